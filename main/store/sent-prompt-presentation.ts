// The cosmetic presentation of a sent message: its text as the composer showed it and the chips
// (skills, apps, MCP servers, computer and browser) drawn over ranges of it. It is shown, never
// sent: the turn's input and attachments travel separately.
import { type SentPrompt, validateSentPrompt } from "../../contract/sent-prompt";

export type { SentPrompt, SentPromptReference, SentPromptReferenceKind } from "../../contract/sent-prompt";

/** The saved form keeps as much text as a transcript row's `input`. */
export const SAVED_SENT_PROMPT_UNITS = 4000;
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The presentation when every rule holds, else undefined: one bad chip discards it all. */
export function sanitizeSentPrompt(value: unknown): SentPrompt | undefined {
  return validateSentPrompt(value);
}

/** The presentation as a transcript keeps it: at most 4,000 code units, with the chips that fit. */
export function sanitizeSavedSentPrompt(value: unknown): SentPrompt | undefined {
  const prompt = sanitizeSentPrompt(value);
  if (!prompt || prompt.text.length <= SAVED_SENT_PROMPT_UNITS) return prompt;
  let text = prompt.text.slice(0, SAVED_SENT_PROMPT_UNITS);
  if (isHighSurrogate(text.charCodeAt(text.length - 1))) text = text.slice(0, -1);
  const references = prompt.references.filter((item) => item.end <= text.length);
  return references.length > 0 ? { text, references } : undefined;
}
