// @vitest-environment happy-dom
// The live turn's status read: at once for a saved turn of an active chat, then every 8 s, one
// pass at a time; none once the turn settles; a reply after the workspace moved is dropped.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TurnRecord } from "../../conversation/turn-record";
import { LIVE_TURN_POLL_MS, type LiveTurnPollInput, useLiveTurnPoll } from "./live-turn-lane";

/**
 * The double cast skips the type check, so a record holds just these fields. Each call builds a
 * new object, which is why the merge assertion further down compares content and not identity.
 */
const turn = (status: string) =>
  ({
    hostId: "codex",
    sessionId: "c1",
    idempotencyKey: "k1",
    status,
    text: "",
    tasks: [],
  }) as unknown as TurnRecord;

/** A poll whose reads answer only when `answer` is called. */
function pollOf(input: Partial<LiveTurnPollInput>) {
  // The hook reads this through the `epoch` closure, so `moveEpoch` takes it from 1 to 2 without a
  // rerender, while a read begun under 1 is still waiting.
  let epoch = 1;
  // Resolvers of the unanswered reads, oldest first. `answer` takes one per call and does nothing
  // when none waits.
  const answers: ((reply: TurnRecord) => void)[] = [];
  const merge = vi.fn();
  const refresh = vi.fn(() => new Promise<TurnRecord>((resolve) => answers.push(resolve)));
  // Later spreads win: rerender props over `input`, `input` over the defaults. The first render
  // gets no props, and spreading undefined adds nothing.
  const hook = renderHook((given: Partial<LiveTurnPollInput>) =>
    useLiveTurnPoll({
      turn: turn("running"),
      transcriptMode: "live",
      lifecycleState: "active",
      epoch: () => epoch,
      merge,
      refresh,
      ...input,
      ...given,
    }),
  );
  const answer = async (reply: TurnRecord) => {
    // The async `act` lets the callbacks of the resolved promise run before it returns, so `merge`
    // can be asserted straight after.
    await act(async () => answers.shift()?.(reply));
  };
  return { hook, merge, refresh, answer, moveEpoch: () => (epoch += 1) };
}

describe("the live turn's status read", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last column is the number of reads expected right after mounting, before the clock moves.
  it.each([
    ["a saved turn of an active chat", { transcriptMode: "saved" as const }, 1],
    ["a turn this page sent", {}, 0],
    ["a saved turn of an idle chat", { transcriptMode: "saved" as const, lifecycleState: "idle" }, 0],
  ])("reads %s at once only when saved and active", (_name, given, atOnce) => {
    const { refresh } = pollOf(given);
    expect(refresh).toHaveBeenCalledTimes(atOnce);
  });

  it("reads every 8 s, skips a tick while the previous read runs, and merges the reply", async () => {
    const { refresh, merge, answer } = pollOf({});
    act(() => vi.advanceTimersByTime(LIVE_TURN_POLL_MS));
    expect(refresh).toHaveBeenCalledTimes(1);
    // The second tick finds the first read unanswered, so the count stays 1; the reply below is
    // what lets the third tick make it 2.
    act(() => vi.advanceTimersByTime(LIVE_TURN_POLL_MS));
    expect(refresh).toHaveBeenCalledTimes(1);
    await answer(turn("running"));
    expect(merge).toHaveBeenCalledWith(turn("running"), "status");
    act(() => vi.advanceTimersByTime(LIVE_TURN_POLL_MS));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("drops a reply that comes after the workspace moved", async () => {
    // A saved turn is read on mounting, so one reply is already owed when the epoch moves.
    const { merge, answer, moveEpoch } = pollOf({ transcriptMode: "saved" });
    moveEpoch();
    await answer(turn("completed"));
    expect(merge).not.toHaveBeenCalled();
  });

  it("stops once the turn settles", () => {
    const { hook, refresh } = pollOf({});
    hook.rerender({ turn: turn("completed") });
    act(() => vi.advanceTimersByTime(LIVE_TURN_POLL_MS * 3));
    expect(refresh).not.toHaveBeenCalled();
  });
});
