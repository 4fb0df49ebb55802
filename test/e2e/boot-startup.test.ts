/*
 * Starts the built app afresh in each test and judges it from outside: by its bridge, its output,
 * its exit code, its processes and the files in its profile. Some tests expect a window and check
 * what start-up did on the way to it. Others prepare a profile that must be refused, then expect
 * exit code 1, a single sentence on stderr, no main window and the offending file unchanged. Tests
 * that start the app more than once pass the same folder to startApp, since what one run leaves
 * behind is what the next is checked against. Process checks read /proc, so they need Linux.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

/**
 * A log that does not exist reads as empty text and gives an empty list, so a caller's toContain
 * fails on the missing code and not on a file error. The filter drops the empty piece after the
 * last newline, which JSON.parse would reject.
 */
async function diagnosticCodes(profileDir: string): Promise<string[]> {
  const text = await readFile(path.join(profileDir, "diagnostics", "events-0.jsonl"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { code: string }).code);
}

/** The processes still running on `profileDir`'s browser profile (the window's Chromium started early). */
async function browsersOn(profileDir: string): Promise<string[]> {
  const profile = `--user-data-dir=${path.join(profileDir, "browser")}`;
  const found: string[] = [];
  // Entries of /proc whose names are all digits are processes; the rest is kernel information.
  for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
    // A process may end between the listing and this read. It then counts as having no arguments,
    // so it is not reported as running.
    const args = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    // The kernel separates arguments with NUL bytes. Comparing whole arguments keeps a profile
    // whose path merely begins with this one from matching.
    if (args.split("\0").includes(profile)) found.push(pid);
  }
  return found;
}

describe("start-up of the built app", () => {
  afterAll(cleanupProfiles);

  it("boots an empty profile into the Chats workspace with the Core ready and the bridge answering", async () => {
    const app = await startApp();
    try {
      const page = await app.mainPage();
      await page.waitForFunction(() => "vantrell" in window);
      // Read from disk and not through the bridge, so the ids compared below come from a source
      // independent of the replies.
      const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8"));
      expect(document.projects).toHaveLength(1);
      expect(document.projects[0]).toMatchObject({ name: "Chats", workspaceKind: "chat" });
      expect(document.selectedProjectId).toBe(document.projects[0].id);

      // The Core starts in the background; the diagnostic view reports it once it is ready.
      await vi.waitFor(
        async () =>
          expect(await page.evaluate(() => window.vantrell.diagnostics())).toMatchObject({
            gateway: { connected: true },
          }),
        { timeout: scaled(20_000), interval: 200 },
      );
      // The wait above matched the gateway alone. This second read is compared in full, so an
      // unexpected runtime, turn or extra field fails.
      const view = await page.evaluate(() => window.vantrell.diagnostics());
      expect(view).toEqual({
        projectId: document.projects[0].id,
        sessionId: null,
        gateway: { connected: true },
        runtimes: [],
        turns: [],
      });
      expect(await page.evaluate(() => window.vantrell.hosts())).toEqual([]);
      const snapshot = (await page.evaluate(() => window.vantrell.sessionState())) as Record<string, unknown>;
      expect(snapshot).toMatchObject({ backendState: "ready", selectedProjectId: document.projects[0].id });
      // The harness gives the account no service, so it is unavailable, and says so.
      expect(await page.evaluate(() => window.vantrell.accountState())).toMatchObject({
        status: "unavailable",
        message: "Solmera Account is not available yet.",
      });
      expect(await diagnosticCodes(app.profileDir)).toContain("startup");
    } finally {
      // Runs after a failed expectation too, so no app is left behind for the tests that follow.
      await app.stop();
    }
  });

  it("times its stages in order with VANTRELL_STARTUP_TIMING=1, reads the Core's identity once it is up and loads no image library before an image", async () => {
    const app = await startApp({ env: { VANTRELL_STARTUP_TIMING: "1" } });
    try {
      const page = await app.mainPage();
      // The predicate also waits for a session state, so the request and reply that end the list
      // below have taken place before stderr is read.
      await page.waitForFunction(async () => "vantrell" in window && (await window.vantrell.sessionState()));
      // A stage name may contain spaces, so the number is taken from the end of the line:
      // "VANTRELL_STARTUP_TIMING: core started 812.4" gives stage "core started" and ms 812.4.
      const stages = [...app.stderr().matchAll(/^VANTRELL_STARTUP_TIMING: (.+) (\d+\.\d)$/gm)].map(
        ([, stage, ms]) => ({ stage, ms: Number(ms) }),
      );
      // The window's Chromium starts before the main module has loaded, and its window opens only
      // once the store has been read.
      const order = [
        "instance lock",
        "browser started",
        "main module loaded",
        "window phase",
        "project store",
        "harness discovery",
        "account initialized",
        "core started",
        "window created",
        "browser attached",
        "window page open",
        "window page navigating",
        "window bridge installed",
        "first vantrell:session-state request",
        "first vantrell:session-state reply",
      ];
      // A stage that was never printed becomes NaN instead of being skipped, so the next check
      // catches it.
      const seen = order.map((name) => stages.find((entry) => entry.stage === name)?.ms ?? Number.NaN);
      // Has to come before the order check, because sorting with NaN in the list gives no
      // meaningful order.
      expect(seen.every(Number.isFinite)).toBe(true);
      // Equal times are allowed: 10.0, 12.5, 12.5 passes, while 12.5, 10.0 fails.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      // The main window is driven without the browser driver, which no start-up step loads.
      expect(stages.map(({ stage }) => stage)).not.toContain("driver loaded");
      // An unknown name gives index -1 and so NaN, which fails every comparison it is used in.
      const at = (stage: string) => seen[order.indexOf(stage)] ?? Number.NaN;
      // Not part of the ordered list; it is held between two of its stages instead, strictly after
      // the store and no later than the attachment.
      const windowOpened = stages.find(({ stage }) => stage === "browser window opened")?.ms ?? Number.NaN;
      expect(windowOpened).toBeGreaterThan(at("project store"));
      expect(windowOpened).toBeLessThanOrEqual(at("browser attached"));
      // When a stage that follows the window's own work was marked, once it has been.
      const later = async (stage: string) => {
        const line = new RegExp(`^VANTRELL_STARTUP_TIMING: ${stage} (\\S+)$`, "m");
        // These stages may be marked after the page has its answer, so stderr is fetched again on
        // each attempt and not taken from the stages parsed earlier.
        await vi.waitFor(() => expect(app.stderr()).toMatch(line));
        return Number(line.exec(app.stderr())?.[1]);
      };
      // The Core's identity is read once it is up, whether or not the page asked for it first;
      // provider usage is primed once the first read is answered.
      expect(await later("core identity read")).toBeGreaterThan(at("core started"));
      expect(await later("provider usage primed")).toBeGreaterThan(at("first vantrell:session-state reply"));
      // Spaces and attachments load the native image library at their first image, not at start.
      const maps = await readFile(`/proc/${app.child.pid}/maps`, "utf8");
      // The kernel lists every file mapped into the process here, so a loaded native library would
      // show by its path.
      expect(maps).not.toMatch(/sharp|libvips/);
    } finally {
      await app.stop();
    }
  });

  it("keeps the compiled main process, and the driver once a box loaded it, in the profile at the quit and starts from them unchanged", async () => {
    // Made by the test because it must outlive four starts; the finally block removes it.
    const profileDir = await mkdtemp(path.join(os.tmpdir(), "vantrell-profile-"));
    const cacheFolder = path.join(profileDir, "code-cache");
    const cached = async () => {
      // A folder not yet created counts as empty. The names are sorted because readdir promises no
      // order and the lists are compared position by position.
      const names = (await readdir(cacheFolder).catch(() => [])).sort();
      // The modification time is what reveals a rewrite, since a file written again under the same
      // name would otherwise look unchanged.
      return Promise.all(
        names.map(async (name) => ({ name, written: (await stat(path.join(cacheFolder, name))).mtimeMs })),
      );
    };
    const startAndQuit = async () => {
      const app = await startApp({ profileDir });
      await (await app.mainPage()).waitForFunction(
        async () => "vantrell" in window && (await window.vantrell.sessionState()),
      );
      // The cache is kept at the quit, so the run must end normally; a signal or another code
      // would make the later file checks meaningless.
      expect(await app.stop()).toEqual({ code: 0, signal: null });
    };
    // A box is a Chromium of its own, driven by the driver.
    const boxAndQuit = async () => {
      const app = await startApp({ profileDir, args: ["--manage-image-decoder"] });
      const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
      await box.click("#box-button-0");
      // The click ends the app, so its own exit is awaited and stop is not called.
      expect(await app.exited).toEqual({ code: 0, signal: null });
    };
    // Keeps the part before the first dot, so the checks do not depend on the rest of a file name.
    const files = async () => (await cached()).map(({ name }) => name.split(".")[0]);
    try {
      await startAndQuit();
      // An exact list: a run with only the main window must not leave the driver's bundles in the
      // cache.
      expect(await files()).toEqual(["main-process"]);
      await boxAndQuit();
      // Taken once both kinds of run have filled the cache. The two runs after it must leave the
      // same names and times.
      const first = await cached();
      expect(await files()).toEqual(expect.arrayContaining(["coreBundle", "main-process", "utilsBundle"]));
      // Code V8 refused (another source, or other flags than the start's) would be written again.
      await startAndQuit();
      await boxAndQuit();
      expect(await cached()).toEqual(first);
    } finally {
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it("creates the profile folder 0700 and tightens the app's own folder left 0755", async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), "vantrell-profile-"));
    // A path that does not exist yet. The parent from mkdtemp is already 0700, so checking that
    // folder would prove nothing about the app.
    const profileDir = path.join(parent, "new-profile");
    // The mask removes the file type bits, so a directory's 0o40700 reads as 0o700.
    const mode = async () => (await stat(profileDir)).mode & 0o777;
    try {
      // A fresh first run: the app itself, not the test harness, makes the folder.
      const first = await startApp({ profileDir, firstRun: "fresh" });
      await (await first.mainPage()).waitForFunction(() => "vantrell" in window);
      expect(await mode()).toBe(0o700);
      await first.stop();
      // Loosened while no app is running, so the mode found after the second start is the work of
      // that start.
      await chmod(profileDir, 0o755);
      const second = await startApp({ profileDir });
      await (await second.mainPage()).waitForFunction(() => "vantrell" in window);
      expect(await mode()).toBe(0o700);
      await second.stop();
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  // Each row holds the label for the test name, the file's content and the words the error
  // sentence must use for that fault.
  it.each([
    ["cut-off JSON", '{"schemaVersion":1,"projects":[', "is not valid JSON"],
    [
      "a record of the wrong shape",
      '{"schemaVersion":1,"projects":7}',
      "holds a record this version cannot read",
    ],
    ["bytes that are not UTF-8", "\u00ff\u00fe", "is not UTF-8 text"],
  ])(
    "ends start-up without a window on %s in projects.json, with one sentence and app_start_failed",
    async (_, content, fault) => {
      const profileDir = await mkdtemp(path.join(os.tmpdir(), "vantrell-profile-"));
      const file = path.join(profileDir, "projects.json");
      // As latin1 the two characters become the bytes FF FE, which are not valid UTF-8. Encoded as
      // utf8 they would become C3 BF C3 BE, which is valid text and would test another fault.
      const bytes = Buffer.from(content, content.startsWith("\u00ff") ? "latin1" : "utf8");
      await writeFile(file, bytes);
      const app = await startApp({ profileDir });
      // The start returns a handle even though the app is about to fail, so the outcome is read
      // from its exit.
      const exit = await app.exited;
      expect(exit.code).toBe(1);
      expect(await diagnosticCodes(profileDir)).toContain("app_start_failed");
      // The absence of this line stands for no main window having been announced.
      expect(app.stdout()).not.toContain("vantrell-e2e-cdp main");
      // The Chromium started before the store was read ended with the start.
      await vi.waitFor(async () => expect(await browsersOn(profileDir)).toEqual([]), {
        timeout: scaled(5_000),
      });
      // Compared as bytes, since decoding the invalid text first could hide a change.
      expect(await readFile(file)).toEqual(bytes);
      // The whole of stderr is compared, so a stack trace or a second message beside the sentence
      // fails too.
      expect(app.stderr().trim()).toBe(
        `Vantrell could not start: ${file} ${fault}. The file was left untouched; repair or move it, then start Vantrell again.`,
      );
    },
  );

  it("refuses a profile copied to another folder with a sentence that says so, leaving its file", async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), "vantrell-copied-"));
    try {
      // The app fills this folder itself, so projects.json names a Chats workspace by its path
      // inside the original.
      const original = path.join(parent, "original");
      const first = await startApp({ profileDir: original });
      await (await first.mainPage()).waitForFunction(() => "vantrell" in window);
      // Stopped before the copy, so the files are not being written while cp reads them.
      await first.stop();
      const copy = path.join(parent, "copy");
      execFileSync("cp", ["-a", original, copy]);
      const file = path.join(copy, "projects.json");
      // Read before the refused start, to have something to compare the file with afterwards.
      const bytes = await readFile(file);
      const refused = await startApp({ profileDir: copy });
      expect((await refused.exited).code).toBe(1);
      expect(await readFile(file)).toEqual(bytes);
      // Quoted and escaped as JSON, the form in which the sentence shows both paths.
      const chats = (folder: string) => JSON.stringify(path.join(folder, "chat-workspace"));
      expect(refused.stderr().trim()).toBe(
        `Vantrell could not start: ${file} names its Chats workspace in another folder, ${chats(original)}, as a profile moved or copied from there does. The file was left untouched; move the profile back, or change that path in the file to ${chats(copy)}, then start Vantrell again.`,
      );
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  it("ends start-up without a window on a freeze file whose digest does not match its references", async () => {
    const profileDir = await mkdtemp(path.join(os.tmpdir(), "vantrell-profile-"));
    const file = path.join(profileDir, "session-reference-freezes.json");
    // Used for the row and spread into its reference, so the two agree and the digest remains the
    // part that does not fit.
    const scope = { projectId: "0000000000000000000000a1", sessionId: "chat_aaaaaaaa", lane: "main" };
    const frozen = {
      schemaVersion: 1,
      references: [{ ...scope, title: "t", context: {} }],
      digest: "0".repeat(64),
    };
    // The file is written before the start because the refusal has to happen while the app is
    // coming up.
    const content = JSON.stringify({ schemaVersion: 1, rows: { ["a".repeat(48)]: { scope, frozen } } });
    await writeFile(file, content);
    const app = await startApp({ profileDir });
    expect((await app.exited).code).toBe(1);
    expect(await diagnosticCodes(profileDir)).toContain("app_start_failed");
    expect(app.stdout()).not.toContain("vantrell-e2e-cdp main");
    // The browser may take a moment to end after the main process has, so the list is polled until
    // it is empty.
    await vi.waitFor(async () => expect(await browsersOn(profileDir)).toEqual([]), {
      timeout: scaled(5_000),
    });
    expect(await readFile(file, "utf8")).toBe(content);
    expect(app.stderr().trim()).toBe(
      `Vantrell could not start: ${file} holds chat references this version cannot read. The file was left untouched; repair or move it, then start Vantrell again.`,
    );
  });

  it("shows only the image-decoder box with --manage-image-decoder and quits", async () => {
    const app = await startApp({ args: ["--manage-image-decoder"] });
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-button-0");
    expect(await box.textContent("#box-title")).toBe("Image decoder");
    expect(await box.textContent("#box-message")).toBe(
      "GIF and WebP images use the built-in Chromium decoder.",
    );
    // The box is what keeps this run open, so its button has to be pressed before the exit can be
    // awaited.
    await box.click("#box-button-0");
    expect(await app.exited).toEqual({ code: 0, signal: null });
    // The read must fail: in this mode the app leaves no project file in the profile.
    await expect(readFile(path.join(app.profileDir, "projects.json"))).rejects.toThrow();
    expect(app.stdout()).not.toContain("vantrell-e2e-cdp main");
  });
});
