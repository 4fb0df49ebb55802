// The lease store of the main process: per harness, the RuntimeLease of its connected runtime and
// the facts kept beside it (catalogue, actions, capability flags). It changes only through
// `acceptRuntime` (a Core runtime observation) and `adoptRuntimeReceipt` (a receipt that another
// Core reply carried), and is emptied when the Core stops.
import { codeError } from "../../common/errors";
import { readWith } from "../../common/schema";
import {
  type ClaudeModelCandidates,
  publicClaudeModelCandidates,
  publicModel,
} from "../../turns/public-model";
import {
  mergeRuntimeLease,
  type RuntimeLease,
  type RuntimeObservation,
  runtimeLeaseReader,
  runtimeObservationReader,
  sameRuntimeLease,
  type WireModel,
} from "./runtime-lease";
import { publicProviderAccountState } from "./runtime-status";
import type { HostApi, HostRuntimeStatus } from "./runtime-types";

export type { HostRuntimeStatus, RuntimeStatusKind } from "./runtime-types";

export interface RuntimeLeaseStoreDeps {
  /** True while an update is being prepared. */
  updatePending(): boolean;
  /** Stops the computer-use sessions bound to a harness (its replaced lease no longer holds). */
  stopHostComputer(hostId: string): Promise<void>;
  /** The digest of a harness registered into the running Core in this Core epoch, if any. */
  registeredArtifact(hostId: string): string | undefined;
}

export interface RuntimeLeaseStore {
  readonly runtimes: ReadonlyMap<string, RuntimeLease>;
  readonly hostModels: ReadonlyMap<string, readonly WireModel[]>;
  readonly hostActions: ReadonlyMap<string, readonly string[]>;
  readonly hostExplicitModels: ReadonlyMap<string, boolean>;
  readonly hostClaudeModelCandidates: ReadonlyMap<string, ClaudeModelCandidates>;
  readonly hostBasicAcpOnly: ReadonlyMap<string, boolean>;
  readonly hostVantrellLink: ReadonlyMap<string, boolean>;
  readonly hostMCPStdio: ReadonlyMap<string, boolean>;
  readonly disconnectedRuntimeLeases: ReadonlyMap<string, RuntimeLease>;
  readonly nativeTaskParents: ReadonlyMap<string, ReadonlySet<string>>;
  /** Accepts a Core runtime observation; `explicitConnect` only for the reply to a connect POST. */
  acceptRuntime(hostId: string, runtime: unknown, explicitConnect?: boolean): HostRuntimeStatus;
  /** Merges a receipt carried by another Core reply into the lease the caller captured. */
  adoptRuntimeReceipt(hostId: string, receipt: unknown, captured?: RuntimeLease): void;
  /** A verified disconnect: remembers the lease and forgets the host's entries. */
  forgetDisconnected(hostId: string, lease: RuntimeLease): void;
  /** Adds a parent session whose provider-native tasks were read (at most 17 per harness). */
  addNativeTaskParent(hostId: string, sessionId: string): void;
  /** The Core stopped: every entry of every map goes. */
  clear(): void;
}

const MAX_NATIVE_TASK_PARENTS = 17;

export function createRuntimeLeaseStore(deps: RuntimeLeaseStoreDeps): RuntimeLeaseStore {
  const runtimes = new Map<string, RuntimeLease>();
  const hostModels = new Map<string, readonly WireModel[]>();
  const hostActions = new Map<string, readonly string[]>();
  const hostExplicitModels = new Map<string, boolean>();
  const hostClaudeModelCandidates = new Map<string, ClaudeModelCandidates>();
  const hostBasicAcpOnly = new Map<string, boolean>();
  const hostVantrellLink = new Map<string, boolean>();
  const hostMCPStdio = new Map<string, boolean>();
  const disconnectedRuntimeLeases = new Map<string, RuntimeLease>();
  const nativeTaskParents = new Map<string, Set<string>>();
  const perHost: Map<string, unknown>[] = [
    runtimes,
    hostModels,
    hostActions,
    hostExplicitModels,
    hostClaudeModelCandidates,
    hostBasicAcpOnly,
    hostVantrellLink,
    hostMCPStdio,
  ];

  const setOrDelete = <V>(map: Map<string, V>, hostId: string, value: V | undefined) => {
    if (value === undefined) map.delete(hostId);
    else map.set(hostId, value);
  };

  function storeFacts(hostId: string, runtime: RuntimeObservation & { models: WireModel[] }) {
    hostModels.set(hostId, runtime.models);
    hostActions.set(hostId, runtime.actions ?? []);
    const explicit = hostId === "claude_code" && runtime.supports_claude_explicit_model === true;
    hostExplicitModels.set(hostId, explicit);
    setOrDelete(
      hostClaudeModelCandidates,
      hostId,
      explicit ? publicClaudeModelCandidates(runtime.claude_model_candidates) : undefined,
    );
    setOrDelete(hostBasicAcpOnly, hostId, runtime.basic_acp_only);
    setOrDelete(
      hostVantrellLink,
      hostId,
      runtime.basic_acp_only === true ? runtime.vantrell_link : undefined,
    );
    setOrDelete(hostMCPStdio, hostId, runtime.mcp_stdio);
  }

  function connectedRecord(
    hostId: string,
    runtime: RuntimeObservation,
    receipt: RuntimeLease,
  ): HostRuntimeStatus {
    const basicAcpOnly = hostBasicAcpOnly.get(hostId);
    const vantrellLink = hostVantrellLink.get(hostId);
    const candidates = hostClaudeModelCandidates.get(hostId);
    const artifact = deps.registeredArtifact(hostId);
    return {
      hostId,
      connected: true,
      ...(basicAcpOnly === undefined ? {} : { basicAcpOnly }),
      ...(vantrellLink === undefined ? {} : { vantrellLink }),
      supportsClaudeExplicitModel: hostExplicitModels.get(hostId) === true,
      ...(candidates === undefined ? {} : { claudeModelCandidates: candidates }),
      models: (hostModels.get(hostId) ?? []).map(publicModel),
      // This observation's actions, even when it was older than the stored catalogue.
      actions: [...(runtime.actions ?? [])],
      status: "connected",
      ...(artifact !== undefined && receipt.host_id === hostId ? { activeArtifactSha256: artifact } : {}),
      ...publicProviderAccountState(runtime),
    };
  }

  return {
    runtimes,
    hostModels,
    hostActions,
    hostExplicitModels,
    hostClaudeModelCandidates,
    hostBasicAcpOnly,
    hostVantrellLink,
    hostMCPStdio,
    disconnectedRuntimeLeases,
    nativeTaskParents,

    acceptRuntime(hostId, value, explicitConnect = false) {
      if (deps.updatePending()) throw codeError("update_busy");
      const read = readWith(runtimeObservationReader, value);
      if (!read.ok) throw codeError("runtime_error");
      const runtime = read.value;
      const receipt = runtime.receipt;
      const models = runtime.models;
      if (runtime.state !== "connected" || receipt === undefined || models === undefined) {
        throw codeError("runtime_error");
      }
      const disconnected = disconnectedRuntimeLeases.get(hostId);
      if (!explicitConnect && disconnected !== undefined && sameRuntimeLease(disconnected, receipt)) {
        // A status reply in flight while the user disconnected cannot bring the lease back.
        throw codeError("runtime_not_connected");
      }
      const stored = runtimes.get(hostId);
      const sameLease = stored !== undefined && sameRuntimeLease(stored, receipt);
      const kept = sameLease ? mergeRuntimeLease(stored, receipt) : receipt;
      if (explicitConnect) disconnectedRuntimeLeases.delete(hostId);
      if (stored !== undefined && !sameLease) {
        // The replaced lease's computer-use sessions no longer hold; not awaited, failures ignored.
        try {
          deps.stopHostComputer(hostId).catch(() => undefined);
        } catch {
          // A failing stop never blocks the new lease.
        }
      }
      const older = sameLease && stored.expires_at_ms > receipt.expires_at_ms;
      runtimes.set(hostId, kept);
      // An older observation (sent before a refresh, arriving after it) keeps the newer catalogue.
      if (!older) storeFacts(hostId, { ...runtime, models });
      return connectedRecord(hostId, runtime, kept);
    },

    adoptRuntimeReceipt(hostId, receipt, captured) {
      const stored = runtimes.get(hostId);
      const expected = captured ?? stored;
      if (stored === undefined || !sameRuntimeLease(stored, expected))
        throw codeError("runtime_identity_mismatch");
      const read = readWith(runtimeLeaseReader, receipt);
      if (!read.ok) throw codeError("runtime_identity_mismatch");
      runtimes.set(hostId, mergeRuntimeLease(stored, read.value));
    },

    forgetDisconnected(hostId, lease) {
      disconnectedRuntimeLeases.set(hostId, lease);
      for (const map of perHost) map.delete(hostId);
      nativeTaskParents.delete(hostId);
    },

    addNativeTaskParent(hostId, sessionId) {
      const parents = nativeTaskParents.get(hostId) ?? new Set<string>();
      if (parents.size < MAX_NATIVE_TASK_PARENTS) parents.add(sessionId);
      nativeTaskParents.set(hostId, parents);
    },

    clear() {
      for (const map of perHost) map.clear();
      disconnectedRuntimeLeases.clear();
      nativeTaskParents.clear();
    },
  };
}

/**
 * The Core session's current runtime generation (not the lease generation): what a turn
 * cancellation sends as its expected generation.
 */
export async function runtimeGeneration(
  request: HostApi,
  store: Pick<RuntimeLeaseStore, "runtimes">,
  hostId: string,
  sessionId: string,
): Promise<number> {
  const lease = store.runtimes.get(hostId);
  const reply = await request(`/v2/sessions/${encodeURIComponent(sessionId)}/runtime`, { hostId, lease });
  const generation =
    typeof reply === "object" && reply !== null ? (reply as { generation?: unknown }).generation : undefined;
  if (!Number.isSafeInteger(generation) || (generation as number) < 0)
    throw codeError("runtime_generation_unavailable");
  return generation as number;
}
