// Edits whose texts no receipt may hold, through the started app on a desktop of its own (headful,
// Xvfb): the scripted agent (built on the ACP SDK) makes a one-line edit of a 200 KB file and writes
// a new 8,000-line file through `fs/write_text_file`, both past the receipt's text bound, and
// deletes a 40-line file. The turn's edit card and Review list both edits with their counts and one
// sentence of why their texts are not shown; their control opens the file's own diff, holding the
// changed line, in Changes. The deleted file reads as deleted on its tool card and in Changes.
// Screenshots: out/e2e-screens/withheld-edits-card.png, withheld-edits-review.png.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, prepareScriptedCodex, readyMainPage, type ScriptedCodex } from "./scripted-codex";

const PROJECT = `${"0".repeat(23)}9`;
const BIG = Array.from({ length: 5_000 }, (_, index) => `line ${index} of a large file, ${"-".repeat(20)}\n`);
const BIG_TEXT = BIG.join("");
const CHANGED = "LINE 2500 WAS EDITED BY THE AGENT\n";
const BIG_EDITED = BIG.map((line, index) => (index === 2_500 ? CHANGED : line)).join("");
const GENERATED = Array.from({ length: 8_000 }, (_, index) => `generated row ${index}\n`).join("");
const GONE = Array.from({ length: 40 }, (_, index) => `old line ${index}\n`).join("");
const SENTENCE = "This file is too large to show here.";

let dir: string;
let repo: string;
let desktop: Desktop | undefined;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-withheld-edits-"));
  await mkdir(path.join(dir, "repo"));
  repo = await realpath(path.join(dir, "repo"));
  const git = (...args: string[]) =>
    execFileSync("git", ["-C", repo, "-c", "user.name=Ada", "-c", "user.email=ada@example.test", ...args], {
      env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" },
    });
  git("init", "-q", "-b", "main");
  await writeFile(path.join(repo, "big.txt"), BIG_TEXT);
  await writeFile(path.join(repo, "gone.txt"), GONE);
  git("add", ".");
  git("commit", "-qm", "Files");

  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([
    {
      steps: [
        { type: "write_file", id: "w1", path: "big.txt", text: BIG_EDITED },
        { type: "write_file", id: "w2", path: "generated.txt", text: GENERATED },
        {
          type: "tool_call",
          id: "d1",
          title: "Delete gone.txt",
          kind: "delete",
          status: "in_progress",
          content: [{ type: "diff", path: path.join(repo, "gone.txt"), old_text: GONE, new_text: "" }],
        },
        { type: "terminal", id: "rm", command: "rm", args: [path.join(repo, "gone.txt")] },
        { type: "tool_call_update", id: "d1", status: "completed" },
        { type: "text", text: "Edited, generated and deleted." },
      ],
    },
  ]);
  const profile = path.join(dir, "profile");
  await mkdir(profile);
  await writeFile(
    path.join(profile, "projects.json"),
    JSON.stringify({
      schemaVersion: 1,
      selectedProjectId: PROJECT,
      projects: [{ id: PROJECT, name: "repo", path: repo, sessionIds: [] }],
    }),
  );
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({
    profileDir: profile,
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

const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: scaled(30_000) });

describe("edits whose texts are not kept", () => {
  it("are listed with their counts and why, open their diff in Changes, and a deleted file reads as deleted", async () => {
    if (app === undefined || desktop === undefined) throw new Error("app_missing");
    const page = await readyMainPage(app);
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    await chooseCodex(page);
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Edit, generate and delete");
    await page.keyboard.press("Enter");
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await eventually(() => reply.textContent()).toContain("Edited, generated and deleted.");
    expect(await readFile(path.join(repo, "big.txt"), "utf8")).toBe(BIG_EDITED);

    // The edit card: both files, their counts, and why their texts are not shown.
    const card = page.getByRole("region", { name: "Verified edits in this turn" });
    await card.waitFor({ timeout: scaled(30_000) });
    expect(await card.locator(".turn-edit-card__label").textContent()).toBe("Edited 2 files");
    expect(await card.getByRole("img").getAttribute("aria-label")).toBe(
      "8001 additions, 1 deletions, partial capture",
    );
    for (const name of ["big.txt +1 −1", "generated.txt +8000 −0"])
      expect(await card.getByRole("listitem", { name }).textContent()).toContain(SENTENCE);
    await card.scrollIntoViewIfNeeded();
    await desktop.screenshot("withheld-edits-card");

    // Its control opens the file's own diff in Changes, holding the changed line.
    await card.getByRole("button", { name: "Open big.txt in Changes" }).click();
    const working = page.getByRole("region", { name: "Working changes" });
    await eventually(() => working.getByTestId("diff-review").textContent()).toContain(CHANGED.trim());
    expect(await working.locator(".working-file-head[aria-expanded=true]").getAttribute("data-tooltip")).toBe(
      "big.txt",
    );

    // The deleted file reads as deleted in Changes...
    const gone = working.locator(".working-file-head", { hasText: "gone.txt" });
    await eventually(() => gone.textContent()).toContain("Deleted");
    expect(await gone.locator(".working-file-head__name--deleted").textContent()).toBe("gone.txt");
    // ...and on its tool card, its name marked and its 40 lines counted as removed.
    await reply.locator(".activity-summary__trigger").first().click();
    await reply.getByRole("button", { name: /Delete gone\.txt/ }).click();
    const toolCard = reply.getByTestId("edit-diff");
    await toolCard.waitFor({ timeout: scaled(10_000) });
    expect(await toolCard.locator(".git-file-header__name--deleted").textContent()).toBe("gone.txt");
    expect(await toolCard.locator(".git-file-header__status").textContent()).toBe("Deleted");
    expect((await toolCard.locator(".git-file-header__counts").innerText()).replace(/\s+/g, "")).toBe(
      "+0−40",
    );

    // Review lists the same two edits, never its partial coverage alone.
    await card.getByRole("button", { name: "View changes" }).click();
    const pane = page.getByRole("region", { name: "Review", exact: true });
    await eventually(() => pane.getByRole("listitem", { name: "generated.txt +8000 −0" }).count()).toBe(1);
    for (const name of ["big.txt +1 −1", "generated.txt +8000 −0"])
      expect(await pane.getByRole("listitem", { name }).textContent()).toContain(SENTENCE);
    await desktop.screenshot("withheld-edits-review");
    await pane.getByRole("button", { name: "Open generated.txt in Changes" }).click();
    await eventually(() => working.getByTestId("diff-review").textContent()).toContain("generated row 0");
    expect(await working.locator(".working-file-head[aria-expanded=true]").getAttribute("data-tooltip")).toBe(
      "generated.txt",
    );
  });
});
