// Where a pushed turn event of the main lane goes: into the open chat's live turn, to a
// refresh of the chat list (another chat's turn settled), to a re-read of the open chat (a turn
// the window did not send, such as a goal turn, settled in it), or nowhere. Pure, so the routing
// rules are tested by table.
import type { TurnEvent } from "../../bridge/turn-types";
import type { ObservationKind, TurnObservation } from "../../conversation/turn-record";
import { isSettledTurnStatus } from "../state/root-view";

/** What the subscription captured when it was made. */
export interface LiveTurnTarget {
  projectId: string | null;
  sessionId: string | null;
  hostId: string | null;
  key: string | null;
}

export type TurnEventRoute =
  | { kind: "ignore" }
  | { kind: "refresh_projects" }
  | { kind: "refresh_chat" }
  | { kind: "merge"; observation: TurnObservation; mode: ObservationKind };

function named(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function routeTurnEvent(event: unknown, target: LiveTurnTarget): TurnEventRoute {
  const ignore: TurnEventRoute = { kind: "ignore" };
  if (typeof event !== "object" || event === null) return ignore;
  const pushed = event as Partial<TurnEvent> & Record<string, unknown>;
  if (pushed.lane !== "main" || target.projectId === null || pushed.projectId !== target.projectId)
    return ignore;
  if (!named(pushed.sessionId) || !named(pushed.hostId) || !named(pushed.key)) return ignore;
  const { sessionId, hostId, key } = pushed;
  const turn = pushed.kind === "status" && typeof pushed.turn === "object" ? pushed.turn : undefined;
  const statusTurn =
    turn !== undefined &&
    turn !== null &&
    (turn.sessionId === undefined || turn.sessionId === sessionId) &&
    (turn.hostId === undefined || turn.hostId === hostId) &&
    (turn.idempotencyKey === undefined || turn.idempotencyKey === key)
      ? turn
      : undefined;
  if (sessionId !== target.sessionId) {
    return statusTurn && isSettledTurnStatus(statusTurn.status) ? { kind: "refresh_projects" } : ignore;
  }
  if (key !== target.key && statusTurn?.idempotencyKey === key && isSettledTurnStatus(statusTurn.status))
    return { kind: "refresh_chat" };
  if (hostId !== target.hostId || key !== target.key) return ignore;
  const identity = { sessionId, hostId, idempotencyKey: key };
  if (pushed.kind === "progress" && typeof pushed.progress === "object" && pushed.progress !== null) {
    return {
      kind: "merge",
      observation: { ...pushed.progress, ...identity, status: "running" },
      mode: "progress",
    };
  }
  if (statusTurn) return { kind: "merge", observation: { ...statusTurn, ...identity }, mode: "status" };
  if (pushed.kind === "error") {
    const error = named(pushed.error) ? pushed.error : "stream_failed";
    return { kind: "merge", observation: { ...identity, error }, mode: "error" };
  }
  return ignore;
}
