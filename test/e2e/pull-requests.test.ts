// Pull-request review in the started app with the real `gh` (Debian's) against a local GitHub
// reached over HTTPS through a loopback proxy. Code settings signs `gh` in through the device page
// (the browser is a stand-in that writes down the address); the bridge shows which remotes get
// the user's enterprise token; the review pane lists the repository's two pull requests, opens
// one as a tab of its own, approves it after the confirmation box (the fake records exactly that
// review) and moves the tab to the centre. Screenshots of the list and of the opened pull request
// go to out/e2e-screens/.
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { type FakeGithub, startFakeGithub } from "./fake-github";
import { cleanupProfiles, type RunningApp, startApp, testSearchPath } from "./harness";
import { scaled } from "./machine";

/**
 * 23 zeros and a 5 give a 24-character id. The same value is seeded into projects.json and passed
 * in the bridge's expectedContext, so the two have to agree.
 */
const PROJECT = `${"0".repeat(23)}5`;
const CHAT = "chat_pppppppp";
/**
 * Forty characters, the length of a full SHA-1 commit id. The approval recorded at the end of the
 * last test has to carry exactly this value as its commit_id.
 */
const HEAD = "b".repeat(40);

let dir: string;
let github: FakeGithub;
let app: RunningApp;
let openedLog: string;
let desktop: Desktop;

/**
 * Returns a polling assertion, so each use has to be awaited: the probe is run again until the
 * matcher passes or the scaled 30 seconds are over.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: scaled(30_000) });

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-pull-requests-"));
  const bin = path.join(dir, "bin");
  await mkdir(bin);
  openedLog = path.join(dir, "opened.log");
  await writeFile(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  // writeFile creates the script without the execute bit, and a PATH lookup can only run it once
  // that bit is set.
  await chmod(path.join(bin, "xdg-open"), 0o755);
  // Has to be running before the app starts, because its proxy address and CA file go into the
  // app's environment below.
  github = await startFakeGithub(dir, openedLog);
  const root = path.join(dir, "app");
  await mkdir(root);
  // execFileSync throws when git exits with a failure, so a broken repository setup stops the
  // suite here and not in a later test.
  const git = (...args: string[]) => execFileSync("git", ["-C", root, ...args], { stdio: "pipe" });
  git("init", "-q", "-b", "main");
  // The three remotes share the path acme/app.git and differ only in host, so any difference in
  // the token sent comes from the host alone.
  git("remote", "add", "origin", "https://github.com/acme/app.git");
  git("remote", "add", "ghe", "https://ghe.example.test/acme/app.git");
  git("remote", "add", "evil", "https://evil.example.test/acme/app.git");
  const ghConfig = path.join(dir, "gh");
  await mkdir(ghConfig);
  // An enterprise host the user signed in to earlier; github.com is not signed in yet.
  await writeFile(
    path.join(ghConfig, "hosts.yml"),
    "ghe.example.test:\n    user: octo\n    oauth_token: ghe_file\n",
  );
  const profile = path.join(dir, "profile");
  await mkdir(profile);
  // Written before the app starts, so it comes up with this project and its one empty chat already
  // selected. The repository path is stored with symlinks resolved.
  await writeFile(
    path.join(profile, "projects.json"),
    JSON.stringify({
      schemaVersion: 1,
      selectedProjectId: PROJECT,
      projects: [
        {
          id: PROJECT,
          name: "app",
          path: await realpath(root),
          sessionIds: [CHAT],
          selectedSessionId: CHAT,
          transcripts: { [CHAT]: [] },
        },
      ],
    }),
  );
  // Headful on a desktop of its own, so the list and the opened pull request can be looked at.
  desktop = await startDesktop({ colorScheme: 2 });
  // The desktop's variables are spread first, so the keys after them win. The enterprise token
  // here, ghe_env, differs from the ghe_file in hosts.yml, which lets a recorded request show
  // which of the two was used.
  app = await startApp({
    profileDir: profile,
    env: {
      ...desktop.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      PATH: testSearchPath(bin),
      HTTPS_PROXY: github.proxyUrl,
      SSL_CERT_FILE: github.caFile,
      GH_CONFIG_DIR: ghConfig,
      GH_ENTERPRISE_TOKEN: "ghe_env",
    },
  });
});

// The optional calls cover a beforeAll that failed halfway, when some of these were never
// assigned. The app is stopped before the proxy and the desktop it runs on, and the directory
// holding its files goes last.
afterAll(async () => {
  await app?.stop();
  await github?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("pull requests in the started app", () => {
  it("signs gh in from Code settings and shows the account", async () => {
    const page = await app.mainPage();
    await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    const rail = page.getByRole("complementary", { name: "Application navigation" });
    // The button's name depends on the account state, so the pattern accepts any of the three
    // beginnings.
    await rail.getByRole("button", { name: /^(Account|Signed out|Account unavailable)/ }).click();
    await page
      .getByRole("dialog", { name: "Account menu" })
      .getByRole("button", { name: "Settings", exact: true })
      .click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Source control & issues" })
      .click();
    const code = dialog.getByTestId("code-settings");
    await eventually(() => code.textContent()).toContain("Not authenticated");
    await code.getByRole("button", { name: "Connect GitHub" }).click();
    await eventually(() => readFile(openedLog, "utf8").catch(() => "")).toBe(
      "https://github.com/login/device\n",
    );
    await eventually(() => code.textContent()).toContain("Authenticated as @octo");
    await dialog.getByRole("button", { name: "Close settings" }).click();
    await dialog.waitFor({ state: "hidden" });
  });

  it("sends the enterprise token only to github.com and the signed-in enterprise host", async () => {
    const page = await app.mainPage();
    const context = { projectId: PROJECT, sessionId: CHAT };
    // Works in two steps: the remote's name is resolved to a source, then that source's id is used
    // to list pull requests. The status is checked in between, because the cast alone does not
    // prove that a source came back.
    const listFor = async (remoteName: string) => {
      const sources = (await page.evaluate((input) => window.vantrell.reviewSources(input), {
        requested: true,
        expectedContext: context,
        remoteName,
      })) as { status: string; source: { sourceId: string; hostname: string } };
      expect(sources).toMatchObject({ status: "ok" });
      return page.evaluate((input) => window.vantrell.reviewPrList(input), {
        requested: true,
        expectedContext: context,
        sourceId: sources.source.sourceId,
      });
    };
    // Recorded requests pile up over the app's whole life. The one-element comparisons below
    // therefore hold only while each host has been asked for its pulls once, which is why they
    // come before the test that opens the list in the window.
    const seen = (host: string) =>
      github.requests.filter((request) => request.host === host && request.url.includes("/pulls"));
    expect(await listFor("evil")).toMatchObject({ status: "ok", items: [] });
    // One entry of null says two things: the request did reach this host, and it carried no
    // authorization header.
    expect(seen("evil.example.test").map((request) => request.authorization)).toEqual([null]);
    expect(await listFor("ghe")).toMatchObject({ status: "ok", items: [] });
    // The token from the environment is the one sent, not the ghe_file saved in hosts.yml for the
    // same host.
    expect(seen("ghe.example.test").map((request) => request.authorization)).toEqual(["token ghe_env"]);
    const origin = (await listFor("origin")) as { status: string; items: { number: number }[] };
    expect([origin.status, origin.items.map((item) => item.number)]).toEqual(["ok", [1, 2]]);
    // Requests for the github.com remote arrive at api.github.com, with the token from the device
    // sign-in and not the enterprise one.
    expect(seen("api.github.com").map((request) => request.authorization)).toEqual(["token gho_signed"]);
  });

  it("lists the two pull requests in By PR, opens one and approves it after the box", async () => {
    const page = await app.mainPage();
    const rail = page.getByRole("complementary", { name: "Application navigation" });
    await rail.getByRole("button", { name: "Review", exact: true }).click();
    const pane = page.getByRole("region", { name: "Review", exact: true });
    await pane.getByRole("button", { name: "By PR" }).click();
    await pane.getByLabel("Remote").selectOption("origin");
    await eventually(() => pane.locator(".pr-list__title").allTextContents()).toEqual([
      "#1 Tidy the parser",
      "#2 Speed up the build",
    ]);
    await desktop.screenshot("pull-requests-list");
    // The list opens the pull request as a tab of its own beside Review, named after it.
    await pane.getByRole("button", { name: /#1 Tidy the parser/ }).click();
    const right = page.getByRole("region", { name: "Right panel" });
    await right.getByRole("tab", { name: "PR #1", selected: true }).waitFor({ timeout: scaled(10_000) });
    const tab = right.getByRole("region", { name: "PR #1" });
    await eventually(() => tab.getByRole("article", { name: "Pull request #1" }).textContent()).toContain(
      "parser.ts",
    );
    // The opened tab has no switch back to the list, unlike the Review pane it came from.
    expect(await tab.getByRole("button", { name: "By PR" }).count()).toBe(0);
    await desktop.screenshot("pull-request-open");
    await tab.getByRole("button", { name: "Review", exact: true }).click();
    await tab.getByRole("radio", { name: "Approve" }).check();
    await tab.getByRole("button", { name: "Submit review" }).click();
    // The confirmation box is a page of its own, outside the main window's page, so it has to be
    // found by its exact address before it can be read and clicked.
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-button-1");
    expect(await box.textContent("#box-message")).toBe("Approve pull request on github.com/acme/app #1?");
    expect(await box.textContent("#box-detail")).toBe("GitHub account: @octo");
    await box.click("#box-button-1");
    await eventually(() => tab.getByRole("status").allTextContents()).toContain("Review submitted.");
    // Read only after the window reports the submission, when the request has been recorded.
    // Comparing the whole array proves that a single review was posted, with this event and
    // commit.
    const reviews = github.requests.filter(
      (request) => request.method === "POST" && request.url.endsWith("/reviews"),
    );
    expect(reviews.map((request) => JSON.parse(request.body))).toEqual([
      { event: "APPROVE", commit_id: HEAD },
    ]);
    // "Full view" moves the tab to the wide centre column, still holding the same pull request.
    await tab.getByRole("button", { name: "Full view" }).click();
    const center = page.getByRole("region", { name: "Center panel" });
    await center.getByRole("tab", { name: "PR #1", selected: true }).waitFor({ timeout: scaled(10_000) });
    // With the centre tab already present, a count of zero here shows that the tab was moved and
    // not copied.
    expect(await right.getByRole("tab", { name: "PR #1" }).count()).toBe(0);
    const wide = center.getByRole("region", { name: "PR #1" });
    await eventually(() => wide.getByRole("article", { name: "Pull request #1" }).textContent()).toContain(
      "parser.ts",
    );
    expect(await wide.getByRole("button", { name: "Full view" }).count()).toBe(0);
    await desktop.screenshot("pull-request-full-view");
  });
});
