// The two Core clients against a real loopback HTTP server that answers what each case needs.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createGatewayRecord, type GatewayRecord } from "../gateway-record";
import { type CoreClientDeps, createCoreClients } from "./core-client";

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders };
/**
 * Every request the server receives is appended here in arrival order, across all cases. A case
 * that indexes the log or expects it empty first sets `length` to 0; others filter by URL or
 * compare against an earlier count, because requests of previous cases are still in it.
 */
const seen: Seen[] = [];
/**
 * Filled in by `beforeAll`, so `clients()` has to be called inside a case: at describe time, for
 * example in an `it.each` table, it would still copy the empty string.
 */
let origin = "";
/**
 * Runs after a request is logged and before it is answered, which lets a case change state exactly
 * between dispatch and reply.
 */
let onRequest: (url: string) => void = () => undefined;
const IDENTITY = { workspace_id: "local", agent_id: "dashboard-browser" };
/**
 * The same two ids under the names the gateway record stores them by; `IDENTITY` is the form the
 * server sends.
 */
const IDENTITY_IDS = { workspaceId: "local", agentId: "dashboard-browser" };
/**
 * Takes the answering function instead of returning a body, so a case can keep that function and
 * send the reply at a moment of its choosing.
 */
type IdentityReply = (answer: (body: unknown) => void) => void;
const answerAtOnce: IdentityReply = (answer) => answer(IDENTITY);
/** How the server answers an identity read: at once with `IDENTITY` unless a case holds it. */
let identityReply = answerAtOnce;

/**
 * Each path with a fixed answer is tested in turn, and whatever matches none of them gets a 200
 * with `{ ok: true }`. A mistyped route in a case therefore succeeds rather than failing with a
 * 404.
 */
const server = http.createServer((req, res) => {
  const url = req.url ?? "";
  // Logged before any answer, so a request whose reply is held or never sent still counts as
  // received.
  seen.push({ method: req.method ?? "", url, headers: req.headers });
  onRequest(url);
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };
  // The variable is read for each request, so reassigning `identityReply` takes effect from the
  // next identity read on.
  if (url === "/continuity-api/v1/capabilities") return identityReply((body) => json(200, body));
  if (url === "/continuity-api/v1/missing") {
    res.writeHead(404);
    // The body is 500 characters long and changes from `a` to `b` exactly at 300, so a cut one
    // character too early or too late shows in the message.
    return res.end(`${"a".repeat(300)}${"b".repeat(200)}`);
  }
  if (url === "/continuity-api/v1/unchanged") {
    // A 304 carries no body, which is why the sentence expected for it ends right after the
    // status.
    res.writeHead(304);
    return res.end();
  }
  if (url === "/session-host-api/bad-gateway") {
    res.writeHead(502);
    return res.end("<html>bad gateway</html>");
  }
  // The response stays open, so the request can end only through the client's own time limit or
  // when the connections are closed in `afterAll`.
  if (url === "/session-host-api/slow") return; // never answers
  // The last path segment becomes the reply's code: `/refused/runtime_lease_expired` answers 409
  // with `runtime_lease_expired`. The pattern admits lower-case letters and underscores only; a
  // code with a digit would fall through to the 200 at the end.
  const refused = /^\/session-host-api\/refused\/([a-z_]+)$/.exec(url);
  if (refused) return json(409, { code: refused[1] });
  // The trailing slash matters. A read of `/turns/turn_1` gets the failed turn, while a POST to
  // `/turns` of the same session does not match and gets the default success.
  if (url.startsWith("/session-host-api/v2/sessions/s1/turns/")) {
    return json(200, {
      turn: { status: "failed", failure_classification: "acp_timeout", failure_stage: "prompt_result" },
    });
  }
  if (url === "/session-host-api/not-json") {
    res.writeHead(200);
    return res.end("plain");
  }
  return json(200, { ok: true });
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // origin is built after the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close()` alone stops new connections but lets active ones run on, so they are ended first,
  // including any that a case left without a reply.
  server.closeAllConnections();
  server.close();
});

/**
 * Builds a fresh gateway record and both clients around it, by default with a ready Core and
 * nothing that blocks a request. `over` replaces whole dependencies and `record` single gateway
 * fields. The returned `gateway` is the very object the clients read, so changing it later acts on
 * requests in progress. The returned spies are the default ones: a case that passes its own
 * `recordFailure` or `record` in `over` must inspect its own.
 */
function clients(over: Partial<CoreClientDeps> = {}, record: Partial<GatewayRecord> = {}) {
  // Later sources win in `Object.assign`, so a field in `record` overrides the ready defaults,
  // even with null.
  const gateway = Object.assign(
    createGatewayRecord(),
    { state: "ready", ready: Promise.resolve(true), origin, token: "t".repeat(43) },
    record,
  );
  const spans: string[] = [];
  const recordFailure = vi.fn();
  const recordEvent = vi.fn();
  const deps: CoreClientDeps = {
    gateway: () => gateway,
    updatePending: () => false,
    switching: () => false,
    // Returning without throwing means the selection is accepted; a case refuses it by throwing.
    requireCurrentAIAccounts: () => undefined,
    tracer: {
      span: (operation) => {
        // Noting the operation as the span opens lets a case prove that a refusal came before any
        // span.
        spans.push(operation);
        return {
          traceId: "0b1e7c52-7a43-4d0c-9c5a-3b8f0e6d2a11",
          finish: (value) => value,
          fail: () => undefined,
          httpStatus: () => undefined,
          run: (action) => action(),
        };
      },
    },
    recordFailure,
    record: recordEvent,
    turnNotifications: { admissionScope: () => null, isCurrent: () => false, settle: () => undefined },
    revalidateComputerSession: async () => undefined,
    claudeModelIntents: () => ({ isResolved: () => true, assertCurrent: () => undefined }),
    ...over,
  };
  return { ...createCoreClients(deps), gateway, spans, recordFailure, recordEvent };
}

const lease = {
  workspace_id: "local",
  agent_id: "dashboard-browser",
  host_id: "codex",
  lease_id: "lease-a",
  generation: 3,
  issued_at_ms: 1,
  expires_at_ms: 2,
};

describe("continuity client", () => {
  it("refuses a POST while an update is pending before any span, and allows a GET", async () => {
    const c = clients({ updatePending: () => true });
    await expect(c.api("/sessions", { method: "POST", body: {} })).rejects.toThrow("update_busy");
    // The empty list shows that the refusal precedes the tracer. The GET then goes through the
    // same client with the update still pending, so the method alone makes the difference.
    expect(c.spans).toEqual([]);
    await expect(c.api("/capabilities")).resolves.toEqual({
      workspace_id: "local",
      agent_id: "dashboard-browser",
    });
    expect(c.spans).toEqual(["storage"]);
  });

  it("fails an error reply with a sentence of its status and the first 300 characters of the body", async () => {
    // Turning the rejection into a value allows an exact comparison of the message. Had the call
    // resolved, `message` would be undefined and the comparison would fail.
    const error = await clients()
      .api("/missing")
      .catch((e: Error) => e);
    expect((error as Error).message).toBe(`Vantrell Core refused the request (HTTP 404): ${"a".repeat(300)}`);
  });

  it("takes only a 2xx reply: a 304 fails with its status", async () => {
    // A plain string given to `toThrow` matches any part of the message; the anchored pattern also
    // proves that nothing follows the status.
    await expect(clients().api("/unchanged")).rejects.toThrow(
      /^Vantrell Core refused the request \(HTTP 304\)\.$/,
    );
  });

  it("gives a request 8 seconds", async () => {
    // The spy still calls the real function, so the requests run normally. `AbortSignal` is shared
    // by the whole process, hence the restore in `finally`.
    const timeout = vi.spyOn(AbortSignal, "timeout");
    try {
      await clients().api("/capabilities");
      expect(timeout.mock.calls).toEqual([[8_000]]);
    } finally {
      timeout.mockRestore();
    }
  });

  it("fails context_switch_pending during a project switch before any request", async () => {
    seen.length = 0;
    await expect(clients({ switching: () => true }).api("/capabilities")).rejects.toThrow(
      /^context_switch_pending$/,
    );
    expect(seen).toEqual([]);
  });

  it("never echoes the route, whatever argument it carries (a 4 MiB id: the Core refuses its header)", async () => {
    // A request line this long exceeds the header limit of Node's HTTP parser, which answers 431
    // by itself before the handler above runs. Nothing is logged in `seen`, and the expected
    // message has no body text after the status.
    const id = "m".repeat(4 * 1024 * 1024);
    const error = await clients()
      .api(`/continuity/memories/${id}`, { method: "PATCH", body: {} })
      .catch((e: Error) => e);
    expect((error as Error).message).toBe("Vantrell Core refused the request (HTTP 431).");
  });

  it("refuses any request while a switch runs, before anything is sent", async () => {
    seen.length = 0;
    await expect(clients({ switching: () => true }).api("/capabilities")).rejects.toThrow(
      "context_switch_pending",
    );
    expect(seen).toEqual([]);
  });

  it("gives each client its own time limit", async () => {
    const limits = vi.spyOn(AbortSignal, "timeout");
    try {
      const c = clients();
      await c.api("/capabilities");
      await c.hostApi("/v1/runtime");
      await c.hostApi("/v1/runtime", { timeout: 120_000 });
      // Four limits for three calls: 8 seconds for the continuity request, 8 for the identity read
      // the first host request needs, 15 for that request itself, and the 120 given for the last.
      // The last call reads no identity, because it is already stored.
      expect(limits.mock.calls).toEqual([[8_000], [8_000], [15_000], [120_000]]);
    } finally {
      limits.mockRestore();
    }
  });

  it("sends its headers: Referer on GET, Origin, session and key with a body", async () => {
    seen.length = 0;
    const c = clients();
    await c.api("/sessions", { method: "POST", body: {}, sessionId: "s1", idempotencyKey: "desktop_K" });
    // Index 0 is the POST itself, as the continuity client sends no identity read ahead of it.
    // Node lower-cases incoming header names, so the expected keys are in lower case.
    expect(seen[0]?.headers).toMatchObject({
      accept: "application/json",
      "x-vantrell-bridge-client": "dashboard-v1",
      "sec-fetch-site": "same-origin",
      origin,
      "x-vantrell-bridge-session": "s1",
      "content-type": "application/json",
      "idempotency-key": "desktop_K",
      "x-vantrell-diagnostic-trace-id": "0b1e7c52-7a43-4d0c-9c5a-3b8f0e6d2a11",
    });
    expect(seen[0]?.headers.referer).toBeUndefined();
  });
});

describe("the Core's identity", () => {
  it("is read by each concurrent first call, the last reply wins, and a failed read is read again", async () => {
    const reads = () => seen.filter((request) => request.url === "/continuity-api/v1/capabilities").length;
    // The log is shared and not emptied here, so reads are counted from this starting value.
    const before = reads();
    const c = clients();
    // The first read's reply is held until the second's has been stored: the first's then wins.
    let releaseFirst: (() => void) | undefined;
    identityReply = (answer) => {
      // The first read replaces the handler for the one after it: the second read is answered at
      // once with `second`, while the first waits for `releaseFirst`.
      identityReply = (second) => second({ workspace_id: "second", agent_id: "agent-2" });
      releaseFirst = () => answer({ workspace_id: "first", agent_id: "agent-1" });
    };
    const first = c.ensureIdentity();
    try {
      // The second call must not start before the server holds the first request; otherwise either
      // could arrive first and take the held reply.
      await expect.poll(() => releaseFirst).toBeDefined();
      const second = c.ensureIdentity();
      await expect.poll(() => reads() - before).toBe(2);
      await second;
      expect(c.gateway).toMatchObject({ workspaceId: "second", agentId: "agent-2" });
    } finally {
      // Done in `finally` so that a failed expectation leaves neither a hanging request nor a
      // swapped handler to later cases.
      identityReply = answerAtOnce;
      releaseFirst?.();
      await first;
    }
    expect(c.gateway).toMatchObject({ workspaceId: "first", agentId: "agent-1" });
    await c.ensureIdentity();
    // Still 2: the third call found the stored identity and sent nothing.
    expect(reads() - before).toBe(2);

    // This origin is not the test server, so the failed read adds nothing to the count. Once the
    // origin is corrected on the live record, the retry adds one, giving 3.
    const failing = clients({}, { origin: "http://127.0.0.1:1" });
    await expect(failing.ensureIdentity()).rejects.toThrow();
    failing.gateway.origin = origin;
    await failing.ensureIdentity();
    expect(reads() - before).toBe(3);
    expect(failing.gateway).toMatchObject(IDENTITY_IDS);
  });
});

describe("the identity of a Core that was replaced during its read", () => {
  it.each([
    ["its origin", { origin: "http://127.0.0.1:2" }],
    ["its token", { token: "u".repeat(43) }],
  ])("is not stored when %s changed, and fails with context_changed", async (_what, next) => {
    const c = clients();
    let release: (() => void) | undefined;
    identityReply = (answer) => {
      release = () => answer(IDENTITY);
    };
    try {
      // The expectation is attached before the reply is released, so the rejection already has a
      // handler when it happens.
      const reading = expect(c.ensureIdentity()).rejects.toThrow("context_changed");
      await expect.poll(() => release).toBeDefined();
      // The record changes while the request is with the server, so the reply comes from a Core
      // the record no longer describes.
      Object.assign(c.gateway, next);
      release?.();
      await reading;
    } finally {
      identityReply = answerAtOnce;
    }
    expect(c.gateway).toMatchObject({ workspaceId: null, agentId: null });
  });
});

describe("session-host client", () => {
  it("sends both lease headers with the generation in decimal, and no harness header without a harness", async () => {
    seen.length = 0;
    const c = clients();
    await c.hostApi("/v1/runtime", { hostId: "codex", lease });
    await c.hostApi("/v1/runtime");
    // The identity read is in the log too, so the two runtime requests are picked by URL, in the
    // order they were sent.
    const [leased, bare] = seen.filter((s) => s.url === "/session-host-api/v1/runtime");
    expect(leased?.headers).toMatchObject({
      "x-vantrell-host-id": "codex",
      "x-vantrell-runtime-lease-id": "lease-a",
      "x-vantrell-runtime-lease-generation": "3",
      "x-vantrell-workspace-id": "local",
      "x-vantrell-agent-id": "dashboard-browser",
      referer: `${origin}/`,
    });
    expect(bare?.headers["x-vantrell-host-id"]).toBeUndefined();
    expect(bare?.headers["x-vantrell-runtime-lease-id"]).toBeUndefined();
  });

  it("sends a body with the token, the client name, same-origin and the Origin, never a Referer", async () => {
    seen.length = 0;
    await clients().hostApi("/v1/runtime", { method: "POST", body: { a: 1 }, hostId: "codex", lease });
    // Found by method because the identity GET comes first in the log.
    const posted = seen.find((s) => s.method === "POST");
    expect(posted?.headers).toMatchObject({
      accept: "application/json",
      "x-vantrell-desktop-token": "t".repeat(43),
      "sec-fetch-site": "same-origin",
      "x-vantrell-session-host-client": "dashboard-v1",
      origin,
      "content-type": "application/json",
    });
    expect(posted?.headers.referer).toBeUndefined();
  });

  it("refuses all but a read while update work is held, sends Prefer when given, and gives 15 seconds unless told", async () => {
    seen.length = 0;
    const held = clients({ updatePending: () => true });
    await expect(held.hostApi("/v1/runtime", { method: "POST", body: {} })).rejects.toThrow(/^update_busy$/);
    // Not even the identity read was sent, so the refusal comes before it.
    expect(seen).toEqual([]);
    const timeout = vi.spyOn(AbortSignal, "timeout");
    try {
      await held.hostApi("/v1/runtime", { prefer: "respond-async" });
      await held.hostApi("/v1/runtime", { timeout: 2_000 });
      // The Core's identity is read first, on the continuity client.
      expect(timeout.mock.calls).toEqual([[8_000], [15_000], [2_000]]);
    } finally {
      timeout.mockRestore();
    }
    const [preferred, plain] = seen.filter((s) => s.url === "/session-host-api/v1/runtime");
    expect([preferred?.headers.prefer, plain?.headers.prefer]).toEqual(["respond-async", undefined]);
  });

  // The last column lists the session ids expected to be checked. The first row has an escaped id:
  // `s%2D2` in the route must reach the check decoded, as `s-2`.
  it.each<[string, "GET" | "POST", string, string[]]>([
    ["a cancel", "POST", "/v2/sessions/s%2D2/turns/k1/cancel", ["s-2"]],
    ["a force-reset", "POST", "/v2/sessions/s9/turns/k1/force-reset", ["s9"]],
    ["a read of the cancel route", "GET", "/v2/sessions/s9/turns/k1/cancel", []],
    ["another POST", "POST", "/v2/sessions/s9/turns", []],
  ])(
    "asks computer use to check its session again after %s, before answering",
    async (_what, method, route, checked) => {
      const order: string[] = [];
      const c = clients({
        revalidateComputerSession: async (sessionId) => {
          // Yielding once before noting the check means the expected order holds because the
          // client waits for it to finish, not merely because it was started first.
          await Promise.resolve();
          order.push(`check ${sessionId}`);
        },
      });
      const reply = c.hostApi(route, {
        hostId: "codex",
        lease,
        method,
        ...(method === "POST" ? { body: {} } : {}),
      });
      await reply.then(() => order.push("answered"));
      expect(order).toEqual([...checked.map((id) => `check ${id}`), "answered"]);
    },
  );

  it("fails a 502 whose body is not JSON as http_502 and records it", async () => {
    const c = clients();
    await expect(c.hostApi("/bad-gateway", { hostId: "gemini" })).rejects.toMatchObject({
      message: "http_502",
      status: 502,
    });
    // The host id `gemini` is recorded under the harness `generic_acp`, whereas `codex` and
    // `claude_code` appear under their own names in the cases below.
    expect(c.recordFailure).toHaveBeenCalledWith(expect.any(Error), "runtime", "runtime_connection_failed", {
      httpStatus: 502,
      harness: "generic_acp",
      operation: "ipc",
    });
  });

  // All six refusals have status 409, so the code decides whether a failure is recorded: the two
  // lease codes are, the other four are not.
  it.each([
    ["runtime_lease_expired", true],
    ["runtime_lease_mismatch", true],
    ["runtime_not_connected", false],
    ["runtime_activation_pending", false],
    ["context_changed", false],
    ["context_switch_pending", false],
  ])("fails a refusal with the Core's code %s, recorded: %s", async (code, recorded) => {
    const c = clients();
    await expect(c.hostApi(`/refused/${code}`, { hostId: "codex" })).rejects.toMatchObject({
      message: code,
      status: 409,
    });
    expect(c.recordFailure).toHaveBeenCalledTimes(recorded ? 1 : 0);
  });

  it("fails context_switch_pending while a switch runs, before the caller's check and any request", async () => {
    seen.length = 0;
    const assertCurrent = vi.fn();
    const c = clients({ switching: () => true });
    await expect(c.hostApi("/v1/runtime", { hostId: "codex", assertCurrent })).rejects.toThrow(
      "context_switch_pending",
    );
    expect(assertCurrent).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it("records a time-out as gateway_request_failed and rethrows the platform's error", async () => {
    const c = clients();
    const error = await c.hostApi("/slow", { hostId: "codex", timeout: 50 }).catch((e: Error) => e);
    expect((error as Error).name).toBe("TimeoutError");
    // No reply arrived, so the details hold no `httpStatus`, unlike those of the 502 above.
    expect(c.recordFailure).toHaveBeenCalledWith(error, "gateway", "gateway_request_failed", {
      harness: "codex",
      operation: "ipc",
    });
  });

  it("refuses a successful reply that arrives after the caller's context moved", async () => {
    let moved = false;
    onRequest = (url) => {
      // The flag flips only when the runtime request reaches the server. The checks made before
      // sending, including those around the identity read, all pass, and the one on the reply
      // throws.
      if (url === "/session-host-api/v1/runtime") moved = true;
    };
    const c = clients();
    await expect(
      c.hostApi("/v1/runtime", {
        hostId: "codex",
        assertCurrent: () => {
          if (moved) throw new Error("context_changed");
        },
      }),
    ).rejects.toThrow("context_changed");
    onRequest = () => undefined;
    expect(c.recordFailure).not.toHaveBeenCalled();
  });

  it("runs the caller's check around each wait and on the reply, and the dispatch check just before sending", async () => {
    seen.length = 0;
    const checks: string[] = [];
    // Evaluated at the moment of each check, so every entry shows which requests the server had
    // received by then.
    const sent = () => seen.map((request) => request.url).join(" ") || "nothing";
    const c = clients();
    await c.hostApi("/v1/runtime", {
      hostId: "codex",
      assertCurrent: () => void checks.push(`current after ${sent()}`),
      assertBeforeDispatch: () => void checks.push(`dispatch after ${sent()}`),
    });
    // Two checks come before anything is sent and one after the identity read. The dispatch check
    // follows with no request in between, and a last check runs once the runtime reply is in.
    expect(checks).toEqual([
      "current after nothing",
      "current after nothing",
      "current after /continuity-api/v1/capabilities",
      "dispatch after /continuity-api/v1/capabilities",
      "current after /continuity-api/v1/capabilities /session-host-api/v1/runtime",
    ]);
    const refused = clients();
    await expect(
      refused.hostApi("/v1/runtime", {
        hostId: "codex",
        assertBeforeDispatch: () => {
          throw new Error("context_changed");
        },
      }),
    ).rejects.toThrow("context_changed");
    // The log was not emptied between the two clients, so the one runtime request is the first
    // client's; the refused one added none.
    expect(seen.filter((request) => request.url === "/session-host-api/v1/runtime")).toHaveLength(1);
  });

  it.each([
    ["a current scope", true, 1],
    ["a scope no longer current", false, 0],
  ])("hands a successful reply with %s to the notification observer: %s", async (_name, current, calls) => {
    const settle = vi.fn();
    const admissionScope = vi.fn(() => "scope-1");
    const c = clients({ turnNotifications: { admissionScope, isCurrent: () => current, settle } });
    await c.hostApi("/v2/sessions/s9/turns", { method: "POST", hostId: "codex", lease, body: { a: 1 } });
    expect(admissionScope).toHaveBeenCalledWith("/v2/sessions/s9/turns", {
      method: "POST",
      body: { a: 1 },
      hostId: "codex",
      lease,
    });
    // The whole call list is compared, so a second settlement would fail the case as well. With a
    // scope that is no longer current the reply still succeeds and is just not handed over.
    expect(settle.mock.calls).toEqual(calls ? [["scope-1", { ok: true }]] : []);
  });

  it("sends Prefer only when given", async () => {
    seen.length = 0;
    const c = clients();
    await c.hostApi("/v1/runtime", { hostId: "codex", prefer: "wait=5" });
    await c.hostApi("/v1/runtime", { hostId: "codex" });
    const [withPrefer, without] = seen.filter((request) => request.url === "/session-host-api/v1/runtime");
    expect(withPrefer?.headers.prefer).toBe("wait=5");
    expect(without?.headers.prefer).toBeUndefined();
  });

  // Each row departs in one respect from the combination that the last case of this file sends
  // successfully: a POST to a session's `/turns` with `claude_code`. The body and intent are
  // acceptable, so the refusal is due to that one difference.
  it.each<[string, "GET" | "POST", string, string]>([
    ["a GET", "GET", "/v2/sessions/s1/turns", "claude_code"],
    ["another route", "POST", "/v2/sessions/s1/harness-switches", "claude_code"],
    ["another harness", "POST", "/v2/sessions/s1/turns", "codex"],
  ])("refuses a Claude model intent on %s before sending", async (_name, method, route, hostId) => {
    seen.length = 0;
    const body = { model: "claude-x", claude_explicit_model: { model_id: "claude-x" } };
    await expect(clients().hostApi(route, { method, hostId, body, claudeModelIntent: {} })).rejects.toThrow(
      "claude_model_intent_unavailable",
    );
    expect(seen.filter((request) => request.url.startsWith("/session-host-api"))).toEqual([]);
  });

  it("does not wait for a stopped Core: the identity read fails with gateway_offline", async () => {
    const c = clients({}, { state: "unavailable", ready: null, origin: null, token: null });
    await expect(c.hostApi("/v1/runtime", { hostId: "codex" })).rejects.toThrow("gateway_offline");
    // Here the state still says ready and an origin is set, yet a readiness promise that resolves
    // to false is enough to fail the read.
    const failed = clients({}, { ready: Promise.resolve(false) });
    await expect(failed.hostApi("/v1/runtime")).rejects.toThrow("gateway_offline");
  });

  it("checks the AI-account selection for harness work once readiness was observed", async () => {
    const c = clients({
      requireCurrentAIAccounts: () => {
        throw new Error("ai_accounts_apply_required");
      },
    });
    await expect(c.hostApi("/v1/runtime", { method: "POST", hostId: "codex", body: {} })).rejects.toThrow(
      "ai_accounts_apply_required",
    );
    // The same client with the same throwing check lets a GET through, so a read does not depend
    // on the selection.
    await expect(c.hostApi("/v1/runtime", { hostId: "codex" })).resolves.toEqual({ ok: true });
  });

  it("records a failed turn's classification every time it is read", async () => {
    const c = clients();
    await c.hostApi("/v2/sessions/s1/turns/turn_1", { hostId: "claude_code" });
    // The identical second read must produce a second event, so removing duplicates in the client
    // would break this case.
    await c.hostApi("/v2/sessions/s1/turns/turn_1", { hostId: "claude_code" });
    expect(c.recordEvent).toHaveBeenCalledTimes(2);
    // The code and stage come from the turn's `failure_classification` and `failure_stage`; the
    // harness comes from the request's host id, as the reply names none.
    expect(c.recordEvent).toHaveBeenLastCalledWith({
      level: "error",
      component: "runtime",
      code: "acp_timeout",
      stage: "prompt_result",
      harness: "claude_code",
      operation: "turn_status",
    });
  });

  it("answers null for a successful reply that is not JSON", async () => {
    await expect(clients().hostApi("/not-json")).resolves.toBeNull();
  });

  it("refuses a Claude model intent whose explicit model has a second key before sending", async () => {
    seen.length = 0;
    const c = clients();
    const body = { model: "claude-x", claude_explicit_model: { model_id: "claude-x", extra: 1 } };
    await expect(
      c.hostApi("/v2/sessions/s1/turns", {
        method: "POST",
        hostId: "claude_code",
        body,
        claudeModelIntent: {},
      }),
    ).rejects.toThrow("claude_model_intent_unavailable");
    expect(seen.filter((s) => s.url.startsWith("/session-host-api"))).toEqual([]);
    // The same request without the extra key goes through, which ties the refusal above to that
    // key.
    await c.hostApi("/v2/sessions/s1/turns", {
      method: "POST",
      hostId: "claude_code",
      body: { model: "claude-x", claude_explicit_model: { model_id: "claude-x" } },
      claudeModelIntent: {},
    });
    // The last log entry is the accepted turn. Only the form of the owner header is checked, 64
    // lower-case hexadecimal digits, not its value.
    expect(seen.at(-1)?.headers["x-vantrell-claude-model-owner"]).toMatch(/^[0-9a-f]{64}$/);
  });
});
