export {
  ChatSubagentsPanel,
  type ChatSubagentsPanelProps,
  ChatWorkSummary,
  type ChatWorkSummaryProps,
  openChatSubagent,
  subagentContextKey,
} from "./chat-subagents";
export { MainWorkSummary, type MainWorkSummaryProps, mainWorkItems } from "./main-work-summary";
export { SubagentDetail, type SubagentDetailProps } from "./subagent-detail";
export * from "./subagent-rows";
export {
  SubagentList,
  type SubagentListProps,
  SubagentsPanel,
  type SubagentsPanelProps,
} from "./subagents-panel";
