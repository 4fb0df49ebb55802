// The Providers page in the started app, on a desktop of its own (headful, Xvfb): it opens from
// the settings dialog, lists the Codex sign-in found in a fresh home and the Claude Code program
// found on the search path, lists the other harnesses, opens a row's details, and an install from
// a release origin on loopback whose published digest does not match is reported in plain words;
// a later release shows its download size before the install, its progress while it runs, and
// its Cancel stops it with nothing of it left in the tools folder.
// Whole-screen screenshots: out/e2e-screens/providers-*.png.
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  integrity,
  largeCodexArchive,
  type ReleaseOrigin,
  serveCodexRelease,
  servePieces,
  startReleaseOrigin,
  tarGz,
} from "../../main/accounts/provider-cli.fixtures";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp, testSearchPath } from "./harness";
import { scaled } from "./machine";

const DARK = 1;

let dir: string;
let desktop: Desktop | undefined;
let origin: ReleaseOrigin | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-providers-page-"));
  const home = path.join(dir, "home");
  const tools = path.join(dir, "path-bin");
  await mkdir(path.join(home, ".codex"), { recursive: true });
  await mkdir(tools);
  // A Codex sign-in by API key, as the provider's own program leaves it.
  await writeFile(
    path.join(home, ".codex", "auth.json"),
    JSON.stringify({ OPENAI_API_KEY: `sk-${"a".repeat(40)}` }),
  );
  // Claude Code installed outside the app: the manager asks it for its version.
  await writeFile(path.join(tools, "claude"), "#!/bin/sh\necho '2.0.14 (Claude Code)'\n");
  await chmod(path.join(tools, "claude"), 0o755);
  // A Codex release whose published digest is not the archive's.
  origin = await startReleaseOrigin();
  const caFile = path.join(dir, "release-ca.pem");
  await writeFile(caFile, origin.ca);
  const archive = tarGz([
    { name: "package/vendor/codex/codex", data: "#!/bin/sh\necho 'codex-cli 1.2.0'\n" },
  ]);
  serveCodexRelease(origin, "1.2.0", archive, { integrity: integrity(Buffer.from("another archive")) });
  desktop = await startDesktop({ colorScheme: DARK });
  app = await startApp({
    env: {
      ...desktop.env,
      PATH: testSearchPath(tools),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_NPM_REGISTRY: origin.origin,
      VANTRELL_PROVIDER_CA_FILE: caFile,
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await origin?.close();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the Providers page", () => {
  it("opens in settings with the found sign-in and program, and reports a failed install", async () => {
    if (app === undefined || desktop === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Providers" })
      .click();
    await settings.getByRole("heading", { name: "Providers" }).waitFor();

    const rows = settings.getByRole("list", { name: "Providers" });
    const codexRow = rows.getByRole("button", { name: /Codex/ });
    await expect
      .poll(() => codexRow.textContent(), { timeout: scaled(15_000) })
      .toContain("API key detected");
    expect(await codexRow.textContent()).toContain("Active");
    const claudeRow = rows.getByRole("button", { name: /Claude Code/ });
    await expect
      .poll(() => claudeRow.textContent(), { timeout: scaled(15_000) })
      .toContain("No account detected · v2.0.14");
    // Opening the page checked the release sources: Codex 1.2.0 is served, the others fail.
    await expect.poll(() => origin?.hits.get("/@openai/codex/latest") ?? 0).toBeGreaterThan(0);

    const other = settings.getByRole("region", { name: "Other harnesses" });
    await other.getByRole("button", { name: /Other harnesses/ }).click();
    // No other harness is installed in this home: the entries not found are listed at once.
    const missing = other.getByRole("list", { name: "Harnesses not found" });
    await expect.poll(() => missing.getByText("Gemini CLI").count(), { timeout: scaled(10_000) }).toBe(1);
    expect(await other.getByRole("button", { name: /^Show \d+ more/ }).count()).toBe(0);
    await desktop.screenshot("providers-page");

    await claudeRow.click();
    const details = page.getByRole("dialog", { name: "Claude Code" });
    await details.waitFor();
    const text = await details.textContent();
    expect(text).toContain("External · v2.0.14");
    expect(text).toContain(path.join(dir, "path-bin", "claude"));
    expect(await details.getByRole("button", { name: "Use managed CLI" }).count()).toBe(1);
    await desktop.screenshot("providers-details");
    await page.keyboard.press("Escape");
    await expect.poll(() => details.count()).toBe(0);
    // Escape closed only the details dialog; the settings dialog stays.
    expect(await settings.count()).toBe(1);

    // Codex has no program yet: its tab offers the install, which fails on the digest.
    await settings.getByRole("tab", { name: "Codex" }).click();
    const bar = settings.getByRole("region", { name: "Codex CLI" });
    await bar.getByRole("button", { name: "Install CLI" }).click();
    await expect
      .poll(() => page.locator('[data-notice-source="unified-providers"]').textContent(), {
        timeout: scaled(20_000),
      })
      .toContain("CLI install failed (checksum_mismatch).");
    expect(await codexRow.textContent()).toContain("API key detected");
    await desktop.screenshot("providers-install-failed");
  });

  it("says a download's size before it starts, shows its progress, and cancels it leaving nothing", async () => {
    if (app === undefined || desktop === undefined || origin === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    const settings = page.getByRole("dialog", { name: "Settings" });
    const bar = settings.getByRole("region", { name: "Codex CLI" });
    // A sound release this time, whose transfer stops part-way until it is dropped.
    const archive = largeCodexArchive(3 * 1024 * 1024);
    const tarball = serveCodexRelease(origin, "1.3.0", archive);
    const transfer = servePieces(origin, tarball, archive, 512 * 1024);
    await settings.getByRole("button", { name: "Refresh providers" }).click();
    const size = `Download size: ${(archive.length / 1_000_000).toFixed(1)} MB`;
    await expect.poll(() => bar.textContent(), { timeout: scaled(15_000) }).toContain(size);
    // Learning the size fetched no body: the folder the app keeps programs in is still empty.
    const tools = path.join(dir, "home", ".vantrell", "tools");
    const kept = () => readdir(tools, { recursive: true }).catch(() => [] as string[]);
    expect(await kept()).toEqual([]);

    await bar.getByRole("button", { name: "Install CLI" }).click();
    const progress = bar.getByRole("progressbar", { name: "Codex CLI download" });
    await expect
      .poll(async () => Number((await progress.getAttribute("aria-valuenow").catch(() => null)) ?? 0), {
        timeout: scaled(20_000),
      })
      .toBeGreaterThan(0);
    expect(await bar.textContent()).toMatch(/Downloading [\d.]+ (KB|MB) of [\d.]+ MB \(\d+%\)/);
    expect(await bar.getByRole("button", { name: "Installing…" }).isDisabled()).toBe(true);
    await desktop.screenshot("providers-download-progress");

    await bar.getByRole("button", { name: "Cancel download" }).click();
    await expect
      .poll(() => page.locator('[data-notice-source="unified-providers-action"]').textContent(), {
        timeout: scaled(20_000),
      })
      .toContain("Codex CLI download cancelled. Nothing was installed.");
    await expect.poll(() => transfer.closed).toBe(true);
    expect(await progress.count()).toBe(0);
    expect(await bar.getByRole("button", { name: "Install CLI" }).isEnabled()).toBe(true);
    expect(await bar.textContent()).toContain(size);
    expect(await page.locator('[data-notice-source="unified-providers"]').count()).toBe(0);
    expect(await kept()).toEqual([]);
    await desktop.screenshot("providers-download-cancelled");
  });
});
