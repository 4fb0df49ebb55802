/*
 * Pins which usage rows a project may claim, which turns still lack usage, and what a
 * reconciliation pass reads and saves. The ownership and candidate tests share one fixture project
 * with live and deleted chats and side chats, and vary the stored records around it. The reconcile
 * tests build a request of plain callbacks instead, which note the keys read and the records
 * saved, so that a pass runs without a runtime or a store.
 */
import { describe, expect, it } from "vitest";
import { turnId } from "../../../contract/turn-ids";
import type { RuntimeLease } from "../../gateway/runtime/runtime-lease";
import type { UsageRecord } from "../../store/foreign-records";
import {
  type CandidateRow,
  candidates,
  createUsageReconciliation,
  owns,
  type ReconcileRequest,
  type SideEntry,
} from "./usage-reconciliation";

/**
 * k1 and k3 have ended and k2 has not, so k2 can't become a candidate; the chat gone stays listed
 * here and is ruled out by the deleted callback alone.
 */
const project = {
  id: "p1",
  sessionIds: ["main", "gone"],
  transcripts: {
    main: [
      { key: "k1", hostId: "codex", status: "completed", model: "m1" },
      { key: "k2", hostId: "codex", status: "running" },
      { key: "k3", hostId: "codex", status: "failed" },
    ],
    gone: [{ key: "k9", hostId: "codex", status: "completed" }],
  },
};
const sides: SideEntry[] = [
  {
    parentSessionId: "main",
    item: {
      sessionId: "side",
      deleted: false,
      transcript: [{ key: "s1", hostId: "gemini", status: "completed" }],
    },
  },
  {
    parentSessionId: "main",
    item: {
      sessionId: "old",
      deleted: true,
      transcript: [{ key: "s2", hostId: "gemini", status: "completed" }],
    },
  },
];
const deleted = (id: string) => id === "gone";
/**
 * Three counts and a cost make a record complete; with its costs emptied it counts as incomplete
 * again.
 */
const full = { inputTokens: 1, outputTokens: 1, totalTokens: 2, costs: [{ currency: "USD", amount: 1 }] };
const stored = (fields: Partial<UsageRecord> & Record<string, unknown>): UsageRecord => ({
  kind: "turn",
  projectId: "p1",
  providerId: "codex",
  sessionId: "main",
  key: "k1",
  observedAtMs: 100,
  modelId: null,
  modelAttribution: "unavailable",
  inputTokens: null,
  outputTokens: null,
  totalTokens: null,
  costs: [],
  ...fields,
});

describe("owns", () => {
  it.each<[string, Partial<UsageRecord>, boolean]>([
    ["a main chat's record", { sessionId: "main" }, true],
    ["another project's record", { projectId: "p2" }, false],
    ["a deleted chat's record", { sessionId: "gone" }, false],
    ["a side chat that holds the turn", { sessionId: "side", key: "s1", providerId: "gemini" }, true],
    ["a side chat without that turn", { sessionId: "side", key: "s9", providerId: "gemini" }, false],
    ["a side turn of another harness", { sessionId: "side", key: "s1", providerId: "codex" }, false],
    ["a deleted side chat", { sessionId: "old", key: "s2", providerId: "gemini" }, false],
  ])("%s", (_case, fields, expected) => {
    // The side chat old does hold s2 for gemini, so its deleted flag is what rejects it. A record
    // of main passes by its session id, with no look at the transcript.
    expect(owns(project, stored(fields), sides, deleted)).toBe(expected);
  });
});

describe("candidates", () => {
  it("takes terminal turns without a record and incomplete records, newest first", () => {
    const rows = candidates(
      project,
      [
        stored({ key: "k3", ...full }),
        stored({ key: "k1", observedAtMs: 50, ...full, costs: [] }),
        stored({ key: "x", sessionId: "gone" }),
      ],
      sides,
      deleted,
      1000,
    );
    // s1 has no record and takes the passed time 1000; k1 comes from its stored record, whose
    // costs are empty, and keeps 50. k3 is left out because its record is complete, x because its
    // chat is deleted.
    expect(rows.map((row) => [row.sessionId, row.key, row.observedAtMs])).toEqual([
      ["side", "s1", 1000],
      ["main", "k1", 50],
    ]);
    expect(rows[0]).toMatchObject({
      kind: "turn",
      projectId: "p1",
      providerId: "gemini",
      requestedModel: null,
    });
  });

  it("caps at 50 and gives nothing without a project", () => {
    const many = {
      ...project,
      transcripts: {
        main: Array.from({ length: 60 }, (_, n) => ({ key: `k${n}`, hostId: "codex", status: "completed" })),
      },
    };
    // With nothing deleted, gone counts as live but has no transcript here and adds no rows, so
    // the 60 turns of main alone meet the cap.
    expect(candidates(many, [], [], () => false, 5)).toHaveLength(50);
    expect(candidates(null, [], [], () => false)).toEqual([]);
  });
});

const LEASE = {
  workspace_id: "w",
  agent_id: "a",
  host_id: "codex",
  lease_id: "l",
  generation: 1,
} as RuntimeLease;
const row = (key: string, fields: Partial<CandidateRow> = {}): CandidateRow => ({
  kind: "turn",
  projectId: "p1",
  providerId: "codex",
  sessionId: "main",
  key,
  observedAtMs: 7,
  ...fields,
});
/**
 * The id has to come from turnId, since the exact match rebuilds it from the row's session and
 * key.
 */
const receiptOf = (sessionId: string, key: string, hostId = "codex") => ({
  receipt: { host_id: hostId },
  turn: {
    id: turnId(sessionId, key),
    session_id: sessionId,
    status: "completed",
    usage: { total_tokens: 5 },
  },
});

function request(overrides: Partial<ReconcileRequest> = {}) {
  const saved: UsageRecord[] = [];
  const reads: string[] = [];
  const base: ReconcileRequest = {
    scopeKey: "1:p1",
    rows: [row("k1")],
    lease: () => LEASE,
    valid: () => true,
    read: async (target) => {
      reads.push(target.key);
      return receiptOf(target.sessionId, target.key);
    },
    save: (record) => {
      saved.push(record);
    },
    // A frozen clock: only the budget timers bound a pass.
    now: () => 1_000,
  };
  // An override of read or save replaces the collecting default, so its list then stays empty.
  return { request: { ...base, ...overrides }, saved, reads };
}

describe("reconcile", () => {
  it("saves the exact receipts only", async () => {
    const { request: pass, saved } = request({
      rows: [row("k1"), row("k2"), row("k3", { providerId: "gemini" })],
      read: async (target) =>
        // k2 is answered with another key's turn, k3 with another harness's receipt.
        target.key === "k2" ? receiptOf("main", "k1") : receiptOf(target.sessionId, target.key),
    });
    expect(await createUsageReconciliation()(pass)).toBe(1);
    expect(saved).toEqual([
      expect.objectContaining({ key: "k1", totalTokens: 5, observedAtMs: 7, status: "completed" }),
    ]);
  });

  it("reads at most 50 of 60 rows, and skips rows without a lease or no longer owned", async () => {
    const rows = Array.from({ length: 60 }, (_, n) => row(`k${n}`));
    const capped = request({ rows });
    expect(await createUsageReconciliation()(capped.request)).toBe(50);
    // Three workers take rows from one shared position; 50 distinct keys show that no row was read
    // twice.
    expect(new Set(capped.reads).size).toBe(50);

    const fenced = request({
      rows: [row("k1"), row("k2", { providerId: "gemini" }), row("k3")],
      lease: (hostId) => (hostId === "codex" ? LEASE : undefined),
      // The loop also calls valid without a row; target is then undefined, which differs from k3,
      // so the pass goes on and k3 alone is refused.
      valid: (target) => target?.key !== "k3",
    });
    expect(await createUsageReconciliation()(fenced.request)).toBe(1);
    // k2 has no lease and is skipped before its read, while k3 is read first and refused before
    // the save.
    expect(fenced.reads).toEqual(["k1", "k3"]);
  });

  it("skips a row whose save fails, and ends at once without rows", async () => {
    const failing = request({
      save: () => {
        throw new Error("disk_full");
      },
    });
    // The count rises after save returns, so a throw leaves it at 0 and the pass still resolves.
    expect(await createUsageReconciliation()(failing.request)).toBe(0);
    expect(await createUsageReconciliation()(request({ rows: [] }).request)).toBe(0);
  });
});
