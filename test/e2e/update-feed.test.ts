// The started app finds and stages an update from a signed feed: a loopback HTTPS update host
// (certificate authority and Ed25519 release key made by the test) publishes the feed, the
// AppImage record and the artifact; the app, run as an installed AppImage build through the
// development stand-ins, checks 15 s after its window opens and pushes each state to the page.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import {
  appImageRecord,
  envelope,
  manifest,
  sha256,
  startTestServer,
  type TestServer,
  testKey,
  trustFor,
} from "../../main/updates/update-feed.fixtures";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";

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

const INSTALLED = "1111111111111111111111111111111111111111";
const RELEASE = "2222222222222222222222222222222222222222";
let server: TestServer;
let folder: string;
const artifact = randomBytes(3 * 1024 * 1024);
const key = testKey();

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-update-e2e-"));
  const now = Date.now();
  server.json(
    "/v2/stable.json",
    envelope(manifest(server.origin, now, { version: "0.2.0", sourceRevision: RELEASE }), key),
  );
  const record = appImageRecord(server.origin, "0.2.0", artifact, RELEASE);
  server.json(`/releases/0.2.0/${RELEASE}/linux-x64.json`, envelope(record, key));
  server.bytes(new URL(record.artifact.url).pathname, artifact);
  await writeFile(path.join(folder, "update-trust.json"), JSON.stringify(trustFor(server.origin, [key])));
  await mkdir(path.join(folder, "resources", "runtime"), { recursive: true });
  await writeFile(
    path.join(folder, "resources", "runtime", "release-manifest.json"),
    JSON.stringify({
      format: "divodozer-runtime-release-v1",
      schema_version: 1,
      product_version: "0.1.0",
      target: `linux-${process.arch}`,
      source_revision: INSTALLED,
    }),
  );
});

afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
  await cleanupProfiles();
});

describe("updates in the started app", () => {
  it.runIf(process.platform === "linux" && process.arch === "x64")(
    "checks the signed feed 15 s after the window opens and stages the verified AppImage",
    { timeout: scaled(90_000) },
    async () => {
      const app = await startApp({
        env: {
          VANTRELL_UPDATE_TRUST: path.join(folder, "update-trust.json"),
          VANTRELL_UPDATE_CA_FILE: server.caFile,
          VANTRELL_DEV_UPDATE_RESOURCES: path.join(folder, "resources"),
          APPIMAGE: path.join(folder, "Vantrell.AppImage"),
          APPDIR: path.dirname(path.dirname(process.execPath)),
        },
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
          available: { kind: "appimage", keyId: key.keyId, version: "0.2.0" },
        });
        const staged = path.join(app.profileDir, "updates", sha256(artifact));
        expect(await readdir(staged)).toEqual(["Vantrell-0.2.0-linux-x64.AppImage"]);
        expect(
          (await readFile(path.join(staged, "Vantrell-0.2.0-linux-x64.AppImage"))).equals(artifact),
        ).toBe(true);
        expect(server.requests).toEqual([
          "/v2/stable.json",
          `/releases/0.2.0/${RELEASE}/linux-x64.json`,
          `/releases/0.2.0/${RELEASE}/${sha256(artifact)}/Vantrell-0.2.0-linux-x64.AppImage`,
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
