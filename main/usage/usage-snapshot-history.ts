// The usage snapshot channel's options, and its history path: a request with a history range is
// answered with the harness usage history of that range in `nativeHistory`, and a request asking
// for a history scan starts one in the background. The live provider rows are answered as
// unavailable until the provider usage owner exists.
import { isHistoryRange } from "../../contract/harness-usage";
import { isObject } from "./history-rows";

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

export interface UsageSnapshotHistoryDeps {
  /** The harness usage history of the current AI-account owner; fails `context_changed`. */
  harnessHistorySnapshot(options: UsageSnapshotOptions): Promise<unknown>;
  /** The snapshot of the stored records. */
  snapshot(): Readonly<Record<string, unknown>>;
}

/** The `usageSnapshot` operation of the usage family (the sender rule runs before it). */
export function createUsageSnapshotHistory(deps: UsageSnapshotHistoryDeps) {
  return async function usageSnapshot(_event: unknown, input?: unknown): Promise<Record<string, unknown>> {
    const options = parseUsageSnapshotOptions(input);
    if (options === undefined) return { ...deps.snapshot(), error: "invalid_usage_refresh" };
    try {
      if (options.historyRange !== undefined) {
        const nativeHistory = await deps.harnessHistorySnapshot(options);
        return { ...deps.snapshot(), nativeHistory };
      }
      // A background scan never fails the request.
      if (options.scanHistory === true) deps.harnessHistorySnapshot(options).catch(() => {});
    } catch {
      // A history report that outlived its scope fails the request below.
    }
    return { ...deps.snapshot(), error: "usage_unavailable" };
  };
}
