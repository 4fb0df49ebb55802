/*
 * Checks the pure rules with tables: which text may be queued, which action a chat offers for a
 * given view, and how rejection codes become hold reasons. The views and turns come from the test
 * kit, and each row overrides just the fields that its case is about.
 */
import { describe, expect, it } from "vitest";
import { isQueueableText, queueHoldReason, sendMode, shouldSendImmediately } from "./queue-rules";
import { turn, view } from "./queue-test-kit";
import { QUEUE_TEXTS } from "./queue-texts";

describe("queueable text", () => {
  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 16,000 of them make exactly
  // 32,000 and pass, while one more ASCII letter makes 32,001 and fails.
  it.each([
    ["plain text", "hello", true],
    ["blank", " \n\t", false],
    ["a NUL character", "a\u0000b", false],
    ["exactly 32,000 UTF-8 bytes", "é".repeat(16_000), true],
    ["one byte over", `${"é".repeat(16_000)}a`, false],
    ["32,001 ASCII characters", "a".repeat(32_001), false],
    ["not text", 42, false],
  ])("%s", (_name, text, expected) => {
    expect(isQueueableText(text)).toBe(expected);
  });
});

describe("the action offered for a chat", () => {
  // Generation 0 is a valid generation, so this turn can be steered; a plain truthiness test would
  // wrongly treat it like the row without a generation.
  const running = turn({ status: "running", outcomeVerified: false, generation: 0 });
  it.each([
    ["idle without a turn", view(), false, "send"],
    ["idle after a verified completion", view({ turn: turn() }), false, "send"],
    ["idle after a verified failure", view({ turn: turn({ status: "failed" }) }), false, "send"],
    [
      "idle after an unverified completion",
      view({ turn: turn({ outcomeVerified: false }) }),
      false,
      "waiting",
    ],
    [
      "idle after an uncertain admission",
      view({ turn: turn({ admissionUncertain: true }) }),
      false,
      "waiting",
    ],
    ["idle but not available", view({ available: false }), false, "waiting"],
    ["a running turn that can be steered", view({ active: true, turn: running }), false, "steer"],
    ["a running turn while its stop is in flight", view({ active: true, turn: running }), true, "stopping"],
    [
      "a running turn whose stop was asked for",
      view({ active: true, turn: { ...running, cancelRequested: true } }),
      false,
      "stopping",
    ],
    [
      "a running turn without a generation",
      view({ active: true, turn: { ...running, generation: undefined } }),
      false,
      "waiting",
    ],
    [
      "a running turn with an error",
      view({ active: true, turn: { ...running, error: "x" } }),
      false,
      "waiting",
    ],
    ["active with a finished turn", view({ active: true, turn: turn() }), false, "waiting"],
    ["active without a turn", view({ active: true }), false, "waiting"],
  ] as const)("%s", (_name, chat, stopping, expected) => {
    // The second argument says that a stop is already in flight. The same running turn gives
    // "steer" without it and "stopping" with it, and a turn that carries `cancelRequested` gives
    // "stopping" on its own.
    expect(sendMode(chat, stopping)).toBe(expected);
  });
});

describe("small rules", () => {
  it("turns two rejection codes into hold reasons and sends at once only when idle", () => {
    expect(queueHoldReason("continuity_paused")).toBe(QUEUE_TEXTS.continuityPaused);
    expect(queueHoldReason("claude_retained_session_blocked")).toBe(QUEUE_TEXTS.claudeRetained);
    // A code without its own sentence gives undefined, so the caller has to supply another reason.
    expect(queueHoldReason("turn_failed")).toBeUndefined();
    // Only true for the first argument together with false for the second allows an immediate
    // send.
    expect([
      shouldSendImmediately(true, false),
      shouldSendImmediately(true, true),
      shouldSendImmediately(false, false),
    ]).toEqual([true, false, false]);
  });
});
