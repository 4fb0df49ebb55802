// The harness list the window reads (`vantrell:hosts`): every harness discovery found, in
// discovery order, each with the live status of its runtime in the Core. A harness the Core is
// not configured for shows "Setup needed"; one harness's failure never fails the list.
import { codeError } from "../../common/errors";
import type { HostApi } from "../client/core-client";
import { sameRuntimeLease } from "./runtime-lease";
import type { HostRuntimeStatus, RuntimeLeaseStore } from "./runtime-leases";
import { failedHost, probeHosts } from "./runtime-status";

/** One harness of the discovery snapshot (the fields read here). */
export interface DiscoveredHarness {
  hostId: string;
  installed?: boolean;
  availabilityOrigin?: string;
}

export interface HarnessListDeps {
  updatePending(): boolean;
  /** The Core epoch, raised on every stop. */
  epoch(): number;
  /** The discovery snapshot; a failing first scan throws. */
  discovery(): readonly DiscoveredHarness[];
  configuredHosts(): readonly string[];
  leases: Pick<RuntimeLeaseStore, "runtimes" | "acceptRuntime">;
  request: HostApi;
}

export function createHarnessList(deps: HarnessListDeps): { probeHosts(): Promise<HostRuntimeStatus[]> } {
  return {
    async probeHosts() {
      if (deps.updatePending()) throw codeError("update_busy");
      const epoch = deps.epoch();
      const discovered = deps.discovery();
      const configured = new Set(deps.configuredHosts());
      const probed = discovered
        .filter((harness) => configured.has(harness.hostId))
        .map((harness) => harness.hostId);
      const before = new Map(deps.leases.runtimes);
      // The probe answers each harness's own failure as its row; a change of the whole context
      // fails the list, so it is remembered here and thrown once every probe is back.
      let changed = false;
      const statuses = await probeHosts(probed, deps.request, (hostId, runtime) => {
        const then = before.get(hostId);
        const now = deps.leases.runtimes.get(hostId);
        // A Core switch, or a connect, replacement or disconnect while the probe was out.
        if (
          deps.epoch() !== epoch ||
          ((then !== undefined || now !== undefined) && !sameRuntimeLease(then, now))
        ) {
          changed = true;
          throw codeError("context_changed");
        }
        return deps.leases.acceptRuntime(hostId, runtime);
      });
      if (changed || deps.epoch() !== epoch) throw codeError("context_changed");
      const byHost = new Map(probed.map((hostId, index) => [hostId, statuses[index]] as const));
      return discovered.map((harness) => ({
        ...(byHost.get(harness.hostId) ?? failedHost(harness.hostId, new Error("runtime_setup_required"))),
        installed: harness.installed === true,
        ...(harness.availabilityOrigin === undefined
          ? {}
          : { availabilityOrigin: harness.availabilityOrigin }),
      }));
    },
  };
}
