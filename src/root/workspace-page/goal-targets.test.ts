/*
 * Checks the list `goalLinkTargets` builds, calling it with small hand-made messages, a live turn,
 * subagent tasks and child sessions. The first case fixes the order, the labels and which
 * incomplete entries are left out. The second fixes what happens when one reply and its activity
 * are listed twice.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../conversation/message-model";
import type { TurnRecord } from "../../conversation/turn-record";
import { goalLinkTargets } from "./goal-targets";

/**
 * The fixture fills just a few fields, hence the cast through `unknown`.
 */
const reply = (turnKey: string, activities: { id: string; title: string }[] = []) =>
  ({ id: `${turnKey}:agent`, role: "agent", text: "", turnKey, activities }) as unknown as ChatMessage;
/**
 * A user message shares its turn's key but must not raise the turn number.
 */
const ask = (turnKey: string) => ({ id: `${turnKey}:user`, role: "user", text: "", turnKey }) as ChatMessage;

describe("the work a goal can link to", () => {
  it("numbers the replies, follows each with its activities, then lists the subagents and child sessions", () => {
    // The live turn has the key of the second reply, so its activity replaces the stored one
    // titled "stale".
    const live = { idempotencyKey: "t2", activities: [{ id: "a9", title: "Ran the tests" }] } as TurnRecord;
    const targets = goalLinkTargets(
      [
        ask("t1"),
        reply("t1", [
          { id: "a1", title: "Read the file" },
          { id: "", title: "untitled" },
          { id: "a3", title: "" },
        ]),
        ask("t2"),
        reply("t2", [{ id: "a2", title: "stale" }]),
      ],
      live,
      [
        { id: "task_1", source: "provider_native", name: "Explorer" },
        { id: "task_2", name: "Planner" },
        { id: "task_3" },
        { id: "", name: "No id" },
      ],
      [
        { childSessionId: "child_1", actor: "Reviewer" },
        { childSessionId: "child_2", actor: null },
        { actor: "none" },
      ],
    );
    // Entries without an id or a title are gone, as is task_3, which has no name. child_2 has no
    // actor and is labelled with its id.
    expect(targets).toEqual([
      { kind: "turn", id: "t1", turnKey: "t1", label: "Turn 1" },
      { kind: "activity", id: "a1", turnKey: "t1", label: "Read the file" },
      { kind: "turn", id: "t2", turnKey: "t2", label: "Turn 2" },
      { kind: "activity", id: "a9", turnKey: "t2", label: "Ran the tests" },
      { kind: "subagent", id: "task_1", source: "provider_native", label: "Explorer" },
      { kind: "subagent", id: "task_2", source: "vantrell", label: "Planner" },
      { kind: "subagent", id: "child_1", source: "vantrell", label: "Reviewer" },
      { kind: "subagent", id: "child_2", source: "vantrell", label: "child_2" },
    ]);
  });

  it("collapses the same work into one, at its first place with its last fields", () => {
    const targets = goalLinkTargets(
      [reply("t1", [{ id: "a1", title: "First" }]), reply("t2"), reply("t1", [{ id: "a1", title: "Again" }])],
      null,
    );
    // Numbering runs before collapsing: t1 is Turn 1, t2 Turn 2, then t1 again Turn 3. The repeat
    // overwrites the first t1 entry but keeps its place.
    expect(targets.map((target) => target.label)).toEqual(["Turn 3", "Again", "Turn 2"]);
  });
});
