// The provider account quota readers in the started app: once the Core is ready for the current
// project, every provider with a stored credential in the (temporary) HOME is asked for its plan
// limits once, at endpoints served on loopback over HTTPS by an authority made for the test and
// trusted through the app's setting; a project switch stops the Core, which forgets the results,
// and the restarted Core reads them again under the new scope.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { quotaOriginSetting } from "../../main/common/outside-addresses";
import { type StandIn, startStandIn } from "../../main/usage/quota/account-quota.fixtures";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { readyPage } from "./turn-steps";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

const FIRST = `${"0".repeat(23)}1`;
const SECOND = `${"0".repeat(23)}2`;
const TOKEN = "sk-ant-oat01-e2e-token-abcdefgh";

let dir: string;
let standIn: StandIn;
let app: RunningApp;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-quota-"));
  const home = path.join(dir, "home");
  const profile = path.join(dir, "profile");
  const folders = [path.join(dir, "first"), path.join(dir, "second")];
  await Promise.all(
    [profile, ...folders, path.join(home, ".claude"), path.join(home, ".grok")].map((f) =>
      mkdir(f, { recursive: true }),
    ),
  );
  await writeFile(
    path.join(home, ".claude", ".credentials.json"),
    JSON.stringify({ claudeAiOauth: { accessToken: TOKEN, expiresAt: Date.now() + 86_400_000 } }),
  );
  await writeFile(
    path.join(home, ".grok", "auth.json"),
    JSON.stringify({ default: { key: "xai-e2e-token" } }),
  );
  await writeFile(
    path.join(profile, "projects.json"),
    JSON.stringify({
      schemaVersion: 1,
      selectedProjectId: FIRST,
      projects: [
        { id: FIRST, name: "first", path: folders[0], sessionIds: [] },
        { id: SECOND, name: "second", path: folders[1], sessionIds: [] },
      ],
    }),
  );
  standIn = await startStandIn();
  standIn.json("/api/oauth/usage", { five_hour: { utilization: 25 } });
  standIn.json("/v1/billing", { config: { creditUsagePercent: 10 } });
  const caFile = path.join(dir, "quota-ca.pem");
  await writeFile(caFile, standIn.ca);
  app = await startApp({
    profileDir: profile,
    env: {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_PROVIDER_CA_FILE: caFile,
      [quotaOriginSetting("anthropicApi")]: standIn.origin,
      [quotaOriginSetting("grokChatProxy")]: standIn.origin,
    },
  });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await standIn?.close();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const asked = (pathname: string) =>
  standIn.received.filter((request) => new URL(request.url, "https://x").pathname === pathname);

describe("account quota readers in the started app", () => {
  it("reads each signed-in provider once when the Core is ready, and again after a switch", async () => {
    const page = await readyPage(app);
    await vi.waitFor(
      () => {
        expect(asked("/api/oauth/usage")).toHaveLength(1);
        expect(asked("/v1/billing")).toHaveLength(1);
      },
      { timeout: scaled(20_000), interval: 100 },
    );
    expect(asked("/api/oauth/usage")[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(asked("/v1/billing")[0]?.headers.authorization).toBe("Bearer xai-e2e-token");
    // Nothing else reached the stand-in: no other provider has a credential here.
    expect(standIn.received).toHaveLength(2);
    // No token appears in what the app wrote out.
    expect(app.stdout() + app.stderr()).not.toContain(TOKEN);

    expect(await page.evaluate((id) => window.vantrell.selectProject(id), SECOND)).toMatchObject({
      selectedProjectId: SECOND,
    });
    // The two readers run side by side: either may be asked first.
    await vi.waitFor(
      () => {
        expect(asked("/api/oauth/usage")).toHaveLength(2);
        expect(asked("/v1/billing")).toHaveLength(2);
      },
      { timeout: scaled(20_000), interval: 100 },
    );
  }, 60_000);
});
