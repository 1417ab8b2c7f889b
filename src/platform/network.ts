// Network reachability. Natively Capacitor's network status; in the browser
// navigator.onLine. Nothing here reaches out to a public host.
import { Network } from '@capacitor/network';

type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

interface NetworkService {
  connectionType(): Promise<ConnectionType>;
  /** True when the device has a usable link. */
  isConnected(): Promise<boolean>;
}

export const network: NetworkService = {
  async connectionType() {
    try {
      return (await Network.getStatus()).connectionType;
    } catch {
      return typeof navigator !== 'undefined' && navigator.onLine ? 'unknown' : 'none';
    }
  },
  async isConnected() {
    try {
      return (await Network.getStatus()).connected;
    } catch {
      return typeof navigator === 'undefined' || navigator.onLine;
    }
  },
};
