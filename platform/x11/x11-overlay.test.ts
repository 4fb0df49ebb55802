/*
 * Tests the parts of the X11 overlays that need no X server: cutting a band into rectangles,
 * finding the opaque runs of a picture, ordering the bytes of packed pixels, and the rule for
 * offering overlays at all. Inputs are table rows or tiny pictures, and results are compared
 * whole, so the order of rectangles and bytes counts too.
 */
import { describe, expect, it } from "vitest";
import { x11OverlaysQualified } from "./x11-overlay";
import { bandRects, opaqueRuns, packPixels } from "./x11-overlay-window";

describe("the X11 overlay's shapes and pixels", () => {
  // The side strips start below the top one, so no pixel is covered twice: a height of 50 with a
  // band of 4 leaves 50 - 2 * 4 = 42. A band of 5 in a height of 6 is cut to 3, and no sides
  // remain.
  it.each([
    [
      "a display",
      [100, 50, 4],
      [
        { x: 0, y: 0, width: 100, height: 4 },
        { x: 0, y: 46, width: 100, height: 4 },
        { x: 0, y: 4, width: 4, height: 42 },
        { x: 96, y: 4, width: 4, height: 42 },
      ],
    ],
    [
      "a band wider than half the window",
      [10, 6, 5],
      [
        { x: 0, y: 0, width: 10, height: 3 },
        { x: 0, y: 3, width: 10, height: 3 },
      ],
    ],
    ["no band", [100, 50, 0], []],
  ] as const)("cuts the band of %s into edge rectangles", (_name, [width, height, band], expected) =>
    expect(bandRects(width, height, band)).toEqual(expected),
  );

  it("keeps the runs of each row that are at least half opaque, moved to where the picture sits", () => {
    // Two rows of four pixels; only alpha matters.
    const alpha = [0, 200, 255, 0, 127, 128, 0, 255];
    // Half opaque starts at 128: in the second row 127 is dropped and the 128 beside it kept, at x
    // = 10 + 1.
    const rgba = Uint8Array.from(alpha.flatMap((a) => [1, 2, 3, a]));
    expect(opaqueRuns({ width: 4, height: 2, rgba }, 10, 20)).toEqual([
      { x: 11, y: 20, width: 2, height: 1 },
      { x: 11, y: 21, width: 1, height: 1 },
      { x: 13, y: 21, width: 1, height: 1 },
    ]);
  });

  it.each([
    [
      "the usual masks, least significant byte first",
      { red: 0xff0000, green: 0xff00, blue: 0xff },
      true,
      [0x30, 0x20, 0x10, 0],
    ],
    ["swapped masks", { red: 0xff, green: 0xff00, blue: 0xff0000 }, true, [0x10, 0x20, 0x30, 0]],
    [
      "the usual masks, most significant byte first",
      { red: 0xff0000, green: 0xff00, blue: 0xff },
      false,
      [0, 0x10, 0x20, 0x30],
    ],
  ])("packs pixels for %s", (_name, masks, littleEndian, bytes) => {
    // With the usual masks the pixel is 0x102030, so its low byte 0x30 comes first. The fourth
    // byte stays 0 although alpha is 255.
    const picture = { width: 1, height: 1, rgba: Uint8Array.from([0x10, 0x20, 0x30, 255]) };
    expect([...packPixels(picture, masks, littleEndian)]).toEqual(bytes);
  });

  it.each([
    ["an X11 session", "linux", { DISPLAY: ":0" }, false, true],
    ["a headless run", "linux", { DISPLAY: ":0" }, true, false],
    [
      "a Wayland session with XWayland",
      "linux",
      { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" },
      false,
      false,
    ],
    [
      "a session that says it is Wayland",
      "linux",
      { DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" },
      false,
      false,
    ],
    ["another host's display", "linux", { DISPLAY: "far:0" }, false, false],
    ["no display", "linux", {}, false, false],
    ["macOS", "darwin", { DISPLAY: ":0" }, false, false],
  ] as const)("offers overlays in %s or not", (_name, platform, env, headless, expected) =>
    expect(x11OverlaysQualified(platform, env, headless)).toBe(expected),
  );
});
