// Installed-harness discovery as the started app uses it: one cache over the tool search path,
// read once at start-up and by the harness list and connect, rescanned every ten minutes and when
// a window gains focus after a minute, with each change of the detected set pushed to the window.
// The login shell's PATH arrives after start-up (it takes a fifth of a second or more): when it
// changes the search path, one background rescan follows and pushes what it changed.

import type { DiscoveredHarness, DiscoverOptions } from "../harnesses/harness-discovery";
import {
  createHarnessDiscoveryCache,
  type HarnessDiscoveryCache,
} from "../harnesses/harness-discovery-cache";

export const HARNESSES_CHANGED = "vantrell:harnesses-changed";

export interface DiscoveryWiringOptions {
  /** Pushes an event to the main window's page (dropped without one). */
  readonly emit: (channel: string, payload: unknown) => void;
  /** The discovery options, read afresh at every scan (bundled hosts, the generic owner's list). */
  readonly options: () => DiscoverOptions;
  /** Told when a rescan found another set of harnesses, before the push. */
  readonly onChanged?: () => void;
  readonly cache?: HarnessDiscoveryCache;
  /** The start-up read of the login shell's PATH into the tool environment, when one runs. */
  readonly toolPath?: Promise<{ changed: boolean }>;
}

export function createHarnessDiscoveryWiring(wiring: DiscoveryWiringOptions) {
  const cache = wiring.cache ?? createHarnessDiscoveryCache();
  const focusListeners = new Set<() => void>();
  let schedule: { stop(): void } | null = null;
  const push = (snapshot: readonly DiscoveredHarness[]) => {
    wiring.onChanged?.();
    wiring.emit(HARNESSES_CHANGED, { hostIds: snapshot.map((harness) => harness.hostId) });
  };
  return {
    cache,
    /** The discovery snapshot; scans when none is held, and throws when a first scan fails. */
    read: () => cache.read(wiring.options),
    /** Starts the periodic and focus rescans (once). */
    start() {
      if (schedule !== null) return;
      wiring.toolPath
        ?.then(({ changed }) => {
          if (changed && schedule !== null)
            return cache.rescan(wiring.options, { refreshPath: false, onChange: push });
        })
        // A failed read leaves the path the first scan used; the periodic rescans go on.
        .catch(() => {});
      schedule = cache.schedule({
        options: wiring.options,
        onChange: push,
        app: {
          onWindowFocus(listener) {
            focusListeners.add(listener);
            return () => focusListeners.delete(listener);
          },
        },
      });
    },
    /** A window of the app gained focus. */
    windowFocused() {
      for (const listener of focusListeners) listener();
    },
    /** Re-reads the tool search path through the login shell; the next read scans again. */
    refresh: () => cache.refresh(),
    invalidate: () => cache.invalidate(),
    diagnosticSnapshot: () => cache.diagnosticSnapshot(),
    stop() {
      schedule?.stop();
      schedule = null;
    },
  };
}

export type HarnessDiscoveryWiring = ReturnType<typeof createHarnessDiscoveryWiring>;
