// Stopping a side turn: its cancel at the runtime's generation, and the recovery fence of an
// unverified turn, set only after the user confirms and only while the turn is still the scope's.
import type { SideChatState } from "../../contract/side-chat";
import { codeError } from "../common/errors";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { resetTurn } from "../store/session-lifecycle";
import { rowSettled } from "./side-chat-context";
import type { SideChatCore, SideCoreDeps } from "./side-chat-core";
import { changed, isRecord, type SideTurnChecks } from "./side-turn-checks";
import type { SideHostApi } from "./side-turn-deps";

export function createSideTurnRecovery(
  core: SideChatCore<SideCoreDeps & { hostApi: SideHostApi }>,
  checks: SideTurnChecks,
  refresh: (input: unknown) => Promise<SideChatState>,
) {
  const { deps, flags, liveTurns, observations, readSequences } = core;
  const { active, assertServing, leaseCheck } = checks;

  /** The side session's runtime: its id must be the session, its generation at least `floor`. */
  function runtimeOf(
    reply: unknown,
    sessionId: string,
    floor: number,
  ): Record<string, unknown> & { generation: number } {
    if (
      !isRecord(reply) ||
      reply.id !== sessionId ||
      !Number.isSafeInteger(reply.generation) ||
      (reply.generation as number) < floor
    )
      throw codeError("runtime_generation_unavailable");
    return reply as Record<string, unknown> & { generation: number };
  }

  async function cancel(input: unknown): Promise<SideChatState> {
    assertServing();
    const { scope, record, row, lease, sessionId } = active(input);
    const session = `/v2/sessions/${encodeURIComponent(sessionId)}`;
    const reply = await deps.hostApi(`${session}/runtime`, { hostId: row.hostId, lease });
    core.stillOwns(scope, record, row.key);
    leaseCheck(row.hostId, lease);
    if (rowSettled(row)) return core.stateOf(scope);
    const { generation } = runtimeOf(reply, sessionId, 0);
    await deps.hostApi(`${session}/turns/${encodeURIComponent(row.key)}/cancel`, {
      method: "POST",
      body: { expected_generation: generation },
      hostId: row.hostId,
      lease: deps.runtime(row.hostId) ?? lease,
    });
    return refresh({ projectId: scope.projectId, parentSessionId: scope.parentSessionId, turnKey: row.key });
  }

  async function recover(input: unknown, confirm?: () => Promise<boolean>) {
    assertServing();
    const turnKey = isRecord(input) ? input.turnKey : undefined;
    if (typeof turnKey !== "string" || turnKey === "") throw changed();
    const { scope, record, row, lease, sessionId } = active(input);
    const otherLive = [...liveTurns].some((key) => key !== row.key);
    if (
      flags.submitting ||
      flags.recovering ||
      otherLive ||
      (row.status !== "ambiguous" && row.status !== "unknown")
    )
      throw codeError("side_chat_turn_active");
    flags.recovering = true;
    /** The state once the recovery has let go of its hold. */
    const settle = () => {
      flags.recovering = false;
      return core.stateOf(scope);
    };
    try {
      const session = `/v2/sessions/${encodeURIComponent(sessionId)}`;
      const check = () => {
        core.stillOwns(scope, record, row.key);
        leaseCheck(row.hostId, lease);
      };
      const reply = await deps.hostApi(`${session}/runtime`, { hostId: row.hostId, lease });
      check();
      if (rowSettled(row)) return settle();
      const runtime = runtimeOf(reply, sessionId, 1);
      const forced = isRecord(runtime.forced_interruption) ? runtime.forced_interruption : undefined;
      const expectedGeneration =
        forced?.turn_key === row.key && Number.isSafeInteger(forced.previous_generation)
          ? (forced.previous_generation as number)
          : runtime.generation;
      const confirmed = confirm ? await confirm() : false;
      if (!confirmed) return { ...settle(), canceled: true as const };
      check();
      if (rowSettled(row)) return settle();
      const fence = await resetTurn({
        sessionId,
        key: row.key,
        hostId: row.hostId,
        expectedGeneration,
        lease,
        hostApi: (route, call) => {
          check();
          return deps.hostApi(route, {
            ...call,
            hostId: row.hostId,
            lease: call.lease as RuntimeLease,
            assertCurrent: check,
          });
        },
      });
      check();
      const previousFence = row.recoveryFence;
      const previousIntent = record.intent;
      row.recoveryFence = fence;
      record.intent = null;
      liveTurns.delete(row.key);
      observations.delete(row.key);
      readSequences.set(row.key, (readSequences.get(row.key) ?? 0) + 1);
      core.saveOrUndo(() => {
        if (previousFence === undefined) delete row.recoveryFence;
        else row.recoveryFence = previousFence;
        record.intent = previousIntent;
      });
      return { ...settle(), recovered: true as const };
    } finally {
      flags.recovering = false;
    }
  }

  return { cancel, recover };
}
