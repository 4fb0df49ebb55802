// Page-lifetime caches of attachment previews. The main process supplies previews only while an
// attachment sits in a draft and the saved transcript keeps names and kinds only, so the page keeps
// what it saw: per attachment while composing, and per sent message under its preview key. Never
// persisted; bounded by count and by total size, oldest first.
import type { AttachmentPayload, AttachmentScope } from "../bridge/turn-types";
import { isPreviewImageDataUrl, isTextPreview } from "./preview-data";

export type AttachmentKind = "image" | "text" | "file" | "folder";

/**
 * One entry of the label list stored with a message. Names and kinds in their order decide whether
 * cached previews still belong to that message.
 */
export interface AttachmentLabel {
  name: string;
  kind: AttachmentKind;
}

/** A chat scope of the caches; a draft flag is not part of it. */
export type PreviewScope = Pick<AttachmentScope, "projectId" | "sessionId" | "lane">;

/** The preview fields of a composer attachment as the caches read them. */
export interface PreviewedAttachment {
  /**
   * The id completes the cache key within its scope, so the same id in another session or lane is
   * a separate entry.
   */
  id: string;
  kind: string;
  /**
   * The previews are typed unknown because nothing is assumed about them; the type guards from
   * preview-data decide before a value is stored.
   */
  preview?: unknown;
  fullPreview?: unknown;
  textPreview?: unknown;
}

/**
 * Previews of one sent message. A gap in the array stands for an attachment whose preview was
 * missing or failed its check, so positions stay those of the array passed in.
 */
interface MessagePreviews {
  labels: string;
  previews: (string | undefined)[];
}

export const MAX_ATTACHMENT_PREVIEWS = 128;
export const MAX_MESSAGE_PREVIEWS = 32;
/**
 * Applied to the attachment images and the message images separately. With images at the accepted
 * maximum of 716,864 characters, 11 fit (7,885,504) and a twelfth (8,602,368 in total) pushes out
 * the oldest.
 */
export const MAX_IMAGE_PREVIEW_CHARACTERS = 8_388_608;
export const MAX_PREVIEWS_PER_MESSAGE = 8;

// Maps keep insertion order, and rewriting a key keeps its place: eviction is oldest first.
export const ATTACHMENT_IMAGE_PREVIEWS = new Map<string, string>();
export const ATTACHMENT_TEXT_PREVIEWS = new Map<string, string>();
export const MESSAGE_IMAGE_PREVIEWS = new Map<string, MessagePreviews>();
export const MESSAGE_TEXT_PREVIEWS = new Map<string, MessagePreviews>();

/**
 * Encoding the parts as a JSON array keeps them apart, since quotes inside an id are escaped: ids
 * "a" and "b,c" cannot give the same key as "a,b" and "c".
 */
export function previewScopeKey(scope: PreviewScope): string {
  return JSON.stringify([scope.projectId, scope.sessionId, scope.lane]);
}

function cacheKey(scope: PreviewScope, suffix: string): string {
  return `${previewScopeKey(scope)}:${suffix}`;
}

/**
 * Walks from the oldest entry and asks over() again before each removal, so it stops as soon as
 * the limit holds. Deleting the current key while iterating a Map is well defined. A size limit
 * needs onDrop to lower its total.
 */
function dropOldestWhile<V>(map: Map<string, V>, over: () => boolean, onDrop?: (value: V) => void): void {
  for (const [key, value] of map) {
    if (!over()) return;
    map.delete(key);
    onDrop?.(value);
  }
}

function previewsLength(entry: MessagePreviews): number {
  return entry.previews.reduce((total, preview) => total + (preview?.length ?? 0), 0);
}

/**
 * Runs after a write and brings all four maps back within their limits. Image sizes are summed
 * afresh each time, so overwriting a key or clearing a map leaves no running total to correct.
 */
export function trimAttachmentPreviewCaches(): void {
  dropOldestWhile(ATTACHMENT_TEXT_PREVIEWS, () => ATTACHMENT_TEXT_PREVIEWS.size > MAX_ATTACHMENT_PREVIEWS);
  dropOldestWhile(MESSAGE_TEXT_PREVIEWS, () => MESSAGE_TEXT_PREVIEWS.size > MAX_MESSAGE_PREVIEWS);
  let attachmentImages = 0;
  for (const url of ATTACHMENT_IMAGE_PREVIEWS.values()) attachmentImages += url.length;
  dropOldestWhile(
    ATTACHMENT_IMAGE_PREVIEWS,
    () =>
      ATTACHMENT_IMAGE_PREVIEWS.size > MAX_ATTACHMENT_PREVIEWS ||
      attachmentImages > MAX_IMAGE_PREVIEW_CHARACTERS,
    (url) => {
      // Without this deduction the size condition would stay true and the loop would empty the
      // map.
      attachmentImages -= url.length;
    },
  );
  let messageImages = 0;
  for (const entry of MESSAGE_IMAGE_PREVIEWS.values()) messageImages += previewsLength(entry);
  dropOldestWhile(
    MESSAGE_IMAGE_PREVIEWS,
    () => MESSAGE_IMAGE_PREVIEWS.size > MAX_MESSAGE_PREVIEWS || messageImages > MAX_IMAGE_PREVIEW_CHARACTERS,
    (entry) => {
      messageImages -= previewsLength(entry);
    },
  );
}

/**
 * Stores what passes its check and ignores the rest, leaving an earlier entry for the same id in
 * place. Trimming comes after the whole batch, so a large batch can push out its own first items.
 */
export function cacheAttachmentPreviews(scope: PreviewScope, items: readonly PreviewedAttachment[]): void {
  for (const item of items) {
    if (item.kind === "image") {
      // The smaller preview is used only when fullPreview is null or undefined; a full preview
      // that fails the check does not fall back to it.
      const url = item.fullPreview ?? item.preview;
      if (isPreviewImageDataUrl(url)) ATTACHMENT_IMAGE_PREVIEWS.set(cacheKey(scope, item.id), url);
    } else if (item.kind === "file" && isTextPreview(item.textPreview)) {
      ATTACHMENT_TEXT_PREVIEWS.set(cacheKey(scope, item.id), item.textPreview);
    }
  }
  trimAttachmentPreviewCaches();
}

function cachedPreviews(map: Map<string, string>, payload: AttachmentPayload | undefined) {
  if (!payload) return undefined;
  // The result has one slot per attachment id, in payload order, with undefined where nothing is
  // cached.
  return payload.attachmentIds.map((id) => map.get(cacheKey(payload.attachmentScope, id)));
}

export function cachedImagePreviews(
  payload: AttachmentPayload | undefined,
): (string | undefined)[] | undefined {
  return cachedPreviews(ATTACHMENT_IMAGE_PREVIEWS, payload);
}

export function cachedTextPreviews(
  payload: AttachmentPayload | undefined,
): (string | undefined)[] | undefined {
  return cachedPreviews(ATTACHMENT_TEXT_PREVIEWS, payload);
}

/**
 * The shared write path of both message caches; the map and its matching check are passed in
 * together.
 */
function rememberMessagePreviews(
  map: Map<string, MessagePreviews>,
  check: (value: unknown) => value is string,
  scope: PreviewScope,
  messageKey: string | undefined,
  labels: readonly AttachmentLabel[] | undefined,
  previews: readonly (string | undefined)[],
): void {
  if (!messageKey || !labels || labels.length === 0) return;
  // Rejected previews become undefined instead of being filtered out, which would shift later
  // previews onto the wrong attachment.
  const kept = previews
    .slice(0, MAX_PREVIEWS_PER_MESSAGE)
    .map((preview) => (check(preview) ? preview : undefined));
  // With nothing usable the entry is not written, so previews remembered earlier under this key
  // survive.
  if (!kept.some((preview) => preview !== undefined)) return;
  // The labels are stored as JSON text, a snapshot that later changes to the caller's array cannot
  // alter.
  map.set(cacheKey(scope, messageKey), { labels: JSON.stringify(labels), previews: kept });
  trimAttachmentPreviewCaches();
}

export function rememberMessageImagePreviews(
  scope: PreviewScope,
  messageKey: string | undefined,
  labels: readonly AttachmentLabel[] | undefined,
  previews: readonly (string | undefined)[],
): void {
  rememberMessagePreviews(MESSAGE_IMAGE_PREVIEWS, isPreviewImageDataUrl, scope, messageKey, labels, previews);
}

export function rememberMessageTextPreviews(
  scope: PreviewScope,
  messageKey: string | undefined,
  labels: readonly AttachmentLabel[] | undefined,
  previews: readonly (string | undefined)[],
): void {
  rememberMessagePreviews(MESSAGE_TEXT_PREVIEWS, isTextPreview, scope, messageKey, labels, previews);
}

/**
 * Returns a copy, so a caller may change the array without touching the cache. The labels are
 * compared as JSON text, so their order and the order of their properties count too.
 */
function cachedMessagePreviews(
  map: Map<string, MessagePreviews>,
  scope: PreviewScope,
  messageKey: string | undefined,
  labels: readonly AttachmentLabel[] | undefined,
): (string | undefined)[] | undefined {
  if (!messageKey || !labels) return undefined;
  const entry = map.get(cacheKey(scope, messageKey));
  // A message whose attachments differ never shows another message's previews.
  return entry && entry.labels === JSON.stringify(labels) ? [...entry.previews] : undefined;
}

export function cachedMessageImagePreviews(
  scope: PreviewScope,
  messageKey: string | undefined,
  labels: readonly AttachmentLabel[] | undefined,
): (string | undefined)[] | undefined {
  return cachedMessagePreviews(MESSAGE_IMAGE_PREVIEWS, scope, messageKey, labels);
}

export function cachedMessageTextPreviews(
  scope: PreviewScope,
  messageKey: string | undefined,
  labels: readonly AttachmentLabel[] | undefined,
): (string | undefined)[] | undefined {
  return cachedMessagePreviews(MESSAGE_TEXT_PREVIEWS, scope, messageKey, labels);
}
