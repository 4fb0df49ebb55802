// The window's report of the selected chat (the FrontGoalView), read from a pulse's payload,
// and its snapshot: the ordered fields whose change fails a current-state read in flight.
import { codeError } from "../common/errors";
import { isCount, ownData } from "./front-goal-records";

/**
 * Effort, mode and speed stay `unknown` because the reader below copies them without checking
 * their type; code that uses them must narrow them first.
 */
export interface GoalViewSelection {
  model: string;
  effort?: unknown;
  mode?: unknown;
  fast: boolean;
  speed?: unknown;
  vozuvudiz: boolean;
  noMemoryWrites: boolean;
  contextWindowTokens?: number;
}

export interface GoalView {
  projectId: string;
  sessionId: string;
  lane: "main";
  hostId: string;
  selection: GoalViewSelection;
  draftEmpty: boolean;
  userQueueEmpty: boolean;
  attachmentsEmpty: boolean;
  steerPending: boolean;
  attached: boolean;
  waitingRequests: boolean;
  observerAvailable: boolean;
}

/**
 * Each name listed here must be a real boolean in the payload. The loop over this list is what
 * justifies the `as boolean` casts further down, so a new flag in the view belongs here too.
 */
const FLAGS = [
  "draftEmpty",
  "userQueueEmpty",
  "attachmentsEmpty",
  "steerPending",
  "attached",
  "waitingRequests",
  "observerAvailable",
] as const;

/** The view a pulse reports; throws `goal_pulse_invalid` for a payload outside its shape. */
export function frontGoalViewOf(payload: unknown): GoalView {
  // A payload that yields no own data gives null here, and the optional access lets the selection
  // become null as well, so one test below covers both.
  const p = ownData(payload);
  const selection = ownData(p?.selection);
  const invalid = () => codeError("goal_pulse_invalid");
  if (p === null || selection === null || typeof p.hostId !== "string" || typeof selection.model !== "string")
    throw invalid();
  if (typeof p.projectId !== "string" || typeof p.sessionId !== "string") throw invalid();
  const tokens = selection.contextWindowTokens;
  // The token window may be absent, but a present one must lie between 1 and 2,000,000,000:
  // 200,000 passes, while 0 and 2,000,000,001 throw.
  if (tokens !== undefined && !(isCount(tokens, 1) && tokens <= 2_000_000_000)) throw invalid();
  // This field is checked but not copied, so the view does not tell a synchronising pulse from
  // another.
  if (p.synchronizeOnly !== undefined && typeof p.synchronizeOnly !== "boolean") throw invalid();
  for (const flag of FLAGS) if (typeof p[flag] !== "boolean") throw invalid();
  // The view is rebuilt field by field, so extra payload fields are dropped and the lane is `main`
  // whatever was sent. The selection's switches are lenient, unlike the flags: a missing `fast`
  // becomes false instead of throwing.
  const view: GoalView = {
    projectId: p.projectId,
    sessionId: p.sessionId,
    lane: "main",
    hostId: p.hostId,
    selection: {
      model: selection.model,
      effort: selection.effort,
      mode: selection.mode,
      fast: selection.fast === true,
      vozuvudiz: selection.vozuvudiz === true,
      noMemoryWrites: selection.noMemoryWrites === true,
      ...(selection.speed !== undefined ? { speed: selection.speed } : {}),
      ...(tokens !== undefined ? { contextWindowTokens: tokens as number } : {}),
    },
    draftEmpty: p.draftEmpty as boolean,
    userQueueEmpty: p.userQueueEmpty as boolean,
    attachmentsEmpty: p.attachmentsEmpty as boolean,
    steerPending: p.steerPending as boolean,
    attached: p.attached as boolean,
    waitingRequests: p.waitingRequests as boolean,
    observerAvailable: p.observerAvailable as boolean,
  };
  return view;
}

/**
 * Two snapshots are comparable only position by position, so the order must stay fixed and a new
 * view field that matters to a read must be added here. No view gives null, which differs from a
 * list.
 */
export function frontGoalViewSnapshot(view: GoalView | null): readonly unknown[] | null {
  if (view === null) return null;
  const s = view.selection;
  return [
    view.projectId,
    view.sessionId,
    view.lane,
    view.hostId,
    view.attached,
    view.draftEmpty,
    view.userQueueEmpty,
    view.attachmentsEmpty,
    view.steerPending,
    view.waitingRequests,
    view.observerAvailable,
    s.model,
    s.effort,
    s.mode,
    s.contextWindowTokens,
    s.fast === true,
    s.vozuvudiz === true,
    s.noMemoryWrites === true,
    s.speed,
  ];
}
