// A goal's accumulated active time as the Core's goal lifecycle reports it, trusted only when it
// names this very goal state, and ticking each second while the goal runs.
import { useEffect, useState } from "react";
import { isRecord } from "../bridge/bridge-reply";
import { formatDuration } from "../conversation/subagents/subagent-rows";
import type { GoalRecord } from "./goal-types";

export interface GoalActiveTime {
  provenance: "core_goal_lifecycle";
  known: true;
  goal_id: string;
  goal_version: number;
  stream_version: number;
  elapsed_active_ms: number;
  observed_at_ms: number;
  active_since_ms: number | null;
}

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The record when it is trusted for the goal, else null. */
export function verifiedGoalActiveTime(goal: GoalRecord, value: unknown): GoalActiveTime | null {
  if (!isRecord(value)) return null;
  if (value.provenance !== "core_goal_lifecycle" || value.known !== true) return null;
  if (
    value.goal_id !== goal.goalId ||
    value.goal_version !== goal.goalVersion ||
    value.stream_version !== goal.streamVersion
  )
    return null;
  if (!count(value.elapsed_active_ms) || !count(value.observed_at_ms)) return null;
  const since = value.active_since_ms;
  if (since !== null) {
    if (!count(since) || since > value.observed_at_ms || goal.status !== "active") return null;
  }
  return value as unknown as GoalActiveTime;
}

/** The accumulated active time as text, or null without a trusted record. */
export function useGoalActiveTime(goal: GoalRecord, timing: unknown): string | null {
  const trusted = verifiedGoalActiveTime(goal, timing);
  const running = trusted !== null && goal.status === "active" && trusted.active_since_ms !== null;
  const recordKey = JSON.stringify([timing, goal.goalId, goal.goalVersion, goal.streamVersion, goal.status]);
  const [checkedAt, setCheckedAt] = useState(() => ({ key: recordKey, at: performance.now() }));
  const [now, setNow] = useState(() => performance.now());
  useEffect(() => {
    const at = performance.now();
    setCheckedAt({ key: recordKey, at });
    setNow(at);
    if (!running) return;
    const timer = setInterval(() => setNow(performance.now()), 1_000);
    return () => clearInterval(timer);
  }, [recordKey, running]);
  if (trusted === null) return null;
  const base = checkedAt.key === recordKey ? checkedAt.at : now;
  const extra = running ? Math.max(0, now - base) : 0;
  return formatDuration(trusted.elapsed_active_ms + extra);
}
