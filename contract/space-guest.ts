// The messages between a Space page's overlay and the main process: what the overlay posts on its
// one outgoing channel, and the six channels it listens on. Both ends read them from here; the
// main process still checks every field of a guest message, since the visited page is outside.
import type { SpaceNotice } from "./space-view";

/** The one page-to-main channel. */
export const SPACE_GUEST_CHANNEL = "vantrell:space-guest";

/** The main-to-page channels, sent only to the page of the Space's own live view. */
export const SPACE_PAGE_CHANNELS = [
  "space:completions",
  "space:fonts",
  "space:design",
  "space:marks",
  "space:host",
  "space:notice",
] as const;
export type SpacePageChannel = (typeof SPACE_PAGE_CHANNELS)[number];

/**
 * The page-side messaging object the view manager hands the overlay script: a one-way post on
 * the guest channel and subscriptions to the page channels. It never reaches the page's scripts.
 */
export interface SpaceMessaging {
  send(channel: typeof SPACE_GUEST_CHANNEL, message: SpaceGuestMessage): void;
  on(channel: SpacePageChannel, listener: (payload: unknown) => void): void;
}

export interface SpaceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The picked element as the overlay describes it. */
export interface SpaceSelectionFields {
  /** 32 lowercase hex characters. */
  token: string;
  html: string;
  css: string;
  selector: string;
  tag: string;
  label: string;
  rect: SpaceRect;
}

export interface SpaceNativeSkill {
  commandId: string;
  token: string;
  scope?: string;
}

export interface SpaceNativeConnection {
  id: string;
  kind: "app" | "mcp";
  token: string;
}

/** A completion choice; neither field when nothing was chosen. */
export interface SpaceCompletionChoice {
  nativeSkill?: SpaceNativeSkill;
  nativeConnections?: SpaceNativeConnection[];
}

export type SpaceGuestMessage =
  | ({ type: "selection" } & SpaceSelectionFields)
  | ({ type: "draft"; comment: string } & SpaceSelectionFields)
  | { type: "draft"; sourceId: string; selector: string; replyTo: string; comment: string }
  | ({ type: "send"; comment: string; deliver: boolean } & SpaceSelectionFields & SpaceCompletionChoice)
  | ({
      type: "reply";
      sourceId: string;
      replyTo: string;
      comment: string;
      deliver: boolean;
    } & SpaceCompletionChoice)
  | { type: "delete"; annotationId: string }
  | { type: "purge"; annotationIds: string[] }
  | { type: "completions"; requestId: string }
  // Accepted by the main process, never sent by the overlay.
  | ({ type: "copy"; kind: string } & SpaceSelectionFields)
  | ({ type: "save"; comment: string } & SpaceSelectionFields)
  | { type: "edit"; annotationId: string; comment: string }
  | ({ type: "send-saved"; annotationId: string } & SpaceCompletionChoice)
  | { type: "cancel" };

/** One entry of `space:marks`: one annotation of the Space, in stored order. */
export interface SpaceMark {
  id: string;
  /** 1-based position in the Space's whole annotation list. */
  number: number;
  selector: string;
  comment: string;
  createdAt: number;
  author: "user" | "agent";
  authorName: string;
  replyTo: string;
  forAgent: boolean;
  unsent: boolean;
}

/** The part of a logo picture to show, in the picture's own pixels. */
export interface SpaceHostRegion {
  sourceWidth: number;
  sourceHeight: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The `space:host` payload: the active harness and the window's look, cleaned by the main process. */
export interface SpaceHostInfo {
  theme: "light" | "dark";
  hostId: string;
  label: string;
  completionScope: string;
  completionRevision: string;
  notifyOnSend: boolean;
  fontFamily: string;
  monoFamily: string;
  svg: string;
  lightSvg: string;
  darkSvg: string;
  image: string;
  region?: SpaceHostRegion;
}

export interface SpaceCompletionCommand {
  name: string;
  description: string;
  path: string;
  native: SpaceNativeSkill;
}

export interface SpaceCompletionConnection {
  id: string;
  label: string;
  kind: "app" | "mcp";
  token: string;
}

/** The `space:completions` payload, in answer to one `completions` message. */
export interface SpaceCompletions {
  requestId: string;
  commands: SpaceCompletionCommand[];
  connections: SpaceCompletionConnection[];
}

export type { SpaceNotice };

const AGENT_MENTION = /(?:^|\s)@agent(?![\p{L}\p{N}_])/iu;

/** "@Agent" at the start or after white space, in any case, as a whole word. */
export function mentionsAgent(value: unknown): boolean {
  let text: string;
  try {
    text = value === undefined || value === null ? "" : String(value);
  } catch {
    // A value that cannot be read as text mentions nobody.
    return false;
  }
  return AGENT_MENTION.test(text);
}
