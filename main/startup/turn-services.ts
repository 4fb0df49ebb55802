// The harness runtime connection and the turn pipeline, wired to the Core services, the project
// store and the main window, as a list of steps along the pipeline's stages: the composer's native
// commands, the chat's selection scope, its Core session, the runtime connection, the send path,
// goals, and the window's turn channels. A turn that needs an owner not passed in is refused
// with that owner's code. Recovery of an unverified turn asks the trusted modal before it resets
// anything or replaces a native session.
import type { ConsentPresentation as ModalPresentation } from "../../desktop/harness-consent";
import type { IpcEvent } from "../../platform/types";
import { assertQueuedAIAccountSelection } from "../accounts/ai-account-runtime";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import type { AIAccountLaunch } from "../gateway/accounts/cursor-preflight";
import type { NativeReturnOwner } from "../gateway/native/native-return";
import { wireRuntimeConnection } from "../gateway/runtime/wire-runtime-connection";
import type { McpLaunch } from "../goals/core-mcp-client";
import { type GoalUsageReaders, wireGoals } from "../goals/wire-goals";
import type { ContextGuards } from "../shell/context-guards";
import type { MainState } from "../shell/main-state";
import type { ProjectStore } from "../store/project-store";
import { isResolvedClaudeModelIntent } from "../turns/turn-selection";
import type { WatchedTurnNotifications } from "../turns/turn-stream-watcher";
import type { TurnTiming } from "../turns/turn-timing";
import { createTurnWiring } from "../turns/turn-wiring";
import { wireChatSessions } from "../turns/wire-chat-sessions";
import { wireNativeCommands } from "../turns/wire-native-commands";
import { wireTurnChannels } from "../turns/wire-turn-channels";
import type { TurnSendCollaborators } from "../turns/wire-turn-pipeline";
import { wireTurnPipeline } from "../turns/wire-turn-pipeline";
import { wireTurnSelection } from "../turns/wire-turn-selection";
import type { AIAccountServices } from "./ai-account-services";
import type { CoreServices } from "./core-services";

export interface TurnServiceOptions extends TurnSendCollaborators {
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
  /** True while the profile's saves fail (a full disk). */
  readonly savesFailing?: () => boolean;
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

export function createTurnServices(options: TurnServiceOptions) {
  const { state, core } = options;
  const { supervisor, leases, appliedLaunch } = core;
  const wiring = createTurnWiring({
    state,
    gateway: supervisor.gateway,
    leases,
    clients: core.clients,
    contextOperation: (action) => supervisor.contextOperation(action),
    store: options.store,
    senderAllowed: options.senderAllowed,
    record: options.record,
    ...(options.consoleError ? { consoleError: options.consoleError } : {}),
    profileDirectory: options.profileDirectory,
    appliedLaunch,
  });
  const native = wireNativeCommands(wiring);
  const selection = wireTurnSelection(wiring);
  const sessions = wireChatSessions({
    ...wiring,
    captureLaunch: () => options.aiAccounts.captureLaunch(),
  });
  const runtime = wireRuntimeConnection({
    ...wiring,
    heartbeat: core.heartbeat,
    guards: options.guards,
    discoveredHosts: options.discoveredHosts,
    selection,
    requireCursorProfileRuntime: (launch) => options.aiAccounts.glue.requireCursorProfileRuntime(launch),
    stopGateway: () => supervisor.stopGateway(),
    startGateway: (folder, launch) => supervisor.startGateway(core.sourceRoot(), folder, launch),
    clearUsageCaches: () => core.usageReaders?.()?.clear(),
    emitContextChanged: options.emitContextChanged,
    probeHosts: () => core.harnessList.probeHosts(),
    liveHarnessRegistration: (hostId) => core.registeredArtifact(hostId) !== undefined,
    hostConnected: (hostId) => channels.reviews.hostConnected(hostId),
    stopHostComputer: core.stopHostComputer,
  });
  const pipeline = wireTurnPipeline({
    ...wiring,
    ...sendCollaborators(options),
    timing: options.timing,
    notifications: options.notifications,
    nativeReturn: options.nativeReturn,
    consent: options.consent,
    sessions,
    selection,
    runtime,
    native,
    goals: () => goals.goals,
    ...(options.savesFailing ? { savesFailing: options.savesFailing } : {}),
  });
  const goals = wireGoals({
    ...wiring,
    sessions,
    runtime,
    pipeline,
    noteComposerView: selection.noteComposerView,
    ...(options.usage ? { usage: options.usage } : {}),
    ...(options.attachmentsHeld ? { attachmentsHeld: options.attachmentsHeld } : {}),
    ...(options.mcpLaunch ? { mcpLaunch: options.mcpLaunch } : {}),
  });
  const channels = wireTurnChannels({
    ...wiring,
    sessions,
    pipeline,
    selection,
    queuedSelection: runtime.queuedSelection,
    goals: goals.goals,
    nativeReturn: options.nativeReturn,
    consent: options.consent,
    snapshot: options.snapshot,
    ...(options.assertLocalSkillsAvailable
      ? { assertLocalSkillsAvailable: options.assertLocalSkillsAvailable }
      : {}),
  });
  const { connection } = runtime;
  const { glue } = sessions;
  const { reconciliation, watchers } = pipeline;
  const { claudeIntents } = selection;

  return {
    harnessRuntimes: runtime.harnessRuntimes,
    turns: channels.turns,
    /** The owner scope of a chat's Core session (session edits). */
    sessionEditScope: selection.sessionEditScope,
    skills: native.skills,
    goalLoop: goals.goalLoop,
    checkpoints: goals.checkpoints,
    goalSnapshot: goals.goalSnapshot,
    goalCommands: goals.goalCommands,
    /** The Core's stdio MCP client: stopped on every chat change, Core stop and update. */
    mcp: goals.mcp,
    claudeModelIntent: channels.claudeModelIntent,
    turnRecovery: channels.turnRecovery,
    /** Settles the review turns a dead Core or app left, once a lease allows it. */
    reviews: channels.reviews,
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
    ensureSession: () => sessions.sessions.ensureSession(),
    /** One exact-key read of a review turn in any chat of the selected project, under a held mutation. */
    reconcileReviewTurn: (request: { sessionId: string; hostId: string; key: string }) =>
      reconciliation.reconcileSavedMainTurn(request, { allowOtherSession: true, ownMutation: true }),
    /** A Core session created under the epoch with the given creation key. */
    createCoreSession: (epoch: number, key: string) => sessions.sessions.createCoreSession(epoch, key),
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
      queuedSelection: runtime.queuedSelection,
      nativeSkills: native.nativeSkills,
      harnessConnections: native.harnessConnections,
    },
    /** True while a harness connect or a model refresh runs. */
    connectionsInFlight: () => connection.inFlight(),
    /** The Core stopped: every watcher and live turn of the old Core goes, and every goal loop detaches. */
    abortLiveWork() {
      watchers.cancelAll();
      state.activeTurns.clear();
      goals.goals.detachAll();
      goals.mcp.stopMcp();
    },
  };
}

/** The send's collaborators that the composition passed in. */
function sendCollaborators(options: TurnServiceOptions): TurnSendCollaborators {
  return {
    ...(options.attachments ? { attachments: options.attachments } : {}),
    ...(options.crossChat ? { crossChat: options.crossChat } : {}),
    ...(options.spaceDispatch ? { spaceDispatch: options.spaceDispatch } : {}),
    ...(options.computerMentions ? { computerMentions: options.computerMentions } : {}),
    ...(options.sideChatsIdle ? { sideChatsIdle: options.sideChatsIdle } : {}),
  };
}

export type TurnServices = ReturnType<typeof createTurnServices>;
