// Start-up's step for the profile's project store: `projects.json` with the record readers of
// every subsystem that keeps records in it, and the Space records over this profile's checkpoint
// and capture files.

import path from "node:path";
import { isTemporarySibling, removeLeftovers } from "../common/atomic-file";
import { codeError } from "../common/errors";
import { NATIVE_RETURN_DIRECTORY } from "../gateway/native/native-return";
import { frontGoalStoreRecords } from "../goals/front-goal-store-records";
import { NOTIFICATIONS_FILE } from "../notifications/wire-notifications";
import { CODE_SETTINGS_FILE } from "../review/code-settings";
import { crossChatRecords } from "../side-chats/wire-cross-chat";
import { createSpaceServices, spaceStoreRecords } from "../spaces/store/services";
import type { ForeignRecords } from "../store/foreign-records";
import { rejectingForeignRecords } from "../store/foreign-records";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import type { SaveProblems } from "../store/save-problem";
import { createSpaceRecords, type SpaceRecords } from "../store/space-records";
import type { TurnTiming } from "../turns/turn-timing";
import { retain, withObservation } from "../usage/records/usage-records";
import { VISUAL_REPLY_FOLDER } from "../visual-replies/visual-reply-bodies";

export interface ProfileStore {
  readonly store: ProjectStore;
  readonly spaceRecords: SpaceRecords;
}

// The folders inside the profile whose documents are written through temporary siblings, beside
// the profile's own top level; and the documents whose format names a fixed sibling.
const DOCUMENT_FOLDERS = [NATIVE_RETURN_DIRECTORY, VISUAL_REPLY_FOLDER];
const FIXED_SIBLINGS = new Set([`${NOTIFICATIONS_FILE}.tmp`, `${CODE_SETTINGS_FILE}.tmp`]);

/**
 * Removes what writes killed before their rename left in the profile: a temporary sibling of any
 * document (`mcp-servers.json.<hex>.tmp`...). Runs as the store opens, before any owner writes.
 */
export function removeProfileLeftovers(profileDirectory: string): number {
  let removed = removeLeftovers(
    profileDirectory,
    (name) => isTemporarySibling(name) || FIXED_SIBLINGS.has(name),
  );
  for (const folder of DOCUMENT_FOLDERS) removed += removeLeftovers(path.join(profileDirectory, folder));
  return removed;
}

export function openProfileStore(
  profileDirectory: string,
  options: { turnTiming: TurnTiming; foreign: Partial<ForeignRecords>; saveProblems?: SaveProblems },
): ProfileStore {
  removeProfileLeftovers(profileDirectory);
  const store = createProjectStore(profileDirectory, {
    defaultChatWorkspace: true,
    turnTiming: options.turnTiming,
    ...(options.saveProblems ? { saveProblems: options.saveProblems } : {}),
    foreign: {
      ...rejectingForeignRecords,
      ...spaceStoreRecords,
      ...frontGoalStoreRecords,
      retainUsage: retain,
      observeUsage: withObservation,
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
