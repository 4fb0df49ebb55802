/*
 * Feeds short prompts to tokenizeReferences and compares the commands and mentions it finds, first
 * over a table of wordings and then at the length limits. Those tests go through a helper that
 * drops plain text and offsets. The last test reads the raw tokens instead, to check that they
 * join up into the whole input.
 */
import { describe, expect, it } from "vitest";
import { type ReferenceToken, tokenizeReferences } from "./reference-tokens";

/** The references of a text as "kind:text" pairs, plain text left out. */
function references(text: string, labels?: string[]): string[] {
  return tokenizeReferences(text, labels)
    .filter((token) => token.kind !== "text")
    .map((token) => `${token.kind}:${token.text}`);
}

describe("tokenizeReferences", () => {
  // The slash rows turn on the neighbouring characters. "I /review" fails because a lone letter
  // stands before the slash, while "we /review" passes. In "/fix:/path" the command word stops at
  // "fix", and the colon followed by a slash then rules out the end; in "/deploy: then" a space
  // follows the colon, so the command stands.
  it.each<[string, string[], string[]?]>([
    ["run /review now", ["command:/review"]],
    ["/deploy:staging:eu please", ["command:/deploy:staging:eu"]],
    ["/deploy: then", ["command:/deploy"]],
    ["look in /usr/local/bin", []],
    ["look in /Workspace/x", []],
    ["/tmp", []],
    ["3 /4 of it", []],
    ["(a) /b", []],
    ["this a /b that", []],
    ["I /review", []],
    ["we /review", ["command:/review"]],
    ["see [/fix]", ["command:/fix"]],
    ["and/or", []],
    ["/fix.", ["command:/fix"]],
    ["/fix.ts", []],
    ["/fix?x", []],
    ["/fix? ok", ["command:/fix"]],
    ["/fix:/path", []],
    ["ask @alice today", ["mention:@alice"]],
    ["mail bob@example.com", []],
    ["use @computer use now", ["mention:@computer use"]],
    ["open @Browser Use, then", ["mention:@Browser Use"]],
    ["use @Computer Useful", ["mention:@Computer"]],
    ["with @Repo Tools here", ["mention:@Repo Tools"], ["Repo Tools"]],
    ["with @Repo Tools here", ["mention:@Repo"], ["Repo/Tools"]],
    ["with @Repo Tools here", ["mention:@Repo"], [" Repo Tools"]],
    ["“@quoted” text", ["mention:@quoted"]],
    ["@", []],
    ["/ alone", []],
    ["/123", []],
  ])("%j gives %j", (text, expected, labels) => {
    expect(references(text, labels)).toEqual(expected);
  });

  it("rejects words and segments past 64 characters and commands past 128", () => {
    const word64 = "a".repeat(64);
    expect(references(`/${word64}`)).toEqual([`command:/${word64}`]);
    // An overlong word is refused outright, not cut to its first 64 characters.
    expect(references(`/${"a".repeat(65)}`)).toEqual([]);
    expect(references(`@${"a".repeat(65)}`)).toEqual([]);
    expect(references(`/go:${"b".repeat(65)}`)).toEqual([]);
    // Colons count towards the limit but the slash does not: 64 + 1 + 63 makes exactly 128, and
    // adding ":c" makes 130, which rejects the whole command rather than keeping the valid part.
    const long = `${"a".repeat(64)}:${"b".repeat(63)}`;
    expect(long.length).toBe(128);
    expect(references(`/${long}`)).toEqual([`command:/${long}`]);
    expect(references(`/${long}:c`)).toEqual([]);
  });

  it("ignores known labels outside 1 to 128 characters", () => {
    // Five characters plus 124 make 129, one too many, so the label is dropped and only the word
    // "Tool" matches.
    const label = `Tool ${"x".repeat(124)}`;
    expect(references(`@${label}`, [label])).toEqual(["mention:@Tool"]);
  });

  it("covers the input without gaps or overlaps", () => {
    const text = "Please /review @Browser Use in src/app.ts, then /ship";
    const tokens = tokenizeReferences(text);
    // Holds the end of the previous token, where the next one must start; after the loop it must
    // equal the text's length.
    let at = 0;
    for (const token of tokens) {
      expect(token.start).toBe(at);
      expect(text.slice(token.start, token.end)).toBe(token.text);
      at = token.end;
    }
    expect(at).toBe(text.length);
    // The slash in "src/app.ts" follows a letter and stays plain text. No text token comes last
    // because "/ship" reaches the end of the input.
    expect(tokens.map((token: ReferenceToken) => token.kind)).toEqual([
      "text",
      "command",
      "text",
      "mention",
      "text",
      "command",
    ]);
  });
});
