// The closed projection through which the Core's verified edit receipts enter the app, on
// their way to a SavedTurn, projects.json or the window.
import {
  canonicalTurnId,
  type EditKind,
  type EditReceipt,
  type EditReceiptSet,
  type EditScope,
  editProjection,
  isGeneration,
  isRecord,
  matchesCredential,
  utf8,
} from "../../contract/edit-receipts";
import { sha256Hex } from "../common/json";

export {
  canonicalTurnId,
  type EditKind,
  type EditReceipt,
  type EditReceiptSet,
  type EditScope,
  matchesCredential,
};

/**
 * In a projected turn, `edits` is null only when the entry itself carried null. An entry with an
 * edit set but no receipts holds a set, so the two cases stay distinct.
 */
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

/**
 * As filled here, `publicTurnGeneration` comes only with `publicTurnId`, and `edits` only with
 * both, so a holder of edits can always tell which turn and generation they belong to.
 */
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

/**
 * Both limits are inclusive: a review of exactly 524,288 or a list of exactly 50 turns still
 * passes.
 */
const REVIEW_JSON_BYTES = 524_288;
const REVIEW_TURN_LIMIT = 50;

/** The projected edit set, or undefined when any receipt is malformed or out of scope. */
export const publicEditProjection = editProjection(sha256Hex);

const REVIEW_TURN_STATUSES = new Set(["pending", "accepted", "completed", "ambiguous"]);

/**
 * Rebuilds one turn entry from checked fields, so unknown properties are left behind. `seen` is
 * shared by the calls of one review, and an undefined result makes publicEditReview reject the
 * whole history.
 */
function reviewTurn(value: unknown, scope: EditScope, seen: Set<string>): SessionEditTurn | undefined {
  if (!isRecord(value)) return undefined;
  const { turn_id, generation, created_at_ms, status, edits } = value;
  if (!canonicalTurnId(turn_id) || seen.has(turn_id)) return undefined;
  seen.add(turn_id);
  // The safe-integer test refuses fractions, NaN and values too large to be exact; 0 is accepted.
  if (!Number.isSafeInteger(created_at_ms) || (created_at_ms as number) < 0) return undefined;
  if (typeof status !== "string" || !REVIEW_TURN_STATUSES.has(status)) return undefined;
  if (generation !== undefined && !isGeneration(generation)) return undefined;
  let projected: EditReceiptSet | null = null;
  if (edits !== null) {
    // The scope is copied because the caller passes the same object for each turn. Writing this
    // turn's id or generation into it would carry them over to the next one.
    const turnScope: EditScope = { ...scope, turnId: turn_id };
    if (generation !== undefined) turnScope.generation = generation;
    const set = publicEditProjection(edits, turnScope);
    if (!set) return undefined;
    // The raw set decides: an entry whose Core receipts exist must say their generation.
    const rawReceipts = isRecord(edits) && Array.isArray(edits.receipts) ? edits.receipts.length : 0;
    // With two raw receipts and no generation the entry is rejected; with an empty raw list it
    // passes and the generation is simply left out.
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
  // Strict equality works both ways: a goal's history is refused when the chat's was asked for,
  // and the chat's is refused when a goal was named.
  if (value.goal_id !== scope.goalId) return undefined;
  const state = value.state;
  if (state !== undefined && state !== "not_started" && state !== "retained") return undefined;
  const notStarted = state === "not_started";
  // An absent state is treated like "retained", so it needs the retained coverage; only
  // "not_started" takes the other value.
  const coverage = notStarted ? "host_not_started" : "retained_verified_edits_only";
  if (value.coverage !== coverage) return undefined;
  const { partial, retention_limited, unknown_turns, turns } = value;
  if (typeof partial !== "boolean" || typeof retention_limited !== "boolean") return undefined;
  // The range is 0 to 50 inclusive, and isInteger also turns away strings and NaN.
  if (!Number.isInteger(unknown_turns) || (unknown_turns as number) < 0 || (unknown_turns as number) > 50)
    return undefined;
  if (!Array.isArray(turns) || turns.length > REVIEW_TURN_LIMIT) return undefined;

  const reviewScope: EditScope = { sessionId: scope.sessionId };
  if (scope.workspaceId !== undefined) reviewScope.workspaceId = scope.workspaceId;
  if (scope.goalId !== undefined) reviewScope.goalId = scope.goalId;
  const edits = publicEditProjection(value.edits, reviewScope);
  if (!edits) return undefined;
  // A host that has not started can have nothing to report. A flag, a count or a turn beside that
  // state contradicts it, as does a partial or filled edit set below.
  if (notStarted && (partial || retention_limited || unknown_turns !== 0 || turns.length > 0))
    return undefined;
  if (notStarted && (edits.partial || edits.receipts.length > 0)) return undefined;

  const seen = new Set<string>();
  const projectedTurns: SessionEditTurn[] = [];
  // One bad entry discards the history instead of being skipped, so a returned history is never
  // silently short of a turn.
  for (const item of turns) {
    const turn = reviewTurn(item, reviewScope, seen);
    if (!turn) return undefined;
    projectedTurns.push(turn);
  }
  // Each top-level receipt must be, field for field, one of the turns' receipts of its id.
  const turnReceipts = new Set<string>();
  // Receipts are compared as JSON text, so property order counts as well as values. Both sides
  // come out of publicEditProjection, not from the raw input. Turns with null edits add nothing.
  for (const turn of projectedTurns) {
    for (const receipt of turn.edits?.receipts ?? []) turnReceipts.add(JSON.stringify(receipt));
  }
  // The check runs one way only: a turn may hold a receipt that the top-level list lacks, and an
  // empty top-level list passes.
  if (!edits.receipts.every((receipt) => turnReceipts.has(JSON.stringify(receipt)))) return undefined;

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
  // The size is measured on the rebuilt review, so input properties that were not copied do not
  // count towards it.
  return utf8(JSON.stringify(review)) > REVIEW_JSON_BYTES ? undefined : review;
}

/**
 * A value that is not a string becomes undefined, which lets the `??` chains below move on to
 * their next source.
 */
const stringField = (record: Record<string, unknown> | undefined, key: string): string | undefined => {
  const value = record?.[key];
  return typeof value === "string" ? value : undefined;
};

/** The edit fields of a Core turn result or {progress} frame, or an empty record. */
export function publicTurnEditFields(result: unknown, scope: TurnEditScope = {}): TurnEditFields {
  if (!isRecord(result)) return {};
  // A nested turn wins. Without one, the result itself counts as the turn if it has an
  // assistant_text array; otherwise only the progress part can supply the id and generation.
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
  // Two sources that name different turns give no fields at all, since neither can be preferred.
  // The session and generation checks below follow the same rule.
  if (progress.turn_id !== undefined && progress.turn_id !== id) return {};
  const turnSession = turn?.session_id;
  const resultSession = session?.id;
  // Only a contradiction is refused here: a result that names no session still passes.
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
  // A pinned generation must be matched, so a result without any generation is refused too.
  if (scope.publicTurnGeneration !== undefined && generation !== scope.publicTurnGeneration) return {};

  const fields: TurnEditFields = { publicTurnId: id };
  if (generation === undefined) return fields;
  fields.publicTurnGeneration = generation;
  // The caller's scope comes first; values from the result only fill what it left out.
  const sessionId = scope.sessionId ?? stringField(session, "id") ?? stringField(turn, "session_id");
  const workspaceId = scope.workspaceId ?? stringField(leaseReceipt, "workspace_id");
  const hostId = scope.hostId ?? stringField(leaseReceipt, "host_id");
  const execution = isRecord(progress.execution) ? progress.execution : undefined;
  // Edits need all three ids and an execution record. When one is missing, or the projection
  // fails, the id and generation are still returned without edits.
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
  // Without a generation the row keeps its id but loses its edits; with a malformed generation it
  // loses the id as well.
  if (generation === undefined) return { publicTurnId: row.publicTurnId };
  if (!isGeneration(generation)) return {};
  const fields: TurnEditFields = { publicTurnId: row.publicTurnId, publicTurnGeneration: generation };
  // The chat's id serves as the session id, so edits are projected against the chat that holds the
  // row. The host narrows the scope only when the row recorded one.
  const scope: EditScope = { sessionId: chatId, turnId: row.publicTurnId, generation };
  if (typeof row.hostId === "string") scope.hostId = row.hostId;
  const edits = publicEditProjection(row.edits, scope);
  if (edits) fields.edits = edits;
  return fields;
}
