// What a turn's pending permission and form requests may look like once they reach the page, and
// the small rules the request panels follow. A reply that breaks any limit is dropped whole: the
// page never draws part of a request it could not check.
import { publicToolDiffs } from "../../../contract/tool-diffs";
import type {
  InteractionField,
  InteractionOption,
  InteractionRequest,
  PermissionKind,
} from "../../../contract/turn-interactions";
import { OFFLINE_CODES } from "../../notices/plain-text";
import { isRuntimeGone } from "../turn-record";

export type { InteractionField, InteractionOption, InteractionRequest, PermissionKind };

export type FormValue = string | boolean | string[];

export type InteractionReply =
  | { requestId: string; action: "select"; optionId: string }
  | { requestId: string; action: "cancel" }
  | { requestId: string; action: "accept"; content: Record<string, FormValue> }
  | { requestId: string; action: "decline" };

export const INTERACTION_TEXTS = {
  unavailable: "Interaction bridge is unavailable.",
  invalid: "Invalid interaction response.",
  readFailed: "Could not read pending requests.",
  answerFailed: "Could not answer this request. Refresh and retry.",
} as const;

/**
 * Why a read found nobody to answer: the turn's runtime or the backend is gone, or the chat
 * changed. The chat's recovery notice or the offline banner says what to do, so the read is quiet.
 */
const QUIET_READ_CODES: ReadonlySet<string> = new Set([
  ...OFFLINE_CODES,
  "invalid_interaction_scope",
  "context_changed",
  "context_switch_pending",
]);
const OWN_TEXTS: ReadonlySet<string> = new Set(Object.values(INTERACTION_TEXTS));

/**
 * The sentence a failed read or answer of the requests shows, or null when another notice already
 * says it. A failure code never reaches the screen: only this panel's own sentences do.
 */
export function interactionErrorText(error: string | null, kind: "read" | "answer"): string | null {
  if (error === null || error === "") return null;
  if (kind === "read" && (isRuntimeGone(error) || QUIET_READ_CODES.has(error))) return null;
  if (OWN_TEXTS.has(error)) return error;
  return kind === "read" ? INTERACTION_TEXTS.readFailed : INTERACTION_TEXTS.answerFailed;
}

const REQUEST_ID = /^interaction_[0-9a-f]{48}$/;
const PERMISSION_KINDS = new Set<string>(["allow_once", "allow_always", "reject_once", "reject_always"]);
const FIELD_TYPES = new Set<string>(["string", "boolean", "array"]);

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A non-empty text of at most `max` characters holding neither NUL nor ESC. */
export function isBoundedText(value: unknown, max: number): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= max &&
    !value.includes("\u0000") &&
    !value.includes("\u001b")
  );
}

function uniqueIds(items: readonly { id: string }[]): boolean {
  return new Set(items.map((item) => item.id)).size === items.length;
}

function withDescription(value: Fields, max: number): { description?: string } | null {
  if (value.description === undefined) return {};
  return isBoundedText(value.description, max) ? { description: value.description } : null;
}

/** The cleaned options (kinds only for permission requests), or null when any breaks a limit. */
export function validateInteractionOptions(
  options: unknown,
  permission: boolean,
): InteractionOption[] | null {
  if (!Array.isArray(options) || options.length > 32) return null;
  const cleaned: InteractionOption[] = [];
  for (const option of options) {
    if (!isRecord(option) || !isBoundedText(option.id, 4096) || !isBoundedText(option.label, 4096))
      return null;
    const description = withDescription(option, 4096);
    if (description === null) return null;
    if (permission) {
      if (typeof option.kind !== "string" || !PERMISSION_KINDS.has(option.kind)) return null;
      cleaned.push({
        id: option.id,
        label: option.label,
        kind: option.kind as PermissionKind,
        ...description,
      });
    } else {
      cleaned.push({ id: option.id, label: option.label, ...description });
    }
  }
  return uniqueIds(cleaned) ? cleaned : null;
}

function readField(value: unknown): InteractionField | null {
  if (!isRecord(value) || !isBoundedText(value.id, 256) || !isBoundedText(value.label, 4096)) return null;
  if (typeof value.type !== "string" || !FIELD_TYPES.has(value.type) || typeof value.required !== "boolean") {
    return null;
  }
  const options = validateInteractionOptions(value.options, false);
  const description = withDescription(value, 4096);
  if (options === null || description === null) return null;
  if (value.type === "array" && options.length === 0) return null;
  if (value.type === "boolean" && options.length > 0) return null;
  return {
    id: value.id,
    label: value.label,
    type: value.type as InteractionField["type"],
    required: value.required,
    options,
    ...description,
  };
}

function readRequest(value: unknown): InteractionRequest | null {
  if (!isRecord(value) || typeof value.id !== "string" || !REQUEST_ID.test(value.id)) return null;
  if (value.kind !== "permission" && value.kind !== "form") return null;
  const permission = value.kind === "permission";
  if (!isBoundedText(value.message, permission ? 65_536 : 8_192)) return null;
  const options = validateInteractionOptions(value.options, permission);
  if (options === null || !Array.isArray(value.fields) || value.fields.length > 16) return null;
  const fields: InteractionField[] = [];
  for (const entry of value.fields) {
    const field = readField(entry);
    if (field === null) return null;
    fields.push(field);
  }
  if (!uniqueIds(fields)) return null;
  if (permission ? options.length === 0 || fields.length > 0 : options.length > 0) return null;
  const diffs = value.diffs === undefined ? undefined : publicToolDiffs(value.diffs);
  if (value.diffs !== undefined && (!permission || diffs === undefined)) return null;
  return {
    id: value.id,
    kind: value.kind,
    message: value.message,
    options,
    fields,
    ...(diffs === undefined ? {} : { diffs }),
  };
}

/** The accepted requests and null, or no requests and the sentence or code to show. */
export function validateInteractionRequests(reply: unknown): {
  requests: InteractionRequest[];
  error: string | null;
} {
  if (!isRecord(reply)) return { requests: [], error: INTERACTION_TEXTS.unavailable };
  if (typeof reply.error === "string" && reply.error !== "") return { requests: [], error: reply.error };
  const invalid = { requests: [], error: INTERACTION_TEXTS.invalid };
  if (!Array.isArray(reply.requests) || reply.requests.length > 8) return invalid;
  const requests: InteractionRequest[] = [];
  for (const entry of reply.requests) {
    const request = readRequest(entry);
    if (request === null) return invalid;
    requests.push(request);
  }
  return uniqueIds(requests) ? { requests, error: null } : invalid;
}

function isEmptyValue(value: FormValue | undefined): boolean {
  return value === undefined || value === "" || (Array.isArray(value) && value.length === 0);
}

/** The `content` of a form answer, or null while a required field has no value. */
export function formAnswer(
  request: InteractionRequest,
  values: Readonly<Record<string, FormValue | undefined>>,
): Record<string, FormValue> | null {
  const content: Record<string, FormValue> = {};
  for (const field of request.fields) {
    const value = Object.hasOwn(values, field.id) ? values[field.id] : undefined;
    if (field.required && isEmptyValue(value)) return null;
    if (value !== undefined) content[field.id] = value;
  }
  return content;
}

/** Polls back off on failures: 2.5 s, 5 s, 10 s, 20 s, then 30 s until a poll succeeds. */
export function interactionPollDelay(failures: number): number {
  return Math.min(2_500 * 2 ** Math.min(Math.max(failures, 0), 4), 30_000);
}

/** The first line as the heading and the rest as details, unless the message starts with a break. */
export function requestHeading(message: string): { heading: string; details: string | null } {
  const index = message.indexOf("\n");
  if (index <= 0) return { heading: message, details: null };
  return { heading: message.slice(0, index).replace(/\r$/, ""), details: message.slice(index + 1) };
}

/** Buttons of a permission request: the other options, then "Cancel request", then allow-once. */
export function permissionButtons(options: readonly InteractionOption[]): (InteractionOption | "cancel")[] {
  return [
    ...options.filter((option) => option.kind !== "allow_once"),
    "cancel",
    ...options.filter((option) => option.kind === "allow_once"),
  ];
}

/** A turn whose requests can still be answered. */
export function isTurnActive(turn: { status?: string } | null | undefined): boolean {
  return (
    turn !== null &&
    turn !== undefined &&
    !["completed", "failed", "interrupted", "ambiguous"].includes(String(turn.status))
  );
}
