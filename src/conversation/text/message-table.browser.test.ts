// A Markdown table in a real Chromium page, in a column narrower than the table: its cells break
// lines between words (or after a word's hyphen or slash), and the table scrolls sideways for the rest.
import { expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

const fixture = setupFixturePage({ entry: new URL("./message-table.browser-fixture.tsx", import.meta.url) });

it("breaks no word of a cell between two of its letters", async () => {
  const page = fixture.page();
  await page.locator(".message-table td").first().waitFor();
  const split = await page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(
      document.querySelector(".message-table") as Node,
      NodeFilter.SHOW_TEXT,
    );
    for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
      // A line may end after a hyphen or a slash of a word (where a line breaks anyway), never
      // between two of its letters.
      let lastTop: number | null = null;
      for (let at = 0; at < text.data.length; at += 1) {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        const top = range.getClientRects()[0]?.top ?? null;
        const before = text.data[at - 1] ?? " ";
        if (
          top !== null &&
          lastTop !== null &&
          top > lastTop &&
          !/[\s\-/]/.test(before) &&
          !/\s/.test(text.data[at] ?? "")
        )
          broken.push(`${text.data.slice(0, at)}|${text.data.slice(at)}`);
        if (top !== null) lastTop = top;
      }
    }
    return broken;
  });
  expect(split).toEqual([]);
});
