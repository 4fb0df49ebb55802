// Whether profile-wide settings (the MCP catalog, grants, skills, account defaults, computer use)
// may change now. One capture reads every flag, counter and stored turn that could observe a
// half-made change, and fixes two identities: the window context (which document the window
// shows) and the activity revision, which grows whenever anything that capture reads moved. An
// owner captures before it reads and again before it writes, and refuses a reply once either
// identity differs. Synchronous; it waits on nothing.
import { runtimeFingerprint } from "../../contract/turn-ids";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { MainState } from "../shell/main-state";
import { validFence } from "../store/session-lifecycle";

/**
 * `contextKey` and `revision` are for comparing two captures; the flags and `goalRecovery` hold
 * only for the moment of the call.
 */
export interface MCPGlobalScope {
  contextKey: string;
  revision: number;
  canMutate: boolean;
  canOrganize: boolean;
  canChooseAccountDefault: boolean;
  reviewRequired: boolean;
  goalRecovery: { projectId: string; sessionId: string } | null;
}

interface ScopeTurn {
  key: string;
  hostId: string;
  status?: string;
  outcomeVerified?: boolean;
  generation?: number;
  recoveryFence?: unknown;
}

/**
 * Goals arrive as `unknown` and are cast to this shape, so every member is optional and read
 * defensively.
 */
interface ScopeGoal {
  pending?: { key?: unknown } | null;
  control?: { stage?: unknown; request?: { idempotencyKey?: unknown } | null } | null;
}

/** What the capture reads of one project. */
export interface ScopeProject {
  id: string;
  sessionIds: readonly string[];
  admissionIntents: Readonly<Record<string, { key: string; sessionId: string }>>;
  transcripts: Readonly<Record<string, readonly ScopeTurn[]>>;
  frontGoals?: Readonly<Record<string, unknown>>;
  sideChats?: Readonly<Record<string, ScopeSide>>;
  sideHistory?: Readonly<Record<string, readonly ScopeSide[]>>;
}

interface ScopeSide {
  sessionId: string | null;
  creationPending: boolean;
  intent: { key: string } | null;
  transcript: readonly ScopeTurn[];
  deleted: boolean;
}

export interface MCPGlobalScopeDeps {
  /**
   * The last two members are written as well as read: the stamp and its revision live in the main
   * state, not in the closure, and so outlast a single capture function.
   */
  state: Pick<
    MainState,
    | "switching"
    | "contextMutation"
    | "preparingContext"
    | "submittingTurns"
    | "activeTurns"
    | "activeOperations"
    | "computerReservation"
    | "frontGoalReservation"
    | "mcpGlobalActivityStamp"
    | "mcpGlobalActivityRevision"
  >;
  catalogPath: string;
  updatePending(): boolean;
  /** The main window's current document, or null when there is no live window or frame. */
  mainFrame(): object | null;
  gateway: { readonly epoch: number; readonly state: string; readonly sessionPromise: unknown };
  runtimes: ReadonlyMap<string, RuntimeLease>;
  /** The loaded projects, or null before the store has loaded. */
  projects(): readonly ScopeProject[] | null;
  isDeleted(sessionId: string): boolean;
  /** The side chat controller's idle test; throws while side-chat work runs. */
  sideChatsIdle(): void;
}

const TERMINAL = new Set(["completed", "failed", "interrupted"]);

/**
 * Only these fields of a turn can raise the revision. Absent values become null and an absent
 * `outcomeVerified` becomes false, so a field going from missing to its default is not a change.
 */
const turnStamp = (turn: ScopeTurn) => [
  turn.key,
  turn.hostId,
  turn.status ?? null,
  turn.outcomeVerified === true,
  turn.generation ?? null,
  turn.recoveryFence ?? null,
];

/**
 * A turn without a status counts as unfinished, because the empty string is not terminal. A
 * "running" turn needs review until it has a valid fence; a "failed" one does not.
 */
const needsReview = (turn: ScopeTurn) => !TERMINAL.has(turn.status ?? "") && !validFence(turn.recoveryFence);

/**
 * Current and past side chats are judged by the same rules, so both are flattened into one list,
 * each kept with its parent key for the stamp.
 */
function sidesOf(project: ScopeProject): { parent: string; side: ScopeSide }[] {
  const out: { parent: string; side: ScopeSide }[] = [];
  for (const [parent, side] of Object.entries(project.sideChats ?? {})) out.push({ parent, side });
  for (const [parent, list] of Object.entries(project.sideHistory ?? {}))
    for (const side of list) out.push({ parent, side });
  return out;
}

export function createMCPGlobalScopeCapture(deps: MCPGlobalScopeDeps) {
  // Weak keys let a closed document be collected. Serials only grow and are not handed out twice,
  // so a new document cannot inherit an older one's context key from this capture function.
  const frames = new WeakMap<object, number>();
  let nextFrame = 0;
  const frameSerial = (frame: object) => {
    let serial = frames.get(frame);
    if (serial === undefined) {
      nextFrame += 1;
      serial = nextFrame;
      frames.set(frame, serial);
    }
    return serial;
  };

  // `allowComputerOperation` is for the holder of the computer reservation, who would otherwise be
  // refused by its own hold.
  return function captureMCPGlobalScope(allowComputerOperation = false): MCPGlobalScope | null {
    const { state, gateway } = deps;
    const frame = deps.mainFrame();
    const projects = deps.projects();
    // Returns before the stamp is touched, so a missing window or an unloaded store does not raise
    // the revision.
    if (frame === null || projects === null) return null;
    const reserved = state.computerReservation !== null;
    // While the computer reservation is held, a running context mutation is put down to it. It
    // then reaches neither the flags nor the stamp; the reservation is judged separately by `lane`
    // below.
    const otherMutation = state.contextMutation && !reserved;
    let canMutate =
      !deps.updatePending() &&
      gateway.state !== "starting" &&
      !state.switching &&
      !otherMutation &&
      !state.preparingContext &&
      state.submittingTurns === 0 &&
      state.activeTurns.size === 0 &&
      state.activeOperations === 0 &&
      gateway.sessionPromise == null &&
      state.frontGoalReservation === null;
    // This starts from the same idle test but then diverges: an uncertain goal control blocks
    // general changes yet leaves the account default open, and a needed review does not close it.
    let canChooseAccountDefault = canMutate;
    let reviewRequired = false;
    let goalRecovery: MCPGlobalScope["goalRecovery"] = null;
    const projectStamps: unknown[] = [];
    try {
      // A throw here skips the whole project scan and lands in the catch below, so running
      // side-chat work refuses changes instead of failing the capture.
      deps.sideChatsIdle();
      for (const project of projects) {
        if (Object.keys(project.admissionIntents).length > 0) reviewRequired = true;
        for (const rows of Object.values(project.transcripts))
          if (rows.some(needsReview)) reviewRequired = true;
        const sides = sidesOf(project);
        for (const { side } of sides) {
          if (side.creationPending) {
            canMutate = false;
            canChooseAccountDefault = false;
          }
          // Side turns face a stricter test than main transcripts: a terminal status counts only
          // with a verified outcome. A "completed" side turn without verification or a valid fence
          // still asks for review, whereas the same turn in a main transcript would not.
          const unsettled = side.transcript.some(
            (turn) =>
              !validFence(turn.recoveryFence) && !(turn.outcomeVerified && TERMINAL.has(turn.status ?? "")),
          );
          if (side.intent !== null || unsettled) reviewRequired = true;
        }
        const goals = Object.entries(project.frontGoals ?? {}) as [string, ScopeGoal][];
        for (const [sessionId, goal] of goals) {
          const pending = goal.pending ?? null;
          const control = goal.control ?? null;
          // Any pending goal or control blocks changes. For the account default, a control at
          // stage "uncertain" with nothing pending is the one exception, since that is the state
          // `goalRecovery` reports.
          if (pending !== null || control !== null) canMutate = false;
          if (pending !== null || (control !== null && control.stage !== "uncertain"))
            canChooseAccountDefault = false;
          // The first match in project order wins. A goal whose session has left the project or
          // been deleted is not offered for recovery, though it has already blocked changes above.
          if (
            goalRecovery === null &&
            control?.stage === "uncertain" &&
            project.sessionIds.includes(sessionId) &&
            !deps.isDeleted(sessionId)
          )
            goalRecovery = { projectId: project.id, sessionId };
        }
        // This lists identities and states, not verdicts, so replacing one pending turn with
        // another changes the stamp even when every flag stays the same.
        projectStamps.push([
          project.id,
          project.sessionIds,
          Object.values(project.admissionIntents).map((intent) => [intent.key, intent.sessionId]),
          Object.entries(project.transcripts).map(([id, rows]) => [id, rows.map(turnStamp)]),
          sides.map(({ parent, side }) => [
            parent,
            side.sessionId,
            side.creationPending,
            side.intent?.key ?? null,
            side.transcript.map(turnStamp),
          ]),
          goals.map(([id, goal]) => [
            id,
            goal.pending?.key ?? null,
            goal.control?.stage ?? null,
            goal.control?.request?.idempotencyKey ?? null,
          ]),
        ]);
      }
    } catch {
      // Fails closed: whatever could not be read is taken as busy. Stamps gathered before the
      // throw are kept and still take part in the comparison.
      canMutate = false;
      canChooseAccountDefault = false;
    }
    // Must be read before the next line: a review blocks changes but not organizing, while every
    // other blocker found so far stops both.
    const canOrganize = canMutate;
    if (reviewRequired) canMutate = false;
    // The flags go in before `lane` is applied, so a caller that passes true and one that passes
    // false get the same revision for the same state. Blockers not listed by themselves, such as a
    // pending update, show through these flags.
    const stamp = JSON.stringify([
      gateway.epoch,
      gateway.state,
      state.switching,
      otherMutation,
      state.preparingContext,
      state.submittingTurns,
      state.activeTurns.size,
      state.activeOperations,
      gateway.sessionPromise != null,
      state.frontGoalReservation,
      [...deps.runtimes].map(([hostId, lease]) => [hostId, runtimeFingerprint(lease)]),
      projectStamps,
      canMutate,
      canOrganize,
    ]);
    // The revision rises by at most one per capture, however many inputs moved since the last. Two
    // captures with equal stamps return the same number.
    if (stamp !== state.mcpGlobalActivityStamp) {
      state.mcpGlobalActivityStamp = stamp;
      state.mcpGlobalActivityRevision += 1;
    }
    // The reservation is applied last, to the returned flags only. The account default also needs
    // a goal to recover, so it is false whenever `goalRecovery` is null, even when everything is
    // idle.
    const lane = allowComputerOperation || !reserved;
    return {
      contextKey: JSON.stringify([deps.catalogPath, frameSerial(frame)]),
      revision: state.mcpGlobalActivityRevision,
      canMutate: canMutate && lane,
      canOrganize: canOrganize && lane,
      canChooseAccountDefault: canChooseAccountDefault && lane && goalRecovery !== null,
      reviewRequired,
      goalRecovery,
    };
  };
}

/**
 * Lets owners name the function type without restating its optional argument and nullable result.
 */
export type CaptureMCPGlobalScope = ReturnType<typeof createMCPGlobalScopeCapture>;
