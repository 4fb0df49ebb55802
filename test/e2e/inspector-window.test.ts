// The inspector's parts in the started window, used as a person uses them on a desktop of its own
// (headful, Xvfb): the project is a real repository of 130 commits made here with git. The rail's
// "Commit graph" opens the history in the inspector, a commit and its file's diff open from it,
// the search palette finds a commit by its subject and opens it, the Skills page and the account
// menu open from the rail. Whole-screen screenshots are saved in out/e2e-screens/.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGitFixture, FIXTURE_SUBJECTS, type GitFixture } from "../../main/review/git-fixture";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

const HEADFUL = { VANTRELL_HEADLESS: "" };
const PROJECT = `${"0".repeat(23)}8`;

let dir: string;
let repo: GitFixture;
let desktop: Desktop;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-inspector-window-"));
  repo = createGitFixture(path.join(dir, "repo"));
  desktop = await startDesktop({ colorScheme: 1 });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function profile(): Promise<string> {
  const folder = path.join(dir, "profile");
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, "projects.json"),
    JSON.stringify({
      schemaVersion: 1,
      selectedProjectId: PROJECT,
      projects: [{ id: PROJECT, name: "repo", path: repo.root, sessionIds: [] }],
    }),
  );
  return folder;
}

const commitRows = (page: Page) => page.locator(".commit-graph__row");
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: scaled(30_000) });

describe("the inspector in the window", () => {
  it("opens the commit graph, a commit and its diff, finds a commit by search, and opens Skills and the account menu", async () => {
    app = await startApp({
      profileDir: await profile(),
      env: { ...desktop.env, ...HEADFUL, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
    });
    const page = await app.mainPage();
    await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    const rail = page.getByRole("complementary", { name: "Application navigation" });
    await rail.waitFor({ timeout: scaled(30_000) });

    await rail.getByRole("button", { name: "Commit graph" }).click();
    await eventually(() => page.locator(".git-history__count").textContent()).toBe("130 commits");
    await eventually(() => commitRows(page).count()).toBe(80);
    await expect(
      rail.getByRole("button", { name: "Commit graph" }).getAttribute("aria-current"),
    ).resolves.toBe("page");
    await desktop.screenshot("inspector-commit-graph-dark");

    await page.getByRole("button", { name: new RegExp(`: ${FIXTURE_SUBJECTS.rename}$`) }).click();
    await page
      .getByRole("button", { name: /handbook\.md/ })
      .first()
      .click();
    await eventually(() => page.getByTestId("diff-review").textContent()).toContain(
      "rename from docs/guide.md",
    );
    await desktop.screenshot("inspector-commit-detail-dark");
    await page.getByRole("button", { name: "Back to commit graph" }).click();

    await page.keyboard.press("Control+k");
    const search = page.getByRole("textbox", { name: "Search goals, memory, commands, and commits" });
    await search.waitFor();
    await search.fill("logo");
    await eventually(() =>
      page.locator(".search-palette__entry.is-active .search-palette__label").textContent(),
    ).toBe(FIXTURE_SUBJECTS.binary);
    await desktop.screenshot("inspector-search-dark");
    await search.press("Enter");
    await eventually(() => page.locator(".commit-detail__title").textContent()).toBe(FIXTURE_SUBJECTS.binary);

    await rail.getByRole("button", { name: "Skills" }).click();
    await eventually(() =>
      page.getByRole("region", { name: "Skills" }).getByText("No local skills found.").count(),
    ).toBe(1);

    await rail.getByRole("button", { name: "Account" }).click();
    const menu = page.getByRole("dialog", { name: "Account menu" });
    await eventually(() => menu.getByRole("button", { name: "Account settings" }).textContent()).toBe(
      // The harness gives the account no service.
      "Solmera Account Account unavailable",
    );
    await desktop.screenshot("inspector-skills-account-dark");
  });
});
