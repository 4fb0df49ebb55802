/*
 * Exercises the save box from its page's end, on a real temporary folder and without drawing a
 * window. A helper captures the message handler the box hands to its window, then calls it as the
 * page would, with the sender under the test's control. The answer promise and a closed flag show
 * whether a message settled the box or left it open.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow, IpcEvent } from "../types";
import { createBoxes } from "./boxes";
import type { PageDispatch } from "./page-driver";

// One save box over a stand-in window: the test speaks to the main side as the box page would.
function saveBox(defaultPath: string) {
  // Filled in while showSaveBox runs, since the window is created synchronously, so invoke works
  // straight after.
  let dispatch: PageDispatch | undefined;
  let closed = false;
  // The sender check compares by identity, so the event must carry these same two objects.
  const page = { mainFrame: {} };
  const window = {
    page,
    close: () => {
      closed = true;
    },
    on: () => window,
    // Never settles: a rejected load would end the box with its cancelled result before the test
    // answers.
    loadURL: () => new Promise(() => {}),
    focus: () => {},
  };
  const boxes = createBoxes({
    createWindow: (_options, internal) => {
      dispatch = internal.dispatch;
      return window as unknown as AppWindow;
    },
    canDraw: () => true,
    writeError: () => {},
  });
  const answer = boxes.showSaveBox(null, { defaultPath });
  const own = { sender: page, senderFrame: page.mainFrame } as unknown as IpcEvent;
  const invoke = (channel: string, arg: unknown, event = own) => {
    if (!dispatch) throw new Error("box_not_drawn");
    return dispatch.invoke(event, channel, [arg]);
  };
  return { answer, invoke, closed: () => closed };
}

describe("the save box's main side", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-boxes-"));
    await writeFile(path.join(folder, "notes.txt"), "keep");
    await mkdir(path.join(folder, "sub"));
    await symlink(path.join(folder, "sub"), path.join(folder, "link"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // The link points to a folder yet counts as a file, because the link itself is what gets read.
  it.each([
    ["notes.txt", { kind: "file", name: "notes.txt" }],
    ["sub", { kind: "folder", name: "sub" }],
    ["link", { kind: "file", name: "link" }],
    ["new.txt", { kind: "none", name: "new.txt" }],
  ])("tells the box what %s names, without following a link", async (name, expected) => {
    const box = saveBox(path.join(folder, "new.txt"));
    expect(await box.invoke("box:exists", path.join(folder, name))).toEqual(expected);
  });

  it("refuses another sender", async () => {
    const box = saveBox(path.join(folder, "new.txt"));
    const stranger = { sender: {}, senderFrame: {} } as unknown as IpcEvent;
    await expect(box.invoke("box:exists", folder, stranger)).rejects.toThrow("box_sender_denied");
  });

  it("accepts an existing file only when its replacement was confirmed, and never a folder", async () => {
    const existing = path.join(folder, "notes.txt");
    const box = saveBox(existing);
    // Refused in turn for a missing confirmation, for a replace that is not exactly true, and for
    // naming a folder. The same box stays open through all three.
    for (const refused of [
      { path: existing },
      { path: existing, replace: "yes" },
      { path: folder, replace: true },
    ]) {
      await box.invoke("box:answer", refused);
      expect(box.closed()).toBe(false);
    }
    await box.invoke("box:answer", { path: existing, replace: true });
    expect(await box.answer).toEqual({ canceled: false, filePath: existing });
  });

  it("answers a new file's path at once", async () => {
    const fresh = path.join(folder, "new.txt");
    const box = saveBox(fresh);
    // Nothing exists at this path, so no confirmation is needed.
    await box.invoke("box:answer", { path: fresh, replace: false });
    expect(await box.answer).toEqual({ canceled: false, filePath: fresh });
  });
});
