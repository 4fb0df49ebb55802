/*
 * Pins down the checks that data must pass before the conversation shows it: Space sources, their
 * labels, visual reply addresses and lists, and artifact replies. Two policies stand side by side.
 * Space sources and visual reply lists are taken whole or refused whole, while an artifact reply
 * loses only its bad fields. The refusal tables mostly start from one valid value and break a
 * single field, so a failing row names the rule that changed.
 */
import { describe, expect, it } from "vitest";
import { spaceSourceLabel, validateSpaceSource } from "../../../contract/space-source";
import { readMessageArtifact } from "./artifact-bridge";
import { isVisualReplyFrameUrl, readVisualReplies } from "./visual-replies";

/**
 * Holds the required fields only. Tests spread it and add or replace fields, so it has to stay
 * valid by itself, or the refusals below would pass for the wrong reason.
 */
const source = {
  dispatchId: "0123456789abcdef0123456789abcdef",
  spaceId: "space-1",
  projectId: "p",
  parentSessionId: "s",
  annotationId: "a-1",
  comment: "Make this button bigger",
};

describe("validateSpaceSource", () => {
  it("keeps the required fields and the optional ones present", () => {
    // A field the validator does not know is left out of the result and does not cause a refusal.
    expect(validateSpaceSource({ ...source, restoreGeneration: 0, extra: "dropped" })).toEqual({
      ...source,
      restoreGeneration: 0,
    });
    // Both values sit exactly on their limits, 256 characters for the Space id and 2,000 for the
    // comment. The table below refuses 257 and 2,001, so together they fix the boundary from both
    // sides.
    const longest = { ...source, spaceId: "s".repeat(256), comment: "c".repeat(2_000) };
    expect(validateSpaceSource(longest)).toEqual(longest);
    // The second argument names the project and chat the source must belong to; here both match,
    // so the source passes with its checkpoint id.
    expect(
      validateSpaceSource(
        { ...source, checkpointId: `sc_${"a".repeat(32)}` },
        { projectId: "p", parentSessionId: "s" },
      ),
    ).toMatchObject({ checkpointId: `sc_${"a".repeat(32)}` });
  });

  // An optional field may be absent, but when present it has to be valid: an empty screenshot or
  // checkpoint id refuses the whole source and is not treated as missing.
  it.each([
    ["an upper-case dispatch id", { ...source, dispatchId: source.dispatchId.toUpperCase() }],
    ["a blank comment", { ...source, comment: "  " }],
    ["a long comment", { ...source, comment: "x".repeat(2_001) }],
    ["an empty screenshot id", { ...source, screenshotAttachmentId: "" }],
    ["an empty checkpoint id", { ...source, checkpointId: "" }],
    ["a checkpoint id one digit short", { ...source, checkpointId: `sc_${"a".repeat(31)}` }],
    ["a Space id over 256 characters", { ...source, spaceId: "s".repeat(257) }],
    ["an annotation id over 256 characters", { ...source, annotationId: "a".repeat(257) }],
    ["a screenshot id over 256 characters", { ...source, screenshotAttachmentId: "i".repeat(257) }],
    ["a fractional generation", { ...source, restoreGeneration: 1.5 }],
    ["a negative generation", { ...source, restoreGeneration: -1 }],
    ["an array", [source]],
  ])("refuses %s", (_name, value) => {
    expect(validateSpaceSource(value)).toBeUndefined();
  });

  // Each call differs from the source in one of the two fields, which shows that either mismatch
  // alone is enough.
  it("refuses a source of another project or chat", () => {
    expect(validateSpaceSource(source, { projectId: "other", parentSessionId: "s" })).toBeUndefined();
    expect(validateSpaceSource(source, { projectId: "p", parentSessionId: "other" })).toBeUndefined();
  });

  // Up to 72 characters the comment stays whole. At 73 it is cut to 69 plus the ellipsis, so the
  // shortened comment is 70 characters long. White space at the ends goes, and inner runs with
  // tabs or line feeds become one space.
  it.each([
    ["a 72-character comment whole", "a".repeat(72), `Space: ${"a".repeat(72)}`],
    ["a 73-character comment cut to 69 and an ellipsis", "a".repeat(73), `Space: ${"a".repeat(69)}…`],
    ["white space runs as one space", "  two\n\t words ", "Space: two words"],
  ])("labels %s", (_name, comment, label) => {
    expect(spaceSourceLabel({ comment })).toBe(label);
  });
});

describe("visual reply and artifact replies", () => {
  // Each refused address differs from the accepted one in a single respect: letter case, length,
  // scheme or a trailing query. The last shows that the match must reach the end of the address.
  it.each([
    [`vantrell-visual://reply/${"a".repeat(64)}`, true],
    [`vantrell-visual://reply/${"A".repeat(64)}`, false],
    [`vantrell-visual://reply/${"a".repeat(63)}`, false],
    [`https://reply/${"a".repeat(64)}`, false],
    [`vantrell-visual://reply/${"a".repeat(64)}?x`, false],
  ])("%s is a frame address: %s", (url, valid) => {
    expect(isVisualReplyFrameUrl(url)).toBe(valid);
  });

  it("reads the list whole or not at all", () => {
    const row = { turnKey: "t1", title: "Chart", height: 200 };
    // The result is looked up by turn key, so a key may stand for one row only.
    expect(readVisualReplies([row])?.get("t1")).toEqual(row);
    // One row with a height of 79 discards the valid first row too.
    expect(readVisualReplies([row, { ...row, turnKey: "t2", height: 79 }])).toBeNull();
    // The same turn key twice makes the list ambiguous and refuses it.
    expect(readVisualReplies([row, row])).toBeNull();
    expect(readVisualReplies({})).toBeNull();
  });

  it("keeps only media data URLs of the requested kind", () => {
    expect(readMessageArtifact({ url: "data:image/png;base64,AAAA" }, "image")).toEqual({
      url: "data:image/png;base64,AAAA",
    });
    // SVG is not among the image types the reader accepts, so the field is dropped and an empty
    // artifact remains.
    expect(readMessageArtifact({ url: "data:image/svg+xml;base64,AAAA" }, "image")).toEqual({});
    expect(readMessageArtifact({ url: "https://example.com/a.png" }, "image")).toEqual({});
    // A well-formed video URL still fails here, since the pattern is chosen by the requested kind
    // and not by the reply.
    expect(readMessageArtifact({ url: "data:video/mp4;base64,AAAA" }, "image")).toEqual({});
    expect(
      readMessageArtifact({ path: "/w/a.ts", line: 0, directory: "no", error: "\u001b[31m" }, "open"),
    ).toEqual({
      path: "/w/a.ts",
    });
  });
});
