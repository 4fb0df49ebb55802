// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { SubagentsPanel } from "./subagents-panel";

const bridge = setupFakeBridge();

// Only timers and Date are faked. Promise callbacks run on their own, so a bridge reply can settle
// without any clock movement.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  // Unmounting comes first because the panel's effect cleanup calls clearTimeout on its pending
  // poll, and that id belongs to the fake clock. With the two calls swapped, the real clearTimeout
  // would receive it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act, so the state updates a timer or a reply causes are rendered
 * before the test goes on. advance(0) passes no time but still lets pending replies settle, which
 * is how the tests wait for a first read.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A native row that is in progress and still observed, which places it under Active as long as the
 * reads succeed.
 */
const live = {
  id: "n1",
  name: "Explorer",
  hostId: "codex",
  status: "in_progress",
  source: "provider_native",
  admittedAt: 1,
  messages: null,
  threadAvailable: true,
  observationLive: true,
};
const done = {
  id: "c1",
  name: "Builder",
  hostId: "codex",
  status: "completed",
  source: "vantrell",
  admittedAt: 1,
  messages: 2,
  threadAvailable: false,
  observationLive: false,
};
/**
 * Both sources report "available", so the panel counts this reply as loaded and shows no notice.
 */
const reply = {
  configured: true,
  vantrellState: "available",
  nativeState: "available",
  nativeReadState: "ready",
  tasks: [live, done],
};

/**
 * Props are spread last and so override the defaults. The open subagent is controlled by the
 * caller: clicking a row only calls the onOpen spy, and the list stays until a test passes a new
 * openAgent.
 */
function renderPanel(props: Partial<Parameters<typeof SubagentsPanel>[0]> = {}) {
  const onOpen = vi.fn();
  const view = render(
    <SubagentsPanel
      agents={[]}
      goals={[]}
      openAgent={null}
      onOpen={onOpen}
      hostId="codex"
      contextKey="p:chat"
      {...props}
    />,
  );
  return { view, onOpen };
}

/**
 * Returns the section headings in document order as "label · count", or an empty array when there
 * are none, since queryAll does not throw.
 */
const sectionNames = () =>
  screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);

describe("SubagentsPanel", () => {
  it("groups rows, and after a failed refresh keeps them under a notice with the native row no longer live", async () => {
    const fake = bridge.fake();
    fake.reply("childTasks", { value: reply });
    const { onOpen } = renderPanel();
    await advance(0);
    expect(sectionNames()).toEqual(["Active · 1", "Done · 1"]);
    // The first "Working" is the row's second line, used because the row has no model; the last
    // one is its status label, after the source.
    const row = screen.getByRole("button", { name: "Open Explorer, Working, Native observed, Working" });
    fireEvent.click(row);
    expect(onOpen).toHaveBeenCalledWith(JSON.stringify(["provider_native", "n1"]));

    fake.reply("childTasks", { reject: "child_tasks_failed" });
    // The next read is due 10,000 ms after the first one settled, so at 9,999 ms there is still
    // one call, and the last millisecond triggers the second.
    await advance(9_999);
    expect(fake.callsOf("childTasks")).toHaveLength(1);
    await advance(1);
    expect(screen.getByRole("alert").textContent).toContain(
      "Could not refresh subagent activity. Showing the last recorded observations.",
    );
    // The failed read leaves both rows in place, but Explorer moves from Active to Recorded
    // because nothing confirms any more that it is running. Builder had already completed and
    // stays under Done.
    expect(sectionNames()).toEqual(["Done · 1", "Recorded · 1"]);
    expect(
      screen.getByRole("button", { name: "Open Explorer, Native last reported, Last reported working" }),
    ).toBeTruthy();

    fake.reply("childTasks", { value: reply });
    // Retry restarts the reading at once, so no 10 s wait is needed before the good reply shows.
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await advance(0);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(sectionNames()).toEqual(["Active · 1", "Done · 1"]);
  });

  it("shows the text a finished native subagent ended with under its row and in its detail", async () => {
    const reviewed = {
      ...live,
      id: "n2",
      name: "Review notes",
      status: "unknown",
      threadAvailable: false,
      observationLive: false,
      reportedLifecycle: "finished",
      reportedNativeStatus: "completed",
      resultText: "Nothing is missing.",
    };
    const fake = bridge.fake();
    fake.reply("childTasks", { value: { ...reply, tasks: [reviewed] } });
    const { view } = renderPanel();
    await advance(0);
    const row = screen.getByRole("button", {
      name: "Open Review notes, Nothing is missing., Native last reported, Finished · outcome unverified",
    });
    expect(row.textContent).toContain("Nothing is missing.");
    // The rerender stands for the parent reacting to onOpen. Host and context key stay the same,
    // so the rows already read are kept and the new key finds its row among them.
    view.rerender(
      <SubagentsPanel
        agents={[]}
        goals={[]}
        openAgent={JSON.stringify(["provider_native", "n2"])}
        onOpen={() => {}}
        hostId="codex"
        contextKey="p:chat"
      />,
    );
    await advance(0);
    expect(screen.getByRole("region", { name: "Reported result" }).textContent).toContain(
      "Nothing is missing.",
    );
    // With threadAvailable false no dialogue is requested; the result text comes from the row
    // itself.
    expect(fake.callsOf("childThread")).toHaveLength(0);
  });

  it("reads nothing without a host and lists only the Core records", async () => {
    renderPanel({
      hostId: null,
      agents: [{ childSessionId: "child-1", status: "running", actor: "planner" }],
      goals: [],
    });
    await advance(0);
    expect(bridge.fake().callsOf("childTasks")).toHaveLength(0);
    expect(screen.getByText("Connect a runtime to read subagent activity.")).toBeTruthy();
    expect(sectionNames()).toEqual(["Core records · 1"]);
  });

  it("says a subagent that went away is no longer available, once loading is over", async () => {
    bridge.fake().reply("childTasks", { value: { ...reply, tasks: [] } });
    // The key is well formed but matches no row of the empty reply. The notice has to wait for
    // that reply, because before it the row could still turn up.
    const { onOpen } = renderPanel({ openAgent: JSON.stringify(["provider_native", "gone"]) });
    await advance(0);
    expect(screen.getByText("This subagent is no longer available in the selected chat.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back to subagents" }));
    expect(onOpen).toHaveBeenCalledWith(null);
  });
});

const event = (id: string, at: number, text: string, from = "child") => ({
  id,
  from,
  status: "completed",
  text,
  truncated: false,
  at,
  activities: [],
});

describe("SubagentDetail", () => {
  it("pages back to earlier responses and keeps the older cursor through the 4 s refresh", async () => {
    const fake = bridge.fake();
    fake.reply("childTasks", { value: reply });
    const first = {
      task: { id: "n1", name: "Explorer", hostId: "codex" },
      events: [event("3", 3_000, "Latest answer")],
      nextCursor: "c2",
      nextParentCursor: null,
      historyTruncated: false,
    };
    // Answers by cursor: a request without one gets the latest page and "c2", and "c2" gets the
    // earlier page and "c1". The cursor of the next request therefore shows which page the view
    // believes it has reached.
    fake.reply("childThread", {
      answer: (payload) => {
        const { cursor } = payload as { cursor?: string };
        if (cursor === "c2")
          return { ...first, events: [event("2", 2_000, "Earlier answer")], nextCursor: "c1" };
        return first;
      },
    });
    renderPanel({ openAgent: JSON.stringify(["provider_native", "n1"]) });
    await advance(0);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Explorer");
    expect(screen.getByRole("region", { name: "Public subagent dialogue" }).textContent).toContain(
      "Latest answer",
    );
    fireEvent.click(screen.getByRole("button", { name: "Load earlier responses" }));
    await advance(0);
    expect(fake.callsOf("childThread").at(-1)?.args[0]).toMatchObject({
      taskId: "n1",
      source: "provider_native",
      cursor: "c2",
    });
    const dialogue = () => screen.getByRole("region", { name: "Public subagent dialogue" }).textContent ?? "";
    // Earlier pages go above what is already shown, so the dialogue reads from oldest to newest.
    expect(dialogue().indexOf("Earlier answer")).toBeLessThan(dialogue().indexOf("Latest answer"));

    await advance(4_000);
    // The refresh brought the first page's cursor again; the view keeps the one it paged to.
    fireEvent.click(screen.getByRole("button", { name: "Load earlier responses" }));
    await advance(0);
    // The refresh at 4 s returns the first page with "c2" again. Had that replaced the held
    // cursor, this click would ask for "c2" and fetch the same earlier page a second time.
    expect(fake.callsOf("childThread").at(-1)?.args[0]).toMatchObject({ cursor: "c1" });
    expect(dialogue()).toContain("Earlier answer");
  });

  it("keeps the held dialogue under a notice when a refresh fails", async () => {
    const fake = bridge.fake();
    fake.reply("childTasks", { value: reply });
    // The one-time reply serves the first read, and the standing error reply below serves the
    // refresh after 4 s. The error arrives as a resolved value with an error field, not as a
    // rejection.
    fake.replyOnce("childThread", {
      value: {
        task: { id: "n1" },
        events: [event("1", 1_000, "Kept answer")],
        nextCursor: null,
        nextParentCursor: null,
        historyTruncated: true,
      },
    });
    fake.reply("childThread", { value: { error: "child_thread_unavailable" } });
    renderPanel({ openAgent: JSON.stringify(["provider_native", "n1"]) });
    await advance(0);
    expect(screen.getByText("Some public responses were omitted to keep this view bounded.")).toBeTruthy();
    await advance(4_000);
    expect(screen.getByRole("alert").textContent).toContain(
      "Could not refresh the conversation. Showing recorded public responses.",
    );
    expect(screen.getByText("Kept answer")).toBeTruthy();
  });
});
