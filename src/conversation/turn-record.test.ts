/*
 * Pins down the rules by which pushed observations, activity lists and timelines are folded into a
 * turn's record, and when a receipt counts as proof of delivery. Most cases start from one running
 * record at generation 2 and cursor 15 and change a single thing, so a failure points at one rule.
 * Refusals are checked by object identity: the merge has to hand back the very object it was
 * given, not an equal copy. The delivery binding used for receipts agrees with that base record,
 * and cases that must not settle break the agreement in one place.
 */
import { describe, expect, it } from "vitest";
import type { DeliveryBinding, TurnActivity, TurnTimeline } from "../bridge/turn-types";
import {
  isReceiptSettled,
  mergeTurnActivities,
  mergeTurnEvent,
  mergeTurnTimeline,
  type ObservationKind,
  sameDeliveryBinding,
  type TurnObservation,
  type TurnRecord,
  turnIdentityKey,
} from "./turn-record";

const identity = { sessionId: "session-1", hostId: "codex", idempotencyKey: "turn_a" };

/**
 * Builds a fresh record for each call, with the given fields on top of the defaults. The cursors
 * in the cases below are to be read against its 15.
 */
function record(fields: Partial<TurnRecord> = {}): TurnRecord {
  return {
    ...identity,
    generation: 2,
    cursor: 15,
    status: "running",
    text: "so far",
    tasks: [],
    activities: [],
    ...fields,
  };
}

/**
 * An observation, not a full record: it has no cursor or generation until a case adds one.
 * `verifiedFailed` below is a record and sits at cursor 15.
 */
const verifiedCompleted = { ...identity, status: "completed", outcomeVerified: true };
const verifiedFailed = record({ status: "failed", outcomeVerified: true, text: "failed" });

/**
 * Its key and generation 2 match `record()`. Changing either side alone would stop the receipts
 * below from settling.
 */
const delivery: DeliveryBinding = {
  projectId: "p",
  sessionId: "session-1",
  lane: "main",
  queueId: "q1",
  hostId: "codex",
  idempotencyKey: "turn_a",
  generation: 2,
  fingerprint: "a".repeat(64),
  runtimeFingerprint: "b".repeat(64),
};

describe("mergeTurnEvent", () => {
  // Each row holds a name, the record before, the observation, its kind and the outcome. "kept"
  // means refused; otherwise only the listed fields are compared. In the second row a verified end
  // at cursor 10 is accepted on a running record at 15, yet the cursor stays 15 and does not go
  // back.
  const cases: [string, TurnRecord, TurnObservation, ObservationKind, "kept" | Partial<TurnRecord>][] = [
    ["a lower progress cursor", record(), { ...identity, cursor: 12, text: "late" }, "progress", "kept"],
    [
      "a verified status with a lower cursor on a running record",
      record(),
      { ...verifiedCompleted, cursor: 10, text: "done" },
      "status",
      { status: "completed", cursor: 15, text: "done" },
    ],
    [
      "a lower cursor against a verified terminal record",
      verifiedFailed,
      { ...verifiedCompleted, cursor: 3 },
      "status",
      "kept",
    ],
    [
      "a later verified status on a verified record",
      verifiedFailed,
      { ...verifiedCompleted, cursor: 20 },
      "status",
      { status: "completed", cursor: 20 },
    ],
    [
      "progress after a verified end",
      verifiedFailed,
      { ...identity, cursor: 30, text: "x" },
      "progress",
      "kept",
    ],
    [
      "an error on a verified record",
      verifiedFailed,
      { ...identity, error: "stream_failed" },
      "error",
      "kept",
    ],
    [
      "an unverified status on a verified record",
      verifiedFailed,
      { ...identity, status: "running" },
      "status",
      "kept",
    ],
    ["another key", record(), { ...identity, idempotencyKey: "turn_b", text: "x" }, "status", "kept"],
    ["another session", record(), { ...identity, sessionId: "session-2", text: "x" }, "status", "kept"],
    ["another generation", record(), { ...identity, generation: 3, text: "x" }, "status", "kept"],
    [
      "a stream error replaces only the error",
      record(),
      { ...identity, error: "stream_failed" },
      "error",
      { error: "stream_failed", text: "so far", status: "running" },
    ],
    [
      "empty progress keeps text and tasks",
      record({ tasks: [{ label: "task", status: "unknown" }] }),
      { ...identity, status: "running", cursor: 16, text: "", tasks: [] },
      "progress",
      { text: "so far", tasks: [{ label: "task", status: "unknown" }], cursor: 16 },
    ],
    [
      "an empty status text replaces the text",
      record(),
      { ...identity, status: "running", text: "" },
      "status",
      { text: "" },
    ],
    [
      "a success clears the error and never forgets a requested stop",
      record({ error: "status_failed", cancelRequested: true }),
      { ...identity, status: "running", cursor: 16, cancelRequested: false },
      "progress",
      { cancelRequested: true },
    ],
  ];

  it.each(cases)("%s", (_name, before, observation, kind, expected) => {
    const after = mergeTurnEvent(before, observation, kind);
    // `toBe` demands the same object, so a refused observation must not produce a copy. In a React
    // state updater that also avoids a needless render.
    if (expected === "kept") expect(after).toBe(before);
    else expect(after).toMatchObject(expected);
    // `toMatchObject` ignores extra keys and would miss an old error left behind, so its absence
    // is checked separately.
    if (expected !== "kept" && before.error !== undefined && observation.error === undefined) {
      expect(after).not.toHaveProperty("error");
    }
  });

  it("keeps no record as none", () => {
    // Even a verified end does not create a record; that has to come from elsewhere, such as a
    // send.
    expect(mergeTurnEvent(null, verifiedCompleted)).toBeNull();
  });

  it("clears the admission doubt only for a receipt of this very delivery", () => {
    const uncertain = record({ admissionUncertain: true, queueDelivery: delivery });
    // The receipt carries the same binding as the record's `queueDelivery`, and the generation
    // agrees with both.
    const receipt = { ...verifiedCompleted, generation: 2, queueReceipt: { delivery, currentRuntime: true } };
    expect(mergeTurnEvent(uncertain, receipt)?.admissionUncertain).toBe(false);
    // One differing member, the queue id, is enough to make the receipt someone else's, so the
    // doubt stays.
    const other = { ...delivery, queueId: "q2" };
    const foreign = { ...receipt, queueReceipt: { delivery: other, currentRuntime: true } };
    expect(mergeTurnEvent(uncertain, foreign)?.admissionUncertain).toBe(true);
    // The same receipt delivered as progress clears nothing, although its content would settle the
    // turn as a status.
    expect(mergeTurnEvent(uncertain, receipt, "progress")?.admissionUncertain).toBe(true);
  });

  it("caps the activities at 128", () => {
    const many = (from: number, count: number): TurnActivity[] =>
      Array.from({ length: count }, (_, index) => ({
        id: `activity-${from + index}`,
        kind: "read",
        status: "completed",
        title: "Read",
      }));
    // Ids 1 to 100 meet 101 to 130, which makes 130. The cap keeps the first 128, so 129 and 130
    // are dropped and the last one left is `activity-128`; the oldest entries are not pushed out.
    const merged = mergeTurnEvent(record({ activities: many(1, 100) }), {
      ...identity,
      activities: many(101, 30),
    });
    expect(merged?.activities).toHaveLength(128);
    expect(merged?.activities.at(-1)?.id).toBe("activity-128");
  });
});

describe("mergeTurnActivities", () => {
  // The id is the same for every status, so two calls describe one activity at different stages.
  const memory = (status: string): TurnActivity => ({
    id: "memory-activity-7",
    kind: "other",
    status,
    title: "Vantrell memory",
    memory: { outcome: status === "completed" ? "accepted" : "unknown" },
  });

  it("replaces an activity of the same id in place, but never a finished memory activity", () => {
    const old = [
      { id: "activity-1", kind: "read", status: "in_progress", title: "Read" },
      memory("completed"),
      { id: "activity-2", kind: "edit", status: "pending", title: "Edit" },
    ];
    // Covers three outcomes at once: `activity-1` is updated in its old place, the finished memory
    // activity ignores the later "pending", and the unknown `activity-3` goes to the end.
    // `activity-2` is missing from the new list and still stays.
    const merged = mergeTurnActivities(old, [
      { id: "activity-1", kind: "read", status: "completed", title: "Read" },
      memory("pending"),
      { id: "activity-3", kind: "execute", status: "pending", title: "Run" },
    ]);
    expect(merged.map((activity) => [activity.id, activity.status])).toEqual([
      ["activity-1", "completed"],
      ["memory-activity-7", "completed"],
      ["activity-2", "pending"],
      ["activity-3", "pending"],
    ]);
    // The protection works in one direction only: a pending memory activity can still be
    // completed.
    expect(mergeTurnActivities([memory("pending")], [memory("completed")])[0]?.status).toBe("completed");
  });
});

describe("mergeTurnTimeline", () => {
  // Anchors `activity-1` and one thought at offset 2 of "Hello". A newer timeline may add to this
  // but not move, drop or change it.
  const old: TurnTimeline = {
    version: 1,
    text: "Hello",
    batches: [{ offset: 2, activityIds: ["activity-1"], thoughts: ["think"] }],
  };

  it.each<[string, TurnTimeline | undefined, "old" | "new"]>([
    [
      "an extension keeping every anchor",
      { ...old, text: "Hello world", batches: [...old.batches, { offset: 7, thoughts: ["more"] }] },
      "new",
    ],
    [
      "appended thoughts",
      { ...old, batches: [{ offset: 2, activityIds: ["activity-1"], thoughts: ["think", "again"] }] },
      "new",
    ],
    ["no new timeline", undefined, "old"],
    ["shortened text", { ...old, text: "Hell" }, "old"],
    [
      "a moved activity",
      { ...old, text: "Hello!", batches: [{ offset: 3, activityIds: ["activity-1"], thoughts: ["think"] }] },
      "old",
    ],
    ["a dropped thought", { ...old, batches: [{ offset: 2, activityIds: ["activity-1"] }] }, "old"],
    [
      "a changed thought",
      { ...old, batches: [{ offset: 2, activityIds: ["activity-1"], thoughts: ["other"] }] },
      "old",
    ],
  ])("%s", (_name, next, kept) => {
    // Compared by identity, because the merge chooses one of the two timelines whole and does not
    // blend them.
    expect(mergeTurnTimeline(old, next)).toBe(kept === "old" ? old : next);
  });

  it("takes the new timeline when there was none", () => {
    expect(mergeTurnTimeline(undefined, old)).toBe(old);
  });
});

describe("record helpers", () => {
  it("keys a turn by session, host and key as JSON", () => {
    // The exact string matters, including the order of session, host and key.
    expect(turnIdentityKey(record())).toBe('["session-1","codex","turn_a"]');
    expect(turnIdentityKey(null)).toBeNull();
  });

  it("settles a receipt only for a verified end of the same delivery without an error", () => {
    // `verifiedCompleted` overrides the running status, while generation 2 from `record()` stays
    // and agrees with the binding.
    const settled = record({
      ...verifiedCompleted,
      queueDelivery: delivery,
      queueReceipt: { delivery, currentRuntime: true },
    });
    expect(isReceiptSettled(settled)).toBe(true);
    expect(isReceiptSettled({ ...settled, error: "status_failed" })).toBe(false);
    // Generation 3 no longer fits the binding's 2, although the status is still a verified end.
    expect(isReceiptSettled({ ...settled, generation: 3 })).toBe(false);
    // The steer is added to the record's delivery but not to the receipt's, so the two bindings
    // differ.
    expect(
      isReceiptSettled({
        ...settled,
        queueDelivery: { ...delivery, steers: { key: "k", hostId: "codex", generation: 1 } },
      }),
    ).toBe(false);
  });
});

describe("delivery bindings", () => {
  const binding: DeliveryBinding = {
    projectId: "p1",
    sessionId: "session-1",
    lane: "main",
    queueId: "q1",
    hostId: "codex",
    idempotencyKey: "turn_a",
    generation: 2,
    fingerprint: "f1",
    runtimeFingerprint: "r1",
    steers: { key: "turn_0", hostId: "codex", generation: 2 },
  };
  // One row per member, so a comparison that forgot a member fails under that member's name.
  // `parentSessionId` is absent from `binding`, so its row tests a value against nothing.
  it.each<[string, Partial<DeliveryBinding> | "no steer"]>([
    ["projectId", { projectId: "p2" }],
    ["sessionId", { sessionId: "session-2" }],
    ["parentSessionId", { parentSessionId: "session-0" }],
    ["lane", { lane: "side" }],
    ["queueId", { queueId: "q2" }],
    ["hostId", { hostId: "claude" }],
    ["idempotencyKey", { idempotencyKey: "turn_b" }],
    ["generation", { generation: 3 }],
    ["fingerprint", { fingerprint: "f2" }],
    ["runtimeFingerprint", { runtimeFingerprint: "r2" }],
    ["the steered key", { steers: { key: "turn_9", hostId: "codex", generation: 2 } }],
    ["the steered harness", { steers: { key: "turn_0", hostId: "claude", generation: 2 } }],
    ["the steered generation", { steers: { key: "turn_0", hostId: "codex", generation: 1 } }],
    ["a missing steer", "no steer"],
  ])("differs in %s", (_name, change) => {
    // Taking `steers` out by destructuring removes the key altogether, which is not the same as
    // setting it to undefined.
    const { steers: _steers, ...unsteered } = binding;
    const other = change === "no steer" ? unsteered : { ...binding, ...change };
    // Checked both ways round, since a comparison that looked only at the members of its first
    // argument could miss one that only the second has.
    expect([
      sameDeliveryBinding(binding, other as DeliveryBinding),
      sameDeliveryBinding(other as DeliveryBinding, binding),
    ]).toEqual([false, false]);
  });

  it("is equal member by member, an absent steer equal to an absent one", () => {
    const { steers: _steers, ...unsteered } = binding;
    // The clone shares no object with the original, so the nested steer has to be compared by
    // value and not by reference.
    expect(sameDeliveryBinding(binding, structuredClone(binding))).toBe(true);
    expect(sameDeliveryBinding(unsteered as DeliveryBinding, { ...unsteered } as DeliveryBinding)).toBe(true);
  });
});
