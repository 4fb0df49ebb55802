/*
 * Exercises the cleaning of dispatch data at two levels: one source checked against its chat, and
 * the stored map of records built from such sources. The helpers build a valid source and a valid
 * row, and each refusal case overrides members of these, so a dropped result points at the change.
 * The hash and title tests need no records.
 */
import { describe, expect, it } from "vitest";
import { dispatchHash, sanitizeDispatches, sanitizeSpaceSource, title } from "./dispatch-source";

const PROJECT = "a".repeat(24);
const CHAT = "chat_aaaaaaaa";
/**
 * Pads to 32 hex digits, the key form a record needs: 201 becomes 30 zeros and "c9". The leading
 * zeros also keep Object.keys in insertion order, which the order test reads.
 */
const dispatchId = (n: number) => n.toString(16).padStart(32, "0");

const source = (extra: Record<string, unknown> = {}) => ({
  dispatchId: dispatchId(1),
  spaceId: `sp_${"1".repeat(24)}`,
  projectId: PROJECT,
  parentSessionId: CHAT,
  annotationId: `an_${"2".repeat(24)}`,
  comment: "Make the button blue",
  ...extra,
});

/**
 * The screenshot id must be among attachmentIds, and createdAt must be above zero, so n starts at
 * 1. An override replaces a member whole, so a changed source has to carry its own dispatch id.
 */
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  source: source({ dispatchId: dispatchId(n), screenshotAttachmentId: "att_1" }),
  inputHash: dispatchHash(`message ${n}`),
  attachmentIds: ["att_1", "att_2"],
  createdAt: n,
  ...extra,
});

describe("Space sources", () => {
  const context = { projectId: PROJECT, parentSessionId: CHAT, lane: "main" };

  it.each([
    ["a short dispatch id", { dispatchId: "abc" }],
    ["a blank Space id", { spaceId: "  " }],
    ["a 257-character annotation id", { annotationId: "a".repeat(257) }],
    ["a blank comment", { comment: " \n " }],
    ["a comment of 2,001 characters", { comment: "c".repeat(2001) }],
    ["an empty screenshot attachment", { screenshotAttachmentId: "" }],
    ["a bad checkpoint id", { checkpointId: "sc_12" }],
    ["a fractional restore generation", { restoreGeneration: 1.5 }],
    ["another project", { projectId: "b".repeat(24) }],
    ["another chat", { parentSessionId: "chat_bbbbbbbb" }],
  ])("drops a source with %s", (_case, change) => {
    expect(sanitizeSpaceSource(source(change), context)).toBeUndefined();
  });

  it("keeps exactly the known members, takes a session id as the chat and refuses the side lane", () => {
    const full = source({ checkpointId: `sc_${"c".repeat(32)}`, restoreGeneration: 0, extra: true });
    // With no parentSessionId in the context, sessionId stands in as the expected chat; a missing
    // lane passes as well.
    expect(sanitizeSpaceSource(full, { projectId: PROJECT, sessionId: CHAT })).toEqual({
      ...source(),
      checkpointId: `sc_${"c".repeat(32)}`,
      restoreGeneration: 0,
    });
    // The longest comment accepted; the case with 2,001 characters above is the other side of this
    // limit.
    expect(sanitizeSpaceSource(source({ comment: "c".repeat(2000) }), context)?.comment).toHaveLength(2000);
    expect(sanitizeSpaceSource(source(), { ...context, lane: "side" })).toBeUndefined();
    expect(sanitizeSpaceSource([source()])).toBeUndefined();
  });

  it("hashes the exact UTF-8 text and refuses a non-string", () => {
    expect(dispatchHash("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    // Both strings show the same letter but differ in bytes, C3 A9 against 65 CC 81, so the text
    // must not be normalized before hashing.
    expect(dispatchHash("é")).not.toBe(dispatchHash("e\u0301"));
    expect(() => dispatchHash(7)).toThrow("space_dispatch_invalid");
  });

  it("titles a chat from the folded comment, cut after 69 characters", () => {
    expect(title({ comment: "  fix\n\n the   header " })).toBe("Space: fix the header");
    expect(title({ comment: "x".repeat(100) })).toBe(`Space: ${"x".repeat(69)}…`);
  });
});

describe("dispatch records", () => {
  it("keeps the 1,000 newest of 1,200 valid rows, oldest first", () => {
    // Inserted newest first, so the expected order comes from the sort by createdAt and not from
    // the stored order.
    const stored = Object.fromEntries(
      Array.from({ length: 1200 }, (_, n) => [dispatchId(1200 - n), row(1200 - n)]),
    );
    const kept = sanitizeDispatches(stored, [CHAT], PROJECT);
    const ids = Object.keys(kept);
    expect(ids).toHaveLength(1000);
    // 1200 - 1000 + 1 = 201 is the oldest row kept.
    expect(ids[0]).toBe(dispatchId(201));
    expect(ids.at(-1)).toBe(dispatchId(1200));
  });

  it.each([
    ["a screenshot not among its attachments", { attachmentIds: ["att_2"] }],
    ["21 attachments", { attachmentIds: ["att_1", ...Array.from({ length: 20 }, (_, n) => `x${n}`)] }],
    ["a repeated attachment", { attachmentIds: ["att_1", "att_1"] }],
    ["a short hash", { inputHash: "ab" }],
    ["no creation time", { createdAt: 0 }],
    [
      "a source of another chat",
      { source: source({ dispatchId: dispatchId(5), parentSessionId: "chat_gone0000" }) },
    ],
    [
      "a source of another project",
      { source: source({ dispatchId: dispatchId(5), projectId: "b".repeat(24) }) },
    ],
    ["a source under another key", { source: source({ dispatchId: dispatchId(6) }) }],
  ])("drops a row with %s and keeps the others", (_case, change) => {
    // The valid row 7 shows that one bad row doesn't discard its neighbours.
    const kept = sanitizeDispatches(
      { [dispatchId(5)]: row(5, change), [dispatchId(7)]: row(7) },
      [CHAT],
      PROJECT,
    );
    expect(Object.keys(kept)).toEqual([dispatchId(7)]);
  });

  it("reads a list or nothing as no records", () => {
    expect(sanitizeDispatches([row(1)], [CHAT], PROJECT)).toEqual({});
    expect(sanitizeDispatches(undefined, [CHAT], PROJECT)).toEqual({});
    expect(sanitizeDispatches({ nothex: row(1) }, [CHAT], PROJECT)).toEqual({});
  });
});
