// The sent-prompt record as the composer builds it at send time: the editor's chips, a native
// command typed at the start, and the typed "@<label>" of each chosen computer tool.
import { type SentPrompt, type SentPromptReference, validateSentPrompt } from "../../contract/sent-prompt";
import { tokenizeReferences } from "../conversation/text/reference-tokens";

export interface SelectedComputerMention {
  label: string;
  service: "computer" | "browser";
}

/**
 * Yields undefined when validation refuses the record, which includes a text with no references.
 */
export function buildSentPrompt(
  text: string,
  inlineReferences: readonly SentPromptReference[],
  computerMentions: readonly SelectedComputerMention[],
  nativeCommandLabel?: string,
): SentPrompt | undefined {
  // Copied, so the additions and the sort below leave the caller's array and references alone.
  const references: SentPromptReference[] = inlineReferences.map((reference) => ({ ...reference }));
  // Both comparisons are strict: a chip at either edge of a span is fine, but one at 8 inside a
  // mention from 4 to 17 keeps that mention out.
  const startsInside = (start: number, end: number) =>
    inlineReferences.some((reference) => reference.start > start && reference.start < end);
  if (
    nativeCommandLabel !== undefined &&
    nativeCommandLabel !== "" &&
    text.startsWith(nativeCommandLabel) &&
    !inlineReferences.some((reference) => reference.label === nativeCommandLabel) &&
    !startsInside(0, nativeCommandLabel.length)
  ) {
    references.push({ start: 0, end: nativeCommandLabel.length, kind: "skill", label: nativeCommandLabel });
  }
  // Keyed with the "@" because the tokens' text includes it.
  const services = new Map(computerMentions.map((mention) => [`@${mention.label}`, mention.service]));
  const tokens = tokenizeReferences(
    text,
    computerMentions.map((mention) => mention.label),
  );
  for (const token of tokens) {
    const service = token.kind === "mention" ? services.get(token.text) : undefined;
    if (service === undefined || startsInside(token.start, token.end)) continue;
    references.push({ start: token.start, end: token.end, kind: service, label: token.text });
  }
  references.sort((a, b) => a.start - b.start || a.end - b.end);
  // Cut after sorting, so the earliest 32 references survive; validation would refuse the whole
  // record at 33.
  return validateSentPrompt({ text, references: references.slice(0, 32) });
}
