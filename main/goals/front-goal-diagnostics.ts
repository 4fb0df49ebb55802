// Why goal pursuit holds, in closed terms. Every field takes a value from a fixed list (or a
// boolean), so a diagnostic can name no user, chat or turn and carry no text of an error, a
// prompt or the environment: it explains a hold and is never read as permission to post.
import { codeError } from "../common/errors";

export const GOAL_DIAGNOSTIC_STAGES = [
  "owner",
  "core_binding",
  "runtime_read",
  "scope_read",
  "resume_read",
  "scope_fence",
  "selection",
  "terminal_read",
  "terminal_fence",
  "terminal_identity",
  "read_current",
  "scope_compatibility",
  "post",
] as const;

export const GOAL_DIAGNOSTIC_CODES = [
  "unavailable",
  "read_failed",
  "context_changed",
  "view_changed",
  "lease_changed",
  "runtime_shape",
  "authority_shape",
  "goal_changed",
  "generation_changed",
  "scope_not_ready",
  "selection_unavailable",
  "terminal_unverified",
  "pending_scope_changed",
] as const;

/** The Core's reasons for a scope that is not ready, as far as the app names them. */
export const GOAL_SCOPE_REASONS = [
  "",
  "scope_unavailable",
  "framework_mismatch",
  "route_unavailable",
  "route_mismatch",
  "provider_scope_unknown",
  "subject_scope_unknown",
  "boundary_unknown",
  "unresolved_turn",
  "continuity_paused",
  "terminal_receipt_unknown",
  "no_terminal_receipt",
  "session_not_open",
  "goal_not_active",
  "rsi_auto_owns_continuation",
  "budget_unknown",
  "goal_constraints_unknown",
  "framework_unavailable",
] as const;

/** The fifteen checks of an exact-key journal read, in the order they are made. */
export const TERMINAL_CHECKS = [
  "idValid",
  "turnPresent",
  "turnIdSame",
  "turnSessionSame",
  "terminalStatus",
  "ordinalValid",
  "fingerprintValid",
  "timeValid",
  "sessionSame",
  "generationSame",
  "receiptSame",
  "rootBound",
  "rootSame",
  "goalVersionSame",
  "activeSegmentSame",
] as const;

/** The checks of the current-state read's scope fence. */
export const SCOPE_FENCE_CHECKS = [
  "epochSame",
  "leaseSame",
  "viewSame",
  "sessionSame",
  "generationSame",
  "goalSame",
  "policyPresent",
  "receiptSame",
] as const;

/** Every check name a diagnostic may carry (three serve both reads). */
export const GOAL_CHECK_NAMES = [...new Set([...SCOPE_FENCE_CHECKS, ...TERMINAL_CHECKS])] as (
  | (typeof SCOPE_FENCE_CHECKS)[number]
  | (typeof TERMINAL_CHECKS)[number]
)[];

/** The messages a failing goal read may carry. */
export const GOAL_FAILURE_MESSAGES = [
  "goal_context_changed",
  "goal_view_unavailable",
  "runtime_not_connected",
  "goal_scope_unavailable",
  "goal_scope_changed",
  "goal_selection_unavailable",
  "goal_read_unavailable",
] as const;

export type GoalDiagnosticStage = (typeof GOAL_DIAGNOSTIC_STAGES)[number];
export type GoalDiagnosticCode = (typeof GOAL_DIAGNOSTIC_CODES)[number];
export type GoalScopeReason = (typeof GOAL_SCOPE_REASONS)[number];
export type GoalCheckName = (typeof GOAL_CHECK_NAMES)[number];

export interface FrontGoalDiagnostic {
  stage: GoalDiagnosticStage;
  code: GoalDiagnosticCode;
  scopeState?: "ready" | "unknown";
  scopeReason?: GoalScopeReason;
  checks?: Partial<Record<GoalCheckName, boolean>>;
}

export interface FrontGoalDiagnosticDetails {
  scopeState?: unknown;
  scopeReason?: unknown;
  checks?: unknown;
}

/** An error of a goal read, carrying its diagnostic in a property of its own. */
export type FrontGoalFailure = Error & { frontGoalDiagnostic?: FrontGoalDiagnostic };

const FIELDS = new Set(["stage", "code", "scopeState", "scopeReason", "checks"]);
const listed = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The own data value of `key`, or undefined (getters are never run). */
function own(record: Record<string, unknown>, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

function checksOf(value: unknown): FrontGoalDiagnostic["checks"] | undefined {
  if (!plainObject(value)) return undefined;
  const out: Partial<Record<GoalCheckName, boolean>> = {};
  for (const name of Object.keys(value)) {
    const passed = own(value, name);
    if (!listed(GOAL_CHECK_NAMES, name) || typeof passed !== "boolean") return undefined;
    out[name] = passed;
  }
  return out;
}

/** A clean copy of a diagnostic, or undefined when any part is outside the vocabularies. */
export function sanitizeFrontGoalDiagnostic(value: unknown): FrontGoalDiagnostic | undefined {
  // A proxy's traps may throw at any read; such a value is simply not a diagnostic.
  try {
    return cleanDiagnostic(value);
  } catch {
    return undefined;
  }
}

function cleanDiagnostic(value: unknown): FrontGoalDiagnostic | undefined {
  if (!plainObject(value)) return undefined;
  const keys = Object.keys(value);
  if (
    keys.some((key) => !FIELDS.has(key)) ||
    !Object.hasOwn(value, "stage") ||
    !Object.hasOwn(value, "code")
  ) {
    return undefined;
  }
  const stage = own(value, "stage");
  const code = own(value, "code");
  if (!listed(GOAL_DIAGNOSTIC_STAGES, stage) || !listed(GOAL_DIAGNOSTIC_CODES, code)) return undefined;
  const out: FrontGoalDiagnostic = { stage, code };
  if (Object.hasOwn(value, "scopeState")) {
    const scopeState = own(value, "scopeState");
    if (scopeState !== "ready" && scopeState !== "unknown") return undefined;
    out.scopeState = scopeState;
  }
  if (Object.hasOwn(value, "scopeReason")) {
    const scopeReason = own(value, "scopeReason");
    if (!listed(GOAL_SCOPE_REASONS, scopeReason)) return undefined;
    out.scopeReason = scopeReason;
  }
  if (Object.hasOwn(value, "checks")) {
    const checks = checksOf(own(value, "checks"));
    if (checks === undefined) return undefined;
    out.checks = checks;
  }
  return out;
}

/** A diagnostic of this stage and code, or undefined when any part is outside the vocabularies. */
export function makeFrontGoalDiagnostic(
  stage: string,
  code: string,
  details: FrontGoalDiagnosticDetails = {},
): FrontGoalDiagnostic | undefined {
  const record: Record<string, unknown> = { stage, code };
  try {
    for (const key of ["scopeState", "scopeReason", "checks"] as const) {
      const value = details[key];
      if (value !== undefined) record[key] = value;
    }
  } catch {
    return undefined;
  }
  return sanitizeFrontGoalDiagnostic(record);
}

/** The error's own valid diagnostic, else the clean fallback, else undefined. */
export function frontGoalDiagnostic(
  error: unknown,
  fallback?: FrontGoalDiagnostic,
): FrontGoalDiagnostic | undefined {
  if (typeof error === "object" && error !== null) {
    let carried: FrontGoalDiagnostic | undefined;
    try {
      carried = sanitizeFrontGoalDiagnostic(own(error as Record<string, unknown>, "frontGoalDiagnostic"));
    } catch {
      carried = undefined;
    }
    if (carried) return carried;
  }
  return fallback === undefined ? undefined : sanitizeFrontGoalDiagnostic(fallback);
}

/** An error with one of the seven goal failure messages, carrying the clean diagnostic. */
export function frontGoalFailure(
  diagnostic: FrontGoalDiagnostic | undefined,
  message = "goal_scope_unavailable",
): FrontGoalFailure {
  const failure: FrontGoalFailure = codeError(
    listed(GOAL_FAILURE_MESSAGES, message) ? message : "goal_scope_unavailable",
  );
  const clean = sanitizeFrontGoalDiagnostic(diagnostic);
  if (clean) failure.frontGoalDiagnostic = clean;
  return failure;
}
