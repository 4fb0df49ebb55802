// What the Chromium tests of the Space panes share: the page's look, where their screenshots go,
// and running a function of the fixture's window in the page.
import path from "node:path";
import type { Page } from "playwright-core";

export const SPACE_FIXTURE_CSS =
  "body { margin: 0; background: var(--bg); color: var(--ink); font: 14px/1.4 system-ui; }";

export const screenPath = (name: string) =>
  path.join(import.meta.dirname, "..", "..", "out", "e2e-screens", name);

/** Runs `action` with the page's window and a JSON argument. */
export function runIn<W>(page: Page) {
  return <A>(action: (win: W, arg: A) => unknown, arg?: A): Promise<unknown> =>
    page.evaluate(`(${action.toString()})(window, ${JSON.stringify(arg ?? null)})`);
}
