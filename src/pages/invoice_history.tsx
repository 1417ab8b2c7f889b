// The user's invoice requests with their state; an issued invoice is downloaded into the
// app's folder and then opened in the app's viewer or handed to another app.
import { IonButton, type RefresherEventDetail } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { IonRefresher } from '../utils/ionic/refresher';
import { IonRefresherContent } from '../utils/ionic/refresher_content';
import { IonSpinner } from '../utils/ionic/spinner';
import { useQuery } from '@tanstack/react-query';
import type { InvoiceHistory } from '../model/invoice';
import { appFiles } from '../platform/files';
import { invoiceDetailProvider, invoiceHistoryProvider } from '../provider/invoice';
import { LoadFailed } from '../utils/load_failed';
import { showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { invoiceFileName } from './invoice_file';
import { showFileActionDialog } from './invoice_file_actions';
import './invoice_history.css';

// ---- Download ---------------------------------------------------------------------------

// Two overlapping downloads of one invoice would write the same file at once.
const downloading = new Set<string>();

/** Downloads an issued invoice's PDF into the app's folder and offers what to do with it. */
export async function downloadInvoice(invoiceId: string | null): Promise<void> {
  if (invoiceId === null || downloading.has(invoiceId)) return;
  downloading.add(invoiceId);
  try {
    const detail = await invoiceDetailProvider.load(invoiceId);
    if (detail === null) {
      void showToast('发票文件不存在');
      return;
    }
    const url = detail.downloadUrl ?? detail.filePath;
    if (url === '') {
      void showToast('发票文件不存在');
      return;
    }
    if ((await appFiles.requestStoragePermission()) !== 'granted') {
      void showToast('需要存储权限才能下载文件');
      return;
    }
    void showToast('开始下载发票...');
    const fileName = invoiceFileName(url, invoiceId);
    const folder = await appFiles.appDirectory();
    if (folder === null) {
      void showToast('无法获取下载目录');
      return;
    }
    const savePath = `${folder}/${fileName}`;
    await appFiles.download(url, savePath, ({ received, total }) => {
      if (total === -1 || total <= 0) return;
      const percent = Math.trunc((received / total) * 100);
      if (percent % 20 === 0) void showToast(`下载进度: ${percent}%`);
    });
    console.log(`发票已下载到本地,保存路径: ${savePath}`);
    void showToast('发票已下载到本地,请到文件夹中查看', 'long');
    showFileActionDialog(savePath);
  } catch (error) {
    // The file layer words its failures for the user.
    void showToast(`下载发票失败: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    downloading.delete(invoiceId);
  }
}

// ---- Cards ------------------------------------------------------------------------------

const STATUS_CHIPS: Readonly<Record<string, { text: string; tone: string }>> = {
  PENDING: { text: '待处理', tone: 'orange' },
  PROCESSING: { text: '处理中', tone: 'blue' },
  COMPLETED: { text: '已完成', tone: 'green' },
  REJECTED: { text: '已拒绝', tone: 'red' },
};
const UNKNOWN_STATUS = { text: '未知状态', tone: 'grey' };

function statusChip(status: string) {
  return Object.hasOwn(STATUS_CHIPS, status) ? STATUS_CHIPS[status] : UNKNOWN_STATUS;
}

function Chip({ text, tone }: { text: string; tone: string }) {
  return <span className={`invoice-chip invoice-chip-${tone}`}>{text}</span>;
}

export function InvoiceHistoryCard({
  record,
  onDownload,
}: {
  record: InvoiceHistory;
  onDownload(invoiceId: string | null): void;
}) {
  const chip = statusChip(record.status);
  return (
    <article className="invoice-history-card" aria-label={record.title}>
      <div className="invoice-history-head">
        <div className="invoice-history-heading">
          <h2 className="invoice-history-title">{record.title}</h2>
          <div className="invoice-history-chips">
            <Chip text={chip.text} tone={chip.tone} />
            <Chip text={record.type === 'COMPANY' ? '企业' : '个人'} tone="blue" />
          </div>
        </div>
        <span className="invoice-history-amount">{record.formattedAmount}</span>
      </div>
      <p className="invoice-history-line">{`订单日期: ${record.formattedOrderDate}`}</p>
      {record.status === 'COMPLETED' && (
        <>
          <p className="invoice-history-line">{`发票号码: ${record.invoiceNumber ?? '-'}`}</p>
          <p className="invoice-history-line">{`开票日期: ${record.formattedIssueDate}`}</p>
        </>
      )}
      {record.status === 'REJECTED' && record.rejectReason !== null && (
        <p className="invoice-history-reason">{`驳回原因：${record.rejectReason}`}</p>
      )}
      {record.isCompleted && record.filePath !== null && (
        <IonButton
          className="invoice-history-download"
          expand="block"
          onClick={() => onDownload(record.invoiceId)}
        >
          下载发票
        </IonButton>
      )}
    </article>
  );
}

// ---- Page -------------------------------------------------------------------------------

function HistoryBody() {
  const history = useQuery(invoiceHistoryProvider.query());

  if (history.isPending) {
    return (
      <div className="invoice-history-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    void invoiceHistoryProvider.refresh().finally(() => e.detail.complete());
  };
  const refresher = (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
  if (history.isError) {
    return (
      <>
        {refresher}
        <div className="invoice-history-centre">
          <LoadFailed onRetry={invoiceHistoryProvider.refresh} />
        </div>
      </>
    );
  }
  return (
    <>
      {refresher}
      {history.data.length === 0 ? (
        <div className="invoice-history-centre invoice-history-empty">暂无开票历史</div>
      ) : (
        <div className="invoice-history-list">
          {history.data.map((record, index) => (
            <InvoiceHistoryCard
              key={`${index}-${record.id}`}
              record={record}
              onDownload={(id) => void downloadInvoice(id)}
            />
          ))}
        </div>
      )}
    </>
  );
}

function InvoiceHistoryPage() {
  return (
    <>
      <PageHeader title="开票历史" />
      <IonContent className="invoice-history" scrollY>
        <HistoryBody />
      </IonContent>
    </>
  );
}

export default InvoiceHistoryPage;
