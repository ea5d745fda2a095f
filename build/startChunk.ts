// The first screens are lazy imports, but every start shows them: their modules
// (controllers, Ionic elements, icons, Capacitor) join the entry chunk, so the
// browser fetches one file instead of some thirty small ones, each a round trip
// on a slow network. The build fails when a first screen ends up elsewhere.
// The screen that comes next (loaded while the user types) gets one chunk too,
// so that its files do not hold up the sign-in request behind them.
import type { Plugin, Rollup } from 'vite';

export function startChunk(modules: RegExp[], next?: RegExp): Plugin {
  let members: Set<string> | undefined;
  let nextMembers: Set<string> | undefined;
  return {
    name: 'carrowen-start-chunk',
    apply: 'build',
    buildEnd(error) {
      if (error) return;
      const reach = (roots: string[]) => {
        const seen = new Set<string>();
        const queue = [...roots];
        while (queue.length) {
          const id = queue.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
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
            { name: 'start', test: (id: string) => members?.has(id) ?? false },
            {
              name: 'next',
              test: (id: string) => nextMembers?.has(id) ?? false,
              includeDependenciesRecursively: false,
            },
          ],
        },
      };
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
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
