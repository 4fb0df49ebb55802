// Reading the host list again: the newest read wins (the list revision fences the others), and
// unless asked to keep it the selection moves to a harness that is still there.
import { firstAvailableHarness, readOnboardingHarnesses } from "./import-host";
import type { RootCore, StatePatch } from "./root-core";
import { DISCOVERY_FAILED_TEXT, HOSTS_OFFLINE_TEXT } from "./root-texts";

/** While the Core is away its runtimes are not listed, and the menu says why rather than "none found". */
export const HOSTS_WHILE_CORE_AWAY = {
  hosts: [],
  hostsError: HOSTS_OFFLINE_TEXT,
} as const satisfies StatePatch;

export function createHostReload(core: RootCore): (keepSelection?: boolean) => Promise<void> {
  const { deps, set } = core;

  async function reloadHosts(keepSelection = false): Promise<void> {
    const revision = core.state.hostListRevision + 1;
    set({ hostListRevision: revision, hostsLoading: true, hostsError: null });
    try {
      const rows = await deps.discoverHosts();
      if (core.isDisposed() || core.state.hostListRevision !== revision) return;
      const patch: StatePatch = { hosts: rows };
      if (!keepSelection) {
        const currentId = core.state.selectedHostId;
        patch.selectedHostId =
          (currentId !== null && rows.some((row) => row.hostId === currentId) ? currentId : null) ??
          firstAvailableHarness(readOnboardingHarnesses(deps.storage), rows) ??
          rows.find((row) => row.connected)?.hostId ??
          null;
      }
      set(patch);
    } catch {
      if (!core.isDisposed() && core.state.hostListRevision === revision)
        set({ hostsError: DISCOVERY_FAILED_TEXT });
    } finally {
      if (!core.isDisposed() && core.state.hostListRevision === revision) set({ hostsLoading: false });
    }
  }

  return reloadHosts;
}
