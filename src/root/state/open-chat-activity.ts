// The open chat's activity as its tab and its rail row both show it: attention while the person is
// waited on or the turn failed or needs review, else sending, else the live turn's own status.
import type { WorkspaceRootState } from "./root-state";
import { lifecycleOf } from "./snapshot";

type ActivityState = Pick<WorkspaceRootState, "workspace" | "liveTurn" | "sending">;

/**
 * Whether the open chat needs the person: a request of it waits for them (`waiting`: an approval,
 * a question, an MCP change review), its recovery is required or its state needs review, or the
 * live turn has an error, failed or is ambiguous.
 */
export function chatNeedsAttention(state: ActivityState, waiting: boolean): boolean {
  const lifecycle = lifecycleOf(state.workspace);
  const turn = state.liveTurn;
  return (
    waiting ||
    lifecycle.recoveryRequired === true ||
    lifecycle.state === "needs_review" ||
    turn?.error !== undefined ||
    turn?.status === "failed" ||
    turn?.status === "ambiguous"
  );
}

/** The open chat's status for its rail row: `needs_review`, `sending`, or the live turn's status. */
export function chatActivityStatus(state: ActivityState, waiting: boolean): string | undefined {
  if (chatNeedsAttention(state, waiting)) return "needs_review";
  if (state.sending) return "sending";
  return state.liveTurn?.status;
}
