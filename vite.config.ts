import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { contentSecurityPolicy } from './scripts/csp';
import { ionicPureWrappers } from './scripts/ionic_pure';
import { preloadWebPlugins } from './scripts/preload_web_plugins';
import { simulatorsSwitch } from './scripts/simulators';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    simulatorsSwitch(),
    contentSecurityPolicy(),
    preloadWebPlugins(),
    ionicPureWrappers(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component files declare themselves free of side effects (their package.json),
      // but their minified `proxyCustomElement(class …)` calls carry no pure marks, so without
      // this every component @ionic/react's index imports (datetime, select, menu…) is kept.
      treeshake: { moduleSideEffects: (id: string) => !id.includes('/@ionic/core/components/') },
    },
  },
});
