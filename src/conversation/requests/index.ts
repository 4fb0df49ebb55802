export { AgentQuestionCard, type AgentQuestionCardProps } from "./agent-question-card";
export * from "./agent-questions";
export { AgentQuestions, type AgentQuestionsProps, QUESTION_POLL_MS } from "./agent-questions-view";
export { ChatRequests, type ChatRequestsProps } from "./chat-requests";
export { InteractionRequestPanel, type InteractionRequestPanelProps } from "./interaction-request-panel";
export * from "./interaction-requests";
export { RequestChoice, type RequestChoiceProps } from "./request-choice";
export {
  type InteractionTurn,
  TurnInteractionRequests,
  type TurnInteractionRequestsProps,
} from "./turn-interaction-requests";
