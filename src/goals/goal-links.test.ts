/*
 * Fixes the rules for links attached to a goal's workflow card: which links are valid, how they
 * are stored and read back, and how they decide the turn the card shows. An entry follows the goal
 * loop's turns until a turn link pins it, and removing the last turn link lets it follow again.
 * Operations that change nothing must return the very same entry object, so many checks compare
 * identity instead of content. The last group covers which pushed turn counts as the newest row of
 * the open chat.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../conversation/send-queue/queue-test-kit";
import {
  addGoalLink,
  GOAL_WORKFLOW_LINKS_KEY,
  type GoalLink,
  type GoalWorkflowEntry,
  goalLinkKey,
  goalWorkflowKey,
  isGoalLink,
  latestFrontGoalTurn,
  readGoalWorkflowLinks,
  removeGoalLink,
  saveGoalWorkflowLinks,
  setGoalWorkflowTurn,
} from "./goal-links";

/**
 * Uses one key for both id and turnKey, because a turn link is valid only when the two agree.
 */
const turnLink = (key: string): GoalLink => ({ kind: "turn", id: key, label: `Reply ${key}`, turnKey: key });
const activity: GoalLink = { kind: "activity", id: "a1", label: "Ran tests", turnKey: "t1" };
const subagent: GoalLink = { kind: "subagent", id: "child", label: "Reviewer", source: "vantrell" };

describe("goal links", () => {
  // Each refused row alters a single member of a link that is otherwise valid, so a failure points
  // at one rule.
  it.each([
    ["a turn link", turnLink("t1"), true],
    ["a turn link whose id is not its turn", { ...turnLink("t1"), id: "t2" }, false],
    ["an activity link", activity, true],
    ["an activity link without a turn", { ...activity, turnKey: undefined }, false],
    ["an activity link with a source", { ...activity, source: "vantrell" }, false],
    ["a subagent link", subagent, true],
    ["a provider's own subagent link", { ...subagent, source: "provider_native" }, true],
    ["a subagent link of another source", { ...subagent, source: "elsewhere" }, false],
    ["a blank label", { ...subagent, label: "" }, false],
    ["a turn key that is not text", { ...subagent, turnKey: 4 }, false],
    ["another kind", { ...activity, kind: "file" }, false],
  ])("%s", (_name, link, valid) => {
    expect(isGoalLink(link)).toBe(valid);
  });

  it("keys are compact JSON of their parts", () => {
    expect(goalWorkflowKey("p", "s", "g")).toBe('["p","s","g"]');
    // The missing turnKey is written as null, which keeps the source in fourth place; the label is
    // not part of the key.
    expect(goalLinkKey(subagent)).toBe('["subagent","child",null,"vantrell"]');
  });
});

describe("the link store", () => {
  it("reads back only valid links and pins, and an unreadable store as empty", () => {
    // Damage is dropped piece by piece: entry a loses only its malformed link, b loses an empty
    // turn key together with its pin, and c keeps its turn key while the pin that is text and the
    // links that are not a list go.
    const storage = memoryStorage({
      [GOAL_WORKFLOW_LINKS_KEY]: JSON.stringify({
        a: { turnKey: "t1", pinnedTurn: true, links: [activity, { kind: "turn", id: "x" }] },
        b: { turnKey: "", pinnedTurn: true, links: [] },
        c: { pinnedTurn: "yes", turnKey: "t2", links: "none" },
        ["__proto__"]: { links: [subagent] },
      }),
    });
    const store = readGoalWorkflowLinks(storage);
    expect(store.a).toEqual({ turnKey: "t1", pinnedTurn: true, links: [activity] });
    expect(store.b).toEqual({ links: [] });
    expect(store.c).toEqual({ turnKey: "t2", links: [] });
    // The odd key has to survive as ordinary data. Filling a plain object by simple assignment
    // would replace its prototype instead and fail both checks.
    expect(Object.getPrototypeOf(store)).toBe(Object.prototype);
    expect(Object.hasOwn(store, "__proto__")).toBe(true);
    // Well-formed JSON with the wrong root, arrays included, must read as empty just like text
    // that cannot be parsed.
    for (const text of ["[]", '[{"links":[]}]', '"text"', "null", "{", "3"]) {
      expect(readGoalWorkflowLinks(memoryStorage({ [GOAL_WORKFLOW_LINKS_KEY]: text }))).toEqual({});
    }
    const saved = memoryStorage();
    saveGoalWorkflowLinks(store, saved);
    expect(readGoalWorkflowLinks(saved)).toEqual(store);
    // A storage that refuses the write must not make saving throw.
    saved.refuseWrites = true;
    expect(() => saveGoalWorkflowLinks({}, saved)).not.toThrow();
  });
});

describe("entry operations", () => {
  // Shared by the tests below, so the operations must build new entries; adding to this links
  // array would leak from one test into the next.
  const empty: GoalWorkflowEntry = { links: [] };

  it("a linked turn pins the card; later turns of the goal loop do not move it", () => {
    const following = setGoalWorkflowTurn(empty, "t1");
    expect(following).toEqual({ turnKey: "t1", links: [] });
    // Setting the current turn again, or null, must give back the same object, so null never
    // clears the turn.
    expect(setGoalWorkflowTurn(following, "t1")).toBe(following);
    expect(setGoalWorkflowTurn(following, null)).toBe(following);
    // Linking t2 moves the card from t1 and pins it there, so the later t3 is ignored.
    const pinned = addGoalLink(following, turnLink("t2"));
    expect(pinned).toEqual({ turnKey: "t2", pinnedTurn: true, links: [turnLink("t2")] });
    expect(setGoalWorkflowTurn(pinned, "t3")).toBe(pinned);
  });

  it("adding a present or invalid link returns the same entry", () => {
    const entry = addGoalLink(empty, subagent);
    expect(entry).toEqual({ links: [subagent] });
    expect(addGoalLink(entry, { ...subagent })).toBe(entry);
    // Without a source the subagent link is invalid, and it is ignored in the same way as the
    // duplicate above.
    expect(addGoalLink(entry, { ...subagent, source: undefined })).toBe(entry);
  });

  it("removing the pinned turn's link re-pins to the last linked turn, then unpins", () => {
    // The links are now t1, the subagent and t2, pinned to t2. Removing t2 falls back to t1, the
    // one turn link left; removing t1 drops the pin but keeps t1 as the shown turn, so t5 can then
    // replace it.
    let entry = addGoalLink(addGoalLink(addGoalLink(empty, turnLink("t1")), subagent), turnLink("t2"));
    expect(entry.turnKey).toBe("t2");
    entry = removeGoalLink(entry, turnLink("t2"));
    expect(entry).toEqual({ turnKey: "t1", pinnedTurn: true, links: [turnLink("t1"), subagent] });
    entry = removeGoalLink(entry, turnLink("t1"));
    expect(entry).toEqual({ turnKey: "t1", links: [subagent] });
    expect(setGoalWorkflowTurn(entry, "t5").turnKey).toBe("t5");
    expect(removeGoalLink(entry, turnLink("t9"))).toBe(entry);
  });

  it("removing a link of another turn changes only the links", () => {
    // The activity belongs to t1 while the card is pinned to t2, so the pin must not move.
    const entry = addGoalLink(addGoalLink(empty, activity), turnLink("t2"));
    expect(removeGoalLink(entry, activity)).toEqual({
      turnKey: "t2",
      pinnedTurn: true,
      links: [turnLink("t2")],
    });
  });
});

describe("the posted turn of the goal loop", () => {
  const snapshot = {
    selectedProjectId: "p",
    selectedSessionId: "s",
    transcript: [
      { key: "t1", hostId: "codex" },
      { key: "t2", hostId: "codex" },
    ],
  };
  // Matches the selected chat and its last row; each refused case below changes one member. The t1
  // case shows that being in the transcript is not enough: the row must be the last one.
  const push = { projectId: "p", sessionId: "s", lane: "main", hostId: "codex", key: "t2" };
  it.each([
    ["the open chat's last row", push, { key: "t2", hostId: "codex" }],
    ["a Side chat push", { ...push, lane: "side" }, undefined],
    ["another chat", { ...push, sessionId: "other" }, undefined],
    ["no harness id", { ...push, hostId: "" }, undefined],
    ["an earlier row", { ...push, key: "t1" }, undefined],
    ["another harness", { ...push, hostId: "gemini" }, undefined],
  ])("%s", (_name, pushed, expected) => {
    expect(latestFrontGoalTurn(snapshot, pushed)).toEqual(expected);
  });
});
