// One agent reply of the timeline with what is drawn beside it (its verified edits card and the
// window's cards of the turn), memoised on props that keep their identity from frame to frame:
// a streamed frame of the newest turn then renders that turn alone, however long the chat.
import { memo, type ReactNode, useCallback, useMemo, useRef } from "react";
import { ReviewTurnChanges } from "../../review/edit-diff-view";
import type { SessionEditHistory } from "../../review/edit-history";
import { TurnEditOverview } from "../../review/turn-edit-card";
import { turnEditEntry } from "../../review/turn-edit-index";
import { AgentReplyRow, type AgentReplyRowProps } from "./agent-reply";

export interface TimelineTurnProps extends AgentReplyRowProps {
  reviewIndex: SessionEditHistory | null;
  reviewSessionId: string | undefined;
  reviewWorkspaceId: string | undefined;
  onReviewTurn?: (turnId: string) => void;
  /** Opens a file's own diff in the Changes view (an edit whose text Review does not hold). */
  onOpenInChanges?: ((path: string) => void) | undefined;
  /** What the window places after this reply (its goal cards), or null. */
  after: ReactNode;
}

export const TimelineTurn = memo(function TimelineTurn({
  reviewIndex,
  reviewSessionId,
  reviewWorkspaceId,
  onReviewTurn,
  onOpenInChanges,
  after,
  ...row
}: TimelineTurnProps) {
  const { publicTurnId, publicTurnGeneration } = row.message;
  const edits = useMemo(() => {
    if (!onReviewTurn || reviewSessionId === undefined) return null;
    const chat =
      reviewWorkspaceId === undefined
        ? { sessionId: reviewSessionId }
        : { sessionId: reviewSessionId, workspaceId: reviewWorkspaceId };
    return turnEditEntry(reviewIndex, chat, { publicTurnId, publicTurnGeneration });
  }, [onReviewTurn, reviewIndex, reviewSessionId, reviewWorkspaceId, publicTurnId, publicTurnGeneration]);
  const reviewTurn = edits?.scope.turnId;
  const review = useMemo(
    () => (reviewTurn && onReviewTurn ? () => onReviewTurn(reviewTurn) : null),
    [reviewTurn, onReviewTurn],
  );
  return (
    <>
      <ReviewTurnChanges.Provider value={review}>
        <AgentReplyRow {...row} />
      </ReviewTurnChanges.Provider>
      {edits ? (
        <TurnEditOverview
          edits={edits.edits}
          scope={edits.scope}
          onReview={onReviewTurn}
          {...(onOpenInChanges ? { onOpenInChanges } : {})}
        />
      ) : null}
      {after}
    </>
  );
});

/**
 * A callback of the same identity on every render that calls the latest `given`, or undefined
 * while none is given: rows memoised on it are not drawn again when the window makes a new one.
 */
export function useSteadyCallback<A extends unknown[], R>(
  given: ((...args: A) => R) | undefined,
): ((...args: A) => R | undefined) | undefined {
  const latest = useRef(given);
  latest.current = given;
  const steady = useCallback((...args: A) => latest.current?.(...args), []);
  return given === undefined ? undefined : steady;
}
