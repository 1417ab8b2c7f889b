// What can be done with a downloaded invoice: open it in the app's viewer, hand it to
// another app, or ask which of the two. Used by the invoice history and by the viewer.
import { push } from '../navigation';
import { appFiles } from '../platform/files';
import { fileShare } from '../platform/share';
import { showAlert, showToast } from '../utils/overlay';

const loadViewer = () => import('./pdf_viewer_page');

/** Opens the file in the app's viewer, if it is still there. */
async function openFile(path: string): Promise<void> {
  try {
    if (!(await appFiles.exists(path))) {
      void showToast('文件不存在，无法打开');
      return;
    }
    await push(loadViewer, { path, title: '发票' });
  } catch (error) {
    void showToast(`打开文件失败: ${String(error)}`);
  }
}

/** Hands the file to another app through the share sheet, if it is still there. */
export async function shareFile(path: string, text = '我的发票'): Promise<void> {
  try {
    if (!(await appFiles.exists(path))) {
      void showToast('文件不存在，无法分享');
      return;
    }
    await fileShare.shareFile(path, text);
  } catch (error) {
    void showToast(`分享文件失败: ${String(error)}`);
  }
}

/** Asks whether to open or to share a file just downloaded. */
export function showFileActionDialog(path: string): void {
  void showAlert({
    header: '发票已下载',
    message: '发票已保存到设备，您想如何查看此发票?',
    buttons: [{ text: '打开文件' }, { text: '分享文件' }, { text: '关闭', role: 'cancel' }],
  }).then(({ button }) => {
    // Each action starts once the dialog has gone.
    if (button === '打开文件') void openFile(path);
    else if (button === '分享文件') void shareFile(path);
  });
}
