import type { CapacitorConfig } from '@capacitor/cli';

// One configuration serves debug and release builds alike (`cap sync` copies it into the
// project once), so nothing here may switch on a development aid: the web view's remote
// debugging is left to Capacitor, which enables it only when the APK is debuggable.
const config: CapacitorConfig = {
  appId: 'cn.lanshuibu.app',
  appName: '岚税簿',
  webDir: 'dist',
  // Console lines reach the device log in debug builds only.
  loggingBehavior: 'debug',
  server: {
    androidScheme: 'https',
    cleartext: false,
    // The app is its own bundle: no page of another origin ever loads in the main web view.
    allowNavigation: [],
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Dark icons from the first frame, whatever the phone's dark mode: the pages are light.
    StatusBar: { style: 'LIGHT', overlaysWebView: true },
  },
};

export default config;
