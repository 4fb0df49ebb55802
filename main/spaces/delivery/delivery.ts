// The hand-over of a Space note to the window: the message text, the crops granted as attachments
// of the chat's main lane, the dispatch record that later proves the turn, the push, and the
// window's settle. At most one delivery per Space waits for its settle; it lives in memory only.
import { randomBytes } from "node:crypto";
import type { SpaceDispatchSource } from "../../../contract/space-source";
import type { SpaceDeliveryRequest } from "../../../contract/space-view";
import type { DecodedImage, PlatformImages } from "../../attachments/image-encoding";
import { codeError } from "../../common/errors";
import type { SpaceRecords } from "../../store/space-records";
import { ANNOTATION_ID, type SpaceAnnotation, type SpaceRecord } from "../store/store";
import { AT_MOST_EIGHT, type MessageItem, spaceMessage, withCommand, withUntagged } from "./message";

export const NOT_SENT = "The note was not sent. Saved comments stay in this Space.";
export const NOT_ATTACHED = "The cropped screenshot could not be attached.";

export type DeliveryAction = "send" | "send-saved" | "reply";

export interface AttachmentScope {
  projectId: string;
  sessionId: string;
  lane: "main";
}

/** What the delivery uses of the attachment owner. */
export interface SpaceAttachments {
  grantImages(scope: unknown, items: unknown): Promise<string[]>;
  labels(scope: unknown, ids: unknown): { name: string; kind: string }[];
  remove(scope: unknown, id: unknown): unknown;
}

/** A validated completion choice: the command and connections the note is sent with. */
export interface SpaceCompletion {
  nativeSkill?: { commandId: string; token: string };
  commandId?: string;
  nativeConnections?: { id: string; kind: string; token: string }[];
}

export interface PendingSpaceDelivery {
  action: DeliveryAction;
  attachmentIds: string[];
  scope: AttachmentScope;
  dispatchId: string;
}

export interface DeliveryScope {
  projectId: string;
  parentSessionId: string;
  restoreGeneration: number;
}

export interface SpaceDeliveryOptions {
  projects: Pick<SpaceRecords, "recordSpaceDispatch">;
  attachments?: SpaceAttachments;
  images: PlatformImages;
  emit(channel: string, payload: unknown): void;
  /** The owner fence after the waits of a guest operation. */
  assertOwner(scope: DeliveryScope, spaceId: string): void;
  /** A notice for the Space's page (errors also to the window). */
  tell(spaceId: string, notice: Record<string, unknown>): void;
}

export const attachmentScope = (scope: { projectId: string; parentSessionId: string }): AttachmentScope => ({
  projectId: scope.projectId,
  sessionId: scope.parentSessionId,
  lane: "main",
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export type SpaceDelivery = ReturnType<typeof createSpaceDelivery>;

export function createSpaceDelivery(options: SpaceDeliveryOptions) {
  const deliveries = new Map<string, PendingSpaceDelivery>();

  const withdraw = (scope: AttachmentScope, ids: readonly string[]) => {
    for (const id of ids) {
      try {
        options.attachments?.remove(scope, id);
      } catch {
        // A queued message may already have claimed it.
      }
    }
  };

  const grant = async (scope: AttachmentScope, images: readonly DecodedImage[]) => {
    if (images.length === 0) return { ids: [] as string[], labels: [] as { name: string; kind: string }[] };
    if (!options.attachments) throw new Error(NOT_ATTACHED);
    const ids = await options.attachments.grantImages(
      scope,
      images.map((image) => ({ image })),
    );
    try {
      return { ids, labels: options.attachments.labels(scope, ids) };
    } catch (error) {
      withdraw(scope, ids);
      throw error;
    }
  };

  /** Drops a Space's waiting delivery and takes back its unclaimed grants, without a notice. */
  const release = (spaceId: string) => {
    const pending = deliveries.get(spaceId);
    if (!pending) return;
    deliveries.delete(spaceId);
    withdraw(pending.scope, pending.attachmentIds);
  };

  return {
    release,
    pending: (spaceId: string) => deliveries.get(spaceId),

    /** Hands one note to the window; throws before the push, leaving nothing pending. */
    async beginDeliver(input: {
      scope: DeliveryScope;
      spaceId: string;
      action: DeliveryAction;
      space: SpaceRecord;
      annotation: SpaceAnnotation;
      image: DecodedImage | null;
      completion: SpaceCompletion | null;
    }) {
      const { scope, spaceId, annotation, completion } = input;
      options.assertOwner(scope, spaceId);
      release(spaceId);
      const item = withUntagged(annotation, input.space.annotations);
      const text = withCommand(completion?.commandId, spaceMessage(input.space, [item]));
      const place = attachmentScope(scope);
      const granted = await grant(place, input.image ? [input.image] : []);
      const dispatchId = randomBytes(16).toString("hex");
      const pending: PendingSpaceDelivery = {
        action: input.action,
        attachmentIds: granted.ids,
        scope: place,
        dispatchId,
      };
      // A note of this Space sent while the crop was granted is replaced: its grants come back.
      release(spaceId);
      deliveries.set(spaceId, pending);
      let spaceSource: SpaceDispatchSource;
      try {
        options.assertOwner(scope, spaceId);
        spaceSource = options.projects.recordSpaceDispatch(
          {
            dispatchId,
            spaceId,
            projectId: scope.projectId,
            parentSessionId: scope.parentSessionId,
            annotationId: annotation.id,
            comment: annotation.comment,
            ...(granted.ids[0] ? { screenshotAttachmentId: granted.ids[0] } : {}),
          },
          text,
          granted.ids,
        ) as unknown as SpaceDispatchSource;
      } catch (error) {
        if (deliveries.get(spaceId) === pending) release(spaceId);
        else withdraw(place, granted.ids);
        throw error;
      }
      const request: SpaceDeliveryRequest = {
        spaceId,
        projectId: scope.projectId,
        parentSessionId: scope.parentSessionId,
        text,
        ...(completion?.nativeSkill ? { nativeSkill: completion.nativeSkill } : {}),
        ...(completion?.nativeConnections ? { nativeConnections: completion.nativeConnections } : {}),
        annotationId: annotation.id,
        selector: annotation.selector,
        spaceSource,
        attachments: {
          attachmentScope: place,
          attachmentIds: granted.ids,
          attachmentLabels: granted.labels,
        },
      };
      options.emit("vantrell:space-deliver", request);
    },

    /**
     * The window's answer to a push. It names the dispatch it answers: a late settle of a note
     * that was replaced meanwhile must not end the newer one.
     */
    settle(value: unknown): { ok: true } {
      const input = isObject(value) ? value : {};
      const spaceId = typeof input.spaceId === "string" ? input.spaceId : "";
      const pending = deliveries.get(spaceId);
      if (!pending || input.dispatchId !== pending.dispatchId) return { ok: true };
      deliveries.delete(spaceId);
      if (input.ok === true) {
        options.tell(spaceId, { action: pending.action });
        return { ok: true };
      }
      withdraw(pending.scope, pending.attachmentIds);
      const given = typeof input.error === "string" ? input.error.replaceAll("\u0000", "").slice(0, 300) : "";
      options.tell(spaceId, { error: given.trim() === "" ? NOT_SENT : given });
      return { ok: true };
    },

    /** The text and granted crops of notes the window sends itself; nothing is recorded. */
    async prepare(input: {
      scope: DeliveryScope;
      space: SpaceRecord;
      items: MessageItem[];
      screenshots: Uint8Array[];
    }) {
      const images: DecodedImage[] = [];
      for (const bytes of input.screenshots) {
        const image = await options.images.decode(bytes);
        if (image === null) throw new Error(NOT_ATTACHED);
        images.push(image);
      }
      options.assertOwner(input.scope, input.space.id);
      const text = spaceMessage(input.space, input.items);
      const place = attachmentScope(input.scope);
      const granted = await grant(place, images);
      return {
        text,
        attachments: { attachmentScope: place, attachmentIds: granted.ids, attachmentLabels: granted.labels },
      };
    },
  };
}

/** The saved annotations a prepare-send names: 1 to 8 distinct ids of the Space, in order. */
export function namedAnnotations(space: SpaceRecord, ids: unknown): SpaceAnnotation[] {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 8 || new Set(ids).size !== ids.length)
    throw new Error(AT_MOST_EIGHT);
  return ids.map((id) => {
    const found =
      typeof id === "string" && ANNOTATION_ID.test(id)
        ? space.annotations.find((item) => item.id === id)
        : undefined;
    if (!found) throw codeError("space_not_found");
    return found;
  });
}
