// The history channels of the started app against a real repository of 130 commits made here
// with git: the selected chat's project checkout is read with the real git, and a request naming
// another chat of the project is refused. In the window, the Git history shows the count, the
// graph and a commit's patch; a second repository chosen in the folder dialog replaces it; the
// working changes and the chat's edit history answer; Code settings lists both repositories and
// opens the other project's Review.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGitFixture, FIXTURE_SUBJECTS, type GitFixture } from "../../main/review/git-fixture";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

/**
 * Both project ids are 24 characters long, 23 zeros and one digit, so this one and the second
 * project's differ only in the last character.
 */
const PROJECT = `${"0".repeat(23)}7`;
const CHAT = "chat_aaaaaaaa";
const OTHER = "chat_bbbbbbbb";
const SECOND = `${"0".repeat(23)}9`;

/**
 * Set once in beforeAll and shared by both suites, which drive the same running app. Order
 * matters: the second suite adds a file to the repository, switches the reviewed repository and
 * ends on the other project, while the first expects the state before all that.
 */
let dir: string;
let repo: GitFixture;
let second: string;
let app: RunningApp;

/** A second repository of three commits on `trunk`. */
async function secondRepository(): Promise<string> {
  const root = path.join(dir, "beta");
  await mkdir(root);
  // The machine's global and system git settings are shut out, so the identity has to come with
  // each command or the commits would fail. A git command that exits with an error throws here and
  // stops the setup.
  const git = (...args: string[]) =>
    execFileSync("git", ["-C", root, "-c", "user.name=Ada", "-c", "user.email=ada@example.test", ...args], {
      env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" },
    });
  // The branch is named outright because git's default name varies between installs; the Code
  // settings check later expects "trunk".
  git("init", "-q", "-b", "trunk");
  for (const step of ["one", "two", "three"]) {
    // Appending gives each commit one added line: the file ends as "one", "two", "three", and the
    // newest commit is "Beta three".
    await writeFile(path.join(root, "steps.txt"), `${step}\n`, { flag: "a" });
    git("add", ".");
    git("commit", "-qm", `Beta ${step}`);
  }
  // The temp folder may be reached through a symbolic link. The tests compare this path for
  // equality with the root the app reports, so links are resolved first.
  return realpath(root);
}

/** A profile whose first folder project is the repository, its first chat selected; the second is beta. */
async function profileFor(root: string): Promise<string> {
  // Reads the shared `second`, so it may run only after that is set: JSON.stringify would silently
  // drop an undefined path from the beta project.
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
        { id: SECOND, name: "beta", path: second, sessionIds: [] },
      ],
    }),
  );
  return profile;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-git-history-"));
  repo = createGitFixture(path.join(dir, "repo"));
  second = await secondRepository();
  // The profile is awaited as an argument, so projects.json is on disk before the app starts.
  app = await startApp({
    profileDir: await profileFor(repo.root),
    env: { VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
});

afterAll(async () => {
  // The app stops before its folder is deleted, since its profile and Core data lie inside. The
  // guards cover a setup that failed before `app` or `dir` was set.
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("history channels", () => {
  it("read the selected chat's repository with git and refuse another chat's context", async () => {
    // The chats have no Core session yet; the history needs none, only the selection.
    const page = await app.mainPage();
    // The calls below go through `window.vantrell`, so wait until the page has it.
    await page.waitForFunction(() => "vantrell" in window);
    const context = { projectId: PROJECT, sessionId: CHAT };
    const snapshot = (await page.evaluate((value) => window.vantrell.repo(value), context)) as {
      count: number;
      branch: string;
      commits: { hash: string; subject: string }[];
    };
    expect(snapshot).toMatchObject({ count: 130, branch: "main" });
    // Array equality also checks order and length, so the channel must return the fixture's whole
    // list, not just a first part.
    expect(snapshot.commits.map((commit) => commit.hash)).toEqual(repo.hashes);
    const [head] = repo.hashes as [string];
    // A page function takes a single argument, so hash and context travel as one pair; `as const`
    // keeps their separate types.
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

    // This chat belongs to the same project in the saved profile but is not its selected one, so
    // the answer must be null even though the repository is readable.
    const other = { projectId: PROJECT, sessionId: OTHER };
    expect(await page.evaluate((value) => window.vantrell.repo(value), other)).toBeNull();
    expect(
      await page.evaluate(([hash, value]) => window.vantrell.repoCommit(hash, value), [head, other] as const),
    ).toBeNull();
    // With two dashes in front, the value would have the form of an option on a git command line;
    // the channel must answer null instead of a commit.
    expect(
      await page.evaluate((hash) => window.vantrell.repoCommit(`--${hash}`, undefined), head),
    ).toBeNull();
  });
});

/**
 * Takes a function, not a value, so each attempt reads the window afresh. The assertion must be
 * awaited, and it fails once the scaled 30 seconds run out.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: scaled(30_000) });

describe("the review repository in the window", () => {
  it("shows the history, takes a second repository from the folder dialog, and lists both in Code settings", async () => {
    const page = await app.mainPage();
    await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    const context = { projectId: PROJECT, sessionId: CHAT };
    // Two lines in a file git does not track: it shows up as "??" with 2 additions, and the commit
    // count stays 130.
    await writeFile(path.join(repo.root, "draft.txt"), "a\nb\n");
    const changes = (await page.evaluate((value) => window.vantrell.repoChanges(value), context)) as {
      files: { path: string; status: string; additions: number | null }[];
    };
    expect(changes.files).toEqual([
      expect.objectContaining({ path: "draft.txt", status: "??", additions: 2 }),
    ]);
    const edits = await page.evaluate(
      (value) => window.vantrell.sessionEdits({ ...value, lane: "main" }),
      context,
    );
    expect(edits).toMatchObject({ version: 1, session_id: CHAT, turns: [], unknown_turns: 0 });

    const rail = page.getByRole("complementary", { name: "Application navigation" });
    await rail.getByRole("button", { name: "Commit graph" }).click();
    await eventually(() => page.locator(".git-history__count").textContent()).toBe("130 commits");
    // The graph draws 80 rows while the header counts 130, so the number of rows is not the number
    // of commits.
    await eventually(() => page.locator(".commit-graph__row").count()).toBe(80);
    // The subject is matched at the end of the button's name and goes into the pattern unescaped,
    // so it must hold no characters special to a regular expression.
    await page.getByRole("button", { name: new RegExp(`: ${FIXTURE_SUBJECTS.rename}$`) }).click();
    await page
      .getByRole("button", { name: /handbook\.md/ })
      .first()
      .click();
    await eventually(() => page.getByTestId("diff-review").textContent()).toContain(
      "rename from docs/guide.md",
    );
    await page.getByRole("button", { name: "Back to commit graph" }).click();

    await page.getByRole("button", { name: "Repository options" }).click();
    await page.getByRole("menuitem", { name: "Change repository…" }).click();
    // The folder dialog is a page of its own, found by its exact address, not an element of the
    // main window.
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-path");
    expect(await box.textContent("#box-title")).toBe("Choose the Git repository to review");
    await box.fill("#box-path", second);
    await box.click("#box-confirm");
    await eventually(() => page.locator(".git-history__count").textContent()).toBe("3 commits");
    expect(await page.locator(".commit-graph__row").first().textContent()).toContain("Beta three");
    // The context still names the first project and its chat, yet the root is now beta's: the
    // choice changed what this project reviews.
    const state = await page.evaluate((value) => window.vantrell.reviewRepository(value), context);
    expect(state).toMatchObject({ status: "ready", root: second, name: "beta", associated: true });

    const settings = (await page.evaluate(() => window.vantrell.codeSettingsSnapshot())) as {
      partial: boolean;
      git: { available: boolean };
      projects: { id: string; repository: { root: string; branch: string } | null }[];
    };
    expect(settings).toMatchObject({ partial: false, git: { available: true } });
    // Each project is still listed with the repository of its own folder, so the first shows
    // `repo.root` on "main" despite the choice of beta just made.
    expect(
      settings.projects.map((project) => [project.id, project.repository?.root, project.repository?.branch]),
    ).toEqual([
      [PROJECT, repo.root, "main"],
      [SECOND, second, "trunk"],
    ]);
    // The button's name depends on the account's state, so any of three beginnings is accepted.
    await rail.getByRole("button", { name: /^(Account|Signed out|Account unavailable)/ }).click();
    await page
      .getByRole("dialog", { name: "Account menu" })
      .getByRole("button", { name: "Settings", exact: true })
      .click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Projects" })
      .click();
    const code = dialog.getByTestId("code-settings");
    await eventually(() => code.getByRole("region").allTextContents()).toEqual([
      expect.stringContaining("repo"),
      expect.stringContaining("beta"),
    ]);
    expect(await code.textContent()).toContain(second);

    // "Open Review" of the other project opens that project with its review pane on the right.
    await code
      .getByRole("region")
      .filter({ hasText: "beta" })
      .getByRole("button", { name: "Open Review" })
      .click();
    await dialog.waitFor({ state: "hidden" });
    // The selection may change only after the dialog has closed, so it is polled.
    await eventually(
      async () =>
        ((await page.evaluate(() => window.vantrell.sessionState())) as { selectedProjectId?: string })
          .selectedProjectId,
    ).toBe(SECOND);
    // The wait is itself the check: it throws if the review pane never appears.
    await page.getByRole("region", { name: "Right panel" }).locator(".review-pane").waitFor();
  });
});
