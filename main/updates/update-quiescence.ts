// The stop coordinator of an update: one flight at a time, three named phases, one deadline, and
// the exact check of the Core's stop receipt. It knows nothing about the app: it runs the
// callbacks it is given in a fixed order and keeps the result. The stop is one-way; nothing here
// resumes work.
import { codeError } from "../common/errors";

/**
 * Callers see these strings as phases and as the updateStage of a failure, where readers match on
 * the text, so a renamed value has to be changed there too.
 */
export const PHASES = Object.freeze({
  sessions: "stopping_sessions",
  harnesses: "disconnecting_harnesses",
  verify: "verifying_quiescence",
} as const);

export type StopPhase = (typeof PHASES)[keyof typeof PHASES];
export type QuiescencePhase = StopPhase | "idle" | "quiescent" | "failed";

export interface UpdateStopReceipt {
  readonly schema_version: 1;
  readonly sessions_stopped: true;
  readonly harnesses_disconnected: true;
  readonly quiescent: true;
}

/**
 * `held` turns true with the first stop and never goes back. `pending` tells that a flight has not
 * ended, so it can be true beside the phase "failed" while a callback that missed the deadline is
 * still running.
 */
export interface UpdateQuiescenceState {
  held: boolean;
  pending: boolean;
  phase: QuiescencePhase;
  quiescent: boolean;
}

/**
 * The scope is taken once per stop and passed unread to the later callbacks. A callback refuses by
 * throwing or rejecting; apart from the snapshot and the stopSessions answer, what it resolves to
 * is ignored.
 */
export interface UpdateQuiescenceOptions<Scope> {
  stopAdmission(): unknown;
  snapshot(): Scope | null | undefined | Promise<Scope | null | undefined>;
  stopSessions(scope: Scope, signal: AbortSignal): unknown;
  disconnectHarnesses(scope: Scope, receipt: UpdateStopReceipt, signal: AbortSignal): unknown;
  assertQuiescent(scope: Scope, receipt: UpdateStopReceipt, signal: AbortSignal): unknown;
  onStage?: (phase: StopPhase) => void;
  timeoutMs?: number;
}

export interface UpdateQuiescence {
  /** `timeoutMs` shortens the stop's deadline for this flight (never lengthens it). */
  prepare(onPhase?: (phase: StopPhase) => void, timeoutMs?: number): Promise<UpdateStopReceipt>;
  assertQuiescent(timeoutMs?: number): Promise<UpdateStopReceipt>;
  assertCanPrepare(): void;
  state(): UpdateQuiescenceState;
}

export const DEFAULT_QUIESCENCE_MS = 35_000;
export const MAX_QUIESCENCE_MS = 120_000;

const RECEIPT_KEYS = "harnesses_disconnected,quiescent,schema_version,sessions_stopped";

/** True exactly for the Core's proof that it stopped for an update: four own keys, each with its one value. */
export function validStopReceipt(value: unknown): value is UpdateStopReceipt {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  // Unlike Object.keys this also lists symbols and non-enumerable keys, so a hidden fifth member
  // is found. Symbols are refused first because joining one would throw.
  const own = Reflect.ownKeys(value);
  if (own.some((key) => typeof key !== "string")) return false;
  if ((own as string[]).slice().sort().join(",") !== RECEIPT_KEYS) return false;
  // Reads through the descriptor, so an accessor is never run; it counts as undefined and fails
  // the comparison.
  const field = (key: string) => {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
  };
  return (
    field("schema_version") === 1 &&
    field("sessions_stopped") === true &&
    field("harnesses_disconnected") === true &&
    field("quiescent") === true
  );
}

export const validQuiescenceTimeout = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value <= MAX_QUIESCENCE_MS;

/** The failure with the phase it arose in; an error keeps a stage it already carries. */
export function staged(error: unknown, phase: StopPhase): Error {
  if (!(error instanceof Error)) return stamp(codeError("update_stop_failed", { cause: error }), phase);
  // Own data property only: an inherited stage or a getter does not count as one.
  const own = Object.getOwnPropertyDescriptor(error, "updateStage")?.value;
  if (typeof own === "string") return error;
  return stamp(error, phase);
}

function stamp(error: Error, phase: StopPhase): Error {
  try {
    Object.defineProperty(error, "updateStage", { value: phase, enumerable: false, configurable: true });
    // Read back, since an exotic object such as a proxy can report success without storing the
    // property.
    if (Object.getOwnPropertyDescriptor(error, "updateStage")?.value === phase) return error;
  } catch {
    // A frozen or exotic error is wrapped below.
  }
  const wrapped = new Error(error.message, { cause: error });
  Object.defineProperty(wrapped, "updateStage", { value: phase, enumerable: false, configurable: true });
  return wrapped;
}

export function createUpdateQuiescence<Scope>(options: UpdateQuiescenceOptions<Scope>): UpdateQuiescence {
  const callbacks = [
    options.stopAdmission,
    options.snapshot,
    options.stopSessions,
    options.disconnectHarnesses,
    options.assertQuiescent,
  ];
  const timeoutMs = options.timeoutMs ?? DEFAULT_QUIESCENCE_MS;
  if (
    callbacks.some((callback) => typeof callback !== "function") ||
    (options.onStage !== undefined && typeof options.onStage !== "function") ||
    !validQuiescenceTimeout(timeoutMs)
  ) {
    throw codeError("update_quiescence_invalid");
  }

  let held = false;
  let quiescent = false;
  let phase: QuiescencePhase = "idle";
  let scope: Scope | null = null;
  let receipt: UpdateStopReceipt | null = null;
  /** The result a caller joins, and whether its callback is still running (a deadline does not end that). */
  let preparation: Promise<UpdateStopReceipt> | null = null;
  let verification: Promise<UpdateStopReceipt> | null = null;

  const tell = (listener: ((phase: StopPhase) => void) | undefined, name: StopPhase) => {
    try {
      listener?.(name);
    } catch {
      // Observers can neither grant nor refuse the stop.
    }
  };

  /** The deadline of one flight: the configured one, or a shorter one the caller's budget leaves. */
  const flightTimeout = (budget: number | undefined): number | null =>
    budget === undefined ? timeoutMs : validQuiescenceTimeout(budget) ? Math.min(budget, timeoutMs) : null;

  function prepare(onPhase?: (phase: StopPhase) => void, budget?: number): Promise<UpdateStopReceipt> {
    // With the default of 35,000 ms, a budget of 5,000 gives 5,000 and one of 60,000 gives 35,000;
    // 0 or 120,001 gives null and is refused before any state changes.
    const limit = flightTimeout(budget);
    if ((onPhase !== undefined && typeof onPhase !== "function") || limit === null)
      return Promise.reject(codeError("update_quiescence_invalid"));
    // A joiner gets the running flight as it is: its own budget and listener have no effect on it.
    // After a deadline this still holds until the running callback returns, so two stops never
    // overlap.
    if (preparation !== null) return preparation;
    if (verification !== null) return verification;
    if (quiescent) return assertQuiescent(budget);

    const abort = new AbortController();
    let settled = false;
    let resolveResult!: (value: UpdateStopReceipt) => void;
    let rejectResult!: (error: unknown) => void;
    // The result is kept apart from `run` so that the deadline can reject it while a callback is
    // still busy.
    const result = new Promise<UpdateStopReceipt>((resolve, reject) => {
      resolveResult = resolve;
      rejectResult = reject;
    });
    // Joiners see the failure too; an unobserved result is not an unhandled rejection.
    result.catch(() => {});
    // The first outcome wins. The phase is read for the stage before it is overwritten with
    // "failed".
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      const stagedError = staged(
        error,
        phase === "idle" || phase === "quiescent" || phase === "failed" ? PHASES.sessions : phase,
      );
      quiescent = false;
      phase = "failed";
      rejectResult(stagedError);
    };
    // Set before any listener or callback runs, so a prepare made from inside one joins this
    // flight instead of starting another.
    preparation = result;
    held = true;
    quiescent = false;
    receipt = null;
    scope = null;
    // The deadline settles the result but leaves `preparation` in place. The same error becomes
    // the abort reason, which `check` throws once the callback returns.
    const timer = setTimeout(() => {
      const error = codeError("update_stop_timeout");
      fail(error);
      abort.abort(error);
    }, limit);
    const enter = (name: StopPhase) => {
      phase = name;
      tell(options.onStage, name);
      tell(onPhase, name);
    };
    // Called after each await in `run`: once the deadline has passed, a late answer is dropped and
    // the next callback is not started.
    const check = () => {
      if (settled) throw abort.signal.reason ?? codeError("update_stop_timeout");
    };

    enter(PHASES.sessions);
    let admission: unknown;
    try {
      // Synchronous, before `prepare` returns: no admission fits between the request and the hold.
      admission = options.stopAdmission();
    } catch (error) {
      // A synchronous throw becomes a rejection, so it takes the same path through `run` and
      // `fail` as an asynchronous one.
      admission = Promise.reject(error);
    }

    const run = async (): Promise<UpdateStopReceipt> => {
      await admission;
      check();
      const captured = await options.snapshot();
      check();
      if (captured === null || captured === undefined) throw codeError("update_context_changed");
      scope = captured;
      const answer = await options.stopSessions(captured, abort.signal);
      check();
      // Checked before the harnesses are touched: an unproven stop goes no further.
      if (!validStopReceipt(answer)) throw codeError("update_shutdown_unverified");
      // A frozen copy, so that later changes to the answer can't reach the stored proof.
      const proved: UpdateStopReceipt = Object.freeze({ ...answer });
      receipt = proved;
      enter(PHASES.harnesses);
      await options.disconnectHarnesses(captured, proved, abort.signal);
      check();
      enter(PHASES.verify);
      await options.assertQuiescent(captured, proved, abort.signal);
      check();
      return proved;
    };
    run().then(
      (proved) => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          quiescent = true;
          phase = "quiescent";
          resolveResult(proved);
        }
        if (preparation === result) preparation = null;
      },
      (error) => {
        clearTimeout(timer);
        fail(error);
        if (preparation === result) preparation = null;
      },
    );
    return result;
  }

  function assertQuiescent(budget?: number): Promise<UpdateStopReceipt> {
    if (verification !== null) return verification;
    const limit = flightTimeout(budget);
    if (limit === null) return Promise.reject(codeError("update_quiescence_invalid"));
    const proved = receipt;
    const captured = scope;
    // A refusal here has no stage and leaves the phase as it was. The receipt alone is not enough:
    // it is stored before the harness and verify phases, so `quiescent` must confirm that those
    // passed too.
    if (!held || !quiescent || preparation !== null || !validStopReceipt(proved) || captured === null) {
      return Promise.reject(codeError("update_shutdown_unverified"));
    }
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = codeError("update_stop_timeout");
        abort.abort(error);
        reject(error);
      }, limit);
    });
    const running = (async () => {
      try {
        await Promise.race([
          Promise.resolve(options.assertQuiescent(captured, proved, abort.signal)),
          deadline,
        ]);
        // The state may have changed during the wait; the proof counts only if the same receipt is
        // still the stored one.
        if (!held || !quiescent || receipt !== proved || !validStopReceipt(receipt))
          throw codeError("update_shutdown_unverified");
        return proved;
      } catch (error) {
        // A failed proof takes back the quiescent state, so a later prepare can't settle for
        // verifying alone.
        quiescent = false;
        phase = "failed";
        throw staged(error, PHASES.verify);
      } finally {
        // A verification that ends early would otherwise leave a timer that aborts its signal
        // later.
        clearTimeout(timer);
        verification = null;
      }
    })();
    verification = running;
    return running;
  }

  return {
    prepare,
    assertQuiescent,
    assertCanPrepare() {
      if (preparation !== null || verification !== null) throw codeError("update_stop_in_progress");
    },
    state: () => ({ held, pending: preparation !== null || verification !== null, phase, quiescent }),
  };
}
