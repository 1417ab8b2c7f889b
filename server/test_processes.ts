// Services and scripts run as their own processes, for the tests of what only a real process
// shows: its console, its signals, two processes on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..');

export interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

const running: Run[] = [];
const dirs: string[] = [];

/** Kills every process a test started, with all they started, and removes its folders. */
export async function cleanUpProcesses(): Promise<void> {
  for (const run of running.splice(0)) {
    // Each run leads a process group of its own: the service and vite go with it.
    const group = run.child.pid;
    if (group === undefined) continue;
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      continue; // the whole group is gone already
    }
    // Until the last of the group is gone: the next test's vite refuses to start beside one.
    await until('the processes to end', () => (groupGone(group) ? true : null));
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Whether no process of the group is left. */
export function groupGone(group: number): boolean {
  try {
    process.kill(-group, 0);
    return false;
  } catch {
    return true;
  }
}

/** The environment without any of the service's settings of the machine running the tests. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(SERVICE_|APP_PORT$|STAFF_PORT$)/.test(k)) env[k] = v;
  }
  return { ...env, ...extra };
}

/** A fresh folder, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lanshuibu-main-'));
  dirs.push(dir);
  return dir;
}

export function run(command: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(command, args, { cwd: root, env: cleanEnv(env), detached: true });
  let out = '';
  let err = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (err += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const r = { child, stdout: () => out, stderr: () => err, exited };
  running.push(r);
  return r;
}

/** The service from its sources, on a port of the system's choosing and a fresh data folder. */
export const service = (env: Record<string, string>) =>
  run(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    SERVICE_PORT: '0',
    SERVICE_DATA_DIR: tempDir(),
    ...env,
  });

export async function until<T>(
  what: string,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== null && found !== undefined) return found;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The address the service says it listens on. */
export const listening = (r: Run) =>
  until('the service to listen', () => /listening on (http:\/\/\S+)/.exec(r.stdout())?.[1]);

export const post = (url: string, body: object, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  }).then((res) => res.json() as Promise<{ code: number; message: string; data: unknown }>);
