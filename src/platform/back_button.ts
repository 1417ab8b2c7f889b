// Android's back button. In the browser the history carries back (see navigation.ts).
import { App } from '@capacitor/app';
import { back } from '../navigation';
import { isNative } from './runtime';

/** Routes the hardware back button to the navigation stack; returns the stop function. */
export function listenToBackButton(): () => void {
  if (!isNative) return () => undefined;
  const handle = App.addListener('backButton', () => void back());
  return () => void handle.then((h) => h.remove());
}
