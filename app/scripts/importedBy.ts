// Which modules a root module imports, directly or through modules it imports (not through import()),
// read from the bundler's module graph while it places modules in chunks.

export type ModuleInfo = { isEntry: boolean; importers: readonly string[] };
export type ModuleInfoOf = (id: string) => ModuleInfo | null;

/**
 * A test of whether a root reaches a module, remembering its answers. It walks a module's importers
 * until it meets a root; an import cycle is walked once. A module is remembered as not reached only
 * after a walk that met no root at all: such a walk has seen every importer of every module on it.
 * One that stops at a root has seen only part of the graph, so only the module asked about is kept.
 */
export function importedBy(isRoot: (id: string, module: ModuleInfo) => boolean) {
  const known = new Map<string, boolean>();
  return (id: string, info: ModuleInfoOf): boolean => {
    const cached = known.get(id);
    if (cached !== undefined) return cached;
    const seen = new Set([id]);
    for (const next of seen) {
      if (known.get(next) === false) continue;
      const module = info(next);
      if (!module) continue;
      if (known.get(next) === true || isRoot(next, module)) {
        known.set(id, true);
        return true;
      }
      for (const by of module.importers) seen.add(by);
    }
    for (const walked of seen) known.set(walked, false);
    return false;
  };
}
