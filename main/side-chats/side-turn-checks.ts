// The checks every side-turn operation shares: the controller still serving, the scope's pending
// turn and its lease, the lease still current after a wait, a reply's receipt merged.
import { codeError } from "../common/errors";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { SideChatRecord } from "../store/projects-document";
import { rowSettled } from "./side-chat-context";
import type { SideChatCore, SideCoreDeps } from "./side-chat-core";

/**
 * Guards around a side turn's waits. An operation captures the pending row and the lease through
 * active, awaits the Core, then uses leaseCheck to see that the same lease is still held. The
 * controller's dependencies and its retiring flag are read at each call, so a change during a wait
 * is seen.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Zero passes; -1, 1.5 and integers beyond the safe range do not.
 */
export const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Returns the error instead of throwing it, so callers write throw changed().
 */
export const changed = () => codeError("side_chat_context_changed");

export type SideTurnChecks = ReturnType<typeof createSideTurnChecks>;

export function createSideTurnChecks(core: SideChatCore<SideCoreDeps>) {
  const { deps, flags } = core;

  function assertServing(): void {
    if (flags.retiring) throw codeError("update_busy");
  }

  // The first unsettled row in transcript order; a missing record gives undefined.
  const pendingRow = (record: SideChatRecord | undefined) =>
    record?.transcript.find((row) => !rowSettled(row));

  // A missing runtime and a replaced lease are told apart by their error codes.
  function leaseCheck(hostId: string, lease: RuntimeLease): void {
    const current = deps.runtime(hostId);
    if (current === undefined) throw codeError("runtime_not_connected");
    if (!sameRuntimeLease(current, lease)) throw changed();
  }

  function mergeLease(hostId: string, result: unknown, lease: RuntimeLease): void {
    if (isRecord(result) && result.receipt !== undefined) deps.updateLease(hostId, result.receipt, lease);
  }

  /** The pending turn of the scope's side chat, with its lease. */
  function active(input: unknown) {
    const scope = core.resolve(input);
    const record = core.recordOf(scope);
    const row = pendingRow(record);
    if (!record?.sessionId || row === undefined) throw codeError("side_chat_no_active_turn");
    // The turn key is optional, but one that is given must name the pending row.
    const turnKey = isRecord(input) ? input.turnKey : undefined;
    if (turnKey !== undefined && turnKey !== row.key) throw changed();
    const lease = deps.runtime(row.hostId);
    if (!lease) throw codeError("runtime_not_connected");
    return { scope, record, row, lease, sessionId: record.sessionId };
  }

  return { assertServing, pendingRow, leaseCheck, mergeLease, active };
}
