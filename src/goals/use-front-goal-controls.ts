// The window's controller of goal pursuit for the selected main chat's root goal: it keeps the
// chat's pursuit state and the Core's goal continuity current, reports the chat's view to the
// main process with pulses, decides which of pursue, pause, clear and their retries may be
// pressed, and keeps the pause or clear request it sent so that exactly the same request can be
// verified again after an interruption or a window reload. Every answer that arrives after the
// chat, goal state or live turn moved on is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { GoalControlRequest } from "../../contract/goal-control";
import { isRecord } from "../bridge/bridge-reply";
import { currentBridge } from "../bridge/vantrell-bridge";
import { type GoalActiveTime, verifiedGoalActiveTime } from "./goal-active-time";
import type { FRONT_GOAL_API, GoalControlResult } from "./goal-client";
import { goalControlErrorText, goalProofReason, pursuitReasonText } from "./goal-control-texts";
import type { GoalContinuity, GoalRecord, PursuitState } from "./goal-types";

/**
 * How often the goal continuity and pursuit state are read again while a goal and a pulse exist.
 */
export const GOAL_CONTINUITY_MS = 5_000;
export const GOAL_PULSE_MS = 5_000;
/**
 * Wait before the first pulse of a quiet composer. A change within this time restarts the timer,
 * so brief flickers of the view send nothing.
 */
const QUIET_PULSE_MS = 200;

/**
 * Derived from the real client through a type-only import; the hook receives the client as an
 * argument, which is how a fake can take its place.
 */
export type FrontGoalApi = typeof FRONT_GOAL_API;

/**
 * Must survive a JSON round trip: the hook compares pulses by their JSON text and sends the parsed
 * copy.
 */
export interface FrontGoalPulse {
  projectId: string;
  sessionId: string;
  lane: "main";
  hostId: string;
  selection: Record<string, unknown>;
  draftEmpty: boolean;
  attachmentsEmpty: boolean;
  userQueueEmpty: boolean;
  steerPending: boolean;
  waitingRequests: boolean;
  observerAvailable: boolean;
  attached: boolean;
}

/**
 * Compared with the cancelKey of a saved pause to tell whether the turn which that pause cancelled
 * has ended.
 */
export interface SettledTurn {
  idempotencyKey: string;
  hostId: string;
  sessionId: string;
  generation?: number;
  status: string;
  outcomeVerified?: boolean;
  error?: unknown;
}

export interface GoalControlInput extends GoalControlRequest {
  /** A renewed pause names the saved pause it replaces. */
  renewPauseOf?: string;
}

/**
 * The ready flags say whether a press would be accepted. The two retry handlers are present only
 * while a request is saved for this scope, so their presence tells the view whether to draw the
 * button at all.
 */
export interface GoalControls {
  pending: boolean;
  pendingLabel?: string;
  pursuing: boolean;
  pauseVisible: boolean;
  reason: string;
  pursueReason?: string;
  pursueLabel: string;
  pursueReady: boolean;
  pauseReady: boolean;
  clearReady: boolean;
  retryPauseReady: boolean;
  retryClearReady: boolean;
  retryPauseLabel?: string;
  onRetryPause?: () => void;
  onRetryClear?: () => void;
  onPursue: () => void;
  onPause: () => void;
  onClear: () => void;
}

export interface FrontGoalControlsInput {
  goal: GoalRecord | null;
  pulse: FrontGoalPulse | null;
  /**
   * Part of the read key: a new value discards the current reading and starts a fresh one.
   */
  revision: string;
  /**
   * Copied into a pause request when set, and later matched against settledTurn.
   */
  cancelKey?: string;
  settledTurn: SettledTurn | null;
  onRefreshSnapshot: () => void;
}

/**
 * Frozen because this one object is shared as the fallback wherever no pursuit state is known.
 */
export const IDLE_PURSUIT_STATE: Readonly<PursuitState> = Object.freeze({
  enabled: false,
  goalId: null,
  phase: "idle",
});

/**
 * The key is the read key the values were read for; a reading whose key no longer matches is
 * treated as absent.
 */
interface ReadRecord {
  key: string;
  continuity: GoalContinuity | null;
  pursuit: PursuitState;
}
/**
 * Keyed by scope, so a message belonging to one chat does not show in another. With error set the
 * operation is over and the message merely stays visible.
 */
interface OperationStatus {
  key: string;
  label: string;
  error?: string;
}
/**
 * Keyed by scope rather than by read key, so the request survives new turns and goal versions in
 * the same chat.
 */
interface Saved {
  key: string;
  request: Readonly<GoalControlInput>;
}

const TEXTS = {
  noModel: "Choose a model before pursuing this goal.",
  notIdle: "Send or clear your draft, queue, and attachments before resuming this goal.",
  unsettled: "Wait for current or unresolved work to settle, then refresh this goal.",
  unavailable: "Goal controls are unavailable. Connect this chat and refresh its state.",
  cancelSettling: "Cancellation is settling. Retry pause when ready.",
  clearVerify: "Clear confirmation needs verification. Retry the saved request.",
  resumeVerify: "Resume confirmation needs verification. Retry the saved request.",
  inputChanged: "Chat input or settings changed. Try pursuing this goal again with the current settings.",
  pursuitFailed: "Goal pursuit could not start.",
  stopFailed: "Goal pursuit could not be stopped. Check this chat before changing the goal.",
  goalChanged: "The goal changed before this action. Refresh its state and try again.",
  unverified: "The goal change has not been verified. Refresh this chat before trying again.",
  operationUnverified: "The goal operation could not be verified.",
  samePause: "The same pause request could not be verified. Check this chat before trying again.",
  samePauseShort: "The same pause request could not be verified.",
  sameClear: "The same clear request could not be verified.",
} as const;

/**
 * Rejects strings, fractions, NaN and integers beyond the exact range. With min 1, the value 1
 * passes and 0 does not.
 */
const safeInt = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;
/**
 * An Error with an empty message, or a thrown value that is not an Error, gives the fallback.
 */
const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;
/**
 * An empty or non-string error counts as none, so callers can test the result for truth.
 */
const errorOf = (reply: { error?: unknown }): string | undefined =>
  typeof reply.error === "string" && reply.error !== "" ? reply.error : undefined;

/**
 * All four fields must agree. If the goal shown has version 2 and the continuity says 3, one of
 * them is out of date, and acting on the pair could change a state the user has not seen.
 */
export function goalMatchesContinuity(goal: GoalRecord, continuity: GoalContinuity): boolean {
  return (
    continuity.goal_id === goal.goalId &&
    continuity.goal_version === goal.goalVersion &&
    continuity.stream_version === goal.streamVersion &&
    continuity.goal_status === goal.status
  );
}

/**
 * The identity of chat plus goal. It is a JSON array such as ["p1","s1","codex","g1"], so ids
 * containing a separator cannot run together. Without a pulse it is empty, which the push
 * subscription takes as nothing to listen to.
 */
export function scopeKeyOf(pulse: FrontGoalPulse | null, goal: GoalRecord | null): string {
  return pulse === null
    ? ""
    : JSON.stringify([pulse.projectId, pulse.sessionId, pulse.hostId, goal?.goalId ?? ""]);
}

/**
 * Narrower than the scope key: it also changes with the goal's versions, its status and the
 * revision. Answers are tied to this key, while saved requests and messages are tied to the scope.
 */
function readKeyOf(scopeKey: string, goal: GoalRecord | null, revision: string): string {
  return JSON.stringify([scopeKey, goal?.goalVersion, goal?.streamVersion, goal?.status, revision]);
}

/** A pending intent the main process holds for this very scope and goal, or null. */
function intentFor(value: unknown, pulse: FrontGoalPulse, goal: GoalRecord): GoalControlInput | null {
  if (!isRecord(value)) return null;
  // An intent for another chat, host or goal must not be adopted, since a retry would send it
  // exactly as it stands. The idempotency key is required because the retry is recognised by it.
  if (
    value.lane !== "main" ||
    value.projectId !== pulse.projectId ||
    value.sessionId !== pulse.sessionId ||
    value.hostId !== pulse.hostId ||
    value.goalId !== goal.goalId ||
    typeof value.idempotencyKey !== "string"
  )
    return null;
  // A frozen copy, so that later code cannot alter a request that must be repeated unchanged.
  return Object.freeze({ ...(value as unknown as GoalControlInput) });
}

const randomId = () => globalThis.crypto.randomUUID();

/**
 * Combines the polled reading, pulse answers and pushes into one record, derives the flags from it
 * on each render, and runs one operation at a time. State drives the display; the refs beside it
 * let async steps see current values after a wait.
 */
export function useFrontGoalControls(
  input: FrontGoalControlsInput,
  api: FrontGoalApi,
): { controls: GoalControls; timing: GoalActiveTime | null } {
  const { goal, pulse, revision } = input;
  const scopeKey = scopeKeyOf(pulse, goal);
  const readKey = readKeyOf(scopeKey, goal, revision);
  // Comparing by text means a new pulse object with equal fields does not restart the pulse
  // timers.
  const pulseKey = JSON.stringify(pulse);

  // The empty key equals no read key, so nothing counts as read on the first render.
  const [record, setRecord] = useState<ReadRecord>({
    key: "",
    continuity: null,
    pursuit: IDLE_PURSUIT_STATE,
  });
  const [status, setStatus] = useState<OperationStatus | null>(null);
  const [busy, setBusyState] = useState(false);
  const [savedPause, setSavedPauseState] = useState<Saved | null>(null);
  const [savedClear, setSavedClearState] = useState<Saved | null>(null);

  // What the async steps compare against after every wait.
  const latest = useRef({ input, scopeKey, readKey, pulseKey, api });
  // Written during render, so a step that resumes after an await sees the newest input instead of
  // the one its closure captured.
  latest.current = { input, scopeKey, readKey, pulseKey, api };
  const busyRef = useRef(false);
  // Goes up with each read and each operation. A read may store its answer only if the number is
  // still its own.
  const sequence = useRef(0);
  // Remembers the idempotency id of the last control request together with the exact state it was
  // made for. It has a single slot, so a clear between two pauses replaces the pause's id.
  const controlId = useRef<{ key: string; id: string } | null>(null);
  const savedPauseRef = useRef<Saved | null>(null);
  const savedClearRef = useRef<Saved | null>(null);
  const recordRef = useRef(record);
  recordRef.current = record;

  // The ref takes effect at once, so a second press before the next render is already refused; the
  // state redraws the buttons. The saved-request setters below pair ref and state for the same
  // reason.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };
  const setSavedPause = (value: Saved | null) => {
    savedPauseRef.current = value;
    setSavedPauseState(value);
  };
  const setSavedClear = (value: Saved | null) => {
    savedClearRef.current = value;
    setSavedClearState(value);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the saved-request setters write refs and state only.
  const read = useCallback(async (key: string, force: boolean): Promise<void> => {
    const { input: now, api: client } = latest.current;
    if (now.pulse === null || now.goal === null) return;
    // Polling pauses during an operation, whose own steps pass force to read while busy is still
    // set.
    if (busyRef.current && !force) return;
    const mine = ++sequence.current;
    const scope = { projectId: now.pulse.projectId, sessionId: now.pulse.sessionId, lane: "main" as const };
    // Kept from the start so that an adopted intent is saved under the scope it was read for.
    const scopeKeyAtStart = latest.current.scopeKey;
    try {
      // If either call fails neither answer is used, so the record does not mix a fresh value with
      // an unknown one.
      const [continuity, pursuit] = await Promise.all([
        client.readGoalContinuity({ ...scope, hostId: now.pulse.hostId }),
        client.frontGoalState(scope),
      ]);
      // Two separate checks: the key drops answers for a goal or turn that has moved on, and the
      // sequence drops those overtaken by a newer read or by an operation.
      if (latest.current.readKey !== key || sequence.current !== mine) return;
      setRecord({ key, continuity, pursuit });
      const { pulse: p, goal: g } = latest.current.input;
      if (p !== null && g !== null && continuity !== null) {
        const pause = intentFor(continuity.pending_pause_intent, p, g);
        // A request already saved under the same idempotency key is left alone, so the regular
        // reads do not replace it with an equal copy each time.
        if (
          pause !== null &&
          !(
            savedPauseRef.current?.key === scopeKeyAtStart &&
            savedPauseRef.current.request.idempotencyKey === pause.idempotencyKey
          )
        )
          setSavedPause({ key: scopeKeyAtStart, request: pause });
        const clear = intentFor(continuity.pending_clear_intent, p, g);
        if (
          clear !== null &&
          !(
            savedClearRef.current?.key === scopeKeyAtStart &&
            savedClearRef.current.request.idempotencyKey === clear.idempotencyKey
          )
        )
          setSavedClear({ key: scopeKeyAtStart, request: clear });
        // A mismatch means the goal on screen differs from what was read, so a new snapshot is
        // asked for; until they agree the continuity is not used.
        if (!goalMatchesContinuity(g, continuity)) latest.current.input.onRefreshSnapshot();
      }
    } catch {
      // A failed read clears the continuity, which turns off the controls that need proof until a
      // later read succeeds.
      if (latest.current.readKey === key) setRecord({ key, continuity: null, pursuit: IDLE_PURSUIT_STATE });
    }
  }, []);

  // The continuity read: at once for every new read key, then every 5 s, one at a time.
  const hasInputs = pulse !== null && goal !== null;
  useEffect(() => {
    if (!hasInputs) return;
    let stopped = false;
    // Local to this run of the effect: a slow read makes later ticks skip instead of piling up.
    let running = false;
    const tick = async () => {
      if (running || stopped) return;
      running = true;
      try {
        await read(readKey, false);
      } finally {
        running = false;
      }
    };
    void tick();
    const timer = setInterval(() => void tick(), GOAL_CONTINUITY_MS);
    return () => {
      // Clearing the interval does not stop a read in progress; its answer is dropped by the key
      // check if the read key has changed.
      stopped = true;
      clearInterval(timer);
    };
  }, [readKey, hasInputs, read]);

  // The view pulse: soon for a quiet composer, at once otherwise, then every 5 s.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pulse is restarted by its key, not its object.
  useEffect(() => {
    if (!hasInputs || pulse === null) return;
    let running = false;
    const send = async () => {
      // Ordinary pulses stay silent during an operation so that they do not mix with the
      // synchronising pulse pursue sends.
      if (running || busyRef.current) return;
      running = true;
      const key = latest.current.readKey;
      try {
        const pursuit = await latest.current.api.frontGoalPulse(JSON.parse(pulseKey));
        // Keeps the continuity already read for this key and replaces only the pursuit. When the
        // record belongs to an older key, the continuity is set to null rather than carried over.
        if (latest.current.readKey === key)
          setRecord((current) =>
            current.key === key ? { ...current, pursuit } : { key, continuity: null, pursuit },
          );
      } catch {
        // The next pulse reports again.
      } finally {
        running = false;
      }
    };
    // Quiet means attached with no draft, attachments, queue or steer. Anything else is reported
    // without delay, so that user input reaches the main process as early as possible.
    const quiet =
      pulse.attached &&
      pulse.draftEmpty &&
      pulse.attachmentsEmpty &&
      pulse.userQueueEmpty &&
      !pulse.steerPending;
    const first = setTimeout(() => void send(), quiet ? QUIET_PULSE_MS : 0);
    const timer = setInterval(() => void send(), GOAL_PULSE_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [pulseKey, readKey, hasInputs]);

  // Leaving a scope tells the main process the view is no longer attached.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per scope, with its last pulse.
  useEffect(() => {
    if (pulse === null) return;
    return () => {
      // On a change of scope, latest already holds the new chat by the time this cleanup runs. Its
      // pulse is used only if it still belongs to the scope being left, as on unmount; otherwise
      // the pulse captured when the scope began is sent. Without the comparison the new chat would
      // be reported as detached.
      const last = latest.current.input.pulse;
      const view = last !== null && scopeKeyOf(last, latest.current.input.goal) === scopeKey ? last : pulse;
      void latest.current.api.frontGoalPulse({ ...view, attached: false }).catch(() => {});
    };
  }, [scopeKey]);

  // The pushes of the chat's pursuit state.
  useEffect(() => {
    if (scopeKey === "") return;
    // Typed unknown and checked, because the bridge or this method may be absent; polling then
    // keeps the state current by itself.
    const subscribe: unknown = currentBridge()?.onFrontGoalState;
    if (typeof subscribe !== "function") return;
    const stop = (subscribe as (listener: (payload: unknown) => void) => () => void)((payload) => {
      const p = latest.current.input.pulse;
      if (!isRecord(payload) || p === null) return;
      // Pushes for other chats arrive here too and are ignored.
      if (payload.lane !== "main" || payload.projectId !== p.projectId || payload.sessionId !== p.sessionId)
        return;
      // Accepts both shapes, the state wrapped in a state field or the payload being the state
      // itself.
      const pursuit = (isRecord(payload.state) ? payload.state : payload) as PursuitState;
      const key = latest.current.readKey;
      setRecord((current) =>
        current.key === key ? { ...current, pursuit } : { key, continuity: null, pursuit },
      );
    });
    return () => stop?.();
  }, [scopeKey]);

  // The conditions of this redraw.
  const current = record.key === readKey ? record : null;
  // Everything below sees a continuity only if it matches the goal on screen, so the conditions
  // that follow need not compare versions again.
  const continuity =
    current?.continuity && goal !== null && goalMatchesContinuity(goal, current.continuity)
      ? current.continuity
      : null;
  const pursuit = current?.pursuit ?? IDLE_PURSUIT_STATE;
  const statusHere = status !== null && status.key === scopeKey ? status : null;
  // A status with an error has finished, so its message may stay visible without blocking the next
  // action.
  const operating = statusHere !== null && statusHere.error === undefined;
  const pauseHere = savedPause !== null && savedPause.key === scopeKey ? savedPause : null;
  const clearHere = savedClear !== null && savedClear.key === scopeKey ? savedClear : null;
  // Generation may be 0 but the policy revision must be at least 1. Both go into pause and clear
  // requests, so without them no control is offered.
  const proven =
    continuity !== null && safeInt(continuity.generation, 0) && safeInt(continuity.rsi_policy_revision, 1);
  const uncertain = pursuit.phase === "uncertain";
  // A resume that was sent but not confirmed for this very goal; Pursue then becomes its retry.
  const resumeRecovery =
    isRecord(pursuit) && pursuit.resumeRecovery === true && goal !== null && pursuit.goalId === goal.goalId;
  const model = pulse?.selection.model;
  const modelChosen = typeof model === "string" && model !== "";
  // Nothing of the user's is waiting to be sent or answered, and the chat can be observed.
  // Resuming requires this, while pursuing an active goal does not.
  const userIdle =
    pulse?.draftEmpty === true &&
    pulse.userQueueEmpty &&
    pulse.attachmentsEmpty &&
    !pulse.steerPending &&
    !pulse.waitingRequests &&
    pulse.observerAvailable;
  const attached = pulse?.attached === true;
  const paused = goal?.status === "paused";
  // A saved pause or clear blocks new operations until it has been resolved by its retry.
  const noSaved = pauseHere === null && clearHere === null;
  // Three cases meet here. An active goal needs neither resume_ready nor an idle user; a paused
  // one needs both; a resume being recovered needs only the idle user and is also let through in
  // the uncertain phase. A paused goal with resume_ready true but a draft waiting is therefore not
  // ready.
  const pursueReady =
    attached &&
    modelChosen &&
    (goal?.status === "active" || paused) &&
    proven &&
    (resumeRecovery ? userIdle : !paused || (continuity?.resume_ready === true && userIdle)) &&
    !operating &&
    noSaved &&
    (!uncertain || resumeRecovery);
  // Also off while the continuity reports a pause already pending, so a second one is not sent on
  // top of it.
  const pauseReady =
    attached &&
    proven &&
    continuity?.pause_ready === true &&
    !operating &&
    noSaved &&
    continuity.reason !== "pause_pending";
  const clearReady = attached && proven && continuity?.clear_ready === true && !operating && noSaved;
  const settled = input.settledTurn;
  // True only for the turn this pause cancelled: key, host, session and generation must match, and
  // the end must be verified, free of error and of a final status. A settled turn from elsewhere
  // in the chat proves nothing about it.
  const cancelSettled =
    pauseHere?.request.cancelKey !== undefined &&
    settled !== null &&
    settled.idempotencyKey === pauseHere.request.cancelKey &&
    settled.hostId === pauseHere.request.hostId &&
    settled.sessionId === pauseHere.request.sessionId &&
    settled.generation === pauseHere.request.generation &&
    settled.outcomeVerified === true &&
    !settled.error &&
    ["completed", "failed", "interrupted"].includes(settled.status);
  const renewal = isRecord(continuity?.pause_renewal) ? continuity.pause_renewal : null;
  // The one case where a saved pause is replaced instead of repeated. The saved request was for
  // generation 1, the continuity is now at 2 and offers a renewal naming that request's
  // idempotency key, and the goal's versions and policy revision have not changed. Repeating the
  // old request would carry the wrong generation.
  const pauseRenewal =
    attached &&
    !busy &&
    pauseHere !== null &&
    continuity?.clear_ready === true &&
    renewal?.ready === true &&
    renewal.original_idempotency_key === pauseHere.request.idempotencyKey &&
    renewal.generation === 2 &&
    pauseHere.request.generation === 1 &&
    continuity.generation === 2 &&
    continuity.rsi_policy_revision === pauseHere.request.rsiPolicyRevision &&
    goal?.goalId === pauseHere.request.goalId &&
    goal.goalVersion === pauseHere.request.goalVersion &&
    goal.streamVersion === pauseHere.request.streamVersion;
  // Compares generation, policy revision and goal id, but not the goal's versions, because these
  // may move as a result of the saved request itself.
  const sameState = (saved: Saved | null) =>
    saved !== null &&
    continuity !== null &&
    continuity.generation === saved.request.generation &&
    continuity.rsi_policy_revision === saved.request.rsiPolicyRevision &&
    goal?.goalId === saved.request.goalId;
  // Tests busy rather than operating: after a pending answer the status stays without an error, so
  // operating remains true although nothing is running. Besides a matching state, it needs a sign
  // that the pause can finish: clear_ready, the settled turn, a goal already paused, or a held
  // intent with no cancelKey. A renewal skips sameState because its generation differs by design.
  const retryPauseReady =
    pauseRenewal ||
    (attached &&
      !busy &&
      pauseHere !== null &&
      proven &&
      (continuity?.clear_ready === true ||
        cancelSettled ||
        paused ||
        (continuity?.pending_pause_intent != null && pauseHere.request.cancelKey === undefined)) &&
      sameState(pauseHere));
  const retryClearReady = attached && !busy && clearHere !== null && proven && sameState(clearHere);

  const diagnosticReason = goalProofReason(pursuit.diagnostic);
  // Leaves out null and empty parts, so a missing diagnostic adds no stray space.
  const join = (...parts: (string | null | undefined)[]) => parts.filter((part) => part).join(" ");
  // The first match wins: the message of the last operation, a saved pause, a saved clear, a
  // resume to verify, an uncertain pursuit, then the continuity's reason. Within the operation an
  // error comes first, and a saved pause replaces the plain progress label.
  let pendingLabel: string | undefined;
  if (statusHere !== null)
    pendingLabel = statusHere.error ?? (pauseHere ? TEXTS.cancelSettling : statusHere.label);
  else if (pauseHere) pendingLabel = TEXTS.cancelSettling;
  else if (clearHere) pendingLabel = TEXTS.clearVerify;
  else if (resumeRecovery) pendingLabel = TEXTS.resumeVerify;
  else if (uncertain) pendingLabel = join(pursuitReasonText("uncertain"), diagnosticReason);
  else pendingLabel = goalControlErrorText(continuity?.reason);
  // A held pursuit is explained only if nothing more pressing was found. The || turns an empty
  // join into undefined so that the diagnostic below still gets its turn.
  if (pendingLabel === undefined && pursuit.enabled && pursuit.phase === "held")
    pendingLabel = join(pursuitReasonText(pursuit.reason), diagnosticReason) || undefined;
  if (pendingLabel === undefined) pendingLabel = diagnosticReason ?? undefined;
  // The uncertain branch can yield an empty string, which must not be passed on as a label.
  if (pendingLabel === "") pendingLabel = undefined;

  // Wider than operating: a saved request, or a pause the continuity reports as pending, also
  // counts.
  const pending = operating || !noSaved || continuity?.reason === "pause_pending";
  // Without a usable continuity the text says the controls are unavailable; with one that gives no
  // reason it asks the user to wait and refresh.
  const reason =
    continuity !== null ? (goalControlErrorText(continuity.reason) ?? TEXTS.unsettled) : TEXTS.unavailable;
  // Undefined unless the cause is one the user can fix in the composer; the button then uses the
  // general reason.
  const pursueReason = !modelChosen ? TEXTS.noModel : paused && !userIdle ? TEXTS.notIdle : undefined;

  // Held in a ref so that a handler kept from an earlier render checks the flags of the newest one
  // before acting.
  const flags = { pursueReady, pauseReady, clearReady, retryPauseReady, retryClearReady, pauseRenewal };
  const flagsRef = useRef(flags);
  flagsRef.current = flags;
  const continuityRef = useRef(continuity);
  continuityRef.current = continuity;

  /** Drops the reading of a scope after a pending or failed pause or clear; its pursuit stays. */
  const voidReading = (key: string) => {
    sequence.current += 1;
    if (latest.current.scopeKey === key) setRecord((kept) => ({ ...kept, continuity: null }));
  };
  const sameScope = (key: string) => latest.current.scopeKey === key;
  const refresh = () => latest.current.input.onRefreshSnapshot();
  const forceRead = () => read(latest.current.readKey, true).catch(() => {});

  // Runs pursue, pause or clear from press to final status. Pursue synchronises the view and then
  // starts; pause and clear first stop any pursuit, then save and send one request.
  async function operate(action: "pursue" | "pause" | "clear") {
    const { input: now, api: client } = latest.current;
    const proof = continuityRef.current;
    const ready =
      action === "pursue"
        ? flagsRef.current.pursueReady
        : action === "pause"
          ? flagsRef.current.pauseReady
          : flagsRef.current.clearReady;
    // Repeats the readiness check at the moment of the press and makes sure view, goal and proof
    // exist; otherwise the press does nothing.
    if (busyRef.current || now.pulse === null || now.goal === null || proof === null || !ready) return;
    const key = latest.current.scopeKey;
    // Both keys are kept for the comparison after the synchronising pulse, the read key covering
    // goal and turn and the pulse key covering the user's input.
    const startRead = latest.current.readKey;
    const startPulse = latest.current.pulseKey;
    const goalAtStart = now.goal;
    const view = now.pulse;
    const scope = { projectId: view.projectId, sessionId: view.sessionId, lane: "main" as const };
    setBusy(true);
    sequence.current += 1;
    const labels = { pursue: "Starting goal pursuit…", pause: "Pausing goal…", clear: "Clearing goal…" };
    setStatus({ key, label: labels[action] });
    try {
      if (action === "pursue") {
        // Brings the main process up to date with this view before pursuit starts, as the last
        // regular pulse may be seconds old.
        const synced = await client.frontGoalPulse({ ...view, synchronizeOnly: true });
        if (!sameScope(key)) return;
        // If the user typed, changed settings or a turn moved during the wait, starting would use
        // a view they have since left, so it fails with a request to try again.
        if (latest.current.readKey !== startRead || latest.current.pulseKey !== startPulse)
          throw new Error(TEXTS.inputChanged);
        const syncError = errorOf(synced);
        if (syncError) throw new Error(syncError);
        const reply = await client.pursueGoal({ ...scope, goalId: goalAtStart.goalId });
        // A reply without an error can still be a refusal: enabled must be true, and its reason
        // supplies the message.
        if (errorOf(reply) || !reply.enabled)
          throw new Error(errorOf(reply) ?? goalControlErrorText(reply.reason) ?? TEXTS.pursuitFailed);
        if (sameScope(key)) refresh();
      } else {
        // Pursuit is stopped first so that it cannot start further work while the goal is being
        // paused or cleared. If it does not report itself stopped, no request is sent.
        const stopped = await client.stopGoalPursuit(scope);
        if (errorOf(stopped) || stopped.enabled) throw new Error(errorOf(stopped) ?? TEXTS.stopFailed);
        if (!sameScope(key)) return;
        const goalNow = latest.current.input.goal;
        // The stop took time and the goal may have moved meanwhile; the request carries the
        // starting versions, so a change ends the operation here.
        if (
          goalNow?.goalVersion !== goalAtStart.goalVersion ||
          goalNow?.streamVersion !== goalAtStart.streamVersion
        )
          throw new Error(TEXTS.goalChanged);
        const controlKey = JSON.stringify([
          key,
          action,
          goalAtStart.goalVersion,
          goalAtStart.streamVersion,
          proof.generation,
          proof.rsi_policy_revision,
        ]);
        // The same state gives the same id, so a repeated press can be recognised as one request.
        // A change of version, generation, policy revision or action makes a new id.
        if (controlId.current?.key !== controlKey) controlId.current = { key: controlKey, id: randomId() };
        const request: GoalControlInput = {
          ...scope,
          hostId: view.hostId,
          goalId: goalAtStart.goalId,
          goalVersion: goalAtStart.goalVersion as number,
          streamVersion: goalAtStart.streamVersion as number,
          generation: proof.generation,
          rsiPolicyRevision: proof.rsi_policy_revision as number,
          idempotencyKey: controlId.current.id,
          ...(action === "pause" && now.cancelKey ? { cancelKey: now.cancelKey } : {}),
        };
        const saved = { key, request: Object.freeze(request) };
        // Saved before it is sent. If the answer is lost, the request remains and can be repeated
        // with its idempotency key.
        if (sameScope(key)) (action === "pause" ? setSavedPause : setSavedClear)(saved);
        const reply: GoalControlResult =
          action === "pause" ? await client.pauseGoal(request) : await client.clearGoal(request);
        if (errorOf(reply) || reply.ok !== true) throw new Error(errorOf(reply) ?? TEXTS.unverified);
        if (sameScope(key)) refresh();
        // Accepted but not finished: the request stays saved and the status stays up, the old
        // reading is dropped, and the forced read shows how far things have come. The user
        // completes it with the retry.
        if (reply.pending === true) {
          if (action === "pause" && sameScope(key)) setSavedPause(saved);
          voidReading(key);
          await forceRead();
          return;
        }
        if (action === "pause") {
          // Removes the saved request only if it belongs to this scope, because the window may
          // have switched to another chat while waiting.
          if (savedPauseRef.current?.key === key) setSavedPause(null);
        } else if (savedClearRef.current?.key === key) setSavedClear(null);
      }
      if (sameScope(key)) setStatus(null);
      await forceRead();
    } catch (error) {
      if (sameScope(key)) {
        // After a failed pause or clear it is unknown whether the goal changed, so the old reading
        // can no longer serve as proof. A failed pursue keeps its reading.
        if (action !== "pursue") voidReading(key);
        setStatus({ key, label: "", error: messageOf(error, TEXTS.operationUnverified) });
        if (action !== "pursue") await forceRead();
      }
    } finally {
      // Runs after the early returns as well, so leaving the chat midway does not leave the
      // controls busy.
      setBusy(false);
    }
  }

  /** Runs a retry as one operation: a failure voids the scope's reading and shows its message. */
  async function retrying(label: string, fallback: string, work: (key: string) => Promise<void>) {
    const key = latest.current.scopeKey;
    setBusy(true);
    sequence.current += 1;
    setStatus({ key, label });
    try {
      await work(key);
    } catch (error) {
      if (sameScope(key)) {
        voidReading(key);
        setStatus({ key, label: "", error: messageOf(error, fallback) });
        await forceRead();
      }
    } finally {
      setBusy(false);
    }
  }

  async function retryPause() {
    const saved = savedPauseRef.current;
    if (!flagsRef.current.retryPauseReady || saved === null || busyRef.current) return;
    // Taken before anything is awaited, so the choice between renewing and repeating cannot change
    // halfway.
    const renew = flagsRef.current.pauseRenewal;
    await retrying("Pausing goal…", TEXTS.samePauseShort, async (key) => {
      let request: GoalControlInput = { ...saved.request };
      if (renew) {
        // The old cancelKey names a turn of generation 1, so it is left out of the renewed
        // request.
        const { cancelKey: _cancel, ...rest } = saved.request;
        const renewed = Object.freeze({ ...rest, idempotencyKey: randomId(), generation: 2 });
        // The renewed request takes the old one's place before it is sent, so a lost answer is
        // retried with the new key. The name of the replaced pause travels only with this send and
        // is not saved.
        setSavedPause({ key, request: renewed });
        request = { ...renewed, renewPauseOf: saved.request.idempotencyKey };
      }
      const reply = await latest.current.api.pauseGoal(request);
      if (!sameScope(key)) return;
      if (errorOf(reply) || reply.ok !== true) throw new Error(errorOf(reply) ?? TEXTS.samePause);
      // While still pending, the saved request and the status stay in place and another retry is
      // possible later.
      if (reply.pending === true) voidReading(key);
      else {
        refresh();
        setSavedPause(null);
        setStatus(null);
      }
      await forceRead();
    });
  }

  async function retryClear() {
    const saved = savedClearRef.current;
    if (!flagsRef.current.retryClearReady || saved === null || busyRef.current) return;
    await retrying("Verifying the saved clear request…", TEXTS.sameClear, async (key) => {
      const reply = await latest.current.api.clearGoal(saved.request);
      if (!sameScope(key)) return;
      // Unlike a pause, a clear still pending counts as unverified here: the error is shown and
      // the saved request stays for the next retry.
      if (errorOf(reply) || reply.ok !== true || reply.pending === true)
        throw new Error(errorOf(reply) ?? TEXTS.sameClear);
      refresh();
      setSavedClear(null);
      setStatus(null);
      await forceRead();
    });
  }

  // Optional fields are spread in only when they have a value, so the view can test for their
  // presence.
  const controls: GoalControls = {
    pending,
    ...(pendingLabel !== undefined ? { pendingLabel } : {}),
    pursuing:
      goal !== null &&
      pursuit.enabled &&
      pursuit.goalId === goal.goalId &&
      ["claimed", "accepted", "uncertain"].includes(pursuit.phase) &&
      !resumeRecovery,
    pauseVisible: goal?.status === "active",
    reason,
    ...(pursueReason !== undefined ? { pursueReason } : {}),
    pursueLabel: resumeRecovery ? "Retry resume" : "Pursue goal",
    pursueReady,
    pauseReady,
    clearReady,
    retryPauseReady,
    retryClearReady,
    ...(pauseRenewal ? { retryPauseLabel: "Pause settled goal" } : {}),
    ...(pauseHere !== null ? { onRetryPause: () => void retryPause() } : {}),
    ...(clearHere !== null ? { onRetryClear: () => void retryClear() } : {}),
    // The promises are dropped because operate catches failures itself and shows them through the
    // status.
    onPursue: () => void operate("pursue"),
    onPause: () => void operate("pause"),
    onClear: () => void operate("clear"),
  };
  // The time also comes from the matching continuity, so a mismatched or failed read passes
  // undefined on to the check.
  return { controls, timing: goal === null ? null : verifiedGoalActiveTime(goal, continuity?.active_time) };
}
