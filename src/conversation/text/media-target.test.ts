/*
 * Runs classifyMediaTarget over a table of raw targets, comparing the kind and the video flag,
 * then checks what becomes of the target string itself. The remaining groups cover
 * safeMarkdownUrl, which rests on that classification, and isUnrenderedMediaFile, which looks for
 * a file ending with a pattern of its own.
 */
import { describe, expect, it } from "vitest";
import { classifyMediaTarget, isUnrenderedMediaFile, safeMarkdownUrl } from "./media-target";

describe("classifyMediaTarget", () => {
  // Several rows sit just beside a limit. "app.ts:42" reads like a scheme until the line suffix
  // exempts it, while "app.ts:042" stays blocked because a line number may not begin with 0.
  // "src/app.ts:42" never looks like a scheme, since its slash comes before the colon. The 32,769
  // letters are one more than the longest target accepted.
  it.each([
    ["javascript:alert(1)", "blocked", false],
    ["JavaScript:alert(1)", "blocked", false],
    ["data:image/png;base64,AAAA", "blocked", false],
    ["blob:https://x/1", "blocked", false],
    ["file:///etc/passwd", "blocked", false],
    ["//evil.example/x.png", "blocked", false],
    ["\\\\server\\share\\x.png", "blocked", false],
    ["https://user:pw@example.com/a.png", "blocked", false],
    ["https://user@example.com/a.png", "blocked", false],
    ["http://[bad", "blocked", false],
    ["mailto:someone@example.com", "blocked", false],
    ["vscode://open", "blocked", false],
    ["", "blocked", false],
    ["a\u0007b.png", "blocked", false],
    [`${"a".repeat(32_769)}`, "blocked", false],
    ["C:\\work\\shot.png", "local", false],
    ["d:/work/clip.mp4", "local", true],
    ["src/app.ts:42", "local", false],
    ["app.ts:042", "blocked", false],
    ["app.ts:42", "local", false],
    ["docs/readme.md", "local", false],
    ["./clip.MOV", "local", true],
    ["https://example.com/clip.webm?t=3", "remote", true],
    ["https://example.com/clip.mp4#t", "remote", true],
    ["https://example.com/clip.mp4x", "remote", false],
  ])("%s is %s (video %s)", (target, kind, video) => {
    const media = classifyMediaTarget(target);
    expect(media.kind).toBe(kind);
    expect(media.video).toBe(video);
  });

  it("keeps a local target as written and normalises a remote one", () => {
    expect(classifyMediaTarget("src/a b.ts").target).toBe("src/a b.ts");
    // A remote target comes back as the parsed URL's href, so scheme and host turn lower case and
    // the space becomes %20.
    expect(classifyMediaTarget("HTTPS://Example.COM/a b").target).toBe("https://example.com/a%20b");
  });

  it("empties blocked URLs for the Markdown renderer and leaves the rest", () => {
    expect(safeMarkdownUrl("javascript:alert(1)")).toBe("");
    expect(safeMarkdownUrl("//evil.example/x")).toBe("");
    expect(safeMarkdownUrl("https://example.com/a")).toBe("https://example.com/a");
    expect(safeMarkdownUrl("src/app.ts:3")).toBe("src/app.ts:3");
  });

  // The ending counts only right before "?", "#", ":" or the end of the text, so "site.svg.png"
  // does not match: its ".svg" is followed by a dot.
  it.each([
    ["logo.svg", true],
    ["page.HTML?x=1", true],
    ["page.htm#top", true],
    ["site.svg.png", false],
    ["notes.html.txt", false],
  ])("%s is never rendered: %s", (target, unrendered) => {
    expect(isUnrenderedMediaFile(target)).toBe(unrendered);
  });
});
