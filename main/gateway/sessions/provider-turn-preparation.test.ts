/*
 * Drives `prepareProviderTurn` against an in-process fake host that serves one session state and
 * records the calls made. Each group starts from a state that leads down one path: plain
 * admission, rebind, harness switch or Grok reconnect. The tests then check the result or error
 * code together with the recorded calls, since which requests are sent, and how many, matters as
 * much as the answer. Call 0 is the runtime read, so a mutation shows up as call 1.
 */
import { describe, expect, it, vi } from "vitest";
import { derivedIdempotencyKey } from "../client/idempotency";
import {
  grokPermissionGroup,
  type PreparationHostApi,
  prepareProviderTurn,
} from "./provider-turn-preparation";

const lease = { lease_id: "l1", generation: 1 };
type Call = { route: string; method: string; body?: unknown };

/** A session-host fake: GET runtime answers `state`; other routes answer from `replies` in order. */
function fakeHost(state: unknown, replies: Record<string, (body: unknown) => unknown> = {}) {
  const calls: Call[] = [];
  const hostApi: PreparationHostApi = async (route, options) => {
    const method = options.method ?? "GET";
    calls.push({ route, method, ...(options.body === undefined ? {} : { body: options.body }) });
    // Compared by identity, so the caller's lease object has to reach each host call as it is, not
    // as a rebuilt copy.
    expect(options.lease).toBe(lease);
    // `/v2/sessions/s1/runtime` splits into an empty string, `v2`, `sessions`, `s1` and `runtime`;
    // dropping the first four leaves `runtime`.
    const tail = route.split("/").slice(4).join("/");
    // A clone keeps the code under test from altering a fixture that other calls or tests share.
    if (method === "GET" && tail === "runtime") return structuredClone(state);
    const reply = replies[`${method} ${tail}`];
    // A route without a reply fails, so a mutation that a test does not expect cannot pass
    // unnoticed; one switch test also uses this as its failed read-back.
    if (!reply) throw new Error("not_found");
    return reply(options.body);
  };
  return { hostApi, calls };
}

const prepare = (hostApi: PreparationHostApi, hostId: string, extra: object = {}) =>
  prepareProviderTurn({ sessionId: "s1", hostId, lease, hostApi, ...extra });

/**
 * A hand-off that passes verification: the pending ordinal equals `target_ordinal`, both
 * generations agree and the hash has 64 hex digits. Tests break single fields of it to reach the
 * refusals.
 */
const packaged = (generation: number, from: string, to: string) => ({
  id: "s1",
  generation,
  active: null,
  pending: { host_id: to, status: "preparing", reason_code: "harness_switch", generation, ordinal: 2 },
  transition: {
    phase: "packaging",
    stage: "packaging",
    from_host_id: from,
    target_host_id: to,
    target_ordinal: 2,
    handoff_id: "h1",
    map_revision: 1,
    map_hash: "a".repeat(64),
    expected_generation: generation,
  },
});

describe("admission without a mutation", () => {
  it.each([
    ["a fresh session", { id: "s1", generation: 0, active: null }, { generation: 0 }],
    [
      "the harness's own active segment",
      { id: "s1", generation: 3, active: { host_id: "codex", status: "active" } },
      { generation: 3 },
    ],
    [
      "an imported first segment still preparing",
      {
        id: "s1",
        generation: 1,
        active: null,
        transition: null,
        pending: {
          host_id: "codex",
          status: "preparing",
          reason_code: "native_session_import",
          generation: 1,
          ordinal: 1,
        },
      },
      { generation: 1 },
    ],
    [
      "a verified packaged hand-off",
      packaged(4, "claude_code", "codex"),
      {
        generation: 4,
        handoff: {
          fromHostId: "claude_code",
          toHostId: "codex",
          status: "prepared",
          continuity: "core-references-only",
        },
      },
    ],
  ])("admits %s", async (_name, state, expected) => {
    const { hostApi, calls } = fakeHost(state);
    expect(await prepare(hostApi, "codex")).toEqual(expected);
    // One call means that the runtime read alone decided the admission and nothing was posted.
    expect(calls).toHaveLength(1);
  });

  // The first row differs from a fresh session only by `latest`, which rules out the generation 0
  // admission and leaves no active harness to switch from. The foreign pending segment has a
  // reason that does not allow a rebind, so it is refused and not adopted.
  it.each([
    [
      "a session after its first turn with no active segment",
      { id: "s1", generation: 0, active: null, latest: {} },
      "provider_handoff_pending",
    ],
    [
      "another harness's pending segment",
      { id: "s1", generation: 2, pending: { host_id: "gemini", status: "preparing", reason_code: "x" } },
      "provider_handoff_pending",
    ],
    [
      "an uncertain transition",
      { id: "s1", generation: 2, transition: { phase: "uncertain" } },
      "provider_handoff_uncertain",
    ],
    ["another session's state", { id: "s2", generation: 2 }, "provider_handoff_invalid_receipt"],
    [
      "a hand-off with a bad map hash",
      {
        ...packaged(4, "gemini", "codex"),
        transition: { ...packaged(4, "gemini", "codex").transition, map_hash: "x" },
      },
      "provider_handoff_invalid_receipt",
    ],
  ])("refuses %s", async (_name, state, code) => {
    const { hostApi } = fakeHost(state);
    await expect(prepare(hostApi, "codex")).rejects.toThrow(code);
  });
});

describe("rebind", () => {
  // Meets the rebind conditions for a turn on `codex`: another harness is pending, its reason is
  // adoptable, nothing is active and no transition is open.
  const interrupted = {
    id: "s1",
    generation: 1,
    active: null,
    transition: null,
    pending: {
      host_id: "gemini",
      status: "preparing",
      reason_code: "initial_preparation_cancelled",
      generation: 1,
      ordinal: 1,
    },
  };
  it("adopts a never-dispatched preparation of another harness", async () => {
    const rebound = { ...interrupted, pending: { ...interrupted.pending, host_id: "codex" } };
    const { hostApi, calls } = fakeHost(interrupted, { "POST preparation-rebind": () => rebound });
    // After the rebind the reply itself goes through admission, where generation 1, ordinal 1 and
    // the cancelled first preparation admit it without another read.
    expect(await prepare(hostApi, "codex")).toEqual({ generation: 1 });
    expect(calls[1]).toEqual({
      route: "/v2/sessions/s1/preparation-rebind",
      method: "POST",
      body: { expected_generation: 1, from_host_id: "gemini" },
    });
  });
  // Each row spoils one thing in an otherwise good reply; the last changes nothing, so the pending
  // segment still names `gemini`.
  it.each([
    ["another ordinal", { pending: { ...interrupted.pending, host_id: "codex", ordinal: 5 } }],
    ["another generation", { generation: 2, pending: { ...interrupted.pending, host_id: "codex" } }],
    [
      "another reason",
      { pending: { ...interrupted.pending, host_id: "codex", reason_code: "forced_interruption" } },
    ],
    ["the old harness", {}],
  ])("refuses a rebind reply with %s", async (_, change) => {
    const { hostApi } = fakeHost(interrupted, {
      "POST preparation-rebind": () => ({ ...interrupted, ...change }),
    });
    await expect(prepare(hostApi, "codex")).rejects.toThrow("provider_handoff_invalid_receipt");
  });

  // An active segment blocks the rebind. Admission then refuses the foreign pending segment, and
  // that rejection is swallowed because only the routes called matter here.
  it("leaves a preparation alone while a harness is active", async () => {
    const state = { ...interrupted, active: { host_id: "codex", status: "active" } };
    const { hostApi, calls } = fakeHost(state);
    await prepare(hostApi, "codex").catch(() => undefined);
    expect(calls.map((call) => call.route)).not.toContain("/v2/sessions/s1/preparation-rebind");
  });
});

describe("harness switch", () => {
  // `claude_code` is active with no pending segment or transition, so admission for `codex`
  // returns null and the switch path is taken.
  const state = { id: "s1", generation: 4, active: { host_id: "claude_code", status: "active" }, latest: {} };
  // Built from the same parts, in the same order, as the code under test: session, generation,
  // source, target. Changing either side alone breaks these tests.
  const key = derivedIdempotencyKey("switch_", ["s1", 4, "claude_code", "codex"]);
  // `transition` and `session` come from separate `packaged` calls, so a test can spoil the
  // receipt's transition while the session inside it stays admissible.
  const switchRecord = (operation: string) => ({
    operation_id: operation,
    transition: { ...packaged(4, "claude_code", "codex").transition },
    session: packaged(4, "claude_code", "codex"),
  });

  it("posts once with a key derived from the state and returns the verified hand-off", async () => {
    const { hostApi, calls } = fakeHost(state, { "POST harness-switches": () => switchRecord(key) });
    const result = await prepare(hostApi, "codex");
    expect(result.handoff?.fromHostId).toBe("claude_code");
    expect(calls[1]?.body).toEqual({ target_host_id: "codex", expected_generation: 4, idempotency_key: key });
    // The prefix is followed by 40 hex digits.
    expect(key).toMatch(/^switch_[0-9a-f]{40}$/);
  });

  it("takes the read-back of the same operation for a lost reply and never re-posts", async () => {
    const post = vi.fn(() => {
      throw new Error("request_timeout");
    });
    const { hostApi, calls } = fakeHost(state, {
      "POST harness-switches": post,
      "GET harness-switches": () => switchRecord(key),
    });
    expect((await prepare(hostApi, "codex")).generation).toBe(4);
    expect(post).toHaveBeenCalledTimes(1);
    // Runtime read, failed POST, read-back: a second POST would appear here.
    expect(calls.map((call) => call.method)).toEqual(["GET", "POST", "GET"]);
  });

  // A read-back only replaces the lost reply if it carries this operation's key. In the second
  // half the fake has no read-back reply, and the caller must still see `request_timeout`, not the
  // fake's `not_found`.
  it("rethrows the POST error when the read-back shows another operation or fails", async () => {
    const { hostApi } = fakeHost(state, {
      "POST harness-switches": () => {
        throw new Error("request_timeout");
      },
      "GET harness-switches": () => switchRecord("switch_other"),
    });
    await expect(prepare(hostApi, "codex")).rejects.toThrow("request_timeout");
    const unread = fakeHost(state, {
      "POST harness-switches": () => {
        throw new Error("request_timeout");
      },
    });
    await expect(prepare(unread.hostApi, "codex")).rejects.toThrow("request_timeout");
  });

  it.each([
    ["another source harness", { from_host_id: "gemini" }],
    ["another target harness", { target_host_id: "gemini" }],
    ["another expected generation", { expected_generation: 3 }],
  ])("refuses a switch receipt naming %s", async (_, change) => {
    const receipt = switchRecord(key);
    // Only the receipt's own transition changes. The session would still be admitted, so the
    // refusal proves that the receipt is compared with the request.
    Object.assign(receipt.transition, change);
    const { hostApi } = fakeHost(state, { "POST harness-switches": () => receipt });
    await expect(prepare(hostApi, "codex")).rejects.toThrow("provider_handoff_invalid_receipt");
  });

  it("fails on a failed transition and waits for a target still being prepared", async () => {
    const failed = switchRecord(key);
    // The phase of the receipt decides here, although the session it carries still shows a
    // verified hand-off.
    failed.transition.phase = "failed";
    const { hostApi } = fakeHost(state, { "POST harness-switches": () => failed });
    await expect(prepare(hostApi, "codex")).rejects.toThrow("provider_handoff_failed");
    // The session has an unsettled `preparing` transition and no pending segment yet, which
    // admission reports as pending, not as an invalid receipt.
    const early = { ...switchRecord(key), session: { ...state, transition: { phase: "preparing" } } };
    const second = fakeHost(state, { "POST harness-switches": () => early });
    await expect(prepare(second.hostApi, "codex")).rejects.toThrow("provider_handoff_pending");
  });
});

describe("Grok permission policy", () => {
  const grok = (mode?: string, extra: object = {}) => ({
    id: "s1",
    generation: 5,
    active: { host_id: "grok_build", status: "active" },
    ...(mode === undefined ? {} : { grok_requested_mode: mode }),
    ...extra,
  });
  // The same number goes into the session and its pending segment, because admission and the
  // reconnect check both require them to agree.
  const reconnected = (generation: number) => ({
    id: "s1",
    generation,
    active: null,
    pending: { host_id: "grok_build", status: "preparing", reason_code: "mcp_reconfiguration", generation },
  });

  it("maps modes to groups", () => {
    expect(["auto", "always-approve", "plan", undefined].map(grokPermissionGroup)).toEqual([
      "auto",
      "always-approve",
      "default",
      "default",
    ]);
  });

  // A missing record is not read as `default`: without it the code cannot tell whether the policy
  // would change.
  it("refuses a Grok turn whose state records no group, even with the mode unchanged", async () => {
    const { hostApi } = fakeHost(grok());
    await expect(prepare(hostApi, "grok_build", { mode: "default" })).rejects.toThrow(
      "grok_policy_unavailable",
    );
  });

  // `plan` falls into the `default` group, which is the recorded one, so there is no policy change
  // to confirm.
  it("admits an unchanged group without asking", async () => {
    const confirm = vi.fn(async () => true);
    const { hostApi } = fakeHost(grok("default"));
    expect(await prepare(hostApi, "grok_build", { mode: "plan", confirmGrokPolicy: confirm })).toEqual({
      generation: 5,
    });
    expect(confirm).not.toHaveBeenCalled();
  });

  it("asks, then reconnects at the active generation and replaces the context", async () => {
    const confirm = vi.fn(async () => true);
    const { hostApi, calls } = fakeHost(grok("default"), { "POST reconnect": () => reconnected(6) });
    expect(await prepare(hostApi, "grok_build", { mode: "auto", confirmGrokPolicy: confirm })).toEqual({
      generation: 6,
      contextReplaced: true,
    });
    expect(confirm).toHaveBeenCalledWith("auto");
    // The group is part of the key, so moving from generation 5 to `auto` and to `always-approve`
    // are two different operations.
    expect(calls[1]?.body).toEqual({
      expected_generation: 5,
      idempotency_key: derivedIdempotencyKey("grok_policy_", ["s1", 5, "auto"]),
      replace_native_session: true,
    });
  });

  // Generation 7 is consistent in itself but is not the 5 + 1 that this request must produce.
  it.each([
    ["another generation", reconnected(7)],
    ["another reason", { pending: { ...reconnected(6).pending, reason_code: "harness_switch" } }],
  ])("refuses a reconnect reply with %s", async (_, change) => {
    const { hostApi } = fakeHost(grok("default"), {
      "POST reconnect": () => ({ ...reconnected(6), ...change }),
    });
    await expect(
      prepare(hostApi, "grok_build", { mode: "auto", confirmGrokPolicy: async () => true }),
    ).rejects.toThrow("provider_handoff_invalid_receipt");
  });

  it("names the generation before a reconnect that is still pending", async () => {
    const state = { ...reconnected(6), grok_requested_mode: "auto" };
    const { hostApi, calls } = fakeHost(state, { "POST reconnect": () => reconnected(6) });
    await prepare(hostApi, "grok_build", { mode: "default", confirmGrokPolicy: async () => true });
    // The state is already at generation 6 because of the unfinished reconnect, so the request
    // names 6 - 1 = 5 and a reply at 6 is accepted.
    expect(calls[1]?.body).toMatchObject({ expected_generation: 5 });
  });

  // Consent has to be exactly `true`; a dialog that resolves to undefined counts as a refusal, and
  // a missing callback has its own code.
  it.each([
    [undefined, "grok_policy_confirmation_required"],
    [async () => false, "grok_policy_change_cancelled"],
    [async () => undefined, "grok_policy_change_cancelled"],
  ])("refuses without consent", async (confirmGrokPolicy, code) => {
    const { hostApi, calls } = fakeHost(grok("default"));
    await expect(prepare(hostApi, "grok_build", { mode: "auto", confirmGrokPolicy })).rejects.toThrow(code);
    // Only the runtime read happened: nothing is posted before consent.
    expect(calls).toHaveLength(1);
  });
});
