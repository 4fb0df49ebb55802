// One table of a kind per Core: modules that hold state for the running Core (pending requests,
// observed tasks) keep it here rather than in a module-level singleton, so test Cores in one
// process never share it.
import type { CoreContext } from "./context";

/** The accessor of a table made once for each Core by `make`. */
export function perCore<T>(make: () => T): (core: CoreContext) => T {
  const tables = new WeakMap<CoreContext, T>();
  return (core) => {
    let table = tables.get(core);
    if (table === undefined) {
      table = make();
      tables.set(core, table);
    }
    return table;
  };
}
