/*
 * Runs the update owner against an AppImage installation laid out on disk by a fixture, to check
 * what happens to a recovery folder left by an earlier update. Each test creates the fixture
 * first, places the recovery folder, then builds the owner from `options()`, which reads the
 * shared `fixture` variable. Nothing is awaited, so the assertions cover work done while the owner
 * is being created.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AppUpdateOwnerOptions, createAppUpdateOwner } from "./app-update-owner";
import { type AppImageFixture, createAppImageFixture, placeCompletedRecovery } from "./appimage.fixtures";
import { TEST_OUTSIDE_ADDRESSES, testKey, trustFor } from "./update-feed.fixtures";

let fixture: AppImageFixture;
// The optional call covers a test that fails before the first fixture is assigned.
afterEach(() => fixture?.dispose());

/**
 * Writes the trust and address files into a new folder. `mkdirSync` is not recursive here, so a
 * second call for the same fixture root would throw.
 */
function modules(root: string): string {
  const folder = path.join(root, "modules");
  fs.mkdirSync(folder);
  fs.writeFileSync(
    path.join(folder, "update-trust.json"),
    JSON.stringify(trustFor("https://updates.example.test", [testKey()])),
  );
  fs.writeFileSync(path.join(folder, "outside-addresses.json"), JSON.stringify(TEST_OUTSIDE_ADDRESSES));
  return folder;
}

/** The owner's options for the fixture's installed AppImage build of 0.1.0. */
function options(): AppUpdateOwnerOptions {
  return {
    isPackaged: true,
    packageVersion: "0.1.0",
    profileDirectory: path.dirname(fixture.stagingRoot),
    moduleDirectory: modules(fixture.root),
    resourcesPath: path.join(path.dirname(fixture.execPath), "resources"),
    execPath: fixture.execPath,
    platform: "linux",
    arch: "x64",
    env: fixture.env,
    publish: () => {},
    openExternal: () => {},
    recordUpdate: () => true,
    // Any attempt to fetch rejects, so the tests cannot depend on a real feed.
    fetch: async () => {
      throw new Error("no network in this test");
    },
    appImageServices: { fs: fixture.fs, uid: fixture.uid },
  };
}

describe("the update owner of an AppImage installation", () => {
  it("builds the in-place installer and, at start, removes the recovery folder an earlier update left", () => {
    fixture = createAppImageFixture();
    const folder = placeCompletedRecovery(fixture);
    const records: { operation: string; stage: string; outcome: string }[] = [];
    const owner = createAppUpdateOwner({
      ...options(),
      recordUpdate: (record) => {
        records.push(record as (typeof records)[number]);
        return true;
      },
    });
    try {
      expect(owner).not.toBeNull();
      // Checked straight after creation with no wait, so the removal has to be finished before
      // `createAppUpdateOwner` returns.
      expect(fs.existsSync(folder)).toBe(false);
      expect(records).toContainEqual({
        operation: "update_cleanup",
        stage: "update_cleanup",
        outcome: "completed",
      });
      expect(owner?.restartPending()).toBe(false);
    } finally {
      owner?.destroy();
    }
  });

  it("keeps the recovery folder when another installer is supplied", () => {
    fixture = createAppImageFixture();
    const folder = placeCompletedRecovery(fixture);
    // An explicit null counts as a supplied installer, unlike leaving the option out as the first
    // test does. The start-up removal is then skipped and the folder stays.
    const owner = createAppUpdateOwner({ ...options(), installer: null });
    owner?.destroy();
    expect(fs.existsSync(folder)).toBe(true);
  });
});
