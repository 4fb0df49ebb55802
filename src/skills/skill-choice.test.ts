/*
 * Checks how the chosen list is built and reduced, and what the send path receives from it, by
 * running one list through all three helpers.
 */
import { describe, expect, it } from "vitest";
import { skillContextOf, withoutSkill, withSkill } from "./skill-choice";

const release = { name: "release", path: "/p/.agents/skills/release/SKILL.md" };
const review = { name: "review", path: "/p/.agents/skills/review/SKILL.md" };
const native = { name: "compact", path: "native:compact", native: { commandId: "compact", token: "t" } };

describe("skills chosen for the next message", () => {
  it("adds a skill once, removes it by path and hands the send path the local files", () => {
    // Adding release a second time drops its first entry and appends it again, so the order
    // becomes review, release.
    const chosen = withSkill(withSkill(withSkill([], release), review), release);
    expect(chosen.map((skill) => skill.name)).toEqual(["review", "release"]);
    expect(withoutSkill(chosen, review)).toEqual([release]);
    // The native command and the plain string are both filtered out, leaving two entries with only
    // name and path.
    expect(skillContextOf([...chosen, native, "not a skill"])).toEqual({
      local: [
        { name: "review", path: review.path },
        { name: "release", path: release.path },
      ],
    });
  });
});
