// A side turn after its send: reads merged into the row, refreshes and polls, the cancel and the
// recovery at the session runtime's generation, and the interactions of the pending turn.
import { describe, expect, it } from "vitest";
import type { SideChatState } from "../../contract/side-chat";
import { turnId } from "../../contract/turn-ids";
import { deferred } from "../../test/deferred";
import { CHAT_A, profilesRemovedAfterEach } from "../store/project-store.fixtures";
import type { SideChatControllerDeps } from "./side-chat-controller";
import {
  type Call,
  code,
  HOST,
  httpError,
  journal,
  lease,
  P,
  SIDE,
  sideHarness,
  stopReceipt,
} from "./side-chat-controller.fixtures";

/**
 * Drives the whole controller through a harness with scripted Core routes. Most cases start from
 * one of two states: a turn admitted as running at cursor 5, or one whose admission is uncertain
 * and whose intent is still stored. A test then replaces a route's reply, calls an operation and
 * checks the stored row, the intent and the requests made. Changes that must land in the middle of
 * an operation are made inside a route handler or callback, so that they happen exactly while the
 * controller waits.
 */
const newProfile = profilesRemovedAfterEach();
/**
 * The harnesses return this from randomKey, so the key of a sent turn is known in advance.
 */
const KEY = "side_00000000000000000000000b";
/**
 * Anchored at the end, so longer routes below a turn, such as its cancel or interactions, are not
 * counted as turn reads.
 */
const TURN_READ = /\/turns\/side_[0-9a-f]+$/;

/** A saved side chat beside CHAT_A, related to it, with `extra` over its fields. */
const sideRecord = (extra: Record<string, unknown> = {}) => ({
  creationKey: "desktop_AAAAAAAAAAAAAAAAAAAAAA",
  sessionId: SIDE,
  transcript: [],
  intent: null,
  saved: true,
  saveDisabled: false,
  archived: false,
  deleted: false,
  creationPending: false,
  contextRelation: { parentSessionId: CHAT_A, version: 1 },
  ...extra,
});

/** A side chat whose turn KEY runs at cursor 5 with the text "Five". */
async function running(overrides: Partial<SideChatControllerDeps> = {}) {
  // Overrides come after randomKey and may replace it too.
  const h = sideHarness(newProfile(), { randomKey: () => KEY, ...overrides });
  await h.open();
  // Later replies use cursor 6 and up to count as newer than this one, or a lower cursor to test
  // the exception.
  h.on("POST", /\/turns$/, () => journal("running", { cursor: 5, text: "Five" }));
  await h.controller.send(h.sendRequest());
  return h;
}
type Harness = Awaited<ReturnType<typeof running>>;
/**
 * Looks the row up in the stored record at each call, so it shows what is held now and not an
 * earlier copy.
 */
const row = (h: Harness) => h.record()?.transcript.at(-1);
const reads = (h: Harness) =>
  h.calls.filter((call) => call.method === "GET" && TURN_READ.test(call.route)).length;
/**
 * Same host, other lease id: enough for the lease checks to answer side_chat_context_changed.
 */
const moveLease = (h: Harness) => h.runtimes.set(HOST, { ...lease(), lease_id: "lease_2" });

/** An admission left uncertain: the POST and its read both failed, the intent stays. */
async function uncertain() {
  // The send resolves here even though both requests fail, because neither failure proves whether
  // the Core took the turn.
  const h = sideHarness(newProfile(), { randomKey: () => KEY });
  await h.open();
  h.on("POST", /\/turns$/, () => {
    throw httpError(502, "gateway_offline");
  });
  h.on("GET", TURN_READ, () => {
    throw httpError(503, "gateway_offline");
  });
  await h.controller.send(h.sendRequest());
  return h;
}

describe("reads merged into a side turn's row", () => {
  it("keeps the longer text of a verified interruption, cuts text to 32,000 units and keeps the row's model", async () => {
    const h = await running();
    // The reply is newer (6 after 5) and verified, yet its "Fi" is shorter than the "Five" already
    // held, so the status changes and the text stays.
    h.on("GET", TURN_READ, () => journal("interrupted", { cursor: 6, text: "Fi", verified: true }));
    expect((await h.controller.refresh(h.scope)).transcript.at(-1)).toMatchObject({
      status: "interrupted",
      text: "Five",
      model: "scripted-small",
    });
    const long = await running();
    // The text is 10 units over the limit, so exactly 32,000 remain after the refresh.
    long.on("GET", TURN_READ, () => journal("running", { cursor: 6, text: "x".repeat(32_010) }));
    expect(row(long)?.text).toBe("Five");
    await long.controller.refresh(long.scope);
    expect(row(long)?.text).toHaveLength(32_000);
  });

  it("takes a verified end even with a lower cursor", async () => {
    const h = await running();
    // Cursor 2 is behind the held 5, which would mark an ordinary read as stale; the verified end
    // outranks the cursor.
    h.on("GET", TURN_READ, () => journal("completed", { cursor: 2, text: "Done.", verified: true }));
    await h.controller.refresh(h.scope);
    expect(row(h)).toMatchObject({ status: "completed", text: "Done.", outcomeVerified: true });
  });

  it.each(["ambiguous", "unknown"])(
    "ends the live state of a turn read as %s, and polls it no more",
    async (status) => {
      const h = await running();
      h.on("GET", TURN_READ, () => journal(status, { cursor: 6 }));
      await h.controller.refresh(h.scope);
      expect(h.controller.hasLiveTurn(KEY)).toBe(false);
      // Counted after the first refresh: the poll must leave the number as it is, while an
      // explicit refresh still reads once more.
      const before = reads(h);
      await h.controller.poll();
      expect(reads(h)).toBe(before);
      await h.controller.refresh(h.scope);
      expect(reads(h)).toBe(before + 1);
    },
  );

  it("keeps the intent through an unknown read, and clears it on an accepted one", async () => {
    const h = await uncertain();
    // An unknown status does not say whether the turn was admitted, so the intent must survive it.
    // The accepted read that follows settles the admission, and both the intent and the
    // observation error go.
    h.on("GET", TURN_READ, () => journal("unknown", { cursor: 1 }));
    const unknown = await h.controller.refresh(h.scope);
    expect(h.record()?.intent?.key).toBe(KEY);
    expect(unknown.observationError).toBe("side_chat_status_unavailable");
    h.on("GET", TURN_READ, () => journal("accepted", { cursor: 2 }));
    const accepted = await h.controller.refresh(h.scope);
    expect(h.record()?.intent).toBeNull();
    expect(accepted.observationError).toBeUndefined();
  });

  it("merges a read's lease receipt into the harness's lease", async () => {
    const merged: unknown[] = [];
    const h = await running({ updateLease: (_host, receipt) => void merged.push(receipt) });
    // Drops whatever the send pushed, so the receipt seen below can come from the refresh alone.
    merged.length = 0;
    const receipt = { ...lease(), expires_at_ms: 20_000_000_000_000 };
    h.on("GET", TURN_READ, () => ({ ...journal("running", { cursor: 6 }), receipt }));
    await h.controller.refresh(h.scope);
    expect(merged).toEqual([receipt]);
  });

  it("lets an older read that fails or says unknown change nothing once a newer one answered", async () => {
    for (const late of ["fails", "unknown"]) {
      const h = await running();
      const older = deferred<unknown>();
      // The first read takes the held promise and the second is answered at once with cursor 6, so
      // the older request finishes last.
      const replies: unknown[] = [older.promise, journal("running", { cursor: 6, text: "Six" })];
      h.on("GET", TURN_READ, () => replies.shift());
      const first = h.controller.refresh(h.scope);
      await h.controller.refresh(h.scope);
      if (late === "fails") older.reject(httpError(503, "gateway_offline"));
      else older.resolve(journal("unknown", { cursor: 7 }));
      await first;
      expect(h.controller.state().observationError).toBeUndefined();
    }
  });

  it("records a read without a lease as runtime_not_connected, making no request", async () => {
    const h = await running();
    h.runtimes.clear();
    const before = reads(h);
    // The missing lease is reported in the returned state; the refresh itself does not reject.
    expect((await h.controller.refresh(h.scope)).observationError).toBe("runtime_not_connected");
    expect(reads(h)).toBe(before);
  });
});

describe("refreshes", () => {
  it("refuses a turn key that is not in the side chat, and reads nothing during a retirement", async () => {
    const h = await running();
    expect(await code(h.controller.refresh({ ...h.scope, turnKey: "side_000000000000000000000bad" }))).toBe(
      "side_chat_context_changed",
    );
    const before = reads(h);
    await h.controller.retireForUpdate(stopReceipt);
    // The refresh still answers during a retirement, with the row as it was held, and the read
    // count stays the same.
    expect((await h.controller.refresh(h.scope)).transcript.at(-1)?.status).toBe("running");
    expect(reads(h)).toBe(before);
  });

  it("reads the main context when the side chat has no pending turn", async () => {
    const h = sideHarness(newProfile());
    let contextReads = 0;
    await h.open();
    // Installed after the open, so context reads made while opening are not counted. With nothing
    // sent there is no pending turn, and the refresh makes one context read whose revision 2
    // reaches the state.
    h.answerContext(() => {
      contextReads += 1;
      return {
        source: "session_host_context",
        scope: "parent_read_only",
        parent_session_id: h.scope.parentSessionId,
        relation_version: 1,
        context_revision: 2,
        status: "empty",
        capture_policy: { enabled: false, revision: 0 },
      };
    });
    expect((await h.controller.refresh({ ...h.scope, automatic: true })).mainContext).toMatchObject({
      status: "empty",
      revision: 2,
    });
    expect(contextReads).toBe(1);
  });
});

describe("cancel and recovery", () => {
  // The first case carries a usable generation under a foreign session id, so the id has to be
  // checked as well; the other two have the right id and a generation that is not a whole number
  // from zero up.
  it.each<[string, unknown]>([
    ["another session", { id: "session_someone", generation: 2 }],
    ["a negative generation", { id: SIDE, generation: -1 }],
    ["a fractional generation", { id: SIDE, generation: 1.5 }],
  ])("posts no cancel when the runtime names %s", async (_what, runtime) => {
    const h = await running();
    h.on("GET", /\/runtime$/, () => runtime);
    expect(await code(h.controller.cancel({ ...h.scope, turnKey: KEY }))).toBe(
      "runtime_generation_unavailable",
    );
    expect(h.calls.some((call) => call.route.endsWith("/cancel"))).toBe(false);
  });

  it("posts no cancel once the lease moved or the turn settled during the runtime read, nor after a retirement", async () => {
    const moved = await running();
    // The lease is replaced while the runtime reply is on its way, after the cancel took its lease
    // and before it would post.
    moved.on("GET", /\/runtime$/, () => {
      moveLease(moved);
      return { id: SIDE, generation: 2 };
    });
    expect(await code(moved.controller.cancel(moved.scope))).toBe("side_chat_context_changed");
    const settled = await running();
    settled.on("GET", /\/runtime$/, () => {
      // The stored row is changed in place during the read. The cancel then ends without an error,
      // as there is nothing left to stop.
      Object.assign(row(settled)!, { status: "completed", outcomeVerified: true });
      return { id: SIDE, generation: 2 };
    });
    await settled.controller.cancel(settled.scope);
    const retired = await running();
    await retired.controller.retireForUpdate(stopReceipt);
    expect(await code(retired.controller.cancel(retired.scope))).toBe("update_busy");
    for (const h of [moved, settled, retired])
      expect(h.calls.some((call) => call.route.endsWith("/cancel"))).toBe(false);
  });

  /** The turn read as unknown, and the Core's force-reset answering the next generation. */
  async function unknownTurn(h: Harness) {
    // The turn has to be read as unknown first, because recovery is meant for a turn whose outcome
    // cannot be observed.
    h.on("GET", TURN_READ, () => journal("unknown", { cursor: 6 }));
    await h.controller.refresh(h.scope);
    h.on("POST", /\/force-reset$/, (call) => {
      // The reply is built from the generation the controller sent, so an expected 4 is answered
      // with 5 and the fence can be traced back to the request.
      const expected = (call.body as { expected_generation: number }).expected_generation;
      return {
        id: SIDE,
        generation: expected + 1,
        forced_interruption: {
          turn_key: KEY,
          previous_generation: expected,
          generation: expected + 1,
          reconciliation_required: true,
        },
      };
    });
    return h;
  }
  const resets = (h: Harness) => h.calls.filter((call) => call.route.endsWith("/force-reset"));

  it("recovers at the generation a forced interruption of this turn retired, and clears a kept intent", async () => {
    const h = await unknownTurn(await uncertain());
    expect(h.record()?.intent?.key).toBe(KEY);
    // The runtime is already at generation 5, and it names this turn as the one interrupted when 4
    // was retired. The recovery therefore sends 4, not the current 5, and the stored fence reads 4
    // to 5.
    h.on("GET", /\/runtime$/, () => ({
      id: SIDE,
      generation: 5,
      forced_interruption: { turn_key: KEY, previous_generation: 4, generation: 5 },
    }));
    const recovered = await h.controller.recover({ ...h.scope, turnKey: KEY }, async () => true);
    expect(resets(h)[0]?.body).toEqual({ expected_generation: 4 });
    expect(recovered.transcript.at(-1)?.recoveryFence).toEqual({ previousGeneration: 4, generation: 5 });
    expect(h.record()?.intent).toBeNull();
  });

  // Each case stops the recovery before its reset. Unlike a cancel, which accepts the bare scope,
  // a recovery must name its turn. Generation 0 is refused here although it is a valid count.
  it.each<[string, (h: Harness) => void, unknown, string]>([
    ["without a turn key", () => {}, { id: SIDE, generation: 2 }, "side_chat_context_changed"],
    [
      "when the runtime has generation 0",
      () => {},
      { id: SIDE, generation: 0 },
      "runtime_generation_unavailable",
    ],
    [
      "when the lease moved during the runtime read",
      moveLease,
      { id: SIDE, generation: 2 },
      "side_chat_context_changed",
    ],
  ])("resets nothing %s", async (what, during, runtime, expected) => {
    const h = await unknownTurn(await running());
    // The change runs inside the handler, so it falls between the capture of the lease and the
    // check that follows the read.
    h.on("GET", /\/runtime$/, () => {
      during(h);
      return runtime;
    });
    const input = what === "without a turn key" ? h.scope : { ...h.scope, turnKey: KEY };
    expect(await code(h.controller.recover(input, async () => true))).toBe(expected);
    expect(resets(h)).toEqual([]);
  });

  it("resets nothing when the lease moved or the turn settled while the owner was asked", async () => {
    for (const change of ["lease", "settled"]) {
      const h = await unknownTurn(await running());
      h.on("GET", /\/runtime$/, () => ({ id: SIDE, generation: 2 }));
      // The confirmation stands for the time the owner takes to decide. It agrees in both cases,
      // so what stops the reset is the check made after the answer.
      const confirm = async () => {
        if (change === "lease") moveLease(h);
        else Object.assign(row(h)!, { status: "completed", outcomeVerified: true });
        return true;
      };
      const result = await code(h.controller.recover({ ...h.scope, turnKey: KEY }, confirm));
      // "resolved" is what the code helper gives when a call does not reject: a turn that settled
      // meanwhile ends the recovery quietly, while a moved lease is an error.
      expect(result).toBe(change === "lease" ? "side_chat_context_changed" : "resolved");
      expect(resets(h)).toEqual([]);
    }
  });

  // Here the Core has already reset when the failure comes. The row must stay without a fence and
  // the intent must stay stored, so that nothing claims a recovery that was not recorded.
  it("fences nothing when the lease moved during the reset, or when the fence cannot be saved", async () => {
    for (const failure of ["lease", "save"]) {
      const h = await unknownTurn(await uncertain());
      h.on("GET", /\/runtime$/, () => ({ id: SIDE, generation: 2 }));
      h.on("POST", /\/force-reset$/, () => {
        // Saving starts to fail inside the reset's handler, so the saves made before it went
        // through and the fence's own save is the one that fails.
        if (failure === "lease") moveLease(h);
        else h.saveFails.on = true;
        return {
          id: SIDE,
          generation: 3,
          forced_interruption: {
            turn_key: KEY,
            previous_generation: 2,
            generation: 3,
            reconciliation_required: true,
          },
        };
      });
      // The exact error differs between the two failures, so the test asks for a rejection of
      // whatever code.
      expect(await code(h.controller.recover({ ...h.scope, turnKey: KEY }, async () => true))).not.toBe(
        "resolved",
      );
      expect(row(h)?.recoveryFence).toBeUndefined();
      expect(h.record()?.intent?.key).toBe(KEY);
    }
  });
});

describe("interactions and questions", () => {
  it("refuses an answer during a retirement and reads none, and asks questions only of the current side session", async () => {
    const h = await running();
    // Asked before the retirement, since a retiring controller would return an empty list without
    // looking at the session.
    expect(await code(h.controller.questions({ ...h.scope, sessionId: "session_someone" }))).toBe(
      "side_chat_context_changed",
    );
    await h.controller.retireForUpdate(stopReceipt);
    expect(await code(h.controller.answer({ ...h.scope, turnKey: KEY, response: {} }))).toBe("update_busy");
    expect(
      await code(h.controller.questionAnswer({ ...h.scope, sessionId: SIDE, turnKey: KEY, response: {} })),
    ).toBe("update_busy");
    // The same call that is refused for a foreign session returns no requests here, because the
    // retirement is checked first.
    expect(await h.controller.questions({ ...h.scope, sessionId: SIDE })).toEqual({ requests: [] });
  });
});

describe("what a read proves about a side turn", () => {
  // The public id depends on the session as well as the key, so the same key under CHAT_A gives
  // another id.
  const canonical = (key = KEY) => turnId(SIDE, key);
  /** A read of KEY with its public identity, at `cursor`, carrying `execution`. */
  const identified = (
    status: string,
    fields: { cursor?: number; id?: string; session?: string; execution?: Record<string, unknown> } = {},
  ) => ({
    status,
    ...(status === "completed"
      ? { turn: { session_id: SIDE, id: fields.id ?? canonical(), status, assistant_text: ["Done."] } }
      : {}),
    session: { id: fields.session ?? SIDE },
    progress: {
      cursor: fields.cursor ?? 6,
      turn_id: fields.id ?? canonical(),
      ...(fields.execution ? { execution: fields.execution } : {}),
    },
  });
  // Undefined until a title has been stored for the side session.
  const titles = (h: Harness) => h.store.byId(P)?.sessionTitles?.[SIDE];

  it("records a public turn id that changed between reads as a failed observation, keeping the row", async () => {
    const h = await running();
    // The first read fixes the public id on the row. The second is newer and completed but names
    // the id of another key, so none of it is merged: status, cursor 6 and id stay as they were.
    h.on("GET", TURN_READ, () => identified("running", { cursor: 6 }));
    await h.controller.refresh(h.scope);
    expect(row(h)?.publicTurnId).toBe(canonical());
    h.on("GET", TURN_READ, () =>
      identified("completed", { cursor: 7, id: canonical("side_00000000000000000000000c") }),
    );
    expect((await h.controller.refresh(h.scope)).observationError).toBe("side_chat_context_changed");
    expect(row(h)).toMatchObject({ status: "running", cursor: 6, publicTurnId: canonical() });
  });

  it("keeps activities a later read leaves out, and a settled memory outcome a later read shows pending", async () => {
    // Builds the activity in the Core's form, with accepted_count; the stored row holds it as
    // acceptedCount, which is why the expectation below spells its memory out again.
    const memory = (status: string, outcome: string, count?: number) => ({
      id: "memory-activity-2",
      kind: "other",
      title: "Vantrell memory",
      status,
      memory: { operation: "write", outcome, ...(count === undefined ? {} : { accepted_count: count }) },
    });
    const h = await running();
    const tool = { id: "activity-1", kind: "read", title: "Read notes", status: "in_progress" };
    h.on("GET", TURN_READ, () =>
      identified("running", {
        cursor: 6,
        execution: { activities: [tool, memory("completed", "accepted", 1)] },
      }),
    );
    await h.controller.refresh(h.scope);
    // This read omits the tool and shows the same memory activity as pending. Merging by id keeps
    // the tool, and the accepted outcome is not taken back.
    h.on("GET", TURN_READ, () =>
      identified("running", { cursor: 7, execution: { activities: [memory("pending", "unknown")] } }),
    );
    await h.controller.refresh(h.scope);
    expect(row(h)?.activities).toEqual([
      tool,
      {
        ...memory("completed", "accepted"),
        memory: { operation: "write", outcome: "accepted", acceptedCount: 1 },
      },
    ]);
  });

  // The three reads carry the same title and differ in identity. A title counts when both the turn
  // id and the session belong to the side chat; one foreign value is enough to leave the titles
  // untouched.
  it.each<[string, Parameters<typeof identified>[1], boolean]>([
    ["the side turn's own id", {}, true],
    ["the id of the main chat's turn", { id: turnId(CHAT_A, KEY) }, false],
    ["a read of the main chat's session", { session: CHAT_A }, false],
  ])("takes a harness title from a read with %s: %s", async (_what, fields, taken) => {
    const h = await running();
    expect(h.record()?.saved).toBe(true);
    h.on("GET", TURN_READ, () =>
      identified("completed", { ...fields, execution: { session_title: "Colour talk" } }),
    );
    await h.controller.refresh(h.scope);
    expect(titles(h)).toEqual(taken ? { title: "Colour talk", source: "harness" } : undefined);
  });

  // The title and the row are changed together before the save, so a failed save has to undo both.
  // Otherwise a title would stand beside a row that still says running.
  it("puts the session titles back when the observed row cannot be saved", async () => {
    const h = await running();
    h.on("GET", TURN_READ, () => identified("completed", { execution: { session_title: "Colour talk" } }));
    h.saveFails.on = true;
    expect((await h.controller.refresh(h.scope)).observationError).toBeDefined();
    expect(titles(h)).toBeUndefined();
    expect(row(h)).toMatchObject({ status: "running", text: "Five" });
    // The same read is merged in full once saving works, which shows the failure left nothing
    // behind that blocks a retry.
    h.saveFails.on = false;
    await h.controller.refresh(h.scope);
    expect(titles(h)).toEqual({ title: "Colour talk", source: "harness" });
  });

  it("asks for a session title when the store gives a request, in the row, the intent and the body", async () => {
    const h = sideHarness(newProfile(), { randomKey: () => KEY });
    await h.open();
    // The send names this harness, so it needs a lease of its own beside the default host's.
    h.runtimes.set("claude", { ...lease(), host_id: "claude" });
    h.on("POST", /\/turns$/, () => journal("unknown"));
    await h.controller.send(h.sendRequest("Why?", { hostId: "claude" }));
    const request = row(h)?.sessionTitleRequest;
    expect(request).toEqual({ token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // One token must appear in all three places: the row, the intent that outlives an uncertain
    // send, and the request body.
    expect(h.record()?.intent?.sessionTitleRequest).toEqual(request);
    const post = h.calls.find((call) => call.method === "POST" && call.route.endsWith("/turns"));
    expect((post?.body as Record<string, unknown> | undefined)?.session_title_request).toEqual(request);
  });

  it("marks the steered turn once the Core proves the steering delivery admitted", async () => {
    const steered = "side_00000000000000000000000a";
    const h = sideHarness(
      newProfile(),
      { randomKey: () => KEY },
      {
        sideChats: {
          [CHAT_A]: sideRecord({
            transcript: [
              {
                key: steered,
                hostId: HOST,
                input: "First",
                text: "Half",
                status: "interrupted",
                outcomeVerified: true,
                generation: 1,
              },
            ],
          }),
        },
      },
    );
    // The admission proof: an accepted status with the side session, a lease receipt, the turn's
    // public id and its generation.
    const admitted = {
      status: "accepted",
      session: { id: SIDE },
      receipt: lease(),
      progress: { cursor: 1, turn_id: canonical(), generation: 1 },
    };
    h.on("POST", /\/turns$/, () => admitted);
    // Key, host and generation repeat those of the interrupted row in the transcript above.
    const steers = { key: steered, hostId: HOST, generation: 1 };
    await h.controller.send(h.sendRequest("Go on", { queueId: "queue_1", steers }));
    expect(row(h)?.steeredTurnKey).toBe(steered);
    const other = sideHarness(
      newProfile(),
      { randomKey: () => KEY },
      { sideChats: { [CHAT_A]: sideRecord({ transcript: [] }) } },
    );
    other.on("POST", /\/turns$/, () => admitted);
    // The control case: a queued send with the same admission but no steers leaves the mark unset.
    await other.controller.send(other.sendRequest("Plain", { queueId: "queue_1" }));
    expect(row(other)?.steeredTurnKey).toBeUndefined();
  });

  it("keeps the queue proofs of the newest 128 turns, a proof read again counting as new", async () => {
    // The counter goes up before use, so the first send has key 1. The queue id below is built
    // before that step from next + 1, which gives the same number.
    let next = 0;
    const keyOf = (n: number) => `side_${n.toString(16).padStart(24, "0")}`;
    const h = sideHarness(newProfile(), { randomKey: () => keyOf(++next) });
    await h.open();
    // One handler serves both routes: a POST carries the key in its body, a read has it as the
    // last part of the route.
    const done = (call: Call) => {
      const key =
        (call.body as { idempotency_key?: string } | undefined)?.idempotency_key ??
        decodeURIComponent(call.route.split("/").at(-1) as string);
      return {
        status: "completed",
        turn: { session_id: SIDE, id: turnId(SIDE, key), status: "completed", assistant_text: ["Done."] },
        session: { id: SIDE, generation: 1 },
        receipt: lease(),
        progress: { cursor: 1 },
      };
    };
    h.on("POST", /\/turns$/, done);
    h.on("GET", TURN_READ, done);
    const sendQueued = () => h.controller.send(h.sendRequest("Queued", { queueId: `queue_${next + 1}` }));
    // Sends 1 to 29, then the 30th, whose proof is the one watched.
    for (let n = 0; n < 29; n += 1) await sendQueued();
    await sendQueued();
    const kept = keyOf(30);
    // The 29 earlier proofs are read again: they are now newer than the kept turn's.
    for (let n = 1; n <= 29; n += 1) await h.controller.refresh({ ...h.scope, turnKey: keyOf(n) });
    // Adds keys 31 to 128. With the 29 proofs read again and the watched one, that makes exactly
    // 128, so the watched proof is now the oldest and still held.
    for (let n = 0; n < 98; n += 1) await sendQueued();
    const proofOf = (state: SideChatState) =>
      state.transcript.find((held) => held.key === kept)?.queueReceipt;
    expect(proofOf(h.controller.state(h.scope))).toBeDefined();
    // The 129th proof pushes out the oldest, that of key 30. Without the second reads, key 1 would
    // have been dropped instead.
    await sendQueued();
    const state = h.controller.state(h.scope);
    // The state begins at key 30 and ends at key 129, so the row itself is still shown and its
    // missing proof is not an effect of a shortened transcript.
    expect(state.transcript[0]?.key).toBe(kept);
    expect(proofOf(state)).toBeUndefined();
    expect(state.transcript.at(-1)?.queueReceipt).toBeDefined();
    // 129 sends with their saves: more time than one ordinary test on a busy machine.
  }, 60_000);

  it("keeps the pending row and the intent of a turn proved not admitted once a retirement began", async () => {
    const h = sideHarness(newProfile(), { randomKey: () => KEY });
    await h.open();
    let retired: Promise<unknown> | undefined;
    // The 409 refuses the turn, and the 404 on the read that follows would prove it was not
    // admitted.
    h.on("POST", /\/turns$/, () => {
      throw httpError(409, "continuity_paused");
    });
    h.on("GET", TURN_READ, () => {
      // The retirement starts before the proof arrives and is awaited after the send has ended.
      // From then on the row and the intent are left alone, even though the proof is there.
      retired = h.controller.retireForUpdate(stopReceipt);
      throw httpError(404, "runtime_session_not_found");
    });
    expect(await code(h.controller.send(h.sendRequest()))).toBe("continuity_paused");
    await retired;
    expect(h.record()?.intent?.key).toBe(KEY);
    expect(row(h)).toMatchObject({ key: KEY, status: "pending" });
  });

  it("refuses a recovery while another side turn is live, or while a send is in flight", async () => {
    const other = "side_00000000000000000000000d";
    const unknownRow = {
      key: other,
      hostId: HOST,
      input: "Lost",
      text: "",
      status: "unknown",
      outcomeVerified: false,
    };
    const live = await running();
    // Placed ahead of the running turn, so the side chat holds an unknown turn to recover and a
    // live one at once.
    live.record()?.transcript.unshift({ ...unknownRow });
    expect(await code(live.controller.recover({ ...live.scope, turnKey: other }, async () => true))).toBe(
      "side_chat_turn_active",
    );
    // The provider preparation waits on this promise, which keeps the send in flight with no
    // request posted yet.
    const held = deferred<{ generation: number }>();
    const sending = sideHarness(newProfile(), {
      randomKey: () => KEY,
      prepareProviderTurn: () => held.promise,
    });
    await sending.open();
    const send = code(sending.controller.send(sending.sendRequest()));
    // Waits until the send has marked the controller busy; a recovery asked for earlier would not
    // meet it.
    await expect.poll(() => sending.controller.state(sending.scope).busy).toBe(true);
    sending.record()?.transcript.push({ ...unknownRow });
    expect(
      await code(sending.controller.recover({ ...sending.scope, turnKey: other }, async () => true)),
    ).toBe("side_chat_turn_active");
    // Lets the send finish before the harness is inspected.
    held.resolve({ generation: 1 });
    await send;
    // Both recoveries are refused before the runtime is even read.
    for (const h of [live, sending])
      expect(h.calls.some((call) => call.route.endsWith("/runtime"))).toBe(false);
  });

  it.each<[string, "interactions" | "questions", (h: Harness) => void]>([
    [
      "the owner moved",
      "interactions",
      (h) => {
        // A new gateway epoch breaks the ownership check, which guards both kinds.
        h.gateway.epoch += 1;
      },
    ],
    ["the lease moved", "questions", moveLease],
  ])("answers no requests when %s during the %s read", async (_what, kind, during) => {
    const h = await running();
    const reply = (extra: Record<string, unknown>) => {
      // Runs while the reply is being made, so the checks after the wait are the ones that see the
      // change.
      during(h);
      return { receipt: lease(), session_id: SIDE, requests: [], ...extra };
    };
    h.on("GET", /\/interactions$/, () => reply({ idempotency_key: KEY }));
    h.on("GET", /\/questions$/, () => reply({}));
    const read =
      kind === "interactions"
        ? h.controller.interactions({ ...h.scope, turnKey: KEY })
        : h.controller.questions({ ...h.scope, sessionId: SIDE, turnKey: KEY });
    expect(await code(read)).toBe("side_chat_context_changed");
  });

  it("merges the lease receipt of an interactions read", async () => {
    const merged: unknown[] = [];
    const h = await running({ updateLease: (_host, receipt) => void merged.push(receipt) });
    merged.length = 0;
    const receipt = { ...lease(), expires_at_ms: 20_000_000_000_000 };
    // The reply has no requests, yet its receipt must still reach the lease.
    h.on("GET", /\/interactions$/, () => ({ receipt, session_id: SIDE, idempotency_key: KEY, requests: [] }));
    expect(await h.controller.interactions({ ...h.scope, turnKey: KEY })).toEqual({ requests: [] });
    expect(merged).toEqual([receipt]);
  });
});
