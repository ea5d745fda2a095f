/*
 * Reads the source files as text and checks two rules of the module structure: lower layers do not
 * import higher ones, and modules form no import loops. The imports are found with a pattern, not
 * a parser, and turned into paths relative to the repository, which both tests then compare.
 * Nothing is run or loaded from the sources.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const SRC = join(ROOT, 'src');
// Lower layers first; a module may import its own layer or any layer below it.
const LAYER: Record<string, number> = { models: 0, resources: 0, platform: 1, plugins: 1, services: 2 };

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sources(join(folder, entry.name))
      : /\.(ts|vue)$/.test(entry.name)
        ? [join(folder, entry.name)]
        : [],
  );
}

// Resolved targets relative to the repository; "import type" lines and, when asked,
// lazy import() calls are left out.
function importsOf(file: string, { lazy = true, types = true } = {}): string[] {
  const text = readFileSync(file, 'utf8');
  // The `import type` form has to come first: it takes in the whole statement, whose `from` part
  // would otherwise match the second form and count as a real import.
  const pattern =
    /(import\s+type\s[^;]*?from\s+['"][^'"]+['"])|from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  const found: string[] = [];
  for (const m of text.matchAll(pattern)) {
    if (m[1]) {
      if (types) found.push(m[1].replace(/^[\s\S]*from\s+['"]([^'"]+)['"]$/, '$1'));
    } else if (m[2]) found.push(m[2]);
    else if (m[3] && lazy) found.push(m[3]);
  }
  return found.map((specifier) => {
    if (specifier.startsWith('@/')) return join('src', specifier.slice(2));
    // The '..' removes the file name, so '../c' in src/a/b.ts becomes src/c. Packages give an
    // empty string, which both tests skip.
    if (specifier.startsWith('.')) return relative(ROOT, resolve(file, '..', specifier));
    return '';
  });
}

function moduleOf(target: string, known: Set<string>): string | undefined {
  for (const candidate of [target, `${target}.ts`, `${target}.vue`, `${target}/index.ts`])
    if (known.has(candidate)) return candidate;
  return undefined;
}

describe('import direction', () => {
  it('nothing below the screens imports the app or the controllers, and each layer imports only its own or lower ones', () => {
    const upward: string[] = [];
    for (const top of ['models', 'resources', 'platform', 'plugins', 'services']) {
      for (const file of sources(join(SRC, top))) {
        for (const target of importsOf(file)) {
          if (!target) continue;
          // 'src/services/http' gives 'services', layer 2. Folders not in the table, such as app
          // and controllers, give undefined and are always reported.
          const layer = LAYER[relative('src', target).split('/')[0]];
          if (layer === undefined || layer > LAYER[top]) upward.push(`${relative(ROOT, file)} -> ${target}`);
        }
      }
    }
    expect(upward).toEqual([]);
  });

  it('no modules import each other through a loop', () => {
    const files = [...sources(SRC), ...sources(join(ROOT, 'server'))].map((f) => relative(ROOT, f));
    const known = new Set(files);
    const edges = new Map<string, string[]>();
    for (const file of files) {
      // The lazy imports of this one file are left out, as they load a module only when called and
      // so do not close a loop at start-up.
      const lazyLoaders = file === 'src/app/states.ts';
      const targets = importsOf(join(ROOT, file), { lazy: !lazyLoaders, types: false })
        .map((t) => t && moduleOf(t, known))
        .filter((t): t is string => !!t);
      edges.set(file, targets);
    }
    const loops: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    // Depth-first walk: 'open' files are on the current path, 'done' ones need no second visit.
    // With a, b, c on the stack and c importing b, the loop reads b -> c -> b.
    const visit = (file: string): void => {
      state.set(file, 'open');
      stack.push(file);
      for (const next of edges.get(file) ?? []) {
        if (state.get(next) === 'open') loops.push([...stack.slice(stack.indexOf(next)), next].join(' -> '));
        else if (!state.has(next)) visit(next);
      }
      stack.pop();
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file);
    expect(loops).toEqual([]);
  });
});
