// The draft attachments as the main process describes them, read with the bounds the strip relies
// on, and the scope key every piece of the composer's attachment state is tagged with.
import { isRecord } from "../../bridge/bridge-reply";
import type { AttachmentLabel, AttachmentPayload, AttachmentScope } from "../../bridge/turn-types";

export const MAX_ATTACHMENTS = 8;

export type AttachmentItemKind = "file" | "image" | "folder";
export type AttachmentPickKind = "files" | "images" | "folder" | "clipboard";

export interface AttachmentMetadata {
  id: string;
  name: string;
  kind: AttachmentItemKind;
  detail: string;
  preview?: string;
  fullPreview?: string;
  textPreview?: string;
}

export const ATTACHMENT_TEXTS = {
  loadFailed: "Attachments could not be loaded. Reopen this chat.",
  attachFailed: "This item could not be attached. Select it again.",
  desktopOnly: "Attachments require the desktop app.",
  limit: "Maximum 8 attachments.",
  imageUnreadable: "This image could not be opened. Choose another image.",
  imageUnreadableShort: "Could not open image.",
  textSnapshot: "Text snapshot",
  dropOverlay: "Drop to add files or folders",
} as const;

const UNSHOWABLE = /[\u0000\u001b]/;
// Previews are data URLs the main process bounded; the text bound is generous on purpose.
const PREVIEW_LIMIT = 24_000_000;

function text(value: unknown, max: number, min = 1): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max && !UNSHOWABLE.test(value);
}

function optional(value: unknown, max: number): value is string | undefined {
  return value === undefined || (typeof value === "string" && value.length <= max);
}

function readItem(value: unknown): AttachmentMetadata | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, kind, detail, preview, fullPreview, textPreview } = value;
  if (!text(id, 256) || !text(name, 1024) || !text(detail, 256, 0)) return undefined;
  if (kind !== "file" && kind !== "image" && kind !== "folder") return undefined;
  if (!optional(preview, PREVIEW_LIMIT) || !optional(fullPreview, PREVIEW_LIMIT)) return undefined;
  if (!optional(textPreview, PREVIEW_LIMIT)) return undefined;
  const item: AttachmentMetadata = { id, name, kind, detail };
  if (preview !== undefined) item.preview = preview;
  if (fullPreview !== undefined) item.fullPreview = fullPreview;
  if (textPreview !== undefined) item.textPreview = textPreview;
  return item;
}

/**
 * The item list of a reply, or undefined when any item is malformed or repeated: one bad item
 * discards the whole reply, so the strip never shows half of what the main process holds.
 */
export function readAttachmentItems(value: unknown): AttachmentMetadata[] | undefined {
  if (!Array.isArray(value) || value.length > 128) return undefined;
  const items: AttachmentMetadata[] = [];
  const ids = new Set<string>();
  for (const entry of value) {
    const item = readItem(entry);
    if (item === undefined || ids.has(item.id)) return undefined;
    ids.add(item.id);
    items.push(item);
  }
  return items;
}

export function attachmentScopeKey(scope: AttachmentScope | null | undefined): string {
  if (!scope) return "";
  return JSON.stringify([scope.projectId, scope.sessionId, scope.lane, scope.draft === true]);
}

export function attachmentLabel(item: AttachmentMetadata): AttachmentLabel {
  return {
    name: item.name,
    kind: item.kind === "file" && item.detail === ATTACHMENT_TEXTS.textSnapshot ? "text" : item.kind,
  };
}

export function attachmentPayload(
  scope: AttachmentScope,
  items: readonly AttachmentMetadata[],
): AttachmentPayload | undefined {
  if (items.length === 0) return undefined;
  return {
    attachmentScope: { ...scope },
    attachmentIds: items.map((item) => item.id),
    attachmentLabels: items.map(attachmentLabel),
  };
}

/** The sentence the composer shows for an attachment error. */
export function attachmentErrorText(error: string): string {
  return error === ATTACHMENT_TEXTS.imageUnreadable ? ATTACHMENT_TEXTS.imageUnreadableShort : error;
}
