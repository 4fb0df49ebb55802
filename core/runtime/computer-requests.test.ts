/*
 * Drives the in-memory computer queue from both ends: the agent's ask, whose promise is the reply,
 * and the app's list, claim, ack and quiesce. Each test builds its own queue, so requests, scope
 * tokens and observation tokens do not carry over between tests. A request moves from queued to
 * claimed and then leaves the queue. Its promise settles inside the ack, quiesce or endTurn call
 * that removes it, so tests await the answer only after that call.
 */
import { describe, expect, it } from "vitest";
import { COMPUTER_LIST_LIMIT, createComputerRequests } from "./computer-requests";

/**
 * The queue keys scope tokens by session_id, while endTurn matches on turnId.
 */
const turn = { turnId: "t1", session_id: "s1", host_id: "codex", generation: 1 };
const observe = { route: "playwright", kind: "observe" as const };

describe("the stand-in's computer queue", () => {
  it("lists only the 64 oldest queued requests", () => {
    const queue = createComputerRequests();
    // The 65 promises stay pending, hence void. The count must stay under the queue's cap of 256
    // waiting requests, past which ask answers context_changed without queueing anything.
    for (let i = 0; i < 65; i += 1) void queue.ask(turn, "w1", observe);
    const listed = queue.list();
    expect(listed).toHaveLength(COMPUTER_LIST_LIMIT);
    const first = listed[0]!;
    // Claiming takes the oldest request out of the queued ones: 65 - 1 = 64 remain, so the list is
    // still full and the 65th request has moved into view.
    queue.claim(first.request_id);
    expect(queue.list()).toHaveLength(COMPUTER_LIST_LIMIT);
    expect(queue.list().some((offer) => offer.request_id === first.request_id)).toBe(false);
  });

  it("issues a claim once, recovers the same receipt, and checks the claim token", () => {
    const queue = createComputerRequests();
    void queue.ask(turn, "w1", observe);
    const [offer] = queue.list();
    const claim = queue.claim(offer!.request_id);
    expect(() => queue.claim(offer!.request_id)).toThrow("request_not_queued");
    // Recovery rebuilds the receipt from the stored entry without issuing a new token, so it
    // equals the first claim.
    expect(queue.recover(offer!.request_id)).toEqual(claim);
    expect(queue.validate(offer!.request_id, { claim_token: claim.claim_token })).toEqual({ valid: true });
    expect(queue.validate(offer!.request_id, { claim_token: "other" })).toEqual({ valid: false });
    expect(() =>
      queue.ack(offer!.request_id, { claim_token: "other", status: "failed", content: [] }),
    ).toThrow("claim_invalid");
  });

  it("answers the agent with the acknowledged result and the observation token of its one action", async () => {
    const queue = createComputerRequests();
    const answer = queue.ask(turn, "w1", observe);
    const [offer] = queue.list();
    const claim = queue.claim(offer!.request_id);
    // A completed observation must return the scope token of its offer in the catalog. Without it
    // ack throws invalid_request and the agent's promise stays pending.
    const receipt = queue.ack(offer!.request_id, {
      claim_token: claim.claim_token,
      status: "completed",
      content: [{ type: "text", text: "seen" }],
      operation_catalog: {
        schema_version: 1,
        digest: "d",
        installation_digest: "i",
        scope_token: offer!.scope_token,
      },
    });
    const reply = await answer;
    expect(reply).toMatchObject({ status: "completed", observation_token: receipt.observation_token });
    // The app key is left out, not set to undefined, when the acknowledgment names none.
    expect(reply).not.toHaveProperty("app");
    expect(queue.observationHolds("s1", offer!.request_id, receipt.observation_token)).toBe(true);
    // The token is tied to the session that observed, so the right request id and token still fail
    // under s2.
    expect(queue.observationHolds("s2", offer!.request_id, receipt.observation_token)).toBe(false);
  });

  it("names the observed desktop app's target token to the agent, for its action to name", async () => {
    const queue = createComputerRequests();
    const answer = queue.ask(turn, "w1", { route: "open-computer-use", kind: "observe", app: "Editor" });
    const [offer] = queue.list();
    const claim = queue.claim(offer!.request_id);
    const app = `ocu1:${"a".repeat(64)}`;
    queue.ack(offer!.request_id, {
      claim_token: claim.claim_token,
      status: "completed",
      content: [{ type: "text", text: "window" }],
      app,
      operation_catalog: {
        schema_version: 1,
        digest: "d",
        installation_digest: "i",
        scope_token: offer!.scope_token,
      },
    });
    expect(await answer).toMatchObject({ status: "completed", app });
  });

  it("ends a quiesced claim as unknown with a new scope token, and answers a finished turn's queued requests", async () => {
    const queue = createComputerRequests();
    const first = queue.ask(turn, "w1", observe);
    const [offer] = queue.list();
    const claim = queue.claim(offer!.request_id);
    queue.quiesce(offer!.request_id, { claim_token: claim.claim_token });
    expect(await first).toMatchObject({ status: "unknown" });
    const second = queue.ask(turn, "w1", observe);
    // An offer copies its session's scope token when asked, so the change shows only on a request
    // queued after the quiesce.
    expect(queue.list()[0]!.scope_token).not.toBe(offer!.scope_token);
    queue.endTurn("t1");
    expect(await second).toEqual({ error: "context_changed" });
    expect(queue.list()).toEqual([]);
  });

  it("starts a new scope after an acknowledged unknown outcome, and keeps it after a known one", async () => {
    const queue = createComputerRequests();
    const scopeAfter = async (status: "completed" | "failed" | "unknown") => {
      // An action can complete without an operation catalog, which an observation could not, so
      // one short ack serves the three statuses.
      const answer = queue.ask(turn, "w1", { ...observe, kind: "action", tool: "t", arguments: {} });
      const [offer] = queue.list();
      const claim = queue.claim(offer!.request_id);
      queue.ack(offer!.request_id, { claim_token: claim.claim_token, status, content: [] });
      await answer;
      // This second request exists only to show the scope token now in force. Ending the turn then
      // clears it, so the next round's list again starts with its own request.
      void queue.ask(turn, "w1", observe);
      const next = queue.list().at(-1)!;
      queue.endTurn("t1");
      return [offer!.scope_token, next.scope_token];
    };
    for (const status of ["completed", "failed"] as const) {
      const [before, after] = await scopeAfter(status);
      expect(after).toBe(before);
    }
    // Reusing the queue and session shows that the token which survived completed and failed is
    // replaced by unknown.
    const [before, after] = await scopeAfter("unknown");
    expect(after).not.toBe(before);
  });

  it("accepts the quiesce of a claim already settled by its acknowledgment, under that claim only", () => {
    const queue = createComputerRequests();
    void queue.ask(turn, "w1", observe);
    const [offer] = queue.list();
    const claim = queue.claim(offer!.request_id);
    queue.ack(offer!.request_id, { claim_token: claim.claim_token, status: "failed", content: [] });
    expect(() => queue.quiesce(offer!.request_id, { claim_token: claim.claim_token })).not.toThrow();
    // A token that differs from the settled one falls through to the ordinary lookup, where the
    // entry is already gone, so the error is request_not_found and not claim_invalid.
    expect(() => queue.quiesce(offer!.request_id, { claim_token: "other" })).toThrow("request_not_found");
    // Without a claim token nothing is settled, whether the request was ever known or not.
    expect(() => queue.quiesce(offer!.request_id, {})).toThrow("request_not_found");
    expect(() => queue.quiesce("never-issued", {})).toThrow("request_not_found");
  });
});
