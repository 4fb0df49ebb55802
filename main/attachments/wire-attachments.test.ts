// The process's one image decoder as the attachment wiring makes and ends it.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Boxes } from "../../platform/types";
import { createMainState } from "../shell/main-state";
import { type DecoderView, FAILURE } from "./image-decoder";
import { wireAttachments } from "./wire-attachments";

function wired() {
  let opened = 0;
  const services = wireAttachments({
    state: createMainState(),
    boxes: {} as Boxes,
    mainWindow: () => null,
    epoch: () => 1,
    senderAllowed: () => true,
    currentProject: () => null,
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
