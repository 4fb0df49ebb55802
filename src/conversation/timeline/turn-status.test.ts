/*
 * Pins how turn statuses are worded and judged, and how a saved turn becomes chat rows. The first
 * group runs plain status words through the label, liveness, saved-status and check rules; the
 * second feeds one saved turn to the row builder against lists that hold none, one or both of its
 * rows. No state is shared beyond that constant fixture.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../message-model";
import {
  isLiveTurnStatus,
  outcomeNeedsCheck,
  pendingTurnMessages,
  savedTurnStatus,
  turnStatusLabel,
} from "./turn-status";

describe("status words", () => {
  // "toString" stands for words that exist only on the object prototype: a plain index lookup
  // would find a function there, so the row fails if the own-key check goes.
  it.each([
    ["sending", "Sending", true],
    ["accepted", "Working", true],
    ["executing", "Working", true],
    ["waiting", "Waiting", true],
    ["completed", "Done", false],
    ["interrupted", "Stopped", false],
    ["failed", "Failed", false],
    ["ambiguous", "Needs review", false],
    ["unknown", "Status unavailable", false],
    ["toString", "Status unavailable", false],
    [undefined, "Status unavailable", false],
  ])("%s reads %s", (status, label, live) => {
    expect([turnStatusLabel(status), isLiveTurnStatus(status)]).toEqual([label, live]);
  });

  // The three "running" rows change one condition at a time: the word survives only with last turn
  // and active chat together, while "completed" and "ambiguous" ignore both.
  it.each([
    ["completed", false, undefined, "completed"],
    ["ambiguous", false, "idle", "ambiguous"],
    ["running", true, "active", "running"],
    ["running", false, "active", "unknown"],
    ["running", true, "idle", "unknown"],
    ["sending", true, "active", "sending"],
    [undefined, true, "active", "unknown"],
  ] as const)("a saved %s (last %s, chat %s) is shown as %s", (status, last, lifecycle, shown) => {
    expect(savedTurnStatus(status, last, lifecycle)).toBe(shown);
  });

  it("asks for a check after a connection failure or an unsettled outcome", () => {
    expect([outcomeNeedsCheck("completed"), outcomeNeedsCheck("completed", true)]).toEqual([false, true]);
    expect([
      outcomeNeedsCheck("ambiguous"),
      outcomeNeedsCheck("unknown"),
      outcomeNeedsCheck("failed"),
    ]).toEqual([true, true, false]);
  });
});

describe("rows of a goal-loop turn", () => {
  const saved = {
    key: "turn-9",
    hostId: "codex",
    input: "Continue the goal",
    text: "Continuing.",
    status: "running",
    queueDelivery: { steers: { key: "turn-8", hostId: "codex", generation: 2 } },
    model: null,
  };

  it("adds the user and agent rows once, and returns the same list when both exist", () => {
    const first = pendingTurnMessages([], saved);
    expect(first).toEqual([
      { id: "turn-9:user", role: "user", text: "Continue the goal" },
      {
        id: "turn-9:agent",
        role: "agent",
        text: "Continuing.",
        turnKey: "turn-9",
        hostId: "codex",
        status: "running",
        steeringTargetKey: "turn-8",
      },
    ]);
    // toBe checks identity, not equality, so a fresh copy with the same rows would fail.
    expect(pendingTurnMessages(first, saved)).toBe(first);
  });

  it("adds only the missing agent row when a root-built agent row used another id", () => {
    const rows: ChatMessage[] = [{ id: "turn-9:user", role: "user", text: "x" }];
    expect(pendingTurnMessages(rows, saved).map((row) => row.id)).toEqual(["turn-9:user", "turn-9:agent"]);
    // The agent row is recognised by its turnKey despite the id "random", so only the user row is
    // appended, after it.
    const withAgent: ChatMessage[] = [{ id: "random", role: "agent", text: "", turnKey: "turn-9" }];
    expect(pendingTurnMessages(withAgent, saved).map((row) => row.id)).toEqual(["random", "turn-9:user"]);
  });
});
