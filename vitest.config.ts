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
            // A beforeAll that signs two users in and buys for them took over 10 s (the
            // default) at a load of 60 on 15 cores, beside the browser tests.
            hookTimeout: 60000,
          },
        },
        {
          // The service's tests again, each test service on a PostgreSQL database of its own.
          // Left out: what is about SQLite by nature (its query plans and migrations, processes
          // on one SQLite file, the service's own process on its data folder, the reads watched
          // through SQLite's statements), the PDF (no database), and the tests of the data
          // layer and of the PostgreSQL store and schema, which run on both already.
          extends: true,
          test: {
            name: 'node-pg',
            include: ['server/**/*.test.ts'],
            exclude: [
              'server/query_plans.test.ts',
              'server/migrations.test.ts',
              'server/instances.test.ts',
              'server/instances_pg.test.ts',
              'server/main.test.ts',
              'server/invoice_pdf.test.ts',
              'server/reads.test.ts',
              'server/pg_*.test.ts',
              'server/sql.test.ts',
            ],
            environment: 'node',
            env: { TZ: 'Asia/Shanghai', TEST_DATABASE: 'postgres' },
            globalSetup: ['server/test_postgres_setup.ts'],
            setupFiles: ['server/test_service_pg.ts'],
            // The first to ask makes the migrated template the others copy.
            hookTimeout: 60000,
          },
        },
      ],
    },
  }),
);
