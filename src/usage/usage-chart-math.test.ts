/*
 * Pins down the chart geometry and the short cost texts with fixed inputs. Scale and point cases
 * compare plain numbers, while the path cases parse the generated SVG text back into coordinates,
 * so they also depend on its number format and command order. SVG y grows downwards, so a rising
 * value means a falling y and the baseline is the largest y.
 */
import { describe, expect, it } from "vitest";
import {
  formatShortCost,
  formatUsdAmount,
  monotoneTangents,
  niceChartScale,
  PLOT_HEIGHT,
  pointX,
  pointY,
  trendPaths,
} from "./usage-chart-math";

/** Every number in a path, as [x, y] pairs. */
const coordinates = (path: string) =>
  [...path.matchAll(/(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/g)].map((match) => [
    Number(match[1]),
    Number(match[2]),
  ]);

describe("the chart scale", () => {
  // For 1234 with 4 ticks, the raw step 308.5 is 3.085 times 100, which rounds up to 500; three
  // such steps cover the value, giving 1500. The tick count is thus a guide, not a promise.
  it.each([
    [1234, 4, 1500, [0, 500, 1000, 1500]],
    [100, 4, 100, [0, 50, 100]],
    [7, 3, 10, [0, 5, 10]],
    [4, 4, 4, [0, 1, 2, 3, 4]],
    [0, 4, 0, [0]],
    [0.3, 3, 0.3, [0, 0.1, 0.2, 0.30000000000000004]],
  ])("niceChartScale(%d, %d) tops at %d", (largest, ticks, maximum, expected) => {
    const scale = niceChartScale(largest, ticks);
    // Ticks are multiples of a fractional step, so exact equality would fail on rounding such as
    // 0.30000000000000004.
    expect(scale.maximum).toBeCloseTo(maximum);
    expect(scale.ticks).toHaveLength(expected.length);
    scale.ticks.forEach((tick, index) => {
      expect(tick).toBeCloseTo(expected[index] as number);
    });
  });

  it("puts one bucket in the middle and a zero maximum on the bottom line", () => {
    expect(pointX(0, 1)).toBe(500);
    expect(pointX(3, 4)).toBe(1000);
    expect(pointY(5, 0)).toBe(PLOT_HEIGHT);
    expect(pointY(50, 100)).toBe(100);
  });
});

describe("monotone paths", () => {
  it("never overshoots a steady rise, nor the baseline", () => {
    const values = [0, 10, 11, 60, 61, 200];
    const points = values.map((value, i) => ({ x: pointX(i, values.length), y: pointY(value, 200) }));
    const [run] = trendPaths(points, PLOT_HEIGHT);
    const ys = coordinates(run?.line ?? "").map(([, y]) => y as number);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...ys)).toBeLessThanOrEqual(PLOT_HEIGHT);
    // Along a rise (y falls in SVG) no control point climbs past the next point or dips below the last.
    const pairs = coordinates(run?.line ?? "");
    // Pair 0 is the starting point, and each curve then adds two control points and an end point.
    // Hence the step of 3, with the curve's start at i - 1 and its end at i + 2.
    for (let i = 1; i < pairs.length; i += 3) {
      const from = pairs[i - 1]?.[1] as number;
      const to = pairs[i + 2]?.[1] as number;
      for (const control of [pairs[i]?.[1], pairs[i + 1]?.[1]] as number[]) {
        expect(control).toBeLessThanOrEqual(from + 1e-9);
        expect(control).toBeGreaterThanOrEqual(to - 1e-9);
      }
    }
  });

  it("keeps a flat run flat and a run that starts on the baseline level there", () => {
    const flat = [0, 1, 2].map((i) => ({ x: i * 100, y: 50 }));
    expect(monotoneTangents(flat)).toEqual([0, 0, 0]);
    // The secant here is -2, which would also be the first slope without a baseline; passing the
    // baseline forces it to 0.
    expect(
      monotoneTangents(
        [
          { x: 0, y: PLOT_HEIGHT },
          { x: 100, y: 0 },
        ],
        PLOT_HEIGHT,
      )[0],
    ).toBe(0);
    expect(monotoneTangents([{ x: 0, y: 1 }])).toEqual([0]);
  });

  it("splits runs at gaps, a lone point becoming a dot", () => {
    const runs = trendPaths(
      [
        { x: 0, y: 200 },
        { x: 100, y: 100 },
        null,
        { x: 300, y: 50 },
        null,
        { x: 500, y: 20 },
        { x: 600, y: 20 },
      ],
      PLOT_HEIGHT,
    );
    expect(runs.map((run) => (run.dot ? "dot" : "line"))).toEqual(["line", "dot", "line"]);
    expect(runs[1]?.dot).toEqual({ x: 300, y: 50 });
    // The area follows the line to x 100, drops to the baseline at y 200, and returns along it to
    // x 0 before closing.
    expect(runs[0]?.area).toMatch(/^M0\.00,200\.00 C.* L100\.00,200\.00 L0\.00,200\.00 Z$/);
  });
});

describe("short costs", () => {
  it.each([
    [[{ currency: "USD", amount: 1234.5 }], "$1,234.50"],
    [[{ currency: "USD", amount: 0.0012345 }], "$0.0012"],
    [
      [
        { currency: "EUR", amount: 2 },
        { currency: "USD", amount: 1 },
      ],
      "EUR 2.00 + $1.00",
    ],
    [[], "-"],
  ])("%j reads %s", (costs, expected) => {
    expect(formatShortCost(costs)).toBe(expected);
  });

  it("formats dollar amounts", () => {
    expect(formatUsdAmount(0.0012345)).toBe("$0.0012");
    expect(formatUsdAmount(3)).toBe("$3.00");
    // An unusable number reads as an en dash, whereas an empty cost list above reads as a hyphen.
    expect(formatUsdAmount(Number.NaN)).toBe("–");
  });
});
