// How a sent message looked in the composer: its text and the chips (skills, apps, MCP servers,
// computer and browser) drawn over ranges of it. The main process validates and stores it; the
// window redraws the prompt from it. Presentation only: it never changes what is sent.

export type SentPromptReferenceKind = "skill" | "app" | "mcp" | "computer" | "browser";

export interface SentPromptReference {
  start: number;
  end: number;
  kind: SentPromptReferenceKind;
  label: string;
}

export interface SentPrompt {
  text: string;
  references: SentPromptReference[];
}

const KINDS: ReadonlySet<string> = new Set(["skill", "app", "mcp", "computer", "browser"]);
export const SENT_PROMPT_TEXT_BYTES = 32_000;
export const SENT_PROMPT_REFERENCE_LIMIT = 32;
const LABEL_UNITS = 256;
const LONE_SURROGATE = /\p{Cs}/u;
const LABEL_CONTROL = /[\u0000-\u001f\u007f]/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const wellFormed = (text: string) => !LONE_SURROGATE.test(text);

/** UTF-8 length of a well-formed text, counted without an encoder so this module stays isomorphic. */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function readReference(value: unknown, text: string, floor: number): SentPromptReference | undefined {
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

/** A fresh record when every rule holds, else undefined: one bad chip refuses it whole. */
export function validateSentPrompt(value: unknown): SentPrompt | undefined {
  if (!isRecord(value)) return undefined;
  const { text, references } = value;
  if (typeof text !== "string" || text.includes("\u0000") || !wellFormed(text)) return undefined;
  if (utf8Bytes(text) > SENT_PROMPT_TEXT_BYTES) return undefined;
  if (!Array.isArray(references) || references.length < 1) return undefined;
  if (references.length > SENT_PROMPT_REFERENCE_LIMIT) return undefined;
  const out: SentPromptReference[] = [];
  let floor = 0;
  for (const item of references) {
    const read = readReference(item, text, floor);
    if (!read) return undefined;
    out.push(read);
    floor = read.end;
  }
  return { text, references: out };
}

export interface TextEdit {
  /** Length of the common prefix. */
  prefix: number;
  /** End of the changed middle in the old text. */
  oldEnd: number;
  /** End of the changed middle in the new text. */
  newEnd: number;
}

/** The changed middle between two texts: common prefix first, then the common suffix above it. */
export function textEdit(before: string, after: string): TextEdit {
  let prefix = 0;
  const shorter = Math.min(before.length, after.length);
  while (prefix < shorter && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix += 1;
  let oldEnd = before.length;
  let newEnd = after.length;
  while (
    oldEnd > prefix &&
    newEnd > prefix &&
    before.charCodeAt(oldEnd - 1) === after.charCodeAt(newEnd - 1)
  ) {
    oldEnd -= 1;
    newEnd -= 1;
  }
  return { prefix, oldEnd, newEnd };
}

/** Where an offset of `before` lands in `after`: kept in the prefix, shifted in the suffix. */
export function mapOffsetAcrossEdit(before: string, after: string, offset: number): number {
  const edit = textEdit(before, after);
  if (offset <= edit.prefix) return offset;
  if (offset >= edit.oldEnd) return offset + edit.newEnd - edit.oldEnd;
  return edit.newEnd;
}

/** The record carried over to an edited text, or undefined when nothing valid is left. */
export function rebaseSentPrompt(value: unknown, text: string): SentPrompt | undefined {
  const prompt = validateSentPrompt(value);
  if (!prompt) return undefined;
  if (prompt.text === text) return prompt;
  const edit = textEdit(prompt.text, text);
  const shift = edit.newEnd - edit.oldEnd;
  const references: SentPromptReference[] = [];
  for (const reference of prompt.references) {
    if (reference.end <= edit.prefix) references.push(reference);
    else if (reference.start >= edit.oldEnd)
      references.push({ ...reference, start: reference.start + shift, end: reference.end + shift });
    else if (reference.start === reference.end)
      references.push({ ...reference, start: edit.newEnd, end: edit.newEnd });
    // A span that touches the changed middle no longer covers its own label.
  }
  return validateSentPrompt({ text, references });
}
