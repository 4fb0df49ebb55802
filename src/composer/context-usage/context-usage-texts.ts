// The texts of the ring and the popup: percents, reported times, token samples and plan windows.
import { formatCompactNumber, formatResetPhrase, formatWholeNumber } from "../../usage/usage-format";
import type { ContextWindowUsage, PlanWindow, TokenUsageSample } from "./context-usage-replies";

export const LAST_KNOWN = " · Last known observation";

/**
 * Looked up through `Object.hasOwn`, so an id such as "toString" comes back as itself and not as
 * an inherited function.
 */
const POPUP_HARNESS_NAMES: Readonly<Record<string, string>> = {
  codex: "Codex",
  grok_build: "Grok",
  claude_code: "Claude Code",
};
/** The harness as the popup's description names it; others by their id. */
export const popupHarnessName = (hostId: string) =>
  Object.hasOwn(POPUP_HARNESS_NAMES, hostId) ? (POPUP_HARNESS_NAMES[hostId] as string) : hostId;

/**
 * At most one decimal and no padding: 33.333 gives "33.3%", 50 gives "50%".
 */
export const percentText = (value: number) =>
  `${value.toLocaleString("en-US", { maximumFractionDigits: 1 })}%`;
/**
 * `limit` must not be 0, which `validateContextUsage` ensures for context readings. 50,000 of
 * 200,000 gives 25; an estimated reading can go past 100.
 */
export const usedPercent = (used: number, limit: number) => (used / limit) * 100;
/**
 * Uses the locale and time zone of the system, unlike the percents, which are fixed to en-US.
 */
export const reportedTime = (ms: number) => `Reported ${new Date(ms).toLocaleString()}`;
export const plain = (value: number) => String(value);

export function dollars(value: number | null): string {
  if (value === null) return "-";
  // Up to ten decimals keep very small costs from rounding to zero: 0.5 gives "$0.50", while
  // 0.000123 gives "$0.000123".
  return new Intl.NumberFormat("en-US", {
    style: "currency",
    currency: "USD",
    minimumFractionDigits: 2,
    maximumFractionDigits: 10,
  }).format(value);
}

/** The ring's text: what is used of which window, or that nothing is reported. */
export function ringText(reading: ContextWindowUsage | null): string {
  if (reading === null) return "Context not reported";
  const name = reading.provenance === "estimated" ? "Estimated reported context window" : "Context window";
  const over = reading.used > reading.limit ? ", above the reported window" : "";
  return `${name} ${percentText(usedPercent(reading.used, reading.limit))} used, ${formatWholeNumber(
    reading.used,
  )} of ${formatWholeNumber(reading.limit)} tokens${over}`;
}

export function contextValue(reading: ContextWindowUsage): string {
  return `${formatCompactNumber(reading.used)} / ${formatCompactNumber(reading.limit)} (${percentText(
    usedPercent(reading.used, reading.limit),
  )})`;
}

export function contextTooltip(reading: ContextWindowUsage): string {
  const lead =
    reading.provenance === "estimated"
      ? "Claude SDK native estimate; reported context policy window, not a hard model maximum. "
      : "";
  const model = reading.modelId ? ` · ${reading.modelId}` : "";
  return `${lead}${formatWholeNumber(reading.used)} / ${formatWholeNumber(reading.limit)} tokens (${percentText(
    usedPercent(reading.used, reading.limit),
  )}) · ${reportedTime(reading.observedAtMs)}${model}`;
}

const ATTRIBUTION_TEXT: Readonly<Record<string, string>> = {
  provider_reported: "provider reported",
  requested: "requested",
  runtime_default: "runtime default",
};

/**
 * The attribution is shown only beside a model id. A null attribution finds no entry in the table
 * and reads "attribution unavailable".
 */
export function sampleText(sample: TokenUsageSample): string {
  const model = sample.modelId
    ? ` · ${sample.modelId} (${ATTRIBUTION_TEXT[sample.modelAttribution ?? ""] ?? "attribution unavailable"})`
    : "";
  return `${reportedTime(sample.observedAtMs)} · Input ${formatWholeNumber(sample.inputTokens)} · Output ${formatWholeNumber(
    sample.outputTokens,
  )} · Total ${formatWholeNumber(sample.totalTokens)}${model}`;
}

function durationName(minutes: number | null): string {
  // Zero has to be caught first, since 0 % 1,440 is 0 and would read "0-day limit".
  if (minutes === null || minutes === 0) return "Provider limit";
  if (minutes === 300) return "5-hour limit";
  if (minutes === 10_080) return "Weekly limit";
  // Days are tried before hours because every whole day is also a whole number of hours: 2,880
  // gives "2-day limit", 180 gives "3-hour limit", 90 gives "90-minute limit". Without its own
  // line above, 10,080 would read "7-day limit".
  if (minutes % 1_440 === 0) return `${minutes / 1_440}-day limit`;
  if (minutes % 60 === 0) return `${minutes / 60}-hour limit`;
  return `${minutes}-minute limit`;
}

const compactForm = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, "");

/** The popup's name of a plan window (the account menu names windows its own way). */
export function planWindowName(window: PlanWindow): string {
  const name = window.label ?? durationName(window.windowDurationMins);
  const group = window.quotaGroup;
  // The group is added only when it tells more than the name does. Both sides are compared in
  // compact form, so "Weekly limit" with the group "weekly" stays as it is, while the group
  // "gpt-5" gives "Weekly limit · gpt-5".
  if (group && !/^(overall|total)$/i.test(group) && !compactForm(name).includes(compactForm(group)))
    return `${name} · ${group}`;
  return name;
}

/**
 * An absolute time wins. Otherwise the delay counts from the observation and not from now, so the
 * result stays put between renders: observed at 1,000 with 5,000 to go gives 6,000.
 */
export const resetTime = (window: PlanWindow): number | null =>
  window.resetAtMs ?? (window.resetAfterMs !== null ? window.observedAtMs + window.resetAfterMs : null);

export function resetVerb(hostId: string, window: PlanWindow): string {
  if (hostId === "kiro" && window.label === "Trial credits") return "Expires";
  if (hostId === "kilocode" && window.label === "Kilo Pass") return "Renews";
  return "Resets";
}

export function resetText(hostId: string, window: PlanWindow, now: number): string | null {
  const at = resetTime(window);
  if (at === null) return null;
  const phrase = formatResetPhrase(at, now);
  // Only a leading lowercase "resets" is swapped for the verb; a phrase that opens in another way
  // is returned unchanged.
  return phrase.replace(/^resets/, resetVerb(hostId, window).toLowerCase());
}
