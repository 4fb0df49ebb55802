/*
 * Exercises the option parser on its own and then through the operation built on it, with the
 * stored snapshot and the history report replaced by in-memory stubs. In the parser's table an
 * expected undefined means the input is refused. The second suite sends one operation through a
 * working report, a failing one, a background scan and a refused range, and reads the shared
 * `asked` list last to see which requests got as far as the report.
 */
import { describe, expect, it } from "vitest";
import { createUsageSnapshotHistory, parseUsageSnapshotOptions } from "./usage-snapshot-history";

describe("parseUsageSnapshotOptions", () => {
  it("accepts the three request forms and nothing else", () => {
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
      [null, undefined],
      [[], undefined],
      ["7d", undefined],
    ];
    for (const [input, expected] of cases)
      expect(parseUsageSnapshotOptions(input), JSON.stringify(input)).toEqual(expected);
  });
});

describe("the usage snapshot's history path", () => {
  const snapshot = () => ({ providers: [], models: [] });

  it("answers the history report, or the failure of a report that outlived its scope", async () => {
    const asked: unknown[] = [];
    let fail = false;
    const usageSnapshot = createUsageSnapshotHistory({
      snapshot,
      harnessHistorySnapshot: async (options) => {
        asked.push(options);
        if (fail) throw new Error("context_changed");
        return { status: "scanning" };
      },
    });
    expect(await usageSnapshot(null, { historyRange: "30d" })).toEqual({
      ...snapshot(),
      nativeHistory: { status: "scanning" },
    });
    // From here the stub rejects, so the same request that succeeded above loses `nativeHistory`
    // and carries an error instead.
    fail = true;
    expect(await usageSnapshot(null, { historyRange: "30d" })).toEqual({
      ...snapshot(),
      error: "usage_unavailable",
    });
    // The scan is not awaited and its rejection is swallowed, so this error is the ordinary answer
    // to a scan request, not a sign that the scan failed.
    expect(await usageSnapshot(null, { scanHistory: true })).toEqual({
      ...snapshot(),
      error: "usage_unavailable",
    });
    expect(await usageSnapshot(null, { historyRange: "2d" })).toEqual({
      ...snapshot(),
      error: "invalid_usage_refresh",
    });
    // The `2d` request is absent because parsing refuses it before the report is called.
    expect(asked).toEqual([{ historyRange: "30d" }, { historyRange: "30d" }, { scanHistory: true }]);
  });
});
