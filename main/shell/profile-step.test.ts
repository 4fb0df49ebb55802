/*
 * Runs the profile step against real folders under a temporary root, with a small fake in place of
 * the app object. The tests cover selecting and creating the directory, its permission bits, the
 * combined result with the home directory, and the path taken when the step fails. Each test gets
 * its own root, which is removed afterwards, so a check that nothing was created can simply list
 * it. The emergency tests collect their callbacks in a `steps` list, because the order of those
 * calls is what they verify.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDiagnosticLog, OWNER, OWNER_FILE } from "../diagnostics/diagnostic-log";
import { createDiagnosticWiring } from "../diagnostics/main-diagnostics";
import { configureAppProfile } from "./app-profile";
import { applyProfileStep, PROFILE_FAILED_TITLE, runEmergencyPath } from "./profile-step";

/**
 * Ends in "profile" where the general suffix ends in "location"; `configureAppProfile` is expected
 * to use this one.
 */
const PROFILE = ". Set it to an absolute local directory, or remove it to use the default Vantrell profile.";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "vantrell-profile-step-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * With `refuse` set, `setPath` throws that text before changing anything. Otherwise `paths` shows
 * which directory the code selected.
 */
function fakeApp(refuse?: string) {
  const paths = { userData: path.join(root, "default-profile") };
  return {
    paths,
    getPath: (_: "userData") => paths.userData,
    setPath(_: "userData", value: string) {
      if (refuse) throw new Error(refuse);
      paths.userData = value;
    },
  };
}

describe("configureAppProfile", () => {
  it("leaves the default in force when the variable is unset", () => {
    const app = fakeApp();
    expect(configureAppProfile(app, { env: {} })).toBeNull();
    expect(app.paths.userData).toBe(path.join(root, "default-profile"));
  });

  it("creates a missing directory with its parents, selects it, and reuses it later", () => {
    const app = fakeApp();
    const wanted = path.join(root, "a", "b", "profile");
    // Normalising collapses repeated separators but keeps a trailing one, so the slash is expected
    // both in the result and in the selected path.
    expect(configureAppProfile(app, { env: { VANTRELL_PROFILE_DIR: `${wanted}/` } })).toBe(`${wanted}/`);
    expect(existsSync(wanted)).toBe(true);
    expect(app.paths.userData).toBe(`${wanted}/`);
    // The directory exists by now, and a fresh fake app plays a later start: an existing folder
    // must not count as a failure.
    expect(configureAppProfile(fakeApp(), { env: { VANTRELL_PROFILE_DIR: wanted } })).toBe(wanted);
  });

  it.each([
    ["an existing file", "cannot create or access the requested directory (EEXIST)", undefined],
    ["a refused override", "cannot select the requested directory (app_already_ready)", "app_already_ready"],
  ])("fails for %s with the profile suffix", (what, reason, refuse) => {
    const target = path.join(root, "target");
    // A file already at the target makes creating the directory fail with `EEXIST`. The other row
    // leaves the target free, so its failure comes from `setPath`.
    if (what === "an existing file") writeFileSync(target, "x");
    expect(() => configureAppProfile(fakeApp(refuse), { env: { VANTRELL_PROFILE_DIR: target } })).toThrow(
      new Error(`VANTRELL_PROFILE_DIR ${reason}${PROFILE}`),
    );
  });
});

describe("the profile directory's mode", () => {
  // The mask drops the file type bits that `stat` returns together with the permissions.
  const mode = (directory: string) => statSync(directory).mode & 0o777;

  it("creates a new profile 0700 and leaves its parents to the umask", () => {
    const app = fakeApp();
    const wanted = path.join(root, "parent", "profile");
    configureAppProfile(app, { env: { VANTRELL_PROFILE_DIR: wanted } });
    expect(mode(wanted)).toBe(0o700);
    // Only the owner bits of the parent are compared, since its group and other bits depend on the
    // umask of the machine running the test.
    expect(mode(path.join(root, "parent")) & 0o700).toBe(0o700);
  });

  it.each([
    ["tightens a folder the app made (it holds the log's marker)", OWNER, 0o700],
    ["leaves a folder with another marker", "someone else\n", 0o755],
    ["leaves a folder the app never made", null, 0o755],
  ])("%s", (_, marker, expected) => {
    const wanted = path.join(root, "existing");
    mkdirSync(path.join(wanted, "diagnostics"), { recursive: true });
    // The mode given to `mkdir` is cut by the umask, so it is set explicitly to have a known 0755
    // to start from.
    chmodSync(wanted, 0o755);
    // The marker's content decides, not its presence: another text leaves 0755, just as a missing
    // file does. The `diagnostics` folder exists in all three rows and proves nothing by itself.
    if (marker !== null) writeFileSync(path.join(wanted, "diagnostics", OWNER_FILE), marker);
    applyProfileStep(fakeApp(), { env: { VANTRELL_PROFILE_DIR: wanted } });
    expect(mode(wanted)).toBe(expected);
  });
});

describe("applyProfileStep", () => {
  it("answers the home and the profile in force, creating the default profile", () => {
    const app = fakeApp();
    // The home value comes back normalised, with the double slash collapsed. No profile variable
    // is set, so the profile in force is the app's own default.
    const result = applyProfileStep(app, { env: { VANTRELL_HOME: "/home/u//state" }, platform: "linux" });
    expect(result).toEqual({
      ok: true,
      vantrellHome: "/home/u/state",
      profileDirectory: path.join(root, "default-profile"),
    });
    expect(existsSync(path.join(root, "default-profile"))).toBe(true);
  });

  it("refuses an invalid home before looking at the profile, and touches nothing", () => {
    const app = fakeApp();
    const result = applyProfileStep(app, {
      env: { VANTRELL_HOME: "relative", VANTRELL_PROFILE_DIR: path.join(root, "p") },
      platform: "linux",
    });
    expect(result.ok).toBe(false);
    // Testing `!result.ok` first narrows the type, because only a failed result carries `error`.
    expect(!result.ok && result.error.message).toMatch(/^VANTRELL_HOME must be absolute\./);
    // An empty root shows that neither the requested `p` nor the default profile was created
    // before the home was refused.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe("the emergency path", () => {
  it("records profile_failed in the temporary folder's log, shows the box, exits 1 and rethrows", async () => {
    const wiring = createDiagnosticWiring();
    const steps: string[] = [];
    const failure = new Error("VANTRELL_PROFILE_DIR must be absolute. Set it to ...");
    // No log is set yet, so the event is turned down with false. That makes `recorded true` below
    // proof that the log was opened before the failure was recorded.
    expect(wiring.recordDiagnostic({ level: "info", component: "app", code: "startup" })).toBe(false);
    await expect(
      runEmergencyPath(failure, {
        tempDirectory: root,
        openLog: (directory) => wiring.setLog(createDiagnosticLog({ directory })),
        record: (event) => steps.push(`recorded ${wiring.recordDiagnostic(event)}`),
        showErrorBox: async (title, content) => {
          steps.push(`box ${title}: ${content}`);
        },
        // The fake exit returns instead of ending the process, which lets the test see the rethrow
        // that follows. `toBe` requires the very same error object, not a wrapped copy.
        exit: (code) => steps.push(`exit ${code}`),
      }),
    ).rejects.toBe(failure);
    expect(steps).toEqual(["recorded true", `box ${PROFILE_FAILED_TITLE}: ${failure.message}`, "exit 1"]);
    const folder = path.join(root, "Vantrell", "diagnostics");
    // Each `events-` file holds one JSON record per line; the filter removes the empty piece after
    // the last line feed.
    const lines = readdirSync(folder)
      .filter((name) => name.startsWith("events-"))
      .flatMap((name) => readFileSync(path.join(folder, name), "utf8").split("\n").filter(Boolean));
    // Exactly one record is expected: the `startup` event refused earlier was not kept and written
    // later.
    expect(lines.map((line) => JSON.parse(line).code)).toEqual(["profile_failed"]);
  });

  it("still shows the box and exits when the emergency log cannot be written", async () => {
    // A plain file named `Vantrell` stands where the log's parent folder has to go, so the
    // directory cannot be created.
    writeFileSync(path.join(root, "Vantrell"), "a file where the folder should be");
    const steps: string[] = [];
    await expect(
      runEmergencyPath(new Error("sentence"), {
        tempDirectory: root,
        openLog: () => steps.push("open"),
        record: () => steps.push("record"),
        // The box fails as well, yet exit must still follow, and the caller must receive the
        // original `sentence` error instead of `no display`.
        showErrorBox: async () => {
          steps.push("box");
          throw new Error("no display");
        },
        exit: (code) => steps.push(`exit ${code}`),
      }),
    ).rejects.toThrow("sentence");
    // Neither `open` nor `record` appears: without a usable folder the log is skipped altogether,
    // while the box and the exit still happen.
    expect(steps).toEqual(["box", "exit 1"]);
  });
});
