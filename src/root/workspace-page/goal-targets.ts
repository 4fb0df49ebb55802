// The chat's work a goal card can link to: each agent reply ("Turn n") with its activities, then
// the tasks of the subagents panel and the Core's child sessions of the goal snapshot. The
// same work listed twice collapses into one, at the first one's place with the last one's fields.
import type { ChatMessage } from "../../conversation/message-model";
import type { TurnRecord } from "../../conversation/turn-record";
import { type GoalLink, goalLinkKey } from "../../goals/goal-links";

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

export function goalLinkTargets(
  messages: readonly ChatMessage[],
  liveTurn: TurnRecord | null,
  subagentTasks: readonly { id: string; source?: string; name?: string }[] = [],
  childSessions: readonly unknown[] = [],
): GoalLink[] {
  const found: GoalLink[] = [];
  let turn = 0;
  for (const message of messages) {
    const key = text(message.turnKey);
    if (message.role === "user" || key === null) continue;
    turn += 1;
    found.push({ kind: "turn", id: key, turnKey: key, label: `Turn ${turn}` });
    const live = liveTurn !== null && liveTurn.idempotencyKey === key;
    const activities = live ? liveTurn.activities : message.activities;
    for (const activity of activities ?? []) {
      const id = text(activity.id);
      const title = text(activity.title);
      if (id !== null && title !== null) found.push({ kind: "activity", id, turnKey: key, label: title });
    }
  }
  for (const task of subagentTasks) {
    const name = text(task.name);
    if (text(task.id) === null || name === null) continue;
    const source = task.source === "provider_native" ? "provider_native" : "vantrell";
    found.push({ kind: "subagent", id: task.id, source, label: name });
  }
  for (const child of childSessions) {
    const item = record(child);
    const id = text(item?.childSessionId);
    if (id === null) continue;
    found.push({ kind: "subagent", id, source: "vantrell", label: text(item?.actor) ?? id });
  }
  const byKey = new Map<string, GoalLink>();
  for (const target of found) byKey.set(goalLinkKey(target), target);
  return [...byKey.values()];
}
