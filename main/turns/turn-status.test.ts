/*
 * Exercises the status read and the cancel of an admitted turn. The status tests run against a
 * real project store in a temporary profile, with only the host call, the clock and the
 * notifications replaced, so their assertions check the rows, intents and file content that a read
 * leaves behind. They share the `profile` and `store` variables, which are rebuilt before each
 * test, and most begin by admitting one turn and then feeding the read a canned host reply. The
 * cancel tests use no store: they record the stop counter, the goal loop call and the posts,
 * because what matters there is which effects happen before a failure.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { turnId } from "../../contract/turn-ids";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  documentOf,
  folderProject,
  KEY_1,
  makeProfile,
  type Profile,
  projectId,
} from "../store/project-store.fixtures";
import { PUBLIC_TURN_SAVE_FAILED } from "../store/transcript-recording";
import {
  createTurnCancel,
  createTurnStatus,
  type LeaseLike,
  stopCounterKey,
  type TurnStatusDeps,
} from "./turn-status";
import { publicTurn } from "./turn-stream";

const lease: LeaseLike = {
  workspace_id: "ws",
  agent_id: "ag",
  host_id: "codex",
  lease_id: "l1",
  generation: 1,
};
/**
 * Belongs to the second project, so reads of it fall outside the project the store has open.
 */
const CHAT_OTHER = "chat_elsewhere";

let profile: Profile;
let store: ProjectStore;

beforeEach(() => {
  profile = makeProfile();
  profile.write(
    documentOf([
      folderProject(1, profile.folder, [CHAT_A], { selectedSessionId: CHAT_A }),
      folderProject(2, profile.folder, [CHAT_OTHER]),
    ]),
  );
  store = createProjectStore(profile.dir, { foreign: acceptingForeignRecords() });
});
afterEach(() => profile.dispose());

/** A journal reply the Core's exact-key read answers. */
const journal = (status: string, extra: Record<string, unknown> = {}) => ({
  status: status === "completed" ? "completed" : status,
  turn: { id: turnId(CHAT_A, KEY_1), session_id: CHAT_A, generation: 0, status, assistant_text: ["hello"] },
  progress: { cursor: 2 },
  ...extra,
});

/**
 * Builds the owner over the current `store` and the real `publicTurn`. The epoch stays at 1, so
 * the built-in context check can fail only through a change of project. By default there is no
 * usage record and no `saveTogether`, so the read's store calls each save on their own. `extra` is
 * spread last and may replace any of these.
 */
function statusOwner(reply: unknown, extra: Partial<TurnStatusDeps> = {}) {
  const activeTurns = new Map([[KEY_1, { sessionId: CHAT_A, hostId: "codex" }]]);
  // Each read gets its own copy, so nothing done to one reply can leak into the next read or into
  // the test's constant.
  const hostApi = vi.fn(async () => structuredClone(reply));
  const wake = vi.fn();
  const owner = createTurnStatus({
    hostApi,
    lease: () => lease,
    epoch: () => 1,
    currentProjectId: () => store.current()?.id ?? null,
    transcript: (sessionId) => store.transcript(sessionId),
    terminalRecord: () => undefined,
    recordUsage: (record) => store.recordUsage(record as never),
    publicTurn: (value, scope) => publicTurn(value, scope),
    recordPublicTurn: (sessionId, update) => store.recordTurn(sessionId, update),
    settleAdmission: (sessionId, key) => store.settleAdmission(sessionId, key),
    activeTurns,
    markVerifiedTerminal: vi.fn(),
    wakeFrontGoalTurn: wake,
    now: () => 5,
    consoleError: vi.fn(),
    ...extra,
  });
  return { ...owner, activeTurns, hostApi, wake };
}

/**
 * Admission creates both halves that a status read acts on: the intent under `KEY_1` and the
 * chat's row, which reads `pending` until a reply is recorded.
 */
const begin = () =>
  store.beginAdmission({
    key: KEY_1,
    sessionId: CHAT_A,
    hostId: "codex",
    input: "hi",
    userText: "hi",
    generation: 0,
  });
const intentHeld = () => store.current()?.admissionIntents[KEY_1] !== undefined;

describe("turnStatus", () => {
  it("keeps a verified completion against a later non-terminal reply, with the reply's own cursor", async () => {
    begin();
    store.recordTurn(CHAT_A, {
      key: KEY_1,
      hostId: "codex",
      status: "completed",
      outcomeVerified: true,
      text: "final words",
      cursor: 9,
    });
    // The saved row differs in status and is ahead (cursor 9 against 4), so its fields replace
    // those of the reply. The cursor is not among the fields put back, which is why the answer
    // says 4 while the row keeps 9.
    const owner = statusOwner({ status: "running", progress: { cursor: 4, assistant_text: "fin" } });
    const reply = await owner.turnStatus("codex", CHAT_A, KEY_1);
    expect(reply).toMatchObject({
      status: "completed",
      outcomeVerified: true,
      text: "final words",
      cursor: 4,
    });
    // The generation comes from the saved row, not the reply; 0 is a valid value and must not be
    // dropped as if it were absent.
    expect(reply).toMatchObject({ hostId: "codex", sessionId: CHAT_A, idempotencyKey: KEY_1, generation: 0 });
    expect(store.transcript(CHAT_A)[0]).toMatchObject({ status: "completed", cursor: 9 });
  });

  it("settles the intent of a verified completion and ends the live turn", async () => {
    begin();
    const owner = statusOwner(journal("completed"));
    const reply = await owner.turnStatus("codex", CHAT_A, KEY_1);
    expect(reply).toMatchObject({ status: "completed", outcomeVerified: true, text: "hello" });
    expect(intentHeld()).toBe(false);
    expect(owner.activeTurns.has(KEY_1)).toBe(false);
    expect(owner.wake).toHaveBeenCalledOnce();
    expect(profile.read()).toMatchObject({ projects: [{ admissionIntents: {} }, {}] });
  });

  // The last two columns are whether the intent stays and whether the turn stays live. Without a
  // receipt check, a `running` status alone settles the intent; with one, the reply must carry
  // `live: true`. `ambiguous` splits the two: it ends the live turn but proves nothing about
  // admission, so the intent is kept.
  it.each([
    ["a live reply without a receipt check", { status: "running" }, undefined, false, true],
    ["a live reply whose check sees no live flag", { status: "running" }, () => {}, true, true],
    ["a live reply the Core reports live", { status: "running", live: true }, () => {}, false, true],
    ["an ambiguous reply", { status: "ambiguous" }, undefined, true, false],
  ])("%s", async (_name, reply, validateReceipt, intentStays, stillLive) => {
    begin();
    const owner = statusOwner(reply);
    await owner.turnStatus("codex", CHAT_A, KEY_1, undefined, validateReceipt);
    expect(intentHeld()).toBe(intentStays);
    expect(owner.activeTurns.has(KEY_1)).toBe(stillLive);
  });

  describe("the end's one save", () => {
    let ended: string[];
    let failing: boolean;
    const usage = {
      kind: "turn",
      projectId: projectId(1),
      providerId: "codex",
      sessionId: CHAT_A,
      key: KEY_1,
    };
    // Supplies a usage record and the store's `saveTogether`, so usage, row and settlement share
    // one write. The observed time comes from the owner's clock, which is fixed at 5.
    const endOwner = (consoleError = vi.fn()) =>
      statusOwner(journal("completed"), {
        terminalRecord: (_reply, scope) => ({ ...usage, observedAtMs: scope.observedAtMs }),
        saveTogether: (work) => store.saveTogether(work),
        consoleError,
      });
    beforeEach(() => {
      ended = [];
      failing = false;
      // Replaces the outer store with one on the same folder whose save outcomes are collected in
      // `ended` and whose final rename can be made to fail.
      store = createProjectStore(profile.dir, {
        foreign: acceptingForeignRecords(),
        turnTiming: { snapshotStart: () => (_counts, outcome) => void ended.push(outcome ?? "") },
        rename: (from, to) => {
          // The string `code` matters: the read holds a turn live only when the save error carries
          // one. The flag is checked at each rename, so a test can break and restore the disk
          // midway.
          if (failing) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
          fs.renameSync(from, to);
        },
      });
      begin();
      store.recordTurn(CHAT_A, { key: KEY_1, text: "hel", cursor: 1 }, { progress: true });
      // Forgets the saves made by the setup, leaving only those of the read under test.
      ended = [];
    });

    it("writes the frame still waiting, the usage, the verified row and the settlement in one save before it answers", async () => {
      const reply = await endOwner().turnStatus("codex", CHAT_A, KEY_1);
      expect(reply).toMatchObject({ status: "completed", outcomeVerified: true, text: "hello" });
      // A second write would add a second entry, so this proves the single save.
      expect(ended).toEqual(["ok"]);
      expect(profile.read()).toMatchObject({
        usageRecords: [{ ...usage, observedAtMs: 5 }],
        projects: [
          { admissionIntents: {}, transcripts: { [CHAT_A]: [{ status: "completed", cursor: 2 }] } },
          {},
        ],
      });
    });

    it("answers the Core's projection, keeps the intent and says so when that save fails", async () => {
      failing = true;
      const errors = vi.fn();
      const reply = await endOwner(errors).turnStatus("codex", CHAT_A, KEY_1);
      expect(reply).toMatchObject({ status: "completed", outcomeVerified: true, text: "hello" });
      // One failed write loses both the usage and the row, so both are reported, usage first.
      expect(errors.mock.calls).toEqual([
        ["Vantrell usage observation could not be saved."],
        [PUBLIC_TURN_SAVE_FAILED],
      ]);
      expect(intentHeld()).toBe(true);
      expect(store.usageRecords()).toEqual([]);
      // The failed save was rolled back in memory too: the row is again the partial text at cursor
      // 1, not the completed one at cursor 2.
      expect(store.transcript(CHAT_A)).toMatchObject([{ status: "pending", text: "hel", cursor: 1 }]);
    });

    it("keeps the turn live while its end is not saved, and lets it go with the read that saves it", async () => {
      failing = true;
      const owner = endOwner();
      await owner.turnStatus("codex", CHAT_A, KEY_1);
      // The row still reads pending: were the turn let go, the chat would read as needing review.
      expect(owner.activeTurns.has(KEY_1)).toBe(true);
      // The same owner reads again, so the turn that is now let go is the one the failed read
      // held.
      failing = false;
      await owner.turnStatus("codex", CHAT_A, KEY_1);
      expect(owner.activeTurns.has(KEY_1)).toBe(false);
      expect(store.transcript(CHAT_A)).toMatchObject([{ status: "completed", outcomeVerified: true }]);
    });
  });

  it.each([
    ["a label", { model: "gpt-5", effort: "high" }, "gpt-5"],
    ["an empty name", { model: "", effort: "high" }, null],
    ["a name over 200 characters", { model: "m".repeat(201) }, null],
    ["a row of another harness", { hostId: "claude", model: "gpt-5" }, null],
  ])("asks the usage record for the model recorded on the chat's row: %s", async (_name, row, requested) => {
    const scopes: unknown[] = [];
    const owner = statusOwner(journal("completed"), {
      // `row` is spread after the default `hostId`, which lets the last case turn the row into one
      // of another harness; it then no longer matches the turn being read.
      transcript: () => [{ key: KEY_1, hostId: "codex", ...row } as never],
      terminalRecord: (_reply, scope) => void scopes.push(scope),
    });
    await owner.turnStatus("codex", CHAT_A, KEY_1);
    expect(scopes).toEqual([expect.objectContaining({ requestedModel: requested })]);
  });

  it("writes nothing for a chat outside the current project and still answers the projection", async () => {
    const before = JSON.stringify(profile.read());
    const owner = statusOwner({
      ...journal("completed"),
      turn: { ...journal("completed").turn, session_id: CHAT_OTHER },
    });
    const reply = await owner.turnStatus("codex", CHAT_OTHER, KEY_1);
    expect(reply).toMatchObject({ status: "completed", text: "hello" });
    expect(JSON.stringify(profile.read())).toBe(before);
  });

  it("drops a reply that arrives after the project changed", async () => {
    begin();
    const owner = statusOwner(journal("completed"));
    // Switches projects while the host call is in flight, after the read has captured its project
    // id. The check that follows the call must throw before anything is recorded.
    owner.hostApi.mockImplementationOnce(async () => {
      store.select(projectId(2));
      return journal("completed");
    });
    await expect(owner.turnStatus("codex", CHAT_A, KEY_1)).rejects.toThrow("context_changed");
    store.select(projectId(1));
    expect(store.transcript(CHAT_A)[0]).toMatchObject({ status: "pending" });
  });

  it("refuses without a lease", async () => {
    // Only `lease` is provided, so the refusal has to come before any other collaborator is used;
    // otherwise a different error would surface.
    const owner = createTurnStatus({ lease: () => undefined } as unknown as Parameters<
      typeof createTurnStatus
    >[0]);
    await expect(owner.turnStatus("codex", CHAT_A, KEY_1)).rejects.toThrow("runtime_not_connected");
  });
});

describe("cancelTurn", () => {
  // `selected` is the chat open in the window, which need not be the one being cancelled. The host
  // answers an object without a status, so the cancel falls back to `cancel_requested`.
  function cancelOwner(selected: string | null, generation: () => Promise<number>) {
    const stops = new Map<string, number>();
    const calls: { route: string; body: unknown }[] = [];
    const stopGoalLoop = vi.fn();
    const owner = createTurnCancel({
      hostApi: async (route, options) => {
        calls.push({ route, body: options.body });
        return {};
      },
      lease: () => lease,
      epoch: () => 3,
      selectedChat: () => ({ projectId: projectId(1), sessionId: selected }),
      preAdmissionStops: stops,
      stopTiming: () => undefined,
      stopGoalLoop,
      runtimeGeneration: generation,
    });
    return { ...owner, stops, calls, stopGoalLoop };
  }

  it("fences the chat's pending sends, stops its goal loop and posts the generation just read", async () => {
    let generation = 6;
    // The first read yields 6 and a second would yield 7, so the posted 6 shows that the value was
    // read once and passed on unchanged.
    const owner = cancelOwner(CHAT_A, async () => generation++);
    expect(await owner.cancelTurn("codex", CHAT_A, KEY_1)).toEqual({ status: "cancel_requested" });
    expect(owner.calls).toEqual([
      { route: `/v2/sessions/${CHAT_A}/turns/${KEY_1}/cancel`, body: { expected_generation: 6 } },
    ]);
    expect(owner.stops.get(stopCounterKey(projectId(1), CHAT_A, 3))).toBe(1);
    expect(owner.stopGoalLoop).toHaveBeenCalledWith(CHAT_A, "stopped");
  });

  it("leaves another chat's counter and goal loop alone but still posts", async () => {
    // The counter and the goal loop belong to the selected chat, so they are touched only when it
    // is the one cancelled. The post names its turn explicitly and goes out regardless.
    const owner = cancelOwner("chat_other", async () => 1);
    await owner.cancelTurn("codex", CHAT_A, KEY_1);
    expect(owner.stops.size).toBe(0);
    expect(owner.stopGoalLoop).not.toHaveBeenCalled();
    expect(owner.calls).toHaveLength(1);
  });

  // The order is the point: the counter and the goal loop are handled before the first await, so a
  // failed generation read cannot undo the local stop. No cancel is posted without a generation to
  // expect.
  it("posts nothing when the runtime read fails, after the stop took effect", async () => {
    const owner = cancelOwner(CHAT_A, async () => {
      throw new Error("runtime_generation_unavailable");
    });
    await expect(owner.cancelTurn("codex", CHAT_A, KEY_1)).rejects.toThrow("runtime_generation_unavailable");
    expect(owner.calls).toHaveLength(0);
    expect(owner.stopGoalLoop).toHaveBeenCalledOnce();
    expect(owner.stops.size).toBe(1);
  });
});
