// The English texts in the start chunk are only those the start's own modules
// name; the whole table loads once the first screen is drawn. The start's modules
// are the static imports reached from the entry and the first screens, and a
// text is kept when its key stands in one of them as a quoted literal.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { rolldown } from 'rolldown';
import type { Plugin } from 'vite';

export const START_TEXTS = 'virtual:start-texts';
const RESOLVED = '\0' + START_TEXTS;

type Tables = Record<string, Record<string, string>>;

function resolveImport(from: string, specifier: string, src: string): string | undefined {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(src, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return undefined;
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')])
    if (/\.(ts|vue)$/.test(candidate) && existsSync(candidate)) return candidate;
  return undefined;
}

/** Files reached from the roots through static imports (lazy import() calls stay out). */
export function staticClosure(roots: string[], src: string): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    const pattern =
      /(?:^|[\s;}])(import|export)\s+(type\s)?[^;]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;
    for (const match of text.matchAll(pattern)) {
      // Type-only imports leave nothing in the bundle.
      if (match[2]) continue;
      const target = resolveImport(file, match[3] ?? match[4], src);
      if (target) queue.push(target);
    }
  }
  return seen;
}

export function keysNamedIn(files: Iterable<string>): Set<string> {
  const keys = new Set<string>();
  for (const file of files)
    for (const match of readFileSync(file, 'utf8').matchAll(/['"`]([A-Za-z0-9_.-]+)['"`]/g))
      keys.add(match[1]);
  return keys;
}

async function englishTables(file: string): Promise<Tables> {
  const bundle = await rolldown({ input: file });
  try {
    const { output } = await bundle.generate({ format: 'esm' });
    const url = 'data:text/javascript;base64,' + Buffer.from(output[0].code).toString('base64');
    return ((await import(url)) as { default: Tables }).default;
  } finally {
    await bundle.close();
  }
}

export function startTexts(root: string, firstScreens: string[]): Plugin {
  const src = path.join(root, 'src');
  return {
    name: 'carrowen-start-texts',
    resolveId: (id) => (id === START_TEXTS ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const roots = [path.join(src, 'main.ts'), ...firstScreens.map((f) => path.join(src, f))];
      const files = staticClosure(roots, src);
      for (const file of files) this.addWatchFile(file);
      const named = keysNamedIn(files);
      const english = await englishTables(path.join(src, 'resources/strings/en.ts'));
      const subset = Object.fromEntries(
        Object.entries(english).map(([table, texts]) => [
          table,
          Object.fromEntries(Object.entries(texts).filter(([key]) => named.has(key))),
        ]),
      );
      return `export default ${JSON.stringify(subset)};`;
    },
  };
}
