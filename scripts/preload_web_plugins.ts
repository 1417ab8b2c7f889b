// Adds a modulepreload to index.html for every chunk that src/platform/web_plugins.ts
// imports (the plugins' web implementations the start-up calls) and for what those chunks
// import, so that the browser fetches them beside the entry instead of after it has run.
// Whatever it cannot find stops the build: a moved file or a changed import would otherwise
// leave the page without its preloads and nobody would notice.
import type { OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

const WARMING_MODULE = '/src/platform/web_plugins.ts';

function fail(why: string): never {
  throw new Error(`preload-web-plugins: ${why}`);
}

export function preloadWebPlugins(): Plugin {
  let base = '/';
  let warmed: Set<string> | null = null;
  return {
    name: 'preload-web-plugins',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      warmed = null;
    },
    moduleParsed(info) {
      if (info.id.endsWith(WARMING_MODULE)) warmed = new Set(info.dynamicallyImportedIds);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        if (warmed === null) {
          fail(`${WARMING_MODULE} is not part of the build; if it moved, say where here.`);
        }
        if (warmed.size === 0) {
          fail(`${WARMING_MODULE} imports nothing with import(…): there is nothing to preload.`);
        }
        const chunks = Object.values(ctx.bundle).filter(
          (c): c is OutputChunk => c.type === 'chunk',
        );
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const add = (chunk: OutputChunk) => {
          // The entry is loaded by its own script tag.
          if (chunk.isEntry || files.has(chunk.fileName)) return;
          files.add(chunk.fileName);
          for (const name of chunk.imports) {
            const imported = byName.get(name);
            if (imported) add(imported);
          }
        };
        for (const id of warmed) {
          const chunk = chunks.find((c) => c.facadeModuleId === id);
          if (!chunk) {
            fail(
              `${id}, which ${WARMING_MODULE} imports with import(…), has no chunk of its own ` +
                '(is it also imported statically?): its chunk cannot be preloaded.',
            );
          }
          add(chunk);
        }
        return [...files].map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
