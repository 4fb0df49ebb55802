// The root's pending Space replies: one per queued message that came from a Space note, keyed by
// its queue id, until the verified turn that answered it has become the agent's reply comment
// under the note's annotation, its message left the queue, or, still unbound, the context moved.
import type { TurnRecord } from "../../conversation/turn-record";
import { type PendingSpaceReply, type SpaceAgentReply, spaceReplyFromTurn } from "../../space/space-reply";

export interface SpaceRepliesDeps {
  /** Reads a turn's record again (`refreshTurnStatus`). */
  refresh(turn: TurnRecord): Promise<TurnRecord>;
  /** Reads the workspace (`sessionState`), which has the main process serve the chat's Core session. */
  serveSession(): Promise<unknown>;
  /** Posts the reply (`spaceAgentComment`); its failure is ignored. */
  comment(reply: SpaceAgentReply): Promise<unknown>;
  /** The author name of a harness's reply. */
  authorFor(hostId: string | undefined): string;
  /** The root's context epoch now. */
  epoch(): number;
}

export interface SpaceReplyMoment {
  liveTurn: TurnRecord | null;
  /** The selected chat's key (project id, colon, chat id). */
  contextKey: string;
  epoch: number;
  /** A context operation of the root runs: nothing is looked at. */
  busy: boolean;
}

/** The record of the delivered turn, as the status read takes it. */
function deliveredTurn(record: PendingSpaceReply): TurnRecord | null {
  const delivery = record.delivery;
  if (delivery === undefined) return null;
  return {
    hostId: delivery.hostId,
    sessionId: delivery.sessionId,
    idempotencyKey: delivery.idempotencyKey,
    generation: delivery.generation,
    cursor: 0,
    status: "unknown",
    text: "",
    tasks: [],
    activities: [],
    queueDelivery: delivery,
  };
}

export function createSpaceReplies(deps: SpaceRepliesDeps) {
  const pending = new Map<string, PendingSpaceReply>();

  const post = (queueId: string, reply: SpaceAgentReply) => {
    pending.delete(queueId);
    deps.comment(reply).catch(() => undefined);
  };

  /** Goes through the records when the live turn or the selected chat changed. */
  function review(now: SpaceReplyMoment): void {
    if (now.busy) return;
    for (const [queueId, record] of [...pending]) {
      if (record.delivery === undefined && record.epoch !== now.epoch) {
        pending.delete(queueId);
        continue;
      }
      if (record.contextKey !== now.contextKey) continue;
      const made = spaceReplyFromTurn(
        record,
        now.liveTurn,
        now.contextKey,
        record.epoch,
        deps.authorFor(now.liveTurn?.hostId),
      );
      if (made !== null) {
        post(queueId, made);
        continue;
      }
      const turn = deliveredTurn(record);
      if (turn === null || record.epoch === now.epoch || record.checkedEpoch === now.epoch) continue;
      const marked: PendingSpaceReply = { ...record, checkedEpoch: now.epoch };
      pending.set(queueId, marked);
      deps
        .refresh(turn)
        .then(async (first) => {
          if (first.error !== "context_changed" || deps.epoch() !== now.epoch) return first;
          // Back on a chat whose turn ended while another was shown, the main process refuses a
          // status read until a read of the workspace has verified the chat's Core session.
          await deps.serveSession().catch(() => undefined);
          return deps.epoch() === now.epoch ? deps.refresh(turn) : first;
        })
        .then((fresh) => {
          if (deps.epoch() !== now.epoch || pending.get(queueId) !== marked) return;
          const again = spaceReplyFromTurn(
            marked,
            fresh,
            now.contextKey,
            marked.epoch,
            deps.authorFor(fresh.hostId),
          );
          if (again !== null) post(queueId, again);
        })
        .catch(() => undefined);
    }
  }

  return { pending, review };
}

export type SpaceReplies = ReturnType<typeof createSpaceReplies>;
