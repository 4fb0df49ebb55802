// Start-up's step for the profile's project store: `projects.json` with the record readers of
// every subsystem that keeps records in it, and the Space records over this profile's checkpoint
// and capture files.

import { codeError } from "../common/errors";
import { frontGoalStoreRecords } from "../goals/front-goal-store-records";
import { crossChatRecords } from "../side-chats/wire-cross-chat";
import { createSpaceServices, spaceStoreRecords } from "../spaces/store/services";
import type { ForeignRecords } from "../store/foreign-records";
import { rejectingForeignRecords } from "../store/foreign-records";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import type { SaveProblems } from "../store/save-problem";
import { createSpaceRecords, type SpaceRecords } from "../store/space-records";
import type { TurnTiming } from "../turns/turn-timing";
import { retain } from "../usage/records/usage-records";

export interface ProfileStore {
  readonly store: ProjectStore;
  readonly spaceRecords: SpaceRecords;
}

export function openProfileStore(
  profileDirectory: string,
  options: { turnTiming: TurnTiming; foreign: Partial<ForeignRecords>; saveProblems?: SaveProblems },
): ProfileStore {
  const store = createProjectStore(profileDirectory, {
    defaultChatWorkspace: true,
    turnTiming: options.turnTiming,
    ...(options.saveProblems ? { saveProblems: options.saveProblems } : {}),
    foreign: {
      ...rejectingForeignRecords,
      ...spaceStoreRecords,
      ...frontGoalStoreRecords,
      retainUsage: retain,
      ...crossChatRecords,
      ...options.foreign,
    },
  });
  return { store, spaceRecords: createSpaceRecords(store, createSpaceServices(profileDirectory)) };
}

/** The proof of a Space comment's dispatch record before the turn carrying it is admitted. */
export function spaceDispatch(records: () => SpaceRecords | null) {
  return (
    source: unknown,
    request: { text: string; sessionId: string; attachmentIds: readonly unknown[] },
  ) => {
    const ids = request.attachmentIds;
    const spaceRecords = records();
    if (spaceRecords === null || !ids.every((id) => typeof id === "string"))
      throw codeError("space_source_invalid");
    return spaceRecords.resolveSpaceDispatch(
      source as { dispatchId?: unknown },
      request.text,
      request.sessionId,
      ids as string[],
    );
  };
}
