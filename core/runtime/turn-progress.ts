// What a turn's progress shows of the agent's session updates, in the shapes the app's progress
// projection reads: the reply text, tool calls as activities (`execution.activities`), thoughts
// anchored in the reply text (`timeline`), the plan as tasks, usage and the current mode, and the
// turn's edit receipts and failure. The turn's journal holds the updates as entries; a fold over
// them gives the progress. Pure: `applyUpdate` returns the next progress, or null for an update
// it does not keep (unknown kinds included), so an agent's newer updates are skipped, never fatal.

import type { SessionUpdate, ToolCallContent, ToolCallLocation } from "@agentclientprotocol/sdk";
import type { EditReceiptSet } from "../../contract/edit-receipts";
import {
  fitToolDiffs,
  patchChars,
  type ToolDiff,
  TURN_PATCH_LIMIT,
  toolDiffs,
} from "../../contract/tool-diffs";
import { ACTIVITY_LIMIT, type ActivityKind, type TurnActivity } from "../../contract/turn-activities";
import type { StoredEntry } from "../state/turn-journal";
import { addEdit, type EditScope, emptyEdits } from "./edit-receipts";
import { readSnapshot, TERMINAL_ENTRY, type TerminalSnapshot, terminalText } from "./terminal-output";
import type { WriteReceipt } from "./workspace-files";

/** The statuses an ACP tool call has (the app's activities add `unknown`). */
export type ActivityStatus = "pending" | "in_progress" | "completed" | "failed";

/** An activity in the wire form the app's activity projection reads. */
export type JournalActivity = Pick<TurnActivity, "id" | "kind" | "title" | "input" | "output"> & {
  status: ActivityStatus;
  elapsed_ms?: number;
  /** The image a completed read viewed, as the agent named it. */
  view_image?: string;
  /** The user refused the permission this tool call asked for. */
  permission_outcome?: "rejected";
  /** The files the call changes, from its diff content (kept apart from the text fields). */
  diffs?: ToolDiff[];
};

export type TimelineBatch = { offset: number; activity_ids: string[]; thoughts?: string[] };

export type TurnProgress = {
  text: string;
  activities: JournalActivity[];
  /**
   * ACP tool call id -> the activity that shows it, when it was first seen, the image it reads, and
   * its last content when that embeds a terminal (its output is shown as the terminal changes).
   */
  tools: Record<string, { activity: string; seen_ms: number; image?: string; content?: ToolCallContent[] }>;
  /** The last snapshot of each terminal a tool call embeds, by terminal id. */
  terminals?: Record<string, TerminalSnapshot>;
  batches: TimelineBatch[];
  /** A thought still streaming: it joins the timeline once another update arrives. */
  thought: { offset: number; text: string } | null;
  tasks: { label: string; status: string }[];
  /** The agent's last usage update as the Core's usage object (its context, not a total). */
  usage?: {
    total_tokens: number;
    context_tokens: number;
    context_window_tokens: number;
    cost_micro_usd?: number;
  };
  /** The tokens the agent's prompt reply counted for the whole turn, when it reported them. */
  turn_usage?: PromptUsage;
  /** The plan-limit windows the agent last reported with its usage, in the Core's wire form. */
  windows?: Record<string, unknown>[];
  /** The account the agent said it is signed in with, alongside those windows. */
  account?: string;
  mode?: string;
};

/** A prompt reply's turn usage in the Core's snake_case usage form. */
export type PromptUsage = {
  input_tokens: number;
  output_tokens: number;
  total_tokens: number;
  uncached_input_tokens?: number;
  cache_read_tokens?: number;
  cache_write_tokens?: number;
};

const MAX_WINDOWS = 16;
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The turn usage of an ACP prompt reply's `usage`, or undefined when it is not a whole report. */
export function promptUsage(value: unknown): PromptUsage | undefined {
  if (!isRecord(value)) return undefined;
  const { inputTokens, outputTokens, totalTokens, cachedReadTokens, cachedWriteTokens } = value;
  if (!isCount(inputTokens) || !isCount(outputTokens) || !isCount(totalTokens)) return undefined;
  const read = isCount(cachedReadTokens) ? cachedReadTokens : undefined;
  const written = isCount(cachedWriteTokens) ? cachedWriteTokens : undefined;
  // An agent whose total is its input and output alone counted its cached input within the input:
  // the rest of the input went uncached.
  const cached = (read ?? 0) + (written ?? 0);
  const withinInput =
    (read !== undefined || written !== undefined) &&
    totalTokens === inputTokens + outputTokens &&
    cached <= inputTokens;
  return {
    input_tokens: inputTokens,
    output_tokens: outputTokens,
    total_tokens: totalTokens,
    ...(withinInput ? { uncached_input_tokens: inputTokens - cached } : {}),
    ...(isCount(cachedReadTokens) ? { cache_read_tokens: cachedReadTokens } : {}),
    ...(isCount(cachedWriteTokens) ? { cache_write_tokens: cachedWriteTokens } : {}),
  };
}

/** The plan windows (and signed-in account) a usage update carries in its `_meta`, if any. */
function planOf(update: { _meta?: unknown }): Pick<TurnProgress, "windows" | "account"> {
  const meta = isRecord(update._meta) ? update._meta : undefined;
  const windows = meta?.provider_windows;
  if (!Array.isArray(windows)) return {};
  const account = meta?.account;
  return {
    windows: windows.filter(isRecord).slice(0, MAX_WINDOWS),
    ...(typeof account === "string" && account.length > 0 && account.length <= 200 ? { account } : {}),
  };
}

// The app's bounds on what it keeps of a turn; past them the journal keeps no more.
const TIMELINE_TEXT_LIMIT = 32_000;
const [FIELD_LIMIT, TITLE_LIMIT] = [4096, 512];
const [BATCH_LIMIT, THOUGHT_LIMIT, THOUGHT_BYTES] = [128, 128, 65_536];

export function emptyProgress(): TurnProgress {
  return { text: "", activities: [], tools: {}, batches: [], thought: null, tasks: [] };
}

const KINDS: Readonly<Record<string, ActivityKind>> = {
  read: "read",
  edit: "edit",
  delete: "delete",
  move: "move",
  execute: "execute",
  search: "search",
  fetch: "fetch",
};
const STATUSES = new Set(["pending", "in_progress", "completed", "failed"]);

// Tool call ids and kinds come from the agent: looked up as own keys only, so an id such as
// `constructor` is a tool call like any other.
const kindOf = (kind: string): ActivityKind =>
  Object.hasOwn(KINDS, kind) ? (KINDS[kind] as ActivityKind) : "other";
const toolOf = (journal: TurnProgress, id: string) =>
  Object.hasOwn(journal.tools, id) ? journal.tools[id] : undefined;

const IMAGE_FILE = /\.(?:png|jpe?g|gif|webp|bmp)$/i;
const IMAGE_PATH_BYTES = 4096;

/** The image file a tool call's first location names, if it names one the app can show. */
function imageOf(locations: ToolCallLocation[] | null | undefined): string | undefined {
  const path = locations?.[0]?.path;
  if (
    typeof path !== "string" ||
    !IMAGE_FILE.test(path) ||
    Buffer.byteLength(path, "utf8") > IMAGE_PATH_BYTES
  )
    return undefined;
  return /[\u0000-\u001f\u007f-\u009f]/.test(path) ? undefined : path;
}

/** A read that completed on an image viewed that image. */
function viewing(activity: JournalActivity, image: string | undefined): JournalActivity {
  if (activity.kind !== "read" || activity.status !== "completed" || image === undefined) return activity;
  return { ...activity, view_image: image };
}

/** Cuts text to `limit` code units without splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/** An offset in the text that never falls between the halves of a surrogate pair. */
function anchor(text: string): number {
  const offset = text.length;
  const code = text.charCodeAt(offset - 1);
  return offset > 0 && code >= 0xd800 && code <= 0xdbff ? offset - 1 : offset;
}

function locationsText(locations: readonly ToolCallLocation[] | null | undefined): string {
  return (locations ?? [])
    .map((location) =>
      typeof location.line === "number" ? `${location.path}:${location.line}` : location.path,
    )
    .join("\n");
}

const quoted = (word: string) =>
  /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`;

/**
 * The command line a tool call's input names, as a terminal would show it: `{command, args}` or a
 * command given as a list of words. Anything else is not a command (null).
 */
function commandLine(input: unknown): string | null {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  const { command, args } = input as { command?: unknown; args?: unknown };
  const words = (value: unknown) =>
    Array.isArray(value) && value.every((word) => typeof word === "string") ? (value as string[]) : null;
  const extra = args === undefined ? [] : words(args);
  if (extra === null) return null;
  if (typeof command === "string") return [command, ...extra.map(quoted)].join(" ");
  const listed = words(command);
  return listed === null || listed.length === 0 ? null : [...listed, ...extra].map(quoted).join(" ");
}

function inputText(update: {
  rawInput?: unknown;
  locations?: ToolCallLocation[] | null;
}): string | undefined {
  const parts = [locationsText(update.locations)];
  if (update.rawInput !== undefined && update.rawInput !== null) {
    parts.push(
      typeof update.rawInput === "string"
        ? update.rawInput
        : (commandLine(update.rawInput) ?? JSON.stringify(update.rawInput)),
    );
  }
  const text = parts.filter((part) => part !== "").join("\n");
  return text === "" ? undefined : cut(text, FIELD_LIMIT);
}

/**
 * A tool call's content as one text, cut at `limit`; its diffs are kept apart (`contentDiffs`).
 * An embedded terminal is shown by its output as the journal last saw it (`terminals`), fitted
 * into the room the other parts leave.
 */
export function contentText(
  content: readonly ToolCallContent[] | null | undefined,
  limit = FIELD_LIMIT,
  terminals: Readonly<Record<string, TerminalSnapshot>> = {},
): string | undefined {
  const items = content ?? [];
  const texts = items.map((item) =>
    item.type === "content" && item.content.type === "text" ? item.content.text : "",
  );
  const shells = items.filter((item) => item.type === "terminal").length;
  const others = texts.reduce((sum, text) => sum + (text === "" ? 0 : text.length + 1), 0);
  const room = Math.max(0, Math.floor((limit - others) / Math.max(1, shells)));
  const parts = items.map((item, at) =>
    item.type === "terminal"
      ? terminalText(Object.hasOwn(terminals, item.terminalId) ? terminals[item.terminalId] : undefined, room)
      : texts[at]!,
  );
  const text = parts.filter((part) => part !== "").join("\n");
  return text === "" ? undefined : cut(text, limit);
}

const embedsTerminal = (content: readonly ToolCallContent[] | null | undefined) =>
  (content ?? []).some((item) => item.type === "terminal");

/** The content a tool keeps to show its terminals again: text and terminals, never diffs. */
const keptContent = (content: readonly ToolCallContent[]) => content.filter((item) => item.type !== "diff");

/** The progress after a terminal's new snapshot: the cards that embed it show it. */
export function withTerminal(journal: TurnProgress, snapshot: TerminalSnapshot): TurnProgress {
  const terminals = { ...journal.terminals, [snapshot.terminal_id]: snapshot };
  const showing = new Map<string, ToolCallContent[]>();
  for (const tool of Object.values(journal.tools)) {
    if (tool.content?.some((item) => item.type === "terminal" && item.terminalId === snapshot.terminal_id))
      showing.set(tool.activity, tool.content);
  }
  const activities = journal.activities.map((activity) => {
    const content = showing.get(activity.id);
    const output = content === undefined ? undefined : contentText(content, FIELD_LIMIT, terminals);
    return output === undefined ? activity : { ...activity, output };
  });
  return { ...journal, terminals, activities };
}

/** The diffs of a tool call's diff content, whole texts reduced to hunks, or undefined. */
export function contentDiffs(
  content: readonly ToolCallContent[] | null | undefined,
  kind?: string | null,
): ToolDiff[] | undefined {
  return toolDiffs(
    (content ?? []).flatMap((item) => (item.type === "diff" ? [item] : [])),
    kind,
  );
}

/** The diffs an activity may keep beside the others' within the turn's bound on hunks. */
function turnDiffs(journal: TurnProgress, id: string, diffs: ToolDiff[] | undefined) {
  if (diffs === undefined) return undefined;
  const others = journal.activities.reduce(
    (sum, activity) => (activity.id === id ? sum : sum + patchChars(activity.diffs)),
    0,
  );
  return fitToolDiffs(diffs, TURN_PATCH_LIMIT - others);
}

const thoughtBytes = (journal: TurnProgress) =>
  journal.batches.reduce(
    (sum, batch) => sum + (batch.thoughts ?? []).reduce((n, t) => n + Buffer.byteLength(t, "utf8"), 0),
    0,
  );
const thoughtCount = (journal: TurnProgress) =>
  journal.batches.reduce((sum, batch) => sum + (batch.thoughts?.length ?? 0), 0);

/** Adds to the batch at `offset` (or a new one after the last), within the timeline's bounds. */
function anchorAt(
  batches: TimelineBatch[],
  offset: number,
  add: { activity?: string; thought?: string },
): TimelineBatch[] {
  const merged = (batch: TimelineBatch): TimelineBatch => ({
    ...batch,
    activity_ids: add.activity ? [...batch.activity_ids, add.activity] : batch.activity_ids,
    ...(add.thought ? { thoughts: [...(batch.thoughts ?? []), add.thought] } : {}),
  });
  const last = batches.at(-1);
  if (offset > TIMELINE_TEXT_LIMIT || (last !== undefined && offset < last.offset)) return batches;
  if (last !== undefined && last.offset === offset) return [...batches.slice(0, -1), merged(last)];
  if (batches.length >= BATCH_LIMIT) return batches;
  return [...batches, merged({ offset, activity_ids: [] })];
}

/** Moves a finished thought into the timeline. */
export function settleThought(journal: TurnProgress): TurnProgress {
  const thought = journal.thought;
  if (thought === null) return journal;
  const text = cut(thought.text.trim(), FIELD_LIMIT);
  const fits =
    text !== "" &&
    thoughtCount(journal) < THOUGHT_LIMIT &&
    thoughtBytes(journal) + Buffer.byteLength(text, "utf8") <= THOUGHT_BYTES;
  return {
    ...journal,
    thought: null,
    batches: fits ? anchorAt(journal.batches, thought.offset, { thought: text }) : journal.batches,
  };
}

function toolCall(
  journal: TurnProgress,
  update: Extract<SessionUpdate, { sessionUpdate: "tool_call" }>,
  now: number,
) {
  const known = toolOf(journal, update.toolCallId);
  if (known !== undefined) return toolUpdate(journal, { ...update, sessionUpdate: "tool_call_update" }, now);
  if (journal.activities.length >= ACTIVITY_LIMIT) return journal;
  const id = `activity-${journal.activities.length + 1}`;
  const input = inputText(update);
  const output = contentText(update.content, FIELD_LIMIT, journal.terminals);
  const diffs = turnDiffs(journal, id, contentDiffs(update.content, update.kind));
  const image = imageOf(update.locations);
  const activity: JournalActivity = viewing(
    {
      id,
      kind: kindOf(update.kind ?? "other"),
      title: cut(update.title.trim() === "" ? "Tool call" : update.title, TITLE_LIMIT),
      status: STATUSES.has(update.status ?? "") ? (update.status as ActivityStatus) : "pending",
      ...(input === undefined ? {} : { input }),
      ...(output === undefined ? {} : { output }),
      ...(diffs === undefined ? {} : { diffs }),
    },
    image,
  );
  return {
    ...journal,
    activities: [...journal.activities, activity],
    tools: {
      ...journal.tools,
      [update.toolCallId]: {
        activity: id,
        seen_ms: now,
        ...(image === undefined ? {} : { image }),
        ...(embedsTerminal(update.content) ? { content: keptContent(update.content ?? []) } : {}),
      },
    },
    batches: anchorAt(journal.batches, anchor(journal.text), { activity: id }),
  };
}

function toolUpdate(
  journal: TurnProgress,
  update: Extract<SessionUpdate, { sessionUpdate: "tool_call_update" }>,
  now: number,
): TurnProgress {
  const known = toolOf(journal, update.toolCallId);
  if (known === undefined) {
    return toolCall(
      journal,
      {
        ...update,
        sessionUpdate: "tool_call",
        title: update.title ?? "Tool call",
        kind: update.kind ?? "other",
        status: update.status ?? "pending",
      } as Extract<SessionUpdate, { sessionUpdate: "tool_call" }>,
      now,
    );
  }
  const image = imageOf(update.locations) ?? known.image;
  const activities = journal.activities.map((activity): JournalActivity => {
    if (activity.id !== known.activity) return activity;
    const next: JournalActivity = { ...activity };
    if (typeof update.title === "string" && update.title.trim() !== "")
      next.title = cut(update.title, TITLE_LIMIT);
    if (update.kind) next.kind = kindOf(update.kind);
    if (update.status && STATUSES.has(update.status)) next.status = update.status as ActivityStatus;
    const input = update.locations || update.rawInput !== undefined ? inputText(update) : undefined;
    if (input !== undefined) next.input = input;
    const output = update.content ? contentText(update.content, FIELD_LIMIT, journal.terminals) : undefined;
    if (output !== undefined) next.output = output;
    const diffs = update.content
      ? turnDiffs(journal, activity.id, contentDiffs(update.content, next.kind))
      : undefined;
    if (diffs !== undefined) next.diffs = diffs;
    if (next.status === "completed" || next.status === "failed") {
      next.elapsed_ms = Math.min(604_800_000, Math.max(0, now - known.seen_ms));
    }
    return viewing(next, image);
  });
  // New content replaces what the card shows, its terminals with it.
  const content = update.content
    ? embedsTerminal(update.content)
      ? keptContent(update.content)
      : undefined
    : known.content;
  const tools =
    image === known.image && content === known.content
      ? journal.tools
      : {
          ...journal.tools,
          [update.toolCallId]: {
            activity: known.activity,
            seen_ms: known.seen_ms,
            ...(image === undefined ? {} : { image }),
            ...(content === undefined ? {} : { content }),
          },
        };
  return { ...journal, activities, tools };
}

/** Marks the activity of a tool call whose permission the user refused. */
export function rejectedTool(journal: TurnProgress, toolCallId: string): TurnProgress {
  const known = toolOf(journal, toolCallId);
  if (known === undefined) return journal;
  return {
    ...journal,
    activities: journal.activities.map((activity) =>
      activity.id === known.activity ? { ...activity, permission_outcome: "rejected" } : activity,
    ),
  };
}

/** Whether a permission answer refused the tool call: the user picked one of its reject options. */
export function refusedPermission(
  options: readonly { optionId: string; kind: string }[],
  outcome: { outcome: string; optionId?: string },
): boolean {
  if (outcome.outcome !== "selected") return false;
  const kind = options.find((option) => option.optionId === outcome.optionId)?.kind;
  return kind === "reject_once" || kind === "reject_always";
}

/** The journal after one session update, or null when the update is not kept. */
export function applyUpdate(journal: TurnProgress, update: SessionUpdate, now: number): TurnProgress | null {
  if (update.sessionUpdate === "agent_thought_chunk") {
    if (update.content.type !== "text") return null;
    const thought = journal.thought ?? { offset: anchor(journal.text), text: "" };
    return { ...journal, thought: { ...thought, text: thought.text + update.content.text } };
  }
  const settled = () => settleThought(journal);
  switch (update.sessionUpdate) {
    case "agent_message_chunk":
      if (update.content.type !== "text") return null;
      return { ...settled(), text: settled().text + update.content.text };
    case "tool_call":
      return toolCall(settled(), update, now);
    case "tool_call_update":
      return toolUpdate(settled(), update, now);
    case "plan":
      return {
        ...settled(),
        tasks: update.entries.map((entry) => ({
          label: cut(entry.content, TITLE_LIMIT),
          status: entry.status,
        })),
      };
    case "usage_update":
      return {
        ...settled(),
        usage: {
          // The tokens the turn's context holds: what the agent reports of its use.
          total_tokens: update.used,
          context_tokens: update.used,
          context_window_tokens: update.size,
          ...(update.cost?.currency === "USD" &&
          Number.isFinite(update.cost.amount) &&
          update.cost.amount >= 0
            ? { cost_micro_usd: Math.round(update.cost.amount * 1_000_000) }
            : {}),
        },
        ...planOf(update),
      };
    case "current_mode_update":
      return { ...settled(), mode: update.currentModeId };
    default:
      return null;
  }
}

/** The timeline in the wire form: the reply text (bounded) and its anchored batches. */
export function timelineOf(journal: TurnProgress) {
  const text = cut(journal.text, TIMELINE_TEXT_LIMIT);
  return { version: 1, text, batches: journal.batches.filter((batch) => batch.offset <= text.length) };
}

/** The update kinds a turn's journal keeps (the others, newer ones included, are skipped). */
const KEPT = new Set([
  "agent_message_chunk",
  "agent_thought_chunk",
  "tool_call",
  "tool_call_update",
  "plan",
  "usage_update",
  "current_mode_update",
]);

/** Whether an update belongs in the turn's journal. */
export function keepsUpdate(update: SessionUpdate): boolean {
  if (!KEPT.has(update.sessionUpdate)) return false;
  if (update.sessionUpdate === "agent_message_chunk" || update.sessionUpdate === "agent_thought_chunk") {
    return update.content.type === "text";
  }
  return true;
}

/** Journal entry kinds of the Core's own, beside the agent's update kinds. */
export const EDIT_ENTRY = "edit";
export const FAILURE_ENTRY = "failure";
/** The turn usage of the agent's prompt reply. */
export const USAGE_ENTRY = "prompt_usage";
/** The user's answer to a tool call's permission request, when it refused it. */
export const PERMISSION_ENTRY = "permission_answer";
/** The older entry of a reply's text alone. */
const TEXT_ENTRY = "assistant_text";

/** Why a turn failed: the code, the stage, and what the agent said (bounded and redacted). */
export type TurnFailure = { code: string; stage?: string; message?: string };
export type ProgressView = {
  progress: TurnProgress;
  edits: EditReceiptSet | null;
  failure: TurnFailure | null;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Folds a turn's journal entries, in cursor order, into its progress; entries may come in parts. */
export function createProgressFold(scope: EditScope) {
  let view: ProgressView = { progress: emptyProgress(), edits: null, failure: null };
  let cursor = 0;
  function apply(entry: StoredEntry) {
    const data = entry.data;
    if (entry.kind === EDIT_ENTRY && isRecord(data)) {
      view = { ...view, edits: addEdit(view.edits ?? emptyEdits(), data as WriteReceipt, scope) };
    } else if (entry.kind === FAILURE_ENTRY && isRecord(data) && typeof data.code === "string") {
      view = { ...view, failure: data as TurnFailure };
    } else if (entry.kind === PERMISSION_ENTRY && isRecord(data) && typeof data.tool_call_id === "string") {
      view = { ...view, progress: rejectedTool(view.progress, data.tool_call_id) };
    } else if (entry.kind === TERMINAL_ENTRY) {
      const snapshot = readSnapshot(data);
      if (snapshot) view = { ...view, progress: withTerminal(view.progress, snapshot) };
    } else if (entry.kind === USAGE_ENTRY) {
      const usage = promptUsage(data);
      if (usage) view = { ...view, progress: { ...view.progress, turn_usage: usage } };
    } else if (entry.kind === TEXT_ENTRY && isRecord(data) && typeof data.text === "string") {
      const chunk: SessionUpdate = {
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text: data.text },
      };
      view = { ...view, progress: applyUpdate(view.progress, chunk, entry.at_ms) ?? view.progress };
    } else if (KEPT.has(entry.kind) && isRecord(data)) {
      view = {
        ...view,
        progress: applyUpdate(view.progress, data as SessionUpdate, entry.at_ms) ?? view.progress,
      };
    }
  }
  return {
    /** The cursor of the last entry folded. */
    cursor: () => cursor,
    add(entries: readonly StoredEntry[]) {
      for (const entry of entries) {
        if (entry.cursor <= cursor) continue;
        apply(entry);
        cursor = entry.cursor;
      }
      return view;
    },
    view: () => view,
  };
}
