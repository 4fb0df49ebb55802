// The root's goal cards for the open chat: the GoalSnapshot read every 10 s, the goal controls of
// the chat's root goal (fed with the chat's view for the goal loop's pulses), and one workflow
// card per goal that concerns the chat, placed after the reply of its turn. The linked work is
// kept in page-local storage; the root goal's card follows the latest turn until a link pins it.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isRecord } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import type { ComposerGoal, ComposerGoalGates } from "../../composer/composer/composer-types";
import type { TurnRecord } from "../../conversation/turn-record";
import { FRONT_GOAL_API, readGoalSnapshot } from "../../goals/goal-client";
import {
  addGoalLink,
  type GoalLink,
  type GoalWorkflowEntry,
  type GoalWorkflowStore,
  goalWorkflowKey,
  readGoalWorkflowLinks,
  removeGoalLink,
  sameGoalLink,
  saveGoalWorkflowLinks,
  setGoalWorkflowTurn,
} from "../../goals/goal-links";
import type { GoalRecord } from "../../goals/goal-types";
import { GoalWorkflowPanel } from "../../goals/goal-workflow-panel";
import { type FrontGoalPulse, useFrontGoalControls } from "../../goals/use-front-goal-controls";
import { explicitSelectionPayload } from "../../harnesses/run-selection";
import type { WorkspaceRoot, WorkspaceRootState } from "../state";
import { goalLinkTargets } from "./goal-targets";
import { openWorkflowLink } from "./workflow-link";

export const GOAL_SNAPSHOT_MS = 10_000;
const LIVE = new Set(["queued", "accepted", "running", "started", "pending"]);
const EMPTY_ENTRY: GoalWorkflowEntry = { links: [] };

export interface GoalWorkflowInput {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  gates: ComposerGoalGates | null;
  userQueueEmpty: boolean;
  waitingRequests: boolean;
  /** The person can see the chat (`chatViewVisible`): the goal loop's pulses say it is attached. */
  chatVisible: boolean;
  /** The tasks of the chat's subagents panel. */
  subagentTasks: readonly { id: string; source?: string; name?: string }[];
  /** Selects the goal and opens the goal editor on it. */
  onEdit(goalId: string): void;
  /** Opens a subagent's view in the conversation. */
  onOpenSubagent(task: { id: string; source?: string }): void;
}

export interface GoalWorkflowCards {
  /** The cards placed after the reply of `turnKey`; the last reply also takes the unplaced ones. */
  afterReply(turnKey: string | undefined, isLast: boolean): ReactNode;
  /** Every card, for a chat with no reply yet. */
  all: ReactNode;
  /** The root goal for the composer's goal rail while it is not cleared. */
  strip: ComposerGoal | null;
}

const finished = (goal: GoalRecord) => goal.status === "completed" || goal.status === "abandoned";

/** The chat's view for the goal loop, or null without a chat, harness or root goal. */
function pulseOf(input: GoalWorkflowInput, rootGoal: GoalRecord | null): FrontGoalPulse | null {
  const { root, state, gates } = input;
  const projectId = state.workspace?.selectedProjectId;
  const sessionId = state.workspace?.selectedSessionId;
  const hostId = state.selectedHostId;
  if (typeof projectId !== "string" || typeof sessionId !== "string" || !hostId || rootGoal === null)
    return null;
  // The selection as a send would carry it: the harness's resolved model, effort and mode.
  const host = state.hosts.find((entry) => entry.hostId === hostId);
  const payload = explicitSelectionPayload(host, root.selectionFor(hostId));
  const selection: Record<string, unknown> =
    payload === null ? { model: "", fast: false, vozuvudiz: false } : { ...payload };
  return {
    projectId,
    sessionId,
    lane: "main",
    hostId,
    selection,
    draftEmpty: gates?.draftEmpty ?? true,
    attachmentsEmpty: gates?.attachmentsEmpty ?? true,
    userQueueEmpty: input.userQueueEmpty,
    steerPending: gates?.steerPending ?? false,
    waitingRequests: input.waitingRequests,
    observerAvailable: observerAvailable(state.liveTurn),
    attached: input.chatVisible && !state.contextSwitching && state.workspace?.backendState === "ready",
  };
}

const TERMINAL = new Set(["completed", "failed", "interrupted"]);

/** Whether the window can follow the live turn: no error, a known status, a verified end. */
function observerAvailable(live: TurnRecord | null): boolean {
  if (live === null) return true;
  if (live.error || live.status === "unknown" || live.status === "ambiguous") return false;
  return !TERMINAL.has(String(live.status)) || live.outcomeVerified === true;
}

/** No card after any reply: one function for every render, so the timeline's rows keep their elements. */
const NO_CARDS = () => null;

export function useGoalWorkflow(input: GoalWorkflowInput): GoalWorkflowCards {
  const { root, state } = input;
  const given = state.goalSnapshot;
  const projectId = state.workspace?.selectedProjectId ?? null;
  const sessionId = state.workspace?.selectedSessionId ?? null;
  const chatKey =
    typeof projectId === "string" && typeof sessionId === "string" ? `${projectId}\n${sessionId}` : null;
  // A snapshot read for another chat's session draws no cards here.
  const snapshot =
    given !== null && (given.sessionId === undefined || given.sessionId === sessionId) ? given : null;
  const rootGoal =
    typeof snapshot?.rootGoalId === "string"
      ? (snapshot.goals.find((goal) => goal.goalId === snapshot.rootGoalId) ?? null)
      : null;

  // The goal loop's own refresh stores what it reads (the poll below is the root's own pass).
  const refreshSnapshot = useCallback(() => {
    const epoch = root.epoch();
    void readGoalSnapshot().then((read) => {
      if (read !== null && root.isCurrent(epoch)) root.setGoalSnapshot(read);
    });
  }, [root]);

  // The GoalSnapshot every 10 s while a chat is open.
  useEffect(() => {
    if (chatKey === null) return;
    const timer = setInterval(() => void root.refreshGoalSnapshot(), GOAL_SNAPSHOT_MS);
    return () => clearInterval(timer);
  }, [chatKey, root]);

  // A turn the goal loop posts in this chat is read in at once and becomes the chat's live turn,
  // so its reply streams into the conversation like one the user sent.
  useEffect(() => {
    if (chatKey === null) return;
    const subscribe: unknown = currentBridge()?.onFrontGoalTurn;
    if (typeof subscribe !== "function") return;
    const [project, chat] = chatKey.split("\n");
    const stop = (subscribe as (listener: (push: unknown) => void) => (() => void) | undefined)((push) => {
      if (isRecord(push) && push.lane === "main" && push.projectId === project && push.sessionId === chat)
        void root.followFrontGoalTurn();
    });
    return () => stop?.();
  }, [chatKey, root]);

  const live: TurnRecord | null = state.liveTurn;
  const running = live !== null && LIVE.has(String(live.status)) && !live.error;
  const { controls, timing } = useFrontGoalControls(
    {
      goal: rootGoal,
      pulse: pulseOf(input, rootGoal),
      revision: JSON.stringify([
        live?.idempotencyKey,
        live?.generation,
        live?.status,
        live?.outcomeVerified,
        state.workspace?.backendState,
      ]),
      ...(running && live ? { cancelKey: live.idempotencyKey } : {}),
      settledTurn:
        live === null
          ? null
          : {
              idempotencyKey: live.idempotencyKey,
              hostId: live.hostId,
              sessionId: live.sessionId,
              ...(live.generation !== undefined ? { generation: live.generation } : {}),
              status: String(live.status),
              ...(live.outcomeVerified !== undefined ? { outcomeVerified: live.outcomeVerified } : {}),
              ...(live.error ? { error: live.error } : {}),
            },
      onRefreshSnapshot: refreshSnapshot,
    },
    FRONT_GOAL_API,
  );

  // The linked work, read once and saved on every change.
  const [store, setStore] = useState<GoalWorkflowStore>(() => readGoalWorkflowLinks());
  const change = useCallback((key: string, update: (entry: GoalWorkflowEntry) => GoalWorkflowEntry) => {
    setStore((current) => {
      const entry = current[key] ?? EMPTY_ENTRY;
      const next = update(entry);
      if (next === entry) return current;
      const made = { ...current, [key]: next };
      saveGoalWorkflowLinks(made);
      return made;
    });
  }, []);

  const messages = state.chatMessages;
  // The live turn when it is this chat's, else the last agent reply.
  const lastTurnKey =
    live !== null && live.sessionId === sessionId
      ? live.idempotencyKey
      : [...messages].reverse().find((message) => message.role !== "user" && message.turnKey)?.turnKey;
  const rootKey =
    rootGoal !== null && chatKey !== null
      ? goalWorkflowKey(projectId as string, sessionId as string, rootGoal.goalId)
      : null;
  // The root goal's card follows the latest reply until it finishes or a link pins it.
  const rootFinished = rootGoal !== null && finished(rootGoal);
  useEffect(() => {
    if (rootKey !== null && !rootFinished && lastTurnKey)
      change(rootKey, (entry) => setGoalWorkflowTurn(entry, lastTurnKey));
  }, [rootKey, rootFinished, lastTurnKey, change]);

  const subagents = snapshot?.subagents;
  // Only a goal card links to the chat's work: a chat without goals lists none on each frame.
  const hasGoals = (snapshot?.goals.length ?? 0) > 0;
  const targets = useMemo(
    () =>
      hasGoals
        ? goalLinkTargets(messages, live, input.subagentTasks, Array.isArray(subagents) ? subagents : [])
        : [],
    [hasGoals, messages, live, input.subagentTasks, subagents],
  );
  const latestRoot = useRef(root);
  latestRoot.current = root;
  const openLink = useCallback(
    (link: GoalLink) =>
      openWorkflowLink(link, {
        targets,
        openSubagent: input.onOpenSubagent,
        flash: (text) => latestRoot.current.flashComposer(text),
        document,
      }),
    [targets, input.onOpenSubagent],
  );

  if (snapshot === null || chatKey === null) return { afterReply: NO_CARDS, all: null, strip: null };
  const cards = snapshot.goals.flatMap((goal) => {
    const key = goalWorkflowKey(projectId as string, sessionId as string, goal.goalId);
    const entry = store[key];
    const isRoot = goal.goalId === rootGoal?.goalId;
    if (!isRoot && goal.originSessionId !== sessionId && entry === undefined) return [];
    const links = entry?.links ?? [];
    const card = (
      <GoalWorkflowPanel
        key={goal.goalId}
        goal={goal}
        {...(isRoot ? { timing, controls } : {})}
        {...(isRoot && !finished(goal) ? { onEdit: () => input.onEdit(goal.goalId) } : {})}
        links={links}
        targets={targets}
        onLink={(link) => {
          if (targets.some((target) => sameGoalLink(target, link)))
            change(key, (held) => addGoalLink(held, link));
        }}
        onRemoveLink={(link) => change(key, (held) => removeGoalLink(held, link))}
        onOpenLink={openLink}
      />
    );
    return [{ turnKey: entry?.turnKey, card }];
  });
  const known = new Set(cards.length === 0 ? [] : messages.map((message) => message.turnKey).filter(Boolean));
  return {
    afterReply:
      cards.length === 0
        ? NO_CARDS
        : (turnKey, isLast) => {
            const placed = cards.filter(
              (item) =>
                (turnKey !== undefined && item.turnKey === turnKey) || (isLast && !known.has(item.turnKey)),
            );
            return placed.length === 0 ? null : placed.map((item) => item.card);
          },
    all: cards.length === 0 ? null : cards.map((item) => item.card),
    strip:
      rootGoal === null || rootGoal.status === "abandoned"
        ? null
        : {
            goal: rootGoal,
            timing,
            controls,
            ...(finished(rootGoal) ? {} : { onEdit: () => input.onEdit(rootGoal.goalId) }),
          },
  };
}
