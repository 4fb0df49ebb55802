// The scripted agent's scenario file: a closed JSON format. Each prompt of a session plays the
// next turn (the last turn repeats), step by step. A file that breaks any rule is refused whole,
// with the JSON path of the first fault.

import type {
  PermissionOptionKind,
  PlanEntry,
  StopReason,
  ToolCallStatus,
  ToolKind,
} from "@agentclientprotocol/sdk";

export type ToolContent =
  { type: "text"; text: string } | { type: "diff"; path: string; old_text?: string; new_text: string };

/** A permission option and the steps played when the client picks it. */
export type PermissionChoice = { id: string; name: string; kind: PermissionOptionKind; steps: Step[] };

export type Step =
  | { type: "text"; text: string }
  | { type: "thought"; text: string }
  | {
      type: "tool_call";
      id: string;
      title: string;
      kind?: ToolKind;
      status?: ToolCallStatus;
      content?: ToolContent[];
      locations?: { path: string; line?: number }[];
      /** Marks the tool call as a subagent task, as Claude Code's `Task` tool is. */
      subagent?: boolean;
    }
  | { type: "tool_call_update"; id: string; title?: string; status?: ToolCallStatus; content?: ToolContent[] }
  | { type: "plan"; entries: PlanEntry[] }
  | { type: "mode"; id: string }
  | {
      type: "permission";
      tool_call_id: string;
      title?: string;
      /** What the tool call would do (an edit's diff), sent with the request. */
      content?: ToolContent[];
      options: PermissionChoice[];
    }
  | { type: "ask"; id: string; questions: AskedQuestion[]; answered: Step[]; skipped?: Step[] }
  | {
      type: "usage";
      used: number;
      size: number;
      cost?: { amount: number; currency: string };
      /** Plan-limit windows, sent in the update's `_meta`; `account` names the signed-in account. */
      windows?: PlanWindow[];
      account?: string;
    }
  | { type: "read_file"; id: string; path: string }
  | { type: "write_file"; id: string; path: string; text: string }
  /** A read tool call of an image, completed: the turn viewed that image. */
  | { type: "view_image"; id: string; path: string }
  | { type: "terminal"; id: string; command: string; args?: string[]; output_limit?: number }
  /** Asks the app to rename the chat or publish a visual reply; the app's answer is told as text. */
  | { type: "present"; operation: (typeof PRESENT_OPERATIONS)[number]; request: unknown }
  | { type: "delay"; ms: number }
  /** Replies with one line per named variable of the agent's own environment ("NAME=value" or "NAME unset"). */
  | { type: "env"; names: string[] }
  /** Replies with the MCP servers the session was given: "[mcp_servers: name command args..., ...]". */
  | { type: "mcp_servers" }
  /** Replies with the native connections the prompt named: "[native_connections: kind:id, ...]". */
  | { type: "native_connections" }
  /** Replies with what the session runs: "[running: model MODEL, mode MODE, effort EFFORT]". */
  | { type: "selection" }
  /**
   * Calls a tool of an MCP server the session was given, as a tool call of the turn carrying the
   * result; replies `say` (each "{name}" in it the value kept under that name), or without it
   * "[mcp_call tool: result]" with the result summarised in one line (a failed call always says
   * that). `keep` names values to carry into later calls of the
   * session: each pattern's first group in the result text (a pattern that finds nothing forgets
   * the name). An argument written {"$kept": name} is sent as the value kept under that name.
   */
  | {
      type: "mcp_call";
      server: string;
      tool: string;
      arguments?: Record<string, unknown>;
      keep?: Record<string, string>;
      say?: string;
    }
  | { type: "fail"; message: string; code?: number }
  /** Ends the agent process with `code`, after writing `stderr` (when given) to its standard error. */
  | { type: "exit"; code: number; stderr?: string };

/** A question the agent asks the user; its answer is echoed before the `answered` steps play. */
export type AskedQuestion = {
  id: string;
  question: string;
  header?: string;
  options?: { id: string; label: string }[];
  allow_free_text?: boolean;
};

export type Choice = { id: string; name: string; description?: string };
export type AdvertisedCommand = { name: string; description: string; hint?: string };
/** One app or MCP server the agent offers inside its own sessions. */
export type AdvertisedConnection = { id: string; kind: "app" | "mcp"; label: string };
export type Catalogue = { current: string; available: Choice[] };

/** The tokens the prompt reply reports for the turn (ACP's `usage` of a prompt response). */
export type TurnUsage = {
  input_tokens: number;
  output_tokens: number;
  total_tokens: number;
  cached_read_tokens?: number;
  cached_write_tokens?: number;
};

/** A plan-limit window the agent reports with its usage, in the Core's wire form. */
export type PlanWindow = {
  unit: "percent" | "tokens" | "requests";
  used: number;
  limit: number;
  reset_after_ms?: number;
  window_duration_mins?: number;
};

/**
 * One turn of the scenario. `match`, a regular expression, plays the turn for the prompts whose
 * text it finds, whatever their place; its named groups are kept as values of the session (as
 * `keep` keeps them). The prompts no turn matches play the turns without `match` in order.
 */
export type Turn = {
  steps: Step[];
  stop_reason?: Exclude<StopReason, "cancelled">;
  usage?: TurnUsage;
  match?: string;
};

/** An auth method; `env` names the variable that must be set for `authenticate` to succeed. */
export type AuthMethodSpec = { id: string; name: string; description?: string; env?: string };
/** Sign-in the agent requires: `session/new` fails with `code` and `message` until authenticated. */
export type AuthSpec = { message: string; code?: number; methods: AuthMethodSpec[] };
/** How the process behaves when asked to end, for tests of the Core's process ownership. */
export type ProcessSpec = { ignore_sigterm?: boolean; ignore_input_end?: boolean; child?: boolean };

/** A past session of the agent: where it ran and what was said. */
export type PastSession = {
  id: string;
  cwd: string;
  title?: string;
  updated_at?: string;
  messages: { role: "user" | "assistant"; text: string }[];
};

export type Scenario = {
  name?: string;
  modes?: Catalogue;
  models?: Catalogue;
  /** The reasoning efforts offered beside the model selector (a `thought_level` select). */
  efforts?: Catalogue;
  /** `config_option` (a model selector, the default) or `session_models` (the older `models` state). */
  model_state?: "config_option" | "session_models";
  /** `modes` (the protocol's modes, the default) or `config_option` (a mode selector, as OpenCode offers). */
  mode_state?: "modes" | "config_option";
  /** When given, every model, mode or effort change is refused with these words. */
  refuse_selection?: string;
  /** Whether the agent offers `session/close`. */
  close_session?: boolean;
  /** Whether the agent offers `session/load`. */
  load_session?: boolean;
  /** Whether a load of a session this process neither made nor lists fails, as after a restart. */
  forgets_sessions?: boolean;
  auth?: AuthSpec;
  process?: ProcessSpec;
  /** Past sessions the agent lists (`session/list`) and replays when one is loaded. */
  sessions?: PastSession[];
  /** A file the agent appends each prompt's content blocks to, one JSON line per prompt. */
  prompt_log?: string;
  /** The slash commands the agent advertises (`available_commands_update`) when a session opens. */
  commands?: AdvertisedCommand[];
  /** The native connections the agent announces beside its commands when a session opens. */
  connections?: AdvertisedConnection[];
  /** How long every `session/new` is held back before it answers (a slow-starting agent). */
  session_new_delay_ms?: number;
  /** The stop reason a cancelled prompt answers with: `end_turn` for agents that say so. */
  cancel_stop_reason?: "end_turn";
  /**
   * A file the agent appends one JSON line to per `authenticate`, `session/new` (as it answers,
   * after any delay, with the session id), `session/close`, `session/prompt`, `session/cancel` and
   * each model, mode or effort change (with its value).
   */
  request_log?: string;
  turns: Turn[];
};

const TOOL_KINDS: readonly ToolKind[] = [
  "read",
  "edit",
  "delete",
  "move",
  "search",
  "execute",
  "think",
  "fetch",
  "switch_mode",
  "other",
];
const TOOL_STATUSES: readonly ToolCallStatus[] = ["pending", "in_progress", "completed", "failed"];
const OPTION_KINDS: readonly PermissionOptionKind[] = [
  "allow_once",
  "allow_always",
  "reject_once",
  "reject_always",
];
const STOP_REASONS = ["end_turn", "max_tokens", "max_turn_requests", "refusal"] as const;
const PRESENT_OPERATIONS = ["rename_session", "visual_reply"] as const;
const MAX_DEPTH = 8;
const MAX_DELAY_MS = 600_000;

/** A refused scenario: `where` is the JSON path of the fault, `what` says what is wrong there. */
export class ScenarioError extends Error {
  constructor(
    readonly where: string,
    readonly what: string,
  ) {
    super("scenario_invalid");
  }
}

type Fields = Record<string, unknown>;

/** An object with only the named keys; `required` ones must be present. */
function object(
  value: unknown,
  where: string,
  required: readonly string[],
  optional: readonly string[] = [],
): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new ScenarioError(where, "expected an object");
  const fields = value as Fields;
  for (const key of Object.keys(fields)) {
    if (!required.includes(key) && !optional.includes(key))
      throw new ScenarioError(`${where}.${key}`, "unknown key");
  }
  for (const key of required) {
    if (!Object.hasOwn(fields, key)) throw new ScenarioError(`${where}.${key}`, "missing");
  }
  return fields;
}

function text(value: unknown, where: string, allowEmpty = false): string {
  if (typeof value !== "string" || (!allowEmpty && value.length === 0))
    throw new ScenarioError(where, "expected text");
  return value;
}

function whole(value: unknown, where: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ScenarioError(where, `expected a whole number from ${min} to ${max}`);
  }
  return value;
}

function oneOf<T extends string>(value: unknown, where: string, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    throw new ScenarioError(where, `expected one of ${allowed.join(", ")}`);
  }
  return value as T;
}

function list<T>(value: unknown, where: string, item: (value: unknown, where: string) => T, min = 0): T[] {
  if (!Array.isArray(value) || value.length < min)
    throw new ScenarioError(where, `expected a list of at least ${min}`);
  return value.map((entry, index) => item(entry, `${where}[${index}]`));
}

function optional<T>(fields: Fields, key: string, read: (value: unknown) => T): { [k: string]: T } {
  return key in fields ? { [key]: read(fields[key]) } : {};
}

/** A pattern of `keep`: one that compiles and has a group to keep. */
function keepPattern(value: unknown, where: string): void {
  const pattern = text(value, where);
  let groups: number;
  try {
    groups = (new RegExp(`${pattern}|`).exec("")?.length ?? 1) - 1;
  } catch {
    throw new ScenarioError(where, "expected a regular expression");
  }
  if (groups < 1) throw new ScenarioError(where, "expected a pattern with a group to keep");
}

/** A turn's `match`: a regular expression that compiles. */
function promptPattern(value: unknown, where: string): string {
  const pattern = text(value, where);
  try {
    new RegExp(pattern);
  } catch {
    throw new ScenarioError(where, "expected a regular expression");
  }
  return pattern;
}

/** Checks every {"$kept": name} inside a call's arguments names something. */
function keptReferences(value: unknown, where: string): void {
  if (typeof value !== "object" || value === null) return;
  if (!Array.isArray(value) && Object.hasOwn(value, "$kept")) {
    text(object(value, where, ["$kept"]).$kept, `${where}.$kept`);
    return;
  }
  for (const [key, entry] of Object.entries(value)) keptReferences(entry, `${where}.${key}`);
}

function toolContent(value: unknown, where: string): ToolContent {
  const kind = object(value, where, ["type"], ["text", "path", "old_text", "new_text"]).type;
  if (kind === "text")
    return { type: "text", text: text(object(value, where, ["type", "text"]).text, `${where}.text`, true) };
  if (kind === "diff") {
    const f = object(value, where, ["type", "path", "new_text"], ["old_text"]);
    return {
      type: "diff",
      path: text(f.path, `${where}.path`),
      new_text: text(f.new_text, `${where}.new_text`, true),
      ...optional(f, "old_text", (v) => text(v, `${where}.old_text`, true)),
    };
  }
  throw new ScenarioError(`${where}.type`, "expected text or diff");
}

function step(value: unknown, where: string, depth: number): Step {
  const type = object(
    value,
    where,
    ["type"],
    [
      "text",
      "id",
      "title",
      "kind",
      "status",
      "content",
      "locations",
      "entries",
      "tool_call_id",
      "options",
      "used",
      "size",
      "cost",
      "windows",
      "account",
      "ms",
      "message",
      "code",
      "path",
      "command",
      "args",
      "output_limit",
      "subagent",
      "questions",
      "answered",
      "skipped",
      "names",
      "operation",
      "request",
      "server",
      "tool",
      "arguments",
      "keep",
      "say",
      "stderr",
    ],
  ).type;
  const at = (key: string) => `${where}.${key}`;
  const contentOf = (f: Fields) => optional(f, "content", (v) => list(v, at("content"), toolContent));
  const statusOf = (f: Fields) => optional(f, "status", (v) => oneOf(v, at("status"), TOOL_STATUSES));
  switch (type) {
    case "text":
    case "thought":
      return { type, text: text(object(value, where, ["type", "text"]).text, at("text"), true) };
    case "tool_call": {
      const f = object(
        value,
        where,
        ["type", "id", "title"],
        ["kind", "status", "content", "locations", "subagent"],
      );
      return {
        type,
        id: text(f.id, at("id")),
        title: text(f.title, at("title")),
        ...optional(f, "kind", (v) => oneOf(v, at("kind"), TOOL_KINDS)),
        ...statusOf(f),
        ...contentOf(f),
        ...optional(f, "subagent", (v) => flag(v, at("subagent"))),
        ...optional(f, "locations", (v) =>
          list(v, at("locations"), (entry, w) => {
            const l = object(entry, w, ["path"], ["line"]);
            return {
              path: text(l.path, `${w}.path`),
              ...optional(l, "line", (n) => whole(n, `${w}.line`, 0, 2 ** 31)),
            };
          }),
        ),
      } as Step;
    }
    case "tool_call_update": {
      const f = object(value, where, ["type", "id"], ["title", "status", "content"]);
      return {
        type,
        id: text(f.id, at("id")),
        ...optional(f, "title", (v) => text(v, at("title"))),
        ...statusOf(f),
        ...contentOf(f),
      } as Step;
    }
    case "mode":
      return { type, id: text(object(value, where, ["type", "id"]).id, at("id")) };
    case "plan": {
      const f = object(value, where, ["type", "entries"]);
      const entries = list(f.entries, at("entries"), (entry, w) => {
        const e = object(entry, w, ["content", "priority", "status"]);
        return {
          content: text(e.content, `${w}.content`),
          priority: oneOf(e.priority, `${w}.priority`, ["high", "medium", "low"] as const),
          status: oneOf(e.status, `${w}.status`, ["pending", "in_progress", "completed"] as const),
        };
      });
      return { type, entries };
    }
    case "permission": {
      if (depth >= MAX_DEPTH) throw new ScenarioError(where, `permissions nest deeper than ${MAX_DEPTH}`);
      const f = object(value, where, ["type", "tool_call_id", "options"], ["title", "content"]);
      const options = list(
        f.options,
        at("options"),
        (entry, w) => {
          const o = object(entry, w, ["id", "name", "kind", "steps"]);
          return {
            id: text(o.id, `${w}.id`),
            name: text(o.name, `${w}.name`),
            kind: oneOf(o.kind, `${w}.kind`, OPTION_KINDS),
            steps: list(o.steps, `${w}.steps`, (s, sw) => step(s, sw, depth + 1)),
          };
        },
        1,
      );
      if (new Set(options.map((o) => o.id)).size !== options.length)
        throw new ScenarioError(at("options"), "repeated id");
      return {
        type,
        tool_call_id: text(f.tool_call_id, at("tool_call_id")),
        options,
        ...optional(f, "title", (v) => text(v, at("title"))),
        ...contentOf(f),
      } as Step;
    }
    case "ask": {
      if (depth >= MAX_DEPTH) throw new ScenarioError(where, `questions nest deeper than ${MAX_DEPTH}`);
      const f = object(value, where, ["type", "id", "questions", "answered"], ["skipped"]);
      const steps = (v: unknown, w: string) => list(v, w, (s, sw) => step(s, sw, depth + 1));
      const questions = list(
        f.questions,
        at("questions"),
        (entry, w) => {
          const q = object(entry, w, ["id", "question"], ["header", "options", "allow_free_text"]);
          return {
            id: text(q.id, `${w}.id`),
            question: text(q.question, `${w}.question`),
            ...optional(q, "header", (v) => text(v, `${w}.header`)),
            ...optional(q, "allow_free_text", (v) => flag(v, `${w}.allow_free_text`)),
            ...optional(q, "options", (v) =>
              list(v, `${w}.options`, (o, ow) => {
                const c = object(o, ow, ["id", "label"]);
                return { id: text(c.id, `${ow}.id`), label: text(c.label, `${ow}.label`) };
              }),
            ),
          };
        },
        1,
      );
      return {
        type,
        id: text(f.id, at("id")),
        questions,
        answered: steps(f.answered, at("answered")),
        ...optional(f, "skipped", (v) => steps(v, at("skipped"))),
      } as Step;
    }
    case "usage": {
      const f = object(value, where, ["type", "used", "size"], ["cost", "windows", "account"]);
      return {
        type,
        used: whole(f.used, at("used"), 0, Number.MAX_SAFE_INTEGER),
        size: whole(f.size, at("size"), 0, Number.MAX_SAFE_INTEGER),
        ...optional(f, "windows", (v) => list(v, at("windows"), planWindow, 1)),
        ...optional(f, "account", (v) => text(v, at("account"))),
        ...optional(f, "cost", (v) => {
          const c = object(v, at("cost"), ["amount", "currency"]);
          if (typeof c.amount !== "number" || !Number.isFinite(c.amount) || c.amount < 0) {
            throw new ScenarioError(at("cost.amount"), "expected a number of 0 or more");
          }
          return { amount: c.amount, currency: text(c.currency, at("cost.currency")) };
        }),
      } as Step;
    }
    case "read_file": {
      const f = object(value, where, ["type", "id", "path"]);
      return { type, id: text(f.id, at("id")), path: text(f.path, at("path")) };
    }
    case "view_image": {
      const f = object(value, where, ["type", "id", "path"]);
      return { type, id: text(f.id, at("id")), path: text(f.path, at("path")) };
    }
    case "write_file": {
      const f = object(value, where, ["type", "id", "path", "text"]);
      return {
        type,
        id: text(f.id, at("id")),
        path: text(f.path, at("path")),
        text: text(f.text, at("text"), true),
      };
    }
    case "terminal": {
      const f = object(value, where, ["type", "id", "command"], ["args", "output_limit"]);
      return {
        type,
        id: text(f.id, at("id")),
        command: text(f.command, at("command")),
        ...optional(f, "args", (v) => list(v, at("args"), (a, w) => text(a, w, true))),
        ...optional(f, "output_limit", (v) => whole(v, at("output_limit"), 1, 16 * 1024 * 1024)),
      } as Step;
    }
    case "env":
      return {
        type,
        names: list(object(value, where, ["type", "names"]).names, at("names"), (v, w) => text(v, w), 1),
      };
    case "mcp_servers":
    case "native_connections":
    case "selection":
      object(value, where, ["type"]);
      return { type };
    case "mcp_call": {
      const f = object(value, where, ["type", "server", "tool"], ["arguments", "keep", "say"]);
      return {
        type,
        server: text(f.server, at("server")),
        tool: text(f.tool, at("tool")),
        ...optional(f, "say", (v) => text(v, at("say"))),
        // The tool's arguments are passed on as written, bar the kept values they name.
        ...optional(f, "arguments", (v) => {
          if (typeof v !== "object" || v === null || Array.isArray(v))
            throw new ScenarioError(at("arguments"), "expected an object");
          keptReferences(v, at("arguments"));
          return v as Record<string, unknown>;
        }),
        ...optional(f, "keep", (v) => {
          const patterns = object(
            v,
            at("keep"),
            [],
            typeof v === "object" && v !== null ? Object.keys(v) : [],
          );
          for (const [name, pattern] of Object.entries(patterns))
            keepPattern(pattern, `${at("keep")}.${name}`);
          return patterns as Record<string, string>;
        }),
      } as Step;
    }
    case "present": {
      // The arguments are passed on as written, so a scenario can send bad ones too.
      const f = object(value, where, ["type", "operation", "request"]);
      return { type, operation: oneOf(f.operation, at("operation"), PRESENT_OPERATIONS), request: f.request };
    }
    case "delay":
      return { type, ms: whole(object(value, where, ["type", "ms"]).ms, at("ms"), 0, MAX_DELAY_MS) };
    case "fail": {
      const f = object(value, where, ["type", "message"], ["code"]);
      return {
        type,
        message: text(f.message, at("message")),
        ...optional(f, "code", (v) => whole(v, at("code"), -2147483648, 2147483647)),
      } as Step;
    }
    case "exit": {
      const f = object(value, where, ["type", "code"], ["stderr"]);
      return {
        type,
        code: whole(f.code, at("code"), 0, 255),
        ...optional(f, "stderr", (v) => text(v, at("stderr"))),
      } as Step;
    }
    default:
      throw new ScenarioError(at("type"), "unknown step type");
  }
}

const COUNT = Number.MAX_SAFE_INTEGER;

function turnUsage(value: unknown, where: string): TurnUsage {
  const required = ["input_tokens", "output_tokens", "total_tokens"];
  const f = object(value, where, required, ["cached_read_tokens", "cached_write_tokens"]);
  const out: Record<string, number> = {};
  for (const key of Object.keys(f)) out[key] = whole(f[key], `${where}.${key}`, 0, COUNT);
  return out as TurnUsage;
}

function planWindow(value: unknown, where: string): PlanWindow {
  const f = object(value, where, ["unit", "used", "limit"], ["reset_after_ms", "window_duration_mins"]);
  const unit = oneOf(f.unit, `${where}.unit`, ["percent", "tokens", "requests"] as const);
  const limit = whole(f.limit, `${where}.limit`, 1, COUNT);
  if (typeof f.used !== "number" || !Number.isFinite(f.used) || f.used < 0 || f.used > limit) {
    throw new ScenarioError(`${where}.used`, "expected a number from 0 to the limit");
  }
  return {
    unit,
    used: f.used,
    limit,
    ...optional(f, "reset_after_ms", (v) => whole(v, `${where}.reset_after_ms`, 0, COUNT)),
    ...optional(f, "window_duration_mins", (v) => whole(v, `${where}.window_duration_mins`, 1, COUNT)),
  };
}

function catalogue(value: unknown, where: string): Catalogue {
  const f = object(value, where, ["current", "available"]);
  const available = list(
    f.available,
    `${where}.available`,
    (entry, w) => {
      const c = object(entry, w, ["id", "name"], ["description"]);
      return {
        id: text(c.id, `${w}.id`),
        name: text(c.name, `${w}.name`),
        ...optional(c, "description", (v) => text(v, `${w}.description`, true)),
      };
    },
    1,
  );
  const current = text(f.current, `${where}.current`);
  if (!available.some((c) => c.id === current))
    throw new ScenarioError(`${where}.current`, "not among available");
  return { current, available };
}

function flag(value: unknown, where: string): boolean {
  if (typeof value !== "boolean") throw new ScenarioError(where, "expected true or false");
  return value;
}

function auth(value: unknown, where: string): AuthSpec {
  const f = object(value, where, ["message", "methods"], ["code"]);
  return {
    message: text(f.message, `${where}.message`),
    ...optional(f, "code", (v) => whole(v, `${where}.code`, -2147483648, 2147483647)),
    methods: list(f.methods, `${where}.methods`, (entry, w) => {
      const m = object(entry, w, ["id", "name"], ["description", "env"]);
      return {
        id: text(m.id, `${w}.id`),
        name: text(m.name, `${w}.name`),
        ...optional(m, "description", (d) => text(d, `${w}.description`, true)),
        ...optional(m, "env", (d) => text(d, `${w}.env`)),
      };
    }),
  } as AuthSpec;
}

/** Parses a scenario file's text; throws a ScenarioError naming the first fault. */
export function parseScenario(source: string): Scenario {
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    throw new ScenarioError("$", "not JSON");
  }
  const f = object(
    value,
    "$",
    ["turns"],
    [
      "name",
      "modes",
      "models",
      "efforts",
      "model_state",
      "mode_state",
      "refuse_selection",
      "close_session",
      "load_session",
      "forgets_sessions",
      "auth",
      "process",
      "prompt_log",
      "commands",
      "connections",
      "sessions",
      "session_new_delay_ms",
      "cancel_stop_reason",
      "request_log",
    ],
  );
  const turns = list(
    f.turns,
    "$.turns",
    (entry, w) => {
      const t = object(entry, w, ["steps"], ["stop_reason", "usage", "match"]);
      return {
        steps: list(t.steps, `${w}.steps`, (s, sw) => step(s, sw, 0)),
        ...optional(t, "stop_reason", (v) => oneOf(v, `${w}.stop_reason`, STOP_REASONS)),
        ...optional(t, "usage", (v) => turnUsage(v, `${w}.usage`)),
        ...optional(t, "match", (v) => promptPattern(v, `${w}.match`)),
      };
    },
    1,
  );
  return {
    turns,
    ...optional(f, "name", (v) => text(v, "$.name")),
    ...optional(f, "modes", (v) => catalogue(v, "$.modes")),
    ...optional(f, "models", (v) => catalogue(v, "$.models")),
    ...optional(f, "efforts", (v) => catalogue(v, "$.efforts")),
    ...optional(f, "model_state", (v) =>
      oneOf(v, "$.model_state", ["config_option", "session_models"] as const),
    ),
    ...optional(f, "mode_state", (v) => oneOf(v, "$.mode_state", ["modes", "config_option"] as const)),
    ...optional(f, "refuse_selection", (v) => text(v, "$.refuse_selection")),
    ...optional(f, "close_session", (v) => flag(v, "$.close_session")),
    ...optional(f, "load_session", (v) => flag(v, "$.load_session")),
    ...optional(f, "forgets_sessions", (v) => flag(v, "$.forgets_sessions")),
    ...optional(f, "prompt_log", (v) => text(v, "$.prompt_log")),
    ...optional(f, "request_log", (v) => text(v, "$.request_log")),
    ...optional(f, "session_new_delay_ms", (v) => whole(v, "$.session_new_delay_ms", 0, MAX_DELAY_MS)),
    ...optional(f, "cancel_stop_reason", (v) => oneOf(v, "$.cancel_stop_reason", ["end_turn"] as const)),
    ...optional(f, "commands", (v) =>
      list(v, "$.commands", (entry, w) => {
        const c = object(entry, w, ["name", "description"], ["hint"]);
        return {
          name: text(c.name, `${w}.name`),
          description: text(c.description, `${w}.description`, true),
          ...optional(c, "hint", (h) => text(h, `${w}.hint`)),
        };
      }),
    ),
    ...optional(f, "connections", (v) =>
      list(v, "$.connections", (entry, w) => {
        const c = object(entry, w, ["id", "kind", "label"]);
        return {
          id: text(c.id, `${w}.id`),
          kind: oneOf(c.kind, `${w}.kind`, ["app", "mcp"] as const),
          label: text(c.label, `${w}.label`),
        };
      }),
    ),
    ...optional(f, "sessions", (v) =>
      list(v, "$.sessions", (entry, w) => {
        const g = object(entry, w, ["id", "cwd", "messages"], ["title", "updated_at"]);
        return {
          id: text(g.id, `${w}.id`),
          cwd: text(g.cwd, `${w}.cwd`),
          ...optional(g, "title", (t) => text(t, `${w}.title`, true)),
          ...optional(g, "updated_at", (t) => text(t, `${w}.updated_at`)),
          messages: list(g.messages, `${w}.messages`, (m, mw) => {
            const h = object(m, mw, ["role", "text"]);
            return {
              role: oneOf(h.role, `${mw}.role`, ["user", "assistant"] as const),
              text: text(h.text, `${mw}.text`, true),
            };
          }),
        };
      }),
    ),
    ...optional(f, "auth", (v) => auth(v, "$.auth")),
    ...optional(f, "process", (v) => {
      const p = object(v, "$.process", [], ["ignore_sigterm", "ignore_input_end", "child"]);
      return {
        ...optional(p, "ignore_sigterm", (b) => flag(b, "$.process.ignore_sigterm")),
        ...optional(p, "ignore_input_end", (b) => flag(b, "$.process.ignore_input_end")),
        ...optional(p, "child", (b) => flag(b, "$.process.child")),
      };
    }),
  } as Scenario;
}
