// The pure rules of the account menu: the shown name and its initials, the usage rows it keeps,
// and the words of a usage tab and of a limit's meter.
import {
  compactLimitLabel,
  formatPercent,
  headlineLimits,
  isFiveHourWindow,
  type PlanLimit,
  type PlanUsageDisplay,
  planUsagePercent,
  resetPhrase,
  resetPreciseLabel,
  resetShortLabel,
  type WeeklyUsageRow,
} from "../../usage/plan-limits";

export interface AccountSummaryView {
  displayName?: string | null;
  email?: string | null;
  avatarDataUrl?: string | null;
}

/**
 * Returns an empty string when signed out, even if an old summary still carries a name. Otherwise
 * the trimmed display name wins, then the trimmed email. A name of blanks counts as missing, which
 * is why the test is for an empty string and not just for null.
 */
export function shownName(signedIn: boolean, summary: AccountSummaryView | null | undefined): string {
  if (!signedIn) return "";
  const name = summary?.displayName?.trim() ?? "";
  return name !== "" ? name : (summary?.email?.trim() ?? "");
}

/** The first character (a whole emoji too) of each of the first two words, upper-cased. */
export function accountInitials(name: string): string {
  // Grapheme segments keep a joined emoji or an accented letter in one piece, where indexing the
  // string could cut it apart.
  const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "")
    .slice(0, 2)
    .map((word) => segmenter.segment(word)[Symbol.iterator]().next().value?.segment ?? "")
    .join("")
    .toLocaleUpperCase();
}

/**
 * Drops limits whose use is not a finite number of at least 0, then rows left with no limits. A
 * use of 0 stays, since an untouched plan is still worth showing. Each kept row is a copy, so the
 * caller's rows keep their full limit lists.
 */
export function usageRows(rows: readonly WeeklyUsageRow[]): WeeklyUsageRow[] {
  return rows
    .map((row) => ({
      ...row,
      limits: row.limits.filter(
        (limit) =>
          typeof limit.usedPercent === "number" &&
          Number.isFinite(limit.usedPercent) &&
          limit.usedPercent >= 0,
      ),
    }))
    .filter((row) => row.limits.length > 0);
}

/** How many grid columns the last tab spans (1 unless the easter egg widens a short last row). */
export function lastTabSpan(count: number, easterEgg: boolean): number {
  // The grid has three columns. One or two tabs make a single row with as many columns as tabs,
  // and a multiple of three has no gap, so neither needs widening.
  if (!easterEgg || count < 3 || count % 3 === 0) return 1;
  return count % 3 === 1 ? 3 : 2;
}

export interface UsageTab {
  primary: PlanLimit;
  primaryPercent: string;
  primaryReset: string | null;
  fiveHour: { limit: PlanLimit; percent: string; reset: string | null } | null;
  accessibleLabel: string;
}

/**
 * Gives null when the row has no headline limit or its use cannot be expressed, and the caller
 * then draws no tab.
 */
export function usageTab(row: WeeklyUsageRow, display: PlanUsageDisplay): UsageTab | null {
  const { primary, fiveHour } = headlineLimits(row.limits);
  if (!primary) return null;
  const primaryUse = planUsagePercent(primary.usedPercent, display);
  if (primaryUse === null) return null;
  // A five-hour window can itself be the headline, and then it gets the precise reset form, such
  // as "1h 30m", where a longer window gets the short one, such as "5h".
  const primaryReset = isFiveHourWindow(primary) ? resetPreciseLabel(primary) : resetShortLabel(primary);
  let label = `${row.name}: ${primary.label} ${primaryUse.label}`;
  if (primaryReset) label += `, resets ${primaryReset}`;
  // The visible parts and the spoken label grow together, so a missing five-hour limit or reset
  // leaves no stray separator in either.
  let five: UsageTab["fiveHour"] = null;
  const fiveUse = fiveHour ? planUsagePercent(fiveHour.usedPercent, display) : null;
  if (fiveHour && fiveUse) {
    const reset = resetPreciseLabel(fiveHour);
    five = { limit: fiveHour, percent: formatPercent(fiveUse.percent), reset };
    label += `; ${fiveHour.label} ${fiveUse.label}`;
    if (reset) label += `, resets ${reset}`;
  }
  return {
    primary,
    primaryPercent: formatPercent(primaryUse.percent),
    primaryReset,
    fiveHour: five,
    accessibleLabel: label,
  };
}

export interface LimitMeter {
  title: string;
  text: string;
  value: number;
  valueText: string;
  label: string;
}

/**
 * For 130% used, the bar value is capped at 100 while the text keeps "130% used".
 */
export function limitMeter(rowName: string, limit: PlanLimit, display: PlanUsageDisplay): LimitMeter | null {
  const use = planUsagePercent(limit.usedPercent, display);
  if (use === null) return null;
  const phrase = resetPhrase(limit);
  let valueText = use.label;
  // The excess is always stated as "used", whatever the display setting, because "0% left" alone
  // would hide it. Only the spoken text gets this addition.
  if (use.overLimit) {
    const used = planUsagePercent(limit.usedPercent, "used");
    valueText += ` · ${used?.label ?? ""}, above the reported limit`;
  }
  if (phrase) valueText += ` · ${phrase}`;
  return {
    title: compactLimitLabel(limit.label),
    text: phrase ? `${use.label} · ${phrase}` : use.label,
    value: use.fillPercent,
    valueText,
    label: `${rowName} · ${limit.label}`,
  };
}
