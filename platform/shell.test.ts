/*
 * Exercises the shell through replaced parts: recording runners stand in for started programs, a
 * lookup function for PATH, and settable clocks for sleep. Opening and revealing are checked
 * twice, as the pure command per platform and as what a Linux shell hands to its runner. The
 * resume test counts pending fake timers to see whether the sleep watch is running.
 */
import { describe, expect, it, vi } from "vitest";
import { RESUME_CHECK_MS } from "./desktop/resume-watch";
import { createShell, externalOpenCommand, revealCommand } from "./shell";

/**
 * Fixes the platform to Linux, so the commands don't depend on the host, and adds no signal
 * handlers to the test process.
 */
const quietShell = (
  runDetached: (command: string, args: readonly string[]) => void,
  which: (name: string) => string | null,
) =>
  createShell({
    appRoot: "/nonexistent",
    env: { PATH: "/nonexistent" },
    platform: "linux",
    runDetached,
    which,
    handleSignals: false,
    writeError: () => {},
    // No Chromium here: the shell stops through `exit`, which the test takes.
    exit: (() => undefined) as unknown as (code: number) => never,
  });

describe("system browser and notifications", () => {
  it("opens only http and https addresses, detached, in their parsed form", () => {
    const run = vi.fn();
    const shell = quietShell(run, () => null);
    for (const url of [
      "https://example.com/a b",
      "http://example.com",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "nope",
    ]) {
      shell.openExternal(url);
    }
    // The runner gets the parsed href, so the space becomes %20 and the bare host gains a slash.
    // The file and javascript addresses fail the protocol check, and "nope" doesn't parse.
    expect(run.mock.calls).toEqual([
      ["xdg-open", ["https://example.com/a%20b"]],
      ["xdg-open", ["http://example.com/"]],
    ]);
  });

  it.each([
    ["darwin", ["open", ["https://x.test/"]]],
    ["win32", ["rundll32.exe", ["url.dll,FileProtocolHandler", "https://x.test/"]]],
    ["linux", ["xdg-open", ["https://x.test/"]]],
  ] as const)("uses the system opener on %s", (platform, expected) => {
    expect(externalOpenCommand(platform, "https://x.test/")).toEqual(expected);
  });

  it.each([
    ["darwin", "/p/a.md", ["open", ["-R", "/p/a.md"]]],
    ["win32", "C:\\p\\a.md", ["explorer.exe", ["/select,C:\\p\\a.md"]]],
    ["linux", "/p/docs/a.md", ["xdg-open", ["/p/docs"]]],
  ] as const)("shows an item in the file manager on %s", (platform, item, expected) => {
    expect(revealCommand(platform, item)).toEqual(expected);
  });

  it("shows only absolute paths in the file manager, and says when the desktop has none", () => {
    const run = vi.fn();
    const shell = quietShell(run, (name) => (name === "xdg-open" ? "/usr/bin/xdg-open" : null));
    // "-x" is refused as not absolute, so it can't reach the opener as an option.
    expect(["relative/a.md", "-x", "/p/a.md"].map((item) => shell.showItemInFolder(item))).toEqual([
      false,
      false,
      true,
    ]);
    expect(run.mock.calls).toEqual([["xdg-open", ["/p"]]]);
    const bare = vi.fn();
    // The lookup finds no xdg-open, so the call returns false before anything is run.
    expect(quietShell(bare, () => null).showItemInFolder("/p/a.md")).toBe(false);
    expect(bare).not.toHaveBeenCalled();
  });

  it("reports no desktop notifications without notify-send", () => {
    expect(quietShell(vi.fn(), () => null).notifications.isSupported()).toBe(false);
    expect(quietShell(vi.fn(), () => "/usr/bin/notify-send").notifications.isSupported()).toBe(true);
  });

  it("takes a user data override only for an existing folder before ready", async () => {
    const shell = quietShell(vi.fn(), () => null);
    expect(() => shell.app.setPath("userData", "/nonexistent/profile")).toThrow("path_not_directory");
    // Still accepted because readiness is set in a setImmediate, which can't run before this
    // synchronous code ends.
    shell.app.setPath("userData", "/tmp");
    expect(shell.app.getPath("userData")).toBe("/tmp");
  });
});

describe("system resume", () => {
  it("watches for a wake only while someone listens, and tells every listener", () => {
    vi.useFakeTimers();
    try {
      let wall = 0;
      const shell = createShell({
        appRoot: "/nonexistent",
        env: { PATH: "/nonexistent" },
        handleSignals: false,
        writeError: () => {},
        exit: (() => undefined) as unknown as (code: number) => never,
        // The monotonic clock stands still, as it does while the machine sleeps.
        clock: { wall: () => wall, monotonic: () => 0 },
      });
      const before = vi.getTimerCount();
      const heard: string[] = [];
      const removeFirst = shell.app.on("resume", () => heard.push("first"));
      const removeSecond = shell.app.on("resume", () => heard.push("second"));
      // The second listener shares the first one's watch, so two listeners add one timer.
      expect(vi.getTimerCount()).toBe(before + 1);
      // An hour passes on the wall clock and none on the monotonic one; the next check takes that
      // gap for a sleep.
      wall += 3_600_000;
      vi.advanceTimersByTime(RESUME_CHECK_MS);
      expect(heard).toEqual(["first", "second"]);
      // Counted afresh, since advancing the time also ran the shell's own setImmediate, which was
      // still pending in the earlier count.
      const watching = vi.getTimerCount();
      removeFirst();
      expect(vi.getTimerCount()).toBe(watching);
      // Removing the last listener brings the count to zero, which stops the watch.
      removeSecond();
      expect(vi.getTimerCount()).toBe(watching - 1);
    } finally {
      vi.useRealTimers();
    }
  });
});
