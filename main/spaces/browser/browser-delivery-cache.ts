// Receipts of the agent's page-open requests: a request is opened at most once per Core run
// while its receipt lives, and its outcome is acknowledged again (never reopened) when an
// earlier acknowledgement failed.
export type BrowserDeliveryOutcome = "deferred" | "opened" | "failed";

export interface BrowserDelivery {
  /** The identity of the current Core run. */
  lifetime: unknown;
  requestId: string;
  /** Opens the page; given only when the request may be opened now. */
  open?: () => Promise<BrowserDeliveryOutcome>;
  acknowledge: (outcome: "opened" | "failed") => Promise<void>;
}

export interface BrowserDeliveryCacheOptions {
  now?: () => number;
  ttlMs?: number;
  maxEntries?: number;
}

interface Receipt {
  expiresAt: number;
  outcome: Promise<BrowserDeliveryOutcome>;
}

export function createBrowserDeliveryCache(options: BrowserDeliveryCacheOptions = {}) {
  const now = options.now ?? Date.now;
  const ttlMs = options.ttlMs ?? 360_000;
  const maxEntries = options.maxEntries ?? 512;
  const receipts = new Map<string, Receipt>();
  let lifetime: unknown;

  const runOnce = async (open: () => Promise<BrowserDeliveryOutcome>): Promise<BrowserDeliveryOutcome> => {
    try {
      const outcome = await open();
      return outcome === "deferred" || outcome === "opened" ? outcome : "failed";
    } catch {
      return "failed";
    }
  };

  return {
    async deliver(delivery: BrowserDelivery): Promise<BrowserDeliveryOutcome> {
      if (delivery.lifetime !== lifetime) {
        receipts.clear();
        lifetime = delivery.lifetime;
      }
      const at = now();
      for (const [id, receipt] of receipts) if (receipt.expiresAt <= at) receipts.delete(id);
      let receipt = receipts.get(delivery.requestId);
      if (!receipt) {
        if (!delivery.open) return "deferred";
        // An unexpired receipt is never evicted: that could repeat a navigation.
        if (receipts.size >= maxEntries) throw new Error("browser_delivery_cache_full");
        receipt = { expiresAt: at + ttlMs, outcome: runOnce(delivery.open) };
        receipts.set(delivery.requestId, receipt);
      }
      const outcome = await receipt.outcome;
      if (lifetime !== delivery.lifetime) return "deferred";
      if (outcome === "deferred") {
        if (receipts.get(delivery.requestId) === receipt) receipts.delete(delivery.requestId);
        return "deferred";
      }
      await delivery.acknowledge(outcome);
      return outcome;
    },
  };
}

export type BrowserDeliveryCache = ReturnType<typeof createBrowserDeliveryCache>;
