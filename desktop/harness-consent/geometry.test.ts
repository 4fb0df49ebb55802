/*
 * Checks the size and place of the modal with exact numbers. The first table covers preferredSize,
 * which looks only at the text and the zoom, and the second covers placeModal, which takes a
 * finished size. The last test runs both through modalGeometry with parents whose reads are
 * rejected.
 */
import { describe, expect, it } from "vitest";
import type { Bounds } from "../../platform/types";
import { modalGeometry, placeModal, preferredSize } from "./geometry";

/**
 * Joins without a trailing newline, so splitting the text again gives exactly count lines.
 */
const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index}`).join("\n");

describe("modal geometry", () => {
  // Prose counts 55 characters to a line: 220 make 4 lines and keep the height 264, while 221 make
  // 5 and add 21. Code adds 15 for each line after the third, so 14 lines give 380 + 165 = 545 and
  // 15 lines meet the limit of 560. The zoom applies after that limit: 560 becomes 840.
  it.each([
    [
      "prose of 220 characters",
      { detailFormat: "prose", message: "m".repeat(20), detail: "d".repeat(200) },
      1,
      480,
      264,
    ],
    [
      "prose of 221 characters",
      { detailFormat: "prose", message: "m".repeat(21), detail: "d".repeat(200) },
      1,
      480,
      285,
    ],
    ["long prose", { detailFormat: "prose", detail: "d".repeat(5000) }, 1, 480, 440],
    ["code of one line", { detail: "x" }, 1, 680, 380],
    ["code of 3 lines", { detail: lines(3) }, 1, 680, 380],
    ["code of 14 lines", { detailFormat: "code", detail: lines(14) }, 1, 680, 545],
    ["code of 15 lines", { detail: lines(15) }, 1, 680, 560],
    ["code of 40 lines", { detailFormat: "other", detail: lines(40) }, 1, 680, 560],
    ["code of 15 lines at zoom 1.5", { detail: lines(15) }, 1.5, 1020, 840],
    ["no texts", {}, 1, 680, 380],
  ])("%s", (_, text, zoom, width, height) => {
    expect(preferredSize(text, zoom)).toEqual({ width, height });
  });

  // In the first row x is (1440 - 1020) / 2 = 210. In the second, centring gives 1580, which is
  // pulled back to 1440 - 680 = 760. In the third, 500.5 - 24 is rounded down to 476, and the
  // centred x of -38 is raised to 0. The fourth keeps x at -40, because a work area of zero width
  // sets no limits.
  it.each<[string, { width: number; height: number }, Bounds | null, Bounds | null, object]>([
    [
      "centres on the parent inside the work area",
      { width: 1020, height: 840 },
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 0, y: 0, width: 1440, height: 876 },
      { width: 1020, height: 840, x: 210, y: 30 },
    ],
    [
      "moves a modal over a parent at the right edge into the work area",
      { width: 680, height: 380 },
      { x: 1200, y: 0, width: 1440, height: 900 },
      { x: 0, y: 0, width: 1440, height: 900 },
      { width: 680, height: 380, x: 760, y: 260 },
    ],
    [
      "limits the size to the work area less the margin",
      { width: 680, height: 560 },
      { x: 0, y: 0, width: 400, height: 300 },
      { x: 0, y: 0, width: 500.5, height: 300 },
      { width: 476, height: 276, x: 0, y: 12 },
    ],
    [
      "centres on the parent without limits when the work area is unusable",
      { width: 680, height: 380 },
      { x: 100, y: 100, width: 400, height: 300 },
      { x: 0, y: 0, width: 0, height: 900 },
      { width: 680, height: 380, x: -40, y: 60 },
    ],
    [
      "answers only the size when the parent's bounds are not finite",
      { width: 680, height: 380 },
      { x: Number.NaN, y: 0, width: 1, height: 1 },
      null,
      { width: 680, height: 380 },
    ],
  ])("%s", (_, size, parent, workArea, expected) => {
    expect(placeModal(size, parent, workArea)).toEqual(expected);
  });

  it("degrades when the parent cannot be read", async () => {
    const failing = {
      getBounds: () => Promise.reject(new Error("window_destroyed")),
      getWorkArea: () => Promise.resolve(null),
    };
    // Without the parent's bounds there is nothing to centre on, so x and y are absent.
    expect(await modalGeometry(failing, { detail: "x" })).toEqual({ width: 680, height: 380 });
    const noScreen = {
      getBounds: async () => ({ x: 10, y: 20, width: 1000, height: 800 }),
      getWorkArea: () => Promise.reject(new Error("window_destroyed")),
    };
    // Losing only the work area still allows centring: x is 10 + (1000 - 680) / 2 = 170 and y is
    // 20 + (800 - 380) / 2 = 230.
    expect(await modalGeometry(noScreen, { detail: "x" })).toEqual({
      width: 680,
      height: 380,
      x: 170,
      y: 230,
    });
  });
});
