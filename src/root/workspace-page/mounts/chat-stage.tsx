// What the chat stage draws between the conversation and the composer for the open chat's live
// turn: the agent's permission requests and questions. Drawn in order, each inside the stage's
// notice scope.
import type { ReactNode } from "react";
import { ChatRequests } from "../../../conversation/requests";
import { selectedChat } from "../../main-send";
import { showsQuestionContext, WAITING_REPORTERS, type WindowMountContext } from "./window-context";

export type ChatStageMount = (context: WindowMountContext) => ReactNode;

export const CHAT_STAGE_MOUNTS: readonly ChatStageMount[] = [
  // What the live turn waits for from the person: its requests and the agent's questions.
  ({ root, state, view, chrome, actions }) =>
    selectedChat(state.workspace) !== null ? (
      <ChatRequests
        turn={state.liveTurn}
        contextKey={view.selectionKey}
        onAnswered={() => void root.checkLiveTurn()}
        onInteractionsWaiting={(count) => actions.reportWaiting(WAITING_REPORTERS.interactions, count)}
        onQuestionsWaiting={(count) => actions.reportWaiting(WAITING_REPORTERS.questions, count)}
        showQuestionContext={showsQuestionContext(chrome.waiting)}
      />
    ) : null,
];
