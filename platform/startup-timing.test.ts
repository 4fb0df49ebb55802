/*
 * Checks the lines that start-up marks print and the marks placed around wrapped IPC handlers. A
 * helper gives each test its own timing, with an array in place of standard error and a counter in
 * place of the real clock, so exact output can be compared.
 */
import { describe, expect, it } from "vitest";
import { createStartupTiming, markFirstReplies, STARTUP_TIMING_PREFIX } from "./startup-timing";
import type { IpcEvent } from "./types";

function recorded(enabled: boolean) {
  const lines: string[] = [];
  // Each reading adds 2.25 first, so the readings run 12.25, 14.5, 16.75 and print as 12.3, 14.5,
  // 16.8.
  let clock = 10;
  const timing = createStartupTiming(
    enabled,
    (line) => lines.push(line),
    () => (clock += 2.25),
  );
  return { lines, timing };
}

describe("start-up timing", () => {
  it("prints each stage once with its time since the process started", () => {
    const { lines, timing } = recorded(true);
    timing.mark("project store");
    timing.mark("project store");
    timing.mark("window created");
    expect(lines).toEqual([
      `${STARTUP_TIMING_PREFIX} project store 12.3\n`,
      `${STARTUP_TIMING_PREFIX} window created 14.5\n`,
    ]);
  });

  it("prints nothing and leaves the channel wrapper as it is when off", () => {
    const { lines, timing } = recorded(false);
    timing.mark("project store");
    const wrap = (handler: (event: IpcEvent) => unknown) => handler;
    expect(markFirstReplies(wrap, timing)).toBe(wrap);
    expect(lines).toEqual([]);
  });

  it("marks the first request and the first reply of each channel, the reply after the handler answered", async () => {
    const { lines, timing } = recorded(true);
    const wrapped: string[] = [];
    const wrap = markFirstReplies((handler, channel) => {
      wrapped.push(channel);
      return handler;
    }, timing);
    const read = wrap(async () => "state", "vantrell:session-state");
    const failing = wrap(() => Promise.reject(new Error("hosts_failed")), "vantrell:hosts");
    const event = {} as IpcEvent;
    expect(await read(event)).toBe("state");
    // The repeat call prints nothing and takes no clock reading, which is why the next channel's
    // request shows 16.8.
    expect(await read(event)).toBe("state");
    // The rejection leaves the wrapper before its reply mark, so this channel gets a request line
    // only.
    await expect(failing(event)).rejects.toThrow("hosts_failed");
    expect(wrapped).toEqual(["vantrell:session-state", "vantrell:hosts"]);
    expect(lines).toEqual([
      `${STARTUP_TIMING_PREFIX} first vantrell:session-state request 12.3\n`,
      `${STARTUP_TIMING_PREFIX} first vantrell:session-state reply 14.5\n`,
      `${STARTUP_TIMING_PREFIX} first vantrell:hosts request 16.8\n`,
    ]);
  });
});
