// The browser's stand-in for the system share sheet: it names what would be shared.
import { baseName } from './files_path';
import { showSimSheet } from './sdk/sim_sheet';
import type { FileShare } from './share';

export const simShare: FileShare = {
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
