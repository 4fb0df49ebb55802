// The dock frame in a real Chromium page: a backdrop fills the whole dock, and the dock's column
// (the composer and its context strip) lies above it.
import { describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./session-dock.browser-fixture.tsx", import.meta.url),
  // The backdrop lets clicks through in the app; here it takes them, so the hit test shows the stacking.
  css: "body { margin: 0; } .fixture-stage { width: 1000px; } .workspace-backdrop { pointer-events: auto !important; }",
});

describe("SessionDock with a backdrop", () => {
  it("draws the backdrop first over the whole dock and the column above it", async () => {
    const page = fixture.page();
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    const layout = await page.evaluate(() => {
      const dock = document.querySelector(".session-dock") as HTMLElement;
      const backdrop = document.querySelector("[data-testid=backdrop]") as HTMLElement;
      const box = (element: Element) => {
        const { left, top, width, height } = element.getBoundingClientRect();
        return { left, top, width, height };
      };
      const centre = (element: Element) => {
        const { left, top, width, height } = element.getBoundingClientRect();
        return document.elementFromPoint(left + width / 2, top + height / 2);
      };
      const text = document.querySelector("textarea") as HTMLElement;
      const context = document.querySelector(".session-dock__context") as HTMLElement;
      const dockBox = dock.getBoundingClientRect();
      return {
        first: dock.firstElementChild === backdrop,
        dock: box(dock),
        backdrop: box(backdrop),
        composerOnTop: centre(text) === text,
        contextOnTop: centre(context) === context,
        // Beside the centred column, the backdrop shows.
        aside: document.elementFromPoint(dockBox.left + 4, dockBox.top + dockBox.height / 2) === backdrop,
      };
    });
    expect(layout).toEqual({
      first: true,
      dock: layout.backdrop,
      backdrop: expect.objectContaining({ width: 1000 }),
      composerOnTop: true,
      contextOnTop: true,
      aside: true,
    });
  });
});
