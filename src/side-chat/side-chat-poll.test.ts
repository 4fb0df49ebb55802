// @vitest-environment happy-dom
// The side chat's timed check: every 1.8 s while its turn runs it reads the state and the turn's
// in-turn requests again, and it stops once the turn ended.
import { describe, expect, it } from "vitest";
import type { ChatSendQueue } from "../conversation/send-queue/chat-send-queue";
import { PERMISSION_REQUEST } from "../testing/interaction-fixtures";
import { createSidePaneCore } from "./side-chat-pane";

const SESSION = "side_aaaaaaaaaaaaaaaaaaaaaaaa";
const running = {
  key: "side_dddddddddddddddddddddddd",
  hostId: "codex",
  input: "asked",
  text: "",
  status: "running",
  outcomeVerified: false,
  generation: 1,
};
/**
 * The row keeps its key and generation in both shapes, so a reply with busy false reads as the
 * same turn having ended and not as a different one.
 */
const stateOf = (busy: boolean) => ({
  projectId: "p1",
  parentSessionId: "chat-1",
  sessionId: SESSION,
  transcript: [busy ? running : { ...running, status: "completed", outcomeVerified: true, text: "done" }],
  busy,
  saved: false,
  saveDisabled: false,
  canDoNotSave: true,
  history: [],
  mainContext: { status: "independent", enabled: false, revision: 1 },
});

/**
 * Timers are faked, so only promise callbacks need to drain. Twenty rounds is a fixed bound: a
 * longer chain of awaits behind one check would need more rounds, or the assertions would run too
 * early.
 */
const flush = async () => {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
};

describe("the side chat's timed check", () => {
  it("reads the state and the requests again every 1.8 s while the turn runs, then stops", async () => {
    // The call handler reads this variable at each call, so flipping it changes what the next
    // refresh reports.
    let busy = true;
    const calls: string[] = [];
    const timers: { run: () => void; ms: number }[] = [];
    const cleared: number[] = [];
    const core = createSidePaneCore({
      inputs: () => ({
        contextKey: "p1:chat-1",
        projectId: "p1",
        parentSessionId: "chat-1",
        aiAccountSelectionKey: null,
        hosts: [],
        visible: true,
        reopenRevision: 0,
      }),
      call: async (method) => {
        calls.push(method);
        if (method === "sideChatInteractions") return { requests: [PERMISSION_REQUEST] };
        return stateOf(busy);
      },
      queueFor: () => ({ pauseAfterRecovery() {} }) as unknown as ChatSendQueue,
      // The handle is the array length after the push, so handles count from 1: the timer at
      // timers[0] has handle 1.
      setTimer: (run, ms) => {
        timers.push({ run, ms });
        return timers.length;
      },
      clearTimer: (timer) => cleared.push(timer as number),
    });
    await core.open();
    core.sync();
    await flush();
    expect(calls).toEqual(["sideChatState", "sideChatRefresh", "sideChatInteractions"]);
    expect(core.getState().requests).toHaveLength(1);
    expect(timers.map((timer) => timer.ms)).toEqual([1_800]);

    // Emptied in place because the call handler holds this same array; each step then compares
    // only its own calls.
    calls.length = 0;
    timers[0]?.run();
    await flush();
    expect(calls).toEqual(["sideChatRefresh", "sideChatInteractions"]);
    expect(timers).toHaveLength(2);

    busy = false;
    calls.length = 0;
    timers[1]?.run();
    await flush();
    // A refresh that reports the turn as ended is not followed by a read of the requests, and the
    // request kept earlier is gone from the state.
    expect(calls).toEqual(["sideChatRefresh"]);
    expect(core.getState().requests).toEqual([]);
    // The ended turn stops the check: its next run is cleared.
    core.sync();
    // The newest handle equals the array length, so this expects exactly one clear, of the last
    // timer that was set.
    expect(cleared).toEqual([timers.length]);
  });
});
