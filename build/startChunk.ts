// The first screens are lazy imports, but every start shows them: their modules
// (controllers, Ionic elements, icons, Capacitor) join the entry chunk, so the
// browser fetches one file instead of some thirty small ones, each a round trip
// on a slow network. The build fails when a first screen ends up elsewhere.
import type { Plugin, Rollup } from 'vite';

export function startChunk(modules: RegExp[]): Plugin {
  let members: Set<string> | undefined;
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
      const roots = modules.map((pattern) => {
        const id = ids.find((m) => pattern.test(m));
        if (!id) this.error(`start chunk: no module matches ${pattern}`);
        return id;
      });
      // The entry's own modules are in the group too: a group that holds the entry stays the entry.
      members = reach([...ids.filter((id) => this.getModuleInfo(id)?.isEntry), ...roots]);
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
