// The rules of the subagents panel that hold no state: which rows are active or finished, how
// rows are named, dated and grouped, how a failed refresh keeps the last observations without
// calling them live, and how pages of a subagent's public dialogue are merged.
import type { TurnActivity, TurnTimeline } from "../../bridge/turn-types";
import { type SubagentTask, subagentTaskKey } from "./subagent-model";

/** One row of the subagents list: a task of the `childTasks` reply, or a Core child record. */
export interface ChildTaskRow extends SubagentTask {
  id: string;
  source: "vantrell" | "provider_native";
  name?: string;
  hostId?: string | null | undefined;
  status?: string;
  admittedAt?: number;
  startedAt?: number;
  finishedAt?: number;
  threadAvailable?: boolean;
  observationLive?: boolean;
  model?: string;
  modelProvenance?: string;
  effort?: string;
  effortProvenance?: string;
  observedElapsedMs?: number;
  timingProvenance?: string;
  reportedLifecycle?: "started" | "finished" | string;
  /** How a finished native subagent's agent reported it ended. */
  reportedNativeStatus?: string;
  /** The text a finished native subagent ended with. */
  resultText?: string;
  coreRecord?: Record<string, unknown>;
}

export type SourceState = "available" | "unavailable" | "error";

export interface ChildTaskReply {
  vantrellState: SourceState | string;
  nativeState: SourceState | string;
  nativeReadState?: unknown;
  tasks: readonly unknown[];
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const TEXT_FIELDS = [
  "name",
  "status",
  "model",
  "modelProvenance",
  "effort",
  "effortProvenance",
  "timingProvenance",
  "reportedLifecycle",
  "reportedNativeStatus",
  "resultText",
] as const;
const NUMBER_FIELDS = ["admittedAt", "startedAt", "finishedAt", "observedElapsedMs"] as const;
const FLAG_FIELDS = ["threadAvailable", "observationLive"] as const;

/** A reply row as the panel reads it: a row with an id and a known source, its known fields typed. */
export function readChildTaskRow(value: unknown): ChildTaskRow | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  const source = value.source ?? "vantrell";
  if (source !== "vantrell" && source !== "provider_native") return null;
  const row: ChildTaskRow = { id: value.id, source };
  const out = row as unknown as Fields;
  for (const key of TEXT_FIELDS) if (typeof value[key] === "string") out[key] = value[key];
  for (const key of NUMBER_FIELDS)
    if (typeof value[key] === "number" && Number.isFinite(value[key])) out[key] = value[key];
  for (const key of FLAG_FIELDS) if (typeof value[key] === "boolean") out[key] = value[key];
  if (typeof value.hostId === "string" || value.hostId === null) row.hostId = value.hostId;
  if (isRecord(value.coreRecord)) row.coreRecord = value.coreRecord;
  return row;
}

const isNative = (task: ChildTaskRow) => task.source === "provider_native";

export function isSubagentFinished(task: ChildTaskRow): boolean {
  if (isNative(task)) return task.reportedLifecycle === "finished";
  return task.status === "completed" || task.status === "failed" || task.status === "interrupted";
}

export function isSubagentActive(task: ChildTaskRow): boolean {
  if (task.status !== "pending" && task.status !== "in_progress") return false;
  return !isNative(task) || (task.observationLive === true && task.reportedLifecycle !== "finished");
}

export function subagentName(task: { name?: string | undefined }): string {
  const name = task.name?.trim() ?? "";
  return name === "" ? "Subagent" : name;
}

export function subagentActivityPhrase(task: ChildTaskRow, stale: boolean): string {
  // How it ended is told beside the phrase (its reported status and result), not by it.
  if (isSubagentFinished(task)) return "stopped working";
  if (!stale && isSubagentActive(task)) return task.status === "pending" ? "is starting" : "is working";
  return task.status === "in_progress" ? "was last seen working" : "activity recorded";
}

// A duration that is negative or no number at all (a clock read gone wrong) counts as none.
const wholeSeconds = (ms: number) => (Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0);

/** The two largest units of the whole seconds: "1d 2h", "1h 1m", "3m 4s", "5s". */
export function shortDuration(ms: number): string {
  const seconds = wholeSeconds(ms);
  const units: [number, string][] = [
    [Math.floor(seconds / 86_400), "d"],
    [Math.floor((seconds % 86_400) / 3_600), "h"],
    [Math.floor((seconds % 3_600) / 60), "m"],
    [seconds % 60, "s"],
  ];
  const first = units.findIndex(([value]) => value > 0);
  if (first === -1 || first === 3) return `${seconds % 60}s`;
  const [value, unit] = units[first] as [number, string];
  const [next, nextUnit] = units[first + 1] as [number, string];
  return next === 0 ? `${value}${unit}` : `${value}${unit} ${next}${nextUnit}`;
}

/** Every non-zero unit: "1d 2h 3m 4s"; "0s" under a second. */
export function formatDuration(ms: number): string {
  const seconds = wholeSeconds(ms);
  const parts = [
    [Math.floor(seconds / 86_400), "d"],
    [Math.floor((seconds % 86_400) / 3_600), "h"],
    [Math.floor((seconds % 3_600) / 60), "m"],
    [seconds % 60, "s"],
  ]
    .filter(([value]) => value !== 0)
    .map(([value, unit]) => `${value}${unit}`);
  return parts.length === 0 ? "0s" : parts.join(" ");
}

const isValidTime = (value: unknown, now: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0 && value <= now;

export function subagentTimeLabel(task: ChildTaskRow, now: number, withRunning: boolean): string | null {
  if (isSubagentFinished(task) && isValidTime(task.finishedAt, now))
    return `${shortDuration(now - task.finishedAt)} ago`;
  if (withRunning && isSubagentActive(task) && isValidTime(task.startedAt, now))
    return shortDuration(now - task.startedAt);
  return null;
}

/** One row per source and id, at its first place with the values of its last. */
export function uniqueSubagentTasks<T extends ChildTaskRow>(tasks: readonly T[]): T[] {
  const rows = new Map<string, T>();
  for (const task of tasks) {
    if (typeof task.id !== "string" || task.id === "") continue;
    if (task.source !== "vantrell" && task.source !== "provider_native") continue;
    rows.set(subagentTaskKey(task), task);
  }
  return [...rows.values()];
}

/** The rows the turn timelines do not already show as a native task event with the same state. */
export function subagentTasksOutsideTimeline(
  tasks: readonly ChildTaskRow[],
  timelines: readonly (TurnTimeline | undefined)[],
): ChildTaskRow[] {
  if (tasks.length === 0) return [];
  const shown = new Set<string>();
  for (const timeline of timelines) {
    for (const batch of timeline?.batches ?? []) {
      for (const task of batch.taskEvents ?? []) {
        shown.add(JSON.stringify([task.id, task.reportedLifecycle ?? null, task.status ?? null]));
      }
    }
  }
  return uniqueSubagentTasks(tasks).filter(
    (task) =>
      !(
        isNative(task) &&
        shown.has(JSON.stringify([task.id, task.reportedLifecycle ?? null, task.status ?? null]))
      ),
  );
}

/** The reply's rows plus the earlier rows of a source that failed; none live without a good native read. */
export function mergeChildTaskReply(
  previous: readonly ChildTaskRow[],
  reply: ChildTaskReply | null,
): ChildTaskRow[] {
  let rows: ChildTaskRow[];
  if (reply === null) rows = [...previous];
  else {
    rows = reply.tasks.map(readChildTaskRow).filter((row): row is ChildTaskRow => row !== null);
    if (reply.nativeState === "error") rows.push(...previous.filter(isNative));
    if (reply.vantrellState === "error") rows.push(...previous.filter((row) => !isNative(row)));
  }
  const notLive = reply === null || reply.nativeState === "error";
  return notLive ? rows.map((row) => (isNative(row) ? { ...row, observationLive: false } : row)) : rows;
}

export interface DialogueEvent {
  id: string;
  from: "child" | "parent" | string;
  status?: string;
  text?: string;
  truncated?: boolean;
  at: number;
  activities?: TurnActivity[];
  timeline?: TurnTimeline;
  reportedNativeStatus?: string;
  model?: string;
  modelProvenance?: string;
  effort?: string;
  effortProvenance?: string;
  publicMessages?: { phase?: string; text: string; truncated?: boolean }[];
  startedAt?: number;
  elapsedMs?: number;
}

/** Events keyed by sender and id, the newer copy winning, in time order. */
export function mergeDialogueMessages<T extends DialogueEvent>(
  held: readonly T[],
  incoming: readonly T[],
): T[] {
  const byKey = new Map<string, T>();
  for (const event of [...held, ...incoming]) byKey.set(JSON.stringify([event.from, event.id]), event);
  return [...byKey.values()].sort((a, b) => a.at - b.at);
}

export function contextKeyedValue<T extends { contextKey: string }>(
  record: T | null | undefined,
  key: string,
): T | null {
  return record && record.contextKey === key ? record : null;
}

export function subagentDetailKey(contextKey: string, task: ChildTaskRow, coreRecord: boolean): string {
  return JSON.stringify([
    contextKey,
    coreRecord ? "core_record" : "public_task",
    task.source ?? "vantrell",
    task.id,
  ]);
}

export interface SubagentSection {
  label: string;
  tooltip?: string;
  rows: ChildTaskRow[];
}

/** A row is active here when its source still vouches for it. */
export function isListedActive(task: ChildTaskRow, executionLive: boolean): boolean {
  return isSubagentActive(task) && task.coreRecord === undefined && (isNative(task) || executionLive);
}

export function subagentSections(
  tasks: readonly ChildTaskRow[],
  executionLive: boolean,
  sectionLabel?: string,
): SubagentSection[] {
  if (sectionLabel !== undefined) {
    return tasks.length === 0
      ? []
      : [
          {
            label: sectionLabel,
            tooltip: "Core continuity records · open a record for its reported status",
            rows: [...tasks],
          },
        ];
  }
  const active: ChildTaskRow[] = [];
  const done: ChildTaskRow[] = [];
  const failed: ChildTaskRow[] = [];
  const stopped: ChildTaskRow[] = [];
  const recorded: ChildTaskRow[] = [];
  for (const task of tasks) {
    if (isListedActive(task, executionLive)) active.push(task);
    else if (isSubagentFinished(task)) {
      if (task.status === "failed") failed.push(task);
      else if (task.status === "interrupted") stopped.push(task);
      else done.push(task);
    } else recorded.push(task);
  }
  const reported = "Reported status · outcome unverified";
  return [
    { label: "Active", rows: active },
    { label: "Done", tooltip: reported, rows: done },
    { label: "Failed", tooltip: reported, rows: failed },
    { label: "Stopped", tooltip: reported, rows: stopped },
    { label: "Recorded", tooltip: "Retained observations · current status unknown", rows: recorded },
  ].filter((section) => section.rows.length > 0);
}

/** The Core's child session records of a goal snapshot; entries without a session id are left out. */
export function coreChildRecords(subagents: unknown): { childSessionId: string; [field: string]: unknown }[] {
  if (!Array.isArray(subagents)) return [];
  return subagents.filter(
    (entry): entry is { childSessionId: string } =>
      isRecord(entry) && typeof entry.childSessionId === "string" && entry.childSessionId !== "",
  );
}

export type PhasedPart<P> = P | { kind: "text"; text: string; phase?: string };

/**
 * Text parts cut where one public message ends and the next begins (each message owning its text
 * and the blank line after it), each piece tagged with its message's phase. Parts are left as they
 * are when their texts together are not exactly the messages' joined text.
 */
export function phaseTextParts<P extends { kind: string; text?: string }>(
  parts: readonly P[],
  messages: readonly { phase?: string; text: string }[] | undefined,
): PhasedPart<P>[] {
  if (!messages || messages.length === 0) return [...parts];
  const joined = messages.map((message) => message.text).join("\n\n");
  const texts = parts.filter((part) => part.kind === "text").map((part) => part.text ?? "");
  if (texts.join("") !== joined) return [...parts];
  const bounds: { end: number; phase?: string }[] = [];
  let end = 0;
  messages.forEach((message, index) => {
    end += message.text.length + (index < messages.length - 1 ? 2 : 0);
    bounds.push({ end, ...(message.phase ? { phase: message.phase } : {}) });
  });
  const out: PhasedPart<P>[] = [];
  let offset = 0;
  for (const part of parts) {
    if (part.kind !== "text") {
      out.push(part);
      continue;
    }
    let text = part.text ?? "";
    while (text !== "") {
      const bound = bounds.find((entry) => entry.end > offset) ?? bounds[bounds.length - 1];
      const take = Math.min(text.length, Math.max(1, (bound?.end ?? text.length) - offset));
      out.push({ kind: "text", text: text.slice(0, take), ...(bound?.phase ? { phase: bound.phase } : {}) });
      text = text.slice(take);
      offset += take;
    }
  }
  return out;
}
