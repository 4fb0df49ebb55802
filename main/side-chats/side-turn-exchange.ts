// A side turn's interactions and questions: the pending requests read, or one answered, for the
// scope's pending turn under its lease.
import { codeError } from "../common/errors";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { turnInteractions } from "../interactions/turn-interactions";
import { turnQuestions } from "../interactions/turn-questions";
import type { SideChatRecord } from "../store/projects-document";
import { rowSettled } from "./side-chat-context";
import type { SideChatCore, SideCoreDeps } from "./side-chat-core";
import { changed, isRecord, type SideTurnChecks } from "./side-turn-checks";
import type { SideTurnDeps } from "./side-turn-deps";

/**
 * One function serves four operations, chosen by kind and by whether it answers. It captures the
 * pending row and its lease, calls the Core through the helper for that kind, then checks
 * ownership again before it merges the receipt or hands back requests. The order matters: state
 * captured before the wait may no longer hold after it.
 */
export function createSideTurnExchange(
  core: SideChatCore<SideCoreDeps & Pick<SideTurnDeps, "hostApi" | "identity">>,
  checks: SideTurnChecks,
) {
  const { deps, flags } = core;
  const { active, leaseCheck, pendingRow } = checks;

  async function exchange(
    input: unknown,
    kind: "interactions" | "questions",
    answer: boolean,
  ): Promise<{ requests: unknown[] }> {
    // Decided before the scope is resolved: during a retirement a read comes back empty, while an
    // answer is refused.
    if (flags.retiring) {
      if (answer) throw codeError("update_busy");
      return { requests: [] };
    }
    const request = isRecord(input) ? input : {};
    const scope = core.resolve(input);
    const record = core.recordOf(scope);
    // Questions must name the side session held now; interactions carry no such demand.
    if (kind === "questions" && (record?.sessionId == null || request.sessionId !== record.sessionId))
      throw changed();
    // A read with no pending turn is an ordinary empty result, where active would throw.
    if (!answer && (!record?.sessionId || pendingRow(record) === undefined)) return { requests: [] };
    // An answer needs a turn to answer before its reply is looked at.
    const { row, lease, sessionId } = active(input);
    if (answer && kind === "interactions" && !("response" in request))
      throw codeError("invalid_interaction_reply");
    if (
      answer &&
      kind === "questions" &&
      (!("response" in request) || typeof request.turnKey !== "string" || request.turnKey === "")
    )
      throw codeError("invalid_question_reply");
    const identity = deps.identity();
    const scopeOfTurn = {
      hostId: row.hostId,
      sessionId,
      key: row.key,
      lease,
      workspaceId: identity.workspaceId ?? "",
      agentId: identity.agentId ?? "",
    };
    const call = (
      route: string,
      options: { method?: "GET" | "POST"; body?: unknown; hostId: string; lease: RuntimeLease },
    ) => deps.hostApi(route, options);
    // A read passes undefined in place of a response.
    const result =
      kind === "interactions"
        ? await turnInteractions(scopeOfTurn, call, answer ? request.response : undefined)
        : await turnQuestions(scopeOfTurn, call, answer ? request.response : undefined);
    core.stillOwns(scope, record as SideChatRecord, row.key);
    // Checked before the receipt is merged, so a questions reply from a replaced lease updates
    // nothing.
    if (kind === "questions") leaseCheck(row.hostId, lease);
    deps.updateLease(row.hostId, result.receipt, lease);
    // The turn may have settled during the call, and its requests are then dropped.
    if (rowSettled(row)) return { requests: [] };
    return { requests: result.requests };
  }

  return exchange;
}
