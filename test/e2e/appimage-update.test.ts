// The started app as an installed AppImage (a fixture installation whose process files the
// installer's file system seam answers): its own in-place installer proves the image it runs
// from and, at start, removes the recovery folder an earlier completed update left beside it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type AppImageFixture,
  createAppImageFixture,
  placeCompletedRecovery,
} from "../../main/updates/appimage.fixtures";
import { bundleFixture, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { readyMainPage } from "./scripted-codex";

let fixture: AppImageFixture;
let entry: string;
const apps: RunningApp[] = [];

beforeAll(async () => {
  entry = await bundleFixture("appimage-app", { packagesExternal: true });
}, 60_000);

afterAll(async () => {
  for (const app of apps) await app.stop().catch(() => {});
  await cleanupProfiles();
  fixture?.dispose();
});

describe("an installed AppImage", () => {
  it.runIf(process.platform === "linux" && process.arch === "x64")(
    "removes the recovery folder of a completed update at start, and keeps the image",
    { timeout: 90_000 },
    async () => {
      fixture = createAppImageFixture();
      const folder = placeCompletedRecovery(fixture);
      const app = await startApp({
        entry,
        env: {
          VANTRELL_TEST_APPIMAGE_ROOT: fixture.root,
          APPIMAGE: fixture.image,
          APPDIR: fixture.appDir,
          VANTRELL_DEV_UPDATE_RESOURCES: path.join(path.dirname(fixture.execPath), "resources"),
        },
      });
      apps.push(app);
      await readyMainPage(app);
      await vi.waitFor(() => expect(fs.existsSync(folder)).toBe(false), {
        timeout: scaled(15_000),
        interval: 100,
      });
      expect(fs.readFileSync(fixture.image)).toEqual(fixture.running);
    },
  );
});
