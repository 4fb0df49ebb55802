// Installed-harness discovery as the started app uses it: one cache over the tool search path,
// read once at start-up and by the harness list and connect, rescanned every ten minutes and when
// a window gains focus after a minute, with each change of the detected set pushed to the window.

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
