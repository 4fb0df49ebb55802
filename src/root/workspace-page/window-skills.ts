// The open chat's skills: the native command picked from the harness's catalogue, the local skill
// files chosen on the Skills page, the slash commands over both, and the harness's own list read
// again when another harness is selected.
import { type RefObject, useEffect, useMemo, useRef } from "react";
import { loadSkills } from "../../conversation/turn-client";
import { type MainSendPath, selectedChat } from "../main-send";
import { importHostFor } from "../native-import";
import { useNativeSkillChoice } from "../native-skills";
import { createSlashCommands } from "../slash-commands";
import type { RootView, WorkspaceRoot, WorkspaceRootState } from "../state";
import type { WindowActions } from "./mounts";
import { liveHostOf, localSkillsOf } from "./root-reads";

export type NativeSkillChoice = ReturnType<typeof useNativeSkillChoice>;

/** The native command picked for the open chat's next message, over the live harness's catalogue. */
export function useChatSkillChoice(root: WorkspaceRoot, state: WorkspaceRootState, view: RootView) {
  const liveTurn = state.liveTurn;
  const chat = selectedChat(state.workspace);
  return useNativeSkillChoice(
    {
      selectionKey: view.selectionKey,
      hostId: state.selectedHostId ?? null,
      connected: liveHostOf(root) !== null,
      epoch: state.workspaceEpoch,
      turnStatus: liveTurn?.status ?? null,
      scope: chat ? { projectId: chat.projectId, sessionId: chat.sessionId, lane: "main" } : null,
    },
    { liveHost: () => liveHostOf(root) !== null, showFlash: (text) => root.flashComposer(text) },
  );
}

const skillLoads = new WeakMap<WorkspaceRoot, number>();

/**
 * Reads the harness's installed skills afresh: the old list and the skills chosen from it go first
 * (one may have been removed), and only the latest read, for the harness still selected, is kept.
 */
export function readInstalledSkills(
  root: WorkspaceRoot,
  hostId: WorkspaceRootState["selectedHostId"],
  wanted = () => true,
) {
  const load = (skillLoads.get(root) ?? 0) + 1;
  skillLoads.set(root, load);
  root.setInstalledSkills([]);
  root.setSkillContext([]);
  void loadSkills(hostId).then((skills) => {
    if (wanted() && skillLoads.get(root) === load && root.getState().selectedHostId === hostId)
      root.setInstalledSkills(skills);
  });
}

/** The slash commands; `/memory` opens the dashboard through the window's actions, made later. */
export function useSlashCommands(
  root: WorkspaceRoot,
  path: MainSendPath,
  nativeSkills: NativeSkillChoice,
  windowActions: RefObject<WindowActions | null>,
) {
  const nativeNow = useRef(nativeSkills);
  nativeNow.current = nativeSkills;
  const slash = useMemo(
    () =>
      createSlashCommands({
        openMemory: () => {
          windowActions.current?.navigate("memory");
          return windowActions.current !== null;
        },
        openImport: (harness) => importHostFor(root).openImportCommand(harness),
        epoch: () => root.epoch(),
        selectedHostId: () => root.getState().selectedHostId,
        showFlash: (text) => root.flashComposer(text),
        handleGoalCommand: (text) => path.handleGoalCommand(text),
        goalSnapshot: () => root.getState().goalSnapshot,
        setGoalSnapshot: (snapshot) => root.setGoalSnapshot(snapshot),
        liveHost: () => liveHostOf(root) !== null,
        nativeCatalog: () => nativeNow.current.catalog.skills,
        catalogScope: () => nativeNow.current.scope,
        refreshCatalog: () => nativeNow.current.refresh(),
        chooseNative: (skill) => nativeNow.current.choose(skill),
        localSkills: () => localSkillsOf(root),
        setLocalSkills: (skills) => root.setSkillContext(skills),
        setInstalledSkills: (skills) => root.setInstalledSkills(skills),
      }),
    [root, path, windowActions],
  );
  return slash;
}

/** Another harness has other skills: the chosen ones go and its own list is read. */
export function useHarnessSkills(root: WorkspaceRoot, skillHost: WorkspaceRootState["selectedHostId"]) {
  useEffect(() => {
    let current = true;
    readInstalledSkills(root, skillHost, () => current);
    return () => {
      current = false;
    };
  }, [root, skillHost]);
}
