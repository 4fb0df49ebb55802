// The read-only viewer of one unified patch: the staged or working section of a working diff,
// unified or side by side, long lines wrapped or not, unchanged runs folded, a light colouring by
// file extension and line numbers. Parsing and folding are memoised on the text and the section,
// so toggling the layout, wrapping or a fold never parses again.
import { Fragment, useMemo, useState } from "react";
import {
  type DiffBlock,
  type DiffRow,
  diffSections,
  filterDiffSection,
  foldDiffContext,
  pairSideBySideRows,
  parseUnifiedDiff,
  tokenizeDiffLine,
} from "./unified-diff";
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

export function DiffCode({ line, path }: { line: DiffRow; path: string }) {
  const tokens = useMemo(() => tokenizeDiffLine(line.text, path), [line.text, path]);
  return (
    <span className="diff-review__code">
      {tokens.map((token, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one line have no identity but their place
        <span key={index} className={`diff-token diff-token--${token.kind}`}>
          {token.text}
        </span>
      ))}
      {line.noNewline ? <span className="diff-review__no-newline"> No newline at end of file</span> : null}
    </span>
  );
}

export function DiffCell({ line, side, path }: { line: DiffRow | null; side: Side; path: string }) {
  if (line === null) return <div className="diff-review__line diff-review__line--empty" />;
  return (
    <div className={`diff-review__line diff-review__line--${line.kind}`}>
      <DiffLineNumber line={line} side={side} />
      <DiffCode line={line} path={path} />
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

function BlockRows({
  rows,
  layout,
  path,
}: {
  rows: DiffRow[];
  layout: DiffPresentation["layout"];
  path: string;
}) {
  if (layout === "unified")
    return rows.map((row, index) =>
      row.kind === "hunk" || row.kind === "meta" ? (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows of a patch have no identity but their place
        <HeaderRow key={index} row={row} />
      ) : (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows of a patch have no identity but their place
        <DiffCell key={index} line={row} side={row.kind === "remove" ? "before" : "after"} path={path} />
      ),
    );
  return pairSideBySideRows(rows).map((pair, index) =>
    pair.kind === "code" ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: rows of a patch have no identity but their place
      <div key={index} className="diff-review__pair">
        <DiffCell line={pair.before} side="before" path={path} />
        <DiffCell line={pair.after} side="after" path={path} />
      </div>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: rows of a patch have no identity but their place
      <HeaderRow key={index} row={pair.row} />
    ),
  );
}

function Block({
  block,
  layout,
  path,
}: {
  block: DiffBlock;
  layout: DiffPresentation["layout"];
  path: string;
}) {
  if (block.kind === "rows") return <BlockRows rows={block.rows} layout={layout} path={path} />;
  return (
    <details className="diff-review__fold">
      <summary>{block.rows.length} unchanged lines</summary>
      <BlockRows rows={block.rows} layout={layout} path={path} />
    </details>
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
        {blocks.map((block) => (
          <Fragment key={block.id}>
            <Block block={block} layout={shown.layout} path={diff.path} />
          </Fragment>
        ))}
      </section>
      {limited ? <p className="diff-review__note">{LIMIT_NOTE}</p> : null}
    </section>
  );
}
