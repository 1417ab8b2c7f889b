// 上传票据: the owner sends the month's receipts and slips to the accountant, by photo or as
// a picked image or PDF, and sees each one's state and the accountant's note.
import { useQuery } from '@tanstack/react-query';
import { addMonths, format, parse } from 'date-fns';
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useStore } from 'zustand';
import type { DocumentModel } from '../model/document';
import { CameraUnavailable } from '../platform/camera';
import { photoCamera } from '../platform/photo_camera';
import { openExternalLink } from '../platform/links';
import {
  DOCUMENT_TYPES,
  DocumentUploadNotifier,
  documentsProvider,
  type DocumentTarget,
} from '../provider/document';
import { statementProvider } from '../provider/statement';
import { userProvider } from '../provider/user';
import { handleError } from '../utils/handle_error';
import { IonContent } from '../utils/ionic/content';
import { IonSpinner } from '../utils/ionic/spinner';
import { LoadFailed } from '../utils/load_failed';
import { showActionSheet, showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import './documents.css';

const MONTH = 'yyyy-MM';
const monthText = (period: string) => format(parse(period, MONTH, new Date()), 'yyyy年MM月');
const shiftMonth = (period: string, by: number) =>
  format(addMonths(parse(period, MONTH, new Date()), by), MONTH);

function DocumentRow({ doc }: { doc: DocumentModel }) {
  return (
    <article className="documents-row" aria-label={doc.fileName}>
      <div className="documents-row-head">
        <button
          type="button"
          className="documents-row-name"
          onClick={() => void openExternalLink(doc.fileUrl).catch(handleError)}
        >
          {doc.fileName}
        </button>
        <span className={`documents-state${doc.processed ? ' documents-state-done' : ''}`}>
          {doc.stateText}
        </span>
      </div>
      <p className="documents-row-line">{`${doc.isPdf ? 'PDF' : '图片'} · 上传于 ${doc.uploadedText}`}</p>
      {doc.note !== null && <p className="documents-row-note">{`会计备注：${doc.note}`}</p>}
    </article>
  );
}

function DocumentList({ target }: { target: DocumentTarget }) {
  const docs = useQuery(documentsProvider.query(target));
  if (docs.isPending) {
    return (
      <div className="documents-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (docs.isError) {
    return (
      <LoadFailed
        text={documentsProvider.failureText(docs.error)}
        onRetry={() => documentsProvider.refresh(target)}
      />
    );
  }
  if (docs.data.length === 0) {
    return <p className="documents-centre documents-empty">该所属期还没有上传票据</p>;
  }
  return (
    <div className="documents-list">
      {docs.data.map((doc) => (
        <DocumentRow key={doc.id} doc={doc} />
      ))}
    </div>
  );
}

function UploadProgress({ fileName, progress }: { fileName: string | null; progress: number }) {
  const percent = Math.round(progress * 100);
  return (
    <div className="documents-progress">
      <div
        className="documents-progress-track"
        role="progressbar"
        aria-label="上传进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="documents-progress-bar" style={{ width: `${percent}%` }} />
      </div>
      <p className="documents-progress-text">{`正在上传 ${fileName ?? ''} ${percent}%`}</p>
    </div>
  );
}

export default function DocumentsPage({ companyName }: { companyName?: string }) {
  const user = useStore(userProvider().store, (s) => s.user);
  const [company, setCompany] = useState(companyName ?? user.primaryCompany);
  const thisMonth = useMemo(() => format(new Date(), MONTH), []);
  const [period, setPeriod] = useState(thisMonth);
  const [names, setNames] = useState<string[]>([]);
  const holder = useMemo(() => new DocumentUploadNotifier(), []);
  const upload = useStore(holder.store);
  const picker = useRef<HTMLInputElement>(null);
  const target = { companyName: company, period };

  useEffect(() => {
    let current = true;
    statementProvider()
      .getCompanyList()
      .then((list) => {
        if (current) setNames(list);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);

  const send = async (file: { blob: Blob; name: string }) => {
    if (await holder.upload(target, file)) void showToast('上传成功');
  };

  const takePhoto = async () => {
    holder.clearFailure();
    try {
      const photo = await photoCamera.takePhoto();
      if (photo) await send(photo);
    } catch (error) {
      if (error instanceof CameraUnavailable) holder.cameraFailed();
      else handleError(error);
    }
  };

  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared, so that the same file can be picked again after a failure.
    event.target.value = '';
    if (file) void send({ blob: file, name: file.name });
  };

  const chooseCompany = () =>
    void showActionSheet({
      header: '选择公司',
      buttons: [
        ...names.map((name) => ({ text: name, handler: () => setCompany(name) })),
        { text: '取消', role: 'cancel' as const, cssClass: 'action-sheet-destructive' },
      ],
    }).catch(handleError);

  const busy = upload.phase === 'uploading';
  return (
    <>
      <PageHeader title="上传票据" />
      <IonContent className="documents" scrollY>
        <section className="documents-card">
          <div className="documents-field">
            <span className="documents-label">企业</span>
            {names.length > 1 ? (
              <button type="button" className="documents-company" onClick={chooseCompany}>
                {company}
              </button>
            ) : (
              <span className="documents-company-name">{company}</span>
            )}
          </div>
          <div className="documents-field">
            <span className="documents-label">所属期</span>
            <span className="documents-month">
              <button
                type="button"
                aria-label="上个月"
                disabled={busy}
                onClick={() => setPeriod(shiftMonth(period, -1))}
              >
                ‹
              </button>
              <span className="documents-period">{monthText(period)}</span>
              <button
                type="button"
                aria-label="下个月"
                disabled={busy || period >= thisMonth}
                onClick={() => setPeriod(shiftMonth(period, 1))}
              >
                ›
              </button>
            </span>
          </div>
          <div className="documents-actions">
            <button
              type="button"
              className="documents-action documents-action-main"
              disabled={busy}
              onClick={() => void takePhoto()}
            >
              拍照上传
            </button>
            <button
              type="button"
              className="documents-action"
              disabled={busy}
              onClick={() => picker.current?.click()}
            >
              选择图片或PDF
            </button>
            <input
              ref={picker}
              type="file"
              hidden
              aria-label="选择文件"
              accept={DOCUMENT_TYPES.join(',')}
              onChange={picked}
            />
          </div>
          {busy && <UploadProgress fileName={upload.fileName} progress={upload.progress} />}
          {upload.phase === 'failed' && (
            <p className="documents-failure" role="alert">
              {upload.failure}
            </p>
          )}
          <p className="documents-hint">支持JPG、PNG图片和PDF文件，单个文件不超过10MB</p>
        </section>
        <h2 className="documents-heading">{`${monthText(period)}的票据`}</h2>
        <DocumentList target={target} />
      </IonContent>
    </>
  );
}
