/*
 * Runs the reconciler against an in-memory project with stubbed restore and reconcile calls. The
 * stubs write to one ordered log, so a test checks which turns were tried and in what order. They
 * also share a set of leases: a restore that succeeds adds its host, which lets the reconciles
 * after it go ahead. Real timers drive the retries and the bounds.
 */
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

/**
 * Codex has an unsettled turn in both chats, while claude_code has one only in chat-b. As chat-a
 * is selected, a restart restores codex alone.
 */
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

interface SetUp {
  leases?: string[];
  restoreFails?: boolean;
  /**
   * Leaves reconcile pending for good, so the wait can end only through `waitMs`.
   */
  hang?: boolean;
  /** How many restores meet a context held by another operation before one gets through. */
  busyRestores?: number;
  busyLimitMs?: number;
}

function setUp(options: SetUp = {}) {
  const leases = new Set(options.leases ?? []);
  const calls: string[] = [];
  const current = project();
  // Counts down one per refused restore; infinity minus one stays infinity, so that setting never
  // gets through.
  let busy = options.busyRestores ?? 0;
  const reconciler = createReviewReconciler({
    currentProject: () => current,
    async reconcile(request, reconcileOptions) {
      // Logged before the hang or the throw below, so a failed attempt still shows.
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
      if (busy > 0) {
        busy -= 1;
        throw new Error("context_busy");
      }
      leases.add(String(request.hostId));
    },
    hasLease: (hostId) => leases.has(hostId),
    // A bound the busy cases stay within, so the caller sees the whole settling.
    waitMs: options.busyRestores === undefined ? 50 : 10_000,
    ...(options.busyLimitMs === undefined ? {} : { busyLimitMs: options.busyLimitMs }),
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
    // turn_a2 is the selected chat's first unsettled codex turn, so its key carries the restore;
    // settling codex then covers chat-b too.
    await reconciler.coreRestarted();
    expect(calls).toEqual([
      "restore codex turn_a2",
      "reconcile chat-a turn_a2 codex true",
      "reconcile chat-b turn_b2 codex true",
    ]);
  });

  it("waits out another context operation that holds the context when the lease is restored", async () => {
    const { reconciler, calls } = setUp({ busyRestores: 2 });
    await reconciler.coreRestarted();
    expect(calls).toEqual([
      "restore codex turn_a2",
      "restore codex turn_a2",
      "restore codex turn_a2",
      "reconcile chat-a turn_a2 codex true",
      "reconcile chat-b turn_b2 codex true",
    ]);
  });

  it("gives the lease restore up once the context stayed busy past its limit", async () => {
    // Tries come about every 100 ms and the first one to fail after 250 ms ends the loop, so the
    // exact count depends on timing.
    const { reconciler, calls } = setUp({ busyRestores: Number.POSITIVE_INFINITY, busyLimitMs: 250 });
    await reconciler.coreRestarted();
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every((call) => call === "restore codex turn_a2")).toBe(true);
  });

  it("leaves the turns alone when their harness cannot be connected", async () => {
    const { reconciler, calls } = setUp({ restoreFails: true });
    await reconciler.coreRestarted();
    expect(calls).toEqual(["restore codex turn_a2"]);
  });

  it("holds its caller no longer than its bound when the Core does not answer", async () => {
    // The first reconcile never ends, so the loop does not reach turn_b2. The 50 ms bound frees
    // the caller, and 2 seconds leaves slack for a slow machine.
    const { reconciler, calls } = setUp({ leases: ["codex"], hang: true });
    const started = Date.now();
    await reconciler.hostConnected("codex");
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(calls).toEqual(["reconcile chat-a turn_a2 codex true"]);
  });
});
