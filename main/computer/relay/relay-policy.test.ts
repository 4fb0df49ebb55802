/*
 * Checks the relay's pure policy decisions with literal inputs, so no broker, driver or relay
 * process is started. Tool names go through the allow-lists, targets through the token pattern,
 * and whole argument objects through the desktop rules, which build on the token check. The table
 * rows mostly pair an accepted shape with near misses that differ in one detail, so a failing row
 * points at the rule that changed.
 */
import { describe, expect, it } from "vitest";
import { allowed, BROWSER_BLOCKED, canonicalApp, openArguments } from "./relay-policy";

/**
 * Sixteen hex digits repeated four times give the 64 that the token pattern requires.
 */
const TOKEN = `ocu1:${"0123456789abcdef".repeat(4)}`;
/**
 * The exact bounds an observation must carry. Rows spread this first, so a later key such as
 * max_tree_depth 65 replaces the matching 64.
 */
const STATE = { text_limit: 500, max_tree_nodes: 1200, max_tree_depth: 64, window_placement: "keep" };

describe("the relay's tests the broker applies in-process", () => {
  it.each([
    ["browser", "browser_evaluate", true],
    ["browser", "Click", false],
    ["windows", "Click", true],
    ["windows", "App", false],
    ["desktop-open-use", "set_value", true],
    ["macos", "click", false],
    ["browser", undefined, false],
  ] as const)("allowed(%s, %s) is %s", (policy, name, expected) => {
    expect(allowed(policy, name)).toBe(expected);
  });

  it("lets exactly the eleven Windows MCP tools through for the Windows policy", () => {
    const names = [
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
    ];
    const refused = [
      "App",
      "PowerShell",
      "FileSystem",
      "Clipboard",
      "Process",
      "Registry",
      "Notification",
      "Scrape",
    ];
    // Filtering keeps the order, so a tool that is wrongly refused shows up as the missing entry.
    expect(names.filter((name) => allowed("windows", name))).toEqual(names);
    expect(refused.filter((name) => allowed("windows", name))).toEqual([]);
  });

  it("lets none of the named blocked browser tools through", () => {
    expect([...BROWSER_BLOCKED].filter((name) => allowed("browser", name))).toEqual([]);
  });

  it.each([
    [TOKEN, true],
    [TOKEN.toUpperCase().replace("OCU1", "ocu1"), false],
    [`${TOKEN}0`, false],
    [`ocu2:${"a".repeat(64)}`, false],
    [42, false],
  ])("canonicalApp(%s) is %s", (value, expected) => {
    // In the upper-case row the prefix is put back to lower case, so the hex digits alone cause
    // the refusal.
    expect(canonicalApp(value)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ["list_apps", {}, true],
    ["list_apps", { app: "x" }, false],
    ["get_app_state", { app: "Notes", ...STATE }, true],
    ["get_app_state", { app: TOKEN, ...STATE }, true],
    ["get_app_state", { app: "Notes", ...STATE, max_tree_depth: 65 }, false],
    ["get_app_state", { app: "Notes", ...STATE, launch: true }, false],
    ["get_app_state", { app: "a".repeat(1025), ...STATE }, false],
    ["get_app_state", { app: "No\ntes", ...STATE }, false],
    ["type_text", { app: TOKEN, text: "hi" }, true],
    ["type_text", { app: "Notes", text: "hi" }, false],
    ["click", { app: TOKEN, click_method: "accessibility" }, true],
    ["click", { app: TOKEN, click_method: "synthetic" }, false],
    ["press_key", { app: TOKEN, key_method: "post" }, false],
    ["scroll", { app: TOKEN, global: true }, false],
    ["drag", { app: TOKEN, window_placement: "keep" }, false],
    ["click", [TOKEN], false],
    ["click", null, false],
  ])("openArguments(%s, %j) is %s", (name, args, expected) => {
    expect(openArguments(name, args)).toBe(expected);
  });
});
