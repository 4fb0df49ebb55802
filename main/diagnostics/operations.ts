/*
 * Turns a channel name or a request's route and method into one of a fixed set of operation names,
 * by exact match. Channels are grouped by operation for reading and flattened once, at load, into
 * a map for lookup. Routes are tried against a short list of anchored patterns after a cheap check
 * of type, length and characters. Both lookups answer undefined for what they do not know, and the
 * handler wrapper then records the request without an operation.
 */
import type { DiagnosticOperation } from "./vocabulary";

// The operation a request channel or a Core request is recorded under. Channels and routes outside
// the tables have none.

const CHANNEL_GROUPS: readonly (readonly [DiagnosticOperation, readonly string[]])[] = [
  [
    "account",
    [
      "account-state",
      "account-sign-in",
      "account-sign-out",
      "account-add",
      "account-switch",
      "account-remove",
      "account-cancel-sign-in",
      "account-avatar-pick",
      "account-avatar-remove",
    ],
  ],
  ["diagnostics_clear", ["diagnostics-clear"]],
  ["harness_discovery", ["hosts"]],
  ["native_skills", ["native-skills"]],
  ["harness_connections", ["harness-connections"]],
  ["connections_read", ["connections-read"]],
  ["connections_configure", ["connections-mutate"]],
  ["extensions_read", ["extensions-read"]],
  ["extensions_configure", ["extensions-set-enabled"]],
  ["extensions_import", ["extensions-import"]],
  ["extensions_remove", ["extensions-uninstall"]],
  ["mcp_settings_read", ["mcp-settings-read", "mcp-discovery-read"]],
  ["mcp_settings_configure", ["mcp-settings-mutate"]],
  ["computer_settings_read", ["computer-settings-read"]],
  [
    "computer_settings_configure",
    ["computer-settings-mutate", "computer-native-preference", "computer-route-preference", "computer-stop"],
  ],
  ["app_permissions_read", ["computer-app-permissions-read"]],
  ["app_permissions_configure", ["computer-app-permissions-mutate"]],
  ["ai_account_read", ["ai-accounts-read"]],
  [
    "ai_account_configure",
    ["ai-accounts-mutate", "ai-accounts-add", "ai-accounts-sign-in", "ai-accounts-cancel-sign-in"],
  ],
  ["settings_preferences", ["side-chat-preferences", "space-preferences"]],
  ["runtime_connect", ["host-connect", "host-sign-in", "generic-harness-connect-detected"]],
  ["runtime_disconnect", ["host-disconnect"]],
  ["runtime_models", ["host-models-refresh"]],
  ["child_tasks", ["child-tasks"]],
  ["turn_status", ["turn-status"]],
  ["turn_submit", ["turn"]],
  ["update_check", ["updates-check"]],
  ["update_download", ["updates-download"]],
  ["update_apply", ["updates-apply"]],
  ["update_preferences", ["updates-preferences"]],
  ["update_open_download", ["updates-open-downloaded"]],
  ["update_open_release", ["updates-open-release"]],
];

/**
 * The names above are written without their prefix, which is added here: "turn" is found as
 * "vantrell:turn". A name listed in two groups would silently take the operation of the later one.
 */
const CHANNEL_OPERATIONS: ReadonlyMap<string, DiagnosticOperation> = new Map(
  CHANNEL_GROUPS.flatMap(([operation, names]) =>
    names.map((name) => [`vantrell:${name}`, operation] as const),
  ),
);

/** The operation named after a request channel, or undefined. */
export function diagnosticOperationForIpc(channel: unknown): DiagnosticOperation | undefined {
  return typeof channel === "string" ? CHANNEL_OPERATIONS.get(channel) : undefined;
}

/**
 * Percent signs, dots and slashes are excluded, so an encoded id such as %41 does not match and an
 * id cannot span two path segments.
 */
const ID = "[A-Za-z0-9_-]{1,128}";
/**
 * No two entries with the same method match the same route, so their order does not matter. A new
 * pattern needs both anchors, or longer routes would be classified too.
 */
const HOST_ROUTES: readonly (readonly [string, RegExp, DiagnosticOperation])[] = [
  ["GET", /^\/v1\/runtime$/, "runtime_status"],
  ["POST", /^\/v1\/runtime$/, "runtime_connect"],
  ["DELETE", /^\/v1\/runtime$/, "runtime_disconnect"],
  ["POST", /^\/v1\/runtime\/models\/refresh$/, "runtime_models"],
  ["POST", new RegExp(`^/v2/sessions/${ID}/turns$`), "turn_submit"],
  ["GET", new RegExp(`^/v2/sessions/${ID}/catalog$`), "native_catalog"],
  ["GET", new RegExp(`^/v2/sessions/${ID}/runtime$`), "session_runtime"],
  ["GET", new RegExp(`^/v2/sessions/${ID}/native-subagent-tasks$`), "child_tasks"],
  ["GET", new RegExp(`^/v2/sessions/${ID}/turns/${ID}$`), "turn_status"],
];
/**
 * Admits visible ASCII only, so spaces, line breaks and control characters are refused. The
 * longest route the table can match has 13 + 128 + 7 + 128 = 276 characters, well below 600.
 */
const PRINTABLE_ROUTE = /^[!-~]{1,600}$/;

/**
 * The operation of a request to the Core's session-host API. Only exact routes are classified: nothing
 * is decoded or normalised, and the caller's text is never kept.
 */
export function diagnosticOperationForHostRequest(
  route: unknown,
  method: unknown = "GET",
): DiagnosticOperation | undefined {
  // The GET default covers a missing method only; null is not a string and ends here.
  if (typeof route !== "string" || typeof method !== "string" || !PRINTABLE_ROUTE.test(route))
    return undefined;
  for (const [routeMethod, pattern, operation] of HOST_ROUTES) {
    if (routeMethod === method && pattern.test(route)) return operation;
  }
  // Also reached by a known route with an unlisted method, such as PUT on /v1/runtime.
  return undefined;
}
