// A user message as it was sent: slash commands and mentions highlighted, the composer's reference
// chips redrawn from the sent-prompt record, or the highlighted ranges an imported message carries.
import { AppWindow, Globe, type LucideIcon, Monitor, Server, Sparkles } from "lucide-react";
import type { ReactNode } from "react";
import type { ReferenceRange, SentPrompt, SentPromptReferenceKind } from "../message-model";
import { tokenizeReferences } from "./reference-tokens";
import "./message-text.css";

export interface SentPromptTextProps {
  text: string;
  mentionLabels?: readonly string[];
  /**
   * Ranges index into `text`, not into the sent prompt's own text.
   */
  displayedReferences?: readonly ReferenceRange[];
  sentPrompt?: SentPrompt;
}

/**
 * Typed as a full record, so a new reference kind does not compile until it has an icon here.
 */
const REFERENCE_MARKS: Readonly<Record<SentPromptReferenceKind, LucideIcon>> = {
  skill: Sparkles,
  app: AppWindow,
  mcp: Server,
  computer: Monitor,
  browser: Globe,
};

/**
 * Tokenizes one slice of a longer message. `offset` is where the slice begins in the whole text,
 * so a token at 2 in a slice that begins at 8 gets the key number 10 and does not clash with one
 * at 2 in the first slice. Plain text stays a bare string, which React accepts in a list without a
 * key.
 */
function tokenized(text: string, offset: number, mentionLabels: readonly string[] | undefined): ReactNode[] {
  return tokenizeReferences(text, mentionLabels).map((token) =>
    token.kind === "text" ? (
      token.text
    ) : (
      <span
        key={`${token.kind}:${offset + token.start}`}
        className={`prompt-reference prompt-reference--${token.kind}`}
      >
        {token.text}
      </span>
    ),
  );
}

function withReferences(prompt: SentPrompt, mentionLabels: readonly string[] | undefined): ReactNode[] {
  const parts: ReactNode[] = [];
  let cursor = 0;
  for (const reference of prompt.references) {
    // When a reference starts at or before the cursor this slice is empty, so nothing is printed
    // twice, though the chip is still drawn.
    parts.push(...tokenized(prompt.text.slice(cursor, reference.start), cursor, mentionLabels));
    // The fallback covers a stored kind that the types do not know; React throws on an undefined
    // component.
    const Mark = REFERENCE_MARKS[reference.kind] ?? Sparkles;
    parts.push(
      <span
        key={`reference:${reference.start}:${reference.end}`}
        className="prompt-reference prompt-reference--sent"
        data-prompt-reference={reference.kind}
        data-tooltip={reference.label}
      >
        <Mark size={12} aria-hidden="true" />
        <strong>{reference.label}</strong>
      </span>,
    );
    // The cursor never moves back: after references 4–10 and 6–8 it stays at 10, where a plain
    // assignment would print characters 8 and 9 again as text.
    cursor = Math.max(cursor, reference.end);
  }
  parts.push(...tokenized(prompt.text.slice(cursor), cursor, mentionLabels));
  return parts;
}

function withRanges(
  text: string,
  ranges: readonly ReferenceRange[],
  mentionLabels: readonly string[] | undefined,
) {
  const parts: ReactNode[] = [];
  let cursor = 0;
  for (const range of ranges) {
    // Ranges must come in ascending order. In a text of 10 characters, 2–5 is highlighted, 4–7 is
    // skipped for overlapping it and 8–12 for passing the end. A skipped range leaves the cursor
    // alone, so its characters still appear through the ordinary tokenizer.
    if (range.start < cursor || range.end > text.length || range.end <= range.start) continue;
    parts.push(...tokenized(text.slice(cursor, range.start), cursor, mentionLabels));
    parts.push(
      <span key={`range:${range.start}`} className="prompt-reference prompt-reference--mention">
        {text.slice(range.start, range.end)}
      </span>,
    );
    cursor = range.end;
  }
  parts.push(...tokenized(text.slice(cursor), cursor, mentionLabels));
  return parts;
}

export function SentPromptText({
  text,
  mentionLabels,
  displayedReferences,
  sentPrompt,
}: SentPromptTextProps) {
  let parts: ReactNode[];
  // A record with references wins and draws its own text, ignoring `text`; one with an empty list
  // falls through to the ranges, then to plain tokenizing.
  if (sentPrompt && sentPrompt.references.length > 0) parts = withReferences(sentPrompt, mentionLabels);
  else if (displayedReferences && displayedReferences.length > 0)
    parts = withRanges(text, displayedReferences, mentionLabels);
  else parts = tokenized(text, 0, mentionLabels);
  return <span className="sent-prompt-text">{parts}</span>;
}
