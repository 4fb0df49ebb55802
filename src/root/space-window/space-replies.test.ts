/*
 * Runs the pending Space replies against fakes for reading a turn, serving a session and posting a
 * comment. A case puts records straight into the `pending` map, calls `review` with the live turn,
 * chat, epoch and busy flag, and then checks the calls made and the records left. `review` isn't
 * awaited, so cases that depend on a read or a post wait for the fakes to be called.
 */
import { describe, expect, it, vi } from "vitest";
import type { TurnRecord } from "../../conversation/turn-record";
import { answeredTurn, DELIVERY, pendingReply } from "../../space/space-test-records";
import { createSpaceReplies } from "./space-replies";

const binding = DELIVERY;
const record = pendingReply({ epoch: 1 });
const answered = answeredTurn();
/**
 * The comment expected for the answered turn. `authorFor` gives "Codex" only for the host id
 * "codex", so the name also shows which host was asked for.
 */
const reply = {
  spaceId: "sp_1",
  replyTo: "an_1",
  comment: "The button is blue now.",
  authorName: "Codex",
  dispatchId: "d".repeat(32),
};

/**
 * `refreshed` is called anew for every read, which lets a case answer the first and the second
 * read differently.
 */
function setup(epoch = 1, refreshed: () => Promise<TurnRecord> = async () => answered) {
  const comment = vi.fn(async (_reply: unknown) => ({}));
  const refresh = vi.fn((_turn: TurnRecord) => refreshed());
  const serveSession = vi.fn(async () => ({}));
  let now = epoch;
  const replies = createSpaceReplies({
    refresh,
    serveSession,
    comment,
    authorFor: (hostId) => (hostId === "codex" ? "Codex" : "Agent"),
    epoch: () => now,
  });
  // `moveTo` changes what `epoch()` reports without a further review, as when the context moves on
  // during a read.
  return { replies, comment, refresh, serveSession, moveTo: (next: number) => (now = next) };
}

describe("the root's pending Space replies", () => {
  it("posts the live verified turn of the note once and forgets the record", () => {
    const { replies, comment } = setup();
    replies.pending.set("q1", { ...record, delivery: binding });
    replies.review({ liveTurn: answered, contextKey: "p1:c1", epoch: 1, busy: false });
    // The same turn is reviewed again to show that it isn't posted twice.
    replies.review({ liveTurn: answered, contextKey: "p1:c1", epoch: 1, busy: false });
    expect(comment.mock.calls).toEqual([[reply]]);
    expect(replies.pending.size).toBe(0);
  });

  it("leaves records alone while a context operation runs, and those of another chat", () => {
    const { replies, comment } = setup();
    replies.pending.set("q1", record);
    // The first review has the right chat but is busy; the second is idle but for c2. Each is held
    // back by one condition alone.
    replies.review({ liveTurn: answered, contextKey: "p1:c1", epoch: 1, busy: true });
    replies.review({ liveTurn: answered, contextKey: "p1:c2", epoch: 1, busy: false });
    expect(comment).not.toHaveBeenCalled();
    expect(replies.pending.size).toBe(1);
  });

  it("forgets an unbound record of an earlier epoch", () => {
    const { replies } = setup(2);
    // Stored without the delivery that the following cases add, so the record from epoch 1 is gone
    // after a review in epoch 2.
    replies.pending.set("q1", record);
    replies.review({ liveTurn: null, contextKey: "p1:c1", epoch: 2, busy: false });
    expect(replies.pending.size).toBe(0);
  });

  it("reads a bound record's turn again once per later epoch and posts what it proves", async () => {
    const { replies, comment, refresh } = setup(2);
    replies.pending.set("q1", { ...record, delivery: binding });
    // With no live turn, the answer can come only from the read. The second review is in the same
    // epoch and must not start another.
    replies.review({ liveTurn: null, contextKey: "p1:c1", epoch: 2, busy: false });
    replies.review({ liveTurn: null, contextKey: "p1:c1", epoch: 2, busy: false });
    await vi.waitFor(() => expect(comment).toHaveBeenCalledTimes(1));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh.mock.calls[0]?.[0]).toMatchObject({
      idempotencyKey: binding.idempotencyKey,
      queueDelivery: binding,
    });
    expect(comment.mock.calls[0]).toEqual([reply]);
  });

  it("has the chat's session served and reads once more when the read is refused as a changed context", async () => {
    const refused = { ...answered, error: "context_changed" };
    for (const [second, posted] of [
      [answered, 1],
      [refused, 0],
    ] as const) {
      // Both rounds begin with a refused read. The second read either proves the answer, giving
      // one post, or is refused again, giving none.
      const reads = [refused, second];
      const { replies, comment, refresh, serveSession } = setup(2, async () => reads.shift() ?? answered);
      replies.pending.set("q1", { ...record, delivery: binding });
      replies.review({ liveTurn: null, contextKey: "p1:c1", epoch: 2, busy: false });
      await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
      // Lets promise callbacks that are already queued run first; otherwise a surplus call could
      // arrive after the counts were checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(serveSession).toHaveBeenCalledTimes(1);
      expect(comment).toHaveBeenCalledTimes(posted);
    }
  });

  it("reads no more when the read fails otherwise", async () => {
    const { replies, comment, refresh, serveSession } = setup(2, async () => ({
      ...answered,
      error: "status_failed",
    }));
    replies.pending.set("q1", { ...record, delivery: binding });
    replies.review({ liveTurn: null, contextKey: "p1:c1", epoch: 2, busy: false });
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(serveSession).not.toHaveBeenCalled();
    expect(comment).not.toHaveBeenCalled();
  });

  it("drops a read that ends after the epoch moved on", async () => {
    let answer: (turn: TurnRecord) => void = () => undefined;
    // A read the case finishes by hand, so that the epoch can change from 2 to 3 while it is still
    // open.
    const read = new Promise<TurnRecord>((resolve) => {
      answer = resolve;
    });
    const { replies, comment, refresh, moveTo } = setup(2, () => read);
    replies.pending.set("q1", { ...record, delivery: binding });
    replies.review({ liveTurn: null, contextKey: "p1:c1", epoch: 2, busy: false });
    expect(refresh).toHaveBeenCalledTimes(1);
    moveTo(3);
    answer(answered);
    await read;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(comment).not.toHaveBeenCalled();
    // The record stays, marked with epoch 2, in which its read began, and not with the 3 that was
    // current when the read ended.
    expect(replies.pending.get("q1")?.checkedEpoch).toBe(2);
  });

  it("ignores a failed post: the record is already forgotten", async () => {
    const { replies, comment } = setup();
    comment.mockRejectedValueOnce(new Error("space_not_found"));
    replies.pending.set("q1", record);
    replies.review({ liveTurn: answered, contextKey: "p1:c1", epoch: 1, busy: false });
    // Checked before anything is awaited: the record is gone as soon as `review` returns, whatever
    // becomes of the post.
    expect(replies.pending.size).toBe(0);
    await vi.waitFor(() => expect(comment).toHaveBeenCalledTimes(1));
  });
});
