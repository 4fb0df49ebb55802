/*
 * Pins down which loose activity records survive projection, and how two lists of them merge. The
 * memory cases run each record through publicMemory alone and again through publicActivities,
 * which also judges the item around it. The ordinary cases start from a minimal valid item and
 * override single fields, so a failure points at one rule. The merge cases rely on
 * mergePublicActivities projecting both of its arguments first, which is why they can pass raw
 * records.
 */
import { describe, expect, it } from "vitest";
import { mergePublicActivities, publicActivities, publicMemory } from "./turn-activities";

/**
 * Id, kind and title already pass, so status and memory value decide the result. The extra fields
 * are spread last and can therefore override any of these.
 */
const memory = (status: string, memoryValue: unknown, extra: Record<string, unknown> = {}) => ({
  id: "memory-activity-1",
  kind: "other",
  title: "Vantrell memory",
  status,
  memory: memoryValue,
  ...extra,
});

describe("memory outcomes", () => {
  // The last column says whether the record is valid. An outcome fixes its status, operation and
  // count together: "failed" with accepted_count 1 is refused because that outcome must carry no
  // count, while "accepted" needs at least 1.
  it.each([
    ["accepted read", "completed", { operation: "read", outcome: "accepted", accepted_count: 3 }, true],
    [
      "accepted with count 0",
      "completed",
      { operation: "write", outcome: "accepted", accepted_count: 0 },
      false,
    ],
    ["empty read", "completed", { operation: "read", outcome: "empty", acceptedCount: 0 }, true],
    ["empty write", "completed", { operation: "write", outcome: "empty", acceptedCount: 0 }, false],
    [
      "not accepted write",
      "completed",
      { operation: "write", outcome: "not_accepted", accepted_count: 0 },
      true,
    ],
    [
      "not accepted read",
      "completed",
      { operation: "read", outcome: "not_accepted", accepted_count: 0 },
      false,
    ],
    ["failed without count", "failed", { operation: "write", outcome: "failed" }, true],
    ["failed with a count", "failed", { operation: "write", outcome: "failed", accepted_count: 1 }, false],
    ["unknown while pending", "pending", { operation: "read", outcome: "unknown" }, true],
    ["anything in progress", "in_progress", { operation: "read", outcome: "unknown" }, false],
    ["replayed", "completed", { operation: "read", outcome: "replayed" }, true],
    [
      "counts that differ",
      "completed",
      { operation: "read", outcome: "accepted", accepted_count: 2, acceptedCount: 3 },
      false,
    ],
    ["count above 500", "completed", { operation: "read", outcome: "accepted", accepted_count: 501 }, false],
    ["fractional count", "completed", { operation: "read", outcome: "accepted", accepted_count: 1.5 }, false],
    ["other operation", "completed", { operation: "delete", outcome: "replayed" }, false],
  ] as const)("%s", (_name, status, value, valid) => {
    expect(publicMemory(value, status) !== undefined).toBe(valid);
    // An invalid memory record costs the whole item; it is not kept with the memory field removed.
    expect(publicActivities([memory(status, value)])).toHaveLength(valid ? 1 : 0);
  });

  it("drops memory activities with the wrong shape whole", () => {
    // This record is valid by itself, so each extra below is the sole reason for its drop.
    const ok = { operation: "read", outcome: "replayed" };
    for (const extra of [
      { title: "memory" },
      { kind: "read" },
      { input: "x" },
      { elapsed_ms: 3 },
      { elapsedMs: 1 },
    ]) {
      expect(publicActivities([memory("completed", ok, extra)])).toEqual([]);
    }
    // A count key holding undefined is treated as absent, and an empty output is tolerated but not
    // copied into the result.
    expect(
      publicActivities([memory("completed", { ...ok, accepted_count: undefined }, { output: "" })]),
    ).toEqual([
      { id: "memory-activity-1", kind: "other", title: "Vantrell memory", status: "completed", memory: ok },
    ]);
  });
});

describe("activity projection", () => {
  // "read" with "completed" is the one pairing that may keep a view image, so the image cases can
  // use this item unchanged.
  const activity = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    kind: "read",
    title: "Read",
    status: "completed",
    ...extra,
  });

  // The number must lie in 1 to 128 without a leading zero. 129 has the right form but is past the
  // limit; 01 already fails the pattern.
  it.each([
    ["activity-1", true],
    ["activity-128", true],
    ["activity-0", false],
    ["activity-129", false],
    ["activity-01", false],
    ["memory-activity-7", false], // a memory id without a valid memory record
    ["tool-1", false],
  ])("id %s kept: %s", (id, kept) => {
    expect(publicActivities([activity(id)])).toHaveLength(kept ? 1 : 0);
  });

  it("keeps the first valid item of each id and cuts long fields", () => {
    // The unknown kind fails before its id is taken, so the second activity-1 wins and the third
    // is a duplicate.
    const list = publicActivities([
      activity("activity-1", { kind: "teleport" }),
      activity("activity-1", {
        input: "i".repeat(5000),
        output: "o",
        elapsed_ms: 12,
        view_image: "shot.png",
      }),
      activity("activity-1", { title: "later" }),
      activity("activity-2", { status: "failed", view_image: "x.png", elapsed_ms: 604_800_001 }),
      activity("activity-3", { view_image: "bad\u0085name" }),
    ]);
    // Bad optional fields vanish without costing the item: activity-2 loses its image for being
    // failed and its time for being 1 ms over, activity-3 loses a path holding a control
    // character.
    expect(list).toEqual([
      {
        ...activity("activity-1"),
        input: "i".repeat(4096),
        output: "o",
        viewImage: "shot.png",
        elapsedMs: 12,
      },
      activity("activity-2", { status: "failed" }),
      activity("activity-3"),
    ]);
    expect(publicActivities({ not: "a list" })).toEqual([]);
  });

  it.each([
    ["the wire's refusal", { permission_outcome: "rejected" }, "rejected"],
    ["a saved refusal", { permissionOutcome: "rejected" }, "rejected"],
    ["another outcome", { permission_outcome: "allowed" }, undefined],
    ["a wrong type", { permissionOutcome: true }, undefined],
  ])("reads %s of the call's permission", (_name, extra, outcome) => {
    expect(
      publicActivities([activity("activity-1", { status: "failed", ...extra })])[0]?.permissionOutcome,
    ).toBe(outcome);
  });

  // "é" takes two bytes in UTF-8, so 2046 of them plus ".png" make 4092 + 4 = 4096 bytes, and one
  // more "a" tips it over.
  it.each<[string, string, boolean]>([
    ["4,096 bytes", `${"é".repeat(2046)}.png`, true],
    ["4,097 bytes", `${"é".repeat(2046)}a.png`, false],
    ["a blank path", "  ", false],
    ["a tab", "a\tb.png", false],
  ])("keeps a view image path of %s only when it fits", (_name, path, kept) => {
    const [read] = publicActivities([activity("activity-1", { view_image: path })]);
    expect(read?.viewImage).toBe(kept ? path : undefined);
  });

  it("caps the list at 128", () => {
    // The ids run from 1 to 128 and then repeat 1 and 2.
    const many = Array.from({ length: 130 }, (_, i) =>
      activity(`activity-${(i % 128) + 1}`, { title: `t${i}` }),
    );
    expect(publicActivities(many)).toHaveLength(128);
  });
});

describe("activity merge", () => {
  const ordinary = (n: number, status = "completed") => ({
    id: `activity-${n}`,
    kind: "execute",
    title: `run ${n}`,
    status,
  });

  it("replaces ordinary activities in place and appends new ids in arrival order", () => {
    // activity-3 arrives first but is new, so it lands behind both held ids, while activity-1 is
    // updated where it stood.
    const merged = mergePublicActivities(
      [ordinary(1, "in_progress"), ordinary(2)],
      [ordinary(3), ordinary(1, "completed")],
    );
    expect(merged.map((a) => [a.id, a.status])).toEqual([
      ["activity-1", "completed"],
      ["activity-2", "completed"],
      ["activity-3", "completed"],
    ]);
  });

  it("never rewrites a settled memory outcome", () => {
    const settled = memory("completed", { operation: "write", outcome: "accepted", accepted_count: 2 });
    const later = memory("pending", { operation: "write", outcome: "unknown" });
    // Both directions matter: a settled outcome withstands a later pending one, yet a pending one
    // gives way to a settled one.
    expect(mergePublicActivities([settled], [later])[0]).toMatchObject({ status: "completed" });
    expect(mergePublicActivities([later], [settled])[0]).toMatchObject({ status: "completed" });
  });

  it("at the cap still updates held ids and drops new ones", () => {
    const full = Array.from({ length: 128 }, (_, i) => ordinary(i + 1, "pending"));
    const merged = mergePublicActivities(full, [
      ordinary(5, "failed"),
      memory("completed", { operation: "read", outcome: "replayed" }),
    ]);
    expect(merged).toHaveLength(128);
    expect(merged.some((a) => a.id === "memory-activity-1")).toBe(false);
    // Id 5 sits at index 4 and is still updated in a full list; the new memory id is dropped and
    // evicts nothing.
    expect(merged[4]!.status).toBe("failed");
  });
});
