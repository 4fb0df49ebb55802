// What the open chat's live turn waits for from the user, drawn between the conversation and the
// composer: its permission and form requests, then the agent's questions.
import { bridgeMethod } from "../../bridge/bridge-call";
import { harnessLabel } from "../../harnesses/catalog";
import { AgentQuestions } from "./agent-questions-view";
import { isTurnActive } from "./interaction-requests";
import { type InteractionTurn, TurnInteractionRequests } from "./turn-interaction-requests";

export interface ChatRequestsProps {
  turn: (InteractionTurn & { generation?: number | undefined }) | null;
  /** The open chat's selection key. */
  contextKey: string;
  /** Re-reads the live turn after an answer was taken. */
  onAnswered: () => void;
  onInteractionsWaiting?: (count: number) => void;
  onQuestionsWaiting?: (count: number) => void;
  /** Shown on the question card when another chat's questions wait too. */
  showQuestionContext?: boolean;
}

export function ChatRequests({
  turn,
  contextKey,
  onAnswered,
  onInteractionsWaiting,
  onQuestionsWaiting,
  showQuestionContext = false,
}: ChatRequestsProps) {
  const address = turn ? { hostId: turn.hostId, sessionId: turn.sessionId, key: turn.idempotencyKey } : null;
  const questionScope = JSON.stringify([
    turn?.hostId ?? "",
    turn?.sessionId ?? "",
    turn?.idempotencyKey ?? "",
    turn?.generation ?? null,
  ]);
  const label = turn ? harnessLabel(turn.hostId) : "";
  return (
    <>
      <TurnInteractionRequests
        turn={turn}
        contextKey={contextKey}
        onAnswered={onAnswered}
        {...(onInteractionsWaiting ? { onWaitingChange: onInteractionsWaiting } : {})}
      />
      <AgentQuestions
        key={questionScope}
        active={isTurnActive(turn)}
        scopeKey={questionScope}
        context={label ? `Main chat · ${label}` : "Main chat"}
        showContext={showQuestionContext}
        poll={async () => {
          const method = bridgeMethod("turnQuestions");
          return method && address ? await method(address) : { requests: [] };
        }}
        respond={async (response) => {
          const method = bridgeMethod("answerQuestion");
          if (!method || !address) throw new Error("Unavailable");
          return await method({ ...address, response });
        }}
        onAnswered={onAnswered}
        {...(onQuestionsWaiting ? { onWaitingChange: onQuestionsWaiting } : {})}
      />
    </>
  );
}
