/*
 * Builds a small site in a temporary folder with the real Vite and the plugin, keeping the output
 * in memory. The first case compares the modulepreload links in the built index.html with the
 * chunks that hold the expected source modules. The other cases change the site or the chunking
 * and expect the build to reject with the plugin's own message. The folders are collected in one
 * list and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { preloadWebPlugins } from './preload_web_plugins';

// A small site: the entry imports the warming module, which loads two "web
// implementations" lazily; one of them imports a shared base. Another page is lazy too.
const files: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><script type="module" src="/src/main.ts"></script></head><body></body></html>',
  'src/main.ts':
    "import './platform/web_plugins';\ndocument.body.onclick = () => void import('./page');\n",
  'src/platform/web_plugins.ts': "void import('../web_a');\nvoid import('../web_b');\n",
  'src/web_a.ts': "import { Base } from './base';\nexport class A extends Base {}\n",
  'src/web_b.ts': "import { Base } from './base';\nexport class B extends Base {}\n",
  'src/base.ts': "export class Base { hello() { return 'base'; } }\n",
  'src/page.ts': "export default 'a lazy page';\n",
};

const roots: string[] = [];
// With `force`, a folder that is already gone raises no error.
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

async function buildSite(
  site: Record<string, string>,
  output: Rolldown.OutputOptions = {},
): Promise<Rolldown.RolldownOutput> {
  const root = mkdtempSync(join(tmpdir(), 'preload-web-plugins-'));
  // Recorded before the build runs, so that the folder of a build that is meant to fail is removed
  // too.
  roots.push(root);
  for (const [path, text] of Object.entries(site)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // `configFile: false` keeps any Vite config file out of the build, and `minify: false` leaves
  // the chunks readable. An error thrown by the plugin rejects this promise, which the failing
  // cases wait for.
  return (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [preloadWebPlugins()],
    build: { write: false, minify: false, rolldownOptions: { output } },
  })) as Rolldown.RolldownOutput;
}

describe('the preloads of the plugins’ web code', () => {
  it('names the warmed chunks and what they import, not the entry nor other lazy chunks', async () => {
    const output = await buildSite(files);
    const chunks = output.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
    const html = output.output.find((o) => o.fileName === 'index.html') as Rolldown.OutputAsset;
    // The pattern needs `rel` before `href`, the order in which the plugin lists them. It drops
    // the leading slash, which is the default base, so that what remains compares directly with a
    // chunk's `fileName`.
    const preloaded = [...String(html.source).matchAll(/rel="modulepreload"[^>]*href="\/([^"]+)"/g)]
      .map((m) => m[1])
      .sort();

    // Looks a chunk up by the source it contains, because output names carry a hash and modules
    // can be merged.
    const chunkOf = (name: string) =>
      chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/src/${name}.ts`)))!.fileName;
    // The set allows for two of the modules sharing a chunk, which is preloaded once.
    const expected = [...new Set(['web_a', 'web_b', 'base'].map(chunkOf))].sort();
    expect(preloaded).toEqual(expected);
    expect(preloaded).not.toContain(chunkOf('page'));
    expect(preloaded).not.toContain(chunkOf('main'));
  });

  const { 'src/platform/web_plugins.ts': warming, ...withoutWarming } = files;
  it.each([
    [
      'the warming module has moved',
      {
        ...withoutWarming,
        'src/main.ts': files['src/main.ts'].replace('platform/web_plugins', 'platform/warm'),
        'src/platform/warm.ts': warming,
      },
      /src\/platform\/web_plugins\.ts is not part of the build/,
    ],
    [
      'the warming module imports its modules statically',
      { ...files, 'src/platform/web_plugins.ts': "import '../web_a';\nimport '../web_b';\n" },
      /imports nothing with import\(…\)/,
    ],
  ])('stops the build when %s', async (_, site, message) => {
    await expect(buildSite(site)).rejects.toThrow(message);
  });

  it('stops the build when a warmed module shares a chunk with others', async () => {
    // The pattern matches web_a, web_b and also web_plugins, so they are grouped together and no
    // chunk has web_a as its facade module. The plugin checks web_a first, hence its name in the
    // message.
    const grouped = { codeSplitting: { groups: [{ name: 'web', test: /web_/ }] } };
    await expect(buildSite(files, grouped)).rejects.toThrow(
      /web_a\.ts, which .* has no chunk of its own/,
    );
  });
});
