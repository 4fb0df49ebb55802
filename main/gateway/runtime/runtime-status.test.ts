/*
 * Checks how failures and account facts of a runtime become what the window shows. Core error
 * bodies go through `hostApiError`, and the resulting errors feed `failedHost`, so several rows
 * cover both steps at once. The probe and connect tests replace the Core with a function that
 * answers from fixed replies, and the connect tests also replace the clock, so nothing waits in
 * real time. The last group pins every status, label and sentence of the failure table, so a
 * changed text has to be changed here as well.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostApi } from "../client/core-client";
import {
  allowedFailureStage,
  connectWithAttestation,
  failedHost,
  hostApiError,
  probeHosts,
  publicProviderAccountState,
} from "./runtime-status";

/**
 * Recognised by its `name`, not by a Core code: this is the shape in which an aborted request
 * reports that its time ran out.
 */
const timeout = () =>
  Object.assign(new Error("The operation was aborted due to timeout"), { name: "TimeoutError" });

describe("hostApiError", () => {
  // A body without a usable code falls back to `http_` and the status, so 502 gives `http_502`. A
  // stage or RPC code survives only beside a code that may carry it. The RPC rows sit at the edge
  // of the signed 32-bit range: -2,147,483,648 is the lowest value kept, and 2,147,483,648 is one
  // past the highest.
  it.each([
    ["a body that is not JSON", null, 502, { message: "http_502", status: 502 }],
    [
      "a code and its stage",
      { code: "acp_process", failure_stage: "process_start" },
      502,
      { message: "acp_process", failureStage: "process_start" },
    ],
    [
      "a stage of a code without stages",
      { code: "runtime_busy", failure_stage: "process_start" },
      409,
      { message: "runtime_busy" },
    ],
    [
      "an unknown stage",
      { code: "acp_process", failure_stage: "warp_drive" },
      502,
      { message: "acp_process" },
    ],
    [
      "a stage of 49 characters",
      { code: "acp_process", failure_stage: "x".repeat(49) },
      502,
      { message: "acp_process" },
    ],
    ["a code that is not text", { code: 7 }, 500, { message: "http_500" }],
    [
      "an RPC code in range",
      { code: "native_catalog_rpc_provider_rejected", rpc_error_code: -2_147_483_648 },
      502,
      { rpcErrorCode: -2_147_483_648 },
    ],
    [
      "an RPC code past the range",
      { code: "native_catalog_rpc_provider_rejected", rpc_error_code: 2_147_483_648 },
      502,
      {},
    ],
    ["an RPC code of another code", { code: "acp_protocol", rpc_error_code: -32603 }, 502, {}],
  ])("%s", (_name, body, status, expected) => {
    const error = hostApiError(body, status);
    expect(error).toMatchObject({ status, ...expected });
    // `toMatchObject` accepts extra properties, so a dropped stage or RPC code has to be checked
    // for absence separately. The property must be missing altogether, not present and undefined.
    if (!("failureStage" in expected)) expect(error).not.toHaveProperty("failureStage");
    if (!("rpcErrorCode" in expected)) expect(error).not.toHaveProperty("rpcErrorCode");
  });

  it("keeps a stage only for stage codes of at most 64 characters", () => {
    // The same stage is given twice, so it is the code that decides whether the stage is kept.
    expect(allowedFailureStage("mcp_start_failed", "config_rpc")).toBe("config_rpc");
    expect(allowedFailureStage("runtime_error", "config_rpc")).toBeUndefined();
  });
});

describe("failedHost", () => {
  // Each row gives a host id, the thrown value and the fields that matter for it. A code without a
  // row of its own is shown as `runtime_error`, but if it came with a stage the original code is
  // kept in `failureStageCode`. Text from the agent or the Core is put on one line, as "sign
  // in.\nThen" becomes "sign in. Then". The sign-in method whose id contains a space is left out,
  // and the other two stay in order. A route problem also replaces the general status message.
  it.each([
    [
      "a code with a row and a stage",
      "codex",
      hostApiError({ code: "acp_process", failure_stage: "process_start" }, 502),
      { error: "acp_process", status: "error", statusLabel: "Launch failed", failureStage: "process_start" },
    ],
    [
      "a stage code without a row",
      "codex",
      hostApiError({ code: "mcp_start_failed", failure_stage: "process_start" }, 502),
      {
        error: "runtime_error",
        statusLabel: "Connection failed",
        failureStage: "process_start",
        failureStageCode: "mcp_start_failed",
      },
    ],
    [
      "a request time-out",
      "codex",
      timeout(),
      {
        error: "acp_timeout",
        statusLabel: "Timed out",
        statusMessage: "The harness took too long to connect. Retry the connection.",
      },
    ],
    [
      "a fencing code",
      "codex",
      new Error("context_changed"),
      {
        error: "runtime_error",
        statusMessage: "Could not check this runtime. Refresh or try connecting again.",
      },
    ],
    [
      "a setup refusal",
      "cursor",
      new Error("runtime_setup_required"),
      {
        error: "runtime_setup_required",
        status: "unavailable",
        statusLabel: "Setup needed",
        unavailable: true,
      },
    ],
    [
      "a missing connection",
      "gemini",
      new Error("runtime_not_connected"),
      { status: "disconnected", statusLabel: "Connect", unavailable: false },
    ],
    [
      "Antigravity's sign-in",
      "antigravity",
      new Error("runtime_authentication_required"),
      { statusMessage: "Run agy in a terminal to sign in, then connect again." },
    ],
    [
      "another host's sign-in",
      "gemini",
      new Error("runtime_authentication_required"),
      { statusMessage: "Sign-in was not confirmed. Check the harness, then connect again." },
    ],
    ["a thrown text", "codex", "boom", { error: "runtime_error" }],
    [
      "the agent's words and sign-in methods",
      "gemini",
      hostApiError(
        {
          code: "runtime_authentication_required",
          message: "Please sign in.\nThen retry.",
          auth_methods: [
            { id: "oauth-personal", name: "Log in with Google" },
            { id: "gemini-api-key", name: "Use a key", env_var: "GEMINI_API_KEY" },
            { id: "bad id", name: "Dropped" },
          ],
        },
        502,
      ),
      {
        error: "runtime_authentication_required",
        agentMessage: "Please sign in. Then retry.",
        authMethods: [
          { id: "oauth-personal", name: "Log in with Google" },
          { id: "gemini-api-key", name: "Use a key", envVar: "GEMINI_API_KEY" },
        ],
      },
    ],
    [
      "a route the Core refused: its sentence, not the general one",
      "claude_code",
      hostApiError(
        {
          code: "runtime_setup_required",
          route_problem: "The route (routes[1]) cannot be used:\nits x is empty.",
        },
        409,
      ),
      {
        error: "runtime_setup_required",
        status: "unavailable",
        statusMessage: "The route (routes[1]) cannot be used: its x is empty.",
        routeProblem: "The route (routes[1]) cannot be used: its x is empty.",
      },
    ],
    [
      "a connect from another sender: the empty id with its own code",
      "",
      new Error("runtime_connection_sender_denied"),
      { error: "runtime_connection_sender_denied", status: "error" },
    ],
  ])("%s", (_name, hostId, error, expected) => {
    const record = failedHost(hostId, error);
    // The shared part holds for every row: a failed host is never connected and offers no models
    // or actions, even when the thrown value is plain text.
    expect(record).toMatchObject({ hostId, connected: false, models: [], actions: [], ...expected });
    for (const key of ["failureStage", "failureStageCode"] as const) {
      // Guards against a stage leaking into records that should have none, which the partial match
      // above would let through.
      if (!(key in expected)) expect(record).not.toHaveProperty(key);
    }
  });
});

describe("probeHosts", () => {
  it("answers one row per host in order and never rejects", async () => {
    // One host answers as connected, one as disconnected, and any other makes the request throw.
    // One probe thus meets all three outcomes.
    const request: HostApi = async (_route, options) => {
      if (options?.hostId === "codex") return { state: "connected" };
      if (options?.hostId === "gemini") return { state: "disconnected" };
      throw hostApiError(null, 502);
    };
    // The callback builds the row of a connected host. The rows of the other two hosts come from
    // the failure texts.
    const rows = await probeHosts(["gemini", "codex", "opencode"], request, (hostId) => ({
      hostId,
      connected: true,
      models: [],
      actions: [],
      status: "connected",
      statusLabel: "Runtime connected",
    }));
    // The rows follow the order of the ids passed in. The disconnected reply becomes
    // `runtime_not_connected`, and the thrown `http_502`, which has no row in the table, becomes
    // `runtime_error` without rejecting the whole probe.
    expect(rows.map((row) => [row.hostId, row.status, row.error])).toEqual([
      ["gemini", "disconnected", "runtime_not_connected"],
      ["codex", "connected", undefined],
      ["opencode", "error", "runtime_error"],
    ]);
  });
});

describe("connectWithAttestation", () => {
  // A fresh error for each use. As the first scripted answer it refuses the connect request and
  // starts the wait for the attestation.
  const pending = () => hostApiError({ code: "provider_attestation_pending" }, 409);

  // Answers are consumed in order, one per request, whichever route is called. An `Error` in the
  // list is thrown and anything else is returned, so a script must follow the exact order of
  // requests.
  function scripted(answers: unknown[]) {
    let clock = 0;
    const calls: { route: string; key?: unknown; timeout?: number }[] = [];
    const request: HostApi = async (route, options) => {
      // Recorded before the answer is taken, so a request that ends in an error is counted too.
      calls.push({
        route,
        key: (options?.body as { idempotency_key?: unknown })?.idempotency_key,
        timeout: options?.timeout,
      });
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const options = {
      hostId: "codex",
      idempotencyKey: "desktop_KKKKKKKKKKKKKKKKKKKKKK",
      assertCurrent: vi.fn(),
      pollMs: 1_000,
      now: () => clock,
      // Sleeping only moves the fake clock forward. Deadlines are therefore exact: two sleeps of
      // 1,000 ms put the clock at 2,000.
      sleep: async (ms: number) => {
        clock += ms;
      },
    };
    return { request, calls, options, advance: (ms: number) => (clock += ms) };
  }

  // The script is a pending connect, one poll that is still checking, and then the status under
  // test. A status that is not known ends the wait as `runtime_unavailable` instead of being
  // polled again.
  it.each([
    ["failed", "provider_attestation_failed"],
    ["bogus", "runtime_unavailable"],
  ])("ends an attestation answering %s with %s", async (status, code) => {
    const { request, options } = scripted([pending(), { status: "checking" }, { status }]);
    await expect(connectWithAttestation(request, options)).rejects.toThrow(code);
  });

  it("gives up with the pending error when the deadline passes while still checking", async () => {
    // Ten checking answers are more than the deadline allows, so it is the clock that ends the
    // wait and not the end of the script.
    const { request, options, calls } = scripted([pending(), ...Array(10).fill({ status: "checking" })]);
    await expect(connectWithAttestation(request, { ...options, waitMs: 2_500 })).rejects.toThrow(
      "provider_attestation_pending",
    );
    // Each poll may take only the time that is left. With 2,500 ms to wait and a poll every 1,000
    // ms, the polls start at 0, 1,000 and 2,000 and get 2,500, 1,500 and 500.
    expect(
      calls.filter((call) => call.route === "/v1/runtime/attestation").map((call) => call.timeout),
    ).toEqual([2_500, 1_500, 500]);
  });

  it("passes other errors through and checks the caller's scope around every wait", async () => {
    // An error other than the pending one is final, so the caller sees it unchanged.
    const { request, options } = scripted([hostApiError({ code: "acp_process" }, 502)]);
    await expect(connectWithAttestation(request, options)).rejects.toThrow("acp_process");
    const moved = scripted([pending()]);
    // The first check passes and every later one throws, as if the caller's context had changed
    // while the connect request was under way.
    moved.options.assertCurrent
      .mockImplementationOnce(() => undefined)
      .mockImplementation(() => {
        throw new Error("context_changed");
      });
    await expect(connectWithAttestation(moved.request, moved.options)).rejects.toThrow("context_changed");
    // Only the connect request went out. The scope is checked again before the first attestation
    // poll, so no request is made for a context that has been left.
    expect(moved.calls).toHaveLength(1);
  });
});

describe("publicProviderAccountState", () => {
  // The columns are the reported facts, the public state, whether the state is supported, and the
  // label. A state counts only when support is reported: `sign_in_required` without support reads
  // as unknown and keeps the ordinary label. The last row goes through `JSON.parse` because the
  // type would not allow that state as a literal. It reads as unknown, while support stays true.
  it.each([
    [
      { provider_account_state_supported: true, provider_account_state: "sign_in_required" as const },
      "sign_in_required",
      true,
      "No OpenAI account",
    ],
    [
      { provider_account_state_supported: false, provider_account_state: "sign_in_required" as const },
      "unknown",
      false,
      "Runtime connected",
    ],
    [
      { provider_account_state_supported: true, provider_account_state: "account_configured" as const },
      "account_configured",
      true,
      "Runtime connected",
    ],
    [{}, "unknown", false, "Runtime connected"],
    // A state this version does not know, as an older or newer runtime may send it.
    [
      JSON.parse(
        '{"provider_account_state_supported":true,"provider_account_state":"signed_out"}',
      ) as Parameters<typeof publicProviderAccountState>[0],
      "unknown",
      true,
      "Runtime connected",
    ],
  ])("%j", (runtime, state, supported, label) => {
    expect(publicProviderAccountState(runtime)).toEqual({
      providerAccountState: state,
      providerAccountStateSupported: supported,
      statusLabel: label,
    });
  });
});

describe("the failure table as the window shows it", () => {
  // code, status, label, message: each text exactly as written for the window.
  const ROWS: [string, string, string, string][] = [
    [
      "ai_accounts_apply_required",
      "unavailable",
      "Apply account profiles",
      "Open AI Account Manager and apply the saved profiles before connecting.",
    ],
    [
      "runtime_not_connected",
      "disconnected",
      "Connect",
      "Select this runtime to connect and load its models.",
    ],
    [
      "runtime_activation_pending",
      "pending",
      "Connecting",
      "This runtime is still connecting. Refresh shortly.",
    ],
    [
      "provider_attestation_pending",
      "pending",
      "Verifying",
      "Vantrell is verifying this runtime. Refresh shortly.",
    ],
    [
      "provider_attestation_failed",
      "error",
      "Verification failed",
      "Runtime verification failed. Restore its installed files and retry.",
    ],
    [
      "runtime_unavailable",
      "error",
      "Retry connection",
      "The runtime is unavailable. Try connecting again; if it still fails, check its Vantrell runtime setup.",
    ],
    [
      "runtime_setup_required",
      "unavailable",
      "Setup needed",
      "This installed harness needs a verified Vantrell runtime route before it can connect.",
    ],
    [
      "runtime_authentication_required",
      "error",
      "Sign-in not confirmed",
      "Sign-in was not confirmed. Check the harness, then connect again.",
    ],
    [
      "runtime_capability_rejected",
      "error",
      "Session tools unavailable",
      "The session-bound Vantrell tools are unavailable. Restart Vantrell and check its runtime setup.",
    ],
    [
      "grok_discovery_failed",
      "error",
      "Grok discovery failed",
      "Grok executable, capability, or model catalog discovery could not be verified. Check its supported runtime setup.",
    ],
    [
      "runtime_identity_mismatch",
      "error",
      "Identity mismatch",
      "The local runtime identity does not match. Restart Vantrell and retry.",
    ],
    [
      "origin_forbidden",
      "error",
      "Connection rejected",
      "The local gateway rejected the connection. Restart Vantrell and retry.",
    ],
    [
      "acp_process",
      "error",
      "Launch failed",
      "The harness could not start. Check its installation and retry.",
    ],
    ["acp_timeout", "error", "Timed out", "The harness took too long to connect. Retry the connection."],
    [
      "acp_capability_unavailable",
      "error",
      "Sign-in or catalog needed",
      "Open the harness to check sign-in, then retry loading its models.",
    ],
    [
      "acp_model_selection_unsupported",
      "unavailable",
      "Model selection unavailable",
      "This OpenClaw bridge does not expose model selection to Vantrell.",
    ],
    [
      "acp_protocol",
      "error",
      "Protocol error",
      "The harness ACP connection failed. Check its supported version and retry.",
    ],
    [
      "claude_computer_background_unverified",
      "error",
      "Claude background work",
      "Finish any background work before reconnecting Claude Code.",
    ],
    [
      "acp_frame_bounds",
      "error",
      "Response limit reached",
      "The harness sent an ACP message beyond the supported size or complexity limits. Reconnect the runtime before continuing.",
    ],
    [
      "acp_protocol_unsupported",
      "error",
      "Unsupported protocol",
      "This harness uses an unsupported ACP protocol version.",
    ],
    [
      "acp_runtime_unsupported",
      "error",
      "Unsupported version",
      "This harness version is not supported by this Vantrell build.",
    ],
    [
      "acp_permission_denied",
      "error",
      "Permission denied",
      "The harness denied the connection. Check its configuration and retry.",
    ],
    [
      "acp_rejected",
      "error",
      "Connection rejected",
      "The harness rejected the connection. Check its configuration and retry.",
    ],
    [
      "gateway_offline",
      "error",
      "Gateway offline",
      "The local backend is unavailable. Restart Vantrell, then refresh runtimes.",
    ],
  ];
  // Status, label and message in the same order as a row above, for codes that have no row of
  // their own.
  const GENERAL = [
    "error",
    "Connection failed",
    "Could not check this runtime. Refresh or try connecting again.",
  ];

  // The host id matters here: `codex` gets the table's sentence, while `antigravity` has its own
  // for a sign-in that is not confirmed.
  it.each(ROWS)("shows %s as %s, %s", (code, status, label, message) => {
    // `unavailable` must agree with the status. It is true for `runtime_setup_required`, and false
    // for `acp_process`, whose status is `error`, and for `runtime_not_connected`, which is merely
    // disconnected.
    expect(failedHost("codex", new Error(code))).toMatchObject({
      error: code,
      status,
      statusLabel: label,
      statusMessage: message,
      unavailable: status === "unavailable",
    });
  });

  // Some of these codes are real refusals, such as `update_busy` from the lease store, and one is
  // invented. All are shown alike, so a code that gets no row still gives the window a complete
  // record. Giving one of them a row means moving it from this list to the table.
  it.each([
    "update_busy",
    "context_changed",
    "context_switch_pending",
    "runtime_error",
    "acp_canceled",
    "made_up",
  ])("shows %s with the general texts as runtime_error", (code) => {
    const [status, label, message] = GENERAL;
    // The reported code is replaced as well as the texts, so the window does not receive a code it
    // has no row for.
    expect(failedHost("codex", new Error(code))).toMatchObject({
      error: "runtime_error",
      status,
      statusLabel: label,
      statusMessage: message,
      unavailable: false,
    });
  });
});
