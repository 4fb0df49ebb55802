// Readable titles and working texts for the tools Vantrell itself offers the agent through its MCP
// servers (`vantrell`, `vantrell_binding`, `vantrell_computer`), and the road from a reported tool
// name, with whatever server prefix the harness put on it, to one of them.

export interface CoreToolTitle {
  /**
   * Shown as the row's title whatever state the call is in, so it names the action without saying
   * that it succeeded.
   */
  title: string;
  /**
   * Used by workingLabel while the call is the only one running.
   */
  working: string;
}

/**
 * Keyed by the bare tool name, without a server prefix. An entry added here is found by its bare
 * name and behind the main prefixes, but behind a computer prefix only if COMPUTER_TOOLS lists it
 * too. The freeze covers the table itself; the entries are protected by their declared types alone
 * if at all, so treat them as shared constants.
 */
export const CORE_TOOL_TITLES: Readonly<Record<string, CoreToolTitle>> = Object.freeze({
  vantrell_get_session_binding: { title: "Session check", working: "Checking session" },
  vantrell_get_thread: { title: "Thread read", working: "Reading Vantrell Thread" },
  vantrell_get_goal: { title: "Goal read", working: "Reading goal" },
  vantrell_list_goals: { title: "Goal list", working: "Listing goals" },
  vantrell_get_history: { title: "Goal history", working: "Reading goal history" },
  vantrell_get_timeline: { title: "Goal timeline", working: "Reading goal timeline" },
  vantrell_list_conflicts: { title: "Conflict check", working: "Checking conflicts" },
  vantrell_query_memory: { title: "Memory search", working: "Searching saved memory" },
  vantrell_search_main_context: { title: "Main context search", working: "Searching Main context" },
  vantrell_create_goal: { title: "Goal creation", working: "Creating goal" },
  vantrell_update_goal: { title: "Goal update", working: "Updating goal" },
  vantrell_transition_goal: { title: "Goal status change", working: "Changing goal status" },
  vantrell_checkpoint: { title: "Checkpoint", working: "Saving checkpoint" },
  vantrell_resume_goal: { title: "Goal continuation", working: "Preparing continuation" },
  vantrell_write_memory: { title: "Memory write", working: "Saving memory" },
  vantrell_resolve_conflict: { title: "Conflict resolution", working: "Resolving conflict" },
  vantrell_check_drift: { title: "Action guardrails", working: "Checking action guardrails" },
  vantrell_resolve_drift: { title: "Drift resolution", working: "Resolving drift" },
  vantrell_continue: { title: "Goal continuation", working: "Preparing goal continuation" },
  vantrell_remember: { title: "Memory note", working: "Remembering a note" },
  vantrell_am_i_on_track: { title: "Proposed action check", working: "Checking proposed action" },
  vantrell_start_goal: { title: "Goal start", working: "Starting goal" },
  vantrell_pause: { title: "Goal pause", working: "Pausing goal" },
  vantrell_finish: { title: "Completion requirements", working: "Checking completion requirements" },
  vantrell_complete: { title: "Goal completion verification", working: "Verifying goal completion" },
  vantrell_multiagent_find_models: { title: "Model search", working: "Finding available models" },
  vantrell_multiagent_delegate: { title: "Child task delegation", working: "Delegating child task" },
  vantrell_multiagent_list: { title: "Child tasks", working: "Checking child tasks" },
  vantrell_multiagent_message: { title: "Child message", working: "Sending child message" },
  vantrell_multiagent_stop: { title: "Child stop request", working: "Requesting child stop" },
  vantrell_open_browser: { title: "Browser open request", working: "Requesting browser open" },
  vantrell_computer_observe: { title: "Screen read", working: "Reading screen" },
  vantrell_computer_action: { title: "Computer action", working: "Using computer" },
  vantrell_rsi_child_task_context: { title: "Assigned task read", working: "Reading assigned task" },
});

/**
 * Each prefix includes the separator after the server name. That keeps a name starting with
 * "mcp.vantrell_binding." from matching "mcp.vantrell.", and since no prefix here begins another,
 * their order does not matter.
 */
const MAIN_PREFIXES = ["mcp.vantrell.", "mcp__vantrell__", "mcp__vantrell.", "vantrell__"];
/**
 * Kept apart from the main prefixes because only the session binding tool is recognised behind
 * these.
 */
const BINDING_PREFIXES = [
  "mcp.vantrell_binding.",
  "mcp__vantrell_binding__",
  "mcp__vantrell_binding.",
  "vantrell_binding__",
];
const COMPUTER_PREFIXES = [
  "mcp.vantrell_computer.",
  "mcp__vantrell_computer__",
  "mcp__vantrell_computer.",
  "vantrell_computer__",
];
/**
 * The only names accepted behind a computer prefix. Both must also be keys of CORE_TOOL_TITLES, or
 * coreToolTitle would find no title for them.
 */
const COMPUTER_TOOLS = new Set(["vantrell_computer_observe", "vantrell_computer_action"]);

// Own keys only, so "constructor" or "toString" never pass for a tool.
function isCoreTool(name: string): boolean {
  return Object.hasOwn(CORE_TOOL_TITLES, name);
}

/**
 * Returns the rest after the first prefix that matches. A name that is nothing but a prefix gives
 * an empty string, not null, so callers should compare with null instead of testing for truth.
 */
function afterPrefix(name: string, prefixes: readonly string[]): string | null {
  for (const prefix of prefixes) if (name.startsWith(prefix)) return name.slice(prefix.length);
  return null;
}

/** The table key a reported tool name stands for, or null when it is no tool of Vantrell's. */
export function resolveVantrellToolName(name: string): string | null {
  if (isCoreTool(name)) return name;
  // What follows the prefix must itself be in the table: "mcp__vantrell__vantrell_get_goal" gives
  // "vantrell_get_goal", while "mcp__vantrell__other" falls through and ends as null.
  for (const prefix of MAIN_PREFIXES) {
    if (name.startsWith(prefix) && isCoreTool(name.slice(prefix.length))) return name.slice(prefix.length);
  }
  // Compares the whole name, so another core tool behind a binding prefix, such as
  // "mcp.vantrell_binding.vantrell_get_goal", is not resolved.
  if (BINDING_PREFIXES.some((prefix) => name === `${prefix}vantrell_get_session_binding`)) {
    return "vantrell_get_session_binding";
  }
  // "vantrell_computer__vantrell_computer_observe" gives "vantrell_computer_observe"; any other
  // tool name behind the prefix gives null.
  const computer = afterPrefix(name, COMPUTER_PREFIXES);
  return computer !== null && COMPUTER_TOOLS.has(computer) ? computer : null;
}

/**
 * Null leaves the fallback to the caller: activityTitle then shows the reported name, and
 * workingLabel says "Using tools".
 */
export function coreToolTitle(name: string): CoreToolTitle | null {
  const key = resolveVantrellToolName(name);
  return key === null ? null : (CORE_TOOL_TITLES[key] ?? null);
}
