// The child task channel over the real lease store: reading a chat's provider-native tasks names
// that chat as a parent the harness's disconnect waits on.
import { describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { createRuntimeLeaseStore } from "../gateway/runtime/runtime-leases";
import type { CoreServices } from "../startup/core-services";
import { wireChildTaskChannels } from "./wire-child-tasks";

/**
 * This same object is the receipt the store accepts below, so its `host_id` has to match the
 * "codex" passed to `acceptRuntime`.
 */
const lease: RuntimeLease = {
  workspace_id: "ws",
  agent_id: "ag",
  host_id: "codex",
  lease_id: "lease-a",
  generation: 1,
  issued_at_ms: 1_000,
  expires_at_ms: 61_000,
};
/**
 * The sender check compares by identity, so an empty object is enough, and a second `{}` counts as
 * a foreign sender.
 */
const MAIN = {} as IpcEvent;
const nativeTask = { id: "n1", name: "Explore", host_id: "codex", status: "in_progress", observed_at_ms: 20 };

/**
 * Wires the channels over a real lease store and a stubbed Core, and returns `gateway` itself, so
 * a test can change the selected chat after wiring.
 */
function channels(nativeTasks: unknown[]) {
  const leases = createRuntimeLeaseStore({
    updatePending: () => false,
    stopHostComputer: async () => undefined,
    registeredArtifact: () => undefined,
  });
  // Without an accepted runtime, each call from `MAIN` would stop at `runtime_not_connected`,
  // before the session check or any read.
  leases.acceptRuntime("codex", { state: "connected", receipt: lease, models: [], actions: [] }, true);
  const gateway = { epoch: 1, sessionId: "chat_1" as string | null };
  // The other task list stays empty, so a provider-native row can come only from `nativeTasks`.
  const hostApi = async (route: string) =>
    route.endsWith("/native-subagent-tasks")
      ? { schema_version: 1, available: true, tasks: nativeTasks }
      : { schema_version: 1, configured: true, tasks: [] };
  const core = { supervisor: { gateway }, leases, clients: { hostApi } } as unknown as CoreServices;
  return { leases, gateway, ...wireChildTaskChannels({ core, senderAllowed: (event) => event === MAIN }) };
}

describe("the child task channel", () => {
  it.each<[string, unknown[], string[]]>([
    ["a provider-native task", [nativeTask], ["chat_1"]],
    ["no provider-native task", [], []],
  ])("names the chat as a native task parent after reading %s", async (_name, tasks, parents) => {
    const wired = channels(tasks);
    expect(await wired.childTasks(MAIN, "codex")).toMatchObject({ nativeState: "available" });
    // A harness without parents may have no set at all, hence the fallback to an empty list.
    expect([...(wired.leases.nativeTaskParents.get("codex") ?? [])]).toEqual(parents);
  });

  it("names no parent for a foreign sender or a chat not selected", async () => {
    const wired = channels([nativeTask]);
    expect(await wired.childTasks({} as IpcEvent, "codex")).toEqual({ error: "turn_sender_denied" });
    // This takes effect without rewiring because the session is read from `gateway` on each call.
    wired.gateway.sessionId = null;
    expect(await wired.childTasks(MAIN, "codex")).toEqual({ error: "session_not_selected" });
    expect(wired.leases.nativeTaskParents.get("codex")).toBeUndefined();
  });
});
