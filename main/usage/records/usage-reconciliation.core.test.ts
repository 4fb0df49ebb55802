// The reconciliation's reads against the Core stand-in as a real child with a scripted agent: the
// receipt of a real turn read by its exact key fills the record; a receipt of another key, a row
// of another harness and keys the Core never saw save nothing; a pass reads at most 50; requests
// of one scope share a pass; a Core that does not answer within the budget saves nothing.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  sessionHostHeaders,
  startCoreWithAgents,
} from "../../../core/runtime/runtime-fixture";
import type { RuntimeLease } from "../../gateway/runtime/runtime-lease";
import type { UsageRecord } from "../../store/foreign-records";
import {
  type CandidateRow,
  createUsageReconciliation,
  type ReconcileRequest,
  withinBudget,
} from "./usage-reconciliation";

let bundles: Bundles;
let core: RunningCore;
let lease: RuntimeLease;
let sessionId: string;
const KEY = `turn_${"c".repeat(24)}`;

async function call(method: string, route: string, headers: Record<string, string>, body?: unknown) {
  const response = await fetch(`${core.origin}${route}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The exact-key read of the wiring: the session-host GET of the turn, under the row's harness and lease. */
async function readTurn(sessionOf: string, key: string, hostId: string): Promise<unknown> {
  const reply = await call(
    "GET",
    `/session-host-api/v2/sessions/${encodeURIComponent(sessionOf)}/turns/${encodeURIComponent(key)}`,
    sessionHostHeaders(core, "GET", { hostId, lease }),
  );
  if (reply.status !== 200) throw new Error(String(reply.body.code));
  return reply.body;
}

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  core = await startCoreWithAgents(bundles, { codex: "usage.json" });
  const runtime = await call(
    "POST",
    "/session-host-api/v1/runtime",
    sessionHostHeaders(core, "POST", { hostId: "codex", body: true }),
    { idempotency_key: "desktop_CCCCCCCCCCCCCCCCCCCCCC" },
  );
  lease = runtime.body.receipt as RuntimeLease;
  const session = await call(
    "POST",
    "/continuity-api/v1/sessions",
    {
      "X-Vantrell-Desktop-Token": core.token,
      "Content-Type": "application/json",
      "Idempotency-Key": "desktop_DDDDDDDDDDDDDDDDDDDDDD",
    },
    { expected_workspace_id: core.workspaceId, expected_agent_id: core.agentId },
  );
  sessionId = (session.body.session as { session: { session_id: string } }).session.session_id;
  await call(
    "POST",
    `/session-host-api/v2/sessions/${sessionId}/turns`,
    sessionHostHeaders(core, "POST", { hostId: "codex", lease, body: true }),
    { idempotency_key: KEY, input: "Count", expected_generation: 0, model: "scripted-small" },
  );
  await vi.waitFor(
    async () => expect(await readTurn(sessionId, KEY, "codex")).toMatchObject({ status: "completed" }),
    {
      timeout: 10_000,
    },
  );
}, 30_000);
afterAll(async () => {
  await core?.stop();
  bundles?.dispose();
});

const row = (key: string, fields: Partial<CandidateRow> = {}): CandidateRow => ({
  kind: "turn",
  projectId: "p1",
  providerId: "codex",
  sessionId,
  key,
  observedAtMs: 5,
  requestedModel: "scripted-small",
  ...fields,
});

interface PassOptions {
  reconcile?: ReturnType<typeof createUsageReconciliation>;
  scopeKey?: string;
}

function pass(rows: CandidateRow[], read: ReconcileRequest["read"], options: PassOptions = {}) {
  const saved: UsageRecord[] = [];
  const budgets: number[] = [];
  const request: ReconcileRequest = {
    scopeKey: options.scopeKey ?? "1:p1",
    rows,
    lease: () => lease,
    valid: () => true,
    read: (target, held, budget) => {
      budgets.push(budget);
      return read(target, held, budget);
    },
    save: (record) => {
      saved.push(record);
    },
    // A frozen clock: the pass is bounded by its rows and its read budget here, not by a busy machine.
    now: () => 0,
  };
  const reconcile = options.reconcile ?? createUsageReconciliation();
  return { run: () => reconcile(request), saved, reads: () => budgets.length, budgets };
}

const readRow: ReconcileRequest["read"] = (target) =>
  readTurn(target.sessionId, target.key, target.providerId);

describe("reconciliation against the Core stand-in", () => {
  it("fills a record from the exact receipt, with the agent's tokens and cost", async () => {
    const { run, saved } = pass([row(KEY)], readRow);
    expect(await run()).toBe(1);
    expect(saved).toEqual([
      expect.objectContaining({
        key: KEY,
        sessionId,
        status: "completed",
        inputTokens: 900,
        outputTokens: 300,
        totalTokens: 1200,
        costs: [{ currency: "USD", amount: 0.02 }],
        modelId: "scripted-small",
        modelAttribution: "requested",
        observedAtMs: 5,
      }),
    ]);
  });

  it("saves nothing from a receipt of another key or for a row of another harness", async () => {
    const otherKey = `turn_${"d".repeat(24)}`;
    const { run, saved } = pass([row(otherKey), row(KEY, { providerId: "gemini" })], () =>
      // The Core's real receipt, but of the turn admitted under KEY for codex.
      readTurn(sessionId, KEY, "codex"),
    );
    expect(await run()).toBe(0);
    expect(saved).toEqual([]);
  });

  it("reads at most 50 of 60 rows, each once, and only the real turn saves", async () => {
    const rows = [
      row(KEY),
      ...Array.from({ length: 59 }, (_, n) => row(`turn_${n.toString(16).padStart(24, "0")}`)),
    ];
    const { run, saved, reads } = pass(rows, readRow);
    expect(await run()).toBe(1);
    expect(reads()).toBe(50);
    expect(saved.map((record) => record.key)).toEqual([KEY]);
  });

  it("shares one pass between two requests of a scope and starts another for a new scope", async () => {
    const reconcile = createUsageReconciliation();
    const first = pass([row(KEY)], readRow, { reconcile });
    const second = pass([row(KEY)], readRow, { reconcile });
    const other = pass([row(KEY)], readRow, { reconcile, scopeKey: "2:p1" });
    expect(await Promise.all([first.run(), second.run(), other.run()])).toEqual([1, 1, 1]);
    expect([first.reads(), second.reads(), other.reads()]).toEqual([1, 0, 1]);
    expect(first.saved).toHaveLength(1);
    expect(second.saved).toEqual([]);
  });

  it("gives up a read the Core does not answer within the budget, with usage_read_timeout", async () => {
    // A stopped Core accepts the connection and never answers: a slow read, for real.
    core.child.kill("SIGSTOP");
    const hung: Promise<unknown>[] = [];
    try {
      const slow = pass([row(KEY)], (target, held, budget) => {
        const reading = readRow(target, held, budget);
        hung.push(reading.catch(() => undefined));
        return reading;
      });
      const started = Date.now();
      expect(await slow.run()).toBe(0);
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      expect(slow.budgets).toEqual([1_000]);
      expect(slow.saved).toEqual([]);
      const reading = readTurn(sessionId, KEY, "codex");
      hung.push(reading.catch(() => undefined));
      await expect(withinBudget(reading, 200)).rejects.toThrow("usage_read_timeout");
    } finally {
      core.child.kill("SIGCONT");
    }
    await Promise.all(hung);
    // Answering again, the same read passes within its budget.
    await expect(withinBudget(readTurn(sessionId, KEY, "codex"), 10_000)).resolves.toMatchObject({
      turn: { status: "completed" },
    });
  });
});
