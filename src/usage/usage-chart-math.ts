// The trend charts' scale, monotone slopes and gap-aware paths, in a plot space 1,000 wide and
// 200 high, and the short cost texts of their labels. Pure.
import type { Cost } from "./usage-aggregation";

export const PLOT_WIDTH = 1_000;
export const PLOT_HEIGHT = 200;

export interface ChartScale {
  maximum: number;
  ticks: number[];
}

/** A maximum at a round step above the largest value, and its ticks from 0. */
export function niceChartScale(largest: number, tickCount: number): ChartScale {
  if (!(largest > 0) || !Number.isFinite(largest)) return { maximum: 0, ticks: [0] };
  const raw = largest / Math.max(1, tickCount);
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const ratio = raw / magnitude;
  const step = magnitude * (ratio > 5 ? 10 : ratio > 2 ? 5 : ratio > 1 ? 2 : 1);
  const maximum = Math.ceil(largest / step) * step;
  const ticks: number[] = [];
  for (let index = 0; index * step <= maximum + step * 1e-6; index += 1) ticks.push(index * step);
  return { maximum, ticks };
}

export interface Point {
  x: number;
  y: number;
}

/** Bucket i of n across the plot; one bucket sits in the middle. */
export const pointX = (index: number, count: number) =>
  count > 1 ? (index / (count - 1)) * PLOT_WIDTH : PLOT_WIDTH / 2;
export const pointY = (value: number, maximum: number) =>
  maximum > 0 ? PLOT_HEIGHT - (value / maximum) * PLOT_HEIGHT : PLOT_HEIGHT;

/** Fritsch-Carlson slopes, flat where a run starts or ends on the baseline. */
export function monotoneTangents(points: readonly Point[], baseline?: number): number[] {
  const n = points.length;
  if (n < 2) return [0];
  const secants: number[] = [];
  for (let i = 0; i < n - 1; i += 1) {
    const a = points[i] as Point;
    const b = points[i + 1] as Point;
    const dx = b.x - a.x;
    secants.push(dx === 0 ? 0 : (b.y - a.y) / dx);
  }
  const slopes = new Array<number>(n).fill(0);
  const first = points[0] as Point;
  const last = points[n - 1] as Point;
  slopes[0] = baseline !== undefined && first.y === baseline ? 0 : (secants[0] as number);
  slopes[n - 1] = baseline !== undefined && last.y === baseline ? 0 : (secants[n - 2] as number);
  for (let i = 1; i < n - 1; i += 1) {
    const before = secants[i - 1] as number;
    const after = secants[i] as number;
    slopes[i] =
      before === 0 || after === 0 || Math.sign(before) !== Math.sign(after) ? 0 : (before + after) / 2;
  }
  for (let i = 0; i < n - 1; i += 1) {
    const secant = secants[i] as number;
    if (secant === 0) {
      slopes[i] = 0;
      slopes[i + 1] = 0;
      continue;
    }
    const a = (slopes[i] as number) / secant;
    const b = (slopes[i + 1] as number) / secant;
    const length = a * a + b * b;
    if (length > 9) {
      const scale = 3 / Math.sqrt(length);
      slopes[i] = (slopes[i] as number) * scale;
      slopes[i + 1] = (slopes[i + 1] as number) * scale;
    }
  }
  return slopes;
}

export interface TrendRun {
  line: string | null;
  area: string | null;
  dot: Point | null;
}

const fixed = (value: number) => value.toFixed(2);

/** One smooth line and area per unbroken run of points; a lone point is a dot. */
export function trendPaths(points: readonly (Point | null)[], baseline: number): TrendRun[] {
  const runs: Point[][] = [];
  let current: Point[] = [];
  for (const point of points) {
    if (point === null) {
      if (current.length > 0) runs.push(current);
      current = [];
    } else current.push(point);
  }
  if (current.length > 0) runs.push(current);
  const clamp = (y: number) => Math.min(baseline, Math.max(0, y));
  return runs.map((run) => {
    if (run.length === 1) return { line: null, area: null, dot: run[0] as Point };
    const slopes = monotoneTangents(run, baseline);
    const first = run[0] as Point;
    let line = `M${fixed(first.x)},${fixed(first.y)}`;
    for (let i = 0; i < run.length - 1; i += 1) {
      const a = run[i] as Point;
      const b = run[i + 1] as Point;
      const third = (b.x - a.x) / 3;
      const c1 = clamp(a.y + (slopes[i] as number) * third);
      const c2 = clamp(b.y - (slopes[i + 1] as number) * third);
      line += ` C${fixed(a.x + third)},${fixed(c1)} ${fixed(b.x - third)},${fixed(c2)} ${fixed(b.x)},${fixed(b.y)}`;
    }
    const last = run[run.length - 1] as Point;
    const area = `${line} L${fixed(last.x)},${fixed(baseline)} L${fixed(first.x)},${fixed(baseline)} Z`;
    return { line, area, dot: null };
  });
}

const grouped = (amount: number, options: Intl.NumberFormatOptions) =>
  amount.toLocaleString("en-US", { useGrouping: true, ...options });

/** "$1.25", "EUR 0.0012", several joined by " + "; none reads "-". */
export function formatShortCost(costs: readonly Cost[] | null | undefined): string {
  if (!costs || costs.length === 0) return "-";
  return costs
    .map((cost) => {
      const prefix = cost.currency === "USD" ? "$" : `${cost.currency} `;
      const digits =
        cost.amount > 0 && cost.amount < 0.01
          ? grouped(cost.amount, { maximumSignificantDigits: 2 })
          : grouped(cost.amount, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      return `${prefix}${digits}`;
    })
    .join(" + ");
}

/** A dollar amount; under a cent it keeps two significant digits. */
export function formatUsdAmount(value: number): string {
  if (!Number.isFinite(value)) return "–";
  if (value > 0 && value < 0.01) return `$${grouped(value, { maximumSignificantDigits: 2 })}`;
  return value.toLocaleString("en-US", { style: "currency", currency: "USD" });
}

/** The exact form of a dollar amount, for tooltips. */
export function exactUsd(value: number): string {
  return `USD ${value.toLocaleString("en-US", { maximumFractionDigits: 10, useGrouping: false })}`;
}
