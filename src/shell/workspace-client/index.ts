// The renderer's client of the workspace: project and chat requests with their sentences,
// navigation calls, the model catalogue cache, the refresh throttle and send readiness.
export { ConfirmDialog, type ConfirmDialogProps, DELETE_CHAT_DESCRIPTION } from "./confirm-dialog";
export * from "./forked-messages";
export * from "./management-client";
export * from "./model-catalog-cache";
export * from "./refresh-throttle";
export * from "./send-readiness";
export * from "./workspace-calls";
export * from "./workspace-errors";
