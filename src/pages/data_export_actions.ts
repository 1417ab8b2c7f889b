// What can be done with a downloaded pack, as with a downloaded invoice: open it or hand it
// to another app. A ZIP has no viewer in the app, so opening hands it to the app the owner
// picks (a file manager or an archive app opens it) through the same system sheet.
import { showAlert } from '../utils/overlay';
import { shareFile } from './invoice_file_actions';

/** Offers the pack to an app that opens ZIP files. */
export function openPack(path: string): Promise<void> {
  return shareFile(path, '用其他应用打开资料包');
}

/** Hands the pack to another app. */
export function sharePack(path: string): Promise<void> {
  return shareFile(path, '我的资料包');
}

/** Asks whether to open or to share the pack just downloaded. */
export function showPackActions(path: string): void {
  void showAlert({
    header: '资料包已下载',
    message: '资料包已保存到设备，您想如何处理此资料包?',
    buttons: [{ text: '打开' }, { text: '分享' }, { text: '关闭', role: 'cancel' }],
  }).then(({ button }) => {
    if (button === '打开') void openPack(path);
    else if (button === '分享') void sharePack(path);
  });
}
