// Handing a file to another app through the system share sheet. Natively Capacitor's share
// plugin; in the browser a simulated share sheet that names what would be shared.
import { Share } from '@capacitor/share';
import { baseName } from './files_path';
import { isNative } from './runtime';
import { showSimSheet } from './sdk/sim_sheet';

export interface FileShare {
  /** Opens the share sheet with one file and a text; settles when the sheet has closed. */
  shareFile(path: string, text: string): Promise<void>;
}

const nativeShare: FileShare = {
  async shareFile(path, text) {
    try {
      await Share.share({ files: [path], text });
    } catch (error) {
      // Closing the sheet without choosing an app is not a failure.
      if (/cancel/i.test(String(error))) return;
      throw error;
    }
  },
};

const simShare: FileShare = {
  async shareFile(path, text) {
    const sheet = showSimSheet({
      testId: 'sim-share',
      title: '分享到',
      lines: [
        `文件: ${baseName(path)}`,
        `内容: ${text}`,
        { text: '选择一个应用分享', kind: 'note' },
      ],
      buttons: [{ text: '完成', value: undefined, primary: true }],
    });
    await sheet.answer;
  },
};

export const fileShare: FileShare = isNative ? nativeShare : simShare;
