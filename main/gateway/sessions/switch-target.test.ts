/*
 * Checks the request reader and the catalogue match as plain tables, then drives the owner against
 * a scripted host API held in memory. Each owner test makes a pick with `select`, takes a handle
 * with `captureSelection` and awaits `joinSelection`, which passes, or fails with a code that
 * depends on how the pick ended. The order of these calls matters: a lane whose run has ended
 * without a reservation gives no handle, so several tests capture while the run is still going.
 * The reply builder echoes the idempotency key it was sent, since the owner accepts a switch reply
 * only under its own key.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../runtime/runtime-lease";
import {
  createExplicitSwitchTarget,
  pickMatchesCatalogue,
  readSwitchTargetRequest,
  type SwitchHostApi,
} from "./switch-target";

/**
 * A valid main-lane pick; each table row changes what it tests, so a refusal can be put down to
 * that change.
 */
const base = {
  projectId: "p1",
  sessionId: "s1",
  lane: "main",
  hostId: "gemini",
  model: "m",
  effort: "high",
  selectionEpoch: 1,
  queued: false,
};

describe("switch-target requests", () => {
  // The rows sit on the edges of the bounds: 2,000,000,000 tokens pass and one more fails, 0 fails
  // for both the window and the epoch, and a harness id may have 1 to 256 characters. Other rows
  // cover fields that are valid only together, such as a parent with the side lane.
  it.each([
    ["a plain pick", base, true],
    ["a side pick with its parent", { ...base, lane: "side", parentSessionId: "s0" }, true],
    [
      "an invalidation",
      { ...base, invalidateOnly: true, previousSelectionEpoch: 1, selectedHostId: "codex" },
      true,
    ],
    ["an unknown key", { ...base, extra: 1 }, false],
    ["queued that is not a boolean", { ...base, queued: "no" }, false],
    ["a context window of 0", { ...base, contextWindowTokens: 0 }, false],
    ["a context window over the bound", { ...base, contextWindowTokens: 2_000_000_001 }, false],
    ["the largest context window", { ...base, contextWindowTokens: 2_000_000_000 }, true],
    ["a selection epoch of 0", { ...base, selectionEpoch: 0 }, false],
    ["an invalidation without its epoch", { ...base, invalidateOnly: true }, false],
    ["invalidateOnly false", { ...base, invalidateOnly: false }, false],
    ["a picked harness without an invalidation", { ...base, selectedHostId: "codex" }, false],
    ["a parent on the main lane", { ...base, parentSessionId: "s0" }, false],
    ["another lane", { ...base, lane: "inspector" }, false],
    ["an empty harness", { ...base, hostId: "" }, false],
    ["a harness id of 257 characters", { ...base, hostId: "h".repeat(257) }, false],
  ])("%s is %s", (_name, input, valid) => {
    expect(readSwitchTargetRequest(input) !== null).toBe(valid);
  });

  // Model "m" lists modes, so leaving the mode out fails just as an unlisted one does. Model
  // "plain" lists none, so there naming a mode is what fails.
  it.each([
    [{ model: "m", effort: "high", mode: "code" }, true],
    [{ model: "m", effort: "max", mode: "code" }, false],
    [{ model: "m", effort: "high" }, false],
    [{ model: "m", effort: "high", mode: "plan" }, false],
    [{ model: "plain", effort: "low" }, true],
    [{ model: "plain", effort: "low", mode: "code" }, false],
    [{ model: "other", effort: "low" }, false],
    [{ model: "", effort: "low" }, false],
  ])("the pick %j matches the catalogue: %s", (picked, matches) => {
    const models = [
      { id: "m", efforts: ["low", "high"], modes: ["code", "ask"] },
      { id: "plain", efforts: ["low"] },
    ];
    expect(pickMatchesCatalogue(models, picked)).toBe(matches);
  });
});

const lease = (hostId: string) =>
  ({
    workspace_id: "w",
    agent_id: "a",
    host_id: hostId,
    lease_id: `l-${hostId}`,
    generation: 1,
  }) as RuntimeLease;

/** An owner over a scripted Core: the runtime read, then the POST answered as given. */
const codexActive = {
  id: "s1",
  generation: 2,
  active: { host_id: "codex", status: "active" },
  pending: null,
};

/**
 * The runtime read is answered the same each time. Any other route, whether read or posted, goes
 * to `postReply`, and a read passes it an undefined body. A test that reaches such a read must not
 * rely on the key in the body.
 */
function scripted(
  postReply: (body: Record<string, unknown>) => unknown,
  enabled = true,
  runtimeReply: unknown = codexActive,
) {
  // Method and route of each request in order, so a test can show that an answer was given without
  // asking the Core at all.
  const calls: string[] = [];
  const hostApi: SwitchHostApi = async (route, options) => {
    calls.push(`${options.method ?? "GET"} ${route}`);
    if (route.endsWith("/runtime")) return runtimeReply;
    return postReply(options.body as Record<string, unknown>);
  };
  const leases = new Map([
    ["codex", lease("codex")],
    ["gemini", lease("gemini")],
  ]);
  const target = createExplicitSwitchTarget({
    enabled,
    capture: () => ({ projectId: "p1", sessionId: "s1", epoch: 1 }),
    current: () => true,
    idle: () => true,
    schedule: () => true,
    runtime: (hostId) => leases.get(hostId),
    models: () => [{ id: "m", efforts: ["high"] }],
    hostApi,
  });
  return { target, calls };
}

/**
 * A reply that passes the owner's identity checks: its key, session s1 and target gemini. `phase`
 * and `status` then decide the answer.
 */
const switched = (key: unknown, phase: string, status = "ready") => ({
  operation_id: key,
  transition: { id: "t1", version: 1, phase, target_host_id: "gemini", from_host_id: "codex" },
  target_preparation: { status },
  session: { id: "s1", generation: 2 },
});
const scope = { projectId: "p1", sessionId: "s1", epoch: 1 };

describe("joining a preparation", () => {
  // A phase of failed gives failed even with a ready preparation, and a preparation status of
  // unknown gives unknown even while packaging. In both cases the lane keeps its reservation, so a
  // handle can still be captured after the pick has ended.
  it.each([
    ["failed", "failed", "ready", "provider_handoff_pending"],
    ["unknown", "packaging", "unknown", "provider_handoff_uncertain"],
  ])("a preparation answered %s fails the next main send", async (answer, phase, status, code) => {
    const { target } = scripted((body) => switched(body.idempotency_key, phase, status));
    expect(await target.select({ ...base })).toEqual({ status: answer });
    await expect(
      target.joinSelection(target.captureSelection(scope, "gemini", false), () => undefined),
    ).rejects.toThrow(code);
  });

  it("lets a send to the picked harness go on after a prepared run, and refuses one after a newer pick", async () => {
    const { target } = scripted((body) => switched(body.idempotency_key, "packaging"));
    const running = target.select({ ...base });
    // `select` sets up the lane before its first wait, so a capture straight after the call
    // already sees the new pick.
    const captured = target.captureSelection(scope, "gemini", false);
    expect(await running).toEqual({ status: "prepared" });
    await expect(target.joinSelection(captured, () => undefined)).resolves.toBeUndefined();
    // A send to another harness that is not a queue return no longer matches the pick.
    await expect(
      target.joinSelection(target.captureSelection(scope, "codex", false), () => undefined),
    ).rejects.toThrow("context_changed");
  });

  it("a preparation blocked by an unreadable runtime fails the next main send", async () => {
    // The runtime reply names another session, so the run cannot use it and reserves nothing. The
    // handle has to be taken before the run ends, because afterwards the lane is settled with no
    // reservation and a capture would give null.
    const { target } = scripted(() => ({}), true, { id: "another" });
    const running = target.select({ ...base });
    const captured = target.captureSelection(scope, "gemini", false);
    expect(await running).toEqual({ status: "blocked" });
    await expect(target.joinSelection(captured, () => undefined)).rejects.toThrow("provider_handoff_pending");
  });

  it("runs the send's fence before waiting for the preparation and again after it", async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Holding the POST open keeps the preparation running while the two joins below are made.
    const { target } = scripted(async (body) => {
      await gate;
      return switched(body.idempotency_key, "packaging");
    });
    const moved = () => {
      throw new Error("context_changed");
    };
    const running = target.select({ ...base });
    // This join rejects while the gate is still shut, which shows that the fence runs before the
    // wait; otherwise the test would hang here.
    await expect(
      target.joinSelection(target.captureSelection(scope, "gemini", false), moved),
    ).rejects.toThrow("context_changed");
    let current = true;
    const joining = target.joinSelection(target.captureSelection(scope, "gemini", false), () => {
      if (!current) moved();
    });
    // The first fence of `joining` already passed during the call, when `current` was true.
    // Flipping it before the gate opens leaves the second fence, after the wait, as the one that
    // fails.
    current = false;
    open();
    expect(await running).toEqual({ status: "prepared" });
    await expect(joining).rejects.toThrow("context_changed");
  });

  it("with the switch off: disabled, and nothing to join", async () => {
    const { target, calls } = scripted(() => ({}), false);
    expect(await target.select({ ...base })).toEqual({ status: "disabled" });
    expect(target.captureSelection(scope, "gemini", false)).toBeNull();
    expect(calls).toEqual([]);
  });

  it("answers skipped for a bad request and a queued pick, reading nothing", async () => {
    const { target, calls } = scripted(() => ({}));
    // `queued: 1` fails the reader, while `queued: true` is a valid request that is turned away
    // before a lane exists. Both end as skipped with no request made.
    expect(await target.select({ ...base, queued: 1 })).toEqual({ status: "skipped" });
    expect(await target.select({ ...base, queued: true })).toEqual({ status: "skipped" });
    expect(calls).toEqual([]);
  });
});
