// The harness runtime connection and the turn pipeline, wired to the Core services, the project
// store and the main window: the runtime channels, the chat's Core session, the send path with
// its exact-key reconciliation and stream watcher, the status and cancel reads, the queued
// selection check and the Claude model intent freeze. Owners of subsystems that are not wired
// yet stay out: a turn that would need one (native connections, Spaces,
// session references, computer mentions, goals) is refused with that owner's code. Recovery of an
// unverified turn asks the trusted modal before it resets anything or replaces a native session.
import { spawn } from "node:child_process";
import { runtimeFingerprint } from "../../contract/turn-ids";
import type { ConsentPresentation as ModalPresentation } from "../../desktop/harness-consent";
import type { IpcEvent } from "../../platform/types";
import {
  assertAIAccountSelection,
  assertQueuedAIAccountSelection,
  reconcileNativeAIAccountSelection,
} from "../accounts/ai-account-runtime";
import type { FamilyOwner } from "../channels/families";
import { codeError } from "../common/errors";
import { fail, obj, oneOf, type Reader, readWith, str } from "../common/schema";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import { diagnosticTracer, failureDiagnostic } from "../diagnostics/main-diagnostics";
import type { DiagnosticComponent } from "../diagnostics/vocabulary";
import {
  type SessionOwnerScope as CaptureOwnerScope,
  createClaudeModelIntentCapture,
} from "../gateway/claude-model-capture";
import type { AIAccountLaunch } from "../gateway/cursor-preflight";
import { createIdempotencyKey } from "../gateway/idempotency";
import { readNativeCatalog } from "../gateway/native-catalog";
import type { NativeReturnOwner } from "../gateway/native-return";
import {
  type CompletionRequest,
  createNativeSkills,
  createNativeSkillsChannel,
  nativeCompletionScope,
  nativeSkillInput,
} from "../gateway/native-skills";
import { prepareProviderTurn } from "../gateway/provider-turn-preparation";
import {
  createRuntimeChannels,
  createRuntimeConnection,
  type SessionOwnerScope,
  sameOwnerScope,
} from "../gateway/runtime-connection";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime-lease";
import { runtimeGeneration } from "../gateway/runtime-leases";
import {
  composerViewAllows,
  createExplicitSwitchTarget,
  type PickerComposerView,
  readPickerComposerView,
} from "../gateway/switch-target";
import { createCoreMcpClient, type McpLaunch } from "../goals/core-mcp-client";
import { createFrontGoalOwner, goalFailureReply } from "../goals/front-goal-owner";
import type { QuotaObservation } from "../goals/front-goal-records";
import { createGoalRequests, GOALS_DISCONNECTED } from "../goals/goal-requests";
import { createGoalTimeline, TIMELINE_UNAVAILABLE } from "../goals/goal-timeline";
import { createMemoryWrites } from "../goals/memory-writes";
import {
  createHarnessConnections,
  createHarnessConnectionsChannel,
} from "../integrations/harness-connections";
import { turnMemoryRequest } from "../interactions/turn-memory-policy";
import { sideLaneSession } from "../review/side-lane-session";
import type { ContextGuards } from "../shell/context-guards";
import { emit, hasBackgroundMainTurn, type MainState, updatePending } from "../shell/main-state";
import { addSession } from "../store/add-session";
import { createAdoptedChats } from "../store/adopted-chats";
import type { UsageRecord } from "../store/foreign-records";
import type { ProjectStore } from "../store/project-store";
import type { SavedTurn } from "../store/projects-document";
import { sanitizeSentPrompt } from "../store/sent-prompt-presentation";
import { chatReviewTurns } from "../store/store-view";
import type { RecordOptions, TurnUpdate } from "../store/transcript-recording";
import { createSessionOwner } from "../turns/chat-session-owner";
import { createRecovery } from "../turns/recovery";
import { createReviewReconciler } from "../turns/review-reconciler";
import { createSessionGlue, sessionPath } from "../turns/session-glue";
import { isRecord } from "../turns/turn-activities";
import { createTurnSender } from "../turns/turn-admission";
import { createTurnHandler } from "../turns/turn-handler";
import { createReconciliation } from "../turns/turn-reconciliation";
import {
  confirmGrokPolicyChange,
  createClaudeModelIntentFreeze,
  createClaudeModelIntentOwner,
  createQueueSelectionCheck,
  isResolvedClaudeModelIntent,
  resolveExplicitClaudeSelection,
  resolveQueuedSelectionAfterRefresh,
  type TurnSelection,
  type WantedSelection,
} from "../turns/turn-selection";
import type { AttachmentOwner, SendTurnDeps } from "../turns/turn-send-types";
import { createTurnCancel, createTurnChannels, createTurnStatus, type LeaseLike } from "../turns/turn-status";
import { publicTurn } from "../turns/turn-stream";
import { createTurnWatchers, type WatchedTurnNotifications } from "../turns/turn-stream-watcher";
import type { TurnTiming } from "../turns/turn-timing";
import { liveUsage } from "../usage/provider-usage";
import { terminalRecord } from "../usage/usage-records";
import type { AIAccountServices } from "./ai-account-services";
import type { CoreServices } from "./core-services";

export interface TurnServiceOptions {
  readonly state: MainState;
  readonly record: (event: DiagnosticInput) => boolean;
  readonly store: () => ProjectStore | null;
  readonly core: CoreServices;
  readonly guards: ContextGuards;
  /** The host ids of the harness discovery snapshot. */
  readonly discoveredHosts: () => readonly string[];
  /** The sender rule of the main window. */
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly emitContextChanged: () => void;
  /** The trusted confirmation modal, shown to the sender of a request. */
  readonly consent: (event: IpcEvent, presentation: ModalPresentation) => Promise<boolean>;
  /** The current WorkspaceSnapshot. */
  readonly snapshot: () => Record<string, unknown>;
  readonly profileDirectory: string;
  /** The durable consents to replace a chat's native session. */
  readonly nativeReturn: NativeReturnOwner;
  /** The AI-account launch glue: the launch wanted now and the Cursor check. */
  readonly aiAccounts: AIAccountServices;
  /** The process's turn timing owner: stage timings of every send, stop and stream. */
  readonly timing: TurnTiming;
  /** The notification observer's view of the turns the main-lane watcher follows; bound once built. */
  readonly notifications: () => WatchedTurnNotifications<unknown> | null;
  readonly consoleError?: (message: string) => void;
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
  /** The skills library's recheck of a message's chosen local skills, run inside the reservation. */
  readonly assertLocalSkillsAvailable?: (
    skills: { localSkill?: unknown; localSkills?: unknown; nativeSkill?: unknown },
    scope: { hostId: string },
  ) => void;
  /** The usage owner: the Codex limits reader's last observation and the live session usage reads. */
  readonly usage?: () => GoalUsageReaders | null;
  /** Whether a native picker is open for the chat or its composer holds attachments in the main process. */
  readonly attachmentsHeld?: (sessionId: string) => boolean;
  /** The launch of the Core's stdio MCP child for a project folder and a chat's Core session. */
  readonly mcpLaunch?: (workspaceRoot: string, sessionId: string) => McpLaunch;
}

/** What the goal loop's quota hold reads of the usage owner. */
export interface GoalUsageReaders {
  codexLimits: { observed(): unknown };
}

const SESSION_USAGE_MS = 5_000;

const chatText = str({ min: 1, max: 256 });
/** The frozen selection travels on as the page sent it; the resolution reads its fields. */
const selectionReader: Reader<Record<string, unknown>> = (value, at) =>
  isRecord(value) ? value : fail("selection_invalid", at);
const queuedRequestReader = obj(
  { projectId: chatText, sessionId: chatText, lane: oneOf("main", "side"), hostId: chatText },
  { parentSessionId: chatText, selection: selectionReader },
);

/** The running Core's selection must be the one wanted now. */
const assertSelection = (applied: AIAccountLaunch | null, wanted: AIAccountLaunch): void =>
  assertAIAccountSelection(applied, wanted);

/** Leases handed to the turn operations are always the store's own RuntimeLease records. */
const fullLease = (lease: LeaseLike): RuntimeLease => lease as RuntimeLease;

export function createTurnServices(options: TurnServiceOptions) {
  const { state, core, guards } = options;
  const { supervisor, leases, clients, heartbeat, harnessList, appliedLaunch } = core;
  const gateway = supervisor.gateway;
  const pending = () => updatePending(state);
  const openStore = (): ProjectStore => {
    const store = options.store();
    if (store === null) throw codeError("project_store_invalid");
    return store;
  };
  const currentProject = () => options.store()?.current() ?? null;
  const lease = (hostId: string) => leases.runtimes.get(hostId);
  const turnHostApi = (
    route: string,
    request: { method?: "GET" | "POST"; body?: unknown; hostId: string; lease: LeaseLike },
  ) => clients.hostApi(route, { ...request, lease: fullLease(request.lease) });

  // The composer's scope of a harness: the selected chat's main lane, or its current side chat.
  const completionScope = (hostId: string, requested?: CompletionRequest) =>
    nativeCompletionScope(
      {
        project: currentProject,
        sideState: (projectId, parentSessionId) =>
          options.store()?.byId(projectId)?.sideChats?.[parentSessionId] ?? null,
        runtime: lease,
        contextKey: () => {
          const project = currentProject();
          return project === null ? "" : `${project.id}:${project.selectedSessionId ?? ""}`;
        },
        epoch: () => gateway.epoch,
      },
      hostId,
      requested,
    );
  // The harness's own commands, offered in the composer under tokens bound to that scope.
  const nativeSkills = createNativeSkills({
    scope: completionScope,
    catalog: (scope) => readNativeCatalog(clients.hostApi, scope),
  });
  // The harness's own apps and MCP servers, offered for one turn under tokens bound the same way.
  const harnessConnections = createHarnessConnections({
    scope: completionScope,
    catalog: (scope) => readNativeCatalog(clients.hostApi, scope),
  });
  const harnessConnectionsChannel = createHarnessConnectionsChannel({
    connections: harnessConnections,
    senderAllowed: options.senderAllowed,
    contextOperation: (action) => supervisor.contextOperation(action),
  });
  const nativeSkillsChannel = createNativeSkillsChannel({
    skills: nativeSkills,
    senderAllowed: options.senderAllowed,
    contextOperation: (action) => supervisor.contextOperation(action),
  });

  /** The owner scope of the selected chat, or of its current side chat for the side lane. */
  function sessionEditScope(input: {
    projectId: string;
    sessionId: string;
    lane: "main" | "side";
    hostId?: string;
    parentSessionId?: string;
  }): SessionOwnerScope & CaptureOwnerScope {
    const project = currentProject();
    const { origin, token, workspaceId, agentId } = gateway;
    const selected = project?.selectedSessionId ?? null;
    const unavailable =
      state.switching ||
      state.contextMutation ||
      state.preparingContext ||
      project === null ||
      selected === null ||
      input.projectId !== project.id ||
      (input.parentSessionId !== undefined && input.parentSessionId !== selected) ||
      origin === null ||
      token === null ||
      workspaceId === null ||
      agentId === null ||
      (gateway.sessionId !== null && gateway.sessionId !== selected) ||
      (input.hostId !== undefined &&
        input.hostId !== "" &&
        !gateway.configuredHosts.includes(input.hostId)) ||
      options.store()?.isDeleted(input.sessionId) === true;
    if (unavailable || project === null || origin === null || token === null) {
      throw codeError("session_edits_unavailable");
    }
    const side =
      input.lane === "side" ? sideLaneSession(options.store()?.data.projects ?? [], project, input) : null;
    if (input.lane === "main" ? input.sessionId !== selected : side === null) {
      throw codeError("session_edits_unavailable");
    }
    return {
      project,
      projectRoot: project.path,
      side: side?.side ?? null,
      ...(input.parentSessionId === undefined ? {} : { parentSessionId: input.parentSessionId }),
      projectId: project.id,
      sessionId: input.sessionId,
      epoch: gateway.epoch,
      sideRelationVersion: side?.relationVersion ?? null,
      workspaceId: workspaceId as string,
      agentId: agentId as string,
      origin,
      token,
    };
  }

  // The harness picked in an idle chat's composer is prepared before the send, when the switch is
  // on; the window's goal pulse reports which composer is on screen with nothing queued.
  let composerView: PickerComposerView | null = null;
  const switchIdle = (scope: { sessionId: string }) => {
    const project = currentProject();
    if (pending() || state.switching || state.contextMutation || state.preparingContext) return false;
    if (state.submittingTurns > 0 || state.activeOperations > 0 || project === null) return false;
    for (const turn of state.activeTurns.values()) if (turn.sessionId === scope.sessionId) return false;
    if (Object.values(project.admissionIntents ?? {}).some((intent) => intent.sessionId === scope.sessionId))
      return false;
    return chatReviewTurns(project, scope.sessionId).length === 0;
  };
  const switchTarget = createExplicitSwitchTarget<ReturnType<typeof sessionEditScope>>({
    enabled: gateway.prepareSwitchTargetEnabled,
    capture: (input) => sessionEditScope(input),
    current: (scope) => {
      try {
        if (pending()) return false;
        const fresh = sessionEditScope({
          projectId: scope.projectId,
          sessionId: scope.sessionId,
          lane: "main",
        });
        return fresh.project === scope.project && sameOwnerScope(fresh, scope);
      } catch {
        return false;
      }
    },
    idle: switchIdle,
    schedule: (scope) => !pending() && composerViewAllows(composerView, scope),
    runtime: lease,
    models: (hostId) => leases.hostModels.get(hostId),
    hostApi: (route, call) => clients.hostApi(route, call),
  });

  const claudeIntents = createClaudeModelIntentOwner({
    capture: createClaudeModelIntentCapture({ sessionEditScope, leases }).capture,
    fingerprint: runtimeFingerprint,
  });

  const glue = createSessionGlue({
    gateway,
    store: () => {
      const store = options.store();
      if (store === null) return null;
      return {
        current: () => store.current(),
        folderById: (projectId) => store.folderById(projectId),
        addSession: (chatId, folderProjectId) => addSession(store, chatId, folderProjectId),
        // The glue saves only the turn updates this module hands it.
        recordTurn: (chatId, turn, record) => store.recordTurn(chatId, turn as TurnUpdate, record),
      };
    },
    createCoreSession: (epoch) => sessions.createCoreSession(epoch),
    accounts: {
      captureLaunch: () => options.aiAccounts.captureLaunch(),
      applied: () => appliedLaunch.get(),
      setApplied: (launch: AIAccountLaunch) => appliedLaunch.set(launch),
      reconcile: (applied, wanted) => reconcileNativeAIAccountSelection(applied, wanted),
      assertSelection,
    },
    adoptReceipt: (hostId, receipt, captured) => leases.adoptRuntimeReceipt(hostId, receipt, captured),
    projectTurn: publicTurn,
    senderAllowed: options.senderAllowed,
    installedBundledHosts: () => [],
    genericDiscoveries: null,
    ...(options.consoleError ? { consoleError: options.consoleError } : {}),
  });

  const sessions = createSessionOwner({
    gateway,
    selection: () => {
      const project = currentProject();
      return project === null
        ? null
        : { selectedChatId: project.selectedSessionId, selectionCleared: project.selectionCleared === true };
    },
    contextBusy: () => state.switching || state.contextMutation || state.preparingContext,
    ensureIdentity: () => clients.ensureIdentity(),
    identity: () => ({ workspaceId: gateway.workspaceId, agentId: gateway.agentId }),
    api: (route, request) => clients.api(route, request),
    createSession: (epoch) => glue.createSession(epoch),
    createIdempotencyKey: () => createIdempotencyKey(),
  });

  const connection = createRuntimeConnection({
    gateway,
    flags: state,
    updatePending: pending,
    discoveredHosts: options.discoveredHosts,
    currentProject: () => {
      const project = currentProject();
      return project === null
        ? null
        : { id: project.id, path: project.path, selectedSessionId: project.selectedSessionId };
    },
    projects: () => options.store()?.data.projects ?? [],
    leases,
    request: clients.hostApi,
    contextOperation: (action) => supervisor.contextOperation(action),
    heartbeat,
    guards: {
      prepareContextSwitch: (operation, own) => guards.prepareContextSwitch(operation, own),
      assertMutationIdle: (operation, own) => guards.assertMutationIdle(operation, own),
    },
    // No computer-use session exists until computer use is wired.
    stopHostComputer: async () => {},
    sessionEditScope,
    queuedSelection: {
      resolveIntent: (scope, selection) => claudeIntents.resolve(scope, selection as WantedSelection),
      assertIntentCurrent: (intent) => claudeIntents.assertCurrent(intent),
      resolveExplicit: (catalogue, selection, intent) =>
        resolveExplicitClaudeSelection(catalogue, selection as WantedSelection, intent, true),
      resolveAfterRefresh: (catalogue, selection, refresh, check) =>
        resolveQueuedSelectionAfterRefresh(catalogue, selection as WantedSelection, refresh, check),
    },
    accounts: {
      canMutate: () => state.mainWin !== null && !state.mainWin.isDestroyed(),
      requireCursorProfileRuntime: (launch) => options.aiAccounts.glue.requireCursorProfileRuntime(launch),
      applied: () => appliedLaunch.get(),
      setApplied: (launch) => appliedLaunch.set(launch),
      assertSelection,
    },
    supervisor: {
      stopGateway: () => supervisor.stopGateway(),
      startGateway: (folder, launch) => supervisor.startGateway(core.sourceRoot(), folder, launch),
    },
    // Applied profiles change whose credentials the account readers read.
    clearUsageCaches: () => core.usageReaders?.()?.clear(),
    emitContextChanged: options.emitContextChanged,
  });

  /** Saves a public turn; the glue answers the store's saved row, or nothing when the save failed. */
  const savePublicTurn = (chatId: string, update: TurnUpdate, record?: RecordOptions) =>
    glue.recordPublicTurn(chatId, update, record) as SavedTurn | undefined;

  /** A queued selection of a chat the page named, resolved under that chat's owner scope. */
  async function queuedSelection(request: Record<string, unknown>): Promise<TurnSelection> {
    const read = readWith(queuedRequestReader, request);
    if (!read.ok) throw codeError("context_changed");
    const { selection, ...scope } = read.value;
    // The resolution answers the selection of a SelectionResult, a TurnSelection.
    return (await connection.resolveOwnedQueuedSelection({
      ...scope,
      ...(selection === undefined ? {} : { selection }),
    })) as TurnSelection;
  }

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
    saveTogether: (work) => options.store()?.saveTogether(work) ?? Promise.resolve(work()),
    activeTurns: state.activeTurns,
    markVerifiedTerminal() {},
    wakeFrontGoalTurn: (chatId, key, reply) => goals.wakeFrontGoalTurn(chatId, key, reply),
    now: Date.now,
    consoleError: options.consoleError ?? ((message) => console.error(message)),
  });

  const watchers = createTurnWatchers<unknown>({
    store: {
      current: () => currentProject(),
      byId: (projectId) => options.store()?.byId(projectId) ?? null,
      isDeleted: (chatId) => options.store()?.isDeleted(chatId) === true,
      recordTurn: (chatId, update, record) => savePublicTurn(chatId, update, record),
    },
    gateway: () => gateway,
    runtimes: leases.runtimes,
    clients,
    turnStatus: status.turnStatus,
    notifications: {
      track: (target) => options.notifications()?.track(target) ?? null,
      settle: (scope, turn) => options.notifications()?.settle(scope, turn),
    },
    emit: (channel, payload) => emit(state, channel, payload),
    tracer: diagnosticTracer,
    timing: () => options.timing,
  });

  const reconciliation = createReconciliation({
    store: {
      current: () => currentProject(),
      isDeleted: (chatId) => options.store()?.isDeleted(chatId) === true,
    },
    state,
    gateway: () => gateway,
    runtimes: leases.runtimes,
    updatePending: pending,
    sideChatsIdle: (operation) => options.sideChatsIdle?.(operation),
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
    ...(options.attachments ? { attachments: options.attachments } : {}),
    ...options.crossChat,
    ...(options.spaceDispatch ? { spaceDispatch: options.spaceDispatch } : {}),
    ...(options.computerMentions ? { computerMentions: options.computerMentions } : {}),
    state,
    epoch: () => gateway.epoch,
    updatePending: pending,
    requireCurrentAIAccounts: () => glue.requireCurrentAIAccounts(),
    assertQueuedAIAccountSelection: (queueId, key) =>
      assertQueuedAIAccountSelection(appliedLaunch.get(), queueId, key),
    nativeReturnPending: (sessionId) => options.nativeReturn.hasPending(sessionId),
    picker: switchTarget,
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
    beginTiming: () => options.timing.begin(),
    timingPosted: (sessionId) => options.timing.posted(sessionId),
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
    claudeIntents,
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
    confirmGrokPolicyChange: (event, group) => confirmGrokPolicyChange(options.consent, event, group),
    hostApi: (route, request) => clients.hostApi(route, request),
    adoptRuntimeReceipt: (hostId, receipt, captured) => glue.adoptRuntimeReceipt(hostId, receipt, captured),
    recordPublicTurn: (sessionId, update) => savePublicTurn(sessionId, update),
    turnStatus: status.turnStatus,
    startWatcher: (hostId, sessionId, key) => watchers.watchTurn(hostId, sessionId, key),
    announceEnd: (hostId, sessionId, key, turn) => watchers.announceEnd(hostId, sessionId, key, turn),
    hostIsConnected: (hostId) => leases.runtimes.has(hostId),
    goals: {
      capture: (scope) => goals.userTurnCapture(scope),
      wake: (chatId, key, reply) => goals.wakeFrontGoalTurn(chatId, key, reply),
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
    stopTiming: (sessionId, key) => options.timing.stop(sessionId, key),
    stopGoalLoop: (chatId) => goals.stopGoal(chatId),
    runtimeGeneration: (hostId, sessionId) => runtimeGeneration(clients.hostApi, leases, hostId, sessionId),
  });

  const goals = createFrontGoalOwner({
    state,
    store: () => {
      const store = options.store();
      if (store === null) return null;
      return {
        frontGoal: (chatId) => store.frontGoal(chatId),
        saveFrontGoal: (chatId, goal) =>
          createAdoptedChats({
            core: store,
            profileDir: options.profileDirectory,
            // Saving a goal state never registers a folder.
            registerFolder: () => {
              throw codeError("project_not_found");
            },
          }).saveFrontGoal(chatId, goal),
        beginAdmission: (intent) => store.beginAdmission(intent),
        settleAdmission: (chatId, key, discard) => store.settleAdmission(chatId, key, discard),
        transcript: (chatId) => store.transcript(chatId),
        unresolved: (chatId) => {
          const project = store.current();
          return project === null || chatReviewTurns(project, chatId).length > 0;
        },
      };
    },
    goalScope: (payload) => goalUiScope(payload),
    updateHeld: pending,
    emit: (channel, payload) => emit(state, channel, payload),
    epoch: () => gateway.epoch,
    backendOnline: () => gateway.state === "ready",
    requireCurrentAIAccounts: () => glue.requireCurrentAIAccounts(),
    lease,
    sameLease: (a, b) => a !== undefined && b !== undefined && sameRuntimeLease(a, b),
    hostApi: (route, request) =>
      clients.hostApi(route, {
        hostId: request.hostId,
        lease: request.lease,
        ...(request.method ? { method: request.method } : {}),
        ...(request.body !== undefined ? { body: request.body } : {}),
        ...(request.prefer ? { prefer: request.prefer } : {}),
        ...(request.timeoutMs ? { timeout: request.timeoutMs } : {}),
      }),
    continuityApi: (route, request) => clients.api(route, request),
    ensureSession: () => sessions.ensureSession(),
    resolveSelection: async (hostId, selection) => {
      const project = currentProject();
      if (project === null || project.selectedSessionId === null) throw codeError("context_changed");
      return (await connection.resolveOwnedQueuedSelection({
        projectId: project.id,
        sessionId: project.selectedSessionId,
        lane: "main",
        hostId,
        selection: selection as never,
      })) as Record<string, unknown>;
    },
    quota: async (hostId, sessionId, captured) => {
      const usage = options.usage?.() ?? null;
      if (usage === null) return null;
      // Codex's limits are the reader's last observation in this scope, read without a request.
      if (hostId === "codex") return usage.codexLimits.observed() as QuotaObservation;
      const reply = await clients.hostApi(`${sessionPath(sessionId)}/usage`, {
        hostId,
        lease: captured,
        timeout: SESSION_USAGE_MS,
      });
      return { ...liveUsage(reply, hostId, sessionId), limitsFreshness: "fresh" };
    },
    attachmentsHeld: (sessionId) => options.attachmentsHeld?.(sessionId) === true,
    adoptReceipt: (hostId, receipt, captured) => {
      leases.adoptRuntimeReceipt(hostId, receipt as never, captured);
    },
    afterPost: (sessionId, hostId, key, reply, body) => {
      recordGoalTurn(sessionId, hostId, key, reply, body);
      try {
        openStore().settleAdmission(sessionId, key);
      } catch {
        // Exact-key reads settle the claim later.
      }
      status.turnStatus(hostId, sessionId, key).catch((error: unknown) => {
        // The watcher reads the turn again; the failure stays in the diagnostic log.
        options.record(
          failureDiagnostic(error, "runtime", "turn_failed", { stage: "turn_status" }) as DiagnosticInput,
        );
      });
      watchers.watchTurn(hostId, sessionId, key);
    },
    recordTerminal: (sessionId, key, result) => {
      const hostId = state.activeTurns.get(key)?.hostId;
      if (hostId !== undefined) recordGoalTurn(sessionId, hostId, key, result);
    },
    watch: (sessionId, hostId, key) => watchers.watchTurn(hostId, sessionId, key),
    forgetWatcher: (key) => watchers.cancel(key),
    defer: (work) => {
      setImmediate(work);
    },
  });

  // The Core's stdio MCP child: memory writes and the goal timeline of the selected chat.
  const mcp = createCoreMcpClient({
    launch: (workspaceRoot, sessionId) => {
      if (options.mcpLaunch === undefined) throw codeError("mcp_unavailable");
      return options.mcpLaunch(workspaceRoot, sessionId);
    },
    spawn: (launch) =>
      spawn(launch.command, launch.args, {
        cwd: launch.cwd,
        env: launch.env,
        stdio: ["pipe", "pipe", "inherit"],
        shell: false,
        windowsHide: true,
      }),
    updatePending: pending,
    ensureSession: () => sessions.ensureSession(),
    projectPath: () => currentProject()?.path ?? null,
  });
  const timeline = createGoalTimeline({
    guarded: (read) => supervisor.contextOperation(read),
    current: () => {
      const project = currentProject();
      return project === null ? null : { projectId: project.id, sessionId: project.selectedSessionId };
    },
    binding: (sessionId) => clients.api("/sessions/current/binding", { sessionId }),
    transcript: (sessionId) => openStore().transcript(sessionId) as unknown as Record<string, unknown>[],
    mcpCall: (name, request) => mcp.mcpCall(name, request),
  });
  const consoleError = options.consoleError ?? ((message: string) => console.error(message));
  const goalRequests = createGoalRequests({
    api: (route, request) => clients.api(route, request),
    gateway: () => gateway,
    setIdentity: (workspaceId, agentId) => {
      gateway.workspaceId = workspaceId;
      gateway.agentId = agentId;
    },
    selection: () => ({
      selected: currentProject()?.selectedSessionId != null,
      switching: state.switching || state.contextMutation,
    }),
    ensureSession: () => sessions.ensureSession(),
    guarded: (work) => supervisor.contextOperation(work),
    newKey: () => createIdempotencyKey(),
    consoleError,
  });
  const memory = createMemoryWrites({
    mcpCall: (name, request) => mcp.mcpCall(name, request),
    guarded: (work) => supervisor.contextOperation(work),
    agentId: () => gateway.agentId,
    consoleError,
    snapshot: () => goalRequests.readSnapshot(),
  });
  const allowed = (event: unknown) => options.senderAllowed(event as IpcEvent);
  /** The GoalSnapshot read; a refused sender gets the failure form. */
  const goalSnapshot = (base: FamilyOwner<"goalSnapshot">): FamilyOwner<"goalSnapshot"> => ({
    ...base,
    snapshot: (event) =>
      allowed(event) ? goalRequests.snapshot() : Promise.resolve({ ...GOALS_DISCONNECTED }),
  });
  /** The goal commands and the memory writes behind `/remember` and `/triple`. */
  const goalCommands = (base: FamilyOwner<"goalCommands">): FamilyOwner<"goalCommands"> => ({
    ...base,
    startGoal: (event, draft) =>
      allowed(event) ? goalRequests.startGoal(draft) : Promise.resolve({ ...GOALS_DISCONNECTED }),
    continueGoal: (event, goalId) =>
      allowed(event) ? goalRequests.continueGoal(goalId) : Promise.resolve({ ...GOALS_DISCONNECTED }),
    updateGoal: (event, edit) =>
      allowed(event)
        ? goalRequests.updateGoal(edit)
        : Promise.resolve({ ...GOALS_DISCONNECTED, error: "goal_sender_denied" }),
    remember: (event, payload) =>
      options.senderAllowed(event as IpcEvent)
        ? memory.remember(payload)
        : Promise.reject(codeError("goal_sender_denied")),
    writeMemory: (event, payload) =>
      options.senderAllowed(event as IpcEvent)
        ? memory.writeMemory(payload)
        : Promise.reject(codeError("goal_sender_denied")),
  });
  const checkpoints = (base: FamilyOwner<"checkpoints">): FamilyOwner<"checkpoints"> => ({
    ...base,
    timeline: (event) =>
      options.senderAllowed(event as IpcEvent) ? timeline() : Promise.resolve(TIMELINE_UNAVAILABLE),
  });

  /** Records a goal turn's public projection in its chat's transcript (the row shows the display text). */
  function recordGoalTurn(
    sessionId: string,
    hostId: string,
    key: string,
    reply: unknown,
    body?: Record<string, unknown>,
  ) {
    if (!isRecord(reply)) return;
    const projected = publicTurn(reply, { sessionId });
    savePublicTurn(sessionId, {
      key,
      hostId,
      ...(projected as unknown as Partial<SavedTurn>),
      ...(body
        ? {
            model: typeof body.model === "string" ? body.model : null,
            effort: typeof body.effort === "string" ? body.effort : null,
          }
        : {}),
    } as TurnUpdate);
  }

  /** The selected main chat of the current project that a goal request names. */
  function goalUiScope(payload: unknown): { projectId: string; sessionId: string } {
    const p = isRecord(payload) ? payload : {};
    const project = currentProject();
    if (
      p.lane !== "main" ||
      project === null ||
      p.projectId !== project.id ||
      p.sessionId !== project.selectedSessionId
    ) {
      throw codeError("context_changed");
    }
    const sessionId = p.sessionId as string;
    if (!project.sessionIds.includes(sessionId) || options.store()?.isDeleted(sessionId) === true) {
      throw codeError("goal_context_changed");
    }
    return { projectId: project.id, sessionId };
  }

  const turnChannels = createTurnChannels<IpcEvent>({
    senderAllowed: glue.reviewSenderAllowed,
    ownerScope: () => {
      const project = currentProject();
      return project === null || state.switching || state.contextMutation || state.preparingContext
        ? null
        : { project, projectId: project.id, sessionId: project.selectedSessionId, epoch: gateway.epoch };
    },
    gatewaySessionId: () => gateway.sessionId,
    lease,
    sameRuntimeLease: (a, b) =>
      sameRuntimeLease(
        a === undefined ? undefined : fullLease(a),
        b === undefined ? undefined : fullLease(b),
      ),
    selectedChatId: () => currentProject()?.selectedSessionId ?? null,
    transcript: (sessionId) => options.store()?.transcript(sessionId) ?? [],
    turnStatus: status.turnStatus,
    cancelTurn: cancel.cancelTurn,
    contextOperation: (action) => supervisor.contextOperation(action),
  });

  const record = (event: Record<string, unknown>) => {
    options.record(event as DiagnosticInput);
  };
  const sendTurn = createTurnHandler<IpcEvent>({
    senderAllowed: glue.reviewSenderAllowed,
    sendTurn: sender.sendTurn,
    assertTurnContext: sender.assertTurnContext,
    recordDiagnostic: record,
    failureDiagnostic: (error, details) => {
      const { component, fallbackCode, ...extra } = details;
      record({
        ...failureDiagnostic(
          error,
          component as DiagnosticComponent,
          typeof fallbackCode === "string" ? fallbackCode : "turn_failed",
          extra,
        ),
      });
    },
    sanitizeSentPrompt: (value) => sanitizeSentPrompt(value),
    ...(options.assertLocalSkillsAvailable
      ? { assertLocalSkillsAvailable: options.assertLocalSkillsAvailable }
      : {}),
  });

  const runtimeChannels = createRuntimeChannels({
    connection,
    probeHosts: () => harnessList.probeHosts(),
    hasBackgroundMainTurn: () => hasBackgroundMainTurn(state, currentProject()),
    liveHarnessRegistration: (hostId) => core.registeredArtifact(hostId) !== undefined,
    hasLease: (hostId) => leases.runtimes.has(hostId),
    epoch: () => core.supervisor.gateway.epoch,
  });

  /** The runtime family's built operations, over the family's unavailable owner for the rest. */
  const harnessRuntimes = (base: FamilyOwner<"harnessRuntimes">): FamilyOwner<"harnessRuntimes"> => ({
    ...base,
    hosts: (event) => runtimeChannels.hosts(event),
    connectHost: async (event, hostId) => {
      const status = await runtimeChannels.connectHost(event, hostId);
      if (status.connected) await reviews.hostConnected(status.hostId);
      return status;
    },
    signInHost: async (event, input) => {
      const status = await runtimeChannels.signInHost(event, input);
      if (status.connected) await reviews.hostConnected(status.hostId);
      return status;
    },
    disconnectHost: (event, hostId) => runtimeChannels.disconnectHost(event, hostId),
    prepareSwitchTarget: async (event, input) =>
      options.senderAllowed(event as IpcEvent) ? switchTarget.select(input) : { status: "denied" },
    refreshHostModels: (event, hostId, modelId, scope) =>
      runtimeChannels.refreshHostModels(event, hostId, modelId, scope),
  });

  const queueSelectionCheck = createQueueSelectionCheck<IpcEvent>({
    senderAllowed: glue.reviewSenderAllowed,
    resolveOwnedQueuedSelection: queuedSelection,
  });
  const turns = (base: FamilyOwner<"turns">): FamilyOwner<"turns"> => ({
    ...base,
    sendTurn: (event, payload) => sendTurn(event as IpcEvent, payload),
    turnStatus: (event, payload) => turnChannels.status(event as IpcEvent, payload),
    cancelTurn: (event, payload) => turnChannels.cancel(event as IpcEvent, payload),
    checkQueuedSelection: (event, request) => queueSelectionCheck(event as IpcEvent, request),
  });
  const reviews = createReviewReconciler({
    currentProject: () => currentProject(),
    reconcile: (request, reconcileOptions) =>
      reconciliation.reconcileSavedMainTurn(request, reconcileOptions),
    restoreLease: (request) =>
      reconciliation.restoreRecoveryLease(reconciliation.recoveryScope(request, { allowMissingLease: true })),
    hasLease: (hostId) => leases.runtimes.has(hostId),
  });
  const recovery = createRecovery<IpcEvent>({
    reconciliation,
    senderAllowed: options.senderAllowed,
    contextOperation: (action) => supervisor.contextOperation(action),
    ensureSession: async (sessionId) => {
      if ((await sessions.ensureSession()) !== sessionId) throw codeError("recovery_context_changed");
    },
    hostApi: (route, request) => clients.hostApi(route, request),
    nativeReturn: options.nativeReturn,
    consent: options.consent,
    store: {
      current: () => currentProject(),
      recordTurn: (chatId, update) => openStore().recordTurn(chatId, update),
      settleAdmission: (chatId, key) => openStore().settleAdmission(chatId, key),
      together: (work) => openStore().together(work),
      frontGoal: (chatId) => openStore().frontGoal(chatId),
      saveFrontGoal: (chatId, goal) => {
        const store = openStore();
        createAdoptedChats({
          core: store,
          profileDir: options.profileDirectory,
          // Saving a goal state never registers a folder.
          registerFolder: () => {
            throw codeError("project_not_found");
          },
        }).saveFrontGoal(chatId, goal);
      },
    },
    stopGoal: async (chatId) => goals.stopGoal(chatId),
    state,
    gateway: () => gateway,
    runtimes: leases.runtimes,
    updatePending: pending,
    watchers,
    snapshot: options.snapshot,
  });
  const turnRecovery: FamilyOwner<"turnRecovery"> = {
    sessionRecovery: (event, request) => recovery.sessionRecovery(event as IpcEvent, request),
    recoverSession: (event, request) => recovery.recoverSession(event as IpcEvent, request),
  };

  const freeze = createClaudeModelIntentFreeze<IpcEvent>(glue.reviewSenderAllowed, () => claudeIntents);
  const claudeModelIntent: FamilyOwner<"claudeModelIntent"> = {
    freeze: (event, request) => freeze(event as IpcEvent, request),
  };

  /** The skills family's native list, over the family's unavailable owner for the rest. */
  const skills = (base: FamilyOwner<"skills">): FamilyOwner<"skills"> => ({
    ...base,
    nativeSkills: (event, request) => nativeSkillsChannel(event as IpcEvent, request),
    harnessConnections: (event, request) => harnessConnectionsChannel(event as IpcEvent, request),
  });

  /**
   * The goal loop's four channels answer from the goal owner; the pulse also records the composer
   * view the switch preparation schedules by; pause, clear and the continuity read answer from its continuity.
   */
  const goalLoop = (base: FamilyOwner<"goalLoop">): FamilyOwner<"goalLoop"> => {
    const allowed = (event: unknown) => options.senderAllowed(event as IpcEvent);
    const denied = (event: unknown) =>
      pending() ? codeError("update_busy") : allowed(event) ? null : codeError("goal_sender_denied");
    const guarded =
      (run: (input: unknown) => Promise<unknown>) =>
      (event: unknown, input: unknown): Promise<unknown> => {
        const refusal = denied(event);
        return refusal === null ? run(input) : Promise.resolve(goalFailureReply(refusal));
      };
    const controlRefusal = (event: unknown) => ({
      ok: false,
      error: (denied(event) as Error).message,
    });
    return {
      ...base,
      state: guarded((input) => goals.state(input)),
      pursue: guarded((input) => goals.pursue(input)),
      stop: guarded((input) => goals.stop(input)),
      continuity: (event, input) =>
        denied(event) === null ? goals.continuity.continuity(input) : Promise.resolve(null),
      pause: (event, input) =>
        denied(event) === null ? goals.continuity.pause(input) : Promise.resolve(controlRefusal(event)),
      clear: (event, input) =>
        denied(event) === null ? goals.continuity.clear(input) : Promise.resolve(controlRefusal(event)),
      pulse: (event, input) => {
        if (allowed(event)) composerView = readPickerComposerView(input, gateway.epoch);
        return guarded((payload) => goals.pulse(payload))(event, input);
      },
    };
  };

  return {
    harnessRuntimes,
    turns,
    /** The owner scope of a chat's Core session (session edits). */
    sessionEditScope,
    skills,
    goalLoop,
    checkpoints,
    goalSnapshot,
    goalCommands,
    /** The Core's stdio MCP client: stopped on every chat change, Core stop and update. */
    mcp,
    claudeModelIntent,
    turnRecovery,
    /** Settles the review turns a dead Core or app left, once a lease allows it. */
    reviews,
    /** Restarts the Core with an AI-account launch (disconnecting the harnesses first). */
    applyAIAccountProfiles: (launch: AIAccountLaunch, assertCurrent: () => void) =>
      connection.applyAIAccountProfiles(launch, assertCurrent),
    /** Connects exactly one harness, as the runtime channel does. */
    connectHost: (hostId: string, assertCurrent: () => void) => connection.connectHost(hostId, assertCurrent),
    /** What the Core client checks before harness work and explicit Claude models. */
    requireCurrentAIAccounts: () => glue.requireCurrentAIAccounts(),
    claudeModelIntents: {
      isResolved: isResolvedClaudeModelIntent,
      assertCurrent: claudeIntents.assertCurrent,
    },
    ensureSession: () => sessions.ensureSession(),
    /** One exact-key read of a review turn in any chat of the selected project, under a held mutation. */
    reconcileReviewTurn: (request: { sessionId: string; hostId: string; key: string }) =>
      reconciliation.reconcileSavedMainTurn(request, { allowOtherSession: true, ownMutation: true }),
    /** A Core session created under the epoch with the given creation key. */
    createCoreSession: (epoch: number, key: string) => sessions.createCoreSession(epoch, key),
    /** A Core session with a new key, added to the store, selected and made the gateway's session. */
    createSession: (epoch: number, folderProjectId: string | null) =>
      glue.createSession(epoch, folderProjectId),
    disconnectRefusalFor: (hostId: string, error: unknown) => connection.disconnectRefusalFor(hostId, error),
    /** What a side turn uses of the turn pipeline: the AI-account check, models and native commands. */
    side: {
      requireCurrentAIAccounts: () => glue.requireCurrentAIAccounts(),
      assertQueuedAIAccountSelection: (queueId: string | undefined, key: unknown) =>
        assertQueuedAIAccountSelection(appliedLaunch.get(), queueId, key),
      claudeIntents,
      queuedSelection,
      nativeSkills,
      harnessConnections,
    },
    /** True while a harness connect or a model refresh runs. */
    connectionsInFlight: () => connection.inFlight(),
    /** The Core stopped: every watcher and live turn of the old Core goes, and every goal loop detaches. */
    abortLiveWork() {
      watchers.cancelAll();
      state.activeTurns.clear();
      goals.detachAll();
      mcp.stopMcp();
    },
  };
}

export type TurnServices = ReturnType<typeof createTurnServices>;
