// The process's one attachment manager as the wiring makes it: its open box, its image decoder and
// what the goal loop asks of a chat's composer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { AppWindow, Boxes, OpenBoxOptions } from "../../platform/types";
import { createMainState } from "../shell/main-state";
import { type DecoderView, FAILURE } from "./image-decoder";
import { wireAttachments } from "./wire-attachments";

/**
 * Builds the services over a fresh main state. With the default null window there is no live frame
 * and no current project, which is enough for the decoder tests; the open box and composer tests
 * pass a window to get a context the manager accepts.
 */
function wired(window: AppWindow | null = null, boxes = {} as Boxes, projectPath = "/work/project") {
  let opened = 0;
  const services = wireAttachments({
    state: createMainState(),
    boxes,
    mainWindow: () => window,
    epoch: () => 1,
    senderAllowed: () => true,
    currentProject: () =>
      window === null ? null : { id: "a".repeat(24), path: projectPath, selectedSessionId: "chat_0001" },
    projectPath: () => null,
    draft: () => null,
    decoderViews: async (): Promise<DecoderView> => {
      opened += 1;
      return {
        // The view opens but its decode rejects, so a job that gets this far still ends in a
        // failure, and the count tells whether a view was opened.
        decodeFirstFrame: () => Promise.reject(new Error("page")),
        onGone: () => {},
        close: async () => true,
      };
    },
  });
  // A function and not a number, because the count goes on changing after this return.
  return { services, opened: () => opened };
}

describe("the attachment image decoder", () => {
  // The two cases take different paths. A decoder already made is disposed itself, while one never
  // made leaves only the disposed flag, without which the first decode after disposal would create
  // a decoder.
  it.each([
    ["made before the quit", true],
    ["never made before the quit", false],
  ])("opens no view after its disposal when %s", async (_, usedBefore) => {
    const gif = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#cc3366" } })
      .gif()
      .toBuffer();
    const size = { width: 30, height: 20 };
    const { services, opened } = wired();
    if (usedBefore) await expect(services.decodeAttachmentImage(gif, "gif", size)).rejects.toThrow(FAILURE);
    // Taken after the optional first decode, so only views opened after the disposal can make the
    // last comparison fail.
    const before = opened();
    services.disposeImageDecoder();
    await expect(services.decodeAttachmentImage(gif, "gif", size)).rejects.toThrow(FAILURE);
    expect(opened()).toBe(before);
  });
});

/**
 * Holds just the members the wiring reads to find a live frame. The frame is one object per
 * window, so repeated reads give it the same serial number.
 */
const liveWindow = () =>
  ({
    isDestroyed: () => false,
    page: { id: 7, mainFrame: { isDetached: () => false } },
  }) as unknown as AppWindow;
/**
 * Matches the project id and selected chat that the wired project reports.
 */
const SCOPE = { projectId: "a".repeat(24), sessionId: "chat_0001", lane: "main" };

describe("the attachment open box", () => {
  it.each([
    ["files", { title: "Attach files", kind: "file" }],
    [
      "images",
      {
        title: "Attach files",
        kind: "file",
        filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp"] }],
      },
    ],
    ["folder", { title: "Attach a folder reference", kind: "folder" }],
  ] as const)("opens on the main window for %s", async (kind, expected) => {
    const window = liveWindow();
    const shown: { parent: AppWindow | null; options: OpenBoxOptions }[] = [];
    const boxes = {
      // A cancelled box yields no paths, so the add resolves to an empty list and the test is left
      // with the options alone.
      showOpenBox: async (parent: AppWindow | null, options: OpenBoxOptions) => {
        shown.push({ parent, options });
        return { canceled: true, filePaths: [] };
      },
    } as unknown as Boxes;
    const { services } = wired(window, boxes);
    await expect(services.manager.add(SCOPE, kind)).resolves.toEqual([]);
    expect(shown).toEqual([{ parent: window, options: expected }]);
  });
});

describe("what the goal loop asks of a chat's composer", () => {
  it("holds while a picker is open and while the draft has an item, and no longer once it is removed", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-composer-"));
    try {
      const file = path.join(folder, "notes.txt");
      fs.writeFileSync(file, "notes");
      // Replaced once the box is shown. Until it is called the box promise stays pending, which
      // keeps the picker open for as long as the test needs.
      let choose: (paths: string[]) => void = () => {};
      const boxes = {
        showOpenBox: () =>
          new Promise((resolve) => {
            choose = (filePaths) => resolve({ canceled: false, filePaths });
          }),
      } as unknown as Boxes;
      const { services } = wired(liveWindow(), boxes, folder);
      expect(services.composerHolds("chat_0001")).toBe(false);
      // Not awaited, as it cannot settle before a choice is made. The hold must already be in
      // place when the call returns its promise.
      const adding = services.manager.add(SCOPE, "files");
      expect(services.composerHolds("chat_0001")).toBe(true);
      // Another chat of the same project is not held, since the hold belongs to the session.
      expect(services.composerHolds("chat_0002")).toBe(false);
      choose([file]);
      const [item] = await adding;
      // The picker has closed by now, so this hold comes from the item in the draft.
      expect(services.composerHolds("chat_0001")).toBe(true);
      services.manager.remove(SCOPE, item?.id);
      expect(services.composerHolds("chat_0001")).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
