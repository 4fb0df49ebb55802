// The Core's verified edit receipts and the closed projection through which they enter the app:
// the Core keeps only the receipts the app's projection accepts, and the app reads every set
// through the same projection. Each side hashes with its own SHA-256.

export interface EditReceipt {
  version: 1;
  id: string;
  sequence: number;
  workspace_id: string;
  session_id: string;
  turn_id: string;
  host_id: string;
  generation: number;
  root_goal_id?: string;
  goal_id?: string;
  path: string;
  previous_path?: string;
  kind: EditKind;
  old_exists: boolean;
  new_exists: boolean;
  old_text: string;
  new_text: string;
  before_sha256: string;
  after_sha256: string;
  verification: "workspace_verified";
  provenance: "provider_reported_edit";
  evidence_state: "complete";
}

export type EditKind = "modify" | "add" | "delete" | "rename";

export interface EditReceiptSet {
  version: 1;
  coverage: "qualified_structured_edits_only";
  partial: boolean;
  receipts: EditReceipt[];
  /** The edits whose texts no receipt may hold; absent when there is none. */
  withheld?: WithheldEdit[];
}

/** Why an edit the Core made and verified has no receipt: its texts could not be kept. */
export type WithheldReason = "too_large" | "not_text" | "credential";
export const WITHHELD_REASONS: readonly WithheldReason[] = ["too_large", "not_text", "credential"];

/**
 * An edit whose texts a receipt may not hold (past the text bound, holding a control character,
 * or looking like it holds a credential): its file, kind and line counts, and why, so that the
 * edit is still listed and its file can be opened in the working tree.
 */
export interface WithheldEdit {
  path: string;
  kind: "modify" | "add" | "delete";
  additions: number;
  deletions: number;
  reason: WithheldReason;
}

export interface EditScope {
  sessionId: string;
  workspaceId?: string;
  turnId?: string;
  hostId?: string;
  generation?: number;
  goalId?: string;
}

const RECEIPT_LIMIT = 128;
const SET_JSON_BYTES = 262_144;
const TEXT_BYTES = 65_536;
const PATH_BYTES = 1024;

const CANONICAL_TURN_ID = /^turn_[0-9a-f]{64}$/;
const OPAQUE_ID = /^[A-Za-z0-9_.:-]{1,256}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const TEXT_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
const PATH_FORBIDDEN = /[\\:\u0000-\u001f\u007f]/;

// The detector only answers whether a text matches, so the key's optional opening quote and up to 64
// word characters before the marker are left out of the first pattern: they can always match empty,
// and trying them at every position made ordinary identifier-heavy text cost tens of milliseconds.
const CREDENTIAL_PATTERNS: readonly RegExp[] = [
  /(?:api_key|api-key|apikey|access_token|access-token|accesstoken|token|secret|password|passwd|authorization|credential)[a-z0-9_-]{0,64}["']?[ \t]*[=:][ \t]*(?:"[^"\r\n]*"|'[^'\r\n]*'|(?:bearer|basic)\s+[^\s,;}]+|[^\s,;}&]+)/i,
  /--(?:api-key|token|secret|password)\s+(?:"[^"]*"|'[^']*'|\S+)/i,
  /(?<![a-z0-9_-])sk-[a-z0-9_-]{8,}(?![a-z0-9_-])/i,
  /\b(?:bearer|basic)\s+[a-z0-9._~+/=-]{8,}/i,
  /\bgh[pousr]_[a-z0-9]{16,}/i,
  /\bakia[a-z0-9]{16}\b/i,
  /\bhttps?:\/\/[^\s/?#@:]+:[^\s/?#@]+@/i,
];

const encoder = new TextEncoder();
/** The UTF-8 length of a text. */
export const utf8 = (text: string) => encoder.encode(text).length;
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
export const isOpaqueId = (value: unknown): value is string =>
  typeof value === "string" && OPAQUE_ID.test(value);
export const isGeneration = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Whether a text looks like it carries a credential. */
export function matchesCredential(text: string): boolean {
  return CREDENTIAL_PATTERNS.some((pattern) => pattern.test(text));
}

/** Whether a value is the Core's canonical turn id. */
export function canonicalTurnId(value: unknown): value is string {
  return typeof value === "string" && CANONICAL_TURN_ID.test(value);
}

const structuredText = (value: unknown): value is string =>
  typeof value === "string" &&
  utf8(value) <= TEXT_BYTES &&
  !TEXT_CONTROL.test(value.replaceAll("\r\n", "\n"));

/** Why a receipt may not hold this text, or null when it may (the credential check aside). */
export function textRefusal(text: string): Exclude<WithheldReason, "credential"> | null {
  if (utf8(text) > TEXT_BYTES) return "too_large";
  return TEXT_CONTROL.test(text.replaceAll("\r\n", "\n")) ? "not_text" : null;
}

function structuredPath(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || utf8(value) > PATH_BYTES) return false;
  if (PATH_FORBIDDEN.test(value) || value.startsWith("/")) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** Whether a value is a path a withheld edit may name: plain, relative and not credential-shaped. */
export const withheldPath = (value: unknown): value is string =>
  structuredPath(value) && !matchesCredential(value);

/** One withheld edit, copied field by field, or undefined when any field is off. */
function checkWithheld(value: unknown): WithheldEdit | undefined {
  if (!isRecord(value)) return undefined;
  const { path, kind, additions, deletions, reason, ...rest } = value;
  if (Object.keys(rest).length > 0 || !withheldPath(path)) return undefined;
  if (kind !== "modify" && kind !== "add" && kind !== "delete") return undefined;
  if (!isCount(additions) || !isCount(deletions)) return undefined;
  if (!WITHHELD_REASONS.includes(reason as WithheldReason)) return undefined;
  return { path, kind, additions, deletions, reason: reason as WithheldReason };
}

/** A set's withheld edits (empty when it has none), or undefined when the list is not sound. */
export function withheldEdits(value: unknown): WithheldEdit[] | undefined {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > RECEIPT_LIMIT) return undefined;
  const edits: WithheldEdit[] = [];
  for (const item of value) {
    const edit = checkWithheld(item);
    if (edit === undefined) return undefined;
    edits.push(edit);
  }
  return edits;
}

const EXISTENCE: Record<EditKind, [boolean, boolean]> = {
  add: [false, true],
  delete: [true, false],
  modify: [true, true],
  rename: [true, true],
};

const SCOPE_FIELDS = [
  ["workspaceId", "workspace_id"],
  ["turnId", "turn_id"],
  ["hostId", "host_id"],
  ["generation", "generation"],
  ["goalId", "goal_id"],
] as const;

type ReceiptCheck = { receipt: EditReceipt; credential: boolean } | undefined;

/** Checks one receipt; a receipt that is sound but looks like it holds a credential is flagged. */
function checkReceipt(value: unknown, scope: EditScope, sha256Hex: (text: string) => string): ReceiptCheck {
  if (!isRecord(value) || value.version !== 1) return undefined;
  const r = value;
  if (
    !isOpaqueId(r.id) ||
    !isOpaqueId(r.workspace_id) ||
    !isOpaqueId(r.session_id) ||
    !isOpaqueId(r.host_id)
  ) {
    return undefined;
  }
  if (!Number.isInteger(r.sequence) || (r.sequence as number) < 1 || (r.sequence as number) > RECEIPT_LIMIT)
    return undefined;
  if (!canonicalTurnId(r.turn_id) || !isGeneration(r.generation)) return undefined;
  if (r.root_goal_id !== undefined && !isOpaqueId(r.root_goal_id)) return undefined;
  if (r.goal_id !== undefined && !isOpaqueId(r.goal_id)) return undefined;
  const kind = r.kind;
  if (kind !== "modify" && kind !== "add" && kind !== "delete" && kind !== "rename") return undefined;
  if (!structuredPath(r.path)) return undefined;
  if (
    kind === "rename"
      ? !structuredPath(r.previous_path) || r.previous_path === r.path
      : r.previous_path !== undefined
  ) {
    return undefined;
  }
  const [oldExists, newExists] = EXISTENCE[kind];
  if (r.old_exists !== oldExists || r.new_exists !== newExists) return undefined;
  if (!structuredText(r.old_text) || !structuredText(r.new_text)) return undefined;
  if ((!oldExists && r.old_text !== "") || (!newExists && r.new_text !== "")) return undefined;
  if (
    typeof r.before_sha256 !== "string" ||
    !DIGEST.test(r.before_sha256) ||
    r.before_sha256 !== sha256Hex(r.old_text)
  ) {
    return undefined;
  }
  if (
    typeof r.after_sha256 !== "string" ||
    !DIGEST.test(r.after_sha256) ||
    r.after_sha256 !== sha256Hex(r.new_text)
  ) {
    return undefined;
  }
  if (r.verification !== "workspace_verified" || r.provenance !== "provider_reported_edit") return undefined;
  if (r.evidence_state !== "complete") return undefined;
  if (r.session_id !== scope.sessionId) return undefined;
  for (const [scopeKey, receiptKey] of SCOPE_FIELDS) {
    if (scope[scopeKey] !== undefined && r[receiptKey] !== scope[scopeKey]) return undefined;
  }

  const receipt: EditReceipt = {
    version: 1,
    id: r.id,
    sequence: r.sequence as number,
    workspace_id: r.workspace_id,
    session_id: r.session_id,
    turn_id: r.turn_id,
    host_id: r.host_id,
    generation: r.generation,
    ...(r.root_goal_id !== undefined ? { root_goal_id: r.root_goal_id } : {}),
    ...(r.goal_id !== undefined ? { goal_id: r.goal_id } : {}),
    path: r.path,
    ...(kind === "rename" ? { previous_path: r.previous_path as string } : {}),
    kind,
    old_exists: oldExists,
    new_exists: newExists,
    old_text: r.old_text,
    new_text: r.new_text,
    before_sha256: r.before_sha256,
    after_sha256: r.after_sha256,
    verification: "workspace_verified",
    provenance: "provider_reported_edit",
    evidence_state: "complete",
  };
  const credential = [r.path, r.previous_path, r.old_text, r.new_text].some(
    (text) => typeof text === "string" && matchesCredential(text),
  );
  return { receipt, credential };
}

/**
 * The projection of edit sets over the side's own SHA-256 of a text: the projected set, or
 * undefined when any receipt or withheld edit is malformed or any receipt out of scope. A receipt whose path or text looks
 * like it holds a credential is left out on its own and the set is marked partial, so one such
 * line does not cost the turn all its verified edits.
 */
export const editProjection =
  (sha256Hex: (text: string) => string) =>
  (value: unknown, scope: EditScope): EditReceiptSet | undefined => {
    if (!isOpaqueId(scope.sessionId) || !isRecord(value)) return undefined;
    if (value.version !== 1 || value.coverage !== "qualified_structured_edits_only") return undefined;
    if (typeof value.partial !== "boolean" || !Array.isArray(value.receipts)) return undefined;
    if (value.receipts.length > RECEIPT_LIMIT) return undefined;
    const seen = new Set<string>();
    const receipts: EditReceipt[] = [];
    let partial = value.partial;
    for (const item of value.receipts) {
      const checked = checkReceipt(item, scope, sha256Hex);
      if (!checked || seen.has(checked.receipt.id)) return undefined;
      seen.add(checked.receipt.id);
      if (checked.credential) partial = true;
      else receipts.push(checked.receipt);
    }
    const withheld = withheldEdits(value.withheld);
    if (withheld === undefined) return undefined;
    const set: EditReceiptSet = {
      version: 1,
      coverage: "qualified_structured_edits_only",
      partial,
      receipts,
      ...(withheld.length > 0 ? { withheld } : {}),
    };
    return utf8(JSON.stringify(set)) > SET_JSON_BYTES ? undefined : set;
  };

/** A turn's status in a chat's edit history. */
export type EditHistoryTurnStatus = "pending" | "accepted" | "completed" | "ambiguous";

/**
 * The edit-history status of a Core turn. A failed or interrupted turn has ended, and the
 * receipts it holds are writes the Core made and verified, so it is listed as `completed`: the
 * history's closed reader knows no other end, and one failed turn must not void the history.
 */
export function editHistoryStatus(status: string): EditHistoryTurnStatus {
  if (status === "accepted") return "accepted";
  if (status === "running") return "pending";
  if (status === "completed" || status === "failed" || status === "interrupted") return "completed";
  return "ambiguous";
}
