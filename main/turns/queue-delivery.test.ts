/*
 * Checks the records that tie a queued message to the turn that delivers it, from creating a
 * binding to proving its outcome. Expected digests are hashed here from literal text, so a change
 * of field order or encoding shows up. Bindings made by `createQueueDelivery` then serve as input
 * for the sanitizing, linking, receipt and steering checks. The fixtures are constants that cases
 * vary by spreading them into copies, so no test depends on another.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  createQueueDelivery,
  type DeliveryScope,
  linkedQueueDelivery,
  queuedSendDelivery,
  queueReceipt,
  sanitizeQueueDelivery,
  steeringTarget,
  verifiedSteering,
} from "./queue-delivery";

const hex = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The lease has its own generation, 2, distinct from the session generation 3 in `scope`; mixing
 * the two up would make the expectations below fail.
 */
const lease = { workspace_id: "ws", agent_id: "ag", host_id: "codex", lease_id: "lease-1", generation: 2 };
/**
 * The runtime fingerprint hashes the five identity values as a JSON array, so their order is part
 * of the contract and expiry times play no part.
 */
const leaseFingerprint = hex('["ws","ag","codex","lease-1",2]');
const scope: DeliveryScope = {
  projectId: "p1",
  sessionId: "sess",
  lane: "main",
  queueId: "q1",
  hostId: "codex",
  idempotencyKey: "turn_k",
  generation: 3,
};
const body = { idempotency_key: "turn_k", input: "hi", attachments: [] };
/**
 * A turn id is derived from the session id and the key with a NUL between them. The separator
 * keeps pairs such as "ab" + "c" and "a" + "bc" from giving the same id.
 */
const canonical = `turn_${hex("sess\u0000turn_k")}`;

describe("delivery bindings", () => {
  it("fingerprints the ordered scope with the request body", () => {
    // A main lane has no parent, so the one given here must reach neither the binding nor the
    // hashed text.
    const binding = createQueueDelivery({ ...scope, parentSessionId: "ignored" }, body, lease);
    expect(binding).toEqual({
      ...scope,
      fingerprint: hex(
        '[{"projectId":"p1","sessionId":"sess","lane":"main","queueId":"q1","hostId":"codex","idempotencyKey":"turn_k","generation":3},' +
          '{"idempotency_key":"turn_k","input":"hi","attachments":[]}]',
      ),
      runtimeFingerprint: leaseFingerprint,
    });
    expect(createQueueDelivery(scope, body, lease).fingerprint).toBe(binding.fingerprint);
    // The body is hashed with the scope, so the same queue item sent with other content gets
    // another fingerprint.
    expect(createQueueDelivery(scope, { ...body, attachments: ["a"] }, lease).fingerprint).not.toBe(
      binding.fingerprint,
    );
    // A new lease generation counts as another runtime, even under the same lease id.
    expect(createQueueDelivery(scope, body, { ...lease, generation: 3 }).runtimeFingerprint).not.toBe(
      leaseFingerprint,
    );
  });

  it("binds a queued send of either lane to its turn, and nothing to a send that was not queued", () => {
    const steers = { key: "turn_p", hostId: "codex", generation: 2 };
    const send = { hostId: "codex", key: "turn_k", generation: 3, steers };
    const main = { projectId: "p1", sessionId: "sess", lane: "main" as const };
    // The send's `key` becomes the binding's `idempotencyKey`, and the steered turn passes into
    // the hashed scope.
    expect(queuedSendDelivery({ ...send, chat: main, queueId: "q1" }, body, lease)).toEqual(
      createQueueDelivery({ ...scope, steers }, body, lease),
    );
    // In the side lane the parent is kept and hashed, in contrast to the main lane above.
    const side = { ...main, parentSessionId: "parent", lane: "side" as const };
    expect(
      queuedSendDelivery({ ...send, chat: side, queueId: "q1", steers: undefined }, body, lease),
    ).toEqual(createQueueDelivery({ ...scope, parentSessionId: "parent", lane: "side" }, body, lease));
    // A missing queue id is what marks a send as not queued; it gives no binding and is not an
    // error.
    expect(queuedSendDelivery({ ...send, chat: main, queueId: undefined }, body, lease)).toBeUndefined();
  });

  const valid = createQueueDelivery(scope, body, lease);
  // Each row breaks one rule of an otherwise valid binding. Ids may have up to 160 characters, so
  // 161 is the first length refused, and digests need exactly 64 lower-case hex digits.
  it.each([
    ["generation -1", { ...valid, generation: -1 }],
    ["a 63-digit fingerprint", { ...valid, fingerprint: "a".repeat(63) }],
    ["an upper-case fingerprint", { ...valid, runtimeFingerprint: "A".repeat(64) }],
    ["a 161-character id", { ...valid, queueId: "q".repeat(161) }],
    ["a side lane without parent", { ...valid, lane: "side" }],
    ["steering its own key", { ...valid, steers: { key: "turn_k", hostId: "codex", generation: 1 } }],
    ["a malformed steer", { ...valid, steers: { key: "turn_p", hostId: "codex", generation: -1 } }],
    ["a non-record", "binding"],
  ])("refuses %s", (_name, value) => {
    expect(() => sanitizeQueueDelivery(value)).toThrow("queue_delivery_invalid");
  });

  it("drops unknown members and a main-lane parent, and passes absent values", () => {
    expect(sanitizeQueueDelivery({ ...valid, parentSessionId: "x", extra: 1 })).toEqual(valid);
    // Null counts as absent and gives undefined, whereas a present value of the wrong shape
    // throws.
    expect(sanitizeQueueDelivery(null)).toBeUndefined();
    // The fingerprint still belongs to the main-lane scope, yet the record passes: sanitizing
    // checks the form of a digest and does not compute it again.
    const side = { ...valid, lane: "side", parentSessionId: "main-chat" };
    expect(sanitizeQueueDelivery(side)).toMatchObject({ lane: "side", parentSessionId: "main-chat" });
  });

  it("links a binding only to its own turn", () => {
    const turn = { key: "turn_k", hostId: "codex", generation: 3 };
    // The last argument narrows the check further; members left out of it are not compared, as the
    // next calls show.
    expect(linkedQueueDelivery(valid, turn, "sess", { projectId: "p1", lane: "main" })).toEqual(valid);
    expect(linkedQueueDelivery(undefined, turn, "sess")).toBeUndefined();
    // A binding for another turn throws instead of returning undefined, so a mismatch cannot be
    // mistaken for a turn without a binding.
    expect(() => linkedQueueDelivery(valid, { ...turn, key: "turn_x" }, "sess")).toThrow(
      "queue_delivery_invalid",
    );
    expect(() => linkedQueueDelivery(valid, turn, "sess", { projectId: "p2" })).toThrow(
      "queue_delivery_invalid",
    );
    expect(() => linkedQueueDelivery(valid, { ...turn, generation: 4 }, "sess")).toThrow(
      "queue_delivery_invalid",
    );
  });
});

describe("steering targets", () => {
  const target = { key: "turn_p", hostId: "codex", generation: 3 };
  const predecessor = { ...target, status: "interrupted", outcomeVerified: true };
  // The rows change one fact about the latest turn at a time. Steering needs the same key, harness
  // and generation, a verified interruption and no valid recovery fence.
  it.each([
    ["the verified interrupted turn", predecessor, true],
    ["an unverified interruption", { ...predecessor, outcomeVerified: false }, false],
    ["a fenced turn", { ...predecessor, recoveryFence: { previousGeneration: 3, generation: 4 } }, false],
    ["another latest turn", { ...predecessor, key: "turn_q" }, false],
    ["the latest turn of another harness", { ...predecessor, hostId: "gemini" }, false],
    ["the latest turn at another generation", { ...predecessor, generation: 4 }, false],
    ["a completed turn", { ...predecessor, status: "completed" }, false],
    ["a chat without turns", null, false],
  ])("against %s", (_name, turn, ok) => {
    expect(steeringTarget(target, turn)).toEqual(ok ? target : undefined);
  });

  it("checks only the shape without a predecessor", () => {
    // Leaving the second argument out differs from passing null: the former checks the shape only,
    // the latter means a chat without turns and is refused in the table above.
    expect(steeringTarget({ ...target, extra: 1 })).toEqual(target);
    expect(steeringTarget({ ...target, generation: 1.5 })).toBeUndefined();
    expect(steeringTarget(undefined)).toBeUndefined();
  });
});

describe("queue receipts and steering proofs", () => {
  const binding = createQueueDelivery(
    { ...scope, steers: { key: "turn_p", hostId: "codex", generation: 2 } },
    body,
    lease,
  );
  // The `turn` argument is spread last, so a case can replace the id or add a status; `extra`
  // replaces whole top-level members such as `session`.
  const reply = (turn: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    session: { id: "sess", generation: 3 },
    receipt: { ...lease, issued_at_ms: 1, expires_at_ms: 99 },
    turn: { id: canonical, session_id: "sess", generation: 3, ...turn },
    ...extra,
  });
  // Only the expiry differs from the original lease, so the fingerprint stays the same and the
  // runtime still counts as current.
  const renewed = { ...lease, expires_at_ms: 500 };
  const replaced = { ...lease, lease_id: "lease-2" };

  // The last column is undefined when there is no receipt at all. Otherwise the turn is proven
  // finished, and the flag tells whether the session generation and both leases still match the
  // binding. A failed turn is terminal too and gives a receipt.
  it.each([
    ["a running turn", reply({ status: "running" }), lease, undefined],
    ["a failed turn", reply({ status: "failed" }), lease, true],
    ["a completed turn on a renewed lease", reply({ status: "completed" }), renewed, true],
    ["a completed turn on a replaced lease", reply({ status: "completed" }), replaced, false],
    [
      "a completed turn at another generation",
      reply({ status: "completed" }, { session: { id: "sess", generation: 4 } }),
      lease,
      false,
    ],
    [
      "another turn's receipt",
      reply({ status: "completed", id: `turn_${"0".repeat(64)}` }),
      lease,
      undefined,
    ],
  ])("%s", (_name, value, current, currentRuntime) => {
    const receipt = queueReceipt(binding, value, current);
    expect(receipt).toEqual(currentRuntime === undefined ? undefined : { delivery: binding, currentRuntime });
  });

  it("proves a steer by admission on the binding's runtime or by completion on any runtime", () => {
    // Admission needs the binding's own lease, the derived turn id and generation 3 together; the
    // next two expectations each break one of these.
    const admitted = {
      status: "accepted",
      session: { id: "sess" },
      receipt: lease,
      progress: { turn_id: canonical, generation: 3 },
    };
    expect(verifiedSteering(binding, admitted)).toEqual({ steeredTurnKey: "turn_p" });
    expect(verifiedSteering(binding, { ...admitted, receipt: replaced })).toEqual({});
    expect(
      verifiedSteering(binding, { ...admitted, progress: { turn_id: canonical, generation: 2 } }),
    ).toEqual({});
    // Carries no progress and a replaced lease, so completion is the sole proof. The lease still
    // names the host "codex", which is required in either case.
    const completed = {
      session: { id: "sess" },
      receipt: replaced,
      turn: { id: canonical, session_id: "sess", generation: 3, status: "completed" },
    };
    expect(verifiedSteering(binding, completed)).toEqual({ steeredTurnKey: "turn_p" });
    // Without a steered turn in the binding there is no key to report, even though the turn
    // completed.
    expect(verifiedSteering(createQueueDelivery(scope, body, lease), completed)).toEqual({});
  });
});
