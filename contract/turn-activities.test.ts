// What a turn's verified end leaves of its tool calls: none still pending or running.
import { describe, expect, it } from "vitest";
import { settleEndedActivities } from "./turn-activities";

/**
 * Settling reads only `status` and `memory`, so the other fields are filler to make a plausible
 * call.
 */
const tool = (status: string) => ({ id: "activity-1", kind: "edit", title: "Edit notes.md", status });
/**
 * The presence of `memory` makes this a memory activity; its operation and outcome play no part in
 * the result.
 */
const memory = (status: string) => ({ ...tool(status), memory: { operation: "write", outcome: "unknown" } });

describe("an ended turn's activities", () => {
  it.each([
    ["a stopped turn's pending call", "interrupted", tool("pending"), "failed"],
    ["a failed turn's running call", "failed", tool("in_progress"), "failed"],
    ["a completed turn's unreported call", "completed", tool("pending"), "unknown"],
    ["a pending memory write, whose outcome must agree", "interrupted", memory("pending"), "unknown"],
    ["a finished call", "interrupted", tool("completed"), "completed"],
    ["a call of a turn still running", "running", tool("in_progress"), "in_progress"],
    ["a call of a turn of no known state", "ambiguous", tool("pending"), "pending"],
  ])("settles %s", (_name, turnStatus, activity, expected) => {
    // The last two rows return early, since neither `running` nor `ambiguous` counts as an ended
    // turn.
    expect(settleEndedActivities([activity], turnStatus)[0]?.status).toBe(expected);
  });

  it("answers the same list when nothing is open", () => {
    const list = [tool("completed"), tool("failed")];
    // `toBe` compares references, so a fresh array with equal entries would fail here.
    expect(settleEndedActivities(list, "interrupted")).toBe(list);
  });
});
