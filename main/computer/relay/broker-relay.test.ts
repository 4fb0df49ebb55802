import { describe, expect, it } from "vitest";
import { codeError } from "../../common/errors";
import type { ComputerBroker, ComputerBrokerStatus } from "../broker/broker";
import { computerOffer } from "../broker/broker.fixtures";
import type { ComputerClaim, ComputerExecutionResult } from "../broker/broker-state";
import {
  COMPUTER_QUEUE_PATH,
  createComputerBrokerRelay,
  NOT_REPLAYED_TEXT,
  STOPPED_TEXT,
} from "./broker-relay";

interface Offer {
  session_id: string;
  request_id: string;
  status: string;
  workspace_id: string;
  host_id: string;
  generation: number;
  scope_token: string;
  route: string;
  kind: string;
}

const offer = (requestId: string, over: Partial<Offer> = {}): Offer =>
  computerOffer(requestId, over) as Offer;

/** The Core's queue as the relay sees it, with every call recorded and any step made to fail. */
function fakeCore(offers: Offer[]) {
  const calls: { method: string; path: string; body?: Record<string, unknown> }[] = [];
  const fail = new Set<string>();
  const acks: Record<string, unknown>[] = [];
  const request = async (
    _session: string | null,
    method: string,
    path: string,
    body?: Record<string, unknown>,
  ) => {
    // Recorded before the failure check, so `steps` counts attempts that failed as well. A lost
    // acknowledgment thus shows up as one "ack" call while `acks` stays empty.
    calls.push({ method, path, body });
    if (method === "GET") return { requests: offers };
    // A path such as `/desktop-owner/computer-requests/r1/claim` splits into an empty string, two
    // fixed segments, then `r1` and `claim`; the three leading holes skip to the last two.
    const [, , , id, step] = path.split("/");
    const requestId = decodeURIComponent(id!);
    // A bare step name in `fail` breaks that step for every request, while `claim:r1` would break
    // it for that one request.
    if (fail.has(step!) || fail.has(`${step}:${requestId}`)) throw codeError("computer_delivery_unavailable");
    const found = offers.find((row) => row.request_id === requestId)!;
    // Both steps hand out the same token for a request, so a recovered receipt can be quiesced
    // exactly like a claimed one.
    if (step === "claim" || step === "recover")
      return { ...found, status: "claimed", claim_token: `token-${requestId}` };
    if (step === "ack") {
      acks.push({ request_id: requestId, ...body });
      return { status: body?.status, request_id: requestId, observation_token: "obs-1" };
    }
    return {};
  };
  const steps = (step: string) => calls.filter((call) => call.path.endsWith(`/${step}`)).length;
  return { request, calls, fail, acks, steps };
}

/** A broker whose results, stop proofs and failures the test chooses. */
function fakeBroker(results: (claim: ComputerClaim) => Promise<ComputerExecutionResult>) {
  const executed: string[] = [];
  const bound: string[] = [];
  // Mutable on purpose: tests flip these between relay calls. `quiescent: false` makes a stop
  // reject, but the session still counts as stopped by then.
  const state = { stopped: false, cleanupUnknown: false, quiescent: true, stops: 0 };
  const status = (): ComputerBrokerStatus => ({
    active: false,
    cleanupUnknown: state.cleanupUnknown,
    stopped: state.stopped,
    desktopOwner: null,
    session_id: "s1",
    scopeToken: "scope-1",
  });
  const broker: ComputerBroker = {
    executeClaim: async (claim) => {
      executed.push(claim.request_id);
      return results(claim);
    },
    bindObservation: (claim) => {
      bound.push(claim.request_id);
    },
    stopSession: async () => {
      state.stops += 1;
      state.stopped = true;
      if (!state.quiescent) throw codeError("computer_quiescence_unknown");
      return { quiescent: true };
    },
    resumeSession: () => {
      state.stopped = false;
    },
    shutdown: async () => ({ quiescent: true }),
    status,
    validateAcknowledgment: () => undefined,
  };
  return { broker, executed, bound, state };
}

const completed = async (): Promise<ComputerExecutionResult> => ({ status: "completed", content: [] });

describe("drain", () => {
  // The offer of session `s2` sits between the two others to show that it is skipped without
  // ending the pass. Only `r1` is bound, since `r2` is an action. The `diagnostic` field must be
  // missing from both acknowledgments because the relay copies named fields only, and
  // `operation_catalog` appears only where the result had one.
  it("claims, executes, acknowledges and binds each of the session's requests in list order", async () => {
    const core = fakeCore([offer("r1"), offer("x", { session_id: "s2" }), offer("r2", { kind: "action" })]);
    const b = fakeBroker(async (claim) => ({
      status: "completed",
      content: [{ type: "text", text: claim.request_id }],
      ...(claim.kind === "observe"
        ? {
            operation_catalog: {
              schema_version: 1,
              digest: "d",
              installation_digest: "i",
              scope_token: "scope-1",
            },
          }
        : {}),
      diagnostic: { phase: "x", category: "y" },
    }));
    const relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    await expect(relay.drain("s1")).resolves.toMatchObject({ stopped: false });
    expect(b.executed).toEqual(["r1", "r2"]);
    expect(b.bound).toEqual(["r1"]);
    expect(core.acks).toEqual([
      {
        request_id: "r1",
        claim_token: "token-r1",
        status: "completed",
        content: [{ type: "text", text: "r1" }],
        operation_catalog: {
          schema_version: 1,
          digest: "d",
          installation_digest: "i",
          scope_token: "scope-1",
        },
      },
      {
        request_id: "r2",
        claim_token: "token-r2",
        status: "completed",
        content: [{ type: "text", text: "r2" }],
      },
    ]);
    expect(relay.canAdvance("s1")).toBe(true);
  });

  // The limit is 64 offers, so 65 is the smallest count that is refused. Each bad listing has to
  // fail the drain before any claim is posted.
  it.each([
    ["65 offers", { requests: Array.from({ length: 65 }, (_, i) => offer(`r${i}`)) }],
    ["no list", { requests: "r1" }],
    ["an id that is not a text", { requests: [{ ...offer("r1"), request_id: 7 }] }],
  ])("claims nothing from a listing with %s", async (_, listing) => {
    const core = fakeCore([]);
    const b = fakeBroker(completed);
    // Listings are answered here and never reach the fake queue, so an empty `core.calls` proves
    // that no claim, recovery or acknowledgment was sent.
    const request = async (...args: Parameters<typeof core.request>) =>
      args[1] === "GET" ? listing : core.request(...args);
    const relay = createComputerBrokerRelay({ request, broker: b.broker });
    await expect(relay.drain("s1")).rejects.toThrow("computer_requests_invalid");
    expect(core.calls).toEqual([]);
  });

  // The failed claim call leads to a recovery of `r1`, and that alone ends the pass: `r2` is never
  // claimed. Quiescing clears the doubt, so `cleanupUnknown` is false, yet the session stays
  // stopped and `canAdvance` stays false until someone resumes it.
  it("never runs a claim it had to recover, and quiesces it once the stop proved the drivers gone", async () => {
    const core = fakeCore([offer("r1"), offer("r2")]);
    core.fail.add("claim");
    const b = fakeBroker(completed);
    const relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    await relay.drain("s1");
    expect(b.executed).toEqual([]);
    expect(core.steps("recover")).toBe(1);
    expect(core.calls.at(-1)).toMatchObject({
      path: `${COMPUTER_QUEUE_PATH}/r1/quiesce`,
      body: { claim_token: "token-r1" },
    });
    expect(core.steps("ack")).toBe(0);
    expect(relay.status("s1").cleanupUnknown).toBe(false);
    expect(relay.canAdvance("s1")).toBe(false);
  });

  // With neither call answered the relay holds no claim token, so there is nothing it can quiesce.
  // The broker's proof of quiescence is therefore not enough: the session's doubt remains, and
  // both stopping and shutting down must reject instead of reporting success.
  it("keeps a session unsettled when claim and recover both failed", async () => {
    const core = fakeCore([offer("r1")]);
    core.fail.add("claim");
    core.fail.add("recover");
    const b = fakeBroker(completed);
    const relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    await expect(relay.drain("s1")).rejects.toThrow("computer_delivery_unavailable");
    expect(relay.canAdvance("s1")).toBe(false);
    expect(relay.status("s1")).toMatchObject({ cleanupUnknown: true, active: true });
    await expect(relay.stopSession("s1")).rejects.toThrow("computer_quiescence_unknown");
    await expect(relay.shutdown()).rejects.toThrow("computer_quiescence_unknown");
  });

  // The first drain runs `r1`, loses the acknowledgment, quiesces the claim and passes the error
  // on. The second finds the session stopped, lists in refusal mode and skips `r1` because its id
  // is already quiesced, which is why the fake still offering it as queued causes no second claim.
  it("never runs an action again after its acknowledgment was lost", async () => {
    const core = fakeCore([offer("r1", { kind: "action" })]);
    core.fail.add("ack");
    const b = fakeBroker(completed);
    const relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    await expect(relay.drain("s1")).rejects.toThrow("computer_delivery_unavailable");
    core.fail.clear();
    await relay.drain("s1");
    expect(b.executed).toEqual(["r1"]);
    expect(core.steps("ack")).toBe(1);
    expect(core.steps("quiesce")).toBe(1);
  });

  // The broker's stop supplies the proof that the thrown execution could not, so the claim can be
  // quiesced in the same pass. The unknown outcome also ends that pass, leaving `r2` untouched.
  it("acknowledges an execution that failed as a whole as unknown, not replayed, then quiesces it", async () => {
    const core = fakeCore([offer("r1"), offer("r2")]);
    const b = fakeBroker(async () => {
      throw new Error("driver gone");
    });
    const relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    await relay.drain("s1");
    expect(core.acks).toEqual([
      {
        request_id: "r1",
        claim_token: "token-r1",
        status: "unknown",
        content: [{ type: "text", text: NOT_REPLAYED_TEXT }],
      },
    ]);
    expect(core.steps("quiesce")).toBe(1);
    expect(b.executed).toEqual(["r1"]);
  });

  // A result with `quiescent: false` is acknowledged but not quiesced, and the relay keeps the
  // claim. The later `stopSession` brings a positive proof, finds the kept claim and settles it,
  // which raises the quiesce count from 0 to 1.
  it("leaves an unknown outcome unsettled while the drivers are not proven gone", async () => {
    const core = fakeCore([offer("r1")]);
    const b = fakeBroker(async () => ({ status: "unknown", content: [], quiescent: false }));
    const relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    await relay.drain("s1");
    expect(core.steps("quiesce")).toBe(0);
    expect(relay.status("s1").cleanupUnknown).toBe(true);
    await expect(relay.stopSession("s1")).resolves.toEqual({ quiescent: true });
    expect(core.steps("quiesce")).toBe(1);
  });

  it("lists once for two drains of one session at the same time", async () => {
    const core = fakeCore([offer("r1")]);
    const b = fakeBroker(completed);
    const relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    const [first, second] = await Promise.all([relay.drain("s1"), relay.drain("s1")]);
    // Identity matters here: the fake broker builds a new status object on each call, so one
    // shared object means one shared pass.
    expect(first).toBe(second);
    expect(core.calls.filter((call) => call.method === "GET")).toHaveLength(1);
  });

  it("does not bind an observation acknowledged after the session was stopped", async () => {
    const core = fakeCore([offer("r1")]);
    // Assigned later because the broker's callback needs the relay and the relay needs the broker.
    let relay!: ReturnType<typeof createComputerBrokerRelay>;
    const b = fakeBroker(async () => {
      // Must not be awaited. `stopSession` waits for the running drain, and that drain waits for
      // this callback, so awaiting it would hang both. The session is marked stopped synchronously
      // within the call, before the result is returned.
      void relay.stopSession("s1").catch(() => undefined);
      return { status: "completed", content: [] };
    });
    relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    await relay.drain("s1");
    expect(core.steps("ack")).toBe(1);
    expect(b.bound).toEqual([]);
  });
});

describe("canAdvance", () => {
  it("holds a session while the broker reports it stopped or unclean, while its claim runs, and after shutdown", async () => {
    const core = fakeCore([offer("r1")]);
    // Replaced once the claim is executing; calling it earlier would do nothing and leave the
    // drain pending.
    let release: () => void = () => {};
    const b = fakeBroker(
      () =>
        new Promise<ComputerExecutionResult>((resolve) => {
          release = () => resolve({ status: "completed", content: [] });
        }),
    );
    const relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    expect(relay.canAdvance("s1")).toBe(true);
    b.state.stopped = true;
    expect(relay.canAdvance("s1")).toBe(false);
    b.state.stopped = false;
    b.state.cleanupUnknown = true;
    expect(relay.canAdvance("s1")).toBe(false);
    b.state.cleanupUnknown = false;
    const drain = relay.drain("s1");
    // The listing and the claim are awaited before execution starts, so the test polls until `r1`
    // is really running before it checks the held state.
    await expect.poll(() => b.executed).toEqual(["r1"]);
    expect(relay.canAdvance("s1")).toBe(false);
    expect(relay.status("s1")).toMatchObject({ active: true });
    release();
    await drain;
    expect(relay.canAdvance("s1")).toBe(true);
    await relay.shutdown();
    expect(relay.canAdvance("s1")).toBe(false);
  });
});

describe("rejectPending", () => {
  it("acknowledges every queued request of the session as failed without running one", async () => {
    // `r2` is already claimed by the time it is listed, so a refusing pass leaves it alone; the
    // other three are claimed and then acknowledged as failed.
    const core = fakeCore([offer("r1"), offer("r2", { status: "claimed" }), offer("r3"), offer("r4")]);
    const b = fakeBroker(completed);
    const relay = createComputerBrokerRelay({ request: core.request, broker: b.broker });
    await expect(relay.rejectPending("s1")).resolves.toEqual({ stopped: true });
    expect(STOPPED_TEXT).toBe(
      "Computer access is stopped. Explicit recovery is required before another computer request.",
    );
    expect(b.executed).toEqual([]);
    expect(core.acks.map((ack) => [ack.request_id, ack.status, ack.content])).toEqual(
      ["r1", "r3", "r4"].map((id) => [id, "failed", [{ type: "text", text: STOPPED_TEXT }]]),
    );
    // Stopped until an explicit resume: a plain drain refuses too.
    await relay.drain("s1");
    // The fake never removes an offer, so this drain sees the same queue again. It must still
    // execute nothing.
    expect(b.executed).toEqual([]);
    relay.resumeSession("s1", "scope-2");
    expect(relay.canAdvance("s1")).toBe(true);
  });

  it("refuses a claim that does not repeat its offer, and does nothing while a claim is in doubt", async () => {
    const core = fakeCore([offer("r1")]);
    // Changes the scope token in claim replies only, so the claim no longer matches the offer that
    // was listed.
    const request = async (...args: Parameters<typeof core.request>) => {
      const reply = await core.request(...args);
      return args[2].endsWith("/claim") ? { ...(reply as object), scope_token: "scope-0" } : reply;
    };
    const b = fakeBroker(completed);
    const relay = createComputerBrokerRelay({ request, broker: b.broker });
    await expect(relay.rejectPending("s1")).rejects.toThrow("computer_claim_invalid");
    // The first call made two requests, the listing and the claim. The count must still be 2 after
    // the second call, which returns before listing because the rejected claim left the session
    // unsettled.
    const listed = core.calls.length;
    await expect(relay.rejectPending("s1")).resolves.toEqual({ stopped: true });
    expect(core.calls).toHaveLength(listed);
  });
});

describe("construction", () => {
  it("needs a request function and a broker", () => {
    // Each case breaks one option and keeps the other valid, so each check is exercised
    // separately. The error is thrown by the constructor call itself, not by a later drain.
    expect(() =>
      createComputerBrokerRelay({ request: null as never, broker: fakeBroker(completed).broker }),
    ).toThrow("computer_broker_invalid");
    expect(() => createComputerBrokerRelay({ request: async () => ({}), broker: {} as never })).toThrow(
      "computer_broker_invalid",
    );
  });
});
