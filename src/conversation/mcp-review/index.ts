export * from "./mcp-change-requests";
export {
  MCP_REVIEW_FAILED,
  MCP_REVIEW_POLL_MS,
  McpChangeReview,
  McpChangeReviewDialog,
  type McpChangeReviewDialogProps,
  type McpChangeReviewProps,
  McpServerSummary,
} from "./mcp-change-review";
export { useRequestDialogTurn } from "./request-dialog-turn";
