// Screens a start does not show load as chunks of their own on first use, so the window's first
// script stays small. Until a chunk has run, its place draws nothing: the frame around it (the
// dock area, the dialog's backdrop-less window) keeps its layout, and the screen appears whole.
import { type ComponentType, lazy, Suspense, useEffect, useState } from "react";

/** A component drawn from a chunk loaded on its first mount, with an empty place until then. */
export function lazyView<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Loaded = lazy(async () => ({ default: await load() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per view, as its module loads.
  function LazyView(props: Props) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyView;
}

/**
 * The component a chunk gives once `wanted` has been true, or null while it loads (and before):
 * for a screen that replaces what is drawn, which stays drawn until the new one can take over.
 */
export function useLoadedView<Props extends object>(
  wanted: boolean,
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> | null {
  const [loaded, setLoaded] = useState<{ view: ComponentType<Props> } | null>(null);
  useEffect(() => {
    if (!wanted || loaded !== null) return;
    let current = true;
    void load().then((view) => {
      if (current) setLoaded({ view });
    });
    return () => {
      current = false;
    };
  }, [wanted, loaded, load]);
  return loaded?.view ?? null;
}
