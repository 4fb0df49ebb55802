/*
 * Exercises the option parser on its own, and the request handler through faked dependencies with
 * a fixed clock. One factory builds the handler together with a log of the calls it makes, and
 * single tests replace a dependency or two to force a failure or a changed scope. The fakes share
 * one growing record list, which the fake reconciliation extends, so a reply shows whether the
 * records were read before or after the pass. Assertions look at the reply and, where it matters,
 * at which dependencies ran.
 */
import { describe, expect, it } from "vitest";
import {
  parseUsageSnapshotOptions,
  type UsageSnapshotDeps,
  usageSnapshotHandler,
} from "./usage-snapshot-channel";

describe("parseUsageSnapshotOptions", () => {
  it("accepts the three request forms and nothing else", () => {
    // Each pair holds an input and its parsed result, with undefined meaning refused. A flag is
    // accepted only as a literal true, so an explicit false is refused rather than read as absent.
    // An empty providerId beside forceLimits is accepted but dropped. The Object.create input
    // carries its flag on the prototype and is refused because that prototype is not
    // Object.prototype.
    const cases: [unknown, unknown][] = [
      [undefined, {}],
      [{}, {}],
      [{ historyRange: "ytd" }, { historyRange: "ytd" }],
      [
        { historyRange: "5y", refreshHistory: true },
        { historyRange: "5y", refreshHistory: true },
      ],
      [
        { forceLimits: true, providerId: "cursor" },
        { forceLimits: true, providerId: "cursor" },
      ],
      [{ scanHistory: true }, { scanHistory: true }],
      [{ providerId: "cursor" }, undefined],
      [{ historyRange: "7d", scanHistory: true }, undefined],
      [{ historyRange: "6y" }, undefined],
      [{ historyRange: "7d", refreshHistory: false }, undefined],
      [{ forceLimits: true, providerId: "Cursor" }, undefined],
      [{ forceLimits: true, providerId: "" }, { forceLimits: true }],
      [{ forceLimits: false }, undefined],
      [{ scanHistory: true, extra: 1 }, undefined],
      [Object.create({ forceLimits: true }), undefined],
      [null, undefined],
      [[], undefined],
      ["7d", undefined],
    ];
    // The stringified input labels a failing case. The Object.create input prints as {}, because
    // inherited keys are not serialized.
    for (const [input, expected] of cases)
      expect(parseUsageSnapshotOptions(input), JSON.stringify(input)).toEqual(expected);
  });
});

const record = (key: string, fields: Record<string, unknown> = {}) => ({
  kind: "turn",
  projectId: "p1",
  providerId: "codex",
  sessionId: "s1",
  key,
  observedAtMs: 1000,
  status: "completed",
  totalTokens: 5,
  ...fields,
});
const row = (providerId: string, limitsError: string | null) => ({
  providerId,
  sessionId: null,
  status: "unavailable" as const,
  windows: [],
  sessionUsage: null,
  turnUsage: null,
  limitsFreshness: "unavailable" as const,
  limitsError,
  limitsSource: null,
});

/**
 * Overrides are spread last, so a replaced fake no longer writes to the call log; a test that
 * overrides reconcile cannot rely on calls.reconcile.
 */
function handler(overrides: Partial<UsageSnapshotDeps> = {}) {
  // Created on each call, so a record pushed by one test's reconciliation does not reach the next
  // test.
  const records: unknown[] = [record("k1")];
  const calls = { reconcile: 0, refresh: [] as unknown[], history: [] as unknown[] };
  const deps: UsageSnapshotDeps = {
    harnessHistorySnapshot: async (options) => {
      calls.history.push(options);
      return { status: "scanning" };
    },
    // Hands out the same array each time: before the pass it holds k1, afterwards k1 and k2.
    records: () => records,
    scope: () => ({ epoch: 1, projectId: "p1", project: {} }),
    reconcile: async () => {
      calls.reconcile += 1;
      records.push(record("k2"));
      return 1;
    },
    refreshAll: async (options) => {
      calls.refresh.push(options);
      return [
        row("codex", null),
        row("cursor", "context_changed"),
        row("gemini", "runtime_unavailable"),
        row("claude_code", "quota_not_reported"),
      ];
    },
    // Agrees for every provider, so a false limitsRefreshable in a reply can come only from the
    // row's limitsError.
    refreshable: () => true,
    now: () => 2000,
    ...overrides,
  };
  return { usageSnapshot: usageSnapshotHandler(deps), calls };
}

describe("the usage snapshot channel", () => {
  it("answers the records saved by the pass and the live rows, with what may be forced", async () => {
    const { usageSnapshot, calls } = handler();
    const reply = await usageSnapshot(null, { forceLimits: true, providerId: "cursor" });
    expect(reply).not.toHaveProperty("error");
    // k2 exists only once reconcile has run, so finding it here shows that the records were read
    // after the pass.
    expect((reply.history as { key: string }[]).map((entry) => entry.key)).toEqual(["k2", "k1"]);
    expect(
      (reply.live as { providerId: string; limitsRefreshable: boolean }[]).map((live) => [
        live.providerId,
        live.limitsRefreshable,
      ]),
    ).toEqual([
      ["codex", true],
      ["cursor", false],
      ["gemini", false],
      // An agent that reports no limits is not asked again by a Retry.
      ["claude_code", false],
    ]);
    expect(calls).toMatchObject({ reconcile: 1, refresh: [{ forceLimits: true, providerId: "cursor" }] });
    // No argument and an empty object ask the same.
    await usageSnapshot(null);
    await usageSnapshot(null, {});
    expect(calls.refresh.slice(1)).toEqual([{}, {}]);
  });

  it("answers the history path without a pass or a refresh, and a failed report as usage_unavailable", async () => {
    // Read when the fake is called, not when it is built, so one handler can serve both outcomes.
    let fail = false;
    const { usageSnapshot, calls } = handler({
      harnessHistorySnapshot: async () => {
        if (fail) throw new Error("context_changed");
        return { status: "ready" };
      },
    });
    expect(await usageSnapshot(null, { historyRange: "30d" })).toMatchObject({
      nativeHistory: { status: "ready" },
      live: [],
      totals: { recordCount: 1 },
    });
    fail = true;
    // The message context_changed does not reach the caller: the handler's catch gives one code
    // for any error and still answers the stored records.
    expect(await usageSnapshot(null, { historyRange: "30d" })).toMatchObject({
      error: "usage_unavailable",
      totals: { recordCount: 1 },
    });
    expect(calls.reconcile + calls.refresh.length).toBe(0);
  });

  it.each<[string, unknown]>([
    ["a providerId without forceLimits", { providerId: "cursor" }],
    ["a history range with a scan", { historyRange: "7d", scanHistory: true }],
    ["an unknown key", { everything: true }],
  ])("refuses %s with an empty snapshot", async (_case, input) => {
    // The fake store holds k1, yet the count is 0, because a refused request is answered from an
    // empty list.
    const reply = await handler().usageSnapshot(null, input);
    expect(reply).toMatchObject({ error: "invalid_usage_refresh", totals: { recordCount: 0 }, history: [] });
  });

  it("fails a request whose project or epoch changed meanwhile, keeping the stored records", async () => {
    let epoch = 1;
    const { usageSnapshot } = handler({
      scope: () => ({ epoch, projectId: "p1", project: {} }),
      // The handler reads the scope before and after this pass, so it sees epoch 1 and then 2. The
      // project id stays p1, which leaves the epoch as the sole cause of the failure.
      reconcile: async () => {
        epoch = 2;
        return 0;
      },
    });
    expect(await usageSnapshot(null)).toMatchObject({
      error: "usage_unavailable",
      totals: { recordCount: 1 },
      live: [],
    });
  });

  it.each<[string, () => Promise<unknown>]>([
    ["rejects", () => Promise.reject(new Error("boom"))],
    [
      "throws before it starts",
      () => {
        // The handler makes this call inside a then callback, which turns the throw into a
        // rejection that its own catch absorbs. Called directly, it would land in the handler's
        // try block and fail the whole request.
        throw new Error("startup_owner_unset");
      },
    ],
  ])("starts a background scan that never fails the request when it %s", async (_case, scan) => {
    const { usageSnapshot } = handler({ harnessHistorySnapshot: scan });
    expect(await usageSnapshot(null, { scanHistory: true })).not.toHaveProperty("error");
  });
});
