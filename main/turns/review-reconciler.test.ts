import { describe, expect, it } from "vitest";
import type { ProjectRecord } from "../store/projects-document";
import { createReviewReconciler } from "./review-reconciler";

const row = (key: string, hostId: string, status: string, outcomeVerified = false) => ({
  key,
  hostId,
  status,
  outcomeVerified,
  input: "x",
});

function project(): ProjectRecord {
  return {
    id: "p1",
    sessionIds: ["chat-a", "chat-b"],
    selectedSessionId: "chat-a",
    admissionIntents: {},
    transcripts: {
      "chat-a": [row("turn_a1", "codex", "completed", true), row("turn_a2", "codex", "running")],
      "chat-b": [row("turn_b1", "claude_code", "running"), row("turn_b2", "codex", "unknown")],
    },
  } as unknown as ProjectRecord;
}

function setUp(options: { leases?: string[]; restoreFails?: boolean; hang?: boolean } = {}) {
  const leases = new Set(options.leases ?? []);
  const calls: string[] = [];
  const current = project();
  const reconciler = createReviewReconciler({
    currentProject: () => current,
    async reconcile(request, reconcileOptions) {
      calls.push(
        `reconcile ${request.sessionId} ${request.key} ${request.hostId} ${reconcileOptions.allowOtherSession}`,
      );
      if (options.hang) await new Promise(() => undefined);
      if (request.key === "turn_b2") throw new Error("recovery_receipt_invalid");
      return { status: "settled", turn: {} as never };
    },
    async restoreLease(request) {
      calls.push(`restore ${request.hostId} ${request.key}`);
      if (options.restoreFails) throw new Error("runtime_error");
      leases.add(String(request.hostId));
    },
    hasLease: (hostId) => leases.has(hostId),
    waitMs: 50,
  });
  return { reconciler, calls };
}

describe("the review reconciler", () => {
  it("reconciles every review turn of a harness that connected, in every chat, past a failure", async () => {
    const { reconciler, calls } = setUp({ leases: ["codex"] });
    await reconciler.hostConnected("codex");
    expect(calls).toEqual(["reconcile chat-a turn_a2 codex true", "reconcile chat-b turn_b2 codex true"]);
  });

  it("after a restart connects the selected chat's harnesses again before reconciling their turns", async () => {
    const { reconciler, calls } = setUp();
    await reconciler.coreRestarted();
    expect(calls).toEqual([
      "restore codex turn_a2",
      "reconcile chat-a turn_a2 codex true",
      "reconcile chat-b turn_b2 codex true",
    ]);
  });

  it("leaves the turns alone when their harness cannot be connected", async () => {
    const { reconciler, calls } = setUp({ restoreFails: true });
    await reconciler.coreRestarted();
    expect(calls).toEqual(["restore codex turn_a2"]);
  });

  it("holds its caller no longer than its bound when the Core does not answer", async () => {
    const { reconciler, calls } = setUp({ leases: ["codex"], hang: true });
    const started = Date.now();
    await reconciler.hostConnected("codex");
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(calls).toEqual(["reconcile chat-a turn_a2 codex true"]);
  });
});
