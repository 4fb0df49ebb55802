// What the AI Account Manager reads in the started app: the real AI account owner's snapshot over
// a fresh home with a Codex API-key sign-in, taken through the page's own reader and row rules.
// The settings dialog offers no entry for the manager (its section opens the Providers page), so
// the rows are checked from the window's real bridge rather than by navigating to them.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import {
  accountRows,
  addDefaults,
  offeredProviders,
} from "../../src/settings/ai-account-manager/account-rows";
import { readAccountReply } from "../../src/settings/providers/ai-account-texts";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

let app: RunningApp | undefined;
let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "vantrell-account-manager-"));
  await mkdir(path.join(home, ".codex"), { recursive: true });
  await writeFile(
    path.join(home, ".codex", "auth.json"),
    JSON.stringify({ OPENAI_API_KEY: `sk-${"a".repeat(40)}` }),
  );
  app = await startApp({ env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("AI Account Manager in the started app", () => {
  it("reads the owner's snapshot into the page's rows", async () => {
    const page = await app!.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    const reply = readAccountReply(await page.evaluate(() => window.vantrell.aiAccountsRead()));
    if (reply.kind !== "snapshot") throw new Error(`no snapshot: ${JSON.stringify(reply)}`);
    const rows = accountRows(reply.snapshot).map((row) => [row.title, row.subtitle, row.active]);
    // Signed out of Solmera: no Cursor sign-in, so Cursor is not listed.
    expect(rows).toEqual([
      ["Codex", "API key detected", true],
      ["Claude Code", "No account detected", true],
      ["Grok Build", "No account detected", true],
      ["Antigravity", "No account detected", true],
    ]);
    expect(reply.snapshot.accountScopeAvailable).toBe(false);
    expect(offeredProviders(reply.snapshot, true).map((provider) => provider.id)).toEqual([
      "codex",
      "claude_code",
      "grok_build",
      "antigravity",
    ]);
    expect(addDefaults(reply.snapshot, "all", true)).toMatchObject({ scope: "machine", label: "" });
  });
});
