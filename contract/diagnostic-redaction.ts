// Credential filter for short diagnostic texts (error messages, stacks, paths, routes, command lines),
// the one rule set of the main process, the Core's classified lines and the page's failure records;
// the hand-off to another chat, the MCP arguments' mask and an agent's last words use its rule too.
// It is not a content filter: callers never pass prompts, bodies, headers or environments.

export const INPUT_LIMIT = 65536;
export const REDACTED = "[REDACTED]";
export const OVER_LIMIT_NOTICE = "[diagnostic text exceeded input limit]";
const DEFAULT_MAXIMUM = 4096;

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
/**
 * Words that make a name a credential's wherever they end it, joined to what comes before or not
 * (`PGPASSWORD`, `_authToken`, `clientSecret`, `DB_PASSWORD`); the hand-off and the MCP mask find
 * them anywhere in a name.
 */
export const CREDENTIAL_WORD = String.raw`(?:token|secret|password|passwd|passphrase|api[_-]?key|credentials?|authorization)`;
/**
 * Words that make a name a credential's only as its last `_`-separated word (`STRIPE_KEY`, `REDIS_AUTH`,
 * `SESSION_COOKIE`, `MYSQL_PWD`, `db_pass`): alone or inside a word most are ordinary ("key", "auth").
 */
export const CREDENTIAL_LAST_WORD = String.raw`(?:key|auth|bearer|cookie|pwd|pass|${CREDENTIAL_WORD})`;

/**
 * The one credential name of every redactor: a credential name of its own, a name ending in a
 * credential word, or one whose last `_`-separated word is a credential word. It starts at a word
 * boundary, or right after two hyphens or a URL-escaped quote, where no word boundary parts it from
 * what comes before. One run over the name's characters tries both endings, so a long word is read once.
 */
const CREDENTIAL_NAME = String.raw`(?:\b|--|(?<=%22|%27))(?:[A-Za-z0-9_]*(?:_${CREDENTIAL_LAST_WORD}|${CREDENTIAL_WORD})|${CREDENTIAL_NAMES})(?![A-Za-z0-9_])`;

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
 * Credential tokens known by their published prefixes, as secret scanners know them, letter case
 * respected. Each starts a word and ends where its own characters end. They are one pattern, so a
 * text is read once for all of them.
 */
const PROVIDER_TOKENS = [
  // OpenAI (project and service-account keys too), Anthropic, and keys of the same `sk-` form
  String.raw`sk-[A-Za-z0-9_-]{8,}\b`,
  // GitHub: personal, OAuth, user-to-server, server-to-server and refresh tokens, fine-grained tokens
  String.raw`(?:gh[pousr]_|github_pat_)[A-Za-z0-9_]{8,}\b`,
  // AWS access key ids, long-term and temporary, and the other ids of its key family
  String.raw`(?:A3T[A-Z0-9]|AKIA|AGPA|AIDA|AROA|AIPA|ANPA|ANVA|ASIA)[A-Z0-9]{16}\b`,
  // Slack bot, user, app and other tokens
  String.raw`(?:xox[abposr]|xapp)-[A-Za-z0-9-]{10,}\b`,
  // Google API keys
  String.raw`AIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])`,
  // npm access tokens
  String.raw`npm_[A-Za-z0-9]{36}\b`,
  // GitLab personal access tokens
  String.raw`glpat-[A-Za-z0-9_-]{20,}(?![A-Za-z0-9_-])`,
  // Stripe secret and restricted keys
  String.raw`[rs]k_(?:live|test)_[A-Za-z0-9]{16,}\b`,
  // Hugging Face access tokens
  String.raw`hf_[A-Za-z0-9]{30,}\b`,
  // Groq keys
  String.raw`gsk_[A-Za-z0-9]{40,}\b`,
  // SendGrid keys
  String.raw`SG\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_-])`,
  // Shopify access tokens and shared secrets
  String.raw`shp(?:at|ca|pa|ss)_[A-Za-z0-9]{32,}\b`,
  // Linear and Notion keys
  String.raw`lin_api_[A-Za-z0-9_]{32,}\b`,
  String.raw`ntn_[A-Za-z0-9]{40,}\b`,
  // 1Password service-account tokens
  String.raw`ops_ey[A-Za-z0-9+/=]{100,}(?![A-Za-z0-9+/=])`,
  // HashiCorp Vault service, batch and recovery tokens
  String.raw`hv[sbr]\.[A-Za-z0-9_-]{24,}(?![A-Za-z0-9_-])`,
  // Vercel tokens
  String.raw`vc[pikar]_[A-Za-z0-9]{20,}\b`,
  // Databricks, Docker Hub, Figma and Cloudflare tokens
  String.raw`dapi[a-f0-9]{32}(?:-[0-9])?\b`,
  String.raw`dckr_pat_[A-Za-z0-9_-]{27,}(?![A-Za-z0-9_-])`,
  String.raw`figd_[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])`,
  String.raw`(?:cfk|cfut|cfat)_[A-Za-z0-9]{40,}\b`,
  // Tailscale keys
  String.raw`tskey-[a-z]+-[A-Za-z0-9_]{8,}-[A-Za-z0-9_]{16,}\b`,
  // Grafana Cloud and service-account tokens
  String.raw`glc_[A-Za-z0-9+/]{32,}={0,2}(?![A-Za-z0-9+/=])`,
  String.raw`glsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}\b`,
];
const PROVIDER_TOKEN = new RegExp(String.raw`\b(?:${PROVIDER_TOKENS.join("|")})`, "g");

/** The rules, in order, each to every match left by the previous one, with `marker` for what goes. */
function rulesWith(marker: string): readonly Rule[] {
  // A value may be the marker itself first everywhere, so that redacting twice changes nothing.
  const kept = String.raw`(?:${marker.replace(/[[\]().*+?^$\\|{}]/g, "\\$&")})`;
  return [
    // Authorization header values; the scheme word goes with the value.
    [
      new RegExp(
        String.raw`\b(authorization|proxy-authorization)\s*([:=])\s*(?:${kept}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|(?:(?:bearer|basic)\s+)?${VALUE_CHARS}+)`,
        "gi",
      ),
      (_m, name, separator) => `${name}${separator}${marker}`,
    ],
    // Scheme credentials, in prose too.
    [
      new RegExp(String.raw`\b(bearer|basic)\s+(?:${kept}|${VALUE_CHARS}+)`, "gi"),
      (_m, word) => `${word} ${marker}`,
    ],
    // URL user information in any scheme (`postgres://`, `mongodb+srv://`, `redis://`); scheme and
    // host stay. The scheme is looked for behind each "://", so that a long run of scheme
    // characters is read once, not once for every word start in it.
    [/:\/\/(?<=\b[A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/@]+@/gi, () => `://${marker}@`],
    // Cookie headers, whose value is a list of `name=value` pairs, up to the end of the line.
    [
      new RegExp(
        String.raw`(\b(?:set-)?cookie["']?\s*:\s*)(?:${kept}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|[^\r\n]*)`,
        "gi",
      ),
      (_m, name) => `${name}${marker}`,
    ],
    // Named credentials with a separator, plain or percent-encoded: JSON members, query strings,
    // flags written with "=", `NAME=value` assignments, `.npmrc` auth lines and headers.
    [
      new RegExp(
        String.raw`(${CREDENTIAL_NAME}(?:"|'|%22|%27)?\s*(?:=|:|%3[da])\s*)(?:${kept}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|%22.*?%22|%27.*?%27|[^\s&;,"'<>}\]]*)`,
        "gi",
      ),
      (_m, name) => `${name}${marker}`,
    ],
    // Flag values after whitespace.
    [
      new RegExp(String.raw`(--(?:${FLAG_NAMES})\s+)(?:${kept}|${DOUBLE_QUOTED}|${SINGLE_QUOTED}|\S+)`, "gi"),
      (_m, flag) => `${flag}${marker}`,
    ],
    // Signed query parameters.
    [/([?&](?:key|auth|signature|sig)=)[^\s&#"'<>]*/gi, (_m, name) => `${name}${marker}`],
    // Compact JSON Web Tokens: the first run encodes `{"` and a letter. A run is tried once, from
    // its start and only when two dotted runs follow it, so a run of many "eyJ-" is read once too.
    [
      /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b)([A-Za-z0-9_-]*?)\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g,
      (_m, before) => `${before}${marker}`,
    ],
    // Provider tokens by their published prefixes.
    [PROVIDER_TOKEN, () => marker],
    // The secret path of a Slack incoming webhook.
    [
      /(\bhooks\.slack\.com\/services\/)T[A-Za-z0-9]+\/B[A-Za-z0-9]+\/[A-Za-z0-9]+/g,
      (_m, host) => `${host}${marker}`,
    ],
    // The signature, credential and session token of an AWS presigned address.
    [/([?&]X-Amz-(?:Signature|Credential|Security-Token)=)[^\s&#"'<>]*/gi, (_m, name) => `${name}${marker}`],
  ];
}

const ruleSets = new Map<string, readonly Rule[]>();

/**
 * The credential rule of every redactor: private key blocks, then each rule above, every
 * credential replaced by `marker`. The hand-off to another chat runs it inside its own decoding.
 */
export function applyCredentialRules(text: string, marker: string = REDACTED): string {
  let rules = ruleSets.get(marker);
  if (rules === undefined) {
    rules = rulesWith(marker);
    ruleSets.set(marker, rules);
  }
  let out = redactPrivateKeyBlocks(text, marker);
  for (const [pattern, replace] of rules) out = out.replace(pattern, replace);
  return out;
}

// A block's label as key files and secret scanners write it: `RSA`, `EC`, `OPENSSH`, `ENCRYPTED`,
// none, or PGP's `PRIVATE KEY BLOCK`.
const PEM_BEGIN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/g;
const PEM_END = /-----END [A-Z0-9 ]*PRIVATE KEY(?: BLOCK)?-----/g;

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

/**
 * The text with every credential replaced by `marker`: invisible and control characters out first,
 * then the rules over the text and over each escaped form that hid a credential. The log, the
 * agent's last words and the MCP mask use it, each with its own marker.
 */
export function redactCredentials(text: string, marker: string = REDACTED): string {
  return redactDecoded(normalised(text), ESCAPES, normalised, (form) => applyCredentialRules(form, marker));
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
  const text = redactCredentials(value);
  return text.slice(0, limit);
}

/** The page's name for the same filter; there the maximum length is always given. */
export const redactDiagnosticText: (value: unknown, maxLength: number) => string | undefined =
  sanitizeDiagnosticText;
