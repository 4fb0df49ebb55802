/*
 * Exercises the scope fence, the Core read, the snapshot cache and the reply projections with
 * in-memory fakes and a hand-moved clock. world() holds a mutable project and lease map that the
 * owner resolver looks at again on every call, so a test changes the owner by editing that state.
 * usage() builds an instance whose default Core read hangs until settle() lets it go, which leaves
 * room to change state in the middle of a read. The projection tests skip that machinery and call
 * the pure functions with hand-made replies.
 */
import { describe, expect, it } from "vitest";
import type { ContextUsageScope } from "../../contract/context-usage";
import { WINDOW_CHANNELS } from "../channels/families";
import { refuse } from "../channels/register";
import { EMPTY_REFUSAL_CONTEXT } from "../channels/unavailable-owners";
import { sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { UsageRecord } from "../store/foreign-records";
import {
  type ContextOwnerSources,
  contextUsage,
  contextUsageScope,
  createContextUsage,
  usageDetails,
} from "./context-usage";
import { createProviderAccountReaders } from "./quota/provider-account-readers";
import { accountAuthoritative } from "./wire-usage";

const NOW = 1_800_000_000_000;
/**
 * The expiry lies far beyond the eleven-minute jumps the tests make with the clock, and the lease
 * id is derived from the host so that two harnesses do not share one.
 */
const lease = (host: string, generation = 1) => ({
  workspace_id: "w1",
  agent_id: "a1",
  host_id: host,
  lease_id: `lease-${host}`,
  generation,
  issued_at_ms: 1,
  expires_at_ms: NOW * 2,
});

/**
 * Builds new state on each call, so edits to transcripts or leases in one test do not reach the
 * next. Chat c1 is selected and last ran on claude_code, c2 is listed but not selected, and side
 * chat s1 belongs to c1 and ran on grok_build.
 */
function world() {
  const project = {
    id: "p1",
    selectedSessionId: "c1",
    sessionIds: ["c1", "c2"],
    transcripts: {
      c1: [{ key: "k1", hostId: "claude_code", status: "completed", generation: 1 }],
      c2: [{ key: "k2", hostId: "codex" }],
    } as Record<string, { key: string; hostId: string; [field: string]: unknown }[]>,
    sideChats: {
      c1: { sessionId: "s1", deleted: false, transcript: [{ key: "sk", hostId: "grok_build" }] },
    },
  };
  const leases = new Map<string, ReturnType<typeof lease>>([
    ["claude_code", lease("claude_code")],
    ["codex", lease("codex")],
    ["grok_build", lease("grok_build")],
  ]);
  // The getters hand out the live objects, not copies. An assignment to
  // state.project.transcripts.c1 is therefore seen by the next resolution, including the one made
  // after a read returns.
  const sources: ContextOwnerSources = {
    gateway: () => ({ epoch: 1, origin: "http://127.0.0.1:1", workspaceId: "w1", agentId: "a1" }),
    project: () => project,
    isDeleted: () => false,
    lease: (host) => leases.get(host),
  };
  return { project, leases, owner: contextUsageScope(sources) };
}

const main: ContextUsageScope = {
  projectId: "p1",
  parentSessionId: "c1",
  sessionId: "c1",
  hostId: "claude_code",
  lane: "main",
};

/**
 * Echoes the asked harness and session, because the projections reject a reply that names another
 * pair before they look at its content.
 */
const reply = (host: string, session: string, extra: Record<string, unknown> = {}) => ({
  host_id: host,
  session_id: session,
  context_window: { provenance: "provider_reported", used: 50_000, limit: 200_000, observed_at_ms: NOW - 10 },
  ...extra,
});

/**
 * Meets the session rules: provider_reported, 40 of 100 used, and a reset time. Without the reset
 * time it would be dropped as a session window but could still pass as an account window.
 */
const sessionWindow = {
  provenance: "provider_reported",
  unit: "percent",
  used: 40,
  limit: 100,
  observed_at_ms: NOW - 5,
  reset_at_ms: NOW + 3_600_000,
  window_duration_mins: 300,
};

function usage(
  overrides: Partial<Parameters<typeof createContextUsage>[0]> = {},
  state = world(),
  clock = { now: NOW },
) {
  let reads = 0;
  // Holds the resolve functions of reads that are waiting; calling one lets that read return its
  // reply.
  const release: (() => void)[] = [];
  const owner = createContextUsage({
    scope: state.owner,
    // Counts the read before it waits, so reads() also includes reads that are still pending.
    read: async (host, session) => {
      reads += 1;
      await new Promise<void>((resolve) => release.push(resolve));
      return reply(host, session, { provider_windows: [sessionWindow] });
    },
    sameLease: sameRuntimeLease,
    // Looks up the field at each call, so a test ages a snapshot by raising clock.now.
    now: () => clock.now,
    ...overrides,
  });
  // Waits up to 20 microtask turns for a read to start, releases the waiting ones and then awaits
  // the work. The bound matters for refused scopes, which start no read and would otherwise keep
  // the loop running. splice(0) also empties the list, so a later settle() releases new reads
  // only.
  const settle = async <T>(work: Promise<T>) => {
    for (let turn = 0; turn < 20 && release.length === 0; turn += 1) await Promise.resolve();
    for (const go of release.splice(0)) go();
    return work;
  };
  return { owner, state, clock, settle, reads: () => reads };
}

describe("owner resolution and refusals", () => {
  // The first three fail the shape check: six keys instead of five, a lane that is neither main
  // nor side, and an id one character over the limit of 200. The others are well formed and fail
  // against the state of world().
  const cases: [string, unknown][] = [
    ["a sixth key", { ...main, extra: 1 }],
    ["an unknown lane", { ...main, lane: "other" }],
    ["an id of 201 characters", { ...main, hostId: "h".repeat(201) }],
    ["another lane's harness", { ...main, hostId: "grok_build" }],
    ["a chat that is not selected", { ...main, parentSessionId: "c2", sessionId: "c2", hostId: "codex" }],
    ["a side scope with another session", { ...main, lane: "side", sessionId: "s9", hostId: "grok_build" }],
    ["a harness without a lease", { ...main, hostId: "cursor" }],
  ];
  it.each(cases)("refuses %s from all three operations without a read", async (_name, scope) => {
    const { owner, reads, settle } = usage();
    expect(await settle(owner.refresh(scope))).toBeNull();
    expect(await settle(owner.details(scope))).toBeNull();
    // This one needs no settle(), since the cached path does not start a Core read.
    expect(await owner.cachedDetails(scope)).toBeNull();
    expect(reads()).toBe(0);
  });

  it("resolves the side lane to its own session and latest turn", () => {
    const { owner } = world();
    const resolved = owner({ ...main, lane: "side", sessionId: "s1", hostId: "grok_build" });
    expect(resolved?.turn.key).toBe("sk");
    // The order is epoch, workspace, agent, project, chat, lane, session, turn key, generation and
    // status. The side turn has neither of the last two, so both slots are null.
    expect(JSON.parse(resolved?.key ?? "[]")).toEqual([
      1,
      "w1",
      "a1",
      "p1",
      "c1",
      "side",
      "s1",
      "sk",
      null,
      null,
    ]);
  });
});

describe("the three channels", () => {
  it.each([
    "vantrell:context-usage",
    "vantrell:scoped-usage-details",
    "vantrell:cached-scoped-usage-details",
  ])("%s answers a foreign sender null, never an error", async (channel) => {
    const spec = WINDOW_CHANNELS.find((entry) => entry.channel === channel);
    expect(spec).toBeDefined();
    // The arguments hold a valid scope, so the null answer comes from the refusal and not from a
    // malformed request.
    expect(await refuse(spec as NonNullable<typeof spec>, [main], EMPTY_REFUSAL_CONTEXT)).toBeNull();
  });
});

describe("refresh and details", () => {
  it("shares one Core read between the ring and the fresh details of the same owner", async () => {
    const { owner, reads, settle } = usage();
    // Both calls must start before settle() releases anything; the second then finds the first
    // one's read in flight and joins it, which gives a count of 1.
    const both = Promise.all([owner.refresh(main), owner.details(main)]);
    const [ring, details] = await settle(both);
    expect(reads()).toBe(1);
    expect(ring).toEqual({
      provenance: "provider_reported",
      used: 50_000,
      limit: 200_000,
      observedAtMs: NOW - 10,
    });
    expect(details?.plan).toMatchObject({ source: "session", freshness: "fresh" });
    expect(details?.plan.windows).toHaveLength(1);
  });

  it("drops a reply whose owner changed while the read ran", async () => {
    const { owner, state, settle } = usage();
    const pending = owner.details(main);
    await Promise.resolve();
    // Only the status differs, from completed to running. It is part of the owner key, so the
    // reply no longer belongs to the current turn and no snapshot is written.
    state.project.transcripts.c1 = [{ key: "k1", hostId: "claude_code", status: "running", generation: 1 }];
    expect(await settle(pending)).toBeNull();
    expect(await owner.cachedDetails(main)).toBeNull();
  });

  it("evicts the first-written snapshot when a ninth scope is stored", async () => {
    const state = world();
    const hosts = Array.from({ length: 9 }, (_, index) => `h${index}`);
    for (const host of hosts) state.leases.set(host, lease(host));
    const { owner, settle } = usage({}, state);
    const scopeOf = (host: string): ContextUsageScope => ({ ...main, hostId: host });
    // Each host forms its own snapshot key, and the last turn must be on the asked host, so the
    // transcript is replaced before every call. Nine writes against a limit of eight push out h0.
    for (const host of hosts) {
      state.project.transcripts.c1 = [{ key: "k1", hostId: host }];
      expect(await settle(owner.details(scopeOf(host)))).not.toBeNull();
    }
    state.project.transcripts.c1 = [{ key: "k1", hostId: "h0" }];
    expect(await owner.cachedDetails(scopeOf("h0"))).toBeNull();
    state.project.transcripts.c1 = [{ key: "k1", hostId: "h1" }];
    // h1 was the second write and is now the oldest one held. Its plan comes back as stale
    // although it was stored as fresh.
    expect((await owner.cachedDetails(scopeOf("h1")))?.plan.freshness).toBe("stale");
  });

  it("serves only the cached account windows eleven minutes later, and nothing for a session harness", async () => {
    const state = world();
    state.project.transcripts.c1 = [{ key: "k1", hostId: "codex" }];
    // The window has no reset time, which is accepted for account windows. limitsFreshness is
    // fresh here, yet the cached answer below still reports stale.
    const account = {
      providerId: "codex",
      status: "available",
      limitsFreshness: "fresh",
      windows: [{ ...sessionWindow, observedAtMs: NOW, reset_at_ms: undefined }],
    };
    const clock = { now: NOW };
    const { owner, settle } = usage(
      { readAccount: async () => account, readCachedAccount: async () => account },
      state,
      clock,
    );
    const codex = { ...main, hostId: "codex" };
    const fresh = await settle(owner.details(codex));
    expect(fresh?.context).not.toBeNull();
    // 660,000 ms is past the snapshot age limit of 600,000 ms, so the held reading is dropped and
    // the plan is rebuilt from readCachedAccount alone.
    clock.now = NOW + 11 * 60_000;
    const cached = await owner.cachedDetails(codex);
    expect(cached).toMatchObject({ context: null, turn: null, session: null, runtime: null });
    expect(cached?.plan).toMatchObject({ source: "account", freshness: "stale" });
    expect(cached?.plan.windows).toHaveLength(1);

    // claude_code has no account reader under the default rule, so once its snapshot has expired
    // there is nothing left to answer with.
    state.project.transcripts.c1 = [{ key: "k1", hostId: "claude_code" }];
    await settle(owner.details(main));
    clock.now += 11 * 60_000;
    expect(await owner.cachedDetails(main)).toBeNull();
  });

  it("keeps the account windows and the recorded turn when the Core read fails for codex", async () => {
    const state = world();
    state.project.transcripts.c1 = [{ key: "k1", hostId: "codex" }];
    const record = {
      kind: "turn",
      projectId: "p1",
      providerId: "codex",
      sessionId: "c1",
      key: "k1",
      observedAtMs: NOW,
      totalTokens: 900,
      costs: [{ currency: "USD", amount: 0.5 }],
      modelId: "gpt-5",
      modelAttribution: "requested",
    } as unknown as UsageRecord;
    const { owner } = usage(
      {
        // Both readers reject at once, so this test awaits details() directly; no read is waiting
        // for settle() to release it.
        read: () => Promise.reject(new Error("offline")),
        records: () => [record],
        readAccount: () => Promise.reject(new Error("quota_unavailable")),
      },
      state,
    );
    // A failed Core read does not void the result for codex. The turn comes from the stored record
    // that matches project, harness, session and turn key, and the rejected account read leaves
    // the plan empty.
    const reading = await owner.details({ ...main, hostId: "codex" });
    expect(reading?.context).toBeNull();
    expect(reading?.turn).toMatchObject({
      source: "recorded_turn",
      totalTokens: 900,
      costUsd: 0.5,
      modelId: "gpt-5",
    });
    expect(reading?.plan).toEqual({ windows: [], source: null, freshness: "unavailable" });
  });
});

describe("projections", () => {
  const window = (fields: Record<string, unknown>) => ({
    host_id: "claude_code",
    session_id: "c1",
    context_window: { provenance: "provider_reported", used: 10, limit: 100, observed_at_ms: NOW, ...fields },
  });
  const breakdown = (categories: unknown[]) => ({
    source: "claude_sdk_context_usage",
    window_semantics: "reported_context_window",
    categories,
  });
  // The third column is the expected model id, where null means the whole reading is refused. The
  // same 210,000 of 200,000 is refused when provider_reported and accepted when estimated.
  it.each([
    ["provider_reported above the window", { used: 210_000, limit: 200_000 }, null],
    ["a model id null", { model_id: null }, null],
    ["a model id with ..", { model_id: "a..b" }, null],
    ["a model id ending in [1m]", { model_id: "claude-opus[1m]" }, "claude-opus[1m]"],
    ["estimated without a model", { provenance: "estimated", breakdown: breakdown([]) }, null],
    [
      "estimated with Skills deferred",
      {
        provenance: "estimated",
        model_id: "m",
        breakdown: breakdown([{ label: "Skills", kind: "deferred", tokens: 1 }]),
      },
      null,
    ],
    [
      "estimated above the window",
      { provenance: "estimated", model_id: "m", used: 210_000, limit: 200_000, breakdown: breakdown([]) },
      "m",
    ],
  ])("%s", (_name, fields, model) => {
    const reading = contextUsage(window(fields), "claude_code", "c1");
    if (model === null) expect(reading).toBeNull();
    else expect(reading?.modelId).toBe(model);
  });

  it("reads ticks as dollars and drops a bad cost while the counts stay", () => {
    const owner = { key: "k", lease: lease("grok_build"), turn: { key: "t" } };
    const scope = { ...main, hostId: "grok_build" };
    // One dollar is 10,000,000,000 ticks, so 12,345,000,000 ticks become 1.2345.
    const sample = (ticks: number) => ({
      provenance: "provider_reported",
      total_tokens: 5,
      observed_at_ms: NOW,
      cost_usd_ticks: ticks,
    });
    const reading = usageDetails(
      {
        host_id: "grok_build",
        session_id: "c1",
        provider_turn_usage: sample(12_345_000_000),
        provider_runtime_usage: sample(-1),
      },
      scope,
      owner,
      [],
      undefined,
      false,
    );
    expect(reading?.turn?.costUsd).toBe(1.2345);
    // A negative tick count clears the cost alone; the total of 5 is still reported.
    expect(reading?.runtime).toMatchObject({ totalTokens: 5, costUsd: null });
  });
});

describe("account-authoritative harnesses", () => {
  // Both stubs fail if they are used, so these cases show that the capabilities can be obtained
  // without an account read.
  const { capabilities } = createProviderAccountReaders({
    context: () => {
      throw new Error("not read");
    },
    codexReader: () => Promise.reject(new Error("not read")),
  });
  it.each([
    ["antigravity", "linux", false],
    ["antigravity", "darwin", true],
    ["claude_code", "darwin", false],
    ["claude_code", "linux", true],
    ["codex", "linux", true],
    ["grok_build", "linux", true],
  ] as const)("%s on %s: %s", (host, platform, expected) => {
    expect(accountAuthoritative(capabilities, platform)(host)).toBe(expected);
  });

  it("keeps Antigravity's session windows on Linux, where its account reader does not run", async () => {
    const state = world();
    state.project.transcripts.c1 = [{ key: "k1", hostId: "antigravity" }];
    state.leases.set("antigravity", lease("antigravity"));
    // Were the account reader taken as authoritative here, this rejection would leave the plan
    // unavailable. The session window in the result shows that the Core reply was used instead.
    const readAccount = () => Promise.reject(new Error("quota_unsupported_platform"));
    const { owner, settle } = usage(
      { hasAccountReader: accountAuthoritative(capabilities, "linux"), readAccount },
      state,
    );
    const reading = await settle(owner.details({ ...main, hostId: "antigravity" }));
    expect(reading?.plan).toMatchObject({ source: "session", freshness: "fresh" });
    expect(reading?.plan.windows).toHaveLength(1);
  });
});
