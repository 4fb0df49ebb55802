// Starting a new native session for a chat whose harness session cannot be resumed, through the
// recovery channels with the real consent records in a temporary profile: the consent is asked
// once, written before the reconnect, kept when the reply is lost, and the retry sends the same
// operation without asking again.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createNativeReturnOwner,
  NATIVE_RETURN_DIRECTORY,
  type NativeReturnOwner,
} from "../gateway/native/native-return";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { createMainState } from "../shell/main-state";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import {
  CHAT_A,
  documentOf,
  folderProject,
  KEY_1,
  makeProfile,
  type Profile,
} from "../store/project-store.fixtures";
import { createRecovery, REPLACEMENT_PRESENTATION } from "./recovery";
import { TEST_HOST, testLease } from "./turn.fixtures";
import { createReconciliation } from "./turn-reconciliation";

/**
 * The sender check in recovery() compares by identity, so the tests have to pass this very object;
 * an equal copy would be turned away.
 */
const EVENT = { sender: "main" };
const LEASE = testLease(1);
let profile: Profile;
let store: ProjectStore;
let records: NativeReturnOwner;
/** The Core's view of the session: at the failed turn's generation until a reconnect lands. */
let core: { generation: number; reconnected: boolean };
/**
 * Holds the body of each posted reconnect, including those whose reply is then lost.
 */
let reconnects: unknown[];
let loseReply: boolean;
/** How far one reconnect moves the Core's generation. */
let step: number;
let consents: unknown[];
const gateway = { epoch: 1, sessionPromise: null };

/**
 * Builds a new main state, reconciliation and recovery around the shared store, consent records,
 * Core and gateway. Calling it twice in one test therefore acts like a restart: what was held in
 * the first state is gone, while the saved consent and the Core's progress remain.
 */
function recovery() {
  const state = createMainState();
  const runtimes = new Map<string, RuntimeLease>([[TEST_HOST, LEASE]]);
  const reconciliation = createReconciliation({
    store,
    state,
    gateway: () => gateway,
    runtimes,
    updatePending: () => false,
    sideChatsIdle: () => {},
    // Throws instead of inventing a status, so a recovery that came to depend on a turn status
    // read would not get a plausible answer here.
    turnStatus: async () => {
      throw new Error("not read here");
    },
    watchers: { watchTurn: () => {}, has: () => false },
    hostApi: async () => ({}),
    acceptRuntime: () => {},
    connectHost: async () => {},
  });
  // The pending reason changes with the reconnect: before it the session waits on a native session
  // return, afterwards on a reconfiguration. Both views report no active turn and the Core's
  // current generation.
  const session = () =>
    core.reconnected
      ? {
          id: CHAT_A,
          generation: core.generation,
          active: null,
          pending: { host_id: TEST_HOST, reason_code: "mcp_reconfiguration", status: "preparing" },
        }
      : {
          id: CHAT_A,
          generation: core.generation,
          active: null,
          pending: { host_id: TEST_HOST, reason_code: "native_session_return", status: "preparing" },
        };
  return createRecovery<typeof EVENT>({
    reconciliation,
    senderAllowed: (event) => event === EVENT,
    contextOperation: (action) => action(),
    ensureSession: async () => {},
    hostApi: async (route, options) => {
      // Runtime reads are answered without being recorded; a call to another route counts as a
      // reconnect, which keeps the length of `reconnects` equal to the number of posts.
      if (route.endsWith("/runtime")) return session();
      reconnects.push(options.body);
      // The Core replaces the session once per key, as the stand-in does.
      if (!core.reconnected) {
        // The flag makes a repeated post harmless: with a step of 1 the first moves generation 3
        // to 4, and the retry finds 4 and leaves it there.
        core.reconnected = true;
        core.generation += step;
      }
      // Thrown after the Core has moved, so the caller sees a failure although the replacement has
      // already taken effect. That is the case the kept consent exists for.
      if (loseReply) throw new Error("socket hang up");
      return session();
    },
    nativeReturn: records,
    consent: async (_event, presentation) => {
      // Consent is granted whenever it is asked for, so the length of this list shows how often
      // the user would have been prompted.
      consents.push(presentation);
      return true;
    },
    store: { ...store, saveFrontGoal: () => {} },
    stopGoal: () => {},
    state,
    gateway: () => gateway,
    runtimes,
    updatePending: () => false,
    watchers: { cancel: () => {} },
    snapshot: () => ({}),
  });
}

beforeEach(() => {
  profile = makeProfile();
  // The saved turn is a verified failure at generation 3, the same generation the Core starts with
  // below. The refusal cases depart from this matching state one at a time.
  profile.write(
    documentOf([
      folderProject(1, profile.folder, [CHAT_A], {
        selectedSessionId: CHAT_A,
        transcripts: {
          [CHAT_A]: [
            {
              key: KEY_1,
              hostId: TEST_HOST,
              input: "hi",
              status: "failed",
              outcomeVerified: true,
              generation: 3,
              failureClassification: "native_session_return_unavailable",
            },
          ],
        },
      }),
    ]),
  );
  store = createProjectStore(profile.dir);
  records = createNativeReturnOwner(path.join(profile.dir, NATIVE_RETURN_DIRECTORY));
  core = { generation: 3, reconnected: false };
  reconnects = [];
  loseReply = false;
  step = 1;
  consents = [];
  // The gateway object is shared by the tests and changed in place; without this reset the epoch
  // of 2 left by a successful recovery would break the refusal cases, which expect 1.
  gateway.epoch = 1;
});
afterEach(() => profile.dispose());

/**
 * Leaves out the expected generation, which the calls to `recoverSession` add; `sessionRecovery`
 * is what reports it to the window.
 */
const request = { sessionId: CHAT_A, key: KEY_1, hostId: TEST_HOST, mode: "start_new_native" };

describe("starting a new native session", () => {
  it("asks once, keeps the consent across a lost reply, and retries the same operation as consented", async () => {
    const owner = recovery();
    expect(await owner.sessionRecovery(EVENT, request)).toMatchObject({
      expectedGeneration: 3,
      consented: false,
    });

    loseReply = true;
    expect(await owner.recoverSession(EVENT, { ...request, expectedGeneration: 3 })).toEqual({
      error: "recovery_failed",
    });
    expect(consents).toEqual([REPLACEMENT_PRESENTATION]);
    // The record has to outlive the failed call, because the second recovery below has no other
    // knowledge of the consent.
    expect(records.hasPending(CHAT_A)).toBe(true);

    // A later start finds the record: the retry is allowed and needs no second confirmation.
    const again = recovery();
    expect(await again.sessionRecovery(EVENT, request)).toMatchObject({
      expectedGeneration: 3,
      consented: true,
    });
    loseReply = false;
    // The window still names generation 3 although the Core is at 4 by now. The retry must repeat
    // the consented operation, not start a new one from the current generation.
    expect(await again.recoverSession(EVENT, { ...request, expectedGeneration: 3 })).toMatchObject({
      recovered: true,
    });
    expect(consents).toEqual([REPLACEMENT_PRESENTATION]);
    expect(reconnects).toHaveLength(2);
    // Equal bodies include equal idempotency keys, which is how a receiver can treat the second
    // post as the same operation.
    expect(reconnects[1]).toEqual(reconnects[0]);
    expect(reconnects[0]).toMatchObject({
      expected_generation: 3,
      idempotency_key: expect.stringMatching(/^native_return_[0-9a-f]{64}$/),
      replace_native_session: true,
    });
    expect(records.hasPending(CHAT_A)).toBe(false);
    // Two attempts raise the epoch by one in total, from 1 to 2.
    expect(gateway.epoch).toBe(2);
  });

  // The columns are the case name, a change to the Core, the generation the window names, the
  // error code, and how many consents and posts happen before the refusal. The first three cases
  // stop before the user is asked; the last can be detected only from the reply.
  it.each<[string, () => void, number, string, number, number]>([
    [
      "the Core holds no generation yet",
      () => {
        core.generation = 0;
      },
      1,
      "runtime_generation_unavailable",
      0,
      0,
    ],
    ["the window checked another generation", () => {}, 2, "recovery_context_changed", 0, 0],
    ["the window names generation 0", () => {}, 0, "recovery_generation_invalid", 0, 0],
    [
      "the reconnect lands past the next generation",
      () => {
        // The Core goes from 3 to 5, while a single replacement should end at 4. Consent and post
        // have both happened by then, hence the counts of 1.
        step = 2;
      },
      3,
      "recovery_receipt_invalid",
      1,
      1,
    ],
  ])("refuses when %s", async (_name, arrange, expectedGeneration, code, asked, posted) => {
    // Runs after `beforeEach` has reset the Core, so the change applies to this case alone.
    arrange();
    const owner = recovery();
    const reply = await owner.recoverSession(EVENT, {
      ...request,
      expectedGeneration,
    });
    expect(reply).toEqual({ error: code });
    expect(consents).toHaveLength(asked);
    expect(reconnects).toHaveLength(posted);
    // Even the case that posted a reconnect must leave the epoch alone, since its receipt was not
    // accepted.
    expect(gateway.epoch).toBe(1);
  });
});
