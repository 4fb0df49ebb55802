// The geometry of the continuity flow chart: node heights in a column, and the closed bands that
// join two vertical edges. Units are those of the chart's 1050 × 132 drawing box.

export const FLOW_TOP = 8;
export const FLOW_HEIGHT = 110;
const GAP = 14;

/** Top and height of each node of one column, in order. */
export function columnLayout(counts: readonly number[], total: number): { top: number; height: number }[] {
  const usable = Math.max(20, FLOW_HEIGHT - GAP * (counts.length - 1));
  const raw = counts.map((count) => Math.max(16, (count / total) * usable));
  const sum = raw.reduce((a, b) => a + b, 0) || 1;
  let top = FLOW_TOP;
  return raw.map((height) => {
    const scaled = height * (usable / sum);
    const node = { top, height: scaled };
    top += scaled + GAP;
    return node;
  });
}

/** A band from (x1, y1..y1+h1) to (x2, y2..y2+h2) whose long sides are cubic curves. */
export function ribbonPath(x1: number, y1: number, h1: number, x2: number, y2: number, h2: number): string {
  const xm = (x1 + x2) / 2;
  return [
    `M ${x1} ${y1}`,
    `C ${xm} ${y1} ${xm} ${y2} ${x2} ${y2}`,
    `L ${x2} ${y2 + h2}`,
    `C ${xm} ${y2 + h2} ${xm} ${y1 + h1} ${x1} ${y1 + h1}`,
    "Z",
  ].join(" ");
}
