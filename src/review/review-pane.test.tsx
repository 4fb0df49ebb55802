// @vitest-environment happy-dom
import { act, cleanup, render as draw, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { NoticeHost } from "../notices/notice-host";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import { editReceipt, historyOf, receiptSet, retainedHistory } from "./review.fixtures";
import { REVIEW_MODE_KEY, ReviewPane, readReviewMode } from "./review-pane";

const bridge = setupFakeBridge();
// The pane takes its first mode from localStorage, so a mode left there by one test would decide
// how the next one opens.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The two receipts cancel out: a.txt goes from a to b in t1 and back to a in t2. Each turn alone
 * has a change to show, while folding both gives no net change, which the accumulative case below
 * relies on.
 */
const first = editReceipt("r1", "t1", "a.txt", "a\n", "b\n");
const second = editReceipt("r2", "t2", "a.txt", "b\n", "a\n");
const HISTORY = retainedHistory(first, second);
const SCOPE = { projectId: "p1", sessionId: "s1", lane: "main" as const, hostId: "codex" };
/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set,
 * so assertions after it see the result of a read.
 */
const settle = () => act(async () => {});
// The pane's errors are notices, drawn in the window's notice region.
const render = (ui: ReactElement) => draw(ui, { wrapper: NoticeHost });

describe("the review pane", () => {
  it("reads a stored mode it does not know as By Turn", () => {
    localStorage.setItem(REVIEW_MODE_KEY, "accumulative");
    expect(readReviewMode()).toBe("accumulative");
    localStorage.setItem(REVIEW_MODE_KEY, "pr?");
    expect(readReviewMode()).toBe("turn");
  });

  it("opens the turn a request names and passes the goal filter to the read", async () => {
    bridge.fake().reply("sessionEdits", { value: HISTORY });
    const view = render(
      <ReviewPane contextKey="k" scope={SCOPE} goals={[{ goalId: "g1", title: "Ship" }]} />,
    );
    await settle();
    // The request comes after the first read. Its revision 1 differs from the pane's starting 0,
    // so it is acted on: turn t1 is chosen and the history is read again.
    view.rerender(
      <ReviewPane
        contextKey="k"
        scope={SCOPE}
        goals={[{ goalId: "g1", title: "Ship" }]}
        request={{ contextKey: "k", turnId: "t1", revision: 1 }}
      />,
    );
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Review a.txt" }));
    expect(screen.getByTestId("diff-review").textContent).toContain("b");
    // Without the request the pane would show t2, the last turn, so a selector value of t1 proves
    // the request was followed.
    expect((screen.getByLabelText("Turn") as HTMLSelectElement).value).toBe("t1");
    // Choosing a goal changes the key of the read and starts another one. The fake still answers
    // with the same history, which is bound to no goal.
    fireEvent.change(screen.getByLabelText("Goal"), { target: { value: "g1" } });
    await settle();
    expect(bridge.fake().callsOf("sessionEdits").at(-1)?.args).toEqual([{ ...SCOPE, goalId: "g1" }]);
    // The history names no goal, so it does not hold for the filtered scope.
    expect(screen.getByRole("alert").textContent).toBe(
      "Verified edit history is unavailable for this chat. Refresh to try again.",
    );
  });

  // With t9 the pane selects nothing rather than falling back to the last turn, so a placeholder
  // option with an empty value leads the list. With t1 the list holds just the real turn.
  it.each([
    ["a turn the history does not hold", "t9", ["Selected turn unavailable", "Turn 1 · completed"], ""],
    ["a turn it holds", "t1", ["Turn 1 · completed"], "t1"],
  ])(
    "offers the one turn of a history, and says so when a request names %s",
    async (_name, turnId, options, value) => {
      bridge.fake().reply("sessionEdits", { value: retainedHistory(first) });
      render(<ReviewPane contextKey="k" scope={SCOPE} request={{ contextKey: "k", turnId, revision: 1 }} />);
      await settle();
      const select = screen.getByLabelText("Turn") as HTMLSelectElement;
      expect([...select.options].map((option) => option.text)).toEqual(options);
      expect(select.value).toBe(value);
      fireEvent.change(select, { target: { value: "t1" } });
      expect([...select.options].map((option) => option.text)).toEqual(["Turn 1 · completed"]);
    },
  );

  it("says a failed read as an error notice of the pane", async () => {
    bridge.fake().reply("sessionEdits", { reject: "transport_error" });
    render(<ReviewPane contextKey="k" scope={SCOPE} />);
    await settle();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Could not load verified edit history. Refresh to try again.");
    expect(alert.closest("[data-notice-source]")?.getAttribute("data-notice-source")).toBe(
      "review-pane-error",
    );
  });

  it.each([
    ["By Turn", "turn"],
    ["Accumulative", "accumulative"],
  ])("lists in %s an edit whose texts were not kept, never only its partial coverage", async (_, mode) => {
    // An edit without kept texts has no receipt to draw a diff from. It has to appear through the
    // withheld list, with its counts and the reason it is not shown.
    const withheld = [{ path: "big.txt", kind: "modify", additions: 1, deletions: 1, reason: "too_large" }];
    const edits = { ...receiptSet([]), partial: true, withheld };
    const turn = { turn_id: "t1", created_at_ms: 1, generation: 1, status: "completed", edits };
    // The same edits object is put on the turn and on the whole history, since By Turn reads the
    // withheld list of the selected turn and Accumulative that of the history.
    bridge.fake().reply("sessionEdits", { value: { ...historyOf([turn], []), partial: true, edits } });
    localStorage.setItem(REVIEW_MODE_KEY, mode);
    const opened: string[] = [];
    render(<ReviewPane contextKey="k" scope={SCOPE} onOpenInChanges={(path) => opened.push(path)} />);
    await settle();
    expect(screen.getByRole("status", { name: "Review status" }).textContent).toBe("Partial coverage.");
    // The minus in the accessible name is the sign U+2212, not a hyphen. A lookup by string is
    // exact, so a plain hyphen would find nothing.
    const entry = screen.getByRole("listitem", { name: "big.txt +1 −1" });
    expect(entry.textContent).toContain("This file is too large to show here.");
    fireEvent.click(screen.getByRole("button", { name: "Open big.txt in Changes" }));
    expect(opened).toEqual(["big.txt"]);
  });

  // With no turns there is no selected turn, which would otherwise count as unknown coverage. The
  // not_started state takes precedence and gives "Nothing yet."
  const notStarted = {
    ...historyOf([], []),
    state: "not_started",
    coverage: "host_not_started",
  };
  // Null edits mean that nothing is known about the turn, unlike an empty receipt set, which is
  // known to hold no edits.
  const unknownTurn = historyOf([{ turn_id: "t1", created_at_ms: 1, status: "completed", edits: null }], []);
  it.each([
    ["a chat not started", "turn", notStarted, "Nothing yet.", "Main chat review."],
    [
      "a turn of unknown edits",
      "turn",
      unknownTurn,
      "Coverage unknown.",
      "Main chat review. Verified inference edits · retained history only. Edit coverage is unknown for this turn.",
    ],
    [
      "a chat whose edits reverted themselves",
      "accumulative",
      HISTORY,
      "No net verified changes.",
      "Main chat review. Verified inference edits · retained history only.",
    ],
    [
      "a chat without receipts",
      "accumulative",
      historyOf([], []),
      "No verified edits.",
      "Main chat review. Verified inference edits · retained history only.",
    ],
  ])("says of %s in %s what it holds", async (_, mode, history, status, details) => {
    bridge.fake().reply("sessionEdits", { value: history });
    localStorage.setItem(REVIEW_MODE_KEY, mode);
    render(<ReviewPane contextKey="k" scope={SCOPE} />);
    await settle();
    expect(screen.getByRole("status", { name: "Review status" }).textContent).toBe(status);
    expect(screen.getByRole("img", { name: "Review details" }).dataset.tooltip).toBe(details);
  });

  it("follows a request for its own chat out of By PR to the turn, and ignores another chat's", async () => {
    bridge.fake().reply("sessionEdits", { value: HISTORY });
    localStorage.setItem(REVIEW_MODE_KEY, "pr");
    const pane = (request: { contextKey: string; turnId: string; revision: number } | null) => (
      <ReviewPane contextKey="k" scope={SCOPE} request={request} />
    );
    const view = render(pane(null));
    const pressed = () => screen.getByRole("button", { pressed: true }).textContent;
    expect(pressed()).toBe("By PR");
    view.rerender(pane({ contextKey: "other", turnId: "t1", revision: 1 }));
    await settle();
    expect(pressed()).toBe("By PR");
    // By PR is still the stored mode here, but a request that matches the chat overrides it and
    // moves keyboard focus to the By Turn button.
    view.rerender(pane({ contextKey: "k", turnId: "t1", revision: 2 }));
    await settle();
    expect(pressed()).toBe("By Turn");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "By Turn" }));
    expect((screen.getByLabelText("Turn") as HTMLSelectElement).value).toBe("t1");
  });

  it("says to select a chat without a scope, and that it is loading until the history arrives", async () => {
    // The resolver is kept outside the fake, so the test can hold the read open, see the loading
    // text, and then deliver the history itself.
    let arrive: (value: unknown) => void = () => {};
    bridge.fake().reply("sessionEdits", { answer: () => new Promise((resolve) => (arrive = resolve)) });
    const view = render(<ReviewPane contextKey="k" scope={null} />);
    expect(view.container.textContent).toContain("Select a chat to review its edits.");
    view.rerender(<ReviewPane contextKey="k" scope={SCOPE} />);
    await settle();
    expect(view.container.textContent).toContain("Loading review…");
    arrive(HISTORY);
    await settle();
    expect(view.container.textContent).not.toContain("Loading review…");
  });

  it("shows the latest turn of the goal a filter chooses, not the turn chosen before", async () => {
    // A history read for a goal has to name that goal, or the pane reports it as unavailable, so
    // the goal id is put on the history and on its receipts.
    const goal = (receipt: ReturnType<typeof editReceipt>) => ({ ...receipt, goal_id: "g1" });
    const ofGoal = { ...retainedHistory(goal(first), goal(second)), goal_id: "g1" };
    bridge.fake().reply("sessionEdits", {
      answer: (input) => ((input as { goalId?: string }).goalId ? ofGoal : HISTORY),
    });
    render(
      <ReviewPane
        contextKey="k"
        scope={SCOPE}
        goals={[{ goalId: "g1", title: "Ship" }]}
        request={{ contextKey: "k", turnId: "t1", revision: 1 }}
      />,
    );
    await settle();
    expect((screen.getByLabelText("Turn") as HTMLSelectElement).value).toBe("t1");
    fireEvent.change(screen.getByLabelText("Goal"), { target: { value: "g1" } });
    await settle();
    // The goal's history holds t1 too, so it could have stayed selected. Seeing t2 shows that
    // choosing a goal clears the chosen turn and the last one is taken.
    expect((screen.getByLabelText("Turn") as HTMLSelectElement).value).toBe("t2");
  });
});
