/*
 * Checks the lease renewal logic, the scope key, the diagnostic observer and the timer and focus
 * drivers without a real clock, server or window. Most cases build a heartbeat with `rig`, choose
 * how the fake Core answers, move the clock by hand and call `tick` or `refresh`. They then judge
 * the result by what was sent, what was reported and what the lease map holds. Time moves only
 * through `at`, so a case must set it before the tick that should see it. The last three cases
 * call their helpers directly with plain stubs.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostApi } from "../client/core-client";
import {
  createRuntimeHeartbeat,
  type HeartbeatReport,
  heartbeatObserver,
  heartbeatScopeKey,
  startHeartbeatDrivers,
} from "./runtime-heartbeat";
import type { RuntimeLease } from "./runtime-lease";
import type { HostRuntimeStatus } from "./runtime-leases";

/**
 * Every time in these tests is an offset from this fixed start, so expiries and the entries in
 * `sent` read as plain milliseconds, such as `codex@5000`.
 */
const T0 = 1_000_000;

/**
 * Builds a lease from the time it has left rather than from its issue time. With 45_000 left and
 * the default `ttl`, it was issued at T0 - 15_000 and expires at T0 + 45_000. `extra` is spread
 * last, so it can override any field, even with an invalid time.
 */
function lease(
  hostId: string,
  expiresIn: number,
  ttl = 60_000,
  extra: Partial<RuntimeLease> = {},
): RuntimeLease {
  const expires = T0 + expiresIn;
  return {
    workspace_id: "local",
    agent_id: "dashboard-browser",
    host_id: hostId,
    lease_id: `lease-${hostId}`,
    generation: 1,
    issued_at_ms: expires - ttl,
    expires_at_ms: expires,
    ...extra,
  };
}

/** A heartbeat over a fake clock, a lease map and a Core whose answers the test chooses. */
function rig(initial: RuntimeLease[]) {
  let clock = T0;
  let scope: string | undefined = "scope-a";
  // Keyed by host id, so two initial leases for one host would leave just the later one.
  const leases = new Map(initial.map((entry) => [entry.host_id, entry] as const));
  const reports: HeartbeatReport[] = [];
  const sent: string[] = [];
  // The default answer renews for 60 s from the clock at the moment of the call and keeps the
  // lease's identity fields, which the heartbeat compares before it accepts a receipt.
  let answer: (hostId: string, lease: RuntimeLease) => Promise<unknown> = async (_host, held) => ({
    state: "connected",
    receipt: { ...held, issued_at_ms: clock, expires_at_ms: clock + 60_000 },
  });
  // The request is logged before the answer runs, so failed and unanswered requests count in
  // `sent` too.
  const request: HostApi = async (_route, options = {}) => {
    sent.push(`${options.hostId}@${clock - T0}`);
    return answer(options.hostId ?? "", options.lease as RuntimeLease);
  };
  // Stores the receipt unconditionally. Any protection of a newer stored expiry must therefore
  // come from the heartbeat, not from this stub.
  const accept = (hostId: string, runtime: unknown): HostRuntimeStatus => {
    leases.set(hostId, (runtime as { receipt: RuntimeLease }).receipt);
    return {
      hostId,
      connected: true,
      models: [],
      actions: [],
      status: "connected",
      statusLabel: "Connected",
    };
  };
  const heartbeat = createRuntimeHeartbeat({
    scope: () => scope,
    // Handed over as a live view: the heartbeat reads the map again after a reply, so changes made
    // while a request is out are visible to it.
    leases: () => leases,
    request,
    accept,
    observe: (report) => reports.push(report),
    now: () => clock,
  });
  return {
    heartbeat,
    leases,
    reports,
    sent,
    at(ms: number) {
      clock = T0 + ms;
    },
    setScope(value: string | undefined) {
      scope = value;
    },
    answerWith(next: typeof answer) {
      answer = next;
    },
  };
}

describe("runtime heartbeat", () => {
  // The limit is the smaller of 30 s and half the lifetime, and reaching it exactly counts as due.
  // A 20 s lease has a 10 s limit, so 11 s left waits and 10 s left renews; a 5 min lease is
  // capped at 30 s, so 31 s left waits.
  it.each([
    ["45 s left of 60 s, plain tick", 45_000, 60_000, false, 0],
    ["30 s left of 60 s, plain tick", 30_000, 60_000, false, 1],
    ["40 s left of 60 s, forced tick", 40_000, 60_000, true, 1],
    ["11 s left of 20 s", 11_000, 20_000, false, 0],
    ["10 s left of 20 s", 10_000, 20_000, false, 1],
    ["31 s left of 5 min", 31_000, 300_000, false, 0],
  ])("renews only when due: %s", async (_name, left, ttl, force, requests) => {
    const { heartbeat, sent } = rig([lease("codex", left, ttl)]);
    await heartbeat.tick(force);
    expect(sent).toHaveLength(requests);
  });

  it("renews a lease without valid times at every call", async () => {
    const { heartbeat, sent, answerWith } = rig([
      lease("codex", 50_000, 60_000, { issued_at_ms: Number.NaN }),
    ]);
    // Echoing the held lease keeps the NaN issue time in the store, so the second tick finds the
    // lifetime invalid again and sends once more.
    answerWith(async (_host, held) => ({ state: "connected", receipt: held }));
    await heartbeat.tick();
    await heartbeat.tick();
    expect(sent).toHaveLength(2);
  });

  it("backs off 5 s, 10 s, then 15 s, reports lost once and recovered once", async () => {
    const r = rig([lease("codex", 20_000)]);
    r.answerWith(async () => {
      throw new Error("runtime_unavailable");
    });
    // A tick every second for 40 s: failures at 0, 5, 15, 30 s; nothing sent in between.
    for (let second = 0; second <= 40; second += 1) {
      // The lease has 20 s left at the start, so it is due on each tick and only the back-off
      // holds requests back. The fourth failure, at 30 s, stays at the 15 s cap and blocks until
      // 45 s.
      r.at(second * 1000);
      await r.heartbeat.tick();
    }
    expect(r.sent).toEqual(["codex@0", "codex@5000", "codex@15000", "codex@30000"]);
    expect(r.reports).toEqual([{ state: "lost", hostId: "codex", error: new Error("runtime_unavailable") }]);

    // A forced tick (focus) does not wait for the back-off.
    r.at(41_000);
    await r.heartbeat.tick(true);
    expect(r.sent).toHaveLength(5);

    r.answerWith(async (_host, held) => ({
      state: "connected",
      receipt: { ...held, issued_at_ms: T0 + 56_000, expires_at_ms: T0 + 116_000 },
    }));
    // The forced failure at 41 s was the third: the timer waits until 56 s.
    r.at(55_000);
    await r.heartbeat.tick();
    r.at(56_000);
    await r.heartbeat.tick();
    r.at(86_000);
    await r.heartbeat.tick();
    expect(r.reports).toEqual([
      { state: "lost", hostId: "codex", error: new Error("runtime_unavailable") },
      { state: "recovered", hostId: "codex" },
    ]);
    // Five requests failed, then one went out at 56 s and one at 86 s, when the new lease had
    // exactly 30 s left. The tick at 55 s sent nothing, and the second success brings no further
    // "recovered" because the failure record is gone.
    expect(r.sent).toHaveLength(7);
  });

  it("fails a renewal with context_changed when the chat changes in transit, without counting it", async () => {
    const r = rig([lease("codex", 10_000)]);
    let release!: () => void;
    r.answerWith(
      (_host, held) =>
        new Promise((resolve) => {
          release = () => resolve({ state: "connected", receipt: held });
        }),
    );
    const renewal = r.heartbeat.refresh("codex");
    // The request must be out before the scope changes; otherwise the check ahead of sending would
    // not be the one passed, and the check after the reply would go untested.
    await vi.waitFor(() => expect(r.sent).toHaveLength(1));
    r.setScope("scope-b");
    release();
    await expect(renewal).rejects.toThrow("context_changed");
    // The earlier answer stays pending until released, so without this replacement the last tick
    // would never finish.
    r.answerWith(async (_host, held) => ({ state: "connected", receipt: held }));
    expect(r.reports).toEqual([]);
    // Not counted: the next renewal under the new scope goes out at once.
    await r.heartbeat.tick();
    expect(r.sent).toHaveLength(2);
  });

  it("shares one flight between the timer, a forced pass and the model refresh", async () => {
    const r = rig([lease("codex", 10_000)]);
    // All three calls start before any is awaited. The first registers its flight synchronously,
    // and the flight's key leaves out the force and background flags, so the other two join it.
    const [a, b, c] = [
      r.heartbeat.refresh("codex", false, true),
      r.heartbeat.tick(true),
      r.heartbeat.refresh("codex"),
    ];
    await Promise.all([a, b, c]);
    expect(r.sent).toHaveLength(1);
    expect(await a).toMatchObject({ hostId: "codex", connected: true });
  });

  it.each([
    ["another lease", { lease_id: "other" }, "runtime_identity_mismatch"],
    ["another generation", { generation: 2 }, "runtime_identity_mismatch"],
  ])("counts a reply carrying %s as a failure", async (_name, change, code) => {
    const r = rig([lease("codex", 10_000)]);
    r.answerWith(async (_host, held) => ({ state: "connected", receipt: { ...held, ...change } }));
    // `refresh` passes the error on to its caller, whereas `tick` settles every renewal and
    // swallows rejections.
    await expect(r.heartbeat.refresh("codex")).rejects.toThrow(code);
    expect(r.reports.map((report) => report.state)).toEqual(["lost"]);
  });

  it("keeps a later stored expiry and resolves with nothing", async () => {
    const r = rig([lease("codex", 10_000)]);
    const stored = r.leases.get("codex")!;
    r.answerWith(async (_host, held) => {
      // A model refresh landed while the read was out.
      r.leases.set("codex", { ...stored, expires_at_ms: T0 + 90_000 });
      return { state: "connected", receipt: { ...held, expires_at_ms: T0 + 70_000 } };
    });
    // The stored 90 s expiry beats the reply's 70 s, so `accept` is skipped and there is no status
    // to return.
    expect(await r.heartbeat.refresh("codex")).toBeUndefined();
    expect(r.leases.get("codex")?.expires_at_ms).toBe(T0 + 90_000);
  });

  it("pauses while there is no scope, dropping the failure record", async () => {
    const r = rig([lease("codex", 10_000)]);
    r.answerWith(async () => {
      throw new Error("runtime_unavailable");
    });
    await r.heartbeat.tick();
    r.setScope(undefined);
    // Calling without a scope is what deletes the failure record; changing the scope alone does
    // not touch it.
    expect(await r.heartbeat.refresh("codex")).toBeUndefined();
    r.setScope("scope-a");
    // One second is well inside the 5 s back-off of the first failure, so a second request proves
    // that the record was dropped.
    r.at(1_000);
    await r.heartbeat.tick();
    // The back-off record went with the pause: the renewal is sent at once, and "lost" again.
    expect(r.sent).toHaveLength(2);
    expect(r.reports.map((report) => report.state)).toEqual(["lost", "lost"]);
  });

  it("records lost with the harness label and recovered as a recovery", () => {
    const events: object[] = [];
    const observe = heartbeatObserver(
      (event) => events.push(event),
      (error, component, fallback, extra) => ({ component, code: fallback, error, ...extra }),
    );
    observe({ state: "lost", hostId: "gemini", error: new Error("x") });
    observe({ state: "recovered", hostId: "codex" });
    expect(events).toEqual([
      {
        component: "runtime",
        code: "runtime_connection_failed",
        error: new Error("x"),
        harness: "generic_acp",
        operation: "runtime_status",
      },
      {
        level: "recovery",
        component: "runtime",
        code: "recovery_completed",
        harness: "codex",
        operation: "runtime_status",
      },
    ]);
  });

  it("forms the scope key and pauses it while anything holds the context", () => {
    const base = {
      updatePending: false,
      windowLive: true,
      coreReachable: true,
      switching: false,
      contextMutation: false,
      preparingContext: false,
      epoch: 3,
      project: { id: "p1", path: "/work/p1", selectedSessionId: null },
    };
    // A null chat becomes an empty string, so the key keeps four entries.
    expect(heartbeatScopeKey(base)).toBe('[3,"p1","/work/p1",""]');
    for (const pause of [
      { updatePending: true },
      { windowLive: false },
      { coreReachable: false },
      { switching: true },
      { contextMutation: true },
      { preparingContext: true },
      { project: null },
    ]) {
      expect(heartbeatScopeKey({ ...base, ...pause })).toBeUndefined();
    }
  });

  it("drives unforced ticks on the timer and forced ones on focus and resume until stopped", () => {
    const ticks: boolean[] = [];
    let timer: (() => void) | undefined;
    const focus = new Set<() => void>();
    const resume = new Set<() => void>();
    // Returns a remover like the real subscriptions do, which lets the set sizes show whether
    // stopping detached both listeners.
    const subscribe = (set: Set<() => void>) => (listener: () => void) => {
      set.add(listener);
      return () => void set.delete(listener);
    };
    const stop = startHeartbeatDrivers({
      heartbeat: { tick: async (force = false) => void ticks.push(force) },
      onWindowFocus: subscribe(focus),
      onResume: subscribe(resume),
      setInterval: (callback, ms) => {
        expect(ms).toBe(5_000);
        timer = callback;
        return { unref() {} };
      },
      clearInterval: () => {
        timer = undefined;
      },
    });
    // Fires the captured callback once by hand, so the order of `ticks` is timer, focus, resume.
    timer?.();
    for (const listener of focus) listener();
    for (const listener of resume) listener();
    expect(ticks).toEqual([false, true, true]);
    stop();
    expect([timer, focus.size, resume.size]).toEqual([undefined, 0, 0]);
  });
});
