// Following one admitted main-lane turn: its event stream is read from the last cursor, each
// progress frame is projected, saved into the chat's row and pushed to the window in stream order,
// a `reconcile` (or six failed reads in a row) ends in one settling status read, and an end other
// than `completed` pushes a TurnNotice. A watcher is owned by the Core it started under, the
// project and the harness's lease, not by the selected chat: it outlives a chat switch, and gives
// up (and its slot) as soon as any of those changes, even while its stream is quiet.
import type { ChildProcess } from "node:child_process";
import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import { codeError, errorCode } from "../common/errors";
import type { DiagnosticTracer } from "../diagnostics/diagnostic-trace";
import { harnessLabel } from "../gateway/client/core-client";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";
import { titleDisplayProjection } from "../store/session-titles";
import { PUBLIC_TURN_SAVE_FAILED, type RecordOptions, type TurnUpdate } from "../store/transcript-recording";
import { createSSEParser, type TurnStreamFrame } from "./sse-parser";
import type { TurnStatus, TurnStatusReply } from "./turn-status";
import { type PublicProgress, publicProgress, publicSavedTurnTiming } from "./turn-stream";
import type { TurnTiming, TurnTimingTrace } from "./turn-timing";

export const TURN_EVENT_CHANNEL = "vantrell:turn-event";
export const NOTIFY_CHANNEL = "vantrell:notify";
/** Six failed reads in a row end the watcher, after one last settling read. */
export const MAX_FAILED_READS = 6;
export const BACKOFF_STEP_MS = 900;
/** How often a turn whose end could not be saved reads its status again to save it. */
export const UNSAVED_END_RETRY_MS = 2_000;
/** The events route's answer when the runtime's lease no longer holds. */
const LEASE_REFUSED = "http_409";
/** How often a quiet stream re-checks that it still owns its turn. */
export const OWNERSHIP_CHECK_MS = 1_000;
const NOTICE_TEXT_UNITS = 160;
const TERMINAL_STATUSES = new Set(["completed", "ambiguous", "failed", "interrupted"]);

export interface TurnTarget {
  projectId: string;
  sessionId: string;
  lane: "main";
  hostId: string;
  key: string;
}

export type TurnEvent = TurnTarget &
  (
    | { kind: "progress"; progress: PublicProgress }
    | { kind: "status"; turn: TurnStatusReply }
    | { kind: "error"; error: string }
  );

export interface TurnNotice {
  kind: "turn_failed" | "turn_interrupted" | "turn_ambiguous";
  hostId: string;
  key: string;
  at: number;
  text: string;
}

/** The exact-key status read (host, session, key, ownership test, receipt validator). */
export type TurnStatusRead = TurnStatus;
export type { TurnStatusReply };

/** The notification observer's side of a watched turn. */
export interface WatchedTurnNotifications<Scope> {
  track(target: TurnTarget): Scope | null;
  settle(scope: Scope, turn: TurnStatusReply): void;
}

export interface WatcherTimers {
  /** Resolves after `ms`, or at once when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** Runs `tick` every `ms` until the returned stop is called. */
  every(ms: number, tick: () => void): () => void;
}

export interface TurnWatcherDeps<Scope> {
  store: {
    current(): ProjectRecord | null;
    byId(projectId: unknown): ProjectRecord | null;
    isDeleted(chatId: string): boolean;
    recordTurn(chatId: string, update: TurnUpdate, options?: RecordOptions): SavedTurn | undefined;
  };
  gateway(): Pick<GatewayRecord, "child" | "origin" | "token" | "workspaceId" | "agentId">;
  /** The harness leases (HostId to RuntimeLease). */
  runtimes: ReadonlyMap<string, RuntimeLease>;
  clients: {
    ensureIdentity(): Promise<void>;
    hostHeaders(
      hostId: string | undefined,
      lease: RuntimeLease | null | undefined,
      method: "GET",
      hasBody: boolean,
    ): Record<string, string>;
  };
  turnStatus: TurnStatusRead;
  notifications: WatchedTurnNotifications<Scope>;
  emit(channel: string, payload: unknown): void;
  tracer: Pick<DiagnosticTracer, "span">;
  timing?: () => TurnTiming | null | undefined;
  fetch?: typeof fetch;
  timers?: WatcherTimers;
  /** True while the profile's saves fail (a full disk); false by default. */
  savesFailing?: () => boolean;
  now?: () => number;
  consoleError?: (message: string) => void;
  maxFrameChars?: number;
}

export interface TurnWatchers {
  /** Starts the watcher of one turn and returns at once; a key that has an owning watcher is left alone. */
  watchTurn(hostId: string, sessionId: string, key: string): void;
  /**
   * Pushes the end of a turn that needs no watcher (it ended before its send answered), as a
   * watcher would have: the status event, then the notice of a failed, interrupted or ambiguous end.
   */
  announceEnd(hostId: string, sessionId: string, key: string, turn: TurnStatusReply): void;
  /** True while a watcher is entered for the key. */
  has(key: string): boolean;
  /** Cancels the watcher of one key (a reset, a rejected goal turn). */
  cancel(key: string): void;
  /** Cancels every watcher and empties the map (the Core stops, an update disconnects). */
  cancelAll(): void;
}

interface WatcherEntry {
  readonly controller: AbortController;
  owned(): boolean;
}

const systemTimers: WatcherTimers = {
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      }
      signal.addEventListener("abort", done, { once: true });
    }),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
};

const childAlive = (child: ChildProcess | null): child is ChildProcess =>
  child !== null && child.exitCode === null && child.signalCode === null;

/** The reply's first 160 units, without the half of a pair the cut would leave at the end. */
function noticeText(text: string): string {
  const cut = text.slice(0, NOTICE_TEXT_UNITS);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === NOTICE_TEXT_UNITS && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The TurnNotice of a terminal end other than `completed`, or null. */
export function turnNotice(turn: Pick<TurnStatusReply, "status" | "text">, target: TurnTarget, at: number) {
  if (turn.status !== "failed" && turn.status !== "interrupted" && turn.status !== "ambiguous") return null;
  const notice: TurnNotice = {
    kind: `turn_${turn.status}`,
    hostId: target.hostId,
    key: target.key,
    at,
    text: noticeText(typeof turn.text === "string" ? turn.text : ""),
  };
  return notice;
}

export function createTurnWatchers<Scope>(deps: TurnWatcherDeps<Scope>): TurnWatchers {
  const watchers = new Map<string, WatcherEntry>();
  const timers = deps.timers ?? systemTimers;
  const send = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const consoleError = deps.consoleError ?? ((message: string) => console.error(message));
  const traceOf = (sessionId: string, key: string): TurnTimingTrace | undefined => {
    try {
      return deps.timing?.()?.get(sessionId, key);
    } catch {
      return undefined;
    }
  };

  function rowOf(project: ProjectRecord, target: TurnTarget): SavedTurn | undefined {
    return project.transcripts[target.sessionId]?.find(
      (row) => row.key === target.key && row.hostId === target.hostId,
    );
  }

  function watchTurn(hostId: string, sessionId: string, key: string): void {
    const existing = watchers.get(key);
    if (existing !== undefined) {
      if (existing.owned()) return;
      // A watcher that lost its turn while its stream was quiet gives way to this one.
      existing.controller.abort();
      watchers.delete(key);
    }
    const project = deps.store.current();
    if (project === null) return;
    const target: TurnTarget = { projectId: project.id, sessionId, lane: "main", hostId, key };
    const lease = deps.runtimes.get(hostId) ?? null;
    const { child, origin, token, workspaceId, agentId } = deps.gateway();

    const owned = (): boolean => {
      const resolved = deps.store.byId(target.projectId);
      if (resolved === null || resolved !== project || deps.store.current() !== project) return false;
      if (!project.sessionIds.includes(sessionId) || deps.store.isDeleted(sessionId)) return false;
      const row = rowOf(project, target);
      if (row === undefined || row.recoveryFence !== undefined) return false;
      if (!childAlive(child) || !origin || !token) return false;
      const current = deps.gateway();
      if (
        current.child !== child ||
        current.origin !== origin ||
        current.token !== token ||
        current.workspaceId !== workspaceId ||
        current.agentId !== agentId
      ) {
        return false;
      }
      return lease !== null && sameRuntimeLease(lease, deps.runtimes.get(hostId));
    };
    if (!owned()) return;

    let scope: Scope | null = null;
    try {
      scope = deps.notifications.track(target);
    } catch {
      scope = null;
    }
    const controller = new AbortController();
    const entry: WatcherEntry = { controller, owned };
    watchers.set(key, entry);
    const assertOwned = () => {
      if (controller.signal.aborted || !owned()) throw codeError("context_changed");
    };
    void run({
      target,
      project,
      lease: lease as RuntimeLease,
      origin: origin as string,
      scope,
      owned,
      assertOwned,
      controller,
    }).finally(() => {
      if (watchers.get(key) === entry) watchers.delete(key);
    });
  }

  interface Run {
    target: TurnTarget;
    project: ProjectRecord;
    lease: RuntimeLease;
    origin: string;
    scope: Scope | null;
    owned(): boolean;
    assertOwned(): void;
    controller: AbortController;
  }

  async function run(watch: Run): Promise<void> {
    const signal = watch.controller.signal;
    // Resumed from the saved cursor: every frame carries the whole reply so far, so the frames
    // after it bring back whatever a crash kept from reaching the disk.
    const saved = rowOf(watch.project, watch.target)?.cursor;
    let cursor = Number.isSafeInteger(saved) && (saved as number) >= 0 ? (saved as number) : 0;
    let failures = 0;
    const live = () => !signal.aborted && watch.owned();

    while (live() && failures < MAX_FAILED_READS) {
      let reconcile = false;
      const onFrame = (frame: TurnStreamFrame) => {
        if (!watch.owned()) return;
        const data = frame.data;
        if (frame.event === "progress") {
          const frameCursor = (data as { cursor?: unknown } | null)?.cursor;
          if (!Number.isSafeInteger(frameCursor) || (frameCursor as number) < cursor) return;
          cursor = frameCursor as number;
          progressStep(watch, data, cursor);
        } else if (frame.event === "reconcile") {
          // The journal is complete. The settling read's one save writes the last frames with
          // the outcome; should it fail, they go within the progress interval as ever.
          reconcile = true;
        } else if (frame.event === "reconnect") {
          const next = (data as { cursor?: unknown } | null)?.cursor;
          if (Number.isSafeInteger(next)) cursor = Math.max(cursor, next as number);
        }
      };
      try {
        await streamOnce(watch, cursor, onFrame);
        failures = 0;
      } catch (error) {
        if (!live()) return;
        // A refused lease (the agent ended and took it along) does not come back by retrying:
        // the settling read tells the window at once.
        if (errorCode(error, "") === LEASE_REFUSED) {
          await settlingRead(watch);
          return;
        }
        failures += 1;
      }
      if (reconcile) {
        if (await settlingRead(watch)) return;
      } else if (failures > 0) {
        await timers.sleep(BACKOFF_STEP_MS * failures, signal);
      }
    }
    if (live() && failures >= MAX_FAILED_READS) await settlingRead(watch);
  }

  async function streamOnce(
    watch: Run,
    after: number,
    onFrame: (frame: TurnStreamFrame) => void,
  ): Promise<void> {
    const { target, lease } = watch;
    const route = `/v2/sessions/${encodeURIComponent(target.sessionId)}/turns/${encodeURIComponent(target.key)}/events?after=${after}`;
    const span = deps.tracer.span("stream_read", {
      method: "GET",
      route,
      harness: harnessLabel(target.hostId),
    });
    const trace = traceOf(target.sessionId, target.key);
    // A read of its own, cancelled with the watcher and by the ownership check of a quiet stream.
    const read = new AbortController();
    const cancelRead = () => read.abort();
    watch.controller.signal.addEventListener("abort", cancelRead, { once: true });
    const stopCheck = timers.every(OWNERSHIP_CHECK_MS, () => {
      if (!watch.owned()) read.abort();
    });
    let response: Response | undefined;
    try {
      try {
        trace?.start("stream_open");
        watch.assertOwned();
        await deps.clients.ensureIdentity();
        watch.assertOwned();
        const headers = { ...deps.clients.hostHeaders(target.hostId, lease, "GET", false) };
        headers.Accept = "text/event-stream";
        if (span.traceId) headers["X-Vantrell-Diagnostic-Trace-Id"] = span.traceId;
        response = await send(`${watch.origin}${SESSION_HOST_API_BASE}${route}`, {
          method: "GET",
          headers,
          signal: read.signal,
        });
        watch.assertOwned();
      } catch (error) {
        await response?.body?.cancel().catch(() => {});
        trace?.end("stream_open", undefined, "error");
        throw error;
      }
      span.httpStatus(response.status);
      const body = response.body;
      if (response.status < 200 || response.status > 299 || body === null) {
        await body?.cancel().catch(() => {});
        trace?.end("stream_open", undefined, "error");
        throw codeError(`http_${response.status}`);
      }
      trace?.end("stream_open", undefined, "ok");
      const parser = createSSEParser(
        (frame) => {
          trace?.once("stream_first_frame");
          onFrame(frame);
        },
        deps.maxFrameChars === undefined ? {} : { maxFrameChars: deps.maxFrameChars },
      );
      const decoder = new TextDecoder("utf-8");
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          watch.assertOwned();
          parser.push(decoder.decode(value, { stream: true }));
        }
        parser.push(decoder.decode());
        parser.end();
      } catch (error) {
        // A breach of the frame bound, a lost turn or a broken body: the rest is not read.
        await reader.cancel().catch(() => {});
        throw error;
      }
      span.finish();
    } catch (error) {
      span.fail(error);
      throw error;
    } finally {
      stopCheck();
      watch.controller.signal.removeEventListener("abort", cancelRead);
    }
  }

  function progressStep(watch: Run, data: unknown, cursor: number): void {
    const { target } = watch;
    const project = deps.store.current();
    const row = project ? rowOf(project, target) : undefined;
    const workspaceId = deps.gateway().workspaceId;
    let projection = publicProgress(data, cursor, {
      sessionId: target.sessionId,
      hostId: target.hostId,
      ...(workspaceId ? { workspaceId } : {}),
      ...(row?.publicTurnGeneration !== undefined ? { publicTurnGeneration: row.publicTurnGeneration } : {}),
    });
    if (row?.sessionTitleRequest !== undefined) {
      projection = titleDisplayProjection(projection, row.sessionTitleRequest, true);
    }
    const trace = traceOf(target.sessionId, target.key);
    trace?.start("public_persist_emit");
    const update: TurnUpdate = {
      key: target.key,
      hostId: target.hostId,
      cursor,
      text: projection.text,
      activities: projection.activities,
      timeline: projection.timeline ?? (null as unknown as undefined),
      ...publicSavedTurnTiming({ ...projection, status: "running" }),
      ...(projection.sessionTitle !== undefined && projection.sessionTitleSource === "harness"
        ? { sessionTitle: projection.sessionTitle, sessionTitleSource: "harness" }
        : {}),
      ...(projection.publicTurnId !== undefined ? { publicTurnId: projection.publicTurnId } : {}),
      ...(projection.publicTurnGeneration !== undefined
        ? { publicTurnGeneration: projection.publicTurnGeneration }
        : {}),
      ...(projection.edits !== undefined ? { edits: projection.edits } : {}),
    } as TurnUpdate;
    try {
      // Written within the store's progress interval; the status read that ends the turn, like
      // every other write, takes it along at once.
      deps.store.recordTurn(target.sessionId, update, { progress: true });
    } catch {
      consoleError(PUBLIC_TURN_SAVE_FAILED);
    }
    const event: TurnEvent = { ...target, kind: "progress", progress: projection };
    deps.emit(TURN_EVENT_CHANNEL, event);
    trace?.end("public_persist_emit");
    if (projection.text !== "") trace?.once("first_assistant_text");
  }

  /** Whether the chat's row holds the verified end the Core answered. */
  function endSaved(watch: Run, turn: TurnStatusReply): boolean {
    const row = rowOf(watch.project, watch.target);
    return row === undefined || (row.status === turn.status && row.outcomeVerified === true);
  }

  /** One status read by the exact key; answers whether the turn is done. */
  async function settlingRead(watch: Run): Promise<boolean> {
    const { target } = watch;
    const signal = watch.controller.signal;
    let turn: TurnStatusReply;
    for (;;) {
      try {
        turn = await deps.turnStatus(target.hostId, target.sessionId, target.key, watch.assertOwned);
      } catch (error) {
        if (!watch.owned()) return true;
        const event: TurnEvent = { ...target, kind: "error", error: errorCode(error, "status_failed") };
        deps.emit(TURN_EVENT_CHANNEL, event);
        return false;
      }
      if (!watch.owned()) return true;
      const event: TurnEvent = { ...target, kind: "status", turn };
      deps.emit(TURN_EVENT_CHANNEL, event);
      // The read's save failed (a full disk): its row would read unsettled although the Core has
      // the end. The read is made again until the end is saved, which is once there is room.
      if (
        !TERMINAL_STATUSES.has(turn.status) ||
        turn.outcomeVerified !== true ||
        deps.savesFailing?.() !== true ||
        endSaved(watch, turn)
      )
        break;
      await timers.sleep(UNSAVED_END_RETRY_MS, signal);
      if (signal.aborted || !watch.owned()) return true;
    }
    if (typeof turn.text === "string" && turn.text !== "")
      traceOf(target.sessionId, target.key)?.once("first_assistant_text");
    if (!TERMINAL_STATUSES.has(turn.status)) return false;
    if (watch.scope !== null && turn.outcomeVerified === true) {
      try {
        deps.notifications.settle(watch.scope, turn);
      } catch {
        // The observer's own failure never holds the watcher.
      }
    }
    noticeOf(target, turn);
    return true;
  }

  function noticeOf(target: TurnTarget, turn: TurnStatusReply): void {
    const notice = turnNotice(turn, target, now());
    if (notice !== null) deps.emit(NOTIFY_CHANNEL, notice);
  }

  return {
    watchTurn,
    announceEnd(hostId, sessionId, key, turn) {
      const project = deps.store.current();
      if (project === null || watchers.has(key)) return;
      const target: TurnTarget = { projectId: project.id, sessionId, lane: "main", hostId, key };
      const event: TurnEvent = { ...target, kind: "status", turn };
      deps.emit(TURN_EVENT_CHANNEL, event);
      noticeOf(target, turn);
    },
    has: (key) => watchers.has(key),
    cancel(key) {
      const entry = watchers.get(key);
      if (entry === undefined) return;
      entry.controller.abort();
      watchers.delete(key);
    },
    cancelAll() {
      for (const entry of watchers.values()) entry.controller.abort();
      watchers.clear();
    },
  };
}
