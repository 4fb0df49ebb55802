// Which live turns are watched for notifications and under what fence: only turns whose admission
// this process posted (and the turns the main-lane watcher follows) start a watch; every watch is
// fenced by the exact Core process, project, chat, turn and runtime lease it was made under. The
// read step reads the turn and its pending questions and interactions for the observer, and an
// opened notification brings the window to its chat.
import type { ChildProcess } from "node:child_process";
import type { RuntimeLease } from "../../contract/runtime-wire";
import type { AppWindow } from "../../platform/types";
import { codeError } from "../common/errors";
import type { HostApi } from "../gateway/client/core-client";
import { sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import { turnInteractions } from "../interactions/turn-interactions";
import { turnQuestions } from "../interactions/turn-questions";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";
import { sideEntries } from "../store/projects-document";
import { mainChatTitle, sideChatTitle } from "../store/store-view";
import { publicTurn } from "../turns/turn-stream";
import {
  createNotificationObserver,
  type NotificationScope,
  notificationScopeKey,
  type ObserverRead,
  type ObserverTimers,
} from "./notification-observer";
import {
  type NotificationController,
  type NotificationEvent,
  type NotificationTarget,
  notificationEventId,
} from "./notifications";

/** The running Core a scope was made under. */
export interface BackendIdentity {
  /**
   * The child is compared by reference and the other four fields by value in scopeCurrent; a
   * difference in one of them ends the watch. A null origin or token in the running Core also
   * fails the check.
   */
  readonly child: ChildProcess | null;
  readonly origin: string | null;
  readonly token: string | null;
  readonly workspaceId: string | null;
  readonly agentId: string | null;
}

/**
 * sameScope compares epoch and lease by reference, so two scopes of one turn with equal values
 * still count as different scopes.
 */
export type WatchedScope = NotificationScope & { epoch: BackendIdentity; lease: RuntimeLease };

export interface WatchedTurnDeps {
  /**
   * Asked again at each use, because the store, the current project and the deleted chats can
   * change while a watch lives. A null store makes targetOwner answer null.
   */
  store(): {
    current(): ProjectRecord | null;
    byId(projectId: unknown): ProjectRecord | null;
    isDeleted(chatId: string): boolean;
  } | null;
  gateway(): BackendIdentity;
  /**
   * Keyed by host id. Read it as deps.runtimes at each use: the wiring supplies a getter that
   * calls core(), so destructuring it at creation would call core() too early and pin one map.
   */
  runtimes: ReadonlyMap<string, RuntimeLease>;
  controller(): NotificationController | null;
  hostApi: HostApi;
  mainWindow(): AppWindow | null;
  createWindow(): AppWindow;
  /** Finds out whether an app window has focus now (read by the controller right after). */
  refreshFocus(): Promise<void>;
  timers?: ObserverTimers;
  interval?: number;
}

export const NAVIGATE_CHANNEL = "vantrell:notification-navigate";
const READ_TIMEOUT_MS = 4000;
/**
 * These statuses end a read step without asking for pending requests. For settle they are not
 * enough alone: the outcome must also be verified.
 */
const TERMINAL = new Set(["completed", "failed", "interrupted", "ambiguous"]);
/**
 * Each pattern is anchored and captures single path segments still percent-encoded. For example,
 * /v2/sessions/a%2Fb/turns captures "a%2Fb", which decoded turns into "a/b".
 */
const TURNS_POST = /^\/v2\/sessions\/([^/]+)\/turns$/;
const RESUME_POST = /^\/v2\/sessions\/([^/]+)\/continuity\/resume$/;
const TURN_GET = /^\/v2\/sessions\/([^/]+)\/turns\/([^/]+)$/;

/**
 * decodeURIComponent throws on malformed escapes such as "%zz"; the null given instead makes
 * admissionScope answer null, so a bad route raises no error.
 */
const decoded = (part: string): string | null => {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createWatchedTurns(deps: WatchedTurnDeps) {
  /** Scope key -> the live scope of that turn. */
  const scopes = new Map<string, WatchedScope>();
  /** Scope key -> the question event ids pending at the last read. */
  const pendingIds = new Map<string, Set<string>>();

  // Identity tells two watches of the same turn apart, since track makes a new epoch object for
  // each new scope. Comparing by value would let an outdated scope remove the entry of its
  // successor.
  const sameScope = (a: WatchedScope | undefined, b: NotificationScope) =>
    a !== undefined && a.epoch === b.epoch && a.lease === b.lease;

  /** The project and saved turn a target points at (and its chat's title), while they still exist. */
  function targetOwner(
    target: NotificationTarget,
  ): { project: ProjectRecord; turn: SavedTurn; title: string } | null {
    const store = deps.store();
    const project = store?.byId(target.projectId) ?? null;
    if (store === null || project === null || store.isDeleted(target.sessionId)) return null;
    let transcript: readonly SavedTurn[] | undefined;
    let title: string;
    if (target.lane === "main") {
      if (!project.sessionIds.includes(target.sessionId)) return null;
      // A main-lane target may carry no parent or an empty one; one naming a real parent
      // contradicts its lane and is refused.
      if (target.parentSessionId !== undefined && target.parentSessionId !== "") return null;
      transcript = project.transcripts[target.sessionId];
      title = mainChatTitle(project, target.sessionId);
    } else if (target.lane === "side") {
      const parent = target.parentSessionId;
      // A side chat counts only while its parent chat is still listed in the project and not
      // deleted.
      if (parent === undefined || !project.sessionIds.includes(parent) || store.isDeleted(parent))
        return null;
      // The search covers this parent's entries only, so a side chat listed under another parent
      // is not found. Without a match the transcript stays undefined and the function ends in
      // null.
      const side = sideEntries(project, parent).find(
        (entry) => entry.item.sessionId === target.sessionId && !entry.item.deleted,
      )?.item;
      transcript = side?.transcript;
      title = side === undefined ? "Side chat" : sideChatTitle(project, side);
    } else return null;
    // Key and host must both match, so the same key on another host does not identify this turn.
    const turn = transcript?.find((row) => row.key === target.key && row.hostId === target.hostId);
    return turn === undefined ? null : { project, turn, title };
  }

  // This is more than a question: a scope found outdated is also removed from the two maps. The
  // observer, readStep, track and the session-host client's isCurrent all come through here.
  function scopeCurrent(scope: NotificationScope): boolean {
    const owner = targetOwner(scope);
    const gateway = deps.gateway();
    const epoch = scope.epoch as BackendIdentity | undefined;
    // Everything is read afresh and compared with what the scope recorded. The turn must carry no
    // recovery fence and its project must be the current one, so switching projects ends the watch
    // even though the turn still exists.
    const current =
      owner !== null &&
      owner.turn.recoveryFence === undefined &&
      gateway.origin !== null &&
      gateway.token !== null &&
      epoch !== undefined &&
      epoch.child === gateway.child &&
      epoch.origin === gateway.origin &&
      epoch.token === gateway.token &&
      epoch.workspaceId === gateway.workspaceId &&
      epoch.agentId === gateway.agentId &&
      deps.store()?.current()?.id === scope.projectId &&
      sameRuntimeLease(deps.runtimes.get(scope.hostId), scope.lease as RuntimeLease);
    if (!current) {
      const key = notificationScopeKey(scope);
      // Only the stored scope may clear the entry. If an old scope is checked after track has
      // replaced it, the newer scope and its pending ids stay in place.
      if (sameScope(scopes.get(key), scope)) {
        scopes.delete(key);
        pendingIds.delete(key);
      }
    }
    return current;
  }

  // Returns a function so that the same check can be run between awaits here and also be handed to
  // hostApi with each request.
  const assertCurrent = (scope: WatchedScope) => () => {
    if (!scopeCurrent(scope)) throw codeError("notification_context_changed");
  };

  // One polling step: read the turn, stop there if it has ended, otherwise gather its pending
  // requests, store their event ids and refresh the focus. The fence is checked at the start and
  // after each network wait, because the Core, lease or project may change meanwhile; a failed
  // check throws.
  async function readStep(scope: NotificationScope): Promise<ObserverRead> {
    const watched = scope as WatchedScope;
    const check = assertCurrent(watched);
    check();
    // Host, timeout and check are set after the spread, so options from the question and
    // interaction readers cannot override them.
    const request = (
      route: string,
      options: { method?: "GET" | "POST"; body?: unknown; lease: RuntimeLease },
    ) =>
      deps.hostApi(route, {
        ...options,
        hostId: watched.hostId,
        timeout: READ_TIMEOUT_MS,
        assertCurrent: check,
      });
    const session = `/v2/sessions/${encodeURIComponent(watched.sessionId)}`;
    const reply = await request(`${session}/turns/${encodeURIComponent(watched.key)}`, {
      lease: watched.lease,
    });
    check();
    const turn = publicTurn(reply);
    // A finished turn is returned without requests. Its pendingIds entry stays as the previous
    // read left it until settle, a failed fence or dispose removes it.
    if (TERMINAL.has(turn.status)) return { turn };
    // The check just above ran with no await in between, so these ids equal those in the scope's
    // epoch.
    const gateway = deps.gateway();
    const interactionScope = {
      hostId: watched.hostId,
      sessionId: watched.sessionId,
      key: watched.key,
      lease: watched.lease,
      workspaceId: gateway.workspaceId ?? "",
      agentId: gateway.agentId ?? "",
    };
    // The two reads run side by side and may fail separately; with Promise.all, one failure would
    // also lose the other's result.
    const [questions, interactions] = await Promise.allSettled([
      turnQuestions(interactionScope, request),
      turnInteractions(interactionScope, request),
    ]);
    check();
    // A rejected read counts as an empty list, so the step still reports the turn and whatever the
    // other read found.
    const questionIds =
      questions.status === "fulfilled" ? questions.value.requests.map((r) => r.request_id) : [];
    const interactionIds =
      interactions.status === "fulfilled" ? interactions.value.requests.map((r) => r.id) : [];
    const ids = [...questionIds, ...interactionIds];
    // The whole set is replaced, so a request that has been answered drops out at the next read.
    // Question ids ["q1"] and interaction ids ["i1"] give two event ids, both of kind "question".
    // isPending searches these sets.
    pendingIds.set(
      notificationScopeKey(watched),
      new Set(
        ids.map((requestId) => notificationEventId({ ...targetOf(watched), kind: "question", requestId })),
      ),
    );
    // Awaited last, so the focus is already up to date when the observer receives the requests and
    // reports them.
    await deps.refreshFocus();
    return { turn, requests: ids.map((id) => ({ id })) };
  }

  const observer = createNotificationObserver({
    isCurrent: scopeCurrent,
    read: readStep,
    // The result tells the observer whether the controller has recorded the event; without a
    // controller it is false. A title already on the event wins over the one looked up from the
    // store.
    observe: (event: NotificationEvent) => {
      const controller = deps.controller();
      if (controller === null) return false;
      // A notification is named after its chat as the chat is titled now.
      const title = event.title ?? targetOwner(event)?.title;
      controller.observe(title === undefined ? event : { ...event, title });
      return controller.hasSeen(event);
    },
    ...(deps.interval === undefined ? {} : { interval: deps.interval }),
    ...(deps.timers === undefined ? {} : { timers: deps.timers }),
  });

  // Starts a watch or joins the running one. Returns null when there is no controller, the target
  // no longer exists or its host has no lease.
  function track(target: NotificationTarget): WatchedScope | null {
    if (deps.controller() === null || targetOwner(target) === null) return null;
    const lease = deps.runtimes.get(target.hostId);
    if (lease === undefined) return null;
    const key = notificationScopeKey(target);
    const stored = scopes.get(key);
    let scope: WatchedScope;
    // Tracking a turn twice under unchanged conditions returns the same object, which keeps scopes
    // held by earlier callers valid for sameScope. If the stored scope is outdated, this check
    // also removes it.
    if (stored !== undefined && scopeCurrent(stored)) scope = stored;
    else {
      const gateway = deps.gateway();
      // The gateway's fields are copied rather than its object kept: if that object changed in
      // place, a kept reference would be compared with itself and the change would go unnoticed.
      scope = {
        ...targetOf(target),
        epoch: Object.freeze({
          child: gateway.child,
          origin: gateway.origin,
          token: gateway.token,
          workspaceId: gateway.workspaceId,
          agentId: gateway.agentId,
        }),
        lease,
      };
    }
    scopes.set(key, scope);
    observer.watch(scope);
    return scope;
  }

  // The observer hears of every settle, but the scope is dropped only for a verified terminal
  // status. { status: "completed", outcomeVerified: true } removes it; the same status without the
  // verification leaves it stored.
  function settle(scope: NotificationScope, turn: { status?: unknown; outcomeVerified?: unknown }): void {
    observer.settle(scope, turn);
    const key = notificationScopeKey(scope);
    if (
      sameScope(scopes.get(key), scope) &&
      turn.outcomeVerified === true &&
      typeof turn.status === "string" &&
      TERMINAL.has(turn.status)
    ) {
      scopes.delete(key);
      pendingIds.delete(key);
    }
  }

  /** The scope a session-host request registers (an admission) or finds (an exact read), or null. */
  function admissionScope(
    route: string,
    request: { method: string; body: unknown; hostId?: string; lease?: RuntimeLease | null },
  ): WatchedScope | null {
    const { method, body, hostId, lease } = request;
    // The request must carry a lease equal to the one its host holds now; a missing host or lease,
    // or an outdated lease, yields no scope.
    if (hostId === undefined || !lease || !sameRuntimeLease(lease, deps.runtimes.get(hostId))) return null;
    let sessionPart: string | undefined;
    let key: unknown;
    let admission = false;
    const post = method === "POST" ? (TURNS_POST.exec(route) ?? RESUME_POST.exec(route)) : null;
    if (post !== null) {
      admission = true;
      sessionPart = post[1];
      // A new turn has its key at the top of the body, a resume has it under body.turn. A body of
      // another shape leaves the key undefined, which the string check below turns into null.
      key = TURNS_POST.test(route)
        ? isObject(body)
          ? body.idempotency_key
          : undefined
        : isObject(body) && isObject(body.turn)
          ? body.turn.idempotency_key
          : undefined;
    } else if (method === "GET") {
      // For example, /v2/sessions/chat_a/turns/turn_1 gives session "chat_a" and key "turn_1".
      const get = TURN_GET.exec(route);
      if (get === null) return null;
      sessionPart = get[1];
      key = decoded(get[2] ?? "");
    } else return null;
    const sessionId = decoded(sessionPart ?? "");
    const project = deps.store()?.current() ?? null;
    if (sessionId === null || project === null || typeof key !== "string") return null;
    let target: NotificationTarget;
    // The main lane is tried first; otherwise the id must be a side chat of the current project
    // that is not deleted, whose entry supplies the parent.
    if (project.sessionIds.includes(sessionId)) {
      target = { projectId: project.id, sessionId, lane: "main", hostId, key };
    } else {
      const side = sideEntries(project).find(
        (entry) => entry.item.sessionId === sessionId && !entry.item.deleted,
      );
      if (side === undefined) return null;
      target = {
        projectId: project.id,
        sessionId,
        lane: "side",
        parentSessionId: side.parentSessionId,
        hostId,
        key,
      };
    }
    // Only a POST can start a watch. A GET merely looks up a stored scope, so reading an old turn
    // does not begin to watch it.
    if (admission) return track(target);
    return scopes.get(notificationScopeKey(target)) ?? null;
  }

  /** Brings the window to a target's chat; false when the target no longer exists. */
  function navigate(target: NotificationTarget): boolean {
    if (targetOwner(target) === null) return false;
    const deliver = (window: AppWindow) => {
      // Checked again because delivery into a new window waits for its page to load, during which
      // the chat may be deleted or the window closed.
      if (targetOwner(target) === null || window.isDestroyed()) return;
      void (async () => {
        try {
          if (await window.isMinimized()) await window.restore();
          await window.show();
          await window.focus();
        } catch {
          // The target is pushed even when the window cannot be raised.
        }
        // The window may have been destroyed during the awaits above.
        if (!window.isDestroyed()) window.send(NAVIGATE_CHANNEL, structuredClone(target));
      })();
    };
    const existing = deps.mainWindow();
    if (existing !== null && !existing.isDestroyed()) deliver(existing);
    else {
      const created = deps.createWindow();
      // The listener removes itself at the first load, so a later reload of the page does not
      // navigate again.
      const stop = created.page.on("did-finish-load", () => {
        stop();
        deliver(created);
      });
    }
    return true;
  }

  /** The open channel's answer for an item id. */
  function open(id: unknown): { opened: boolean; error?: "notification_unavailable" } {
    // One answer serves a malformed id, an absent controller, an unknown item and a vanished
    // target alike.
    const unavailable = { opened: false, error: "notification_unavailable" as const };
    const controller = deps.controller();
    if (typeof id !== "string" || id === "" || id.length > 8192 || controller === null) return unavailable;
    const item = controller.read().items.find((entry) => entry.id === id);
    if (item === undefined || targetOwner(item.target) === null) return unavailable;
    // Reached only while the target exists, so an item whose chat is gone is not marked as read by
    // trying to open it.
    controller.markRead(id);
    return { opened: navigate(item.target) };
  }

  return {
    observer,
    targetOwner,
    scopeCurrent,
    track,
    settle,
    /** A successful session-host reply of a watched turn: its projection may end the watch. */
    settleReply: (scope: NotificationScope, reply: unknown) => settle(scope, publicTurn(reply)),
    admissionScope,
    navigate,
    open,
    /** Whether an event id is of a question still pending at the last read of its turn. */
    isPending: (id: string) => [...pendingIds.values()].some((ids) => ids.has(id)),
    dispose() {
      observer.dispose();
      scopes.clear();
      pendingIds.clear();
    },
  };
}

/**
 * Copies the target fields alone, leaving out extras such as epoch and lease when a whole scope is
 * passed in. The parent is included only for side chats.
 */
function targetOf(target: NotificationTarget): NotificationTarget {
  return {
    projectId: target.projectId,
    sessionId: target.sessionId,
    lane: target.lane,
    ...(target.lane === "side" ? { parentSessionId: target.parentSessionId as string } : {}),
    hostId: target.hostId,
    key: target.key,
  };
}

export type WatchedTurns = ReturnType<typeof createWatchedTurns>;
