// The first screens are lazy imports, but every start shows them: their modules
// (controllers, Ionic elements, icons, Capacitor) join the entry chunk, so the
// browser fetches one file instead of some thirty small ones, each a round trip
// on a slow network. The build fails when a first screen ends up elsewhere.
// The screen that comes next (loaded while the user types) gets one chunk too,
// so that its files do not hold up the sign-in request behind them.
// A library's index module that only passes its files' exports on (a barrel) is not
// followed as a whole: only the files of the names the start imports from it join
// the start, so what other screens use of the library stays in their chunks.
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

const NAMED_IMPORT = /\bimport\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;
const NAMED_REEXPORT = /\bexport\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;

/** The names in an import or export list, as the module that exports them calls them. */
const exportedNames = (list: string, side: 'before' | 'after') =>
  list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '' && !item.startsWith('type '))
    .map((item) => item.split(/\s+as\s+/))
    .map((parts) => (side === 'before' ? parts[0] : (parts[1] ?? parts[0])));

/** Which file each name a barrel passes on comes from; undefined when it does more than pass names on. */
export function barrelSources(id: string, code: string): Map<string, string> | undefined {
  const sources = new Map<string, string>();
  for (const [, list, from] of code.matchAll(NAMED_REEXPORT)) {
    if (!from.startsWith('.')) return undefined;
    const file = path.join(path.dirname(id), from);
    for (const name of exportedNames(list, 'after')) sources.set(name, file);
  }
  return sources.size > 0 ? sources : undefined;
}

/** The names a module imports from `specifier`, as that module exports them. */
export function namesImported(code: string, specifier: string): string[] {
  return [...code.matchAll(NAMED_IMPORT)]
    .filter(([, , from]) => from === specifier)
    .flatMap(([, list]) => exportedNames(list, 'before'));
}

export interface StartChunkOptions {
  /** Library index modules that only pass their files' exports on. */
  barrels?: RegExp[];
  /** Small modules outside the start that go into one file each group, rather than one per set of screens. */
  together?: { name: string; test: (id: string) => boolean }[];
}

export function startChunk(
  modules: RegExp[],
  next?: RegExp,
  { barrels = [], together = [] }: StartChunkOptions = {},
): Plugin {
  let members: Set<string> | undefined;
  let nextMembers: Set<string> | undefined;
  return {
    name: 'carrowen-start-chunk',
    apply: 'build',
    buildEnd(error) {
      if (error) return;
      const barrelOf = new Map<string, { specifier: string; sources: Map<string, string> }>();
      for (const id of this.getModuleIds()) {
        if (!barrels.some((pattern) => pattern.test(id))) continue;
        const sources = barrelSources(id, this.getModuleInfo(id)?.code ?? '');
        const specifier = /node_modules[\\/](.+)[\\/]index\.js$/.exec(id)?.[1].replace(/\\/g, '/');
        if (!sources || !specifier) this.error(`start chunk: ${id} is no barrel of named exports`);
        barrelOf.set(id, { specifier, sources });
      }
      const reach = (roots: string[]) => {
        const seen = new Set<string>();
        const queue = [...roots];
        while (queue.length) {
          const id = queue.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          const info = this.getModuleInfo(id);
          for (const imported of info?.importedIds ?? []) {
            const barrel = barrelOf.get(imported);
            if (!barrel) {
              queue.push(imported);
              continue;
            }
            for (const name of namesImported(info?.code ?? '', barrel.specifier)) {
              const source = barrel.sources.get(name);
              if (!source)
                this.error(`start chunk: ${id} imports ${name}, which ${imported} does not pass on`);
              queue.push(source);
            }
          }
        }
        return seen;
      };
      const ids = [...this.getModuleIds()];
      const find = (pattern: RegExp) => {
        const id = ids.find((m) => pattern.test(m));
        if (!id) this.error(`start chunk: no module matches ${pattern}`);
        return id;
      };
      // The entry's own modules are in the group too: a group that holds the entry stays the entry.
      members = reach([...ids.filter((id) => this.getModuleInfo(id)?.isEntry), ...modules.map(find)]);
      if (next) {
        // What the libraries of the start load lazily (Ionic's helpers) stays out, or the start
        // would fetch the whole chunk for it; this group takes no imports along for the same reason.
        const libraryLazy = reach(
          [...members]
            .filter((id) => id.includes('node_modules'))
            .flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []),
        );
        nextMembers = new Set(
          [...reach([find(next)])].filter((id) => !members!.has(id) && !libraryLazy.has(id)),
        );
      }
    },
    outputOptions(options) {
      const codeSplitting = typeof options.codeSplitting === 'object' ? options.codeSplitting : {};
      return {
        ...options,
        codeSplitting: {
          ...codeSplitting,
          groups: [
            ...(codeSplitting.groups ?? []),
            // Only the members: a barrel's other files would come along as its dependencies.
            {
              name: 'start',
              test: (id: string) => members?.has(id) ?? false,
              includeDependenciesRecursively: false,
            },
            {
              name: 'next',
              test: (id: string) => nextMembers?.has(id) ?? false,
              includeDependenciesRecursively: false,
            },
            ...together.map(({ name, test }) => ({ name, test, includeDependenciesRecursively: false })),
          ],
        },
      };
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
      // A module the start needs outside the entry would be one more file to wait for.
      for (const entry of chunks.filter((c) => c.isEntry))
        for (const file of entry.imports) {
          const imported = bundle[file];
          if (imported?.type === 'chunk' && imported.moduleIds.some((id) => !id.startsWith('\0')))
            this.error(`start chunk: the entry imports ${file} (${imported.moduleIds.join(', ')})`);
        }
      for (const pattern of modules) {
        const chunk = chunks.find((c) => c.moduleIds.some((id) => pattern.test(id)));
        if (!chunk?.isEntry)
          this.error(
            `start chunk: the module matching ${pattern} is in ${chunk?.fileName ?? 'no chunk'}, not the entry`,
          );
      }
    },
  };
}
