/*
 * Checks the order in which the open chat's conditions decide its status: a waiting request, a
 * lifecycle that needs recovery or review, or a troubled turn comes first, then a send, then the
 * turn's own status. Each row goes through both functions, so the attention flag and the status
 * text cannot drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import type { TurnRecord } from "../../conversation/turn-record";
import { chatActivityStatus, chatNeedsAttention } from "./open-chat-activity";

/**
 * A status and an optional error are all that the tested functions read from a turn, so the cast
 * leaves the other fields out.
 */
const turn = (status: string, error?: string) =>
  ({ status, ...(error ? { error } : {}) }) as unknown as TurnRecord;

describe("the open chat's activity", () => {
  // The two rows with waiting set otherwise match the plain running and sending rows, so the flag
  // alone changes their result. With gateway_offline the status is still running, and the error
  // alone makes it needs_review.
  it.each<[string, Parameters<typeof chatActivityStatus>[0], boolean, string | undefined]>([
    [
      "a running turn waiting for an approval",
      { workspace: { projects: [] }, liveTurn: turn("running"), sending: false },
      true,
      "needs_review",
    ],
    [
      "a send waiting for a question's answer",
      { workspace: { projects: [] }, liveTurn: null, sending: true },
      true,
      "needs_review",
    ],
    [
      "a running turn",
      { workspace: { projects: [] }, liveTurn: turn("running"), sending: false },
      false,
      "running",
    ],
    ["a send", { workspace: { projects: [] }, liveTurn: null, sending: true }, false, "sending"],
    [
      "a failed turn",
      { workspace: { projects: [] }, liveTurn: turn("failed"), sending: false },
      false,
      "needs_review",
    ],
    [
      "an ambiguous turn",
      { workspace: { projects: [] }, liveTurn: turn("ambiguous"), sending: false },
      false,
      "needs_review",
    ],
    [
      "a turn cut off by the Core's end",
      { workspace: { projects: [] }, liveTurn: turn("running", "gateway_offline"), sending: false },
      false,
      "needs_review",
    ],
    [
      "a required recovery",
      { workspace: { projects: [], lifecycle: { recoveryRequired: true } }, liveTurn: null, sending: false },
      false,
      "needs_review",
    ],
    [
      "a chat whose state needs review",
      { workspace: { projects: [], lifecycle: { state: "needs_review" } }, liveTurn: null, sending: false },
      false,
      "needs_review",
    ],
    [
      "a completed turn",
      { workspace: { projects: [] }, liveTurn: turn("completed"), sending: false },
      false,
      "completed",
    ],
    ["no turn", { workspace: null, liveTurn: null, sending: false }, false, undefined],
  ])("%s", (_name, state, waiting, status) => {
    expect(chatActivityStatus(state, waiting)).toBe(status);
    expect(chatNeedsAttention(state, waiting)).toBe(status === "needs_review");
  });
});
