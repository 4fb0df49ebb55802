// Start-up's step for what a chat's turn is chosen under: the owner scope of a chat's Core session,
// the harness prepared ahead of an idle chat's send, and the frozen Claude model intents.
import { runtimeFingerprint } from "../../contract/turn-ids";
import { codeError } from "../common/errors";
import { type SessionOwnerScope, sameOwnerRecords } from "../gateway/runtime/runtime-connection";
import {
  type SessionOwnerScope as CaptureOwnerScope,
  createClaudeModelIntentCapture,
} from "../gateway/sessions/claude-model-capture";
import {
  composerViewAllows,
  createExplicitSwitchTarget,
  type PickerComposerView,
  readPickerComposerView,
} from "../gateway/sessions/switch-target";
import { sideLaneSession } from "../review/side-lane-session";
import { rowSettled } from "../side-chats/side-chat-context";
import { chatReviewTurns } from "../store/store-view";
import { createClaudeModelIntentOwner } from "./turn-selection";
import type { TurnWiring } from "./turn-wiring";

export type TurnSelectionWiring = Pick<
  TurnWiring,
  "state" | "gateway" | "store" | "currentProject" | "pending" | "lease" | "leases" | "clients"
>;

export interface SessionEditRequest {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  hostId?: string;
  parentSessionId?: string;
}

export function wireTurnSelection(wiring: TurnSelectionWiring) {
  const { state, gateway, currentProject, pending, leases } = wiring;

  /** The owner scope of the selected chat, or of its current side chat for the side lane. */
  function sessionEditScope(input: SessionEditRequest): SessionOwnerScope & CaptureOwnerScope {
    const project = currentProject();
    const { origin, token, workspaceId, agentId } = gateway;
    const selected = project?.selectedSessionId ?? null;
    const projects = wiring.store()?.data.projects ?? [];
    // The selected chat must be the project's own, live and listed by no other project.
    const owned =
      project !== null &&
      selected !== null &&
      project.sessionIds.includes(selected) &&
      wiring.store()?.isDeleted(selected) !== true &&
      projects.every((other) => other === project || !other.sessionIds.includes(selected));
    const unavailable =
      !owned ||
      state.switching ||
      state.contextMutation ||
      state.preparingContext ||
      project === null ||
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
      wiring.store()?.isDeleted(input.sessionId) === true;
    if (unavailable || project === null || origin === null || token === null) {
      throw codeError("session_edits_unavailable");
    }
    const side = input.lane === "side" ? sideLaneSession(projects, project, input) : null;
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
  type SwitchScope = ReturnType<typeof sessionEditScope>;
  const laneOf = (scope: SwitchScope) => (scope.side === null ? "main" : "side");
  const switchIdle = (scope: SwitchScope) => {
    const project = currentProject();
    if (pending() || state.switching || state.contextMutation || state.preparingContext) return false;
    if (state.submittingTurns > 0 || state.activeOperations > 0 || project === null) return false;
    for (const turn of state.activeTurns.values()) if (turn.sessionId === scope.sessionId) return false;
    if (scope.side !== null) {
      // A side chat is busy while its send is admitted or one of its turns has not settled.
      const side =
        scope.parentSessionId === undefined ? undefined : project.sideChats?.[scope.parentSessionId];
      return side !== undefined && side.intent === null && side.transcript.every(rowSettled);
    }
    if (Object.values(project.admissionIntents ?? {}).some((intent) => intent.sessionId === scope.sessionId))
      return false;
    return chatReviewTurns(project, scope.sessionId).length === 0;
  };
  const switchTarget = createExplicitSwitchTarget<SwitchScope>({
    enabled: gateway.prepareSwitchTargetEnabled,
    capture: (input) => sessionEditScope(input),
    current: (scope) => {
      try {
        if (pending()) return false;
        const fresh = sessionEditScope({
          projectId: scope.projectId,
          sessionId: scope.sessionId,
          lane: laneOf(scope),
          ...(scope.parentSessionId === undefined ? {} : { parentSessionId: scope.parentSessionId }),
        });
        return sameOwnerRecords(fresh, scope);
      } catch {
        return false;
      }
    },
    idle: switchIdle,
    schedule: (scope) => !pending() && composerViewAllows(composerView, scope, laneOf(scope)),
    runtime: wiring.lease,
    models: (hostId) => leases.hostModels.get(hostId),
    hostApi: (route, call) => wiring.clients.hostApi(route, call),
  });

  const claudeIntents = createClaudeModelIntentOwner({
    capture: createClaudeModelIntentCapture({ sessionEditScope, leases }).capture,
    fingerprint: runtimeFingerprint,
  });

  return {
    sessionEditScope,
    switchTarget,
    claudeIntents,
    /** The composer on screen, as the window's goal pulse reports it. */
    noteComposerView: (input: unknown) => {
      composerView = readPickerComposerView(input, gateway.epoch);
    },
  };
}

export type TurnSelectionOwners = ReturnType<typeof wireTurnSelection>;
