// Handing a file to another app through the system share sheet. Natively Capacitor's share
// plugin; in the browser a simulated share sheet that names what would be shared.
import { Share } from '@capacitor/share';
import { simulators } from './runtime';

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

export const fileShare: FileShare = simulators?.fileShare ?? nativeShare;
