// The one page-wide named highlight every prompt editor draws its commands and mentions with;
// each editor adds and removes only its own ranges.

export const PROMPT_HIGHLIGHT_NAME = "vantrell-inline-prompt-reference";

interface HighlightSet {
  add(range: AbstractRange): void;
  delete(range: AbstractRange): boolean;
}

interface HighlightRegistry {
  get(name: string): HighlightSet | undefined;
  set(name: string, highlight: HighlightSet): unknown;
}
type HighlightConstructor = new (...ranges: AbstractRange[]) => HighlightSet;

function registry(): { highlights: HighlightRegistry; Highlight: HighlightConstructor } | null {
  const css = (globalThis as { CSS?: { highlights?: unknown } }).CSS;
  const Highlight = (globalThis as { Highlight?: unknown }).Highlight;
  const highlights = css?.highlights as Partial<HighlightRegistry> | undefined;
  if (typeof highlights?.get !== "function" || typeof highlights.set !== "function") return null;
  if (typeof Highlight !== "function") return null;
  return { highlights: highlights as HighlightRegistry, Highlight: Highlight as HighlightConstructor };
}

/** Replaces `previous` (this editor's ranges) by `next`; false when the page has no highlights. */
export function replaceHighlightRanges(previous: readonly Range[], next: readonly Range[]): boolean {
  const page = registry();
  if (page === null) return false;
  let highlight = page.highlights.get(PROMPT_HIGHLIGHT_NAME);
  if (highlight === undefined) {
    highlight = new page.Highlight();
    page.highlights.set(PROMPT_HIGHLIGHT_NAME, highlight);
  }
  for (const range of previous) highlight.delete(range);
  for (const range of next) highlight.add(range);
  return true;
}
