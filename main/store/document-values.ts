// The small value rules of projects.json's reader: ids, plain objects, the fault that refuses the
// whole document, the text a row shows, attachment labels, agent rename receipts and review paths.
import path from "node:path";
import { codeError } from "../common/errors";
import {
  arrayOf,
  bool,
  nullable,
  obj,
  type Reader,
  readWith,
  refine,
  str,
  textLength,
} from "../common/schema";
import {
  AGENT_TITLE_RECEIPT_LIMIT,
  type AgentTitleReceipt,
  type AttachmentLabel,
  type AttachmentLabelKind,
} from "./projects-document";
import { cleanSessionTitle } from "./session-titles";

const ATTACHMENT_LABEL_LIMIT = 8;
const ATTACHMENT_NAME_BYTES = 256;
const REVIEW_PATH_UNITS = 32_767;
const CHAT_ID = /^[A-Za-z0-9_-]{8,160}$/;
const PROJECT_ID = /^[0-9a-f]{24}$/;
const PATH_CONTROL = /[\u0000-\u001f\u007f]/;
const LABEL_KINDS: ReadonlySet<string> = new Set(["image", "text", "file", "folder"]);

export const isChatId = (value: unknown): value is string => typeof value === "string" && CHAT_ID.test(value);
export const isProjectId = (value: unknown): value is string =>
  typeof value === "string" && PROJECT_ID.test(value);
export const positiveMs = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;
export const wholeNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** A plain object (not null, not an array, not a class instance). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The fault that refuses the whole document. */
export const invalid = () => codeError("project_store_invalid");

/** The value `reader` reads, or the fault that refuses the whole document. */
export function must<T>(reader: Reader<T>, value: unknown): T {
  const read = readWith(reader, value);
  if (!read.ok) throw invalid();
  return read.value;
}

/** A value turned into the text a row shows; what is not a scalar shows as nothing. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The attachment labels of any value: at most 8, each exactly {name, kind}. Never throws. */
export function sanitizeAttachmentLabels(value: unknown): AttachmentLabel[] {
  if (!Array.isArray(value)) return [];
  const out: AttachmentLabel[] = [];
  for (const item of value.slice(0, ATTACHMENT_LABEL_LIMIT)) {
    if (!isPlainObject(item)) continue;
    const { name, kind } = item;
    if (typeof name !== "string" || textLength(name, "utf8") > ATTACHMENT_NAME_BYTES) continue;
    if (typeof kind !== "string" || !LABEL_KINDS.has(kind)) continue;
    out.push({ name, kind: kind as AttachmentLabelKind });
  }
  return out;
}

const cleanTitleText = (text: string) => cleanSessionTitle(text) === text;
const receiptReader = obj({
  requestId: refine(
    str({ min: 8, max: 128, unit: "utf8", allowControl: true }),
    (id) => id.trim() !== "" && !id.includes("\u0000") && !id.includes("\u001b"),
    "request_id_invalid",
  ),
  inputTitle: refine(
    str({ allowControl: true }),
    (title) => cleanTitleText(title) && textLength(title, "codepoints") <= 120,
    "title_not_clean",
  ),
  response: obj({
    applied: bool(),
    title: nullable(refine(str({ allowControl: true }), cleanTitleText, "title_not_clean")),
  }),
});
const receiptsReader = refine(
  arrayOf(receiptReader, { max: AGENT_TITLE_RECEIPT_LIMIT }),
  (list) => new Set(list.map((receipt) => receipt.requestId)).size === list.length,
  "request_id_repeated",
);

/** A turn's agent rename receipts, undefined when absent; `project_store_invalid` for any fault. */
export function sanitizeAgentTitleReceipts(value: unknown): AgentTitleReceipt[] | undefined {
  if (value === undefined) return undefined;
  return must(receiptsReader, value);
}

/** Whether a review checkout path is absolute, in its normal form and free of control characters. */
export function validReviewPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= REVIEW_PATH_UNITS &&
    !PATH_CONTROL.test(value) &&
    path.isAbsolute(value) &&
    path.normalize(value) === value
  );
}

/** The per-chat review checkouts of chats that are listed and not deleted. Never throws. */
export function savedReviewRepositories(
  stored: unknown,
  sessionIds: readonly string[],
  storedOrganization: unknown,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(stored)) return out;
  const organization = isPlainObject(storedOrganization) ? storedOrganization : {};
  for (const id of sessionIds) {
    if (!Object.hasOwn(stored, id)) continue;
    const entry = organization[id];
    if (isPlainObject(entry) && entry.deleted === true) continue;
    if (validReviewPath(stored[id])) out[id] = stored[id];
  }
  return out;
}
