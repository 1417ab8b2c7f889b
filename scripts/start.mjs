// Starts the embedded service and the app's development server together, and prints the
// address to open. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const bin = (name) => join(process.cwd(), 'node_modules', '.bin', name);
const servicePort = process.env.SERVICE_PORT ?? '8780';

const children = [
  spawn(bin('tsx'), ['server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, SERVICE_PORT: servicePort, SERVICE_MODE: process.env.SERVICE_MODE ?? 'development' },
  }),
  spawn(bin('vite'), ['--clearScreen', 'false'], { stdio: ['inherit', 'pipe', 'inherit'], env: process.env }),
];

let announced = false;
children[1].stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /Local:/.test(String(chunk))) {
    announced = true;
    console.log('\n  岚税簿 is running. Open http://127.0.0.1:5173/ in Chromium');
    console.log('  (phone size: DevTools device toolbar, 390×844). Ctrl-C stops it.\n');
  }
});

function stop(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
