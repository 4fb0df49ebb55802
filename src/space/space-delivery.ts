// Handing a note the main process prepared to the chat's send queue. Every push that names a
// Space is answered with exactly one settle, naming the push's dispatch, and a note reaches only
// the queue of the chat the push names; a refusal that cannot be delivered is shown and its attachment grants withdrawn.

import type { SpaceDispatchSource } from "../../contract/space-source";
import { validateSpaceSource } from "../../contract/space-source";
import type { SpaceDeliveryRequest } from "../../contract/space-view";
import type { AttachmentPayload } from "../bridge/turn-types";
import type { PageBridge } from "../bridge/vantrell-bridge";
import { deliveryDispatchId, deliverySpaceId, readSpaceDelivery } from "./space-readers";
import { SPACE_TEXTS, spaceErrorText } from "./space-texts";

export type SpaceNoteAttachments = AttachmentPayload;
export type SpaceNativeSkill = NonNullable<SpaceDeliveryRequest["nativeSkill"]>;
export type SpaceNativeConnection = NonNullable<SpaceDeliveryRequest["nativeConnections"]>[number];

/** The root's queueing of a note; resolves true when the message was queued. */
export type SpaceSend = (
  text: string,
  attachments: SpaceNoteAttachments | null,
  spaceSource: SpaceDispatchSource | null,
  nativeSkill: SpaceNativeSkill | null,
  nativeConnections: readonly SpaceNativeConnection[] | null,
) => Promise<boolean>;

export interface SpaceDeliveryDeps {
  bridge: PageBridge;
  contextKey: string;
  /** The latest `onSend` the pane was given. */
  onSend(): SpaceSend | null | undefined;
  /** Whether the pane's subscription still lives. */
  live(): boolean;
  showError(sentence: string): void;
  /** The note was queued: the pane shows its success for this Space. */
  confirmed(spaceId: string): void;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

export async function deliverSpaceNote(push: unknown, deps: SpaceDeliveryDeps): Promise<void> {
  const spaceId = deliverySpaceId(push);
  if (spaceId === null) return;
  const { bridge } = deps;
  const dispatchId = deliveryDispatchId(push);
  const answer = dispatchId === null ? { spaceId } : { spaceId, dispatchId };
  const request = readSpaceDelivery(push);
  const attachments =
    request !== null && request.attachments.attachmentIds.length > 0 ? request.attachments : null;

  const refuse = async (sentence: string) => {
    try {
      await bridge.spaceSettle?.({ ...answer, ok: false, error: sentence });
    } catch {
      if (deps.live()) deps.showError(sentence);
      for (const id of attachments?.attachmentIds ?? []) {
        try {
          await bridge.attachmentRemove?.({ scope: attachments?.attachmentScope, id });
        } catch {
          // A grant that cannot be withdrawn expires with its draft scope.
        }
      }
    }
  };

  const named = push as { projectId?: unknown; parentSessionId?: unknown };
  if (
    !nonEmpty(named.projectId) ||
    !nonEmpty(named.parentSessionId) ||
    `${named.projectId}:${named.parentSessionId}` !== deps.contextKey
  )
    return refuse(SPACE_TEXTS.chatChanged);
  if (request === null) return refuse(SPACE_TEXTS.notSent);
  const send = deps.onSend();
  if (!send) return refuse(SPACE_TEXTS.noRuntime);
  const source =
    validateSpaceSource(request.spaceSource, {
      projectId: request.projectId,
      parentSessionId: request.parentSessionId,
    }) ?? null;
  let queued: boolean;
  try {
    queued = await send(
      request.text,
      attachments,
      source,
      request.nativeSkill ?? null,
      request.nativeConnections ?? null,
    );
  } catch (thrown) {
    return refuse(spaceErrorText(thrown));
  }
  if (queued !== true) return refuse(SPACE_TEXTS.notSent);
  if (deps.live()) deps.confirmed(spaceId);
  try {
    await bridge.spaceSettle?.({ ...answer, ok: true });
  } catch {
    // The message stays queued; the controller's delivery ends with its release.
  }
}
