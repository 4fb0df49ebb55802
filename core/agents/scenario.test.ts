/*
 * Checks parseScenario from two sides: each file in the scenarios directory beside this module
 * must parse, and a table of small inline sources must give an exact outcome. Table rows go
 * through faultOf, which turns a parse into a single string, either the JSON path of the first
 * fault or "accepted". turnOf builds the sources for rows that are about a single step. The rows
 * share no state, so their order does not matter.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseScenario, ScenarioError } from "./scenario";

/**
 * Resolved from this module's own URL, so the examples are found whatever directory the tests are
 * started from.
 */
const scenarios = path.join(path.dirname(fileURLToPath(import.meta.url)), "scenarios");
/**
 * The smallest scenario around one step, as only `turns` and each turn's `steps` are required. A
 * fault in the step is therefore reported under "$.turns[0].steps[0]". The parameter is unknown so
 * that malformed steps still type-check.
 */
const turnOf = (step: unknown) => JSON.stringify({ turns: [{ steps: [step] }] });

/**
 * Gives one string to compare for both outcomes. Every path the parser reports starts with "$", so
 * "accepted" can't be mistaken for one.
 */
function faultOf(source: string): string {
  try {
    parseScenario(source);
  } catch (error) {
    // The path is what tells faults apart here: the error's message is "scenario_invalid" for all
    // of them, and the wording in `what` can change without breaking a row.
    if (error instanceof ScenarioError) return error.where;
    // Any other error is a crash in the parser, not a refusal, so it surfaces as itself.
    throw error;
  }
  return "accepted";
}

describe("scenario files", () => {
  // The directory is read while tests are being collected, so a new example gets its own named
  // test without a change here. Each entry is read as a file, so a subdirectory would fail.
  it.each(fs.readdirSync(scenarios))("the example %s is valid", (name) => {
    expect(parseScenario(fs.readFileSync(path.join(scenarios, name), "utf8")).turns.length).toBeGreaterThan(
      0,
    );
  });

  // Each row is a name, a source and the expected outcome. Parsing stops at the first fault, so a
  // row should hold just one. For the text step with `ms`, the key passes the first check, which
  // allows the keys of all step types, and is refused by the narrower check for text.
  it.each([
    ["not JSON", "{", "$"],
    ["no turns", JSON.stringify({ turns: [] }), "$.turns"],
    ["an unknown top-level key", JSON.stringify({ turns: [{ steps: [] }], extra: 1 }), "$.extra"],
    ["an unknown step type", turnOf({ type: "dance" }), "$.turns[0].steps[0].type"],
    ["a key of another step type", turnOf({ type: "text", text: "a", ms: 1 }), "$.turns[0].steps[0].ms"],
    [
      "a bad tool kind",
      turnOf({ type: "tool_call", id: "t", title: "T", kind: "jump" }),
      "$.turns[0].steps[0].kind",
    ],
    ["a negative delay", turnOf({ type: "delay", ms: -1 }), "$.turns[0].steps[0].ms"],
    [
      "a plan window used past its limit",
      turnOf({ type: "usage", used: 1, size: 2, windows: [{ unit: "percent", used: 101, limit: 100 }] }),
      "$.turns[0].steps[0].windows[0].used",
    ],
    [
      "a plan window of an unknown unit",
      turnOf({ type: "usage", used: 1, size: 2, windows: [{ unit: "cost", used: 1, limit: 100 }] }),
      "$.turns[0].steps[0].windows[0].unit",
    ],
    [
      "turn usage without its total",
      JSON.stringify({ turns: [{ steps: [], usage: { input_tokens: 1, output_tokens: 1 } }] }),
      "$.turns[0].usage.total_tokens",
    ],
    [
      "turn usage with a fractional count",
      JSON.stringify({
        turns: [{ steps: [], usage: { input_tokens: 1.5, output_tokens: 1, total_tokens: 2 } }],
      }),
      "$.turns[0].usage.input_tokens",
    ],
    ["an MCP call", turnOf({ type: "mcp_call", server: "s", tool: "t", arguments: { a: 1 } }), "accepted"],
    [
      "an announced native app",
      JSON.stringify({
        connections: [{ id: "linear", kind: "app", label: "Linear" }],
        turns: [{ steps: [] }],
      }),
      "accepted",
    ],
    [
      "a native connection of another kind",
      JSON.stringify({
        connections: [{ id: "linear", kind: "tool", label: "Linear" }],
        turns: [{ steps: [] }],
      }),
      "$.connections[0].kind",
    ],
    ["a native connections echo", turnOf({ type: "native_connections" }), "accepted"],
    ["an MCP call without its tool", turnOf({ type: "mcp_call", server: "s" }), "$.turns[0].steps[0].tool"],
    [
      "an MCP call with what to say",
      turnOf({ type: "mcp_call", server: "s", tool: "t", say: "Recorded {title}." }),
      "accepted",
    ],
    [
      "an empty text to say",
      turnOf({ type: "mcp_call", server: "s", tool: "t", say: "" }),
      "$.turns[0].steps[0].say",
    ],
    [
      "a turn for prompts it matches",
      JSON.stringify({ turns: [{ match: "^Goal: (?<goal>.+)", steps: [] }] }),
      "accepted",
    ],
    [
      "a match that does not compile",
      JSON.stringify({ turns: [{ match: "(", steps: [] }] }),
      "$.turns[0].match",
    ],
    [
      "an MCP call with list arguments",
      turnOf({ type: "mcp_call", server: "s", tool: "t", arguments: [] }),
      "$.turns[0].steps[0].arguments",
    ],
    [
      "an MCP call keeping a value and sending a kept one",
      turnOf({
        type: "mcp_call",
        server: "s",
        tool: "t",
        arguments: { token: { $kept: "token" }, list: [{ $kept: "ref" }] },
        keep: { token: '"observation_token":"([^"]+)"' },
      }),
      "accepted",
    ],
    [
      "a kept pattern without a group",
      turnOf({ type: "mcp_call", server: "s", tool: "t", keep: { token: "observation_token" } }),
      "$.turns[0].steps[0].keep.token",
    ],
    [
      "a kept pattern that does not compile",
      turnOf({ type: "mcp_call", server: "s", tool: "t", keep: { token: "(" } }),
      "$.turns[0].steps[0].keep.token",
    ],
    [
      "a kept reference beside other keys",
      turnOf({ type: "mcp_call", server: "s", tool: "t", arguments: { a: { $kept: "token", b: 1 } } }),
      "$.turns[0].steps[0].arguments.a.b",
    ],
    [
      "a kept reference without a name",
      turnOf({ type: "mcp_call", server: "s", tool: "t", arguments: { a: [{ $kept: "" }] } }),
      "$.turns[0].steps[0].arguments.a.0.$kept",
    ],
    ["a fractional exit code", turnOf({ type: "exit", code: 1.5 }), "$.turns[0].steps[0].code"],
    [
      "a permission without options",
      turnOf({ type: "permission", tool_call_id: "t", options: [] }),
      "$.turns[0].steps[0].options",
    ],
    [
      "a current mode not offered",
      JSON.stringify({
        modes: { current: "x", available: [{ id: "y", name: "Y" }] },
        turns: [{ steps: [] }],
      }),
      "$.modes.current",
    ],
    [
      "a bad step inside a permission branch",
      turnOf({
        type: "permission",
        tool_call_id: "t",
        options: [{ id: "a", name: "A", kind: "allow_once", steps: [{ type: "text" }] }],
      }),
      "$.turns[0].steps[0].options[0].steps[0].text",
    ],
    [
      "an unknown model state",
      JSON.stringify({ model_state: "guess", turns: [{ steps: [] }] }),
      "$.model_state",
    ],
    [
      "an auth method without a name",
      JSON.stringify({ auth: { message: "m", methods: [{ id: "a" }] }, turns: [{ steps: [] }] }),
      "$.auth.methods[0].name",
    ],
    [
      "a process flag that is not true or false",
      JSON.stringify({ process: { child: 1 }, turns: [{ steps: [] }] }),
      "$.process.child",
    ],
    [
      "a file step without a path",
      turnOf({ type: "write_file", id: "w", text: "x" }),
      "$.turns[0].steps[0].path",
    ],
  ])("refuses %s", (_name, source, where) => {
    // The match is exact, so notation counts: list items appear as "[0]", but inside call
    // arguments an index is written like a key, as in "arguments.a.0.$kept".
    expect(faultOf(source)).toBe(where);
  });
});
