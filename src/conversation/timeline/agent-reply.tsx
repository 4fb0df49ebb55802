// One agent reply of the conversation: its work line, reply parts (text, thoughts, activity
// summaries, subagent events) in the order they happened, the visual reply, the honest status or
// notice, the live tail while the turn works, and the footer with "Check response".
import { RefreshCw } from "lucide-react";
import { memo, type ReactNode, useMemo } from "react";
import { ROW_TEXT_UNITS } from "../../../contract/transcript-bounds";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import { ReplyIdentity } from "../../harnesses/logos";
import { ActivitySummary, NativeTaskEventList, ReportedTaskList } from "../activities/activity-summary";
import type { ArtifactBridge, MessageArtifact } from "../artifacts/artifact-bridge";
import type { ViewImageBridge } from "../artifacts/tool-image-activity";
import { VisualReplyFrame, type VisualReplySummary } from "../artifacts/visual-replies";
import { ImportedMetadataDetails } from "../imported/imported-metadata";
import type { ArtifactScope, ChatMessage } from "../message-model";
import { ReplyActions, TurnTimingBadge } from "../replies/reply-actions";
import { completedAtForDisplay } from "../replies/turn-timing";
import { MessageAttachments } from "../rows/message-rows";
import type { SubagentTaskIdentity } from "../subagents/subagent-model";
import { MarkdownText } from "../text/markdown-message";
import type { TurnRecord } from "../turn-record";
import { agentRowView, type RowFacts, replyPlaceholder } from "./row-view";
import { ThoughtsDisclosure, TurnStatusLine } from "./status-views";
import { outcomeNeedsCheck } from "./turn-status";

/** Said where a saved reply that was longer ends. */
export const CUT_REPLY_NOTE =
  "The rest of this reply was not kept: a saved reply keeps its first 32,000 characters.";
/**
 * The row is memoized on these props by identity, so objects and callbacks should keep theirs
 * between renders, and a changed message or record has to arrive as a new object.
 */
export interface AgentReplyRowProps extends RowFacts {
  message: ChatMessage;
  /** The chat's live record when this row is its turn, else null. */
  live: TurnRecord | null;
  /**
   * True only for a reply that is the chat's last message; once a user message follows, no row has
   * it.
   */
  isLastAgentRow: boolean;
  /**
   * Goes into the key of the visual reply frame, so the same turn key in another chat mounts a new
   * frame.
   */
  contextKey: string;
  /**
   * The timeline makes both bridges below from this scope, and they are null without it.
   */
  scope: ArtifactScope | null;
  artifactBridge: ArtifactBridge | null;
  viewImage: ViewImageBridge | null;
  onOpenArtifact: (artifact: MessageArtifact) => void;
  visualReply?: VisualReplySummary;
  /**
   * Drawn only on the last agent row, whatever other rows are given.
   */
  workSummary?: ReactNode;
  onOpenChild?: (task: SubagentTaskIdentity) => void;
  /**
   * Offered only when the reply has a turn key and a verified, completed status; `branchDisabled`
   * or a blank reply text then still disables it.
   */
  onBranch?: (message: ChatMessage) => void;
  /** An earlier reply has no verified outcome, so the main process would refuse the branch. */
  branchDisabled: boolean;
  branchBusy: boolean;
  onRefresh?: () => void;
  refreshing: boolean;
}

/**
 * The own-property test matters because an id such as "toString" would otherwise find a function
 * inherited from Object.prototype. An id without a label is shown as it is, and a missing or empty
 * one becomes "Assistant".
 */
function harnessName(hostId: string | undefined): string {
  if (!hostId) return "Assistant";
  return Object.hasOwn(HARNESS_LABELS, hostId) ? (HARNESS_LABELS[hostId] ?? hostId) : hostId;
}

/**
 * Disabled while a check runs, so a second click cannot start another.
 */
function CheckResponse({ refreshing, onRefresh }: { refreshing: boolean; onRefresh?: () => void }) {
  return (
    <button type="button" className="check-response" disabled={refreshing} onClick={onRefresh}>
      <RefreshCw size={13} aria-hidden="true" className={refreshing ? "spinning-mark" : undefined} />
      {refreshing ? "Checking…" : "Check response"}
    </button>
  );
}

export const AgentReplyRow = memo(function AgentReplyRow(props: AgentReplyRowProps) {
  const { message, live, isLastAgentRow, steered, steering, waitingForInput, scope } = props;
  // The facts are listed one by one as dependencies because their object is built anew on each
  // render and would defeat the memo. The view is derived again only when the message, the record
  // or one of these flags changes.
  const view = useMemo(
    () => agentRowView(message, live, isLastAgentRow, { steered, steering, waitingForInput }),
    [message, live, isLastAgentRow, steered, steering, waitingForInput],
  );
  const turnKey = message.turnKey;
  const hostId = view.hostId;
  const hasActivitiesPart = view.parts.some((part) => part.kind === "activities");
  // The timing badge leaves the work line when there are activities to carry it. With parts text,
  // activities, text, activities it goes to the second part; with only unsequenced activities it
  // goes to the block after the parts.
  const badgeMoves = hasActivitiesPart || view.unsequenced.length > 0;
  const badge = (
    <TurnTimingBadge
      timing={view.timing}
      status={view.status}
      outcomeVerified={view.verified}
      live={view.liveTail}
    />
  );
  const hasAttachments = (message.attachmentLabels?.length ?? 0) > 0;
  // Without a scope the frame cannot be drawn, so the visual reply counts as absent here and the
  // placeholder is chosen on the same terms.
  const visualReply = props.visualReply && scope ? props.visualReply : undefined;
  const placeholder = replyPlaceholder(view, visualReply !== undefined, hasAttachments);
  const childContext = `${props.contextKey}:${hostId ?? ""}`;
  // Needs the live record on the last row. While the turn works over a good connection the button
  // stays hidden even if no text has come; once it settles or the connection fails, an empty text
  // is enough, and a reply with text depends on `outcomeNeedsCheck`.
  const showCheck =
    isLastAgentRow &&
    live !== null &&
    (!view.working || view.connectionError) &&
    (message.text === "" || outcomeNeedsCheck(view.status, view.connectionError));
  // Changed by the map over the parts below, so it has to start as true on every render and the
  // parts have to be visited in order.
  let firstActivities = true;
  // The negative tab index lets code focus the article without adding a tab stop for each reply.
  return (
    <article
      className="message-row message-row--agent"
      data-message-id={message.id}
      data-workflow-turn-key={turnKey}
      aria-label={`${harnessName(hostId)} response`}
      tabIndex={-1}
    >
      <div className="reply-work-line">
        {badgeMoves ? null : badge}
        {view.plainStatus ? <TurnStatusLine label={view.statusLabel} working={false} /> : null}
      </div>
      <MessageAttachments message={message} scope={scope} />
      {view.parts.map((part, index) => {
        // Keys go by position (`text-0`, `activities-1`), which keeps a part mounted while new
        // ones are appended after it. Inserting a part earlier would shift the later keys and
        // remount those parts, losing any state they hold.
        const key = `${part.kind}-${index}`;
        if (part.kind === "text") {
          return (
            <MarkdownText
              key={key}
              text={part.text}
              bridge={props.artifactBridge}
              onOpen={props.onOpenArtifact}
            />
          );
        }
        if (part.kind === "thought") {
          return (
            <ThoughtsDisclosure
              key={key}
              text={part.text}
              bridge={props.artifactBridge}
              onOpen={props.onOpenArtifact}
            />
          );
        }
        if (part.kind === "tasks") {
          return (
            <NativeTaskEventList
              key={key}
              events={part.taskEvents}
              contextKey={childContext}
              onOpenChild={props.onOpenChild}
            />
          );
        }
        // Whatever is not text, a thought or tasks is an activities part. The first one takes the
        // badge and clears the flag, so later summaries in the same reply get no duration.
        const duration = firstActivities ? badge : undefined;
        firstActivities = false;
        return (
          <ActivitySummary
            key={key}
            activities={part.activities}
            viewImage={props.viewImage}
            turnKey={turnKey}
            duration={duration}
          />
        );
      })}
      {view.unsequenced.length > 0 || view.nativeEvents.length > 0 || view.reportedTasks.length > 0 ? (
        <div className="reply-unsequenced">
          <ActivitySummary
            activities={view.unsequenced}
            viewImage={props.viewImage}
            turnKey={turnKey}
            duration={hasActivitiesPart ? undefined : badge}
          />
          <NativeTaskEventList
            events={view.nativeEvents}
            contextKey={childContext}
            onOpenChild={props.onOpenChild}
          />
          <ReportedTaskList tasks={view.reportedTasks} />
        </div>
      ) : null}
      {message.textCut && view.text.length <= ROW_TEXT_UNITS ? (
        <p className="reply-cut-note" role="note">
          {CUT_REPLY_NOTE}
        </p>
      ) : null}
      {visualReply && scope ? (
        <VisualReplyFrame
          key={JSON.stringify([props.contextKey, turnKey])}
          scope={scope}
          reply={visualReply}
        />
      ) : null}
      {view.notice !== null ? (
        <p className="reply-notice" role="status" data-stopped={view.stopped ? "" : undefined}>
          {view.notice}
          {view.noticeDetail !== null ? (
            <span className="reply-notice__detail">{view.noticeDetail}</span>
          ) : null}
        </p>
      ) : null}
      {placeholder !== null ? <p className="reply-placeholder">{placeholder}</p> : null}
      {view.liveTail ? (
        <div className="reply-live-tail">
          <TurnStatusLine label={view.statusLabel} working={view.working} shimmer={view.hasWorkingText} />
        </div>
      ) : null}
      <ImportedMetadataDetails message={message} />
      {isLastAgentRow ? props.workSummary : null}
      <ReplyActions
        text={view.text}
        completedAt={completedAtForDisplay(view.timing, view.status, view.verified)}
        onBranch={
          props.onBranch && turnKey && view.status === "completed" && view.verified
            ? () => props.onBranch?.(message)
            : undefined
        }
        branchDisabled={props.branchDisabled || view.text.trim() === ""}
        branchBusy={props.branchBusy}
        identity={
          hostId || view.model ? (
            <ReplyIdentity
              hostId={hostId}
              model={view.model}
              modelProvenance={live ? undefined : message.modelProvenance}
            />
          ) : undefined
        }
      >
        {showCheck ? <CheckResponse refreshing={props.refreshing} onRefresh={props.onRefresh} /> : null}
      </ReplyActions>
    </article>
  );
});
