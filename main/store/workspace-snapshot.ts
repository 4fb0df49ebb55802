// The record the window renders from, the WorkspaceSnapshot: the store's sidebar view plus the
// selected chat's transcript, whether the Core is usable and the lifecycle flags that enable the
// window's actions; the channels that answer it, and the push that follows a change of the
// selected project or chat. Every snapshot is computed anew; only the transcript readings sent
// lately are kept, so that a window holding one is sent the rows changed since.
import type { HeldTranscriptFields } from "../../contract/held-transcript";
import { codeError, errorCode } from "../common/errors";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { ContextGuardState } from "../shell/context-guards";
import type { MainState } from "../shell/main-state";
import type { ImportedSessionSnapshot, ReplyForkSnapshot } from "./foreign-records";
import { createHeldTranscripts } from "./held-transcripts";
import type { ProjectRecord, ProjectsDocument, SavedTurn } from "./projects-document";
import { type ChatLifecycle, type LifecycleProject, sessionLifecycle } from "./session-lifecycle";
import { type ChatRow, chatReviewTurns, type StoreView, storeView } from "./store-view";

export const READINESS_RACE_MS = 8_000;
export const CONTEXT_CHANGED_CHANNEL = "vantrell:context-changed";

export interface WorkspaceLifecycle extends ChatLifecycle {
  nativeReplacementPending?: true;
  canNavigate: boolean;
  canSelectChat: boolean;
  workspaceTurnActive: boolean;
  recovery: { turnKey: string; hostId: string; reason: "outcome_unverified" } | null;
}

export interface WorkspaceSnapshot extends StoreView {
  chats: ChatRow[];
  defaultProjectParentPath: string;
  aiAccountSelectionKey: string | null;
  transcript: SavedTurn[];
  importedSession: ImportedSessionSnapshot | null;
  forkedSession: ReplyForkSnapshot | null;
  backendState: "ready" | "unavailable";
  warning?: "gateway_starting" | "gateway_offline";
  /** The sentence of a save that failed, until a save reaches the disk again. */
  saveProblem?: string;
  /** While the Core is away: why it ended, when its last words said. */
  coreEnd?: string;
  lifecycle: WorkspaceLifecycle;
  error?: string;
}

/** The snapshot read by a window that may hold an earlier reading of the open chat's transcript. */
export type HeldSnapshot = Omit<WorkspaceSnapshot, "transcript"> & HeldTranscriptFields<SavedTurn>;

export interface SnapshotDeps {
  store: {
    readonly data: ProjectsDocument;
    current(): ProjectRecord | null;
    importedSession(chatId: string): ImportedSessionSnapshot | null;
    forkedSession(chatId: string): ReplyForkSnapshot | null;
    rowStamp(row: SavedTurn): object | undefined;
  };
  state: ContextGuardState;
  gateway(): Pick<GatewayRecord, "state" | "ready" | "epoch" | "child" | "sessionPromise">;
  /** The side chat controller's idle test (throws `side_chat_turn_active`). */
  sideChatsIdle(operation: "navigate" | "restart"): void;
  /** The chat-selection check: no preparation, then the navigation idle test that tolerates live turns. */
  assertChatViewSelection(): void;
  /** True when the chat has a pending native-return operation; throws when its record is unreadable. */
  nativeReturnPending(chatId: string): boolean;
  aiAccountSelectionKey(): string | null;
  defaultProjectParentPath(): string;
  /** The sentence of the last failed save while saves fail; null once one succeeds. */
  saveProblem?(): string | null;
  /** Why the Core that went on its own ended, when it said so; null otherwise. */
  coreEnd?(): string | null;
}

export interface SnapshotBuilder {
  view(): StoreView;
  /** The snapshot; `unavailable` defaults to whether the Core is not ready. */
  contextView(unavailable?: boolean): WorkspaceSnapshot;
  /**
   * The snapshot for a window holding the transcript readings `basis` names: only the rows changed
   * since its reading of the chat travel. `unavailable` as for `contextView`.
   */
  heldView(basis: unknown, unavailable?: boolean): HeldSnapshot;
}

const passes = (check: () => void): boolean => {
  try {
    check();
    return true;
  } catch {
    return false;
  }
};

export function createSnapshotBuilder(deps: SnapshotDeps): SnapshotBuilder {
  const { state } = deps;
  const view = () => storeView(deps.store.data);
  const held = createHeldTranscripts((row) => deps.store.rowStamp(row));

  function snapshotWith<T extends object>(
    unavailable: boolean,
    transcript: (rows: readonly SavedTurn[], chat: string) => T,
  ): Omit<WorkspaceSnapshot, "transcript"> & T {
    const base = view();
    const project = deps.store.current();
    const chatId = project?.selectedSessionId ?? null;
    const canNavigate =
      passes(() => deps.sideChatsIdle("navigate")) &&
      !state.switching &&
      !state.contextMutation &&
      state.submittingTurns === 0 &&
      state.activeTurns.size === 0;
    const canSelectChat = passes(deps.assertChatViewSelection);
    const liveChats = new Set([...state.activeTurns.values()].map((turn) => turn.sessionId));
    const background = [...liveChats].some((id) => id !== chatId);
    const chats = base.chats.map((row) => ({ ...row, activeTurn: liveChats.has(row.id) }));
    const review = chatId === null ? [] : chatReviewTurns(project, chatId);
    const first = review[0];
    const lifecycle: WorkspaceLifecycle = {
      ...sessionLifecycle((project ?? undefined) as LifecycleProject | undefined, chatId ?? "", {
        activeTurns: state.activeTurns.values(),
        unavailable,
        submitting: state.submittingTurns > 0,
      }),
      canNavigate,
      canSelectChat,
      workspaceTurnActive: state.submittingTurns > 0 || state.activeTurns.size > 0,
      recovery: first ? { turnKey: first.key, hostId: first.hostId, reason: "outcome_unverified" } : null,
    };
    if (chatId === null || background) lifecycle.canContinue = false;
    const saveProblem = deps.saveProblem?.() ?? null;
    const coreEnd = unavailable ? (deps.coreEnd?.() ?? null) : null;
    if (chatId !== null && deps.nativeReturnPending(chatId)) {
      lifecycle.canContinue = false;
      lifecycle.nativeReplacementPending = true;
    }
    return {
      ...base,
      chats,
      defaultProjectParentPath: deps.defaultProjectParentPath(),
      aiAccountSelectionKey: deps.aiAccountSelectionKey(),
      ...transcript(
        chatId === null ? [] : (project?.transcripts[chatId] ?? []),
        JSON.stringify([project?.id ?? null, chatId]),
      ),
      importedSession: chatId === null ? null : deps.store.importedSession(chatId),
      forkedSession: chatId === null ? null : deps.store.forkedSession(chatId),
      backendState: unavailable ? "unavailable" : "ready",
      ...(unavailable
        ? {
            warning:
              deps.gateway().state === "starting"
                ? ("gateway_starting" as const)
                : ("gateway_offline" as const),
          }
        : {}),
      ...(saveProblem === null ? {} : { saveProblem }),
      ...(coreEnd === null ? {} : { coreEnd }),
      lifecycle,
    };
  }

  return {
    view,
    contextView: (unavailable = deps.gateway().state !== "ready") =>
      snapshotWith(unavailable, (rows) => ({ transcript: structuredClone([...rows]) })),
    heldView: (basis, unavailable = deps.gateway().state !== "ready") =>
      snapshotWith(unavailable, (rows, chat) => held.send(rows, basis, chat)),
  };
}

/** Races the Core's readiness promise against 8 s; false on time-out or without a promise. */
export async function readinessWithin(
  ready: Promise<boolean> | null,
  ms = READINESS_RACE_MS,
): Promise<boolean> {
  if (ready === null) return false;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      ready.then(
        (value) => value === true,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export interface ContextChangeDeps {
  store: { current(): ProjectRecord | null };
  state: Pick<MainState, "activeTurns">;
  disposePrReview(): void;
  browser: { suspend(): void; setContext(key: string): void };
  spaces: { sync(): void };
  emit(channel: string, payload: unknown): void;
}

/**
 * Resets the views bound to the selection and pushes `vantrell:context-changed`. Never throws: an
 * owner that fails leaves the others and the push to run, since every caller has already moved on.
 */
export function emitContextChanged(deps: ContextChangeDeps): void {
  const attempt = (step: () => void) => {
    try {
      step();
    } catch {
      // that owner catches up at the next change; the page must still hear of this one
    }
  };
  attempt(() => deps.disposePrReview());
  const project = deps.store.current();
  const selected = project?.selectedSessionId ?? null;
  const heldByTurn =
    project !== null &&
    [...deps.state.activeTurns.values()].some(
      (turn) => turn.sessionId !== selected && project.sessionIds.includes(turn.sessionId),
    );
  attempt(() => {
    if (heldByTurn) deps.browser.suspend();
    else deps.browser.setContext(project === null ? "" : `${project.id}:${selected ?? ""}`);
  });
  attempt(() => deps.spaces.sync());
  attempt(() => deps.emit(CONTEXT_CHANGED_CHANNEL, { projectId: project?.id ?? null, sessionId: selected }));
}

export interface WorkspaceChannelDeps {
  snapshots: SnapshotBuilder;
  store: { current(): ProjectRecord | null };
  state: Pick<
    MainState,
    "switching" | "contextMutation" | "preparingContext" | "submittingTurns" | "activeOperations"
  >;
  gateway(): Pick<GatewayRecord, "ready" | "epoch" | "child" | "sessionPromise">;
  /** Makes sure the chat's Core session is known to the gateway. */
  ensureSession(chatId: string): Promise<unknown>;
  /** GET on the continuity API. */
  api(route: string): Promise<unknown>;
  ensureIdentity(): Promise<void>;
  identity(): { workspaceId: string | null; agentId: string | null };
  /** False when no Core can be started (not packaged and no source tree). */
  canStartCore(): boolean;
  stopGateway(): Promise<void>;
  startCurrentGateway(): void;
  /** A reconnect restarted the Core and it is ready: settles what the dead Core left (bounded). */
  restarted?(): Promise<void>;
  /** A reconnect moved the epoch on from `previousEpoch` for the same project and chat. */
  followRestart?(previousEpoch: number): void;
  raceMs?: number;
}

/** The handlers of `vantrell:projects`, `vantrell:session-state` and `vantrell:workspace-reconnect`. */
export function createWorkspaceChannels(deps: WorkspaceChannelDeps) {
  const { state, snapshots } = deps;
  const raceMs = deps.raceMs ?? READINESS_RACE_MS;

  const selectionHeld = () => {
    const project = deps.store.current();
    return (
      project !== null &&
      project.selectedSessionId === null &&
      (project.selectionCleared === true || state.contextMutation || state.switching)
    );
  };

  /** The snapshot whole, or for a window holding the readings `basis` names, its changed rows. */
  const viewFor = (basis: unknown, unavailable?: boolean): WorkspaceSnapshot | HeldSnapshot =>
    basis === undefined ? snapshots.contextView(unavailable) : snapshots.heldView(basis, unavailable);

  async function sessionState(
    basis?: unknown,
  ): Promise<WorkspaceSnapshot | HeldSnapshot | { error: "context_changed" }> {
    if (selectionHeld()) return viewFor(basis);
    const epoch = deps.gateway().epoch;
    const project = deps.store.current();
    const projectId = project?.id ?? null;
    const chatId = project?.selectedSessionId ?? null;
    const current = () => {
      const now = deps.store.current();
      return (
        deps.gateway().epoch === epoch &&
        (now?.id ?? null) === projectId &&
        (now?.selectedSessionId ?? null) === chatId
      );
    };
    let unavailable = false;
    try {
      const ready = await readinessWithin(deps.gateway().ready, raceMs);
      if (!current()) throw codeError("context_changed");
      if (!ready) throw codeError("gateway_offline");
      if (selectionHeld()) return viewFor(basis);
      if (chatId !== null) {
        await deps.ensureSession(chatId);
        if (!current()) throw codeError("context_changed");
        await deps.api(`/sessions/${encodeURIComponent(chatId)}`);
      } else {
        await deps.ensureIdentity();
        const { workspaceId, agentId } = deps.identity();
        if (!workspaceId?.trim() || !agentId?.trim()) throw codeError("gateway_offline");
      }
      if (!current()) throw codeError("context_changed");
    } catch {
      unavailable = true;
    }
    if (!current()) return { error: "context_changed" };
    const snapshot = viewFor(basis, unavailable);
    if (unavailable) snapshot.warning = "gateway_offline";
    return snapshot;
  }

  async function reconnect(): Promise<WorkspaceSnapshot> {
    const busy =
      state.switching ||
      state.contextMutation ||
      state.preparingContext ||
      state.submittingTurns > 0 ||
      state.activeOperations > 0 ||
      deps.gateway().sessionPromise !== null;
    if (busy) return { ...snapshots.contextView(true), backendState: "unavailable", error: "context_busy" };
    const child = deps.gateway().child;
    if (child !== null && child.exitCode === null && child.signalCode === null)
      return snapshots.contextView();
    if (deps.store.current() === null || !deps.canStartCore()) {
      return { ...snapshots.contextView(true), backendState: "unavailable", error: "workspace_unavailable" };
    }
    state.contextMutation = true;
    let ready = false;
    const previousEpoch = deps.gateway().epoch;
    try {
      await deps.stopGateway();
      deps.startCurrentGateway();
      deps.followRestart?.(previousEpoch);
      ready = await readinessWithin(deps.gateway().ready, raceMs);
    } catch (error) {
      state.contextMutation = false;
      return {
        ...snapshots.contextView(true),
        backendState: "unavailable",
        error: errorCode(error, "gateway_offline"),
      };
    }
    state.contextMutation = false;
    // After the flag is released: the settling reads and lease restore refuse a held context.
    if (ready) await deps.restarted?.();
    const snapshot = snapshots.contextView(!ready);
    if (!ready) snapshot.warning = "gateway_offline";
    return snapshot;
  }

  return {
    projects: () => snapshots.contextView(),
    sessionState,
    reconnect,
  };
}
