// The verified disconnect of one harness runtime: refused while anything of the harness may still
// run or is unresolved (intents, unverified turns, side chats, goal requests, subagent tasks),
// then one DELETE `/v1/runtime` whose receipt must prove the lease was retired, with at most one
// status read when the DELETE's outcome is unknown. Nothing here changes the lease store.
import { codeError, errorCode } from "../../common/errors";
import type { ProjectRecord, SavedTurn, SideChatRecord } from "../../store/projects-document";
import { sideEntries, verifiedTerminal } from "../../store/projects-document";
import { needsReview, validFence } from "../../store/session-lifecycle";
import type { PublicModel } from "../../turns/public-model";
import type { HostApi } from "../client/core-client";
import { parseNativeChildTasks } from "../native/native-task-reader";
import type { RuntimeLease } from "./runtime-lease";
import type { HostRuntimeStatus } from "./runtime-leases";

export const MAX_NATIVE_PARENTS = 16;
const OBSERVE_TIMEOUT_MS = 5_000;
const DELETE_TIMEOUT_MS = 15_000;
const READ_TIMEOUT_MS = 5_000;
/** Refusals of the DELETE that say plainly the lease was not retired. */
const DELETE_REFUSALS: ReadonlySet<string> = new Set([
  "runtime_busy",
  "runtime_lease_mismatch",
  "runtime_lease_expired",
  "unsupported",
]);

export const DISCONNECT_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  turn_active: "A response is still working.",
  side_chat_turn_active: "Side chat is still working.",
  runtime_disconnect_unsettled: "A response needs reconciliation before disconnecting.",
  runtime_disconnect_children_pending: "Subagent activity is still active or unverified.",
  runtime_disconnect_observer_unavailable: "Subagent status could not be checked.",
  runtime_disconnect_observation_limit: "Too many subagent scopes need checking.",
  context_busy: "Another runtime action is in progress.",
  context_switch_pending: "A chat is still opening.",
  runtime_busy: "The runtime is still working.",
  runtime_lease_mismatch: "The runtime connection changed.",
  runtime_lease_expired: "The runtime connection needs refreshing.",
  unsupported: "This runtime cannot disconnect.",
  runtime_disconnect_uncertain: "Disconnect is unverified. Refresh its status before trying again.",
  runtime_disconnect_invalid_receipt: "Disconnect could not be verified.",
  context_changed: "The open workspace changed.",
  // The general text: a window whose runtime owner is not built yet answers with this row too.
  runtime_disconnect_sender_denied: "Disconnect is unavailable. Refresh its status.",
});
const UNAVAILABLE = "runtime_disconnect_unavailable";
const UNAVAILABLE_MESSAGE = "Disconnect is unavailable. Refresh its status.";

const unsettled = () => codeError("runtime_disconnect_unsettled");

function hasTaskEvents(turn: SavedTurn): boolean {
  return (turn.timeline?.batches ?? []).some((batch) => (batch.taskEvents?.length ?? 0) > 0);
}

function field(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const key of path) {
    if (typeof at !== "object" || at === null) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at;
}

function sideChatBlocks(item: SideChatRecord, hostId: string): boolean {
  if (item.creationPending || item.intent?.hostId === hostId) return true;
  // Stricter than the main lane: an unverified terminal side turn blocks too.
  return item.transcript.some(
    (turn) => turn.hostId === hostId && !validFence(turn.recoveryFence) && !verifiedTerminal(turn),
  );
}

/**
 * The session ids whose subagent tasks must be seen finished before the harness may disconnect
 * (from the current project only); throws when anything of the harness is unsettled in any project.
 */
export function disconnectParents(
  projects: readonly ProjectRecord[],
  currentProjectId: string | null,
  hostId: string,
): string[] {
  const parents = new Set<string>();
  for (const project of projects) {
    const current = project.id === currentProjectId;
    if (Object.values(project.admissionIntents).some((intent) => intent.hostId === hostId)) throw unsettled();
    for (const [sessionId, turns] of Object.entries(project.transcripts)) {
      const own = turns.filter((turn) => turn.hostId === hostId);
      if (own.some((turn) => needsReview({ ...turn, status: turn.status ?? "" }))) throw unsettled();
      if (current && own.some(hasTaskEvents)) parents.add(sessionId);
    }
    for (const { item } of sideEntries(project)) {
      if (sideChatBlocks(item, hostId)) throw unsettled();
      if (current && item.sessionId !== null) {
        if (item.transcript.some((turn) => turn.hostId === hostId && hasTaskEvents(turn))) {
          parents.add(item.sessionId);
        }
      }
    }
    for (const goal of Object.values(project.frontGoals ?? {})) {
      if (
        field(goal, "pending", "tuple", "scope", "hostId") === hostId ||
        field(goal, "pending", "body", "host_id") === hostId ||
        field(goal, "control", "request", "hostId") === hostId
      ) {
        throw unsettled();
      }
    }
  }
  if (parents.size > MAX_NATIVE_PARENTS) throw codeError("runtime_disconnect_observation_limit");
  return [...parents];
}

export interface DisconnectRuntimeInput {
  hostId: string;
  lease: RuntimeLease;
  currentProjectId: string | null;
  /** The store's project records, read afresh at each use. */
  projects(): readonly ProjectRecord[];
  request: HostApi;
  /** Throws a fencing code when the caller's scope or lease moved. */
  check(): void;
  /** Throws when the main process is no longer idle for a navigation. */
  assertIdle(): void;
  nativeParents?: Iterable<string>;
}

export type DisconnectOutcome = { disconnected: true } | { disconnected: true; reconciled: true };

const isTime = (value: unknown): value is number => Number.isSafeInteger(value);

/** True when `receipt` proves that `lease` was retired. */
export function validRetirementReceipt(reply: unknown, lease: RuntimeLease, hostId: string): boolean {
  if (field(reply, "state") !== "disconnected") return false;
  const receipt = field(reply, "receipt");
  if (typeof receipt !== "object" || receipt === null) return false;
  const r = receipt as Record<string, unknown>;
  return (
    r.workspace_id === lease.workspace_id &&
    r.agent_id === lease.agent_id &&
    r.host_id === hostId &&
    r.generation === lease.generation + 1 &&
    typeof r.lease_id === "string" &&
    r.lease_id !== "" &&
    r.lease_id !== lease.lease_id &&
    isTime(r.issued_at_ms) &&
    isTime(r.expires_at_ms) &&
    r.expires_at_ms > r.issued_at_ms
  );
}

export async function disconnectRuntime(input: DisconnectRuntimeInput): Promise<DisconnectOutcome> {
  const { hostId, lease, request, check, assertIdle } = input;
  const settle = () => {
    check();
    assertIdle();
  };
  settle();
  const parents = [
    ...new Set([
      ...disconnectParents(input.projects(), input.currentProjectId, hostId),
      ...(input.nativeParents ?? []),
    ]),
  ];
  if (parents.length > MAX_NATIVE_PARENTS) throw codeError("runtime_disconnect_observation_limit");

  for (const parent of parents) {
    let reply: unknown;
    try {
      reply = await request(`/v2/sessions/${encodeURIComponent(parent)}/native-subagent-tasks`, {
        hostId,
        lease,
        timeout: OBSERVE_TIMEOUT_MS,
        assertCurrent: check,
      });
    } catch {
      check();
      throw codeError("runtime_disconnect_observer_unavailable");
    }
    settle();
    let list: ReturnType<typeof parseNativeChildTasks>;
    try {
      list = parseNativeChildTasks(reply);
    } catch {
      throw codeError("runtime_disconnect_observer_unavailable");
    }
    const settled = list.tasks.every(
      (task) => task.reportedLifecycle === "finished" && task.status === "unknown",
    );
    if (!list.available || !settled) throw codeError("runtime_disconnect_children_pending");
  }
  settle();

  let reply: unknown;
  try {
    reply = await request("/v1/runtime", {
      method: "DELETE",
      hostId,
      lease,
      timeout: DELETE_TIMEOUT_MS,
      assertCurrent: check,
    });
  } catch (error) {
    check();
    if (DELETE_REFUSALS.has(errorCode(error, ""))) throw error;
    // The DELETE's outcome is unknown: one read tells whether the lease is gone.
    try {
      await request("/v1/runtime", { hostId, lease, timeout: READ_TIMEOUT_MS, assertCurrent: check });
    } catch (readError) {
      check();
      if (errorCode(readError, "") === "runtime_not_connected")
        return { disconnected: true, reconciled: true };
    }
    throw codeError("runtime_disconnect_uncertain");
  }
  check();
  if (!validRetirementReceipt(reply, lease, hostId)) throw codeError("runtime_disconnect_invalid_receipt");
  return { disconnected: true };
}

/** The record that tells the window why a disconnect was refused. */
export function disconnectRefusal(
  hostId: string,
  connected: boolean,
  models: readonly PublicModel[],
  actions: readonly string[],
  error: unknown,
): HostRuntimeStatus {
  const raw = errorCode(error, UNAVAILABLE);
  const code = Object.hasOwn(DISCONNECT_REFUSALS, raw) ? raw : UNAVAILABLE;
  return {
    hostId,
    connected,
    models: connected ? [...models] : [],
    actions: connected ? [...actions] : [],
    status: connected ? "connected" : "disconnected",
    statusLabel: connected ? "Connected" : "Connect",
    error: code,
    statusMessage: DISCONNECT_REFUSALS[code] ?? UNAVAILABLE_MESSAGE,
  };
}
