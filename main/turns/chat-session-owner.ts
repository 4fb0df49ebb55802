// The chat's Core session: the selected chat verified, or one session created for concurrent
// callers, its result dropped when the epoch moves.
import { codeError } from "../common/errors";
import type { GatewayRecord } from "../gateway/gateway-record";
import { isRecord } from "./turn-activities";

export interface SessionOwnerDeps {
  /**
   * Shared and mutable: the epoch is read from it repeatedly, and the session id and the pending
   * promise are written back to it.
   */
  gateway: Pick<GatewayRecord, "epoch" | "ready" | "sessionId" | "sessionPromise">;
  /** The current project's chat selection. */
  selection(): { selectedChatId: string | null; selectionCleared: boolean } | null;
  contextBusy(): boolean;
  ensureIdentity(): Promise<void>;
  identity(): { workspaceId: string | null; agentId: string | null };
  api(
    route: string,
    options?: { method?: "GET" | "POST"; body?: unknown; idempotencyKey?: string },
  ): Promise<unknown>;
  /** The shell's `createSession`: a Core session under the epoch, added to the store and selected. */
  createSession(epoch: number): Promise<string>;
  createIdempotencyKey(): string;
}

export function createSessionOwner(deps: SessionOwnerDeps) {
  const { gateway } = deps;
  // Called after an await with the epoch captured earlier; a mismatch means the work belongs to a
  // context that is no longer current.
  const changed = (epoch: number) => {
    if (gateway.epoch !== epoch) throw codeError("context_changed");
  };

  async function createCoreSession(
    epoch = gateway.epoch,
    key = deps.createIdempotencyKey(),
  ): Promise<string> {
    await deps.ensureIdentity();
    changed(epoch);
    const { workspaceId, agentId } = deps.identity();
    const reply = await deps.api("/sessions", {
      method: "POST",
      idempotencyKey: key,
      body: { expected_workspace_id: workspaceId, expected_agent_id: agentId },
    });
    // The id sits two levels down, at `reply.session.session.session_id`; a missing level gives
    // undefined and ends in `context_changed` below.
    const outer = isRecord(reply) && isRecord(reply.session) ? reply.session : undefined;
    const inner = outer && isRecord(outer.session) ? outer.session : undefined;
    const id = inner?.session_id;
    if (typeof id !== "string" || id === "") throw codeError("context_changed");
    // The epoch can move during the POST too, so a valid id is still dropped here.
    changed(epoch);
    return id;
  }

  async function verifyOrCreate(epoch: number): Promise<string> {
    if (gateway.ready === null || (await gateway.ready) !== true) throw codeError("gateway_offline");
    changed(epoch);
    await deps.ensureIdentity();
    const chat = deps.selection()?.selectedChatId ?? null;
    if (chat !== null) {
      // Only success matters: the reply is ignored, and a rejection leaves `gateway.sessionId`
      // unset.
      await deps.api(`/sessions/${encodeURIComponent(chat)}`);
      changed(epoch);
      gateway.sessionId = chat;
      return chat;
    }
    if (deps.contextBusy()) throw codeError("context_switch_pending");
    const created = await deps.createSession(epoch);
    gateway.sessionId = created;
    return created;
  }

  // Deliberately not async: there is no await between reading `sessionPromise` and storing the new
  // one, so concurrent callers cannot start two flights. A cleared selection is refused first,
  // even when the gateway still has a session id.
  function ensureSession(): Promise<string> {
    const selection = deps.selection();
    if (selection?.selectionCleared === true && selection.selectedChatId === null) {
      return Promise.reject(codeError("session_not_selected"));
    }
    if (gateway.sessionId !== null) return Promise.resolve(gateway.sessionId);
    if (gateway.sessionPromise !== null) return gateway.sessionPromise;
    const epoch = gateway.epoch;
    const flight = verifyOrCreate(epoch).finally(() => {
      // After the epoch moves, or when another promise has taken the field, it is left alone so
      // that a late finish cannot erase a newer flight. The callback runs asynchronously, after
      // `flight` has been assigned.
      if (gateway.epoch === epoch && gateway.sessionPromise === flight) gateway.sessionPromise = null;
    });
    gateway.sessionPromise = flight;
    return flight;
  }

  return { ensureSession, createCoreSession };
}
