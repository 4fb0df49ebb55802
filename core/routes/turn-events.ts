// A turn's journal as server-sent events:
//   GET /session-host-api/v2/sessions/:id/turns/:key/events?after=<cursor>
// Each frame carries a numeric cursor. A `progress` frame is written whenever the turn's journal
// (kept durably by the turn routes as the agent's session updates arrive) has moved past the
// client's cursor; it holds the whole reply so far. The stream is woken by each commit of its
// turn's journal, so it costs nothing while the turn is quiet. Once the turn is terminal the last progress
// frame is followed by `reconcile` (read the outcome by the exact key) and the stream ends. A
// client ahead of the journal (a Core that lost unsaved progress) gets `reconnect` with the
// journal's cursor. The stream holds no state of its own: it follows the durable record.

import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import { turnId } from "../../contract/turn-ids";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type StreamSink } from "../router";
import { createProgressFold, type ProgressView, settleThought, timelineOf } from "../runtime/turn-progress";
import { requireSessionHostHeaders } from "../session-host-headers";
import { TERMINAL_STATUSES, type TurnRecord } from "../state/turn-journal";
import { runtimeHostsOf } from "./runtime";

const CURSOR = /^(0|[1-9][0-9]{0,15})$/;

/** What the stream reads of a turn record. */
export type JournalTurn = {
  id: string;
  status: string;
  text: string;
  cursor: number;
  started_at_ms: number;
  completed_at_ms?: number;
  cancel_requested?: true;
  generation?: number;
  model_id?: string | null;
  effort?: string | null;
  /** What the journal's entries add beyond the text (absent when only the text is known). */
  view?: ProgressView;
};

/** The fold of a turn's journal, scoped for its edit receipts. */
export function progressFoldOf(turn: TurnRecord, workspaceId: string) {
  return createProgressFold({
    workspaceId,
    sessionId: turn.session_id,
    turnId: turn.id,
    hostId: turn.host_id,
    generation: turn.generation,
  });
}

/** One server-sent event: an event name, an id line and one data line of JSON. */
export function sseFrame(event: string, cursor: number, data: unknown): string {
  return `event: ${event}\nid: ${cursor}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The progress frame of a turn record: the whole reply so far, its activities, timeline, tasks,
 * usage and mode, and the edits. The stream sends it with `server_phase` running; the exact-key
 * read (`settled`) names the turn's own phase and end.
 */
export function progressFrame(turn: JournalTurn, now: number, settled = false): Record<string, unknown> {
  const terminal = TERMINAL_STATUSES.has(turn.status);
  const view = turn.view;
  // A thought still streaming joins the timeline only once it is whole (or the turn has ended).
  const progress = view && terminal ? settleThought(view.progress) : view?.progress;
  const timeline = progress ? timelineOf(progress) : undefined;
  return {
    turn_id: turn.id,
    ...(settled && turn.generation !== undefined ? { generation: turn.generation } : {}),
    phase: terminal ? turn.status : "running",
    cursor: turn.cursor,
    assistant_text: turn.text,
    cancel_requested: turn.cancel_requested === true,
    ...(progress && progress.tasks.length > 0 ? { tasks: progress.tasks } : {}),
    ...(timeline && timeline.batches.length > 0 ? { timeline } : {}),
    execution: {
      ...(settled && turn.model_id !== undefined ? { model_id: turn.model_id } : {}),
      // The model is the one the turn asked the agent for; agents do not name the model they ran.
      ...(settled && typeof turn.model_id === "string" ? { model_provenance: "request" } : {}),
      ...(settled && turn.effort ? { effort: turn.effort } : {}),
      started_at_ms: turn.started_at_ms,
      server_phase: settled && terminal ? turn.status : "running",
      elapsed_ms: Math.max(0, (turn.completed_at_ms ?? now) - turn.started_at_ms),
      ...(settled && turn.completed_at_ms ? { completed_at_ms: turn.completed_at_ms } : {}),
      ...(progress ? { activities: progress.activities } : {}),
      ...(progress?.usage || progress?.turn_usage
        ? { usage: { ...progress.usage, ...progress.turn_usage } }
        : {}),
      ...(progress?.mode ? { mode: progress.mode } : {}),
      ...(view?.edits ? { edits: view.edits } : {}),
    },
  };
}

/**
 * Writes the frames a journal owes a client at `after`, and whether the stream is done. Pure, so
 * the follower below and the tests share it.
 */
export function journalFrames(
  turn: JournalTurn,
  after: number,
  now: number,
): { text: string; cursor: number; done: boolean } {
  let text = "";
  let cursor = after;
  if (after > turn.cursor) {
    text += sseFrame("reconnect", turn.cursor, { cursor: turn.cursor });
    cursor = turn.cursor;
  } else if (turn.cursor > after) {
    text += sseFrame("progress", turn.cursor, progressFrame(turn, now));
    cursor = turn.cursor;
  }
  const done = TERMINAL_STATUSES.has(turn.status);
  if (done) text += sseFrame("reconcile", cursor, {});
  return { text, cursor, done };
}

export function turnEventRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const { turns } = core.state;

  function follow(sink: StreamSink, id: string, after: number) {
    let cursor = after;
    let closed = false;
    let fold: ReturnType<typeof progressFoldOf> | null = null;
    const step = () => {
      if (closed) return;
      const turn = turns.get(id);
      if (turn !== null) fold ??= progressFoldOf(turn, core.identity.workspaceId);
      // Only the entries past what this stream has folded are read.
      const view = turn === null || fold === null ? null : fold.add(turns.entries(id, fold.cursor()));
      const next =
        turn === null ? null : journalFrames({ ...turn, ...(view ? { view } : {}) }, cursor, Date.now());
      if (next !== null) {
        cursor = next.cursor;
        if (next.text !== "") sink.write(next.text);
      }
      if (next === null || next.done) {
        closed = true;
        unwatch();
        sink.end();
      }
    };
    const unwatch = turns.watch(id, step);
    sink.onClose(() => {
      closed = true;
      unwatch();
    });
    step();
  }

  return [
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/turns/:key/events`,
      handle(request) {
        const caller = requireSessionHostHeaders(request, {
          host: "required",
          lease: "required",
          accept: "text/event-stream",
        });
        // A turn whose agent ended can still be followed to its end under that runtime's lease.
        hosts.readLease(caller.hostId ?? "", caller.lease!);
        const afterText = request.query.get("after") ?? "0";
        if (!CURSOR.test(afterText) || !Number.isSafeInteger(Number(afterText))) {
          throw new CoreHttpError(400, "invalid_request");
        }
        const id = turnId(request.params.id ?? "", request.params.key ?? "");
        if (turns.get(id) === null) throw new CoreHttpError(404, "turn_not_found");
        return {
          status: 200,
          contentType: "text/event-stream; charset=utf-8",
          stream: (sink) => follow(sink, id, Number(afterText)),
        };
      },
    },
  ];
}
