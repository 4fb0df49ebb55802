// Whether a computer session may carry on when the Core moves its chat session to the next runtime
// generation: only when the turn that owned it is provably the same turn, in the same segment, by
// the same harness. Pure: the inputs are the Core's exact-key turn and runtime reads.
import { createHash } from "node:crypto";

export interface ComputerTurnProof {
  key: string;
  turnId: string;
  sessionId: string;
  hostId: string;
  generation: number;
  ordinal: number;
}

export interface ComputerTurnScope {
  key: string;
  sessionId: string;
  hostId: string;
  generation: number;
}

export type ComputerTurnAdvance = "ready" | "waiting" | "refused";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const field = (value: unknown, key: string): unknown => (isObject(value) ? value[key] : undefined);
const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0;

/** `turn_` and the SHA-256 of the session id, a NUL and the turn key. */
export function computerTurnId(sessionId: string, key: string): string {
  return `turn_${createHash("sha256").update(`${sessionId}\u0000${key}`, "utf8").digest("hex")}`;
}

const liveProgress = (read: unknown, turnId: string, generation: number) => {
  const progress = field(read, "progress");
  return (
    field(progress, "turn_id") === turnId &&
    field(progress, "generation") === generation &&
    field(progress, "cancel_requested") === false
  );
};
const liveStatus = (read: unknown) =>
  field(read, "status") === "pending" || field(read, "status") === "accepted";

/** The proof that `turnRead` shows a live turn of `scope`, or null. */
export function captureComputerTurn(turnRead: unknown, scope: ComputerTurnScope): ComputerTurnProof | null {
  if (typeof scope.key !== "string" || scope.key === "") return null;
  const turnId = computerTurnId(scope.sessionId, scope.key);
  const session = field(turnRead, "session");
  if (field(session, "id") !== scope.sessionId || !liveStatus(turnRead)) return null;
  if (!liveProgress(turnRead, turnId, scope.generation)) return null;
  for (const name of ["pending", "active", "latest"]) {
    const segment = field(session, name);
    if (
      field(segment, "host_id") === scope.hostId &&
      field(segment, "generation") === scope.generation &&
      positive(field(segment, "ordinal"))
    )
      return {
        key: scope.key,
        turnId,
        sessionId: scope.sessionId,
        hostId: scope.hostId,
        generation: scope.generation,
        ordinal: field(segment, "ordinal") as number,
      };
  }
  return null;
}

/** Whether the session's next runtime generation continues the proven turn. */
export function computerTurnAdvance(
  proof: ComputerTurnProof | null | undefined,
  turnRead: unknown,
  runtimeRead: unknown,
): ComputerTurnAdvance {
  if (proof === null || proof === undefined) return "refused";
  const next = proof.generation + 1;
  const active = field(runtimeRead, "active");
  const present = (key: string) => {
    const value = field(runtimeRead, key);
    return value !== undefined && value !== null && value !== false;
  };
  if (
    field(runtimeRead, "id") !== proof.sessionId ||
    field(runtimeRead, "generation") !== next ||
    present("forced_interruption") ||
    present("pending") ||
    present("transition") ||
    field(active, "ordinal") !== proof.ordinal ||
    field(active, "host_id") !== proof.hostId ||
    field(active, "generation") !== next ||
    field(active, "status") !== "active" ||
    field(field(turnRead, "session"), "id") !== proof.sessionId
  )
    return "refused";
  const turn = field(turnRead, "turn");
  if (
    field(turnRead, "status") === "completed" &&
    field(turn, "status") === "completed" &&
    field(turn, "id") === proof.turnId &&
    field(turn, "session_id") === proof.sessionId &&
    field(turn, "generation") === proof.generation &&
    field(turn, "segment_ordinal") === proof.ordinal
  )
    return "ready";
  if (liveStatus(turnRead) && liveProgress(turnRead, proof.turnId, proof.generation)) return "waiting";
  return "refused";
}
