// The timeline of the selected chat behind `vantrell:timeline`: the goal timeline the Core's MCP
// tool answers for the chat's root goal, or, for a chat without one, its own last saved turns.
import { codeError } from "../common/errors";

type Plain = Record<string, unknown>;
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const LIMIT = 100;
const cut = (value: unknown, max: number): string => (typeof value === "string" ? value.slice(0, max) : "");

export interface TimelineItem {
  id: string;
  kind: string;
  at: string | null;
  summary: string;
  status: string | null;
  streamVersion: number | null;
}

export interface TimelineReply {
  projectId: string | null;
  sessionId: string | null;
  goalId: string | null;
  scope: "chat" | "goal";
  items: TimelineItem[];
  error?: "timeline_unavailable";
}

export const TIMELINE_UNAVAILABLE = { error: "timeline_unavailable", items: [] } as const;

/** One item per turn of the chat's last 100 saved turns, oldest first. */
export function chatTimeline(turns: readonly Plain[]): TimelineItem[] {
  return turns.slice(-LIMIT).map((turn) => ({
    id: cut(turn.key, 160),
    kind: "chat_turn",
    at: null,
    summary: [cut(turn.input, 800), cut(turn.text, 1600)].filter((part) => part !== "").join("\n\n"),
    status: cut(turn.status, 40),
    streamVersion: null,
  }));
}

/** The tool answer's first 100 items, in the order given; an answer without `items` is unavailable. */
export function goalTimeline(answer: unknown): TimelineItem[] {
  if (!isRecord(answer) || !Array.isArray(answer.items)) throw codeError("timeline_unavailable");
  return answer.items.slice(0, LIMIT).map((value) => {
    const item = isRecord(value) ? value : {};
    const id = cut(item.resource_id, 160);
    const kind = cut(item.source_kind, 80);
    const at = cut(item.occurred_at, 64);
    return {
      id,
      kind,
      at: at === "" ? null : at,
      summary: `${kind} · ${id}`,
      status: null,
      streamVersion: Number.isSafeInteger(item.stream_version) ? (item.stream_version as number) : null,
    };
  });
}

export interface GoalTimelineDeps {
  /** Runs `read` under the context-operation guard. */
  guarded<T>(read: () => Promise<T>): Promise<T>;
  current(): { projectId: string; sessionId: string | null } | null;
  /** The chat's binding on the continuity API. */
  binding(sessionId: string): Promise<unknown>;
  transcript(sessionId: string): readonly Plain[];
  mcpCall(name: string, request: unknown): Promise<unknown>;
}

export function createGoalTimeline(deps: GoalTimelineDeps) {
  return async function timeline(): Promise<TimelineReply | typeof TIMELINE_UNAVAILABLE> {
    try {
      return await deps.guarded(async () => {
        const current = deps.current();
        const projectId = current?.projectId ?? null;
        const sessionId = current?.sessionId ?? null;
        if (sessionId === null) return { projectId, sessionId: null, goalId: null, scope: "chat", items: [] };
        const reply = await deps.binding(sessionId);
        const root = isRecord(reply) && isRecord(reply.binding) ? reply.binding.root : null;
        const goalId = isRecord(root) ? root.goal_id : undefined;
        if (goalId === undefined || goalId === null) {
          return {
            projectId,
            sessionId,
            goalId: null,
            scope: "chat",
            items: chatTimeline(deps.transcript(sessionId)),
          };
        }
        if (typeof goalId !== "string" || goalId.length > 160) throw codeError("invalid_goal_id");
        const answer = await deps.mcpCall("vantrell_get_timeline", { goal_id: goalId, limit: LIMIT });
        return { projectId, sessionId, goalId, scope: "goal", items: goalTimeline(answer) };
      });
    } catch {
      return TIMELINE_UNAVAILABLE;
    }
  };
}
