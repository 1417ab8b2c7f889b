// Whether the device can reach the network at all: Capacitor's network status on the
// device, navigator.onLine in the browser. No public host is contacted.
import { network } from '../platform/network';

export async function hasNetwork(): Promise<boolean> {
  const connected = await network.isConnected();
  console.log(`hasNetwork: ${connected}`);
  return connected;
}
