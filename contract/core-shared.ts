// What the app and the Core agree on: route bases, header names, the desktop token's form, the
// owner-proof purpose labels, the readiness line and the diagnostic frame. No I/O here.

/** Environment variable carrying the per-start desktop token into a development Core. */
export const DESKTOP_TOKEN_ENV = "VANTRELL_DESKTOP_TOKEN";

/**
 * What an installed build's Core shows in the process table instead of Node running its script:
 * its name, the installation's Core executable and the profile's MCP catalog (the two tell a Core
 * an earlier run left behind from another installation's or profile's).
 */
export const packagedCoreTitle = (backend: string, catalog: string): string =>
  `Vantrell Core ${backend} --mcp-global-catalog ${catalog}`;

/** 32 random bytes in unpadded base64url. */
export const DESKTOP_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const CONTINUITY_API_BASE = "/continuity-api/v1";
export const SESSION_HOST_API_BASE = "/session-host-api";
export const DESKTOP_OWNER_BASE = "/desktop-owner";
/** Where the Core's MCP server of one session calls back into its serving Core. */
export const CORE_MCP_BASE = "/core-mcp/v1";

/**
 * The ACP `_meta` key under which an agent announces its native connections (beside its commands)
 * and under which a prompt names those chosen for the turn, as rows of `id`, `kind` and `label`.
 */
export const NATIVE_CONNECTIONS_META = "vantrell/nativeConnections";
/** The form of a native connection's id. */
export const NATIVE_CONNECTION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** The client name both API clients send in their client headers. */
export const CORE_CLIENT_NAME = "dashboard-v1";

/** The account routes' `error` when the agent runs but has reported no account or plan limits. */
export const LIMITS_NOT_REPORTED = "limits_not_reported";

/** Header names, lowercase as Node presents them; HTTP header names are case-insensitive. */
export const CoreHeaders = {
  desktopToken: "x-vantrell-desktop-token",
  desktopOwner: "x-vantrell-desktop-owner",
  bridgeClient: "x-vantrell-bridge-client",
  bridgeSession: "x-vantrell-bridge-session",
  sessionHostClient: "x-vantrell-session-host-client",
  workspaceId: "x-vantrell-workspace-id",
  agentId: "x-vantrell-agent-id",
  hostId: "x-vantrell-host-id",
  runtimeLeaseId: "x-vantrell-runtime-lease-id",
  runtimeLeaseGeneration: "x-vantrell-runtime-lease-generation",
  claudeModelOwner: "x-vantrell-claude-model-owner",
  coreMcpSession: "x-vantrell-core-mcp-session",
  diagnosticTraceId: "x-vantrell-diagnostic-trace-id",
  idempotencyKey: "idempotency-key",
  prefer: "prefer",
} as const;

/**
 * Purpose labels of the owner proofs: lowercase hex HMAC-SHA-256 of the label keyed by the desktop
 * token. One label per use, so a proof made for one queue is worthless on another. The MCP-config
 * queue also carries the agent's chat-rename and visual-reply requests, so they share its label.
 */
export const OwnerProofLabels = {
  browserRequests: "vantrell-desktop-owner:browser-requests:v1",
  computerRequests: "vantrell-desktop-owner:computer-requests:v1",
  mcpConfigRequests: "vantrell-desktop-owner:mcp-config-requests:v1",
  harnessAdd: "vantrell-desktop-owner:harness-add:v1",
  updateStop: "vantrell-desktop-owner:update-stop:v1",
  claudeModelOwner: "vantrell-session-host:claude-model-owner:v1",
} as const;

export type OwnerProofLabel = (typeof OwnerProofLabels)[keyof typeof OwnerProofLabels];

/** The one line a Core prints on standard output once it listens. */
export type GatewayReadyLine = { status: "ready"; origin: string };

/** The only origin form a readiness line may carry: the IPv4 loopback address and a decimal port. */
export const READY_ORIGIN_PATTERN = /^http:\/\/127\.0\.0\.1:[0-9]+$/;

export function gatewayReadyLine(port: number): string {
  const line: GatewayReadyLine = { status: "ready", origin: `http://127.0.0.1:${port}` };
  return JSON.stringify(line);
}

export const DIAGNOSTIC_FRAME_PREFIX = "VANTRELL_DIAGNOSTIC_V1:";

/** One operational frame on the Core's standard error, after the prefix. */
export type GatewayDiagnosticFrame = {
  schema_version: 1;
  component: "acp" | "gateway";
  level: "info" | "warn" | "error";
  code: string;
  phase: string;
  outcome: "ok" | "error" | "cancelled";
  duration_ms: number;
  executable?: string;
  path?: string;
  version?: string;
  method?: string;
  error_message?: string;
  error_type?: string;
  pid?: number;
  errno?: number;
  exit_code?: number;
  rpc_code?: number;
  rpc_guard?: "vantrell_mcp_refresh_unavailable" | "computer_routing_unavailable";
  rpc_service?: string;
  rpc_error_name?: string;
  correlation?: string;
  trace_id?: string;
};

/** Error reply of the session-host API. */
export type CoreErrorBody = {
  code: string;
  failure_stage?: string;
  rpc_error_code?: number;
  /** What the harness itself said (redacted), e.g. why it needs sign-in. */
  message?: string;
  /** The sign-in methods a harness that needs sign-in offers. */
  auth_methods?: { id: string; name: string; description?: string; env_var?: string }[];
  /** Why the harness's runtime route cannot be used: which route it is and what is wrong. */
  route_problem?: string;
};
