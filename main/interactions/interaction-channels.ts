// The window's four request channels of a turn's interactions and questions: read and answer,
// each as a context operation on the selected chat's own turn, the lease receipt of every reply
// merged into the harness's lease (never sent to the window).
import type { RuntimeLease } from "../../contract/runtime-wire";
import { codeError, errorCode } from "../common/errors";
import { type CoreRequest, type InteractionScopeContext, interactionScope } from "./interaction-scope";
import { PERMISSION_ACTION_MESSAGE, turnInteractions } from "./turn-interactions";
import { turnQuestions } from "./turn-questions";

/** The selected chat as the review owner sees it, or null while none can be reviewed. */
export interface ReviewOwnerScope {
  /**
   * Compared by reference, so a replaced project object counts as a change even when its contents
   * are equal.
   */
  project: object;
  sessionId: string | null;
  /**
   * Only equality matters: a move from 1 to 2 during a read discards the result.
   */
  epoch: number;
}

export interface InteractionChannelDeps<E> {
  senderAllowed(event: E): boolean;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
  scopeContext(): InteractionScopeContext;
  ownerScope(): ReviewOwnerScope | null;
  request: CoreRequest;
  lease(hostId: string): RuntimeLease | undefined;
  sameRuntimeLease(a: RuntimeLease | undefined, b: RuntimeLease | undefined): boolean;
  /**
   * `captured` is the lease the request's scope was built with, which lets the implementation
   * relate the receipt to the lease it came from.
   */
  adoptRuntimeReceipt(hostId: string, receipt: RuntimeLease, captured: RuntimeLease): void;
}

type Reply<T> = { requests: T[] } | { requests: []; error: string };

/**
 * An array is not counted as empty, so `[]` passes this test and is left to the answer validation
 * further on.
 */
const isEmpty = (value: unknown) =>
  value === undefined ||
  value === null ||
  (typeof value === "object" && !Array.isArray(value) && Object.keys(value).length === 0);

/** The failure the window sees: a code, the metadata sentence, or the fallback. */
function failureText(error: unknown, fallback: string): string {
  // The metadata sentence is not a code, so it is matched by its full text and passed through
  // before `errorCode` is asked.
  if (error instanceof Error && error.message === PERMISSION_ACTION_MESSAGE) return error.message;
  return errorCode(error, fallback);
}

const responseOf = (payload: unknown) =>
  typeof payload === "object" && payload !== null ? (payload as { response?: unknown }).response : undefined;

/**
 * The dependencies are called anew on each request, so nothing about the selected chat or its
 * lease is held between calls.
 */
export function createInteractionChannels<E>(deps: InteractionChannelDeps<E>) {
  async function interactions(event: E, payload: unknown, answering: boolean) {
    if (!deps.senderAllowed(event)) return { requests: [], error: "turn_sender_denied" };
    try {
      return await deps.contextOperation(async () => {
        // A plain read drops any `response` in the payload. Otherwise a list call could post an
        // answer.
        const response = answering ? responseOf(payload) : undefined;
        if (answering && isEmpty(response)) throw codeError("invalid_interaction_reply");
        // The scope is built inside the context operation, so it reflects the selection at the
        // time the operation runs.
        const scope = interactionScope(payload, deps.scopeContext());
        const { requests, receipt } = await turnInteractions(scope, deps.request, response);
        // Reached only when the whole exchange succeeded, so a refused reply or stale answer
        // leaves the lease as it was.
        deps.adoptRuntimeReceipt(scope.hostId, receipt, scope.lease);
        return { requests };
      });
    } catch (error) {
      return { requests: [], error: failureText(error, "interaction_failed") };
    }
  }

  async function questions(event: E, payload: unknown, answering: boolean) {
    if (!deps.senderAllowed(event)) return { requests: [], error: "question_sender_denied" };
    try {
      const response = answering ? responseOf(payload) : undefined;
      // Checked before the context operation starts, so an empty answer is refused without
      // entering one.
      if (answering && isEmpty(response)) throw codeError("invalid_question_reply");
      return await deps.contextOperation(async () => {
        // Taken before the first await, as the baseline for judging whether the selection moved
        // while Core was replying.
        const before = deps.ownerScope();
        if (before === null) throw codeError("context_changed");
        const scope = interactionScope(payload, deps.scopeContext());
        const { requests, receipt } = await turnQuestions(scope, deps.request, response);
        const after = deps.ownerScope();
        // The await leaves time for the window, chat or lease to change. Any difference throws
        // before adoption, so neither the requests nor the receipt of a superseded context is
        // used.
        if (
          !deps.senderAllowed(event) ||
          after === null ||
          after.project !== before.project ||
          after.sessionId !== before.sessionId ||
          after.epoch !== before.epoch ||
          !deps.sameRuntimeLease(deps.lease(scope.hostId), scope.lease)
        ) {
          throw codeError("context_changed");
        }
        deps.adoptRuntimeReceipt(scope.hostId, receipt, scope.lease);
        return { requests };
      });
    } catch (error) {
      return { requests: [], error: errorCode(error, "question_failed") };
    }
  }

  return {
    turnInteractions: (event: E, payload: unknown) => interactions(event, payload, false),
    answerInteraction: (event: E, payload: unknown) => interactions(event, payload, true),
    turnQuestions: (event: E, payload: unknown) => questions(event, payload, false),
    // `satisfies` checks every channel against the common reply shape while keeping the specific
    // request types inferred for callers.
    answerQuestion: (event: E, payload: unknown) => questions(event, payload, true),
  } satisfies Record<string, (event: E, payload: unknown) => Promise<Reply<unknown>>>;
}
