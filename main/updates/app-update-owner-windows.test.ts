/*
 * Runs the update owner against a Windows installation laid out in a temporary folder, to check
 * how a hand-off left by an earlier update holds or releases new work. `windowsOwner` prepares the
 * files and options, and each test leaves a running hand-off before it creates the owner. Process
 * liveness comes from a set of pids and time from fake timers, so a test can end a helper or let
 * the background settling run without a real process or delay. `restartPending` shows whether work
 * is held.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppUpdateOwnerOptions, createAppUpdateOwner, SETTLE_BACKGROUND_MS } from "./app-update-owner";
import { TEST_OUTSIDE_ADDRESSES, testKey, trustFor } from "./update-feed.fixtures";
import type { UpdateRecord } from "./update-vocabulary";
import { RECEIPT_FILE, readReceipt, receiptText } from "./windows-handoff-receipt";
import { fakeInstall, leftHandoff, OLD } from "./windows-install.fixtures";

let base: string;
beforeEach(() => {
  // The real path is taken because the system's temporary folder can be a symbolic link, and paths
  // compared later would then differ.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-owner-windows-")));
  // Only these timers and the date are faked. Other scheduling stays real, so file work is not
  // frozen with the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(base, { recursive: true, force: true });
});

/** The owner of a per-user Windows installation of 0.6.1 laid out under the test folder. */
function windowsOwner(alive: Set<number>) {
  const install = fakeInstall(base);
  // The shipped trust and address files lie beside the main module, as does the helper script.
  const modules = path.dirname(install.helperScript);
  fs.writeFileSync(
    path.join(modules, "update-trust.json"),
    JSON.stringify(trustFor("https://updates.example.test", [testKey()])),
  );
  fs.writeFileSync(path.join(modules, "outside-addresses.json"), JSON.stringify(TEST_OUTSIDE_ADDRESSES));
  const resources = path.join(install.root, "resources");
  fs.mkdirSync(path.join(resources, "runtime"), { recursive: true });
  // The manifest carries the same version and revision as `OLD`, so the resources agree with the
  // `packageVersion` given below.
  fs.writeFileSync(
    path.join(resources, "runtime", "release-manifest.json"),
    JSON.stringify({
      format: "divodozer-runtime-release-v1",
      schema_version: 1,
      product_version: OLD.version,
      target: "windows-x64",
      source_revision: OLD.revision,
    }),
  );
  // Both arrays are filled by the callbacks below and returned, so a test can read them after the
  // owner has acted.
  const records: UpdateRecord[] = [];
  const published: { installationError?: string }[] = [];
  const options: AppUpdateOwnerOptions = {
    isPackaged: true,
    packageVersion: OLD.version,
    profileDirectory: base,
    moduleDirectory: modules,
    resourcesPath: resources,
    execPath: install.identity.execPath,
    platform: "win32",
    arch: "x64",
    env: { LOCALAPPDATA: install.localAppData },
    publish: (state) => published.push(state as { installationError?: string }),
    openExternal: () => {},
    recordUpdate: (record) => {
      records.push(record);
      return true;
    },
    fetch: async () => {
      throw new Error("no network in this test");
    },
    ownedGateway: () => null,
    assertCanPrepare: async () => {},
    assertQuiescent: async () => {},
    windowsServices: { isAlive: (pid) => alive.has(pid) },
  };
  return { install, options, records, published, modules };
}

describe("the update owner of a per-user Windows installation", () => {
  it("holds work while an earlier helper runs, and clears the hold in the background once it completed and left", async () => {
    // The owner's `isAlive` reads this same set, so deleting the pid later looks like the helper
    // exiting.
    const alive = new Set([777]);
    const { install, options, records } = windowsOwner(alive);
    const directory = leftHandoff(install, "handoff-Aa11Bb", { status: "running" });
    const owner = createAppUpdateOwner(options);
    try {
      // The hold is in place as soon as the owner exists, before any timer has run.
      expect(owner?.restartPending()).toBe(true);
      // Six seconds pass with the helper still alive. The hold stays and the cleanup records that
      // the hand-off is still running.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(owner?.restartPending()).toBe(true);
      expect(records).toContainEqual(
        expect.objectContaining({ operation: "update_cleanup", errorCode: "update_handoff_still_running" }),
      );
      // The helper of a good update closes its window late, then writes its receipt and exits.
      const receipt = path.join(directory, RECEIPT_FILE);
      // The existing receipt is read back and only its status changes, so its other fields still
      // match the hand-off.
      fs.writeFileSync(receipt, receiptText({ ...readReceipt(receipt).receipt, status: "completed" }));
      alive.delete(777);
      // One background interval is enough for the owner to notice the finished helper, drop the
      // hold and delete the folder.
      await vi.advanceTimersByTimeAsync(SETTLE_BACKGROUND_MS);
      expect(owner?.restartPending()).toBe(false);
      expect(fs.existsSync(directory)).toBe(false);
      expect(
        (owner?.read() as { installationError?: string } | undefined)?.installationError,
      ).toBeUndefined();
    } finally {
      owner?.destroy();
    }
  });

  it("retires a hand-off a crash abandoned and reports the failed install instead of holding work for ever", async () => {
    const { install, options, published } = windowsOwner(new Set());
    // The receipt says running, but pid 888 is not in the empty set. Its creation time is
    // 3,600,000 ms, one hour, before the fake clock's present.
    leftHandoff(install, "handoff-Cc22Dd", {
      status: "running",
      helperPid: 888,
      createdAt: new Date(Date.now() - 3_600_000).toISOString(),
    });
    const owner = createAppUpdateOwner(options);
    try {
      expect(owner?.restartPending()).toBe(true);
      // One millisecond is enough here, since no living helper has to be waited for.
      await vi.advanceTimersByTimeAsync(1);
      expect(owner?.restartPending()).toBe(false);
      expect((owner?.read() as { installationError?: string } | undefined)?.installationError).toBe(
        "update_previous_install_failed",
      );
      // The failure must also be published, not just be there for a caller that reads the state.
      expect(published.at(-1)?.installationError).toBe("update_previous_install_failed");
    } finally {
      owner?.destroy();
    }
  });

  it("is no setup installation when the per-user installation root is unknown", () => {
    const { install, options } = windowsOwner(new Set());
    leftHandoff(install, "handoff-Ee33Ff", { status: "running" });
    // The empty environment removes `LOCALAPPDATA`. The running hand-off is still on disk, yet it
    // holds nothing because the installation is not recognised as a per-user one.
    const owner = createAppUpdateOwner({ ...options, env: {} });
    try {
      expect(owner?.restartPending()).toBe(false);
    } finally {
      owner?.destroy();
    }
  });
});
