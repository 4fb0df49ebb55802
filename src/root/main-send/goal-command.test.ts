// The /goal command on a harness that cannot formalize a goal: the goal editor opens as a draft
// whose title is the text's first line, at most 80 units and never half of a pair.
import { describe, expect, it, vi } from "vitest";
import { createGoalCommand } from "./goal-command";
import type { MainSendDeps } from "./main-send-types";

function commandOn(hostId: string) {
  const openGoalEditor = vi.fn();
  const deps = {
    openInspector: () => {},
    goals: () => ({}),
    liveHost: () => ({ hostId, connected: true }),
    workspace: () => null,
    openGoalEditor,
  } as unknown as MainSendDeps;
  const send = vi.fn(async () => true);
  return { run: createGoalCommand(deps, send), openGoalEditor, send };
}

describe("a described goal on a harness that cannot formalize it", () => {
  it.each([
    ["a short text", "Ship the release", "Ship the release"],
    ["only the first line", "Ship it\nwith tests", "Ship it"],
    ["80 units of a long line", "x".repeat(100), "x".repeat(80)],
    ["a pair cut at its 80th unit", `${"x".repeat(79)}\u{1F600} more`, "x".repeat(79)],
    ["a pair that ends at the 80th unit", `${"x".repeat(78)}\u{1F600} more`, `${"x".repeat(78)}\u{1F600}`],
  ])("seeds the draft with %s", async (_name, text, title) => {
    const { run, openGoalEditor, send } = commandOn("gemini");
    expect(await run(`/goal ${text}`)).toBe(true);
    expect(send).not.toHaveBeenCalled();
    expect(openGoalEditor).toHaveBeenCalledWith(
      "draft",
      expect.objectContaining({ title, description: text }),
    );
  });
});
