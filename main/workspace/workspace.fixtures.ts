// A workspace owner setting for tests: a real store in a temporary profile, the real context
// guards over a fresh main state, a gateway record, frames and events of a main window and a
// switch that selects the project as the Core restart would.
import fs from "node:fs";
import path from "node:path";
import type { FrameRef, IpcEvent, WebPage } from "../../platform/types";
import { createGatewayRecord, type GatewayRecord } from "../gateway/gateway-record";
import { createContextGuards } from "../shell/context-guards";
import { createMainState } from "../shell/main-state";
import { createProjectStore } from "../store/project-store";
import { documentOf, folderProject, makeProfile, type Profile } from "../store/project-store.fixtures";
import type { WorkspaceSnapshot } from "../store/workspace-snapshot";
import type { WorkspaceOwnerDeps } from "./workspace-deps";

export function frame(): FrameRef {
  return {
    page: {} as WebPage,
    url: "https://app.vantrell.invalid/",
    isMainFrame: true,
    isDetached: () => false,
  };
}

export const eventOf = (senderFrame: FrameRef): IpcEvent => ({ sender: senderFrame.page, senderFrame });

export interface WorkspaceSetting {
  profile: Profile;
  deps: WorkspaceOwnerDeps;
  /** The whole gateway record behind `deps.gateway`. */
  gateway: GatewayRecord;
  main: IpcEvent;
  /** An event from the main window's frame that is not allowed (a sub-frame, a foreign page). */
  foreign: IpcEvent;
  fail: { on: boolean };
  switches: string[];
  /** A code every later switch fails with, as a refused Core restart would. */
  refuseSwitch: string | null;
  contextChanges: number;
  dispose(): void;
}

/** Two folder projects (the second at a sub-folder) holding `chats`, the first selected. */
export function workspaceSetting(
  chats: [string[], string[]] = [[], []],
  extra: Record<string, unknown> = {},
) {
  const profile = makeProfile();
  const second = path.join(profile.folder, "second");
  fs.mkdirSync(second);
  profile.write(
    documentOf(
      [
        folderProject(1, profile.folder, chats[0], { selectedSessionId: chats[0][0] ?? null }),
        folderProject(2, second, chats[1], { selectedSessionId: chats[1][0] ?? null }),
      ],
      extra,
    ),
  );
  const fail = { on: false };
  const store = createProjectStore(profile.dir, {
    rename: (from, to) => {
      if (fail.on) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      fs.renameSync(from, to);
    },
  });
  const state = createMainState();
  const gateway = createGatewayRecord({ env: {} });
  gateway.state = "ready";
  const guards = createContextGuards({
    state,
    updatePending: () => false,
    sideChatsIdle: () => {},
    sessionCreationPending: () => false,
    assertHistorySafe: () => {},
  });
  const mainFrame = frame();
  let tokens = 0;
  const setting: WorkspaceSetting = {
    profile,
    gateway,
    main: eventOf(mainFrame),
    foreign: eventOf(frame()),
    fail,
    switches: [],
    refuseSwitch: null,
    contextChanges: 0,
    dispose: () => profile.dispose(),
    deps: {
      senderAllowed: (event) => event.senderFrame === mainFrame,
      store: () => store,
      state,
      gateway,
      guards,
      updatePending: () => false,
      async switchProject(projectId, beforeCommit) {
        if (setting.refuseSwitch !== null) throw new Error(setting.refuseSwitch);
        await beforeCommit?.();
        setting.switches.push(projectId);
        if (store.current()?.id !== projectId) {
          store.select(projectId);
          gateway.epoch += 1;
        }
        return snapshot();
      },
      contextView: () => snapshot(),
      emitContextChanged: () => {
        setting.contextChanges += 1;
      },
      newToken: () => `token-${++tokens}`,
    },
  };
  const snapshot = () =>
    ({
      selectedProjectId: store.data.selectedProjectId,
      selectedSessionId: store.current()?.selectedSessionId ?? null,
    }) as unknown as WorkspaceSnapshot;
  return setting;
}
