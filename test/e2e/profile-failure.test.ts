/*
 * Starts the app with a relative profile path and checks that it exits with an error, reports the
 * reason on stderr and in a log, and leaves no directories behind.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cleanupProfiles, startApp } from "./harness";
import { logRecords } from "./profile-log";

const root = path.resolve(import.meta.dirname, "..", "..");
const scratch = mkdtempSync(path.join(os.tmpdir(), "vantrell-profile-failure-"));

describe("a profile that cannot be opened", () => {
  afterAll(async () => {
    await cleanupProfiles();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("stops the real entry with status 1, the box and an emergency log, creating no profile", async () => {
    // The process id keeps a leftover from another run from being mistaken for a directory made by
    // this one.
    const relative = `relative-profile-${process.pid}`;
    // Neither temp nor home is created here, which is what lets the test later require that home
    // still does not exist.
    const temp = path.join(scratch, "tmp");
    const home = path.join(scratch, "home");
    // Nothing is seeded: the app must create nothing in the profile.
    const app = await startApp({
      firstRun: "fresh",
      env: { VANTRELL_PROFILE_DIR: relative, TMPDIR: temp, HOME: home, XDG_CONFIG_HOME: undefined },
    });
    expect(await app.exited).toEqual({ code: 1, signal: null });
    expect(app.stderr()).toContain(
      "Vantrell profile could not be opened\nVANTRELL_PROFILE_DIR must be absolute. Set it to an absolute local directory, or remove it to use the default Vantrell location.",
    );
    const records = logRecords(path.join(temp, "Vantrell", "diagnostics"));
    expect(records.map((record) => record.code)).toEqual(["profile_failed"]);
    expect(existsSync(path.join(root, relative))).toBe(false);
    expect(existsSync(home)).toBe(false);
    // The harness's own profile directory must exist, or readdirSync throws, and must still be
    // empty.
    expect(readdirSync(app.profileDir)).toEqual([]);
  });
});
