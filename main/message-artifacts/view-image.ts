// Images a Codex turn viewed, shown in the transcript: the window names only the turn and the
// activity, the path comes from the selected chat's saved transcript and the file is read inside
// the project. Each request re-checks the chat after every wait, so nothing is written, copied or
// shown for a chat the window no longer shows.
import path from "node:path";
import type { IpcEvent } from "../../platform/types";
import type { DecodedImage, PlatformImages } from "../attachments/image-encoding";
import { type ImageSize, imageHeader, validDimensions } from "../attachments/image-header";
import type { NativeClipboard } from "../attachments/native-clipboard";
import type { SavedTurn } from "../store/projects-document";
import {
  type ArtifactScope,
  type CaptureArtifactScope,
  guardedSenderRule,
} from "../visual-replies/artifact-scope";

export const VIEW_IMAGE = {
  invalid: "Image unavailable.",
  notInChat: "Image unavailable in this chat.",
  busy: "Several images are loading. Try again.",
  gone: "This image is no longer available in this project.",
  failed: "Could not open or use this image. Try again.",
} as const;

/**
 * Counts requests from capture until their reply, so one whose menu or save dialog stays open
 * holds its place too. With six held, the seventh gets `busy` at once and isn't queued.
 */
export const MAX_IN_FLIGHT = 6;
const THUMBNAIL_EDGE = 96;
/**
 * Accepts activity-1 to activity-128 without leading zeros; activity-0, activity-01 and
 * activity-129 are refused.
 */
const ACTIVITY_ID = /^activity-(?:[1-9]|[1-9][0-9]|1[01][0-9]|12[0-8])$/;
const ACTIONS = new Set(["thumbnail", "open", "menu", "save"]);
const REQUEST_KEYS = new Set(["scope", "turnKey", "activityId", "action"]);

export type ImageAction = "copy" | "save" | "copy-path";
export const MENU_ROWS: readonly { action: ImageAction; label: string }[] = [
  { action: "copy", label: "Copy image" },
  { action: "save", label: "Save image" },
  { action: "copy-path", label: "Copy path" },
];

export interface ViewedImageScope extends ArtifactScope {
  /** The viewed image's path, as the agent gave it. */
  target: string;
}

/**
 * An empty object is a valid reply: the menu or save dialog was dismissed, or a copy or save
 * finished with nothing to show.
 */
export type ViewImageReply = { url?: string; error?: string };

/** The path a Codex turn's completed read activity viewed, or undefined. */
export function recordedViewImage(
  transcript: readonly SavedTurn[] | undefined,
  turnKey: string,
  activityId: string,
): string | undefined {
  const turn = transcript?.find((row) => row.key === turnKey && row.hostId === "codex");
  const activity = turn?.activities?.find(
    (item) => item.id === activityId && item.kind === "read" && item.status === "completed",
  );
  const image = activity?.viewImage;
  // An empty path counts as no image, so the capture returns null and the request ends in
  // `notInChat`.
  return typeof image === "string" && image !== "" ? image : undefined;
}

/** `viewedImages.capture`: the chat's scope with the image its saved transcript names, or null. */
export function viewedImageCapture(captureArtifactScope: CaptureArtifactScope) {
  return (event: IpcEvent, request: { scope?: unknown; turnKey: string; activityId: string }) => {
    const scope = captureArtifactScope(event.senderFrame, request.scope);
    if (scope === null) return null;
    const { project } = scope;
    const chat = project.selectedSessionId;
    if (chat === null) return null;
    // The cast is needed because the request's scope is still `unknown`; it is read after the
    // capture has accepted that same scope.
    const lane = (request.scope as { lane?: unknown }).lane;
    // A side chat is looked up under the selected session's id. If there is none, the transcript
    // is undefined, which recordedViewImage answers with undefined.
    const transcript = lane === "side" ? project.sideChats?.[chat]?.transcript : project.transcripts[chat];
    const target = recordedViewImage(transcript, request.turnKey, request.activityId);
    return target === undefined ? null : { ...scope, target };
  };
}

export interface ViewImageDeps {
  senderAllowed(event: IpcEvent): boolean;
  capture(event: IpcEvent, request: ViewImageRequest): ViewedImageScope | null;
  decode(bytes: Uint8Array, mime: string, size: ImageSize): Promise<DecodedImage | null>;
  images: Pick<PlatformImages, "resize" | "png">;
  clipboard: Pick<NativeClipboard, "writeImage" | "writeText">;
  chooseAction(rows: typeof MENU_ROWS): Promise<ImageAction | undefined>;
  chooseSavePath(name: string): Promise<string | undefined>;
  read(
    folder: string,
    target: string,
  ): Promise<{ path: string; mime: string; bytes: Buffer } | { error: string }>;
  write(file: string, bytes: Uint8Array): Promise<void>;
}

export interface ViewImageRequest {
  scope: unknown;
  turnKey: string;
  activityId: string;
  action: "thumbnail" | "open" | "menu" | "save";
}

/**
 * Takes plain objects with known keys and well-formed strings, otherwise returns null. `scope`
 * passes through unchecked because the capture judges it.
 */
function requestOf(input: unknown): ViewImageRequest | null {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  if (Object.getPrototypeOf(input) !== Object.prototype && Object.getPrototypeOf(input) !== null) return null;
  const record = input as Record<string, unknown>;
  if (Object.keys(record).some((key) => !REQUEST_KEYS.has(key))) return null;
  const { scope, turnKey, activityId, action } = record;
  if (typeof turnKey !== "string" || turnKey.length < 1 || turnKey.length > 256) return null;
  if (typeof activityId !== "string" || !ACTIVITY_ID.test(activityId)) return null;
  if (typeof action !== "string" || !ACTIONS.has(action)) return null;
  return { scope, turnKey, activityId, action: action as ViewImageRequest["action"] };
}

/**
 * Passes the offset and length because a Uint8Array may view part of a larger buffer; encoding
 * `bytes.buffer` alone would add the neighbouring bytes.
 */
const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

/**
 * Thrown to abandon a request midway. The catch in `handle` turns it, like any other error, into
 * the `failed` reply.
 */
class Stale extends Error {}

export function createViewImageController(deps: ViewImageDeps) {
  let inFlight = 0;
  const allowed = guardedSenderRule(deps.senderAllowed);

  async function serve(
    event: IpcEvent,
    request: ViewImageRequest,
    first: ViewedImageScope,
  ): Promise<ViewImageReply> {
    // Repeats the sender check and the capture, then compares key, root and target with the first
    // capture. It throws on a difference, so callers need no result check. Call it after each wait
    // whose result is about to be used.
    const current = () => {
      if (!allowed(event)) throw new Stale();
      const again = deps.capture(event, request);
      if (
        again === null ||
        again.key !== first.key ||
        again.root !== first.root ||
        again.target !== first.target
      )
        throw new Stale();
    };
    // For a menu request "copy" is a placeholder that the chosen row replaces before anything
    // reads it.
    let action: ImageAction | "thumbnail" | "open" = request.action === "menu" ? "copy" : request.action;
    if (request.action === "menu") {
      const chosen = await deps.chooseAction(MENU_ROWS);
      if (chosen === undefined) return {};
      action = chosen;
    }
    current();
    const file = await deps.read(first.root, first.target);
    current();
    if ("error" in file) return { error: VIEW_IMAGE.gone };
    const size = imageHeader(file.bytes);
    // The result is ignored, so a refusal can arrive here only as a throw. Running it on the
    // header's size comes before the decoder is given the file, and also covers saving, opening
    // and copying the path.
    validDimensions(size);
    if (action === "save") {
      const chosen = await deps.chooseSavePath(path.basename(file.path));
      // The dialog can stay open while the user changes chats, so this check must come before the
      // write. What is written is the file's original bytes, not a re-encoded image.
      current();
      if (chosen !== undefined) await deps.write(chosen, file.bytes);
      return {};
    }
    if (action === "copy-path") {
      // No further check is needed here, since nothing has been awaited since the one after the
      // read.
      await deps.clipboard.writeText(file.path);
      return {};
    }
    if (action === "open") return { url: `data:${file.mime};base64,${file.bytes.toString("base64")}` };
    const image = await deps.decode(file.bytes, file.mime, size);
    current();
    // Written as `!(x > 0)` so that NaN is refused along with zero and negative sizes.
    if (!image || !(image.width > 0) || !(image.height > 0) || image.pixels.length === 0) throw new Stale();
    if (action === "copy") {
      await deps.clipboard.writeImage(image);
      return {};
    }
    // The decoded size is checked as well, since it comes from the decoder and not from the header
    // read earlier.
    validDimensions(image);
    // Fits the longer side into 96 pixels and never enlarges. For 1920x1080 the scale is 0.05,
    // giving 96x54; a 50x40 image keeps scale 1 and skips the resize.
    const scale = Math.min(1, THUMBNAIL_EDGE / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * scale));
    // The lower bound matters for thin images: 2000x5 scales to a height of 0.24, which rounds to
    // 0 and is lifted to 1.
    const height = Math.max(1, Math.round(image.height * scale));
    const small = scale < 1 ? await deps.images.resize(image, width, height) : image;
    const png = await deps.images.png(small);
    current();
    return { url: `data:image/png;base64,${base64(png)}` };
  }

  return async function handle(event: IpcEvent, input: unknown): Promise<ViewImageReply> {
    const request = requestOf(input);
    if (!allowed(event) || request === null) return { error: VIEW_IMAGE.invalid };
    let first: ViewedImageScope | null;
    try {
      first = deps.capture(event, request);
    } catch {
      // A capture that throws is answered like one that finds no image.
      first = null;
    }
    if (first === null) return { error: VIEW_IMAGE.notInChat };
    // Nothing is awaited between this test and the increment, so simultaneous requests can't push
    // the count past the limit.
    if (inFlight >= MAX_IN_FLIGHT) return { error: VIEW_IMAGE.busy };
    inFlight += 1;
    try {
      return await serve(event, request, first);
    } catch {
      return { error: VIEW_IMAGE.failed };
    } finally {
      // Runs on success and failure alike; a missed decrement would use up a place for as long as
      // the controller lives.
      inFlight -= 1;
    }
  };
}
