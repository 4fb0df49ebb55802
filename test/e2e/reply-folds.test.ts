// A finished reply with folds near its end, on a desktop of its own (headful, Xvfb): the
// conversation follows its bottom, and a fold opened there stays under the pointer while the reply
// goes on, instead of the view moving to the new bottom. Screenshots in out/e2e-screens/reply-folds-*.png.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const output = (n: number) => [{ type: "text", text: `step ${n} output\n`.repeat(12) }];
// A long reply whose last part is a run of commands, each with output to fold open, and a last
// line that streams in after them.
const TURN = {
  steps: [
    ...Array.from({ length: 30 }, (_, n) => ({ type: "text", text: `Line ${n} of the plan.\n\n` })),
    ...Array.from({ length: 4 }, (_, n) => [
      { type: "tool_call", id: `run-${n}`, title: `Run step ${n}`, kind: "execute", status: "in_progress" },
      { type: "tool_call_update", id: `run-${n}`, status: "completed", content: output(n) },
    ]).flat(),
    // The reply goes on below the folds a while later.
    { type: "delay", ms: 4000 },
    { type: "text", text: "All steps ran." },
  ],
};

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-reply-folds-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([TURN]);
  desktop = await startDesktop({ colorScheme: 1 });
  app = await startApp({
    env: {
      ...desktop.env,
      ...codex.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("folds at the end of a reply", () => {
  it("keep the clicked row under the pointer while the view followed the bottom", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: /^Harness:/ }).textContent()).toContain("Codex");
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Run the plan");
    await page.keyboard.press("Enter");
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await expect
      .poll(() => reply.textContent(), { timeout: scaled(30_000) })
      .toContain("Line 29 of the plan.");
    const conversation = page.getByRole("region", { name: "Conversation" }).first();
    const gap = () => conversation.evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight);
    await expect.poll(gap, { timeout: scaled(10_000) }).toBeLessThan(1);

    // The last fold of the reply, at the bottom the view follows.
    // (A handle: once it is open, the folds inside it are the last ones.)
    const fold = await reply.locator("button[aria-expanded]:not([inert] *)").last().elementHandle();
    if (!fold) throw new Error("no fold");
    const top = async () => (await fold.boundingBox())?.y ?? Number.NaN;
    const before = await top();
    await fold.click();
    await expect.poll(() => fold.getAttribute("aria-expanded")).toBe("true");
    expect(Math.abs((await top()) - before)).toBeLessThan(1);
    // The reply's last line streams in below; the fold stays where it was clicked.
    await expect.poll(() => reply.textContent(), { timeout: scaled(30_000) }).toContain("All steps ran.");
    expect(Math.abs((await top()) - before)).toBeLessThan(1);
    await desktop.screenshot("reply-folds-opened");
  });
});
