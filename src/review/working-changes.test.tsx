// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NoticeHost } from "../notices/notice-host";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import { RepositoryPicker } from "./repository-picker";
import { WORKING_FILES, workingChange } from "./review.fixtures";
import type { ReviewRepositoryControls } from "./review-repository";
import {
  readWorkingChangeList,
  useWorkingChanges,
  WorkingChanges,
  workingChangeSummary,
  workingFileState,
} from "./working-changes";

const bridge = setupFakeBridge();
// Unmounts what a test rendered, so a screen query in the next one cannot match leftovers.
afterEach(cleanup);

/**
 * The root has to equal the one in `ready`: the view hides a record whose root differs from its
 * repository's, and the tests that expect files would find none.
 */
const RECORD = { root: "/repo", files: WORKING_FILES };
const ready = { status: "ready" as const, root: "/repo", name: "repo", associated: false, revision: "r" };
type Controls = NonNullable<ReviewRepositoryControls["controls"]>;
/**
 * Both actions do nothing by default; a test that cares about presses puts its own in their place.
 */
const controls = (repository: Controls["repository"] = ready, error: string | null = null): Controls => ({
  repository,
  busy: false,
  error,
  choose: () => {},
  clear: () => {},
});
/**
 * The overrides are spread last, so a test names just the props it changes and the rest describe a
 * readable repository with files.
 */
const view = (props: Partial<Parameters<typeof WorkingChanges>[0]> = {}) => (
  <WorkingChanges
    contextKey="k"
    changes={RECORD}
    onRefresh={async () => {}}
    refreshing={false}
    gitContext={{ projectId: "p", sessionId: "s" }}
    gitReview={controls()}
    {...props}
  />
);
/**
 * An empty async `act` lets resolved bridge replies and the state updates they cause finish before
 * the next assertion.
 */
const settle = () => act(async () => {});

describe("the working changes view", () => {
  it.each([
    [false, "Working changes are unavailable. Refresh to try again."],
    [true, "Loading working changes…"],
  ])("hides a record of another repository (refreshing %s)", (refreshing, words) => {
    // The files are the usual ones and only the root differs, so the missing Review buttons can be
    // put down to the root alone. `refreshing` merely picks which sentence stands in for the list.
    render(view({ changes: { root: "/elsewhere", files: WORKING_FILES }, refreshing }));
    expect(screen.getByText(words)).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Review / })).toBeNull();
  });

  it("opens one file's staged and working sections, and closes it when the file leaves the record", async () => {
    // Each section adds one line and removes one, so the counts asserted below tell a single
    // section from the whole text.
    bridge.fake().reply("repoWorkingDiff", {
      value: {
        path: "src/both.ts",
        text: "Staged changes\n@@ -1 +1 @@\n-a\n+b\nWorking changes\n@@ -1 +1 @@\n-b\n+c\n",
        truncated: false,
        binary: false,
      },
    });
    const shown = render(view());
    fireEvent.click(screen.getByRole("button", { name: /Review src\/both\.ts/ }));
    await settle();
    // The file is asked for by its path together with the project and session the view was given.
    expect(bridge.fake().callsOf("repoWorkingDiff")[0]?.args).toEqual([
      "src/both.ts",
      { projectId: "p", sessionId: "s" },
    ]);
    fireEvent.change(screen.getByLabelText("Changes to review"), {
      target: { value: "Staged changes" },
    });
    // Counting both sections would give +2−2, so this shows the choice reached the counts. The
    // minus is the typographic sign, not a hyphen.
    expect(screen.getByRole("img", { name: "Selected patch line counts" }).textContent).toBe("+1−1");
    // Works only while `src/both.ts` is not among the first two fixture files; reordering the
    // fixture can break this step.
    shown.rerender(view({ changes: { root: "/repo", files: WORKING_FILES.slice(0, 2) } }));
    await settle();
    expect(screen.queryByTestId("diff-review")).toBeNull();
    // Back in a later record, the file stays closed.
    shown.rerender(view({ changes: { ...RECORD } }));
    await settle();
    // The open file must be forgotten when it leaves the record, not just hidden, or its return
    // would open it again unasked.
    expect(screen.getByRole("button", { name: /Review src\/both\.ts/ }).getAttribute("aria-expanded")).toBe(
      "false",
    );
  });

  it("offers the commit graph when there are no working changes, and opens it", () => {
    const onOpenCommitGraph = vi.fn();
    // An empty list under the right root is a real answer, worded differently from a record that
    // is unavailable.
    render(view({ changes: { root: "/repo", files: [] }, onOpenCommitGraph }));
    expect(screen.getByText("No working changes.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open commit graph" }));
    expect(onOpenCommitGraph).toHaveBeenCalledTimes(1);
  });

  it("offers no clear for the project's own repository, and keeps it when a choice is refused", () => {
    const picker = (gitReview: Controls) =>
      render(
        <NoticeHost>
          <RepositoryPicker gitReview={gitReview} />
        </NoticeHost>,
      );
    // `ready` is not associated, so the menu has nothing to clear. The refusal arrives as a
    // separate error beside the repository, which is why the menu still bears the name `repo`.
    const refused = picker(controls(ready, "not_git_repository"));
    fireEvent.click(screen.getByRole("button", { name: "Repository options" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["Change repository…"]);
    expect(screen.getByRole("menu", { name: "repo" })).toBeTruthy();
    expect(screen.getByText("Choose the root folder of an existing Git repository.")).toBeTruthy();
    // Each picker has to go before the next is rendered, since a `getBy` query throws when it
    // finds two matches.
    refused.unmount();
    // Here the error is part of the repository itself, and clearing is offered as a button in
    // sight, with no menu to open first.
    picker(controls({ status: "unavailable", error: "git_missing", associated: true }));
    expect(screen.getByText("Could not check the Git repository. Refresh to try again.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Clear repository" })).toBeTruthy();
    cleanup();
    // A null repository means the check is still running, so there is nothing to press yet.
    picker(controls(null));
    expect(screen.getByText("Checking the Git repository…")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  // Both ways in must lead to the same two actions. `as const` keeps the statuses and roles as
  // literal types, which `controls` and `getByRole` need.
  it.each([
    ["the menu of a chosen repository", { ...ready, associated: true }, "menuitem"],
    [
      "the row of a repository that cannot be read",
      { status: "unavailable", error: "git_missing", associated: true },
      "button",
    ],
  ] as const)("changes and clears the repository from %s", (_name, repository, role) => {
    // One shared list records the order of presses as well as their number, so a button wired to
    // the wrong action or firing twice fails the test.
    const calls: string[] = [];
    const gitReview = {
      ...controls(repository),
      choose: () => calls.push("choose"),
      clear: () => calls.push("clear"),
    };
    render(
      <NoticeHost>
        <RepositoryPicker gitReview={gitReview} />
      </NoticeHost>,
    );
    // Called before each press: the menu's items have to be brought up first, while the unreadable
    // repository's buttons are already there and need no click.
    const open = () => {
      if (role === "menuitem") fireEvent.click(screen.getByRole("button", { name: "Repository options" }));
    };
    open();
    // Either verb is accepted, so the test does not settle which one each state shows.
    fireEvent.click(screen.getByRole(role, { name: /^(Change|Choose) repository…$/ }));
    open();
    fireEvent.click(screen.getByRole(role, { name: "Clear repository" }));
    expect(calls).toEqual(["choose", "clear"]);
  });

  it("reads replies closed and words the file states", () => {
    expect(readWorkingChangeList(RECORD)).toEqual(RECORD);
    // One negative count turns down the whole list rather than dropping the file that has it.
    expect(
      readWorkingChangeList({ root: "/repo", files: [{ ...WORKING_FILES[0], additions: -1 }] }),
    ).toBeNull();
    // The padded git code is trimmed, and the two wordings may differ for the same file: the
    // header says Edited where the compact label says Deleted.
    expect(workingFileState(workingChange("x", { status: " D" }))).toEqual({
      status: "D",
      header: "Edited",
      compact: "Deleted",
    });
    // A blank status falls back to `M` instead of showing nothing.
    expect(workingFileState(workingChange("x", { status: "  " })).status).toBe("M");
  });
});

/**
 * A hook needs a component to run in. "none" keeps a list not yet read apart from one read and
 * found empty, which shows "0 files". The context object is built anew on each render, so the hook
 * must not read again merely because its identity changed.
 */
function Probe({ landed }: { landed: string }) {
  const working = useWorkingChanges({ projectId: "p", sessionId: "s" }, "/repo", true, landed);
  return <p>{working.changes === null ? "none" : `${working.changes.files.length} files`}</p>;
}

describe("reading the working changes", () => {
  it("reads again when a turn's edit lands, without waiting for the next poll", async () => {
    // Set before rendering, because mounting already makes the first read.
    bridge.fake().reply("repoChanges", { value: { root: "/repo", files: [] } });
    const { rerender } = render(<Probe landed="turn:running:0" />);
    await settle();
    expect(screen.getByText("0 files")).toBeTruthy();
    expect(bridge.fake().callsOf("repoChanges")).toHaveLength(1);

    bridge.fake().reply("repoChanges", { value: RECORD });
    // Only the landing text differs from the first render, so the second read can be traced to it.
    rerender(<Probe landed="turn:running:1" />);
    await settle();
    expect(bridge.fake().callsOf("repoChanges")).toHaveLength(2);
    expect(screen.getByText(`${WORKING_FILES.length} files`)).toBeTruthy();

    // The same landing again reads nothing more.
    rerender(<Probe landed="turn:running:1" />);
    await settle();
    // Still two calls, although this render passed a fresh context object with the same ids.
    expect(bridge.fake().callsOf("repoChanges")).toHaveLength(2);
  });
});

describe("the working changes' summary for the conversation", () => {
  const file = (path: string, additions: number | null, deletions: number | null) => ({
    ...workingChange(path),
    additions,
    deletions,
  });
  // A sum is given only if every file has that count: with additions of 3 and null `added` is
  // dropped, while deletions of 1 and 2 still give `removed` 3. The file count stays complete, and
  // an empty list gives null just as no list does.
  it.each([
    ["no list", null, null],
    ["a list without files", { root: "/repo", files: [] }, null],
    [
      "every file with its counts",
      { root: "/repo", files: [file("a", 3, 1), file("b", 2, 0)] },
      { files: 2, added: 5, removed: 1 },
    ],
    [
      "a file without counts leaves that sum out",
      { root: "/repo", files: [file("a", 3, 1), file("bin", null, 2)] },
      { files: 2, removed: 3 },
    ],
    ["one file without any count", { root: "/repo", files: [file("a", null, null)] }, { files: 1 }],
  ])("%s", (_name, list, summary) => {
    // `toEqual` ignores keys set to undefined, so a sum left out and one set to undefined both
    // pass.
    expect(workingChangeSummary(list)).toEqual(summary);
  });
});
