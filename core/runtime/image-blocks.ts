// An image an agent sends inside its reply or a tool call's content is not drawn by the window,
// so it never vanishes without a word either: the Core keeps, where the image was, one line that
// says it was not shown and why (too large, not an image type the window shows, data that is not
// the image it claims to be). The image's data is not kept. Pure.

import type { ContentBlock, SessionUpdate, ToolCallContent } from "@agentclientprotocol/sdk";

/** The image types the window shows anywhere (as files of a chat's project). */
const SHOWN_TYPES: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  "image/png": (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/gif": (b) =>
    b.subarray(0, 6).toString("latin1") === "GIF87a" || b.subarray(0, 6).toString("latin1") === "GIF89a",
  "image/webp": (b) =>
    b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
};
const NAMES: Readonly<Record<string, string>> = {
  "image/png": "PNG",
  "image/jpeg": "JPEG",
  "image/gif": "GIF",
  "image/webp": "WebP",
};
/** The largest image the window shows, as it bounds a project's image files. */
export const IMAGE_BYTES_LIMIT = 16 * 1024 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MEDIA_TYPE = /^[a-z0-9][a-z0-9.+-]{0,63}\/[a-z0-9][a-z0-9.+-]{0,63}$/;

/** Why an image block is not shown, as the end of the sentence "Image not shown: …". */
export function imageRefusal(image: { mimeType?: unknown; data?: unknown }): string {
  const type = typeof image.mimeType === "string" ? image.mimeType.trim().toLowerCase() : "";
  const named = MEDIA_TYPE.test(type) ? type : "its type";
  const check = Object.hasOwn(SHOWN_TYPES, type) ? SHOWN_TYPES[type] : undefined;
  if (check === undefined) return `${named} is not an image type this window shows`;
  const data = typeof image.data === "string" ? image.data : "";
  if (Math.floor((data.length * 3) / 4) > IMAGE_BYTES_LIMIT + 2) return "it is larger than 16 MiB";
  if (
    data === "" ||
    data.length % 4 !== 0 ||
    !BASE64.test(data) ||
    !check(Buffer.from(data.slice(0, 64), "base64"))
  )
    return `its data is not a valid ${NAMES[type]} image`;
  return "this window does not draw images sent in a reply";
}

/** The line left where an image was. */
export const imageLine = (image: { mimeType?: unknown; data?: unknown }): string =>
  `Image not shown: ${imageRefusal(image)}.`;

const asText = (block: ContentBlock): ContentBlock =>
  block.type === "image" ? { type: "text", text: `\n\n${imageLine(block)}\n\n` } : block;

/**
 * The update as the turn keeps it: each image of a reply chunk or of a tool call's content
 * replaced by its line (its data dropped); any other update unchanged.
 */
export function withImageLines(update: SessionUpdate): SessionUpdate {
  if (update.sessionUpdate === "agent_message_chunk" && update.content.type === "image")
    return { ...update, content: asText(update.content) };
  if (
    (update.sessionUpdate === "tool_call" || update.sessionUpdate === "tool_call_update") &&
    update.content?.some((item) => item.type === "content" && item.content.type === "image")
  ) {
    const content = update.content.map(
      (item): ToolCallContent =>
        item.type === "content" && item.content.type === "image"
          ? { type: "content", content: { type: "text", text: imageLine(item.content) } }
          : item,
    );
    return { ...update, content };
  }
  return update;
}
