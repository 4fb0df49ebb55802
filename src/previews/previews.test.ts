/*
 * Exercises the preview checks, the caches built on them, download names and the zoom arithmetic
 * of the image dialog. The cache tests write through the public functions, then look at the
 * exported maps directly to see what was evicted or refused. Those maps live at module level and
 * are shared by the tests, so they are emptied before each one. Many cases sit exactly on a limit
 * or one step past it, so changing a constant in the code under test means working the numbers out
 * again here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { safeDownloadName } from "./downloads";
import { availableArea, fitZoom, lowestZoom, zoomIn, zoomOut, zoomPercent } from "./image-fit";
import {
  ATTACHMENT_IMAGE_PREVIEWS,
  ATTACHMENT_TEXT_PREVIEWS,
  cacheAttachmentPreviews,
  cachedImagePreviews,
  cachedMessageImagePreviews,
  cachedMessageTextPreviews,
  MESSAGE_IMAGE_PREVIEWS,
  MESSAGE_TEXT_PREVIEWS,
  previewScopeKey,
  rememberMessageImagePreviews,
  rememberMessageTextPreviews,
} from "./preview-caches";
import {
  isPreviewImageDataUrl,
  isTextPreview,
  isToolImageDataUrl,
  MAX_PREVIEW_IMAGE_LENGTH,
} from "./preview-data";

const scope = { projectId: "p", sessionId: "s", lane: "main" as const };
const PREFIX = "data:image/png;base64,";

/**
 * Builds an image URL of exactly the maximum accepted length: the prefix takes 22 characters and
 * the fill, which must be a single character, the other 716,842.
 */
function fullImage(fill: string): string {
  return PREFIX + fill.repeat(MAX_PREVIEW_IMAGE_LENGTH - PREFIX.length);
}

// Entries left by an earlier test would count towards the limits and make the eviction tests
// depend on their order.
beforeEach(() => {
  for (const map of [
    ATTACHMENT_IMAGE_PREVIEWS,
    ATTACHMENT_TEXT_PREVIEWS,
    MESSAGE_IMAGE_PREVIEWS,
    MESSAGE_TEXT_PREVIEWS,
  ])
    map.clear();
});

describe("preview data checks", () => {
  // Each row gives a URL, then whether it passes as an attachment preview and as a tool image. GIF
  // separates the two by format. The last row separates them by length: 716,886 characters exceed
  // the preview limit of 716,864 but not the tool limit.
  it.each([
    ["data:image/png;base64,AAAA", true, true],
    ["data:image/jpeg;base64,AA==", true, true],
    ["data:image/webp;base64,AAAA", true, true],
    ["data:image/gif;base64,AAAA", false, true],
    ["data:image/svg+xml;base64,AAAA", false, false],
    ["data:image/png;base64,", false, false],
    ["data:image/png;base64,AA AA", false, false],
    ["data:image/png,AAAA", false, false],
    ["https://example.com/a.png", false, false],
    [`${PREFIX}${"A".repeat(MAX_PREVIEW_IMAGE_LENGTH)}`, false, true],
  ])("%s: attachment %s, tool %s", (url, preview, tool) => {
    expect(isPreviewImageDataUrl(url)).toBe(preview);
    expect(isToolImageDataUrl(url)).toBe(tool);
  });

  it("bounds text previews by UTF-16 units and UTF-8 bytes", () => {
    expect(isTextPreview("a".repeat(24_000))).toBe(true);
    expect(isTextPreview("a".repeat(24_001))).toBe(false);
    // An é is one UTF-16 unit but two UTF-8 bytes, so 12,000 of them come to exactly 24,000 bytes.
    // The next case has an allowed 24,000 units but 48,000 bytes, so only the byte count refuses
    // it.
    expect(isTextPreview("é".repeat(12_000))).toBe(true);
    expect(isTextPreview("é".repeat(24_000))).toBe(false);
    expect(isTextPreview("a\u0000b")).toBe(false);
    expect(isTextPreview(42)).toBe(false);
  });
});

describe("preview caches", () => {
  it("drops the oldest of 129 text previews, even one rewritten since", () => {
    cacheAttachmentPreviews(scope, [{ id: "a0", kind: "file", textPreview: "first" }]);
    cacheAttachmentPreviews(scope, [{ id: "a1", kind: "file", textPreview: "second" }]);
    // Setting an existing key replaces the value but keeps its place in the Map, so a0 is still
    // the oldest entry.
    cacheAttachmentPreviews(scope, [{ id: "a0", kind: "file", textPreview: "rewritten" }]);
    // Adds a2 to a128, which makes 129 distinct ids; the last write exceeds the limit of 128 by
    // one and a0 goes.
    for (let index = 2; index < 129; index += 1)
      cacheAttachmentPreviews(scope, [{ id: `a${index}`, kind: "file", textPreview: `t${index}` }]);
    expect(ATTACHMENT_TEXT_PREVIEWS.size).toBe(128);
    expect(ATTACHMENT_TEXT_PREVIEWS.has(`${previewScopeKey(scope)}:a0`)).toBe(false);
    expect(ATTACHMENT_TEXT_PREVIEWS.has(`${previewScopeKey(scope)}:a1`)).toBe(true);
  });

  it("keeps eleven of twelve full-size images and drops the oldest", () => {
    // Size decides here, not count: eleven images hold 7,885,504 characters, within the 8,388,608
    // allowed, while twelve would hold 8,602,368.
    for (let index = 0; index < 12; index += 1)
      cacheAttachmentPreviews(scope, [
        { id: `i${index}`, kind: "image", fullPreview: fullImage(index % 2 ? "A" : "B") },
      ]);
    expect(ATTACHMENT_IMAGE_PREVIEWS.size).toBe(11);
    expect(ATTACHMENT_IMAGE_PREVIEWS.has(`${previewScopeKey(scope)}:i0`)).toBe(false);
    expect(ATTACHMENT_IMAGE_PREVIEWS.has(`${previewScopeKey(scope)}:i11`)).toBe(true);
  });

  it("prefers the full preview, skips invalid data and reads back by payload", () => {
    cacheAttachmentPreviews(scope, [
      {
        id: "a",
        kind: "image",
        preview: "data:image/png;base64,SMALL",
        fullPreview: "data:image/png;base64,FULL",
      },
      { id: "b", kind: "image", preview: "data:image/gif;base64,AAAA" },
      { id: "c", kind: "text", textPreview: "not a file" },
    ]);
    // The payload's scope carries a draft flag that the stored scope lacks, and the lookup still
    // matches because the key is made of project, session and lane alone. The refused GIF leaves
    // undefined in its slot.
    expect(
      cachedImagePreviews({
        attachmentScope: { ...scope, draft: true },
        attachmentIds: ["a", "b"],
        attachmentLabels: [],
      }),
    ).toEqual(["data:image/png;base64,FULL", undefined]);
    // Item c has valid text, but text previews are taken only from items of kind "file".
    expect(ATTACHMENT_TEXT_PREVIEWS.size).toBe(0);
    expect(cachedImagePreviews(undefined)).toBeUndefined();
  });

  it("shows a message's previews only while its labels are the ones stored", () => {
    const labels = [{ name: "a.png", kind: "image" as const }];
    rememberMessageImagePreviews(scope, "key-1", labels, ["data:image/png;base64,AAAA"]);
    expect(cachedMessageImagePreviews(scope, "key-1", labels)).toEqual(["data:image/png;base64,AAAA"]);
    expect(cachedMessageImagePreviews(scope, "key-1", [{ name: "b.png", kind: "image" }])).toBeUndefined();
    // The same message key in another session leads to a different cache key.
    expect(cachedMessageImagePreviews({ ...scope, sessionId: "other" }, "key-1", labels)).toBeUndefined();
    // A list without one usable preview creates no entry at all.
    rememberMessageTextPreviews(scope, "key-2", [{ name: "a.txt", kind: "file" }], [undefined]);
    expect(MESSAGE_TEXT_PREVIEWS.size).toBe(0);
    rememberMessageTextPreviews(scope, "key-2", [{ name: "a.txt", kind: "file" }], ["hello"]);
    expect(cachedMessageTextPreviews(scope, "key-2", [{ name: "a.txt", kind: "file" }])).toEqual(["hello"]);
  });

  it("keeps at most 32 messages and 8 previews each", () => {
    const labels = [{ name: "a.png", kind: "image" as const }];
    const nine = Array.from({ length: 9 }, () => "data:image/png;base64,AAAA");
    // Writes m0 to m32. Each message keeps eight URLs of 26 characters, 208 in all, so the size
    // limit is far off and the count of 32 alone evicts m0.
    for (let index = 0; index < 33; index += 1)
      rememberMessageImagePreviews(scope, `m${index}`, labels, nine);
    expect(MESSAGE_IMAGE_PREVIEWS.size).toBe(32);
    expect(cachedMessageImagePreviews(scope, "m0", labels)).toBeUndefined();
    expect(cachedMessageImagePreviews(scope, "m32", labels)).toHaveLength(8);
  });
});

describe("safeDownloadName", () => {
  // Each row gives a name, the extension passed with it and the expected result. The cases cover
  // reserved Windows device names, a name made only of dots, forbidden and control characters,
  // leading dots, a stem cut to 120 characters, and a missing extension.
  it.each([
    ["report.final.json", "json", "report.final.json"],
    ["con.txt", "txt", "attachment_con.txt"],
    ["LPT9", "png", "attachment_LPT9.png"],
    ["...", "txt", "attachment.txt"],
    ['a<b>c:d"e/f\\g|h?i*j\u0001k.png', "png", "a_b_c_d_e_f_g_h_i_j_k.png"],
    [".hidden. .txt", "txt", "hidden.txt"],
    [`${"x".repeat(130)}.txt`, "txt", `${"x".repeat(120)}.txt`],
    ["photo", "jpg", "photo.jpg"],
  ])("%s with %s gives %s", (name, extension, expected) => {
    expect(safeDownloadName(name, extension)).toBe(expected);
  });
});

describe("image dialog fit", () => {
  it("fits a 4000 × 3000 image into a 1200 × 800 window at 21 % and zooms in steps", () => {
    const window = { width: 1200, height: 800 };
    const area = availableArea(window);
    expect(area.width).toBeCloseTo(978);
    expect(area.height).toBeCloseTo(638);
    // The height limits the fit: 638 / 3000 is about 0.213, while 978 / 4000 would allow about
    // 0.245.
    const fit = fitZoom({ width: 4000, height: 3000 }, window);
    expect(zoomPercent(fit)).toBe("21%");
    expect(lowestZoom(fit)).toBe(0.1);
    let zoom = fit;
    // Twenty steps are more than enough to reach the floor, so this also shows that zooming out
    // stays there.
    for (let step = 0; step < 20; step += 1) zoom = zoomOut(zoom, fit);
    expect(zoom).toBe(0.1);
    const steps: string[] = [];
    for (zoom = fit; zoom < 4; zoom = zoomIn(zoom)) steps.push(zoomPercent(zoom));
    expect(steps.slice(0, 3)).toEqual(["21%", "27%", "33%"]);
    // The loop ends at the first zoom of 4 or more, so an exact 4 shows that the last step is
    // capped, not overshot.
    expect(zoom).toBe(4);
  });

  it("never enlarges a small image and fits narrow windows with a margin", () => {
    expect(fitZoom({ width: 200, height: 100 }, { width: 1200, height: 800 })).toBe(1);
    expect(fitZoom(null, { width: 1200, height: 800 })).toBe(1);
    // The width keeps a margin of 32 in total, and a window too low for any image still yields a
    // height of 1, not zero or less.
    expect(availableArea({ width: 400, height: 100 })).toEqual({ width: 368, height: 1 });
  });
});
