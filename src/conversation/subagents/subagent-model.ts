// Subagents as every list shows them: a glyph that stays the same for one subagent within a chat
// and harness, honest status wording (Vantrell only vouches for what it verified), the rows of
// Core-managed children, and the sentences for a harness whose native conversations cannot be read.

export type SubagentSource = "vantrell" | "provider_native";

/** A subagent's identity: a Core-managed child, or a native subagent the harness reported. */
export interface SubagentTaskIdentity {
  id: string;
  source?: SubagentSource | string;
}

export interface SubagentTask extends SubagentTaskIdentity {
  name?: string;
  status?: string;
  observationLive?: boolean;
  reportedLifecycle?: "started" | "finished" | string;
}

/** One line of a subagent list: "Scout is working". */
export interface SubagentActivityItem {
  task: SubagentTaskIdentity;
  name: string;
  label: string;
  title: string;
  /** A line under the row: the text a finished subagent ended with. */
  detail?: string;
  /** Consecutive items with the same group key and label fold into one line. */
  groupKey?: string;
}

/** A child session as the continuity snapshot reports it. */
export interface CoreChildRecord {
  childSessionId: string;
  rootGoalId?: string;
  actor?: string;
  status?: string;
  admittedAt?: string;
  startedAt?: string;
  [field: string]: unknown;
}

export interface ChildGoal {
  goalId: string;
  originSessionId?: string;
  title: string;
}

/** A Core child as the subagents panel lists it; opened by its child id. */
export interface CoreChildTaskRow {
  id: string;
  name: string;
  hostId?: undefined;
  status?: string;
  admittedAt: number;
  startedAt?: number;
  messages: [];
  source: "vantrell";
  threadAvailable: false;
  coreRecord: CoreChildRecord;
}

export function subagentTaskKey(task: SubagentTaskIdentity): string {
  return JSON.stringify([task.source ?? "vantrell", task.id]);
}

export function subagentGlyphIdentity(contextKey: string, task: SubagentTaskIdentity): string {
  return JSON.stringify([contextKey, task.source ?? "vantrell", task.id]);
}

export const AGENT_GLYPH_COLORS: readonly string[] = [
  "var(--teal)",
  "var(--purple)",
  "var(--category-amber)",
  "var(--accent-ink, var(--accent))",
  "var(--green)",
  "var(--red)",
];

/** 32-bit FNV-1a over the UTF-16 code units. */
function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function agentGlyphStyle(identity: string): { shape: number; color: number } {
  const hash = fnv1a(identity);
  return { shape: hash % 7, color: (hash >>> 8) % 6 };
}

const PLURALS: Readonly<Record<string, string>> = {
  "is working": "are working",
  "is starting": "are starting",
  "was last seen working": "were last seen working",
};

export function pluralActivityPhrase(label: string): string {
  return Object.hasOwn(PLURALS, label) ? (PLURALS[label] ?? label) : label;
}

function isNative(task: SubagentTask): boolean {
  return task.source === "provider_native";
}

export function subagentStatusLabels(task: SubagentTask): { source: string; status: string } {
  const native = isNative(task);
  const source = native
    ? task.observationLive === true
      ? "Native observed"
      : "Native last reported"
    : "Core managed";
  return { source, status: subagentStatus(task, native) };
}

function subagentStatus(task: SubagentTask, native: boolean): string {
  if (native && task.reportedLifecycle === "finished") return "Finished · outcome unverified";
  switch (task.status) {
    case "pending":
      return "Starting";
    case "in_progress":
      if (native && task.observationLive !== true) return "Last reported working";
      return native && task.reportedLifecycle === "started" ? "Started · working" : "Working";
    case "completed":
      return "Reported finished · outcome unverified";
    case "failed":
      return "Reported failed · outcome unverified";
    case "interrupted":
      return "Reported stopped · outcome unverified";
    default:
      return "Outcome unverified";
  }
}

function parsedTime(text: string | undefined): number | undefined {
  if (typeof text !== "string") return undefined;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

export function coreChildTaskRows(
  children: readonly CoreChildRecord[],
  goals: readonly ChildGoal[],
): CoreChildTaskRow[] {
  return children.map((child) => {
    const fromChild = goals.filter((goal) => goal.originSessionId === child.childSessionId);
    const name =
      fromChild.find((goal) => goal.goalId === child.rootGoalId)?.title ??
      fromChild[0]?.title ??
      (child.actor || undefined) ??
      "Subagent";
    const startedAt = parsedTime(child.startedAt);
    return {
      id: child.childSessionId,
      name,
      hostId: undefined,
      status: child.status,
      admittedAt: parsedTime(child.admittedAt) ?? 0,
      ...(startedAt === undefined ? {} : { startedAt }),
      messages: [],
      source: "vantrell",
      threadAvailable: false,
      coreRecord: child,
    };
  });
}

const CONVERSATION_ERRORS: Readonly<Record<string, string>> = {
  route_mismatch:
    "Public native conversations are unavailable because this runtime’s provider route does not match the qualified reader.",
  framework_mismatch:
    "Public native conversations are unavailable because this runtime’s framework binding could not be verified.",
  read_unavailable:
    "The provider could not return public native conversations. Retry after checking the runtime connection.",
  context_changed:
    "The selected runtime or chat changed while public native conversations were being read. Retry in the current chat.",
  unavailable: "This runtime does not expose verified public native conversations.",
};

export function publicConversationErrorText(code: string): string | null {
  return Object.hasOwn(CONVERSATION_ERRORS, code) ? (CONVERSATION_ERRORS[code] ?? null) : null;
}
