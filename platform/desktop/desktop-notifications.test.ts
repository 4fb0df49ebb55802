/*
 * Drives the notifications with a fake runner, so no program is started. The fake keeps each run's
 * arguments and event callbacks, and a test plays the child by calling `onLine` and `onExit`
 * itself. `follow` collects what the caller would hear, and `settled` must be awaited before
 * reading it, because outcomes are delivered in a microtask.
 */
import { describe, expect, it } from "vitest";
import { createDesktopNotifications, type WatchedRunner } from "./desktop-notifications";

type Events = Parameters<WatchedRunner>[2];

function fakeRunner() {
  const runs: { command: string; args: readonly string[]; events: Events; stopped: boolean }[] = [];
  const run: WatchedRunner = (command, args, events) => {
    // The same object is stored and later changed by `stop`, so a test sees the flag flip through
    // `runs`.
    const entry = { command, args, events, stopped: false };
    runs.push(entry);
    return {
      stop() {
        entry.stopped = true;
      },
    };
  };
  return { run, runs };
}

function follow(shown: ReturnType<ReturnType<typeof createDesktopNotifications>["show"]>) {
  const seen: string[] = [];
  for (const event of ["click", "close", "failed"] as const) shown.on(event, () => seen.push(event));
  return seen;
}

/**
 * A timer callback runs after the queued microtasks, so the listeners have been called by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("desktop notifications through notify-send", () => {
  it("passes the texts after the options, so a title cannot read as an option", () => {
    const { run, runs } = fakeRunner();
    createDesktopNotifications("/usr/bin/notify-send", run).show({ title: "-t", body: "done" });
    expect(runs[0]?.command).toBe("/usr/bin/notify-send");
    // Everything after `--` is taken as text, which keeps the title `-t` from being parsed as a
    // flag.
    expect(runs[0]?.args).toEqual([
      "--app-name=Vantrell",
      "--print-id",
      "--action=default=Open",
      "--",
      "-t",
      "done",
    ]);
  });

  // The printed id `17` settles nothing by itself. With `default` the click is settled before the
  // exit, so the exit code 0 that follows no longer counts as a close.
  it.each([
    ["a click", ["17", "default"], 0, ["click"]],
    ["a close", ["17"], 0, ["close"]],
    ["a failure", [], 1, ["failed"]],
    ["a child that could not start", [], null, ["failed"]],
  ] as const)("reports %s once", async (_name, lines, code, expected) => {
    const { run, runs } = fakeRunner();
    const seen = follow(createDesktopNotifications("notify-send", run).show({ title: "Chat", body: "Done" }));
    const events = runs[0]?.events as Events;
    for (const line of lines) events.onLine(line);
    events.onExit(code);
    // The repeated exit must not produce a second event.
    events.onExit(code);
    await settled();
    expect(seen).toEqual(expected);
  });

  it("closes a notification by ending its child, and fails at once without the program", async () => {
    const { run, runs } = fakeRunner();
    const shown = createDesktopNotifications("notify-send", run).show({ title: "Chat", body: "Done" });
    shown.close();
    expect(runs[0]?.stopped).toBe(true);
    const missing = follow(createDesktopNotifications(null, run).show({ title: "Chat", body: "Done" }));
    await settled();
    expect(missing).toEqual(["failed"]);
    // Still the single run from the first notification: with a null command the runner is never
    // called.
    expect(runs).toHaveLength(1);
  });
});
