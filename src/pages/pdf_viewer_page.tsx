// A downloaded PDF, its pages stacked from top to bottom and fitted to the width, with the
// page bar and a way to hand the file to another app when it cannot be shown here.
import { IonButton, IonIcon } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { IonSpinner } from '../utils/ionic/spinner';
import { alertCircle, shareSocialOutline } from 'ionicons/icons';
import { useState } from 'react';
import { showToast } from '../utils/overlay';
import { PageHeader } from '../utils/page_header';
import { shareFile } from './invoice_file_actions';
import { PdfView } from './pdf_view';
import './pdf_viewer_page.css';

export interface PDFViewerPageProps {
  /** Where the file is in the app's folder. */
  path: string;
  title: string;
}

function PDFViewerPage({ path, title }: PDFViewerPageProps) {
  const [currentPage, setCurrentPage] = useState(0);
  const [pageCount, setPageCount] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [failure, setFailure] = useState('');

  const _shareFile = () => void shareFile(path, '分享发票');

  const showBar = !loading && !failed && pageCount !== null && pageCount > 1;

  return (
    <>
      <PageHeader
        title={title}
        end={
          <IonButton color="dark" aria-label="分享" onClick={_shareFile}>
            <IonIcon slot="icon-only" icon={shareSocialOutline} />
          </IonButton>
        }
      />
      <IonContent className="pdf-viewer" scrollY={false}>
        <div className="pdf-viewer-frame">
          <div className="pdf-viewer-body">
            {failed ? (
              <div className="pdf-viewer-failed" role="alert">
                <IonIcon className="pdf-viewer-failed-icon" icon={alertCircle} />
                <p className="pdf-viewer-failed-text">{failure}</p>
                <IonButton className="pdf-viewer-failed-share" onClick={_shareFile}>
                  分享到其他应用查看
                </IonButton>
              </div>
            ) : (
              <PdfView
                path={path}
                onRender={(count) => {
                  setPageCount(count);
                  setLoading(false);
                }}
                onPageChanged={(index) => setCurrentPage(index)}
                onError={(error) => {
                  setFailed(true);
                  setLoading(false);
                  setFailure(`无法加载PDF: ${error}`);
                  void showToast(`无法加载PDF文件: ${error}`);
                }}
                onPageError={(page, error) => void showToast(`第${page}页加载失败: ${error}`)}
              />
            )}
            {loading && (
              <div className="pdf-viewer-loading">
                <IonSpinner name="crescent" />
              </div>
            )}
          </div>
          {showBar && (
            <div className="pdf-viewer-bar">{`第 ${currentPage + 1} 页 / 共 ${pageCount} 页`}</div>
          )}
        </div>
      </IonContent>
    </>
  );
}

export default PDFViewerPage;
