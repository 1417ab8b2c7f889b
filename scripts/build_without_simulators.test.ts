// What a build carries of the development aids: the browser simulators only when
// VITE_SIMULATORS leaves them on (the default), the browser tests' page hooks only in the
// e2e build. Each aid is looked for in a build that has it too, so that the search is
// known to see it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');

type BuildName = 'default' | 'simulators off' | 'e2e';

const builds: Record<BuildName, { args: string[]; env: Record<string, string | undefined> }> = {
  default: { args: [], env: { VITE_SIMULATORS: undefined } },
  'simulators off': { args: [], env: { VITE_SIMULATORS: 'off' } },
  e2e: { args: ['--mode', 'e2e'], env: { VITE_SIMULATORS: undefined } },
};

const work = mkdtempSync(join(tmpdir(), 'lanshuibu-build-aids-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const folderOf = (name: BuildName) => join(work, name.replace(' ', '-'));

function build(name: BuildName): Promise<void> {
  const env: Record<string, string | undefined> = { ...process.env, APP_OUT_DIR: folderOf(name) };
  for (const [key, value] of Object.entries(builds[name].env)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules/.bin/vite'),
      // Each build writes a folder of its own, so Vite's one-build-at-a-time lock is not needed.
      ['build', '--emptyOutDir', '--bypass-lock', '--logLevel', 'error', ...builds[name].args],
      { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`the ${name} build failed:\n${errors}`)),
    );
  });
}

/** Every script, page and style sheet of a build, as one text. */
function textOf(dir: string): string {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(m?js|html|css)$/.test(file))
    .map((file) => readFileSync(join(dir, file), 'utf8'))
    .join('\n');
}

const output = {} as Record<BuildName, string>;

beforeAll(async () => {
  const names = Object.keys(builds) as BuildName[];
  // Side by side: each build takes about two seconds.
  await Promise.all(names.map(build));
  for (const name of names) output[name] = textOf(folderOf(name));
}, 60_000);

/** A text as a whole string in the minified code: `确认支付`, "确认支付" or '确认支付'. */
const literal = (text: string) => new RegExp(`[\`'"]${text}[\`'"]`);

/**
 * The simulators' test ids (`data-testid="sim-…"` or an id as a string) and their fixed
 * texts, those the app's own screens do not use as well ("取消", "返回", "支付失败"…).
 */
const SIMULATOR_MARKS: RegExp[] = [
  /["'`]sim-[a-z]/,
  ...[
    ...['本机号码一键登录', '其他方式登录', '不同意'], // the carrier's login
    ...['允许', '拒绝', '允许（无授权码）', '确认支付', '取消支付'], // WeChat, Alipay
    ...['验证通过', '验证失败', '出错'], // the owner check
    ...['完成', '应用已退出'], // the share sheet, closing the app
    ...['不允许', '待发送的通知', '点开'], // the notification permission and shade
  ].map(literal),
];

/** The browser tests' hooks that move through the stack by page name. */
const E2E_HOOK_MARKS: RegExp[] = [/__nav\b/];

const aids: Array<{ aid: string; marks: RegExp[]; in: BuildName[] }> = [
  { aid: 'the simulators', marks: SIMULATOR_MARKS, in: ['default', 'e2e'] },
  { aid: 'the browser tests’ hooks', marks: E2E_HOOK_MARKS, in: ['e2e'] },
];

describe('the development aids a build carries', () => {
  for (const { aid, marks, in: carriedBy } of aids) {
    for (const name of Object.keys(builds) as BuildName[]) {
      const carried = carriedBy.includes(name);
      it(`the ${name} build ${carried ? 'carries' : 'leaves out'} ${aid}`, () => {
        const seen = marks.filter((mark) => mark.test(output[name])).map(String);
        expect(seen).toEqual(carried ? marks.map(String) : []);
      });
    }
  }
});
