/*
 * Tests what `wireExtensions` does for one window: ending its launch-time migration, importing
 * through the shell's open box, and rechecking a message's local skill. `setup` builds the wiring
 * over a temporary tree with a timer that fires only when a test calls `tick`. Permission and
 * project path are passed as functions, so a test can change their answers after the wiring
 * exists.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppWindow, Boxes } from "../../platform/types";
import { type FixtureTree, fixtureTree } from "./extensions.fixtures";
import { wireExtensions } from "./wire-extensions";

let tree: FixtureTree;
// The optional call covers a test that fails before `setup` has assigned a tree.
afterEach(() => tree?.dispose());

const main = { frame: "main" };

function setup(canMutate: () => boolean, projectPath: () => string | undefined = () => undefined) {
  tree = fixtureTree();
  const closed: (() => void)[] = [];
  const window = {
    isDestroyed: () => false,
    on: (event: string, listener: () => void) => {
      // Only listeners for "closed" are kept; a test closes the window by calling them itself.
      if (event === "closed") closed.push(listener);
      return () => {};
    },
  } as unknown as AppWindow;
  const ticks: (() => void)[] = [];
  const stopped = vi.fn();
  const boxes = {
    showOpenBox: vi.fn(async () => ({ canceled: true, filePaths: [] })),
    showMessageBox: vi.fn(async () => ({ response: 0 })),
  } as unknown as Boxes;
  const emit = vi.fn();
  const wiring = wireExtensions<object>({
    profileDirectory: path.join(tree.root, "profile"),
    home: path.join(tree.root, "home"),
    boxes,
    mainWindow: () => window,
    senderAllowed: (event) => event === main,
    capture: () => ({ key: "k", projectPath: undefined, canMutate: canMutate(), reviewRequired: false }),
    projectPath,
    harnesses: () => ["codex"],
    emit,
    // Nothing runs on its own: the callback is stored for `tick`, and `stopped` stands in for
    // `clearInterval` to count how often the timer is ended.
    setInterval: (run) => {
      ticks.push(run);
      return { unref: () => undefined };
    },
    clearInterval: stopped,
  });
  const owners = wiring.windowOwner(window);
  return { wiring, owners, tick: () => ticks[0]?.(), stopped, closed, boxes, emit };
}

describe("the extensions wiring of a window", () => {
  it("stops the launch-time migration after 40 failed attempts, or at the first success", () => {
    let idle = false;
    const busy = setup(() => idle);
    // Runs attempts 1 to 39, all refused because `idle` is false; the single tick after the check
    // is the fortieth.
    for (let attempt = 1; attempt < 40; attempt++) busy.tick();
    expect(busy.stopped).not.toHaveBeenCalled();
    busy.tick();
    expect(busy.stopped).toHaveBeenCalledTimes(1);

    idle = true;
    // A second wiring has its own timer and its own `stopped`, so the count starts again at zero
    // and one successful tick brings it to 1.
    const quiet = setup(() => idle);
    quiet.tick();
    expect(quiet.stopped).toHaveBeenCalledTimes(1);
  });

  it("stops the migration when the window closes, and asks the shell's open box for an import", async () => {
    const { owners, closed, stopped, boxes, emit } = setup(() => true);
    for (const listener of closed) listener();
    expect(stopped).toHaveBeenCalledTimes(1);
    // An import has to name the revision and token of a current read, so the read comes first.
    const read = (await owners.connectionsAndExtensions.extensionsRead(main)) as {
      revision: number;
      contextToken: string;
    };
    const reply = await owners.connectionsAndExtensions.extensionsImport(main, {
      revision: read.revision,
      contextToken: read.contextToken,
      kind: "skill",
    });
    // The stubbed box reports a cancelled choice, which is an ordinary reply and not an error;
    // since nothing was imported, no event is emitted either.
    expect(reply).toEqual({ cancelled: true });
    expect(boxes.showOpenBox).toHaveBeenCalledWith(expect.anything(), {
      title: "Import skill",
      kind: "file",
      filters: [{ name: "Skill instructions", extensions: ["md"] }],
    });
    expect(emit).not.toHaveBeenCalled();
  });

  it("rechecks a message's local skill in the current project's folder, for the message's harness", () => {
    // Read through the closure at each check, so assigning it later changes the outcome for the
    // same wiring.
    let project: string | undefined;
    const { wiring } = setup(
      () => true,
      () => project,
    );
    const folder = path.join(tree.root, "project");
    const file = tree.skill(path.join(folder, ".agents", "skills", "lint"), "lint");
    const check = (hostId: string) => () =>
      wiring.assertLocalSkills({ localSkill: { path: file } }, { hostId });
    // The file already exists, but with no project open its folder does not count as a place for
    // skills.
    expect(check("codex")).toThrow("local_skill_unavailable");
    project = folder;
    expect(check("codex")).not.toThrow();
    // The path is acceptable by now, so this refusal comes from the harness id alone.
    expect(check("bad id")).toThrow("local_skill_unavailable");
  });
});
