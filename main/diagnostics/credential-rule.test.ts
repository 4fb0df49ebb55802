import { describe, expect, it } from "vitest";
import { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
import { maskArgs } from "../integrations/agent-mcp-pump";
import { publicContextText } from "../side-chats/reference-context";

// The one credential rule, as each of its three users applies it: the diagnostic log (and the
// agent's last words, the page's failure records, the export), the hand-off to another chat, and
// the MCP arguments shown to an agent or a page. Each value below is a made-up credential.
const redactors: readonly [name: string, redact: (text: string) => string][] = [
  ["the diagnostic log", (text) => sanitizeDiagnosticText(text) ?? ""],
  ["the hand-off", (text) => publicContextText(text, 4096)],
  ["the MCP mask", (text) => maskArgs([text])[0] ?? ""],
];

const SECRET = "Pl41nV4lu3x";
const shapes: readonly string[] = [
  `DB_PASSWORD=${SECRET}`,
  `MY_SERVICE_SECRET=${SECRET}`,
  `OPENAI_API_KEY=${SECRET}`,
  `export GITHUB_TOKEN=${SECRET}`,
  `db_pass=${SECRET}`,
  `SMTP_PASSWD=${SECRET}`,
  `OLD_PWD=${SECRET}`,
  `GPG_PASSPHRASE=${SECRET}`,
  `AWS_CREDENTIALS=${SECRET}`,
  `PROXY_AUTH=${SECRET}`,
  `SESSION_COOKIE=${SECRET}`,
  `STRIPE_APIKEY=${SECRET}`,
  `app exited: DB_PASSWORD=${SECRET} not accepted`,
  `{"db_password":"${SECRET}"}`,
  `config db_password: ${SECRET}`,
  `Cookie: session=${SECRET}; theme=dark`,
  `Set-Cookie: sid=${SECRET}; Path=/; HttpOnly`,
  `set-cookie:sid=${SECRET}`,
  `{"cookie":"sid=${SECRET}"}`,
  `password=${SECRET}`,
  `Authorization: Bearer ${SECRET}`,
];

describe("one credential rule for the log, the hand-off and the MCP mask", () => {
  describe.each(redactors)("%s", (_name, redact) => {
    it.each(shapes)("removes the value of %s", (shape) => {
      const out = redact(shape);
      expect(out).not.toContain(SECRET);
      expect(out).not.toBe(shape);
    });
  });

  it.each([
    // names whose last word is not a credential word, or that only hold one inside a word
    "DB_PASSWORD_FILE=/run/secrets/db",
    "MONKEY=banana",
    "KEYBOARD_LAYOUT=us",
    "tokenizer=abc",
    "cookies are off",
    "/home/me/.config/cookie-jar/x.txt",
  ])("keeps %s in the log", (text) => {
    expect(sanitizeDiagnosticText(text)).toBe(text);
  });

  it.each([
    [`DB_PASSWORD=${SECRET} next`, "DB_PASSWORD=[REDACTED] next"],
    [`Cookie: a=${SECRET}; b=2\nnext line`, "Cookie: [REDACTED]\nnext line"],
    [`Set-Cookie: sid=${SECRET}; Path=/`, "Set-Cookie: [REDACTED]"],
  ])("keeps the name in the log: %s", (text, expected) => {
    expect(sanitizeDiagnosticText(text)).toBe(expected);
    expect(sanitizeDiagnosticText(expected)).toBe(expected);
  });
});
