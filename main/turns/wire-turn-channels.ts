// Start-up's step for the window's turn channels: send, status, cancel and the queued-selection
// check, the recovery of an unverified turn (through the trusted modal), the settling of review
// turns once a lease allows it, and the Claude model intent freeze.
import type { ConsentPresentation as ModalPresentation } from "../../desktop/harness-consent";
import type { IpcEvent } from "../../platform/types";
import type { FamilyOwner } from "../channels/families";
import { codeError } from "../common/errors";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import { failureDiagnostic } from "../diagnostics/main-diagnostics";
import type { DiagnosticComponent } from "../diagnostics/vocabulary";
import type { NativeReturnOwner } from "../gateway/native/native-return";
import { sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { FrontGoalOwner } from "../goals/front-goal-owner";
import { sanitizeSentPrompt } from "../store/sent-prompt-presentation";
import { createRecovery } from "./recovery";
import { createReviewReconciler } from "./review-reconciler";
import { createTurnHandler } from "./turn-handler";
import { createClaudeModelIntentFreeze, createQueueSelectionCheck } from "./turn-selection";
import { createTurnChannels } from "./turn-status";
import { saveFrontGoal, type TurnStageWiring, type TurnWiring } from "./turn-wiring";
import type { ChatSessions } from "./wire-chat-sessions";
import { fullLease, type TurnPipeline } from "./wire-turn-pipeline";
import type { TurnSelectionOwners } from "./wire-turn-selection";

export interface TurnChannelsWiring
  extends TurnStageWiring,
    Pick<TurnWiring, "contextOperation" | "senderAllowed" | "record" | "profileDirectory"> {
  readonly sessions: Pick<ChatSessions, "glue" | "sessions">;
  readonly pipeline: TurnPipeline;
  readonly selection: Pick<TurnSelectionOwners, "claudeIntents">;
  readonly queuedSelection: (request: Record<string, unknown>) => Promise<unknown>;
  readonly goals: Pick<FrontGoalOwner, "stopGoal">;
  /** The durable consents to replace a chat's native session. */
  readonly nativeReturn: NativeReturnOwner;
  /** The trusted confirmation modal, shown to the sender of a request. */
  readonly consent: (event: IpcEvent, presentation: ModalPresentation) => Promise<boolean>;
  /** The current WorkspaceSnapshot. */
  readonly snapshot: () => Record<string, unknown>;
  /** The skills library's recheck of a message's chosen local skills, run inside the reservation. */
  readonly assertLocalSkillsAvailable?: (
    skills: { localSkill?: unknown; localSkills?: unknown; nativeSkill?: unknown },
    scope: { hostId: string },
  ) => void;
}

/**
 * Project, store and Gateway state are read through functions at the time of each request, so a
 * project switched after start-up is seen. Capturing their values here would pin the channels to
 * the state at start-up.
 */
export function wireTurnChannels(wiring: TurnChannelsWiring) {
  const { state, gateway, leases, clients, currentProject, openStore } = wiring;
  const { glue, sessions } = wiring.sessions;
  const { status, cancel, sender, reconciliation, watchers } = wiring.pipeline;

  const turnChannels = createTurnChannels<IpcEvent>({
    senderAllowed: glue.reviewSenderAllowed,
    ownerScope: () => {
      const project = currentProject();
      // There is no scope without a project, nor while the context is being switched, changed or
      // prepared, because the project and epoch read at such a moment could belong to a context
      // that is about to go.
      return project === null || state.switching || state.contextMutation || state.preparingContext
        ? null
        : { project, projectId: project.id, sessionId: project.selectedSessionId, epoch: gateway.epoch };
    },
    gatewaySessionId: () => gateway.sessionId,
    lease: wiring.lease,
    // Each lease goes through fullLease before the comparison; a missing one stays undefined
    // instead of being converted.
    sameRuntimeLease: (a, b) =>
      sameRuntimeLease(
        a === undefined ? undefined : fullLease(a),
        b === undefined ? undefined : fullLease(b),
      ),
    selectedChatId: () => currentProject()?.selectedSessionId ?? null,
    // Reads as an empty transcript while the store has not loaded, rather than failing the way
    // openStore does.
    transcript: (sessionId) => wiring.store()?.transcript(sessionId) ?? [],
    turnStatus: status.turnStatus,
    cancelTurn: cancel.cancelTurn,
    contextOperation: (action) => wiring.contextOperation(action),
  });

  // Adapts the loosely typed events of the turn handler to the diagnostic input and drops the
  // boolean that wiring.record answers.
  const record = (event: Record<string, unknown>) => {
    wiring.record(event as DiagnosticInput);
  };
  const sendTurn = createTurnHandler<IpcEvent>({
    senderAllowed: glue.reviewSenderAllowed,
    sendTurn: sender.sendTurn,
    assertTurnContext: sender.assertTurnContext,
    recordDiagnostic: record,
    failureDiagnostic: (error, details) => {
      // These two become arguments of their own and the remaining details travel as extra. A
      // fallback code that is not a string is replaced by turn_failed.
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
    ...(wiring.assertLocalSkillsAvailable
      ? { assertLocalSkillsAvailable: wiring.assertLocalSkillsAvailable }
      : {}),
  });

  const queueSelectionCheck = createQueueSelectionCheck<IpcEvent>({
    senderAllowed: glue.reviewSenderAllowed,
    resolveOwnedQueuedSelection: wiring.queuedSelection,
  });
  // The base is spread first, so the four functions below replace its versions and its other
  // members stay as they were.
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
    // The scope is worked out first and then handed to the restore. A missing lease has to be
    // allowed here, since restoring one is the purpose of the call.
    restoreLease: (request) =>
      reconciliation.restoreRecoveryLease(reconciliation.recoveryScope(request, { allowMissingLease: true })),
    // Tells only whether an entry for the harness is present; it does not look at the lease's
    // expiry.
    hasLease: (hostId) => leases.runtimes.has(hostId),
  });
  // Recovery checks its sender with the main window's rule from the wiring, whereas the send,
  // status, cancel and queue channels use the glue's review rule. Keep the two apart when adding a
  // channel.
  const recovery = createRecovery<IpcEvent>({
    reconciliation,
    senderAllowed: wiring.senderAllowed,
    contextOperation: (action) => wiring.contextOperation(action),
    ensureSession: async (sessionId) => {
      // Ensuring a session may answer a different one if the selection moved in the meantime.
      // Recovery then stops with recovery_context_changed instead of acting on another chat.
      if ((await sessions.ensureSession()) !== sessionId) throw codeError("recovery_context_changed");
    },
    hostApi: (route, request) => clients.hostApi(route, request),
    nativeReturn: wiring.nativeReturn,
    consent: wiring.consent,
    store: {
      // Answers null before the store has loaded, while the members below go through openStore and
      // throw project_store_invalid in that case.
      current: () => currentProject(),
      recordTurn: (chatId, update) => openStore().recordTurn(chatId, update),
      settleAdmission: (chatId, key) => openStore().settleAdmission(chatId, key),
      // Lets recovery group several store changes into one save.
      together: (work) => openStore().together(work),
      frontGoal: (chatId) => openStore().frontGoal(chatId),
      saveFrontGoal: (chatId, goal) => saveFrontGoal(openStore(), wiring.profileDirectory, chatId, goal),
    },
    // The async wrapper gives recovery a promise in every case and turns a synchronous throw of
    // stopGoal into a rejection.
    stopGoal: async (chatId) => wiring.goals.stopGoal(chatId),
    state,
    gateway: () => gateway,
    runtimes: leases.runtimes,
    updatePending: wiring.pending,
    watchers,
    snapshot: wiring.snapshot,
  });
  const turnRecovery: FamilyOwner<"turnRecovery"> = {
    sessionRecovery: (event, request) => recovery.sessionRecovery(event as IpcEvent, request),
    recoverSession: (event, request) => recovery.recoverSession(event as IpcEvent, request),
  };

  // The intents are passed as a function, so they are looked up on the selection owner when needed
  // and not captured during start-up.
  const freeze = createClaudeModelIntentFreeze<IpcEvent>(
    glue.reviewSenderAllowed,
    () => wiring.selection.claudeIntents,
  );
  const claudeModelIntent: FamilyOwner<"claudeModelIntent"> = {
    freeze: (event, request) => freeze(event as IpcEvent, request),
  };

  // The turns member is still a function that needs a base owner, while turnRecovery and
  // claudeModelIntent are finished owners. The reviews member is the reconciler itself and serves
  // no window channel here.
  return { turns, reviews, turnRecovery, claudeModelIntent };
}
