/*
 * Drives the artifact request handler at two depths. The first suite stubs the resolver, so the
 * sender check, the key validation, the in-flight limit and the second scope check can each be
 * provoked by hand. The second suite leaves the real resolver in place over a temporary project on
 * disk. Both use the one shared event, and the handler's third argument picks a plain request
 * (false) or a reveal (true), which answers an empty object and passes a path to the recording
 * stub.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { FrameRef, IpcEvent } from "../../platform/types";
import type { ArtifactScope } from "../visual-replies/artifact-scope";
import { createMessageArtifactController } from "./artifact-controller";
import type { ArtifactReply } from "./resolve-artifact";

const frame = { url: "https://app.vantrell.invalid/", isMainFrame: true } as unknown as FrameRef;
const event = { sender: {}, senderFrame: frame } as unknown as IpcEvent;
const scope = { projectId: "p1", sessionId: "s1", lane: "main" };

/**
 * A `reveal` of false leaves the dependency out, and "refused" supplies one that returns false and
 * records nothing. Otherwise the stub records the path, and since `push` returns the new length,
 * `> 0` is true.
 */
function setUp(options: { resolve?: () => Promise<ArtifactReply>; reveal?: boolean | "refused" } = {}) {
  let captured: ArtifactScope | null = {
    root: "/project",
    project: {} as ArtifactScope["project"],
    key: "k1",
  };
  const revealed: string[] = [];
  const handle = createMessageArtifactController({
    // Compares by identity, so the spread copy in the "another sender" case carries the same
    // fields and is still refused.
    senderAllowed: (asking) => asking === event,
    capture: () => captured,
    resolve: options.resolve ?? (async () => ({ path: "/project/a.md", directory: false })),
    ...(options.reveal === false
      ? {}
      : { reveal: (item: string) => options.reveal !== "refused" && revealed.push(item) > 0 }),
  });
  return {
    handle,
    revealed,
    switchChat: () => {
      // Builds a new object because the handler still holds the earlier one as its baseline;
      // changing `key` in place would change both sides of the comparison.
      captured = captured && { ...captured, key: "k2" };
    },
  };
}

describe("the message artifact requests", () => {
  it.each([
    [
      "another sender",
      { ...event },
      { scope, target: "a.md", kind: "open" },
      "File opening is unavailable in this window.",
    ],
    ["an extra key", event, { scope, target: "a.md", kind: "open", root: "/" }, "Invalid file reference."],
    ["an unknown kind", event, { scope, target: "a.md", kind: "run" }, "Invalid file reference."],
    ["no scope", event, { target: "a.md", kind: "open" }, "Invalid file reference."],
    [
      "a target over 32,768 units",
      event,
      { scope, target: "a".repeat(32_769), kind: "open" },
      "Invalid file reference.",
    ],
  ])("refuses %s", async (_name, asking, input, sentence) => {
    expect(await setUp().handle(asking as IpcEvent, input, false)).toEqual({ error: sentence });
  });

  it("drops an answer when the chat changed while it was read", async () => {
    const setup = setUp({
      resolve: async () => {
        // Runs after the first capture and before the second, so the path returned next belongs to
        // a chat that is no longer shown.
        setup.switchChat();
        return { path: "/project/a.md", directory: false };
      },
    });
    expect(await setup.handle(event, { scope, target: "a.md", kind: "open" }, false)).toEqual({
      error: "The selected chat changed. Open the reference again.",
    });
  });

  it("serves six at once and refuses a seventh until one ends", async () => {
    const waiting: (() => void)[] = [];
    const { handle } = setUp({
      resolve: () =>
        new Promise((resolve) => waiting.push(() => resolve({ url: "data:image/png;base64,AA" }))),
    });
    const input = { scope, target: "a.png", kind: "image" };
    // Nothing is awaited in the handler before the resolver is called, so all six slots are taken
    // by the time the seventh request is made.
    const six = Array.from({ length: 6 }, () => handle(event, input, false));
    expect(await handle(event, input, false)).toEqual({
      error: "Several previews are loading. Try this reference again.",
    });
    waiting.shift()?.();
    // The slot is given back before the reply settles, so waiting for the reply guarantees room
    // for `next`.
    await six[0];
    const next = handle(event, input, false);
    // Five of the first six are still waiting and `next` queued behind them, so taking five from
    // the front leaves just its release function.
    for (const release of waiting.splice(0, 5)) release();
    await Promise.all(six);
    expect(waiting).toHaveLength(1);
    waiting[0]?.();
    expect(await next).toEqual({ url: "data:image/png;base64,AA" });
  });

  it("reveals the resolved item and nothing else; says so when no file manager is there", async () => {
    const setup = setUp();
    // The stub resolves "docs" to another path, which shows that the resolver's answer is revealed
    // and not the text that was asked for.
    expect(await setup.handle(event, { scope, target: "docs" }, true)).toEqual({});
    expect(setup.revealed).toEqual(["/project/a.md"]);
    // A reveal takes no `kind`, not even the "open" it uses internally, so the extra key is
    // refused.
    expect(await setup.handle(event, { scope, target: "docs", kind: "open" }, true)).toEqual({
      error: "Invalid file reference.",
    });
    for (const reveal of [false, "refused"] as const)
      expect(await setUp({ reveal }).handle(event, { scope, target: "docs" }, true)).toEqual({
        error: "File reveal is unavailable.",
      });
  });
});

describe("a reveal over the real resolution", () => {
  it.each([
    ["a folder of the project", "docs", "docs"],
    ["a file with a line reference", "docs/a.md:12", "docs/a.md"],
    ["a link to a file inside", "inside.md", "docs/a.md"],
    ["a path outside the project", "../outside.md", "This reference is outside the current project."],
    ["a link that leaves the project", "away.md", "This reference is outside the current project."],
    ["a web address", "https://example.com/a.md", "Invalid file reference."],
  ])("answers %s", async (_what, target, outcome) => {
    // The resolver answers with real paths, and the system's temporary folder may itself be a
    // link, so the expected paths must start from the real one.
    const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "vantrell-reveal-")));
    try {
      const root = path.join(dir, "project");
      await mkdir(path.join(root, "docs"), { recursive: true });
      await writeFile(path.join(root, "docs", "a.md"), "# A\n");
      await writeFile(path.join(dir, "outside.md"), "# Out\n");
      await symlink(path.join(root, "docs", "a.md"), path.join(root, "inside.md"));
      await symlink(path.join(dir, "outside.md"), path.join(root, "away.md"));
      const revealed: string[] = [];
      const captured: ArtifactScope = { root, project: {} as ArtifactScope["project"], key: "k1" };
      const handle = createMessageArtifactController({
        senderAllowed: (asking) => asking === event,
        capture: () => captured,
        reveal: (item) => revealed.push(item) > 0,
      });
      const reply = await handle(event, { scope, target }, true);
      // An outcome ending in a full stop is an error sentence; the others are paths relative to
      // the project.
      if (outcome.endsWith(".")) {
        expect(reply).toEqual({ error: outcome });
        expect(revealed).toEqual([]);
      } else {
        expect(reply).toEqual({});
        expect(revealed).toEqual([path.join(root, outcome)]);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
