// The composer's field and its completions: what the composer mounts and calls.

export * from "./attachments";
export { type CompletionItem, CompletionMenu, type CompletionMenuProps } from "./completion-menu";
export * from "./composer";
export {
  InlinePromptEditor,
  type InlinePromptEditorHandle,
  type InlinePromptEditorProps,
} from "./inline-prompt-editor";
export {
  type ChatReferenceHolder,
  type ChatScope,
  type ComputerHolder,
  type ConnectionHolder,
  type HarnessChatScope,
  MENTION_TEXTS,
  useChatReferences,
  useComputerMentions,
  useConnectionMentions,
} from "./mention-holders";
export {
  ChatReferenceChips,
  ChatReferenceMenu,
  ComputerMentionChips,
  ConnectionToolMenu,
  chatReferenceRows,
  MENTION_MENU_TEXTS,
} from "./mention-menus";
export {
  filterComputerMentionItems,
  findChatReferenceQuery,
  findMentionQuery,
  type MentionRow,
  mentionCandidateLabels,
  mentionMenuRows,
} from "./mention-queries";
export * from "./mention-types";
export { handleChatReferenceMenuKey, handleMentionMenuKey, type MenuState, useMenuState } from "./menu-keys";
export { createPromptChip, mapPromptDom, type PromptChipReference, type PromptDomMap } from "./prompt-dom";
export * from "./queued-messages";
export { buildSentPrompt, type SelectedComputerMention } from "./sent-prompt-record";
export { type LocalSkill, wrapPromptWithSkills } from "./skill-prompt";
