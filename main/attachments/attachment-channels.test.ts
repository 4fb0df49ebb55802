// The drop channel's two currency tests around a real addition, with a stand-in window and frame.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow, FrameRef, IpcEvent } from "../../platform/types";
import { createAttachmentChannels, readDropPayload, UNAVAILABLE, WAIT_FOR_CHAT } from "./attachment-channels";
import {
  type AttachmentContext,
  type AttachmentManager,
  createAttachmentManager,
} from "./attachment-manager";
import { sharpImages } from "./sharp-images";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-attachment-channels-"));
  await writeFile(path.join(dir, "a.txt"), "alpha");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const SCOPE = { projectId: "p1", sessionId: "chat_0001", lane: "main" };

/**
 * Every dependency reads `world` or `page` at call time, so a test can change what the channels
 * see between two calls or in the middle of one. The returned `page` and `event` must stay the
 * very objects used here, because the channels compare them by identity.
 */
function setup() {
  const frame = { isDetached: () => false, isMainFrame: true, url: "app://" } as unknown as FrameRef;
  // `mainFrame` is typed as replaceable so that a test can swap it for a new object; the event
  // keeps the old frame, which is how a reload shows itself to the drop.
  const page = { mainFrame: frame } as { mainFrame: FrameRef | null };
  const window = { page, isDestroyed: () => false } as unknown as AppWindow;
  const event = { sender: page, senderFrame: frame } as unknown as IpcEvent;
  const world = { epoch: 1, moving: false, window: window as AppWindow | null, afterRead: () => {} };
  // The manager's own context stays the same throughout, so a refusal after `world` moved comes
  // from the channel's checks and not from the manager.
  const context: AttachmentContext = {
    workspace: "/w",
    projectId: "p1",
    sessionId: "chat_0001",
    generation: "g",
  };
  const manager = createAttachmentManager({
    images: sharpImages,
    context: () => context,
    draftContext: () => null,
    pick: async () => ({ canceled: true, filePaths: [] }),
    // The read of the dropped file is where the world may move.
    lstat: async (file) => {
      // The real status is taken first and `afterRead` runs before the manager receives it. A
      // change made there falls between the two currency checks of a drop.
      const { lstat } = await import("node:fs/promises");
      const status = await lstat(file);
      world.afterRead();
      return status;
    },
  });
  const channels = createAttachmentChannels({
    manager,
    senderAllowed: (candidate) => candidate === event,
    contextMoving: () => world.moving,
    mainWindow: () => world.window,
    epoch: () => world.epoch,
  });
  return { channels, event, world, manager, page };
}

describe("drop channel", () => {
  it("attaches a dropped file and lists it", async () => {
    const { channels, event } = setup();
    const reply = (await channels.drop(event, { scope: SCOPE, paths: [path.join(dir, "a.txt")] })) as {
      items: { name: string }[];
    };
    expect(reply.items.map((item) => item.name)).toEqual(["a.txt"]);
    expect(await channels.list(event, { scope: SCOPE })).toMatchObject({ items: [{ name: "a.txt" }] });
  });

  // Each row changes one thing the second check compares. A new epoch or a changing chat asks the
  // user to wait, while a replaced frame means this page can no longer attach.
  it.each([
    ["the Core restarted", (w: ReturnType<typeof setup>) => (w.world.epoch = 2), WAIT_FOR_CHAT],
    ["the chat started to change", (w: ReturnType<typeof setup>) => (w.world.moving = true), WAIT_FOR_CHAT],
    ["the page reloaded", (w: ReturnType<typeof setup>) => (w.page.mainFrame = {} as FrameRef), UNAVAILABLE],
  ])("takes back what it added when %s while the files were read", async (_, move, sentence) => {
    const wiring = setup();
    wiring.world.afterRead = () => move(wiring);
    expect(
      await wiring.channels.drop(wiring.event, { scope: SCOPE, paths: [path.join(dir, "a.txt")] }),
    ).toEqual({
      error: sentence,
    });
    // The list is read from the manager directly, past the channel's gate, so an empty result
    // shows that the grant itself was withdrawn and not merely hidden by a refusal.
    wiring.world.epoch = 1;
    wiring.world.moving = false;
    expect(wiring.manager.list(SCOPE)).toEqual([]);
  });

  // In order: no path at all, a NUL inside a path, a draft on the side lane, and a key outside the
  // closed form. Each makes `readDropPayload` return null.
  it.each([
    [{ scope: SCOPE, paths: [] }],
    [{ scope: SCOPE, paths: ["/a\0b"] }],
    [{ scope: { ...SCOPE, draft: true, lane: "side" }, paths: ["/a"] }],
    [{ scope: SCOPE, paths: ["/a"], extra: 1 }],
  ])("refuses the malformed payload %j", async (payload) => {
    const { channels, event } = setup();
    expect(await channels.drop(event, payload)).toEqual({
      error: "These files could not be attached. Use Add attachments to select them again.",
    });
  });

  // Eight is still accepted, and the same path given eight times counts as eight attachments
  // rather than being merged into one.
  it("attaches eight dropped paths, and refuses a relative one", async () => {
    const { channels, event, manager } = setup();
    const eight = Array.from({ length: 8 }, () => path.join(dir, "a.txt"));
    expect(await channels.drop(event, { scope: SCOPE, paths: eight })).toMatchObject({
      items: eight.map(() => ({ name: "a.txt" })),
    });
    // The draft is emptied first; otherwise the ninth attachment could be refused for the limit
    // before its relative path mattered.
    for (const item of manager.list(SCOPE)) manager.remove(SCOPE, item.id);
    // The payload reader does not ask for absolute paths, so this one passes it and the sentence
    // comes from the manager.
    expect(await channels.drop(event, { scope: SCOPE, paths: ["a.txt"] })).toEqual({
      error: "These dropped items could not be attached. Drop files or folders from your computer.",
    });
  });

  // None of these paths exists, so trying to read one would give a different error from the limit
  // reply expected here.
  it("refuses nine paths with the limit code, touching no file", async () => {
    const { channels, event } = setup();
    const paths = Array.from({ length: 9 }, (_, i) => `/nowhere/${i}`);
    expect(await channels.drop(event, { scope: SCOPE, paths })).toEqual({
      error: "Maximum 8 attachments allowed.",
      code: "attachment_limit",
    });
  });

  // A release has to get through while the chat changes, and it answers an empty list even for a
  // queue id that claimed nothing.
  it("serves a release while the chat changes but no pick", async () => {
    const { channels, event, world } = setup();
    world.moving = true;
    expect(await channels.release(event, { scope: SCOPE, queueId: "q1" })).toEqual({ items: [] });
    expect(await channels.pick(event, { scope: SCOPE, kind: "files" })).toEqual({ error: WAIT_FOR_CHAT });
  });
});

describe("attachment failures as the window sees them", () => {
  const limit = Object.assign(new Error("Maximum 8 attachments allowed."), { code: "attachment_limit" });
  // Puts the channels over a manager whose `drop` and `add` reject with exactly the given value,
  // so the replies below show only how a failure is translated.
  function failing(thrown: unknown) {
    const { event } = setup();
    const window = { page: event.sender, isDestroyed: () => false } as unknown as AppWindow;
    const raise = () => {
      throw thrown;
    };
    const manager = { drop: async () => raise(), add: async () => raise() } as unknown as AttachmentManager;
    const channels = createAttachmentChannels({
      manager,
      senderAllowed: (candidate) => candidate === event,
      contextMoving: () => false,
      mainWindow: () => window,
      epoch: () => 1,
    });
    return { event, channels };
  }

  // The drop reply and the pick reply differ in two ways: a drop cuts the message at 512
  // characters, and each has its own fallback sentence. A message of 600 characters comes back as
  // 512 from a drop and whole from a pick.
  it.each([
    [
      "a long sentence, cut",
      new Error("x".repeat(600)),
      { error: "x".repeat(512) },
      { error: "x".repeat(600) },
    ],
    [
      "the limit, with its code",
      limit,
      { error: limit.message, code: "attachment_limit" },
      { error: limit.message, code: "attachment_limit" },
    ],
    [
      "an empty message",
      new Error(""),
      { error: "Could not attach these files. Select them again." },
      { error: "Could not attach this item. Select it again." },
    ],
    [
      "no error at all",
      "broken",
      { error: "Could not attach these files. Select them again." },
      { error: "Could not attach this item. Select it again." },
    ],
  ])("answers %s on a drop and a paste", async (_case, thrown, dropReply, pickReply) => {
    const { event, channels } = failing(thrown);
    expect(await channels.drop(event, { scope: SCOPE, paths: ["/a"] })).toEqual(dropReply);
    expect(await channels.pick(event, { scope: SCOPE, kind: "clipboard" })).toEqual(pickReply);
  });

  it.each([
    [32_768, true],
    [32_769, false],
  ])("takes a dropped path of %i characters: %s", (length, taken) => {
    // The leading slash counts, so `length - 1` letters give a path of exactly `length`
    // characters: 32,768 is the last one taken.
    expect(readDropPayload({ scope: SCOPE, paths: [`/${"a".repeat(length - 1)}`] }) !== null).toBe(taken);
  });
});

describe("remove channel", () => {
  it.each([
    ["another sender", "other", false, { error: UNAVAILABLE }],
    ["a chat that is changing", "own", true, { error: WAIT_FOR_CHAT }],
    [
      "an id that is no grant",
      "gone",
      false,
      { error: "This attachment is no longer available in the draft. Remove its queued message instead." },
    ],
    ["its own grant", "own", false, { items: [] }],
  ])("answers %s without rejecting", async (_what, who, moving, reply) => {
    const { channels, event, world, manager } = setup();
    // The grant is made through the manager itself, so each row starts with one attachment even
    // where the channel is going to refuse the sender or the moment.
    const [item] = await manager.addDropped(SCOPE, [path.join(dir, "a.txt")]);
    world.moving = moving;
    const sender = who === "other" ? ({ sender: {}, senderFrame: {} } as unknown as IpcEvent) : event;
    const id = who === "gone" ? "g_missing" : item?.id;
    expect(await channels.remove(sender, { scope: SCOPE, id })).toEqual(reply);
    world.moving = false;
    // Only the row that removes its own grant in a settled chat ends with none. The three refusals
    // must leave the attachment in place, so they end with one.
    expect(manager.list(SCOPE)).toHaveLength(who === "own" && !moving ? 0 : 1);
  });
});
