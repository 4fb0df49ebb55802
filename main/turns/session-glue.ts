// The small shared functions that tie the turn pipeline, the project store and the review features
// to the main process's state: no turn or runtime connection under a credential selection other
// than the running Core's; a page's turn admitted only for the chat selected at that moment; a
// saved public turn never failing the flow that saves it; a new Core session registered in the
// store and made the gateway's session in one step.
import type { IpcEvent } from "../../platform/types";
import { codeError } from "../common/errors";
import { compactJson } from "../common/json";
import type { AIAccountLaunch } from "../gateway/accounts/cursor-preflight";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { PUBLIC_TURN_SAVE_FAILED, type RecordOptions } from "../store/transcript-recording";
import type { PublicTurn } from "./turn-stream";

export { PUBLIC_TURN_SAVE_FAILED };

/** The expected context of a turn request. */
export interface TurnContext {
  lane: unknown;
  projectId: unknown;
  sessionId: unknown;
}

export interface NotificationScope {
  projectId: string;
  sessionId: string;
  lane: string;
  parentSessionId?: string | null;
  hostId: string;
  key: string;
}

export interface GlueProject {
  id: string;
  path: string;
  selectedSessionId: string | null;
}

export interface SessionGlueDeps {
  gateway: { readonly epoch: number; sessionId: string | null; readonly workspaceId: string | null };
  /** The project store, once loaded. */
  store(): {
    current(): GlueProject | null;
    /** The project unless it is the chat workspace or removed from the projects. */
    folderById(projectId: string): { id: string } | null;
    addSession(chatId: string, folderProjectId: string | null): void;
    recordTurn(chatId: string, turn: unknown, options?: RecordOptions): unknown;
  } | null;
  /** POSTs a new Core session under the epoch (the turn pipeline's `createCoreSession`). */
  createCoreSession(epoch: number): Promise<string>;
  accounts: {
    /** The launch the current Solmera owner wants now. */
    captureLaunch(): AIAccountLaunch;
    applied(): AIAccountLaunch | null;
    setApplied(launch: AIAccountLaunch): void;
    reconcile(applied: AIAccountLaunch, wanted: AIAccountLaunch): AIAccountLaunch;
    /** Throws `ai_accounts_apply_required` unless both exist with the same selection key. */
    assertSelection(applied: AIAccountLaunch | null, wanted: AIAccountLaunch): void;
  };
  adoptReceipt(hostId: string, receipt: unknown, captured?: RuntimeLease): void;
  projectTurn(
    reply: unknown,
    scope: { sessionId?: string; workspaceId?: string; hostId?: string },
  ): PublicTurn;
  senderAllowed(event: IpcEvent): boolean;
  consoleError?: (message: string) => void;
}

export function createSessionGlue(deps: SessionGlueDeps) {
  const consoleError = deps.consoleError ?? ((message: string) => console.error(message));
  const currentProject = () => deps.store()?.current() ?? null;

  function requireCurrentAIAccounts(): void {
    const wanted = deps.accounts.captureLaunch();
    const applied = deps.accounts.applied();
    if (applied !== null) deps.accounts.setApplied(deps.accounts.reconcile(applied, wanted));
    deps.accounts.assertSelection(deps.accounts.applied(), wanted);
  }

  function recordPublicTurn(chatId: string, turn: unknown, options?: RecordOptions): unknown {
    const store = deps.store();
    if (store === null) return undefined;
    try {
      return store.recordTurn(chatId, turn, options);
    } catch {
      consoleError(PUBLIC_TURN_SAVE_FAILED);
      return undefined;
    }
  }

  function assertTurnContext(context: TurnContext | null | undefined): void {
    const project = currentProject();
    if (
      context?.lane !== "main" ||
      project === null ||
      context.projectId !== project.id ||
      context.sessionId !== project.selectedSessionId
    ) {
      throw codeError("context_changed");
    }
  }

  function publicTurn(
    reply: unknown,
    scope: { sessionId?: string; workspaceId?: string; hostId?: string } = {},
  ): PublicTurn {
    const sessionId = currentProject()?.selectedSessionId ?? undefined;
    const workspaceId = deps.gateway.workspaceId ?? undefined;
    return deps.projectTurn(reply, {
      ...(sessionId === undefined ? {} : { sessionId }),
      ...(workspaceId === undefined ? {} : { workspaceId }),
      ...scope,
    });
  }

  /** The folder project a new chat is filed under: the current project unless it is the chat workspace. */
  function defaultFolderProject(): string | null {
    const project = currentProject();
    if (project === null) return null;
    return deps.store()?.folderById(project.id)?.id ?? null;
  }

  async function createSession(
    epoch = deps.gateway.epoch,
    folderProjectId: string | null = defaultFolderProject(),
  ): Promise<string> {
    const chatId = await deps.createCoreSession(epoch);
    const store = deps.store();
    if (store === null) throw codeError("project_not_found");
    store.addSession(chatId, folderProjectId);
    deps.gateway.sessionId = chatId;
    return chatId;
  }

  return {
    requireCurrentAIAccounts,
    recordPublicTurn,
    assertTurnContext,
    adoptRuntimeReceipt: (hostId: string, receipt: unknown, captured?: RuntimeLease) =>
      deps.adoptReceipt(hostId, receipt, captured),
    sessionPath,
    publicTurn,
    notificationScopeKey,
    reviewSenderAllowed: (event: IpcEvent) => {
      try {
        return deps.senderAllowed(event);
      } catch {
        return false;
      }
    },
    matchesReviewRepositoryOwner,
    reviewRepositoryUnavailable,
    createSession,
  };
}

export type SessionGlue = ReturnType<typeof createSessionGlue>;

/** The session-host path of a chat; the id is percent-encoded, so it never adds a segment. */
export function sessionPath(chatId: string): string {
  return `/v2/sessions/${encodeURIComponent(chatId)}`;
}

/** The key of a notification scope: the compact JSON of its six identity fields. */
export function notificationScopeKey(scope: NotificationScope): string {
  return compactJson([
    scope.projectId,
    scope.sessionId,
    scope.lane,
    scope.parentSessionId ?? "",
    scope.hostId,
    scope.key,
  ]);
}

export function matchesReviewRepositoryOwner(
  request: { projectId?: unknown; sessionId?: unknown },
  owner: { projectId: string; sessionId: string } | null | undefined,
): boolean {
  return !!owner && owner.projectId === request.projectId && owner.sessionId === request.sessionId;
}

export function reviewRepositoryUnavailable(
  code: string,
  associated = false,
): { status: "unavailable"; error: string; associated?: true } {
  return { status: "unavailable", error: code, ...(associated ? { associated: true as const } : {}) };
}

/** The attachment manager's scope while the window shows a chat; nothing while its context moves. */
export function attachmentContext(input: {
  windowLive: boolean;
  switching: boolean;
  contextMutation: boolean;
  preparingContext: boolean;
  project: GlueProject | null;
  epoch: number;
  mainFrame: { processId: number; routingId: number } | null;
}): { workspace: string; projectId: string; sessionId: string | null; generation: string } | null {
  const { project, mainFrame } = input;
  if (!input.windowLive || mainFrame === null || project === null) return null;
  if (input.switching || input.contextMutation || input.preparingContext) return null;
  return {
    workspace: project.path,
    projectId: project.id,
    sessionId: project.selectedSessionId,
    // A moved epoch or a replaced main frame gives a new generation, dropping a choice in progress.
    generation: `${input.epoch}:${mainFrame.processId}:${mainFrame.routingId}`,
  };
}
