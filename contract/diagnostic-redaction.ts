// Credential filter for short diagnostic texts (error messages, stacks, paths, routes, command lines),
// the one rule set of the main process, the Core's classified lines and the page's failure records.
// It is not a content filter: callers never pass prompts, bodies, headers or environments.

export const INPUT_LIMIT = 65536;
export const REDACTED = "[REDACTED]";
export const OVER_LIMIT_NOTICE = "[diagnostic text exceeded input limit]";
const DEFAULT_MAXIMUM = 4096;

// The marker is accepted as a value first everywhere, so that redacting twice changes nothing.
const MARKER = String.raw`\[REDACTED\]`;
const DOUBLE_QUOTED = String.raw`"[^"\r\n]*"`;
const SINGLE_QUOTED = String.raw`'[^'\r\n]*'`;
const VALUE_CHARS = String.raw`[^\s,;"'<>}]`;

const join = (...words: string[]): string => words.join("[_-]?");
const CREDENTIAL_NAMES = [
  "authorization",
  "password",
  "passwd",
  "pwd",
  "secret",
  "token",
  join("api", "key"),
  join("api", "token"),
  join("access", "token"),
  join("refresh", "token"),
  join("id", "token"),
  join("auth", "token"),
  join("client", "secret"),
  join("aws", "access", "key", "id"),
  join("aws", "secret", "access", "key"),
  join("aws", "session", "token"),
].join("|");
// The last `_`-separated word of a name that holds a credential (`DB_PASSWORD`, `OPENAI_API_KEY`,
// `MY_SERVICE_SECRET`, `SESSION_COOKIE`). Alone, most of these are ordinary words ("key", "auth").
const CREDENTIAL_LAST_WORDS = [
  "key",
  "apikey",
  "token",
  "secret",
  "password",
  "passwd",
  "passphrase",
  "pass",
  "pwd",
  "credentials?",
  "auth",
  "cookie",
].join("|");

/**
 * The one credential name of every redactor: a credential name of its own, or a name whose last
 * `_`-separated word is a credential word. It starts at a word boundary, or right after two
 * hyphens or a URL-escaped quote, where no word boundary parts it from what comes before.
 */
export const CREDENTIAL_NAME = String.raw`(?:\b|--|(?<=%22|%27))(?:[A-Za-z0-9_]*_(?:${CREDENTIAL_LAST_WORDS})|${CREDENTIAL_NAMES})(?![A-Za-z0-9_])`;

/**
 * A `Cookie:` or `Set-Cookie:` header: the name, an optional closing quote and the colon stay
 * (group 1), the value up to the end of its line is the credential. A quoted value ends at its quote.
 */
export const COOKIE_HEADER = new RegExp(
  String.raw`(\b(?:set-)?cookie["']?\s*:\s*)(?:${MARKER}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|[^\r\n]*)`,
  "gi",
);

/**
 * A credential name with a separator and its value, plain or percent-encoded: JSON members, query
 * strings, flags written with "=", `NAME=value` assignments and headers. The name, an optional
 * closing quote, the separator and the whitespace around it stay (group 1); the value is the credential.
 */
export const CREDENTIAL_ASSIGNMENT = new RegExp(
  String.raw`(${CREDENTIAL_NAME}(?:"|'|%22|%27)?\s*(?:=|:|%3[da])\s*)(?:${MARKER}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|%22.*?%22|%27.*?%27|[^\s&;,"'<>}\]]*)`,
  "gi",
);

const FLAG_NAMES = [
  join("api", "key"),
  join("access", "token"),
  join("refresh", "token"),
  "password",
  "secret",
  "token",
].join("|");

type Rule = readonly [pattern: RegExp, replace: (match: string, ...groups: string[]) => string];

/**
 * Credential tokens known by their published prefixes, each a whole word, letter case respected:
 * Slack tokens, Google API keys, npm access tokens and GitLab personal access tokens.
 */
export const TOKEN_SHAPES: readonly RegExp[] = [
  /\bxox[abprs]-[A-Za-z0-9-]{10,}\b/g,
  /\bAIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])/g,
  /\bnpm_[A-Za-z0-9]{36}\b/g,
  /\bglpat-[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-])/g,
];

// Applied in this order, after the private key blocks, each to every match left by the previous
// one. Rules 1-6 and 11 ignore case.
const RULES: readonly Rule[] = [
  // 1. Authorization header values; the scheme word goes with the value.
  [
    new RegExp(
      String.raw`\b(authorization|proxy-authorization)\s*([:=])\s*(?:${MARKER}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|(?:(?:bearer|basic)\s+)?${VALUE_CHARS}+)`,
      "gi",
    ),
    (_m, name, separator) => `${name}${separator}${REDACTED}`,
  ],
  // 2. Scheme credentials, in prose too.
  [
    new RegExp(String.raw`\b(bearer|basic)\s+(?:${MARKER}|${VALUE_CHARS}+)`, "gi"),
    (_m, word) => `${word} ${REDACTED}`,
  ],
  // 3. URL user information; scheme and host stay. The scheme is looked for behind each "://",
  // so that a long run of scheme characters is read once, not once for every word start in it.
  [/:\/\/(?<=\b[A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/@]+@/gi, () => `://${REDACTED}@`],
  // Cookie headers, whose value is a list of `name=value` pairs.
  [COOKIE_HEADER, (_m, kept) => `${kept}${REDACTED}`],
  // 4. Named credentials with a separator, plain or percent-encoded.
  [CREDENTIAL_ASSIGNMENT, (_m, kept) => `${kept}${REDACTED}`],
  // 5. Flag values after whitespace.
  [
    new RegExp(String.raw`(--(?:${FLAG_NAMES})\s+)(?:${MARKER}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|\S+)`, "gi"),
    (_m, kept) => `${kept}${REDACTED}`,
  ],
  // 6. Signed query parameters.
  [/([?&](?:key|auth|signature|sig)=)[^\s&#"'<>]*/gi, (_m, kept) => `${kept}${REDACTED}`],
  // 7. Compact JSON Web Tokens: the first run encodes `{"` and a letter. A run is tried once, from
  // its start and only when two dotted runs follow it, so a run of many "eyJ-" is read once too.
  [
    /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b)([A-Za-z0-9_-]*?)\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g,
    (_m, before) => `${before}${REDACTED}`,
  ],
  // 8. OpenAI secret keys and GitHub tokens.
  [/\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{8,}\b/g, () => REDACTED],
  [/\b(?:gh[pousr]_|github_pat_)[A-Za-z0-9_]{8,}\b/g, () => REDACTED],
  // 9. AWS access key ids, long-term and temporary.
  [/\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g, () => REDACTED],
  // 10. Other well-known credential tokens, by their published prefixes.
  ...TOKEN_SHAPES.map((pattern): Rule => [pattern, () => REDACTED]),
  // 11. The signature, credential and session token of an AWS presigned address.
  [/([?&]X-Amz-(?:Signature|Credential|Security-Token)=)[^\s&#"'<>]*/gi, (_m, kept) => `${kept}${REDACTED}`],
];

const PEM_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z0-9 ]*PRIVATE KEY-----/g;

/** True when the text holds the begin line of a private key block, of any key type. */
export function holdsPrivateKey(text: string): boolean {
  PEM_BEGIN.lastIndex = 0;
  return PEM_BEGIN.test(text);
}

/**
 * Every private key block becomes `marker`, from its begin line to the nearest end line; a block
 * whose end is missing (a cut text) goes to the end of the text. One pass, so it stays linear.
 */
export function redactPrivateKeyBlocks(text: string, marker: string): string {
  let out = "";
  let from = 0;
  PEM_BEGIN.lastIndex = 0;
  for (let begin = PEM_BEGIN.exec(text); begin !== null; begin = PEM_BEGIN.exec(text)) {
    out += `${text.slice(from, begin.index)}${marker}`;
    PEM_END.lastIndex = begin.index + begin[0].length;
    const end = PEM_END.exec(text);
    from = end === null ? text.length : end.index + end[0].length;
    PEM_BEGIN.lastIndex = from;
  }
  return from === 0 ? text : out + text.slice(from);
}

// Characters that let a credential pass the rules unseen while the text reads the same: control
// characters other than tab and line breaks, and the invisible ones (zero-width, direction marks,
// soft hyphens, tags, fillers, variation selectors). A joiner or a variation selector right after an
// emoji is kept, so that an emoji sequence stays one picture.
const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
const INVISIBLE_CHARS =
  /(?<!\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u{fe0f})(?:\u{200d}|\u{fe0e}|\u{fe0f})|(?!\u{200d}|\u{fe0e}|\u{fe0f})[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;

/** The text without invisible characters (control characters are each redactor's own list). */
export const withoutInvisible = (text: string): string => text.replace(INVISIBLE_CHARS, "");

const BACKSLASH_ESCAPE = /\\(?:u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|(["'\\/bfnrt]))/g;
const ESCAPED_CHARS: Readonly<Record<string, string>> = { b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

/** One level of backslash escapes decoded: JSON's and JavaScript's `\"`, `\\`, `\n`, `\u0022`, `\x22`. */
export function decodeBackslashEscapes(text: string): string {
  return text.replace(BACKSLASH_ESCAPE, (_m, unicode?: string, hex?: string, plain?: string) => {
    const code = unicode ?? hex;
    if (code !== undefined) return String.fromCharCode(Number.parseInt(code, 16));
    return ESCAPED_CHARS[plain ?? ""] ?? plain ?? "";
  });
}

/**
 * `redact` over `text` as written and then over each one-level decoding of it that `redact`
 * changes (the decoded form hid a credential); the text is kept as written otherwise.
 * `normalise` runs on each decoded form first, which may spell invisible characters again.
 */
export function redactDecoded(
  text: string,
  decoders: readonly ((text: string) => string)[],
  normalise: (text: string) => string,
  redact: (text: string) => string,
): string {
  let out = redact(text);
  for (const decode of decoders) {
    const decoded = normalise(decode(out));
    if (decoded === out) continue;
    const redacted = redact(decoded);
    if (redacted !== decoded) out = redacted;
  }
  return out;
}

// A credential escaped once more than the rules read: double percent-encoding, backslash escapes
// (`{\"token\":\"…\"}`, `\u0022`) and HTML's character references.
const ESCAPES: readonly ((text: string) => string)[] = [
  (text) => text.replace(/%25([0-9a-f]{2})/gi, "%$1"),
  decodeBackslashEscapes,
  (text) =>
    text
      .replace(/&(?:quot|#34|#x22);/gi, '"')
      .replace(/&(?:apos|#39|#x27);/gi, "'")
      .replace(/&amp;/gi, "&"),
];

const normalised = (text: string): string => withoutInvisible(text.replace(CONTROL_CHARS, ""));

function applyRules(value: string): string {
  let text = redactPrivateKeyBlocks(value, REDACTED);
  for (const [pattern, replace] of RULES) text = text.replace(pattern, replace);
  return text;
}

function limitOf(maximum: unknown): number {
  if (typeof maximum !== "number" || !Number.isInteger(maximum)) return DEFAULT_MAXIMUM;
  return Math.min(Math.max(maximum, 0), INPUT_LIMIT);
}

/**
 * Replaces embedded credentials by the marker and bounds the length. Returns undefined when the value
 * is not text, so callers may pass any value. Pure; never throws.
 */
export function sanitizeDiagnosticText(value: unknown, maximum?: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const limit = limitOf(maximum);
  // Refuse the whole text rather than cut it first, so no credential is split before the rules run.
  if (value.length > INPUT_LIMIT) return OVER_LIMIT_NOTICE.slice(0, limit);
  const text = redactDecoded(normalised(value), ESCAPES, normalised, applyRules);
  return text.slice(0, limit);
}

/** The page's name for the same filter; there the maximum length is always given. */
export const redactDiagnosticText: (value: unknown, maxLength: number) => string | undefined =
  sanitizeDiagnosticText;
