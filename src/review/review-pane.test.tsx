// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import { REVIEW_MODE_KEY, ReviewPane, readReviewMode } from "./review-pane";

const bridge = setupFakeBridge();
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const HEX = "0".repeat(64);
const receipt = (id: string, turn: string, path: string, oldText: string, newText: string, sequence = 1) => ({
  version: 1,
  id,
  sequence,
  workspace_id: "ws",
  session_id: "s1",
  turn_id: turn,
  host_id: "codex",
  generation: 1,
  path,
  kind: "modify",
  old_exists: true,
  new_exists: true,
  old_text: oldText,
  new_text: newText,
  before_sha256: HEX,
  after_sha256: HEX,
  verification: "workspace_verified",
  provenance: "provider_reported_edit",
  evidence_state: "complete",
});
const set = (receipts: unknown[]) => ({
  version: 1,
  coverage: "qualified_structured_edits_only",
  partial: false,
  receipts,
});
const first = receipt("r1", "t1", "a.txt", "a\n", "b\n");
const second = receipt("r2", "t2", "a.txt", "b\n", "a\n");
const HISTORY = {
  version: 1,
  session_id: "s1",
  coverage: "retained_verified_edits_only",
  partial: false,
  retention_limited: false,
  unknown_turns: 0,
  turns: [
    { turn_id: "t1", created_at_ms: 1, generation: 1, status: "completed", edits: set([first]) },
    { turn_id: "t2", created_at_ms: 2, generation: 1, status: "completed", edits: set([second]) },
  ],
  edits: set([first, second]),
};
const SCOPE = { projectId: "p1", sessionId: "s1", lane: "main" as const, hostId: "codex" };
const settle = () => act(async () => {});
const status = () => screen.queryByRole("status", { name: "Review status" })?.textContent ?? "";

describe("the review pane", () => {
  it("shows the last turn by turn, nets the chat accumulatively, and keeps the mode in page storage", async () => {
    bridge.fake().reply("sessionEdits", { value: HISTORY });
    render(<ReviewPane contextKey="k" scope={SCOPE} />);
    await settle();
    expect(screen.getByRole("button", { name: "Review a.txt" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Accumulative" }));
    await settle();
    expect(localStorage.getItem(REVIEW_MODE_KEY)).toBe("accumulative");
    expect(status()).toBe("No net verified changes.");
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
    expect((screen.getByLabelText("Turn") as HTMLSelectElement).value).toBe("t1");
    fireEvent.change(screen.getByLabelText("Goal"), { target: { value: "g1" } });
    await settle();
    expect(bridge.fake().callsOf("sessionEdits").at(-1)?.args).toEqual([{ ...SCOPE, goalId: "g1" }]);
    // The history names no goal, so it does not hold for the filtered scope.
    expect(screen.getByRole("alert").textContent).toBe(
      "Verified edit history is unavailable for this chat. Refresh to try again.",
    );
  });

  it("says so when the read fails", async () => {
    bridge.fake().reply("sessionEdits", { reject: "transport_error" });
    render(<ReviewPane contextKey="k" scope={SCOPE} />);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not load verified edit history. Refresh to try again.",
    );
  });
});
