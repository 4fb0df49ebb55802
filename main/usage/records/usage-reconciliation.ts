// Fills the usage records that turns left missing or incomplete (the app was closed, a read failed,
// the receipt first came without usage) by reading, by exact key, the terminal receipts of a
// bounded number of the current project's own turns. It never lists a provider's history, never
// connects a runtime and never starts work: only leases already held and turns the project names.
import { turnId } from "../../../contract/turn-ids";
import { codeError } from "../../common/errors";
import type { RuntimeLease } from "../../gateway/runtime/runtime-lease";
import type { UsageRecord } from "../../store/foreign-records";
import type { ProjectRecord, SavedTurn, SideChatRecord } from "../../store/projects-document";
import { identity, retain, terminalRecord } from "./usage-records";

export const MAX_READS = 50;
export const DEADLINE_MS = 1000;
const WORKERS = 3;
const TERMINAL = new Set(["completed", "failed", "interrupted", "ambiguous"]);

export type SideEntry = {
  parentSessionId: string;
  item: Pick<SideChatRecord, "sessionId" | "deleted" | "transcript">;
};
export type CandidateRow = UsageRecord & { requestedModel?: string | null };
type Project = Pick<ProjectRecord, "id" | "sessionIds" | "transcripts">;
type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether the row's chat is the project's own: a main chat, or a side chat that holds the turn. */
export function owns(
  project: Project | null | undefined,
  row: Pick<UsageRecord, "projectId" | "sessionId" | "key" | "providerId">,
  sides: readonly SideEntry[],
  deleted: (chatId: string) => boolean,
): boolean {
  if (!project || row.projectId !== project.id || deleted(row.sessionId)) return false;
  if (project.sessionIds.includes(row.sessionId)) return true;
  return sides.some(
    ({ parentSessionId, item }) =>
      project.sessionIds.includes(parentSessionId) &&
      !deleted(parentSessionId) &&
      item.sessionId === row.sessionId &&
      !item.deleted &&
      item.transcript.some((turn) => turn.key === row.key && turn.hostId === row.providerId),
  );
}

/** Whether a receipt is the one of the row's own session, key and harness. */
export function exactReceipt(
  receipt: unknown,
  row: Pick<UsageRecord, "sessionId" | "key" | "providerId">,
): boolean {
  if (!isObject(receipt) || !isObject(receipt.turn) || !isObject(receipt.receipt)) return false;
  return (
    receipt.turn.session_id === row.sessionId &&
    receipt.turn.id === turnId(row.sessionId, row.key) &&
    receipt.receipt.host_id === row.providerId
  );
}

const incomplete = (record: UsageRecord) =>
  record.inputTokens === null ||
  record.outputTokens === null ||
  record.totalTokens === null ||
  !Array.isArray(record.costs) ||
  record.costs.length === 0;

/** The records and turns of the project that lack usage, newest first, at most `MAX_READS`. */
export function candidates(
  project: Project | null | undefined,
  stored: readonly unknown[],
  sides: readonly SideEntry[],
  deleted: (chatId: string) => boolean,
  now: number = Date.now(),
): CandidateRow[] {
  if (!project?.id) return [];
  const chats: { sessionId: string; transcript: readonly SavedTurn[] }[] = [];
  for (const sessionId of project.sessionIds) {
    if (!deleted(sessionId)) chats.push({ sessionId, transcript: project.transcripts[sessionId] ?? [] });
  }
  const owned = new Set(chats.map((chat) => chat.sessionId));
  for (const { parentSessionId, item } of sides) {
    if (owned.has(parentSessionId) && item.sessionId !== null && !item.deleted && !deleted(item.sessionId))
      chats.push({ sessionId: item.sessionId, transcript: item.transcript });
  }
  const retained = retain(stored);
  const known = new Set(retained.map(identity));
  const rows = new Map<string, CandidateRow>();
  for (const chat of chats) {
    for (const turn of chat.transcript) {
      if (typeof turn.status !== "string" || !TERMINAL.has(turn.status)) continue;
      if (typeof turn.key !== "string" || typeof turn.hostId !== "string") continue;
      const row: CandidateRow = {
        kind: "turn",
        projectId: project.id,
        providerId: turn.hostId,
        sessionId: chat.sessionId,
        key: turn.key,
        observedAtMs: now,
        requestedModel: typeof turn.model === "string" ? turn.model : null,
      };
      const id = identity(row);
      if (!known.has(id) && !rows.has(id)) rows.set(id, row);
    }
  }
  for (const record of retained) {
    if (incomplete(record) && owns(project, record, sides, deleted) && !rows.has(identity(record)))
      rows.set(identity(record), record);
  }
  return [...rows.values()].sort((a, b) => b.observedAtMs - a.observedAtMs).slice(0, MAX_READS);
}

/** The read, or `usage_read_timeout` once the budget is spent; the timer is cleared either way. */
export function withinBudget<T>(read: Promise<T>, budgetMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(codeError("usage_read_timeout")), budgetMs);
  });
  return Promise.race([read, timeout]).finally(() => clearTimeout(timer));
}

export interface ReconcileRequest {
  scopeKey: string;
  rows: readonly CandidateRow[];
  lease(hostId: string): RuntimeLease | undefined;
  /** Without arguments: the scope is current; with a row and lease: that row may still be saved. */
  valid(row?: CandidateRow, lease?: RuntimeLease): boolean;
  read(row: CandidateRow, lease: RuntimeLease, budgetMs: number): Promise<unknown>;
  save(record: UsageRecord): void;
  now?: () => number;
}

/** The reconciler: one pass per scope key at a time, resolving with the observations it saved. */
export function createUsageReconciliation() {
  const flights = new Map<string, Promise<number>>();

  async function pass(request: ReconcileRequest): Promise<number> {
    const now = request.now ?? Date.now;
    const deadline = now() + DEADLINE_MS;
    const limit = Math.min(request.rows.length, MAX_READS);
    let position = 0;
    let saved = 0;
    const worker = async () => {
      while (position < limit && now() < deadline && request.valid()) {
        const row = request.rows[position++]!;
        const lease = request.lease(row.providerId);
        if (!lease) continue;
        try {
          const budget = Math.max(1, deadline - now());
          const receipt = await withinBudget(request.read(row, lease, budget), budget);
          if (now() > deadline || !request.valid(row, lease) || !exactReceipt(receipt, row)) continue;
          const { requestedModel, ...context } = row;
          const observation = terminalRecord(receipt, {
            ...context,
            requestedModel: requestedModel ?? (typeof row.modelId === "string" ? row.modelId : null),
          });
          if (!observation) continue;
          request.save(observation);
          saved += 1;
        } catch {
          // A missing receipt, an offline runtime, a time-out or a failed save skips the row only.
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    return saved;
  }

  return function reconcile(request: ReconcileRequest): Promise<number> {
    const running = flights.get(request.scopeKey);
    if (running) return running;
    const flight = pass(request)
      .catch(() => 0)
      .finally(() => {
        if (flights.get(request.scopeKey) === flight) flights.delete(request.scopeKey);
      });
    flights.set(request.scopeKey, flight);
    return flight;
  };
}

export type UsageReconciliation = ReturnType<typeof createUsageReconciliation>;
