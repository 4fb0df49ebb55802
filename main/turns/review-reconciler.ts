// Settles the review turns that a Core or app which ended mid-turn left behind, by their exact key
// and never by sending their prompt again, as soon as a lease allows the status read: when their
// harness connects, and when a workspace reconnect restarted the Core (the turn's own harness is
// connected again for it, as recovery would). A failure leaves the turn to the window's recovery.
import type { ProjectRecord } from "../store/projects-document";
import { chatReviewTurns } from "../store/store-view";
import type { ReconcileOptions, RecoveryCheck, RecoveryRequest } from "./turn-reconciliation";

export interface ReviewReconcilerDeps {
  currentProject(): ProjectRecord | null;
  reconcile(request: RecoveryRequest, options: ReconcileOptions): Promise<RecoveryCheck>;
  /** Gives the turn's harness a lease again (read from the Core, else a connect of it alone). */
  restoreLease(request: RecoveryRequest): Promise<void>;
  hasLease(hostId: string): boolean;
}

export interface ReviewReconciler {
  /** Reconciles every review turn of `hostId` in the current project; resolves when all were tried. */
  hostConnected(hostId: string): Promise<void>;
  /** Restores the harnesses of the selected chat's review turns and reconciles them. */
  coreRestarted(): Promise<void>;
}

export function createReviewReconciler(deps: ReviewReconcilerDeps): ReviewReconciler {
  async function hostConnected(hostId: string): Promise<void> {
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

  async function coreRestarted(): Promise<void> {
    const project = deps.currentProject();
    const sessionId = project?.selectedSessionId ?? null;
    if (project === null || sessionId === null) return;
    const first = new Map<string, string>();
    for (const turn of chatReviewTurns(project, sessionId))
      if (!first.has(turn.hostId)) first.set(turn.hostId, turn.key);
    for (const [hostId, key] of first) {
      try {
        if (!deps.hasLease(hostId)) await deps.restoreLease({ sessionId, key, hostId });
      } catch {
        continue;
      }
      await hostConnected(hostId);
    }
  }

  return { hostConnected, coreRestarted };
}
