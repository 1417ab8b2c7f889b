// Start-up: hand the API client its token source, restore the signed-in user, read the
// consent, start the ad-attribution SDK when the user consented on an earlier run, then
// draw the root.
// First, so that in the browser the plugins' web code (preloaded by index.html) is ready
// before the start-up calls it.
import './platform/web_plugins';
import { setupIonicReact } from '@ionic/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/app.css';
import { MyApp } from './app';
import { XHttp } from './http/x_http';
import { preferences } from './platform/preferences';
import { initUserProvider, storedUserToken, User } from './provider/user';
import { queryClient } from './provider/query_client';
import { watchTaxReminders } from './provider/tax_reminder';
import { initializeAdSparkSdk } from './utils/sdk_initializer';

// The back button is ours (navigation.ts closes overlays first), not Ionic's.
setupIonicReact({ mode: 'ios', hardwareBackButton: false });

async function main(): Promise<void> {
  XHttp.setTokenSource(storedUserToken);
  const user = await User.loadUserFromCache();
  const accepted = (await preferences.getBool('accepted')) === true;
  if (accepted) await initializeAdSparkSdk();
  // The reminders follow whoever is signed in; nothing is asked of the owner here.
  watchTaxReminders(initUserProvider(user));

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <QueryClientProvider client={queryClient}>
        <MyApp isFirst={!accepted} />
      </QueryClientProvider>
    </StrictMode>,
  );
}

// Browser tests open pages that only later screens link to (the e2e build only).
if (import.meta.env.MODE === 'e2e') void import('./e2e_hooks').then((m) => m.installE2eHooks());

void main();
