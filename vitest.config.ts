import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      env: { TZ: 'Asia/Shanghai' },
      testTimeout: 20000,
      projects: [
        {
          // The app's code runs in a browser: its tests get a DOM, with its storage and body
          // emptied before each test by one set-up file.
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.{ts,tsx}'],
            environment: 'happy-dom',
            setupFiles: ['test/setup.ts'],
          },
        },
        {
          // The service and the build scripts run in Node.
          extends: true,
          test: {
            name: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            environment: 'node',
            // A PostgreSQL cluster of their own, for the tests that run on both databases.
            globalSetup: ['server/test_postgres_setup.ts'],
          },
        },
      ],
    },
  }),
);
