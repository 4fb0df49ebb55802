/*
 * Checks which values the Space readers let through and what text a failed Space request shows. A
 * table runs each reader on a sample: an accepted one must come back equal, a refused one must
 * give null instead of throwing. The fixtures are spread into new objects and never changed, so
 * the cases do not depend on their order. Deliveries have their own test because one member passes
 * through unchecked.
 */
import { describe, expect, it } from "vitest";
import {
  readSpaceCheckpointPreview,
  readSpaceDelivery,
  readSpaceErrorNotice,
  readSpaceHistory,
  readSpacePageEvent,
  readSpaceState,
} from "./space-readers";
import { historyEntry, spaceState, spaceView } from "./space-test-records";
import { SPACE_TEXTS, spaceErrorText } from "./space-texts";

/**
 * Holds each member the annotation reader requires and leaves out the optional preview. The
 * refused author row changes only author, so nothing else can cause that refusal.
 */
const annotation = {
  id: "an_1",
  createdAt: 1,
  comment: "Blue",
  selector: "button",
  author: "user" as const,
  authorName: "You",
  replyTo: null,
  forAgent: false,
  tag: "button",
  label: "Buy",
  pageUrl: "http://localhost:3000/",
  hasScreenshot: false,
};
const state = spaceState({ spaces: [spaceView("sp_1", "Shop", { annotations: [annotation] })] });
/**
 * captureHashes is keyed by annotation id. A history entry must have it and a checkpoint preview
 * must not, which is why the accepted preview row sets it to undefined and the refused one keeps
 * it.
 */
const entry = historyEntry("sc_1", null, 0, { captureHashes: { an_1: "a".repeat(64) } });

describe("Space readers", () => {
  // Each row gives a label, a reader, a value and whether it is accepted. The nine Spaces are one
  // valid Space repeated, so only the limit of 8 refuses them. A page report with a preview fails
  // both forms: the still picture allows no url, the report no preview.
  it.each([
    ["a state", readSpaceState, state, true],
    [
      "a state with a history request",
      readSpaceState,
      { ...state, historyCheckpointId: "sc_1", historyRequestId: "h1" },
      true,
    ],
    ["a state with an unknown member", readSpaceState, { ...state, extra: 1 }, false],
    ["a state without its page", readSpaceState, { ...state, page: undefined }, false],
    ["a state with nine Spaces", readSpaceState, { ...state, spaces: Array(9).fill(state.spaces[0]) }, false],
    [
      "a state whose annotation has another author",
      readSpaceState,
      { ...state, spaces: [{ ...state.spaces[0], annotations: [{ ...annotation, author: "bot" }] }] },
      false,
    ],
    ["a page report", readSpacePageEvent, { spaceId: "sp_1", ...state.page }, true],
    [
      "a still picture",
      readSpacePageEvent,
      { spaceId: "sp_1", preview: "data:image/jpeg;base64,AA==" },
      true,
    ],
    [
      "a page report with a preview",
      readSpacePageEvent,
      { spaceId: "sp_1", ...state.page, preview: "x" },
      false,
    ],
    [
      "a notice",
      readSpaceErrorNotice,
      {
        error: "No.",
        spaceId: "sp_1",
        projectId: "p1",
        parentSessionId: "c1",
        noticeId: "n".repeat(24),
        hosted: true,
      },
      true,
    ],
    [
      "a notice without its id",
      readSpaceErrorNotice,
      { error: "No.", spaceId: "sp_1", projectId: "p1", parentSessionId: "c1", hosted: true },
      false,
    ],
    ["a notice of an action", readSpaceErrorNotice, { action: "save" }, false],
    ["a history", readSpaceHistory, { headId: "sc_1", checkpoints: [entry] }, true],
    [
      "a history entry with a name",
      readSpaceHistory,
      { headId: "sc_1", checkpoints: [{ ...entry, name: "x" }] },
      false,
    ],
    [
      "a preview",
      readSpaceCheckpointPreview,
      {
        checkpoint: { ...entry, captureHashes: undefined, headId: "sc_1", name: "Saved comments" },
        annotations: [],
      },
      true,
    ],
    [
      "a preview with capture hashes",
      readSpaceCheckpointPreview,
      { checkpoint: { ...entry, headId: "sc_1", name: "Saved comments" }, annotations: [] },
      false,
    ],
  ])("reads %s", (_name, read, value, accepted) => {
    // The rows mix readers with different result types, so the cast gives them one callable
    // signature.
    const read_ = read as (value: unknown) => unknown;
    // The JSON round trip drops members that are undefined, as the readers do by treating them as
    // absent.
    if (accepted) expect(read_(value)).toEqual(JSON.parse(JSON.stringify(value)));
    else expect(read_(value)).toBeNull();
  });

  it("reads a delivery but leaves its Space source to its own check", () => {
    // The source { anything: true } is no real source, yet it must come back unchanged. The second
    // check alters only the lane, from "main" to "side", and the whole delivery is refused.
    const delivery = {
      spaceId: "sp_1",
      projectId: "p1",
      parentSessionId: "c1",
      text: "Blue",
      annotationId: "an_1",
      selector: "button",
      spaceSource: { anything: true },
      attachments: {
        attachmentScope: { projectId: "p1", sessionId: "c1", lane: "main" },
        attachmentIds: ["att_1"],
        attachmentLabels: [{ name: "crop.jpg", kind: "image" }],
      },
    };
    expect(readSpaceDelivery(delivery)).toEqual(delivery);
    expect(
      readSpaceDelivery({
        ...delivery,
        attachments: {
          ...delivery.attachments,
          attachmentScope: { projectId: "p1", sessionId: "c1", lane: "side" },
        },
      }),
    ).toBeNull();
  });
});

describe("spaceErrorText", () => {
  // The wrapper is cut only for Space channels, with either quote style and with or without
  // "Error:"; the browser channel's message stays whole. When nothing is left after the cut, or
  // the message was empty, the fallback appears.
  it.each([
    [
      "Error invoking remote method 'vantrell:space-create': Error: Enter a Space name.",
      "Enter a Space name.",
    ],
    [
      'Error invoking remote method "vantrell:space-open":   This Space is no longer available.',
      "This Space is no longer available.",
    ],
    ["Error invoking remote method 'vantrell:space-open': Error: ", SPACE_TEXTS.fallback],
    [
      "Error invoking remote method 'vantrell:browser-open': No.",
      "Error invoking remote method 'vantrell:browser-open': No.",
    ],
    ["", SPACE_TEXTS.fallback],
    [
      "This chat already has 8 Spaces. Delete one before opening another.",
      "This chat already has 8 Spaces. Delete one before opening another.",
    ],
  ])("shows %j as %j", (message, shown) => {
    expect(spaceErrorText(new Error(message))).toBe(shown);
  });

  it("shows the fallback for a failure that is not an error", () => {
    // A bare string is not shown even though it has text, so an internal code like this one does
    // not reach the person.
    expect(spaceErrorText("space_not_found")).toBe(SPACE_TEXTS.fallback);
  });
});
