// The read-only viewer of one unified patch: the staged or working section of a working diff,
// unified or side by side, long lines wrapped or not, unchanged runs folded, a light colouring by
// file extension, the changed words of a replaced line marked, and line numbers. Parsing and
// folding are memoised on the text and the section, so toggling the layout, wrapping or a fold never
// parses again. A long patch is drawn in chunks as they near the view, and a closed fold draws
// nothing, so no mount or scroll holds the page for long.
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
import { replacedLinePartners, type WordRange, wordMarks } from "./word-marks";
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
const LIMIT_NOTE = "Partial preview · limited to 1,500 patch lines, 256 KB, and 4,000 characters per line.";

type Side = "before" | "after";

export function DiffLineNumber({ line, side }: { line: DiffRow; side: Side }) {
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
  const pieces: { text: string; kind: DiffToken["kind"]; marked: boolean }[] = [];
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
      pieces.push({ text: token.text.slice(offset, offset + length), kind: token.kind, marked: inside });
      offset += length;
      at += length;
    }
  }
  return pieces;
}

export function DiffCode({ line, path, partner }: { line: DiffRow; path: string; partner?: DiffRow }) {
  const pieces = useMemo(() => {
    const tokens = tokenizeDiffLine(line.text, path);
    if (partner === undefined) return markedPieces(tokens, []);
    const removed = line.kind === "remove";
    const marks = removed ? wordMarks(line.text, partner.text) : wordMarks(partner.text, line.text);
    return markedPieces(tokens, marks === null ? [] : removed ? marks.before : marks.after);
  }, [line.text, line.kind, path, partner]);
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
  path: string;
  partners: ReadonlyMap<DiffRow, DiffRow>;
}

export function DiffCell({
  line,
  side,
  path,
  partner,
}: {
  line: DiffRow | null;
  side: Side;
  path: string;
  partner?: DiffRow | undefined;
}) {
  if (line === null) return <div className="diff-review__line diff-review__line--empty" />;
  return (
    <div className={`diff-review__line diff-review__line--${line.kind}`}>
      <DiffLineNumber line={line} side={side} />
      <DiffCode line={line} path={path} {...(partner === undefined ? {} : { partner })} />
    </div>
  );
}

function HeaderRow({ row }: { row: DiffRow }) {
  return row.kind === "hunk" ? (
    <div className="diff-review__line diff-review__line--hunk" data-tooltip={row.text}>
      {row.text}
    </div>
  ) : (
    <div className="diff-review__line diff-review__line--meta">{row.text}</div>
  );
}

/** One drawn line of the diff: a header, a unified code row, a side-by-side pair, or a fold. */
type DiffItem =
  | { kind: "header"; row: DiffRow }
  | { kind: "line"; row: DiffRow }
  | { kind: "pair"; before: DiffRow | null; after: DiffRow | null }
  | { kind: "fold"; block: DiffBlock };

function rowItems(rows: readonly DiffRow[], layout: DiffPresentation["layout"]): DiffItem[] {
  if (layout === "unified")
    return rows.map((row) =>
      row.kind === "hunk" || row.kind === "meta" ? { kind: "header", row } : { kind: "line", row },
    );
  return pairSideBySideRows(rows).map((pair) =>
    pair.kind === "code"
      ? { kind: "pair", before: pair.before, after: pair.after }
      : { kind: "header", row: pair.row },
  );
}

function blockItems(blocks: readonly DiffBlock[], layout: DiffPresentation["layout"]): DiffItem[] {
  return blocks.flatMap((block) =>
    block.kind === "rows" ? rowItems(block.rows, layout) : [{ kind: "fold", block } as const],
  );
}

function Item({
  item,
  layout,
  context,
}: {
  item: DiffItem;
  layout: DiffPresentation["layout"];
  context: LineContext;
}) {
  const { path, partners } = context;
  switch (item.kind) {
    case "header":
      return <HeaderRow row={item.row} />;
    case "line":
      return (
        <DiffCell
          line={item.row}
          side={item.row.kind === "remove" ? "before" : "after"}
          path={path}
          partner={partners.get(item.row)}
        />
      );
    case "pair":
      return (
        <div className="diff-review__pair">
          <DiffCell line={item.before} side="before" path={path} {...partnerOf(item.before, partners)} />
          <DiffCell line={item.after} side="after" path={path} {...partnerOf(item.after, partners)} />
        </div>
      );
    case "fold":
      return <Fold block={item.block} layout={layout} context={context} />;
  }
}

const partnerOf = (row: DiffRow | null, partners: ReadonlyMap<DiffRow, DiffRow>) => {
  const partner = row === null ? undefined : partners.get(row);
  return partner === undefined ? {} : { partner };
};

function Fold({
  block,
  layout,
  context,
}: {
  block: DiffBlock;
  layout: DiffPresentation["layout"];
  context: LineContext;
}) {
  // The rows of a closed fold are not drawn at all: a long unchanged run costs nothing until opened.
  const [open, setOpen] = useState(false);
  const items = useMemo(() => (open ? rowItems(block.rows, layout) : []), [open, block, layout]);
  return (
    <details
      className="diff-review__fold"
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary>{block.rows.length} unchanged lines</summary>
      {open ? <WindowedItems items={items} layout={layout} context={context} /> : null}
    </details>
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
 * One chunk of a long diff. It is drawn while it is near the view and emptied to a blank of its
 * last height when it moves far away, so the page holds about as many rows as fit a few screens.
 */
function DiffChunk({ eager, size, children }: { eager: boolean; size: number; children: React.ReactNode }) {
  const [shown, setShown] = useState(() => eager || !canWatch());
  const [height, setHeight] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef(shown);
  useEffect(() => {
    const node = box.current;
    if (node === null || !canWatch()) return;
    let live = true;
    let wanted: boolean | null = null;
    const observer = new IntersectionObserver(
      (entries) => {
        const near = entries.some((entry) => entry.isIntersecting);
        if (wanted === near) return;
        wanted = near;
        queueReveal(() => {
          if (!live || wanted !== near || drawn.current === near) return;
          drawn.current = near;
          if (!near) setHeight(`${node.offsetHeight}px`);
          flushSync(() => setShown(near));
        });
      },
      // The scroll margin widens the clip of the pane that scrolls the diff, not only the window's.
      { rootMargin: "1000px 0px", scrollMargin: "1000px 0px" } as IntersectionObserverInit,
    );
    observer.observe(node);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, []);
  return shown ? (
    <div ref={box} className="diff-review__chunk">
      {children}
    </div>
  ) : (
    <div
      ref={box}
      className="diff-review__blank"
      style={{ height: height ?? `${size * 1.5}em` }}
      aria-hidden="true"
    />
  );
}

function WindowedItems({
  items,
  layout,
  context,
}: {
  items: readonly DiffItem[];
  layout: DiffPresentation["layout"];
  context: LineContext;
}) {
  const chunks = useMemo(() => {
    const cut: DiffItem[][] = [];
    for (let start = 0; start < items.length; start += DIFF_CHUNK_ITEMS)
      cut.push(items.slice(start, start + DIFF_CHUNK_ITEMS));
    return cut;
  }, [items]);
  return chunks.map((chunk, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: chunks of a patch have no identity but their place
    <DiffChunk key={index} eager={index < 2} size={chunk.length}>
      {chunk.map((item, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows of a patch have no identity but their place
        <Item key={at} item={item} layout={layout} context={context} />
      ))}
    </DiffChunk>
  ));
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
  const partners = useMemo(() => replacedLinePartners(rows), [rows]);
  const layout = (presentation ?? own).layout;
  const items = useMemo(() => blockItems(blocks, layout), [blocks, layout]);
  const context = useMemo(() => ({ path: diff.path, partners }), [diff.path, partners]);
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
  let widest = 0;
  let additions = 0;
  let deletions = 0;
  for (const row of rows) {
    if (row.kind === "add") additions += 1;
    if (row.kind === "remove") deletions += 1;
    widest = Math.max(widest, String(row.oldLine ?? "").length, String(row.newLine ?? "").length);
  }
  const numberWidth = Math.max(4, widest + 2);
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
              <button
                type="button"
                aria-pressed={own.layout === "unified"}
                onClick={() => setOwn((value) => ({ ...value, layout: "unified" }))}
              >
                Unified diff
              </button>
              <button
                type="button"
                aria-pressed={own.layout === "split"}
                onClick={() => setOwn((value) => ({ ...value, layout: "split" }))}
              >
                Side-by-side diff
              </button>
              <button
                type="button"
                aria-pressed={own.wrap}
                onClick={() => setOwn((value) => ({ ...value, wrap: !value.wrap }))}
              >
                Wrap long lines
              </button>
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
