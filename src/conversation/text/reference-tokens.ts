// Slash commands and @-mentions inside a prompt's text, found the same way wherever prompts are
// shown: the sent message, the prompt editor and the Space overlay. Paths, fractions and slashes
// between spaced words must stay plain text.

export interface ReferenceToken {
  kind: "text" | "command" | "mention";
  text: string;
  /** UTF-16 offsets; the tokens cover the input without gaps or overlaps. */
  start: number;
  end: number;
}

export const DEFAULT_MENTION_LABELS: readonly string[] = ["Computer Use", "Browser Use"];

export const RESERVED_PATH_ROOTS: ReadonlySet<string> = new Set([
  "bin",
  "boot",
  "dev",
  "etc",
  "home",
  "lib",
  "lib64",
  "media",
  "mnt",
  "opt",
  "proc",
  "root",
  "run",
  "sbin",
  "srv",
  "sys",
  "tmp",
  "usr",
  "var",
  "users",
  "volumes",
  "workspace",
]);

const MAX_WORD = 64;
const MAX_COMMAND = 128;
const MAX_LABEL = 128;
const START_BEFORE = new Set(["(", "[", "{", '"', "'", "“", "‘"]);
const LABEL_FORBIDDEN = /[\r\n\t/@\\<>]/;
const WORD_PATTERN = /\p{L}[\p{L}\p{N}_-]*/uy;
const LETTER = /\p{L}/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const WORD_CHARACTER = /[\p{L}\p{N}_-]/u;
const DIGIT = /\p{N}/u;

function knownLabels(mentionLabels: readonly string[]): string[] {
  const labels = new Set<string>();
  for (const label of [...DEFAULT_MENTION_LABELS, ...mentionLabels]) {
    if (
      typeof label === "string" &&
      label.length >= 1 &&
      label.length <= MAX_LABEL &&
      label === label.trim() &&
      !LABEL_FORBIDDEN.test(label)
    ) {
      labels.add(label);
    }
  }
  return [...labels].sort((a, b) => b.length - a.length);
}

function isReferenceStart(text: string, index: number): boolean {
  if (index === 0) return true;
  const before = text[index - 1] ?? "";
  return /\s/u.test(before) || START_BEFORE.has(before);
}

/** True when a token ending at `index` is not glued to more of a word, path or URL. */
function isReferenceEnd(text: string, index: number): boolean {
  if (index >= text.length) return true;
  const at = text[index] ?? "";
  const next = text[index + 1] ?? "";
  if (WORD_CHARACTER.test(at) || at === "/" || at === "\\" || at === "@") return false;
  if ((at === "?" || at === "#") && next !== "" && !/\s/u.test(next)) return false;
  if (at === ":" && /[\p{L}\p{N}_\-:/\\]/u.test(next)) return false;
  if (at === "." && /[\p{L}\p{N}_]/u.test(next)) return false;
  return true;
}

function wordAt(text: string, index: number): string | null {
  WORD_PATTERN.lastIndex = index;
  return WORD_PATTERN.exec(text)?.[0] ?? null;
}

/** The length of the command word after a slash at `sign`, or null when it is no command. */
function commandLength(text: string, sign: number): number | null {
  const first = wordAt(text, sign + 1);
  if (first === null || first.length > MAX_WORD) return null;
  let length = first.length;
  for (;;) {
    const colon = sign + 1 + length;
    if (text[colon] !== ":") break;
    const segment = wordAt(text, colon + 1);
    if (segment === null) break;
    if (segment.length > MAX_WORD) return null;
    length += 1 + segment.length;
    if (length > MAX_COMMAND) return null;
  }
  if (RESERVED_PATH_ROOTS.has(text.slice(sign + 1, sign + 1 + length).toLowerCase())) return null;
  // The nearest non-blank character before the slash on its line: a digit, a closing bracket or a
  // lone letter makes the slash part of a fraction, path or "a / b" phrase.
  let before = sign - 1;
  while (before >= 0 && (text[before] === " " || text[before] === "\t")) before -= 1;
  if (before >= 0) {
    const character = text[before] ?? "";
    if (DIGIT.test(character) || character === ")" || character === "]") return null;
    if (LETTER.test(character) && (before === 0 || !LETTER_OR_DIGIT.test(text[before - 1] ?? "")))
      return null;
  }
  return length;
}

function mentionLength(text: string, sign: number, labels: readonly string[]): number | null {
  for (const label of labels) {
    const candidate = text.slice(sign + 1, sign + 1 + label.length);
    if (candidate.toLowerCase() === label.toLowerCase() && isReferenceEnd(text, sign + 1 + label.length)) {
      return label.length;
    }
  }
  const word = wordAt(text, sign + 1);
  if (word === null || word.length > MAX_WORD) return null;
  return word.length;
}

export function tokenizeReferences(text: string, mentionLabels: readonly string[] = []): ReferenceToken[] {
  const labels = knownLabels(mentionLabels);
  const tokens: ReferenceToken[] = [];
  let plainFrom = 0;
  let index = 0;
  while (index < text.length) {
    const sign = text[index];
    if ((sign !== "/" && sign !== "@") || !isReferenceStart(text, index)) {
      index += 1;
      continue;
    }
    const length = sign === "/" ? commandLength(text, index) : mentionLength(text, index, labels);
    const end = length === null ? -1 : index + 1 + length;
    if (length === null || !isReferenceEnd(text, end)) {
      index += 1;
      continue;
    }
    if (index > plainFrom)
      tokens.push({ kind: "text", text: text.slice(plainFrom, index), start: plainFrom, end: index });
    tokens.push({
      kind: sign === "/" ? "command" : "mention",
      text: text.slice(index, end),
      start: index,
      end,
    });
    plainFrom = end;
    index = end;
  }
  if (plainFrom < text.length)
    tokens.push({ kind: "text", text: text.slice(plainFrom), start: plainFrom, end: text.length });
  return tokens;
}
