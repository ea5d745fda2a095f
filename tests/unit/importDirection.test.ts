import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');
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

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [...text.matchAll(/from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => m[1] ?? m[2],
  );
  return found.map((specifier) => {
    if (specifier.startsWith('@/')) return specifier.slice(2);
    if (specifier.startsWith('.')) return relative(SRC, resolve(file, '..', specifier));
    return '';
  });
}

describe('import direction', () => {
  it('the text tables, the platform and the simulated native side import nothing above them', () => {
    const upward: string[] = [];
    for (const top of ['models', 'resources', 'platform', 'plugins']) {
      for (const file of sources(join(SRC, top))) {
        for (const target of importsOf(file)) {
          const layer = LAYER[target.split('/')[0]];
          if (target && (layer === undefined || layer > LAYER[top]))
            upward.push(`${relative(SRC, file)} -> ${target}`);
        }
      }
    }
    expect(upward).toEqual([]);
  });
});
