// The root's copy of the provider program snapshot: read once when the window starts, replaced
// by every pushed snapshot, every check-for-updates reply and every install, update or removal
// reply that carries the four entries. One copy per window root.
import {
  type ProviderCliSnapshot,
  readProviderCliReply,
  readProviderCliSnapshot,
} from "../../../contract/provider-programs";
import type { PageBridge } from "../../bridge/vantrell-bridge";

export type ProgramCall =
  "providerCliInstall" | "providerCliUpdate" | "providerCliUninstall" | "providerCliCancel";

export interface ProviderPrograms {
  snapshot(): ProviderCliSnapshot | null;
  subscribe(listener: () => void): () => void;
  /** Reads the snapshot and follows its pushes; a second call does nothing. */
  start(): void;
  stop(): void;
  checkUpdates(): Promise<ProviderCliSnapshot | null>;
  /** The operation's reply as it came (null when the bridge lacks the method). */
  run(call: ProgramCall, hostId: string): Promise<unknown>;
  /**
   * First-run onboarding: a silent install of each chosen provider that has no program, not
   * awaited; failures are ignored (the Providers page offers the install again).
   */
  installChosen(hostIds: readonly string[]): Promise<void>;
}

export function createProviderPrograms(bridge: () => PageBridge | undefined): ProviderPrograms {
  let snapshot: ProviderCliSnapshot | null = null;
  let started = false;
  let unsubscribe: (() => void) | null = null;
  let generation = 0;
  const listeners = new Set<() => void>();

  const keep = (next: ProviderCliSnapshot | null) => {
    if (next === null) return;
    snapshot = next;
    for (const listener of listeners) listener();
  };

  return {
    snapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      if (started) return;
      started = true;
      const page = bridge();
      const mine = ++generation;
      if (typeof page?.onProviderCliChanged === "function") {
        try {
          unsubscribe = page.onProviderCliChanged((payload) => keep(readProviderCliSnapshot(payload)));
        } catch {
          unsubscribe = null;
        }
      }
      if (typeof page?.providerCliRead === "function") {
        page
          .providerCliRead()
          .then((reply) => {
            // A push that came first is newer than this read.
            if (mine === generation && snapshot === null) keep(readProviderCliSnapshot(reply));
          })
          .catch(() => undefined);
      }
    },
    stop() {
      generation += 1;
      started = false;
      unsubscribe?.();
      unsubscribe = null;
    },
    async checkUpdates() {
      const method = bridge()?.providerCliCheckUpdates;
      if (typeof method !== "function") return null;
      const next = readProviderCliSnapshot(await method());
      keep(next);
      return next;
    },
    async run(call, hostId) {
      const method = bridge()?.[call];
      if (typeof method !== "function") return null;
      const reply = await method({ hostId });
      const read = readProviderCliReply(reply);
      if (read?.providers) keep({ providers: read.providers });
      return reply;
    },
    async installChosen(hostIds) {
      const page = bridge();
      const install = page?.providerCliInstall;
      if (typeof install !== "function") return;
      let known = snapshot;
      if (known === null && typeof page?.providerCliRead === "function") {
        known = await page
          .providerCliRead()
          .then(readProviderCliSnapshot)
          .catch(() => null);
        keep(known);
      }
      for (const hostId of new Set(hostIds)) {
        if (known?.providers.find((entry) => entry.hostId === hostId)?.runtimeKind !== "none") continue;
        void Promise.resolve()
          .then(() => install({ hostId, silent: true }))
          .then((reply) => {
            const read = readProviderCliReply(reply);
            if (read?.providers) keep({ providers: read.providers });
          })
          .catch(() => undefined);
      }
    },
  };
}
