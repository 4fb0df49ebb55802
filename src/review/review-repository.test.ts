/*
 * Drives the repository binding without a window, checking which replies reach its state and when
 * it polls. Each test scripts the bridge replies, configures a scope and lets pending promises
 * settle before it looks at the state. Timers are recorded instead of started, so a poll happens
 * when the test runs the recorded callback. The epoch is a plain counter that a test raises to
 * make a read outdated.
 */
import { describe, expect, it } from "vitest";
import { createReviewRepositoryBinding, REVIEW_REPOSITORY_POLL_MS } from "./review-repository";

const READY = {
  status: "ready",
  root: "/r/a",
  name: "a",
  associated: true,
  revision: "1".repeat(64),
} as const;
const scope = { projectId: "p1", sessionId: "c1" };

/** A binding over scripted bridge replies and a timer the test fires. */
function setup(replies: unknown[], actions: Record<string, () => Promise<unknown>> = {}) {
  const calls: string[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  let epoch = 1;
  const binding = createReviewRepositoryBinding({
    bridge: () => ({
      reviewRepository: async () => {
        calls.push("read");
        // Replies are used up in order: the first answers the read made by configure, the next one
        // the following read. An Error in the list is thrown, and a promise keeps the read open
        // until the test resolves it.
        const next = replies.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      chooseReviewRepository: async () => {
        calls.push("choose");
        return (actions.choose ?? (async () => ({ status: "cancelled" })))();
      },
      clearReviewRepository: async () => {
        calls.push("clear");
        return (actions.clear ?? (async () => READY))();
      },
    }),
    epoch: () => epoch,
    timers: {
      setTimeout: ((run: () => void, ms: number) => {
        timers.push({ ms, run });
        return timers.length;
      }) as unknown as typeof setTimeout,
      clearTimeout: () => {},
    },
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    binding,
    calls,
    timers,
    settle,
    state: () => binding.getState().repository?.value ?? null,
    raiseEpoch: () => {
      epoch += 1;
    },
  };
}

describe("the review repository binding", () => {
  it.each([
    [{ status: "unavailable", error: "transport_error" }, READY],
    [new Error("invoke failed"), READY],
    [{ status: "unavailable", error: "stale_context" }, READY],
    [
      { status: "unavailable", error: "not_git_repository", associated: true },
      { status: "unavailable", error: "not_git_repository", associated: true },
    ],
  ])("after a ready state, a poll answering %j leaves %j", async (reply, expected) => {
    // The first three replies are passing failures and leave the ready state in place. A folder
    // that is not a Git repository is a lasting answer and replaces it.
    const { binding, timers, settle, state } = setup([READY, reply]);
    binding.configure(scope, true);
    await settle();
    expect(state()).toEqual(READY);
    expect(timers.at(-1)?.ms).toBe(REVIEW_REPOSITORY_POLL_MS);
    timers.at(-1)?.run();
    await settle();
    expect(state()).toEqual(expected);
  });

  it("reads once per change and never polls while no view shows the repository", async () => {
    const { binding, calls, timers, settle } = setup([READY, READY]);
    binding.configure(scope, false);
    await settle();
    expect(calls).toEqual(["read"]);
    // An inactive binding records no timer at all, so the second read below can only come from the
    // new scope.
    expect(timers).toEqual([]);
    binding.configure({ projectId: "p1", sessionId: "c2" }, false);
    await settle();
    expect(calls).toEqual(["read", "read"]);
  });

  it("leaves state, error and busy alone when the dialog is dismissed, and shows a refused choice as an error", async () => {
    let answer: (value: unknown) => void = () => {};
    const { binding, settle, state } = setup([READY], {
      choose: () => new Promise((resolve) => (answer = resolve)),
    });
    binding.configure(scope, false);
    await settle();
    const dismissed = binding.act("choose");
    // The action is marked before its first await, so it is visible at once, while the dialog is
    // still open.
    expect(binding.getState().action).not.toBeNull();
    answer({ status: "cancelled" });
    await dismissed;
    expect(binding.getState()).toMatchObject({ action: null, error: null });
    expect(state()).toEqual(READY);
    const refused = binding.act("choose");
    answer({ status: "unavailable", error: "not_git_repository" });
    await refused;
    expect(state()).toEqual(READY);
    expect(binding.getState().error?.value).toBe("not_git_repository");
  });

  it("drops a read answered after the epoch moved", async () => {
    let answer: (value: unknown) => void = () => {};
    const late = setup([new Promise((resolve) => (answer = resolve))]);
    late.binding.configure(scope, false);
    // The read noted epoch 1 when configure started it. Scope and sequence stay the same, so the
    // move to 2 is the one reason its reply is dropped.
    late.raiseEpoch();
    answer(READY);
    await late.settle();
    expect(late.state()).toBeNull();
  });
});
