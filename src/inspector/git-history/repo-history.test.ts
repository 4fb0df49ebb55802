// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { createRepoHistory } from "./repo-history";

const bridge = setupFakeBridge();
const SCOPE = { projectId: "p1", sessionId: "s1" };
/**
 * The root is the field these cases vary; the others are just enough for the reply to be accepted
 * as a snapshot.
 */
const snapshotOf = (root: string) => ({ name: "repo", root, branch: "main", count: 0, commits: [] });

describe("the repository history", () => {
  it.each<[string, string | null, string, boolean]>([
    ["the bound repository's reply", "/repo", "/repo", true],
    ["a reply of another repository than the bound one", "/repo", "/elsewhere", false],
    ["any repository's reply while none is bound", null, "/elsewhere", true],
  ])("keeps %s: %s", async (_name, bound, replied, kept) => {
    bridge.fake().reply("repo", { value: snapshotOf(replied) });
    // The epoch is fixed and counts as current, so the comparison of roots alone decides whether
    // the reply is kept.
    const history = createRepoHistory(
      () => true,
      () => 1,
    );
    await history.refresh(SCOPE, bound);
    expect(history.getState().snapshot?.root ?? null).toBe(kept ? replied : null);
  });

  it("drops a reply that comes back after the window's epoch moved", async () => {
    bridge.fake().reply("repo", { value: snapshotOf("/repo") });
    let epoch = 1;
    const history = createRepoHistory(
      (started) => started === epoch,
      () => epoch,
    );
    // Not awaited yet on purpose: refresh notes epoch 1 before its first await, so moving to 2 on
    // the next line happens while the reply is still pending, and the check after it fails.
    const read = history.refresh(SCOPE, "/repo");
    epoch = 2;
    await read;
    expect(history.getState().snapshot).toBeNull();
  });
});
