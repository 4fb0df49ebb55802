import { describe, expect, it } from "vitest";
import { REDACTED, redactPrivateKeyBlocks, sanitizeDiagnosticText } from "./diagnostic-redaction";

const R = REDACTED;
const PEM = [
  "-----BEGIN OPENSSH PRIVATE KEY-----",
  "b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW",
  "QyNTUxOQAAACDkH1cA5J3x",
  "-----END OPENSSH PRIVATE KEY-----",
].join("\n");
const GOOGLE = `AIza${"Sy".repeat(17)}A`;
const NPM = `npm_${"a1B2".repeat(9)}`;

describe("sanitizeDiagnosticText and the credential shapes it must not let through", () => {
  it.each([
    ["a Slack bot token", "slack said xoxb-1234567890-0987654321-AbCdEfGh fine", `slack said ${R} fine`],
    ["a Slack user token", "xoxp-12345678901-abc", R],
    ["a Google API key", `https://maps.example/api?q=1 ${GOOGLE}.`, `https://maps.example/api?q=1 ${R}.`],
    [
      "an npm token in an .npmrc line",
      `//registry.npmjs.org/:_authToken=${NPM}`,
      `//registry.npmjs.org/:_authToken=${R}`,
    ],
    ["an npm token alone", `npm ERR! ${NPM} rejected`, `npm ERR! ${R} rejected`],
    ["a GitLab token", "clone with glpat-AbCdEfGhIjKlMnOpQrSt_1 now", `clone with ${R} now`],
    [
      "an AWS presigned address",
      "GET /b/o?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIA%2F20260101&X-Amz-Signature=9f8e7d6c&X-Amz-Expires=60",
      `GET /b/o?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=${R}&X-Amz-Signature=${R}&X-Amz-Expires=60`,
    ],
    ["a PEM private key block", `key:\n${PEM}\nafter`, `key:\n${R}\nafter`],
    ["an RSA key cut before its end", "-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA", R],
    ["a public key block stays", "-----BEGIN PUBLIC KEY-----\nMIIB", "-----BEGIN PUBLIC KEY-----\nMIIB"],
    [
      "a double percent-encoded JSON token",
      "q=%257B%2522token%2522%253A%2522abc%2522%257D",
      `q=%7B%22token%22%3A${R}%7D`,
    ],
    ["a double percent-encoded assignment", "password%253Dhunter2", `password%3D${R}`],
    [
      "a JSON token in \\u0022 escapes",
      String.raw`{\u0022api_key\u0022:\u0022abc\u0022}`,
      `{"api_key":${R}}`,
    ],
    ["a JSON token in &quot; references", "{&quot;secret&quot;:&quot;abc&quot;}", `{"secret":${R}}`],
    [
      "escapes around nothing secret stay as written",
      String.raw`say \u0022hi\u0022 &quot;x&quot; a%2520b`,
      String.raw`say \u0022hi\u0022 &quot;x&quot; a%2520b`,
    ],
    [
      "a prefix that is only part of a word stays",
      "myxoxb-1234567890ab and AIzaShort",
      "myxoxb-1234567890ab and AIzaShort",
    ],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeDiagnosticText(input)).toBe(expected);
    expect(sanitizeDiagnosticText(expected)).toBe(expected);
  });

  it("runs the header rule before the token shapes: the header and its value go as one", () => {
    expect(sanitizeDiagnosticText("Authorization: Bearer xoxb-1234567890-abcdef")).toBe(`Authorization:${R}`);
  });

  it("redacts every key block of a text, each to its own end", () => {
    expect(redactPrivateKeyBlocks(`a ${PEM} b ${PEM} c`, "#")).toBe("a # b # c");
  });
});
