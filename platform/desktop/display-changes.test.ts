/*
 * Checks the comparison of two display lists through a table of before, after and expected events.
 * Displays are matched by id, so the rows vary either the id or the bounds.
 */
import { describe, expect, it } from "vitest";
import type { DesktopDisplay } from "../types";
import { displayChanges } from "./display-changes";

/**
 * By default a 1920 by 1080 display at the origin; a second one at x 1920 stands directly to its
 * right.
 */
const display = (id: string, x = 0, width = 1920): DesktopDisplay => ({
  id,
  bounds: { x, y: 0, width, height: 1080 },
});

describe("the changes from one list of displays to the next", () => {
  it.each([
    ["nothing", [display("a")], [display("a")], []],
    ["a display plugged in", [display("a")], [display("a"), display("b", 1920)], ["added"]],
    ["a display unplugged", [display("a"), display("b", 1920)], [display("b", 1920)], ["removed"]],
    ["a display moved", [display("a"), display("b", 1920)], [display("a"), display("b", -1920)], ["changed"]],
    ["another resolution", [display("a")], [display("a", 0, 2560)], ["changed"]],
    ["one display put in place of another", [display("a")], [display("b")], ["added", "removed"]],
    [
      "a display added, the first moved",
      [display("a")],
      [display("a", 2560), display("b", 0, 2560)],
      ["added", "changed"],
    ],
  ])("tells %s", (_, before, after, events) => {
    // The order counts as well: added, removed, changed. A replaced display gives no "changed",
    // since that needs an id found in both lists.
    expect(displayChanges(before, after)).toEqual(events);
  });
});
