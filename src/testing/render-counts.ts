// How often each row of a component rendered, read from React's commits through the hook React
// offers its developer tools. Import this module before React so that React finds the hook.

interface Fiber {
  elementType: unknown;
  flags: number;
  memoizedProps: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
}

/** React marks a fiber whose function ran in the commit with this flag. */
const PERFORMED_WORK = 1;

const watched = new Map<unknown, (props: unknown) => string | undefined>();
const counts = new Map<string, number>();
/** The fiber each row had at the last commit: one kept from then was not worked on since. */
const seen = new Map<string, Fiber>();

function walk(fiber: Fiber | null): void {
  for (let at = fiber; at !== null; at = at.sibling) {
    const rowOf = watched.get(at.elementType);
    const row = rowOf?.(at.memoizedProps);
    if (row !== undefined) {
      if (seen.get(row) !== at && (at.flags & PERFORMED_WORK) !== 0)
        counts.set(row, (counts.get(row) ?? 0) + 1);
      seen.set(row, at);
    }
    walk(at.child);
  }
}

Object.assign(window, {
  __REACT_DEVTOOLS_GLOBAL_HOOK__: {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => walk(root.current),
  },
});

/** Counts the renders of `component` (a memo or function component), each row named by `rowOf`. */
export function countRenders(component: unknown, rowOf: (props: unknown) => string | undefined): void {
  watched.set(component, rowOf);
}

/** Each row's renders since the last reset. */
export function renderCounts(): Record<string, number> {
  return Object.fromEntries(counts);
}

export function resetRenderCounts(): void {
  counts.clear();
}
