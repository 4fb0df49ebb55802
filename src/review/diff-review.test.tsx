// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NoticeHost } from "../notices/notice-host";
import { DiffReview } from "./diff-review";
import { GitFileHeader } from "./git-file-header";
import type { FileDiffRecord } from "./line-diff";
import { ReviewFileList } from "./review-file-list";

afterEach(cleanup);

const PATCH = "--- a/a.ts\n+++ b/a.ts\n@@ -1,6 +1,6 @@\n-gone\n-also\n+new\n k1\n k2\n k3\n k4\n";
const diff = (text: string, over = {}) => ({
  path: "src/a.ts",
  text,
  truncated: false,
  binary: false,
  ...over,
});
const region = () => screen.getByRole("region", { name: /diff for src\/a\.ts$/ });
const cells = (selector: string) => [...region().querySelectorAll(selector)].map((cell) => cell.textContent);

describe("the diff viewer", () => {
  it("shows the same changed lines unified and side by side", () => {
    render(<DiffReview diff={diff(PATCH)} />);
    expect(screen.getByText("Read-only")).toBeTruthy();
    const unified = cells(".diff-review__line--add, .diff-review__line--remove");
    expect(unified).toEqual(["1Removed line 1gone", "2Removed line 2also", "1Added line 1new"]);
    fireEvent.click(screen.getByRole("button", { name: "Side-by-side diff" }));
    expect(region().getAttribute("aria-label")).toBe("Side by side diff for src/a.ts");
    const pairs = [...region().querySelectorAll(".diff-review__pair")]
      .slice(0, 2)
      .map((pair) =>
        [...pair.children].map((cell) => cell.className.replace("diff-review__line diff-review__line--", "")),
      );
    expect(pairs).toEqual([
      ["remove", "add"],
      ["remove", "empty"],
    ]);
    expect(cells(".diff-review__line--add, .diff-review__line--remove").sort()).toEqual([...unified].sort());
  });

  it('folds a long unchanged stretch behind "Show N more lines", three lines kept beside each change', () => {
    const kept = Array.from({ length: 12 }, (_, index) => ` k${index}\n`).join("");
    render(<DiffReview diff={diff(`@@ -1,14 +1,14 @@\n-a\n+b\n${kept}-c\n+d\n`)} />);
    expect(cells(".diff-review__line--context .diff-review__code")).toEqual([
      "k0",
      "k1",
      "k2",
      "k9",
      "k10",
      "k11",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Show 6 more lines" }));
    expect(screen.queryByRole("button", { name: /more lines/ })).toBeNull();
    expect(cells(".diff-review__line--context .diff-review__code")).toHaveLength(12);
  });

  it("numbers each unified row on both sides: old and new, none where the row has no side", () => {
    render(<DiffReview diff={diff("@@ -4,3 +4,3 @@\n k\n-a\n+b\n")} />);
    const numbers = [...region().querySelectorAll(".diff-review__line")].map((line) =>
      [...line.querySelectorAll(".diff-review__number")].map((cell) => cell.getAttribute("data-tooltip")),
    );
    expect(numbers).toEqual([
      [],
      ["Before line 4", "After line 4"],
      ["Removed line 5", null],
      [null, "Added line 5"],
    ]);
    // The number column fits the widest number drawn plus two, and never less than four.
    expect(region().style.getPropertyValue("--diff-number-width")).toBe("4ch");
    cleanup();
    render(<DiffReview diff={diff("@@ -12345 +12345 @@\n-a\n+b\n")} />);
    expect(region().style.getPropertyValue("--diff-number-width")).toBe("7ch");
  });

  it.each([
    [{ layout: "unified", wrap: true }, "diff-review diff-review--unified diff-review--wrap"],
    [{ layout: "split", wrap: false }, "diff-review diff-review--split"],
  ] as const)("draws the host's presentation %j", (presentation, className) => {
    render(<DiffReview diff={diff(PATCH)} presentation={presentation} />);
    expect(screen.getByTestId("diff-review").className).toBe(className);
    // The host owns the layout: the viewer offers no switch of its own.
    expect(screen.queryByRole("button", { name: "Side-by-side diff" })).toBeNull();
  });

  it("offers the staged and working sections with their counts", () => {
    const text = "Staged changes\n@@ -1 +1 @@\n-a\n+b\nWorking changes\n@@ -3 +3,2 @@\n c\n+d\n";
    render(<DiffReview diff={diff(text)} compact presentation={{ layout: "unified", wrap: false }} />);
    const counts = () => screen.getByRole("img", { name: "Selected patch line counts" }).textContent;
    expect(counts()).toBe("+2−1");
    fireEvent.change(screen.getByLabelText("Changes to review"), { target: { value: "Working changes" } });
    expect(counts()).toBe("+1−0");
    expect(cells(".diff-review__line--remove")).toEqual([]);
    expect(screen.queryByRole("group", { name: "Diff layout" })).toBeNull();
  });

  it.each([
    [
      diff("@@ -1 +1 @@\n+x\n", { binary: true, truncated: true }),
      "Binary file. A text diff is unavailable. Preview is truncated.",
    ],
    [diff(""), "No text changes to show."],
  ])("says what it cannot show", (given, words) => {
    render(<DiffReview diff={given} />);
    expect(screen.getByTestId("diff-review").textContent).toBe(words);
  });

  it("notes a limited preview", () => {
    render(<DiffReview diff={diff(`@@ -1 +1 @@\n+${"z".repeat(4001)}\n`)} />);
    expect(screen.getByText(/^Partial preview · limited to 1,500 patch lines/)).toBeTruthy();
  });
});

describe("file headers and lists", () => {
  it.each([
    [false, "Review"],
    [true, "Collapse"],
  ])(
    "labels counts and status, unknown counts as ?, expanded %s, and raises the toggle when pressed",
    (expanded, verb) => {
      const onToggle = vi.fn();
      render(
        <GitFileHeader
          path="docs/x.md"
          status="??"
          binary={false}
          additions={null}
          deletions={0}
          expanded={expanded}
          onToggle={onToggle}
        />,
      );
      const toggle = screen.getByRole("button", { name: `x.md docs, ${verb} docs/x.md` });
      expect(toggle.getAttribute("aria-expanded")).toBe(String(expanded));
      expect(screen.getByText("+?")).toBeTruthy();
      expect(screen.getByText("−0")).toBeTruthy();
      expect(screen.getByText("Untracked")).toBeTruthy();
      fireEvent.click(toggle);
      expect(onToggle).toHaveBeenCalledTimes(1);
    },
  );

  it("says a failed copy of the path with a notice whose Retry copies again, then the copied path", async () => {
    const writeText = vi.fn().mockRejectedValueOnce(new Error("denied")).mockResolvedValue(undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    render(
      <NoticeHost>
        <GitFileHeader path="docs/x.md" status="M" binary additions={1} deletions={1} expanded={false} />
      </NoticeHost>,
    );
    expect(screen.getByText("Binary")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Copy path for docs/x.md" }));
    await screen.findByText("Could not copy file path.");
    expect(screen.getByRole("button", { name: "Copy path for docs/x.md" }).dataset.tooltip).toBe(
      "Could not copy path. Try again.",
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(writeText.mock.calls).toEqual([["docs/x.md"], ["docs/x.md"]]);
    const copied = screen.getByRole("button", { name: "Copied path for docs/x.md" });
    expect(copied.dataset.tooltip).toBe("Path copied");
    expect(screen.queryByText("Could not copy file path.")).toBeNull();
  });

  const record = (over: Partial<FileDiffRecord>): FileDiffRecord => ({
    path: "a.ts",
    status: "M",
    binary: false,
    additions: 1,
    deletions: 0,
    text: "@@ -1 +1 @@\n+a\n",
    truncated: false,
    patchState: "available",
    ...over,
  });
  it("opens one file at a time and speaks for conflicts", () => {
    const files = [
      record({}),
      record({
        path: "b.ts",
        binary: null,
        additions: null,
        deletions: null,
        text: "",
        truncated: true,
        patchState: "conflict",
      }),
    ];
    render(<ReviewFileList files={files} />);
    fireEvent.click(screen.getByRole("button", { name: "Review a.ts" }));
    expect(screen.getAllByTestId("diff-review")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Review b.ts" }));
    expect(screen.queryByTestId("diff-review")).toBeNull();
    expect(
      screen.getByText("The retained edits have a gap or changed ownership. A combined diff is unavailable."),
    ).toBeTruthy();
  });

  it.each<[string, Partial<FileDiffRecord>, string]>([
    [
      "missing",
      { patchState: "missing", text: "" },
      "Patch unavailable. File counts come from the provider.",
    ],
    ["metadata only", { patchState: "metadata_only", text: "" }, "Metadata change only."],
    ["partial", { patchState: "partial" }, "Partial patch preview."],
  ])("says of a %s patch what it holds", (_, over, words) => {
    render(<ReviewFileList files={[record(over)]} />);
    fireEvent.click(screen.getByRole("button", { name: "Review a.ts" }));
    expect(screen.getByText(words)).toBeTruthy();
  });

  it("names a moved file's source, and lets a host's expansion open several files", () => {
    const opened: string[] = [];
    const files = [record({ previousPath: "old.ts" }), record({ path: "b.ts", reviewId: "r-b" })];
    render(
      <ReviewFileList
        files={files}
        expansion={{ open: new Set(["a.ts", "r-b"]), toggle: (key) => opened.push(key) }}
      />,
    );
    expect(screen.getByRole("button", { name: "Collapse a.ts, Renamed from old.ts" })).toBeTruthy();
    expect(screen.getAllByTestId("diff-review")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Collapse b.ts" }));
    expect(opened).toEqual(["r-b"]);
  });
});
