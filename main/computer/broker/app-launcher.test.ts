/*
 * Exercises the app launcher from catalog read through resolution to activation and cancelling,
 * without needing Windows or PowerShell. Real files below a temporary folder play the Windows
 * drive and a real Node child process plays the activation helper, so links, digests, exit codes
 * and kills come from the system. The order of calls matters: readCatalog hands out apps,
 * resolveIdentity takes one of those objects and hashes its executable, and launch takes the
 * record that comes back. A newer read makes earlier apps and records unusable. Failures are
 * compared by their code and by `dispatched`, which tells whether the app may have been started.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { brokerLauncher } from "../wire-computer";
import {
  createComputerAppLauncher,
  type LaunchableApp,
  type LauncherFiles,
  packageRootOk,
  type ResolvedLaunchableApp,
  validateLaunchEntry,
} from "./app-launcher";
import { POWERSHELL } from "./app-launcher-scripts";
import { temporaryFolders } from "./broker.fixtures";

/**
 * The full package name carries version and architecture, which the family name lacks. The install
 * folder must bear the full name, while the AppID is built from the family, so the two cannot be
 * swapped.
 */
const PKG = "Contoso.Editor_1.2.3.0_x64__8wekyb3d8bbwe";
const FAMILY = "Contoso.Editor_8wekyb3d8bbwe";
const ROOT = `C:\\Program Files\\WindowsApps\\${PKG}`;
/**
 * A valid row in the shape that discovery prints. Its fields depend on each other: executable is
 * root plus relativeExecutable, and aumid is family, `!` and applicationId. A test that wants a
 * valid variant therefore has to override the dependent fields together.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  kind: "msix",
  name: "Contoso Editor",
  packageName: PKG,
  family: FAMILY,
  applicationId: "App",
  relativeExecutable: "bin\\Editor.exe",
  root: ROOT,
  executable: `${ROOT}\\bin\\Editor.exe`,
  aumid: `${FAMILY}!App`,
  ...overrides,
});

const folder = temporaryFolders();

/** The machine's files seen as one Windows drive: `C:\a\b` is `<base>/C/a/b`. */
function windowsDrive(base: string): { files: LauncherFiles; local(file: string): string } {
  // For `C:\Apps\x.exe`, slice(0, 1) gives `C` and slice(3) gives `Apps\x.exe`, so the result is
  // `<base>/C/Apps/x.exe`. Letter case is kept as given.
  const local = (file: string) => path.join(base, file.slice(0, 1), ...file.slice(3).split("\\"));
  // The inverse of local, needed because realpath answers with a path of the host while the
  // launcher works with Windows paths. It holds only for files below base; a path outside would
  // begin with `..`, and that would become the drive.
  const back = (file: string) => {
    const [drive, ...rest] = path.relative(base, file).split(path.sep);
    return `${drive}:\\${rest.join("\\")}`;
  };
  return {
    local,
    files: {
      lstat: (file) => fs.promises.lstat(local(file)),
      realpath: async (file) => back(await fs.promises.realpath(local(file))),
      open: (file) => fs.promises.open(local(file), "r"),
    },
  };
}

// A stand-in for the activation helper: it records each line it is given and answers with the
// transcript of its scenario.
const HELPER = `
const fs = require("node:fs");
const [scenario, record] = process.argv.slice(2);
const say = (text) => process.stdout.write(text);
let lines = 0;
if (scenario === "silent" || scenario === "hang") setInterval(() => undefined, 1000);
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  lines += 1;
  fs.appendFileSync(record, line + "\\n");
  if (lines === 1) {
    if (scenario === "silent") return;
    if (scenario === "preflight") { say("preflight_failed\\n"); process.exit(20); }
    say(scenario === "crlf" ? "ready\\r\\n" : "ready\\n");
    return;
  }
  if (line !== "activate") process.exit(20);
  if (scenario === "declined") process.exit(20);
  if (scenario === "hang") return;
  say(scenario === "crlf" ? "dispatching\\r\\n" : "dispatching\\n");
  if (scenario === "failed") process.exit(21);
  if (scenario === "noisy") say("x".repeat(5000));
  say(scenario === "crlf" ? "activated\\r\\n" : "activated\\n");
  if (scenario === "extra") say("done\\n");
  process.exit(0);
});
`;

// Only the timeout test fakes timers. Restoring them here also covers the case where that test
// fails halfway; otherwise later tests would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call makes its own folder, executable, helper script and launcher, so no catalog or record
 * passes from one test to another. The file holds the text `editor build 1`, whose digest the
 * resolution test computes for itself.
 */
function setup(
  options: {
    /**
     * Without a scenario the helper gets `ok`, which matches none of its special branches: it says
     * ready, dispatching and activated, then exits with 0.
     */
    scenario?: string;
    discovery?: () => Promise<string>;
    platform?: NodeJS.Platform;
    /**
     * An object, not a number, so that a test can move the time while a launch is under way; the
     * launcher reads the current value on each call.
     */
    clock?: { now: number };
  } = {},
) {
  const dir = folder("computer-launcher-");
  const drive = windowsDrive(dir);
  const exe = drive.local(`${ROOT}\\bin\\Editor.exe`);
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(exe, "editor build 1");
  const record = path.join(dir, "helper-lines.txt");
  const helperPath = path.join(dir, "helper.cjs");
  fs.writeFileSync(helperPath, HELPER);
  const starts: { file: string; args: readonly string[]; child: ChildProcess }[] = [];
  let started: () => void = () => undefined;
  // Resolves at the first start of a helper, so a test can wait for that moment without polling.
  const helperStarted = new Promise<void>((resolve) => {
    started = resolve;
  });
  const launcher = createComputerAppLauncher({
    platform: options.platform ?? "win32",
    files: drive.files,
    run: options.discovery ?? (async () => JSON.stringify([entry()])),
    // The file and arguments are only recorded, for the tests that check the PowerShell command
    // line. What runs is Node with the helper script, with pipes for input and output as the line
    // protocol needs.
    start: (file, args) => {
      const child = spawn(process.execPath, [helperPath, options.scenario ?? "ok", record], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      starts.push({ file, args, child });
      started();
      return child;
    },
    ...(options.clock ? { now: () => (options.clock as { now: number }).now } : {}),
  });
  // Empty until the helper has written its first line. Each line ends in a newline, so after a
  // full launch the split gives the request, `activate` and a last empty string.
  const helperLines = () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n") : []);
  // Passes on the very object that readCatalog returned, because the launcher refuses a copy with
  // equal fields.
  const resolveFirst = async () => {
    const [app] = await launcher.readCatalog();
    return launcher.resolveIdentity(app as LaunchableApp);
  };
  return { launcher, drive, exe, starts, helperStarted, helperLines, resolveFirst };
}

// A helper is a real child process: on a busy machine it may take a while to start.
const HELPER_WAIT = { timeout: 20_000, interval: 20 };
/**
 * The check that launch awaits several times; this one permits everything. A test replaces it to
 * change something in the middle of a launch.
 */
const allow = async () => undefined;
/**
 * The last check, which must answer synchronously: a returned promise is refused.
 */
const pass = () => undefined;
/**
 * Far enough ahead for a slow helper start, yet below the limit: 20 s is accepted, 31 s is not.
 */
const soon = () => Date.now() + 20_000;
/**
 * Uses session `s1` for each launch, the name that the cancelling test later ends.
 */
const launchOf = (
  t: ReturnType<typeof setup>,
  record: ResolvedLaunchableApp,
  expiresAt: number | undefined = soon(),
  validate = allow,
) =>
  t.launcher.launch(record, validate, pass, {
    sessionId: "s1",
    ...(expiresAt === undefined ? {} : { expiresAt }),
  });
/**
 * Turns a rejection into a value, with `none` for success, so code and dispatched can be compared
 * together. Since the handlers are attached at once, a launch may also fail while the test is
 * still waiting for something else, without an unhandled rejection.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => ({ code: "none", dispatched: undefined }),
    (error: Error & { dispatched?: boolean }) => ({ code: error.message, dispatched: error.dispatched }),
  );

describe("discovery entries", () => {
  // On C: the folder is `Program Files\WindowsApps`, on another drive `WindowsApps` at the top.
  // Drive letter and `WindowsApps` may be in any case, but `Program Files` and the package name
  // must match exactly. One trailing backslash is allowed; a further folder is not.
  it.each([
    [`C:\\Program Files\\WindowsApps\\${PKG}`, true],
    [`c:\\Program Files\\windowsapps\\${PKG}`, true],
    [`D:\\WindowsApps\\${PKG}`, true],
    [`d:\\WINDOWSAPPS\\${PKG}\\`, true],
    [`C:\\program files\\WindowsApps\\${PKG}`, false],
    [`D:\\WindowsApps\\Contoso.Other_1.0.0.0_x64__8wekyb3d8bbwe`, false],
    [`D:\\WindowsApps\\${PKG.toLowerCase()}`, false],
    [`C:\\Program Files\\WindowsApps\\${PKG}\\nested`, false],
    [`C:\\Apps\\WindowsApps\\${PKG}`, false],
    [`C:\\${PKG}`, false],
  ])("the install root %s is accepted: %s", (root, accepted) => {
    // Without the trailing backslash removed, the fourth root would give an executable with
    // `\\bin` in it. The root itself goes in unchanged.
    const relative = root.replace(/\\+$/, "");
    const row = entry({ root, executable: `${relative}\\bin\\Editor.exe` });
    if (accepted) expect(validateLaunchEntry(row).executablePath).toMatch(/\\bin\\Editor\.exe$/);
    else expect(() => validateLaunchEntry(row)).toThrow("computer_app_launch_identity_invalid");
  });

  // Each refusal has the same code, whichever rule was broken. The name of 161 characters is one
  // above the limit of 160 that app identities have.
  it.each([
    ["a UNC root", { root: `\\\\server\\share\\WindowsApps\\${PKG}` }],
    ["a drive-relative root", { root: `C:WindowsApps\\${PKG}` }],
    ["a second colon in the root", { root: `C:\\Program Files\\WindowsApps:x\\${PKG}` }],
    ["an AppID of another family", { aumid: `Contoso.Other_8wekyb3d8bbwe!App` }],
    ["an executable outside the package", { relativeExecutable: "..\\Editor.exe" }],
    ["an executable with a slash", { relativeExecutable: "bin/Editor.exe" }],
    ["an absolute executable", { relativeExecutable: "\\bin\\Editor.exe" }],
    ["an executable that is not .exe", { relativeExecutable: "bin\\Editor.dll" }],
    ["an empty segment", { relativeExecutable: "bin\\\\Editor.exe" }],
    ["a reported executable elsewhere", { executable: `${ROOT}\\other\\Editor.exe` }],
    ["a package name with a space", { packageName: "Contoso Editor" }],
    ["a blank name", { name: "  " }],
    ["a name of 161 characters", { name: "n".repeat(161) }],
    ["a name with a control character", { name: "Editor\u0007" }],
    ["another kind", { kind: "win32" }],
    ["an extra field", { extra: 1 }],
  ])("refuses %s", (_, overrides) => {
    expect(() => validateLaunchEntry(entry(overrides))).toThrow("computer_app_launch_identity_invalid");
  });

  it("keeps an upper-case .EXE and reads the root's drive and WindowsApps in any case", () => {
    // The reported executable differs from the root and the relative path only in case, and that
    // is accepted.
    const app = validateLaunchEntry(
      entry({ relativeExecutable: "Editor.EXE", executable: `${ROOT.toLowerCase()}\\editor.exe` }),
    );
    // The path is put together from root and relativeExecutable in their own spelling; the
    // lower-case reported path does not carry over.
    expect(app).toMatchObject({ executablePath: `${ROOT}\\Editor.EXE`, aumid: `${FAMILY}!App` });
    expect(app.selector).toMatch(/^oculaunch1:[0-9a-f]{64}$/);
    expect(Object.isFrozen(app)).toBe(true);
    expect(packageRootOk(`C:\\Program Files\\WindowsApps\\${PKG}`, PKG)).toBe(true);
  });
});

describe("reading the catalog", () => {
  it("is refused outside Windows", async () => {
    const t = setup({ platform: "linux" });
    await expect(t.launcher.readCatalog()).rejects.toThrow("computer_app_launch_platform_unsupported");
    // The record is an empty object, which would be refused for its identity on Windows. Here the
    // platform code has to win, so the platform is checked first.
    await expect(failure(launchOf(t, {} as ResolvedLaunchableApp))).resolves.toEqual({
      code: "computer_app_launch_platform_unsupported",
      dispatched: false,
    });
  });

  it("runs discovery in Windows PowerShell with an encoded script and keeps the valid, first rows", async () => {
    const calls: { file: string; args: readonly string[]; options: unknown }[] = [];
    // The second row repeats the first AppID under another name, and the third has an AppID that
    // does not fit its family. Both are dropped without failing the read, which leaves the first
    // and fourth names in order.
    const rows = [
      entry(),
      entry({ name: "Editor again" }),
      entry({ aumid: "bad" }),
      entry({ applicationId: "Viewer", aumid: `${FAMILY}!Viewer`, name: "Contoso Viewer" }),
    ];
    const t = setup();
    const launcher = createComputerAppLauncher({
      platform: "win32",
      files: t.drive.files,
      run: async (file, args, options) => {
        calls.push({ file, args, options });
        // JSON.parse does not accept a byte-order mark, so the launcher has to remove it first.
        return `\uFEFF${JSON.stringify(rows)}`;
      },
    });
    const apps = await launcher.readCatalog();
    expect(apps.map((app) => app.name)).toEqual(["Contoso Editor", "Contoso Viewer"]);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.file).toBe(POWERSHELL);
    expect(calls[0]?.args.slice(0, 4)).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
    ]);
    // EncodedCommand takes base64 of UTF-16LE text; decoding it the same way gives back the
    // script.
    const script = Buffer.from(calls[0]?.args[4] as string, "base64").toString("utf16le");
    expect(script).toContain("Get-StartApps");
    expect(script).toContain("Windows.FullTrustApplication");
    // Reading the catalog must not be able to start an app, so the activation call may not appear
    // in this script.
    expect(script).not.toContain("ActivateApplication");
    // The 65536 bytes allowed here leave room above the 60000 to which the script limits its own
    // output.
    expect(calls[0]?.options).toEqual({ timeoutMs: 15_000, maxBytes: 65_536 });
    const again = await launcher.readCatalog();
    // The same app gets a new selector on each read, so one from an earlier catalog cannot pass
    // for a current one.
    expect(again[0]?.selector).not.toBe(apps[0]?.selector);
  });

  // A run that fails or prints no JSON is a discovery failure, while JSON of the wrong shape is an
  // invalid identity. The 65 rows are all the same app and would shrink to one if duplicates went
  // first, so the count applies to the raw list.
  it.each([
    ["a failed run", () => Promise.reject(new Error("timed out")), "computer_app_launch_discovery_failed"],
    [
      "output that is not JSON",
      async () => "Get-StartApps: not found",
      "computer_app_launch_discovery_failed",
    ],
    ["an object", async () => JSON.stringify(entry()), "computer_app_launch_identity_invalid"],
    [
      "65 rows",
      async () => JSON.stringify(Array.from({ length: 65 }, () => entry())),
      "computer_app_launch_identity_invalid",
    ],
  ])("fails on %s", async (_, discovery, code) => {
    await expect(setup({ discovery }).launcher.readCatalog()).rejects.toThrow(code);
  });

  it("fails a read overtaken by a newer one and refuses every older selector", async () => {
    let release: (text: string) => void = () => undefined;
    let calls = 0;
    const t = setup({
      discovery: () => {
        calls += 1;
        // The first discovery stays open until release is called; later ones answer at once. That
        // lets the second read finish before the first.
        if (calls === 1) return new Promise((resolve) => (release = resolve));
        return Promise.resolve(JSON.stringify([entry()]));
      },
    });
    const first = t.launcher.readCatalog();
    const second = await t.launcher.readCatalog();
    release(JSON.stringify([entry()]));
    await expect(first).rejects.toThrow("computer_app_launch_catalog_stale");
    // A copy of a current app is refused although its fields are equal: the object itself is what
    // counts.
    const older = { ...(second[0] as LaunchableApp) };
    await expect(t.launcher.resolveIdentity(older)).rejects.toThrow("computer_app_launch_identity_invalid");
    const third = await t.launcher.readCatalog();
    await expect(t.launcher.resolveIdentity(second[0] as LaunchableApp)).rejects.toThrow(
      "computer_app_launch_identity_invalid",
    );
    await expect(t.launcher.resolveIdentity(third[0] as LaunchableApp)).resolves.toMatchObject({
      name: "Contoso Editor",
    });
  });
});

describe("resolving an app", () => {
  it("hashes the executable into the app identity", async () => {
    // The expected path is lower-case because an app identity stores the canonical form, while the
    // launch record keeps the original spelling for starting.
    const t = setup();
    const record = await t.resolveFirst();
    const sha256 = createHash("sha256").update("editor build 1").digest("hex");
    expect(record.app).toMatchObject({
      name: "Contoso Editor",
      sha256,
      path: `${ROOT}\\bin\\Editor.exe`.toLowerCase(),
    });
    expect(record.app.id).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [
      "a linked executable",
      (t: ReturnType<typeof setup>) => {
        // The link leads to the same bytes, so the digest would still match; the refusal has to
        // come from the link itself.
        const real = `${t.exe}.real`;
        fs.renameSync(t.exe, real);
        fs.symlinkSync(real, t.exe);
      },
    ],
    [
      "an executable below a linked folder",
      (t: ReturnType<typeof setup>) => {
        // Here the executable is an ordinary file and the link sits one folder higher, so looking
        // at the last path component alone would not find it.
        const bin = path.dirname(t.exe);
        fs.renameSync(bin, `${bin}-real`);
        fs.symlinkSync(`${bin}-real`, bin);
      },
    ],
    ["an empty executable", (t: ReturnType<typeof setup>) => fs.writeFileSync(t.exe, "")],
    ["a missing executable", (t: ReturnType<typeof setup>) => fs.rmSync(t.exe)],
    [
      "a folder",
      (t: ReturnType<typeof setup>) => {
        fs.rmSync(t.exe);
        fs.mkdirSync(t.exe);
      },
    ],
  ])("refuses %s", async (_, change) => {
    const t = setup();
    const [app] = await t.launcher.readCatalog();
    // The change comes after the catalog read has succeeded, so the refusal belongs to the
    // resolution.
    change(t);
    await expect(failure(t.launcher.resolveIdentity(app as LaunchableApp))).resolves.toEqual({
      code: "computer_app_launch_identity_invalid",
      dispatched: false,
    });
  });

  it("fails as stale when a read begins during the resolution", async () => {
    const t = setup();
    const [app] = await t.launcher.readCatalog();
    // Left without await on purpose: the second read has to begin while the resolution is still
    // working on the file.
    const resolving = t.launcher.resolveIdentity(app as LaunchableApp);
    const reading = t.launcher.readCatalog();
    await expect(resolving).rejects.toThrow("computer_app_launch_catalog_stale");
    await reading;
  });
});

describe("launching", () => {
  it("activates through the helper after the checks and answers the dispatch text", async () => {
    const t = setup();
    const record = await t.resolveFirst();
    const validations: number[] = [];
    await expect(
      launchOf(t, record, soon(), async () => {
        validations.push(validations.length);
      }),
    ).resolves.toEqual({
      content: [{ type: "text", text: "Launch dispatched. Observe the running app to verify." }],
      isError: false,
    });
    // A launch runs the awaited check four times. Tests below act on the first call, before a
    // helper exists, and on the third, before `activate` is sent, so a change in the number or
    // order of checks affects them too.
    expect(validations).toHaveLength(4);
    expect(t.starts).toHaveLength(1);
    expect(t.starts[0]?.file).toBe(POWERSHELL);
    const script = Buffer.from(t.starts[0]?.args[4] as string, "base64").toString("utf16le");
    expect(script).toContain("ActivateApplication");
    const [line, second] = t.helperLines();
    const request = JSON.parse(line as string) as Record<string, unknown>;
    // These nine fields are exactly the ones the activation script reads from its request. The
    // comparison covers their order as well.
    expect(Object.keys(request)).toEqual([
      "expiresAt",
      "packageName",
      "family",
      "applicationId",
      "relativeExecutable",
      "root",
      "aumid",
      "executablePath",
      "sha256",
    ]);
    expect(request).toMatchObject({ aumid: `${FAMILY}!App`, sha256: record.app.sha256, root: ROOT });
    expect(second).toBe("activate");
  });

  // `dispatched` follows the `dispatching` line: `declined` receives `activate` but exits with 20
  // before that line, so it stays false, while `failed` exits with 21 after it. `noisy` and
  // `extra` exit with 0 and still fail, because the transcript must match as well. Line ends of
  // CRLF are accepted.
  it.each([
    ["crlf", "success", undefined],
    ["preflight", "computer_app_launch_activation_failed", false],
    ["declined", "computer_app_launch_activation_failed", false],
    ["failed", "computer_app_launch_activation_failed", true],
    ["noisy", "computer_app_launch_activation_failed", true],
    ["extra", "computer_app_launch_activation_failed", true],
  ])("reads the helper's %s transcript as %s", async (scenario, code, dispatched) => {
    const t = setup({ scenario });
    const record = await t.resolveFirst();
    const outcome = await failure(launchOf(t, record));
    if (code === "success") expect(outcome.code).toBe("none");
    else expect(outcome).toEqual({ code, dispatched });
  });

  it("refuses an executable changed after resolution before any helper runs", async () => {
    const t = setup();
    const record = await t.resolveFirst();
    // The new text has the same length as the old one, so a comparison of sizes would miss the
    // change; the digest does not.
    fs.writeFileSync(t.exe, "editor build 2");
    await expect(failure(launchOf(t, record))).resolves.toEqual({
      code: "computer_app_launch_identity_changed",
      dispatched: false,
    });
    expect(t.starts).toHaveLength(0);
  });

  it("refuses a record dropped by a newer read", async () => {
    const t = setup();
    const record = await t.resolveFirst();
    let reads = 0;
    const outcome = failure(
      launchOf(t, record, soon(), async () => {
        reads += 1;
        // The new read happens inside the first check, when launch has already accepted the
        // record. The code is therefore identity_changed, not the identity_invalid that an unknown
        // record gets at the start.
        if (reads === 1) await t.launcher.readCatalog();
      }),
    );
    await expect(outcome).resolves.toEqual({
      code: "computer_app_launch_identity_changed",
      dispatched: false,
    });
    expect(t.starts).toHaveLength(0);
  });

  it.each([
    ["31 s ahead", () => Date.now() + 31_000],
    ["already passed", () => Date.now() - 1],
    ["not an integer", () => Date.now() + 1000.5],
  ])("refuses a deadline %s", async (_, deadline) => {
    const t = setup();
    const record = await t.resolveFirst();
    // The deadline is computed here and not in the table. Computed when the tests are collected,
    // 31 s ahead could have shrunk below the limit by the time this one runs.
    await expect(failure(launchOf(t, record, deadline()))).resolves.toEqual({
      code: "computer_app_launch_expired",
      dispatched: false,
    });
    expect(t.starts).toHaveLength(0);
  });

  it("kills the helper when the deadline passes after ready, and activates nothing", async () => {
    const clock = { now: Date.now() };
    const t = setup({ clock });
    const record = await t.resolveFirst();
    let calls = 0;
    const outcome = await failure(
      launchOf(t, record, clock.now + 5_000, async () => {
        calls += 1;
        // The deadline is 5 s ahead and the clock jumps by 10 s during the third check, so the
        // launcher has to look at the time again after a check returns.
        if (calls === 3) clock.now += 10_000;
      }),
    );
    expect(outcome).toEqual({ code: "computer_app_launch_expired", dispatched: false });
    // A kill takes effect a little later. Both exitCode and signalCode are null while the child
    // runs, and one of them is set once it has ended.
    await vi.waitFor(
      () => expect(t.starts[0]?.child.exitCode ?? t.starts[0]?.child.signalCode).not.toBeNull(),
      HELPER_WAIT,
    );
    expect(t.helperLines()).not.toContain("activate");
  });

  it("refuses a last check that defers its answer, and missing checks", async () => {
    const t = setup();
    const record = await t.resolveFirst();
    // The last check returns a promise here. It is refused instead of awaited, so a check that has
    // not yet decided cannot count as a yes.
    const deferred = t.launcher.launch(record, allow, (() => Promise.resolve()) as unknown as () => void, {
      sessionId: "s1",
    });
    await expect(failure(deferred)).resolves.toEqual({
      code: "computer_app_launch_authority_invalid",
      dispatched: false,
    });
    await expect(
      t.launcher.launch(record, undefined as unknown as () => Promise<void>, pass, { sessionId: "s1" }),
    ).rejects.toThrow("computer_app_launch_authority_invalid");
    // Equal fields are not enough for a record either: launch accepts only the object that
    // resolveIdentity returned.
    const unresolved = { ...record };
    await expect(t.launcher.launch(unresolved, allow, pass, { sessionId: "s1" })).rejects.toThrow(
      "computer_app_launch_identity_invalid",
    );
  });

  it("passes a failed check on with its own code, not dispatched", async () => {
    const t = setup();
    const record = await t.resolveFirst();
    let calls = 0;
    const outcome = await failure(
      launchOf(t, record, soon(), async () => {
        calls += 1;
        // The code thrown by the check must reach the caller unchanged, with only `dispatched`
        // added to it.
        if (calls === 3) throw new Error("computer_app_permission_denied");
      }),
    );
    expect(outcome).toEqual({ code: "computer_app_permission_denied", dispatched: false });
    expect(t.helperLines()).not.toContain("activate");
  });

  it("times out a helper that never answers after 30 s", async () => {
    const t = setup({ scenario: "silent" });
    const record = await t.resolveFirst();
    // Date stays real. If it were faked too, advancing by 30 s would also pass the 20 s deadline,
    // and the test could no longer tell a timeout from an expiry. The catalog read and the
    // resolution are finished before the timers change.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = failure(launchOf(t, record));
    // Advancing the clock before the helper has started could run past a timer that is not set
    // yet.
    await t.helperStarted;
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(outcome).resolves.toEqual({ code: "computer_app_launch_timeout", dispatched: false });
  });
});

describe("cancelling a session", () => {
  it("answers quiescent at once with no helper", async () => {
    await expect(setup().launcher.cancelSession("s1")).resolves.toEqual({ quiescent: true });
  });

  it("ends the session's helper after activate was sent and waits for it", async () => {
    const t = setup({ scenario: "hang" });
    const record = await t.resolveFirst();
    const outcome = failure(launchOf(t, record));
    // Waits until the helper has recorded `activate`, since a cancel before that point would be a
    // different case, with nothing dispatched.
    await vi.waitFor(() => expect(t.helperLines()).toContain("activate"), HELPER_WAIT);
    // Cancelling another session answers at once and leaves this helper running; the kill checked
    // below belongs to `s1`.
    await expect(t.launcher.cancelSession("other")).resolves.toEqual({ quiescent: true });
    await expect(t.launcher.cancelSession("s1")).resolves.toEqual({ quiescent: true });
    // This helper never says `dispatching`, yet the result counts as dispatched: once `activate`
    // is sent, a killed helper cannot tell whether the app was started.
    await expect(outcome).resolves.toEqual({ code: "computer_app_launch_cancelled", dispatched: true });
    expect(t.starts[0]?.child.signalCode).toBe("SIGKILL");
  });
});

describe("the launcher of each broker", () => {
  it("is a new launcher on Windows and none elsewhere", async () => {
    const first = brokerLauncher("win32").appLauncher;
    expect(first).toBeDefined();
    // Each broker gets its own launcher, so a catalog read by one does not make the apps of
    // another stale.
    expect(brokerLauncher("win32").appLauncher).not.toBe(first);
    // With no helper running there is nothing to end, so this can be called on a system other than
    // Windows.
    await expect(first?.cancelSession("s1")).resolves.toEqual({ quiescent: true });
    expect(brokerLauncher("linux")).toEqual({});
    expect(brokerLauncher("darwin")).toEqual({});
  });
});
