// Memory notes and facts of the chat's root goal, written with the Core MCP tool
// `vantrell_write_memory`: `/remember` sends one note for every agent on the goal, `/triple` one
// semantic fact. Every failure of the write itself becomes a MemoryWriteResult with `ok` false;
// only the context guard's codes reject.
import { codeError } from "../common/errors";

type Plain = Record<string, unknown>;
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export interface MemoryWriteResult {
  ok: boolean;
  status: string | null;
  error: string | null;
}

export interface MemoryWrite {
  memory_id: string;
  goal_id?: string;
  visibility: string;
  revision: 1;
  provenance: { kind: "agent"; actor_id: string; captured_at: string };
  temporal: { valid_from: string; transaction_from: string };
  payload: Plain;
}

const NOTE_CHARS = 5_000;
/** The first `units` of a text without the lone half of a pair the cut would end on: the Core takes well-formed text. */
const wholeCut = (text: string, units: number) => text.slice(0, units).replace(/[\uD800-\uDBFF]$/, "");
/** A write goes to the chat's root goal: without its id there is nothing to write to. */
const isGoalId = (value: unknown): value is string => typeof value === "string" && value !== "";
const hexFraction = (digits: number, random: () => number) =>
  Math.floor(random() * 16 ** digits)
    .toString(16)
    .slice(0, digits);

const UNRECOGNIZED: MemoryWriteResult = { ok: false, status: null, error: "unrecognized write result" };

/**
 * The result of `vantrell_write_memory` for `writes` writes, folded into one MemoryWriteResult:
 * `ok` only when each write has a status of its own and every one is `active`.
 */
export function readWriteResult(result: unknown, writes: number): MemoryWriteResult {
  if (isRecord(result) && typeof result.code === "string") {
    const detail = typeof result.detail === "string" && result.detail !== "" ? `: ${result.detail}` : "";
    return { ok: false, status: null, error: `${result.code}${detail}` };
  }
  const items = Array.isArray(result)
    ? result
    : isRecord(result) && Array.isArray(result.memories)
      ? result.memories
      : [];
  const statuses = items.map((item: unknown) =>
    isRecord(item) && typeof item.status === "string" ? item.status : "",
  );
  const other = statuses.find((status: string) => status !== "" && status !== "active");
  if (other !== undefined) return { ok: false, status: other, error: null };
  // A write the result does not account for has not verifiably ended active.
  if (statuses.length !== writes || statuses.includes("")) return { ...UNRECOGNIZED };
  return statuses.length === 0 ? { ...UNRECOGNIZED } : { ok: true, status: "active", error: null };
}

export interface MemoryWritesDeps {
  mcpCall(name: string, request: unknown): Promise<unknown>;
  /** Runs `work` under the context-operation guard (`update_busy`, `context_switch_pending`, `context_changed`). */
  guarded<T>(work: () => Promise<T>): Promise<T>;
  /** The Core agent id of the gateway record, or null. */
  agentId(): string | null;
  consoleError(message: string): void;
  /** The GoalSnapshot read after the write; null when it fails. */
  snapshot(): Promise<unknown>;
  now?: () => number;
  random?: () => number;
}

export function createMemoryWrites(deps: MemoryWritesDeps) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  function memoryWrite(memoryId: string, payload: Plain, at: string, visibility = "shared", goalId?: string) {
    const write: MemoryWrite = {
      memory_id: memoryId,
      visibility,
      revision: 1,
      provenance: { kind: "agent", actor_id: deps.agentId() ?? "dashboard-browser", captured_at: at },
      temporal: { valid_from: at, transaction_from: at },
      payload,
    };
    if (goalId !== undefined) write.goal_id = goalId;
    return write;
  }

  /** One tool call; never fails. */
  async function writeMemoryCall(rootGoalId: unknown, streamVersion: unknown, writes: MemoryWrite[]) {
    try {
      const result = await deps.mcpCall("vantrell_write_memory", {
        root_goal_id: rootGoalId,
        expected_stream_version: typeof streamVersion === "number" ? streamVersion : 0,
        idempotency_key: `vantrell-mem-${now()}-${hexFraction(13, random)}`,
        writes,
      });
      return readWriteResult(result, writes.length);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      deps.consoleError(`Memory write failed: ${message}`);
      return { ok: false, status: null, error: message };
    }
  }

  async function withSnapshot(result: MemoryWriteResult) {
    let snapshot: unknown = null;
    try {
      snapshot = await deps.snapshot();
    } catch {
      snapshot = null;
    }
    return { ...result, snapshot };
  }

  return {
    /** `vantrell:remember`: one note for every agent on the goal. */
    remember(payload: unknown): Promise<MemoryWriteResult & { snapshot: unknown }> {
      // Checked before the guard: the guard opens the chat's Core session, which bad input must not.
      if (!isRecord(payload) || !isGoalId(payload.rootGoalId))
        return Promise.reject(codeError("memory_writes_invalid"));
      const p = payload;
      const text = wholeCut((typeof p.text === "string" ? p.text : "").trim(), NOTE_CHARS);
      return deps.guarded(async () => {
        const ms = now();
        const at = new Date(ms).toISOString();
        const note = memoryWrite(
          `note-${ms}-${hexFraction(8, random)}`,
          { kind: "working", key: `note: ${wholeCut(text, 80)}`, value: text, purpose: "user note" },
          at,
          "shared",
          typeof p.goalId === "string" ? p.goalId : undefined,
        );
        return withSnapshot(await writeMemoryCall(p.rootGoalId, p.streamVersion, [note]));
      });
    },
    /** `vantrell:write-memory`: the window's items, such as one semantic fact of `/triple`. */
    writeMemory(payload: unknown): Promise<MemoryWriteResult & { snapshot: unknown }> {
      if (!isRecord(payload) || !isGoalId(payload.rootGoalId) || !Array.isArray(payload.writes))
        return Promise.reject(codeError("memory_writes_invalid"));
      const p = payload;
      const items = p.writes as unknown[];
      return deps.guarded(async () => {
        const ms = now();
        const at = new Date(ms).toISOString();
        const writes = items.map((value) => {
          const item = isRecord(value) ? value : {};
          return memoryWrite(
            typeof item.memoryId === "string" ? item.memoryId : `vantrell-${ms}-${hexFraction(8, random)}`,
            isRecord(item.payload) ? item.payload : {},
            at,
            typeof item.visibility === "string" ? item.visibility : "shared",
          );
        });
        return withSnapshot(await writeMemoryCall(p.rootGoalId, p.streamVersion, writes));
      });
    },
  };
}
