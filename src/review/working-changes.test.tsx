// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import {
  readWorkingChangeList,
  type WorkingChange,
  WorkingChanges,
  workingFileState,
} from "./working-changes";

const bridge = setupFakeBridge();
afterEach(cleanup);

const change = (path: string, over: Partial<WorkingChange> = {}): WorkingChange => ({
  path,
  status: " M",
  staged: false,
  unstaged: true,
  untracked: false,
  binary: false,
  additions: 1,
  deletions: 0,
  ...over,
});
const FILES = [
  change("notes/new.md", { status: "??", untracked: true, unstaged: false, additions: 2 }),
  change("src/moved.ts", {
    status: "R ",
    oldPath: "src/old.ts",
    staged: true,
    unstaged: false,
    additions: 0,
  }),
  change("src/both.ts", { status: "MM", staged: true }),
];
const RECORD = { root: "/repo", files: FILES };
const ready = { status: "ready" as const, root: "/repo", name: "repo", associated: false, revision: "r" };
const controls = (repository = ready) => ({
  repository,
  busy: false,
  error: null,
  choose: () => {},
  clear: () => {},
});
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
const settle = () => act(async () => {});

describe("the working changes view", () => {
  it("labels header rows by status and staging", () => {
    render(view());
    expect(screen.getByRole("button", { name: "Review notes/new.md, Untracked" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Review src/moved.ts, Staged" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Review src/both.ts, Staged · Edited" })).toBeTruthy();
    expect(screen.getAllByText(/^(Untracked|Renamed)$/).map((node) => node.textContent)).toEqual([
      "Untracked",
      "Renamed",
    ]);
    expect(screen.getByLabelText("3 changed files")).toBeTruthy();
  });

  it("draws the compact rows with their words, and counts only above zero", () => {
    render(view({ presentation: "zuduz" }));
    const rows = screen
      .getAllByRole("button", { expanded: false })
      .filter((row) => row.className === "working-file-head");
    expect(rows.map((row) => row.textContent)).toEqual([
      "notes/new.mdNew+2",
      "src/moved.tsRenamed",
      "src/both.tsStaged · Edited+1",
    ]);
  });

  it.each([
    [false, "Working changes are unavailable. Refresh to try again."],
    [true, "Loading working changes…"],
  ])("hides a record of another repository (refreshing %s)", (refreshing, words) => {
    render(view({ changes: { root: "/elsewhere", files: FILES }, refreshing }));
    expect(screen.getByText(words)).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Review / })).toBeNull();
  });

  it("opens one file's staged and working sections, and closes it when the file leaves the record", async () => {
    bridge.fake().reply("repoWorkingDiff", {
      value: {
        path: "src/both.ts",
        text: "Staged changes\n@@ -1 +1 @@\n-a\n+b\nWorking changes\n@@ -1 +1 @@\n-b\n+c\n",
        truncated: false,
        binary: false,
      },
    });
    const shown = render(view());
    fireEvent.click(screen.getByRole("button", { name: /^Review src\/both\.ts/ }));
    await settle();
    expect(bridge.fake().callsOf("repoWorkingDiff")[0]?.args).toEqual([
      "src/both.ts",
      { projectId: "p", sessionId: "s" },
    ]);
    fireEvent.change(screen.getByLabelText("Changes to review"), { target: { value: "Staged changes" } });
    expect(screen.getByRole("img", { name: "Selected patch line counts" }).textContent).toBe("+1−1");
    shown.rerender(view({ changes: { root: "/repo", files: FILES.slice(0, 2) } }));
    await settle();
    expect(screen.queryByTestId("diff-review")).toBeNull();
  });

  it("reads replies closed and words the file states", () => {
    expect(readWorkingChangeList(RECORD)).toEqual(RECORD);
    expect(readWorkingChangeList({ root: "/repo", files: [{ ...FILES[0], additions: -1 }] })).toBeNull();
    expect(workingFileState(change("x", { status: " D" }))).toEqual({
      status: "D",
      header: "Edited",
      compact: "Deleted",
    });
    expect(workingFileState(change("x", { status: "  " })).status).toBe("M");
  });
});
