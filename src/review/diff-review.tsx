// The read-only viewer of one unified patch: the staged or working section of a working diff,
// unified or side by side, long lines wrapped or not, long unchanged runs folded behind "Show N
// more lines", a light colouring by file extension, the changed words of a replaced line marked,
// and old and new line numbers. Parsing and
// folding are memoised on the text and the section, so toggling the layout, wrapping or a fold never
// parses again. A long patch is drawn in chunks as they near the view, and a closed fold draws
// nothing, so no mount or scroll holds the page for long: the first mount draws the first chunks
// and one blank for the rest, and each drawn row's colouring and marks are worked out once.
import { useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import {
  type DiffBlock,
  type DiffRow,
  type DiffToken,
  diffSections,
  filterDiffSection,
  foldDiffContext,
  pairSideBySideRows,
  parseUnifiedDiff,
  tokenizeDiffLine,
} from "./unified-diff";
import { createLineMarks, type WordRange } from "./word-marks";
import "./review.css";

export interface DiffPresentation {
  layout: "unified" | "split";
  wrap: boolean;
}

export interface DiffReviewProps {
  diff: { path: string; text: string; truncated: boolean; binary: boolean };
  compact?: boolean;
  /** A host's layout: the viewer follows it and hides its own switch. */
  presentation?: DiffPresentation;
  showReadOnlyLabel?: boolean;
}

const ALL_CHANGES = "All changes";

/** The layout switch; in a narrow pane each button shows the first words of its name. */
const LAYOUT_BUTTONS: {
  name: string;
  short: string;
  pressed: (own: DiffPresentation) => boolean;
  press: (own: DiffPresentation) => DiffPresentation;
}[] = [
  {
    name: "Unified diff",
    short: "Unified",
    pressed: (own) => own.layout === "unified",
    press: (own) => ({ ...own, layout: "unified" }),
  },
  {
    name: "Side-by-side diff",
    short: "Side-by-side",
    pressed: (own) => own.layout === "split",
    press: (own) => ({ ...own, layout: "split" }),
  },
  {
    name: "Wrap long lines",
    short: "Wrap",
    pressed: (own) => own.wrap,
    press: (own) => ({ ...own, wrap: !own.wrap }),
  },
];
const LIMIT_NOTE = "Partial preview · limited to 1,500 patch lines, 256 KB, and 4,000 characters per line.";

type Side = "before" | "after";

/** A drawn piece of a line: a run of one colour, inside the marked words or not. */
interface LinePiece {
  text: string;
  kind: DiffToken["kind"];
  marked: boolean;
}

function lineNumber(line: DiffRow, side: Side) {
  const number = side === "before" ? line.oldLine : line.newLine;
  if (number === null || number === undefined) return <span className="diff-review__number" />;
  const label =
    line.kind === "add"
      ? "Added"
      : line.kind === "remove"
        ? "Removed"
        : side === "before"
          ? "Before"
          : "After";
  const words = `${label} line ${number}`;
  return (
    <span className="diff-review__number" data-tooltip={words}>
      <span aria-hidden="true">{number}</span>
      <span className="visually-hidden">{words}</span>
    </span>
  );
}

/** The line's colour tokens cut at the marked words, each piece marked or not. */
function markedPieces(tokens: readonly DiffToken[], marks: readonly WordRange[]) {
  const pieces: LinePiece[] = [];
  let at = 0;
  let next = 0;
  for (const token of tokens) {
    let offset = 0;
    while (offset < token.text.length) {
      while (next < marks.length && (marks[next] as WordRange)[1] <= at) next += 1;
      const mark = marks[next];
      const inside = mark !== undefined && mark[0] <= at;
      const stop = mark === undefined ? Number.POSITIVE_INFINITY : inside ? mark[1] : mark[0];
      const length = Math.min(token.text.length - offset, stop - at);
      const text = token.text.slice(offset, offset + length);
      // Neighbours drawn alike share one element: the page holds fewer nodes to build and lay out.
      const last = pieces.at(-1);
      if (last !== undefined && last.kind === token.kind && last.marked === inside) last.text += text;
      else pieces.push({ text, kind: token.kind, marked: inside });
      offset += length;
      at += length;
    }
  }
  return pieces;
}

/**
 * The pieces of each drawn row, worked out the first time the row is drawn and kept for the diff's
 * life, so a chunk drawn again as it comes back into view costs only its elements.
 */
function createLinePieces(path: string) {
  const marksOf = createLineMarks();
  // Held weakly: the rows of a text the viewer no longer shows take their pieces with them.
  const drawn = new WeakMap<DiffRow, LinePiece[]>();
  return (row: DiffRow, partner: DiffRow | null): readonly LinePiece[] => {
    let pieces = drawn.get(row);
    if (pieces === undefined) {
      pieces = markedPieces(tokenizeDiffLine(row.text, path), marksOf(row, partner));
      drawn.set(row, pieces);
    }
    return pieces;
  };
}

function lineCode(line: DiffRow, pieces: readonly LinePiece[]) {
  return (
    <span className="diff-review__code">
      {pieces.map((piece, index) =>
        piece.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one line have no identity but their place
          <mark key={index} className={`diff-word diff-token diff-token--${piece.kind}`}>
            {piece.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one line have no identity but their place
          <span key={index} className={`diff-token diff-token--${piece.kind}`}>
            {piece.text}
          </span>
        ),
      )}
      {line.noNewline ? <span className="diff-review__no-newline"> No newline at end of file</span> : null}
    </span>
  );
}

interface LineContext {
  piecesOf: (row: DiffRow, partner: DiffRow | null) => readonly LinePiece[];
}

// Cells are plain functions, not components: a row has nothing of its own to keep, and the
// hundreds of cells of a first window then cost no component of their own to mount.
function diffCell(
  line: DiffRow | null,
  partner: DiffRow | null,
  side: Side,
  context: LineContext,
  key?: number,
) {
  if (line === null) return <div key={key} className="diff-review__line diff-review__line--empty" />;
  return (
    <div key={key} className={`diff-review__line diff-review__line--${line.kind}`}>
      {lineNumber(line, side)}
      {lineCode(line, context.piecesOf(line, partner))}
    </div>
  );
}

/** A unified row: its old and its new line number (either empty where the row has none), then its code. */
function unifiedCell(line: DiffRow, partner: DiffRow | null, context: LineContext, key: number) {
  return (
    <div key={key} className={`diff-review__line diff-review__line--${line.kind}`}>
      {lineNumber(line, "before")}
      {lineNumber(line, "after")}
      {lineCode(line, context.piecesOf(line, partner))}
    </div>
  );
}

function headerRow(row: DiffRow, key: number) {
  return row.kind === "hunk" ? (
    <div key={key} className="diff-review__line diff-review__line--hunk" data-tooltip={row.text}>
      {row.text}
    </div>
  ) : (
    <div key={key} className="diff-review__line diff-review__line--meta">
      {row.text}
    </div>
  );
}

/**
 * One drawn line of the diff: a header, a unified code row, a side-by-side pair, or a fold. A
 * replaced row carries the row that took its place (or that it took the place of), whose words
 * it is compared with.
 */
type DiffItem =
  | { kind: "header"; row: DiffRow }
  | { kind: "line"; row: DiffRow; partner: DiffRow | null }
  | { kind: "pair"; before: DiffRow | null; after: DiffRow | null }
  | { kind: "fold"; block: DiffBlock };

type LineItem = Extract<DiffItem, { kind: "line" }>;

/**
 * Unified rows with their partners: within a run of removed and added rows (in any order) the
 * i-th removed row pairs with the i-th added row, as the side-by-side layout pairs them.
 */
function unifiedItems(rows: readonly DiffRow[]): DiffItem[] {
  const items: DiffItem[] = [];
  let removed: LineItem[] = [];
  let added: LineItem[] = [];
  const pair = () => {
    for (let index = 0; index < Math.min(removed.length, added.length); index += 1) {
      const before = removed[index] as LineItem;
      const after = added[index] as LineItem;
      before.partner = after.row;
      after.partner = before.row;
    }
    removed = [];
    added = [];
  };
  for (const row of rows) {
    if (row.kind === "hunk" || row.kind === "meta") {
      pair();
      items.push({ kind: "header", row });
      continue;
    }
    const item: LineItem = { kind: "line", row, partner: null };
    items.push(item);
    if (row.kind === "remove") removed.push(item);
    else if (row.kind === "add") added.push(item);
    else pair();
  }
  pair();
  return items;
}

function rowItems(rows: readonly DiffRow[], layout: DiffPresentation["layout"]): DiffItem[] {
  if (layout === "unified") return unifiedItems(rows);
  return pairSideBySideRows(rows).map((pair) =>
    pair.kind === "code"
      ? { kind: "pair", before: pair.before, after: pair.after }
      : { kind: "header", row: pair.row },
  );
}

function blockItems(blocks: readonly DiffBlock[], layout: DiffPresentation["layout"]): DiffItem[] {
  const items: DiffItem[] = [];
  for (const block of blocks)
    if (block.kind === "rows") for (const item of rowItems(block.rows, layout)) items.push(item);
    else items.push({ kind: "fold", block });
  return items;
}

/** A side-by-side pair of a removed and an added row is a replaced line and its replacement. */
const replaced = (before: DiffRow | null, after: DiffRow | null) =>
  before?.kind === "remove" && after?.kind === "add";

function itemView(item: DiffItem, key: number, layout: DiffPresentation["layout"], context: LineContext) {
  switch (item.kind) {
    case "header":
      return headerRow(item.row, key);
    case "line":
      return unifiedCell(item.row, item.partner, context, key);
    case "pair": {
      const paired = replaced(item.before, item.after);
      return (
        <div key={key} className="diff-review__pair">
          {diffCell(item.before, paired ? item.after : null, "before", context)}
          {diffCell(item.after, paired ? item.before : null, "after", context)}
        </div>
      );
    }
    case "fold":
      return <Fold key={key} block={item.block} layout={layout} context={context} />;
  }
}

function Fold({
  block,
  layout,
  context,
}: {
  block: DiffBlock;
  layout: DiffPresentation["layout"];
  context: LineContext;
}) {
  // The rows of a closed fold are not drawn at all: a long unchanged run costs nothing until shown.
  const [open, setOpen] = useState(false);
  const items = useMemo(() => (open ? rowItems(block.rows, layout) : []), [open, block, layout]);
  if (open) return <WindowedItems items={items} layout={layout} context={context} />;
  const count = block.rows.length;
  return (
    <button type="button" className="diff-review__fold" onClick={() => setOpen(true)}>
      Show {count} more {count === 1 ? "line" : "lines"}
    </button>
  );
}

/** Items drawn per chunk; a chunk off screen is a blank of its height until it nears the view. */
export const DIFF_CHUNK_ITEMS = 20;

// Chunks that near the view are drawn one per task, so a long scroll or a jump to the end never
// draws many chunks in one task and holds the page.
const revealQueue: (() => void)[] = [];
let pumping = false;
function pumpReveals() {
  const next = revealQueue.shift();
  if (next === undefined) {
    pumping = false;
    return;
  }
  next();
  setTimeout(pumpReveals, 0);
}
function queueReveal(reveal: () => void) {
  revealQueue.push(reveal);
  if (!pumping) {
    pumping = true;
    setTimeout(pumpReveals, 0);
  }
}

const canWatch = () => typeof IntersectionObserver === "function";

/**
 * One observer for every chunk of a list, made when the first chunk is watched: each chunk hears
 * whether it is within 1,000 px of the view.
 */
function createChunkWatcher() {
  let observer: IntersectionObserver | null = null;
  const listeners = new Map<Element, (near: boolean) => void>();
  return {
    watch(node: Element, listen: (near: boolean) => void): () => void {
      observer ??= new IntersectionObserver(
        (entries) => {
          for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
        },
        // The scroll margin widens the clip of the pane that scrolls the diff, not only the window's.
        { rootMargin: "1000px 0px", scrollMargin: "1000px 0px" } as IntersectionObserverInit,
      );
      listeners.set(node, listen);
      observer.observe(node);
      return () => {
        listeners.delete(node);
        observer?.unobserve(node);
      };
    },
  };
}

type ChunkWatcher = ReturnType<typeof createChunkWatcher>;

/**
 * One chunk of a long diff. It is drawn while it is near the view and emptied to a blank of its
 * last height when it moves far away, so the page holds about as many rows as fit a few screens.
 * Its rows are made only while it is drawn.
 */
function DiffChunk({
  eager,
  items,
  layout,
  context,
  watcher,
}: {
  eager: boolean;
  items: readonly DiffItem[];
  layout: DiffPresentation["layout"];
  context: LineContext;
  watcher: ChunkWatcher;
}) {
  const [shown, setShown] = useState(() => eager || !canWatch());
  const [height, setHeight] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef(shown);
  useEffect(() => {
    const node = box.current;
    if (node === null || !canWatch()) return;
    let live = true;
    let wanted: boolean | null = null;
    const stop = watcher.watch(node, (near) => {
      if (wanted === near) return;
      wanted = near;
      queueReveal(() => {
        if (!live || wanted !== near || drawn.current === near) return;
        drawn.current = near;
        if (!near) setHeight(`${node.offsetHeight}px`);
        flushSync(() => setShown(near));
      });
    });
    return () => {
      live = false;
      stop();
    };
  }, [watcher]);
  return shown ? (
    <div ref={box} className="diff-review__chunk">
      {/* Rows of a patch have no identity but their place: each is keyed by it. */}
      {items.map((item, at) => itemView(item, at, layout, context))}
    </div>
  ) : (
    <div
      ref={box}
      className="diff-review__blank"
      style={{ height: height ?? `${items.length * 1.5}em` }}
      aria-hidden="true"
    />
  );
}

/** The chunks drawn at once: the first rows a reader sees. */
const EAGER_CHUNKS = 2;

function WindowedItems({
  items,
  layout,
  context,
}: {
  items: readonly DiffItem[];
  layout: DiffPresentation["layout"];
  context: LineContext;
}) {
  const [watcher] = useState(createChunkWatcher);
  const chunks = useMemo(() => {
    const cut: DiffItem[][] = [];
    for (let start = 0; start < items.length; start += DIFF_CHUNK_ITEMS)
      cut.push(items.slice(start, start + DIFF_CHUNK_ITEMS));
    return cut;
  }, [items]);
  // The first mount draws the first chunks and one blank as tall as all the others; that blank is
  // cut into a blank per chunk in a task of its own, which draws the same.
  const [cut, setCut] = useState(() => chunks.length <= EAGER_CHUNKS || !canWatch());
  useEffect(() => {
    if (cut) return;
    let live = true;
    queueReveal(() => {
      if (live) flushSync(() => setCut(true));
    });
    return () => {
      live = false;
    };
  }, [cut]);
  const drawn = cut ? chunks : chunks.slice(0, EAGER_CHUNKS);
  const rest = cut ? 0 : items.length - EAGER_CHUNKS * DIFF_CHUNK_ITEMS;
  return (
    <>
      {drawn.map((chunk, index) => (
        <DiffChunk
          // biome-ignore lint/suspicious/noArrayIndexKey: chunks of a patch have no identity but their place
          key={index}
          eager={index < EAGER_CHUNKS}
          items={chunk}
          layout={layout}
          context={context}
          watcher={watcher}
        />
      ))}
      {rest > 0 ? (
        <div className="diff-review__blank" style={{ height: `${rest * 1.5}em` }} aria-hidden="true" />
      ) : null}
    </>
  );
}

export function DiffReview({
  diff,
  compact = false,
  presentation,
  showReadOnlyLabel = true,
}: DiffReviewProps) {
  const [own, setOwn] = useState<DiffPresentation>({ layout: "unified", wrap: false });
  const [chosen, setChosen] = useState(ALL_CHANGES);
  const parsed = useMemo(() => parseUnifiedDiff(diff.text), [diff.text]);
  const sections = useMemo(() => diffSections(parsed.rows), [parsed]);
  const section = (sections as string[]).includes(chosen) ? chosen : ALL_CHANGES;
  const rows = useMemo(() => filterDiffSection(parsed.rows, section), [parsed, section]);
  const blocks = useMemo(() => foldDiffContext(rows), [rows]);
  const layout = (presentation ?? own).layout;
  const items = useMemo(() => blockItems(blocks, layout), [blocks, layout]);
  const context = useMemo(() => ({ piecesOf: createLinePieces(diff.path) }), [diff.path]);
  if (diff.binary)
    return (
      <p className="diff-review__note" data-testid="diff-review">
        Binary file. A text diff is unavailable.{diff.truncated ? " Preview is truncated." : ""}
      </p>
    );
  if (diff.text === "")
    return (
      <p className="diff-review__note" data-testid="diff-review">
        No text changes to show.
      </p>
    );

  const shown = presentation ?? own;
  const limited = diff.truncated || parsed.limited;
  let highest = -1;
  let additions = 0;
  let deletions = 0;
  for (const row of rows) {
    if (row.kind === "add") additions += 1;
    if (row.kind === "remove") deletions += 1;
    highest = Math.max(highest, row.oldLine ?? -1, row.newLine ?? -1);
  }
  // The highest line number is the widest one drawn.
  const numberWidth = Math.max(4, (highest < 0 ? 0 : String(highest).length) + 2);
  const manySections = sections.length > 1;
  const toolbar = !compact || presentation === undefined || manySections;
  const className = `diff-review diff-review--${shown.layout}${shown.wrap ? " diff-review--wrap" : ""}${compact ? " diff-review--compact" : ""}`;
  return (
    <section className={className} aria-label={`Review ${diff.path}`} data-testid="diff-review">
      {toolbar ? (
        <div className="diff-review__toolbar">
          {manySections ? (
            <label className="diff-review__section">
              Changes to review
              <select value={section} onChange={(event) => setChosen(event.target.value)}>
                {[ALL_CHANGES, ...sections].map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
          ) : presentation === undefined && showReadOnlyLabel ? (
            <span className="diff-review__read-only">Read-only</span>
          ) : null}
          {manySections ? (
            limited ? (
              <span className="diff-review__counts">Partial preview</span>
            ) : (
              <span className="diff-review__counts" role="img" aria-label="Selected patch line counts">
                <span className="diff-review__added">+{additions}</span>
                <span className="diff-review__removed">−{deletions}</span>
              </span>
            )
          ) : null}
          {presentation === undefined ? (
            <fieldset className="diff-review__layout" aria-label="Diff layout">
              {LAYOUT_BUTTONS.map(({ name, short, pressed, press }) => (
                <button
                  key={name}
                  type="button"
                  aria-label={name}
                  aria-pressed={pressed(own)}
                  onClick={() => setOwn(press)}
                >
                  <span className="diff-review__label">{name}</span>
                  <span className="diff-review__label diff-review__label--short" aria-hidden="true">
                    {short}
                  </span>
                </button>
              ))}
            </fieldset>
          ) : null}
        </div>
      ) : null}
      <section
        className="diff-review__scroll"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scroll region is reached by keyboard to scroll it
        tabIndex={0}
        aria-label={`${shown.layout === "unified" ? "Unified diff" : "Side by side diff"} for ${diff.path}`}
        style={{ ["--diff-number-width" as string]: `${numberWidth}ch` }}
      >
        <WindowedItems key={layout} items={items} layout={layout} context={context} />
      </section>
      {limited ? <p className="diff-review__note">{LIMIT_NOTE}</p> : null}
    </section>
  );
}
