// 资料导出: the owner takes a company's records with them. Choose the company and the
// months, 生成; the service builds the pack while the page shows its progress; the ready
// pack downloads into the app's folder with its own progress and is then opened or shared.
import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import type { CompanyModel } from '../model/company';
import type { ExportJob } from '../model/data_export';
import { companyProvider } from '../provider/company';
import { DataExportNotifier, type Months } from '../provider/data_export';
import { IonContent } from '../utils/ionic/content';
import { IonSpinner } from '../utils/ionic/spinner';
import { IonToggle } from '../utils/ionic/toggle';
import { LoadFailed } from '../utils/load_failed';
import { showAlert, showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { openPack, sharePack, showPackActions } from './data_export_actions';
import './data_export.css';

const thisMonth = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
};

function ProgressBar({ label, percent }: { label: string; percent: number | null }) {
  return (
    <div className="data-export-progress">
      <div
        className="data-export-bar"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
      >
        <span
          style={{ width: `${percent ?? 100}%` }}
          className={percent === null ? 'is-unknown' : ''}
        />
      </div>
      <p className="data-export-progress-text">
        {percent === null ? label : `${label} ${percent}%`}
      </p>
    </div>
  );
}

const STATE_TEXT: Readonly<Record<ExportJob['state'], string>> = {
  queued: '排队中，即将开始生成',
  building: '正在生成资料包',
  ready: '资料包已生成',
  failed: '资料包生成失败',
  expired: '资料包已过期，请重新生成',
};

function JobCard({ holder }: { holder: DataExportNotifier }) {
  const { job, download, savedPath } = useStore(holder.store);
  if (job === null) return null;
  const percent =
    download === null || download.total <= 0
      ? null
      : Math.min(100, Math.trunc((download.received / download.total) * 100));

  const onDownload = async () => {
    try {
      const path = await holder.download();
      void showToast('资料包已下载到本地');
      showPackActions(path);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (text !== '') void showToast(`下载资料包失败: ${text}`);
    }
  };

  return (
    <section className="data-export-card" aria-label="导出进度">
      <h2 className="data-export-card-title">{job.companyName}</h2>
      <p className="data-export-line">{`月份：${job.from} 至 ${job.to}`}</p>
      <p className="data-export-state">{STATE_TEXT[job.state]}</p>
      {job.running && <ProgressBar label="生成进度" percent={job.progress} />}
      {job.state === 'failed' && job.error && <p className="data-export-error">{job.error}</p>}
      {job.state === 'ready' && (
        <>
          <p className="data-export-line">{`大小：${job.sizeText}，保留至 ${job.expiresText}`}</p>
          {download !== null ? (
            <ProgressBar label="下载进度" percent={percent} />
          ) : savedPath !== null ? (
            <div className="data-export-actions">
              <IonButton fill="outline" onClick={() => void openPack(savedPath)}>
                打开
              </IonButton>
              <IonButton fill="outline" onClick={() => void sharePack(savedPath)}>
                分享
              </IonButton>
              <IonButton fill="clear" onClick={() => void onDownload()}>
                重新下载
              </IonButton>
            </div>
          ) : (
            <IonButton expand="block" onClick={() => void onDownload()}>
              下载资料包
            </IonButton>
          )}
        </>
      )}
    </section>
  );
}

function ExportForm({
  companies,
  holder,
}: {
  companies: readonly CompanyModel[];
  holder: DataExportNotifier;
}) {
  const { job, starting } = useStore(holder.store);
  const first = companies.find((c) => c.primary) ?? companies[0];
  const [name, setName] = useState(first.name);
  const [allMonths, setAllMonths] = useState(true);
  const chosen = companies.find((c) => c.name === name) ?? first;
  const [from, setFrom] = useState(chosen.createdDate.slice(0, 7));
  const [to, setTo] = useState(thisMonth());
  const busy = starting || (job?.running ?? false);

  const choose = (company: CompanyModel) => {
    setName(company.name);
    setFrom(company.createdDate.slice(0, 7));
  };

  const onStart = async () => {
    const months: Months = allMonths ? null : { from, to };
    if (months && (!/^\d{4}-\d{2}$/.test(from) || !/^\d{4}-\d{2}$/.test(to))) {
      void showToast('请选择起始月份和结束月份');
      return;
    }
    const refusal = await holder.start(chosen.name, months);
    if (refusal)
      void showAlert({ header: '无法生成', message: refusal, buttons: [{ text: '确定' }] });
  };

  return (
    <section className="data-export-card" aria-label="导出设置">
      <h2 className="data-export-card-title">选择企业</h2>
      <div className="data-export-companies" role="radiogroup" aria-label="选择企业">
        {companies.map((company) => (
          <button
            key={company.id}
            type="button"
            role="radio"
            aria-checked={company.name === chosen.name}
            className={
              company.name === chosen.name ? 'data-export-company is-chosen' : 'data-export-company'
            }
            onClick={() => choose(company)}
          >
            {company.name}
          </button>
        ))}
      </div>
      <div className="data-export-all">
        <span>全部月份（自加入服务起）</span>
        <IonToggle
          aria-label="全部月份"
          checked={allMonths}
          onIonChange={(e) => setAllMonths(e.detail.checked)}
        />
      </div>
      {!allMonths && (
        <div className="data-export-months">
          <label>
            起始月份
            <input type="month" value={from} max={to} onChange={(e) => setFrom(e.target.value)} />
          </label>
          <label>
            结束月份
            <input
              type="month"
              value={to}
              min={from}
              max={thisMonth()}
              onChange={(e) => setTo(e.target.value)}
            />
          </label>
        </div>
      )}
      <p className="data-export-note">
        资料包为一个ZIP文件：每月的发票概览、经营数据和申报记录表格（Excel和CSV）、已开发票PDF、上传的资料及会计备注、企业登记信息，以及目录和校验清单。生成后保留24小时，同一时间只能生成一个。
      </p>
      <IonButton expand="block" disabled={busy} onClick={() => void onStart()}>
        {busy ? '生成中…' : '生成'}
      </IonButton>
    </section>
  );
}

export default function DataExportPage() {
  const companies = useStore(companyProvider().store);
  const [holder] = useState(() => new DataExportNotifier());
  const { loaded } = useStore(holder.store);

  useEffect(() => {
    void companyProvider().refresh();
    void holder.load();
    return () => holder.dispose();
  }, [holder]);

  let body;
  if (companies.status === 'loading' || !loaded) {
    body = (
      <div className="data-export-centre">
        <IonSpinner />
      </div>
    );
  } else if (companies.status === 'error') {
    body = <LoadFailed onRetry={() => companyProvider().refresh()} />;
  } else if (companies.value.length === 0) {
    body = <p className="data-export-centre">请先录入公司信息</p>;
  } else {
    body = (
      <>
        <ExportForm companies={companies.value} holder={holder} />
        <JobCard holder={holder} />
      </>
    );
  }
  return (
    <div className="ion-page">
      <PageHeader title="资料导出" />
      <IonContent className="data-export">{body}</IonContent>
    </div>
  );
}
