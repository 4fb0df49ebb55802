// The page side of the edit-diff benchmark: an agent's edit, sent as its whole old and new text,
// drawn the ways the window draws it, each on this page's main thread from the agent's texts: the
// tool card (the Core's reduction to hunks and the window's check of them, done here too so the
// figure covers the whole path, then the card's diff) and the edit card and Review (the patch
// built from the edit's receipt, then the file's diff). Each is mounted in a pane as wide as the
// dock and scrolled through.
import { publicToolDiffs, toolDiffs } from "../contract/tool-diffs";
import { ToolDiffsView } from "../src/review/edit-diff-view";
import { buildFilePatch } from "../src/review/line-diff";
import { ReviewFileDiff } from "../src/review/review-file-list";
import { createMountBench } from "./mount-and-scroll";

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

const EDITS = { large: edit("large"), one_line: edit("one_line") };

function view(kind: EditKind, shown: View) {
  const { path, oldText, newText } = EDITS[kind];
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

// The dock's default width.
const bench = createMountBench(420);

Object.assign(window, {
  editDiffBench: {
    run: (kind: EditKind, shown: View) => bench.run(() => view(kind, shown)),
  },
});
