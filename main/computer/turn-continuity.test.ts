/*
 * Checks the two steps by which a computer session outlives a move to the next runtime generation.
 * captureComputerTurn first turns a live turn read and a scope into a proof; computerTurnAdvance
 * later weighs that proof against a fresh turn read and a runtime read. The builders below return
 * reads that pass, and the refusal cases alter them so that a check fails. They share one scope at
 * generation 4 and a runtime at generation 5, so changing either number means changing both.
 */
import { describe, expect, it } from "vitest";
import {
  type ComputerTurnProof,
  captureComputerTurn,
  computerTurnAdvance,
  computerTurnId,
} from "./turn-continuity";

const SCOPE = { key: "turn_abc", sessionId: "s1", hostId: "codex", generation: 4 };
const TURN_ID = computerTurnId("s1", "turn_abc");
const segment = (ordinal: number, host = "codex", generation = 4) => ({ host_id: host, generation, ordinal });
/**
 * Overrides replace top-level fields whole, so a case that changes one field of `progress` or
 * `session` must restate the others it still needs.
 */
const liveRead = (overrides: Record<string, unknown> = {}) => ({
  status: "accepted",
  session: { id: "s1", active: segment(2) },
  progress: { turn_id: TURN_ID, generation: 4, cancel_requested: false },
  ...overrides,
});
/**
 * The ordinal 2 comes from the active segment of `liveRead`; the other fields come from the scope
 * and its derived turn id.
 */
const PROOF: ComputerTurnProof = { ...SCOPE, turnId: TURN_ID, ordinal: 2 };
/**
 * The runtime has moved on by exactly one generation, 4 + 1 = 5, while the segment keeps ordinal 2
 * and its harness.
 */
const runtime = (overrides: Record<string, unknown> = {}) => ({
  id: "s1",
  generation: 5,
  active: { ordinal: 2, host_id: "codex", generation: 5, status: "active" },
  ...overrides,
});
/**
 * Merges into the default active segment, so a case departs from a passing runtime only in the
 * fields it names.
 */
const activeSegment = (overrides: Record<string, unknown>) =>
  runtime({ active: { ordinal: 2, host_id: "codex", generation: 5, status: "active", ...overrides } });
/**
 * Overrides reach only the inner `turn`; cases that alter the outer status or session spread the
 * result instead.
 */
const completed = (overrides: Record<string, unknown> = {}) => ({
  status: "completed",
  session: { id: "s1" },
  turn: {
    status: "completed",
    id: TURN_ID,
    session_id: "s1",
    generation: 4,
    segment_ordinal: 2,
    ...overrides,
  },
});

describe("captureComputerTurn", () => {
  it("derives the turn id from the session id, a NUL and the key", () => {
    expect(TURN_ID).toMatch(/^turn_[0-9a-f]{64}$/);
    // The same key under another session never matches.
    expect(computerTurnId("s2", "turn_abc")).not.toBe(TURN_ID);
  });

  it("proves a live turn, taking the first matching segment in pending, active, latest order", () => {
    expect(captureComputerTurn(liveRead(), SCOPE)).toEqual(PROOF);
    const both = liveRead({ session: { id: "s1", pending: segment(3), active: segment(2) } });
    expect(captureComputerTurn(both, SCOPE)?.ordinal).toBe(3);
    // The pending segment fails on its harness and there is no active one, so the search goes on
    // to `latest` and yields 7.
    const foreignFirst = liveRead({
      session: { id: "s1", pending: segment(3, "gemini"), latest: segment(7) },
    });
    expect(captureComputerTurn(foreignFirst, SCOPE)?.ordinal).toBe(7);
  });

  // The optional third element overrides the scope instead of the read. Comparisons are strict, so
  // generation "4" does not match 4, and an ordinal must be a positive integer, which rules out 0.
  it.each<[string, Record<string, unknown>, Partial<typeof SCOPE>?]>([
    ["cancel_requested missing", { progress: { turn_id: TURN_ID, generation: 4 } }],
    ["cancel requested", { progress: { turn_id: TURN_ID, generation: 4, cancel_requested: true } }],
    ["a completed turn", { status: "completed" }],
    ["another session", { session: { id: "s2", active: segment(2) } }],
    [
      "another turn id",
      { progress: { turn_id: computerTurnId("s2", "turn_abc"), generation: 4, cancel_requested: false } },
    ],
    [
      "another generation in progress",
      { progress: { turn_id: TURN_ID, generation: 3, cancel_requested: false } },
    ],
    ["no segment of the harness", { session: { id: "s1", active: segment(2, "gemini") } }],
    ["an ordinal of 0", { session: { id: "s1", active: segment(0) } }],
    ["a generation given as text", { session: { id: "s1", active: { ...segment(2), generation: "4" } } }],
    ["an empty key", {}, { key: "" }],
  ])("proves nothing for %s", (_name, overrides, scope) => {
    expect(captureComputerTurn(liveRead(overrides), { ...SCOPE, ...scope })).toBeNull();
  });
});

describe("computerTurnAdvance", () => {
  // The runtime and session checks run before the turn's outcome is looked at, so even a completed
  // turn is refused when they fail. "waiting" needs the runtime already at generation 5 while the
  // turn's progress still reports 4. The failed case changes only the outer status: its inner turn
  // still says completed, yet both must agree for "ready".
  it.each<[string, ComputerTurnProof | null, unknown, unknown, string]>([
    ["the owning turn completed in its segment", PROOF, completed(), runtime(), "ready"],
    ["the owning turn still runs", PROOF, liveRead(), runtime(), "waiting"],
    ["no proof", null, completed(), runtime(), "refused"],
    ["a runtime two generations ahead", PROOF, completed(), runtime({ generation: 6 }), "refused"],
    ["a runtime of the same generation", PROOF, completed(), runtime({ generation: 4 }), "refused"],
    ["another harness active", PROOF, completed(), activeSegment({ host_id: "gemini" }), "refused"],
    ["another ordinal active", PROOF, completed(), activeSegment({ ordinal: 3 }), "refused"],
    [
      "an active segment of the old generation",
      PROOF,
      completed(),
      activeSegment({ generation: 4 }),
      "refused",
    ],
    ["a segment not active", PROOF, completed(), activeSegment({ status: "ended" }), "refused"],
    ["a forced interruption", PROOF, completed(), runtime({ forced_interruption: true }), "refused"],
    ["a pending runtime change", PROOF, completed(), runtime({ pending: { generation: 6 } }), "refused"],
    ["a transition", PROOF, completed(), runtime({ transition: "switching" }), "refused"],
    ["another session's runtime", PROOF, completed(), runtime({ id: "s2" }), "refused"],
    [
      "a turn read of another session",
      PROOF,
      { ...completed(), session: { id: "s2" } },
      runtime(),
      "refused",
    ],
    ["a completed turn of another segment", PROOF, completed({ segment_ordinal: 3 }), runtime(), "refused"],
    ["a completed turn of another generation", PROOF, completed({ generation: 5 }), runtime(), "refused"],
    ["a failed turn", PROOF, { ...completed(), status: "failed" }, runtime(), "refused"],
    [
      "a live turn without cancel_requested",
      PROOF,
      liveRead({ progress: { turn_id: TURN_ID, generation: 4 } }),
      runtime(),
      "refused",
    ],
  ])("%s: %s", (_name, proof, turn, run, expected) => {
    expect(computerTurnAdvance(proof, turn, run)).toBe(expected);
  });
});
