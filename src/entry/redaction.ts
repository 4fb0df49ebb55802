// Redaction of text bound for the diagnostic log: credentials in headers, addresses, parameters,
// command lines and the token formats of known providers are replaced before anything leaves
// the page. Huge text is not scanned at all; it is replaced by a fixed placeholder.

export const REDACTED = "[REDACTED]";
const MAX_SCANNED_LENGTH = 65_536;
const INPUT_LIMIT_PLACEHOLDER = "[diagnostic text exceeded input limit]";

// A header or parameter value: an earlier redaction, a quoted string on one line, or a bare run.
const HEADER_VALUE = String.raw`(?:\[REDACTED\]|"[^"\r\n]*"|'[^'\r\n]*'|(?:(?:bearer|basic)[ \t]+)?[^\s,;"'<>}]+)`;
const PARAMETER_VALUE = String.raw`(?:\[REDACTED\]|"[^"\r\n]*"|'[^'\r\n]*'|%22(?:(?!%22)[^\r\n])*%22|%27(?:(?!%27)[^\r\n])*%27|[^\s&;,"'<>}\]]*)`;

function words(...parts: string[]): string {
  return parts.join("[_-]?");
}

const CREDENTIAL_NAMES = [
  words("aws", "secret", "access", "key"),
  words("aws", "access", "key", "id"),
  words("aws", "session", "token"),
  words("client", "secret"),
  words("api", "key"),
  words("api", "token"),
  words("access", "token"),
  words("refresh", "token"),
  words("id", "token"),
  words("auth", "token"),
  "authorization",
  "password",
  "passwd",
  "pwd",
  "secret",
  "token",
].join("|");

const FLAG_NAMES = [
  words("api", "key"),
  words("access", "token"),
  words("refresh", "token"),
  "password",
  "secret",
  "token",
].join("|");

interface RedactionRule {
  readonly pattern: RegExp;
  readonly replace: string;
}

// A credential name may also follow a URL-escaped quote (`%22token%22%3A...`), where no word
// boundary separates it from the escape's digits.
const RULES: readonly RedactionRule[] = [
  {
    pattern: new RegExp(String.raw`\b((?:proxy-)?authorization)[ \t]*([:=])[ \t]*${HEADER_VALUE}`, "gi"),
    replace: `$1$2${REDACTED}`,
  },
  { pattern: /\b(bearer|basic)\s+[^\s,;"'<>}]+/gi, replace: `$1 ${REDACTED}` },
  { pattern: /([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, replace: `$1${REDACTED}@` },
  {
    pattern: new RegExp(
      String.raw`((?:--|\b|(?<=%22|%27))(?:${CREDENTIAL_NAMES})(?:"|'|%22|%27)?[ \t]*(?:=|:|%3D|%3A)[ \t]*)${PARAMETER_VALUE}`,
      "gi",
    ),
    replace: `$1${REDACTED}`,
  },
  {
    pattern: new RegExp(
      String.raw`(--(?:${FLAG_NAMES}))(\s+)(?:\[REDACTED\]|"[^"\r\n]*"|'[^'\r\n]*'|\S+)`,
      "gi",
    ),
    replace: `$1$2${REDACTED}`,
  },
  { pattern: /([?&](?:key|auth|signature|sig)=)[^\s&#"'<>]+/gi, replace: `$1${REDACTED}` },
  { pattern: /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, replace: REDACTED },
  { pattern: /\bsk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{8,}(?![A-Za-z0-9_-])/g, replace: REDACTED },
  { pattern: /\b(?:gh[pousr]_|github_pat_)[A-Za-z0-9_]{8,}\b/g, replace: REDACTED },
  { pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g, replace: REDACTED },
];

/** Redacted text of at most `maxLength` characters, or undefined when the value is not text. */
export function redactDiagnosticText(value: unknown, maxLength: number): string | undefined {
  if (typeof value !== "string") return undefined;
  if (value.length > MAX_SCANNED_LENGTH) return INPUT_LIMIT_PLACEHOLDER.slice(0, maxLength);
  let text = value;
  for (const rule of RULES) text = text.replace(rule.pattern, rule.replace);
  return text.slice(0, maxLength);
}
