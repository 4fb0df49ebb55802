/*
 * Exercises the validation of a timeline record and the merge of a newer record into a saved one.
 * Small builders make version 1 records, so a rejection case can carry one fault in an otherwise
 * acceptable value, and size-driven builders produce a record exactly at a limit and one step past
 * it. The merge cases compare against the projection of the expected winner, so they lean on the
 * projection cases holding first.
 */
import { describe, expect, it } from "vitest";
import { mergePublicTimeline, publicTimeline } from "./turn-timeline";

/**
 * Has the full 64 lowercase hex digits that the id pattern demands, so cases using it fail or pass
 * for their own reason and not for the id.
 */
const TASK = `native_task_${"b".repeat(64)}`;
const timeline = (text: string, batches: unknown[]) => ({ version: 1, text, batches });

describe("timeline projection", () => {
  // Batch 0 has an empty task_events list, and the rebuilt batch has no taskEvents key at all,
  // whereas activityIds stays as an empty array in the batches that have none.
  it("rebuilds a valid timeline from camel-case or wire keys", () => {
    expect(
      publicTimeline(
        timeline("hello world", [
          { offset: 0, activity_ids: ["activity-1"], task_events: [] },
          { offset: 5, activityIds: [], thoughts: ["thinking"] },
          {
            offset: 11,
            task_events: [{ id: TASK, title: "Build", status: "in_progress", reported_lifecycle: "started" }],
          },
        ]),
      ),
    ).toEqual({
      version: 1,
      text: "hello world",
      batches: [
        { offset: 0, activityIds: ["activity-1"] },
        { offset: 5, activityIds: [], thoughts: ["thinking"] },
        {
          offset: 11,
          activityIds: [],
          taskEvents: [{ id: TASK, title: "Build", status: "in_progress", reportedLifecycle: "started" }],
        },
      ],
    });
  });

  // The default text has 4 characters, so offsets 0 to 4 are acceptable and 5 is the first one
  // past the end.
  const one = (batch: Record<string, unknown>, text = "abcd") => timeline(text, [batch]);
  // A new row should break one rule only, or it may pass through another check. In the surrogate
  // row the emoji takes two UTF-16 units, so offset 1 falls between its halves although it lies
  // within the 3-unit text.
  it.each([
    ["wrong version", { version: 2, text: "", batches: [] }],
    ["text too long", timeline("x".repeat(32_001), [])],
    ["offset past the text", one({ offset: 5, activityIds: ["activity-1"] })],
    ["empty batch", one({ offset: 1 })],
    ["offset inside a surrogate pair", one({ offset: 1, activityIds: ["activity-1"] }, "😀x")],
    [
      "offsets not increasing",
      timeline("abcd", [
        { offset: 2, activityIds: ["activity-1"] },
        { offset: 2, activityIds: ["activity-2"] },
      ]),
    ],
    [
      "repeated activity id",
      timeline("abcd", [
        { offset: 1, activityIds: ["activity-1"] },
        { offset: 2, activityIds: ["activity-1"] },
      ]),
    ],
    ["bad activity id", one({ offset: 1, activityIds: ["activity-0"] })],
    [
      "finished task still in progress",
      one({
        offset: 1,
        taskEvents: [{ id: TASK, title: "t", status: "in_progress", reportedLifecycle: "finished" }],
      }),
    ],
    ["empty thought", one({ offset: 1, thoughts: [""] })],
    ["129 thoughts", timeline("abcd", [{ offset: 0, thoughts: Array.from({ length: 129 }, () => "t") }])],
  ])("rejects the whole record: %s", (_name, value) => {
    expect(publicTimeline(value)).toBeUndefined();
  });

  // The 129th id is memory-activity-1, which differs from the first 128, so the repeat check is
  // not what rejects the oversized list.
  const activities = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      index < 128 ? `activity-${index + 1}` : `memory-activity-${index - 127}`,
    );
  // The index in padded hex keeps ids distinct: index 128 ends in 80. Without a lifecycle, the
  // pending status is acceptable.
  const tasks = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: `native_task_${index.toString(16).padStart(64, "0")}`,
      title: "t",
      status: "pending",
    }));
  // From the 129th on, batches carry a thought instead of an activity id. The id count then stays
  // at 128, and only the number of batches goes over its limit.
  const batches = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      index < 128
        ? { offset: index, activityIds: [`activity-${index + 1}`] }
        : { offset: index, thoughts: ["t"] },
    );
  // In the byte row, 15 thoughts of 4096 give 61,440 bytes and 2047 two-byte letters add 4094,
  // making 65,534. The last thought adds 2 bytes at the limit and 3 past it. Counted in characters
  // the total would stay near 63,500, so this row fails if bytes are not what is summed.
  it.each<[string, (size: number) => unknown, number]>([
    ["batches", (size) => timeline("x".repeat(200), batches(size)), 128],
    ["activity ids", (size) => one({ offset: 1, activityIds: activities(size) }), 128],
    ["task events", (size) => one({ offset: 1, taskEvents: tasks(size) }), 128],
    ["characters in a thought", (size) => one({ offset: 1, thoughts: ["t".repeat(size)] }), 4096],
    [
      "UTF-8 bytes of thoughts",
      (size) =>
        one({
          offset: 1,
          thoughts: [
            ...Array.from({ length: 15 }, () => "t".repeat(4096)),
            "é".repeat(2047),
            "t".repeat(size - 65_534),
          ],
        }),
      65_536,
    ],
  ])("takes at most the limit of %s", (_name, make, limit) => {
    // The pair pins each limit as inclusive: the limit itself passes and one more rejects the
    // record.
    expect(publicTimeline(make(limit))).toBeDefined();
    expect(publicTimeline(make(limit + 1))).toBeUndefined();
  });

  // The text is 2 units long, so offsets 0 and 2 are its two ends, where no pair can be split.
  it("allows anchors at 0 and at the end even next to surrogates", () => {
    expect(
      publicTimeline(
        timeline("😀", [
          { offset: 0, thoughts: ["a"] },
          { offset: 2, thoughts: ["b"] },
        ]),
      ),
    ).toBeDefined();
  });
});

describe("timeline merge only grows", () => {
  const saved = timeline("Hello", [
    { offset: 2, activityIds: ["activity-1"], thoughts: ["first"] },
    { offset: 5, taskEvents: [{ id: TASK, title: "t", status: "pending" }] },
  ]);

  // The last column names the expected winner. In the rows with "Hello!" the text does extend the
  // saved one, so only the altered anchor, event or thought can make the merge refuse. The
  // rewritten thought row still contains "first", but at index 1 instead of 0, which shows that
  // thoughts are compared by position.
  it.each([
    [
      "extends text, anchors and thoughts",
      timeline("Hello there", [
        { offset: 2, activityIds: ["activity-1", "activity-2"], thoughts: ["first", "second"] },
        { offset: 5, taskEvents: [{ id: TASK, title: "t", status: "pending" }] },
        { offset: 11, activityIds: ["activity-3"] },
      ]),
      "new",
    ],
    [
      "text does not extend the saved text",
      timeline("Help", [{ offset: 2, activityIds: ["activity-1"], thoughts: ["first"] }]),
      "saved",
    ],
    [
      "an activity moved",
      timeline("Hello!", [
        { offset: 3, activityIds: ["activity-1"], thoughts: ["first"] },
        { offset: 5, taskEvents: [{ id: TASK, title: "t", status: "pending" }] },
      ]),
      "saved",
    ],
    [
      "a task event rewritten",
      timeline("Hello!", [
        { offset: 2, activityIds: ["activity-1"], thoughts: ["first"] },
        { offset: 5, taskEvents: [{ id: TASK, title: "renamed", status: "pending" }] },
      ]),
      "saved",
    ],
    [
      "a thought rewritten",
      timeline("Hello!", [
        { offset: 2, activityIds: ["activity-1"], thoughts: ["zeroth", "first"] },
        { offset: 5, taskEvents: [{ id: TASK, title: "t", status: "pending" }] },
      ]),
      "saved",
    ],
    ["new timeline invalid", { version: 1, text: "Hello!", batches: "nope" }, "saved"],
  ])("%s", (_name, next, winner) => {
    // The merge returns a rebuilt record, not the raw input, so the expected side is projected
    // too.
    const merged = mergePublicTimeline(saved, next);
    expect(merged).toEqual(publicTimeline(winner === "new" ? next : saved));
  });

  it("takes the new timeline when the saved one is invalid", () => {
    expect(mergePublicTimeline({ version: 9 }, saved)).toEqual(publicTimeline(saved));
    expect(mergePublicTimeline(undefined, undefined)).toBeUndefined();
  });
});
