// The usage snapshot channel: the options, and the reply. A request with a history range is
// answered with the stored records and the harness usage history of that range; any other runs
// the reconciliation and the provider refresh together and answers the records (read again, so
// what the pass saved counts) with the live provider rows. Every path answers a whole snapshot.
import { isHistoryRange } from "../../../contract/harness-usage";
import { isObject } from "../history/history-rows";
import type { ProviderUsageRow } from "./provider-usage";
import { snapshot } from "./usage-snapshot";

export interface UsageSnapshotOptions {
  historyRange?: string;
  refreshHistory?: true;
  forceLimits?: true;
  providerId?: string;
  scanHistory?: true;
}

const PROVIDER_ID = /^[a-z][a-z0-9_-]{0,79}$/;

/** The request argument as options, or undefined when it does not parse. */
export function parseUsageSnapshotOptions(value: unknown): UsageSnapshotOptions | undefined {
  if (value === undefined) return {};
  if (!isObject(value) || Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  const keys = Object.keys(value);
  if (Object.hasOwn(value, "historyRange")) {
    if (!keys.every((key) => key === "historyRange" || key === "refreshHistory")) return undefined;
    if (!isHistoryRange(value.historyRange)) return undefined;
    if (Object.hasOwn(value, "refreshHistory") && value.refreshHistory !== true) return undefined;
    return {
      historyRange: value.historyRange,
      ...(value.refreshHistory === true ? { refreshHistory: true } : {}),
    };
  }
  if (!keys.every((key) => key === "forceLimits" || key === "providerId" || key === "scanHistory"))
    return undefined;
  if (Object.hasOwn(value, "scanHistory") && value.scanHistory !== true) return undefined;
  if (Object.hasOwn(value, "forceLimits") && value.forceLimits !== true) return undefined;
  const options: UsageSnapshotOptions = {};
  if (value.forceLimits === true) options.forceLimits = true;
  if (value.scanHistory === true) options.scanHistory = true;
  if (Object.hasOwn(value, "providerId")) {
    const id = value.providerId;
    if (value.forceLimits !== true || typeof id !== "string" || (id !== "" && !PROVIDER_ID.test(id)))
      return undefined;
    if (id !== "") options.providerId = id;
  }
  return options;
}

export interface UsageSnapshotScope {
  epoch: number;
  projectId: string;
  project: object;
}

export interface UsageSnapshotDeps {
  /** The harness usage history of the current AI-account owner; fails `context_changed`. */
  harnessHistorySnapshot(options: UsageSnapshotOptions): Promise<unknown>;
  /** The stored usage records (read again after the reconciliation). */
  records(): readonly unknown[];
  /** The gateway epoch and the current project, or null without a project. */
  scope(): UsageSnapshotScope | null;
  /** The reconciliation pass of the current project. */
  reconcile(): Promise<number>;
  refreshAll(options: { forceLimits?: boolean; providerId?: string }): Promise<readonly ProviderUsageRow[]>;
  refreshable(hostId: string): boolean;
  now?: () => number;
}

// A refresh cannot change these: the runtime or the chat is away, or the agent reports no limits.
const LOCAL_CODES = new Set(["runtime_unavailable", "context_changed", "quota_not_reported"]);

/** The `usageSnapshot` operation of the usage family (the sender rule runs before it). */
export function usageSnapshotHandler(deps: UsageSnapshotDeps) {
  const now = deps.now ?? Date.now;
  const stored = (live: readonly unknown[] = []) => snapshot(deps.records(), live, now());
  return async function usageSnapshot(_event: unknown, input?: unknown): Promise<Record<string, unknown>> {
    const options = parseUsageSnapshotOptions(input);
    if (options === undefined) return { ...snapshot([], [], now()), error: "invalid_usage_refresh" };
    try {
      if (options.historyRange !== undefined) {
        const nativeHistory = await deps.harnessHistorySnapshot(options);
        return { ...stored(), nativeHistory };
      }
      // A background scan never fails the request.
      if (options.scanHistory === true)
        void Promise.resolve()
          .then(() => deps.harnessHistorySnapshot(options))
          .catch(() => {});
      const captured = deps.scope();
      const [, rows] = await Promise.all([
        deps.reconcile(),
        deps.refreshAll({
          ...(options.forceLimits ? { forceLimits: true } : {}),
          ...(options.providerId ? { providerId: options.providerId } : {}),
        }),
      ]);
      const current = deps.scope();
      if (captured?.epoch !== current?.epoch || captured?.projectId !== current?.projectId)
        throw new Error("context_changed");
      return {
        ...stored(
          rows.map((row) => ({
            ...row,
            limitsRefreshable: deps.refreshable(row.providerId) && !LOCAL_CODES.has(row.limitsError ?? ""),
          })),
        ),
      };
    } catch {
      return { ...stored(), error: "usage_unavailable" };
    }
  };
}
