// What the policy relay lets through: the MCP methods a tool client needs, the reviewed tools of
// each policy and, for desktop apps, only argument shapes it can check. Pure, so the broker can
// apply the same tests in-process before it dispatches a call.
export type RelayPolicy = "browser" | "windows" | "desktop-open-use";

export const RELAY_METHODS: ReadonlySet<string> = new Set([
  "initialize",
  "ping",
  "tools/list",
  "tools/call",
  "notifications/initialized",
  "notifications/cancelled",
]);

export const BROWSER_ALLOWED: ReadonlySet<string> = new Set([
  "browser_close",
  "browser_resize",
  "browser_console_messages",
  "browser_handle_dialog",
  "browser_emulate_media",
  "browser_evaluate",
  "browser_find",
  "browser_fill_form",
  "browser_press_key",
  "browser_type",
  "browser_navigate",
  "browser_navigate_back",
  "browser_network_requests",
  "browser_network_request",
  "browser_take_screenshot",
  "browser_snapshot",
  "browser_click",
  "browser_drag",
  "browser_hover",
  "browser_select_option",
  "browser_tabs",
  "browser_wait_for",
]);

/** Named for review only: absence from the allow-list is what refuses them. */
export const BROWSER_BLOCKED: ReadonlySet<string> = new Set([
  "browser_run_code_unsafe",
  "browser_file_upload",
  "browser_drop",
]);

export const WINDOWS_ALLOWED: ReadonlySet<string> = new Set([
  "ControlStatus",
  "DisplayInventory",
  "Screenshot",
  "Snapshot",
  "Click",
  "Type",
  "Scroll",
  "Move",
  "Shortcut",
  "Wait",
  "WaitFor",
]);

export const OPEN_ALLOWED: ReadonlySet<string> = new Set([
  "click",
  "drag",
  "get_app_state",
  "list_apps",
  "perform_secondary_action",
  "press_key",
  "scroll",
  "set_value",
  "type_text",
]);

const POLICY_TOOLS: Record<RelayPolicy, ReadonlySet<string>> = {
  browser: BROWSER_ALLOWED,
  windows: WINDOWS_ALLOWED,
  "desktop-open-use": OPEN_ALLOWED,
};

export function isRelayPolicy(value: unknown): value is RelayPolicy {
  return typeof value === "string" && Object.hasOwn(POLICY_TOOLS, value);
}

/** True when `name` is one of the tools `policy` lets through. */
export function allowed(policy: string, name: unknown): boolean {
  return isRelayPolicy(policy) && typeof name === "string" && POLICY_TOOLS[policy].has(name);
}

const TARGET_TOKEN = /^ocu1:[a-f0-9]{64}$/;

/** True for a native target token the strict desktop driver issues for an observed window. */
export function canonicalApp(value: unknown): boolean {
  return typeof value === "string" && TARGET_TOKEN.test(value);
}

const MAX_APP_BYTES = 1024;
const STATE_BOUNDS: Readonly<Record<string, unknown>> = {
  text_limit: 500,
  max_tree_nodes: 1200,
  max_tree_depth: 64,
  window_placement: "keep",
};
const CLICK_METHODS = new Set(["auto", "accessibility", "app_post"]);
const FORBIDDEN_KEYS = ["window_placement", "launch", "session", "global"];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function plainApp(value: unknown): boolean {
  return (
    typeof value === "string" &&
    value !== "" &&
    Buffer.byteLength(value, "utf8") <= MAX_APP_BYTES &&
    value === value.trim() &&
    !/[\0\r\n]/.test(value)
  );
}

/**
 * True when `args` is an argument object the desktop policy accepts for tool `name`: an
 * observation names its app and carries the exact bounds; every action names an observed window
 * by its target token and asks for no launch, session, global or placement change.
 */
export function openArguments(name: string, args: unknown): boolean {
  if (!isObject(args)) return false;
  if (name === "list_apps") return Object.keys(args).length === 0;
  if (!plainApp(args.app)) return false;
  if (name === "get_app_state") {
    const keys = Object.keys(args);
    if (!keys.every((key) => key === "app" || Object.hasOwn(STATE_BOUNDS, key))) return false;
    return Object.entries(STATE_BOUNDS).every(
      ([key, value]) => Object.hasOwn(args, key) && args[key] === value,
    );
  }
  if (!canonicalApp(args.app)) return false;
  if (Object.hasOwn(args, "click_method") && !CLICK_METHODS.has(args.click_method as string)) return false;
  if (Object.hasOwn(args, "key_method") && args.key_method !== "auto") return false;
  return FORBIDDEN_KEYS.every((key) => !Object.hasOwn(args, key));
}
