// The root's goal operations behind the goal editor, the goal graph and `/goal`: opening the
// editor (to edit the chat's goal or draft a new one), creating, editing and continuing goals,
// resuming pursuit, and selecting a goal (first its chat, when it came from another one). Each
// result is applied only while the workspace epoch it started under is current.
import {
  continueGoalRequest,
  pursueGoalRequest,
  readGoalSnapshot,
  startGoalRequest,
  updateGoalRequest,
} from "../../goals/goal-client";
import type { GoalSnapshot, PursuitState } from "../../goals/goal-types";
import { openWorkspaceTab } from "../../shell/layout/workspace-layout";
import type { GoalSeed } from "../main-send";
import { selectedChat } from "../main-send";
import type { WorkspaceRoot, WorkspaceSnapshot } from "../state";
import { deriveRootView } from "../state";
import { snapshotSelection } from "../state/snapshot";

export const GOAL_TEXTS = {
  notReady: "This goal is not ready to resume.",
  pursuitFailed: "Goal pursuit could not start.",
} as const;

export type GoalEditing = "edit" | "draft";

export interface GoalEditorView {
  readonly editing: GoalEditing | null;
  readonly seed: GoalSeed | null;
  /** The workspace epoch the editor was opened at, consumed once as its focus request. */
  readonly focusEpoch: number | null;
}

/** What the goal loop's controls report of the root goal (absent until they exist). */
export interface GoalControls {
  pursueReady?: boolean;
  pursueReason?: string;
  reason?: string;
}

export interface GoalOperationsDeps {
  root: WorkspaceRoot;
  selectChat(sessionId: string): Promise<WorkspaceSnapshot | null>;
  controls?(): GoalControls | null;
  startGoal?: typeof startGoalRequest;
  continueGoal?: typeof continueGoalRequest;
  updateGoal?: typeof updateGoalRequest;
  pursueGoal?: (input: unknown) => Promise<PursuitState>;
  readGoals?: typeof readGoalSnapshot;
}

export type GoalOperations = ReturnType<typeof createGoalOperations>;

const owners = new WeakMap<WorkspaceRoot, GoalOperations>();

/** The goal operations of this root, made on first use; the chat switch is the chat operations'. */
export function goalOperationsFor(
  root: WorkspaceRoot,
  selectChat: (sessionId: string) => Promise<WorkspaceSnapshot | null>,
): GoalOperations {
  const known = owners.get(root);
  if (known !== undefined) return known;
  const made = createGoalOperations({ root, selectChat });
  owners.set(root, made);
  return made;
}

export function createGoalOperations(deps: GoalOperationsDeps) {
  const { root } = deps;
  const startGoal = deps.startGoal ?? startGoalRequest;
  const continueGoal = deps.continueGoal ?? continueGoalRequest;
  const updateGoal = deps.updateGoal ?? updateGoalRequest;
  const pursueGoal = deps.pursueGoal ?? pursueGoalRequest;
  const readGoals = deps.readGoals ?? readGoalSnapshot;
  let editor: GoalEditorView = { editing: null, seed: null, focusEpoch: null };
  let editorChat: string | null = null;
  const listeners = new Set<() => void>();
  const chatKeyOf = (snapshot: WorkspaceSnapshot | null) => JSON.stringify(snapshotSelection(snapshot));
  // The editor belongs to the chat it was opened in.
  root.onPublish((snapshot) => {
    if (editor.editing !== null && chatKeyOf(snapshot) !== editorChat) set({ editing: null, seed: null });
  });

  const set = (patch: Partial<GoalEditorView>) => {
    editor = { ...editor, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const goals = () => root.getState().goalSnapshot?.goals ?? [];

  /** The goals view in the dock (the right area unless placed) and the inspector open. */
  function showGoals() {
    root.updateDock((layout) => openWorkspaceTab(layout, "goals", "right"));
    root.setInspectorOpen(true);
  }

  function openGoalEditor(mode: GoalEditing, seed: GoalSeed | null = null): void {
    editorChat = chatKeyOf(root.getState().workspace);
    set({ editing: mode, seed, focusEpoch: root.epoch() });
    showGoals();
  }

  /** Applies a goal snapshot that came back while the epoch held; true when one came. */
  function applied(snapshot: GoalSnapshot | null, epoch: number): snapshot is GoalSnapshot {
    if (!root.isCurrent(epoch) || snapshot === null) return false;
    root.setGoalSnapshot(snapshot);
    return true;
  }

  async function createGoal(input: string | { title: string; [field: string]: unknown }): Promise<boolean> {
    const epoch = root.epoch();
    const snapshot = await startGoal(input);
    if (!applied(snapshot, epoch)) return false;
    const title = typeof input === "string" ? input : input.title;
    const made = snapshot.goals.find((goal) => goal.title === title);
    if (made !== undefined) root.selectGoal(made.goalId);
    set({ editing: null, seed: null });
    return true;
  }

  async function continueAndSelectGoal(goalId: string): Promise<boolean> {
    const epoch = root.epoch();
    if (!applied(await continueGoal(goalId), epoch)) return false;
    root.selectGoal(goalId);
    return true;
  }

  async function saveGoalEdit(edit: Record<string, unknown>): Promise<boolean> {
    const epoch = root.epoch();
    if (!applied(await updateGoal(edit), epoch)) return false;
    set({ editing: null, seed: null });
    return true;
  }

  async function continueGoalPursuit(goalId: string): Promise<boolean> {
    const chat = selectedChat(root.getState().workspace);
    if (chat === null) return false;
    const goal = goals().find((entry) => entry.goalId === goalId);
    if (goal?.status === "paused") {
      const controls = deps.controls?.() ?? null;
      const isRoot = root.getState().goalSnapshot?.rootGoalId === goalId;
      if (!isRoot || controls?.pursueReady !== true) {
        root.flashComposer(controls?.pursueReason || controls?.reason || GOAL_TEXTS.notReady);
        return false;
      }
    } else {
      const epoch = root.epoch();
      if (!(await continueAndSelectGoal(goalId)) || !root.isCurrent(epoch)) return false;
    }
    const epoch = root.epoch();
    const reply = await pursueGoal({ ...chat, goalId });
    if (!root.isCurrent(epoch)) return false;
    if (reply.error !== undefined || reply.enabled !== true) {
      root.flashComposer(reply.error || GOAL_TEXTS.pursuitFailed);
      return false;
    }
    applied(await readGoals(), epoch);
    return true;
  }

  /** Selects a goal of the snapshot; one from another chat of the workspace opens that chat first. */
  async function selectGoal(goalId: string): Promise<boolean> {
    const goal = goals().find((entry) => entry.goalId === goalId);
    if (goal === undefined || deriveRootView(root.getState()).chatActionBusy) return false;
    const open = snapshotSelection(root.getState().workspace).sessionId;
    const origin = typeof goal.originSessionId === "string" ? goal.originSessionId : null;
    if (origin !== null && origin !== open) {
      const loaded = await deps.selectChat(origin);
      if (snapshotSelection(loaded).sessionId !== origin) return false;
    }
    root.selectGoal(goalId);
    return true;
  }

  return {
    getView: () => editor,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** True once for the editor's focus request of the current epoch. */
    consumeEditorFocus(): boolean {
      if (editor.focusEpoch === null || editor.focusEpoch !== root.epoch()) return false;
      editor = { ...editor, focusEpoch: null };
      return true;
    },
    closeGoalEditor: () => set({ editing: null, seed: null }),
    showGoals,
    openGoalEditor,
    createGoal,
    continueAndSelectGoal,
    saveGoalEdit,
    continueGoalPursuit,
    selectGoal,
  };
}
