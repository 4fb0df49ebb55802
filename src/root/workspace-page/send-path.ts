// The main chat's send path over the root's state, made once per root: what it reads (the chat,
// its queue, the harness, the skills and the goal) and where its results go.
import { useMemo, useState } from "react";
import { getChatSendQueue } from "../../conversation/send-queue";
import type { GoalSnapshot } from "../../goals/goal-types";
import { skillContextOf } from "../../skills/skill-choice";
import { createMainSendPath, type GoalFacts } from "../main-send";
import type { NativeSkillSend } from "../native-skills";
import { spaceRepliesFor } from "../space-window";
import { deriveRootView, type WorkspaceRoot } from "../state";
import { goalsOf, liveHostOf, queueViewOf } from "./root-reads";

/** The chat's root goal as the send path's goal command reads it. */
function goalFactsOf(snapshot: GoalSnapshot | null): GoalFacts {
  // A null snapshot, a missing id and an empty id all give an empty object, so the goal command
  // sees no root goal.
  const rootGoalId = snapshot?.rootGoalId;
  if (typeof rootGoalId !== "string" || rootGoalId === "") return {};
  // The root goal may be absent from the list; rootStatus is then left out while the id is still
  // reported.
  const status = snapshot?.goals.find((goal) => goal.goalId === rootGoalId)?.status;
  return { rootGoalId, ...(typeof status === "string" ? { rootStatus: status } : {}) };
}

/**
 * The path is rebuilt whenever root or skills changes identity, so the caller should pass the same
 * skills object across renders to keep one path.
 */
export function useSendPath(root: WorkspaceRoot, skills: NativeSkillSend) {
  const [checkingDelivery, setCheckingDelivery] = useState(false);
  const path = useMemo(
    () =>
      createMainSendPath({
        // Reads are functions rather than values: the path outlives many renders, and each call
        // must see the root's state at that moment, not at the time the path was made.
        epoch: () => root.epoch(),
        workspace: () => root.getState().workspace,
        liveTurn: () => root.getState().liveTurn,
        transcriptMode: () => root.getState().transcriptMode,
        turnRunning: () => deriveRootView(root.getState()).turnRunning,
        queueAvailable: () => deriveRootView(root.getState()).queueAvailable,
        // Differs from turnRunning above: queueViewOf also counts the queue as active while a send
        // is in progress.
        queueView: () => queueViewOf(root),
        // The key is derived on each call, so this follows the user to another chat, whereas
        // queueFor below reaches the queue of whatever key it is given.
        openChatQueue: () => getChatSendQueue(deriveRootView(root.getState()).queueContextKey),
        queueFor: (key) => getChatSendQueue(key),
        liveHost: () => liveHostOf(root),
        hosts: () => root.getState().hosts,
        accountKey: () => root.getState().workspace?.aiAccountSelectionKey ?? null,
        runSelection: (hostId) => root.selectionFor(hostId),
        // One native command picked in the composer, else the local skills chosen on the Skills page.
        skillContext: () => {
          // The two sources are never merged: a picked native command hides the local skills for
          // that message.
          const native = skills.skillContext();
          return native.native ? native : skillContextOf(root.getState().skillContext);
        },
        // Both sources are emptied together; clearing only the native command would let the local
        // skills apply to the next message.
        clearSkillContext: () => {
          skills.clearSkillContext();
          root.setSkillContext([]);
        },
        nativeSkills: () => skills.nativeSkills(),
        goals: () => goalFactsOf(root.getState().goalSnapshot),
        setLiveTurn: (update) => root.setLiveTurn(update),
        setChatMessages: (update) => root.setChatMessages(update),
        setTranscriptMode: (mode) => root.setTranscriptMode(mode),
        setSending: (sending) => root.setSendState({ sending }),
        setStoppingTurnKey: (stoppingTurnKey) => root.setSendState({ stoppingTurnKey }),
        setCheckingDelivery,
        checkingDelivery: () => root.getState().checkingDelivery,
        showFlash: (text) => root.flashComposer(text),
        clearFlash: (text) => root.clearComposerFlash(text),
        // The promise is dropped, so the send path does not wait for the refresh.
        refreshProjects: () => void root.refreshProjects(),
        reloadHosts: () => void root.reloadHosts(true),
        // Filed under the scope's project and session, not the open chat, so the time lands in the
        // right chat even if the user has moved on.
        rememberSendTime: (scope, key, sentAt) =>
          root.recordSentAt(scope.projectId, scope.sessionId, key, sentAt),
        // Computer Use settings are not built.
        openComputerSettings: () => undefined,
        openInspector: () => goalsOf(root).showGoals(),
        selectGoal: (goalId) => void goalsOf(root).selectGoal(goalId),
        // An omitted seed is passed on as null.
        openGoalEditor: (mode, seed) => goalsOf(root).openGoalEditor(mode, seed ?? null),
        spaceDispatches: spaceRepliesFor(root).pending,
      }),
    [root, skills],
  );
  return { path, checkingDelivery };
}
