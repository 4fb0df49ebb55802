// Credentials of the shapes secret scanners know, brought into the started app two ways: an agent
// (the scripted ACP agent as Codex) that exits printing a JWT, a postgres:// address with its
// password and a Hugging Face token on standard error, and a page error carrying the same. None of
// them reaches the failure card, projects.json, the diagnostic log, its export or the Core's files.
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import "./turn-steps";

const screens = path.join(import.meta.dirname, "..", "..", "out", "e2e-screens");
// Made-up credentials: the shapes only.
const JWT =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJlMmUtcHJvYmUifQ.bm90LWEtcmVhbC1zaWduYXR1cmUtYXQtYWxsLW9r";
const PASSWORD = "Pg-n0t-a-real-pa55word";
const HF_TOKEN = "hf_NotARealTokenJustLettersForTheProbe";
const SECRETS = [JWT, JWT.split(".")[2] ?? "", PASSWORD, HF_TOKEN];
const STDERR = [
  "starting the shop agent",
  `connecting to postgres://shop:${PASSWORD}@db.internal:5432/shop`,
  `session ${JWT} rejected`,
  `fatal: ${HF_TOKEN} refused by the hub`,
].join("\n");

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let page: Page;

/** Every file under `folder`, read as bytes and given as text (a database page included). */
async function filesUnder(folder: string): Promise<{ file: string; text: string }[]> {
  const out: { file: string; text: string }[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out.push({ file, text: (await readFile(file).catch(() => Buffer.alloc(0))).toString("latin1") });
  }
  return out;
}

/** The files among `files` that hold any of the secrets. */
const holding = (files: readonly { file: string; text: string }[]) =>
  files.filter(({ text }) => SECRETS.some((secret) => text.includes(secret))).map(({ file }) => file);

const logText = async () =>
  (await filesUnder(path.join(app!.profileDir, "diagnostics"))).map(({ text }) => text).join("\n");

/** The diagnostics export, saved through its box into `target`; gives the file's text. */
async function exported(target: string): Promise<string> {
  const reply = page.evaluate(() => window.vantrell.diagnosticsExport());
  const box = await app!.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
  await box.waitForSelector("#box-path");
  await box.fill("#box-path", target);
  await box.click("#box-confirm");
  expect(await reply).toEqual({ ok: true });
  return readFile(target, "utf8");
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-credential-shapes-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([
    {
      steps: [
        { type: "text", text: "Connecting to the shop database. " },
        { type: "exit", code: 4, stderr: STDERR },
      ],
    },
  ]);
  app = await startApp({
    env: {
      ...codex.env,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "home"),
    },
  });
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  await chooseCodex(page);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("credentials an agent prints as it exits", () => {
  it("stay off its failure card and out of projects.json, the log, the export and the Core's files", async () => {
    const field = page.getByRole("textbox", { name: "Message" });
    await field.click();
    await page.keyboard.type("Connect to the shop");
    await page.keyboard.press("Enter");
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await vi.waitFor(
      async () => expect(await reply.textContent()).toContain("Codex said: “Exited with code 4."),
      { timeout: scaled(30_000), interval: 100 },
    );
    // The card still tells what the agent said, with only the credentials taken out.
    const card = (await reply.innerText()).replace(/\s+/g, " ");
    expect(card).toContain("postgres://[REDACTED]@db.internal:5432/shop");
    expect(card).toContain("session [REDACTED] rejected");
    expect(card).toContain("fatal: [REDACTED] refused by the hub");
    const screen = await page.locator("body").innerText();
    for (const secret of SECRETS) expect(screen).not.toContain(secret);
    await mkdir(screens, { recursive: true });
    await page.screenshot({ path: path.join(screens, "credential-shapes-failure-card.png") });

    // What the profile keeps: the failure detail is saved, redacted.
    const projects = await readFile(path.join(app!.profileDir, "projects.json"), "utf8");
    expect(projects).toContain("fatal: [REDACTED] refused by the hub");
    expect(holding([{ file: "projects.json", text: projects }])).toEqual([]);

    expect(holding(await filesUnder(path.join(app!.profileDir, "diagnostics")))).toEqual([]);
    expect(holding(await filesUnder(path.join(dir, "core-data")))).toEqual([]);
    const exportText = await exported(path.join(dir, "export-agent.json"));
    expect(exportText).not.toBe("");
    for (const secret of SECRETS) expect(exportText).not.toContain(secret);
  });
});

describe("credentials in a page error", () => {
  it("stay out of the log and its export", async () => {
    await page.evaluate(
      (text) => {
        void Promise.reject(new Error(text));
      },
      `probe-page-error ${STDERR.replaceAll("\n", " ")}`,
    );
    // The page's report is written once it names the probe.
    await vi.waitFor(async () => expect(await logText()).toContain("probe-page-error"), {
      timeout: scaled(15_000),
      interval: 200,
    });
    const log = await logText();
    expect(log).toContain("postgres://[REDACTED]@db.internal");
    for (const secret of SECRETS) expect(log).not.toContain(secret);
    const exportText = await exported(path.join(dir, "export-page.json"));
    expect(exportText).toContain("probe-page-error");
    for (const secret of SECRETS) expect(exportText).not.toContain(secret);
  });
});
