// What the agents report of their usage, read back from the Core as a real child with a scripted
// agent: the turn receipt's tokens, a session's live usage and the account routes.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { turnId } from "../../contract/turn-ids";
import {
  callCore,
  coreTestbed,
  openLeasedSession,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import { accountKey } from "./usage";

const bed = coreTestbed();
let core: RunningCore;
let lease: { lease_id: string; generation: number };
let sessionId: string;
/**
 * Used both as the idempotency key of the post and as the turn's name in the read route; turnId
 * derives the turn's id from it and the session id.
 */
const key = `turn_${"a".repeat(24)}`;

const call = (method: string, route: string, headers: Record<string, string>, body?: unknown) =>
  callCore(core, method, route, headers, body);
/**
 * The session usage route requires a lease and the account routes require that none is sent, so
 * account reads pass false.
 */
const host = (route: string, hostId: string, withLease = true) =>
  call(
    "GET",
    `/session-host-api${route}`,
    sessionHostHeaders(core, "GET", { hostId, ...(withLease ? { lease } : {}) }),
  );

// The tests share this Core and session and depend on their order: the first needs a session with
// no turn yet, the second posts the only one. Gemini has no session here and serves just an
// account read.
beforeAll(async () => {
  core = await bed.start({ codex: "usage.json", gemini: "reply.json" });
  ({ lease, sessionId } = await openLeasedSession(core, "codex"));
});

describe("usage the agent reports", () => {
  it("answers nothing for a session and account before any turn: limits not reported, not a sign-in", async () => {
    expect((await host(`/v2/sessions/${sessionId}/usage`, "codex")).body).toEqual({
      host_id: "codex",
      session_id: sessionId,
      context_window: null,
      provider_turn_usage: null,
      provider_session_usage: null,
      provider_windows: [],
    });
    expect((await host("/v1/account/identity", "codex", false)).body).toEqual({
      error: "limits_not_reported",
    });
    expect((await host("/v1/account/rate-limits", "gemini", false)).body).toEqual({
      windows: [],
      error: "limits_not_reported",
    });
  });

  it("carries the prompt reply's tokens in the receipt, the session usage and the account windows", async () => {
    const posted = await call(
      "POST",
      `/session-host-api/v2/sessions/${sessionId}/turns`,
      sessionHostHeaders(core, "POST", { hostId: "codex", lease, body: true }),
      { idempotency_key: key, input: "Count", expected_generation: 0, model: "scripted-small" },
    );
    expect(posted.status).toBe(202);
    // The 202 does not wait for the turn to complete, so the receipt is polled: a failing expect
    // inside the callback makes waitFor try again, for up to 10 seconds.
    const receipt = await vi.waitFor(
      async () => {
        const read = await host(`/v2/sessions/${sessionId}/turns/${key}`, "codex");
        expect(read.body.status).toBe("completed");
        return read.body as {
          turn: { id: string };
          receipt: { host_id: string };
          progress: { execution: Record<string, unknown> };
        };
      },
      { timeout: 10_000 },
    );
    expect(receipt.turn.id).toBe(turnId(sessionId, key));
    expect(receipt.receipt.host_id).toBe("codex");
    // The total is input plus output, 900 + 300 = 1200; the 600 cache reads are not added on top.
    expect(receipt.progress.execution).toMatchObject({
      model_id: "scripted-small",
      usage: {
        input_tokens: 900,
        output_tokens: 300,
        total_tokens: 1200,
        cache_read_tokens: 600,
        cost_micro_usd: 20_000,
      },
    });

    const usage = (await host(`/v2/sessions/${sessionId}/usage`, "codex")).body;
    // The turn's cost is given in ticks, 20,000 micro-USD times 10,000 = 200,000,000, while the
    // session sum stays in micro-USD. With one finished turn, that sum equals the turn's own
    // figures.
    expect(usage).toMatchObject({
      host_id: "codex",
      session_id: sessionId,
      context_window: { provenance: "provider_reported", used: 1500, limit: 200_000 },
      provider_turn_usage: {
        provenance: "provider_reported",
        total_tokens: 1200,
        cost_usd_ticks: 200_000_000,
      },
      provider_session_usage: { provenance: "provider_reported", input_tokens: 900, cost_micro_usd: 20_000 },
    });
    const windows = usage.provider_windows as { observed_at_ms: number; reset_at_ms: number }[];
    expect(windows).toHaveLength(2);
    expect(windows[0]).toMatchObject({
      provenance: "provider_reported",
      unit: "percent",
      used: 42,
      limit: 100,
    });
    // reset_at_ms is observed_at_ms plus the agent's reset_after_ms, so the difference is exact
    // whatever the clock read.
    expect(windows[0]!.reset_at_ms - windows[0]!.observed_at_ms).toBe(3_600_000);

    const account = accountKey("codex", "scripted-account");
    expect((await host("/v1/account/identity", "codex", false)).body).toEqual({ account_key: account });
    // toMatchObject still compares array lengths, so exactly two windows must pass the route's
    // filter for percent windows with a limit of 100. The fraction 7.5 arrives as reported,
    // without rounding.
    expect((await host("/v1/account/rate-limits", "codex", false)).body).toMatchObject({
      account_key: account,
      windows: [
        { used: 42, window_duration_mins: 300 },
        { used: 7.5, window_duration_mins: 10_080 },
      ],
    });
  });

  it("refuses a session read without the lease and an account read of an unknown harness", async () => {
    expect((await host(`/v2/sessions/${sessionId}/usage`, "codex", false)).status).toBe(400);
    // The host is looked up before its report, so a harness this Core does not know gets 404
    // rather than limits_not_reported.
    expect((await host("/v1/account/identity", "cursor", false)).status).toBe(404);
  });
});
