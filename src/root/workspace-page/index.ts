// The app's main screen.
export { ChatList, type ChatListProps, type ChatListRow } from "./chat-list";
export { sendFirstMessage } from "./first-message";
export { chatListRows, composerBlockedReason, projectName } from "./page-rules";
export { WorkspacePage } from "./workspace-page";
