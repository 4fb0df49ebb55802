/*
 * Exercises the marking of leftover live turns against a real project store in a temporary
 * profile. The test writes a projects document, opens a store on it, runs the marking and then
 * reads the saved document back, so it checks what reached the disk and not just memory.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createProjectStore } from "../store/project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  KEY_1,
  KEY_2,
  makeProfile,
  type Profile,
  row,
} from "../store/project-store.fixtures";
import { markUnfollowedTurns } from "./unfollowed-turns";

let profile: Profile;
beforeEach(() => {
  profile = makeProfile();
});
afterEach(() => profile.dispose());

describe("turns an earlier run left live", () => {
  it("read as unknown and still unverified; settled, pending and fenced rows stay as they were", () => {
    const KEY_3 = "turn_000000000000000000000003";
    const KEY_4 = "turn_000000000000000000000004";
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
          transcripts: {
            [CHAT_A]: [
              row(KEY_1),
              row(KEY_2, { status: "running", outcomeVerified: false, text: "one two" }),
            ],
            [CHAT_B]: [
              row(KEY_3, { status: "pending", outcomeVerified: false }),
              row(KEY_4, { status: "accepted", outcomeVerified: false }),
            ],
          },
        }),
      ]),
    );
    const store = createProjectStore(profile.dir, { foreign: acceptingForeignRecords() });
    // Two rows qualify: KEY_2 is running and KEY_4 is accepted, both unverified.
    expect(markUnfollowedTurns(store)).toBe(2);
    const saved = (
      profile.read().projects as {
        transcripts: Record<
          string,
          { key: string; status: string; outcomeVerified: boolean; text: string }[]
        >;
      }[]
    )[0]?.transcripts;
    expect(saved?.[CHAT_A]?.map((entry) => [entry.key, entry.status, entry.outcomeVerified])).toEqual([
      [KEY_1, "completed", true],
      [KEY_2, "unknown", false],
    ]);
    // The update carries no text, so the partial answer already saved has to survive it.
    expect(saved?.[CHAT_A]?.[1]?.text).toBe("one two");
    // Pending is not among the live statuses, so KEY_3 keeps its status while KEY_4 changes.
    expect(saved?.[CHAT_B]?.map((entry) => entry.status)).toEqual(["pending", "unknown"]);
    // Unknown is not a live status either, which makes a second run find nothing to mark.
    expect(markUnfollowedTurns(store)).toBe(0);
  });
});
