// The decoder's views as windows of the shell: a fresh in-memory partition per view that may
// request nothing but the static decoder page, no bridge script, placed off screen. The frame is
// decoded by the page's own engine in a function run inside it with four plain values.
import { pathToFileURL } from "node:url";
import type { Shell } from "../../platform/types";
import type { DecoderFormat, DecoderView } from "./image-decoder";

/** Runs inside the decoder page: the first frame as a PNG data URL, at most 2,400 px long. */
async function decodeFirstFrame(base64: string, format: string, width: number, height: number) {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  const bitmap = await createImageBitmap(new Blob([bytes], { type: `image/${format}` }), {
    imageOrientation: "none",
    premultiplyAlpha: "default",
    colorSpaceConversion: "none",
  });
  try {
    if (bitmap.width !== width || bitmap.height !== height) throw new Error("size");
    const scale = Math.min(1, 2400 / Math.max(width, height));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("canvas");
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const dataURL = canvas.toDataURL("image/png");
    if (dataURL.length > 33_554_454) throw new Error("large");
    return { sourceWidth: width, sourceHeight: height, width: canvas.width, height: canvas.height, dataURL };
  } finally {
    bitmap.close();
  }
}

export function shellDecoderViews(
  shell: Pick<Shell, "createWindow">,
  pagePath: string,
): () => Promise<DecoderView> {
  const pageUrl = pathToFileURL(pagePath).href;
  return async () => {
    const window = shell.createWindow({
      width: 64,
      height: 64,
      x: -32_000,
      y: -32_000,
      title: "Image decoder",
      frameless: true,
      resizable: false,
      partition: { kind: "memory", allow: [pageUrl] },
    });
    const gone: (() => void)[] = [];
    let closed = false;
    const closedOnce = new Promise<boolean>((resolve) => {
      window.on("closed", () => {
        closed = true;
        resolve(true);
        for (const listener of gone) listener();
      });
    });
    window.page.on("render-process-gone", () => {
      for (const listener of gone) listener();
    });
    try {
      await window.loadURL(pageUrl);
    } catch (error) {
      window.close();
      throw error;
    }
    return {
      decodeFirstFrame: (base64: string, format: DecoderFormat, width: number, height: number) =>
        window.page.evaluate(
          `(${decodeFirstFrame.toString()})(${JSON.stringify(base64)}, ${JSON.stringify(format)}, ${width}, ${height})`,
        ),
      onGone: (listener) => {
        gone.push(listener);
      },
      close: () => {
        if (!closed) window.close();
        return closedOnce;
      },
    };
  };
}
