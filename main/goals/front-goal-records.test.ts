/*
 * Exercises the checks that goal records pass before the loop acts on them. The validators return
 * a canonical value or throw an error whose message is a short code, and `codeOf` turns either
 * outcome into one comparable value. The later journal, quota, gate and diagnostic helpers answer
 * by return value instead, so those tables compare booleans, null, a reason or a diagnostic.
 * Fixtures build a valid record and a case usually patches one detail of it, so that a refusal
 * points at that detail. Several checks depend on member order, because keys and hashes are taken
 * over serialised JSON.
 */
import { describe, expect, it } from "vitest";
import { goalRequestFingerprint } from "../../contract/goal-request-fingerprint";
import { compactJson, sha256Hex } from "../common/json";
import {
  claimFixture,
  gatesOpen,
  goalFixture,
  hex,
  journalResult,
  readingFixture,
  rejectionResult,
  scopeFixture,
  stateWith,
  tupleFixture,
} from "./front-goal.fixtures";
import { goalOf, promptFor } from "./front-goal-claims";
import {
  frontGoalDiagnostic,
  frontGoalFailure,
  makeFrontGoalDiagnostic,
  sanitizeFrontGoalDiagnostic,
} from "./front-goal-diagnostics";
import { freshQuotaHold, gate, rejectionOf, terminalDiagnostic, terminalOf } from "./front-goal-journal";
import {
  captureOf,
  claimKey,
  controlOf,
  emptyState,
  sanitizeFrontGoalState,
  scopeOf,
  selectionOf,
  tupleOf,
} from "./front-goal-records";

/**
 * Gives null when `run` completes and the thrown message otherwise, so one table column can hold
 * both an accepted case (null) and the expected refusal code.
 */
const codeOf = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe("claim keys", () => {
  it("hash the tuple's compact JSON in canonical order, prefixed by kind", () => {
    for (const kind of ["start", "resume", "check"] as const) {
      const tuple = tupleOf(tupleFixture(kind));
      // The expected key is computed from what `tupleOf` returned, not from the raw fixture,
      // because the hash covers the canonical member order that the validator produces.
      expect(claimKey(tuple)).toBe(`goal_${kind}_${sha256Hex(compactJson(tuple))}`);
    }
  });

  it("change when the tuple's or its scope's members are reordered", () => {
    const tuple = tupleOf(tupleFixture("check"));
    // Taking `scope` out and writing it back first keeps the values equal but changes insertion
    // order, which is the order JSON serialisation follows. Below, `workspaceId` is moved to the
    // end of the scope in the same way, to show that nested order counts too.
    const { kind, scope, ...rest } = tuple;
    const reordered = { scope, kind, ...rest } as typeof tuple;
    const { workspaceId, ...scopeRest } = scope;
    const reorderedScope = { ...tuple, scope: { ...scopeRest, workspaceId } };
    // `claimKey` hashes the tuple as given and does not sort it. A caller holding a tuple from
    // elsewhere has to run it through `tupleOf` first, or equal claims end up with different keys.
    expect(claimKey(reordered)).not.toBe(claimKey(tuple));
    expect(claimKey(reorderedScope)).not.toBe(claimKey(tuple));
    // The validator puts both back in canonical order.
    expect(claimKey(tupleOf(reordered))).toBe(claimKey(tuple));
    expect(claimKey(tupleOf(reorderedScope))).toBe(claimKey(tuple));
  });

  // Generation 0 reports the scope code while the other rows report the claim code: the scope
  // inside a tuple is judged by the scope rules, which keep generation 0 for a user start.
  it.each([
    ["a check without a terminal id", tupleFixture("check", { terminalId: null }), "goal_claim_invalid"],
    ["a start with a receipt hash", tupleFixture("start", { receiptHash: hex("1") }), "goal_claim_invalid"],
    [
      "a check at generation 0",
      tupleFixture("check", { scope: scopeFixture({ generation: 0 }) }),
      "goal_scope_unavailable",
    ],
    ["an extra member", { ...tupleFixture("start"), extra: 1 }, "goal_claim_invalid"],
  ])("refuse %s", (_name, tuple, code) => {
    expect(codeOf(() => tupleOf(tuple))).toBe(code);
  });
});

/**
 * Derived from the fixture, so the mutators in the table below stay typed against the claim shape
 * it really builds.
 */
type Claim = ReturnType<typeof claimFixture>;

describe("stored claims", () => {
  // Accepts `unknown` so that malformed claims can be stored without casts. The surrounding state
  // is valid, which leaves `pending` as the part that can cause a refusal.
  const withPending = (pending: unknown) => ({ ...stateWith({}), pending });

  it("read back every kind the loop builds", () => {
    for (const kind of ["start", "resume", "check"] as const) {
      const claim = claimFixture(kind);
      expect(sanitizeFrontGoalState(withPending(claim)).pending).toEqual(claim);
    }
  });

  // A stored claim repeats facts in several places, and these cases break one link at a time.
  // Changing `body.model` to "other", for instance, leaves the tuple's selection hash describing
  // the old model. The first case swaps the last character of the key for 0, so it relies on the
  // fixture's key ending in something else.
  it.each([
    ["a key other than the tuple's", (c: Claim) => ({ ...c, key: `${c.key.slice(0, -1)}0` })],
    [
      "a body key other than the claim key",
      (c: Claim) => ({ ...c, body: { ...c.body, idempotency_key: "goal_x" } }),
    ],
    ["a selection hash of another selection", (c: Claim) => ({ ...c, body: { ...c.body, model: "other" } })],
    ["an attachment", (c: Claim) => ({ ...c, body: { ...c.body, attachments: [{}] } })],
    ["an unknown body member", (c: Claim) => ({ ...c, body: { ...c.body, command: "x" } })],
    [
      "a start guard on a check",
      (c: Claim) => ({ ...c, body: { ...c.body, front_goal_start: c.body.front_goal_check } }),
    ],
    ["a 401-character display text", (c: Claim) => ({ ...c, displayText: "x".repeat(401) })],
  ])("refuse %s", (_name, change) => {
    expect(codeOf(() => sanitizeFrontGoalState(withPending(change(claimFixture("check")))))).toBe(
      "goal_claim_invalid",
    );
  });

  it("pair each guard with its scope fingerprint", () => {
    // Generation 0 with all three hashes null is accepted only for a user start, so this scope can
    // be combined with the start fixture but not with a check.
    const nullScope = {
      scope: scopeFixture({ generation: 0, scopeFingerprint: null, routeHash: null, frameworkHash: null }),
    };
    const start = claimFixture("start", nullScope);
    // With a null fingerprint the guard leaves the member out altogether; it does not carry it as
    // null.
    expect(start.body.front_goal_start).not.toHaveProperty("expected_scope_fingerprint");
    expect(sanitizeFrontGoalState(withPending(start)).pending).toEqual(start);
    const guard = start.body.front_goal_start as Record<string, unknown>;
    // First mismatch: the scope has no fingerprint, yet the guard claims to expect one.
    const carrying = {
      ...start,
      body: { ...start.body, front_goal_start: { ...guard, expected_scope_fingerprint: hex("a") } },
    };
    expect(codeOf(() => sanitizeFrontGoalState(withPending(carrying)))).toBe("goal_claim_invalid");
    const fingerprinted = claimFixture("start");
    // Opposite mismatch: the scope has a fingerprint and the guard has lost its copy. Both
    // directions must be refused, otherwise a claim could be stored whose guard says something
    // different from its tuple.
    const { expected_scope_fingerprint: _dropped, ...bare } = fingerprinted.body.front_goal_start as Record<
      string,
      unknown
    >;
    const missing = { ...fingerprinted, body: { ...fingerprinted.body, front_goal_start: bare } };
    expect(codeOf(() => sanitizeFrontGoalState(withPending(missing)))).toBe("goal_claim_invalid");
    const check = claimFixture("check");
    expect((check.body.front_goal_check as Record<string, unknown>).expected_scope_fingerprint).toBe(
      hex("a"),
    );
  });

  it("refuse a resume request whose turn has the body's members in another order", () => {
    const claim = claimFixture("resume");
    const { input, ...rest } = claim.body;
    // `turn` holds the same members and values as the body, only with `input` first. The refusal
    // shows that the two are compared with order included, so code that rebuilds a turn must keep
    // the body's order.
    const reordered = { ...claim, resume: { ...claim.resume, turn: { input, ...rest } } };
    expect(codeOf(() => sanitizeFrontGoalState(withPending(reordered)))).toBe("goal_claim_invalid");
  });

  it("read blank records as absent, drop an invalid diagnostic, and refuse an unknown reason", () => {
    // The casts let falsy values of the wrong type (0, false and an empty string) stand where
    // records belong. They are read as absent records, not as malformed ones.
    const state = sanitizeFrontGoalState({
      ...stateWith({ policy: 0 as never, pending: false as never, last: "" as never }),
      lastControl: null,
      diagnostic: { stage: "owner", code: "secret text" },
    });
    // The diagnostic's code is not a listed one, so the diagnostic alone is dropped and the rest
    // of the state survives. An unknown `reason` or another `schemaVersion`, checked below,
    // refuses the whole state instead.
    expect(state).toEqual({ ...emptyState() });
    expect(sanitizeFrontGoalState(undefined)).toEqual(emptyState());
    expect(codeOf(() => sanitizeFrontGoalState({ ...stateWith({}), reason: "bored" }))).toBe(
      "goal_policy_invalid",
    );
    expect(codeOf(() => sanitizeFrontGoalState({ ...stateWith({}), schemaVersion: 2 }))).toBe(
      "goal_policy_invalid",
    );
  });
});

describe("goal pursuit captures", () => {
  // The rows patch this capture around its limits: ids pass at 160 characters and fail at 161 or
  // when empty, and the version must be a whole number of at least 1. A hyphen is allowed in the
  // goal id, while a dot in the pursuit id is not.
  const capture = { pursuitId: "pursuit_1", goalId: "goal-1", goalVersion: 1 };
  it.each([
    ["a valid capture", capture, null],
    ["ids of 160 characters", { ...capture, pursuitId: "p".repeat(160), goalId: "g".repeat(160) }, null],
    ["goal version 0", { ...capture, goalVersion: 0 }, "goal_capture_invalid"],
    ["a fractional goal version", { ...capture, goalVersion: 1.5 }, "goal_capture_invalid"],
    ["a goal id of 161 characters", { ...capture, goalId: "g".repeat(161) }, "goal_capture_invalid"],
    ["a pursuit id with a dot", { ...capture, pursuitId: "p.1" }, "goal_capture_invalid"],
    ["an empty goal id", { ...capture, goalId: "" }, "goal_capture_invalid"],
    ["another key", { ...capture, extra: 1 }, "goal_capture_invalid"],
  ])("%s", (_, value, code) => {
    expect(codeOf(() => captureOf(value))).toBe(code);
  });
});

describe("scopes and selections", () => {
  const nulls = { scopeFingerprint: null, routeHash: null, frameworkHash: null };
  // Columns are the scope patch, the user-start flag and whether the scope is valid. The three
  // hashes must be null together or set together, so a lone null route hash fails even for a user
  // start. Nulls and generation 0 are separate allowances: a user start may have generation 0 with
  // its hashes set.
  it.each([
    ["all three hashes null for a user start", { ...nulls, generation: 0 }, true, true],
    ["all three hashes null for a check", nulls, false, false],
    ["only the route hash null", { routeHash: null }, true, false],
    ["generation 0 for a user start", { generation: 0 }, true, true],
    ["generation 0 for a check", { generation: 0 }, false, false],
  ])("%s", (_name, patch, userStart, valid) => {
    expect(codeOf(() => scopeOf(scopeFixture(patch), userStart))).toBe(
      valid ? null : "goal_scope_unavailable",
    );
  });

  // A null expectation means refusal. When both are given, `speed` and `fast` must agree: "fast"
  // with false and "normal" with true are refused, while "normal" alone gets `fast: false`.
  // Missing flags are filled in as false, but a missing `speed` or `mode` is not added. A context
  // window may be absent but not 0.
  it.each([
    [{ model: "m", speed: "fast", fast: false }, null],
    [
      { model: "m", speed: "fast", fast: true },
      { model: "m", speed: "fast", fast: true, claude_vozuvudiz: false, no_memory_writes: false },
    ],
    [
      { model: "m", speed: "normal" },
      { model: "m", speed: "normal", fast: false, claude_vozuvudiz: false, no_memory_writes: false },
    ],
    [{ model: "m", speed: "normal", fast: true }, null],
    [{ model: "a\\b" }, null],
    [{ model: "m", context_window_tokens: 0 }, null],
    [
      { context_window_tokens: 5, model: "m", mode: "plan" },
      {
        model: "m",
        mode: "plan",
        context_window_tokens: 5,
        fast: false,
        claude_vozuvudiz: false,
        no_memory_writes: false,
      },
    ],
  ])("normalise %j", (input, expected) => {
    // Compares serialised text because `toEqual` ignores member order. In the last row the input
    // starts with `context_window_tokens`, and the result must have it after `model` and `mode`.
    if (expected === null) expect(codeOf(() => selectionOf(input))).toBe("goal_selection_unavailable");
    // Member order is part of the selection hash.
    else expect(compactJson(selectionOf(input))).toBe(compactJson(expected));
  });
});

describe("pause and clear records", () => {
  // The defaults describe the second request of a renewed pause: generation 2, a new idempotency
  // key and no cancel key. The rows patch it, and `first` below is the earlier request it renews.
  const request = (patch: Record<string, unknown> = {}) => ({
    projectId: "proj_1",
    sessionId: "sess_1",
    lane: "main",
    hostId: "scripted",
    goalId: "goal_1",
    goalVersion: 1,
    streamVersion: 0,
    generation: 2,
    rsiPolicyRevision: 1,
    idempotencyKey: "pause_two",
    ...patch,
  });
  const first = request({ generation: 1, cancelKey: "turn_key_1", idempotencyKey: "pause_one" });
  // A renewal is valid only as the step from generation 1 to 2 for the same goal version, with a
  // fresh idempotency key. The cancel key belongs to the earlier request and must not appear on
  // the renewal. A clear accepts neither a previous request nor a cancel key.
  it.each([
    ["a renewal of a generation-1 pause with a cancel key", "pause", request(), first, true],
    [
      "a renewal whose earlier pause had no cancel key",
      "pause",
      request(),
      { ...first, cancelKey: undefined },
      false,
    ],
    ["a renewal that keeps a cancel key", "pause", request({ cancelKey: "turn_key_2" }), first, false],
    ["a renewal at generation 3", "pause", request({ generation: 3 }), first, false],
    ["a renewal reusing the key", "pause", request({ idempotencyKey: "pause_one" }), first, false],
    ["a renewal of another goal version", "pause", request({ goalVersion: 2 }), first, false],
    ["a previous request on a clear", "clear", request(), first, false],
    ["a clear with a cancel key", "clear", request({ cancelKey: "turn_key_1" }), undefined, false],
  ])("%s", (_name, operation, req, previousRequest, valid) => {
    // `previousRequest` is left out when there is none, so the record has no such member at all
    // instead of one set to undefined.
    const record = {
      operation,
      request: req,
      stage: "claimed",
      ...(previousRequest ? { previousRequest } : {}),
    };
    expect(codeOf(() => controlOf(record))).toBe(valid ? null : "goal_control_invalid");
  });
});

describe("bound goals and the prompt", () => {
  const criterion = (i: number) => ({
    criterion_id: `c${i}`,
    description: "d",
    status: "pending",
    required: true,
    evidence_required: false,
  });
  // A bound goal needs between 1 and 100 criteria with distinct ids, and it must be a root goal.
  // The generated lists use their index as id, so the 101-criteria row has no duplicates and tests
  // the count.
  it.each([
    [
      "a root goal with 100 criteria",
      { criteria: Array.from({ length: 100 }, (_, i) => criterion(i)) },
      true,
    ],
    ["101 criteria", { criteria: Array.from({ length: 101 }, (_, i) => criterion(i)) }, false],
    ["no criteria", { criteria: [] }, false],
    ["two criteria with one id", { criteria: [criterion(1), criterion(1)] }, false],
    ["a parent goal", { parent_goal_id: "goal_0" }, false],
    ["a 301-character title", { title: "t".repeat(301) }, false],
  ])("%s", (_name, patch, valid) => {
    expect(codeOf(() => goalOf(goalFixture(patch)))).toBe(valid ? null : "goal_state_unavailable");
  });

  it("keeps only the goal's facts and refuses a prompt past 32,000 bytes", () => {
    const goal = goalOf(goalFixture());
    expect(goal).not.toHaveProperty("description");
    const prompt = promptFor(goal, true);
    expect(prompt.startsWith("Begin the explicit user-authorized Vantrell goal task. First read")).toBe(true);
    expect(prompt).not.toContain("never copied");
    // Builds a goal whose prompt size can be tuned by the byte. Fourteen descriptions of 2,000
    // characters supply 28,000 bytes, and each unit of `extra` adds one more ASCII "x" to the
    // first criterion, which is exactly one byte in the prompt.
    const sized = (extra: number) =>
      goalOf(
        goalFixture({
          criteria: [
            { ...criterion(1), description: "x".repeat(1 + extra) },
            ...Array.from({ length: 14 }, (_, i) => ({ ...criterion(i + 2), description: "y".repeat(2000) })),
          ],
        }),
      );
    // Measures the room left by the smallest goal. If that prompt took 31,000 bytes, `fill` would
    // be 1,000: adding it lands on 32,000, which is still accepted, and one more byte makes
    // 32,001, which is refused. The smallest prompt must stay within the limit for this to work.
    const fill = 32_000 - Buffer.byteLength(promptFor(sized(0), false));
    expect(Buffer.byteLength(promptFor(sized(fill), false))).toBe(32_000);
    expect(codeOf(() => promptFor(sized(fill + 1), false))).toBe("goal_check_too_large");
  });
});

describe("the request fingerprint", () => {
  const body = claimFixture("check").body;
  it("ignores member order, attachments and the key, and changes with no_memory_writes", () => {
    // Reverses the top-level members only; nested objects keep their own order. The fingerprint
    // thus differs from claim keys, where order matters.
    const reversed = Object.fromEntries(Object.entries(body).reverse());
    expect(goalRequestFingerprint(reversed)).toBe(goalRequestFingerprint(body));
    expect(goalRequestFingerprint({ ...body, idempotency_key: "other" })).toBe(goalRequestFingerprint(body));
    // Writing the flag as false leaves the fingerprint unchanged and writing true changes it, so a
    // request that suppresses memory writes cannot pass for one that does not.
    expect(goalRequestFingerprint({ ...body, no_memory_writes: false })).toBe(goalRequestFingerprint(body));
    expect(goalRequestFingerprint({ ...body, no_memory_writes: true })).not.toBe(
      goalRequestFingerprint(body),
    );
  });
});

describe("the rejection proof", () => {
  const claim = claimFixture("start");
  const scope = claim.tuple.scope;
  // A rejection counts as proof only if the turn was never dispatched, the host has settled, and
  // the key, input fingerprint and lease all match this claim. One unexpected member is enough to
  // void it. The function answers false in these cases and does not throw.
  it.each([
    ["the Core's proof", rejectionResult(claim.body), true],
    ["a dispatched turn", rejectionResult(claim.body, { provider_dispatched: true }), false],
    ["an unsettled host", rejectionResult(claim.body, { host_settled: false }), false],
    ["another key", rejectionResult(claim.body, { idempotency_key: "goal_start_other" }), false],
    ["another input", rejectionResult(claim.body, { input_fingerprint: hex("0") }), false],
    ["an extra member", rejectionResult(claim.body, { reason: "x" }), false],
    [
      "another lease",
      {
        ...rejectionResult(claim.body),
        receipt: { ...(rejectionResult(claim.body).receipt as object), lease_id: "lease_2" },
      },
      false,
    ],
    ["a completed turn", journalResult(claim.key), false],
  ])("%s", (_name, result, proves) => {
    expect(rejectionOf(result, scope, claim.body)).toBe(proves);
  });
  it("needs a claim body", () => {
    // The result is the same one accepted above. Without the claim's body there is no key or input
    // to compare it with, so the answer is false.
    expect(rejectionOf(rejectionResult(claim.body), scope, undefined)).toBe(false);
  });
});

describe("terminal identity", () => {
  const scope = scopeFixture();
  // Only the goal's id and version are given here; the terminal checks work without a pursuit id.
  const capture = { goalId: "goal_1", goalVersion: 1 };
  it("verifies a completed turn of this chat and lease", () => {
    const terminal = terminalOf(journalResult("k1"), scope, "k1", capture, false);
    expect(terminal).toMatchObject({ status: "completed", inputFingerprint: hex("e") });
    expect(terminal?.receiptHash).toMatch(/^[0-9a-f]{64}$/);
  });
  it("names the failed checks", () => {
    const result = journalResult("k1", { goalVersion: 2 });
    expect(terminalOf(result, scope, "k1", capture, false)).toBeNull();
    // `terminalOf` says only that verification failed, and `terminalDiagnostic` takes the same
    // arguments to say which check did. `turnIdSame: true` beside the false version check shows
    // that passing checks are reported as well.
    expect(terminalDiagnostic(result, scope, "k1", capture, false)).toMatchObject({
      stage: "terminal_identity",
      code: "terminal_unverified",
      checks: { goalVersionSame: false, turnIdSame: true },
    });
    // The same version 2 result is accepted once the capture has no `goalVersion`: a version that
    // was not captured is not compared.
    expect(terminalOf(result, scope, "k1", { goalId: "goal_1" }, false)).not.toBeNull();
  });
  it("applies the first-segment rule to a user start at generation 0", () => {
    const fresh = scopeFixture({
      generation: 0,
      scopeFingerprint: null,
      routeHash: null,
      frameworkHash: null,
    });
    const result = journalResult("k1", { generation: 2 });
    // Makes the journal show generation 2 as the first segment (ordinal 1) while the claim's scope
    // still says generation 0. That jump is accepted for a user start and refused when the last
    // argument is false.
    (result.session as Record<string, unknown>).active = {
      ordinal: 1,
      host_id: "scripted",
      generation: 2,
      status: "active",
    };
    expect(terminalOf(result, fresh, "k1", capture, true)).not.toBeNull();
    expect(terminalOf(result, fresh, "k1", capture, false)).toBeNull();
    // Changes the same result after the two assertions above, so the order matters. A forced
    // interruption cancels the allowance even for a user start.
    (result.session as Record<string, unknown>).forced_interruption = true;
    expect(terminalOf(result, fresh, "k1", capture, true)).toBeNull();
  });
});

describe("the quota hold", () => {
  // The clock is a fixed argument, which lets the rows test limits to the millisecond.
  const now = 1_000_000;
  // The default sits on both edges: observed at 940,000, exactly 60 seconds ago, and resetting at
  // 1,000,001, one millisecond from now.
  const window = (patch: Record<string, unknown> = {}) => ({
    unit: "percent",
    used: 100,
    limit: 100,
    observedAtMs: now - 60_000,
    resetAtMs: now + 1,
    ...patch,
  });
  const observation = (patch: Record<string, unknown> = {}, w = window()) => ({
    providerId: "scripted",
    status: "available",
    limitsFreshness: "fresh",
    windows: [w],
    ...patch,
  });
  // An observation of 60,000 ms still counts and one of 60,001 ms does not; a reset equal to `now`
  // has already passed. `resetAfterMs` is counted from the observation, not from now: 940,000 +
  // 60,001 = 1,000,001, so that window still holds.
  it.each([
    ["a window at its limit observed exactly 60 s ago", observation(), true],
    ["a window observed 60,001 ms ago", observation({}, window({ observedAtMs: now - 60_001 })), false],
    ["a reset that has passed", observation({}, window({ resetAtMs: now })), false],
    [
      "a reset after the observation",
      observation({}, window({ resetAtMs: undefined, resetAfterMs: 60_001 })),
      true,
    ],
    ["a window below its limit", observation({}, window({ used: 99 })), false],
    ["a stale report", observation({ limitsFreshness: "stale" }), false],
    ["another provider", observation({ providerId: "codex" }), false],
    ["an unknown unit", observation({}, window({ unit: "dollars" })), false],
    ["no observation", null, false],
  ])("%s", (_name, value, holds) => {
    expect(freshQuotaHold(value, "scripted", now)).toBe(holds);
  });
});

describe("the gates", () => {
  // The patch is spread over open gates, so a row can close one or set it to undefined to imitate
  // a missing reading.
  const reading = (patch: Record<string, unknown>, agentMode = "base") =>
    readingFixture({ gates: { ...gatesOpen(), ...patch }, agentMode });
  // The second row pins precedence: being detached wins over a draft and a pending question. An
  // undefined steer gate blocks like a closed one, so a missing reading does not count as
  // permission.
  it.each([
    ["every gate open", {}, "base", null],
    [
      "detached, whatever else",
      { attached: false, draftEmpty: false, waitingInput: true },
      "base",
      "scope_changed",
    ],
    ["a missing steer gate", { steerPending: undefined }, "base", "user_priority"],
    ["a draft", { draftEmpty: false }, "base", "user_priority"],
    ["a question", { waitingPermission: true }, "base", "needs_input"],
    ["a manual stop", { manualStop: true }, "base", "stopped"],
    ["a quota hold", { rateLimited: true }, "base", "uncertain"],
    ["another agent mode", {}, "plan", "uncertain"],
    ["no observer for a check", { observerKnown: false }, "base", "scope_changed"],
  ])("%s", (_name, patch, mode, reason) => {
    expect(gate(reading(patch, mode), false, false)).toBe(reason);
  });
  it("asks the readiness of the claim wanted", () => {
    // Both readiness flags are down. The first call still passes because a start needs neither of
    // them, while the second asks for a resume and is blocked. In the table above, a check is
    // blocked by the unknown observer.
    const r = reading({ observerKnown: false, resumeReady: false });
    expect(gate(r, true, false)).toBeNull();
    expect(gate(r, true, true)).toBe("scope_changed");
    // A reading without any gates blocks even the start that passed above.
    expect(gate({ ...r, gates: undefined }, true, false)).toBe("scope_changed");
  });
});

describe("diagnostics", () => {
  // Only listed stages, codes, scope reasons and check names are accepted, and check values must
  // be booleans. An empty scope reason passes, but free text or an extra member makes the whole
  // diagnostic undefined, so arbitrary text does not travel in one.
  it.each([
    [{ stage: "owner", code: "unavailable" }, true],
    [{ stage: "scope_fence", code: "scope_not_ready", scopeState: "unknown", scopeReason: "" }, true],
    [{ stage: "scope_fence", code: "scope_not_ready", scopeReason: "because I said so" }, false],
    [
      { stage: "terminal_identity", code: "terminal_unverified", checks: { idValid: true, rootSame: false } },
      true,
    ],
    [{ stage: "terminal_identity", code: "terminal_unverified", checks: { idValid: "yes" } }, false],
    [{ stage: "terminal_identity", code: "terminal_unverified", checks: { chatName: true } }, false],
    [{ stage: "owner", code: "unavailable", message: "text" }, false],
    [{ stage: "elsewhere", code: "unavailable" }, false],
    [{ code: "unavailable" }, false],
  ])("%j", (value, valid) => {
    expect(sanitizeFrontGoalDiagnostic(value) !== undefined).toBe(valid);
  });
  it("builds failures with listed messages only", () => {
    expect(
      makeFrontGoalDiagnostic("scope_fence", "scope_not_ready", { scopeReason: "unlisted" }),
    ).toBeUndefined();
    const failure = frontGoalFailure(
      makeFrontGoalDiagnostic("owner", "context_changed"),
      "goal_context_changed",
    );
    expect(failure.message).toBe("goal_context_changed");
    // A message that is not listed is replaced by `goal_scope_unavailable`, so callers can match
    // on a known set of codes.
    expect(frontGoalFailure(undefined, "nope").message).toBe("goal_scope_unavailable");
    expect(frontGoalDiagnostic(failure)).toEqual({ stage: "owner", code: "context_changed" });
    // A plain error carries no diagnostic, so the fallback is returned. The failure above carried
    // its own, which was read back.
    expect(frontGoalDiagnostic(new Error("x"), { stage: "post", code: "read_failed" })).toEqual({
      stage: "post",
      code: "read_failed",
    });
  });
  const boom = () => {
    throw new Error("boom");
  };
  // Reading a property, listing keys, fetching a descriptor and asking for the prototype all throw
  // here, so `instanceof` and object spread fail as well as plain access.
  const trapped = new Proxy(
    {},
    { get: boom, ownKeys: boom, getOwnPropertyDescriptor: boom, getPrototypeOf: boom },
  );
  // After `revoke`, operations on the proxy throw a TypeError, and so does `Array.isArray`.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // An ordinary object whose keys can be listed without trouble; it throws only when the value is
  // read. `enumerable` makes spread and `Object.keys` see the member.
  const throwingGetter = Object.defineProperty({}, "scopeReason", { get: boom, enumerable: true });
  const fallback = { stage: "post", code: "read_failed" } as const;
  // Each row holds a function, so a throw happens inside its own test and not while the table is
  // being built. A fallback is checked like any other diagnostic, which is why a trapped one gives
  // undefined. `frontGoalFailure` must still return an error when its diagnostic cannot be read.
  it.each([
    ["sanitize a trapped proxy", () => sanitizeFrontGoalDiagnostic(trapped), undefined],
    ["sanitize a revoked proxy", () => sanitizeFrontGoalDiagnostic(revoked.proxy), undefined],
    [
      "make with a throwing getter",
      () => makeFrontGoalDiagnostic("owner", "unavailable", throwingGetter),
      undefined,
    ],
    ["make with trapped details", () => makeFrontGoalDiagnostic("owner", "unavailable", trapped), undefined],
    ["read a trapped error", () => frontGoalDiagnostic(trapped, fallback), fallback],
    ["read a revoked error", () => frontGoalDiagnostic(revoked.proxy), undefined],
    ["read a trapped fallback", () => frontGoalDiagnostic(null, trapped as never), undefined],
    [
      "fail with a trapped diagnostic",
      () => frontGoalFailure(trapped as never).frontGoalDiagnostic,
      undefined,
    ],
  ])("never throws: %s", (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
