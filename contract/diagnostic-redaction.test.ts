import { describe, expect, it } from "vitest";
import {
  INPUT_LIMIT,
  OVER_LIMIT_NOTICE,
  REDACTED,
  redactDiagnosticText,
  sanitizeDiagnosticText,
} from "./diagnostic-redaction";

const R = REDACTED;
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl";

describe("sanitizeDiagnosticText, the one redaction of the main process and the page", () => {
  it.each([
    // rule 1: header name and separator stay, whitespace and scheme go with the value
    ["Authorization: Bearer abc.def", `Authorization:${R}`],
    ["proxy-authorization=Basic dXNlcjpwdw==", `proxy-authorization=${R}`],
    ['authorization: "quoted value"', `authorization:${R}`],
    // rule 2: scheme words, in prose too
    ["sent bearer abc123 to host", `sent bearer ${R} to host`],
    ["Basic   dXNlcg==, next", `Basic ${R}, next`],
    ["basically fine", "basically fine"],
    // rule 3: URL user information only
    ["fetch https://user:pw@example.com/path?q=1", `fetch https://${R}@example.com/path?q=1`],
    ["git+ssh://git@host/repo", `git+ssh://${R}@host/repo`],
    ["+https://u:p@h a.b-c+d://me@x", `+https://${R}@h a.b-c+d://${R}@x`],
    // rule 4: named credentials, JSON, query strings, percent-encoded forms
    ['{"password":"hunter2","user":"me"}', `{"password":${R},"user":"me"}`],
    ["?access_token=abc&x=1", `?access_token=${R}&x=1`],
    ["--api-key=abc", `--api-key=${R}`],
    ["token%22%3A%22abc%22", `token%22%3A${R}`],
    // after a URL-escaped opening quote no word boundary parts the name from the escape
    ["%22token%22%3A%22secret%22", `%22token%22%3A${R}`],
    ["body=%7B%22api_key%22%3a%22k%20v%22%7D", `body=%7B%22api_key%22%3a${R}%7D`],
    ["%27Password%27%3D%27pw%27", `%27Password%27%3D${R}`],
    ["refresh_token%3Dabc&a=b", `refresh_token%3D${R}&a=b`],
    ["%22my_token%22%3A%22gone%22", `%22my_token%22%3A${R}`],
    ["AWS_SECRET_ACCESS_KEY = 'abc def'", `AWS_SECRET_ACCESS_KEY = ${R}`],
    ["x-api-key: value", `x-api-key: ${R}`],
    ["apikey: abc123", `apikey: ${R}`],
    ["{'client-secret': 'x y'}", `{'client-secret': ${R}}`],
    ["token=", `token=${R}`],
    ["client_secret: [x]", `client_secret: ${R}]`],
    // a name ending in a credential word goes too, joined or after `_`; one where the word only
    // begins a longer word stays
    ["my_token=abc", `my_token=${R}`],
    ["my_tokens=abc", "my_tokens=abc"],
    ["mytoken=abc", `mytoken=${R}`],
    ["my-token=abc", `my-token=${R}`],
    ["a token=abc", `a token=${R}`],
    ["token=abc", `token=${R}`],
    ["tokenizer=abc", "tokenizer=abc"],
    // rule 5: flags followed by whitespace keep the flag and the whitespace
    ["run --token  abc --verbose", `run --token  ${R} --verbose`],
    ['--password "a b"', `--password ${R}`],
    // rule 6: signed query parameters; later parameters stay
    ["https://h/x?sig=abc&expires=9", `https://h/x?sig=${R}&expires=9`],
    ["/p?a=1&Signature=zz#frag", `/p?a=1&Signature=${R}#frag`],
    // rules 7-9: case-sensitive token forms as whole words
    [`jwt ${JWT} end`, `jwt ${R} end`],
    [`x${JWT}`, `x${JWT}`],
    [`id-${JWT} x`, `id-${R} x`],
    [`eyJ-${JWT}`, `${R}`],
    ["key sk-proj-abcdefgh1234", `key ${R}`],
    ["ghp_abcdefgh1234 and github_pat_11ABCDEFG_xyz", `${R} and ${R}`],
    ["ghp_short", "ghp_short"],
    ["key sk-svcacct-ABCDEFGH_123 used, sk-short kept", `key ${R} used, sk-short kept`],
    ["EYJabc.def.ghi", "EYJabc.def.ghi"],
    ["AKIAABCDEFGHIJKLMNOP ASIAABCDEFGHIJKLMNO", `${R} ASIAABCDEFGHIJKLMNO`],
    ["akiaabcdefghijklmnop", "akiaabcdefghijklmnop"],
    // ordinary paths and prose pass unchanged
    ["/home/me/project (copy)/src/main.ts:12:3", "/home/me/project (copy)/src/main.ts:12:3"],
    [
      "ENOENT: no such file or directory, open 'C:\\Users\\me\\a.json'",
      "ENOENT: no such file or directory, open 'C:\\Users\\me\\a.json'",
    ],
  ])("%s", (input, expected) => {
    expect(sanitizeDiagnosticText(input)).toBe(expected);
    // idempotent: a result redacted again is unchanged
    expect(sanitizeDiagnosticText(expected)).toBe(expected);
  });

  // A made-up key and token: the shapes only.
  const ANT = "sk-ant-api03-abcdefghijklmnop";
  const GHP = "ghp_abcdefghijklmnop1234";
  it.each([
    // split: a control character or NUL inside a name or a token is taken out first
    ["a name split by U+0001", "pass\u0001word=hunter2 next", `password=${R} next`],
    ["a name split by NUL", "pass\u0000word=hunter2", `password=${R}`],
    ["a key split by U+0001", `key sk-ant-\u0001${ANT.slice(7)} end`, `key ${R} end`],
    ["a token split by NUL", `push ${GHP.slice(0, 6)}\u0000${GHP.slice(6)}`, `push ${R}`],
    ["a header split by DEL and a C1 control", "Author\u007fiza\u0085tion: Bearer abc", `Authorization:${R}`],
    // invisible: zero-width and other invisible characters are taken out first
    ["a key split by U+200B", `key ${ANT.slice(0, 10)}\u200b${ANT.slice(10)}`, `key ${R}`],
    [
      "a token split by a joiner and a word joiner",
      `${GHP.slice(0, 4)}\u200d${GHP.slice(4, 9)}\u2060${GHP.slice(9)}`,
      R,
    ],
    ["a name split by a soft hyphen and a BOM", "pass\u00adwo\ufeffrd=hunter2", `password=${R}`],
    ["a name split by a direction mark and a tag", "to\u200eke\u{e0041}n: abc", `token: ${R}`],
    ["an emoji sequence stays whole", "build 👩🏽\u200d💻 done ❤\ufe0f", "build 👩🏽\u200d💻 done ❤\ufe0f"],
    // escaped: one level of backslash escapes is decoded where it hides a credential
    [
      "escaped JSON with a token",
      '{\\"token\\":\\"abc123\\",\\"user\\":\\"me\\"}',
      `{"token":${R},"user":"me"}`,
    ],
    ["escaped JSON with an api key", 'body {\\"api_key\\": \\"k v\\"}', `body {"api_key": ${R}}`],
    ["a name written with \\u escapes", "pass\\u0077ord=hunter2", `password=${R}`],
    ["a NUL written as an escape", "pass\\u0000word=hunter2", `password=${R}`],
    ["a zero-width space written as an escape", `key ${ANT.slice(0, 9)}\\u200b${ANT.slice(9)}`, `key ${R}`],
    [
      "escapes that hide nothing stay as written",
      'said \\"hello\\" at C:\\new\\x',
      'said \\"hello\\" at C:\\new\\x',
    ],
  ])("normalises first: %s", (_shape, input, expected) => {
    expect(sanitizeDiagnosticText(input)).toBe(expected);
    expect(sanitizeDiagnosticText(expected)).toBe(expected);
  });

  it("is the page's redactDiagnosticText too", () => {
    expect(redactDiagnosticText).toBe(sanitizeDiagnosticText);
  });

  it("gives nothing for non-text and keeps an empty text", () => {
    for (const value of [42, { message: "x" }, null, undefined, ["a"]]) {
      expect(sanitizeDiagnosticText(value)).toBeUndefined();
    }
    expect(sanitizeDiagnosticText("")).toBe("");
  });

  it.each([
    [0, 0],
    [-5, 0],
    [100000, 65536],
    [2.5, 4096],
    ["12", 4096],
    [undefined, 4096],
    [10, 10],
  ])("maximum %s gives limit %s", (maximum, limit) => {
    expect(sanitizeDiagnosticText("a".repeat(70000 - 3500), maximum)).toBe(OVER_LIMIT_NOTICE.slice(0, limit));
    expect(sanitizeDiagnosticText("a".repeat(INPUT_LIMIT), maximum)).toHaveLength(limit);
  });

  it("redacts a text of exactly the input limit and refuses one character more", () => {
    const exact = `token=abc ${"a".repeat(INPUT_LIMIT - 10)}`;
    expect(exact).toHaveLength(INPUT_LIMIT);
    expect(sanitizeDiagnosticText(exact, INPUT_LIMIT)?.startsWith(`token=${R} a`)).toBe(true);
    expect(sanitizeDiagnosticText(`${exact}a`, INPUT_LIMIT)).toBe(OVER_LIMIT_NOTICE);
    expect(sanitizeDiagnosticText(`${exact}a`, 5)).toBe("[diag");
  });

  it("cuts a marker that the final limit reaches", () => {
    expect(sanitizeDiagnosticText("token=abc", 10)).toBe("token=[RED");
  });

  it.each([
    ["scheme characters without a scheme", "a."],
    ["a token start without its dots", "eyJ-"],
    ["near-matches of every rule", "authorization: bearer --token token=%22 ?sig= sk-x ghp_ eyJ. a+b.c-d:/ "],
  ])("stays linear on %s", (_shape, unit) => {
    // Many near-matches must not make the rules backtrack quadratically. Eight times the text takes
    // about eight times as long when each rule reads it once, 64 times when a rule reads the rest of
    // the text again at every start. Ratios of the same load, interleaved and the median of several,
    // hold on a busy machine where a time limit would not.
    const text = (length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
    const short = text(INPUT_LIMIT / 8);
    const long = text(INPUT_LIMIT);
    const perCall = (input: string) => {
      const started = performance.now();
      let calls = 0;
      do {
        sanitizeDiagnosticText(input, INPUT_LIMIT);
        calls += 1;
      } while (performance.now() - started < 20);
      return (performance.now() - started) / calls;
    };
    const ratios = Array.from({ length: 7 }, () => perCall(long) / perCall(short)).sort((a, b) => a - b);
    expect(ratios[3]).toBeLessThan(24);
  });
});
