// AI-account profiles through the started app: a Codex home added in the folder dialog, made the
// default, then applied; until the apply a send is refused, and after it the restarted Core runs
// the harness with the profile's selector and without the ambient key or the desktop token.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;

type Snapshot = { contextToken: string; revision: number; profiles: { id: string }[] } & Record<
  string,
  unknown
>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-ai-accounts-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([
    { steps: [{ type: "env", names: ["CODEX_HOME", "OPENAI_API_KEY", "VANTRELL_DESKTOP_TOKEN"] }] },
  ]);
}, 30_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("AI-account profiles in the started app", () => {
  it("adds a Codex home, refuses sends until applied, and restarts the Core with its selector", async () => {
    const home = path.join(dir, "codex-work");
    await mkdir(home);
    await writeFile(path.join(home, "auth.json"), "{}");
    app = await startApp({
      profileDir: path.join(dir, "profile"),
      env: {
        ...codex?.env,
        VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
        OPENAI_API_KEY: "sk-ambient-key-1234",
      },
    });
    const page = await readyPage(app);
    const before = (await page.evaluate(() => window.vantrell.sessionState())) as {
      aiAccountSelectionKey: string;
    };

    let snap = (await page.evaluate(() => window.vantrell.aiAccountsRead())) as Snapshot;
    expect(snap).toMatchObject({
      revision: 0,
      requiresApply: false,
      canMutate: true,
      detectedAccounts: expect.any(Array),
    });
    const adding = page.evaluate((input) => window.vantrell.aiAccountsAdd(input), {
      contextToken: snap.contextToken,
      revision: 0,
      providerId: "codex",
      label: "Work",
      scope: "machine",
    });
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-path");
    expect(await box.textContent("#box-title")).toBe("Choose Codex profile directory");
    await box.fill("#box-path", home);
    await box.click("#box-confirm");
    snap = (await adding) as Snapshot;
    expect(snap).toMatchObject({
      revision: 1,
      profiles: [{ label: "Work", providerId: "codex", scope: "machine" }],
    });

    snap = (await page.evaluate((input) => window.vantrell.aiAccountsMutate(input), {
      contextToken: snap.contextToken,
      revision: 1,
      operation: "setDefault",
      providerId: "codex",
      scope: "machine",
      profileId: snap.profiles[0]?.id ?? null,
    })) as Snapshot;
    expect(snap).toMatchObject({ revision: 2, requiresApply: true });
    // The running Core still carries the old selection: harness work waits for the apply.
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      error: "ai_accounts_apply_required",
    });

    snap = (await page.evaluate((input) => window.vantrell.aiAccountsMutate(input), {
      contextToken: snap.contextToken,
      revision: 2,
      operation: "apply",
    })) as Snapshot;
    expect(snap).toMatchObject({ requiresApply: false });
    await readyPage(app);
    const after = (await page.evaluate(() => window.vantrell.sessionState())) as {
      aiAccountSelectionKey: string;
    };
    expect(after.aiAccountSelectionKey).toMatch(/^[0-9a-f]{64}$/);
    expect(after.aiAccountSelectionKey).not.toBe(before.aiAccountSelectionKey);

    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
          connected: true,
        }),
      { timeout: 20_000, interval: 300 },
    );
    const sent = await sendTurn(page, "codex", "Which home?", "ask");
    expect(sent.accepted).toBe(true);
    await waitForTurn(page, "codex", sent, { status: "completed" });
    const turn = (await page.evaluate((ref) => window.vantrell.turnStatus(ref), {
      hostId: "codex",
      sessionId: sent.sessionId,
      key: sent.idempotencyKey,
    })) as { text: string };
    expect(turn.text.split("\n")).toEqual(
      expect.arrayContaining([`CODEX_HOME=${home}`, "OPENAI_API_KEY unset", "VANTRELL_DESKTOP_TOKEN unset"]),
    );
  }, 90_000);
});
