// The words of the root's slash commands and the pure rules behind them: the memory write
// message, the triple's parts and the root goal a memory command writes under.
import type { GoalSnapshot, MemoryWriteResult } from "../../goals/goal-types";

export const SLASH_TEXTS = {
  boundGoal: "A bound goal is required. Use /goal to start or inspect one.",
  rememberUsage: "usage: /remember <note>",
  tripleUsage: "usage: /triple subject | predicate | object",
  // The Core's own MCP server, as its command is typed.
  mcp: "Session MCP: divodozer mcp exposes remember/write_memory/query_memory, goals, timeline, and drift. The app uses it for memory writes.",
  remembered: "remembered · working · shared",
  /** `/memory` while the window has no continuity dashboard. */
  memoryUnavailable: "The continuity dashboard is not available in this version.",
  skillGone: (name: string) => `Skill ${name} is no longer available. Refresh skills and try again.`,
} as const;

export const tripleRecordedText = (subject: string, predicate: string, object: string) =>
  `triple recorded · ${subject}: ${predicate} → ${object} · shared`;

/** The text shown after a memory write. */
export function memoryWriteMessage(result: MemoryWriteResult, successText: string): string {
  if (result.ok) return successText;
  if (result.status === "disputed")
    return "Not active: it conflicts with an existing memory for this claim and is disputed.";
  if (result.status !== null) return `memory write ended as ${result.status}.`;
  if (result.error?.startsWith("version_conflict"))
    return "Memory write rejected: the goal stream changed. Try again.";
  return `Memory write failed: ${result.error || "unknown error"}`;
}

export interface Triple {
  subject: string;
  predicate: string;
  object: string;
}

/** The first three "|"-separated parts, trimmed; null when any of them is empty. */
export function parseTriple(argument: string): Triple | null {
  const [subject = "", predicate = "", object = ""] = argument.split("|").map((part) => part.trim());
  return subject !== "" && predicate !== "" && object !== "" ? { subject, predicate, object } : null;
}

export interface RootGoal {
  goalId: string;
  streamVersion: number;
}

/** The chat's root goal with the stream version a memory write must name; null without one. */
export function rootGoalOf(snapshot: GoalSnapshot | null): RootGoal | null {
  const goalId = snapshot?.rootGoalId;
  if (typeof goalId !== "string" || goalId === "") return null;
  const record = snapshot?.goals.find((goal) => goal.goalId === goalId);
  const version = record?.streamVersion;
  return {
    goalId,
    streamVersion: typeof version === "number" && Number.isSafeInteger(version) && version >= 0 ? version : 0,
  };
}
