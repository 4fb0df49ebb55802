// What the agents report of their usage, on the session-host API:
//   GET /session-host-api/v2/sessions/:id/usage   a session's live usage: the context window, the
//                                                 latest turn's and the session's tokens, the plan windows
//   GET /session-host-api/v1/account/rate-limits  the plan windows of the harness's signed-in account
//   GET /session-host-api/v1/account/identity     which account that is (a digest, never the name)
// Everything comes from the agents' own reports: the prompt replies' turn usage, and the windows
// and account an agent sends in the `_meta` of its usage updates. Nothing is estimated.
import { LIMITS_NOT_REPORTED, SESSION_HOST_API_BASE } from "../../contract/core-shared";
import { sha256HexOfText } from "../../contract/sha256";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import type { TurnProgress } from "../runtime/turn-progress";
import { requireSessionHostHeaders } from "../session-host-headers";
import type { AccountReport } from "../state/account-reports";
import { TERMINAL_STATUSES, type TurnRecord } from "../state/turn-journal";
import { runtimeHostsOf } from "./runtime";
import { progressFoldOf } from "./turn-events";

/** The most turns a session's usage sums: its cost stays bounded whatever the history. */
const SESSION_TURNS = 50;
const MAX_WINDOWS = 16;
const TICKS_PER_MICRO_USD = 10_000;

type Usage = Record<string, number>;

/** The account key of a signed-in account: a digest, so the name never leaves the Core. */
export function accountKey(hostId: string, account: string): string {
  return sha256HexOfText(`vantrell.provider-account.v1\u0000${hostId}\u0000${account}`);
}

const count = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** A reported window in the wire form, timed by when it was reported. */
function wireWindow(window: Record<string, unknown>, observedAtMs: number): Record<string, unknown> {
  const resetAfter = count(window.reset_after_ms) ? window.reset_after_ms : undefined;
  return {
    provenance: "provider_reported",
    unit: window.unit,
    used: window.used,
    limit: window.limit,
    observed_at_ms: observedAtMs,
    ...(resetAfter === undefined
      ? {}
      : { reset_after_ms: resetAfter, reset_at_ms: observedAtMs + resetAfter }),
    ...(count(window.window_duration_mins) ? { window_duration_mins: window.window_duration_mins } : {}),
  };
}

/** A turn's prompt usage with its cost, in the session usage form. */
function turnUsage(progress: TurnProgress): Usage | null {
  const usage = progress.turn_usage;
  if (!usage) return null;
  const micro = progress.usage?.cost_micro_usd;
  return { ...usage, ...(count(micro) ? { cost_micro_usd: micro } : {}) };
}

function sum(usages: readonly Usage[]): Usage | null {
  if (usages.length === 0) return null;
  const out: Usage = {};
  for (const usage of usages)
    for (const [field, value] of Object.entries(usage)) out[field] = (out[field] ?? 0) + value;
  return out;
}

export function usageRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const { turns, accountReports } = core.state;
  const progressOf = (turn: TurnRecord) =>
    progressFoldOf(turn, core.identity.workspaceId).add(turns.entries(turn.id, 0)).progress;

  function sessionUsage(sessionId: string, hostId: string) {
    const recent = turns
      .recent(sessionId, hostId, SESSION_TURNS)
      .map((turn) => ({ turn, progress: progressOf(turn) }));
    const latest = recent[0];
    const reported = recent.filter(({ turn }) => TERMINAL_STATUSES.has(turn.status));
    const usages = reported.map(({ progress }) => turnUsage(progress)).filter((usage) => usage !== null);
    const latestTurn = reported.find(({ progress }) => progress.turn_usage !== undefined);
    const windowed = recent.find(({ progress }) => progress.windows !== undefined);
    const context = latest?.progress.usage;
    return {
      host_id: hostId,
      session_id: sessionId,
      // What the agent last reported of its window, as the provider's own observation.
      context_window:
        context && latest && context.context_window_tokens > 0
          ? {
              provenance: "provider_reported",
              used: Math.min(context.context_tokens, context.context_window_tokens),
              limit: context.context_window_tokens,
              observed_at_ms: latest.turn.completed_at_ms ?? latest.turn.started_at_ms,
            }
          : null,
      provider_turn_usage: latestTurn
        ? (({ cost_micro_usd, ...tokens }) => ({
            provenance: "provider_reported",
            ...tokens,
            ...(cost_micro_usd === undefined ? {} : { cost_usd_ticks: cost_micro_usd * TICKS_PER_MICRO_USD }),
          }))(turnUsage(latestTurn.progress) as Usage)
        : null,
      provider_session_usage: ((total) => (total ? { provenance: "provider_reported", ...total } : null))(
        sum(usages),
      ),
      provider_windows: windowed
        ? (windowed.progress.windows ?? [])
            .slice(0, MAX_WINDOWS)
            .map((window) => wireWindow(window, windowed.turn.completed_at_ms ?? windowed.turn.started_at_ms))
        : [],
    };
  }

  const accountHost = (request: Parameters<Route["handle"]>[0]) => {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "absent" });
    const hostId = caller.hostId ?? "";
    if (!hosts.has(hostId)) throw new CoreHttpError(404, "runtime_host_unknown");
    return { hostId, report: accountReports.latest(hostId) };
  };
  const percentWindows = (report: AccountReport) =>
    report.windows
      .filter((window) => window.unit === "percent" && window.limit === 100)
      .slice(0, MAX_WINDOWS)
      .map((window) => wireWindow(window, report.observed_at_ms));

  return [
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/usage`,
      handle(request) {
        const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
        const hostId = caller.hostId ?? "";
        hosts.requireLease(hostId, caller.lease!);
        const sessionId = request.params.id ?? "";
        if (core.state.sessions.runtime(sessionId) === null)
          throw new CoreHttpError(404, "runtime_session_not_found");
        return { status: 200, body: sessionUsage(sessionId, hostId) };
      },
    },
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v1/account/rate-limits`,
      handle(request) {
        const { hostId, report } = accountHost(request);
        // An agent that reported no account is not thereby signed out: its limits are not reported.
        if (report === null) return { status: 200, body: { windows: [], error: LIMITS_NOT_REPORTED } };
        return {
          status: 200,
          body: { account_key: accountKey(hostId, report.account), windows: percentWindows(report) },
        };
      },
    },
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v1/account/identity`,
      handle(request) {
        const { hostId, report } = accountHost(request);
        if (report === null) return { status: 200, body: { error: LIMITS_NOT_REPORTED } };
        return { status: 200, body: { account_key: accountKey(hostId, report.account) } };
      },
    },
  ];
}

/** The account a usage update names, kept with its windows as the harness's newest report. */
export function accountReportOf(update: unknown, now: number): AccountReport | null {
  const meta = (update as { _meta?: unknown } | null)?._meta;
  if (typeof meta !== "object" || meta === null) return null;
  const { account, provider_windows: windows } = meta as Record<string, unknown>;
  if (typeof account !== "string" || account === "" || account.length > 200 || !Array.isArray(windows))
    return null;
  return {
    account,
    windows: windows.filter((window) => typeof window === "object" && window !== null).slice(0, MAX_WINDOWS),
    observed_at_ms: now,
  };
}
