/*
 * Drives a delivery cache through repeated requests and checks what the caller gets back, how
 * often the page is opened and which outcomes are acknowledged. Each test takes a fresh cache from
 * setup, whose time moves only through advance, so receipts expire at exact milliseconds. Calls
 * are awaited in turn, because a later result depends on the receipt an earlier call left behind.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserDeliveryCache } from "./browser-delivery-cache";

/** A cache on a test clock, with the default limit unless `maxEntries` is given. */
const setup = (maxEntries?: number) => {
  let clock = 1_000;
  // Leaving maxEntries out lets the cache's own limit of 512 apply; a 0 given here counts as not
  // given.
  const cache = createBrowserDeliveryCache({ now: () => clock, ...(maxEntries ? { maxEntries } : {}) });
  const acks: string[] = [];
  const acknowledge = vi.fn(async (outcome: string) => {
    acks.push(outcome);
  });
  return { cache, acks, acknowledge, advance: (ms: number) => (clock += ms) };
};

describe("createBrowserDeliveryCache", () => {
  it("acknowledges a failed acknowledgement's outcome again without reopening", async () => {
    const { cache, acks } = setup();
    const open = vi.fn(async () => "opened" as const);
    const failing = vi.fn(async () => {
      throw new Error("offline");
    });
    await expect(cache.deliver({ lifetime: 1, requestId: "r1", open, acknowledge: failing })).rejects.toThrow(
      "offline",
    );
    // No open is passed, so without a kept receipt this call would answer deferred; the opened
    // outcome can only come from the first call.
    const outcome = await cache.deliver({
      lifetime: 1,
      requestId: "r1",
      acknowledge: async (value) => void acks.push(value),
    });
    expect(outcome).toBe("opened");
    expect(open).toHaveBeenCalledTimes(1);
    expect(acks).toEqual(["opened"]);
  });

  it("forgets receipts when the Core run changes", async () => {
    const { cache, acknowledge } = setup();
    const open = vi.fn(async () => "opened" as const);
    await cache.deliver({ lifetime: "run-1", requestId: "r1", open, acknowledge });
    await cache.deliver({ lifetime: "run-2", requestId: "r1", open, acknowledge });
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("leaves a request without a receipt unacknowledged until it may be opened", async () => {
    const { cache, acknowledge } = setup();
    // With neither a receipt nor an open function, deliver answers before it stores anything.
    expect(await cache.deliver({ lifetime: 1, requestId: "r1", acknowledge })).toBe("deferred");
    const open = vi.fn(async () => "deferred" as const);
    // A deferred outcome drops its receipt once awaited, so the following call runs open again and
    // the count reaches 2.
    expect(await cache.deliver({ lifetime: 1, requestId: "r1", open, acknowledge })).toBe("deferred");
    expect(await cache.deliver({ lifetime: 1, requestId: "r1", open, acknowledge })).toBe("deferred");
    expect(open).toHaveBeenCalledTimes(2);
    expect(acknowledge).not.toHaveBeenCalled();
  });

  // The first case goes through the catch in runOnce, the second through its check of the known
  // outcomes.
  it.each([
    ["a refused address", async () => Promise.reject(new Error("refused"))],
    ["an unknown outcome", async () => "maybe" as "opened"],
  ])("turns %s into failed", async (_name, open) => {
    const { cache, acks, acknowledge } = setup();
    expect(await cache.deliver({ lifetime: 1, requestId: "r1", open, acknowledge })).toBe("failed");
    expect(acks).toEqual(["failed"]);
  });

  it("refuses new requests while its receipts are full, and takes them once receipts expire", async () => {
    const { cache, acknowledge, advance } = setup(2);
    const open = async () => "opened" as const;
    await cache.deliver({ lifetime: 1, requestId: "a", open, acknowledge });
    await cache.deliver({ lifetime: 1, requestId: "b", open, acknowledge });
    await expect(cache.deliver({ lifetime: 1, requestId: "c", open, acknowledge })).rejects.toThrow(
      "browser_delivery_cache_full",
    );
    // Both receipts were made at 1,000 and expire at 361,000, which the clock now reads; the sweep
    // runs before the size check and frees both places.
    advance(360_000);
    expect(await cache.deliver({ lifetime: 1, requestId: "c", open, acknowledge })).toBe("opened");
  });

  it("holds 512 receipts by default, for 6 minutes each", async () => {
    const { cache, acknowledge, advance } = setup();
    const open = async () => "opened" as const;
    for (let request = 0; request < 512; request += 1)
      await cache.deliver({ lifetime: 1, requestId: `r${request}`, open, acknowledge });
    await expect(cache.deliver({ lifetime: 1, requestId: "r512", open, acknowledge })).rejects.toThrow(
      "browser_delivery_cache_full",
    );
    // The clock now reads 360,999, one millisecond before all 512 receipts expire.
    advance(359_999);
    await expect(cache.deliver({ lifetime: 1, requestId: "r512", open, acknowledge })).rejects.toThrow(
      "browser_delivery_cache_full",
    );
    advance(1);
    expect(await cache.deliver({ lifetime: 1, requestId: "r512", open, acknowledge })).toBe("opened");
  });
});
