import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from './app';

const host = process.env.SERVICE_HOST ?? '127.0.0.1';
const port = Number(process.env.SERVICE_PORT ?? 8780);
const dataDir = resolve(process.env.SERVICE_DATA_DIR ?? '.data');
const mode = process.env.SERVICE_MODE ?? 'development';
if (mode !== 'development' && mode !== 'production') {
  console.error(`SERVICE_MODE must be "development" or "production", not "${mode}"`);
  process.exit(1);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SERVICE_PORT is not a port number: "${process.env.SERVICE_PORT}"`);
  process.exit(1);
}

mkdirSync(dataDir, { recursive: true });
const app = buildServer({
  dbFile: join(dataDir, 'service.db'),
  dev: mode === 'development',
  logFile: join(dataDir, 'service.log'),
  logToStdout: true,
});

const address = await app.listen({ host, port });
console.log(`岚税簿 service (${mode}) listening on ${address}`);
if (mode === 'production') {
  console.log('No SMS gateway is configured: sign-in codes are not delivered.');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
