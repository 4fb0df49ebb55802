// The two preference channels over a real project store: sender, read, change and failure replies.
import { describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import { createProjectStore } from "../store/project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  documentOf,
  failingRename,
  folderProject,
  profilesRemovedAfterEach,
} from "../store/project-store.fixtures";
import { createPreferenceChannels } from "./preference-channels";

const MAIN = { sender: "main" } as unknown as IpcEvent;
const OTHER = { sender: "other" } as unknown as IpcEvent;
const newProfile = profilesRemovedAfterEach();

/**
 * Opens a real store on a new profile whose one folder project has CHAT_A selected. The returned
 * `fail` switch drives the rename handed to the store, so a test can let earlier saves succeed and
 * make a later one fail.
 */
function channels() {
  const profile = newProfile();
  profile.write(documentOf([folderProject(1, profile.folder, [CHAT_A], { selectedSessionId: CHAT_A })]));
  const { fail, rename } = failingRename();
  const store = createProjectStore(profile.dir, { foreign: acceptingForeignRecords(), rename });
  const owner = createPreferenceChannels({ senderAllowed: (event) => event === MAIN, store: () => store });
  return { owner, fail };
}

describe("the preference channels", () => {
  it.each([
    [
      "side chats",
      "sidePreferences",
      "saveSideChats",
      "side_chat_sender_denied",
      "side_chat_preferences_invalid",
      "side_chat_preferences_failed",
    ],
    [
      "Spaces",
      "spacePreferences",
      "spaceNotifyOnSend",
      "space_sender_denied",
      "space_preferences_invalid",
      "space_preferences_failed",
    ],
  ] as const)(
    "answer the %s preference, and every failure as a reply",
    (_what, channel, field, denied, invalid, failed) => {
      // One store serves all the calls below, so their order matters: the reads before the first
      // change show the default false, and the later ones depend on the true saved between them.
      const { owner, fail } = channels();
      const call = (event: IpcEvent, input?: unknown) => owner[channel](event, input);
      expect(call(OTHER)).toEqual({ error: denied });
      expect(call(MAIN)).toEqual({ [field]: false });
      expect(call(MAIN, {})).toEqual({ [field]: false });
      expect(call(MAIN, { [field]: true })).toEqual({ [field]: true });
      expect(call(MAIN)).toEqual({ [field]: true });
      // Text in the right field is still no boolean; the refusal keeps its own code instead of
      // turning into the general failure code.
      expect(call(MAIN, { [field]: "yes" })).toEqual({ error: invalid });
      expect(call(OTHER, { [field]: false })).toEqual({ error: denied });
      fail.on = true;
      expect(call(MAIN, { [field]: false })).toEqual({ error: failed });
      // A failed save must not leave its value behind in memory: the read still gives the true
      // saved earlier, not the refused false.
      expect(call(MAIN)).toEqual({ [field]: true });
    },
  );
});
