// What an imported message shows: the user's request alone, thread links as highlighted mentions,
// the mentioned files as attachment chips with the images the history carried, and no title
// machinery. Also the rows of an imported session, in the shape every other row has.
import { isRecord } from "../../bridge/bridge-reply";
import { isPreviewImageDataUrl } from "../../previews/preview-data";
import type {
  AttachmentLabel,
  ChatMessage,
  ImportedMetadata,
  ImportedUsage,
  ReferenceRange,
} from "../message-model";
import { parseImportedRequestPreamble, rewriteThreadLinks, safeAttachmentName } from "./codex-preamble";
import { stripSessionTitleMarkers } from "./title-markers";

/**
 * Turns the raw messages of an imported session into chat rows. importedMessages drops messages
 * that fail its checks and merges into each kept row the fields from importedMessageDisplay and
 * readImportedMetadata. The display step strips the preamble, then the title markers, then
 * rewrites thread links, while row.text keeps the content as it came. Values arrive as unknown and
 * are checked one by one, so a bad optional field costs only that field, not the row.
 */
export interface ImportedImage {
  name: string;
  mime_type: string;
  data: string;
}

export interface ImportedDisplay {
  displayText?: string;
  displayedPromptReferences?: ReferenceRange[];
  attachmentLabels?: AttachmentLabel[];
  importedAttachmentPreviews?: (string | undefined)[];
}

/**
 * Applied three times: to the images read, to the files of the preamble, and to the final list of
 * chips.
 */
const MAX_ATTACHMENTS = 8;
/**
 * Counts base64 characters, not bytes: 131,072 characters decode to at most 98,304 bytes.
 */
const MAX_IMAGE_DATA = 131_072;

interface ImageEntry {
  name: string;
  preview: string | undefined;
  /**
   * Set once a file has claimed this image, so no second file gets it and it isn't added again as
   * a chip of its own.
   */
  matched: boolean;
}

/**
 * The cut to eight comes before the checks, so a bad entry uses up a place. An unusable name drops
 * the image; unusable data drops only the preview, and the entry can still become a chip.
 */
function imageEntries(images: readonly unknown[] | undefined): ImageEntry[] {
  const entries: ImageEntry[] = [];
  for (const image of (images ?? []).slice(0, MAX_ATTACHMENTS)) {
    if (!isRecord(image) || typeof image.name !== "string") continue;
    const name = safeAttachmentName(image.name);
    if (name === null) continue;
    let preview: string | undefined;
    if (
      typeof image.data === "string" &&
      image.data.length <= MAX_IMAGE_DATA &&
      typeof image.mime_type === "string"
    ) {
      const url = `data:${image.mime_type};base64,${image.data}`;
      if (isPreviewImageDataUrl(url)) preview = url;
    }
    entries.push({ name, preview, matched: false });
  }
  return entries;
}

/**
 * Returns only the fields that are needed, so a plain message gives an empty object and spreading
 * it into a row adds nothing.
 */
export function importedMessageDisplay(
  role: "user" | "assistant" | "agent",
  text: string,
  hostId: string | undefined,
  images: readonly unknown[] | undefined,
): ImportedDisplay {
  const codexUser = hostId === "codex" && role === "user";
  const request = codexUser ? parseImportedRequestPreamble(text) : null;
  let shown = request?.text ?? text;
  if (hostId) shown = stripSessionTitleMarkers(shown, role, hostId);
  let ranges: ReferenceRange[] = [];
  if (codexUser) {
    // Runs last so that the ranges belong to the final text; a later edit of shown would put them
    // out of step.
    const rewritten = rewriteThreadLinks(shown, request?.threads ?? new Set());
    shown = rewritten.text;
    ranges = rewritten.ranges;
  }

  const entries = imageEntries(images);
  const labels: AttachmentLabel[] = [];
  const previews: (string | undefined)[] = [];
  let imageNumber = 0;
  for (const file of (request?.files ?? []).slice(0, MAX_ATTACHMENTS)) {
    let preview: string | undefined;
    if (file.kind === "image") {
      // Counts image files only, also those matched by name: after notes.txt and a.png, the file
      // b.png falls back to "Image 2".
      imageNumber += 1;
      const lower = file.name.toLowerCase();
      const match =
        entries.find((entry) => !entry.matched && entry.name.toLowerCase() === lower) ??
        entries.find((entry) => !entry.matched && entry.name === `Image ${imageNumber}`);
      if (match) {
        match.matched = true;
        preview = match.preview;
      }
    }
    labels.push({ name: file.name, kind: file.kind });
    // Pushed even when undefined, because previews and labels are paired by index.
    previews.push(preview);
  }
  // Unclaimed images follow the files up to eight chips: with 6 files and 3 such images, only the
  // first 2 are added.
  for (const entry of entries) {
    if (labels.length >= MAX_ATTACHMENTS) break;
    if (entry.matched) continue;
    labels.push({ name: entry.name, kind: "image" });
    previews.push(entry.preview);
  }

  const display: ImportedDisplay = {};
  if (shown !== text) display.displayText = shown;
  if (ranges.length > 0) display.displayedPromptReferences = ranges;
  if (labels.length > 0) display.attachmentLabels = labels;
  if (previews.some((preview) => preview !== undefined)) display.importedAttachmentPreviews = previews;
  return display;
}

const USAGE_KEYS = [
  "input_tokens",
  "output_tokens",
  "cache_read_input_tokens",
  "cache_creation_input_tokens",
] as const;

/**
 * Zero passes; negatives, fractions, NaN and values above 2^53 - 1 don't.
 */
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function readImportedMetadata(message: Record<string, unknown>): ImportedMetadata | undefined {
  const metadata: ImportedMetadata = {};
  const created = message.created_at_ms;
  // A safe integer can still exceed the largest Date, 8.64e15 ms, hence the second test.
  if (isCount(created) && !Number.isNaN(new Date(created).getTime())) metadata.created_at_ms = created;
  if (message.phase === "commentary" || message.phase === "final") metadata.phase = message.phase;
  if (isRecord(message.usage)) {
    const usage: ImportedUsage = {};
    for (const key of USAGE_KEYS) {
      const count = message.usage[key];
      if (isCount(count)) usage[key] = count;
    }
    if (Object.keys(usage).length > 0) metadata.usage = usage;
  }
  return Object.keys(metadata).length > 0 ? metadata : undefined;
}

const MAX_IMPORTED_TEXT = 1_048_576;
const MAX_MODEL = 256;

/** The rows of an imported native session, `imported:<id>`, in the order the history holds them. */
export function importedMessages(importedSession: unknown): ChatMessage[] {
  if (!isRecord(importedSession) || !Array.isArray(importedSession.messages)) return [];
  const hostId = typeof importedSession.hostId === "string" ? importedSession.hostId : undefined;
  const rows: ChatMessage[] = [];
  const ids = new Set<string>();
  for (const message of importedSession.messages) {
    if (!isRecord(message)) continue;
    const { id, role, content } = message;
    if (typeof id !== "string" || id === "" || ids.has(id)) continue;
    if (
      (role !== "user" && role !== "assistant") ||
      typeof content !== "string" ||
      content.length > MAX_IMPORTED_TEXT
    )
      continue;
    // Recorded only after the checks, so a refused message doesn't block a later valid one with
    // the same id. Among valid duplicates the first wins.
    ids.add(id);
    const images = Array.isArray(message.images) ? message.images : undefined;
    const row: ChatMessage = {
      id: `imported:${id}`,
      role: role === "user" ? "user" : "agent",
      text: content,
      imported: true,
      ...importedMessageDisplay(role, content, hostId, images),
    };
    const metadata = readImportedMetadata(message);
    if (metadata) row.importedMetadata = metadata;
    if (role === "assistant") {
      if (hostId) row.hostId = hostId;
      if (
        typeof message.model === "string" &&
        message.model.trim() !== "" &&
        message.model.length <= MAX_MODEL
      ) {
        row.model = message.model;
        row.modelProvenance = "provider_reported";
      }
    }
    rows.push(row);
  }
  return rows;
}
