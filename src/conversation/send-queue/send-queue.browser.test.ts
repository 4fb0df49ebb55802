// The send queue in a real Chromium page over the page's own storage: a crash while sending
// reloads as an unverified message that is never sent again, and a storage that refuses the
// sending mark keeps the message unsent.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";
import { QUEUE_MAX_STORED_CHARS, QUEUE_TEXTS, RECEIPT_FOLLOWER_MESSAGE } from "./queue-texts";

const fixture = setupFixturePage({ entry: new URL("./send-queue.browser-fixture.tsx", import.meta.url) });
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

type Harness = {
  enqueue(text: string): string | null;
  drain(outcome: string): void;
  sendNow(id: string): Promise<void>;
  remove(id: string): boolean;
  sent: string[];
  queue: {
    items: { id: string; state: string; reason?: string; uncertain?: boolean }[];
    storageKey(): string;
  };
};

/**
 * Turns the action into source text and evaluates it in the page, so an action sees only its `h`
 * argument and the page's globals; a variable or import of this test file would not exist there.
 */
function run<T>(action: (harness: Harness) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${action.toString()})(window.queueHarness)`) as Promise<T>;
}

/**
 * Each row reads as text, state and reason; an item without a reason still draws an empty `small`,
 * which gives "".
 */
const rows = () =>
  page.$$eval("li", (items) =>
    items.map((item) => [
      item.querySelector("span")?.textContent,
      item.dataset.state,
      item.querySelector("small")?.textContent,
    ]),
  );

describe("the send queue over the page's storage", () => {
  it("a reload after a crash mid-send holds the message as unverified and never sends it again", async () => {
    await run((h) => {
      h.enqueue("first");
      h.enqueue("second");
      // This send never settles, so `first` is still stored as `sending` when the page reloads.
      h.drain("never");
    });
    await expect.poll(rows).toEqual([
      ["first", "sending", ""],
      ["second", "queued", ""],
    ]);

    await fixture.reload();
    // `first` was stored as `sending`, which loads as uncertain; `second` was only `queued`, but
    // it stands behind an uncertain item and so gets the follower text.
    await expect.poll(rows).toEqual([
      ["first", "held", QUEUE_TEXTS.loadedUncertain],
      ["second", "held", RECEIPT_FOLLOWER_MESSAGE],
    ]);
    await run((h) => h.drain("accepted"));
    await run(async (h) => {
      await h.sendNow("first");
      h.drain("accepted");
    });
    // The reload recreated the page's `sent` array, so the earlier attempt at `first` is not
    // counted here.
    expect(await run((h) => h.sent)).toEqual([]);

    await run(async (h) => {
      h.remove("first");
      // `sendNow` is given no send callback, so the drain after it is what hands `second` over.
      await h.sendNow("second");
      h.drain("accepted");
    });
    await expect.poll(rows).toEqual([]);
    expect(await run((h) => h.sent)).toEqual(["second"]);
    await fixture.reload();
    expect(await rows()).toEqual([]);
  });

  it("a storage that refuses the sending mark keeps the message unsent and held", async () => {
    // Queued before the storage is filled, since this write needs room.
    await run((h) => h.enqueue("hello"));
    // Fill the origin's storage to its quota, so that the one character longer value with the
    // sending mark cannot be written.
    const filled = await page.evaluate(() => {
      let low = 0;
      let high = 8_000_000;
      // Binary search for the largest filler that fits: a size that fits raises `low`, a refused
      // one pulls `high` below it. Rounding up ends the loop: with low 4 and high 5 it probes 5,
      // while rounding down would probe 4 forever.
      while (low < high) {
        const size = Math.ceil((low + high) / 2);
        try {
          localStorage.setItem("filler", "x".repeat(size));
          low = size;
        } catch {
          high = size - 1;
        }
      }
      localStorage.setItem("filler", "x".repeat(low));
      return low;
    });
    expect(filled).toBeGreaterThan(0);
    await run((h) => h.drain("accepted"));
    await expect.poll(rows).toEqual([["hello", "held", QUEUE_TEXTS.sendingNotSaved]]);
    expect(await run((h) => h.sent)).toEqual([]);
    const storedStates = await run((h) =>
      (JSON.parse(localStorage.getItem(h.queue.storageKey()) ?? "[]") as { state: string }[]).map(
        (item) => item.state,
      ),
    );
    // The stored copy is still the one from `enqueue`; as it says `queued`, a reload would return
    // the message held for review, not uncertain.
    expect(storedStates).toEqual(["queued"]);
  });

  it("a queue at its size cap fits the page's storage, which the old cap far exceeded", async () => {
    const writes = await page.evaluate(
      ({ cap, oldCap }) => {
        const fits = (size: number) => {
          try {
            localStorage.setItem("vantrell.chat-queue.v1:probe", "x".repeat(size));
            return true;
          } catch {
            return false;
          } finally {
            // Removed after each probe, so the second size does not compete with the first for
            // room.
            localStorage.removeItem("vantrell.chat-queue.v1:probe");
          }
        };
        return [fits(cap), fits(oldCap)];
      },
      { cap: QUEUE_MAX_STORED_CHARS, oldCap: 16_000_000 },
    );
    expect(writes).toEqual([true, false]);
  });
});
