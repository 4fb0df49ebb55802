// The started app finds and stages an update from a signed feed: a loopback HTTPS update host
// (certificate authority and Ed25519 release key made by the test) publishes the feed, the
// AppImage record and the artifact; the app, run as an installed AppImage build through the
// development stand-ins, checks 15 s after its window opens and pushes each state to the page.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { sha256 } from "../../main/updates/update-feed.fixtures";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";
import { INSTALLED, RELEASE, startUpdateHost, type UpdateHost } from "./update-host";

declare global {
  interface Window {
    vantrell: BridgeObject;
    updateStates: {
      status: string;
      reason: string;
      canApply: boolean;
      available: { kind?: string; keyId?: string } | null;
    }[];
  }
}

let host: UpdateHost;
let folder: string;
const artifact = randomBytes(3 * 1024 * 1024);

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-update-e2e-"));
  host = await startUpdateHost(folder, artifact);
});

afterAll(async () => {
  await host?.server.close();
  await rm(folder, { recursive: true, force: true });
  await cleanupProfiles();
});

describe("updates in the started app", () => {
  it.runIf(process.platform === "linux" && process.arch === "x64")(
    "checks the signed feed 15 s after the window opens and stages the verified AppImage",
    { timeout: scaled(90_000) },
    async () => {
      const app = await startApp({
        env: host.env,
      });
      try {
        const page = await app.mainPage();
        await page.waitForFunction(() => "vantrell" in window);
        await page.evaluate(() => {
          window.updateStates = [];
          window.vantrell.onUpdatesState((state: unknown) =>
            window.updateStates.push(state as Window["updateStates"][number]),
          );
        });
        await page.waitForFunction(
          () => window.updateStates.some((state) => state.status === "ready"),
          undefined,
          {
            timeout: scaled(60_000),
          },
        );
        const states = await page.evaluate(() => window.updateStates);
        expect([...new Set(states.map((state) => state.status))]).toEqual([
          "checking",
          "available",
          "downloading",
          "ready",
        ]);
        expect(states.at(-1)).toMatchObject({
          status: "ready",
          canApply: false,
          reason: "linux_manual_install",
          available: { kind: "appimage", keyId: host.keyId, version: "0.2.0" },
        });
        const staged = path.join(app.profileDir, "updates", sha256(artifact));
        expect(await readdir(staged)).toEqual(["Vantrell-0.2.0-linux-x64.AppImage"]);
        expect(
          (await readFile(path.join(staged, "Vantrell-0.2.0-linux-x64.AppImage"))).equals(artifact),
        ).toBe(true);
        expect(host.server.requests).toEqual([
          "/v2/stable.json",
          `/releases/0.2.0/${RELEASE}/linux-x64.json`,
          `/releases/0.2.0/${RELEASE}/${sha256(artifact)}/Vantrell-0.2.0-linux-x64.AppImage`,
          // The app's own AppImage installer asks for the installed build's signed record, which
          // pins the bytes it would replace; this host publishes none, so the install stays manual.
          `/releases/0.1.0/${INSTALLED}/linux-x64.json`,
        ]);
        const events = logRecords(path.join(app.profileDir, "diagnostics"))
          .filter(
            (record) =>
              typeof record.operation === "string" && (record.operation as string).startsWith("update_"),
          )
          .map((record) => `${record.operation}/${record.code}`);
        expect(events).toEqual([
          "update_check/operation_started",
          "update_download/operation_started",
          "update_download/operation_completed",
          "update_check/operation_completed",
        ]);
      } finally {
        await app.stop();
      }
    },
  );
});
