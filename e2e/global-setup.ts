// Builds the app once for the whole run, against a stand-in service origin that each
// worker's static server replaces with the address of its own service (e2e/stand.ts).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PICTURE_ORIGIN_STAND_IN, SERVICE_ORIGIN_STAND_IN } from './stand';

const root = process.cwd();

export default async function globalSetup(): Promise<() => Promise<void>> {
  // A folder of its own, so that runs side by side never share one.
  const outDir = mkdtempSync(join(tmpdir(), 'lanshuibu-e2e-app-'));
  const build = spawnSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--mode', 'e2e', '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_API_BASE_URL: SERVICE_ORIGIN_STAND_IN,
        // The service's own pictures, and those of a picture host apart from it.
        VITE_PICTURE_ORIGINS: `${SERVICE_ORIGIN_STAND_IN} ${PICTURE_ORIGIN_STAND_IN}`,
        APP_OUT_DIR: outDir,
        VITE_SIMULATORS: 'on',
      },
    },
  );
  if (build.status !== 0) throw new Error('the app did not build');

  // The page's policy and the API client must both carry the stand-in, or a worker's
  // build would quietly talk to no service at all.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = readdirSync(join(outDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'));
  if (
    !html.includes(SERVICE_ORIGIN_STAND_IN) ||
    !html.includes(PICTURE_ORIGIN_STAND_IN) ||
    !scripts.some((s) => s.includes(SERVICE_ORIGIN_STAND_IN))
  )
    throw new Error(`the build does not carry ${SERVICE_ORIGIN_STAND_IN} and its picture host`);

  // The staff console, which each staff worker's service serves itself under /staff/.
  const staffDir = mkdtempSync(join(tmpdir(), 'lanshuibu-e2e-staff-'));
  const staffBuild = spawnSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--config', 'staff/vite.config.ts', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, STAFF_OUT_DIR: staffDir } },
  );
  if (staffBuild.status !== 0) throw new Error('the staff console did not build');

  process.env.E2E_APP_DIR = outDir;
  process.env.E2E_STAFF_DIR = staffDir;
  return async () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(staffDir, { recursive: true, force: true });
  };
}
