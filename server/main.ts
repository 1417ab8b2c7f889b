import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer } from './app';
import { configuredStore } from './file_store';
import { DEV_APP_ORIGIN, parseOrigin, parseOrigins } from './origins';
import type { SessionLifetime } from './auth';
import { DAY_MS } from './clock';
import { KEY_FILE, parseSecretKey } from './secret';
import type { SmsLimits } from './sms';
import { isPostgresUrl } from './store';

const host = process.env.SERVICE_HOST ?? '127.0.0.1';
const port = Number(process.env.SERVICE_PORT ?? 8780);
const dataDir = resolve(process.env.SERVICE_DATA_DIR ?? '.data');
// Development mode opens routes that reset and fake data: only `npm start` asks for it.
const mode = process.env.SERVICE_MODE || 'production';
if (mode !== 'development' && mode !== 'production') {
  console.error(`SERVICE_MODE must be "development" or "production", not "${mode}"`);
  process.exit(1);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SERVICE_PORT is not a port number: "${process.env.SERVICE_PORT}"`);
  process.exit(1);
}

const secretText = process.env.SERVICE_SECRET_KEY;
let secretKey: Buffer | undefined;
try {
  secretKey = secretText ? parseSecretKey(secretText) : undefined;
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
if (!secretKey && mode === 'production') {
  console.error('SERVICE_SECRET_KEY is required in production (32 bytes, hex or base64)');
  process.exit(1);
}
const autoVerifyText = process.env.SERVICE_AUTO_VERIFY_SECONDS;
const autoVerifySeconds = autoVerifyText ? Number(autoVerifyText) : undefined;
if (
  autoVerifySeconds !== undefined &&
  !(Number.isInteger(autoVerifySeconds) && autoVerifySeconds >= 0)
) {
  console.error(`SERVICE_AUTO_VERIFY_SECONDS is not a number of seconds: "${autoVerifyText}"`);
  process.exit(1);
}

const autoIssueText = process.env.SERVICE_AUTO_ISSUE_SECONDS;
const autoIssueSeconds = autoIssueText ? Number(autoIssueText) : undefined;
if (
  autoIssueSeconds !== undefined &&
  !(Number.isInteger(autoIssueSeconds) && autoIssueSeconds >= 0)
) {
  console.error(`SERVICE_AUTO_ISSUE_SECONDS is not a number of seconds: "${autoIssueText}"`);
  process.exit(1);
}

const shutdownText = process.env.SERVICE_SHUTDOWN_SECONDS;
const shutdownSeconds = shutdownText ? Number(shutdownText) : 10;
if (!(Number.isInteger(shutdownSeconds) && shutdownSeconds > 0)) {
  console.error(`SERVICE_SHUTDOWN_SECONDS is not a number of seconds: "${shutdownText}"`);
  process.exit(1);
}

// The JSON log goes to the console in production, where a supervisor collects it; the file
// beside the database is kept too unless turned off.
const logText = process.env.SERVICE_LOG_FILE;
const logFile = logText === 'off' ? undefined : resolve(logText || join(dataDir, 'service.log'));

// Each send limit is a whole number of codes; an unset one keeps its default.
const smsLimits: Partial<SmsLimits> = {};
for (const [name, limit] of [
  ['SERVICE_SMS_PER_NUMBER_ADDRESS_DAY', 'perNumberAddressPerDay'],
  ['SERVICE_SMS_PER_NUMBER_DAY', 'perNumberPerDay'],
  ['SERVICE_SMS_PER_ADDRESS_HOUR', 'perAddressPerHour'],
  ['SERVICE_SMS_PER_HOUR', 'perHour'],
] as const) {
  const text = process.env[name];
  if (text === undefined || text === '') continue;
  const value = Number(text);
  if (!(Number.isInteger(value) && value >= 0)) {
    console.error(`${name} is not a number of codes: "${text}"`);
    process.exit(1);
  }
  smsLimits[limit] = value;
}

// Each lifetime is a whole number of days; an unset one keeps its default.
const sessionLifetime: Partial<SessionLifetime> = {};
for (const [name, lifetime] of [
  ['SERVICE_SESSION_IDLE_DAYS', 'idleMs'],
  ['SERVICE_SESSION_MAX_DAYS', 'maxMs'],
] as const) {
  const text = process.env[name];
  if (text === undefined || text === '') continue;
  const days = Number(text);
  if (!(Number.isInteger(days) && days > 0)) {
    console.error(`${name} is not a number of days: "${text}"`);
    process.exit(1);
  }
  sessionLifetime[lifetime] = days * DAY_MS;
}

// Only behind a proxy of our own may X-Forwarded-For name the client: "true" trusts every
// hop, anything else is a comma-separated list of the proxies' addresses or networks.
const trustText = process.env.SERVICE_TRUST_PROXY;
const trustProxy =
  trustText === undefined || trustText === '' || trustText === 'false'
    ? false
    : trustText === 'true' || trustText;

let publicUrl: string | undefined;
let devOrigins: string[];
try {
  const publicText = process.env.SERVICE_PUBLIC_URL;
  publicUrl = publicText ? parseOrigin('SERVICE_PUBLIC_URL', publicText) : undefined;
  const devText = process.env.SERVICE_DEV_ORIGIN;
  devOrigins = devText ? parseOrigins('SERVICE_DEV_ORIGIN', devText) : [DEV_APP_ORIGIN];
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

// The address may carry a password: a wrong one is refused without being repeated.
const databaseUrl = process.env.SERVICE_DATABASE_URL || undefined;
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('SERVICE_DATABASE_URL must be a postgres:// or postgresql:// address');
  process.exit(1);
}

mkdirSync(dataDir, { recursive: true });
const app = buildServer({
  dbFile: join(dataDir, 'service.db'),
  databaseUrl,
  files: configuredStore(dataDir),
  dev: mode === 'development',
  logFile,
  // Development shows one line per request; the file keeps the JSON log either way.
  console: mode === 'development' ? 'short' : 'json',
  secretKey,
  autoVerifySeconds,
  autoIssueSeconds,
  smsLimits,
  sessionLifetime,
  trustProxy,
  publicUrl,
  devOrigins,
  // Development only: the seeded console accounts' password (npm start sets and prints it).
  devStaffPassword: process.env.SERVICE_DEV_STAFF_PASSWORD || undefined,
  staffDir: resolve(process.env.SERVICE_STAFF_DIR ?? 'dist/staff'),
});

// What keeps the service from listening is said in one line, with the setting to change.
const listenProblems: Record<string, string> = {
  EADDRINUSE: `port ${port} on ${host} is in use: stop what holds it or choose another with SERVICE_PORT`,
  EACCES: `port ${port} on ${host} may not be opened by this user: choose another with SERVICE_PORT`,
  EADDRNOTAVAIL: `${host} is not an address of this machine: change SERVICE_HOST`,
};
let address: string;
try {
  address = await app.listen({ host, port });
} catch (error) {
  const problem = listenProblems[(error as NodeJS.ErrnoException).code ?? ''];
  if (!problem) throw error;
  console.error(`岚税簿 service: ${problem}`);
  await app.close();
  process.exit(1);
}
// The notes first: the line with the address is the last, which `npm start` and the
// browser tests wait for.
if (publicUrl) console.log(`Addresses in answers start with ${publicUrl}.`);
if (mode === 'production') {
  console.log('No SMS gateway is configured: sign-in codes are not delivered.');
  if (autoVerifySeconds !== undefined)
    console.log('SERVICE_AUTO_VERIFY_SECONDS is ignored in production.');
  if (autoIssueSeconds !== undefined)
    console.log('SERVICE_AUTO_ISSUE_SECONDS is ignored in production.');
}
if (!secretKey) {
  console.log(
    `No SERVICE_SECRET_KEY: filing passwords are sealed with ${join(dataDir, KEY_FILE)}.`,
  );
}
if (autoVerifySeconds !== undefined && mode === 'development') {
  console.log(`Companies are verified ${autoVerifySeconds} s after they are entered.`);
}
if (autoIssueSeconds !== undefined && mode === 'development') {
  console.log(`Invoice requests are issued ${autoIssueSeconds} s after they are made.`);
}
console.log(
  `岚税簿 service (${mode}) listening on ${address}` +
    (mode === 'development' ? ` for the app at ${devOrigins.join(', ')}` : ''),
);

// Stopping: no new connection is accepted, the requests in flight are answered (a new one
// on a kept-alive connection is refused with 503), and then the process ends. What is not
// answered within SERVICE_SHUTDOWN_SECONDS is cut off. Ctrl-C sends SIGINT to the service
// and `npm start` sends it SIGTERM besides: the second signal changes nothing.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    const cutOff = setTimeout(() => {
      console.error(
        `岚税簿 service: requests still open after ${shutdownSeconds} s (SERVICE_SHUTDOWN_SECONDS): stopping without them`,
      );
      process.exit(1);
    }, shutdownSeconds * 1000);
    app.close().then(
      () => {
        clearTimeout(cutOff);
        process.exit(0);
      },
      (error: unknown) => {
        console.error('岚税簿 service: could not stop cleanly', error);
        process.exit(1);
      },
    );
  });
}
