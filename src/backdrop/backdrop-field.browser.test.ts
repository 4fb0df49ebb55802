// BackdropField in a real Chromium page: the shared drawing worker, the fall-back to the page on
// a worker failure, readiness after the first frame, and the pause rules on the page's clock.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./backdrop-field.browser-fixture.tsx", import.meta.url),
  css: readFileSync(new URL("./backdrop.css", import.meta.url), "utf8"),
  scripts: { "/field-worker.js": new URL("./field-worker.ts", import.meta.url) },
  prepare: (fresh) => fresh.clock.install(),
});
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

type Sent = { type: string; id: number; running?: boolean; animate?: boolean };
const call = <T>(name: string, ...args: unknown[]) =>
  page.evaluate(
    ([fn, rest]) =>
      (window as unknown as { backdrop: Record<string, (...a: unknown[]) => unknown> }).backdrop[
        fn as string
      ]!(...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
const hosts = () =>
  page.$$eval(".dither", (all) =>
    all.map((el) => ({ thread: el.getAttribute("data-thread"), ready: el.getAttribute("data-ready") })),
  );
const states = async () => (await call<Sent[]>("sent")).filter((m) => m.type === "state");

async function settle(expected: Array<{ thread: string; ready: string }>): Promise<void> {
  await expect.poll(hosts, { timeout: 10_000 }).toEqual(expected);
}

describe("a backdrop field in Chromium", () => {
  it("draws two fields in one shared worker and becomes ready after the first frame", async () => {
    await call("mount", 2);
    await settle([
      { thread: "worker", ready: "true" },
      { thread: "worker", ready: "true" },
    ]);
    expect(await call("started")).toBe(1);
    const inits = (await call<Sent[]>("sent")).filter((m) => m.type === "init").map((m) => m.id);
    expect(new Set(inits).size).toBe(2);
  });

  it("restarts every field on the page when the worker fails, and never tries the worker again", async () => {
    await call("mount", 2);
    await settle([
      { thread: "worker", ready: "true" },
      { thread: "worker", ready: "true" },
    ]);
    await call("failWorker");
    await settle([
      { thread: "main", ready: "true" },
      { thread: "main", ready: "true" },
    ]);
    await call("unmount");
    await call("mount", 1);
    await settle([{ thread: "main", ready: "true" }]);
    expect(await call("started")).toBe(1);
  });

  it("pauses 400 ms after the window blurs, resumes at once on focus, and stops when the page is hidden", async () => {
    await call("mount", 1);
    await settle([{ thread: "worker", ready: "true" }]);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const running = async () => (await states()).at(-1)?.running;
    await expect.poll(running).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.clock.runFor(390);
    expect(await running()).toBe(true);
    await page.clock.runFor(20);
    await expect.poll(running).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(running).toBe(true);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(running).toBe(false);
  });

  it("draws the ASCII and halftone textures", async () => {
    for (const texture of ["ascii", "halftone"]) {
      await call("mount", 1, { texture });
      await settle([{ thread: "worker", ready: "true" }]);
      await call("unmount");
      await page.evaluate(() => {
        for (const el of document.body.querySelectorAll("div")) el.remove();
      });
    }
  });
});
