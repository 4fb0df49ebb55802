// A side turn after its send: reads merged into the row, refreshes and polls, the cancel and the
// recovery at the session runtime's generation, and the interactions of the pending turn.
import { describe, expect, it } from "vitest";
import { profilesRemovedAfterEach } from "../store/project-store.fixtures";
import type { SideChatControllerDeps } from "./side-chat-controller";
import { HOST, httpError, journal, lease, SIDE, sideHarness } from "./side-chat-controller.fixtures";

const newProfile = profilesRemovedAfterEach();
const KEY = "side_00000000000000000000000b";
const TURN_READ = /\/turns\/side_[0-9a-f]+$/;

const code = async (work: Promise<unknown> | (() => unknown)) => {
  try {
    await (typeof work === "function" ? work() : work);
  } catch (error) {
    return (error as Error).message;
  }
  return "resolved";
};

const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
};

const stopReceipt = {
  schema_version: 1,
  sessions_stopped: true,
  harnesses_disconnected: true,
  quiescent: true,
};

/** A side chat whose turn KEY runs at cursor 5 with the text "Five". */
async function running(overrides: Partial<SideChatControllerDeps> = {}) {
  const h = sideHarness(newProfile(), { randomKey: () => KEY, ...overrides });
  await h.open();
  h.on("POST", /\/turns$/, () => journal("running", { cursor: 5, text: "Five" }));
  await h.controller.send(h.sendRequest());
  return h;
}
type Harness = Awaited<ReturnType<typeof running>>;
const row = (h: Harness) => h.record()?.transcript.at(-1);
const reads = (h: Harness) =>
  h.calls.filter((call) => call.method === "GET" && TURN_READ.test(call.route)).length;
const moveLease = (h: Harness) => h.runtimes.set(HOST, { ...lease(), lease_id: "lease_2" });

/** An admission left uncertain: the POST and its read both failed, the intent stays. */
async function uncertain() {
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
    h.on("GET", TURN_READ, () => journal("interrupted", { cursor: 6, text: "Fi", verified: true }));
    expect((await h.controller.refresh(h.scope)).transcript.at(-1)).toMatchObject({
      status: "interrupted",
      text: "Five",
      model: "scripted-small",
    });
    const long = await running();
    long.on("GET", TURN_READ, () => journal("running", { cursor: 6, text: "x".repeat(32_010) }));
    expect(row(long)?.text).toBe("Five");
    await long.controller.refresh(long.scope);
    expect(row(long)?.text).toHaveLength(32_000);
  });

  it("takes a verified end even with a lower cursor", async () => {
    const h = await running();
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
      const before = reads(h);
      await h.controller.poll();
      expect(reads(h)).toBe(before);
      await h.controller.refresh(h.scope);
      expect(reads(h)).toBe(before + 1);
    },
  );

  it("keeps the intent through an unknown read, and clears it on an accepted one", async () => {
    const h = await uncertain();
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
    expect((await h.controller.refresh(h.scope)).transcript.at(-1)?.status).toBe("running");
    expect(reads(h)).toBe(before);
  });

  it("reads the main context when the side chat has no pending turn", async () => {
    const h = sideHarness(newProfile());
    let contextReads = 0;
    await h.open();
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
    moved.on("GET", /\/runtime$/, () => {
      moveLease(moved);
      return { id: SIDE, generation: 2 };
    });
    expect(await code(moved.controller.cancel(moved.scope))).toBe("side_chat_context_changed");
    const settled = await running();
    settled.on("GET", /\/runtime$/, () => {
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
    h.on("GET", TURN_READ, () => journal("unknown", { cursor: 6 }));
    await h.controller.refresh(h.scope);
    h.on("POST", /\/force-reset$/, (call) => {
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
      const confirm = async () => {
        if (change === "lease") moveLease(h);
        else Object.assign(row(h)!, { status: "completed", outcomeVerified: true });
        return true;
      };
      const result = await code(h.controller.recover({ ...h.scope, turnKey: KEY }, confirm));
      expect(result).toBe(change === "lease" ? "side_chat_context_changed" : "resolved");
      expect(resets(h)).toEqual([]);
    }
  });

  it("fences nothing when the lease moved during the reset, or when the fence cannot be saved", async () => {
    for (const failure of ["lease", "save"]) {
      const h = await unknownTurn(await uncertain());
      h.on("GET", /\/runtime$/, () => ({ id: SIDE, generation: 2 }));
      h.on("POST", /\/force-reset$/, () => {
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
    expect(await code(h.controller.questions({ ...h.scope, sessionId: "session_someone" }))).toBe(
      "side_chat_context_changed",
    );
    await h.controller.retireForUpdate(stopReceipt);
    expect(await code(h.controller.answer({ ...h.scope, turnKey: KEY, response: {} }))).toBe("update_busy");
    expect(
      await code(h.controller.questionAnswer({ ...h.scope, sessionId: SIDE, turnKey: KEY, response: {} })),
    ).toBe("update_busy");
    expect(await h.controller.questions({ ...h.scope, sessionId: SIDE })).toEqual({ requests: [] });
  });
});
