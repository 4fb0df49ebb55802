/*
 * Drives the recovery owner against a real project store in a temporary profile, with the real
 * reconciliation and stubs around both. The setup writes one pending, unverified turn with its
 * admission intent into the selected chat, then resets the module-level variables that the stubs
 * read at call time. A case therefore changes the Core's generation, its status reply or the
 * consent answer by assigning a variable, even while a request is running. Calls leave their
 * traces in the recording arrays, the store, the gateway epoch and the context mutation flag, and
 * the assertions read those besides the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { createMainState, type MainState } from "../shell/main-state";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import {
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  KEY_1,
  makeProfile,
  type Profile,
} from "../store/project-store.fixtures";
import { chatReviewTurns } from "../store/store-view";
import { createRecovery, REPLACEMENT_PRESENTATION, RESET_PRESENTATION, type RecoveryDeps } from "./recovery";
import { TEST_HOST, testLease, testStatusReply } from "./turn.fixtures";
import { createReconciliation } from "./turn-reconciliation";

/**
 * The host that owns both the lease and the stored turn, so the scope, the lease map and the
 * transcript row agree on one id.
 */
const HOST = TEST_HOST;
const LEASE = testLease(1);
/**
 * The sender stub compares by reference, so only this very object is accepted.
 */
const EVENT = { sender: "main" };
const unverified = testStatusReply("ambiguous", false);

let profile: Profile;
let store: ProjectStore;
let state: MainState;
let gateway: { epoch: number; sessionPromise: null };
let runtimes: Map<string, RuntimeLease>;
/**
 * The session generation the stubbed Core reports, read afresh on each status call. It differs
 * from the reset's expected generation as soon as a case reassigns it.
 */
let coreGeneration: number;
let posts: { route: string; body: unknown }[];
let consents: unknown[];
let approve: boolean;
let cancelled: string[];
/** The goal side of a recovery: the chat's stored goal and the stop of its loop. */
interface GoalSeam {
  store: Partial<Pick<RecoveryDeps<typeof EVENT>["store"], "frontGoal" | "saveFrontGoal">>;
  stopGoal: (sessionId: string, reason: string) => void;
}
/** What the Core's exact-key read of the turn answers. */
let statusReply: typeof unverified;

/**
 * Builds a fresh owner over the current variables. The goal seam is optional, and without it the
 * goal is read from the real store while saves and stops do nothing.
 */
function recovery(goals: GoalSeam = { store: {}, stopGoal: () => {} }) {
  const reconciliation = createReconciliation({
    store,
    state,
    // Returns the live object rather than a copy, because a reset raises the epoch by writing to
    // it and the cases read it back.
    gateway: () => gateway,
    runtimes,
    updatePending: () => false,
    sideChatsIdle: () => {},
    turnStatus: async (_host, _session, _key, assertCurrent, validate) => {
      // Hands the validator the lease and a resettable session before the currency check runs, so
      // the reconciliation learns the generation from here and not from the returned status.
      validate?.({ receipt: LEASE, session: { id: CHAT_A, generation: coreGeneration }, resettable: true });
      assertCurrent?.();
      return statusReply;
    },
    watchers: { watchTurn: () => {}, has: () => false },
    hostApi: async () => ({}),
    acceptRuntime: () => {},
    connectHost: async () => {},
  });
  return createRecovery<typeof EVENT>({
    reconciliation,
    senderAllowed: (event) => event === EVENT,
    contextOperation: (action) => action(),
    ensureSession: async () => {},
    hostApi: async (route, options) => {
      posts.push({ route, body: options.body });
      // Echoes the sent generation and answers with the next one: 3 sent gives previous 3 and
      // current 4. The turn key in the acknowledgement has to be that of the reset turn, since the
      // reset asks for an acknowledgement.
      const generation = (options.body as { expected_generation: number }).expected_generation;
      return {
        id: CHAT_A,
        generation: generation + 1,
        forced_interruption: {
          turn_key: KEY_1,
          previous_generation: generation,
          generation: generation + 1,
          reconciliation_required: true,
        },
      };
    },
    nativeReturn: {
      retained: () => null,
      preflight: () => ({ expectedGeneration: 1, consented: false }),
      // Throws so that a reset which wrongly took the replacement path would surface as an error
      // reply.
      consent: () => {
        throw new Error("not consented here");
      },
      complete: () => {},
      hasPending: () => false,
    },
    consent: async (_event, presentation) => {
      // Records the presentation before answering, so an empty list proves that no modal was
      // opened.
      consents.push(presentation);
      return approve;
    },
    store: { ...store, saveFrontGoal: () => {}, ...goals.store },
    stopGoal: goals.stopGoal,
    state,
    gateway: () => gateway,
    runtimes,
    updatePending: () => false,
    watchers: { cancel: (key) => cancelled.push(key) },
    snapshot: () => ({ selectedSessionId: store.current()?.selectedSessionId ?? null }),
  });
}

beforeEach(() => {
  profile = makeProfile();
  profile.write(
    documentOf([
      folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
        selectedSessionId: CHAT_A,
        transcripts: {
          [CHAT_A]: [{ key: KEY_1, hostId: HOST, input: "hi", status: "pending", outcomeVerified: false }],
        },
        admissionIntents: {
          [KEY_1]: {
            key: KEY_1,
            sessionId: CHAT_A,
            hostId: HOST,
            input: "hi",
            userText: "hi",
            generation: 1,
          },
        },
      }),
    ]),
  );
  store = createProjectStore(profile.dir);
  state = createMainState();
  gateway = { epoch: 1, sessionPromise: null };
  runtimes = new Map([[HOST, LEASE]]);
  // Deliberately unlike the stored intent's generation of 1: a reset that sends 3 took it from the
  // checked Core session.
  coreGeneration = 3;
  posts = [];
  consents = [];
  approve = true;
  cancelled = [];
  statusReply = unverified;
});
afterEach(() => profile.dispose());

/**
 * Carries no expected generation. That is enough for a check, while the recover cases add the
 * number they approve.
 */
const request = { sessionId: CHAT_A, key: KEY_1, hostId: HOST };

describe("recovery requests", () => {
  it.each([
    ["Stop and reset this chat?", "Stop and reset chat", RESET_PRESENTATION],
    ["Start new native session?", "Start new native session", REPLACEMENT_PRESENTATION],
  ])("asks %j in the trusted dialog, confirmed by %j", (title, confirmLabel, presentation) => {
    expect(presentation).toMatchObject({ title, confirmLabel });
  });

  // The whole reply is compared exactly, so an internal field such as the preparation flag leaking
  // to the window would fail here.
  it("checks a turn the Core can reset and names its generation", async () => {
    expect(await recovery().sessionRecovery(EVENT, request)).toEqual({
      status: "needs_reset",
      expectedGeneration: 3,
      turn: unverified,
      ...request,
    });
  });

  it("approved: resets at the checked generation, fences the row, settles the intent and releases the chat", async () => {
    const reply = await recovery().recoverSession(EVENT, { ...request, expectedGeneration: 3 });
    expect(consents).toEqual([RESET_PRESENTATION]);
    // Exactly one post carrying the approved generation: the two status checks around the modal go
    // through the status stub and add nothing.
    expect(posts).toEqual([
      { route: `/v2/sessions/${CHAT_A}/turns/${KEY_1}/force-reset`, body: { expected_generation: 3 } },
    ]);
    expect(reply).toMatchObject({
      recovered: true,
      status: "reset",
      recoveryFence: { previousGeneration: 3, generation: 4 },
    });
    // The row keeps its pending status because the reset records only a fence. It is the fence,
    // together with the settled intent, that leaves the chat without turns to review.
    const project = store.current()!;
    expect(project.transcripts[CHAT_A]?.[0]).toMatchObject({
      status: "pending",
      recoveryFence: { previousGeneration: 3, generation: 4 },
    });
    expect(project.admissionIntents[KEY_1]).toBeUndefined();
    expect(chatReviewTurns(project, CHAT_A)).toEqual([]);
    // Setup starts the epoch at 1 and a completed reset raises it once.
    expect(gateway.epoch).toBe(2);
    expect(cancelled).toEqual([KEY_1]);
    expect(state.contextMutation).toBe(false);
  });

  it.each([
    ["is the reset turn", KEY_1, true],
    ["is another turn", "turn_other", false],
  ])(
    "ends the chat's goal only when its pending claim %s, and forgets the live capture",
    async (_what, claimed, ends) => {
      const saved: unknown[] = [];
      const stopped: string[] = [];
      const goal = { pending: { key: claimed }, policy: { enabled: true, goal: "g1" }, reason: "running" };
      // Only the presence of the key matters, so an empty object stands for the capture.
      state.frontLiveCaptures.set(KEY_1, {} as never);
      const owner = recovery({
        store: {
          frontGoal: () => goal as never,
          saveFrontGoal: (sessionId, next) => saved.push([sessionId, next]),
        },
        stopGoal: (sessionId, reason) => stopped.push(`${sessionId} ${reason}`),
      });
      expect(await owner.recoverSession(EVENT, { ...request, expectedGeneration: 3 })).toMatchObject({
        recovered: true,
      });
      // The policy is switched off but its other fields survive, here the goal id. With another
      // turn's claim nothing is saved at all.
      expect(saved).toEqual(
        ends ? [[CHAT_A, { pending: null, policy: { enabled: false, goal: "g1" }, reason: "stopped" }]] : [],
      );
      expect(stopped).toEqual(ends ? [`${CHAT_A} stopped`] : []);
      // The capture belongs to the turn rather than to the goal, so it goes in both cases.
      expect(state.frontLiveCaptures.has(KEY_1)).toBe(false);
    },
  );

  it("answers a turn the Core proves settled as recovered, without a modal or a reset", async () => {
    // The Core's verified end, as the status read records it.
    statusReply = testStatusReply("completed", true);
    // Brings the stored row and intent in line with the status reply, so the check has a settled
    // turn to report.
    store.recordTurn(CHAT_A, { key: KEY_1, hostId: HOST, status: "completed", outcomeVerified: true });
    store.settleAdmission(CHAT_A, KEY_1);
    const checked = await recovery().sessionRecovery(EVENT, request);
    expect(checked).toMatchObject({ status: "settled", sessionId: CHAT_A, hostId: HOST, key: KEY_1 });
    // The expected generation only has to pass the range check here, because a settled result
    // returns before it is compared.
    const reply = await recovery().recoverSession(EVENT, { ...request, expectedGeneration: 3 });
    expect(reply).toMatchObject({ status: "settled", recovered: true, selectedSessionId: CHAT_A });
    expect(consents).toEqual([]);
    expect(posts).toEqual([]);
  });

  // The scope tolerates a missing lease, but the lease error from the check is swallowed only when
  // the request asks to reconnect. This one doesn't, so the code reaches the window.
  it("checks a turn whose harness has no lease only with a reconnect", async () => {
    runtimes.clear();
    expect(await recovery().sessionRecovery(EVENT, request)).toEqual({ error: "runtime_not_connected" });
  });

  it("declined: canceled, and nothing reaches the Core", async () => {
    approve = false;
    expect(await recovery().recoverSession(EVENT, { ...request, expectedGeneration: 3 })).toEqual({
      canceled: true,
    });
    expect(posts).toEqual([]);
    // The intent stays stored, so the turn can still be recovered later.
    expect(store.current()!.admissionIntents[KEY_1]).toBeDefined();
  });

  it("refuses after the approval when the generation moved, and sends nothing", async () => {
    const owner = recovery();
    const pending = owner.recoverSession(EVENT, { ...request, expectedGeneration: 3 });
    // Runs while the request is waiting. The checks before and after the modal both compare with 3
    // and fail with the same code, so the result doesn't depend on which of them sees 4 first.
    coreGeneration = 4;
    expect(await pending).toEqual({ error: "recovery_context_changed" });
    expect(posts).toEqual([]);
    expect(state.contextMutation).toBe(false);
  });

  // The first input names a chat that exists but is not selected and does not hold the turn. The
  // second shows that a truthy string is not accepted as a reconnect flag.
  it.each([
    [{ ...request, sessionId: CHAT_B }, "recovery_context_changed"],
    [{ ...request, reconnect: "yes" }, "recovery_mode_invalid"],
  ])("refuses a bad check %#", async (input, code) => {
    expect(await recovery().sessionRecovery(EVENT, input)).toEqual({ error: code });
  });

  // A reset takes safe integers from 0 up, so -1 fails on range and 1.5 on type, both before any
  // status read.
  it.each([-1, 1.5])("refuses expected generation %s", async (expectedGeneration) => {
    expect(await recovery().recoverSession(EVENT, { ...request, expectedGeneration })).toEqual({
      error: "recovery_generation_invalid",
    });
  });

  // Zero passes the range check of a reset, whose floor is 0 where a replacement's is 1. It is
  // then compared with the Core's 3 and refused as a changed context, which is a different code.
  it("takes generation 0 for a reset: the Core then answers for its own generation", async () => {
    const reply = await recovery().recoverSession(EVENT, { ...request, expectedGeneration: 0 });
    expect(reply).not.toEqual({ error: "recovery_generation_invalid" });
  });

  // The sender is checked before the request is parsed, so the missing expected generation plays
  // no part in this refusal.
  it("refuses a request whose sender is not the main frame", async () => {
    expect(await recovery().recoverSession({ sender: "other" }, request)).toEqual({
      error: "recovery_sender_denied",
    });
  });
});
