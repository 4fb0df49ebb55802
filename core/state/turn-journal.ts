// The turns of the Core and their journals: one row per turn (its outcome, cursor and the reply
// so far) and one appended entry per step of the agent's reply. Admissions, outcomes and user
// actions commit at once; the entries an agent streams are held for a short window and
// committed together, so a fast agent costs one commit per window, not one per chunk. Every
// commit wakes the event streams that follow the turns it changed: they read the row again
// instead of polling.

import type { CoreDatabase } from "./database";

export type TurnStatus = "accepted" | "running" | "completed" | "failed" | "interrupted";

export const TERMINAL_STATUSES: ReadonlySet<string> = new Set<TurnStatus>([
  "completed",
  "failed",
  "interrupted",
]);

export type TurnRecord = {
  id: string;
  session_id: string;
  key: string;
  host_id: string;
  generation: number;
  model_id: string | null;
  effort: string | null;
  status: TurnStatus;
  text: string;
  cursor: number;
  started_at_ms: number;
  completed_at_ms?: number;
  /** The Core process run that plays the prompt; another run finds the turn orphaned. */
  runner: number;
  cancel_requested?: true;
};

/** One step of a turn's reply, as the runtime reports it. */
export type JournalEntry = {
  /** What the step is (`assistant_text`, a tool call, a plan, ...), in the runtime's own words. */
  kind: string;
  /** The step's content, stored as JSON (`{text}` when only `text` is given). */
  data?: unknown;
  /** The text this step adds to the turn's reply, if any. */
  text?: string;
};

/** An entry as stored, with the cursor the journal gave it. */
export type StoredEntry = { cursor: number; kind: string; data: unknown; at_ms: number };

type TurnRow = Omit<TurnRecord, "completed_at_ms" | "cancel_requested"> & {
  completed_at_ms: number | null;
  cancel_requested: number;
};

type Pending = { cursor: number; text: string; entries: StoredEntry[] };

export const PROGRESS_BATCH_MS = 20;

const STATUSES = new Set<string>(["accepted", "running", "completed", "failed", "interrupted"]);

function recordOf(row: TurnRow): TurnRecord {
  if (!STATUSES.has(row.status)) throw new Error("state_record_invalid");
  const { completed_at_ms, cancel_requested, ...rest } = row;
  return {
    ...rest,
    ...(completed_at_ms === null ? {} : { completed_at_ms }),
    ...(cancel_requested ? { cancel_requested: true as const } : {}),
  };
}

const COLUMNS =
  "id, session_id, key, host_id, generation, model_id, effort, status, text, cursor, started_at_ms, " +
  "completed_at_ms, runner, cancel_requested";

export type TurnJournal = ReturnType<typeof createTurnJournal>;

export function createTurnJournal(db: CoreDatabase, options: { batchMs?: number; now?: () => number } = {}) {
  const batchMs = options.batchMs ?? PROGRESS_BATCH_MS;
  const now = options.now ?? Date.now;
  const selectTurn = db.prepare<[string], TurnRow>(`SELECT ${COLUMNS} FROM turns WHERE id = ?`);
  const writeTurn = db.prepare<[Record<string, unknown>]>(
    `INSERT INTO turns (${COLUMNS}) VALUES (@id, @session_id, @key, @host_id, @generation, @model_id, ` +
      "@effort, @status, @text, @cursor, @started_at_ms, @completed_at_ms, @runner, @cancel_requested) " +
      "ON CONFLICT (id) DO UPDATE SET status = excluded.status, text = excluded.text, " +
      "cursor = excluded.cursor, completed_at_ms = excluded.completed_at_ms, runner = excluded.runner, " +
      "cancel_requested = excluded.cancel_requested",
  );
  const growTurn = db.prepare<[string, number, string]>(
    "UPDATE turns SET text = text || ?, cursor = ? WHERE id = ?",
  );
  const insertEntry = db.prepare<[string, number, string, string, number]>(
    "INSERT INTO turn_journal (turn_id, cursor, kind, data, at_ms) VALUES (?, ?, ?, ?, ?)",
  );
  const selectEntries = db.prepare<
    [string, number],
    { cursor: number; kind: string; data: string; at_ms: number }
  >("SELECT cursor, kind, data, at_ms FROM turn_journal WHERE turn_id = ? AND cursor > ? ORDER BY cursor");

  const selectRecent = db.prepare<[string, string, number], TurnRow>(
    `SELECT ${COLUMNS} FROM turns WHERE session_id = ? AND host_id = ? ORDER BY started_at_ms DESC LIMIT ?`,
  );
  const selectSessionTurns = db.prepare<[string, number], TurnRow>(
    `SELECT ${COLUMNS} FROM turns WHERE session_id = ? ORDER BY started_at_ms DESC, id LIMIT ?`,
  );
  const countSessionTurns = db.prepare<[string], { count: number }>(
    "SELECT COUNT(*) AS count FROM turns WHERE session_id = ?",
  );

  const pending = new Map<string, Pending>();
  let timer: NodeJS.Timeout | null = null;
  const listeners = new Map<string, Set<() => void>>();
  const woken = new Set<string>();

  // Streams are told after the commit that changed their turn, never from inside it.
  function wake(id: string) {
    if (!listeners.has(id)) return;
    if (woken.size === 0) queueMicrotask(drainWakes);
    woken.add(id);
  }
  function drainWakes() {
    const ids = [...woken];
    woken.clear();
    for (const id of ids) for (const listener of listeners.get(id) ?? []) listener();
  }

  const flushPending = db.transaction((ids: readonly string[]) => {
    for (const id of ids) {
      const held = pending.get(id);
      if (held === undefined) continue;
      pending.delete(id);
      for (const entry of held.entries)
        insertEntry.run(id, entry.cursor, entry.kind, JSON.stringify(entry.data) ?? "null", entry.at_ms);
      growTurn.run(held.text, held.cursor, id);
      wake(id);
    }
  });

  /** Commits every held entry now. */
  function flush() {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    // After the database closed (the Core is going away) nothing is committed any more.
    if (pending.size > 0 && db.open) flushPending([...pending.keys()]);
  }

  function read(id: string): TurnRecord | null {
    if (pending.has(id)) flush();
    const row = selectTurn.get(id);
    return row === undefined ? null : recordOf(row);
  }

  function save(turn: TurnRecord) {
    writeTurn.run({
      ...turn,
      completed_at_ms: turn.completed_at_ms ?? null,
      cancel_requested: turn.cancel_requested ? 1 : 0,
    });
    wake(turn.id);
  }

  /** Rewrites a turn's row through `change`, after its held entries; null when there is no such turn. */
  function update(id: string, change: (turn: TurnRecord) => TurnRecord): TurnRecord | null {
    // Immediate: the write lock is taken before the read, so another connection's commit between
    // the two waits instead of ending the Core with a stale snapshot (SQLITE_BUSY_SNAPSHOT).
    return db
      .transaction(() => {
        const current = read(id);
        if (current === null) return null;
        const next = change(current);
        save(next);
        return next;
      })
      .immediate();
  }

  return {
    /** The turn with every entry held so far committed, or null. */
    get: read,

    /** The session's latest `limit` turns, newest first, and how many it has in all. */
    ofSession(sessionId: string, limit: number): { turns: TurnRecord[]; total: number } {
      flush();
      return {
        turns: selectSessionTurns.all(sessionId, limit).map(recordOf),
        total: countSessionTurns.get(sessionId)?.count ?? 0,
      };
    },

    /** Records a newly admitted turn; committed before this returns. */
    admit(turn: TurnRecord) {
      if (selectTurn.get(turn.id) !== undefined) throw new Error("turn_exists");
      save(turn);
    },

    update,

    /**
     * Appends one step of a running turn's reply and answers the cursor it got; null when the
     * turn is unknown or already ended. The entry is committed within the batch window (at
     * once by `flush`, a read of the turn, or any change of its row).
     */
    append(id: string, entry: JournalEntry): number | null {
      let held = pending.get(id);
      if (held === undefined) {
        const row = selectTurn.get(id);
        if (row === undefined || TERMINAL_STATUSES.has(row.status)) return null;
        held = { cursor: row.cursor, text: "", entries: [] };
        pending.set(id, held);
      }
      held.cursor += 1;
      held.text += entry.text ?? "";
      const data =
        entry.data !== undefined ? entry.data : entry.text !== undefined ? { text: entry.text } : null;
      held.entries.push({ cursor: held.cursor, kind: entry.kind, data, at_ms: now() });
      if (timer === null) timer = setTimeout(flush, batchMs);
      return held.cursor;
    },

    /** Ends a turn with its outcome: one more cursor step, committed at once. */
    finish(id: string, status: Exclude<TurnStatus, "accepted" | "running">): TurnRecord | null {
      return db
        .transaction(() => {
          const current = read(id);
          if (current === null || TERMINAL_STATUSES.has(current.status)) return current;
          const at = now();
          const ended: TurnRecord = { ...current, status, completed_at_ms: at, cursor: current.cursor + 1 };
          save(ended);
          insertEntry.run(id, ended.cursor, "outcome", JSON.stringify({ status }), at);
          return ended;
        })
        .immediate();
    },

    /** The committed entries of a turn past `after`, in order. */
    entries(id: string, after: number): StoredEntry[] {
      if (pending.has(id)) flush();
      return selectEntries.all(id, after).map((row) => ({ ...row, data: JSON.parse(row.data) as unknown }));
    },

    /** The newest `limit` turns of one harness in a session, newest first. */
    recent(sessionId: string, hostId: string, limit: number): TurnRecord[] {
      if (pending.size > 0) flush();
      return selectRecent.all(sessionId, hostId, limit).map(recordOf);
    },

    /** Calls `listener` after every commit that changed the turn; answers the unsubscribe. */
    watch(id: string, listener: () => void): () => void {
      let set = listeners.get(id);
      if (set === undefined) {
        set = new Set();
        listeners.set(id, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(id) === set) listeners.delete(id);
      };
    },

    flush,
  };
}
