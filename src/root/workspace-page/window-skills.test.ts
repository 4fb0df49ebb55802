// The harness's installed skills read afresh (a skill enabled, imported or removed): the chosen
// skills go, and only the latest read for the harness still selected is kept.
import { describe, expect, it } from "vitest";
import { heldReply, setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { testWorkspaceRoot, workspaceSnapshot } from "../../testing/workspace-fixtures";
import { readInstalledSkills } from "./window-skills";

const bridge = setupFakeBridge();

/** A root on Codex with a local skill chosen and two skill reads held in order. */
function rootWithHeldReads() {
  const root = testWorkspaceRoot(workspaceSnapshot());
  root.setSelectedHostId("codex");
  root.setInstalledSkills([{ name: "before" }]);
  root.setSkillContext([{ name: "before", path: "/skills/before/SKILL.md" }]);
  const reads = [heldReply(), heldReply()];
  for (const read of reads) bridge.fake().replyOnce("skills", read.reply);
  return { root, reads };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("reading the installed skills again", () => {
  it("clears the list and the chosen skills, and keeps the later of two reads however they answer", async () => {
    const { root, reads } = rootWithHeldReads();
    readInstalledSkills(root, "codex");
    expect(root.getState()).toMatchObject({ installedSkills: [], skillContext: [] });
    await reads[0]?.arrived();
    readInstalledSkills(root, "codex");
    await reads[1]?.arrived();
    reads[1]?.release([{ name: "after" }]);
    await expect.poll(() => root.getState().installedSkills).toEqual([{ name: "after" }]);
    reads[0]?.release([{ name: "stale" }]);
    await settled();
    expect(root.getState().installedSkills).toEqual([{ name: "after" }]);
  });

  it("drops a read for a harness no longer selected", async () => {
    const { root, reads } = rootWithHeldReads();
    readInstalledSkills(root, "codex");
    await reads[0]?.arrived();
    root.setSelectedHostId("gemini");
    reads[0]?.release([{ name: "codex skill" }]);
    await settled();
    expect(root.getState().installedSkills).toEqual([]);
  });
});
