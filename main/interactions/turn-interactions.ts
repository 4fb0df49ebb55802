// The interactions of one turn: permission and form requests the agent waits on. The closed
// reader of the Core's pending list, the check of the user's answer against a fresh read, and
// the read and answer calls (every answer is preceded by its own read).
import type { RuntimeLease } from "../../contract/runtime-wire";
import { publicToolDiffs } from "../../contract/tool-diffs";
import type {
  InteractionField,
  InteractionOption,
  InteractionRequest,
} from "../../contract/turn-interactions";
import { codeError } from "../common/errors";
import {
  assertScopeShape,
  type CoreRequest,
  checkedReceipt,
  type InteractionScope,
  readThenAnswer,
  sessionPath,
} from "./interaction-scope";

export type { InteractionField, InteractionOption, InteractionRequest };

/** The wire body of an answer. */
export type InteractionWireReply =
  | { request_id: string; action: "cancel" | "decline" }
  | { request_id: string; action: "select"; option_id: string }
  | { request_id: string; action: "accept"; content: Record<string, unknown> };

export const PERMISSION_ACTION_MESSAGE = "Invalid permission action metadata. Refresh the pending request.";

/**
 * The anchors make the match whole: the prefix and exactly 48 lowercase hex digits. Request ids in
 * the Core's list and in the user's answer are both held to it.
 */
const INTERACTION_ID = /^interaction_[0-9a-f]{48}$/;
const PERMISSION_KINDS = ["allow_once", "allow_always", "reject_once", "reject_always"] as const;
const ACTION_CLASSES = [
  "unknown",
  "read_only_current_session",
  "scoped_checkpoint_mutation",
  "current_session_user_input_request",
  "scoped_root_read_only",
];
/**
 * `operation` may be left out of an action, but a name missing from this list makes the whole
 * pending list unreadable, so a new operation has to be added here before the Core sends it.
 */
const ACTION_OPERATIONS = [
  "vantrell_get_session_binding",
  "vantrell_get_thread",
  "vantrell_checkpoint",
  "vantrell_ask_user",
  "vantrell_query_memory",
  "vantrell_get_timeline",
];
const EVIDENCE_VARIANTS = ["absent", "other", "typed_mcp", "typed_use_tool"];
/**
 * These names serve twice in `validatePermissionAction`: as the keys evidence may carry beside
 * `variant`, and as the flags it must carry. Adding a name therefore refuses any action that does
 * not send it yet.
 */
export const EVIDENCE_FLAGS = [
  "raw_input_present",
  "exact_binding_target",
  "exact_empty_request",
  "exact_thread_target",
  "valid_thread_request",
  "exact_checkpoint_target",
  "valid_checkpoint_request",
  "empty_memory_writes",
  "empty_criterion_updates",
  "empty_subgoal_completions",
  "exact_question_target",
  "valid_question_request",
  "current_question_grant",
  "exact_memory_query_target",
  "valid_memory_query_request",
  "exact_timeline_target",
  "valid_timeline_request",
  "qualified_route",
  "current_owned_session",
];

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A non-empty text of at most `max` UTF-16 code units without NUL or ESC. */
const isText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= max && !/[\u0000\u001b]/.test(value);

/**
 * The declared `never` return lets TypeScript narrow after a guard such as `if (!isObject(x))
 * invalid();`, so the lines below can use the checked type without a cast.
 */
function invalid(): never {
  throw codeError("invalid_interactions");
}

/** Refuses any key of `value` outside `keys`. */
function closed(value: Fields, keys: readonly string[]): void {
  for (const key of Object.keys(value)) if (!keys.includes(key)) invalid();
}

/**
 * A missing key and one set to undefined both give an empty object, so spreading the result adds
 * no `description` key at all. The text comes back under `description` whatever `key` is; both
 * callers pass that name.
 */
function optionalText(value: Fields, key: string, max: number): { description?: string } {
  if (!(key in value) || value[key] === undefined) return {};
  if (!isText(value[key], max)) invalid();
  return { description: value[key] as string };
}

/** A permission's option list (with kinds) or a field's choices (without). */
export function parseOptions(value: unknown, permission: boolean): InteractionOption[] {
  // An empty list passes here, because whether one is allowed depends on the caller: a permission
  // and an array field need options, a form and a boolean field must have none.
  if (!Array.isArray(value) || value.length > 32) invalid();
  const ids = new Set<string>();
  return value.map((option) => {
    if (!isObject(option)) invalid();
    closed(option, ["id", "label", "kind", "description"]);
    // Ids are unique within one list, since an answer names its choice by id alone. Two options
    // with id "a" fail the second time round, when `ids` already holds "a".
    if (!isText(option.id, 4096) || !isText(option.label, 4096) || ids.has(option.id)) invalid();
    ids.add(option.id);
    const read: InteractionOption = { id: option.id, label: option.label };
    if (permission) {
      // A permission option must carry one of the four kinds, while a form field's choice must not
      // carry any. The cast to `readonly unknown[]` only lets `includes` take an unchecked value.
      if (!(PERMISSION_KINDS as readonly unknown[]).includes(option.kind)) invalid();
      read.kind = option.kind as InteractionOption["kind"];
    } else if (option.kind !== undefined) invalid();
    return { ...read, ...optionalText(option, "description", 4096) };
  });
}

/**
 * Bad action metadata raises a plain error with its own message rather than the
 * `invalid_interactions` code, which tells it apart from the other faults of the list.
 */
function actionInvalid(): never {
  throw new Error(PERMISSION_ACTION_MESSAGE);
}

/** The optional action metadata of a permission: checked whole, then left out. */
export function validatePermissionAction(action: unknown): void {
  if (!isObject(action)) actionInvalid();
  for (const key of Object.keys(action)) {
    if (!["revision", "class", "operation", "caller_goal_identity", "evidence"].includes(key))
      actionInvalid();
  }
  // The cast does not convert anything: a `class` that is not a string is simply not found in the
  // list, and so refused.
  if (action.revision !== 1 || !ACTION_CLASSES.includes(action.class as string)) actionInvalid();
  if (action.operation !== undefined && !ACTION_OPERATIONS.includes(action.operation as string))
    actionInvalid();
  if (action.caller_goal_identity !== undefined && action.caller_goal_identity !== "unverified")
    actionInvalid();
  const evidence = action.evidence;
  // Evidence is required as soon as an action is given; only the action as a whole may be absent.
  if (!isObject(evidence)) actionInvalid();
  for (const key of Object.keys(evidence)) {
    if (key !== "variant" && !EVIDENCE_FLAGS.includes(key)) actionInvalid();
  }
  if (!EVIDENCE_VARIANTS.includes(evidence.variant as string)) actionInvalid();
  // With the loop above, this fixes the key set exactly: `variant` plus all 19 flags, each a real
  // boolean. A missing flag reads as undefined and fails here; an extra key has already failed
  // above.
  for (const flag of EVIDENCE_FLAGS) if (typeof evidence[flag] !== "boolean") actionInvalid();
}

function parseField(value: unknown): InteractionField {
  if (!isObject(value)) invalid();
  closed(value, ["id", "label", "description", "type", "required", "options"]);
  if (!isText(value.id, 256) || !isText(value.label, 4096)) invalid();
  if (value.type !== "string" && value.type !== "boolean" && value.type !== "array") invalid();
  if (typeof value.required !== "boolean") invalid();
  const options = parseOptions(value.options, false);
  // `formContent` accepts only offered ids for an array field, so without options nothing but an
  // empty array could answer it. A boolean is answered with true or false, and options would have
  // no use.
  if (value.type === "array" && options.length === 0) invalid();
  if (value.type === "boolean" && options.length > 0) invalid();
  return {
    id: value.id,
    label: value.label,
    type: value.type,
    required: value.required,
    options,
    ...optionalText(value, "description", 4096),
  };
}

/**
 * One fault in a request throws, and with it the whole reply fails; no request is skipped or
 * repaired. The result is built from named keys, so nothing unchecked is carried over.
 */
function parseRequest(value: unknown): InteractionRequest {
  if (!isObject(value)) invalid();
  closed(value, ["id", "kind", "message", "options", "fields", "action", "diffs"]);
  if (typeof value.id !== "string" || !INTERACTION_ID.test(value.id)) invalid();
  const permission = value.kind === "permission";
  if (!permission && value.kind !== "form") invalid();
  // The limit depends on the kind, which is why `permission` is settled first: 65,536 UTF-16 code
  // units for a permission, 8,192 for a form.
  if (!isText(value.message, permission ? 65_536 : 8192)) invalid();
  if (!Array.isArray(value.fields) || value.fields.length > 16) invalid();
  const options = parseOptions(value.options, permission);
  const fields = value.fields.map(parseField);
  const fieldIds = new Set(fields.map((field) => field.id));
  // Field ids must differ because `formContent` finds a field by id and stops at the first match,
  // so a second field of the same id could not be judged.
  if (fieldIds.size !== fields.length) invalid();
  // The two kinds exclude each other's parts: a permission has one or more options and no fields,
  // a form has fields or none and no options of its own. `validateReply` relies on this when it
  // branches on the kind.
  if (permission && (options.length === 0 || fields.length > 0)) invalid();
  if (!permission && options.length > 0) invalid();
  // The action is checked but not copied into the result, so callers do not receive it. On a form
  // its mere presence is refused, with the action message.
  if (value.action !== undefined) {
    if (!permission) actionInvalid();
    validatePermissionAction(value.action);
  }
  const diffs = value.diffs === undefined ? undefined : publicToolDiffs(value.diffs);
  // Diffs belong to permissions alone. When the key was sent and `publicToolDiffs` gives
  // undefined, that counts as a refusal rather than as "no diffs".
  if (value.diffs !== undefined && (!permission || diffs === undefined)) invalid();
  return {
    id: value.id,
    kind: value.kind as InteractionRequest["kind"],
    message: value.message,
    options,
    fields,
    ...(diffs === undefined ? {} : { diffs }),
  };
}

/** The pending requests of a Core reply for the scope, with its receipt. */
export function parseRequests(
  reply: unknown,
  scope: InteractionScope,
  lease: Pick<RuntimeLease, "lease_id" | "generation">,
): { requests: InteractionRequest[]; receipt: RuntimeLease } {
  if (!isObject(reply)) invalid();
  closed(reply, ["receipt", "session_id", "idempotency_key", "requests"]);
  // The reply has to echo both the session and the turn key that were asked for, so a list of
  // another turn is not taken for this one.
  if (reply.session_id !== scope.sessionId || reply.idempotency_key !== scope.key) invalid();
  const receipt = checkedReceipt(reply.receipt, scope, lease, "invalid_interactions");
  if (!Array.isArray(reply.requests) || reply.requests.length > 8) invalid();
  const requests = reply.requests.map(parseRequest);
  // Unique ids let `validateReply` pick the answered request with a plain `find`.
  if (new Set(requests.map((request) => request.id)).size !== requests.length) invalid();
  return { requests, receipt };
}

function replyInvalid(): never {
  throw codeError("invalid_interaction_reply");
}

/**
 * Unlike `isText`, an empty string passes, since a user may leave a text field blank.
 */
const isAnswerText = (value: unknown): value is string =>
  typeof value === "string" && value.length <= 8192 && !/[\u0000\u001b]/.test(value);

/**
 * Required fields are checked for presence first, then each given value against its field's type.
 * An optional field may be left out. Presence is all that "required" means here: "" satisfies a
 * required free text field, and [] a required array field.
 */
function formContent(request: InteractionRequest, content: unknown): Record<string, unknown> {
  if (!isObject(content)) replyInvalid();
  // Own keys only: a field named like an object method ("constructor") is not answered by it.
  for (const field of request.fields) if (field.required && !Object.hasOwn(content, field.id)) replyInvalid();
  const choices = (field: InteractionField) => new Set(field.options.map((option) => option.id));
  for (const [key, value] of Object.entries(content)) {
    const field = request.fields.find((candidate) => candidate.id === key);
    // A key that names no field of the request is refused, not dropped.
    if (field === undefined) replyInvalid();
    if (field.type === "boolean") {
      if (typeof value !== "boolean") replyInvalid();
    } else if (field.type === "string") {
      if (!isAnswerText(value)) replyInvalid();
      // A string field with options is a single choice and must hold one of the offered ids;
      // without options any accepted text will do.
      if (field.options.length > 0 && (value === "" || !choices(field).has(value))) replyInvalid();
    } else {
      const allowed = choices(field);
      // With the choices a and b, ["b","a"] passes. ["a","a"] passes the length check (2 of 2) but
      // leaves a set of size 1 and fails the next line, and ["c"] fails the last one as not
      // offered.
      if (!Array.isArray(value) || value.length > allowed.size) replyInvalid();
      if (new Set(value).size !== value.length) replyInvalid();
      if (!value.every((item) => typeof item === "string" && allowed.has(item))) replyInvalid();
    }
  }
  return { ...content };
}

/** The wire body of the user's answer, judged against the requests just read. */
export function validateReply(reply: unknown, requests: readonly InteractionRequest[]): InteractionWireReply {
  if (!isObject(reply)) replyInvalid();
  for (const key of Object.keys(reply)) {
    if (!["requestId", "action", "optionId", "content"].includes(key)) replyInvalid();
  }
  const { requestId, action, optionId, content } = reply;
  // The order decides the error: a malformed id is an invalid reply, while a well-formed id that
  // the fresh read does not list is stale.
  if (typeof requestId !== "string" || !INTERACTION_ID.test(requestId)) replyInvalid();
  const request = requests.find((candidate) => candidate.id === requestId);
  if (request === undefined) throw codeError("interaction_stale");
  if (request.kind === "permission") {
    // Cancelling a permission must not carry an option or content. "decline" is not offered here,
    // so it falls through to the check below and is refused.
    if (action === "cancel" && optionId === undefined && content === undefined)
      return { request_id: requestId, action: "cancel" };
    if (
      action !== "select" ||
      content !== undefined ||
      typeof optionId !== "string" ||
      !request.options.some((option) => option.id === optionId)
    ) {
      replyInvalid();
    }
    return { request_id: requestId, action: "select", option_id: optionId };
  }
  if (optionId !== undefined) replyInvalid();
  // A form can be declined as well as cancelled, in either case without content.
  if ((action === "cancel" || action === "decline") && content === undefined)
    return { request_id: requestId, action };
  if (action !== "accept") replyInvalid();
  // Accepting without content is refused too, because `formContent` demands an object.
  return { request_id: requestId, action: "accept", content: formContent(request, content) };
}

/** Reads the turn's pending interactions and, with an answer, answers one of them. */
export async function turnInteractions(
  scope: InteractionScope,
  request: CoreRequest,
  answer?: unknown,
): Promise<{ requests: InteractionRequest[]; receipt: RuntimeLease }> {
  assertScopeShape(scope, "invalid_interaction_scope");
  // The key is encoded so that a character such as "/" in it cannot split the path into further
  // segments.
  const route = `${sessionPath(scope.sessionId)}/turns/${encodeURIComponent(scope.key)}/interactions`;
  return readThenAnswer(route, scope, request, parseRequests, validateReply, answer);
}
