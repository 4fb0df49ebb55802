// The scrolling view of one chat: the user's messages and the agent's replies, the last reply
// drawn from the live turn record while it streams. The view follows the bottom while the user is
// within 90 px of it and offers "Latest response" once they scroll away.
import {
  Fragment,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { SessionEditHistory } from "../../review/edit-history";
import { createArtifactBridge, type MessageArtifact } from "../artifacts/artifact-bridge";
import { ArtifactPreviewDialog } from "../artifacts/artifact-preview-dialog";
import { createViewImageBridge } from "../artifacts/tool-image-activity";
import { useVisualReplies } from "../artifacts/visual-replies";
import type { ArtifactScope, ChatMessage, SpaceDispatchSource } from "../message-model";
import { type ChangeSummary, ConversationJumpControls } from "../replies/jump-controls";
import {
  createArtifactReveal,
  rowSpaceSource,
  shownUserText,
  UserMessageRow,
  useStableScope,
} from "../rows/message-rows";
import type { SubagentTaskIdentity } from "../subagents/subagent-model";
import type { TurnRecord } from "../turn-record";
import { liveRecordOf, steeredKeys, steeringKeyOf } from "./row-view";
import { TimelineTurn, useSteadyCallback } from "./timeline-turn";
import { isLiveTurnStatus } from "./turn-status";
import "./timeline.css";

const PIN_DISTANCE = 90;
// A long chat mounts its latest rows only, as many as fill the view and a margin above it, and
// draws earlier ones as the view nears its top, so that opening a chat of a thousand turns costs
// what its last screen costs. The view is filled before the first paint; the margin, which is out
// of sight, a step at a time in later tasks, so that opening a chat is never one long task.
const FIRST_ROWS = 6;
const FILL_ROWS = 4;
const MORE_ROWS = 30;
const MORE_DISTANCE = 600;

/** Said above the oldest turn a chat keeps when it had older ones. */
export const OLDER_TURNS_NOTE =
  "Older turns of this chat are not kept here: a chat keeps its latest 100 turns.";
export interface ConversationTimelineProps {
  /** Which conversation is shown; a change means another chat. */
  contextKey: string;
  messages: readonly ChatMessage[];
  turn?: TurnRecord | null;
  pendingSteerKey?: string;
  waitingForInput?: boolean;
  onRefresh?: () => void;
  refreshing?: boolean;
  workSummary?: ReactNode;
  changeSummary?: ChangeSummary | null;
  onOpenChanges?: () => void;
  onOpenChild?: (task: SubagentTaskIdentity) => void;
  artifactScope?: ArtifactScope | null;
  onBranch?: (message: ChatMessage) => void;
  branchBusy?: boolean;
  onOpenSpaceSource?: (source: SpaceDispatchSource) => Promise<void> | void;
  /** The chat's verified edit history: replies of the turns it lists get an edit card. */
  reviewIndex?: SessionEditHistory | null;
  reviewScope?: { sessionId: string; workspaceId?: string } | null;
  onReviewTurn?: (turnId: string) => void;
  /** Opens a file's own diff in the working tree. */
  onOpenInChanges?: (path: string) => void;
  /** What the window places after an agent reply of a turn (the goal cards). */
  afterReply?: (turnKey: string | undefined, isLast: boolean) => ReactNode;
}

/** A row with an empty `displayText` and nothing else to show is left out. */
export function isSkippedRow(message: ChatMessage, scope?: ArtifactScope | null): boolean {
  if (message.displayText !== "") return false;
  const shown = message.role === "user" ? shownUserText(message) : (message.displayText ?? message.text);
  return (
    shown === "" &&
    (message.sentPrompt?.references?.length ?? 0) === 0 &&
    (message.attachmentLabels?.length ?? 0) === 0 &&
    rowSpaceSource(message, scope) === undefined
  );
}

/**
 * The index of the chat's first own reply without a verified completed outcome, or the end: a
 * branch takes every reply up to the chosen one, so a reply after it cannot be branched.
 */
function firstUnsettledReply(messages: readonly ChatMessage[]): number {
  const found = messages.findIndex(
    (message) =>
      message.role === "agent" &&
      message.turnKey !== undefined &&
      message.imported !== true &&
      (message.status !== "completed" || message.outcomeVerified !== true),
  );
  return found < 0 ? messages.length : found;
}

/** What only the chat's last reply is drawn with. */
interface LiveRowInputs {
  turn: TurnRecord | null;
  waitingForInput: boolean;
  workSummary: ReactNode;
  refreshing: boolean;
}

export function ConversationTimeline({
  contextKey,
  messages,
  turn = null,
  pendingSteerKey,
  waitingForInput = false,
  onRefresh,
  refreshing = false,
  workSummary,
  changeSummary,
  onOpenChanges,
  onOpenChild,
  artifactScope,
  onBranch,
  branchBusy = false,
  onOpenSpaceSource,
  reviewIndex = null,
  reviewScope = null,
  onReviewTurn,
  onOpenInChanges,
  afterReply,
}: ConversationTimelineProps) {
  const scope = useStableScope(artifactScope);
  const artifactBridge = useMemo(() => (scope ? createArtifactBridge(scope) : null), [scope]);
  const viewImage = useMemo(() => (scope ? createViewImageBridge(scope) : null), [scope]);
  const reveal = useMemo(() => (scope ? createArtifactReveal(scope) : undefined), [scope]);
  const visualReplies = useVisualReplies(scope);
  const [artifact, setArtifact] = useState<MessageArtifact | null>(null);
  const onOpenArtifact = useCallback((opened: MessageArtifact) => setArtifact(opened), []);
  const scroller = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const [jump, setJump] = useState(false);
  // The last `count` rows are drawn; `first` names the first of them, so that rows leaving above
  // (a chat keeping only its latest turns drops its oldest as a new one comes) are told apart
  // from rows arriving below.
  const firstDrawnId = (count: number) => messages[Math.max(0, messages.length - count)]?.id;
  const drawnState = (count: number) => ({
    contextKey,
    count,
    length: messages.length,
    first: firstDrawnId(count),
  });
  const [drawn, setDrawn] = useState(() => drawnState(FIRST_ROWS));
  const growth = useRef<{ height: number; top: number } | null>(null);
  // Once the rows fill the view and the margin above it, rows arriving below keep them filled:
  // they are not measured again (a forced layout of the whole timeline in every turn).
  const filled = useRef(false);
  let drawnCount = drawn.count;
  if (drawn.contextKey !== contextKey) {
    drawnCount = FIRST_ROWS;
    setDrawn(drawnState(FIRST_ROWS));
  } else if (drawn.length !== messages.length || firstDrawnId(drawn.count) !== drawn.first) {
    // Rows of a new turn arriving below are drawn without dropping any above (which would leave
    // the view short, draw more in the frame and move what the user reads); a whole history
    // arriving starts from its end.
    const at = drawn.first === undefined ? -1 : messages.findIndex((message) => message.id === drawn.first);
    const added =
      at >= 0 ? messages.length - at - drawn.count : drawn.length > 0 ? messages.length - drawn.length : 0;
    if (added > 0 && added <= MORE_ROWS) drawnCount += added;
    setDrawn(drawnState(drawnCount));
  }
  const firstDrawn = Math.max(0, messages.length - drawnCount);

  const steered = useMemo(() => steeredKeys(messages), [messages]);
  const steeringKey = steeringKeyOf(messages, pendingSteerKey);
  const last = messages.at(-1);

  // What the user last clicked in the rows (a fold's toggle, say) and where it was on the screen:
  // the rows' size change that the click causes leaves it there, under the pointer, instead of
  // the view following the bottom. Held until the view is sent to the bottom or the user scrolls.
  const rows = useRef<HTMLDivElement>(null);
  const clicked = useRef<{ element: Element; top: number } | null>(null);
  const onRowsClick = (event: ReactMouseEvent) => {
    if (event.target instanceof Element)
      clicked.current = { element: event.target, top: event.target.getBoundingClientRect().top };
  };
  // Where the hold last put the view: any other scroll is the user's, and ends the hold.
  const heldTop = useRef<number | null>(null);
  const releaseClicked = () => {
    clicked.current = null;
  };

  const toBottom = useCallback(() => {
    clicked.current = null;
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, []);

  useEffect(() => {
    const body = rows.current;
    if (!body || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      const element = scroller.current;
      const anchor = clicked.current;
      if (!element) return;
      // Rows that grow by themselves (a font or an image arriving) keep a pinned view at the bottom.
      if (!anchor?.element.isConnected) {
        if (pinned.current) element.scrollTop = element.scrollHeight;
        return;
      }
      const moved = anchor.element.getBoundingClientRect().top - anchor.top;
      if (Math.abs(moved) >= 1) {
        element.scrollTop += moved;
        heldTop.current = element.scrollTop;
      }
      const isPinned = element.scrollHeight - element.scrollTop - element.clientHeight < PIN_DISTANCE;
      pinned.current = isPinned;
      setJump(!isPinned);
    });
    observer.observe(body);
    // The shortcuts below the view take their room from it as they come: a pinned view stays down.
    if (scroller.current) observer.observe(scroller.current);
    return () => observer.disconnect();
  }, []);

  // Another chat: nothing of the last one's view state survives, and it opens at its bottom.
  const shownContext = useRef(contextKey);
  useLayoutEffect(() => {
    if (shownContext.current === contextKey) return;
    shownContext.current = contextKey;
    growth.current = null;
    filled.current = false;
    setArtifact(null);
    pinned.current = true;
    setJump(false);
    toBottom();
  }, [contextKey, toBottom]);

  // Rows that do not fill the view: as many more as its rows' height says it lacks, before the
  // first paint. Rows that fill it but not the margin above it: more in a later task, keeping the
  // view where it is.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured when the drawn rows change, not on every streamed frame
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || firstDrawn === 0 || growth.current !== null || filled.current) return;
    const height = element.scrollHeight;
    if (height >= element.clientHeight + MORE_DISTANCE) {
      filled.current = true;
      return;
    }
    const more = (count: number) => setDrawn(drawnState(drawnCount + count));
    if (height < element.clientHeight) {
      // Whole turns (a message and its reply), one more than the drawn rows' mean height asks for.
      const lacking = ((element.clientHeight - height) / Math.max(height, 1)) * drawnCount;
      more(2 * (Math.ceil(lacking / 2) + 1));
      return;
    }
    const timer = setTimeout(() => {
      growth.current = { height: element.scrollHeight, top: element.scrollTop };
      more(FILL_ROWS);
    }, 0);
    return () => clearTimeout(timer);
  }, [contextKey, drawnCount, firstDrawn, messages.length]);

  const liveStatus = turn?.status;
  // A new row (a sent message, a new turn) ends the hold of a click: the view follows it again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the row count is the cue
  useLayoutEffect(() => {
    clicked.current = null;
  }, [messages.length]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: these inputs are what can move the bottom
  useLayoutEffect(() => {
    if (pinned.current && clicked.current === null) toBottom();
  }, [contextKey, messages, liveStatus, waitingForInput, workSummary, drawnCount, toBottom]);

  // Earlier rows drawn above keep what the user was reading where it was.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the earlier rows are drawn
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = growth.current;
    growth.current = null;
    if (element && before) element.scrollTop = before.top + (element.scrollHeight - before.height);
  }, [drawnCount]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    if (heldTop.current === null || Math.abs(element.scrollTop - heldTop.current) > 1) clicked.current = null;
    heldTop.current = null;
    const isPinned = element.scrollHeight - element.scrollTop - element.clientHeight < PIN_DISTANCE;
    pinned.current = isPinned;
    setJump(!isPinned);
    if (element.scrollTop < MORE_DISTANCE && firstDrawn > 0 && growth.current === null) {
      growth.current = { height: element.scrollHeight, top: element.scrollTop };
      setDrawn(drawnState(drawnCount + MORE_ROWS));
    }
  };
  const onLatest = useCallback(() => {
    toBottom();
    pinned.current = true;
    setJump(false);
  }, [toBottom]);

  // The window makes its callbacks anew on every render; the rows get ones that keep their
  // identity, so that a streamed frame draws again only the row it changed.
  const openChild = useSteadyCallback(onOpenChild);
  const branch = useSteadyCallback(onBranch);
  const refresh = useSteadyCallback(onRefresh);
  const reviewTurn = useSteadyCallback(onReviewTurn);
  const openSpaceSource = useSteadyCallback(onOpenSpaceSource);
  const openInChanges = useSteadyCallback(onOpenInChanges);

  const lastAgentIndex = last?.role === "agent" ? messages.length - 1 : -1;
  const unsettled = useMemo(() => firstUnsettledReply(messages), [messages]);
  const rowElement = (message: ChatMessage, index: number, live: LiveRowInputs | null) => {
    if (index < firstDrawn || isSkippedRow(message, scope)) return null;
    const key = message.id ?? `row-${index}`;
    if (message.role === "user") {
      return (
        <Fragment key={key}>
          {message.earlierTurnsDropped ? (
            <p className="conversation-timeline__older" role="note">
              {OLDER_TURNS_NOTE}
            </p>
          ) : null}
          <UserMessageRow message={message} scope={scope} onOpenSpaceSource={openSpaceSource} />
        </Fragment>
      );
    }
    const isLast = live !== null;
    const turnKey = message.turnKey;
    return (
      <TimelineTurn
        key={key}
        message={message}
        live={live === null ? null : liveRecordOf(message, true, live.turn)}
        isLastAgentRow={isLast}
        steered={turnKey !== undefined && steered.has(turnKey)}
        steering={turnKey !== undefined && turnKey === steeringKey}
        waitingForInput={live?.waitingForInput === true}
        contextKey={contextKey}
        scope={scope}
        artifactBridge={artifactBridge}
        viewImage={viewImage}
        onOpenArtifact={onOpenArtifact}
        visualReply={turnKey ? visualReplies.get(turnKey) : undefined}
        workSummary={live?.workSummary}
        onOpenChild={openChild}
        onBranch={branch}
        branchDisabled={index > unsettled}
        branchBusy={branchBusy}
        onRefresh={live === null ? undefined : refresh}
        refreshing={live?.refreshing === true}
        reviewIndex={reviewIndex}
        reviewSessionId={reviewScope?.sessionId}
        reviewWorkspaceId={reviewScope?.workspaceId}
        onReviewTurn={reviewTurn}
        onOpenInChanges={openInChanges}
        after={afterReply?.(turnKey, isLast) ?? null}
      />
    );
  };
  // Every row but the chat's last reply is drawn from what changes only with the rows: a streamed
  // frame of the live turn then makes no new element for the rows above it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs of the rows above the last reply
  const settledRows = useMemo(
    () =>
      messages.map((message, index) => (index === lastAgentIndex ? null : rowElement(message, index, null))),
    [
      messages,
      lastAgentIndex,
      firstDrawn,
      scope,
      steered,
      steeringKey,
      contextKey,
      artifactBridge,
      viewImage,
      onOpenArtifact,
      visualReplies,
      unsettled,
      branchBusy,
      reviewIndex,
      reviewScope?.sessionId,
      reviewScope?.workspaceId,
      afterReply,
    ],
  );
  // One list, so that a reply keeps its row when the next turn makes it one of the rows above.
  const drawnRows =
    lastAgentIndex < 0
      ? settledRows
      : settledRows.map((row, index) =>
          index === lastAgentIndex
            ? rowElement(messages[index] as ChatMessage, index, {
                turn,
                waitingForInput,
                workSummary,
                refreshing,
              })
            : row,
        );
  return (
    <div className="conversation-timeline">
      <section
        ref={scroller}
        className="conversation-timeline__scroll"
        aria-label="Conversation"
        onScroll={onScroll}
        onWheel={releaseClicked}
        onTouchStart={releaseClicked}
        onKeyDown={releaseClicked}
      >
        <div className="conversation-timeline__rows" ref={rows} onClickCapture={onRowsClick}>
          {drawnRows}
          {messages.length === 0 && workSummary ? (
            <div className="conversation-timeline__summary">{workSummary}</div>
          ) : null}
        </div>
      </section>
      <ConversationJumpControls
        active={turn !== null && isLiveTurnStatus(turn.status) && !turn.error}
        changes={changeSummary}
        onChanges={onOpenChanges}
        onLatest={jump ? onLatest : undefined}
      />
      {artifact ? (
        <ArtifactPreviewDialog artifact={artifact} onClose={() => setArtifact(null)} onReveal={reveal} />
      ) : null}
    </div>
  );
}
