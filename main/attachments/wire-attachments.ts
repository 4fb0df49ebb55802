// The process's one attachment manager, met with its collaborators: the current chat and the
// new-chat draft, the native open box, the window's channels and the send path's view of it.
import type { AppWindow, Boxes, FrameRef } from "../../platform/types";
import type { MainState } from "../shell/main-state";
import { attachmentContext } from "../turns/session-glue";
import type { AttachmentOwner as SendAttachments } from "../turns/turn-send-types";
import type { DraftAttachments, MainDraft } from "../workspace/main-draft";
import { createAttachmentChannels } from "./attachment-channels";
import { type AttachmentScope, createAttachmentManager } from "./attachment-manager";
import {
  createImageDecoder,
  FAILURE as DECODE_FAILURE,
  type DecoderView,
  type ImageDecoder,
} from "./image-decoder";
import type { ImageSize } from "./image-header";
import type { ClipboardPaste } from "./native-clipboard";
import { sharpImages } from "./sharp-images";

export interface AttachmentWiring {
  state: MainState;
  boxes: Boxes;
  mainWindow(): AppWindow | null;
  epoch(): number;
  senderAllowed: Parameters<typeof createAttachmentChannels>[0]["senderAllowed"];
  /** The current project with its selected chat, or null. */
  currentProject(): { id: string; path: string; selectedSessionId: string | null } | null;
  /** The folder of the project `id` now, or null when it is gone. */
  projectPath(id: string): string | null;
  /** The new-chat draft in its slot, bound once the drafts exist. */
  draft(): MainDraft | null;
  /** What a paste into the composer holds: copied files or one image; absent without a clipboard. */
  clipboardRead?: () => Promise<ClipboardPaste>;
  /** Opens one sandboxed view of the image decoder page, for one GIF or WebP decode. */
  decoderViews: () => Promise<DecoderView>;
}

const IMAGE_FILTER = [{ name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }];

export function wireAttachments(deps: AttachmentWiring) {
  const { state } = deps;
  // A frame object stands for one document of the page: a reload or a new page makes a new one.
  const frameSerials = new WeakMap<FrameRef, number>();
  let nextSerial = 1;
  const serialOf = (frame: FrameRef) => {
    let serial = frameSerials.get(frame);
    if (serial === undefined) {
      serial = nextSerial++;
      frameSerials.set(frame, serial);
    }
    return serial;
  };
  const liveFrame = () => {
    const window = deps.mainWindow();
    if (window === null || window.isDestroyed()) return null;
    const frame = window.page.mainFrame;
    return frame === null || frame.isDetached() ? null : { window, frame };
  };
  const moving = () => state.switching || state.contextMutation || state.preparingContext;

  // The one decoder, made on the first GIF or WebP and kept for the life of the process; once
  // disposed before quit, none is made again.
  let attachmentImageDecoder: ImageDecoder | null = null;
  let decoderDisposed = false;
  const decodeAttachmentImage = (bytes: Uint8Array, format: "gif" | "webp", size: ImageSize) => {
    if (decoderDisposed && attachmentImageDecoder === null) return Promise.reject(new Error(DECODE_FAILURE));
    attachmentImageDecoder ??= createImageDecoder({ openView: deps.decoderViews, images: sharpImages });
    return attachmentImageDecoder.decode(bytes, format, size);
  };

  const manager = createAttachmentManager({
    images: sharpImages,
    decodeImage: decodeAttachmentImage,
    ...(deps.clipboardRead ? { clipboardRead: deps.clipboardRead } : {}),
    context: () => {
      const live = liveFrame();
      const project = deps.currentProject();
      return attachmentContext({
        windowLive: live !== null,
        switching: state.switching,
        contextMutation: state.contextMutation,
        preparingContext: state.preparingContext,
        project,
        epoch: deps.epoch(),
        mainFrame: live === null ? null : { processId: live.window.page.id, routingId: serialOf(live.frame) },
      });
    },
    draftContext: (scope: AttachmentScope) => {
      const draft = deps.draft();
      const live = liveFrame();
      const project = deps.currentProject();
      if (draft === null || draft.promoting === true || draft.createdSessionId !== undefined) return null;
      if (scope.projectId !== draft.projectId || scope.sessionId !== draft.draftId) return null;
      if (live === null || live.frame !== draft.frame || moving()) return null;
      if (deps.epoch() !== draft.originEpoch) return null;
      if ((project?.id ?? null) !== draft.originProjectId) return null;
      if ((project?.selectedSessionId ?? null) !== draft.originSessionId) return null;
      if (deps.projectPath(draft.projectId) !== draft.workspace) return null;
      return {
        workspace: draft.workspace,
        projectId: draft.projectId,
        sessionId: draft.draftId,
        generation: draft.draftId,
      };
    },
    pick: (kind) =>
      deps.boxes.showOpenBox(
        deps.mainWindow(),
        kind === "folder"
          ? { title: "Attach a folder reference", kind: "folder" }
          : { title: "Attach files", kind: "file", ...(kind === "images" ? { filters: IMAGE_FILTER } : {}) },
      ),
  });

  const channels = createAttachmentChannels({
    manager,
    senderAllowed: deps.senderAllowed,
    contextMoving: moving,
    mainWindow: deps.mainWindow,
    epoch: deps.epoch,
  });

  /** What the send path asks: the wires and labels before admission, the consume after it. */
  const send: SendAttachments = {
    resolve: async (scope, ids, queueId) => ({
      attachments: manager.resolve(scope, ids, queueId),
      labels: manager.labels(scope, ids, queueId),
    }),
    consume: (scope, ids, queueId) => manager.consume(scope, ids, queueId),
  };

  const drafts: DraftAttachments = {
    hasDraftAttachments: (owner) => manager.hasDraftAttachments(owner),
    choosing: (owner) => manager.choosing(owner),
    discardDraft: (owner) => manager.discardDraft(owner),
    promoteDraft: (from, to) => manager.promoteDraft(from, to),
  };

  /** A picker is open for the current project's chat, or its composer holds an attachment. */
  const composerHolds = (sessionId: string): boolean => {
    const project = deps.currentProject();
    if (project === null) return false;
    return manager.composerHolds({ workspace: project.path, projectId: project.id, sessionId });
  };

  return {
    manager,
    channels,
    send,
    drafts,
    composerHolds,
    decodeAttachmentImage,
    /** Before quit: the decoder's running job fails and no later one starts. */
    disposeImageDecoder: () => {
      decoderDisposed = true;
      attachmentImageDecoder?.dispose();
    },
  };
}

export type AttachmentServices = ReturnType<typeof wireAttachments>;
