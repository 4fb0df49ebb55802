// The live provider rows of the usage snapshot: for each provider, the session usage the Core
// reports for the provider's most recent chat of the current project, read side by side with the
// account's plan limits, merged into one row. Read-only: only leases already held and known chats.
import type { RuntimeLease } from "../../gateway/runtime/runtime-lease";
import type { UsageRecord } from "../../store/foreign-records";
import type { ProjectRecord } from "../../store/projects-document";
import { sideEntries } from "../../store/projects-document";
import type { QuotaWindow } from "../quota/account-quota-common";
import { metrics, type UsageMetrics } from "./usage-records";

const MAX_WINDOWS = 16;
const SESSION_TIME_MAX = 9_000_000_000_000;
const UNITS = new Set(["percent", "tokens", "requests"]);

export interface ProviderUsageRow {
  providerId: string;
  sessionId: string | null;
  status: "available" | "unavailable";
  windows: QuotaWindow[];
  sessionUsage: UsageMetrics | null;
  turnUsage: UsageMetrics | null;
  limitsFreshness: "fresh" | "stale" | "unavailable";
  limitsError: string | null;
  limitsSource: "session" | "account" | null;
}

/** An account reader's row, as far as the merge reads it. */
export interface AccountRow {
  windows?: readonly QuotaWindow[];
  limitsFreshness?: "fresh" | "stale" | "unavailable";
  limitsError?: string | null;
}

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isSessionTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= SESSION_TIME_MAX;

/** The row of a provider that has nothing to show, for `code`. */
export function emptyRow(providerId: string, code: string): ProviderUsageRow {
  return {
    providerId,
    sessionId: null,
    status: "unavailable",
    windows: [],
    sessionUsage: null,
    turnUsage: null,
    limitsFreshness: "unavailable",
    limitsError: code,
    limitsSource: null,
  };
}

function sessionWindow(value: unknown): QuotaWindow | undefined {
  if (!isObject(value) || value.provenance !== "provider_reported") return undefined;
  const { unit, used, limit } = value;
  if (typeof unit !== "string" || !UNITS.has(unit)) return undefined;
  if (typeof used !== "number" || !Number.isFinite(used) || used < 0) return undefined;
  if (!isCount(limit) || limit === 0 || used > limit) return undefined;
  if (unit !== "percent" && !Number.isSafeInteger(used)) return undefined;
  if (!isSessionTime(value.observed_at_ms)) return undefined;
  const resetAt = isSessionTime(value.reset_at_ms) ? value.reset_at_ms : null;
  const resetAfter = isCount(value.reset_after_ms) ? value.reset_after_ms : null;
  if (resetAt === null && resetAfter === null) return undefined;
  return {
    unit: unit as QuotaWindow["unit"],
    used,
    limit,
    observedAtMs: value.observed_at_ms,
    resetAtMs: resetAt,
    resetAfterMs: resetAfter,
    windowDurationMins: isCount(value.window_duration_mins) ? value.window_duration_mins : null,
  };
}

/** The live usage of a session reply for the asked provider and session, without the limits fields. */
export function liveUsage(
  reply: unknown,
  hostId: string,
  sessionId: string,
): Omit<ProviderUsageRow, "limitsFreshness" | "limitsError" | "limitsSource"> {
  const row = {
    providerId: hostId,
    sessionId,
    status: "unavailable" as "available" | "unavailable",
    windows: [] as QuotaWindow[],
    sessionUsage: null as UsageMetrics | null,
    turnUsage: null as UsageMetrics | null,
  };
  if (!isObject(reply) || reply.host_id !== hostId || reply.session_id !== sessionId) return row;
  const session = reply.provider_session_usage;
  if (isObject(session) && session.provenance === "provider_reported") row.sessionUsage = metrics(session);
  const turn = reply.provider_turn_usage;
  if (isObject(turn) && turn.provenance === "provider_reported")
    row.turnUsage = metrics(turn, 10_000_000_000, "cost_usd_ticks");
  const listed = Array.isArray(reply.provider_windows) && reply.provider_windows.length > 0;
  const windows = listed ? (reply.provider_windows as unknown[]) : [reply.provider_window];
  for (const value of windows.slice(0, MAX_WINDOWS)) {
    const window = sessionWindow(value);
    if (window) row.windows.push(window);
  }
  if (row.sessionUsage || row.turnUsage || row.windows.length > 0) row.status = "available";
  return row;
}

type KnownProject = Pick<ProjectRecord, "id" | "sessionIds" | "transcripts" | "selectedSessionId"> &
  Partial<Pick<ProjectRecord, "sideChats" | "sideHistory">>;

/** The session id of the provider's most recent chat in the project, or undefined. */
export function knownSession(
  project: KnownProject | null | undefined,
  hostId: string,
  records: readonly UsageRecord[],
): string | undefined {
  if (!project || !Array.isArray(project.sessionIds)) return undefined;
  const observed = new Map<string, number>();
  for (const record of records) {
    if (record.kind !== "turn" || record.projectId !== project.id || record.providerId !== hostId) continue;
    if (!Number.isSafeInteger(record.observedAtMs)) continue;
    const id = JSON.stringify([record.sessionId, record.key]);
    observed.set(id, Math.max(observed.get(id) ?? 0, record.observedAtMs));
  }
  const latest = (
    sessionId: string,
    transcript: readonly { key?: unknown; hostId?: unknown; lastActivityAt?: unknown }[],
  ) => {
    let time: number | undefined;
    for (const turn of transcript) {
      if (turn.hostId !== hostId) continue;
      const activity = Number.isSafeInteger(turn.lastActivityAt) ? (turn.lastActivityAt as number) : 0;
      const seen = observed.get(JSON.stringify([sessionId, turn.key])) ?? 0;
      time = Math.max(time ?? 0, activity, seen);
    }
    return time;
  };
  const found: { sessionId: string; time: number; order: number }[] = [];
  for (const sessionId of project.sessionIds) {
    const time = latest(sessionId, project.transcripts[sessionId] ?? []);
    if (time !== undefined) found.push({ sessionId, time, order: found.length });
  }
  for (const { parentSessionId, item } of sideEntries(project as ProjectRecord)) {
    if (!project.sessionIds.includes(parentSessionId) || item.deleted || item.sessionId === null) continue;
    const time = latest(item.sessionId, item.transcript);
    if (time !== undefined) found.push({ sessionId: item.sessionId, time, order: found.length });
  }
  const selected = (sessionId: string) => (sessionId === project.selectedSessionId ? 0 : 1);
  found.sort((a, b) => b.time - a.time || selected(a.sessionId) - selected(b.sessionId) || a.order - b.order);
  return found[0]?.sessionId;
}

export interface ProviderUsageOptions {
  configured(): readonly string[];
  scope(): { key: string; project: KnownProject } | null | undefined;
  ready(): Promise<boolean> | boolean;
  lease(hostId: string): RuntimeLease | undefined;
  readSession(hostId: string, sessionId: string, lease: RuntimeLease): Promise<unknown>;
  records(): readonly UsageRecord[];
  accountReaders(): Readonly<
    Record<string, ((options: { force?: boolean }) => Promise<AccountRow>) | undefined>
  >;
  accountRefreshable?: (hostId: string) => boolean;
}

export interface ProviderUsage {
  refresh(hostId: string, options?: { forceLimits?: boolean }): Promise<ProviderUsageRow>;
  refreshAll(options?: { forceLimits?: boolean; providerId?: string }): Promise<ProviderUsageRow[]>;
  refreshable(hostId: string): boolean;
  clear(): void;
}

export function createProviderUsage(options: ProviderUsageOptions): ProviderUsage {
  const accountRefreshable =
    options.accountRefreshable ?? ((hostId) => options.accountReaders()[hostId] !== undefined);
  let generation = 0;
  const flights = new Map<string, { key: string; promise: Promise<ProviderUsageRow> }>();

  const refreshable = (hostId: string) =>
    Boolean(options.scope()) &&
    options.configured().includes(hostId) &&
    accountRefreshable(hostId) &&
    options.accountReaders()[hostId] !== undefined;

  async function readRow(
    hostId: string,
    held: number,
    scopeKey: string,
    sessionId: string | undefined,
    lease: RuntimeLease | undefined,
    cacheKey: string | null,
    force: boolean,
  ): Promise<ProviderUsageRow> {
    const reader = accountRefreshable(hostId) ? options.accountReaders()[hostId] : undefined;
    const [session, account] = await Promise.allSettled([
      cacheKey !== null && sessionId !== undefined && lease !== undefined
        ? options.readSession(hostId, sessionId, lease).then((reply) => liveUsage(reply, hostId, sessionId))
        : Promise.resolve(undefined),
      reader ? reader({ force }) : Promise.resolve(undefined),
    ]);
    if (held !== generation || options.scope()?.key !== scopeKey) return emptyRow(hostId, "context_changed");
    const leaseChanged = cacheKey !== null && options.lease(hostId) !== lease;
    if (leaseChanged && !reader) return emptyRow(hostId, "context_changed");
    const sessionRead = !leaseChanged && session.status === "fulfilled" ? session.value : undefined;
    const base: ProviderUsageRow = sessionRead
      ? { ...sessionRead, limitsFreshness: "unavailable", limitsError: null, limitsSource: null }
      : emptyRow(
          hostId,
          cacheKey !== null
            ? "usage_unavailable"
            : sessionId === undefined
              ? "not_reported"
              : "runtime_unavailable",
        );
    if (base.windows.length > 0) {
      base.limitsFreshness = "fresh";
      base.limitsError = null;
      base.limitsSource = "session";
    } else {
      base.limitsFreshness = "unavailable";
      base.limitsSource = null;
      base.limitsError =
        cacheKey !== null
          ? session.status === "rejected" || leaseChanged
            ? "usage_unavailable"
            : "not_reported"
          : sessionId === undefined
            ? "not_reported"
            : "runtime_unavailable";
    }
    if (!reader) return base;
    const row = account.status === "fulfilled" ? account.value : undefined;
    const windows = row?.windows ? [...row.windows] : [];
    return {
      ...base,
      windows,
      limitsFreshness: row?.limitsFreshness ?? "unavailable",
      limitsError: row === undefined ? "rate_limits_unavailable" : (row.limitsError ?? null),
      limitsSource: windows.length > 0 ? "account" : null,
      status: windows.length > 0 ? "available" : base.status,
    };
  }

  async function refresh(
    hostId: string,
    refreshOptions: { forceLimits?: boolean } = {},
  ): Promise<ProviderUsageRow> {
    const held = generation;
    let ready = false;
    try {
      ready = (await options.ready()) === true;
    } catch {
      ready = false;
    }
    if (!ready) return emptyRow(hostId, "runtime_unavailable");
    const scope = options.scope();
    if (held !== generation || !scope || !options.configured().includes(hostId))
      return emptyRow(hostId, "context_changed");
    const sessionId = knownSession(scope.project, hostId, options.records());
    const lease = options.lease(hostId);
    const cacheKey =
      sessionId !== undefined && lease
        ? JSON.stringify([scope.key, hostId, sessionId, lease.lease_id, lease.generation])
        : null;
    const force = refreshOptions.forceLimits === true && refreshable(hostId);
    const key = JSON.stringify([scope.key, hostId, cacheKey, force]);
    const running = flights.get(hostId);
    if (running && running.key === key) return running.promise;
    const promise = readRow(hostId, held, scope.key, sessionId, lease, cacheKey, force);
    const entry = { key, promise };
    flights.set(hostId, entry);
    promise
      .finally(() => {
        if (flights.get(hostId) === entry) flights.delete(hostId);
      })
      .catch(() => {});
    return promise;
  }

  return {
    refresh,
    refreshAll: (allOptions = {}) =>
      Promise.all(
        options.configured().map((hostId) =>
          refresh(hostId, {
            forceLimits:
              allOptions.forceLimits === true &&
              (allOptions.providerId === undefined || allOptions.providerId === hostId),
          }),
        ),
      ),
    refreshable,
    clear() {
      generation += 1;
      flights.clear();
    },
  };
}
