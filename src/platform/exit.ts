// Closing the app. The browser cannot close its tab, so there the simulator shows a
// full-screen notice instead.
import { App } from '@capacitor/app';
import { simulators } from './runtime';

export async function exitApp(): Promise<void> {
  if (simulators) {
    await simulators.exitApp();
    return;
  }
  await App.exitApp();
}
