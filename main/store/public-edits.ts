// The closed projection through which the Core's verified edit receipts enter the app, on
// their way to a SavedTurn, projects.json or the window.
import { sha256Hex } from "../common/json";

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
}

export interface EditScope {
  sessionId: string;
  workspaceId?: string;
  turnId?: string;
  hostId?: string;
  generation?: number;
  goalId?: string;
}

export interface SessionEditTurn {
  turn_id: string;
  generation?: number;
  created_at_ms: number;
  status: "pending" | "accepted" | "completed" | "ambiguous";
  edits: EditReceiptSet | null;
}

export interface SessionEditHistory {
  version: 1;
  session_id: string;
  goal_id?: string;
  state?: "not_started" | "retained";
  coverage: "host_not_started" | "retained_verified_edits_only";
  partial: boolean;
  retention_limited: boolean;
  unknown_turns: number;
  turns: SessionEditTurn[];
  edits: EditReceiptSet;
}

export interface TurnEditFields {
  publicTurnId?: string;
  publicTurnGeneration?: number;
  edits?: EditReceiptSet;
}

export interface TurnEditScope {
  sessionId?: string;
  workspaceId?: string;
  hostId?: string;
  publicTurnGeneration?: number;
}

const RECEIPT_LIMIT = 128;
const SET_JSON_BYTES = 262_144;
const REVIEW_JSON_BYTES = 524_288;
const REVIEW_TURN_LIMIT = 50;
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

const utf8 = (text: string) => Buffer.byteLength(text, "utf8");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isOpaqueId = (value: unknown): value is string => typeof value === "string" && OPAQUE_ID.test(value);
const isGeneration = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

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

function structuredPath(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || utf8(value) > PATH_BYTES) return false;
  if (PATH_FORBIDDEN.test(value) || value.startsWith("/")) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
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
function checkReceipt(value: unknown, scope: EditScope): ReceiptCheck {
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
 * The projected edit set, or undefined when any receipt is malformed or out of scope. A
 * receipt whose path or text looks like it holds a credential is left out on its own and the
 * set is marked partial, so one such line does not cost the turn all its verified edits.
 */
export function publicEditProjection(value: unknown, scope: EditScope): EditReceiptSet | undefined {
  if (!isOpaqueId(scope.sessionId) || !isRecord(value)) return undefined;
  if (value.version !== 1 || value.coverage !== "qualified_structured_edits_only") return undefined;
  if (typeof value.partial !== "boolean" || !Array.isArray(value.receipts)) return undefined;
  if (value.receipts.length > RECEIPT_LIMIT) return undefined;
  const seen = new Set<string>();
  const receipts: EditReceipt[] = [];
  let partial = value.partial;
  for (const item of value.receipts) {
    const checked = checkReceipt(item, scope);
    if (!checked || seen.has(checked.receipt.id)) return undefined;
    seen.add(checked.receipt.id);
    if (checked.credential) partial = true;
    else receipts.push(checked.receipt);
  }
  const set: EditReceiptSet = { version: 1, coverage: "qualified_structured_edits_only", partial, receipts };
  return utf8(JSON.stringify(set)) > SET_JSON_BYTES ? undefined : set;
}

const REVIEW_TURN_STATUSES = new Set(["pending", "accepted", "completed", "ambiguous"]);

function reviewTurn(value: unknown, scope: EditScope, seen: Set<string>): SessionEditTurn | undefined {
  if (!isRecord(value)) return undefined;
  const { turn_id, generation, created_at_ms, status, edits } = value;
  if (!canonicalTurnId(turn_id) || seen.has(turn_id)) return undefined;
  seen.add(turn_id);
  if (!Number.isSafeInteger(created_at_ms) || (created_at_ms as number) < 0) return undefined;
  if (typeof status !== "string" || !REVIEW_TURN_STATUSES.has(status)) return undefined;
  if (generation !== undefined && !isGeneration(generation)) return undefined;
  let projected: EditReceiptSet | null = null;
  if (edits !== null) {
    const turnScope: EditScope = { ...scope, turnId: turn_id };
    if (generation !== undefined) turnScope.generation = generation;
    const set = publicEditProjection(edits, turnScope);
    if (!set) return undefined;
    // The raw set decides: an entry whose Core receipts exist must say their generation.
    const rawReceipts = isRecord(edits) && Array.isArray(edits.receipts) ? edits.receipts.length : 0;
    if (rawReceipts > 0 && generation === undefined) return undefined;
    projected = set;
  }
  return {
    turn_id,
    ...(generation !== undefined ? { generation } : {}),
    created_at_ms: created_at_ms as number,
    status: status as SessionEditTurn["status"],
    edits: projected,
  };
}

/** The projected edit history of a chat (or one of its goals), or undefined. */
export function publicEditReview(
  value: unknown,
  scope: { sessionId: string; workspaceId?: string; goalId?: string },
): SessionEditHistory | undefined {
  if (!isRecord(value) || value.version !== 1 || value.session_id !== scope.sessionId) return undefined;
  if (value.goal_id !== scope.goalId) return undefined;
  const state = value.state;
  if (state !== undefined && state !== "not_started" && state !== "retained") return undefined;
  const notStarted = state === "not_started";
  const coverage = notStarted ? "host_not_started" : "retained_verified_edits_only";
  if (value.coverage !== coverage) return undefined;
  const { partial, retention_limited, unknown_turns, turns } = value;
  if (typeof partial !== "boolean" || typeof retention_limited !== "boolean") return undefined;
  if (!Number.isInteger(unknown_turns) || (unknown_turns as number) < 0 || (unknown_turns as number) > 50)
    return undefined;
  if (!Array.isArray(turns) || turns.length > REVIEW_TURN_LIMIT) return undefined;

  const reviewScope: EditScope = { sessionId: scope.sessionId };
  if (scope.workspaceId !== undefined) reviewScope.workspaceId = scope.workspaceId;
  if (scope.goalId !== undefined) reviewScope.goalId = scope.goalId;
  const edits = publicEditProjection(value.edits, reviewScope);
  if (!edits) return undefined;
  if (notStarted && (partial || retention_limited || unknown_turns !== 0 || turns.length > 0))
    return undefined;
  if (notStarted && (edits.partial || edits.receipts.length > 0)) return undefined;

  const seen = new Set<string>();
  const projectedTurns: SessionEditTurn[] = [];
  for (const item of turns) {
    const turn = reviewTurn(item, reviewScope, seen);
    if (!turn) return undefined;
    projectedTurns.push(turn);
  }
  const turnReceipts = new Map<string, string>();
  for (const turn of projectedTurns) {
    for (const receipt of turn.edits?.receipts ?? []) turnReceipts.set(receipt.id, JSON.stringify(receipt));
  }
  if (!edits.receipts.every((receipt) => turnReceipts.get(receipt.id) === JSON.stringify(receipt)))
    return undefined;

  const review: SessionEditHistory = {
    version: 1,
    session_id: scope.sessionId,
    ...(scope.goalId !== undefined ? { goal_id: scope.goalId } : {}),
    ...(state !== undefined ? { state } : {}),
    coverage,
    partial,
    retention_limited,
    unknown_turns: unknown_turns as number,
    turns: projectedTurns,
    edits,
  };
  return utf8(JSON.stringify(review)) > REVIEW_JSON_BYTES ? undefined : review;
}

const stringField = (record: Record<string, unknown> | undefined, key: string): string | undefined => {
  const value = record?.[key];
  return typeof value === "string" ? value : undefined;
};

/** The edit fields of a Core turn result or {progress} frame, or an empty record. */
export function publicTurnEditFields(result: unknown, scope: TurnEditScope = {}): TurnEditFields {
  if (!isRecord(result)) return {};
  const turn = isRecord(result.turn)
    ? result.turn
    : Array.isArray(result.assistant_text)
      ? result
      : undefined;
  const progress = isRecord(result.progress) ? result.progress : {};
  const session = isRecord(result.session) ? result.session : undefined;
  const leaseReceipt = isRecord(result.receipt) ? result.receipt : undefined;

  const id = turn?.id !== undefined ? turn.id : progress.turn_id;
  if (!canonicalTurnId(id)) return {};
  if (progress.turn_id !== undefined && progress.turn_id !== id) return {};
  const turnSession = turn?.session_id;
  const resultSession = session?.id;
  if (scope.sessionId !== undefined) {
    if (turnSession !== undefined && turnSession !== scope.sessionId) return {};
    if (resultSession !== undefined && resultSession !== scope.sessionId) return {};
  }
  if (turnSession !== undefined && resultSession !== undefined && turnSession !== resultSession) return {};

  const turnGeneration = turn?.generation;
  const frameGeneration = progress.generation;
  if (turnGeneration !== undefined && frameGeneration !== undefined && turnGeneration !== frameGeneration)
    return {};
  const generation = turnGeneration !== undefined ? turnGeneration : frameGeneration;
  if (generation !== undefined && !isGeneration(generation)) return {};
  if (scope.publicTurnGeneration !== undefined && generation !== scope.publicTurnGeneration) return {};

  const fields: TurnEditFields = { publicTurnId: id };
  if (generation === undefined) return fields;
  fields.publicTurnGeneration = generation;
  const sessionId = scope.sessionId ?? stringField(session, "id") ?? stringField(turn, "session_id");
  const workspaceId = scope.workspaceId ?? stringField(leaseReceipt, "workspace_id");
  const hostId = scope.hostId ?? stringField(leaseReceipt, "host_id");
  const execution = isRecord(progress.execution) ? progress.execution : undefined;
  if (sessionId !== undefined && workspaceId !== undefined && hostId !== undefined && execution) {
    const edits = publicEditProjection(execution.edits, {
      sessionId,
      workspaceId,
      hostId,
      generation,
      turnId: id,
    });
    if (edits) fields.edits = edits;
  }
  return fields;
}

/** The edit fields a stored row may keep, re-derived so a row never holds one that fails. */
export function savedTurnEditFields(row: unknown, chatId: string): TurnEditFields {
  if (!isRecord(row) || !canonicalTurnId(row.publicTurnId)) return {};
  const generation = row.publicTurnGeneration;
  if (generation === undefined) return { publicTurnId: row.publicTurnId };
  if (!isGeneration(generation)) return {};
  const fields: TurnEditFields = { publicTurnId: row.publicTurnId, publicTurnGeneration: generation };
  const scope: EditScope = { sessionId: chatId, turnId: row.publicTurnId, generation };
  if (typeof row.hostId === "string") scope.hostId = row.hostId;
  const edits = publicEditProjection(row.edits, scope);
  if (edits) fields.edits = edits;
  return fields;
}
