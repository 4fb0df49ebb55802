/*
 * Checks that a live turn's stamp changes when its cursor, status or turn id changes or no turn is
 * live, and that a copy with the same three values gets an equal stamp.
 */
import { describe, expect, it } from "vitest";
import { liveTurnStamp } from "./review-requests";

describe("the review pane's live-turn stamp", () => {
  const running = { publicTurnId: "turn_a", cursor: 4, status: "running" };
  it.each([
    ["another step of the turn", { ...running, cursor: 5 }],
    ["its end", { ...running, status: "completed" }],
    ["another turn", { ...running, publicTurnId: "turn_b" }],
    ["no live turn", null],
  ])("changes with %s", (_case, next) => {
    expect(liveTurnStamp(next)).not.toBe(liveTurnStamp(running));
  });

  it("stays for the same turn at the same step", () => {
    expect(liveTurnStamp({ ...running })).toBe(liveTurnStamp(running));
  });
});
