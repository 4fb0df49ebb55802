/*
 * Checks the line that replaces an image block, first as the sentence chosen for each kind of
 * refusal, then as it reads after updates pass through withImageLines and are folded into a turn's
 * progress. Refusals are decided in order: type, size, then encoding and leading bytes.
 */
import type { SessionUpdate } from "@agentclientprotocol/sdk";
import { describe, expect, it } from "vitest";
import { IMAGE_BYTES_LIMIT, imageLine, withImageLines } from "./image-blocks";
import { applyUpdate, emptyProgress } from "./turn-progress";

/**
 * Only the eight signature bytes are compared, so this stub passes as a PNG. Its 12 bytes encode
 * to 16 characters without padding.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString("base64");
/**
 * The fill byte does not matter for the oversized case, because size is judged from the text
 * length before decoding. Three bytes over the limit encode to 22,369,628 characters, estimated as
 * 16,777,221 bytes, above the allowed 16,777,218. The two spare bytes cover padding.
 */
const base64Of = (bytes: number) => Buffer.alloc(bytes, 0x89).toString("base64");

describe("an image block the window does not draw", () => {
  it.each<[string, { mimeType: string; data: string }, string]>([
    [
      "over 16 MiB",
      { mimeType: "image/png", data: base64Of(IMAGE_BYTES_LIMIT + 3) },
      "Image not shown: it is larger than 16 MiB.",
    ],
    [
      "HTML",
      { mimeType: "text/html", data: Buffer.from("<script>x</script>").toString("base64") },
      "Image not shown: text/html is not an image type this window shows.",
    ],
    [
      "SVG with a script",
      { mimeType: "image/svg+xml", data: Buffer.from("<svg><script/></svg>").toString("base64") },
      "Image not shown: image/svg+xml is not an image type this window shows.",
    ],
    [
      "invalid data",
      { mimeType: "image/png", data: "not base64!" },
      "Image not shown: its data is not a valid PNG image.",
    ],
    [
      "data of another type",
      { mimeType: "image/jpeg", data: PNG },
      "Image not shown: its data is not a valid JPEG image.",
    ],
    [
      "a type named with control characters",
      { mimeType: "image/\u0007x", data: PNG },
      "Image not shown: its type is not an image type this window shows.",
    ],
    [
      "a valid PNG",
      { mimeType: "image/png", data: PNG },
      "Image not shown: this window does not draw images sent in a reply.",
    ],
  ])("%s leaves a line saying why", (_name, image, line) => {
    expect(imageLine(image)).toBe(line);
  });

  it("is kept as its line where it was in the reply and in a tool call, its data dropped", () => {
    const image = {
      type: "image" as const,
      mimeType: "text/html",
      data: Buffer.from("<b>").toString("base64"),
    };
    const updates: SessionUpdate[] = [
      { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Before." } },
      { sessionUpdate: "agent_message_chunk", content: image },
      { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "After." } },
      {
        sessionUpdate: "tool_call",
        toolCallId: "shot",
        title: "Screenshot",
        status: "completed",
        content: [{ type: "content", content: image }],
      },
    ];
    const kept = updates.map(withImageLines);
    expect(JSON.stringify(kept)).not.toContain(image.data);
    // When applyUpdate returns nothing for an update, the progress held so far is carried on.
    const progress = kept.reduce((held, update) => applyUpdate(held, update, 0) ?? held, emptyProgress());
    // In a reply the line brings its own blank lines, since chunks are joined as they come and it
    // would otherwise run into the words around it.
    expect(progress.text).toBe(
      "Before.\n\nImage not shown: text/html is not an image type this window shows.\n\nAfter.",
    );
    // In a tool call the line stands as a content item of its own, without added blank lines.
    expect(progress.activities[0]?.output).toBe(
      "Image not shown: text/html is not an image type this window shows.",
    );
  });
});
