// The start page names the chunks of the first screens (and the modules they
// import) so the browser fetches them with the entry instead of one round trip
// after another; their styles are linked too, so the loader finds them in place.
// The build fails when one of them is no chunk of its own any more.
import type { Plugin, Rollup } from 'vite';

type OutputChunk = Rollup.OutputChunk;

export function startPreload(modules: RegExp[]): Plugin {
  return {
    name: 'carrowen-start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const known = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const js: string[] = [];
        const css = new Set<string>();
        const add = (chunk: OutputChunk) => {
          if (known.has(chunk.fileName)) return;
          known.add(chunk.fileName);
          js.push(chunk.fileName);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          for (const name of chunk.imports) {
            const imported = bundle[name];
            if (imported?.type === 'chunk') add(imported);
          }
        };
        for (const pattern of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId && pattern.test(c.facadeModuleId));
          if (!chunk) throw new Error(`start preload: no chunk starts at a module matching ${pattern}`);
          add(chunk);
        }
        const base = ctx.server ? '/' : './';
        const links = [
          ...js.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          ...[...css].map((f) => `<link rel="stylesheet" href="${base}${f}">`),
        ];
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}
