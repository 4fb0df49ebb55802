// The inspector's parts, the skills page, the search palette and the account menu in a real
// Chromium page. The Git history is fed what the real git inspector reads from a repository of
// 130 commits made here with git.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createGitFixture, FIXTURE_SUBJECTS, type GitFixture } from "../../main/review/git-fixture";
import {
  type CommitRecord,
  createGitInspector,
  type FilePatch,
  type RepoSnapshot,
} from "../../main/review/git-inspector";
import { setupFixturePage } from "../testing/fixture-page";

/**
 * URLs the page has asked for, kept so that a test can prove a remote image was not fetched.
 */
const requests: string[] = [];
const fixturePage = setupFixturePage({
  entry: new URL("./inspector.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); }`,
  // Emptied in place, because the listener and the tests share this one array; only then does the
  // new page start to fill it.
  prepare: async (fresh) => {
    requests.length = 0;
    fresh.on("request", (request: Request) => requests.push(request.url()));
  },
});

let temp: string;
let repo: GitFixture;
let snapshot: RepoSnapshot;
/**
 * Real commit replies by hash, read once in `beforeAll` and handed to the page by `answerCommits`.
 */
const commits = new Map<string, CommitRecord>();
let renamePatch: FilePatch;
let page: Page;

beforeAll(async () => {
  // The temp directory can lie behind a symlink, as on macOS, while git reports resolved paths.
  // Resolving it first keeps the roots comparable.
  temp = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vantrell-inspector-")));
  repo = createGitFixture(path.join(temp, "repo"));
  const inspector = createGitInspector();
  // The casts only satisfy the compiler: a null reply would pass here and fail later, in the tests
  // that use it.
  snapshot = (await inspector.repoSnapshot(repo.root)) as RepoSnapshot;
  // Only four commits get a reply. A test that opens another one would be answered with null until
  // its hash is added here.
  for (const hash of repo.hashes.slice(0, 4))
    commits.set(hash, (await inspector.repoCommit(repo.root, hash)) as CommitRecord);
  // The one patch the tests open: the renamed file in the first commit.
  renamePatch = (await inspector.repoDiff(repo.root, repo.hashes[0], "docs/handbook.md")) as FilePatch;
});

// `force` keeps the cleanup from failing when the directory is already gone.
afterAll(() => rmSync(temp, { recursive: true, force: true }));

// Taken anew before each test, so the helpers below, which close over `page`, act on the current
// page.
beforeEach(() => {
  page = fixturePage.page();
});

/**
 * What the fixture module puts on `window`, typed loosely because the arguments cross into the
 * page as serialised data.
 */
type PageWindow = {
  fixture: Record<string, (...args: unknown[]) => void>;
  fakeBridge: import("../bridge/fake-bridge").FakeBridge;
  events: unknown[][];
};
/**
 * Retries for up to 15 seconds, for what is drawn after a reply or an effect. Checks written with
 * `resolves` look once, so they belong after something that has already waited.
 */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15_000 });
/**
 * Calls a fixture method by name. The `?.` makes a misspelled name do nothing, so the failure
 * would only appear in a later expectation.
 */
const show = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([fixtureName, fixtureArgs]) =>
      (window as unknown as PageWindow).fixture[fixtureName as string]?.(...(fixtureArgs as unknown[])),
    [name, args] as const,
  );
/**
 * Returns a copy of the page's log at that moment; it has to be read again to see later entries.
 */
const events = () => page.evaluate(() => (window as unknown as PageWindow).events);

/**
 * Answers `repoCommit` from the real replies; `delays` holds a wait per hash, `swap` answers another
 * hash's reply, and the replies for `held` hashes wait for `releaseCommit(hash)`.
 */
async function answerCommits(
  options: { delays?: Record<string, number>; swap?: Record<string, string>; held?: string[] } = {},
) {
  // The callback runs in the page and cannot see the test's variables, so all it needs goes in as
  // one argument, with the map sent as its entries and rebuilt there.
  await page.evaluate(
    ([replies, patch, delays, swap, held]) => {
      const fake = (window as unknown as PageWindow).fakeBridge;
      const byHash = new Map(replies as [string, unknown][]);
      const waiting = new Map<string, () => void>();
      Object.assign(window, {
        // Answers whether the page had asked for that hash, so a test can tell that a request was
        // really waiting.
        releaseCommit: (hash: string) => {
          const answer = waiting.get(hash);
          answer?.();
          return answer !== undefined;
        },
      });
      fake.reply("repoCommit", {
        // With `swap` set to first: second, a request for the first hash gets the second's reply.
        // A hash with no stored reply gives null.
        answer: (hash) =>
          new Promise((resolve) => {
            const answer = () =>
              resolve(
                byHash.get((swap as Record<string, string>)[hash as string] ?? (hash as string)) ?? null,
              );
            // A held reply is only stored; its promise stays open until `releaseCommit`. The
            // others go through a timer even with no delay, so none arrives in the same turn.
            if ((held as string[]).includes(hash as string)) waiting.set(hash as string, answer);
            else setTimeout(answer, (delays as Record<string, number>)[hash as string] ?? 0);
          }),
      });
      // Knows a single patch; any other hash or file is answered with null.
      fake.reply("repoDiff", {
        answer: (hash, file) =>
          (patch as { hash: string; path: string }).hash === hash && (patch as { path: string }).path === file
            ? patch
            : null,
      });
    },
    [
      [...commits.entries()],
      renamePatch,
      options.delays ?? {},
      options.swap ?? {},
      options.held ?? [],
    ] as const,
  );
}

const rows = () => page.locator(".commit-graph__row");
// Accessible names fold runs of white space, so the subject is matched word by word.
const row = (subject: string) =>
  page.getByRole("button", {
    name: new RegExp(`^Inspect commit [0-9a-f]+: ${subject.split(/\s+/).join("\\s+")}$`),
  });

describe("git history", () => {
  it("shows 80 of 130 commits, all after scrolling near the end, and 80 again for another chat", async () => {
    await show("history", snapshot);
    await expect(page.locator(".git-history__count").textContent()).resolves.toBe("130 commits");
    // The graph starts with 80 rows although the header already counts all 130.
    await eventually(() => rows().count()).toBe(80);
    await expect(rows().first().getAttribute("data-tooltip")).resolves.toMatch(
      /^[0-9a-f]{7} · Ada Lovelace · \d{4}-\d{2}-\d{2}$/,
    );
    await expect(rows().first().locator(".commit-graph__ref").textContent()).resolves.toBe("main");
    // Jumping to the end of the list is what brings in the remaining 50 rows.
    await page.locator(".commit-graph").evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await eventually(() => rows().count()).toBe(130);
    // The merge draws its second parent on a lane of its own: two lanes, edges between them.
    await expect(page.locator(".commit-graph__lanes path").count()).resolves.toBeGreaterThan(0);
    // Another context key starts the paging over, although the snapshot is the same.
    await show("switchChat", "chat-2");
    await eventually(() => rows().count()).toBe(80);
  });

  it("shows a commit's body without the paragraph that repeats its subject, and its counts", async () => {
    await answerCommits();
    await show("history", snapshot);
    // This commit's message says its subject again in the body; the expected text holds only what
    // follows that paragraph.
    await row(FIXTURE_SUBJECTS.repeated).click();
    const detail = page.getByTestId("commit-detail");
    await expect(detail.locator(".commit-detail__body").textContent()).resolves.toBe(
      "The cache key now includes the lock file.",
    );
    const counts = page.getByRole("group", { name: "Commit file and line counts" });
    await expect(counts.textContent()).resolves.toBe("1 file+1\u22120");
    await expect(page.getByRole("group", { name: "Diff layout" }).count()).resolves.toBe(1);
    // The rows are reached from the graph, so the open commit has to be left first.
    await page.getByRole("button", { name: "Back to commit graph" }).click();
    await row(FIXTURE_SUBJECTS.binary).click();
    // A binary file has no line counts, so neither the plus and minus figures nor the choice of
    // diff layout appear.
    await expect(counts.textContent()).resolves.toBe("1 file");
    await expect(page.getByRole("group", { name: "Diff layout" }).count()).resolves.toBe(0);
    await expect(page.getByText("Binary", { exact: true }).count()).resolves.toBe(1);
  });

  it("opens a renamed file's diff and suppresses totals when a count is missing", async () => {
    await answerCommits();
    await show("history", snapshot);
    await row(FIXTURE_SUBJECTS.rename).click();
    // `first()` is needed because a locator that matches several buttons refuses to be clicked.
    await page
      .getByRole("button", { name: /handbook\.md/ })
      .first()
      .click();
    await eventually(() => page.getByTestId("diff-review").textContent()).toContain(
      "rename from docs/guide.md",
    );
    await page.getByRole("button", { name: "Side-by-side diff" }).click();
    await expect(page.locator(".diff-review--split").count()).resolves.toBe(1);

    const [hash] = repo.hashes;
    const partial = {
      ...commits.get(hash as string),
      files: [
        { path: "a.txt", status: "M", additions: 3, deletions: 1, binary: false },
        { path: "b.txt", status: "M", additions: null, deletions: null, binary: false },
      ],
    };
    // Replaces the answer set by `answerCommits`; the open commit shows it once the refresh asks
    // again.
    await page.evaluate(
      (reply) => (window as unknown as PageWindow).fakeBridge.reply("repoCommit", { value: reply }),
      partial,
    );
    await page.getByRole("button", { name: "Refresh Git history" }).click();
    // Polled, because the counts of the former reply stay readable until the new one is drawn.
    await eventually(() =>
      page.getByRole("group", { name: "Commit file and line counts" }).textContent(),
    ).toBe("2 files");
  });

  it("shows a bound review repository's history only while it is ready and the snapshot's", async () => {
    // Not ready: no rows and no count although a snapshot is passed, the picker directly in the
    // body, and no sentence about a missing history.
    await show("history", snapshot, { status: "unavailable" });
    await expect(page.locator(".git-history__count").textContent()).resolves.toBe("Git history");
    await expect(page.locator(".git-history > .fixture-picker").count()).resolves.toBe(1);
    await expect(rows().count()).resolves.toBe(0);
    await expect(page.locator(".git-history__empty").count()).resolves.toBe(0);
    // Ready, but at another root than the snapshot's: the sentence appears and the picker moves to
    // the tools.
    await show("history", snapshot, { status: "ready", root: "/elsewhere" });
    await expect(page.locator(".git-history__empty").textContent()).resolves.toBe(
      "Git history is unavailable. Refresh to try again.",
    );
    await expect(page.locator(".git-history__tools .fixture-picker").count()).resolves.toBe(1);
    // The same root in both is the one case of the three in which the rows are drawn.
    await show("history", snapshot, { status: "ready", root: snapshot.root });
    await eventually(() => rows().count()).toBe(80);
  });

  it("never shows a reply for another hash", async () => {
    const [first, second] = repo.hashes as [string, string];
    // The first commit's reply is held back, so it can be made to arrive after the second commit
    // is already open.
    await answerCommits({ held: [first] });
    await show("history", snapshot);
    await row(FIXTURE_SUBJECTS.rename).click();
    await page.getByRole("button", { name: "Back to commit graph" }).click();
    await row(FIXTURE_SUBJECTS.binary).click();
    await eventually(() => page.locator(".commit-detail__title").textContent()).toBe(FIXTURE_SUBJECTS.binary);
    // The first commit's reply arrives now; an update made after it is drawn only with whatever the
    // reply changed.
    expect(
      await page.evaluate(
        (hash) => (window as unknown as { releaseCommit(h: string): boolean }).releaseCommit(hash),
        first,
      ),
    ).toBe(true);
    // The tick's update comes after the late reply. Once it shows in `data-tick`, whatever the
    // reply changed has been drawn too, so the checks below cannot pass merely by being early.
    await show("tick");
    await eventually(() => page.locator("[data-tick]").getAttribute("data-tick")).toBe("1");
    await expect(page.locator(".commit-detail__title").textContent()).resolves.toBe(FIXTURE_SUBJECTS.binary);
    // A late reply is dropped silently: it neither replaces the title nor raises an error.
    await expect(page.getByRole("alert").count()).resolves.toBe(0);

    // A main process answering the second commit for the first is refused with the sentence.
    await answerCommits({ swap: { [first]: second } });
    // From here the reply to the open request itself carries the wrong hash, which is an error to
    // show, unlike a reply that is merely late.
    await page.getByRole("button", { name: "Back to commit graph" }).click();
    await row(FIXTURE_SUBJECTS.rename).click();
    await eventually(() => page.getByRole("alert").textContent()).toBe(
      "Could not load this commit. Refresh the history and try again.",
    );
    // The second commit's title must not appear under the first one's request.
    await expect(page.locator(".commit-detail__title").count()).resolves.toBe(0);
  });
});

describe("goals", () => {
  it("draws one goal 30 px wide and 56 px high, and selects it", async () => {
    await show("goalGraph", [
      {
        goalId: "goal-one-123",
        title: "Ship it",
        status: "active",
        criteria: [{ status: "satisfied" }, { status: "pending" }],
      },
    ]);
    // Measured once the graph is laid out: on a busy machine the first box may come before it.
    await expect
      .poll(async () => {
        // A missing box gives undefined for both sizes, which keeps the poll going instead of
        // throwing.
        const box = await page.locator(".goal-graph__lanes").boundingBox();
        return [box?.width, box?.height];
      })
      .toEqual([30, 56]);
    // The texts join without spaces: title, status, the id cut to eight characters ("goal-one-123"
    // gives "goal-one") and one satisfied criterion of two.
    await expect(page.locator(".goal-graph__row").textContent()).resolves.toBe("Ship itactivegoal-one1/2");
    await page.locator(".goal-graph__row").click();
    await expect.poll(events).toEqual([["select", "goal-one-123"]]);
    // An empty list replaces the whole graph with the sentence, so no empty SVG is left to
    // measure.
    await show("goalGraph", []);
    await expect(page.getByText("No goals yet.").count()).resolves.toBe(1);
  });

  it("draws a child shared by two roots once, and each goal of a parent cycle on its own row", async () => {
    // Builds a goal with links in both directions, since the parent id and the subgoal lists can
    // disagree: "shared" names root-a as its parent while both roots list it.
    const goal = (goalId: string, parentGoalId: string | null, subgoals: string[] = []) => ({
      goalId,
      title: goalId,
      status: "active",
      parentGoalId,
      subgoals,
    });
    await show("goalGraph", [
      goal("root-a", null, ["shared"]),
      goal("root-b", null, ["shared"]),
      goal("shared", "root-a"),
      goal("loop-x", "loop-y", ["loop-y"]),
      goal("loop-y", "loop-x", ["loop-x"]),
    ]);
    await expect(page.locator(".goal-graph__title").allTextContents()).resolves.toEqual([
      "root-a",
      "shared",
      "root-b",
      "loop-x",
      "loop-y",
    ]);
    const box = await page.locator(".goal-graph__lanes").boundingBox();
    expect(box?.height).toBe(5 * 56);
  });

  it("starts a draft with one empty criterion, trims tags and takes the focus once", async () => {
    await show("goalEditor", {
      mode: "draft",
      goal: null,
      seed: { title: "Seeded", description: "", criteria: [], constraints: [], tags: [] },
      isRoot: false,
    });
    await eventually(() =>
      page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value),
    ).toBe("Seeded");
    await expect(page.getByRole("button", { name: "Remove criterion 1" }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Create goal" }).isDisabled()).resolves.toBe(true);
    // The button says why it cannot be pressed, and says it no more once it can.
    const why = () =>
      page.getByRole("button", { name: "Create goal" }).evaluate((button) => {
        const id = button.getAttribute("aria-describedby");
        return id === null ? null : (document.getElementById(id)?.textContent ?? null);
      });
    await expect(why()).resolves.toBe("Create goal needs a description and a criterion.");
    await page.getByPlaceholder("What the agent is meant to carry across sessions").fill("  Carry it  ");
    await expect(why()).resolves.toBe("Create goal needs a criterion.");
    await page.getByRole("textbox", { name: "Criterion 1" }).fill(" It works ");
    await expect(why()).resolves.toBe(null);
    // A chosen action ink and surface reach the save button only once it can act.
    const saveColours = () =>
      page.getByRole("button", { name: "Create goal" }).evaluate((button) => {
        const style = getComputedStyle(button);
        return [style.color, style.backgroundColor];
      });
    await page.evaluate(() => {
      const root = document.documentElement;
      root.style.setProperty("--accent-ink", "rgb(1, 2, 3)");
      root.style.setProperty("--accent-soft", "rgb(4, 5, 6)");
      root.dataset.customAction = "true";
      root.dataset.customActionSurface = "true";
    });
    await expect(saveColours()).resolves.toEqual(["rgb(1, 2, 3)", "rgb(4, 5, 6)"]);
    await page.getByRole("textbox", { name: "Criterion 1" }).fill("");
    await expect(saveColours()).resolves.not.toContain("rgb(1, 2, 3)");
    await page.getByRole("textbox", { name: "Criterion 1" }).fill(" It works ");
    await page.getByPlaceholder("comma separated").fill("alpha, beta");
    // The description field keeps the focus across renders.
    await expect(page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).resolves.toBe(
      "comma separated",
    );
    await page.getByRole("button", { name: "Create goal" }).click();
    await eventually(events).toEqual([
      [
        "saveDraft",
        {
          title: "Seeded",
          description: "Carry it",
          criteria: ["It works"],
          constraints: [],
          tags: ["alpha", "beta"],
        },
      ],
    ]);
  });

  it("leaves with Escape from any of its fields, without saving", async () => {
    await show("goalEditor", { mode: "draft", goal: null, seed: null, isRoot: false });
    await page.getByRole("textbox", { name: "Criterion 1" }).fill("It works");
    await page.getByRole("textbox", { name: "Criterion 1" }).press("Escape");
    await eventually(events).toEqual([["close"]]);
  });

  it("reads a completed goal only, and words a failed save", async () => {
    const goal = {
      goalId: "g1",
      title: "Done",
      description: "All of it",
      status: "completed",
      goalVersion: 3,
      streamVersion: 7,
      criteria: [{ criterionId: "c1", description: "Works", status: "satisfied" }],
    };
    await show("goalEditor", { mode: "edit", goal, seed: null, isRoot: true });
    await expect(page.getByText("Completed and abandoned goals cannot be edited.").count()).resolves.toBe(1);
    await expect(page.getByRole("textbox", { name: "Criterion 1" }).isDisabled()).resolves.toBe(true);
    await expect(page.locator(".goal-editor__criterion-status").textContent()).resolves.toBe("satisfied");
    await expect(page.getByRole("button", { name: /criterion$/ }).count()).resolves.toBe(0);
    await expect(page.locator(".goal-editor__details").textContent()).resolves.toBe(
      "DetailsGoal version: 3. Stream version: 7.",
    );

    await show(
      "goalEditor",
      { mode: "edit", goal: { ...goal, status: "paused" }, seed: null, isRoot: true },
      { save: false },
    );
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await eventually(() => page.getByRole("alert").textContent()).toBe(
      "Save failed: the goal may have changed. Reopen it to retry.",
    );
    const [saved] = await events();
    expect(saved).toEqual([
      "saveEdit",
      {
        goalId: "g1",
        streamVersion: 7,
        goalVersion: 3,
        title: "Done",
        description: "All of it",
        criteria: [{ criterionId: "c1", description: "Works" }],
        constraints: [],
        tags: [],
      },
    ]);
    await page.getByRole("button", { name: "Continue" }).click();
    await eventually(() => page.getByRole("alert").textContent()).toBe(
      "The goal could not be continued. Refresh its state and try again.",
    );
  });
});

describe("search palette", () => {
  const goals = {
    connected: true,
    goals: [{ goalId: "g1", title: "Release the app", description: "", status: "active" }],
    memories: [{ memoryId: "m1", text: "Release notes live in docs", kind: "note" }],
  };

  it("moves with the arrows, stops at the ends, returns to the first entry on typing and runs with Enter", async () => {
    await show("search", goals, [{ hash: "a".repeat(40), short: "aaaaaaa", subject: "Release 1.0" }]);
    const input = page.getByRole("textbox", { name: "Search goals, memory, commands, and commits" });
    await eventually(() => page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    await input.fill("releas");
    const active = () =>
      page.locator(".search-palette__entry.is-active .search-palette__label").textContent();
    await expect(page.locator(".search-palette__group").allTextContents()).resolves.toEqual([
      "Goals",
      "Memory",
      "Commits",
    ]);
    for (let press = 0; press < 4; press += 1) await input.press("ArrowDown");
    await expect(active()).resolves.toBe("Release 1.0");
    await input.press("ArrowUp");
    await expect(active()).resolves.toBe("Release notes live in docs");
    await input.press("e");
    await expect(active()).resolves.toBe("Release the app");
    await input.fill("RELEASE THE");
    await input.press("Enter");
    await input.press("Escape");
    await expect(events()).resolves.toEqual([["goal", "g1"], ["close"]]);
  });

  it("says why nothing is listed, and closes on a press outside the panel only", async () => {
    await show("search", goals, []);
    const input = page.getByRole("textbox", { name: "Search goals, memory, commands, and commits" });
    await input.fill("zzz");
    await expect(page.locator(".search-palette__empty").textContent()).resolves.toBe("No matches");
    await show("search", null, []);
    await page.getByRole("textbox").fill("zzz");
    await expect(page.locator(".search-palette__empty").textContent()).resolves.toBe(
      "Gateway offline: nothing to search yet",
    );
    await page.getByRole("dialog").click();
    await page.mouse.click(5, 5);
    await expect(events()).resolves.toEqual([["close"]]);
  });
});

describe("account menu", () => {
  const weekly = (used: number) => ({
    key: "w",
    label: "Weekly",
    usedPercent: used,
    windowDurationMins: 10_080,
    resetInMs: 86_400_000,
  });

  it("shows an emoji initial, the usage tabs and a meter above the reported limit", async () => {
    await show("account", {
      status: "signed_in",
      summary: { displayName: "\u{1F680} rocket pilot", email: "pilot@example.test" },
      busy: false,
      weeklyUsageRows: [
        { id: "codex", name: "Codex", limits: [weekly(130)] },
        { id: "claude_code", name: "Claude Code", limits: [weekly(-4)] },
      ],
    });
    const button = page.getByRole("button", { name: "Account: \u{1F680} rocket pilot" });
    await expect(button.textContent()).resolves.toBe("\u{1F680}R");
    await button.click();
    const menu = page.getByRole("dialog", { name: "Account menu" });
    await expect(menu.getByRole("button", { name: "View profile" }).textContent()).resolves.toBe(
      "\u{1F680}R\u{1F680} rocket pilot pilot@example.test",
    );
    const region = menu.getByRole("region", { name: "Harness usage" });
    await expect(region.getByRole("button").count()).resolves.toBe(1);
    await expect(region.locator("title, [title]").count()).resolves.toBe(0);
    await region.getByRole("button", { name: "Codex: Weekly 130% used, resets 24h" }).click();
    const meter = region.getByRole("meter", { name: "Codex · Weekly" });
    await expect(meter.evaluate((node) => (node as HTMLMeterElement).value)).resolves.toBe(100);
    await expect(meter.getAttribute("aria-valuetext")).resolves.toBe(
      "130% used · 130% used, above the reported limit · resets 24h",
    );
    await menu.getByRole("button", { name: "Log out" }).click();
    await expect(events()).resolves.toEqual([["signOut"]]);
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe(
      "Account: \u{1F680} rocket pilot",
    );
  });

  it("reads Signed out without an Add account item, and spans the fifth tab with the easter egg", async () => {
    await page.evaluate(() => localStorage.setItem("vantrell.appearance-easter-egg.v1", "true"));
    const rows = ["codex", "claude_code", "grok_build", "gemini", "cursor"].map((id) => ({
      id,
      name: id,
      limits: [weekly(10)],
    }));
    await show("account", { status: "signed_out", summary: null, busy: false, weeklyUsageRows: rows });
    await page.getByRole("button", { name: "Account", exact: true }).click();
    const menu = page.getByRole("dialog", { name: "Account menu" });
    await expect(menu.getByRole("button", { name: "Account settings" }).textContent()).resolves.toBe(
      "Solmera Account Signed out",
    );
    await expect(menu.getByRole("button", { name: "Add account" }).count()).resolves.toBe(0);
    await expect(menu.getByRole("button", { name: "Sign in" }).count()).resolves.toBe(1);
    const spans = await menu
      .locator(".account-menu__tab")
      .evaluateAll((tabs) => tabs.map((tab) => (tab as HTMLElement).style.gridColumn));
    expect(spans).toEqual(["", "", "", "", "span 2"]);
  });
});

describe("skills page", () => {
  const skill = { name: "release", description: "", path: "/project/.agents/skills/release/SKILL.md" };

  it("draws a skill's instructions with the safe Markdown and loads no remote image until asked", async () => {
    await page.evaluate(() =>
      (window as unknown as PageWindow).fakeBridge.reply("skillBody", {
        value:
          '# Release\n\n<img src="https://images.example.test/raw.png" onerror="window.injected=true">\n\n[run](javascript:alert(1)) [docs](https://docs.example.test/)\n\n![remote](https://images.example.test/shot.png)',
      }),
    );
    await show("skills", [skill], "codex", { use: false });
    await page.getByRole("button", { name: /release/ }).click();
    await expect(page.getByRole("button", { name: /View instructions/ }).count()).resolves.toBe(0);
    await eventually(() => page.locator(".skills-view__instructions h1").textContent()).toBe("Release");
    await expect(page.locator(".skills-view__instructions img").count()).resolves.toBe(0);
    await expect(page.locator('.skills-view__instructions a[href^="javascript"]').count()).resolves.toBe(0);
    await expect(page.getByText("run", { exact: true }).evaluate((node) => node.tagName)).resolves.toBe(
      "SPAN",
    );
    expect(requests.some((url) => url.includes("images.example.test"))).toBe(false);
    await expect(
      page.evaluate(() => (window as unknown as { injected?: boolean }).injected),
    ).resolves.toBeUndefined();
    const calls = await page.evaluate(() =>
      (window as unknown as PageWindow).fakeBridge.callsOf("skillBody").map((call) => call.args),
    );
    expect(calls).toEqual([[{ path: skill.path, hostId: "codex" }]]);
    await page.getByRole("button", { name: "Use in next message" }).click();
    await eventually(events).toEqual([["use", skill]]);
    await expect(page.getByRole("button", { name: "All skills" }).count()).resolves.toBe(1);
  });

  it("says a skill is gone without a harness, and keeps the preview when a refresh fails", async () => {
    await show("skills", [skill, { ...skill }], null, { refresh: false });
    await expect(page.locator(".skills-view__skill").count()).resolves.toBe(1);
    await page.locator(".skills-view__skill").click();
    await eventually(() => page.locator(".skills-view__instructions").textContent()).toBe(
      "This skill is no longer available. Refresh the skill list.",
    );
    await page.locator(".skills-view__header").getByRole("button", { name: "Refresh" }).click();
    await eventually(() => page.getByRole("alert").textContent()).toBe("Could not refresh skills.");
    await expect(page.getByRole("button", { name: "All skills" }).count()).resolves.toBe(1);
    await expect(page.locator(".skills-view__native").textContent()).resolves.toBe(
      "No native skills advertised for this chat yet. Local skills remain available as user context.",
    );
  });
});
