// Settles the review turns that a Core or app which ended mid-turn left behind, by their exact key
// and never by sending their prompt again, as soon as a lease allows the status read: when their
// harness connects, and when a workspace reconnect restarted the Core (the turn's own harness is
// connected again for it, as recovery would). A failure leaves the turn to the window's recovery.
//
// The request that made the read possible (the connect, the reconnect) waits for it before it
// answers, so the window's next request (a recovery check, a send) never meets this work as a
// busy context, and the workspace the window reloads already shows the settled turn. A Core slow
// to answer holds that request no longer than `waitMs`; the reads go on in the background.
//
// The window reloads the moment a reconnect's Core is up, so its own short reads may still be
// running when the lease restore asks for an idle context: the restore waits those out (a busy
// context only, within `busyLimitMs`) instead of leaving the turn unsettled.
import { errorCode } from "../common/errors";
import type { ProjectRecord } from "../store/projects-document";
import { chatReviewTurns } from "../store/store-view";
import type { ReconcileOptions, RecoveryCheck, RecoveryRequest } from "./turn-reconciliation";

/** How long a connect or reconnect waits for the turns it made readable. */
export const REVIEW_SETTLE_WAIT_MS = 8_000;
/** How long a lease restore after a restart waits for the other context operations to end. */
export const RESTORE_BUSY_LIMIT_MS = 30_000;
const RESTORE_RETRY_MS = 100;

export interface ReviewReconcilerDeps {
  currentProject(): ProjectRecord | null;
  reconcile(request: RecoveryRequest, options: ReconcileOptions): Promise<RecoveryCheck>;
  /** Gives the turn's harness a lease again (read from the Core, else a connect of it alone). */
  restoreLease(request: RecoveryRequest): Promise<void>;
  hasLease(hostId: string): boolean;
  waitMs?: number;
  busyLimitMs?: number;
}

export interface ReviewReconciler {
  /** Reconciles every review turn of `hostId` in the current project; resolves once all were tried. */
  hostConnected(hostId: string): Promise<void>;
  /** Restores the harnesses of the selected chat's review turns and reconciles them. */
  coreRestarted(): Promise<void>;
}

export function createReviewReconciler(deps: ReviewReconcilerDeps): ReviewReconciler {
  const waitMs = deps.waitMs ?? REVIEW_SETTLE_WAIT_MS;
  const busyLimitMs = deps.busyLimitMs ?? RESTORE_BUSY_LIMIT_MS;

  async function settleHost(hostId: string): Promise<void> {
    const project = deps.currentProject();
    if (project === null) return;
    for (const sessionId of [...project.sessionIds]) {
      for (const turn of chatReviewTurns(project, sessionId)) {
        if (turn.hostId !== hostId || !deps.hasLease(hostId)) continue;
        await deps
          .reconcile({ sessionId, key: turn.key, hostId }, { allowOtherSession: true, watch: true })
          .catch(() => undefined);
      }
    }
  }

  async function settleRestarted(): Promise<void> {
    const project = deps.currentProject();
    const sessionId = project?.selectedSessionId ?? null;
    if (project === null || sessionId === null) return;
    const first = new Map<string, string>();
    for (const turn of chatReviewTurns(project, sessionId))
      if (!first.has(turn.hostId)) first.set(turn.hostId, turn.key);
    for (const [hostId, key] of first) {
      try {
        if (!deps.hasLease(hostId)) await restoreWhenIdle({ sessionId, key, hostId });
      } catch {
        continue;
      }
      await settleHost(hostId);
    }
  }

  /** Restores the lease, trying again while another context operation holds the context. */
  async function restoreWhenIdle(request: RecoveryRequest): Promise<void> {
    const until = Date.now() + busyLimitMs;
    for (;;) {
      try {
        await deps.restoreLease(request);
        return;
      } catch (error) {
        if (errorCode(error, "") !== "context_busy" || Date.now() >= until) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, RESTORE_RETRY_MS));
    }
  }

  /** Resolves when `work` is done or `waitMs` passed, whichever comes first; never rejects. */
  async function bounded(work: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        work.catch(() => undefined),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, waitMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    hostConnected: (hostId) => bounded(settleHost(hostId)),
    coreRestarted: () => bounded(settleRestarted()),
  };
}
