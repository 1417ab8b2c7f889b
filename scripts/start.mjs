// Starts the embedded service (in development mode) and the app's development server
// together, and prints the address to open. Ctrl-C stops both. When either stops by itself
// the other is stopped too, and this says which stopped and why and exits non-zero.
import { spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const bin = (name) => join(process.cwd(), 'node_modules', '.bin', name);
const serviceHost = process.env.SERVICE_HOST || '127.0.0.1';
const servicePort = process.env.SERVICE_PORT || '8780';
const appPort = process.env.APP_PORT || '5173';
const appOrigin = `http://127.0.0.1:${appPort}`;
const staffPort = process.env.STAFF_PORT || '5174';
const development = (process.env.SERVICE_MODE || 'development') === 'development';

/**
 * The seeded console accounts' password, development only (the service seeds nothing without
 * it): the setting, else one made for this data folder once and kept beside its database.
 */
function developmentStaffPassword() {
  if (process.env.SERVICE_DEV_STAFF_PASSWORD) return process.env.SERVICE_DEV_STAFF_PASSWORD;
  const dir = resolve(process.env.SERVICE_DATA_DIR ?? '.data');
  const file = join(dir, 'dev-staff-password');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const password = randomBytes(9).toString('base64url');
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return password;
}
const devStaffPassword = development ? developmentStaffPassword() : '';

/** Whether nothing listens on the port yet. */
function portFree(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(Number(port), host, () => probe.close(() => resolve(true)));
  });
}

// Said before anything starts, in one line each, rather than as a stack trace later.
for (const [host, port, what, setting] of [
  [serviceHost, servicePort, 'the service', 'SERVICE_PORT'],
  ['127.0.0.1', appPort, "the app's development server", 'APP_PORT'],
  ['127.0.0.1', staffPort, "the staff console's development server", 'STAFF_PORT'],
]) {
  if (!(await portFree(host, port))) {
    console.error(
      `npm start: port ${port} on ${host} for ${what} is in use: stop what holds it or choose another with ${setting}`,
    );
    process.exit(1);
  }
}

const children = [
  {
    name: 'the service',
    process: spawn(bin('tsx'), ['server/main.ts'], {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: {
        ...process.env,
        SERVICE_PORT: servicePort,
        SERVICE_MODE: process.env.SERVICE_MODE || 'development',
        // The app's development server is the one origin the development service answers.
        SERVICE_DEV_ORIGIN: process.env.SERVICE_DEV_ORIGIN || appOrigin,
        ...(development ? { SERVICE_DEV_STAFF_PASSWORD: devStaffPassword } : {}),
      },
    }),
  },
  {
    name: "the app's development server",
    process: spawn(bin('vite'), ['--clearScreen', 'false', '--port', appPort], {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: process.env,
    }),
  },
  {
    name: "the staff console's development server",
    process: spawn(
      bin('vite'),
      ['--config', 'staff/vite.config.ts', '--clearScreen', 'false', '--port', staffPort],
      {
        stdio: ['inherit', 'pipe', 'inherit'],
        // Its /staff/api/ goes to the service, so that the console's cookie stays its own origin's.
        env: { ...process.env, STAFF_SERVICE_URL: `http://${serviceHost}:${servicePort}` },
      },
    ),
  },
];

// The address to open is printed once both listen.
const ready = { service: false, app: false, staff: false };
let announced = false;
function watch(stream, key, pattern) {
  // Matched on the text without its colours (vite colours its output wherever CI is set,
  // which splits "Local" from its colon) and across chunks, which may cut a line anywhere.
  let seen = '';
  stream.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (ready[key]) return;
    seen = (seen + String(chunk)).slice(-4096);
    if (!pattern.test(stripVTControlCharacters(seen))) return;
    ready[key] = true;
    if (announced || !ready.service || !ready.app || !ready.staff) return;
    announced = true;
    console.log(`\n  岚税簿 is running. Open ${appOrigin}/ in Chromium`);
    console.log('  (phone size: DevTools device toolbar, 390×844).');
    console.log(`  The staff console: http://127.0.0.1:${staffPort}/staff/`);
    if (development) {
      console.log(`  its accounts (development only), password ${devStaffPassword}:`);
      console.log('    shenhe (审核员), kuaiji (会计), guanli (管理员)');
    }
    console.log('  Ctrl-C stops it.\n');
  });
}
watch(children[0].process.stdout, 'service', /listening on/);
watch(children[1].process.stdout, 'app', /Local:/);
watch(children[2].process.stdout, 'staff', /Local:/);

let stopping = false;

/** Stops every child still running and exits with `code` once they are gone. */
async function stopAll(code) {
  stopping = true;
  await Promise.all(
    children.map(
      ({ process: child }) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
            resolve();
            return;
          }
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
  process.exit(code);
}

for (const { name, process: child } of children) {
  child.once('error', (error) => {
    if (stopping) return;
    console.error(`\nnpm start: ${name} could not be started: ${error.message}`);
    void stopAll(1);
  });
  child.once('exit', (code, signal) => {
    if (stopping) return;
    const why = signal ? `killed by ${signal}` : `exit code ${code}`;
    console.error(`\nnpm start: ${name} stopped (${why}); stopping the rest.`);
    void stopAll(code ? code : 1);
  });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!stopping) void stopAll(0);
  });
}
