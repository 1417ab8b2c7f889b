// In the browser Capacitor loads a plugin's web implementation at the plugin's first call,
// and start-up calls them one after another (the stored user, "accepted", the network
// check): loaded here all at once, as soon as the entry has run. index.html preloads these
// chunks (scripts/preload_web_plugins.ts). Natively the plugins are native.
import { Network } from '@capacitor/network';
import { isNative } from './runtime';

if (!isNative) {
  // A failed fetch fails the plugin's own first call as before; nothing to report here.
  const ignore = () => undefined;
  import('@aparajita/capacitor-secure-storage/dist/esm/web.js').catch(ignore);
  import('@capacitor/preferences/dist/esm/web.js').catch(ignore);
  import('@capacitor/network/dist/esm/web.js').catch(ignore);
  // Capacitor still loads a plugin's web code once more at its first call, a few tasks
  // later: the network status, asked before every request, is asked once now so that the
  // splash's advertisement request does not wait for it.
  void Network.getStatus().catch(ignore);
}
