import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../../gateway/runtime/runtime-lease";
import type { UsageRecord } from "../../store/foreign-records";
import {
  type AccountRow,
  createProviderUsage,
  knownSession,
  liveUsage,
  type ProviderUsageOptions,
} from "./provider-usage";

const LEASE = {
  workspace_id: "w",
  agent_id: "a",
  host_id: "cursor",
  lease_id: "l1",
  generation: 1,
} as RuntimeLease;
const project = {
  id: "p1",
  sessionIds: ["chat1", "chat2"],
  selectedSessionId: "chat2",
  transcripts: {
    chat1: [{ key: "k1", hostId: "cursor", lastActivityAt: 50 }],
    chat2: [{ key: "k2", hostId: "cursor", lastActivityAt: 50 }],
  },
  sideChats: {
    chat1: {
      sessionId: "side1",
      deleted: false,
      transcript: [{ key: "s1", hostId: "codex", lastActivityAt: 10 }],
    },
  },
} as never;
const sessionReply = (fields: Record<string, unknown> = {}) => ({
  host_id: "cursor",
  session_id: "chat2",
  provider_session_usage: { provenance: "provider_reported", total_tokens: 90, cost_micro_usd: 1_500_000 },
  provider_turn_usage: { provenance: "provider_reported", total_tokens: 9, cost_usd_ticks: 15_000_000_000 },
  provider_windows: [
    {
      provenance: "provider_reported",
      unit: "percent",
      used: 20,
      limit: 50,
      observed_at_ms: 10,
      reset_after_ms: 5,
    },
  ],
  ...fields,
});
const accountWindow = {
  unit: "percent" as const,
  used: 5,
  limit: 100,
  observedAtMs: 1,
  resetAtMs: 2,
  resetAfterMs: null,
  windowDurationMins: null,
};

describe("liveUsage", () => {
  it("reads the session's and the turn's usage with their cost rules, and accepts a percent window of 50", () => {
    const row = liveUsage(sessionReply(), "cursor", "chat2");
    expect(row).toMatchObject({
      status: "available",
      sessionUsage: { totalTokens: 90, costs: [{ currency: "USD", amount: 1.5 }] },
      turnUsage: { totalTokens: 9, costs: [{ currency: "USD", amount: 1.5 }] },
      windows: [{ unit: "percent", used: 20, limit: 50, resetAfterMs: 5, resetAtMs: null }],
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["another harness", { host_id: "codex" }],
    ["another session", { session_id: "chat1" }],
  ])("ignores a reply for %s whole", (_case, fields) => {
    expect(liveUsage(sessionReply(fields), "cursor", "chat2")).toMatchObject({
      status: "unavailable",
      windows: [],
      sessionUsage: null,
      turnUsage: null,
    });
  });

  const window = (fields: Record<string, unknown> = {}) => ({
    provenance: "provider_reported",
    unit: "tokens",
    used: 3,
    limit: 5,
    observed_at_ms: 10,
    reset_at_ms: 20,
    ...fields,
  });
  it.each<[string, Record<string, unknown>]>([
    ["an estimate", { provenance: "estimated" }],
    ["a negative use", { used: -1 }],
    ["a use over its limit", { used: 6 }],
    ["a limit of zero", { used: 0, limit: 0 }],
    ["no observation time", { observed_at_ms: undefined }],
    ["neither reset time", { reset_at_ms: undefined }],
  ])("leaves out a window with %s", (_case, fields) => {
    const row = liveUsage(
      sessionReply({ provider_windows: [window(), window(fields)], provider_session_usage: null }),
      "cursor",
      "chat2",
    );
    expect(row.windows).toHaveLength(1);
  });

  it("reads at most 16 windows, and only usage the provider reported", () => {
    const row = liveUsage(
      sessionReply({
        provider_windows: Array.from({ length: 17 }, (_, i) => window({ used: i % 5 })),
        provider_session_usage: { provenance: "estimated", total_tokens: 90 },
        provider_turn_usage: { provenance: "estimated", total_tokens: 9 },
      }),
      "cursor",
      "chat2",
    );
    expect(row.windows).toHaveLength(16);
    expect([row.sessionUsage, row.turnUsage]).toEqual([null, null]);
    expect(
      liveUsage(
        sessionReply({
          provider_windows: [window()],
          provider_session_usage: { provenance: "estimated" },
          provider_turn_usage: null,
        }),
        "cursor",
        "chat2",
      ).status,
    ).toBe("available");
    expect(
      liveUsage(
        sessionReply({
          provider_windows: [],
          provider_window: null,
          provider_session_usage: null,
          provider_turn_usage: null,
        }),
        "cursor",
        "chat2",
      ).status,
    ).toBe("unavailable");
  });

  it("rejects a cost window and a fractional token count", () => {
    const windows = [
      {
        provenance: "provider_reported",
        unit: "cost",
        used: 1,
        limit: 5,
        observed_at_ms: 10,
        reset_after_ms: 5,
      },
      {
        provenance: "provider_reported",
        unit: "tokens",
        used: 1.5,
        limit: 5,
        observed_at_ms: 10,
        reset_after_ms: 5,
      },
    ];
    const row = liveUsage(
      sessionReply({ provider_windows: windows, provider_session_usage: null, provider_turn_usage: null }),
      "cursor",
      "chat2",
    );
    expect(row).toMatchObject({ status: "unavailable", windows: [] });
  });
});

describe("knownSession", () => {
  const records = (fields: Partial<UsageRecord>[]) =>
    fields.map(
      (entry) =>
        ({ kind: "turn", projectId: "p1", providerId: "cursor", observedAtMs: 0, ...entry }) as UsageRecord,
    );

  it("prefers the latest turn, then the selected chat, and looks into side chats", () => {
    expect(knownSession(project, "cursor", [])).toBe("chat2");
    expect(
      knownSession(project, "cursor", records([{ sessionId: "chat1", key: "k1", observedAtMs: 60 }])),
    ).toBe("chat1");
    expect(knownSession(project, "codex", [])).toBe("side1");
    expect(knownSession(project, "gemini", [])).toBeUndefined();
    expect(knownSession(null, "cursor", [])).toBeUndefined();
  });
});

function owner(overrides: Partial<ProviderUsageOptions> & { account?: AccountRow | Error | null } = {}) {
  const forced: unknown[] = [];
  const sessions: string[] = [];
  const account =
    overrides.account === undefined
      ? { windows: [accountWindow], limitsFreshness: "fresh" as const }
      : overrides.account;
  const options: ProviderUsageOptions = {
    configured: () => ["cursor", "codex"],
    scope: () => ({ key: "1:p1:chat2", project }),
    ready: async () => true,
    lease: () => LEASE,
    readSession: async (_hostId, sessionId) => {
      sessions.push(sessionId);
      return sessionReply();
    },
    records: () => [],
    accountReaders: () =>
      account === null
        ? {}
        : {
            cursor: async (readOptions) => {
              forced.push(readOptions.force);
              if (account instanceof Error) throw account;
              return account;
            },
          },
    ...overrides,
  };
  return { usage: createProviderUsage(options), forced, sessions };
}

describe("provider refresh", () => {
  it.each<[string, Parameters<typeof owner>[0], boolean, Record<string, unknown>]>([
    [
      "a known chat with a lease and an account reader: account windows over the session's",
      {},
      true,
      {
        sessionId: "chat2",
        status: "available",
        limitsSource: "account",
        limitsFreshness: "fresh",
        limitsError: null,
        windows: [accountWindow],
      },
    ],
    [
      "a known chat with a lease, no account reader: the session's windows",
      { account: null },
      true,
      {
        sessionId: "chat2",
        limitsSource: "session",
        limitsFreshness: "fresh",
        windows: [expect.objectContaining({ limit: 50 })],
      },
    ],
    [
      "a known chat without a lease or account reader: runtime_unavailable",
      { account: null, lease: () => undefined },
      false,
      { sessionId: null, status: "unavailable", limitsError: "runtime_unavailable" },
    ],
    [
      "no chat, no lease, an account reader: the account windows alone",
      {
        lease: () => undefined,
        scope: () => ({ key: "1:p1:", project: { ...(project as object), transcripts: {} } as never }),
      },
      false,
      { sessionId: null, limitsSource: "account", status: "available", windows: [accountWindow] },
    ],
    [
      "an account reader that returns no windows: none shown, the session's usage stays",
      { account: { windows: [], limitsFreshness: "unavailable", limitsError: "auth_required" } },
      true,
      {
        status: "available",
        windows: [],
        limitsSource: null,
        limitsError: "auth_required",
        sessionUsage: expect.objectContaining({ totalTokens: 90 }),
      },
    ],
    [
      "an account reader that fails outright: rate_limits_unavailable",
      { account: new Error("boom") },
      true,
      { limitsError: "rate_limits_unavailable", windows: [] },
    ],
  ])("%s", async (_case, overrides, readsSession, expected) => {
    const made = owner(overrides);
    expect(await made.usage.refresh("cursor")).toMatchObject(expected);
    expect(made.sessions).toEqual(readsSession ? ["chat2"] : []);
  });

  it("forces only the named provider, joins equal flights and answers context_changed after a clear", async () => {
    const made = owner();
    await made.usage.refreshAll({ forceLimits: true, providerId: "cursor" });
    await made.usage.refreshAll({ forceLimits: true, providerId: "codex" });
    expect(made.forced).toEqual([true, false]);
    made.sessions.length = 0;
    const [a, b] = await Promise.all([made.usage.refresh("cursor"), made.usage.refresh("cursor")]);
    expect(a).toBe(b);
    expect(made.sessions).toHaveLength(1);
    const cleared = made.usage.refresh("cursor");
    made.usage.clear();
    expect(await cleared).toMatchObject({ limitsError: "context_changed" });
    expect(await made.usage.refresh("gemini")).toMatchObject({ limitsError: "context_changed" });
    expect(made.usage.refreshable("cursor")).toBe(true);
    expect(made.usage.refreshable("codex")).toBe(false);
  });

  it("shows no session data when the lease changed during the read, and nothing before the Core is ready", async () => {
    let lease: RuntimeLease | undefined = LEASE;
    const made = owner({
      account: null,
      lease: () => lease,
      readSession: async () => {
        lease = { ...LEASE, generation: 2 };
        return sessionReply();
      },
    });
    expect(await made.usage.refresh("cursor")).toMatchObject({
      limitsError: "context_changed",
      sessionUsage: null,
    });
    const notReady = owner({ ready: async () => false });
    expect(await notReady.usage.refresh("cursor")).toMatchObject({ limitsError: "runtime_unavailable" });
  });
});
