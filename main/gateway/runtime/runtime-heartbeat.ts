// Keeps the runtime leases of connected harnesses alive: shortly before a lease expires it is
// re-read under the lease it holds (one GET `/v1/runtime`), the renewed receipt is merged into the
// lease store, failed renewals back off, and the first failure and the first later success of a
// harness are reported. It never connects, refreshes models or starts turns of its own.
import { codeError, errorCode } from "../../common/errors";
import type { HostApi } from "../client/core-client";
import { harnessLabel } from "../client/core-client";
import type { RuntimeLease } from "./runtime-lease";
import { sameRuntimeLease } from "./runtime-lease";
import type { HostRuntimeStatus } from "./runtime-leases";

/** Renewals happen once at most this long, or half the lease's lifetime, remains. */
export const RENEWAL_WINDOW_MS = 30_000;
export const HEARTBEAT_INTERVAL_MS = 5_000;
const BACKOFF_BASE_MS = 5_000;
const BACKOFF_MAX_MS = 15_000;
const MAX_ATTEMPTS = 3;
// Fencing refusals say the scope moved, not that the runtime failed.
const FENCING_CODES: ReadonlySet<string> = new Set(["context_changed", "context_switch_pending"]);

export type HeartbeatReport =
  { state: "lost"; hostId: string; error: unknown } | { state: "recovered"; hostId: string };

export interface RuntimeHeartbeatOptions {
  /** The current scope key, or undefined while renewals must pause. */
  scope(): string | undefined;
  leases(): ReadonlyMap<string, RuntimeLease>;
  request: HostApi;
  /** `acceptRuntime` of the lease store (never an explicit connect). */
  accept(hostId: string, runtime: unknown): HostRuntimeStatus;
  observe?: (report: HeartbeatReport) => void;
  now?: () => number;
}

export interface RuntimeHeartbeat {
  refresh(hostId: string, force?: boolean, background?: boolean): Promise<HostRuntimeStatus | undefined>;
  tick(force?: boolean): Promise<void>;
}

interface FailureRecord {
  identity: string;
  attempts: number;
  retryAt: number;
}

/** True when the lease is close enough to its expiry to be renewed (always when its times are not valid). */
export function renewalDue(
  lease: Pick<RuntimeLease, "issued_at_ms" | "expires_at_ms">,
  now: number,
): boolean {
  const lifetime = lease.expires_at_ms - lease.issued_at_ms;
  if (!Number.isFinite(lifetime)) return true;
  return lease.expires_at_ms - now <= Math.min(RENEWAL_WINDOW_MS, lifetime / 2);
}

/** The pause after the n-th failure in a row: 5 s, 10 s, then 15 s. */
export function backoffMs(attempts: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (attempts - 1));
}

function replyState(reply: unknown): { state: unknown; receipt: unknown } {
  if (typeof reply !== "object" || reply === null) return { state: undefined, receipt: undefined };
  const { state, receipt } = reply as { state?: unknown; receipt?: unknown };
  return { state, receipt };
}

export function createRuntimeHeartbeat(options: RuntimeHeartbeatOptions): RuntimeHeartbeat {
  const now = options.now ?? Date.now;
  const flights = new Map<string, Promise<HostRuntimeStatus | undefined>>();
  const failures = new Map<string, FailureRecord>();

  const report = (value: HeartbeatReport) => {
    try {
      options.observe?.(value);
    } catch {
      // A failing observer never changes a renewal.
    }
  };

  function refresh(hostId: string, force = false, background = false) {
    const scope = options.scope();
    const lease = options.leases().get(hostId);
    if (scope === undefined || lease === undefined) {
      failures.delete(hostId);
      return Promise.resolve(undefined);
    }
    if (!force && !renewalDue(lease, now())) return Promise.resolve(undefined);
    const identity = JSON.stringify([
      scope,
      hostId,
      lease.workspace_id,
      lease.agent_id,
      lease.lease_id,
      lease.generation,
    ]);
    const previous = failures.get(hostId);
    if (previous !== undefined && previous.identity !== identity) failures.delete(hostId);
    const running = flights.get(identity);
    if (running !== undefined) return running;
    const failure = failures.get(hostId);
    if (background && !force && failure !== undefined && failure.retryAt > now()) {
      return Promise.resolve(undefined);
    }

    const stillCurrent = () =>
      options.scope() === scope && sameRuntimeLease(options.leases().get(hostId), lease);
    const assertCurrent = () => {
      if (!stillCurrent()) throw codeError("context_changed");
    };

    const flight = (async () => {
      try {
        assertCurrent();
        const reply = await options.request("/v1/runtime", { hostId, lease });
        assertCurrent();
        const { state, receipt } = replyState(reply);
        if (state !== "connected" || !sameRuntimeLease(receipt as RuntimeLease | undefined, lease)) {
          throw codeError("runtime_identity_mismatch");
        }
        const stored = options.leases().get(hostId);
        const replyExpiry = (receipt as RuntimeLease).expires_at_ms;
        // A later expiry stored meanwhile (a model refresh) is newer than this read.
        const result =
          stored !== undefined && stored.expires_at_ms > replyExpiry
            ? undefined
            : options.accept(hostId, reply);
        if (stillCurrent() && failures.has(hostId)) {
          failures.delete(hostId);
          report({ state: "recovered", hostId });
        }
        return result;
      } catch (error) {
        const code = errorCode(error, "");
        if (stillCurrent() && !FENCING_CODES.has(code)) {
          const before = failures.get(hostId);
          const attempts = Math.min(MAX_ATTEMPTS, (before?.attempts ?? 0) + 1);
          failures.set(hostId, { identity, attempts, retryAt: now() + backoffMs(attempts) });
          if (before === undefined) report({ state: "lost", hostId, error });
        }
        throw error;
      }
    })().finally(() => {
      if (flights.get(identity) === flight) flights.delete(identity);
    });
    flights.set(identity, flight);
    return flight;
  }

  return {
    refresh,
    async tick(force = false) {
      const hosts = [...options.leases().keys()];
      for (const hostId of [...failures.keys()]) {
        if (!options.leases().has(hostId)) failures.delete(hostId);
      }
      await Promise.allSettled(hosts.map((hostId) => refresh(hostId, force, true)));
    },
  };
}

/** What the main process's scope key is made of; nothing while renewals must pause. */
export interface HeartbeatScopeInputs {
  updatePending: boolean;
  windowLive: boolean;
  coreReachable: boolean;
  switching: boolean;
  contextMutation: boolean;
  preparingContext: boolean;
  epoch: number;
  project: { id: string; path: string; selectedSessionId: string | null } | null;
}

/** The scope key of the main process's heartbeat: [epoch, project id, folder, selected chat]. */
export function heartbeatScopeKey(inputs: HeartbeatScopeInputs): string | undefined {
  if (inputs.updatePending || !inputs.windowLive || !inputs.coreReachable) return undefined;
  if (inputs.switching || inputs.contextMutation || inputs.preparingContext) return undefined;
  const project = inputs.project;
  if (project === null) return undefined;
  return JSON.stringify([inputs.epoch, project.id, project.path, project.selectedSessionId ?? ""]);
}

/** The main process's reports: a lost lease is a runtime failure, a recovery a recovery event. */
export function heartbeatObserver(
  recordDiagnostic: (event: object) => void,
  failureDiagnostic: (error: unknown, component: "runtime", fallback: string, extra: object) => object,
): (report: HeartbeatReport) => void {
  return (value) => {
    const fields = { harness: harnessLabel(value.hostId), operation: "runtime_status" };
    if (value.state === "lost") {
      recordDiagnostic(failureDiagnostic(value.error, "runtime", "runtime_connection_failed", fields));
    } else {
      recordDiagnostic({ level: "recovery", component: "runtime", code: "recovery_completed", ...fields });
    }
  };
}

/** What drives the heartbeat while a main window lives. */
export interface HeartbeatDriverDeps {
  heartbeat: Pick<RuntimeHeartbeat, "tick">;
  /** Subscribes to the main window's focus; answers the remover. */
  onWindowFocus(listener: () => void): () => void;
  /** Subscribes to the system's resume from sleep, when the shell reports it. */
  onResume?: (listener: () => void) => () => void;
  setInterval?: (callback: () => void, ms: number) => { unref?(): void };
  clearInterval?: (handle: { unref?(): void }) => void;
}

/**
 * Starts the 5-second tick and the forced passes on focus and resume; answers the stop that the
 * window's close runs. The timer never keeps the process alive.
 */
export function startHeartbeatDrivers(deps: HeartbeatDriverDeps): () => void {
  const every = deps.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const clear = deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  const timer = every(() => void deps.heartbeat.tick(false), HEARTBEAT_INTERVAL_MS);
  timer.unref?.();
  const forced = () => void deps.heartbeat.tick(true);
  const removers = [deps.onWindowFocus(forced), ...(deps.onResume ? [deps.onResume(forced)] : [])];
  return () => {
    clear(timer);
    for (const remove of removers) remove();
  };
}
