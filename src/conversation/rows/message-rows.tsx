// The two rows of a conversation, composed from the message's parts: what the user sent (with its
// Space source, attachments, sent time and copy) and what the agent answered (timing, text, viewed
// images, visual reply, failure sentence and the footer with copy, branch, completion time and the
// harness and model). The timeline lays the rows out and decides what each shows.
import { type ReactNode, useCallback, useMemo, useState } from "react";
import { isRecord, replyError } from "../../bridge/bridge-reply";
import type { TurnActivity } from "../../bridge/turn-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import { ReplyIdentity } from "../../harnesses/logos";
import { cachedMessageImagePreviews, cachedMessageTextPreviews } from "../../previews/preview-caches";
import { artifactScopeWire, createArtifactBridge, type MessageArtifact } from "../artifacts/artifact-bridge";
import { ArtifactPreviewDialog } from "../artifacts/artifact-preview-dialog";
import { validateSpaceSource } from "../artifacts/space-source";
import { SpaceSourceCard } from "../artifacts/space-source-card";
import { createViewImageBridge, ToolImageActivity } from "../artifacts/tool-image-activity";
import { VisualReplyFrame, type VisualReplySummary } from "../artifacts/visual-replies";
import { MessageAttachmentStrip } from "../imported/attachment-strip";
import { ImportedMetadataDetails } from "../imported/imported-metadata";
import type { ArtifactScope, ChatMessage, SpaceDispatchSource } from "../message-model";
import { ReplyActions, TurnTimingBadge, UserMessageActions } from "../replies/reply-actions";
import { turnFailureMessage } from "../replies/turn-failure";
import { completedAtForDisplay, turnTimingFields } from "../replies/turn-timing";
import { MarkdownText } from "../text/markdown-message";
import { SentPromptText } from "../text/sent-prompt-text";
import "./message-rows.css";

/** The text a row shows: `displayText` when the builder set one. */
export function shownText(message: ChatMessage): string {
  return message.displayText ?? message.text;
}

/** The harness as failure sentences name it. */
export function failureHarnessLabel(hostId: string | undefined): string {
  return hostId && Object.hasOwn(HARNESS_LABELS, hostId)
    ? (HARNESS_LABELS[hostId] ?? "The harness")
    : "The harness";
}

/** The scope as one object per chat, so the roads built on it stay the same across renders. */
function useStableScope(scope: ArtifactScope | null | undefined): ArtifactScope | null {
  const { projectId, sessionId, lane, parentSessionId } = scope ?? {};
  return useMemo(
    () => (projectId && sessionId && lane ? { projectId, sessionId, lane, parentSessionId } : null),
    [projectId, sessionId, lane, parentSessionId],
  );
}

/** Shows a file of the chat in the system file manager; rejects when it cannot. */
export function createArtifactReveal(scope: ArtifactScope): ((path: string) => Promise<void>) | undefined {
  const reveal = currentBridge()?.messageArtifactReveal;
  if (typeof reveal !== "function") return undefined;
  return async (path) => {
    const reply = await reveal({ scope: artifactScopeWire(scope), target: path });
    if (!isRecord(reply) || replyError(reply) !== undefined) throw new Error("reveal_failed");
  };
}

export interface UserMessageRowProps {
  message: ChatMessage;
  scope?: ArtifactScope | null;
  /** Labels of connections the user can mention, highlighted besides the built-in ones. */
  mentionLabels?: readonly string[];
  onOpenSpaceSource?: (source: SpaceDispatchSource) => void;
}

export function UserMessageRow({ message, scope, mentionLabels, onOpenSpaceSource }: UserMessageRowProps) {
  const text = shownText(message);
  const labels = message.attachmentLabels ?? [];
  const previewScope = scope ?? null;
  const previews =
    message.importedAttachmentPreviews ??
    (previewScope
      ? cachedMessageImagePreviews(previewScope, message.attachmentPreviewKey, labels)
      : undefined);
  const textPreviews = previewScope
    ? cachedMessageTextPreviews(previewScope, message.attachmentPreviewKey, labels)
    : undefined;
  const source =
    scope && message.spaceSource
      ? validateSpaceSource(message.spaceSource, {
          projectId: scope.projectId,
          parentSessionId: scope.lane === "side" ? (scope.parentSessionId ?? "") : scope.sessionId,
        })
      : undefined;
  if (text === "" && labels.length === 0 && !source) return null;
  return (
    <article className="message-row message-row--user" data-message-id={message.id}>
      {source ? <SpaceSourceCard source={source} onOpen={onOpenSpaceSource} /> : null}
      {text !== "" ? (
        <div className="message-row__bubble">
          <SentPromptText
            text={text}
            mentionLabels={mentionLabels}
            displayedReferences={message.displayedPromptReferences}
            sentPrompt={message.sentPrompt}
          />
        </div>
      ) : null}
      {labels.length > 0 ? (
        <MessageAttachmentStrip labels={labels} previews={previews} textPreviews={textPreviews} />
      ) : null}
      <ImportedMetadataDetails message={message} />
      <UserMessageActions text={text} sentAt={message.sentAt} />
    </article>
  );
}

export interface AgentMessageRowProps {
  message: ChatMessage;
  scope?: ArtifactScope | null;
  /** The visual reply of this row's turn, from `useVisualReplies`. */
  visualReply?: VisualReplySummary;
  /** True while this row is the live turn's working tail. */
  live?: boolean;
  onBranch?: () => void;
  branchDisabled?: boolean;
  branchBusy?: boolean;
  /** Put after the footer's own group (the timeline's "Check response"). */
  footer?: ReactNode;
}

function viewedImages(activities: readonly TurnActivity[] | undefined): TurnActivity[] {
  return (activities ?? []).filter(
    (activity) =>
      activity.kind === "read" && activity.status === "completed" && typeof activity.viewImage === "string",
  );
}

export function AgentMessageRow({
  message,
  scope,
  visualReply,
  live = false,
  onBranch,
  branchDisabled,
  branchBusy,
  footer,
}: AgentMessageRowProps) {
  const chat = useStableScope(scope);
  const bridge = useMemo(() => (chat ? createArtifactBridge(chat) : null), [chat]);
  const [artifact, setArtifact] = useState<MessageArtifact | null>(null);
  const onOpen = useCallback((opened: MessageArtifact) => setArtifact(opened), []);
  const viewImage = useMemo(() => (chat ? createViewImageBridge(chat) : null), [chat]);
  const reveal = useMemo(() => (chat ? createArtifactReveal(chat) : undefined), [chat]);
  const text = shownText(message);
  const images = message.turnKey && viewImage ? viewedImages(message.activities) : [];
  const failure = turnFailureMessage(message, failureHarnessLabel(message.hostId));
  const completedAt = completedAtForDisplay(message, message.status, message.outcomeVerified);
  if (message.displayText === "" && !failure) return null;
  return (
    <article className="message-row message-row--agent" data-message-id={message.id}>
      <TurnTimingBadge
        timing={turnTimingFields(message)}
        status={message.status}
        outcomeVerified={message.outcomeVerified}
        live={live}
      />
      {text !== "" ? <MarkdownText text={text} bridge={bridge} onOpen={onOpen} /> : null}
      {images.length > 0 && viewImage && message.turnKey ? (
        <div className="message-row__images">
          {images.map((activity) => (
            <ToolImageActivity
              key={activity.id}
              activity={activity}
              bridge={viewImage}
              turnKey={message.turnKey ?? ""}
            />
          ))}
        </div>
      ) : null}
      {visualReply && chat ? <VisualReplyFrame scope={chat} reply={visualReply} /> : null}
      {failure ? (
        <p className="message-row__failure" role="status">
          {failure}
        </p>
      ) : null}
      <ImportedMetadataDetails message={message} />
      <ReplyActions
        text={text}
        completedAt={completedAt}
        onBranch={onBranch}
        branchDisabled={branchDisabled}
        branchBusy={branchBusy}
        identity={
          message.hostId || message.model ? (
            <ReplyIdentity
              hostId={message.hostId}
              model={message.model}
              modelProvenance={message.modelProvenance}
            />
          ) : undefined
        }
      >
        {footer}
      </ReplyActions>
      {artifact ? (
        <ArtifactPreviewDialog artifact={artifact} onClose={() => setArtifact(null)} onReveal={reveal} />
      ) : null}
    </article>
  );
}
