// Which agent reply gets a turn edit card: the chat's review index must be the chat's own, list
// the reply's public turn with a generation, and the reply's own generation must not contradict it.
import type { EditReceiptSet, ReceiptScope, SessionEditHistory } from "./edit-history";

export interface TurnEditEntry {
  edits: EditReceiptSet | null;
  scope: ReceiptScope;
}

export function turnEditEntry(
  index: SessionEditHistory | null,
  chat: { sessionId: string; workspaceId?: string } | null,
  reply: { publicTurnId?: string; publicTurnGeneration?: number },
): TurnEditEntry | null {
  if (index === null || chat === null || chat.sessionId !== index.session_id || !reply.publicTurnId)
    return null;
  const turn = index.turns.find((entry) => entry.turn_id === reply.publicTurnId);
  if (turn?.generation === undefined) return null;
  if (reply.publicTurnGeneration !== undefined && reply.publicTurnGeneration !== turn.generation) return null;
  const scope: ReceiptScope = {
    sessionId: chat.sessionId,
    turnId: turn.turn_id,
    generation: turn.generation,
  };
  if (chat.workspaceId !== undefined) scope.workspaceId = chat.workspaceId;
  return { edits: turn.edits, scope };
}
