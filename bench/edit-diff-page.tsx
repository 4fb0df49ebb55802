// The page side of the edit-diff benchmark: an agent's edit, sent as its whole old and new text,
// drawn the ways the window draws it, each on this page's main thread from the agent's texts: the
// tool card (the Core's reduction to hunks and the window's check of them, done here too so the
// figure covers the whole path, then the card's diff) and the edit card and Review (the patch
// built from the edit's receipt, then the file's diff). Each is mounted in a pane as wide as the
// dock and scrolled through; the page records every task that held its main thread.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { publicToolDiffs, toolDiffs } from "../contract/tool-diffs";
import { ToolDiffsView } from "../src/review/edit-diff-view";
import { buildFilePatch } from "../src/review/line-diff";
import { ReviewFileDiff } from "../src/review/review-file-list";

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });

const row = (index: number, width: number) => `value_${index} = compute(${index}, "${"x".repeat(width)}")`;

/** The edits measured: their old and new texts, as an agent sends them. */
function edit(kind: EditKind): { path: string; oldText: string; newText: string } {
  const lines = Array.from({ length: 1_500 }, (_, index) => row(index, kind === "large" ? 16 : 10));
  // A 1,500-line file with 152 lines changed, or one line of a 60 KB file.
  const changed =
    kind === "large" ? new Set(Array.from({ length: 152 }, (_, i) => i * 9 + 7)) : new Set([750]);
  const after = lines.map((line, index) => (changed.has(index) ? `${line} # edited` : line));
  return { path: "/repo/src/big.py", oldText: `${lines.join("\n")}\n`, newText: `${after.join("\n")}\n` };
}

type EditKind = "large" | "one_line";
type View = "tool_card" | "review";

function view(kind: EditKind, shown: View) {
  const { path, oldText, newText } = edit(kind);
  if (shown === "tool_card") {
    const diffs = publicToolDiffs(JSON.parse(JSON.stringify(toolDiffs([{ path, oldText, newText }]))));
    return <ToolDiffsView diffs={diffs ?? []} />;
  }
  const end = {
    path: "src/big.py",
    old_exists: true,
    new_exists: true,
    old_text: oldText,
    new_text: newText,
  };
  return <ReviewFileDiff file={buildFilePatch(end, end)} />;
}

let root: Root | null = null;
const pane = document.createElement("div");
// The dock's default width.
pane.style.cssText = "height: 800px; width: 420px; overflow: auto;";
document.body.append(pane);

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

Object.assign(window, {
  editDiffBench: {
    /** One mount from the agent's texts: its own time, then the longest task over it and a full scroll. */
    async run(kind: EditKind, shown: View): Promise<{ mount: number; longest: number }> {
      root?.unmount();
      pane.scrollTop = 0;
      await frame();
      await frame();
      longTasks.length = 0;
      root = createRoot(pane);
      const started = performance.now();
      flushSync(() => root?.render(view(kind, shown)));
      void pane.scrollHeight;
      const mount = performance.now() - started;
      await frame();
      while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
        pane.scrollTop += pane.clientHeight;
        await frame();
        await frame();
      }
      await frame();
      return { mount, longest: Math.max(mount, ...longTasks) };
    },
  },
});
