// Start-up's step for the Continuity dashboard and the Core checkpoints panel: their reads of the
// project store and the running Core, under the selected chat's owner scope, and the save box of
// an export.
import { writeFileSync } from "node:fs";
import type { AppWindow, IpcEvent, Shell } from "../../platform/types";
import type { Api } from "../gateway/client/core-client";
import { coreConnected, type GatewayRecord } from "../gateway/gateway-record";
import { reviewOwnerScope } from "../review/review-owner";
import type { MainState } from "../shell/main-state";
import type { ProjectStore } from "../store/project-store";
import { createContinuityOwner } from "./continuity-owner";

/**
 * Most members are functions because the window, the store and the gateway record can change after
 * start-up; they are asked for at each use, not held.
 */
export interface ContinuityWiring {
  readonly state: Pick<MainState, "switching" | "contextMutation" | "preparingContext">;
  readonly env: NodeJS.ProcessEnv;
  readonly shell: Pick<Shell, "boxes">;
  readonly mainWindow: () => AppWindow | null;
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly store: () => Pick<ProjectStore, "data" | "isDeleted" | "transcript" | "current"> | null;
  readonly gateway: () => GatewayRecord;
  readonly api: Api;
  readonly runtimeHostIds: () => string[];
}

export function wireContinuity(wiring: ContinuityWiring) {
  const { state } = wiring;
  // Reads the three flags of the shared state object at the moment of the call. Copying their
  // values here would freeze them as they were at start-up.
  const busy = () => state.switching || state.contextMutation || state.preparingContext;
  return createContinuityOwner({
    senderAllowed: wiring.senderAllowed,
    api: wiring.api,
    coreConnected: () => coreConnected(wiring.gateway()),
    env: () => wiring.env,
    store: () => {
      // Without a store the whole answer is null. With one, the project list is taken from this
      // store, while the two functions beside it ask for the store again when called.
      const store = wiring.store();
      return store === null
        ? null
        : {
            projects: store.data.projects,
            // With no store to ask, a chat counts as deleted, so the collector skips it.
            isDeleted: (chatId) => wiring.store()?.isDeleted(chatId) ?? true,
            currentTranscript: (chatId) => {
              // A transcript that throws reads as null; the collector then uses an empty list, and
              // one unreadable chat does not fail the whole snapshot.
              try {
                return wiring.store()?.transcript(chatId) ?? null;
              } catch {
                return null;
              }
            },
          };
    },
    runtimeHosts: wiring.runtimeHostIds,
    ownerScope: () =>
      reviewOwnerScope({
        busy,
        current: () => wiring.store()?.current() ?? null,
        projects: () => wiring.store()?.data.projects ?? [],
        // The gateway's epoch is what lets the checkpoint read notice a change when project and
        // chat stay the same.
        epoch: () => wiring.gateway().epoch,
        isDeleted: (chatId) => wiring.store()?.isDeleted(chatId) ?? true,
      }),
    // Null means that no file was chosen, whether the box was cancelled or returned no path.
    choosePath: async (box) => {
      const chosen = await wiring.shell.boxes.showSaveBox(wiring.mainWindow(), box);
      return chosen.canceled ? null : (chosen.filePath ?? null);
    },
    // Writes synchronously and replaces a file already at that path; a failed write throws to the
    // caller.
    writeFile: (file, content) => writeFileSync(file, content, "utf8"),
  });
}
