/*
 * Starts the built app, ends it with different signals and checks what its diagnostics log says
 * about each ending. The first test runs three starts on one profile, so each start can report on
 * how the one before it ended; their order matters. The second signals the Core and the app
 * together and expects an ordinary stop.
 */
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";

describe("quitting the built app", () => {
  afterAll(cleanupProfiles);

  it("ends the log with shutdown, so only a start after a crash reports an unclean exit", async () => {
    const first = await startApp();
    const profileDir = first.profileDir;
    const log = path.join(profileDir, "diagnostics");
    // Groups record codes by boot id. A Map keeps insertion order, so index 0 is the first start
    // in the log, 1 the second, 2 the third.
    const bootsOf = () => {
      const boots = new Map<string, string[]>();
      for (const record of logRecords(log))
        boots.set(record.bootId, [...(boots.get(record.bootId) ?? []), record.code]);
      return [...boots.values()];
    };

    await first.mainPage();
    expect(await first.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    expect(bootsOf()[0]?.at(-1)).toBe("shutdown");

    const second = await startApp({ profileDir });
    await second.mainPage();
    expect(bootsOf()[1]).not.toContain("previous_unclean_exit");
    // SIGKILL cannot be handled, so this run gets no chance to log a shutdown; the third start has
    // to notice that.
    expect(await second.stop("SIGKILL")).toEqual({ code: null, signal: "SIGKILL" });

    const third = await startApp({ profileDir });
    await third.mainPage();
    expect(bootsOf()[2]).toContain("previous_unclean_exit");
    await third.stop("SIGTERM");
  });

  it("logs the Core's end as a stop when a terminal's Ctrl-C reaches both processes", async () => {
    const app = await startApp();
    const log = path.join(app.profileDir, "diagnostics");
    await (await app.mainPage()).waitForFunction(() => "vantrell" in window);
    // The Core's process id is known only from its operation_started record, so the log is polled;
    // throwing makes waitFor try again.
    const corePid = await vi.waitFor(
      () => {
        const pid = logRecords(log).find(
          (record) => record.code === "operation_started" && typeof record.processId === "number",
        )?.processId;
        if (typeof pid !== "number") throw new Error("no Core yet");
        return pid;
      },
      { timeout: scaled(20_000), interval: 100 },
    );
    // The terminal signals the whole foreground group: the app and the Core it started.
    process.kill(corePid, "SIGINT");
    expect(await app.stop("SIGINT")).toEqual({ code: 0, signal: null });
    const exits = logRecords(log).filter((record) => record.code === "gateway_exited");
    expect(exits.map((record) => record.level)).not.toContain("error");
    expect(logRecords(log).at(-1)?.code).toBe("shutdown");
  });
});
