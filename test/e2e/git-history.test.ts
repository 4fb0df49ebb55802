// The history channels of the started app against a real repository of 130 commits made here
// with git: the selected chat's project checkout is read with the real git, and a request naming
// another chat of the project is refused.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGitFixture, FIXTURE_SUBJECTS, type GitFixture } from "../../main/review/git-fixture";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";

const PROJECT = `${"0".repeat(23)}7`;
const CHAT = "chat_aaaaaaaa";
const OTHER = "chat_bbbbbbbb";

let dir: string;
let repo: GitFixture;
let app: RunningApp;

/** A profile whose one folder project is the repository, its first chat selected. */
async function profileFor(root: string): Promise<string> {
  const profile = path.join(dir, "profile");
  await mkdir(profile, { recursive: true });
  await writeFile(
    path.join(profile, "projects.json"),
    JSON.stringify({
      schemaVersion: 1,
      selectedProjectId: PROJECT,
      projects: [
        {
          id: PROJECT,
          name: "repo",
          path: root,
          sessionIds: [CHAT, OTHER],
          selectedSessionId: CHAT,
          transcripts: { [CHAT]: [], [OTHER]: [] },
        },
      ],
    }),
  );
  return profile;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-git-history-"));
  repo = createGitFixture(path.join(dir, "repo"));
  app = await startApp({
    profileDir: await profileFor(repo.root),
    env: { VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("history channels", () => {
  it("read the selected chat's repository with git and refuse another chat's context", async () => {
    // The chats have no Core session yet; the history needs none, only the selection.
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    const context = { projectId: PROJECT, sessionId: CHAT };
    const snapshot = (await page.evaluate((value) => window.vantrell.repo(value), context)) as {
      count: number;
      branch: string;
      commits: { hash: string; subject: string }[];
    };
    expect(snapshot).toMatchObject({ count: 130, branch: "main" });
    expect(snapshot.commits.map((commit) => commit.hash)).toEqual(repo.hashes);
    const [head] = repo.hashes as [string];
    const commit = (await page.evaluate(([hash, value]) => window.vantrell.repoCommit(hash, value), [
      head,
      context,
    ] as const)) as {
      subject: string;
      files: { path: string; oldPath?: string }[];
    };
    expect(commit.subject).toBe(FIXTURE_SUBJECTS.rename);
    expect(commit.files).toMatchObject([{ path: "docs/handbook.md", oldPath: "docs/guide.md" }]);
    const diff = (await page.evaluate(
      ([hash, value]) => window.vantrell.repoDiff(hash, "docs/handbook.md", value),
      [head, context] as const,
    )) as { text: string };
    expect(diff.text).toContain("rename to docs/handbook.md");

    const other = { projectId: PROJECT, sessionId: OTHER };
    expect(await page.evaluate((value) => window.vantrell.repo(value), other)).toBeNull();
    expect(
      await page.evaluate(([hash, value]) => window.vantrell.repoCommit(hash, value), [head, other] as const),
    ).toBeNull();
    expect(
      await page.evaluate((hash) => window.vantrell.repoCommit(`--${hash}`, undefined), head),
    ).toBeNull();
  });
});
