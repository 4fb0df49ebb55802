/*
 * Exercises the installer module against a fabricated installation in a fresh temporary folder for
 * each test. The platform, clock, Core probe and process-liveness check are injected, so the
 * Windows rules can be checked on another host. Spawning is not replaced: the hand-off tests start
 * a real child process that runs a small script and talks over the IPC channel, so they depend on
 * real timing and wait for folders to disappear. The remaining tests plant folders that look like
 * leftovers of earlier runs and check which ones the settling removes, keeps or reports.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateRecord } from "./update-vocabulary";
import { RECEIPT_FILE, readReceipt } from "./windows-handoff-receipt";
import { type FakeInstall, fakeInstall, leftHandoff, NEW } from "./windows-install.fixtures";
import {
  createUpdateInstaller,
  type OwnedCoreChild,
  type UpdateInstallerOptions,
} from "./windows-setup-installer";

let base: string;
// The temporary directory may be reached through a symbolic link, so it is resolved first and the
// path comparisons work on the real location.
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-win-installer-")));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** A helper that speaks the hand-off: it notes the plan outside its folder, then answers as told. */
const fakeHelper = (planFile: string, early: boolean) => `import fs from "node:fs";
process.on("message", (message) => {
  if (message.type === "prepare") {
    fs.writeFileSync(${JSON.stringify(planFile)}, JSON.stringify(message.plan));
    process.send({ type: ${JSON.stringify(early ? "accepted" : "ready")} });
  }
  if (message.type === "commit") process.send({ type: "accepted" });
});
process.on("disconnect", () => process.exit(0));
`;

/**
 * Exit code and signal are both null, which the installer reads as a running Core, so it probes
 * this pid. The pid must differ from the installer's own 4000, or the identity step refuses it.
 */
const CORE: OwnedCoreChild = { pid: 5_555, exitCode: null, signalCode: null };

/**
 * Builds an installer that qualifies by default, so a test states only what it changes. The
 * `alive` set decides which recorded helper pids count as living; empty means they are all gone.
 * It has no effect on a helper the test really spawns, which is followed through its close event.
 */
function installer(
  install: FakeInstall,
  overrides: Partial<UpdateInstallerOptions> = {},
  alive = new Set<number>(),
  handshakeTimeoutMs?: number,
) {
  const records: UpdateRecord[] = [];
  // The injected clock stands still, so time measured with it does not pass by itself during a
  // test.
  let now = Date.now();
  const built = createUpdateInstaller(
    {
      version: "0.6.1",
      sourceRevision: "a".repeat(40),
      isPackaged: true,
      platform: "win32",
      arch: "x64",
      execPath: install.identity.execPath,
      stagingRoot: install.stagingRoot,
      // Serves both the prepare and the quiescence check, because the installer falls back to it
      // for either one. With none of the three given, the installation would not qualify.
      assertIdle: async () => {},
      coldShutdown: true,
      // Returning true tells the settling that the record was kept; a sink answering false makes
      // it keep the failed folder.
      recordUpdate: (record: UpdateRecord) => {
        records.push(record);
        return true;
      },
      // Compares by reference, so a spread copy of the candidate is refused even when its contents
      // are equal.
      verifyManifest: (candidate, token) => candidate === install.candidate && token === "token-1",
      // Returns the same object on every call, because the installer compares the Core child by
      // reference between capture and commit.
      ownedGateway: () => CORE,
      localAppData: install.localAppData,
      helperScript: install.helperScript,
      ...overrides,
    },
    {
      env: { PATH: process.env.PATH, TEMP: os.tmpdir(), NODE_OPTIONS: "--inspect" },
      probe: async ({ pid }) => ({ state: "running", pid, creationTicks: "638000000000000000" }),
      isAlive: (pid) => alive.has(pid),
      pid: 4_000,
      now: () => now,
      ...(handshakeTimeoutMs === undefined ? {} : { handshakeTimeoutMs }),
    },
  );
  return { built, records, advance: (ms: number) => (now += ms) };
}

/**
 * The request object is new each time, but its manifest stays the very object `verifyManifest`
 * expects.
 */
const request = (install: FakeInstall) => ({
  path: install.setup,
  manifest: install.candidate,
  token: "token-1",
});

describe("whether the installation qualifies", () => {
  // A null version asks about the installation alone. The candidate of the running version
  // compares 0.6.1 with 0.6.1, which gives zero, and the installer needs a result above zero.
  it.each<[string, Partial<UpdateInstallerOptions>, string | null, string]>([
    ["a development run", { isPackaged: false }, null, "development"],
    ["Linux", { platform: "linux" }, null, "unsupported"],
    ["arm64", { arch: "arm64" }, null, "unsupported"],
    ["the per-user installation", {}, null, "qualified_installer"],
    ["a newer candidate", {}, NEW.version, "qualified_installer"],
    ["a candidate of the running version", {}, "0.6.1", "unqualified_installer"],
    ["another executable", { execPath: "/elsewhere/Vantrell.exe" }, null, "unqualified_installer"],
  ])("answers %s", (_name, overrides, version, reason) => {
    const install = fakeInstall(base);
    const { built } = installer(install, overrides);
    const candidate = version === null ? undefined : { ...install.candidate, version };
    expect(built.capability(candidate).reason).toBe(reason);
  });

  // The path from the root to this folder is just `updates`, without a leading `..`, which marks
  // it as inside. The folder is created first so that its absence cannot be the cause of the
  // refusal.
  it("refuses a staging root inside the installation", () => {
    const install = fakeInstall(base);
    const inside = path.join(install.root, "updates");
    fs.mkdirSync(inside);
    expect(installer(install, { stagingRoot: inside }).built.capability().reason).toBe(
      "unqualified_installer",
    );
  });
});

describe("the hand-off", () => {
  // Consent is tested before the busy flag and before the first stage is recorded, so a refusal
  // leaves no trace. A truthy string is not enough; the value must be exactly true.
  it("refuses without consent and records nothing", async () => {
    const install = fakeInstall(base);
    const { built, records } = installer(install);
    await expect(built.apply(request(install), { confirmed: "yes" } as never, {})).rejects.toThrow(
      "update_confirmation_required",
    );
    expect(records).toEqual([]);
  });

  it("copies the helper out, hands it the plan, runs the shutdown within the time left and commits", async () => {
    const planFile = path.join(base, "plan.json");
    const install = fakeInstall(base, { helperScript: fakeHelper(planFile, false) });
    const { built, records } = installer(install);
    const budgets: number[] = [];
    let folder: string[] = [];
    const answer = await built.apply(
      request(install),
      { confirmed: true },
      {
        // Runs after the helper said ready and before the commit, the moment at which the folder
        // is complete. The receipt still reads `preparing` because this helper never rewrites it.
        beforeCommit: async ({ timeLeftMs }) => {
          budgets.push(timeLeftMs);
          const [name] = fs.readdirSync(install.stagingRoot).filter((entry) => entry.startsWith("handoff-"));
          folder = fs.readdirSync(path.join(install.stagingRoot, name as string)).sort();
          expect(
            readReceipt(path.join(install.stagingRoot, name as string, RECEIPT_FILE)).receipt.status,
          ).toBe("preparing");
        },
      },
    );
    expect(answer).toEqual({ ok: true, handedOff: true });
    // The receipt plus three verified copies, in sorted order. The progress program is the
    // installed Core executable copied under another name.
    expect(folder).toEqual([
      "handoff-owner.json",
      "vantrell-update-helper.exe",
      "vantrell-update-helper.mjs",
      "vantrell-update-progress.exe",
    ]);
    // The handshake limit is 120000 ms and the installer holds back 5000 ms for the commit, so the
    // caller gets at most 115000 ms. The lower bound leaves slack for starting the helper.
    expect(budgets[0]).toBeGreaterThan(100_000);
    expect(budgets[0]).toBeLessThanOrEqual(115_000);
    const plan = JSON.parse(fs.readFileSync(planFile, "utf8"));
    expect(plan).toMatchObject({
      file: install.setup,
      stagingRoot: install.stagingRoot,
      backendProcess: { pid: 5_555, creationTicks: "638000000000000000" },
      parentPid: 4_000,
      parentExitTimeoutMs: 120_000,
      manifest: { version: NEW.version },
    });
    // The injected environment does set this variable, so the assertion shows that it was dropped
    // on the way into the plan.
    expect(plan.restartEnvironment.NODE_OPTIONS).toBeUndefined();
    expect(records.at(-1)).toMatchObject({ stage: "update_helper_commit", outcome: "completed" });
    // An unsettled hand-off holds every later apply.
    expect(built.hasPendingHandoff()).toBe(true);
  });

  // The early answer breaks the handshake before the app's shutdown may start, so the hook must
  // stay uncalled. The helper is killed, but its close event can arrive after the rejection, hence
  // the polling for the folder.
  it("fails a helper that answers accepted before any commit, and removes the attempt once it is gone", async () => {
    const install = fakeInstall(base, { helperScript: fakeHelper(path.join(base, "plan.json"), true) });
    const { built, records } = installer(install);
    const beforeCommit = vi.fn(async () => {});
    await expect(built.apply(request(install), { confirmed: true }, { beforeCommit })).rejects.toThrow(
      "update_handoff_failed",
    );
    expect(beforeCommit).not.toHaveBeenCalled();
    expect(records.at(-1)).toMatchObject({ outcome: "failed", errorCode: "update_handoff_failed" });
    await vi.waitFor(() => expect(built.hasPendingHandoff()).toBe(false));
  });

  // The first half captures no Core and then sees one appear. That is refused although cold
  // shutdown is on, because the setting lets a captured child end but not a different one take its
  // place.
  it("fails when a Core child comes up during the attempt, but lets a cold shutdown end the Core", async () => {
    const install = fakeInstall(base, { helperScript: fakeHelper(path.join(base, "plan.json"), false) });
    let child: OwnedCoreChild | null = null;
    const late = installer(install, { ownedGateway: () => child });
    await expect(
      late.built.apply(
        request(install),
        { confirmed: true },
        {
          beforeCommit: async () => {
            child = CORE;
          },
        },
      ),
    ).rejects.toThrow("update_backend_identity_changed");

    // One mutable object plays the Core, so setting its exit code changes the state but not the
    // reference, just as a real child process object behaves.
    const core = { pid: 6_000, exitCode: null as number | null, signalCode: null };
    const cold = installer(install, { ownedGateway: () => core });
    // This second installer has its own empty memory of closed attempts, so it reports nothing
    // pending only once the first attempt's folder has really gone from the disk.
    await vi.waitFor(() => expect(cold.built.hasPendingHandoff()).toBe(false));
    await expect(
      cold.built.apply(
        request(install),
        { confirmed: true },
        {
          beforeCommit: async () => {
            core.exitCode = 0;
          },
        },
      ),
    ).resolves.toEqual({ ok: true, handedOff: true });
  });
});

describe("an apply refused before the commit", () => {
  // The first row accepts every manifest, since its changed copy would otherwise fail the
  // reference check, which comes before the version check. The second row keeps the right manifest
  // but sends a token the default check refuses.
  it.each<
    [
      string,
      (install: FakeInstall) => Partial<UpdateInstallerOptions>,
      (install: FakeInstall) => object,
      string,
    ]
  >([
    [
      "a candidate of the running version",
      () => ({ verifyManifest: () => true }),
      (install) => ({ ...request(install), manifest: { ...install.candidate, version: "0.6.1" } }),
      "update_version_not_newer",
    ],
    [
      "a candidate the controller no longer vouches for",
      () => ({}),
      (install) => ({ ...request(install), token: "token-2" }),
      "update_manifest_untrusted",
    ],
  ])("refuses %s", async (_name, overrides, input, code) => {
    const install = fakeInstall(base, { helperScript: fakeHelper(path.join(base, "plan.json"), false) });
    const { built } = installer(install, overrides(install));
    await expect(built.apply(input(install) as never, { confirmed: true }, {})).rejects.toThrow(code);
    // Both refusals come before the hand-off folder is made, so nothing may be left in the staging
    // root.
    expect(fs.readdirSync(install.stagingRoot).filter((entry) => entry.startsWith("handoff-"))).toEqual([]);
  });

  // The busy flag is set before the first await, so the second call is refused although the first
  // has barely begun. That refusal must not release the flag, and the first call runs on until the
  // hook withdraws the approval and the check after it fails.
  it("refuses a second apply while one runs, and a candidate re-tokenised during the shutdown", async () => {
    const install = fakeInstall(base, { helperScript: fakeHelper(path.join(base, "plan.json"), false) });
    let vouched = true;
    const { built } = installer(install, {
      verifyManifest: (candidate) => vouched && candidate === install.candidate,
    });
    const first = built.apply(
      request(install),
      { confirmed: true },
      {
        beforeCommit: async () => {
          vouched = false;
        },
      },
    );
    await expect(built.apply(request(install), { confirmed: true }, {})).rejects.toThrow("update_apply_busy");
    await expect(first).rejects.toThrow("update_manifest_untrusted");
  });
});

describe("a hand-off that ends during the shutdown", () => {
  /** A helper that says ready and exits a moment later, while the app's shutdown still runs. */
  const leavingHelper = `process.on("message", (message) => {
  if (message.type === "prepare") {
    process.send({ type: "ready" });
    setTimeout(() => process.exit(3), 100);
  }
});
`;
  // In the first row the shutdown takes 3500 ms against a 3000 ms limit, so time runs out while it
  // is under way. In the second the helper exits about 100 ms after its ready answer, well inside
  // the 600 ms shutdown. In both cases the error must wait for the shutdown to settle, or the
  // caller would go on while the app is still closing.
  it.each<[string, () => string, number | undefined, number, string]>([
    [
      "a shutdown still running at the limit ends with update_handoff_timeout",
      () => fakeHelper(path.join(base, "plan.json"), false),
      3_000,
      // Longer than the whole handshake, however late the helper answered.
      3_500,
      "update_handoff_timeout",
    ],
    [
      "a helper that left during the shutdown fails it",
      () => leavingHelper,
      undefined,
      600,
      "update_handoff_failed",
    ],
  ])("%s, only once the shutdown settled", async (_name, helperScript, limit, shutdownMs, code) => {
    const install = fakeInstall(base, { helperScript: helperScript() });
    const { built } = installer(install, {}, new Set(), limit);
    let shutdownDone = false;
    // The flag is read inside the catch handler, so it shows whether the shutdown had finished at
    // the moment of rejection and not some time later.
    const failure = await built
      .apply(
        request(install),
        { confirmed: true },
        {
          beforeCommit: async () => {
            await new Promise((done) => setTimeout(done, shutdownMs));
            shutdownDone = true;
          },
        },
      )
      .catch((error: Error) => ({ message: error.message, shutdownDone }));
    expect(failure).toEqual({ message: code, shutdownDone: true });
    await vi.waitFor(() => expect(built.hasPendingHandoff()).toBe(false));
  });
});

describe("settling earlier hand-offs", () => {
  // A new installer has no memory of this folder, so it counts as pending until settled. The stage
  // and code written to the diagnostics come from the receipt's own failure, not from a general
  // one.
  it("removes a failed one whose helper is gone, records its failure and reports it once", async () => {
    const install = fakeInstall(base);
    const failure = { stage: "update_installer_exit", errorCode: "update_installer_failed", exitCode: 2 };
    const directory = leftHandoff(install, "handoff-Aa11Bb", { failure });
    const { built, records } = installer(install);
    expect(built.hasPendingHandoff()).toBe(true);
    const onRecoveredFailure = vi.fn();
    await expect(built.cleanupOwnedHandoffs({ onRecoveredFailure })).resolves.toEqual({
      removed: 1,
      retained: 0,
    });
    expect(onRecoveredFailure).toHaveBeenCalledTimes(1);
    expect(records).toContainEqual(
      expect.objectContaining({
        operation: "update_cleanup",
        stage: "update_installer_exit",
        errorCode: "update_installer_failed",
        exitCode: 2,
      }),
    );
    expect(fs.existsSync(directory)).toBe(false);
    expect(built.hasPendingHandoff()).toBe(false);
  });

  // Each row breaks one condition for removal: a living helper, an inventory that is not exact, an
  // unfinished hand-off that is still young, or a failure that could not be recorded.
  it.each<[string, Record<string, unknown>, string | undefined, Set<number>, boolean]>([
    ["a running one whose helper lives", { status: "running" }, undefined, new Set([777]), false],
    ["a completed one whose helper lives", { status: "completed" }, undefined, new Set([777]), false],
    ["one holding an extra file", {}, "extra.txt", new Set(), false],
    [
      "a running one whose helper is gone but still within its time",
      { status: "running" },
      undefined,
      new Set(),
      false,
    ],
    ["a diagnostic sink that refuses the failure", {}, undefined, new Set(), true],
  ])("keeps %s", async (_name, receipt, extra, alive, refusingSink) => {
    const install = fakeInstall(base);
    const directory = leftHandoff(install, "handoff-Cc22Dd", receipt, extra);
    const { built } = installer(install, refusingSink ? { recordUpdate: () => false } : {}, alive);
    await expect(built.cleanupOwnedHandoffs()).resolves.toEqual({ removed: 0, retained: 1 });
    expect(fs.existsSync(directory)).toBe(true);
    expect(built.hasPendingHandoff()).toBe(true);
    // A retained folder also blocks a new attempt, not just the cleanup count.
    await expect(built.apply(request(install), { confirmed: true }, {})).rejects.toThrow(
      "update_handoff_still_running",
    );
  });

  it("retires a hand-off a crash abandoned once its helper is gone and its time is long past, and reports it", async () => {
    const install = fakeInstall(base);
    // Ten minutes is 600000 ms, well past the 180000 ms after which an unfinished hand-off counts
    // as abandoned.
    const createdAt = new Date(Date.now() - 10 * 60_000).toISOString();
    // Covers both unfinished states. Pid 888 is not in the living set, and a null pid means no
    // helper was ever noted, so age alone decides there.
    for (const [name, status, helperPid] of [
      ["handoff-Ee33Ff", "running", 888],
      ["handoff-Gg44Hh", "preparing", null],
    ] as const)
      leftHandoff(install, name, { status, helperPid, createdAt });
    const { built, records } = installer(install);
    const onRecoveredFailure = vi.fn();
    await expect(built.cleanupOwnedHandoffs({ onRecoveredFailure })).resolves.toEqual({
      removed: 2,
      retained: 0,
    });
    expect(onRecoveredFailure).toHaveBeenCalledTimes(2);
    expect(records.filter((record) => record.errorCode === "update_handoff_failed")).toHaveLength(2);
    expect(built.hasPendingHandoff()).toBe(false);
    // The folders are gone after the first pass, so a second one finds nothing and the callback
    // count stays at two.
    await expect(built.cleanupOwnedHandoffs({ onRecoveredFailure })).resolves.toEqual({
      removed: 0,
      retained: 0,
    });
    expect(onRecoveredFailure).toHaveBeenCalledTimes(2);
  });
});
