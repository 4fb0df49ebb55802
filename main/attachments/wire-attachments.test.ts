// The process's one image decoder as the attachment wiring makes and ends it.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { AppWindow, Boxes, OpenBoxOptions } from "../../platform/types";
import { createMainState } from "../shell/main-state";
import { type DecoderView, FAILURE } from "./image-decoder";
import { wireAttachments } from "./wire-attachments";

function wired(window: AppWindow | null = null, boxes = {} as Boxes) {
  let opened = 0;
  const services = wireAttachments({
    state: createMainState(),
    boxes,
    mainWindow: () => window,
    epoch: () => 1,
    senderAllowed: () => true,
    currentProject: () =>
      window === null ? null : { id: "a".repeat(24), path: "/work/project", selectedSessionId: "chat_0001" },
    projectPath: () => null,
    draft: () => null,
    decoderViews: async (): Promise<DecoderView> => {
      opened += 1;
      return {
        decodeFirstFrame: () => Promise.reject(new Error("page")),
        onGone: () => {},
        close: async () => true,
      };
    },
  });
  return { services, opened: () => opened };
}

describe("the attachment image decoder", () => {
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
    const before = opened();
    services.disposeImageDecoder();
    await expect(services.decodeAttachmentImage(gif, "gif", size)).rejects.toThrow(FAILURE);
    expect(opened()).toBe(before);
  });
});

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
    const frame = { isDetached: () => false };
    const window = { isDestroyed: () => false, page: { id: 7, mainFrame: frame } } as unknown as AppWindow;
    const shown: { parent: AppWindow | null; options: OpenBoxOptions }[] = [];
    const boxes = {
      showOpenBox: async (parent: AppWindow | null, options: OpenBoxOptions) => {
        shown.push({ parent, options });
        return { canceled: true, filePaths: [] };
      },
    } as unknown as Boxes;
    const { services } = wired(window, boxes);
    const scope = { projectId: "a".repeat(24), sessionId: "chat_0001", lane: "main" };
    await expect(services.manager.add(scope, kind)).resolves.toEqual([]);
    expect(shown).toEqual([{ parent: window, options: expected }]);
  });
});
