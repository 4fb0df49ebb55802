// Runtime status: the Core's failure replies as error codes, codes as the status the window
// shows for a harness, the live probe of several harnesses, the connect of a runtime whose
// provider is still being attested, and the advisory provider account state.
import { performance } from "node:perf_hooks";
import { setTimeout as sleepFor } from "node:timers/promises";
import { type AgentWords, agentLine, readAgentWords } from "../../../contract/agent-words";
import { RUNTIME_FAILURE_STAGES } from "../../../contract/runtime-failure-stages";
import { RUNTIME_STAGE_CODES } from "../../../contract/runtime-wire";
import { errorCode } from "../../common/errors";
import type { RuntimeObservation } from "./runtime-lease";
import type { HostApi, HostRuntimeStatus, ProviderAccountState, RuntimeStatusKind } from "./runtime-types";

export type { ProviderAccountState } from "./runtime-types";

type FailureRow = { status: RuntimeStatusKind; label: string; message: string };

/** Every runtime failure the window shows with its own text. */
export const failures: Readonly<Record<string, FailureRow>> = Object.freeze({
  ai_accounts_apply_required: {
    status: "unavailable",
    label: "Apply account profiles",
    message: "Open AI Account Manager and apply the saved profiles before connecting.",
  },
  runtime_not_connected: {
    status: "disconnected",
    label: "Connect",
    message: "Select this runtime to connect and load its models.",
  },
  runtime_activation_pending: {
    status: "pending",
    label: "Connecting",
    message: "This runtime is still connecting. Refresh shortly.",
  },
  provider_attestation_pending: {
    status: "pending",
    label: "Verifying",
    message: "Vantrell is verifying this runtime. Refresh shortly.",
  },
  provider_attestation_failed: {
    status: "error",
    label: "Verification failed",
    message: "Runtime verification failed. Restore its installed files and retry.",
  },
  runtime_unavailable: {
    status: "error",
    label: "Retry connection",
    message:
      "The runtime is unavailable. Try connecting again; if it still fails, check its Vantrell runtime setup.",
  },
  runtime_setup_required: {
    status: "unavailable",
    label: "Setup needed",
    message: "This installed harness needs a verified Vantrell runtime route before it can connect.",
  },
  runtime_authentication_required: {
    status: "error",
    label: "Sign-in not confirmed",
    message: "Sign-in was not confirmed. Check the harness, then connect again.",
  },
  runtime_capability_rejected: {
    status: "error",
    label: "Session tools unavailable",
    message:
      "The session-bound Vantrell tools are unavailable. Restart Vantrell and check its runtime setup.",
  },
  grok_discovery_failed: {
    status: "error",
    label: "Grok discovery failed",
    message:
      "Grok executable, capability, or model catalog discovery could not be verified. Check its supported runtime setup.",
  },
  runtime_identity_mismatch: {
    status: "error",
    label: "Identity mismatch",
    message: "The local runtime identity does not match. Restart Vantrell and retry.",
  },
  origin_forbidden: {
    status: "error",
    label: "Connection rejected",
    message: "The local gateway rejected the connection. Restart Vantrell and retry.",
  },
  acp_process: {
    status: "error",
    label: "Launch failed",
    message: "The harness could not start. Check its installation and retry.",
  },
  acp_timeout: {
    status: "error",
    label: "Timed out",
    message: "The harness took too long to connect. Retry the connection.",
  },
  acp_capability_unavailable: {
    status: "error",
    label: "Sign-in or catalog needed",
    message: "Open the harness to check sign-in, then retry loading its models.",
  },
  acp_model_selection_unsupported: {
    status: "unavailable",
    label: "Model selection unavailable",
    message: "This OpenClaw bridge does not expose model selection to Vantrell.",
  },
  acp_protocol: {
    status: "error",
    label: "Protocol error",
    message: "The harness ACP connection failed. Check its supported version and retry.",
  },
  claude_computer_background_unverified: {
    status: "error",
    label: "Claude background work",
    message: "Finish any background work before reconnecting Claude Code.",
  },
  acp_frame_bounds: {
    status: "error",
    label: "Response limit reached",
    message:
      "The harness sent an ACP message beyond the supported size or complexity limits. Reconnect the runtime before continuing.",
  },
  acp_protocol_unsupported: {
    status: "error",
    label: "Unsupported protocol",
    message: "This harness uses an unsupported ACP protocol version.",
  },
  acp_runtime_unsupported: {
    status: "error",
    label: "Unsupported version",
    message: "This harness version is not supported by this Vantrell build.",
  },
  acp_permission_denied: {
    status: "error",
    label: "Permission denied",
    message: "The harness denied the connection. Check its configuration and retry.",
  },
  acp_rejected: {
    status: "error",
    label: "Connection rejected",
    message: "The harness rejected the connection. Check its configuration and retry.",
  },
  gateway_offline: {
    status: "error",
    label: "Gateway offline",
    message: "The local backend is unavailable. Restart Vantrell, then refresh runtimes.",
  },
  // Refusals made before the harness was reached keep their own code, so the window can tell them.
  turn_active: {
    status: "error",
    label: "Response running",
    message: "A response is still working. Connect after it finishes.",
  },
  // The general texts: a window whose runtime owner is not built yet answers with this row too.
  runtime_connection_sender_denied: {
    status: "error",
    label: "Connection failed",
    message: "Could not check this runtime. Refresh or try connecting again.",
  },
});

const RUNTIME_ERROR: FailureRow = {
  status: "error",
  label: "Connection failed",
  message: "Could not check this runtime. Refresh or try connecting again.",
};

const ANTIGRAVITY_SIGN_IN = "Run agy in a terminal to sign in, then connect again.";

/** The Core failure codes that may carry a failure stage. */
export const stageCodes: ReadonlySet<string> = new Set(RUNTIME_STAGE_CODES);

/** The local stages the Core may name. */
export const failureStages: ReadonlySet<string> = new Set(RUNTIME_FAILURE_STAGES);

/**
 * An error reply of the session-host API: the Core's code, HTTP status and optional stage, and
 * what the harness's agent said (its message, the sign-in methods it offers).
 */
export type HostApiError = Error & {
  status: number;
  failureStage?: string;
  rpcErrorCode?: number;
  /** The Core's sentence on why the harness's runtime route cannot be used. */
  routeProblem?: string;
} & AgentWords;

/** The stage, when the code may carry one and the stage is one the app knows. */
export function allowedFailureStage(code: unknown, stage: unknown): string | undefined {
  if (typeof code !== "string" || code.length > 64 || !stageCodes.has(code)) return undefined;
  if (typeof stage !== "string" || stage.length > 48 || !failureStages.has(stage)) return undefined;
  return stage;
}

const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;

/** The error of a non-2xx session-host reply: of the body the code, stage, RPC code and the agent's words. */
export function hostApiError(payload: unknown, status: number): HostApiError {
  const body =
    typeof payload === "object" && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : {};
  const code = typeof body.code === "string" ? body.code : `http_${status}`;
  const error = new Error(code) as HostApiError;
  error.status = status;
  const stage = allowedFailureStage(code, body.failure_stage);
  if (stage !== undefined) error.failureStage = stage;
  const rpc = body.rpc_error_code;
  if (
    code === "native_catalog_rpc_provider_rejected" &&
    Number.isSafeInteger(rpc) &&
    (rpc as number) >= INT32_MIN &&
    (rpc as number) <= INT32_MAX
  ) {
    error.rpcErrorCode = rpc as number;
  }
  Object.assign(error, readAgentWords(body));
  const problem = code === "runtime_setup_required" ? agentLine(body.route_problem) : undefined;
  if (problem !== undefined) error.routeProblem = problem;
  return error;
}

/** True for the expiry of a request's time limit (the platform's time-out error). */
export function isRequestTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === "TimeoutError";
}

function ownText(error: unknown, key: "message" | "failureStage" | "routeProblem"): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(error, key);
  return descriptor && "value" in descriptor && typeof descriptor.value === "string"
    ? descriptor.value
    : undefined;
}

/** The agent's words an error carries as its own fields, read again as untrusted data. */
function ownWords(error: unknown): AgentWords {
  if (typeof error !== "object" || error === null) return {};
  const field = (key: string) => {
    const descriptor = Object.getOwnPropertyDescriptor(error, key);
    return descriptor && "value" in descriptor ? descriptor.value : undefined;
  };
  const methods = field("authMethods");
  return readAgentWords({
    message: field("agentMessage"),
    auth_methods: Array.isArray(methods)
      ? methods.map((entry: Record<string, unknown>) => ({ ...entry, env_var: entry?.envVar }))
      : undefined,
  });
}

/** The failure record of a harness for an error. */
export function failedHost(hostId: string, error: unknown): HostRuntimeStatus {
  const message = ownText(error, "message");
  const raw = isRequestTimeout(error) ? "acp_timeout" : errorCode(error, "runtime_error");
  const row = Object.hasOwn(failures, raw) ? failures[raw] : undefined;
  const code = row === undefined ? "runtime_error" : raw;
  const shown = row ?? RUNTIME_ERROR;
  // The stage follows the error's own message, so a time-out never carries one.
  const stage = allowedFailureStage(message, ownText(error, "failureStage"));
  // A route the Core refused is told by what is wrong with it, not by the general sentence.
  const routeProblem = code === "runtime_setup_required" ? ownText(error, "routeProblem") : undefined;
  const statusMessage =
    hostId === "antigravity" && code === "runtime_authentication_required"
      ? ANTIGRAVITY_SIGN_IN
      : (routeProblem ?? shown.message);
  return {
    hostId,
    connected: false,
    models: [],
    actions: [],
    status: shown.status,
    statusLabel: shown.label,
    statusMessage,
    error: code,
    unavailable: shown.status === "unavailable",
    ...(stage === undefined ? {} : { failureStage: stage }),
    ...(stage !== undefined && code === "runtime_error" && message !== undefined
      ? { failureStageCode: message }
      : {}),
    ...(routeProblem === undefined ? {} : { routeProblem }),
    ...ownWords(error),
  };
}

/** The live status of each harness, in the order given; never rejects. */
export function probeHosts(
  hostIds: readonly string[],
  request: HostApi,
  accept: (hostId: string, runtime: RuntimeObservation) => HostRuntimeStatus,
): Promise<HostRuntimeStatus[]> {
  return Promise.all(
    hostIds.map(async (hostId) => {
      try {
        const reply = (await request("/v1/runtime", { hostId })) as RuntimeObservation | null;
        if (reply?.state !== "connected") return failedHost(hostId, new Error("runtime_not_connected"));
        return accept(hostId, reply);
      } catch (error) {
        return failedHost(hostId, error);
      }
    }),
  );
}

export interface AttestedConnectOptions {
  hostId: string;
  assertCurrent: () => void;
  idempotencyKey: string;
  waitMs?: number;
  pollMs?: number;
  /** Monotonic clock in milliseconds and the pause between polls (tests pass their own). */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const ACTIVATION_TIMEOUT_MS = 120_000;
const ATTESTATION_READ_MAX_MS = 5_000;

/**
 * Connects a runtime whose provider may still be under attestation: while the Core answers
 * `provider_attestation_pending`, the attestation is polled, and after each "ready" the same
 * activation is posted again under the same key.
 */
export async function connectWithAttestation(
  request: HostApi,
  options: AttestedConnectOptions,
): Promise<unknown> {
  const { hostId, assertCurrent, idempotencyKey } = options;
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => sleepFor(ms).then(() => undefined));
  const pollMs = options.pollMs ?? 1_000;
  const deadline = now() + (options.waitMs ?? 120_000);
  for (;;) {
    assertCurrent();
    let pending: unknown;
    try {
      const runtime = await request("/v1/runtime", {
        method: "POST",
        hostId,
        body: { idempotency_key: idempotencyKey },
        timeout: ACTIVATION_TIMEOUT_MS,
        assertCurrent,
      });
      assertCurrent();
      return runtime;
    } catch (error) {
      if (errorCode(error, "") !== "provider_attestation_pending") throw error;
      pending = error;
    }
    for (;;) {
      assertCurrent();
      const remaining = deadline - now();
      if (remaining <= 0) throw pending;
      const reply = (await request("/v1/runtime/attestation", {
        hostId,
        timeout: Math.min(ATTESTATION_READ_MAX_MS, Math.max(1, Math.ceil(remaining))),
        assertCurrent,
      })) as { status?: unknown } | null;
      assertCurrent();
      if (now() >= deadline) throw pending;
      const status = reply?.status;
      if (status === "ready") break;
      if (status === "failed") throw new Error("provider_attestation_failed");
      if (status !== "checking") throw new Error("runtime_unavailable");
      await sleep(Math.max(0, Math.min(pollMs, deadline - now())));
    }
  }
}

/** The advisory provider account state of a connected runtime; nothing else of its account data. */
export function publicProviderAccountState(runtime: Partial<RuntimeObservation>): {
  providerAccountState: ProviderAccountState;
  providerAccountStateSupported: boolean;
  statusLabel: string;
} {
  const supported = runtime.provider_account_state_supported === true;
  const reported = runtime.provider_account_state;
  const state: ProviderAccountState =
    supported &&
    (reported === "unknown" || reported === "account_configured" || reported === "sign_in_required")
      ? reported
      : "unknown";
  return {
    providerAccountState: state,
    providerAccountStateSupported: supported,
    statusLabel: state === "sign_in_required" ? "No OpenAI account" : "Runtime connected",
  };
}
