// BackdropField in a real Chromium page: the shared drawing worker, the fall-back to the page on
// a worker failure, readiness after the first frame, what each texture draws, and the pause rules
// on the page's clock.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./backdrop-field.browser-fixture.tsx", import.meta.url),
  css: readFileSync(new URL("./backdrop.css", import.meta.url), "utf8"),
  scripts: { "/field-worker.js": new URL("./field-worker.ts", import.meta.url) },
  // Puts the page's timers on a test clock, so waits of 400 ms, 10 s and 20 s can be stepped
  // through.
  prepare: (fresh) => fresh.clock.install(),
});
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

type Sent = { type: string; id: number; running?: boolean; animate?: boolean; rest?: boolean } & Record<
  string,
  unknown
>;
/**
 * The function runs in the page and cannot see variables of the test, so the name and arguments
 * travel as data.
 */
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

/**
 * Compares the whole list, so a missing or extra field fails as well as a wrong thread or
 * readiness.
 */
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
    // One start with two different ids shows that the fields share a worker and are still told
    // apart.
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
    // Still one start after the failure and a fresh mount, so the new field went to the page
    // without trying a second worker.
    expect(await call("started")).toBe(1);
  });

  it("pauses 400 ms after the window blurs (not for an embedded web view), resumes at once on focus, and stops when the page is hidden", async () => {
    await call("mount", 1);
    await settle([{ thread: "worker", ready: "true" }]);
    // The page may not hold real focus, in which case mounting began the blur countdown. This
    // event cancels it, so the blur below is the one being timed.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The latest state message decides; before the first one this is undefined.
    const running = async () => (await states()).at(-1)?.running;
    await expect.poll(running).toBe(true);
    // The page's clock stands still from the blur on: on a busy machine the round trips alone
    // would otherwise run it past 400 ms before the first look. The pause lands well ahead of the
    // page's own time, which goes on running between the look and the pause.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    // Stops 10 ms short of the pause; the next 20 ms bring the total to 410 and cross it.
    await page.clock.runFor(390);
    expect(await running()).toBe(true);
    await page.clock.runFor(20);
    await expect.poll(running).toBe(false);
    await page.clock.resume();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(running).toBe(true);
    // Focus moving into an embedded web view of the window is no pause.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
    await page.evaluate(() => {
      const view = document.body.appendChild(document.createElement("iframe"));
      // Makes the frame the active element, which is what the blur handler looks at when its delay
      // ends.
      view.focus();
      window.dispatchEvent(new Event("blur"));
    });
    // Well past 400 ms, so a pause that was going to happen would have been sent by now.
    await page.clock.runFor(1_000);
    expect(await running()).toBe(true);
    await page.clock.resume();
    await page.evaluate(() => {
      document.querySelector("iframe")?.remove();
      // An own property on the document hides the built-in one. The window is not blurred here, so
      // the stop comes from visibility alone, and without a delay.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(running).toBe(false);
  });

  it("draws the ASCII and halftone textures", async () => {
    const drawn: Buffer[] = [];
    for (const texture of ["ascii", "halftone"]) {
      await call("mount", 1, { texture });
      await settle([{ thread: "worker", ready: "true" }]);
      const shot = await page.locator(".dither canvas").screenshot();
      // Raw pixels without alpha, so both textures are compared by colour.
      const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // A drawn texture is many shades, not one flat fill.
      const shades = new Set<number>();
      // Steps one pixel at a time and packs its three channels into one number, so (1, 2, 3)
      // counts as 66051 and different colours do not collide.
      for (let at = 0; at < data.length; at += info.channels)
        shades.add(((data[at] as number) << 16) | ((data[at + 1] as number) << 8) | (data[at + 2] as number));
      expect(shades.size, `${texture}: shades drawn`).toBeGreaterThan(8);
      drawn.push(data);
      await call("unmount");
      // Unmounting empties the container but leaves it on the page; removing it lets the next
      // texture be drawn at the same place.
      await page.evaluate(() => {
        for (const el of document.body.querySelectorAll("div")) el.remove();
      });
    }
    // Many shades alone would also pass if both names drew the same texture; this rules that out.
    expect((drawn[0] as Buffer).equals(drawn[1] as Buffer), "the two textures look alike").toBe(false);
  });

  it("forwards beats as fractions of its box, as pulses without a kind, and ignores beats without a position or of an unknown kind", async () => {
    await call("mount", 1);
    await settle([{ thread: "worker", ready: "true" }]);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.evaluate(() => {
      const box = document.querySelector(".dither")!.getBoundingClientRect();
      // Turns fractions of the box into page coordinates, the reverse of what the field does, so
      // the expected values below are the fractions given here.
      const at = (x: number, y: number) => ({ x: box.left + x * box.width, y: box.top + y * box.height });
      window.dispatchEvent(
        new CustomEvent("vantrell:backdrop-field", {
          detail: { kind: "done", ...at(0.25, 0.5), strength: 0.5 },
        }),
      );
      // Has neither kind nor strength, so it becomes a pulse of strength 1. Its y lies below the
      // box and is passed on as 1.5, unclamped.
      window.dispatchEvent(new CustomEvent("vantrell:backdrop-field", { detail: at(0.5, 1.5) }));
      // The kind in a pulse event is ignored, so this arrives as a pulse and not as "fail".
      window.dispatchEvent(
        new CustomEvent("vantrell:backdrop-pulse", { detail: { kind: "fail", ...at(1, 0) } }),
      );
      // The x is a string, so the beat has no usable position and is dropped.
      window.dispatchEvent(
        new CustomEvent("vantrell:backdrop-field", { detail: { kind: "send", x: "10", y: 4 } }),
      );
      window.dispatchEvent(
        new CustomEvent("vantrell:backdrop-field", { detail: { kind: "zap", ...at(0.5, 0.5) } }),
      );
    });
    // Takes the way the app's own code does, from an element instead of coordinates; the beat
    // lands at the centre of the field.
    await call("emitAtFirst", "send");
    const beats = async () =>
      (await call<Sent[]>("sent"))
        .filter((m) => m.type === "beat")
        .map(({ kind, x, y, strength }) => [kind, x, y, strength]);
    // Six beats went out and four arrive: the one with a string position and the one named "zap"
    // are missing.
    await expect.poll(beats).toEqual([
      ["done", 0.25, 0.5, 0.5],
      ["pulse", 0.5, 1.5, 1],
      ["pulse", 1, 0, 1],
      ["send", 0.5, 0.5, 1],
    ]);
  });

  it("sends the pointer as a clamped point of its box at most every 40 ms, and null once it is turned off", async () => {
    await call("mount", 1, { pointer: true });
    await settle([{ thread: "worker", ready: "true" }]);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const box = await page.evaluate(() => {
      const { left, top, width, height } = document.querySelector(".dither")!.getBoundingClientRect();
      return { left, top, width, height };
    });
    const points = async () =>
      (await call<Sent[]>("sent")).filter((m) => m.type === "pointer").map((m) => m.pointer);
    const at = (x: number, y: number) => page.mouse.move(box.left + x * box.width, box.top + y * box.height);
    // With the clock standing still, both moves below happen at the same instant as far as the 40
    // ms limit is concerned.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
    await at(0.5, 0.5);
    await at(1.5, 0.25);
    // The centre went out at once as [0, 0]; the second move is waiting for its timer.
    expect(await points()).toEqual([[0, 0]]);
    await page.clock.runFor(40);
    // The waiting point was 1.5 widths across and a quarter down: 1 is clamped to 0.5, and 0.25 -
    // 0.5 gives -0.25.
    await expect.poll(points).toEqual([
      [0, 0],
      [0.5, -0.25],
    ]);
    // Lets the limit run out again, so the next move is sent immediately and the one after it has
    // to wait.
    await page.clock.runFor(40);
    await at(0.25, 0.5);
    // A point still waiting when the pointer is turned off is dropped.
    await at(0.75, 0.5);
    await call("render", 1, { pointer: false });
    // Five times the limit, long enough for a timer that was left running to show up as an extra
    // point.
    await page.clock.runFor(200);
    await expect.poll(points).toEqual([[0, 0], [0.5, -0.25], [-0.25, 0], null]);
  });

  it("rests every field after 20 s without input and wakes them on a pointer move", async () => {
    await call("mount", 2);
    await settle([
      { thread: "worker", ready: "true" },
      { thread: "worker", ready: "true" },
    ]);
    const rests = async () =>
      (await call<Sent[]>("sent")).filter((m) => m.type === "rest").map((m) => [m.id, m.rest]);
    // One second short of the limit; the next step brings the total to 20.5 s.
    await page.clock.runFor(19_000);
    expect(await rests()).toEqual([]);
    await page.clock.runFor(1_500);
    // Ids count from 1 in the order of mounting, and each field is told once.
    await expect.poll(rests).toEqual([
      [1, true],
      [2, true],
    ]);
    await page.mouse.move(20, 20);
    await expect
      .poll(async () => (await rests()).slice(2))
      .toEqual([
        [1, false],
        [2, false],
      ]);
  });

  it("shows the highest quality level of all fields on the root, and nothing once all are back to 0", async () => {
    const root = () => page.evaluate(() => document.documentElement.getAttribute("data-backdrop-quality"));
    // No field is mounted; the two numbers stand for fields, and the root shows the higher of
    // their levels.
    await call("reportBackdropQuality", 1, 3);
    await call("reportBackdropQuality", 2, 1);
    expect(await root()).toBe("3");
    await call("reportBackdropQuality", 1, 0);
    expect(await root()).toBe("1");
    // Null withdraws the second field. The first is at 0, so the attribute goes away instead of
    // showing "0".
    await call("reportBackdropQuality", 2, null);
    expect(await root()).toBeNull();
  });

  it("keeps the worker 10 s after its last field for a new one, then ends it", async () => {
    await call("mount", 1);
    await settle([{ thread: "worker", ready: "true" }]);
    await call("unmount");
    // Half of the waiting time, so the next field still finds the first worker.
    await page.clock.runFor(5_000);
    await call("mount", 1);
    await settle([{ thread: "worker", ready: "true" }]);
    expect(await call("started")).toBe(1);
    await call("unmount");
    // The wait starts anew with the second unmount. This runs just past its 10 s, so the third
    // mount has to start another worker.
    await page.clock.runFor(10_100);
    await call("mount", 1);
    await expect.poll(() => call("started")).toBe(2);
  });

  it("passes the page thread's long frames on as pressure while it runs", async () => {
    await call("mount", 1);
    await settle([{ thread: "worker", ready: "true" }]);
    // Pressure is observed only while the field runs, so a pending blur pause must not stop it
    // first.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const pressure = async () =>
      (await call<Sent[]>("sent")).filter((m) => m.type === "pressure").map((m) => m.ms as number);
    await page.evaluate(() => {
      // A task of the page's own event loop, busy for about 300 ms of real time (the page's
      // clock is a test clock, so a message channel schedules it).
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        let spin = 0;
        for (let i = 0; i < 4e8; i++) spin += i;
        channel.port1.close();
        // Returning the sum gives the loop a use, so the engine has less ground to skip it.
        return spin;
      };
      channel.port2.postMessage(0);
    });
    await expect
      .poll(async () => {
        // The page's timers stand on the test clock, so each attempt moves it on to let the
        // measurement be reported.
        await page.clock.runFor(1_000);
        // The 0 covers the time before the first report, when the maximum of an empty list would
        // be -Infinity.
        return Math.max(0, ...(await pressure()));
      })
      .toBeGreaterThan(100);
  });
});
