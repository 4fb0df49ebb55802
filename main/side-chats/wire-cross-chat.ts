// Start-up's one step for cross-chat context: the validators the project store reads imported
// and forked chats and frozen references with, the session-reference owner (built when the store
// opens; an invalid freeze file stops the start), the window's channels, and the send path's
// reference hooks.
import path from "node:path";
import type { IpcEvent } from "../../platform/types";
import { codeError } from "../common/errors";
import type { HostApi } from "../gateway/client/core-client";
import { createIdempotencyKey } from "../gateway/client/idempotency";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ContextGuards } from "../shell/context-guards";
import type { MainState } from "../shell/main-state";
import type { CoreLink, StartupShared } from "../startup/startup-services";
import { createAdoptedChats } from "../store/adopted-chats";
import type { ForeignRecords } from "../store/foreign-records";
import type { ProjectStore } from "../store/project-store";
import { createContextChannels } from "./context-channels";
import { createNativeImportChannels, type NativeImportChannelDeps } from "./native-import-channels";
import { type ImportedSessionSnapshot, importedSnapshot } from "./native-import-records";
import { combineForkReferences, type ReplyForkSnapshot, sanitizeReplyFork } from "./reply-fork";
import {
  createSessionReferenceOwner,
  FREEZE_FILE,
  type ImportedHistory,
  type SessionReferenceOwner,
  sanitizeSessionReferencePayload,
} from "./session-references";

/**
 * `E` is the window event and `L` the runtime lease. What can change while the app runs comes as a
 * function, so it is read at the time of use and not at wiring.
 */
export interface CrossChatDeps<E, L> {
  state: MainState;
  gateway: NativeImportChannelDeps<E, L>["gateway"];
  guards: ContextGuards;
  senderAllowed(event: E): boolean;
  /**
   * Null while no project store is open. Lookups for the channels answer with null or false in
   * that case, while work that needs the store throws through `openStore`.
   */
  store(): ProjectStore | null;
  profileDirectory: string;
  hostApi: HostApi;
  createCoreSession(epoch: number): Promise<string>;
  contextView(): Record<string, unknown>;
  emitContextChanged(): void;
  stopMcp(): void;
  /** What native import needs beyond the above: the Core's runtimes, the switch and the modal. */
  nativeImport: Pick<
    NativeImportChannelDeps<E, L>,
    | "contextOperation"
    | "runtime"
    | "sameLease"
    | "updateLease"
    | "switchProject"
    | "ensureIdentity"
    | "connectRuntime"
    | "reconcile"
    | "consent"
  >;
}

/** The validators the project store uses for the records this subsystem owns. */
export const crossChatRecords: Pick<
  ForeignRecords,
  "importedSnapshot" | "sanitizeReplyFork" | "sanitizeSessionReferencePayload"
> = {
  importedSnapshot: (value) => importedSnapshot(value),
  // The cast through `unknown` turns off the compiler's comparison of the two types, so a change
  // to the fork snapshot's shape must be carried into `ForeignRecords` by hand. The reference
  // payload below has the same cast.
  sanitizeReplyFork: (value) =>
    sanitizeReplyFork(value) as unknown as ReturnType<ForeignRecords["sanitizeReplyFork"]>,
  sanitizeSessionReferencePayload: (value) =>
    sanitizeSessionReferencePayload(value) as unknown as ReturnType<
      ForeignRecords["sanitizeSessionReferencePayload"]
    >,
};

/**
 * Validates the saved snapshot again on each read. A chat that was not imported and one whose
 * snapshot no longer validates both give null, so one bad record does not throw out of the lookup.
 */
const importedHistory: ImportedHistory = (project, chatId) => {
  const held = project.importedSessions?.[chatId];
  if (held === undefined) return null;
  try {
    return importedSnapshot(held);
  } catch {
    return null;
  }
};

/**
 * Wiring opens neither the store nor the reference owner. The channels get functions that look
 * them up, which lets this run first and `start` fill in `references` later.
 */
export function wireCrossChat<E, L>(deps: CrossChatDeps<E, L>) {
  let references: SessionReferenceOwner | null = null;
  const openStore = (): ProjectStore => {
    const store = deps.store();
    if (store === null) throw codeError("project_store_invalid");
    return store;
  };
  // Before `start` has succeeded, every use of references ends here with
  // `session_reference_unavailable`.
  const openReferences = (): SessionReferenceOwner => {
    if (references === null) throw codeError("session_reference_unavailable");
    return references;
  };
  // Copies just these three fields, so extra properties on a caller's scope do not reach the
  // reference owner.
  const scopeOf = (scope: { projectId: string; sessionId: string; lane: "main" | "side" }) => ({
    projectId: scope.projectId,
    sessionId: scope.sessionId,
    lane: scope.lane,
  });

  const channels = createContextChannels<E>({
    senderAllowed: deps.senderAllowed,
    state: deps.state,
    gateway: deps.gateway,
    guards: deps.guards,
    current: () => deps.store()?.current() ?? null,
    // With no store the optional call gives undefined, and the comparison turns that into a plain
    // false.
    isDeleted: (chatId) => deps.store()?.isDeleted(chatId) === true,
    // A chat's folder counts only while the store still knows it. A chat filed under a folder that
    // has since gone gives null, the same as a chat without one.
    folderOf: (chatId) => {
      const store = deps.store();
      const folder = store?.data.chatOrganization[chatId]?.folderProjectId ?? null;
      return folder !== null && store?.folderById(folder) ? folder : null;
    },
    references: openReferences,
    // Built anew on each call from the store open at that time, so a fork does not hold on to an
    // earlier store.
    forkStore: () => {
      const store = openStore();
      const adopted = createAdoptedChats({
        core: store,
        profileDir: deps.profileDirectory,
        // A reply fork may not bring in a new folder, so an attempt to register one fails with
        // `project_not_found`. Native import, below, does register folders.
        registerFolder: () => {
          throw codeError("project_not_found");
        },
      });
      return {
        byId: (projectId) => store.byId(projectId),
        isDeleted: (chatId) => store.isDeleted(chatId),
        adoptReplyFork: (chatId: string, snapshot: ReplyForkSnapshot, folder: string | null) =>
          adopted.adoptReplyFork(chatId, snapshot, folder),
      };
    },
    createCoreSession: deps.createCoreSession,
    contextView: deps.contextView,
    emitContextChanged: deps.emitContextChanged,
    stopMcp: deps.stopMcp,
  });

  // The import's counterpart to the fork's adopter: here a folder the store lacks can be added, as
  // a registration only, with a removed folder restored.
  const adopted = () => {
    const store = openStore();
    return createAdoptedChats({
      core: store,
      profileDir: deps.profileDirectory,
      registerFolder: (folder) => store.add(folder, true, { registrationOnly: true, restoreFolder: true }),
    });
  };
  // The import's own hooks are spread first, so the shared entries after them win if a name occurs
  // in both.
  const imports = createNativeImportChannels<E, L>({
    ...deps.nativeImport,
    senderAllowed: deps.senderAllowed,
    state: deps.state,
    gateway: deps.gateway,
    guards: deps.guards,
    // A narrow view of the store. `data` is taken when the view is built while the methods ask the
    // store on each call, so take a fresh view for each operation and don't keep one.
    store: () => {
      const store = openStore();
      return {
        current: () => store.current(),
        data: store.data,
        isDeleted: (chatId) => store.isDeleted(chatId),
        folderById: (projectId) => store.folderById(projectId),
        importedSession: (chatId) => store.importedSession(chatId) as ImportedSessionSnapshot | null,
        projectRestartReview: (code) => store.projectRestartReview(code),
        adoptImportedSession: (chatId, snapshot, folder) =>
          adopted().adoptImportedSession(chatId, snapshot, folder),
        nativeImportOwner: (folder) => adopted().nativeImportOwner(folder),
      };
    },
    // The method falls back to GET, and `timeout` and `body` are left out when undefined, so
    // `hostApi` sees them as absent. The caller's lease and `assertCurrent` go along with the
    // request.
    request: (route, call) =>
      deps.hostApi(route, {
        method: call.method ?? "GET",
        hostId: call.hostId,
        lease: call.lease as never,
        assertCurrent: call.assertCurrent,
        ...(call.timeout === undefined ? {} : { timeout: call.timeout }),
        ...(call.body === undefined ? {} : { body: call.body }),
      }),
    plainRequest: (route, call) => deps.hostApi(route, call),
    contextView: deps.contextView,
    emitContextChanged: deps.emitContextChanged,
    stopMcp: deps.stopMcp,
  });

  return {
    /** Builds the session-reference owner; throws `session_reference_store_invalid` for a bad file. */
    start(): void {
      // Assigned only when the owner was built. If building it throws, `references` keeps its
      // earlier value, which on the first start is null.
      references = createSessionReferenceOwner({
        file: path.join(deps.profileDirectory, FREEZE_FILE),
        store: openStore,
        // Reference context is read from the "codex" host without a lease and given 15 seconds.
        // The session id is encoded because it becomes part of the path.
        readContext: (row) =>
          deps.hostApi(`/v2/sessions/${encodeURIComponent(row.sessionId)}/reference-context`, {
            hostId: "codex",
            lease: null,
            timeout: 15_000,
          }),
        importedHistory,
      });
    },
    owners: { ...channels, nativeImport: imports.nativeImport },
    /** What the main-lane send resolves and releases a token with, and how it adds a fork's row. */
    send: {
      references: {
        // The owner is looked up on each call, so this hook can be handed out before `start`;
        // using it earlier throws.
        resolve: (token: string, scope: { projectId: string; sessionId: string; lane: "main" | "side" }) =>
          openReferences().resolve({ ...scopeOf(scope), token }),
        release: (token: string, scope: { projectId: string; sessionId: string; lane: "main" | "side" }) =>
          openReferences().release({ ...scopeOf(scope), token }),
      },
      // The fork's row is sought in the current project only. With no store, project or fork the
      // first argument is undefined, and the explicit references are still passed on.
      combineReferences: (sessionId: string, explicit: unknown[]) =>
        combineForkReferences(deps.store()?.current()?.forkedSessions?.[sessionId], explicit),
    },
  };
}

/** Start-up's step for session references, reply forks and native import, over the Core link. */
export function wireCrossChatStep(
  shared: Pick<
    StartupShared,
    "state" | "guards" | "senderAllowed" | "store" | "profileDirectory" | "consent" | "emitContextChanged"
  >,
  core: CoreLink,
  parts: {
    createCoreSession(epoch: number, key: string): Promise<string>;
    contextView(): object;
    stopMcp(): void;
    reconcile: NativeImportChannelDeps<IpcEvent, RuntimeLease>["reconcile"];
  },
) {
  const { supervisor, leases, clients } = core;
  // `shared.guards()` is called once here and its result serves all channels, while the store goes
  // in as a function and is looked up later.
  return wireCrossChat<IpcEvent, RuntimeLease>({
    state: shared.state,
    gateway: core.gateway,
    guards: shared.guards(),
    senderAllowed: shared.senderAllowed,
    store: shared.store,
    profileDirectory: shared.profileDirectory,
    hostApi: clients.hostApi,
    // Each session creation gets its own key, so two forks in a row are two requests and the
    // second is not taken for a repeat of the first.
    createCoreSession: (epoch) => parts.createCoreSession(epoch, createIdempotencyKey()),
    contextView: () => ({ ...parts.contextView() }),
    emitContextChanged: shared.emitContextChanged,
    stopMcp: parts.stopMcp,
    nativeImport: {
      contextOperation: (action) => supervisor.contextOperation(action),
      // Looked up on each call, so the import sees the runtime as it is then, not as it was at
      // wiring.
      runtime: (hostId) => leases.runtimes.get(hostId),
      sameLease: (a, b) => sameRuntimeLease(a, b),
      updateLease: (hostId, receipt, captured) => leases.adoptRuntimeReceipt(hostId, receipt, captured),
      switchProject: (target, beforeCommit) => supervisor.switchProject(target, beforeCommit, true),
      ensureIdentity: () => clients.ensureIdentity(),
      // Under the import's own hold of the context: one POST under a new key, accepted as a connect.
      connectRuntime: async (hostId, assertCurrent) => {
        const reply = await clients.hostApi("/v1/runtime", {
          method: "POST",
          hostId,
          body: { idempotency_key: createIdempotencyKey() },
          assertCurrent,
        });
        // Checked again after the reply: if the context moved on during the request, this throws
        // and the reply is not recorded as a connected runtime.
        assertCurrent();
        leases.acceptRuntime(hostId, reply, true);
      },
      reconcile: parts.reconcile,
      consent: (event, presentation) => shared.consent(event, presentation),
    },
  });
}
