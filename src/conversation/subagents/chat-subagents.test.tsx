// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { ChatSubagentsPanel, ChatWorkSummary } from "./chat-subagents";

const bridge = setupFakeBridge();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting first lets the reading's cleanup clear its poll timer on the fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside `act`, so the replies and renders it sets off are applied before the
 * test looks. Passing 0 is enough for the first read, which starts on mount without a timer.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const task = {
  id: "n1",
  name: "Explorer",
  hostId: "codex",
  status: "in_progress",
  source: "provider_native",
  observationLive: true,
  threadAvailable: false,
};

describe("the chat's subagents", () => {
  it("lists a subagent under the conversation, marks it stale after a failed read, and opens it in the panel", async () => {
    const fake = bridge.fake();
    fake.reply("childTasks", {
      value: { configured: true, vantrellState: "available", nativeState: "available", tasks: [task] },
    });
    const shown = vi.fn();
    const seen = vi.fn();
    render(
      <>
        <ChatWorkSummary
          selectionKey="p:chat"
          hostId="codex"
          messages={[]}
          liveTurn={null}
          onShowPanel={shown}
          onTasksSeen={seen}
        />
        <ChatSubagentsPanel selectionKey="p:chat" hostId="codex" goalSnapshot={null} />
      </>,
    );
    await advance(0);
    const row = screen.getByRole("button", { name: "Open subagent: Explorer is working" });
    expect(seen).toHaveBeenCalledTimes(1);

    fake.reply("childTasks", { reject: "child_tasks_failed" });
    // The next read is due 10 s after the first reply. Its failure keeps the row but marks it
    // stale, so the wording changes from "is working" to "was last seen working".
    await advance(10_000);
    const stale = screen.getByRole("button", { name: "Open subagent: Explorer was last seen working" });
    expect(stale.getAttribute("data-tooltip")).toBe(
      "Native last reported · Last reported working · Refresh unavailable",
    );
    expect(row.isConnected).toBe(false);

    // Both components build the context `p:chat:codex`, so a click in the summary opens the task
    // in the panel already rendered beside it; `shown` is only a spy.
    fireEvent.click(stale);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Explorer");
  });
});
