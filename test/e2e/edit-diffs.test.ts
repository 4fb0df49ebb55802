// What an edit looks like in the window, through the started app on a desktop of its own (headful,
// Xvfb): the scripted agent asks permission to add a function to a file of a real git repository,
// sending the edit as agents do, the whole old text and the whole new text. The permission request
// shows the change as a diff of the added lines only, in the theme's colours; once allowed, the
// tool card shows the same diff and counts, and the Changes view, open since before the turn, lists
// the written file without being selected again, and the turn's edit card and the review pane draw
// the same rows. One-line edits of a 3.5 KB and a 60 KB file, and 152 lines changed in a file of
// 1,500, are drawn as exactly their changed lines with their counts on the tool card, the edit card
// and in Review. Screenshots, dark and light, are saved in out/e2e-screens/edit-diff-*.png.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, screenshotBothSchemes, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, prepareScriptedCodex, readyMainPage, type ScriptedCodex } from "./scripted-codex";

const PROJECT = `${"0".repeat(23)}7`;
const BEFORE = "def add(a, b):\n    return a + b\n\ndef sub(a, b):\n    return a - b\n";
const AFTER =
  "def add(a, b):\n    return a + b\n\ndef mul(a, b):\n    return a * b\n\ndef sub(a, b):\n    return a - b\n";
const ADDED = ["def mul(a, b):", "    return a * b", ""];

// Files of the sizes agents edit every day, each sent whole as the edit's old and new text.
const pyLines = (count: number, width: number) =>
  Array.from({ length: count }, (_, index) => `value_${index} = compute(${index}, "${"x".repeat(width)}")`);
const MID = pyLines(100, 8); // about 3.5 KB
const BIG = pyLines(1_500, 12); // about 62 KB
const LONG = Array.from({ length: 1_500 }, (_, index) =>
  index % 10 === 9 ? "" : `row ${index}: ${"=".repeat(20)}`,
);
const LONG_CHANGED = Array.from({ length: 152 }, (_, index) => index * 9 + 7);
const LARGE_EDITS = [
  { name: "a one-line edit of a 3.5 KB file", file: "mid.py", before: MID, changed: [50], asks: false },
  { name: "a one-line edit of a 60 KB file", file: "big.py", before: BIG, changed: [750], asks: true },
  {
    name: "a 1,500-line edit of 152 lines",
    file: "long.txt",
    before: LONG,
    changed: LONG_CHANGED,
    asks: false,
  },
].map((edit) => {
  const after = edit.before.map((line, index) =>
    edit.changed.includes(index) ? `${line} # edited ${index}` : line,
  );
  return {
    ...edit,
    text: `${edit.before.join("\n")}\n`,
    edited: `${after.join("\n")}\n`,
    rows: edit.changed.flatMap((index) => [
      ["remove", edit.before[index] as string],
      ["add", after[index] as string],
    ]),
  };
});

let dir: string;
let repo: string;
let desktop: Desktop | undefined;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-edit-diffs-"));
  await mkdir(path.join(dir, "repo"));
  repo = await realpath(path.join(dir, "repo"));
  const git = (...args: string[]) =>
    execFileSync("git", ["-C", repo, "-c", "user.name=Ada", "-c", "user.email=ada@example.test", ...args], {
      env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" },
    });
  git("init", "-q", "-b", "main");
  await writeFile(path.join(repo, "calc.py"), BEFORE);
  for (const edit of LARGE_EDITS) await writeFile(path.join(repo, edit.file), edit.text);
  git("add", ".");
  git("commit", "-qm", "Calc");

  const diff = [{ type: "diff", path: path.join(repo, "calc.py"), old_text: BEFORE, new_text: AFTER }];
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([
    {
      steps: [
        {
          type: "tool_call",
          id: "edit-1",
          title: "Edit calc.py",
          kind: "edit",
          status: "pending",
          content: diff,
        },
        {
          type: "permission",
          tool_call_id: "edit-1",
          title: "Edit calc.py",
          content: diff,
          options: [
            {
              id: "allow",
              name: "Allow",
              kind: "allow_once",
              steps: [
                { type: "write_file", id: "w1", path: "calc.py", text: AFTER },
                { type: "tool_call_update", id: "edit-1", status: "completed" },
                { type: "text", text: "Added mul." },
              ],
            },
            {
              id: "reject",
              name: "Reject",
              kind: "reject_once",
              steps: [{ type: "text", text: "Left it." }],
            },
          ],
        },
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
      projects: [{ id: PROJECT, name: "calc", path: repo, sessionIds: [] }],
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

const AXE_SOURCE = (createRequire(import.meta.url)("axe-core") as { source: string }).source;
type Violation = { id: string; impact: string | null; nodes: { html: string }[] };

/** The serious or critical axe violations inside one element (dark and light alike). */
async function barriersIn(page: Page, selector: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const violations = (await page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run(context: Element): Promise<{ violations: unknown }> } })
      .axe;
    return (await axe.run(document.querySelector(within) as Element)).violations;
  }, selector)) as Violation[];
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(" | ")}`);
}

const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: scaled(30_000) });

/** The code rows a diff draws, folds opened: their kind and text. */
async function diffRows(diff: Locator): Promise<[string, string][]> {
  await diff.evaluate((node) => {
    for (const fold of node.querySelectorAll("details")) (fold as HTMLDetailsElement).open = true;
  });
  return diff
    .locator(".diff-review__line--add, .diff-review__line--remove, .diff-review__line--context")
    .evaluateAll((lines) =>
      lines.map((line) => [
        line.classList.contains("diff-review__line--add")
          ? "add"
          : line.classList.contains("diff-review__line--remove")
            ? "remove"
            : "context",
        line.querySelector(".diff-review__code")?.textContent ?? "",
      ]),
    );
}

const changed = (rows: [string, string][]) => rows.filter(([kind]) => kind !== "context");

/** The WCAG contrast of the first added row's edge with the unchanged rows around it. */
const edgeContrast = (diff: Locator) =>
  diff.evaluate((node) => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (colour: string) => {
      const [r, g, b] = channels(colour).map((value) => {
        const unit = value / 255;
        return unit <= 0.04045 ? unit / 12.92 : ((unit + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const added = node.querySelector(".diff-review__line--add") as HTMLElement;
    const edge = getComputedStyle(added).boxShadow;
    const rows = getComputedStyle(added.closest(".diff-review") as HTMLElement).backgroundColor;
    const [a, b] = [luminance(edge), luminance(rows)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });

/** The diff's last changed line is drawn once its end is scrolled to: the whole diff is there. */
async function showsLastChange(diff: Locator, rows: readonly string[][]) {
  const last = (rows.at(-1) as string[])[1] as string;
  await eventually(async () => {
    await diff
      .locator(".diff-review__scroll")
      .evaluate((scroll) => scroll.lastElementChild?.scrollIntoView({ block: "end" }));
    return diff.locator(".diff-review__code").getByText(last, { exact: true }).count();
  }).toBeGreaterThan(0);
}
const background = (line: Locator) => line.evaluate((node) => getComputedStyle(node).backgroundColor);
const themeColour = (page: Page, variable: string) =>
  page.evaluate((name) => {
    const probe = document.createElement("div");
    probe.style.backgroundColor = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  }, variable);

describe("an edit's diff in the window", () => {
  it("shows the added lines in the permission request and the tool card, and the file in Changes", async () => {
    if (app === undefined || desktop === undefined) throw new Error("app_missing");
    const page = await readyMainPage(app);
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    await chooseCodex(page);

    // The Changes view is open before the turn, with nothing to show yet.
    const right = page.getByRole("region", { name: "Right panel" });
    await right.getByRole("tab", { name: "Changes", exact: true }).click();
    const working = page.getByRole("region", { name: "Working changes" });
    await eventually(() => working.getByText("No working changes.").count()).toBe(1);

    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Add a mul function");
    await page.keyboard.press("Enter");

    // The permission request: the edit as a diff of the added lines, the file named with its counts.
    const request = page.getByRole("region", { name: "Edit calc.py" });
    await request.waitFor({ timeout: scaled(30_000) });
    const asked = request.getByTestId("edit-diff");
    expect(changed(await diffRows(asked))).toEqual(ADDED.map((text) => ["add", text]));
    expect((await asked.locator(".git-file-header").innerText()).replace(/\s+/g, " ")).toContain("+3 −0");
    expect(await background(asked.locator(".diff-review__line--add").first())).toBe(
      await themeColour(page, "--diff-added"),
    );
    // An added row stands out from the unchanged rows at 3:1 or more in both schemes (its edge).
    for (const [scheme, theme] of [
      [1, "dark"],
      [2, "light"],
    ] as const) {
      await desktop.setColorScheme(scheme);
      await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, theme);
      expect(await edgeContrast(asked)).toBeGreaterThanOrEqual(3);
    }
    await screenshotBothSchemes(desktop, page, "edit-diff-permission");
    expect(await barriersIn(page, ".interaction-request")).toEqual([]);

    await request.getByRole("button", { name: "Allow" }).click();
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await eventually(() => reply.textContent()).toContain("Added mul.");
    expect(await readFile(path.join(repo, "calc.py"), "utf8")).toBe(AFTER);

    // The tool card: the same diff, never the unchanged lines removed and added again.
    await reply.locator(".activity-summary__trigger").first().click();
    await reply.getByRole("button", { name: /Edit calc\.py/ }).click();
    const card = reply.getByTestId("edit-diff");
    await card.waitFor({ timeout: scaled(10_000) });
    expect(changed(await diffRows(card))).toEqual(ADDED.map((text) => ["add", text]));
    expect((await card.locator(".git-file-header").innerText()).replace(/\s+/g, " ")).toContain("+3 −0");
    await card.scrollIntoViewIfNeeded();

    // Changes, never selected again, lists the file the turn wrote.
    await eventually(() => working.locator(".working-file-head").allTextContents()).toEqual([
      expect.stringContaining("calc.py"),
    ]);
    expect((await working.locator(".working-file-head").innerText()).replace(/\s+/g, "")).toContain("+3");
    await screenshotBothSchemes(desktop, page, "edit-diff-tool-card");

    // The turn's edit card and the review pane draw the same rows with the same viewer.
    const edits = page.getByRole("region", { name: "Verified edits in this turn" });
    await edits.waitFor({ timeout: scaled(30_000) });
    expect(await edits.getByRole("img").getAttribute("aria-label")).toBe("3 additions, 0 deletions");
    await edits.getByRole("button", { name: "View changes" }).click();
    const pane = page.getByRole("region", { name: "Review", exact: true });
    await pane.getByRole("button", { name: "Review calc.py" }).click();
    const reviewed = pane.getByTestId("diff-review");
    await eventually(async () => changed(await diffRows(reviewed))).toEqual(
      ADDED.map((text) => ["add", text]),
    );
    await screenshotBothSchemes(desktop, page, "edit-diff-review-pane");
  });

  it("labels a turn whose write left the file as it was: no change, never reverted", async () => {
    if (app === undefined || desktop === undefined) throw new Error("app_missing");
    const page = await readyMainPage(app);
    await codex!.writeTurns([
      {
        steps: [
          { type: "write_file", id: "w2", path: "calc.py", text: AFTER },
          { type: "text", text: "Wrote it again." },
        ],
      },
    ]);
    await page.evaluate(() => window.vantrell.disconnectHost("codex"));
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Write calc.py as it is");
    await page.keyboard.press("Enter");
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await eventually(() => reply.textContent()).toContain("Wrote it again.");
    const edits = page.getByRole("region", { name: "Verified edits in this turn" }).last();
    await eventually(() => page.getByRole("region", { name: "Verified edits in this turn" }).count()).toBe(2);
    await edits.waitFor({ timeout: scaled(30_000) });
    expect(await edits.locator(".turn-edit-card__label").textContent()).toBe("No change to 1 file");
    expect(await edits.getByRole("img").getAttribute("aria-label")).toBe("0 additions, 0 deletions");
    await edits.scrollIntoViewIfNeeded();
    await screenshotBothSchemes(desktop, page, "edit-diff-no-change");
  });

  it.each(LARGE_EDITS)(
    "draws $name as its changed lines only, with its counts, in every view",
    async (edit) => {
      if (app === undefined || desktop === undefined) throw new Error("app_missing");
      const page = await readyMainPage(app);
      const diff = [
        { type: "diff", path: path.join(repo, edit.file), old_text: edit.text, new_text: edit.edited },
      ];
      const done = [
        { type: "write_file", id: `write-${edit.file}`, path: edit.file, text: edit.edited },
        { type: "tool_call_update", id: `edit-${edit.file}`, status: "completed" },
        { type: "text", text: `Edited ${edit.file}.` },
      ];
      const title = `Edit ${edit.file}`;
      await codex!.writeTurns([
        {
          steps: [
            {
              type: "tool_call",
              id: `edit-${edit.file}`,
              title,
              kind: "edit",
              status: "pending",
              content: diff,
            },
            ...(edit.asks
              ? [
                  {
                    type: "permission",
                    tool_call_id: `edit-${edit.file}`,
                    title,
                    content: diff,
                    options: [{ id: "allow", name: "Allow", kind: "allow_once", steps: done }],
                  },
                ]
              : done),
          ],
        },
      ]);
      await page.evaluate(() => window.vantrell.disconnectHost("codex"));
      expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
        connected: true,
      });
      await page.getByRole("textbox", { name: "Message" }).click();
      await page.keyboard.type(`Edit ${edit.file}`);
      await page.keyboard.press("Enter");
      const count = edit.changed.length;
      const counts = `+${count} −${count}`;
      const header = async (diff: Locator) =>
        (await diff.locator(".git-file-header").innerText()).replace(/\s+/g, " ");
      // The rows a long diff draws at once; the rest are drawn as they are scrolled to.
      const firstRows = edit.rows.slice(0, 6);

      if (edit.asks) {
        const request = page.getByRole("region", { name: title });
        await request.waitFor({ timeout: scaled(30_000) });
        const asked = request.getByTestId("edit-diff");
        expect(changed(await diffRows(asked))).toEqual(edit.rows);
        expect(await header(asked)).toContain(counts);
        await screenshotBothSchemes(desktop, page, `edit-diff-${edit.file}-permission`);
        await request.getByRole("button", { name: "Allow" }).click();
      }
      const reply = page.getByRole("article", { name: "Codex response" }).last();
      await eventually(() => reply.textContent()).toContain(`Edited ${edit.file}.`);
      expect(await readFile(path.join(repo, edit.file), "utf8")).toBe(edit.edited);

      // The tool card: exactly the changed lines, the file's counts known.
      await reply.locator(".activity-summary__trigger").first().click();
      await reply.getByRole("button", { name: new RegExp(`^${title.replace(".", "\\.")}`) }).click();
      const card = reply.getByTestId("edit-diff");
      await card.waitFor({ timeout: scaled(10_000) });
      expect(await header(card)).toContain(counts);
      const cardRows = changed(await diffRows(card));
      expect(cardRows.slice(0, firstRows.length)).toEqual(firstRows);
      expect(edit.rows).toEqual(expect.arrayContaining(cardRows));
      await showsLastChange(card, edit.rows);
      await card.scrollIntoViewIfNeeded();
      await screenshotBothSchemes(desktop, page, `edit-diff-${edit.file}-tool-card`);

      // The edit card: the same counts for the turn and the file, and the same rows in its preview.
      const edits = page.getByRole("region", { name: "Verified edits in this turn" }).last();
      await eventually(() => edits.getByRole("img").getAttribute("aria-label")).toBe(
        `${count} additions, ${count} deletions`,
      );
      expect(await edits.getByText("Line totals unavailable").count()).toBe(0);
      await edits.getByRole("button", { name: `Preview ${edit.file}` }).click();
      const preview = edits.locator(".turn-edit-card__preview");
      expect(changed(await diffRows(preview)).slice(0, firstRows.length)).toEqual(firstRows);
      expect(
        (await edits.locator(".turn-edit-card__file-toggle").innerText()).replace(/\s+/g, " "),
      ).toContain(counts);
      await preview.scrollIntoViewIfNeeded();
      await screenshotBothSchemes(desktop, page, `edit-diff-${edit.file}-edit-card`);

      // Review: the file's rows, never the alignment limit's empty note.
      await edits.getByRole("button", { name: "View changes" }).click();
      const pane = page.getByRole("region", { name: "Review", exact: true });
      await pane
        .getByRole("button", { name: new RegExp(`^Review ${edit.file.replace(".", "\\.")}`) })
        .click();
      const reviewed = pane.getByTestId("diff-review");
      await eventually(async () => changed(await diffRows(reviewed)).slice(0, firstRows.length)).toEqual(
        firstRows,
      );
      expect(await pane.getByText(/Diff alignment limit reached/).count()).toBe(0);
      expect(await pane.locator(".git-file-header__counts").first().innerText()).toContain(`${count}`);
      await showsLastChange(reviewed, edit.rows);
      await screenshotBothSchemes(desktop, page, `edit-diff-${edit.file}-review`);
      if (edit.file === "mid.py") {
        // Side by side in the dock: the switch on one line, both columns within the pane.
        await reviewed.getByRole("button", { name: "Side-by-side diff" }).click();
        const tops = await reviewed
          .locator(".diff-review__layout button")
          .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().top));
        expect(new Set(tops).size).toBe(1);
        const added = reviewed.locator(".diff-review__pair .diff-review__line--add").first();
        const [cell, box] = await Promise.all([added.boundingBox(), reviewed.boundingBox()]);
        expect(cell && box && cell.x + cell.width <= box.x + box.width + 1).toBe(true);
        expect(await added.locator(".diff-review__code").textContent()).toBe(edit.rows[1]?.[1]);
        await screenshotBothSchemes(desktop, page, "edit-diff-review-side-by-side");
      }
    },
  );
});
