// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { activeDestination, type DestinationFacts, destinationSteps } from "./destinations";
import {
  createPollDemand,
  type PollDemand,
  SETTLED_USAGE_DELAY_MS,
  type SessionEditsInput,
  sessionEditsRevision,
  usageProviders,
  useSessionEdits,
  useSettledTurnKey,
  useUsagePoll,
  useWindowPoll,
  type WindowPolls,
} from "./window-polls";

/**
 * The tests that render a poll set the bridge's reply before rendering, because a poll makes its
 * first pass from the mount effect.
 */
const bridge = setupFakeBridge();

// Polls and the quiet wait both run on `setTimeout`, so fake timers let a test cross a 60 s period
// without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so the effects clear their
  // timers with the same fake `clearTimeout` that belongs to them.
  cleanup();
  vi.useRealTimers();
});

/** Lets the pending replies of the fake bridge settle. */
async function settle() {
  // Advancing by 0 ms runs the waiting promise callbacks without moving the clock, so no 5 s or 60
  // s period comes due here.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The async advance matters: a poll sets its next timer only after its reply has arrived, so
 * promises must settle between timers for a long advance to cover several periods.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const SCOPE = { projectId: "p1", sessionId: "s1", lane: "main" as const, hostId: "codex" };

/**
 * Names no workspace, yet the first test below asks with workspace `w1` and still expects this
 * history back.
 */
const history = (sessionId: string) => ({
  version: 1,
  session_id: sessionId,
  coverage: "retained_verified_edits_only",
  partial: false,
  retention_limited: false,
  unknown_turns: 0,
  turns: [],
  edits: { version: 1, coverage: "qualified_structured_edits_only", partial: false, receipts: [] },
});

function Edits(props: SessionEditsInput & { seen: (value: unknown) => void }) {
  // Records the hook's answer on each render, so the last entry of `seen` is what a view would
  // show now.
  props.seen(useSessionEdits(props));
  return null;
}

describe("the verified-edits read", () => {
  // The poll's key is the scope and workspace plus the revision. The counts follow it: 1 on mount,
  // 2 after 5 s, still 2 for the same key, 3 once the revision becomes `t1:completed`.
  it("reads at once and every 5 s, again for a new turn or status, but not for a new stream cursor", async () => {
    bridge.fake().reply("sessionEdits", { value: history("s1") });
    const seen: unknown[] = [];
    const props = { scope: SCOPE, workspaceId: "w1", seen: (value: unknown) => seen.push(value) };
    const reads = () => bridge.fake().callsOf("sessionEdits").length;
    const { rerender } = render(
      <Edits {...props} revision={sessionEditsRevision({ publicTurnId: "t1", status: "running" })} />,
    );
    await settle();
    expect(reads()).toBe(1);
    expect(seen.at(-1)).toEqual(history("s1"));
    await advance(5_000);
    expect(reads()).toBe(2);
    // A streamed frame moves only the turn's cursor: the revision stays, so nothing is read.
    const frame = (cursor: number) =>
      sessionEditsRevision({ publicTurnId: "t1", status: "running", cursor } as never);
    // Both cursors give `t1:running`, so the key is the same string and the running poll is left
    // alone.
    expect(frame(7)).toBe(frame(8));
    rerender(<Edits {...props} revision={frame(8)} />);
    await settle();
    expect(reads()).toBe(2);
    // The changed key clears the timer the second read left pending and starts a new pass at once,
    // without waiting out the 5 s.
    rerender(<Edits {...props} revision="t1:completed" />);
    await settle();
    expect(reads()).toBe(3);
    // Only the scope goes to the bridge; the workspace id is used for checking the reply, and the
    // revision only for restarting the poll.
    expect(bridge.fake().callsOf("sessionEdits").at(-1)?.args).toEqual([SCOPE]);
  });

  it("keeps a history only for its own chat and scope; another chat's reply or garbage gives none", async () => {
    const seen: unknown[] = [];
    // In turn: a history of another chat, one whose turn entry does not pass validation, and a
    // reply that is no history at all.
    const replies = [
      history("other"),
      { ...history("s1"), turns: [{ turn_id: "t", edits: [] }] },
      { error: "x" },
    ];
    for (const value of replies) {
      bridge.fake().reply("sessionEdits", { value });
      const view = render(
        <Edits scope={SCOPE} workspaceId={null} revision="" seen={(shown) => seen.push(shown)} />,
      );
      await settle();
      expect(seen.at(-1)).toBeNull();
      // Each reply gets its own mount, so neither a kept history nor a pending timer carries over
      // to the next case.
      view.unmount();
    }
  });

  it("drops the index once a later read fails", async () => {
    bridge.fake().reply("sessionEdits", { value: history("s1") });
    const seen: unknown[] = [];
    // An empty revision still polls: the key is null only when there is no scope.
    render(<Edits scope={SCOPE} workspaceId={null} revision="" seen={(shown) => seen.push(shown)} />);
    await settle();
    expect(seen.at(-1)).toEqual(history("s1"));
    // The failed read stores null under the same tag, replacing the good history instead of
    // leaving it on show.
    bridge.fake().reply("sessionEdits", { reject: "transport_error" });
    await advance(5_000);
    expect(seen.at(-1)).toBeNull();
  });
});

function Usage(props: { hostIds: string[]; selection: string; settled?: string }) {
  // Leaving `settled` out passes undefined, which the hook's default turns into an empty key.
  useUsagePoll(props.hostIds, props.selection, () => true, true, props.settled);
  return null;
}

function SettledKey(props: { turn: { idempotencyKey?: string; status?: string } | null; seen: string[] }) {
  props.seen.push(useSettledTurnKey(props.turn));
  return null;
}

describe("the usage read", () => {
  it("restarts only when the set of harnesses or the selection changes, and reads every 60 s", async () => {
    bridge.fake().reply("usageSnapshot", { value: { providers: [], live: [] } });
    const reads = () => bridge.fake().callsOf("usageSnapshot").length;
    const { rerender } = render(<Usage hostIds={["codex", "gemini"]} selection="p1:s1" />);
    await settle();
    expect(reads()).toBe(1);
    // A new host list of the same harnesses (a connect, a model refresh) does not read again.
    rerender(<Usage hostIds={["gemini", "codex"]} selection="p1:s1" />);
    await settle();
    // The ids are sorted before they enter the key, so the reversed list gives the same key and no
    // restart.
    expect(reads()).toBe(1);
    await advance(60_000);
    expect(reads()).toBe(2);
    rerender(<Usage hostIds={["gemini", "codex", "grok_build"]} selection="p1:s1" />);
    await settle();
    expect(reads()).toBe(3);
    rerender(<Usage hostIds={["gemini", "codex", "grok_build"]} selection="p1:s2" />);
    await settle();
    expect(reads()).toBe(4);
  });

  // With a 1,500 ms delay: turn-1 settles at 0 and turn-2 at 1,400, which restarts the wait. At
  // 2,800 only 1,400 ms have been quiet, so the count stays 1; at 2,900 the second read runs.
  it("reads again once settled turns stay quiet a moment, since their provider's limits moved with them", async () => {
    bridge.fake().reply("usageSnapshot", { value: { providers: [], live: [] } });
    const reads = () => bridge.fake().callsOf("usageSnapshot").length;
    const { rerender } = render(<Usage hostIds={["codex"]} selection="p1:s1" />);
    await settle();
    expect(reads()).toBe(1);
    rerender(<Usage hostIds={["codex"]} selection="p1:s1" settled="turn-1:completed" />);
    // Not beside the next turn's send: a turn settling meanwhile starts the wait again.
    await advance(SETTLED_USAGE_DELAY_MS - 100);
    rerender(<Usage hostIds={["codex"]} selection="p1:s1" settled="turn-2:completed" />);
    await advance(SETTLED_USAGE_DELAY_MS - 100);
    expect(reads()).toBe(1);
    await advance(100);
    expect(reads()).toBe(2);
    // The same settled key starts no new wait, so a plain rerender brings no further read.
    rerender(<Usage hostIds={["codex"]} selection="p1:s1" settled="turn-2:completed" />);
    await advance(SETTLED_USAGE_DELAY_MS);
    expect(reads()).toBe(2);
    // A new selection is read at once.
    rerender(<Usage hostIds={["codex"]} selection="p1:s2" settled="turn-2:completed" />);
    // The selection enters the key directly and skips the quiet wait that settled turns go
    // through.
    await settle();
    expect(reads()).toBe(3);
  });

  it("keys a turn's settling once: a running turn keeps the last settled one", () => {
    const seen: string[] = [];
    const { rerender } = render(<SettledKey turn={null} seen={seen} />);
    rerender(<SettledKey turn={{ idempotencyKey: "turn-1", status: "running" }} seen={seen} />);
    rerender(<SettledKey turn={{ idempotencyKey: "turn-1", status: "completed" }} seen={seen} />);
    rerender(<SettledKey turn={{ idempotencyKey: "turn-2", status: "running" }} seen={seen} />);
    rerender(<SettledKey turn={{ idempotencyKey: "turn-2", status: "failed" }} seen={seen} />);
    // One entry per render: null and the first running turn give the empty key, turn-2 running
    // keeps `turn-1:completed`, and `failed` counts as settled just as `completed` does.
    expect(seen).toEqual(["", "", "turn-1:completed", "turn-1:completed", "turn-2:failed"]);
  });

  it("names the providers: the harnesses, then known providers of live entries", () => {
    const snapshot = {
      live: [{ providerId: "claude_code" }, { providerId: "codex" }, { providerId: "mystery" }],
    };
    // `codex` is already listed and is not repeated, `claude_code` is appended, and `mystery` is
    // dropped because `known` refuses it.
    expect(usageProviders(["codex"], snapshot, (id) => id !== "mystery")).toEqual(["codex", "claude_code"]);
    expect(usageProviders(["codex"], null, () => true)).toEqual(["codex"]);
  });
});

/** The usage poll gated on its demand, as the window runs it. */
function GatedUsage({ demand }: { demand: PollDemand }) {
  // While nobody reads, `wanted` is false and the poll's key becomes null, which stops it.
  const wanted = useSyncExternalStore(demand.subscribe, () => demand.wanted("usage"));
  useUsagePoll(["codex"], "p1:s1", () => true, wanted);
  return null;
}

function UsageReader({ polls }: { polls: WindowPolls }) {
  useWindowPoll(polls, "usage");
  return null;
}

describe("a poll nobody reads", () => {
  it("does not run; it runs while a view reads it and stops when the last one goes", async () => {
    bridge.fake().reply("usageSnapshot", { value: { providers: [], live: [] } });
    const reads = () => bridge.fake().callsOf("usageSnapshot").length;
    const demand = createPollDemand();
    // Both readers must share this one `demand` object with the gate, since the reader counts live
    // inside it.
    const polls: WindowPolls = { sessionEdits: null, usage: { snapshot: null, providerIds: [] }, demand };
    render(<GatedUsage demand={demand} />);
    await advance(120_000);
    expect(reads()).toBe(0);

    const first = render(<UsageReader polls={polls} />);
    // The count goes from 1 to 2 but `wanted` stays true, so the second reader causes no extra
    // read.
    const second = render(<UsageReader polls={polls} />);
    await settle();
    expect(reads()).toBe(1);
    // One reader remains, so the poll keeps its timer and reads again when the 60 s are up.
    first.unmount();
    await advance(60_000);
    expect(reads()).toBe(2);
    // The last release brings the count to 0; the pending timer is cleared and three more periods
    // pass without a read.
    second.unmount();
    await advance(180_000);
    expect(reads()).toBe(2);
    expect(demand.wanted("usage")).toBe(false);
  });
});

describe("navigation destinations", () => {
  const facts: DestinationFacts = {
    settingsOpen: false,
    settingsSection: "general",
    continuityOpen: false,
    inspectorOpen: false,
    rightSelected: null,
    centerSelected: "chat",
  };

  it("marks the destination of what the window shows", () => {
    // The cases also fix the precedence: open settings win over continuity, and continuity wins
    // over the right area. A right view counts only while the inspector is open, and a settings
    // section without a destination gives null, not `home`.
    const cases: [Partial<DestinationFacts>, string | null][] = [
      [{}, "home"],
      [{ settingsOpen: true, settingsSection: "harnesses" }, "harnesses"],
      [{ settingsOpen: true, settingsSection: "limits" }, "usage"],
      [{ settingsOpen: true, settingsSection: "archived" }, null],
      [{ inspectorOpen: true, rightSelected: "commits" }, "commits"],
      [{ inspectorOpen: false, rightSelected: "commits" }, "home"],
      [{ centerSelected: "logs" }, "memory"],
      [{ continuityOpen: true, inspectorOpen: true, rightSelected: "commits" }, "memory"],
      [{ continuityOpen: true, settingsOpen: true, settingsSection: "usage" }, "usage"],
      [{ centerSelected: "skills" }, "skills"],
      [{ centerSelected: "browser" }, null],
    ];
    for (const [given, active] of cases) expect(activeDestination({ ...facts, ...given })).toBe(active);
  });

  it("opens what a destination names", () => {
    expect(destinationSteps("usage")).toEqual([{ kind: "settings", section: "usage" }]);
    // The order of the steps is part of the expectation: the chat goes to the center before the
    // changes open on the right.
    expect(destinationSteps("changes")).toEqual([
      { kind: "view", view: "chat", side: "center" },
      { kind: "view", view: "changes", side: "right" },
    ]);
    expect(destinationSteps("commits")).toEqual([{ kind: "view", view: "commits", side: "right" }]);
    expect(destinationSteps("skills")).toEqual([{ kind: "view", view: "skills", side: "center" }]);
  });
});
