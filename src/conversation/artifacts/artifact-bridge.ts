// The page's road to files of the chat's project: every request carries the chat's artifact scope,
// so the main process can refuse anything outside the selected chat's project. Replies are read
// closed: a field of the wrong shape is dropped, and what is left decides what the row shows.
import { isRecord } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import type { ArtifactScope } from "../message-model";

export interface ArtifactRequest {
  target: string;
  kind: "image" | "video" | "open";
}

export interface MessageArtifact {
  /** A data URL of the file (image and video). */
  url?: string;
  /** A sentence to show. */
  error?: string;
  path?: string;
  directory?: boolean;
  /** The referenced line, 1-based. */
  line?: number;
  text?: string;
  mime?: string;
  /** The text was cut at 256 KB. */
  truncated?: boolean;
}

export type ArtifactBridge = (request: ArtifactRequest) => Promise<MessageArtifact>;

const MAX_SENTENCE = 1_000;
const MAX_PATH = 32_768;
const MAX_TEXT = 262_144 * 4;
const MEDIA_URL: Readonly<Record<ArtifactRequest["kind"], RegExp | null>> = {
  image: /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/,
  video: /^data:video\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]+$/,
  open: null,
};

/** A text the user may be shown: bounded, without NUL or the escape character. */
export function isShownText(value: unknown, max: number): value is string {
  return (
    typeof value === "string" && value.length > 0 && value.length <= max && !/[\u0000\u001b]/.test(value)
  );
}

export function readMessageArtifact(reply: unknown, kind: ArtifactRequest["kind"]): MessageArtifact {
  if (!isRecord(reply)) return {};
  const artifact: MessageArtifact = {};
  if (isShownText(reply.error, MAX_SENTENCE)) artifact.error = reply.error;
  const mediaUrl = MEDIA_URL[kind];
  if (mediaUrl && typeof reply.url === "string" && mediaUrl.test(reply.url)) artifact.url = reply.url;
  if (kind !== "open") return artifact;
  if (isShownText(reply.path, MAX_PATH)) artifact.path = reply.path;
  if (typeof reply.directory === "boolean") artifact.directory = reply.directory;
  if (typeof reply.line === "number" && Number.isSafeInteger(reply.line) && reply.line > 0)
    artifact.line = reply.line;
  if (typeof reply.text === "string" && reply.text.length <= MAX_TEXT && !reply.text.includes("\u0000"))
    artifact.text = reply.text;
  if (isShownText(reply.mime, 128)) artifact.mime = reply.mime;
  if (typeof reply.truncated === "boolean") artifact.truncated = reply.truncated;
  return artifact;
}

/** The scope as the artifact channels take it: `parentSessionId` only on the side lane. */
export function artifactScopeWire(scope: ArtifactScope): ArtifactScope {
  const { projectId, sessionId, lane, parentSessionId } = scope;
  return lane === "side" && parentSessionId !== undefined
    ? { projectId, sessionId, lane, parentSessionId }
    : { projectId, sessionId, lane };
}

/** The artifact bridge of one chat, or null when the main process offers none. */
export function createArtifactBridge(scope: ArtifactScope): ArtifactBridge | null {
  const messageArtifact = currentBridge()?.messageArtifact;
  if (typeof messageArtifact !== "function") return null;
  return async ({ target, kind }) =>
    readMessageArtifact(await messageArtifact({ scope: artifactScopeWire(scope), target, kind }), kind);
}
