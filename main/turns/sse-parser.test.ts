/*
 * Feeds text chunks to the parser and compares the frames it hands to its callback. A table covers
 * frame ends, field rules and dropped frames through `parse`; the later tests also hold a parser
 * themselves, to see what arrives before `end` and when the size bound throws.
 */
import { describe, expect, it } from "vitest";
import { createSSEParser, type TurnStreamFrame } from "./sse-parser";

/**
 * Ends the parser unless told otherwise, so text left without a blank line is flushed and shows in
 * the result.
 */
function parse(chunks: readonly string[], options: { end?: boolean; maxFrameChars?: number } = {}) {
  const frames: TurnStreamFrame[] = [];
  const parser = createSSEParser((frame) => frames.push(frame), options);
  for (const chunk of chunks) parser.push(chunk);
  if (options.end !== false) parser.end();
  return frames;
}

/**
 * The defaults match what the parser gives a frame without an `event:` or a valid `id:` line.
 */
const f = (data: unknown, event = "message", id: number | null = null): TurnStreamFrame => ({
  id,
  event,
  data,
});

describe("createSSEParser", () => {
  it.each<[string, string[], TurnStreamFrame[]]>([
    ["LF LF ends a frame", ["data: 1\n\ndata: 2\n\n"], [f(1), f(2)]],
    ["CR LF CR LF ends a frame", ["data: 1\r\n\r\ndata: 2\r\n\r\n"], [f(1), f(2)]],
    ["CR LF LF ends a frame", ["data: 1\r\n\ndata: 2\n\n"], [f(1), f(2)]],
    ["LF CR LF ends a frame", ["data: 1\n\r\ndata: 2\n\n"], [f(1), f(2)]],
    ["a break split across chunks", ["data: 1\r", "\n", "\r", "\ndata: 2\n", "\n"], [f(1), f(2)]],
    ["a frame split mid-line", ['data: {"a"', ": 1}\n\n"], [f({ a: 1 })]],
    ["two data lines joined with LF", ['data: ["a",\ndata: "b"]\n\n'], [f(["a", "b"])]],
    ["all leading whitespace of data is removed", ["data:    \t7\n\n", "data:7\n\n"], [f(7), f(7)]],
    [
      "event names the frame, the last wins",
      ["event: x\nevent:  progress \ndata: 1\n\n"],
      [f(1, "progress")],
    ],
    ["a valid id is kept", ["id: 12\ndata: 1\n\n"], [f(1, "message", 12)]],
    ["an empty id reads as 0", ["id:\ndata: 1\n\n"], [f(1, "message", 0)]],
    ["text and negative ids are null", ["id: abc\ndata: 1\n\nid: -4\ndata: 2\n\n"], [f(1), f(2)]],
    ["an invalid id keeps the earlier one", ["id: 3\nid: x\ndata: 1\n\n"], [f(1, "message", 3)]],
    ["comments, retry and indented fields are ignored", [": hi\nretry: 5\n data: 9\ndata: 1\n\n"], [f(1)]],
    ["no data lines: dropped", ["event: reconcile\n\n"], []],
    ["data that is not JSON: dropped", ["data: {oops\n\ndata: 2\n\n"], [f(2)]],
    ["whitespace-only frames are skipped", ["\n\n  \n\ndata: 1\n\n"], [f(1)]],
    ["the end flushes a frame without a blank line", ["data: 5"], [f(5)]],
    ["lone CR line endings deliver nothing until the end, then at most one", ["data: 1\r\rdata: 2\r\r"], []],
  ])("%s", (_name, chunks, expected) => {
    // In the lone CR row no blank line is found, so `end` reads everything as one `data:` line;
    // its text goes on after the 1, is not JSON, and is dropped.
    expect(parse(chunks)).toEqual(expected);
  });

  it("delivers complete frames before the end and nothing twice", () => {
    const frames: TurnStreamFrame[] = [];
    const parser = createSSEParser((frame) => frames.push(frame));
    parser.push("data: 1\n\ndata: 2");
    expect(frames).toEqual([f(1)]);
    parser.end();
    // The first call emptied the buffer, so this one finds only blank text.
    parser.end();
    expect(frames).toEqual([f(1), f(2)]);
  });

  it("refuses a frame or a buffer beyond the bound", () => {
    // This frame is complete but 72 characters long, so it fails at delivery.
    expect(() => parse([`data: "${"x".repeat(64)}"\n\n`], { maxFrameChars: 32 })).toThrow(
      "stream_frame_too_large",
    );
    const parser = createSSEParser(() => {}, { maxFrameChars: 32 });
    parser.push("data: 1");
    // No blank line has arrived, so the 7 + 40 = 47 characters left in the buffer exceed 32 and
    // the check after the scan throws.
    expect(() => parser.push("x".repeat(40))).toThrow("stream_frame_too_large");
  });
});
