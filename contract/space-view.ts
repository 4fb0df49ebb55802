// The Space messages the main process sends the window and the window reads: the state of the
// selected chat's Spaces, page reports, history, checkpoint previews, notices and deliveries.
// Types only: the main process builds them, the window checks every reply against them.
import type { SpaceDispatchSource } from "./space-source";

export const SPACE_NAME_SOURCES = ["given", "user", "project", "title", "host"] as const;
export type SpaceNameSource = (typeof SPACE_NAME_SOURCES)[number];
export type SpaceAuthor = "user" | "agent";

/** One annotation of a Space as the window shows it. */
export interface SpaceAnnotationView {
  id: string;
  createdAt: number;
  comment: string;
  selector: string;
  author: SpaceAuthor;
  authorName: string;
  replyTo: string | null;
  forAgent: boolean;
  tag: string;
  label: string;
  pageUrl: string;
  hasScreenshot: boolean;
  /** A `data:image/jpeg;base64,` thumbnail, when one could be made. */
  preview?: string;
}

export interface SpaceView {
  id: string;
  name: string;
  nameSource: SpaceNameSource;
  url: string;
  annotations: SpaceAnnotationView[];
}

/** What a live view last reported of its page. */
export interface SpacePageView {
  url: string;
  title: string;
  loading: boolean;
  error: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface SpaceSelectionView {
  token: string;
  selector: string;
  tag: string;
  label: string;
  html: string;
  css: string;
}

/** The Spaces of the selected chat; reply of most Space requests and the `space-state` push. */
export interface SpaceState {
  projectId: string | null;
  parentSessionId: string | null;
  spaces: SpaceView[];
  activeSpaceId: string | null;
  /** Present only while the window is asked to show the active Space's history at a checkpoint. */
  historyCheckpointId?: string;
  historyRequestId?: string;
  designMode: boolean;
  page: SpacePageView | null;
  selection: SpaceSelectionView | null;
}

/** The `space-page` push: a page report of a live view, or the still picture of a covered one. */
export type SpacePageEvent = ({ spaceId: string } & SpacePageView) | { spaceId: string; preview: string };

/** A checkpoint of a Space without its annotations, as the history lists it. */
export interface SpaceHistoryEntry {
  schemaVersion: 1;
  id: string;
  parentId: string | null;
  restoredFrom: string | null;
  projectId: string;
  parentSessionId: string;
  spaceId: string;
  createdAt: number;
  url: string;
  captureHashes: Record<string, string>;
  branch?: boolean;
  replyDispatchId?: string;
  sourceCheckpointId?: string;
  annotationCount: number;
}

/** Reply of `space-history`: the head's chain newest first, then the branch heads' chains. */
export interface SpaceHistoryList {
  headId: string | null;
  checkpoints: SpaceHistoryEntry[];
}

export interface SpaceCheckpointAnnotationView {
  id: string;
  createdAt: number;
  comment: string;
  author: SpaceAuthor;
  authorName: string;
  replyTo: string | null;
  label: string;
  tag: string;
  preview?: string;
}

/** Reply of `space-checkpoint-preview`. */
export interface SpaceCheckpointPreview {
  checkpoint: Omit<SpaceHistoryEntry, "captureHashes"> & {
    headId: string | null;
    name: "Saved comments" | "Restored comments";
  };
  annotations: SpaceCheckpointAnnotationView[];
}

/** The panel's rectangle in page pixels, as the Space pane reports it on `space-bounds`. */
export interface SpaceBoundsReport {
  spaceId: string;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  occluded: boolean;
  owner: number;
  sequence: number;
}

export type SpaceNoticeAction =
  "save" | "send" | "send-saved" | "reply" | "edit" | "delete" | "purge" | "restore" | "focus";

/** The error form of a notice, pushed to the window on `space-notice`. */
export interface SpaceErrorNotice {
  error: string;
  spaceId: string;
  projectId: string;
  parentSessionId: string;
  /** 24 lowercase hex characters. */
  noticeId: string;
  hosted: true;
}

export type SpaceNotice =
  | { action: Exclude<SpaceNoticeAction, "focus"> }
  | { action: "focus"; annotationId: string }
  | SpaceErrorNotice;

/** The `space-deliver` push: a note ready for the agent. */
export interface SpaceDeliveryRequest {
  spaceId: string;
  projectId: string;
  parentSessionId: string;
  text: string;
  nativeSkill?: { commandId: string; token: string };
  nativeConnections?: { id: string; kind: string; token: string }[];
  annotationId: string;
  selector: string;
  spaceSource?: SpaceDispatchSource;
  attachments: {
    attachmentScope: { projectId: string; sessionId: string; lane: "main" };
    attachmentIds: string[];
    attachmentLabels: { name: string; kind: string }[];
  };
}
