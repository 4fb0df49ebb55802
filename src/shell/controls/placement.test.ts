/*
 * Checks the placement functions with plain numbers: boxes in window pixels go in and coordinates
 * come out, so nothing is rendered. Cases share a 1000 by 800 window unless a cramped one is
 * needed, and a zoom of 1 unless zoom is the subject. The table rows compare only the fields they
 * name, while the toEqual cases pin the whole result.
 */
import { describe, expect, it } from "vitest";
import { type Box, placeMenu, placeSelectList, placeTooltip, tooltipBounds } from "./placement";

/**
 * Derives right and bottom from the size, so a case cannot describe a box whose edges disagree.
 */
function box(left: number, top: number, width: number, height: number): Box {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

const WINDOW = { width: 1000, height: 800 };

describe("placeSelectList", () => {
  it("flips above when less than 120 px is left below and more is above", () => {
    // Trigger bottom 100 px above the window bottom: 87 px of room below.
    const placed = placeSelectList(box(100, 668, 200, 32), WINDOW, 10, null, 1);
    // Ten options would need 10 * 36 + 8 = 368, capped at 320. The 87 px below is under 120 and
    // the 655 px above is more, so the list ends 5 px over the trigger, with its top at 343.
    expect(placed).toEqual({ left: 100, top: 668 - 320 - 5, width: 200, maxHeight: 320, above: true });
  });

  // Three options come to 3 * 36 + 8 = 116, and a trigger ending at 132 puts the list at 137. In
  // the row at top 760 the room below is 800 - 792 - 13 = -5, so the list flips and keeps its full
  // 116.
  it.each([
    [
      "opens below with the natural height",
      box(100, 100, 200, 32),
      3,
      null,
      { top: 137, maxHeight: 116, above: false },
    ],
    ["uses the rendered content height", box(100, 100, 200, 32), 3, 90, { maxHeight: 90 }],
    ["caps the natural height at 320", box(100, 100, 200, 32), 20, 900, { maxHeight: 320 }],
    [
      "bounds the height by the room but not under 48",
      box(100, 760, 200, 32),
      3,
      null,
      { above: true, maxHeight: 116 },
    ],
    ["widens a narrow trigger to 180", box(10, 100, 60, 32), 3, null, { width: 180, left: 10 }],
    ["keeps the list 8 px inside the right edge", box(950, 100, 200, 32), 3, null, { left: 1000 - 200 - 8 }],
  ])("%s", (_case, trigger, count, content, expected) => {
    expect(placeSelectList(trigger, WINDOW, count, content, 1)).toMatchObject(expected);
  });

  // The trigger spans 20 to 52 in a window 70 high, leaving 7 px above and 5 below. Both are under
  // the minimum, which then wins over the room.
  it("never goes below 48 px when both sides are cramped", () => {
    const placed = placeSelectList(box(100, 20, 200, 32), { width: 1000, height: 70 }, 3, null, 1);
    expect(placed.maxHeight).toBe(48);
  });

  it("divides every value by the page zoom", () => {
    expect(placeSelectList(box(100, 100, 200, 32), WINDOW, 3, null, 1.25)).toEqual({
      left: 80,
      top: 137 / 1.25,
      width: 160,
      maxHeight: 116 / 1.25,
      above: false,
    });
  });
});

describe("placeMenu", () => {
  // At 300 high the menu fits above an anchor at 500 (484 px of room) but not above one at 100 (84
  // px), which is what separates the rows.
  const menu = { width: 200, height: 300 };
  it.each([
    [
      "prefers above when the menu fits there",
      box(100, 500, 80, 30),
      "auto",
      "start",
      { top: 500 - 8 - 300, left: 100 },
    ],
    [
      "goes below when there is more room below",
      box(100, 100, 80, 30),
      "auto",
      "start",
      { top: 138, maxHeight: 300 },
    ],
    [
      "goes above when asked, shrinking to the room",
      box(100, 100, 80, 30),
      "above",
      "start",
      { top: 8, maxHeight: 84 },
    ],
    ["lines up the right edges for end", box(600, 500, 80, 30), "auto", "end", { left: 480 }],
    ["stays 8 px inside the left edge", box(0, 500, 80, 30), "auto", "end", { left: 8 }],
  ] as const)("%s", (_case, anchor, placement, align, expected) => {
    expect(placeMenu(anchor, menu, WINDOW, { align, placement }, 1)).toMatchObject(expected);
  });

  // The height is first cut to 800 - 16 = 784, then to the 790 - 16 = 774 px above the anchor. No
  // room is left below.
  it("limits a tall menu to the window less 16 px", () => {
    const placed = placeMenu(
      box(100, 790, 80, 10),
      { width: 200, height: 2000 },
      WINDOW,
      { align: "start", placement: "auto" },
      1,
    );
    expect(placed).toEqual({ left: 100, top: 8, maxHeight: 774 });
  });
});

describe("placeTooltip", () => {
  it("divides by the page zoom: a tip measured at 500 px is placed at 400", () => {
    // The target's centre is 550, so a tip 100 wide starts at 500 and 500 / 1.25 = 400.
    const placed = placeTooltip(
      box(540, 300, 20, 20),
      { width: 100, height: 24 },
      tooltipBounds(WINDOW, null),
      1.25,
    );
    expect(placed).toEqual({ left: 400, top: (300 - 8 - 24) / 1.25, placement: "top" });
  });

  it("goes below when the room above is short and smaller than below", () => {
    // Only 20 - 8 - 8 = 4 px remain above, too little for a tip 24 high, against 744 below.
    const placed = placeTooltip(
      box(100, 20, 40, 20),
      { width: 60, height: 24 },
      tooltipBounds(WINDOW, null),
      1,
    );
    expect(placed).toEqual({ left: 90, top: 48, placement: "bottom" });
  });

  it("stays inside a dialog's box inset by 8 px", () => {
    const bounds = tooltipBounds(WINDOW, box(300, 200, 300, 300));
    expect(bounds).toMatchObject({ left: 308, top: 208, right: 592, bottom: 492 });
    // Centring would start the tip at 305 + 5 - 60 = 250, left of the dialog, so it is pushed to
    // the inset edge.
    const placed = placeTooltip(box(305, 400, 10, 20), { width: 120, height: 24 }, bounds, 1);
    expect(placed.left).toBe(308);
  });
});
