/*
 * Checks how a Chromium start gets its theme and first page, how a route handler survives a
 * closing page, and how an app window is requested from a Chromium already running. The first two
 * groups call the helpers directly with plain values and stubs. The last one really starts a
 * process, but a small shell script takes Chromium's place and records its arguments, so no
 * browser is needed, only a system that runs `/bin/sh` scripts. Its files share one temporary
 * folder, removed after the group.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Route } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  chromiumGtkTheme,
  type EarlyChromium,
  openEarlyWindow,
  settledRoute,
  startPageUrl,
} from "./browsers";
import type { ChromiumProcess } from "./chromium-process";

describe("a Chromium's first frame in the desktop's scheme", () => {
  // A current theme survives only if it already fits the scheme: dark keeps `Breeze-Dark`, but
  // turns `Adwaita` into `Adwaita:dark`. With scheme null the current value comes back untouched,
  // undefined included.
  it.each([
    { scheme: "dark", current: undefined, theme: "Adwaita:dark" },
    { scheme: "light", current: undefined, theme: "Adwaita" },
    { scheme: "dark", current: "Adwaita", theme: "Adwaita:dark" },
    { scheme: "light", current: "Arc-Dark", theme: "Adwaita" },
    // The desktop's own theme stays where it is of the scheme already.
    { scheme: "dark", current: "Breeze-Dark", theme: "Breeze-Dark" },
    { scheme: "light", current: "Breeze", theme: "Breeze" },
    // Before the scheme is read, Chromium keeps what it would have had.
    { scheme: null, current: "Breeze", theme: "Breeze" },
    { scheme: null, current: undefined, theme: undefined },
  ] as const)(
    "starts with GTK theme $theme for a $scheme desktop whose theme is $current",
    ({ scheme, current, theme }) => {
      expect(chromiumGtkTheme(scheme, current)).toBe(theme);
    },
  );

  it.each([
    { scheme: "dark", background: "#0b0b0b" },
    { scheme: "light", background: "#ffffff" },
    { scheme: null, background: "#0b0b0b" },
  ] as const)("opens on the $scheme scheme's background", ({ scheme, background }) => {
    const url = startPageUrl(
      {
        width: 10,
        height: 10,
        backgroundColor: "#0b0b0b",
        backgroundColors: { dark: "#0b0b0b", light: "#ffffff" },
      },
      scheme,
    );
    // The page is carried percent-encoded within the address, so it must be decoded before its CSS
    // can be searched.
    expect(decodeURIComponent(url)).toContain(`html{background:${background}}`);
  });

  it("never puts a colour that is not one into the page", () => {
    // The dark value would close the `html` rule and open one for `body`. The expected `#ffffff`
    // is not the light entry `#fff`, so a bad colour falls to a fixed default and not to the other
    // scheme.
    const url = startPageUrl(
      { width: 10, height: 10, backgroundColors: { dark: "red}body{x", light: "#fff" } },
      "dark",
    );
    expect(decodeURIComponent(url)).toContain("html{background:#ffffff}");
  });
});

describe("a route handler whose page may close while it answers", () => {
  // A function, so the rejection arises only where it is called; one ready-made rejected promise
  // would count as unhandled.
  const closed = () => Promise.reject(new Error("Target page, context or browser has been closed"));
  // The last column is how many times the route must be aborted: not at all after an answer, once
  // after a failure, and no second try if the abort fails too.
  it.each([
    ["answers", () => Promise.resolve(), () => Promise.resolve(), 0],
    ["fails to answer: the request is cancelled", closed, () => Promise.resolve(), 1],
    ["fails, and so does the cancel", closed, closed, 1],
  ])("never rejects when it %s", async (_, handle, abort, aborts) => {
    const calls: string[] = [];
    const route = {
      abort: (code: string) => {
        calls.push(code);
        return abort();
      },
    } as unknown as Route;
    await expect(settledRoute(handle)(route)).resolves.toBeUndefined();
    // Checks count and code together: 0 gives an empty list, 1 gives a single "aborted".
    expect(calls).toEqual(Array(aborts).fill("aborted"));
  });
});

describe("the app window of a Chromium started with none", () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrell-early-window-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const window = { width: 1440, height: 900, backgroundColors: { dark: "#0b0b0b", light: "#ffffff" } };

  /** A Chromium stand-in that writes its arguments to a file and ends with `status`. */
  function early(status: number, headless = false): { early: EarlyChromium; args: () => string[] } {
    // The name holds both status and mode, so a headed and a headless run with status 0 write
    // `args-0-false` and `args-0-true` and cannot read each other's record.
    const record = path.join(folder, `args-${status}-${headless}`);
    const executablePath = path.join(folder, `chromium-${status}`);
    // Prints one argument per line, which `args` splits again. The mode makes the file executable,
    // without which the start would fail for the wrong reason.
    writeFileSync(executablePath, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit ${status}\n`, {
      mode: 0o700,
    });
    return {
      early: {
        chromium: {} as ChromiumProcess,
        plan: { kind: "on" },
        settings: {
          executablePath,
          headless,
          displayServer: headless ? null : "x11",
          testHook: false,
          scheme: () => "dark",
        },
        profileDir: folder,
        userDataDir: path.join(folder, "browser"),
        shown: () => {},
      },
      // Throws while the record does not exist, which is how the headless case proves that nothing
      // ran.
      args: () => readFileSync(record, "utf8").trim().split("\n"),
    };
  }

  it("asks the running Chromium for it by a second start on its profile, in the desktop's scheme", async () => {
    const started = early(0);
    await openEarlyWindow(started.early, window);
    expect(started.args()).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${path.join(folder, "browser")}`,
        `--app=${startPageUrl(window, "dark")}`,
      ]),
    );
    // The second start only passes a request to the running Chromium, so it must not ask for a
    // driver pipe of its own.
    expect(started.args()).not.toContain("--remote-debugging-pipe");
  });

  it("fails when that start does not hand the request over, and starts nothing headless", async () => {
    await expect(openEarlyWindow(early(21).early, window)).rejects.toThrow("chromium_window_failed");
    const headless = early(0, true);
    await openEarlyWindow(headless.early, window);
    expect(() => headless.args()).toThrow();
  });
});
