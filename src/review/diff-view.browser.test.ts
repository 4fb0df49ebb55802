// The one diff viewer in a real Chromium page: an edit of two texts shows only what changed, with
// unchanged lines as context, added and removed rows in the theme's diff colours, the changed words
// of a replaced line marked, and a header whose counts are the rows drawn; an agent's whole-text
// diff content is diffed again the same way; a 1,500-line patch draws its first rows at once and
// the rest as they are scrolled to, never all at once.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../testing/fixture-page";

/**
 * The page gets the app's own theme.css, so the diff colours in these tests are the ones the theme
 * defines and not values copied into the test.
 */
const fixture = setupFixturePage({
  entry: new URL("./diff-view.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); }`,
});
let page: Page;
beforeEach(() => {
  page = fixture.page();
});

type FixtureWindow = { fixture: Record<string, (...args: unknown[]) => void> };
/**
 * Calls one of the functions the fixture page puts on `window.fixture`. The callback runs in the
 * browser and cannot close over variables of this process, so the name and arguments travel as one
 * serialised argument. A name the fixture does not have is passed over silently by `?.`; the test
 * then fails later, at its first check of what was drawn.
 */
const show = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([fixtureName, fixtureArgs]) =>
      (window as unknown as FixtureWindow).fixture[fixtureName as string]?.(...(fixtureArgs as unknown[])),
    [name, args] as const,
  );

interface DrawnRow {
  kind: string;
  text: string;
  background: string;
  marked: string[];
}

/** Every code row drawn, opening the folds first: its kind, text, colour and marked words. */
async function drawnRows(): Promise<DrawnRow[]> {
  await page.evaluate(() => {
    for (const fold of document.querySelectorAll("details.diff-review__fold"))
      (fold as HTMLDetailsElement).open = true;
  });
  // A fold's rows may appear only after it opens, so reading straight away could miss them. With
  // no folds on the page, `every` over an empty list is true and the wait ends at once.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll("details.diff-review__fold")).every(
      (fold) => fold.querySelector(".diff-review__line") !== null,
    ),
  );
  return page.evaluate(() =>
    Array.from(document.querySelectorAll(".diff-review__line")).flatMap((line) => {
      // The kind is the tail of the row's modifier class: `diff-review__line--add` gives "add".
      const kind = Array.from(line.classList)
        .find((name) => name.startsWith("diff-review__line--"))
        ?.slice("diff-review__line--".length);
      // An empty array makes `flatMap` drop the row, so hunk headings, metadata and the blank side
      // of a pair never reach the expected lists.
      if (kind === undefined || kind === "hunk" || kind === "meta" || kind === "empty") return [];
      return [
        {
          kind,
          text: line.querySelector(".diff-review__code")?.textContent ?? "",
          background: getComputedStyle(line).backgroundColor,
          marked: Array.from(line.querySelectorAll("mark.diff-word"), (mark) => mark.textContent ?? ""),
        },
      ];
    }),
  );
}

/** The colour a theme variable resolves to, as the page computes colours. */
const themeColour = (variable: string) =>
  page.evaluate((name) => {
    // A computed style gives a colour in the browser's resolved form, the same form `drawnRows`
    // reads, so the two strings can be compared directly. The probe has to be in the document to
    // have a computed style, and it is removed again so that it leaves no trace in the page.
    const probe = document.createElement("div");
    probe.style.backgroundColor = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  }, variable);

/**
 * The name and the counts may be laid out on separate lines, so runs of whitespace become one
 * space before the text is searched for "+3 −0". The minus there is the sign U+2212, not a hyphen.
 */
const headerCounts = () =>
  page
    .locator(".edit-diff .git-file-header")
    .first()
    .innerText()
    .then((text) => text.replace(/\s+/g, " "));

/**
 * The empty last item makes the text end in a newline. It has five lines, the third of them blank.
 */
const FILE = ["def add(a, b):", "    return a + b", "", "def sub(a, b):", "    return a - b", ""].join("\n");

const CASES = [
  {
    name: "a function inserted in the middle",
    before: FILE,
    after: FILE.replace("\ndef sub", "\ndef mul(a, b):\n    return a * b\n\ndef sub"),
    rows: [
      ["context", "def add(a, b):"],
      ["context", "    return a + b"],
      ["context", ""],
      ["add", "def mul(a, b):"],
      ["add", "    return a * b"],
      ["add", ""],
      ["context", "def sub(a, b):"],
      ["context", "    return a - b"],
    ],
    counts: "+3 −0",
    marked: [],
  },
  {
    name: "a function deleted",
    before: FILE,
    after: "def add(a, b):\n    return a + b\n",
    rows: [
      ["context", "def add(a, b):"],
      ["context", "    return a + b"],
      ["remove", ""],
      ["remove", "def sub(a, b):"],
      ["remove", "    return a - b"],
    ],
    counts: "+0 −3",
    marked: [],
  },
  {
    name: "one line replaced",
    before: FILE,
    after: FILE.replace("return a - b", "return b - a"),
    rows: [
      ["context", "    return a + b"],
      ["context", ""],
      ["context", "def sub(a, b):"],
      ["remove", "    return a - b"],
      ["add", "    return b - a"],
    ],
    counts: "+1 −1",
    marked: ["a", "b", "b", "a"],
  },
  {
    name: "a change of spacing alone",
    before: FILE,
    after: FILE.replace("    return a + b", "  return a + b"),
    rows: [
      ["context", "def add(a, b):"],
      ["remove", "    return a + b"],
      ["add", "  return a + b"],
      ["context", ""],
      ["context", "def sub(a, b):"],
      ["context", "    return a - b"],
    ],
    counts: "+1 −1",
    marked: ["    ", "  "],
  },
] as const;

describe("the diff viewer in Chromium", () => {
  for (const side of ["dark", "light"] as const)
    for (const entry of CASES)
      it(`draws ${entry.name} as its changed lines only (${side})`, async () => {
        await show("theme", side);
        await show("edit", "src/calc.py", entry.before, entry.after);
        const rows = await drawnRows();
        expect(rows.map((row) => [row.kind, row.text])).toEqual(entry.rows);
        const added = await themeColour("--diff-added");
        const removed = await themeColour("--diff-removed");
        // If both variables resolved to one colour, the row checks below could not tell an added
        // row from a removed one.
        expect(added).not.toBe(removed);
        for (const row of rows) {
          if (row.kind === "add") expect(row.background).toBe(added);
          else if (row.kind === "remove") expect(row.background).toBe(removed);
          else expect([added, removed]).not.toContain(row.background);
        }
        expect(rows.flatMap((row) => row.marked)).toEqual(entry.marked);
        expect(await headerCounts()).toContain(`calc.py`);
        expect(await headerCounts()).toContain(entry.counts);
      });

  it("diffs an agent's whole-text edit again, so unchanged lines are never removed and re-added", async () => {
    const after = FILE.replace("\ndef sub", "\ndef mul(a, b):\n    return a * b\n\ndef sub");
    // The agent's form removes the whole old text and adds the whole new one, without a hunk
    // header: six "-" lines and nine "+" lines, counting the empty piece after each final newline.
    // Drawn as it stands it would show unchanged lines twice; diffed again, three added lines
    // remain.
    const naive = [
      "--- src/calc.py",
      "+++ src/calc.py",
      ...FILE.split("\n").map((line) => `-${line}`),
      ...after.split("\n").map((line) => `+${line}`),
    ].join("\n");
    await show("tool", `Applied the edit.\n${naive}`);
    const rows = await drawnRows();
    expect(rows.filter((row) => row.kind === "remove")).toEqual([]);
    expect(rows.filter((row) => row.kind === "add").map((row) => row.text)).toEqual([
      "def mul(a, b):",
      "    return a * b",
      "",
    ]);
    expect(await headerCounts()).toContain("+3 −0");
    // The sentence before the diff must survive as plain text of its own, apart from the file
    // block.
    await expect.poll(() => page.locator("pre").first().innerText()).toBe("Applied the edit.");
  });

  it("draws the first rows of a 1,500-line split diff at once and the rest as they are scrolled to, never all at once", async () => {
    // Lines come in threes: removed, added, context. That is 499 of each kind, so each side of the
    // hunk has 499 + 499 = 998 lines, as its header says, and the three header lines bring the
    // patch to 1,500.
    const lines = Array.from({ length: 1_497 }, (_, index) =>
      index % 3 === 0
        ? `-const old${index} = ${index};`
        : index % 3 === 1
          ? `+const old${index} = ${index + 1};`
          : ` keep(${index});`,
    );
    const patch = ["--- a/src/big.ts", "+++ b/src/big.ts", "@@ -1,998 +1,998 @@", ...lines].join("\n");
    await show("review", "src/big.ts", patch, "split");
    const drawn = () => page.locator(".diff-review__pair").count();
    await expect.poll(drawn).toBeGreaterThan(50);
    const first = await drawn();
    expect(first).toBeLessThan(1_000);
    // The box that scrolls vertically is two levels above `.diff-review__scroll`. The browser
    // clamps `scrollTop` to the largest possible value, so the full height lands at the end.
    await page.locator(".diff-review__scroll").evaluate((scroll) => {
      const box = scroll.parentElement?.parentElement as HTMLElement;
      box.scrollTop = box.scrollHeight;
    });
    // Index 1496 is the last line of the patch and a context line, since 1496 % 3 is 2. It can be
    // found once the end of the diff has been drawn.
    await expect.poll(async () => page.getByText("keep(1496);").count()).toBeGreaterThan(0);
    // Far from the view again, the first rows give their place back to a blank.
    await expect.poll(async () => page.getByText("keep(2);", { exact: true }).count()).toBe(0);
    expect(await drawn()).toBeLessThan(1_000);
  });
});
