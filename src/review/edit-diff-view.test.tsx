// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ToolDiff } from "../../contract/tool-diffs";
import { ReviewTurnChanges, ToolDiffsView } from "./edit-diff-view";

// `header` and the other queries search the whole document, so a tree left by an earlier test
// would be found first.
afterEach(cleanup);

/**
 * The default patch agrees with its counts: between the context lines a and d, b is removed and c
 * is added.
 */
const diff = (over: Partial<ToolDiff>): ToolDiff => ({
  path: "/repo/src/mid.py",
  status: "M",
  additions: 1,
  deletions: 1,
  patch: "@@ -2,3 +2,3 @@\n a\n-b\n+c\n d\n",
  ...over,
});
/**
 * `textContent` joins the two counts without a space, hence "+1−1".
 */
const header = () => (document.querySelector(".git-file-header__counts") as HTMLElement).textContent;

describe("a tool call's diffs", () => {
  it("draws each file's hunks under its header, with its counts", () => {
    render(<ToolDiffsView diffs={[diff({})]} />);
    expect(header()).toBe("+1−1");
    const rows = [...document.querySelectorAll(".diff-review__line--add, .diff-review__line--remove")];
    expect(rows.map((row) => row.querySelector(".diff-review__code")?.textContent)).toEqual(["b", "c"]);
  });

  it.each([
    ["in a turn with verified edits, with View changes", true],
    ["elsewhere, without", false],
  ])("says a diff too large to carry is too large to show here: %s", (_name, reviewable) => {
    const opened: string[] = [];
    // A null patch is what makes `ToolDiffsView` mark the file too large, so the counts must come
    // from the diff's own numbers.
    const view = <ToolDiffsView diffs={[diff({ additions: 4000, deletions: 12, patch: null })]} />;
    render(
      reviewable ? (
        <ReviewTurnChanges.Provider value={() => opened.push("turn")}>{view}</ReviewTurnChanges.Provider>
      ) : (
        view
      ),
    );
    expect(screen.getByText("This diff is too large to show here.")).toBeTruthy();
    expect(header()).toBe("+4000−12");
    expect(document.querySelector(".diff-review")).toBeNull();
    const button = screen.queryByRole("button", { name: "View changes" });
    // The context defaults to null, so without a provider there is no button, and the list of
    // opened turns stays empty.
    expect(button !== null).toBe(reviewable);
    if (button) fireEvent.click(button);
    expect(opened).toEqual(reviewable ? ["turn"] : []);
  });

  it("marks a deleted file's name and says it is deleted", () => {
    render(
      <ToolDiffsView diffs={[diff({ path: "/repo/gone.txt", status: "D", additions: 0, deletions: 40 })]} />,
    );
    const name = document.querySelector(".git-file-header__name") as HTMLElement;
    expect(name.textContent).toBe("gone.txt");
    expect(name.classList.contains("git-file-header__name--deleted")).toBe(true);
    expect(document.querySelector(".git-file-header__status")?.textContent).toBe("Deleted");
    // The patch is still the default one, with one line added and one removed; the header must
    // show the counts handed in, not a count of those lines.
    expect(header()).toBe("+0−40");
  });
});
