// The window's native import channels (list the catalogue, import or recover a session, branch a
// saved import into a new Core session) and the workspace switch an import makes when the chosen
// session ran in another folder. The switch starts the harness's tools in that folder, so a
// folder the app does not know yet is opened only after the user confirms it in the trusted
// modal, and a file-system root or the home folder is never opened this way.
import os from "node:os";
import path from "node:path";
import { codeError } from "../common/errors";
import { sha256Hex } from "../common/json";
import type { ContextGuards } from "../shell/context-guards";
import type { MainState } from "../shell/main-state";
import type { ProjectRecord } from "../store/projects-document";
import { reviewTurns } from "../store/session-lifecycle";
import { projectDirectory } from "../workspace/project-paths";
import { type ImportBlockerTarget, nativeImportRestartError } from "./native-import-blocker";
import {
  harnessOf,
  type ImportedSessionSnapshot,
  isMode,
  isSessionId,
  ownedImportResponse,
} from "./native-import-records";
import {
  createNativeSessionImportBridge,
  type NativeImportRequest,
  type NativeImportScope,
  publicNativeDiscoveryError,
} from "./native-session-import";

export interface ConsentPresentation {
  title: string;
  message: string;
  detail: string;
  confirmLabel?: string;
  cancelLabel?: string;
  detailFormat?: string;
}

/** What the import channels read and change of the project store. */
export interface ImportStore {
  current(): ProjectRecord | null;
  readonly data: {
    readonly projects: readonly ProjectRecord[];
    readonly chatOrganization: Record<string, { folderProjectId?: string | null }>;
  };
  isDeleted(chatId: string): boolean;
  folderById(projectId: unknown): ProjectRecord | null;
  importedSession(chatId: string): ImportedSessionSnapshot | null;
  projectRestartReview(code: string): ImportBlockerTarget | undefined;
  adoptImportedSession(chatId: string, snapshot: unknown, folderProjectId: string | null): void;
  /** The project that owns a session folder (registered, not selected, when new). */
  nativeImportOwner(folder: string): ProjectRecord;
}

/**
 * E is the sender's event and L a harness lease. This module passes both through without looking
 * inside them, so their types stay open.
 */
export interface NativeImportChannelDeps<E, L> {
  senderAllowed(event: E): boolean;
  /**
   * Shared with other context changes. Import and branch set `contextMutation` themselves and must
   * clear it however they end, or later mutations stay blocked.
   */
  state: Pick<MainState, "switching" | "contextMutation" | "preparingContext">;
  /**
   * Live shared object, not a snapshot: `enterChat` writes `epoch`, `sessionId` and
   * `sessionPromise`, so code that awaits must keep its own copy of a value it wants to compare
   * later.
   */
  gateway: {
    epoch: number;
    sessionId: string | null;
    sessionPromise: unknown;
    workspaceId: string | null;
    agentId: string | null;
    configuredHosts: readonly string[];
  };
  guards: Pick<ContextGuards, "prepareContextSwitch" | "assertSwitchSafe" | "assertMutationIdle">;
  /**
   * A getter, called afresh after each await, since the current project can change in between.
   */
  store(): ImportStore;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
  runtime(hostId: string): L | undefined;
  sameLease(a: L | undefined, b: L | undefined): boolean;
  updateLease(hostId: string, receipt: unknown, captured: L): void;
  /** Session-host requests with a harness and lease. */
  request: NativeImportRequest;
  /** Session-host requests without a harness or lease (the branch). */
  plainRequest(
    route: string,
    options: { method: "POST"; body: unknown; assertCurrent: () => void },
  ): Promise<unknown>;
  /** Makes another project current and restarts the Core there, under the held mutation. */
  switchProject(target: () => string, beforeCommit: () => void | Promise<void>): Promise<unknown>;
  ensureIdentity(): Promise<unknown>;
  /** One connect of the harness in the running Core, accepted as an explicit connect. */
  connectRuntime(hostId: string, assertCurrent: () => void): Promise<void>;
  /** One exact-key read of a turn that needs review, in a chat of the selected project. */
  reconcile(request: { sessionId: string; hostId: string; key: string }): Promise<unknown>;
  /** The trusted confirmation modal, shown to the sender. */
  consent(event: E, presentation: ConsentPresentation): Promise<boolean>;
  contextView(): Record<string, unknown>;
  emitContextChanged(): void;
  /** Ends the Core MCP child of the chat left behind; the next call starts one for the new chat. */
  stopMcp(): void;
  homeDirectory?: string;
  platform?: NodeJS.Platform;
}

/**
 * Arrays and null are excluded, so keys can be read from the value without a throw.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A folder an import may never move the app into: a file-system root or the home folder. */
export function refusedImportFolder(folder: string, home: string, platform: NodeJS.Platform): boolean {
  // Path rules follow the given platform, not the machine the code runs on.
  const paths = platform === "win32" ? path.win32 : path.posix;
  // Case is ignored on Windows and macOS: `/users/me` matches a home of `/Users/Me` on darwin, but
  // not on linux.
  const fold = (value: string) =>
    platform === "win32" || platform === "darwin" ? value.toLowerCase() : value;
  // Resolving first removes `..` and trailing separators, so `/srv/..` becomes `/` and is caught
  // as a root.
  const resolved = paths.resolve(folder);
  const isRoot = paths.parse(resolved).root === resolved || paths.dirname(resolved) === resolved;
  // Only the home folder itself is refused. With home `/home/me`, `/home/me` is refused and
  // `/home/me/app` passes.
  return isRoot || fold(resolved) === fold(paths.resolve(home));
}

export function importFolderPresentation(folder: string): ConsentPresentation {
  return {
    title: "Open this folder to continue the session?",
    message:
      "The session you chose ran in a folder that is not one of your projects. Continuing it opens the folder as a project, and the agent's tools will work there.",
    detail: folder,
    detailFormat: "code",
    confirmLabel: "Open folder",
    cancelLabel: "Cancel",
  };
}

/**
 * Builds the list, import and branch handlers around one bridge. They share `importing` and
 * `holding`, so one set of channels should serve the window. Handlers turn errors into replies
 * instead of rejecting.
 */
export function createNativeImportChannels<E, L>(deps: NativeImportChannelDeps<E, L>) {
  const { state, gateway } = deps;
  const platform = deps.platform ?? process.platform;
  const home = deps.homeDirectory ?? os.homedir();
  /** The event of the import under way (imports hold the context mutation: one at a time). */
  let importing: E | null = null;
  // True while an import or branch of this module holds `state.contextMutation`. It lets
  // `ownerScope` tell its own mutation from another's; without it, the checks made during a branch
  // would refuse the branch itself.
  let holding = false;

  // Read anew at each call, so the bridge sees the project after a workspace switch. Null until a
  // project, a workspace id and an agent id all exist.
  const scope = (): NativeImportScope | null => {
    const project = deps.store().current();
    if (project === null || gateway.workspaceId === null || gateway.agentId === null) return null;
    return {
      epoch: gateway.epoch,
      projectId: project.id,
      sessionId: project.selectedSessionId,
      workspaceId: gateway.workspaceId,
      agentId: gateway.agentId,
    };
  };

  /** The selected chat's owner (a switch, mutation or preparation of another hides it). */
  const ownerScope = () => {
    const project = deps.store().current();
    // A switch or a preparation hides the owner even from the import under way; a mutation hides
    // it only when someone else holds it.
    if (
      state.switching ||
      (state.contextMutation && !holding) ||
      state.preparingContext ||
      project === null
    ) {
      return null;
    }
    const chat = project.selectedSessionId;
    // No selected chat is a valid owner with a null `sessionId`. A selected chat that the project
    // does not list, or that is deleted, is not.
    if (chat !== null && (!project.sessionIds.includes(chat) || deps.store().isDeleted(chat))) return null;
    return { project, projectId: project.id, sessionId: chat, epoch: gateway.epoch };
  };

  const navigationIdle = () => deps.guards.assertMutationIdle("navigate", true);

  // Returns true only after the app has moved to the session's folder and the harness is connected
  // there, and false when the current project stays. Refusals throw. `check` guards the steps up
  // to the commit; afterwards `assertSender` and `moved` take over, because the switch itself
  // changes the context.
  async function selectWorkspace(
    workspace: string,
    hostId: string,
    check: () => void,
    assertSender: () => void,
  ): Promise<boolean> {
    check();
    const folder = projectDirectory(workspace, platform);
    const current = deps.store().current();
    // Tested before the refusal below: a session of the project already open needs no switch,
    // whatever its folder is.
    if (current !== null && safeResolve(current.path) === folder) return false;
    if (refusedImportFolder(folder, home, platform)) throw codeError("native_import_workspace_refused");
    // A project removed from the list counts as unknown, so its folder needs the user's
    // confirmation again. A stored path that cannot be resolved gives null and matches nothing.
    const known = deps
      .store()
      .data.projects.some(
        (project) => project.removedFromProjects !== true && safeResolve(project.path) === folder,
      );
    if (!known) {
      // The modal needs the event of a running import to be shown to its sender. Without one, the
      // folder counts as declined.
      if (importing === null || !(await deps.consent(importing, importFolderPresentation(folder)))) {
        throw codeError("native_import_workspace_declined");
      }
      // The modal can stay open for long, so the context is tested again before anything acts on
      // the answer.
      check();
    }
    const reviewed = (error: unknown) => nativeImportRestartError(error, deps.store(), navigationIdle);
    // When the switch is refused because of a turn that needs review, one read of that turn may
    // settle it. A refusal without a blocker, or with one in the side lane, is thrown at once.
    try {
      deps.guards.assertSwitchSafe("restart", true);
    } catch (error) {
      check();
      const refusal = reviewed(error);
      const target = (refusal as { nativeImportBlocker?: ImportBlockerTarget }).nativeImportBlocker;
      if (target === undefined || target.lane === "side") throw refusal;
      const project = deps.store().current();
      // Only the first turn to review is read. If others remain, the switch has to refuse them.
      const [turn] = project ? reviewTurns(project as never, target.sessionId) : [];
      if (turn === undefined) throw refusal;
      try {
        await deps.reconcile({ sessionId: target.sessionId, hostId: turn.hostId, key: turn.key });
      } catch {
        // the switch below tests the history again
      }
    }
    const from = deps.store().current();
    // Separates two kinds of failure: before the commit, the error is turned into a restart
    // refusal that can name a blocker; after it, the error is passed on unchanged.
    let committed = false;
    try {
      await deps.switchProject(
        () => deps.store().nativeImportOwner(folder).id,
        () => {
          check();
          // The path is resolved again just before the commit, so the folder opened is still the
          // one that was checked and, if new, confirmed.
          if (projectDirectory(workspace, platform) !== folder) throw codeError("project_path_changed");
          committed = true;
        },
      );
    } catch (error) {
      if (!committed) throw reviewed(error);
      throw error;
    }
    // Compared by object identity: the same project record means that no move took place.
    if (deps.store().current() === from) return false;
    assertSender();
    // Taken after the switch, so `moved` holds the new context fixed while the identity and the
    // harness are set up.
    const epoch = gateway.epoch;
    const project = deps.store().current();
    const moved = () => {
      assertSender();
      if (gateway.epoch !== epoch || deps.store().current() !== project) throw codeError("context_changed");
    };
    await deps.ensureIdentity();
    moved();
    // Tested only now, in the new project's context. The switch is already made at this point and
    // stays when this throws.
    if (!gateway.configuredHosts.includes(hostId)) throw codeError("runtime_setup_required");
    await deps.connectRuntime(hostId, moved);
    moved();
    return true;
  }

  const bridge = createNativeSessionImportBridge<L>({
    context: scope,
    runtime: deps.runtime,
    request: deps.request,
    sameLease: deps.sameLease,
    updateLease: deps.updateLease,
    // The chat is filed under the current project only if the store knows that project as a
    // folder; otherwise it is adopted with none.
    adopt: (chatId, snapshot) => {
      const store = deps.store();
      const current = store.current();
      const folder = current && store.folderById(current.id) ? current.id : null;
      store.adoptImportedSession(chatId, snapshot, folder);
    },
    selectWorkspace,
    currentWorkspace: () => deps.store().current()?.path ?? null,
    platform,
  });

  // Returns a function so that the same sender can be tested again after each await.
  const senderTest = (event: E) => () => {
    if (!deps.senderAllowed(event)) throw codeError("chat_sender_denied");
  };

  /** A chat became current: a new epoch, the gateway's session, no MCP child, and the push. */
  function enterChat(chatId: string) {
    // Raising the epoch makes every owner or context captured earlier stale, so work still waiting
    // on the old chat fails its comparison.
    gateway.epoch += 1;
    gateway.sessionId = chatId;
    gateway.sessionPromise = null;
    deps.stopMcp();
    deps.emitContextChanged();
  }

  async function list(event: E, input: unknown) {
    try {
      senderTest(event)();
      // The `await` keeps a rejection inside this try, so it becomes a public discovery error and
      // not a rejected call.
      return await deps.contextOperation(() => bridge.list(input, senderTest(event)));
    } catch (error) {
      return publicNativeDiscoveryError(error);
    }
  }

  async function importSession(event: E, input: unknown) {
    // Captured before the first await and compared below, so an import chosen in one chat cannot
    // run after the user has moved to another.
    const first = ownerScope();
    // Set once this call holds the mutation. A call refused earlier must not release a mutation
    // that belongs to another.
    let took = false;
    const request = isRecord(input) ? input : {};
    try {
      senderTest(event)();
      await deps.guards.prepareContextSwitch("navigate");
      senderTest(event)();
      const again = ownerScope();
      if (
        first === null ||
        again === null ||
        again.project !== first.project ||
        again.sessionId !== first.sessionId ||
        again.epoch !== first.epoch
      ) {
        throw codeError("native_import_context_changed");
      }
      // No await stands between this test and the flags below, so no other operation can take the
      // mutation in between.
      deps.guards.assertMutationIdle("navigate");
      state.contextMutation = true;
      holding = true;
      took = true;
      importing = event;
      const result = await bridge.import(input, senderTest(event));
      senderTest(event)();
      // The bridge may have switched projects through `selectWorkspace`, even when no chat was
      // imported.
      const moved = deps.store().current()?.id !== first.projectId;
      if ("recovery" in result) {
        // `enterChat` does not run on this path, so a move has to be pushed here.
        if (moved) deps.emitContextChanged();
        // Example: the picker asked from project A and the app is now in B. The reply carries
        // `workspaceChanged`, unless the bridge can still retry this input.
        const elsewhere = deps.store().current()?.id !== request.projectId && !bridge.canRetryTransfer(input);
        return elsewhere ? { recovery: "not_found", workspaceChanged: true } : { recovery: "not_found" };
      }
      enterChat(result.sessionId);
      return { ...deps.contextView(), importedChat: result };
    } catch (error) {
      const reply: Record<string, unknown> = {
        error: error instanceof Error ? error.message : "native_import_failed",
      };
      const current = deps.store().current();
      // A failed import does not undo a switch already made, so the window still has to learn of
      // the new project.
      if (took && first !== null && current?.id !== first.projectId) deps.emitContextChanged();
      const mainFrame = deps.senderAllowed(event);
      if (took && mainFrame && current?.id !== request.projectId) {
        reply.workspaceChanged = true;
        if (bridge.canRetryTransfer(input)) reply.retryInCurrentPicker = true;
      }
      const blocker = (error as { nativeImportBlocker?: unknown } | null)?.nativeImportBlocker;
      const still = ownerScope();
      // The blocker is returned only to an allowed sender whose project, chat and epoch are
      // unchanged. `holding` is still true here, so `ownerScope` can answer.
      if (
        blocker !== undefined &&
        mainFrame &&
        first !== null &&
        still !== null &&
        still.project === first.project &&
        still.sessionId === first.sessionId &&
        still.epoch === first.epoch
      ) {
        reply.blocker = blocker;
      }
      return reply;
    } finally {
      importing = null;
      if (took) {
        holding = false;
        state.contextMutation = false;
      }
    }
  }

  async function branch(event: E, input: unknown) {
    let took = false;
    try {
      const owner = ownerScope();
      senderTest(event)();
      // The input must hold exactly `projectId` and `sessionId`, both matching the selected chat;
      // an extra key is refused.
      if (
        owner === null ||
        owner.sessionId === null ||
        !isRecord(input) ||
        Object.keys(input).length !== 2 ||
        input.projectId !== owner.projectId ||
        input.sessionId !== owner.sessionId
      ) {
        throw codeError("native_import_context_changed");
      }
      const source = owner.sessionId;
      const imported = deps.store().importedSession(source);
      // A chat that is itself a branch cannot be branched again.
      if (imported === null || imported.continuationMode === "vantrell_branch")
        throw codeError("native_import_unavailable");
      // Run after each await and handed to the request, so a reply that arrives after a change of
      // chat, project or epoch is not adopted.
      const current = () => {
        senderTest(event)();
        const now = ownerScope();
        if (
          state.switching ||
          now === null ||
          now.epoch !== owner.epoch ||
          now.project !== owner.project ||
          now.sessionId !== source
        ) {
          throw codeError("native_import_context_changed");
        }
      };
      await deps.guards.prepareContextSwitch("navigate");
      current();
      deps.guards.assertMutationIdle("navigate");
      state.contextMutation = true;
      holding = true;
      took = true;
      const folder = deps.store().data.chatOrganization[source]?.folderProjectId ?? null;
      const reply = await deps.plainRequest(`/v2/sessions/${encodeURIComponent(source)}/import-branch`, {
        method: "POST",
        body: { idempotency_key: `saved_import_${sha256Hex(source)}` },
        assertCurrent: current,
      });
      current();
      // The reply is checked in full before the store or the gateway changes.
      const owned = ownedSavedImportBranch(
        reply,
        {
          ...owner,
          sessionId: source,
          workspaceId: gateway.workspaceId ?? "",
          agentId: gateway.agentId ?? "",
        },
        imported.hostId,
      );
      // The folder was noted before the request and may have gone since; the branch then gets
      // none.
      deps
        .store()
        .adoptImportedSession(
          owned.id,
          owned.snapshot,
          folder !== null && deps.store().folderById(folder) ? folder : null,
        );
      enterChat(owned.id);
      return {
        ...deps.contextView(),
        importedChat: {
          sessionId: owned.id,
          hostId: imported.hostId,
          resumeAvailable: false,
          contextAvailable: true,
          continuationMode: owned.mode,
        },
      };
    } catch (error) {
      return { error: error instanceof Error ? error.message : "native_import_failed" };
    } finally {
      if (took) {
        holding = false;
        state.contextMutation = false;
      }
    }
  }

  return {
    nativeImport: {
      list,
      import: importSession,
      branch,
    },
    bridge,
  };
}

/**
 * Turns a failed resolution into null, so one bad stored path does not stop the search through the
 * projects.
 */
function safeResolve(folder: string): string | null {
  try {
    return projectDirectory(folder);
  } catch {
    return null;
  }
}

/** A branch reply of a saved import, checked as an import reply of mode `vantrell_branch`. */
export function ownedSavedImportBranch(
  value: unknown,
  scope: { sessionId: string | null; workspaceId: string; agentId: string },
  hostId: string,
): { id: string; snapshot: ImportedSessionSnapshot; mode: "vantrell_branch" } {
  const invalid = () => codeError("native_import_invalid_response");
  const harness = harnessOf(hostId);
  if (harness === undefined || !isRecord(value)) throw invalid();
  // The reply must name the chat and host that were asked for, or it could belong to another
  // branch.
  if (value.source_session_id !== scope.sessionId || value.source_host_id !== hostId) throw invalid();
  // A branch is a new session; a reply that repeats the source id would adopt over the saved
  // import.
  if (!isSessionId(value.session_id) || value.session_id === scope.sessionId) throw invalid();
  if (!isMode(value.continuation_mode) || value.continuation_mode !== "vantrell_branch") throw invalid();
  // The two source fields are already checked and are taken off; the shared import check gets the
  // rest with the harness added.
  const { source_session_id: _source, source_host_id: _host, ...reply } = value;
  try {
    const owned = ownedImportResponse(
      { ...reply, harness },
      { harness, continuationMode: "vantrell_branch" },
      { workspaceId: scope.workspaceId, agentId: scope.agentId },
      hostId,
    );
    return { id: owned.sessionId, snapshot: owned.snapshot, mode: "vantrell_branch" };
  } catch {
    throw invalid();
  }
}
