// What the Space controller is made from: the project store's Space calls, the selected chat as
// it sees it, and the window's views, channels, permission and codecs it is given.
import type { ChildView, IpcEvent } from "../../../platform/types";
import type { PlatformImages } from "../../attachments/image-encoding";
import type { ProjectRecord } from "../../store/projects-document";
import type { SpaceRecords } from "../../store/space-records";
import type { SpaceAttachments, SpaceCompletion } from "../delivery/delivery";
import type { CompletionRead, SpaceClipboard } from "../guest/guest-types";
import type { SpaceViewManagerOptions } from "../view/view";

export type SpaceGuestHandler = (sender: ChildView, message: unknown) => void;

/** What the controller reads and changes of the project store. */
export interface SpaceProjects
  extends Pick<
    SpaceRecords,
    | "createSpace"
    | "renameSpace"
    | "deleteSpace"
    | "setSpaceURL"
    | "noteSpaceTitle"
    | "listSpaceCheckpoints"
    | "previewSpaceCheckpoint"
    | "readSpaceCheckpointCapture"
    | "restoreSpaceCheckpoint"
    | "addSpaceAnnotation"
    | "updateSpaceAnnotation"
    | "removeSpaceAnnotation"
    | "appendSpaceCheckpointReply"
    | "recordSpaceDispatch"
  > {
  current(): ProjectRecord | null;
  byId(id: unknown): ProjectRecord | null;
}

/** The selected chat as the controller sees it. */
export interface SpaceScope {
  project: ProjectRecord;
  projectId: string;
  parentSessionId: string;
}

export interface SpaceControllerOptions {
  projects: SpaceProjects;
  /** The profile directory: the root of the capture files. */
  userData: string;
  /** The main window's child views and its page, as the view manager uses them. */
  createView: SpaceViewManagerOptions["createView"];
  window: SpaceViewManagerOptions["window"];
  /** The path of the built overlay module. */
  overlayScript?: string;
  blockedOrigins: () => readonly string[];
  emit?: (channel: string, payload: unknown) => void;
  isTrustedSender(event: IpcEvent): boolean;
  /** Add and remove a listener of the guest channel; `postGuest` is where the views' messages go in. */
  onGuest(handler: SpaceGuestHandler): void;
  offGuest(handler: SpaceGuestHandler): void;
  postGuest: SpaceGuestHandler;
  /** The window's restore permission; without one every restore is refused. */
  assertRestoreAllowed?: (scope: SpaceScope) => void | Promise<void>;
  fontCss?: () => string;
  /** The platform's image codec (decode, scale, JPEG) and clipboard. */
  images?: PlatformImages;
  clipboard?: SpaceClipboard;
  /** The attachment owner: a note's crops become grants of the chat's main lane. */
  attachmentManager?: SpaceAttachments;
  /** The active harness's native commands and connections, and the check of a chosen one. */
  readCompletions?: (input: CompletionRead) => Promise<{ commands?: unknown; connections?: unknown }>;
  validateCompletions?: (
    input: CompletionRead & { nativeSkill?: unknown; nativeConnections?: unknown },
  ) => Promise<SpaceCompletion>;
  now?: () => number;
}
