// Start-up's one step for usage: the Codex limits reader over the Core's account routes, the
// account readers of every catalogue harness, the provider usage owner, the one reconciler, and
// the usage snapshot channel's operation over them. Primed once the Core is ready for the current
// project; all of it is forgotten together when the Core stops or AI-account profiles are applied.
import { runtimeFingerprint } from "../../contract/turn-ids";
import { codeError } from "../common/errors";
import type { HostApi } from "../gateway/client/core-client";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ProjectStore } from "../store/project-store";
import { sideEntries } from "../store/projects-document";
import { sessionPath } from "../turns/session-glue";
import { type AccountLimits, contextUsageScope, createContextUsage } from "./context-usage";
import { createCodexLimits } from "./quota/codex-limits";
import { type ProviderAccountReaders, runsOn } from "./quota/provider-account-readers";
import { type AccountQuotaWiringOptions, createAccountQuotaWiring } from "./quota/wire-account-quota";
import { type AccountRow, createProviderUsage } from "./records/provider-usage";
import { candidates, createUsageReconciliation, owns } from "./records/usage-reconciliation";
import { type UsageSnapshotOptions, usageSnapshotHandler } from "./records/usage-snapshot-channel";

/**
 * The gateway, store and lease are functions, not values, because they are read again at the time
 * of use; a new epoch, store or lease is then seen without wiring usage a second time. The project
 * is left out of the inherited options because `wireUsage` derives it from the store.
 */
export interface UsageWiringOptions extends Omit<AccountQuotaWiringOptions, "gateway" | "project"> {
  gateway: () => {
    epoch: number;
    origin: string | null;
    ready: Promise<boolean> | null;
    configuredHosts: readonly string[];
    workspaceId?: string | null;
    agentId?: string | null;
  };
  store: () => ProjectStore | null;
  lease: (hostId: string) => RuntimeLease | undefined;
  hostApi: HostApi;
  harnessHistorySnapshot: (options: UsageSnapshotOptions) => Promise<unknown>;
}

/**
 * Timeout in milliseconds for one session usage read, shared by the provider usage and context
 * usage readers.
 */
const SESSION_READ_MS = 5_000;

/**
 * Account-authoritative: the harness's plan windows come from its account, so its reader must be
 * supported and allowed on this platform; otherwise the session's windows are what there is.
 */
export function accountAuthoritative(
  capabilities: ProviderAccountReaders["capabilities"],
  platform: NodeJS.Platform,
): (hostId: string) => boolean {
  return (hostId) => runsOn(capabilities[hostId], platform);
}
const RATE_LIMITS_MS = 20_000;
const IDENTITY_MS = 5_000;

/**
 * The order of construction follows the dependencies: the Codex reader feeds the quota wiring,
 * whose readers feed provider usage and context usage, and the snapshot handler comes last, over
 * provider usage and the reconciler.
 */
export function wireUsage(options: UsageWiringOptions) {
  const platform = options.platform ?? process.platform;
  const project = () => options.store()?.current() ?? null;
  // A null `ready` promise becomes false, so a consumer gets either a plain boolean or a promise
  // of one.
  const ready = () => options.gateway().ready ?? false;

  const codexLimits = createCodexLimits({
    readRateLimits: () =>
      options.hostApi("/v1/account/rate-limits", { hostId: "codex", timeout: RATE_LIMITS_MS }),
    readIdentity: () => options.hostApi("/v1/account/identity", { hostId: "codex", timeout: IDENTITY_MS }),
    // The string differs as soon as the epoch, the project or the Codex lease differs. Epoch 4 and
    // project `p1` give `4:p1:` followed by the lease fingerprint, and without a project the
    // middle part is empty. Null means there is no scope: no Core origin, or Codex is not
    // configured.
    scope: () => {
      const gateway = options.gateway();
      if (!gateway.origin || !gateway.configuredHosts.includes("codex")) return null;
      return `${gateway.epoch}:${project()?.id ?? ""}:${runtimeFingerprint(options.lease("codex"))}`;
    },
    ready: () => ready(),
  });
  // The spread comes first so that the gateway, project and Codex reader named after it win over
  // values of the same name in the options.
  const quota = createAccountQuotaWiring({
    ...options,
    gateway: options.gateway,
    project,
    codexReader: () => codexLimits.refresh(),
  });
  const readers = quota.accountQuotaReaders;
  // Codex has a second condition because its limits are read through the Core's account routes: a
  // capable platform is not enough unless the Core also has Codex configured.
  const supported = (hostId: string) => {
    const capability = readers.capabilities[hostId];
    if (!runsOn(capability, platform)) return false;
    return hostId !== "codex" || options.gateway().configuredHosts.includes("codex");
  };

  const providerUsage = createProviderUsage({
    // The Set drops a host named by both lists while keeping first-seen order: `[a, b]` and `[b,
    // c]` give `[a, b, c]`.
    configured: () => [...new Set([...options.gateway().configuredHosts, ...quota.configured])],
    // The key includes the selected chat, so selecting another one in the same project changes the
    // scope. Epoch 4 and project `p1` with nothing selected give `4:p1:`.
    scope: () => {
      const gateway = options.gateway();
      const current = project();
      if (!gateway.origin || current === null) return null;
      return { key: `${gateway.epoch}:${current.id}:${current.selectedSessionId ?? ""}`, project: current };
    },
    ready,
    lease: options.lease,
    readSession: (hostId, sessionId, lease) =>
      options.hostApi(`${sessionPath(sessionId)}/usage`, { hostId, lease, timeout: SESSION_READ_MS }),
    records: () => options.store()?.usageRecords() ?? [],
    // The cast is not checked at run time, so a reader that returns another row shape would still
    // compile here.
    accountReaders: () =>
      readers.readers as Readonly<Record<string, (options: { force?: boolean }) => Promise<AccountRow>>>,
    accountRefreshable: supported,
  });

  const contextUsage = createContextUsage({
    scope: contextUsageScope({
      gateway: () => {
        const gateway = options.gateway();
        return {
          epoch: gateway.epoch,
          origin: gateway.origin,
          workspaceId: gateway.workspaceId ?? null,
          agentId: gateway.agentId ?? null,
        };
      },
      project,
      // Without a store a chat counts as deleted, so nothing is taken to be live when that cannot
      // be established.
      isDeleted: (chatId) => options.store()?.isDeleted(chatId) ?? true,
      lease: options.lease,
    }),
    read: (hostId, sessionId, lease) =>
      options.hostApi(`${sessionPath(sessionId)}/usage`, { hostId, lease, timeout: SESSION_READ_MS }),
    sameLease: (a, b) => sameRuntimeLease(a, b),
    records: () => options.store()?.usageRecords() ?? [],
    hasAccountReader: accountAuthoritative(readers.capabilities, platform),
    // A host without a reader gets a rejected promise, not a synchronous throw, so callers handle
    // it the same way as a failed read.
    readAccount: (hostId) => {
      const reader = readers.readers[hostId];
      return reader ? (reader() as Promise<AccountLimits>) : Promise.reject(new Error("quota_not_supported"));
    },
    readCachedAccount: (hostId) =>
      (hostId === "codex" ? codexLimits.cached() : readers.cached(hostId)) as Promise<AccountLimits>,
  });

  // Created once per wiring, so successive passes go through the same reconciler.
  const reconcile = createUsageReconciliation();
  /** One pass over the current project's turns that lack usage, fenced by epoch, project and lease. */
  function reconcileCurrent(): Promise<number> {
    const store = options.store();
    const held = store?.current() ?? null;
    if (store === null || held === null) return Promise.resolve(0);
    const epoch = options.gateway().epoch;
    // The project is compared by object identity: a replaced record ends the pass's scope even
    // when its id is unchanged.
    const scopeCurrent = () => options.gateway().epoch === epoch && store.current() === held;
    // Ownership is judged against the store's project at the moment of the call, not the one held
    // when the row was picked, and the lease must still match the host's present one.
    const rowValid = (row: Parameters<typeof owns>[1], lease: RuntimeLease) =>
      scopeCurrent() &&
      sameRuntimeLease(options.lease(row.providerId), lease) &&
      owns(store.current(), row, sideEntries(store.current()), (id) => store.isDeleted(id));
    return reconcile({
      scopeKey: `${epoch}:${held.id}`,
      rows: candidates(held, store.usageRecords(), sideEntries(held), (id) => store.isDeleted(id)),
      lease: options.lease,
      // Without a row or a lease there is nothing row-specific to compare, so only the pass-wide
      // scope is checked.
      valid: (row, lease) =>
        row === undefined || lease === undefined ? scopeCurrent() : rowValid(row, lease),
      // The turn key becomes one path segment and is therefore encoded: `a/b` is sent as `a%2Fb`
      // and adds no extra segment. The reconciler's budget serves as the request timeout.
      read: (row, lease, budget) =>
        options.hostApi(`${sessionPath(row.sessionId)}/turns/${encodeURIComponent(row.key)}`, {
          hostId: row.providerId,
          lease,
          timeout: budget,
          assertCurrent: () => {
            if (!rowValid(row, lease)) throw codeError("context_changed");
          },
        }),
      save: (record) => store.recordUsage(record),
    });
  }

  const usageSnapshot = usageSnapshotHandler({
    harnessHistorySnapshot: options.harnessHistorySnapshot,
    records: () => options.store()?.usageRecords() ?? [],
    // Unlike the provider usage scope, this one ignores the selected chat and does not require a
    // Core origin.
    scope: () => {
      const current = project();
      return current === null
        ? null
        : { epoch: options.gateway().epoch, projectId: current.id, project: current };
    },
    reconcile: reconcileCurrent,
    refreshAll: (refreshOptions) => providerUsage.refreshAll(refreshOptions),
    refreshable: (hostId) => providerUsage.refreshable(hostId),
  });

  return {
    codexLimits,
    accountQuotaReaders: readers,
    providerUsage,
    usageSnapshot,
    contextUsage,
    /** Reads every provider once in the background, so an early request joins the reads. */
    prime() {
      // Nothing awaits this promise, so its rejection is dropped here; otherwise it would surface
      // as an unhandled rejection.
      providerUsage.refreshAll().catch(() => {});
    },
    clear() {
      providerUsage.clear();
      codexLimits.clear();
      quota.clear();
    },
  };
}

export type UsageWiring = ReturnType<typeof wireUsage>;
