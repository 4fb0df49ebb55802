// The cosmetic presentation of a sent message: its text as the composer showed it and the chips
// (skills, apps, MCP servers, computer and browser) drawn over ranges of it. It is shown, never
// sent: the turn's input and attachments travel separately.
import type { SentPrompt, SentPromptReference, SentPromptReferenceKind } from "../../contract/sent-prompt";
import { textLength } from "../common/schema";

export type { SentPrompt, SentPromptReference, SentPromptReferenceKind } from "../../contract/sent-prompt";

const KINDS: ReadonlySet<string> = new Set(["skill", "app", "mcp", "computer", "browser"]);
const TEXT_BYTES = 32_000;
const REFERENCE_LIMIT = 32;
const LABEL_UNITS = 256;
/** The saved form keeps as much text as a transcript row's `input`. */
export const SAVED_SENT_PROMPT_UNITS = 4000;
const LONE_SURROGATE = /\p{Cs}/u;
const LABEL_CONTROL = /[\u0000-\u001f\u007f]/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const wellFormed = (text: string) => !LONE_SURROGATE.test(text);
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

function reference(value: unknown, text: string, floor: number): SentPromptReference | undefined {
  if (!isRecord(value)) return undefined;
  const { start, end, kind, label } = value;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return undefined;
  const from = start as number;
  const to = end as number;
  if (from < floor || to < from || to > text.length) return undefined;
  if (typeof kind !== "string" || !KINDS.has(kind)) return undefined;
  if (typeof label !== "string" || label.trim() === "" || label.length > LABEL_UNITS) return undefined;
  if (!wellFormed(label) || LABEL_CONTROL.test(label)) return undefined;
  if (from !== to && label !== text.slice(from, to)) return undefined;
  // A chip boundary inside a surrogate pair would split one character in two.
  if (!wellFormed(text.slice(0, from)) || !wellFormed(text.slice(to))) return undefined;
  return { start: from, end: to, kind: kind as SentPromptReferenceKind, label };
}

/** The presentation when every rule holds, else undefined: one bad chip discards it all. */
export function sanitizeSentPrompt(value: unknown): SentPrompt | undefined {
  if (!isRecord(value)) return undefined;
  const { text, references } = value;
  if (typeof text !== "string" || text.includes("\u0000") || !wellFormed(text)) return undefined;
  if (textLength(text, "utf8") > TEXT_BYTES) return undefined;
  if (!Array.isArray(references) || references.length < 1 || references.length > REFERENCE_LIMIT) {
    return undefined;
  }
  const out: SentPromptReference[] = [];
  let floor = 0;
  for (const item of references) {
    const read = reference(item, text, floor);
    if (!read) return undefined;
    out.push(read);
    floor = read.end;
  }
  return { text, references: out };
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
