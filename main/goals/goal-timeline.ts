// The timeline of the selected chat behind `vantrell:timeline`: the goal timeline the Core's MCP
// tool answers for the chat's root goal, or, for a chat without one, its own last saved turns.
import { codeError } from "../common/errors";

type Plain = Record<string, unknown>;
const LIMIT = 100;
const cut = (value: unknown, max: number): string => (typeof value === "string" ? value.slice(0, max) : "");
/** A field the record holds itself: nothing a reply or a saved row inherits counts. */
const own = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, key)
    ? (value as Plain)[key]
    : undefined;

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
    id: cut(own(turn, "key"), 160),
    kind: "chat_turn",
    at: null,
    summary: [cut(own(turn, "input"), 800), cut(own(turn, "text"), 1600)]
      .filter((part) => part !== "")
      .join("\n\n"),
    status: cut(own(turn, "status"), 40),
    streamVersion: null,
  }));
}

/** The tool answer's first 100 items, in the order given; an answer without `items` is unavailable. */
export function goalTimeline(answer: unknown): TimelineItem[] {
  const items = own(answer, "items");
  if (!Array.isArray(items)) throw codeError("timeline_unavailable");
  return items.slice(0, LIMIT).map((item) => {
    const id = cut(own(item, "resource_id"), 160);
    const kind = cut(own(item, "source_kind"), 80);
    const at = cut(own(item, "occurred_at"), 64);
    const version = own(item, "stream_version");
    return {
      id,
      kind,
      at: at === "" ? null : at,
      summary: `${kind} · ${id}`,
      status: null,
      streamVersion: Number.isSafeInteger(version) ? (version as number) : null,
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
        const goalId = own(own(own(reply, "binding"), "root"), "goal_id");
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
