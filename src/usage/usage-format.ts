// The number, cost, share and reset-time texts shared by the usage page, the context popup and
// the account menu, so a figure reads the same wherever it appears. All en-US.
import { madeOnUse } from "../common/made-on-use";

const compact = madeOnUse(
  () => new Intl.NumberFormat("en-US", { notation: "compact", maximumFractionDigits: 1 }),
);
const whole = madeOnUse(() => new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 }));

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** 1,234 reads 1.2K; anything not a finite number reads "-". */
export function formatCompactNumber(value: unknown): string {
  return finite(value) ? compact().format(value) : "-";
}

/** Grouped digits without decimals; anything not a finite number reads "-". */
export function formatWholeNumber(value: unknown): string {
  return finite(value) ? whole().format(value) : "-";
}

/** A fraction as a percent with at most one decimal; a sliver above 0 reads "<0.1%". */
export function formatSharePercent(fraction: number): string {
  if (fraction > 0 && fraction < 0.001) return "<0.1%";
  return `${(fraction * 100).toLocaleString("en-US", { maximumFractionDigits: 1 })}%`;
}

/** Each amount with its ISO code instead of a symbol, joined by " + "; none reads "-". */
export function formatCostCodes(
  costs: readonly { currency: string; amount: number }[] | null | undefined,
): string {
  if (!costs || costs.length === 0) return "-";
  return costs
    .map((cost) =>
      new Intl.NumberFormat("en-US", {
        style: "currency",
        currency: cost.currency,
        currencyDisplay: "code",
        minimumFractionDigits: 2,
        maximumFractionDigits: 10,
      })
        .format(cost.amount)
        .replace(/\u00a0/g, " "),
    )
    .join(" + ");
}

/** "resets in 1h 30m"; days drop the minutes; a passed reset reads "reset time passed". */
export function formatResetPhrase(resetAtMs: number, nowMs: number): string {
  const left = resetAtMs - nowMs;
  if (left <= 0) return "reset time passed";
  if (left < 60_000) return "resets in <1m";
  const minutes = Math.ceil(left / 60_000);
  const days = Math.floor(minutes / 1_440);
  const hours = Math.floor((minutes % 1_440) / 60);
  const rest = minutes % 60;
  if (days > 0) return `resets in ${days}d${hours > 0 ? ` ${hours}h` : ""}`;
  if (hours > 0) return `resets in ${hours}h${rest > 0 ? ` ${rest}m` : ""}`;
  return `resets in ${rest}m`;
}

const PROVIDER_COLORS: Readonly<Record<string, string>> = {
  codex: "var(--ink)",
  total: "var(--ink)",
  claude_code: "var(--usage-claude-color, #bb8a73)",
  claude: "var(--usage-claude-color, #bb8a73)",
  grok_build: "var(--usage-grok-color, #929292)",
  grok: "var(--usage-grok-color, #929292)",
  antigravity: "var(--usage-antigravity-color, #9b86b8)",
};

/** The colour of a provider's dot, bars and chart line. */
export function usageProviderColor(providerId: string): string {
  return Object.hasOwn(PROVIDER_COLORS, providerId) ? (PROVIDER_COLORS[providerId] as string) : "var(--mute)";
}
