// The records goal pursuit stores, with their closed validators: the chat's FrontGoalState, its
// policy, claims and tuples, scopes and selections, claim keys and the pause and clear records.
// Every validator returns a fresh copy and throws an error whose message is its code.

import type { GoalControlRequest } from "../../contract/goal-control";
import { codeError } from "../common/errors";
import { compactJson, sha256Hex } from "../common/json";
import { type FrontGoalDiagnostic, sanitizeFrontGoalDiagnostic } from "./front-goal-diagnostics";

/**
 * The list exists at run time as well as in the type, because sanitizeFrontGoalState looks a
 * stored reason up in it. Taking a value out makes a stored state that holds it throw
 * goal_policy_invalid.
 */
export const PURSUIT_REASONS = [
  "stopped",
  "no_progress",
  "not_started",
  "turn_failed",
  "turn_interrupted",
  "uncertain",
  "paused",
  "goal_inactive",
  "scope_changed",
  "user_priority",
  "needs_input",
] as const;
export type PursuitReason = (typeof PURSUIT_REASONS)[number];

/**
 * Counted in UTF-8 bytes, not characters: claimOf refuses an input of 20,000 two-byte characters,
 * since it measures 40,000 bytes although its length is 20,000.
 */
export const MAX_GOAL_INPUT_BYTES = 32_000;

export type ClaimKind = "start" | "resume" | "check";
export type ClaimStage = "claimed" | "accepted" | "uncertain";

export interface GoalPursuitCapture {
  pursuitId: string;
  goalId: string;
  goalVersion: number;
}

export interface FrontGoalPolicy extends GoalPursuitCapture {
  enabled: boolean;
}

/**
 * The three nullable hashes stand or fall together: scopeOf accepts three digests, or three nulls
 * for a user start, and no mixture. The scope is part of the claim tuple, so a change to a field
 * here also changes the claim key.
 */
export interface FrontGoalScope {
  workspaceId: string;
  projectId: string;
  sessionId: string;
  hostId: string;
  generation: number;
  runtimeFingerprint: string;
  scopeFingerprint: string | null;
  routeHash: string | null;
  frameworkHash: string | null;
  policyRevision: number;
  policyHash: string;
}

/**
 * What a claim is about, and the whole input of its key. For a check, terminalId and receiptHash
 * name the turn being checked; for a start or resume both must be null.
 */
export interface FrontGoalClaimTuple {
  kind: ClaimKind;
  scope: FrontGoalScope;
  pursuitId: string;
  goalId: string;
  goalVersion: number;
  streamVersion: number;
  selectionHash: string;
  terminalId: string | null;
  receiptHash: string | null;
}

export interface GoalTurnSelection {
  model: string;
  effort?: string;
  mode?: string;
  context_window_tokens?: number;
  speed?: "normal" | "fast" | "ultrafast";
  fast: boolean;
  claude_vozuvudiz: boolean;
  no_memory_writes: boolean;
}

/** The turn request of a goal claim; its members stand in the order the claim was built. */
export type GoalTurnBody = Record<string, unknown> & {
  input: string;
  attachments: [];
  idempotency_key: string;
  expected_generation: number;
};

export interface GoalResumeRequest {
  idempotency_key: string;
  expected_goal_id: string;
  expected_generation: number;
  expected_goal_version: number;
  expected_stream_version: number;
  turn: GoalTurnBody;
}

/**
 * The parts repeat each other on purpose and claimOf holds them together: key is the hash of
 * tuple, body.idempotency_key equals key, and the model choice inside body hashes to
 * tuple.selectionHash. Changing one part alone makes the stored claim unreadable.
 */
export interface GoalPursuitClaim {
  tuple: FrontGoalClaimTuple;
  key: string;
  body: GoalTurnBody;
  displayText: string;
  resume?: GoalResumeRequest;
  stage: ClaimStage;
}

export interface LastClaim {
  tuple: FrontGoalClaimTuple;
  key: string;
}

export type { GoalControlRequest };

/**
 * previousRequest appears on a renewed pause and holds the request that the current one replaced;
 * controlOf refuses it on a clear.
 */
export interface GoalControlRecord {
  operation: "pause" | "clear";
  request: GoalControlRequest;
  stage: "claimed" | "pending" | "uncertain";
  previousRequest?: GoalControlRequest;
}

/**
 * The record that sanitizeFrontGoalState reads back. The null members are present even when empty,
 * while lastControl and diagnostic are left out when there is nothing to hold.
 */
export interface FrontGoalState {
  schemaVersion: 1;
  policy: FrontGoalPolicy | null;
  pending: GoalPursuitClaim | null;
  last: LastClaim | null;
  control: GoalControlRecord | null;
  lastControl?: GoalControlRecord;
  reason: PursuitReason | null;
  diagnostic?: FrontGoalDiagnostic;
}

export interface BoundGoalCriterion {
  criterion_id: string;
  description: string;
  status: "pending" | "satisfied" | "waived";
  required: boolean;
  evidence_required: boolean;
}

export interface BoundGoal {
  goal_id: string;
  goal_version: number;
  stream_version: number;
  title: string;
  status: "draft" | "active" | "paused" | "blocked" | "completed" | "abandoned";
  criteria: BoundGoalCriterion[];
}

export interface GoalTurnTerminal {
  id: string;
  status: "completed" | "failed" | "interrupted";
  inputFingerprint: string;
  receiptHash: string;
}

export const GATE_NAMES = [
  "attached",
  "main",
  "backendOnline",
  "leaseValid",
  "idle",
  "observerKnown",
  "userStartReady",
  "resumeReady",
  "draftEmpty",
  "userQueueEmpty",
  "attachmentsEmpty",
  "steerPending",
  "waitingInput",
  "waitingPermission",
  "manualStop",
  "unresolved",
  "rateLimited",
  "budgetBlocked",
] as const;
/**
 * A gate can be missing as well as true or false, so code that reads one has to decide what an
 * absent gate means.
 */
export type FrontGoalGates = Partial<Record<(typeof GATE_NAMES)[number], boolean>>;

/**
 * scope, goal, selection and agentMode are typed unknown, so they have to pass a validator or a
 * type check before their members can be used.
 */
export interface FrontGoalReading {
  scope: unknown;
  goal: unknown;
  diagnostic?: FrontGoalDiagnostic;
  selection: unknown;
  agentMode: unknown;
  gates?: FrontGoalGates;
}

export interface QuotaWindow {
  unit?: unknown;
  used?: unknown;
  limit?: unknown;
  observedAtMs?: unknown;
  resetAtMs?: unknown;
  resetAfterMs?: unknown;
}

export interface QuotaObservation {
  providerId?: unknown;
  status?: unknown;
  limitsFreshness?: unknown;
  windows?: readonly QuotaWindow[];
}

// ---------------------------------------------------------------- value forms

export type Plain = Record<string, unknown>;

/**
 * Both anchors matter: without them a longer text that merely contains a valid run would pass. The
 * length runs from 1 to 160, so the empty text is no identifier.
 */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,160}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const TURN_ID = /^turn_[0-9a-f]{64}$/;

export const isIdentifier = (value: unknown): value is string =>
  typeof value === "string" && IDENTIFIER.test(value);
export const isDigest = (value: unknown): value is string => typeof value === "string" && DIGEST.test(value);
/**
 * Safe integers keep versions and generations exact under ===. NaN, 1.5, "3" and 2 ** 53 all fail;
 * callers pass min 1 where 0 is not a real value.
 */
export const isCount = (value: unknown, min = 0): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min;

/**
 * Accepts object literals and objects without a prototype. Arrays, class instances, Map and Date
 * fail, and so does an object made in another realm, whose Object.prototype is a different object.
 */
export function isPlain(value: unknown): value is Plain {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The record's own data members when it is a plain object holding only `allowed`; else throws `code`. */
export function closed(value: unknown, allowed: readonly string[], code: string): Plain {
  if (!isPlain(value)) throw codeError(code);
  const out: Plain = {};
  for (const key of Object.keys(value)) {
    // Reading through the descriptor means a getter is refused without being run. A missing member
    // is not an error here: it reads as undefined in the result, and the caller must test for it.
    // The copy is shallow, so nested records need a validator of their own.
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!allowed.includes(key) || !descriptor || !("value" in descriptor)) throw codeError(code);
    out[key] = descriptor.value;
  }
  return out;
}

/**
 * The asserts signature lets TypeScript narrow the tested values after the call, which is why the
 * validators can return members of a Plain record without casts in many places.
 */
export function need(condition: boolean, code: string): asserts condition {
  if (!condition) throw codeError(code);
}

export const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");
/**
 * The round trip through text gives a value that shares no nested object with its source, so a
 * later change to one does not reach the other.
 */
export const copyJson = <T>(value: T): T => JSON.parse(compactJson(value)) as T;

/**
 * The lenient counterpart of closed: it answers null instead of throwing, keeps unknown keys, and
 * skips accessor members without running them.
 */
export function ownData(value: unknown): Plain | null {
  if (!isPlain(value)) return null;
  const out: Plain = {};
  for (const key of Object.keys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor && "value" in descriptor) out[key] = descriptor.value;
  }
  return out;
}

// ---------------------------------------------------------------- captures, scopes, selections

export function captureOf(value: unknown): GoalPursuitCapture {
  const code = "goal_capture_invalid";
  // Just these three keys pass, so a whole policy cannot be handed in: its enabled member would be
  // refused. sanitizeFrontGoalState splits that member off first.
  const v = closed(value, ["pursuitId", "goalId", "goalVersion"], code);
  need(isIdentifier(v.pursuitId) && isIdentifier(v.goalId) && isCount(v.goalVersion, 1), code);
  return { pursuitId: v.pursuitId, goalId: v.goalId, goalVersion: v.goalVersion };
}

/**
 * One list serves two purposes: the keys scopeOf lets in and the fields sameScope compares. A new
 * scope field must also be added to the object scopeOf returns, or it would be accepted and then
 * lost.
 */
const SCOPE_FIELDS = [
  "workspaceId",
  "projectId",
  "sessionId",
  "hostId",
  "generation",
  "runtimeFingerprint",
  "scopeFingerprint",
  "routeHash",
  "frameworkHash",
  "policyRevision",
  "policyHash",
] as const;

/** A scope with exactly its eleven members in canonical order; a user start allows generation 0 and null hashes. */
export function scopeOf(value: unknown, userStart = false): FrontGoalScope {
  const code = "goal_scope_unavailable";
  const v = closed(value, SCOPE_FIELDS, code);
  need(
    isIdentifier(v.workspaceId) &&
      isIdentifier(v.projectId) &&
      isIdentifier(v.sessionId) &&
      isIdentifier(v.hostId),
    code,
  );
  need(isCount(v.generation, userStart ? 0 : 1), code);
  need(isDigest(v.runtimeFingerprint) && isDigest(v.policyHash) && isCount(v.policyRevision), code);
  // A missing hash and a null one become the same here. With one digest and two nulls, neither
  // every(isDigest) nor allNull holds, so the scope is refused even for a user start.
  const hashes = [v.scopeFingerprint ?? null, v.routeHash ?? null, v.frameworkHash ?? null];
  const allNull = hashes.every((hash) => hash === null);
  need(hashes.every(isDigest) || (userStart && allNull), code);
  // Written out member by member instead of spreading v, so the order does not depend on the
  // input. The scope is hashed inside the claim key, and another order would give another key for
  // the same scope.
  return {
    workspaceId: v.workspaceId,
    projectId: v.projectId,
    sessionId: v.sessionId,
    hostId: v.hostId,
    generation: v.generation,
    runtimeFingerprint: v.runtimeFingerprint,
    scopeFingerprint: hashes[0] as string | null,
    routeHash: hashes[1] as string | null,
    frameworkHash: hashes[2] as string | null,
    policyRevision: v.policyRevision,
    policyHash: v.policyHash,
  };
}

/**
 * Strict equality is enough because every scope field is a string, a number or null. Two null
 * hashes count as equal.
 */
export const sameScope = (a: FrontGoalScope, b: FrontGoalScope): boolean =>
  SCOPE_FIELDS.every((field) => a[field] === b[field]);

/**
 * Whether a pending claim still fits the current scope: the same scope, or a user start made at
 * generation 0 before the Core moved the fresh session to its first active segment.
 */
export function compatiblePendingScope(
  claim: FrontGoalScope,
  current: FrontGoalScope,
  userStart: boolean,
): boolean {
  if (sameScope(claim, current)) return true;
  // The exception is narrow: a user-start claim made at generation 0 without a scope fingerprint,
  // met by a current scope at exactly generation 2. The same claim against generation 1 or 3 does
  // not fit.
  if (!userStart || claim.generation !== 0 || claim.scopeFingerprint !== null || current.generation !== 2) {
    return false;
  }
  // Left out are generation and the three hashes, the values that may differ between the early
  // claim and the current scope. Everything else must still be equal, so a changed policy or host
  // makes the claim unfit.
  const kept = [
    "workspaceId",
    "projectId",
    "sessionId",
    "hostId",
    "runtimeFingerprint",
    "policyRevision",
    "policyHash",
  ] as const;
  return kept.every((field) => claim[field] === current[field]);
}

/**
 * Also used by claimOf to pick the model choice out of a turn body, and spread into BODY_FIELDS. A
 * field added here is therefore allowed in a body too, but selectionOf must copy it for it to
 * count in the hash.
 */
export const SELECTION_FIELDS = [
  "model",
  "effort",
  "mode",
  "fast",
  "speed",
  "claude_vozuvudiz",
  "no_memory_writes",
  "context_window_tokens",
] as const;

const MODEL_FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

/** The model choice frozen into a claim, in the normalised order its hash depends on. */
export function selectionOf(value: unknown): GoalTurnSelection {
  const code = "goal_selection_unavailable";
  const v = closed(value, SELECTION_FIELDS, code);
  need(
    typeof v.model === "string" &&
      v.model.length >= 1 &&
      v.model.length <= 256 &&
      !MODEL_FORBIDDEN.test(v.model),
    code,
  );
  for (const field of ["effort", "mode"] as const) {
    if (v[field] !== undefined) {
      const text = v[field];
      need(typeof text === "string" && text.length >= 1 && text.length <= 128, code);
    }
  }
  for (const field of ["fast", "claude_vozuvudiz", "no_memory_writes"] as const) {
    need(v[field] === undefined || typeof v[field] === "boolean", code);
  }
  need(v.speed === undefined || v.speed === "normal" || v.speed === "fast" || v.speed === "ultrafast", code);
  // When both are given they must agree: speed "fast" needs fast true, while "normal" and
  // "ultrafast" need fast false. So "ultrafast" with fast true throws.
  if (v.speed !== undefined && v.fast !== undefined) need(v.fast === (v.speed === "fast"), code);
  const tokens = v.context_window_tokens;
  need(tokens === undefined || (isCount(tokens, 1) && tokens <= 2_000_000_000), code);
  // The order of these assignments is part of the hash. Moving a line changes selectionHash for
  // the same choice, and claims already stored would then fail the comparison in claimOf.
  const out: GoalTurnSelection = { model: v.model } as GoalTurnSelection;
  if (v.effort !== undefined) out.effort = v.effort as string;
  if (v.mode !== undefined) out.mode = v.mode as string;
  if (tokens !== undefined) out.context_window_tokens = tokens as number;
  if (v.speed !== undefined) out.speed = v.speed as GoalTurnSelection["speed"];
  // Flags are written even when absent, so { model: "m" } and { model: "m", fast: false } give the
  // same object and the same hash. The optional members above are left out instead.
  out.fast = v.fast === true;
  out.claude_vozuvudiz = v.claude_vozuvudiz === true;
  out.no_memory_writes = v.no_memory_writes === true;
  return out;
}

/**
 * Hashes the object as it stands, so pass the result of selectionOf; a raw selection with the same
 * content in another order would hash differently.
 */
export const selectionHash = (selection: GoalTurnSelection): string => sha256Hex(compactJson(selection));

// ---------------------------------------------------------------- tuples and claim keys

const TUPLE_FIELDS = [
  "kind",
  "scope",
  "pursuitId",
  "goalId",
  "goalVersion",
  "streamVersion",
  "selectionHash",
  "terminalId",
  "receiptHash",
] as const;

/** A claim tuple in canonical order (a bad scope throws `goal_scope_unavailable`). */
export function tupleOf(value: unknown): FrontGoalClaimTuple {
  const code = "goal_claim_invalid";
  const v = closed(value, TUPLE_FIELDS, code);
  // closed refuses extra keys but not missing ones. This makes all nine members compulsory, so a
  // start must state terminalId and receiptHash as null and cannot leave them out.
  need(
    TUPLE_FIELDS.every((field) => Object.hasOwn(v, field)),
    code,
  );
  need(v.kind === "start" || v.kind === "resume" || v.kind === "check", code);
  const kind = v.kind;
  // Start and resume are user starts and may carry generation 0 with null hashes; a check follows
  // a finished turn and needs generation 1 or more and all three digests.
  const scope = scopeOf(v.scope, kind !== "check");
  need(isIdentifier(v.pursuitId) && isIdentifier(v.goalId), code);
  need(isCount(v.goalVersion, 1) && isCount(v.streamVersion) && isDigest(v.selectionHash), code);
  if (kind === "check") {
    need(typeof v.terminalId === "string" && TURN_ID.test(v.terminalId) && isDigest(v.receiptHash), code);
  } else {
    need(v.terminalId === null && v.receiptHash === null, code);
  }
  return {
    kind,
    scope,
    pursuitId: v.pursuitId,
    goalId: v.goalId,
    goalVersion: v.goalVersion,
    streamVersion: v.streamVersion,
    selectionHash: v.selectionHash,
    terminalId: v.terminalId as string | null,
    receiptHash: v.receiptHash as string | null,
  };
}

/** The claim key of a tuple, hashed in the member order it is given (`tupleOf` gives the canonical one). */
export function claimKey(tuple: FrontGoalClaimTuple): string {
  // The same canonical tuple gives the same key each time, which lets claimOf and lastOf verify a
  // stored key by computing it again. The kind stands in clear, as in goal_check_ followed by the
  // hash.
  return `goal_${tuple.kind}_${sha256Hex(compactJson(tuple))}`;
}

// ---------------------------------------------------------------- controls

/** The keys of a pause or clear request, in order. */
export const CONTROL_REQUEST_FIELDS = [
  "projectId",
  "sessionId",
  "lane",
  "hostId",
  "goalId",
  "goalVersion",
  "streamVersion",
  "generation",
  "rsiPolicyRevision",
  "idempotencyKey",
  "cancelKey",
] as const;

/**
 * Checks one request for the given operation. generation may be 0 here, while goalVersion and
 * rsiPolicyRevision start at 1.
 */
function controlRequestOf(value: unknown, operation: "pause" | "clear"): GoalControlRequest {
  const code = "goal_control_invalid";
  const v = closed(value, CONTROL_REQUEST_FIELDS, code);
  for (const field of ["projectId", "sessionId", "hostId", "goalId", "idempotencyKey"] as const) {
    need(isIdentifier(v[field]), code);
  }
  need(v.lane === "main" && isCount(v.goalVersion, 1) && isCount(v.streamVersion), code);
  need(isCount(v.generation) && isCount(v.rsiPolicyRevision, 1), code);
  // A cancel key belongs to a pause; a clear that carries one is refused.
  need(v.cancelKey === undefined || (operation === "pause" && isIdentifier(v.cancelKey)), code);
  const out: GoalControlRequest = {
    projectId: v.projectId as string,
    sessionId: v.sessionId as string,
    lane: "main",
    hostId: v.hostId as string,
    goalId: v.goalId as string,
    goalVersion: v.goalVersion as number,
    streamVersion: v.streamVersion as number,
    generation: v.generation as number,
    rsiPolicyRevision: v.rsiPolicyRevision as number,
    idempotencyKey: v.idempotencyKey as string,
  };
  // Set only when present, so a request without a cancel key does not gain a member holding
  // undefined.
  if (v.cancelKey !== undefined) out.cancelKey = v.cancelKey as string;
  return out;
}

/**
 * The fields a renewal may not change. generation, idempotencyKey and cancelKey are missing
 * because controlOf requires those three to differ between the two requests.
 */
const RENEWAL_AGREES = [
  "projectId",
  "sessionId",
  "lane",
  "hostId",
  "goalId",
  "goalVersion",
  "streamVersion",
  "rsiPolicyRevision",
] as const;

/** A pause or clear record; a renewed pause pairs a generation-1 request with a cancel key to a generation-2 one without. */
export function controlOf(value: unknown): GoalControlRecord {
  const code = "goal_control_invalid";
  const v = closed(value, ["operation", "request", "stage", "previousRequest"], code);
  need(v.operation === "pause" || v.operation === "clear", code);
  need(v.stage === "claimed" || v.stage === "pending" || v.stage === "uncertain", code);
  const request = controlRequestOf(v.request, v.operation);
  const out: GoalControlRecord = { operation: v.operation, request, stage: v.stage };
  if (v.previousRequest !== undefined) {
    need(v.operation === "pause", code);
    const previous = controlRequestOf(v.previousRequest, "pause");
    need(previous.generation === 1 && previous.cancelKey !== undefined, code);
    need(request.generation === 2 && request.cancelKey === undefined, code);
    // The renewed request needs a fresh idempotency key; a record that uses the old one for both
    // is refused.
    need(previous.idempotencyKey !== request.idempotencyKey, code);
    need(
      RENEWAL_AGREES.every((field) => previous[field] === request[field]),
      code,
    );
    out.previousRequest = previous;
  }
  return out;
}

// ---------------------------------------------------------------- claims and the stored state

const BODY_FIELDS = [
  ...SELECTION_FIELDS,
  "input",
  "attachments",
  "idempotency_key",
  "expected_generation",
  "front_goal_check",
  "front_goal_start",
] as const;

const GUARD_COMMON = [
  "schema_version",
  "expected_goal_id",
  "expected_goal_version",
  "expected_stream_version",
  "expected_policy_revision",
  "expected_policy_content_hash",
  "expected_scope_fingerprint",
] as const;

/**
 * Tests that the guard inside a turn body states the same goal, versions and policy as the tuple.
 * It answers false instead of throwing, and claimOf turns that into goal_claim_invalid.
 */
function guardMatches(value: unknown, tuple: FrontGoalClaimTuple, kind: "start" | "check"): boolean {
  const fields =
    kind === "check"
      ? [...GUARD_COMMON, "source_completed_turn_id", "source_input_fingerprint", "source_receipt_digest"]
      : GUARD_COMMON;
  let g: Plain;
  try {
    g = closed(value, fields, "goal_claim_invalid");
  } catch {
    return false;
  }
  const { scope } = tuple;
  const common =
    g.schema_version === 1 &&
    g.expected_goal_id === tuple.goalId &&
    g.expected_goal_version === tuple.goalVersion &&
    g.expected_stream_version === tuple.streamVersion &&
    g.expected_policy_revision === scope.policyRevision &&
    g.expected_policy_content_hash === scope.policyHash;
  if (!common) return false;
  if (kind === "start") {
    // With no fingerprint in the scope the guard must lack the member altogether; an explicit null
    // fails, because hasOwn still finds it.
    return scope.scopeFingerprint === null
      ? !Object.hasOwn(g, "expected_scope_fingerprint")
      : g.expected_scope_fingerprint === scope.scopeFingerprint;
  }
  return (
    scope.scopeFingerprint !== null &&
    g.expected_scope_fingerprint === scope.scopeFingerprint &&
    g.source_completed_turn_id === tuple.terminalId &&
    isDigest(g.source_input_fingerprint) &&
    g.source_receipt_digest === tuple.receiptHash
  );
}

function resumeOf(
  value: unknown,
  claim: { key: string; tuple: FrontGoalClaimTuple; body: GoalTurnBody },
): GoalResumeRequest {
  const code = "goal_claim_invalid";
  const v = closed(
    value,
    [
      "idempotency_key",
      "expected_goal_id",
      "expected_generation",
      "expected_goal_version",
      "expected_stream_version",
      "turn",
    ],
    code,
  );
  // The resume request has a key of its own, built from the claim's, so it differs from the key of
  // the turn it carries.
  need(v.idempotency_key === `resume_${claim.key}` && v.expected_goal_id === claim.tuple.goalId, code);
  need(v.expected_generation === claim.tuple.scope.generation, code);
  need(
    v.expected_goal_version === claim.tuple.goalVersion &&
      v.expected_stream_version === claim.tuple.streamVersion,
    code,
  );
  // Compared as JSON text, so the turn must match the claim body in member order as well as in
  // content. The undefined test comes first because closed lets a missing turn through.
  need(v.turn !== undefined && compactJson(v.turn) === compactJson(claim.body), code);
  return copyJson(v as unknown as GoalResumeRequest);
}

function claimOf(value: unknown): GoalPursuitClaim {
  const code = "goal_claim_invalid";
  if (!isPlain(value)) throw codeError(code);
  // The tuple is read before the other keys are checked, so a bad scope is reported as
  // goal_scope_unavailable even when the rest of the claim is invalid too.
  const tuple = tupleOf((value as Plain).tuple);
  const v = closed(value, ["tuple", "key", "body", "displayText", "resume", "stage"], code);
  const body = closed(v.body, BODY_FIELDS, code);
  // Rebuilds the model choice from the body so that it can be hashed again below. If the body's
  // model were changed from "a" to "b" while the tuple stayed, the selectionHash comparison would
  // throw.
  const selected: Plain = {};
  for (const field of SELECTION_FIELDS) if (body[field] !== undefined) selected[field] = body[field];
  const selection = selectionOf(selected);
  // Recomputed, not trusted: a stored tuple whose goalVersion went from 3 to 4 under the old key
  // is refused here.
  need(v.key === claimKey(tuple), code);
  need(v.stage === "claimed" || v.stage === "accepted" || v.stage === "uncertain", code);
  need(
    typeof body.input === "string" && body.input !== "" && utf8Bytes(body.input) <= MAX_GOAL_INPUT_BYTES,
    code,
  );
  need(body.idempotency_key === v.key, code);
  need(typeof v.displayText === "string" && v.displayText.length >= 1 && v.displayText.length <= 400, code);
  need(body.expected_generation === tuple.scope.generation, code);
  need(Array.isArray(body.attachments) && body.attachments.length === 0, code);
  need(selectionHash(selection) === tuple.selectionHash, code);
  // Copied before the kind is handled, because resumeOf compares its turn with this copy. The copy
  // keeps the body apart from the stored value that was passed in.
  const cleanBody = copyJson(body) as GoalTurnBody;
  const out: GoalPursuitClaim = {
    tuple,
    key: v.key,
    body: cleanBody,
    displayText: v.displayText,
    stage: v.stage,
  };
  // The kind decides what must go with the body: a resume has neither guard and needs a resume
  // request, a start needs front_goal_start, and a check needs front_goal_check. The guard of
  // another kind is refused.
  if (tuple.kind === "resume") {
    need(body.front_goal_start === undefined && body.front_goal_check === undefined, code);
    out.resume = resumeOf(v.resume, { key: v.key, tuple, body: cleanBody });
  } else if (tuple.kind === "start") {
    need(body.front_goal_check === undefined && guardMatches(body.front_goal_start, tuple, "start"), code);
  } else {
    need(body.front_goal_start === undefined && guardMatches(body.front_goal_check, tuple, "check"), code);
  }
  return out;
}

function lastOf(value: unknown): LastClaim {
  const code = "goal_claim_invalid";
  const v = closed(value, ["tuple", "key"], code);
  const tuple = tupleOf(v.tuple);
  need(v.key === claimKey(tuple), code);
  return { tuple, key: v.key };
}

const STATE_FIELDS = [
  "schemaVersion",
  "policy",
  "pending",
  "last",
  "control",
  "lastControl",
  "reason",
  "diagnostic",
];

/** Null, false, 0 and the empty text read as an absent record. */
const blank = (value: unknown): boolean =>
  value === undefined || value === null || value === false || value === 0 || value === "";

/**
 * Builds a new object on each call, since sanitizeFrontGoalState fills the result in; a shared
 * constant would carry one chat's records into another.
 */
export function emptyState(): FrontGoalState {
  return { schemaVersion: 1, policy: null, pending: null, last: null, control: null, reason: null };
}

/** A stored goal state, read whole; an invalid diagnostic is dropped, anything else invalid throws. */
export function sanitizeFrontGoalState(value: unknown): FrontGoalState {
  if (value === undefined || value === null) return emptyState();
  const v = closed(value, STATE_FIELDS, "goal_policy_invalid");
  need(v.schemaVersion === 1, "goal_policy_invalid");
  // null is valid but a missing reason is not: undefined is neither null nor in the list, so the
  // state throws.
  need(
    v.reason === null || (PURSUIT_REASONS as readonly unknown[]).includes(v.reason),
    "goal_policy_invalid",
  );
  const out = emptyState();
  if (!blank(v.policy)) {
    const policy = closed(v.policy, ["enabled", "pursuitId", "goalId", "goalVersion"], "goal_policy_invalid");
    need(typeof policy.enabled === "boolean", "goal_policy_invalid");
    // enabled is taken off because captureOf accepts its three keys and nothing else. A bad id or
    // version therefore throws goal_capture_invalid, not goal_policy_invalid.
    const { enabled, ...capture } = policy;
    out.policy = { enabled, ...captureOf(capture) };
  }
  // Each record goes through its own validator and keeps that validator's error code, so one bad
  // record makes the whole read throw and no half-read state is returned.
  if (!blank(v.pending)) out.pending = claimOf(v.pending);
  if (!blank(v.last)) out.last = lastOf(v.last);
  if (!blank(v.control)) out.control = controlOf(v.control);
  if (!blank(v.lastControl)) out.lastControl = controlOf(v.lastControl);
  out.reason = v.reason as PursuitReason | null;
  const diagnostic = sanitizeFrontGoalDiagnostic(v.diagnostic);
  if (diagnostic) out.diagnostic = diagnostic;
  return out;
}
