import { describe, expect, it } from "vitest";
import { agentLine } from "../../contract/agent-words";
import { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
import { maskArgs } from "../integrations/agent-mcp-pump";
import { publicContextText } from "../side-chats/reference-context";

// The one credential rule, as each of its four users applies it: the diagnostic log (and the page's
// failure records, the export), the hand-off to another chat, the MCP arguments shown to an agent
// or a page, and an agent's last words on a failure card. Each value below is a made-up credential.
const redactors: readonly [name: string, redact: (text: string) => string][] = [
  ["the diagnostic log", (text) => sanitizeDiagnosticText(text) ?? ""],
  ["the hand-off", (text) => publicContextText(text, 4096)],
  ["the MCP mask", (text) => maskArgs([text])[0] ?? ""],
  ["the agent's last words", (text) => agentLine(text, 4096) ?? ""],
];

// Shapes after the recommended rule set of the secretlint scanner (its provider tokens, database
// connection strings, basic-auth URLs, npm auth lines and private keys), and the everyday names
// people give credentials. Each row: what is said, and the secret in it that must not come out.
const ALNUM = "a1B2c3D4e5F6g7H8i9J0";
const alnum = (length: number) => ALNUM.repeat(Math.ceil(length / ALNUM.length)).slice(0, length);
const letters = (length: number) => "qWeRtYuIoPaSdFgHjKlZxCvBnM".repeat(4).slice(0, length);
const JWT =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";
const KEY_BODY =
  "MIIEpAIBAAKCAQEA7bq98eyb0dXcVxqKpL1Q2n3R4s5T6u7V8w9X0y1Z2a3B4c5D6e7F8g9H0i1J2k3L4m5N6o7P8q9R0s1T2u3V4w5X6y7Z8";
const providerShapes: readonly [shape: string, text: string, secret: string][] = [
  [
    "an npm legacy auth token",
    "//registry.npmjs.org/:_authToken=0f8fad5b-d9cb-469f-a165-70867728950e",
    "0f8fad5b-d9cb",
  ],
  ["an npm access token", `npm ERR! 403 with npm_${alnum(36)}`, `npm_${alnum(36)}`],
  ["an .npmrc basic auth line", "//npm.example.com/:_auth=dXNlcjpodW50ZXIy", "dXNlcjpodW50ZXIy"],
  ["an .npmrc password line", '//npm.example.com/:_password="aHVudGVyMg=="', "aHVudGVyMg=="],
  ["a Stripe live secret key", `stripe failed: sk_live_${alnum(24)}`, alnum(24)],
  ["a Stripe restricted key", `key rk_live_${alnum(24)} revoked`, alnum(24)],
  ["a Hugging Face token", `hf_${letters(34)} was refused`, letters(34)],
  ["a GitHub fine-grained token", `github_pat_11${alnum(80)}`, alnum(80)],
  ["a GitHub classic token", `remote: ghp_${alnum(36)}`, alnum(36)],
  ["a GitHub app token", `ghs_${alnum(36)}`, alnum(36)],
  ["a Slack bot token", "xoxb-2424242424-1212121212121-AbCdEfGhIjKlMnOpQrStUvWx", "AbCdEfGhIjKlMnOpQrStUvWx"],
  ["a Slack app token", `xapp-1-A0123456789-${alnum(20)}`, alnum(20)],
  ["a Slack webhook", `https://hooks.slack.com/services/T0ABCDEFG/B0ABCDEFG/${alnum(24)}`, alnum(24)],
  ["an AWS access key id", "AWS_ACCESS_KEY_ID AKIAIOSFODNN7EXAMPLE", "AKIAIOSFODNN7EXAMPLE"],
  ["an AWS secret key", "aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY", "wJalrXUtnFEMI"],
  ["an Anthropic key", `x-api-key sk-ant-api03-${alnum(93)}AA`, alnum(93)],
  ["an OpenAI project key", `sk-proj-${alnum(58)}T3BlbkFJ${alnum(58)}`, "T3BlbkFJ"],
  ["a bare JWT", `session ${JWT} expired`, "SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c"],
  ["a postgres URL with a password", "postgres://app:s3cr3t-Pa55@db.internal:5432/shop", "s3cr3t-Pa55"],
  ["a postgresql URL with a password", "postgresql://app:s3cr3t-Pa55@db/shop?sslmode=require", "s3cr3t-Pa55"],
  ["a MySQL URL with a password", "jdbc:mysql://root:s3cr3t-Pa55@127.0.0.1:3306/app", "s3cr3t-Pa55"],
  ["a Redis URL with a password", "redis://:s3cr3t-Pa55@cache:6379/0", "s3cr3t-Pa55"],
  ["a MongoDB SRV URL", "mongodb+srv://admin:s3cr3t-Pa55@cluster0.abcde.mongodb.net/db", "s3cr3t-Pa55"],
  ["a basic-auth URL", "git clone https://me:s3cr3t-Pa55@git.example.com/repo.git", "s3cr3t-Pa55"],
  ["PGPASSWORD", "PGPASSWORD=s3cr3t-Pa55 psql -h db", "s3cr3t-Pa55"],
  ["MYSQL_PWD", "export MYSQL_PWD='s3cr3t-Pa55'", "s3cr3t-Pa55"],
  ["a camel-case name", '{ clientSecret: "s3cr3t-Pa55" }', "s3cr3t-Pa55"],
  ["REDISCLI_AUTH", "REDISCLI_AUTH=s3cr3t-Pa55", "s3cr3t-Pa55"],
  [
    "a private key block",
    `-----BEGIN RSA PRIVATE KEY-----\n${KEY_BODY}\n-----END RSA PRIVATE KEY-----`,
    KEY_BODY,
  ],
  [
    "a PGP private key block",
    `-----BEGIN PGP PRIVATE KEY BLOCK-----\n\n${KEY_BODY}\n-----END PGP PRIVATE KEY BLOCK-----`,
    KEY_BODY,
  ],
  ["a Google API key", `AIza${alnum(35)}`, alnum(35)],
  ["a GitLab token", `glpat-${alnum(20)}`, alnum(20)],
  ["a SendGrid key", `SG.${alnum(22)}.${alnum(43)}`, alnum(43)],
  ["a Shopify token", `shpat_${alnum(32)}`, alnum(32)],
  ["a Groq key", `gsk_${alnum(52)}`, alnum(52)],
  ["a Linear key", `lin_api_${alnum(40)}`, alnum(40)],
  ["a Notion token", `ntn_${alnum(46)}`, alnum(46)],
  ["a HashiCorp Vault token", `hvs.${alnum(95)}`, alnum(95)],
  ["a Vercel token", `vcp_${alnum(24)}`, alnum(24)],
  ["a Databricks token", "dapi0123456789abcdef0123456789abcdef", "0123456789abcdef0123456789abcdef"],
  ["a Docker Hub token", `dckr_pat_${alnum(27)}`, alnum(27)],
  ["a Figma token", `figd_${alnum(40)}`, alnum(40)],
  ["a Cloudflare token", `cfut_${alnum(40)}0123abcd`, alnum(40)],
  ["a Tailscale key", `tskey-auth-${alnum(12)}-${alnum(30)}`, alnum(30)],
  ["a Grafana service-account token", `glsa_${alnum(32)}_0123abcd`, alnum(32)],
  ["a 1Password service-account token", `ops_eyJ${alnum(120)}`, alnum(120)],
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

describe("one credential rule for the log, the hand-off, the MCP mask and the last words", () => {
  describe.each(redactors)("%s", (_name, redact) => {
    it.each(shapes)("removes the value of %s", (shape) => {
      const out = redact(shape);
      expect(out).not.toContain(SECRET);
      expect(out).not.toBe(shape);
    });

    it.each(providerShapes)("removes %s", (_shape, text, secret) => {
      const out = redact(text);
      expect(out).not.toContain(secret);
      // what is left stays as it was: redacting it again changes nothing
      expect(redact(out)).toBe(out);
    });
  });

  it.each([
    // near-misses of the provider shapes, as logs hold them
    "hf_hub_download failed for model gpt2",
    "npm_config_cache=/home/me/.npm",
    "sk_test_helpers.py passed",
    "PGPASSWORD_FILE=/run/secrets/pg",
    "postgres://db.internal:5432/shop",
    "-----BEGIN PUBLIC KEY-----",
    "SG.prototype.render",
  ])("keeps %s in the log", (text) => {
    expect(sanitizeDiagnosticText(text)).toBe(text);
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
