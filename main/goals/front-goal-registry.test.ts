/*
 * Checks the registry at its limit of 500 controllers: a new chat is refused unless a detached,
 * idle one can be dropped for it. Each case builds its own full registry and steers idleness
 * through the `busy` set.
 */
import { describe, expect, it } from "vitest";
import { createFrontGoalRegistry } from "./front-goal-registry";

function registry() {
  const busy = new Set<string>();
  const owners = createFrontGoalRegistry({
    controllers: new Map(),
    limit: 500,
    // idle() looks in `busy` when it is called, so a chat added to the set after its controller
    // was made counts as busy.
    create: (key) => ({ key, idle: () => !busy.has(key) }),
  });
  for (let i = 0; i < 500; i += 1) owners.get(`chat-${i}`);
  return { owners, busy };
}

describe("the goal controllers of a run", () => {
  it("holds 500 chats and refuses a 501st while the window shows them all", () => {
    const { owners } = registry();
    expect(owners.entries()).toHaveLength(500);
    expect(owners.get("chat-500")).toBeNull();
    expect(owners.get("chat-7")?.key).toBe("chat-7");
  });

  it.each([
    ["an idle chat the window left makes room", false, "chat-500"],
    ["a busy chat the window left keeps its place", true, null],
  ])("%s", (_case, leftIsBusy, admitted) => {
    const { owners, busy } = registry();
    if (leftIsBusy) busy.add("chat-3");
    owners.markDetached("chat-3");
    expect(owners.get("chat-500")?.key ?? null).toBe(admitted);
    expect(owners.entries()).toHaveLength(500);
    expect(owners.entries().some(([key]) => key === "chat-3")).toBe(leftIsBusy);
  });
});
