// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { afterAll, bench, describe } from "vitest";
import { DiffReview } from "../src/review/diff-review";
import {
  aggregateFileEdits,
  type EditReceipt,
  receiptFileDiffs,
  validateSessionEditHistory,
} from "../src/review/edit-history";
import { historyOf } from "../src/review/review.fixtures";
import { median } from "./baseline";
import { largestPatch } from "./largest-patch";

// The window's two heavy review steps, each beside its floor in the same run: checking and folding
// the largest history the window accepts (50 turns of two receipts, about 500 KB of JSON: near the
// 524,288-byte bound, as far as the top-level set's own 262,144 bytes allow) beside a bare
// JSON round trip of it, and mounting a 1,500-line patch side by side beside a bare mount of as
// many rows of plain text.

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * How many distinct paths the edits rotate through; foldAll also expects exactly this many
 * aggregated files, so the two stay in step.
 */
const FILES = 10;
const LINES = 48;
const fileText = (file: number, version: number) =>
  Array.from({ length: LINES }, (_, line) =>
    line % 8 === version % 8 ? `changed ${file}.${line} at ${version}\n` : `line ${file}.${line} stays put\n`,
  ).join("");

function largestHistory() {
  // The current version of each file. It carries over between turns, so a receipt's old text
  // equals the new text of the previous receipt for the same path.
  const versions = new Array<number>(FILES).fill(0);
  const all: EditReceipt[] = [];
  const turns = Array.from({ length: 50 }, (_, turn) => {
    const receipts: EditReceipt[] = [0, 1].map((step) => {
      // Two files per turn, in rotation: turn 0 edits files 0 and 1, turn 4 edits 8 and 9, and
      // turn 5 returns to 0 and 1. Over 50 turns each file gets 10 chained edits.
      const file = (turn * 2 + step) % FILES;
      const before = fileText(file, versions[file] as number);
      versions[file] = (versions[file] as number) + 1;
      const after = fileText(file, versions[file] as number);
      return {
        version: 1,
        id: `r${turn}-${step}`,
        sequence: step + 1,
        workspace_id: "ws",
        session_id: "s1",
        turn_id: `t${turn}`,
        host_id: "codex",
        generation: 1,
        path: `src/file-${file}.ts`,
        kind: "modify",
        old_exists: true,
        new_exists: true,
        old_text: before,
        new_text: after,
        before_sha256: sha(before),
        after_sha256: sha(after),
        verification: "workspace_verified",
        provenance: "provider_reported_edit",
        evidence_state: "complete",
      };
    });
    // The same receipts go into the history-wide list and into their turn's own set.
    all.push(...receipts);
    return {
      turn_id: `t${turn}`,
      created_at_ms: turn,
      generation: 1,
      status: "completed",
      edits: set(receipts),
    };
  });
  return historyOf(turns, all);
}
function set(receipts: EditReceipt[]) {
  return { version: 1, coverage: "qualified_structured_edits_only", partial: false, receipts };
}

const history = largestHistory();
/**
 * Counted in UTF-8 bytes rather than string length; used only in the printed summary.
 */
const historyBytes = new TextEncoder().encode(JSON.stringify(history)).length;
const scope = { sessionId: "s1", workspaceId: "ws" };

const PATCH_LINES = 1_500;
const patch = largestPatch(PATCH_LINES);

/**
 * Milliseconds per run, pushed by the benches and reduced to medians in afterAll. Warm-up runs
 * push here too.
 */
const times = {
  fold: [] as number[],
  fresh: [] as number[],
  json: [] as number[],
  diff: [] as number[],
  bare: [] as number[],
};

/**
 * Validates the history, then folds it twice over: once across all edits and once per turn. The
 * diffs are discarded, as only the work counts; the two throws keep a refused or wrongly folded
 * history from being timed as a fast one.
 */
function foldAll(reply: unknown) {
  const valid = validateSessionEditHistory(reply, scope);
  if (valid === null) throw new Error("history_refused");
  const files = aggregateFileEdits(valid.edits, scope);
  for (const turn of valid.turns)
    receiptFileDiffs(turn.edits, { ...scope, turnId: turn.turn_id, generation: 1 });
  if (files.length !== FILES) throw new Error("fold_unexpected");
}

// The same history with every text changed by one line, so none of its patches was made before.
let generation = 0;
function historyWithNewTexts() {
  generation += 1;
  const copy = structuredClone(history);
  // Both sides get the same extra line, so the edit itself stays the same size while the texts are
  // new on each call.
  const mark = (receipt: EditReceipt) => {
    receipt.old_text += `fresh ${generation}\n`;
    receipt.new_text += `fresh ${generation}\n`;
  };
  (copy.edits.receipts as EditReceipt[]).forEach(mark);
  for (const turn of copy.turns as { edits: { receipts: EditReceipt[] } }[])
    turn.edits.receipts.forEach(mark);
  // The round trip yields plain parsed data in which no receipt object is shared between the
  // lists.
  return JSON.parse(JSON.stringify(copy)) as unknown;
}

function mount(element: ReturnType<typeof createElement>): number {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const started = performance.now();
  // flushSync makes React render and commit before returning; a plain render call would only
  // schedule the work, and the clock would miss it.
  flushSync(() => root.render(element));
  const spent = performance.now() - started;
  root.unmount();
  host.remove();
  return spent;
}

afterAll(() => {
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(
    `review: fold of 50 turns (${historyBytes} bytes, ${history.edits.receipts.length} receipts) median ` +
      `${median(times.fold).toFixed(1)} ms beside a bare JSON round trip ${median(times.json).toFixed(1)} ms ` +
      `ratio ${ratio(times.fold, times.json)} (goal ≤ 3); with every patch new ${median(times.fresh).toFixed(1)} ms ` +
      `(x${ratio(times.fresh, times.json)}); 1,500-line split diff mount ${median(times.diff).toFixed(0)} ms ` +
      `beside a bare mount of as many rows ${median(times.bare).toFixed(0)} ms (x${ratio(times.diff, times.bare)})`,
  );
});

describe("review diffs", () => {
  bench("check and fold the largest history", () => {
    // A fresh copy each time, as each read of the window brings.
    const reply = structuredClone(history);
    // The clock starts after the clone, so copying is not counted as folding.
    const started = performance.now();
    foldAll(reply);
    times.fold.push(performance.now() - started);
  });

  bench("check and fold it with every text new", () => {
    const reply = historyWithNewTexts();
    const started = performance.now();
    foldAll(reply);
    times.fresh.push(performance.now() - started);
  });

  bench("bare JSON round trip of the same history", () => {
    const started = performance.now();
    JSON.parse(JSON.stringify(history));
    times.json.push(performance.now() - started);
  });

  bench(
    "mount a 1,500-line split diff",
    () => {
      times.diff.push(
        mount(
          createElement(DiffReview, {
            diff: { path: "src/big.ts", text: patch, truncated: false, binary: false },
            presentation: { layout: "split", wrap: false },
          }),
        ),
      );
    },
    { iterations: 10, warmupIterations: 2 },
  );

  bench(
    "bare mount of 1,500 rows",
    () => {
      // The row elements are built before mount starts its clock, so the floor holds only React's
      // rendering and DOM work.
      const rows = Array.from({ length: PATCH_LINES }, (_, index) =>
        createElement("div", { key: index }, `row ${index}`),
      );
      times.bare.push(mount(createElement("div", null, rows)));
    },
    { iterations: 10, warmupIterations: 2 },
  );
});
