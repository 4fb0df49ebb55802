// A repository that names a program for every driver git knows (in its config, an included file, two
// submodules and a linked worktree, each a script that leaves a marker) opened as a project in the
// started app: the Changes panel polls it, its rows and diffs open (a submodule whose own files
// changed is listed, its diff holding them), the Commit graph and a signed commit show, the
// bridge's git reads all answer and Settings → Projects lists its worktrees. No marker is written,
// checked after the Changes panel's poll has read the tree twice.
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createHostileRepository,
  type HostileRepository,
  NOT_UTF8_NAME,
  takeHostileMarks,
} from "../../main/review/hostile-repository";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

const PROJECT = `${"0".repeat(23)}7`;
const CHAT = "chat_aaaaaaaa";

let dir: string;
let repo: HostileRepository;
let app: RunningApp;

beforeAll(async () => {
  dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "vantrell-hostile-")));
  repo = createHostileRepository(dir);
  const profile = path.join(dir, "profile");
  await mkdir(profile);
  await writeFile(
    path.join(profile, "projects.json"),
    JSON.stringify({
      schemaVersion: 1,
      selectedProjectId: PROJECT,
      projects: [
        {
          id: PROJECT,
          name: "hostile",
          path: repo.root,
          sessionIds: [CHAT],
          selectedSessionId: CHAT,
          transcripts: { [CHAT]: [] },
        },
      ],
    }),
  );
  app = await startApp({ profileDir: profile, env: { VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: scaled(30_000) });

describe("a hostile repository opened as a project", () => {
  it("is read by every review feature and runs none of the programs it names", async () => {
    const page = await app.mainPage();
    await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    const right = page.getByRole("region", { name: "Right panel" });
    await right.getByRole("tab", { name: "Changes", exact: true }).click();
    const working = page.getByRole("region", { name: "Working changes" });
    const rows = working.locator(".working-file-head");
    await eventually(() => rows.count()).toBe(repo.changed.length);

    // Each changed file's diff opens in the panel: a name that is not UTF-8 and the submodules too,
    // the one moved to a new commit and the one whose own file alone changed, each with its files.
    for (const [name, shown] of [
      ["notes.txt", "Added line 1SIGNED REPOSITORY NOTES"],
      ["bad-", "Added line 1SIGNED NOT UTF-8"],
      ["sub", "Added line 1Subproject commit "],
      ["sub", "Added line 1SUBMODULE DATA"],
      ["dirty-sub", "Added line 1DIRTY SUBMODULE DATA"],
    ] as const) {
      const row = rows.filter({ hasText: new RegExp(`^${name}`) }).first();
      await row.click();
      await eventually(() => working.getByTestId("diff-review").textContent()).toContain(shown);
      await row.click();
    }

    // The poll, with no click: each new file shows only once a later read of the tree has run.
    for (const file of ["poll-one.md", "poll-two.md"]) {
      await writeFile(path.join(repo.root, file), "polled\n");
      await eventually(() => rows.allTextContents()).toContainEqual(expect.stringContaining(file));
    }

    const context = { projectId: PROJECT, sessionId: CHAT };
    const snapshot = (await page.evaluate((value) => window.vantrell.repo(value), context)) as {
      commits: { hash: string }[];
    };
    expect(snapshot.commits[0]?.hash).toBe(repo.signed);
    const commit = (await page.evaluate(([hash, value]) => window.vantrell.repoCommit(hash, value), [
      repo.signed,
      context,
    ] as const)) as { files: { path: string }[] };
    expect(commit.files.map((file) => file.path).sort()).toEqual([NOT_UTF8_NAME, "notes.txt"].sort());
    const diff = (await page.evaluate(([hash, file, value]) => window.vantrell.repoDiff(hash, file, value), [
      repo.signed,
      NOT_UTF8_NAME,
      context,
    ] as const)) as { text: string } | null;
    expect(diff?.text).toContain("+signed not utf-8");
    for (const file of repo.changed) {
      const patch = (await page.evaluate(([name, value]) => window.vantrell.repoWorkingDiff(name, value), [
        file,
        context,
      ] as const)) as { path: string; text: string } | null;
      expect(patch?.path, file).toBe(file);
      expect(patch?.text, file).not.toBe("");
    }
    expect(await page.evaluate((value) => window.vantrell.reviewRepository(value), context)).toMatchObject({
      status: "ready",
      root: repo.root,
    });

    // The Commit graph and the signed commit's detail in the window.
    const rail = page.getByRole("complementary", { name: "Application navigation" });
    await rail.getByRole("button", { name: "Commit graph" }).click();
    await eventually(() => page.locator(".git-history__count").textContent()).toBe("3 commits");
    await page.getByRole("button", { name: /: A signed change$/ }).click();
    await page
      .getByRole("button", { name: /notes\.txt/ })
      .first()
      .click();
    await eventually(() => page.getByTestId("diff-review").textContent()).toContain(
      "Added line 1signed repository notes",
    );

    // Settings → Projects reads the repository and each worktree, its own drivers blanked first.
    await page.keyboard.press("Control+,");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Projects" })
      .click();
    const code = dialog.getByTestId("code-settings");
    await eventually(() => code.textContent()).toContain(`Checkout${repo.root}Branch main`);
    const settings = (await page.evaluate(() => window.vantrell.codeSettingsSnapshot())) as {
      projects: { repository: { worktrees: { path: string; dirty: boolean | null }[] } | null }[];
    };
    expect(settings.projects[0]?.repository?.worktrees).toEqual([
      expect.objectContaining({ path: repo.root, dirty: true }),
      expect.objectContaining({ path: repo.worktree, dirty: true }),
    ]);

    expect(takeHostileMarks(repo)).toEqual([]);
  });
});
