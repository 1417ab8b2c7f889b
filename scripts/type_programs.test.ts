// The app's type program sees what a browser has and nothing else: Node's globals and
// modules fail it, and the tests, their fixtures and the service are not part of it. The
// tests are type-checked by a program of their own, which has Node's types. Each probe is
// also checked where it is meant to pass, so that a failure is known to come from the types
// and not from the probe.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..');

/** Code that needs Node's types, each as the one line of a file of its own. */
const probes = [
  ['Buffer', "export const probe = Buffer.from('岚').length;"],
  ['process', 'export const probe = process.env.HOME;'],
  ['a node: module', "export { readFileSync } from 'node:fs';"],
] as const;

interface Checked {
  /** The program's own files, relative to the project and with forward slashes. */
  files: string[];
  /** The messages of each extra file's problems, by its path. */
  problems: Map<string, string[]>;
}

/** Builds the program of `configName` with `extra` files added, as if they were on disk. */
function check(configName: string, extra: Record<string, string>): Checked {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, configName), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${configName} cannot be read`);
  const virtual = new Map(Object.entries(extra).map(([path, text]) => [join(root, path), text]));
  const host = ts.createCompilerHost(parsed.options);
  const { getSourceFile, fileExists, readFile } = host;
  host.getSourceFile = (name, language, ...rest) => {
    const text = virtual.get(name);
    return text === undefined
      ? getSourceFile.call(host, name, language, ...rest)
      : ts.createSourceFile(name, text, language);
  };
  host.fileExists = (name) => virtual.has(name) || fileExists.call(host, name);
  host.readFile = (name) => virtual.get(name) ?? readFile.call(host, name);
  const program = ts.createProgram({
    rootNames: [...parsed.fileNames, ...virtual.keys()],
    options: parsed.options,
    host,
  });
  const problems = new Map<string, string[]>();
  for (const [path, name] of [...virtual.keys()].map((p) => [relative(root, p), p] as const)) {
    const diagnostics = ts.getPreEmitDiagnostics(program, program.getSourceFile(name));
    problems.set(
      path.split(sep).join('/'),
      diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')),
    );
  }
  const files = program
    .getSourceFiles()
    .map((f) => relative(root, f.fileName).split(sep).join('/'))
    .filter((f) => !virtual.has(join(root, f)));
  return { files, problems };
}

const probeFiles = (suffix: string) =>
  Object.fromEntries(probes.map(([, code], i) => [`src/node_probe_${i}${suffix}`, code]));

describe('the type programs', () => {
  let app: Checked;
  let tests: Checked;
  // A few seconds each, more on a busy machine.
  beforeAll(() => {
    app = check('tsconfig.app.json', probeFiles('.ts'));
    tests = check('tsconfig.test.json', probeFiles('.test.ts'));
  }, 120_000);

  it.each(probes.map(([name], i) => [name, i] as const))(
    'fail %s in a product file and let it pass in a test file',
    (_, i) => {
      expect(app.problems.get(`src/node_probe_${i}.ts`)).not.toEqual([]);
      expect(tests.problems.get(`src/node_probe_${i}.test.ts`)).toEqual([]);
    },
  );

  it('keep the tests, their fixtures, the service and Node’s types out of the app’s', () => {
    const strays = app.files.filter(
      (f) =>
        /\.test\.tsx?$/.test(f) ||
        /^(test|server|scripts|e2e)\//.test(f) ||
        f.startsWith('node_modules/@types/node/'),
    );
    expect(strays).toEqual([]);
    expect(app.files).toContain('src/main.tsx');
  });

  it('type-check every test of the app and every fixture in the tests’ program', () => {
    const wanted = [
      ...readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.test\.tsx?$/.test(f))
        .map((f) => `src/${f.split(sep).join('/')}`),
      ...readdirSync(join(root, 'test')).map((f) => `test/${f}`),
    ];
    expect(wanted.filter((f) => !tests.files.includes(f))).toEqual([]);
  });
});
