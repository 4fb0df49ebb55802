// A unified patch drawn line by line, unified or side by side, with or without wrapping. Lines
// keep their text exactly; only the +/- markers decide the colour.
export interface DiffPresentation {
  layout: "unified" | "split";
  wrap: boolean;
}

export interface DiffReviewProps {
  diff: { text: string; truncated: boolean; binary: boolean };
  presentation: DiffPresentation;
}

type Kind = "add" | "remove" | "context" | "hunk" | "meta";

interface DiffLine {
  kind: Kind;
  text: string;
}

export function parsePatch(text: string): DiffLine[] {
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  let inHunk = false;
  return lines.map((line) => {
    if (line.startsWith("@@")) {
      inHunk = true;
      return { kind: "hunk", text: line };
    }
    if (!inHunk || line.startsWith("diff --git")) {
      inHunk = false;
      return { kind: "meta", text: line };
    }
    if (line.startsWith("+")) return { kind: "add", text: line.slice(1) };
    if (line.startsWith("-")) return { kind: "remove", text: line.slice(1) };
    return { kind: "context", text: line.startsWith(" ") ? line.slice(1) : line };
  });
}

/** Rows of the side-by-side form: removals on the left, additions on the right, paired in order. */
function splitRows(lines: readonly DiffLine[]): [DiffLine | null, DiffLine | null][] {
  const rows: [DiffLine | null, DiffLine | null][] = [];
  let removed: DiffLine[] = [];
  let added: DiffLine[] = [];
  const flush = () => {
    for (let index = 0; index < Math.max(removed.length, added.length); index += 1)
      rows.push([removed[index] ?? null, added[index] ?? null]);
    removed = [];
    added = [];
  };
  for (const line of lines) {
    if (line.kind === "remove") removed.push(line);
    else if (line.kind === "add") added.push(line);
    else {
      flush();
      rows.push([line, line]);
    }
  }
  flush();
  return rows;
}

const marker = (kind: Kind) => (kind === "add" ? "+" : kind === "remove" ? "\u2212" : " ");

export function DiffReview({ diff, presentation }: DiffReviewProps) {
  if (diff.binary) return <p className="diff-review__note">Binary file not shown.</p>;
  const lines = parsePatch(diff.text);
  const className = `diff-review diff-review--${presentation.layout}${presentation.wrap ? " diff-review--wrap" : ""}`;
  return (
    <div className={className} data-testid="diff-review">
      {presentation.layout === "unified"
        ? lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines of a patch have no identity but their place
            <div key={index} className={`diff-review__line diff-review__line--${line.kind}`}>
              {line.kind !== "meta" && line.kind !== "hunk" && (
                <span className="diff-review__marker">{marker(line.kind)}</span>
              )}
              <span className="diff-review__text">{line.text}</span>
            </div>
          ))
        : splitRows(lines).map(([left, right], index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of a patch have no identity but their place
            <div key={index} className="diff-review__pair">
              {[left, right].map((line, side) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: the two sides of one row
                  key={side}
                  className={`diff-review__line diff-review__line--${line?.kind ?? "empty"}`}
                >
                  <span className="diff-review__text">{line?.text ?? ""}</span>
                </div>
              ))}
            </div>
          ))}
      {diff.truncated && <p className="diff-review__note">This diff is too long and was cut.</p>}
    </div>
  );
}
