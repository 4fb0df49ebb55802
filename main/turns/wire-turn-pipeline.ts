// Start-up's step for the send path of a main chat: the status read, the stream watchers, the
// exact-key reconciliation, the sender that admits a turn, and the cancel.
import type { ConsentPresentation as ModalPresentation } from "../../desktop/harness-consent";
import type { IpcEvent } from "../../platform/types";
import { assertQueuedAIAccountSelection } from "../accounts/ai-account-runtime";
import { diagnosticTracer } from "../diagnostics/main-diagnostics";
import type { NativeReturnOwner } from "../gateway/native/native-return";
import { nativeSkillInput } from "../gateway/native/native-skills";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import { runtimeGeneration } from "../gateway/runtime/runtime-leases";
import type { RuntimeConnectionOwners } from "../gateway/runtime/wire-runtime-connection";
import { prepareProviderTurn } from "../gateway/sessions/provider-turn-preparation";
import type { FrontGoalOwner } from "../goals/front-goal-owner";
import { turnMemoryRequest } from "../interactions/turn-memory-policy";
import { emit } from "../shell/main-state";
import type { UsageRecord } from "../store/foreign-records";
import { terminalRecord } from "../usage/records/usage-records";
import { createTurnSender } from "./turn-admission";
import { createReconciliation } from "./turn-reconciliation";
import { confirmGrokPolicyChange } from "./turn-selection";
import type { AttachmentOwner, SendTurnDeps } from "./turn-send-types";
import { createTurnCancel, createTurnStatus, type LeaseLike } from "./turn-status";
import { createTurnWatchers, type WatchedTurnNotifications } from "./turn-stream-watcher";
import type { TurnTiming } from "./turn-timing";
import type { TurnStageWiring, TurnWiring } from "./turn-wiring";
import type { ChatSessions } from "./wire-chat-sessions";
import type { wireNativeCommands } from "./wire-native-commands";
import type { TurnSelectionOwners } from "./wire-turn-selection";

/** Leases handed to the turn operations are always the store's own RuntimeLease records. */
export const fullLease = (lease: LeaseLike): RuntimeLease => lease as RuntimeLease;

/** What a main send reaches beyond the turn pipeline; each is absent until its owner is wired. */
export interface TurnSendCollaborators {
  /** The attachment manager's view for the send: the wires before admission, the consume after. */
  readonly attachments?: AttachmentOwner;
  /** Frozen references a send resolves and releases, and a forked chat's own history row. */
  readonly crossChat?: Pick<SendTurnDeps<IpcEvent>, "references" | "combineReferences">;
  /** The proof of a Space comment's dispatch record before the turn carrying it is admitted. */
  readonly spaceDispatch?: SendTurnDeps<IpcEvent>["spaceDispatch"];
  /** The window's computer mention owner, for the frozen mentions a send resolves and releases. */
  readonly computerMentions?: SendTurnDeps<IpcEvent>["computerMentions"];
  /** The side chat controller's idle test (bound once the controller is built). */
  readonly sideChatsIdle?: (operation: "navigate" | "restart") => void;
}

export interface TurnPipelineWiring
  extends TurnStageWiring,
    Pick<TurnWiring, "appliedLaunch" | "consoleError">,
    TurnSendCollaborators {
  readonly timing: TurnTiming;
  /** The notification observer's view of the turns the main-lane watcher follows; bound once built. */
  readonly notifications: () => WatchedTurnNotifications<unknown> | null;
  /** The durable consents to replace a chat's native session. */
  readonly nativeReturn: Pick<NativeReturnOwner, "hasPending">;
  /** The trusted confirmation modal, shown to the sender of a request. */
  readonly consent: (event: IpcEvent, presentation: ModalPresentation) => Promise<boolean>;
  readonly sessions: ChatSessions;
  readonly selection: Pick<TurnSelectionOwners, "switchTarget" | "claudeIntents">;
  readonly runtime: Pick<RuntimeConnectionOwners, "connection" | "queuedSelection">;
  readonly native: Pick<ReturnType<typeof wireNativeCommands>, "nativeSkills" | "harnessConnections">;
  /** The front goal owner; bound once built. */
  readonly goals: () => Pick<FrontGoalOwner, "wakeFrontGoalTurn" | "userTurnCapture" | "stopGoal">;
  /** True while the profile's saves fail: a turn's end is then read again until it is saved. */
  readonly savesFailing?: () => boolean;
}

export function wireTurnPipeline(wiring: TurnPipelineWiring) {
  const { state, gateway, leases, clients, openStore, currentProject, lease, timing } = wiring;
  const { glue, sessions, savePublicTurn } = wiring.sessions;
  const { connection, queuedSelection } = wiring.runtime;
  const { nativeSkills, harnessConnections } = wiring.native;
  const turnHostApi = (
    route: string,
    request: { method?: "GET" | "POST"; body?: unknown; hostId: string; lease: LeaseLike },
  ) => clients.hostApi(route, { ...request, lease: fullLease(request.lease) });

  const status = createTurnStatus({
    hostApi: turnHostApi,
    lease,
    epoch: () => gateway.epoch,
    currentProjectId: () => currentProject()?.id ?? null,
    transcript: (sessionId) => openStore().transcript(sessionId),
    // The goal loop joins when its subsystem is wired.
    terminalRecord,
    // The status read hands back the record it built, which is always a UsageRecord.
    recordUsage: (usage) => openStore().recordUsage(usage as UsageRecord),
    publicTurn: (reply, scope) => glue.publicTurn(reply, scope),
    recordPublicTurn: (sessionId, update) => savePublicTurn(sessionId, update),
    settleAdmission: (sessionId, key) => openStore().settleAdmission(sessionId, key),
    saveTogether: (work) => wiring.store()?.saveTogether(work) ?? Promise.resolve(work()),
    activeTurns: state.activeTurns,
    markVerifiedTerminal: (sessionId, key) => timing.get(sessionId, key)?.once("verified_terminal_observed"),
    wakeFrontGoalTurn: (chatId, key, reply) => wiring.goals().wakeFrontGoalTurn(chatId, key, reply),
    now: Date.now,
    consoleError: wiring.consoleError,
  });

  const watchers = createTurnWatchers<unknown>({
    store: {
      current: () => currentProject(),
      byId: (projectId) => wiring.store()?.byId(projectId) ?? null,
      isDeleted: (chatId) => wiring.store()?.isDeleted(chatId) === true,
      recordTurn: (chatId, update, record) => savePublicTurn(chatId, update, record),
    },
    gateway: () => gateway,
    runtimes: leases.runtimes,
    clients,
    turnStatus: status.turnStatus,
    notifications: {
      track: (target) => wiring.notifications()?.track(target) ?? null,
      settle: (scope, turn) => wiring.notifications()?.settle(scope, turn),
    },
    emit: (channel, payload) => emit(state, channel, payload),
    tracer: diagnosticTracer,
    timing: () => timing,
    ...(wiring.savesFailing ? { savesFailing: wiring.savesFailing } : {}),
  });

  const reconciliation = createReconciliation({
    store: {
      current: () => currentProject(),
      isDeleted: (chatId) => wiring.store()?.isDeleted(chatId) === true,
    },
    state,
    gateway: () => gateway,
    runtimes: leases.runtimes,
    updatePending: wiring.pending,
    sideChatsIdle: (operation) => wiring.sideChatsIdle?.(operation),
    turnStatus: status.turnStatus,
    watchers,
    hostApi: (route, request) => clients.hostApi(route, request),
    acceptRuntime: (hostId, runtime) => {
      leases.acceptRuntime(hostId, runtime);
    },
    connectHost: async (hostId, assertCurrent) => {
      await connection.connectHost(hostId, assertCurrent);
    },
  });

  const sender = createTurnSender<IpcEvent>({
    ...(wiring.attachments ? { attachments: wiring.attachments } : {}),
    ...wiring.crossChat,
    ...(wiring.spaceDispatch ? { spaceDispatch: wiring.spaceDispatch } : {}),
    ...(wiring.computerMentions ? { computerMentions: wiring.computerMentions } : {}),
    state,
    epoch: () => gateway.epoch,
    updatePending: wiring.pending,
    requireCurrentAIAccounts: () => glue.requireCurrentAIAccounts(),
    assertQueuedAIAccountSelection: (queueId, key) =>
      assertQueuedAIAccountSelection(wiring.appliedLaunch.get(), queueId, key),
    nativeReturnPending: (sessionId) => wiring.nativeReturn.hasPending(sessionId),
    picker: wiring.selection.switchTarget,
    nativeSkills: {
      resolve: (hostId, selection, scope) => nativeSkills.resolve(hostId, selection, scope),
      requireGeneration: (selection, generation) => nativeSkills.requireGeneration(selection, generation),
      input: nativeSkillInput,
    },
    nativeConnections: {
      resolve: async (request) => {
        const resolved = await harnessConnections.resolve(request);
        return { connections: resolved.connections, generation: resolved.generation ?? 0 };
      },
      requireGeneration: (selected, generation, scope, hostId) =>
        harnessConnections.requireGeneration(selected, generation, scope, hostId),
    },
    beginTiming: () => timing.begin(),
    timingPosted: (sessionId) => timing.posted(sessionId),
    current: () => {
      const project = currentProject();
      return project === null
        ? null
        : { projectId: project.id, projectPath: project.path, selectedChatId: project.selectedSessionId };
    },
    store: {
      transcript: (sessionId) => openStore().transcript(sessionId),
      intents: () => currentProject()?.admissionIntents ?? {},
      beginAdmission: (intent) => openStore().beginAdmission(intent),
      settleAdmission: (sessionId, key, discard) => openStore().settleAdmission(sessionId, key, discard),
      titleRequest: (chatId, hostId) => openStore().titleRequest(chatId, hostId),
    },
    lease,
    sameLease: (a, b) => sameRuntimeLease(a, b),
    hostModels: (hostId) => leases.hostModels.get(hostId),
    claudeIntents: wiring.selection.claudeIntents,
    resolveOwnedQueuedSelection: queuedSelection,
    turnMemoryRequest,
    ensureSession: () => sessions.ensureSession(),
    reconcileSavedMainTurn: (request) => reconciliation.reconcileSavedMainTurn(request, { watch: true }),
    prepareProviderTurn: (request) =>
      prepareProviderTurn({
        ...request,
        // The preparation passes on the lease it was given, the store's RuntimeLease.
        hostApi: (route, call) => clients.hostApi(route, { ...call, lease: call.lease as RuntimeLease }),
      }),
    // A Grok policy change starts a new provider context: the user approves it in the trusted modal.
    confirmGrokPolicyChange: (event, group) => confirmGrokPolicyChange(wiring.consent, event, group),
    hostApi: (route, request) => clients.hostApi(route, request),
    adoptRuntimeReceipt: (hostId, receipt, captured) => glue.adoptRuntimeReceipt(hostId, receipt, captured),
    recordPublicTurn: (sessionId, update) => savePublicTurn(sessionId, update),
    turnStatus: status.turnStatus,
    startWatcher: (hostId, sessionId, key) => watchers.watchTurn(hostId, sessionId, key),
    announceEnd: (hostId, sessionId, key, turn) => watchers.announceEnd(hostId, sessionId, key, turn),
    hostIsConnected: (hostId) => leases.runtimes.has(hostId),
    goals: {
      capture: (scope) => wiring.goals().userTurnCapture(scope),
      wake: (chatId, key, reply) => wiring.goals().wakeFrontGoalTurn(chatId, key, reply),
    },
  });

  const cancel = createTurnCancel({
    hostApi: turnHostApi,
    lease,
    epoch: () => gateway.epoch,
    selectedChat: () => {
      const project = currentProject();
      return project === null ? null : { projectId: project.id, sessionId: project.selectedSessionId };
    },
    preAdmissionStops: state.preAdmissionStops,
    stopTiming: (sessionId, key) => timing.stop(sessionId, key),
    stopGoalLoop: (chatId) => wiring.goals().stopGoal(chatId),
    runtimeGeneration: (hostId, sessionId) => runtimeGeneration(clients.hostApi, leases, hostId, sessionId),
  });

  return { status, watchers, reconciliation, sender, cancel };
}

export type TurnPipeline = ReturnType<typeof wireTurnPipeline>;
