// @vitest-environment happy-dom
// A message as Markdown: raw HTML skipped; drawn the way the Space overlay draws it, local
// references as plain spans that never open, web links in the same frame without referrer, and
// local media without a file bridge.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MarkdownMessage } from "./markdown-message";

// Screen queries search the whole document, so a tree left over from an earlier test would give
// getByText and getByRole a second match, on which they throw.
afterEach(cleanup);

/**
 * The blank lines split the text into a paragraph, an image and a table, so one render covers a
 * local link, a web link, local media and the table scroller.
 */
const TEXT = [
  "See [the entry](src/main.ts) and [the site](https://example.test/docs).",
  "",
  "![shot](shots/local.png)",
  "",
  "| a | b |",
  "| - | - |",
  "| 1 | 2 |",
].join("\n");

describe("MarkdownMessage", () => {
  it("shows a local reference as a span with its path, opens web links in place, and previews no local media", async () => {
    const { container } = render(<MarkdownMessage text={TEXT} localReferences="text" linkTarget="_self" />);
    const entry = screen.getByText("the entry");
    expect(entry.tagName).toBe("SPAN");
    expect(entry.getAttribute("data-tooltip")).toBe("src/main.ts");
    expect(entry.closest("a, button")).toBeNull();
    const site = screen.getByRole("link", { name: "the site" });
    expect([site.getAttribute("target"), site.getAttribute("rel")]).toEqual(["_self", "noreferrer noopener"]);
    // With no bridge, the effect in MessageMedia sets this status and leaves its source null,
    // which is why no img appears afterwards.
    expect(await screen.findByText(/Preview unavailable\./)).toBeTruthy();
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByRole("region", { name: "Message table" }).querySelector("table")).not.toBeNull();
  });

  it("opens local references and web links in a new frame by default", () => {
    // When the test above has run, drawnMarkdown already keeps an element for TEXT and returns it.
    // The defaults still take effect because the anchors read their scope from context as they
    // render, not from the kept element.
    render(<MarkdownMessage text={TEXT} />);
    expect(screen.getByText("the entry").closest("button, a")).not.toBeNull();
    expect(screen.getByRole("link", { name: "the site" }).getAttribute("target")).toBe("_blank");
  });

  it("skips raw HTML, neither drawing it nor showing its markup", () => {
    const { container } = render(
      <MarkdownMessage text={'Before <b onclick="x()">bold</b> after <img src="x">'} />,
    );
    // The img tag is dropped as raw HTML before it could reach MessageImage, so no preview status
    // stands in for it either.
    expect(container.querySelector("b, img")).toBeNull();
    expect(container.textContent).not.toContain("<");
    expect(container.textContent).toContain("Before");
  });
});
