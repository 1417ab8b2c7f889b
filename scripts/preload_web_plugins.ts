// Adds a modulepreload to index.html for every chunk that src/platform/web_plugins.ts
// imports (the plugins' web implementations the start-up calls) and for what those chunks
// import, so that the browser fetches them beside the entry instead of after it has run.
import type { OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

const WARMING_MODULE = '/src/platform/web_plugins.ts';

export function preloadWebPlugins(): Plugin {
  let base = '/';
  let wanted = new Set<string>();
  return {
    name: 'preload-web-plugins',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      wanted = new Set();
    },
    moduleParsed(info) {
      if (info.id.endsWith(WARMING_MODULE)) wanted = new Set(info.dynamicallyImportedIds);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || wanted.size === 0) return;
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
        for (const chunk of chunks) {
          if (chunk.facadeModuleId !== null && wanted.has(chunk.facadeModuleId)) add(chunk);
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
