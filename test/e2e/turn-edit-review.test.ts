// What the agent changed, through the started app: a scripted turn in a folder project that is a
// real git repository writes two new files and edits a third through `fs/write_text_file`; the
// card under its reply lists the three files, "View changes" opens the review pane at that turn
// and shows exactly the changed lines, and the working-tree view (opened from the conversation's
// "Review changes" shortcut too) lists the same files from git. The
// side chat's own turn gets its card from the side chat's session.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import {
  chooseCodex,
  openSideChatOnCodex,
  prepareScriptedCodex,
  readyMainPage,
  type ScriptedCodex,
} from "./scripted-codex";

const PROJECT = `${"0".repeat(23)}5`;

let dir: string;
let repo: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-turn-edits-"));
  await mkdir(path.join(dir, "repo"));
  repo = await realpath(path.join(dir, "repo"));
  const git = (...args: string[]) =>
    execFileSync("git", ["-C", repo, "-c", "user.name=Ada", "-c", "user.email=ada@example.test", ...args], {
      env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" },
    });
  git("init", "-q", "-b", "main");
  await writeFile(path.join(repo, "notes.txt"), "one\ntwo\nthree\n");
  git("add", ".");
  git("commit", "-qm", "Notes");

  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([
    {
      steps: [
        { type: "write_file", id: "w1", path: "alpha.txt", text: "first\n" },
        { type: "write_file", id: "w2", path: "src/beta.ts", text: "export const beta = 2;\n" },
        { type: "write_file", id: "w3", path: "notes.txt", text: "one\nTWO\nthree\n" },
        { type: "text", text: "Wrote the files." },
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
  app = await startApp({
    profileDir: profile,
    env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: scaled(30_000) });

describe("a turn's verified edits in the window", () => {
  it("lists the files under the reply, reviews the changed lines and shows them in the working tree", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await readyMainPage(app);
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    await chooseCodex(page);
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Write the files");
    await page.keyboard.press("Enter");
    await eventually(() =>
      page.getByRole("article", { name: "Codex response" }).last().textContent(),
    ).toContain("Wrote the files.");
    expect(await readFile(path.join(repo, "notes.txt"), "utf8")).toBe("one\nTWO\nthree\n");

    // The card comes with the next read of the chat's verified edit history.
    const card = page.getByRole("region", { name: "Verified edits in this turn" });
    await card.waitFor({ timeout: scaled(30_000) });
    expect(await card.textContent()).toContain("Edited 3 files");
    const rows = await card
      .getByRole("button", { name: /, Preview / })
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    // Each toggle's name starts with what it shows (the file and its counts), then what it does.
    expect(rows.sort()).toEqual([
      "alpha.txt +1 −0, Preview alpha.txt",
      "notes.txt +1 −1, Preview notes.txt",
      "src/beta.ts +1 −0, Preview src/beta.ts",
    ]);
    expect(await card.getByRole("img").getAttribute("aria-label")).toBe("3 additions, 1 deletions");

    // The card agrees with the turn's own copy of the change: the chat's history names the turn,
    // and every receipt of its top-level set is, field for field, the turn's receipt of that id.
    const state = (await page.evaluate(() => window.vantrell.sessionState())) as {
      selectedProjectId: string;
      selectedSessionId: string;
    };
    const history = (await page.evaluate((scope) => window.vantrell.sessionEdits(scope), {
      projectId: state.selectedProjectId,
      sessionId: state.selectedSessionId,
      lane: "main",
      hostId: "codex",
    })) as {
      turns: {
        turn_id: string;
        edits: { receipts: { id: string; path: string; turn_id: string }[] } | null;
      }[];
      edits: { receipts: { id: string; path: string; turn_id: string }[] };
    };
    expect(history.turns).toHaveLength(1);
    const turnCopy = history.turns[0]?.edits?.receipts ?? [];
    expect(turnCopy.map((receipt) => receipt.path).sort()).toEqual(["alpha.txt", "notes.txt", "src/beta.ts"]);
    expect(history.edits.receipts).toHaveLength(turnCopy.length);
    for (const receipt of history.edits.receipts) {
      expect(receipt).toEqual(turnCopy.find((copy) => copy.id === receipt.id));
      expect(receipt.turn_id).toBe(history.turns[0]?.turn_id);
    }

    await card.getByRole("button", { name: "View changes" }).click();
    const pane = page.getByRole("region", { name: "Review", exact: true });
    // The chat's one turn is offered, and chosen, in the pane's turn select.
    const turns = pane.getByRole("combobox", { name: "Turn" });
    await eventually(() => turns.locator("option").allTextContents()).toEqual([
      expect.stringMatching(/^Turn 1 · /),
    ]);
    await pane.getByRole("button", { name: "Review notes.txt" }).click();
    const diff = pane.getByTestId("diff-review");
    const changed = () =>
      diff
        .locator(".diff-review__line--add .diff-review__code, .diff-review__line--remove .diff-review__code")
        .allTextContents();
    await eventually(changed).toEqual(["two", "TWO"]);
    await pane.getByRole("button", { name: "Review alpha.txt" }).click();
    await eventually(changed).toEqual(["first"]);

    // The conversation's shortcut names the working tree's changed files and opens them.
    const shortcut = page.getByRole("button", { name: /^Review changes: 3 files changed/ });
    await shortcut.waitFor({ timeout: scaled(30_000) });
    await shortcut.click();
    await page.getByRole("region", { name: "Working changes" }).waitFor();

    // The working tree, read from git, holds the same three files.
    const right = page.getByRole("region", { name: "Right panel" });
    await right.getByRole("tab", { name: "Changes", exact: true }).click();
    const working = page.getByRole("region", { name: "Working changes" });
    await eventually(() =>
      working
        .locator(".working-file-head")
        .evaluateAll((heads) => heads.map((head) => head.getAttribute("data-tooltip"))),
    ).toEqual(expect.arrayContaining(["alpha.txt", "notes.txt"]));
    const heads = await working.locator(".working-file-head").allTextContents();
    expect(heads.join("|")).toContain("notes.txtEdited+1−1");
    await working.locator(".working-file-head", { hasText: "notes.txt" }).click();
    await eventually(() => working.getByTestId("diff-review").textContent()).toContain("TWO");

    // The side chat's session plays the same turn: its reply's card is read under the side lane.
    const side = await openSideChatOnCodex(page);
    await side.getByRole("textbox", { name: "Side chat message" }).click();
    await page.keyboard.type("Write them again");
    await page.keyboard.press("Enter");
    await eventually(() =>
      side.getByRole("article", { name: "Codex response" }).last().textContent(),
    ).toContain("Wrote the files.");
    const sideCard = side.getByRole("region", { name: "Verified edits in this turn" });
    await sideCard.waitFor({ timeout: scaled(30_000) });
    const sideRows = await sideCard
      .getByRole("button", { name: /, Preview / })
      .evaluateAll((buttons) =>
        buttons.map((button) => button.getAttribute("aria-label")?.replace(/^.*, (?=Preview )/, "")),
      );
    expect(sideRows.sort()).toEqual(["Preview alpha.txt", "Preview notes.txt", "Preview src/beta.ts"]);
  });
});
