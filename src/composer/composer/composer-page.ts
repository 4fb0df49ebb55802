// The Chromium tests' handle on the composer fixture page: mount it with a host state, change the
// state, read the host's log and script the fake bridge.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { setupFixturePage } from "../../testing/fixture-page";

export type LogEntry = { type: string; args?: unknown[] };

/** Registers the fixture page of one test file; the body is pushed down by `top` pixels for menus. */
export function setupComposerPage(top: number) {
  const fixture = setupFixturePage({
    entry: new URL("./composer.browser-fixture.tsx", import.meta.url),
    css: `${readFileSync(new URL("../../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; padding: 24px; padding-top: ${top}px; background: var(--bg); color: var(--ink); font: 14px/1.4 system-ui; } .fixture-composer { width: 720px; }`,
  });
  const page = (): Page => fixture.page();
  function run<T>(action: (harness: never, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
    return page().evaluate(
      `(${action.toString()})(window.composerHarness, ${JSON.stringify(arg ?? null)})`,
    ) as Promise<T>;
  }
  return {
    page,
    run,
    mount: (initial: Record<string, unknown>) =>
      run((h: { mount(i: unknown): void }, i: unknown) => h.mount(i), initial),
    set: (next: Record<string, unknown>) => run((h: { set(i: unknown): void }, i: unknown) => h.set(i), next),
    logOf: (type?: string) =>
      run(
        (h: { log: LogEntry[] }, wanted: string | null) =>
          h.log.filter((entry) => wanted === null || entry.type === wanted),
        type ?? null,
      ),
    draft: () => run((h: { state(): { draft: string } }) => h.state().draft),
    reply: (method: string, value: unknown, delayMs = 0) =>
      run(
        (
          h: { fake: { reply(m: string, r: unknown): void } },
          a: { method: string; value: unknown; delayMs: number },
        ) => h.fake.reply(a.method, { value: a.value, delayMs: a.delayMs }),
        { method, value, delayMs },
      ),
  };
}
