// The app's package information: version name and build number.
import { App } from '@capacitor/app';
import { isNative } from './runtime';

export interface AppInfo {
  version: string;
  build: string;
}

export async function getAppInfo(): Promise<AppInfo> {
  if (isNative) {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
  return { version: __APP_VERSION__, build: __APP_BUILD__ };
}
