import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      // The app's code runs in a browser: its tests get a DOM by a per-file
      // `// @vitest-environment happy-dom` comment where they need one.
      env: { TZ: 'Asia/Shanghai' },
      testTimeout: 20000,
    },
  }),
);
