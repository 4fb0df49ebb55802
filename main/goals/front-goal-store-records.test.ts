/*
 * These tests check that a chat's goal state survives a restart of the project store and that a
 * damaged one is refused on open. Each test writes a projects document into a throwaway profile
 * folder and opens a store over it with the goal module's own record readers plugged in. The save
 * goes through the adopted-chats layer, and the result is read through a second store on the same
 * folder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAdoptedChats } from "../store/adopted-chats";
import { createProjectStore } from "../store/project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  makeProfile,
  type Profile,
  projectId,
} from "../store/project-store.fixtures";
import { claimFixture, scopeFixture, stateWith } from "./front-goal.fixtures";
import { frontGoalStoreRecords } from "./front-goal-store-records";

let profile: Profile;
beforeEach(() => {
  profile = makeProfile();
});
afterEach(() => profile.dispose());

const foreign = () => ({ ...acceptingForeignRecords(), ...frontGoalStoreRecords });
/**
 * Both the project and the chat must match the place the state is stored under, or the scope check
 * refuses it.
 */
const scoped = (sessionId: string) => ({ scope: scopeFixture({ projectId: projectId(1), sessionId }) });

describe("goal states in projects.json", () => {
  it("saves a pending claim and reads it back after a restart", () => {
    profile.write(documentOf([folderProject(1, profile.folder, [CHAT_A], { selectedSessionId: CHAT_A })]));
    const store = createProjectStore(profile.dir, { foreign: foreign() });
    const pending = claimFixture("start", scoped(CHAT_A));
    const state = stateWith({ pending, last: { tuple: pending.tuple, key: pending.key } });
    createAdoptedChats({
      core: store,
      profileDir: profile.dir,
      registerFolder: () => store.current()!,
    }).saveFrontGoal(CHAT_A, state);
    // A second store on the same folder has only the file to read from, so equality here proves
    // the write and the strict read agree.
    const reopened = createProjectStore(profile.dir, { foreign: foreign() });
    expect(reopened.frontGoal(CHAT_A)).toEqual(state);
  });

  it.each([
    ["a claim of another chat", { pending: claimFixture("start", scoped(CHAT_B)) }, "goal_scope_invalid"],
    [
      "an invalid claim",
      { pending: { ...claimFixture("start", scoped(CHAT_A)), stage: "sent" } },
      "goal_claim_invalid",
    ],
  ])("refuses a document holding %s", (_name, patch, code) => {
    // Both chats belong to the project, so the first case fails only because the claim names a
    // chat other than the one it is filed under.
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
          selectedSessionId: CHAT_A,
          frontGoals: { [CHAT_A]: stateWith(patch as never) },
        }),
      ]),
    );
    // The error is caught by hand because the specific code sits in its cause, below the general
    // message.
    let failure: unknown;
    try {
      createProjectStore(profile.dir, { foreign: foreign() });
    } catch (error) {
      failure = error;
    }
    // One invalid goal state makes the whole document unreadable.
    expect(failure).toMatchObject({ message: "project_store_invalid", cause: { message: code } });
  });
});
