// A visual reply: the small HTML card an agent may publish once per turn. The record kept on the
// saved turn names its body by hashes only, so the record ties itself to its chat, its turn and
// its content, and a record copied to another chat or edited by hand no longer checks out.
import { codeError } from "../common/errors";
import { compactJson, sha256Hex } from "../common/json";

export interface VisualReplyRequest {
  request_id: string;
  title: string;
  height: number;
  html: string;
}

export interface VisualReplyRecord {
  id: string;
  title: string;
  height: number;
  contentHash: string;
  htmlHash: string;
}

export const MAX_HTML_BYTES = 32_768;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LINE_SEPARATORS = /[\u2028\u2029]/;
const HEX64 = /^[0-9a-f]{64}$/;
const REQUEST_KEYS = ["height", "html", "request_id", "title"];
const RECORD_KEYS = ["contentHash", "height", "htmlHash", "id", "title"];

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const hasExactly = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).sort().join(",") === keys.join(",");

export const isHex64 = (value: unknown): value is string => typeof value === "string" && HEX64.test(value);

export function validTitle(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    value === value.trim() &&
    [...value].length <= 120 &&
    !CONTROL.test(value) &&
    !LINE_SEPARATORS.test(value)
  );
}

export function validHeight(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 80 && (value as number) <= 1200;
}

export function validHTML(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.trim() !== "" &&
    Buffer.byteLength(value, "utf8") <= MAX_HTML_BYTES &&
    !value.includes("\u0000")
  );
}

function validRequestId(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const bytes = Buffer.byteLength(value, "utf8");
  return bytes >= 8 && bytes <= 128 && value.trim() !== "" && !CONTROL.test(value);
}

export function validVisualArguments(value: unknown): value is VisualReplyRequest {
  return (
    isPlainObject(value) &&
    hasExactly(value, REQUEST_KEYS) &&
    validRequestId(value.request_id) &&
    validTitle(value.title) &&
    validHeight(value.height) &&
    validHTML(value.html)
  );
}

const recordId = (sessionId: string, turnKey: string, contentHash: string) =>
  sha256Hex(compactJson([sessionId, turnKey, contentHash]));

/** The record of a request for this chat and turn, with its body; throws `visual_reply_invalid`. */
export function makeVisualReply(
  request: unknown,
  sessionId: string,
  turnKey: string,
): { record: VisualReplyRecord; html: string } {
  if (!validVisualArguments(request)) throw codeError("visual_reply_invalid");
  const { request_id, title, height, html } = request;
  const contentHash = sha256Hex(compactJson([request_id, title, height, html]));
  return {
    record: {
      id: recordId(sessionId, turnKey, contentHash),
      title,
      height,
      contentHash,
      htmlHash: sha256Hex(html),
    },
    html,
  };
}

/** A copy of a stored record that checks out for this chat and turn, or undefined. */
export function savedVisualReply(
  value: unknown,
  sessionId: string,
  turnKey: string,
): VisualReplyRecord | undefined {
  if (!isPlainObject(value) || !hasExactly(value, RECORD_KEYS)) return undefined;
  const { id, title, height, contentHash, htmlHash } = value;
  if (!isHex64(id) || !isHex64(contentHash) || !isHex64(htmlHash)) return undefined;
  if (!validTitle(title) || !validHeight(height)) return undefined;
  if (id !== recordId(sessionId, turnKey, contentHash)) return undefined;
  return { id, title, height, contentHash, htmlHash };
}
