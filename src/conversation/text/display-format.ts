// Short display forms of texts, times, durations and harness names, shared by the views that list
// turns and records in narrow columns.

/** The text cut at its end, closed by "…" within the limit. */
export function truncateEnd(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, Math.max(0, limit - 1)).trimEnd()}…`;
}

/** The text shortened in its middle: a path keeps its first and last parts, anything else its ends. */
export function truncateMiddle(text: string, limit: number): string {
  if (text === "" || text.length <= limit) return text;
  if (text.includes("/")) {
    const parts = text.split("/");
    const first = parts[0] ?? "";
    const last = parts[parts.length - 1] ?? "";
    if (first !== "" && last !== "" && first.length + last.length + 3 <= limit) return `${first}/…/${last}`;
  }
  const tail = Math.max(4, Math.floor((limit - 1) * 0.44));
  const head = Math.max(4, limit - 1 - tail);
  return `${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}

const parsed = (iso: string): Date | null => {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? null : new Date(time);
};

/** "Mar 4", or "Unknown" without a time. */
export function formatShortDate(iso: string | null | undefined): string {
  if (!iso) return "Unknown";
  const date = parsed(iso);
  return date === null ? iso.slice(0, 10) : date.toLocaleDateString("en", { month: "short", day: "numeric" });
}

/** The date with its year and the time of day, as two parts. */
export function formatDateTimeParts(iso: string | null | undefined): { date: string; time: string } {
  if (!iso) return { date: "Unknown", time: "" };
  const date = parsed(iso);
  if (date === null) return { date: iso.slice(0, 10), time: "" };
  return {
    date: date.toLocaleDateString("en", { month: "short", day: "numeric", year: "numeric" }),
    time: date.toLocaleTimeString("en", { hour: "2-digit", minute: "2-digit" }),
  };
}

/** "850ms", "12s", "3m 5s", "4m", or "—" for no duration. */
export function formatElapsedMs(ms: number | null | undefined): string {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return "—";
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

const HARNESS_NAMES: Readonly<Record<string, string>> = {
  codex: "Codex",
  claude: "Claude Code",
  "claude-code": "Claude Code",
  claudecode: "Claude Code",
  antigravity: "Antigravity",
  grok: "Grok Build",
  "grok-build": "Grok Build",
  opencode: "OpenCode",
  qoder: "Qoder",
};

/** The display name of a harness or actor id. */
export function harnessDisplayName(id: string | null | undefined): string {
  if (!id) return "Vantrell";
  const key = id.trim().toLowerCase();
  // Own entries only: an actor id such as "constructor" names no harness.
  return Object.hasOwn(HARNESS_NAMES, key)
    ? (HARNESS_NAMES[key] as string)
    : `${id.charAt(0).toUpperCase()}${id.slice(1)}`;
}
