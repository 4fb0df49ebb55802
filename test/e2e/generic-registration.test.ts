// Registering a detected generic ACP harness in the started app: the real Gemini CLI, installed
// with npm into a test folder, is reviewed in the trusted modal, registered, loaded into the
// running Core stand-in and connected (offline it reports that sign-in is required), and is still
// registered, and handed to the Core, after the app restarts.
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installGeminiCli } from "./gemini-cli";
import { cleanupProfiles, type RunningApp, startApp, testSearchPath } from "./harness";
import { readyPage } from "./turn-steps";

let dir: string;
let env: Record<string, string>;
let profileDir: string;
const apps: RunningApp[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-registration-"));
  const gemini = await installGeminiCli(path.join(dir, "npm-global"));
  const home = path.join(dir, "home");
  profileDir = path.join(dir, "profile");
  await mkdir(home);
  await mkdir(profileDir);
  env = {
    PATH: testSearchPath(gemini.bin),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
    // Offline and without a key: the agent must say that it needs a sign-in.
    GEMINI_API_KEY: "",
    GOOGLE_API_KEY: "",
    GOOGLE_CLOUD_PROJECT: "",
  };
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function started(): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ env, profileDir });
  apps.push(app);
  return { app, page: await readyPage(app) };
}

type GeminiRow = { hostId: string; state: string; candidateId?: string; installed?: boolean };
type List = { registrations: GeminiRow[]; discoveries: GeminiRow[] } | null;

describe("registering a detected generic ACP harness", () => {
  it("reviews Gemini CLI in the modal, registers and connects it, and keeps it across a restart", async () => {
    const { app, page } = await started();
    const list = (await page.evaluate(() => window.vantrell.genericHarnesses(undefined))) as List;
    const detected = list?.discoveries.find((row) => row.hostId === "gemini");
    expect(detected).toMatchObject({ state: "detected", installed: true });
    expect(list?.registrations).toEqual([]);

    await page.evaluate((candidateId) => {
      (window as unknown as { pending: unknown }).pending =
        window.vantrell.connectDetectedHarness(candidateId);
    }, detected?.candidateId as string);
    const modal = await app.partitionPage((url) => url.startsWith("file:") && url.endsWith("/consent.html"));
    await modal.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
    expect(await modal.textContent("#title")).toBe("Connect detected ACP harness");
    const detail = (await modal.textContent("body")) ?? "";
    expect(detail).toContain("Executable:");
    expect(detail).toContain(path.join("@google", "gemini-cli", "bundle", "gemini.js"));
    expect(detail).toContain('"--acp"');
    await modal.click("#approve");
    const result = (await page.evaluate(() => (window as unknown as { pending: unknown }).pending)) as {
      status: string;
      registration?: { hostId: string; installed: boolean };
      runtime?: { hostId: string; connected: boolean; error?: string; status?: string };
    };
    expect(result).toMatchObject({
      status: "configured",
      registration: { hostId: "gemini", installed: true },
    });
    // Loaded live and started by the Core; offline, without a key, the agent asks for a sign-in.
    expect(result.runtime).toMatchObject({
      hostId: "gemini",
      connected: false,
      error: "runtime_authentication_required",
      statusLabel: "Sign-in not confirmed",
    });

    const store = JSON.parse(
      await readFile(
        path.join(env.XDG_CONFIG_HOME as string, "Vantrell", "generic-acp-registrations.json"),
        "utf8",
      ),
    );
    expect(store.registrations.map((record: { host_id: string }) => record.host_id)).toEqual(["gemini"]);
    await app.stop();

    const again = await started();
    const after = (await again.page.evaluate(() => window.vantrell.genericHarnesses(undefined))) as List;
    expect(after?.registrations).toMatchObject([{ hostId: "gemini", installed: true, state: "configured" }]);
    // The restarted Core was handed the proof and routes Gemini CLI itself.
    const hosts = (await again.page.evaluate(() => window.vantrell.hosts())) as { hostId: string }[];
    expect(hosts.find((row) => row.hostId === "gemini")).toMatchObject({
      installed: true,
      status: "disconnected",
      error: "runtime_not_connected",
    });
    const proofs = await readdir(path.join(env.XDG_CONFIG_HOME as string, "Vantrell", "generic-acp-runtime"));
    expect(proofs.length).toBeGreaterThanOrEqual(2);
  });
});
