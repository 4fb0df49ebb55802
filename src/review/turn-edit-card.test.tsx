// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { EditReceipt, SessionEditHistory } from "./edit-history";
import { historyOf } from "./review.fixtures";
import { TurnEditOverview } from "./turn-edit-card";
import { turnEditEntry } from "./turn-edit-index";

// The tests share one document, so a card left mounted would also answer the next test's queries.
afterEach(cleanup);

const HEX = "0".repeat(64);
let counter = 0;
/**
 * Each call takes the next number for id, sequence and path, so plain calls give separate files in
 * write order. `over` is spread last, which lets a test put several receipts on one path or move
 * one to another turn.
 */
const receipt = (over: Partial<EditReceipt> = {}): EditReceipt => {
  counter += 1;
  return {
    version: 1,
    id: `r${counter}`,
    sequence: counter,
    workspace_id: "ws",
    session_id: "s1",
    turn_id: "t1",
    host_id: "codex",
    generation: 1,
    path: `src/f${counter}.ts`,
    kind: "modify",
    old_exists: true,
    new_exists: true,
    old_text: "a\n",
    new_text: "b\n",
    before_sha256: HEX,
    after_sha256: HEX,
    verification: "workspace_verified",
    provenance: "provider_reported_edit",
    evidence_state: "complete",
    ...over,
  };
};
const set = (receipts: EditReceipt[], partial = false) => ({
  version: 1 as const,
  coverage: "qualified_structured_edits_only" as const,
  partial,
  receipts,
});
const scope = { sessionId: "s1", turnId: "t1", generation: 1 };
/**
 * Each receipt replaces one line ("a" by "b"), so a set of n files adds up to n additions and n
 * deletions.
 */
const files = (count: number) => set(Array.from({ length: count }, () => receipt()));
/**
 * A query rather than a get, because the tests of an absent card need null instead of a throw.
 */
const card = () => screen.queryByRole("region", { name: "Verified edits in this turn" });
/**
 * Matches collapsed rows alone: an open row's label says "Collapse" where this looks for
 * "Preview".
 */
const rows = () => screen.queryAllByRole("button", { name: /, Preview / });

describe("the turn edit card", () => {
  // Around the limit of three rows: 5 leaves 2 hidden, 4 leaves 1 and takes the singular, and 3
  // leaves none, so there is no toggle.
  it.each([
    [5, 3, "Show 2 more files"],
    [4, 3, "Show 1 more file"],
    [3, 3, null],
  ])("%i files show %i rows and %s", (count, shown, toggle) => {
    counter = 0;
    render(<TurnEditOverview edits={files(count)} scope={scope} onReview={() => {}} />);
    expect(screen.getByText(`Edited ${count} files`)).toBeTruthy();
    expect(rows()).toHaveLength(shown);
    if (toggle === null) expect(screen.queryByRole("button", { name: /^Show / })).toBeNull();
    else {
      fireEvent.click(screen.getByRole("button", { name: toggle }));
      expect(rows()).toHaveLength(count);
      expect(screen.getByRole("button", { name: "Show fewer files" }).getAttribute("aria-expanded")).toBe(
        "true",
      );
    }
  });

  it("calls for the turn's review and sums the counts", () => {
    const asked: string[] = [];
    render(<TurnEditOverview edits={files(2)} scope={scope} onReview={(id) => asked.push(id)} />);
    expect(screen.getByRole("img", { name: "2 additions, 2 deletions" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View changes" }));
    expect(asked).toEqual(["t1"]);
  });

  it("shows a file made and removed again as reverted, with both receipts in its preview", () => {
    // The add is built first and so has the lower sequence. The file is absent before the turn and
    // after it, so the net counts are 0 although each receipt changes one line.
    const add = receipt({ path: "tmp.txt", kind: "add", old_exists: false, old_text: "", new_text: "x\n" });
    const remove = receipt({
      path: "tmp.txt",
      kind: "delete",
      new_exists: false,
      old_text: "x\n",
      new_text: "",
    });
    render(<TurnEditOverview edits={set([add, remove])} scope={scope} onReview={() => {}} />);
    expect(screen.getByText("Reverted 1 file")).toBeTruthy();
    expect(screen.getByRole("img", { name: "0 additions, 0 deletions" })).toBeTruthy();
    // Both receipts share one path, so there is a single row, and opening it shows one preview per
    // receipt.
    fireEvent.click(screen.getByRole("button", { name: /, Preview tmp\.txt$/ }));
    expect(screen.getAllByText("Recorded edit · reverted")).toHaveLength(2);
  });

  it("shows a write of what was already there as no change, not as reverted", () => {
    // Old and new text are equal, so the net result is empty just as for a reverted file. What
    // sets it apart is that the receipt's own diff has no added or removed line either.
    const same = receipt({ path: "README.md", old_text: "# Title\n", new_text: "# Title\n" });
    render(<TurnEditOverview edits={set([same])} scope={scope} onReview={() => {}} />);
    expect(screen.getByText("No change to 1 file")).toBeTruthy();
    expect(screen.queryByText(/^Reverted/)).toBeNull();
  });

  it("marks a partial capture", () => {
    render(<TurnEditOverview edits={set([receipt()], true)} scope={scope} onReview={() => {}} />);
    expect(screen.getByText("Partial capture · verified edits only")).toBeTruthy();
    expect(screen.getByRole("img", { name: /, partial capture$/ })).toBeTruthy();
  });

  // One receipt of turn "t2" hides the whole card, even though the receipt beside it fits the
  // scope. The other two cases lack what "View changes" needs: a turn to open, or a handler to
  // call.
  it.each([
    ["a receipt of another turn", set([receipt(), receipt({ turn_id: "t2" })]), scope, true],
    ["no turn id", files(1), { sessionId: "s1" }, true],
    ["no review action", files(1), scope, false],
  ])("is absent with %s", (_, edits, given, reviewable) => {
    render(<TurnEditOverview edits={edits} scope={given} {...(reviewable ? { onReview: () => {} } : {})} />);
    expect(card()).toBeNull();
  });

  it("expands one turn's card without expanding another turn's", () => {
    const other = set(Array.from({ length: 5 }, () => receipt({ turn_id: "t2" })));
    const view = render(<TurnEditOverview edits={files(5)} scope={scope} onReview={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Show 2 more files" }));
    // A rerender keeps the component and its state, unlike a fresh render. The card must fall back
    // to three rows because the expansion was stored for turn "t1".
    view.rerender(<TurnEditOverview edits={other} scope={{ ...scope, turnId: "t2" }} onReview={() => {}} />);
    expect(rows()).toHaveLength(3);
  });
});

describe("which reply gets a card", () => {
  // Turn "t1" has a generation and edits, "t0" has neither. The set is built while the tests are
  // collected, so it moves the counter before the first test runs.
  const history = historyOf(
    [
      { turn_id: "t1", created_at_ms: 1, generation: 2, status: "completed", edits: files(1) },
      { turn_id: "t0", created_at_ms: 1, status: "completed", edits: null },
    ],
    [],
  ) as SessionEditHistory;
  // A reply that names no generation matches by turn id alone; one that names a generation must
  // match it too, so 3 against the listed 2 gives no card.
  it.each([
    ["the listed turn", { sessionId: "s1" }, { publicTurnId: "t1" }, true],
    [
      "the listed turn and generation",
      { sessionId: "s1" },
      { publicTurnId: "t1", publicTurnGeneration: 2 },
      true,
    ],
    ["another generation", { sessionId: "s1" }, { publicTurnId: "t1", publicTurnGeneration: 3 }, false],
    ["a turn without generation", { sessionId: "s1" }, { publicTurnId: "t0" }, false],
    ["an unlisted turn", { sessionId: "s1" }, { publicTurnId: "t9" }, false],
    ["no public turn", { sessionId: "s1" }, {}, false],
    ["another chat's index", { sessionId: "s2" }, { publicTurnId: "t1" }, false],
  ])("%s: %s", (_, chat, reply, shown) => {
    const entry = turnEditEntry(history, chat, reply);
    expect(entry !== null).toBe(shown);
    // The generation comes from the history: the first reply names none, and the scope still holds
    // 2.
    if (entry) expect(entry.scope).toEqual({ sessionId: "s1", turnId: "t1", generation: 2 });
  });

  it("lists an edit whose texts were not kept with its counts and why, and opens it in Changes", () => {
    counter = 0;
    const opened: string[] = [];
    // With no receipts, the totals come from these two edits: 1 + 8000 additions and 1 + 0
    // deletions.
    const withheld = [
      {
        path: "data/big.csv",
        kind: "modify" as const,
        additions: 1,
        deletions: 1,
        reason: "too_large" as const,
      },
      { path: "gen.txt", kind: "add" as const, additions: 8000, deletions: 0, reason: "too_large" as const },
    ];
    render(
      <TurnEditOverview
        edits={{ ...set([], true), withheld }}
        scope={scope}
        onReview={() => {}}
        onOpenInChanges={(path) => opened.push(path)}
      />,
    );
    // An empty receipt list has no net edits, which alone would read as reverted; the withheld
    // edits keep the heading at "Edited".
    expect(card()?.textContent).toContain("Edited 2 files");
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(
      "8001 additions, 1 deletions, partial capture",
    );
    // The count is written with a true minus sign, not a hyphen, so the name must be typed the
    // same way here.
    expect(screen.getByRole("listitem", { name: "data/big.csv +1 −1" }).textContent).toContain(
      "This file is too large to show here.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Open gen.txt in Changes" }));
    expect(opened).toEqual(["gen.txt"]);
  });
});
