/*
 * Checks how a finished turn becomes the reply comment of a Space note, or null. One pending note
 * and a fresh turn per case agree on every identity, so the unchanged pair passes. Each refusal
 * case then alters the note, the turn, the chat key or the epoch, and the last test covers length
 * and the optional dispatch id.
 */
import { describe, expect, it } from "vitest";
import type { TurnRecord } from "../conversation/turn-record";
import { type PendingSpaceReply, spaceReplyFromTurn } from "./space-reply";
import { answeredTurn, DELIVERY, pendingReply } from "./space-test-records";

const binding = DELIVERY;
const pending = pendingReply();
/**
 * The builder itself, not a record: each `turn(...)` call makes a new turn with its overrides.
 */
const turn = answeredTurn;

/**
 * `replyTo` is the note's `annotationId`, and `comment` is the turn's text, not the note's own
 * "Make it blue".
 */
const reply = {
  spaceId: "sp_1",
  replyTo: "an_1",
  comment: "The button is blue now.",
  authorName: "Codex",
  dispatchId: "d".repeat(32),
};

describe("spaceReplyFromTurn", () => {
  it("makes the reply comment of a verified completed turn of the note's delivery", () => {
    expect(spaceReplyFromTurn(pending, turn(), "p1:c1", 4, "Codex")).toEqual(reply);
    // The first call has no `pending.delivery`, so that comparison is skipped; here it is set and
    // must match. Leaving out the fifth argument gives the default author.
    expect(spaceReplyFromTurn({ ...pending, delivery: binding }, turn(), "p1:c1", 4)).toEqual({
      ...reply,
      authorName: "Agent",
    });
  });

  // Where a delivery field changes, `queueDelivery` is changed alike or removed, so its mismatch
  // with the receipt can't cause the null: with "q2" in both, only the note's "q1" refuses.
  it.each<[string, PendingSpaceReply, TurnRecord | null, string, number]>([
    ["no turn", pending, null, "p1:c1", 4],
    ["another chat key", pending, turn(), "p1:c2", 4],
    ["another epoch", pending, turn(), "p1:c1", 5],
    ["an unverified outcome", pending, turn({ outcomeVerified: undefined }), "p1:c1", 4],
    ["a failed turn", pending, turn({ status: "failed" }), "p1:c1", 4],
    ["a turn with an error", pending, turn({ error: "runtime_not_connected" }), "p1:c1", 4],
    ["an uncertain admission", pending, turn({ admissionUncertain: true }), "p1:c1", 4],
    ["a blank reply", pending, turn({ text: " \n\t" }), "p1:c1", 4],
    [
      "an earlier runtime",
      pending,
      turn({ queueReceipt: { delivery: binding, currentRuntime: false } }),
      "p1:c1",
      4,
    ],
    ["no receipt", pending, turn({ queueReceipt: undefined }), "p1:c1", 4],
    [
      "another queue id",
      pending,
      turn({
        queueDelivery: { ...binding, queueId: "q2" },
        queueReceipt: { delivery: { ...binding, queueId: "q2" }, currentRuntime: true },
      }),
      "p1:c1",
      4,
    ],
    [
      "a side lane delivery",
      pending,
      turn({
        queueDelivery: undefined,
        queueReceipt: { delivery: { ...binding, lane: "side" }, currentRuntime: true },
      }),
      "p1:c1",
      4,
    ],
    ["a note sent to another harness", { ...pending, hostId: "claude_code" }, turn(), "p1:c1", 4],
    ["a note of another chat", { ...pending, sessionId: "c2" }, turn(), "p1:c1", 4],
    ["a note of another project", { ...pending, projectId: "p2" }, turn(), "p1:c1", 4],
    ["another turn key", pending, turn({ idempotencyKey: `turn_${"b".repeat(24)}` }), "p1:c1", 4],
    ["another generation", pending, turn({ generation: 4 }), "p1:c1", 4],
    [
      "a bound delivery of another fingerprint",
      { ...pending, delivery: { ...binding, fingerprint: "e".repeat(64) } },
      turn(),
      "p1:c1",
      4,
    ],
    [
      "a turn sent with another delivery",
      pending,
      turn({ queueDelivery: { ...binding, runtimeFingerprint: "x".repeat(64) } }),
      "p1:c1",
      4,
    ],
  ])("gives null for %s", (_name, record, given, key, epoch) => {
    expect(spaceReplyFromTurn(record, given, key, epoch)).toBeNull();
  });

  it("cuts a long reply to its first 2,000 characters, untrimmed, and leaves out a missing dispatch id", () => {
    // 2 spaces and 2,498 letters make 2,500 characters; the cut keeps both spaces and 1,998
    // letters, since trimming serves only the blank check.
    const text = `  ${"x".repeat(2_498)}`;
    const { dispatchId: _dropped, ...withoutDispatch } = pending;
    const made = spaceReplyFromTurn(withoutDispatch as PendingSpaceReply, turn({ text }), "p1:c1", 4);
    expect(made?.comment).toBe(text.slice(0, 2_000));
    expect(made?.comment.length).toBe(2_000);
    // Asks for an absent key, which `toEqual` would not tell from one set to undefined.
    expect(made).not.toHaveProperty("dispatchId");
  });
});
