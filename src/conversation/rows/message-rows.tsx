// The user's row of a conversation and the parts both rows share: what the user sent (its Space
// source or text, attachments, sent time and copy), the attachment strip with its cached previews,
// and the roads to the chat's files. The timeline composes these with the agent's reply.
import { memo, useMemo } from "react";
import { validateSpaceSource } from "../../../contract/space-source";
import { isRecord, replyError } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import { cachedMessageImagePreviews, cachedMessageTextPreviews } from "../../previews/preview-caches";
import { artifactScopeWire } from "../artifacts/artifact-bridge";
import { SpaceSourceCard } from "../artifacts/space-source-card";
import { MessageAttachmentStrip } from "../imported/attachment-strip";
import { importedMessageDisplay } from "../imported/imported-display";
import { ImportedMetadataDetails } from "../imported/imported-metadata";
import type { ArtifactScope, ChatMessage, SpaceDispatchSource } from "../message-model";
import { UserMessageActions } from "../replies/reply-actions";
import { SentPromptText } from "../text/sent-prompt-text";
import "./message-rows.css";

/** The text a user row shows: the sent prompt's, else `displayText`, else the message text. */
export function shownUserText(message: ChatMessage): string {
  return message.sentPrompt?.text ?? message.displayText ?? message.text;
}

function userCopyText(message: ChatMessage): string {
  if (message.sentPrompt) return message.sentPrompt.text;
  if (message.displayText !== undefined) return message.displayText;
  if (message.imported) {
    return (
      importedMessageDisplay("user", message.text, message.hostId, undefined).displayText ?? message.text
    );
  }
  return message.text;
}

/** The harness as failure sentences name it. */
export function failureHarnessLabel(hostId: string | undefined): string {
  return hostId && Object.hasOwn(HARNESS_LABELS, hostId)
    ? (HARNESS_LABELS[hostId] ?? "The harness")
    : "The harness";
}

/** The scope as one object per chat, so the roads built on it stay the same across renders. */
export function useStableScope(scope: ArtifactScope | null | undefined): ArtifactScope | null {
  const { projectId, sessionId, lane, parentSessionId } = scope ?? {};
  return useMemo(
    () => (projectId && sessionId && lane ? { projectId, sessionId, lane, parentSessionId } : null),
    [projectId, sessionId, lane, parentSessionId],
  );
}

/** Shows a file of the chat in the system file manager; rejects when it cannot. */
export function createArtifactReveal(scope: ArtifactScope): ((path: string) => Promise<void>) | undefined {
  const reveal = currentBridge()?.messageArtifactReveal;
  if (typeof reveal !== "function") {
    return async () => {
      throw new Error("File reveal is unavailable.");
    };
  }
  return async (path) => {
    const reply = await reveal({ scope: artifactScopeWire(scope), target: path });
    if (!isRecord(reply)) throw new Error("reveal_failed");
    const error = replyError(reply);
    if (error !== undefined) throw new Error(error);
  };
}

export interface MessageAttachmentsProps {
  message: ChatMessage;
  scope?: ArtifactScope | null;
}

/** The message's attachments with their remembered previews (imported ones carry their own). */
export function MessageAttachments({ message, scope }: MessageAttachmentsProps) {
  const labels = message.attachmentLabels ?? [];
  if (labels.length === 0) return null;
  const key = message.attachmentPreviewKey;
  const previews =
    message.importedAttachmentPreviews ??
    (scope ? cachedMessageImagePreviews(scope, key, labels) : undefined);
  const textPreviews = scope && key ? cachedMessageTextPreviews(scope, key, labels) : undefined;
  return <MessageAttachmentStrip labels={labels} previews={previews} textPreviews={textPreviews} />;
}

/** The Space comment a user message came from, when it belongs to this chat. */
export function rowSpaceSource(
  message: ChatMessage,
  scope?: ArtifactScope | null,
): SpaceDispatchSource | undefined {
  if (!message.spaceSource) return undefined;
  return scope
    ? validateSpaceSource(message.spaceSource, {
        projectId: scope.projectId,
        parentSessionId: scope.lane === "side" ? (scope.parentSessionId ?? "") : scope.sessionId,
      })
    : validateSpaceSource(message.spaceSource);
}

export interface UserMessageRowProps {
  message: ChatMessage;
  scope?: ArtifactScope | null;
  /** Labels of connections the user can mention, highlighted besides the built-in ones. */
  mentionLabels?: readonly string[];
  onOpenSpaceSource?: (source: SpaceDispatchSource) => Promise<void> | void;
}

export const UserMessageRow = memo(function UserMessageRow({
  message,
  scope,
  mentionLabels,
  onOpenSpaceSource,
}: UserMessageRowProps) {
  const text = shownUserText(message);
  const source = rowSpaceSource(message, scope);
  const attachments = !source && (message.attachmentLabels?.length ?? 0) > 0;
  const references = (message.sentPrompt?.references?.length ?? 0) > 0;
  const variant = source ? " message-row--space" : attachments ? " message-row--attachments" : "";
  return (
    <article
      className={`message-row message-row--user${variant}`}
      data-message-id={message.id}
      aria-label="Your message"
    >
      {attachments ? <MessageAttachments message={message} scope={scope} /> : null}
      {source ? (
        <SpaceSourceCard source={source} onOpen={onOpenSpaceSource} />
      ) : text !== "" || references ? (
        <div className="message-row__bubble">
          <SentPromptText
            text={text}
            mentionLabels={mentionLabels}
            displayedReferences={message.displayedPromptReferences}
            sentPrompt={message.sentPrompt}
          />
        </div>
      ) : null}
      <ImportedMetadataDetails message={message} />
      <UserMessageActions
        text={userCopyText(message)}
        sentAt={message.sentAt ?? message.importedMetadata?.created_at_ms}
      />
    </article>
  );
});
