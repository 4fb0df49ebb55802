// Start-up's step for goals: the front goal owner that pursues a goal in the selected chat, the
// Core's stdio MCP child behind memory writes and the goal timeline, the goal requests, and the
// window channels of the goal loop, goal snapshot, goal commands and checkpoint timeline.
import { spawn } from "node:child_process";
import type { IpcEvent } from "../../platform/types";
import type { FamilyOwner } from "../channels/families";
import { codeError } from "../common/errors";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import { failureDiagnostic } from "../diagnostics/main-diagnostics";
import { createIdempotencyKey } from "../gateway/client/idempotency";
import { sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { RuntimeConnectionOwners } from "../gateway/runtime/wire-runtime-connection";
import { emit } from "../shell/main-state";
import type { ProjectStore } from "../store/project-store";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";
import { chatReviewTurns } from "../store/store-view";
import type { TurnUpdate } from "../store/transcript-recording";
import { sessionPath } from "../turns/session-glue";
import { isRecord } from "../turns/turn-activities";
import { publicTurn } from "../turns/turn-stream";
import { saveFrontGoal, type TurnStageWiring, type TurnWiring } from "../turns/turn-wiring";
import type { ChatSessions } from "../turns/wire-chat-sessions";
import type { TurnPipeline } from "../turns/wire-turn-pipeline";
import { liveUsage } from "../usage/records/provider-usage";
import { createCoreMcpClient, type McpLaunch } from "./core-mcp-client";
import { createFrontGoalOwner, type FrontGoalOwner, goalFailureReply } from "./front-goal-owner";
import type { QuotaObservation } from "./front-goal-records";
import { createGoalRequests, GOALS_DISCONNECTED } from "./goal-requests";
import { createGoalTimeline, TIMELINE_UNAVAILABLE } from "./goal-timeline";
import { createMemoryWrites } from "./memory-writes";

/**
 * Limit for one session usage read made for the quota hold, in milliseconds: 5 seconds.
 */
const SESSION_USAGE_MS = 5_000;

/** What the goal loop's quota hold reads of the usage owner. */
export interface GoalUsageReaders {
  /**
   * Left untyped here; the `quota` reader in `wireGoals` casts it to a quota observation without
   * checking its fields.
   */
  codexLimits: { observed(): unknown };
}

export interface GoalWiring
  extends TurnStageWiring,
    Pick<TurnWiring, "contextOperation" | "senderAllowed" | "record" | "consoleError" | "profileDirectory"> {
  readonly sessions: ChatSessions;
  readonly runtime: Pick<RuntimeConnectionOwners, "connection">;
  readonly pipeline: Pick<TurnPipeline, "status" | "watchers">;
  /** The composer on screen, as the window's goal pulse reports it. */
  readonly noteComposerView: (input: unknown) => void;
  /** The usage owner: the Codex limits reader's last observation. */
  readonly usage?: () => GoalUsageReaders | null;
  /** Whether a native picker is open for the chat or its composer holds attachments in the main process. */
  readonly attachmentsHeld?: (sessionId: string) => boolean;
  /** The launch of the Core's stdio MCP child for a project folder and a chat's Core session. */
  readonly mcpLaunch?: (workspaceRoot: string, sessionId: string) => McpLaunch;
}

/**
 * Builds the goal owners over the shared start-up state and returns them with their channel
 * builders. Most dependencies are passed as closures, so the current project, store and gateway
 * fields are read when an owner asks and a project switch needs no rewiring.
 */
export function wireGoals(wiring: GoalWiring) {
  const { state, gateway, clients, leases, currentProject, openStore, pending, consoleError } = wiring;
  const { glue, sessions, savePublicTurn } = wiring.sessions;
  const { status, watchers } = wiring.pipeline;
  const { connection } = wiring.runtime;

  // One recorder serves both `afterPost` and `recordTerminal`, so the first reply and the final
  // result of a turn are saved under the same key in the same form.
  const recordGoalTurn = goalTurnRecorder(savePublicTurn);
  // Throws instead of answering null when the payload no longer names the selected chat, so a
  // caller that gets a value has a checked scope.
  const goalUiScope = (payload: unknown) => selectedGoalChat(payload, currentProject(), wiring.store());

  const goals = createFrontGoalOwner({
    state,
    // Asks for the store anew at each call and answers null while there is none; the methods of
    // one returned object all work on the store found at that moment.
    store: () => {
      const store = wiring.store();
      if (store === null) return null;
      return {
        frontGoal: (chatId) => store.frontGoal(chatId),
        // Saves through the shared helper, which also takes the profile directory, and not by a
        // direct store call as the neighbouring methods do.
        saveFrontGoal: (chatId, goal) => saveFrontGoal(store, wiring.profileDirectory, chatId, goal),
        beginAdmission: (intent) => store.beginAdmission(intent),
        settleAdmission: (chatId, key, discard) => store.settleAdmission(chatId, key, discard),
        transcript: (chatId) => store.transcript(chatId),
        // True when the chat still has turns to review, and also when no project is current:
        // without a project nothing shows that the chat is settled, so the answer stays on the
        // holding side.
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
    lease: wiring.lease,
    // A missing lease matches nothing, not even another missing one; two undefined values give
    // false, so work without a lease cannot pass as belonging to the current runtime.
    sameLease: (a, b) => a !== undefined && b !== undefined && sameRuntimeLease(a, b),
    // Passes optional fields on just when they are given and renames `timeoutMs` to `timeout`. The
    // body is compared with undefined, so null, false or 0 is still sent as a body, while a
    // `timeoutMs` of 0 is left out.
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
    // Resolves the selection for the main lane of the chat selected at the time of the call.
    // Without a project or a selected chat it rejects with `context_changed` before the connection
    // is asked.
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
    // Null means that no usage owner is there to ask. For hosts other than Codex the session's
    // usage is requested under the captured lease, and a failed or timed-out request rejects to
    // the goal owner.
    quota: async (hostId, sessionId, captured) => {
      const usage = wiring.usage?.() ?? null;
      if (usage === null) return null;
      // Codex's limits are the reader's last observation in this scope, read without a request.
      if (hostId === "codex") return usage.codexLimits.observed() as QuotaObservation;
      const reply = await clients.hostApi(`${sessionPath(sessionId)}/usage`, {
        hostId,
        lease: captured,
        timeout: SESSION_USAGE_MS,
      });
      // `limitsFreshness` comes after the spread so that it wins over a field of that name in the
      // converted reply; these limits were requested just now.
      return { ...liveUsage(reply, hostId, sessionId), limitsFreshness: "fresh" };
    },
    // The comparison with true turns an unwired reader, which gives undefined, into "nothing
    // held".
    attachmentsHeld: (sessionId) => wiring.attachmentsHeld?.(sessionId) === true,
    adoptReceipt: (hostId, receipt, captured) => {
      leases.adoptRuntimeReceipt(hostId, receipt as never, captured);
    },
    // Runs after a goal turn was posted, and the order counts: the turn is saved first, so if
    // saving throws, the admission claim stays unsettled and no watcher starts.
    afterPost: (sessionId, hostId, key, reply, body) => {
      recordGoalTurn(sessionId, hostId, key, reply, body);
      try {
        // A failure here is swallowed so that the status read and the watcher below still start
        // for a turn that has already been posted.
        openStore().settleAdmission(sessionId, key);
      } catch {
        // Exact-key reads settle the claim later.
      }
      // Not awaited: the watcher starts without waiting for this read, and the `catch` keeps a
      // failed read from becoming an unhandled rejection.
      status.turnStatus(hostId, sessionId, key).catch((error: unknown) => {
        // The watcher reads the turn again; the failure stays in the diagnostic log.
        wiring.record(
          failureDiagnostic(error, "runtime", "turn_failed", { stage: "turn_status" }) as DiagnosticInput,
        );
      });
      watchers.watchTurn(hostId, sessionId, key);
    },
    // The host comes from the active turn entry, so this has to run while `activeTurns` still
    // holds the key; without an entry nothing is saved. No body is passed, so the update carries
    // no model or effort taken from a request.
    recordTerminal: (sessionId, key, result) => {
      const hostId = state.activeTurns.get(key)?.hostId;
      if (hostId !== undefined) recordGoalTurn(sessionId, hostId, key, result);
    },
    watch: (sessionId, hostId, key) => watchers.watchTurn(hostId, sessionId, key),
    forgetWatcher: (key) => watchers.cancel(key),
    // `setImmediate` lets the current call and its pending promise callbacks finish before the
    // work runs. Nobody awaits the work, so it has to handle its own errors.
    defer: (work) => {
      setImmediate(work);
    },
  });

  // The Core's stdio MCP child: memory writes and the goal timeline of the selected chat.
  const mcp = createCoreMcpClient({
    // An unwired launch fails when the child is first needed and not at start-up, so goals that
    // need no MCP child work without it.
    launch: (workspaceRoot, sessionId) => {
      if (wiring.mcpLaunch === undefined) throw codeError("mcp_unavailable");
      return wiring.mcpLaunch(workspaceRoot, sessionId);
    },
    // Requests and replies use the piped stdin and stdout, while stderr goes to the app's own.
    // Without a shell the arguments reach the program as they are, with no quoting or expansion.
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
  // Reads the timeline of the selected chat from the session binding, the stored transcript and
  // the MCP child, with the guarded reads run as context operations.
  const timeline = createGoalTimeline({
    guarded: (read) => wiring.contextOperation(read),
    // Null stands for no project; a project without a selected chat still gives an object, with a
    // null `sessionId`, so the two cases stay apart.
    current: () => {
      const project = currentProject();
      return project === null ? null : { projectId: project.id, sessionId: project.selectedSessionId };
    },
    binding: (sessionId) => clients.api("/sessions/current/binding", { sessionId }),
    transcript: (sessionId) => openStore().transcript(sessionId) as unknown as Record<string, unknown>[],
    mcpCall: (name, request) => mcp.mcpCall(name, request),
  });
  const goalRequests = createGoalRequests({
    api: (route, request) => clients.api(route, request),
    gateway: () => gateway,
    // Writes the ids to the shared gateway object. The memory writes below read `gateway.agentId`
    // from there at call time, so they see an identity set after this wiring ran.
    setIdentity: (workspaceId, agentId) => {
      gateway.workspaceId = workspaceId;
      gateway.agentId = agentId;
    },
    // The loose `!= null` covers both undefined, when there is no project, and null, when the
    // project has no selected chat. Either a chat switch or a context mutation counts as
    // switching.
    selection: () => ({
      selected: currentProject()?.selectedSessionId != null,
      switching: state.switching || state.contextMutation,
    }),
    ensureSession: () => sessions.ensureSession(),
    guarded: (work) => wiring.contextOperation(work),
    newKey: () => createIdempotencyKey(),
    consoleError,
  });
  // Shares the MCP child with the timeline and takes its goal snapshot from `goalRequests`, so
  // both use one reader of goal state.
  const memory = createMemoryWrites({
    mcpCall: (name, request) => mcp.mcpCall(name, request),
    guarded: (work) => wiring.contextOperation(work),
    agentId: () => gateway.agentId,
    consoleError,
    snapshot: () => goalRequests.readSnapshot(),
  });

  // The channel entries are builders, not finished owners: each takes the family's base owner and
  // replaces the operations built here.
  return {
    goals,
    mcp,
    ...goalChannels({
      goals,
      goalRequests,
      memory,
      timeline,
      pending,
      senderAllowed: wiring.senderAllowed,
      noteComposerView: wiring.noteComposerView,
    }),
  };
}

/** The goal families' built operations, each over the family's unavailable owner for the rest. */
function goalChannels(owners: {
  goals: FrontGoalOwner;
  goalRequests: ReturnType<typeof createGoalRequests>;
  memory: ReturnType<typeof createMemoryWrites>;
  timeline: ReturnType<typeof createGoalTimeline>;
  pending: () => boolean;
  senderAllowed: (event: IpcEvent) => boolean;
  noteComposerView: (input: unknown) => void;
}) {
  const { goals, goalRequests, memory, timeline, pending } = owners;
  // The one sender check behind all four families, so a rule changed in `senderAllowed` holds for
  // each of them.
  const allowed = (event: unknown) => owners.senderAllowed(event as IpcEvent);

  /** The GoalSnapshot read; a refused sender gets the failure form. */
  const goalSnapshot = (base: FamilyOwner<"goalSnapshot">): FamilyOwner<"goalSnapshot"> => ({
    ...base,
    // The refusal is a fresh copy, so a receiver that changes its reply cannot alter the shared
    // constant.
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
    // The `error` placed after the spread replaces one in the constant, so a refused edit can be
    // told from a lost connection.
    updateGoal: (event, edit) =>
      allowed(event)
        ? goalRequests.updateGoal(edit)
        : Promise.resolve({ ...GOALS_DISCONNECTED, error: "goal_sender_denied" }),
    // Memory writes reject for a refused sender, unlike the goal commands above, which resolve
    // with a failure form. Callers have to handle both ways.
    remember: (event, payload) =>
      allowed(event) ? memory.remember(payload) : Promise.reject(codeError("goal_sender_denied")),
    writeMemory: (event, payload) =>
      allowed(event) ? memory.writeMemory(payload) : Promise.reject(codeError("goal_sender_denied")),
  });
  const checkpoints = (base: FamilyOwner<"checkpoints">): FamilyOwner<"checkpoints"> => ({
    ...base,
    timeline: (event) => (allowed(event) ? timeline() : Promise.resolve(TIMELINE_UNAVAILABLE)),
  });

  /**
   * The goal loop's four channels answer from the goal owner; the pulse also records the composer
   * view the switch preparation schedules by; pause, clear and the continuity read answer from its continuity.
   */
  const goalLoop = (base: FamilyOwner<"goalLoop">): FamilyOwner<"goalLoop"> => {
    // Gives the reason for a refusal, or null when the call may go on. The pending update is
    // tested first, so while one is pending even a refused sender gets `update_busy`.
    const denied = (event: unknown) =>
      pending() ? codeError("update_busy") : allowed(event) ? null : codeError("goal_sender_denied");
    // Wraps an operation so that a refusal resolves to the goal failure form and the operation
    // does not run. Errors from the operation itself pass through to the caller unchanged.
    const guarded =
      (run: (input: unknown) => Promise<unknown>) =>
      (event: unknown, input: unknown): Promise<unknown> => {
        const refusal = denied(event);
        return refusal === null ? run(input) : Promise.resolve(goalFailureReply(refusal));
      };
    // Call this just after `denied` gave an error: it asks again for the code, and a null answer
    // would make reading `message` throw.
    const controlRefusal = (event: unknown) => ({
      ok: false,
      error: (denied(event) as Error).message,
    });
    return {
      ...base,
      state: guarded((input) => goals.state(input)),
      pursue: guarded((input) => goals.pursue(input)),
      stop: guarded((input) => goals.stop(input)),
      // A refusal reads as null here, without a code, whereas pause and clear answer `ok: false`
      // with the reason.
      continuity: (event, input) =>
        denied(event) === null ? goals.continuity.continuity(input) : Promise.resolve(null),
      pause: (event, input) =>
        denied(event) === null ? goals.continuity.pause(input) : Promise.resolve(controlRefusal(event)),
      clear: (event, input) =>
        denied(event) === null ? goals.continuity.clear(input) : Promise.resolve(controlRefusal(event)),
      // The composer view is noted ahead of the guard and depends on the sender alone. While an
      // update is pending, an allowed sender's view is therefore still recorded, although the
      // pulse is answered with the `update_busy` failure.
      pulse: (event, input) => {
        if (allowed(event)) owners.noteComposerView(input);
        return guarded((payload) => goals.pulse(payload))(event, input);
      },
    };
  };

  return { goalSnapshot, goalCommands, checkpoints, goalLoop };
}

/** Records a goal turn's public projection in its chat's transcript (the row shows the display text). */
function goalTurnRecorder(savePublicTurn: ChatSessions["savePublicTurn"]) {
  // Later spreads win: the projection can replace `key` and `hostId`, and the request body's model
  // and effort replace the projection's. With a body of `{ model: "m", effort: 3 }` the saved
  // values are "m" and null; without a body both fields stay as projected.
  return (sessionId: string, hostId: string, key: string, reply: unknown, body?: Record<string, unknown>) => {
    // A reply that is no record has nothing to project, so the transcript is left as it was.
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
  };
}

/** The selected main chat of the current project that a goal request names. */
export function selectedGoalChat(
  payload: unknown,
  project: ProjectRecord | null,
  store: Pick<ProjectStore, "isDeleted"> | null,
): { projectId: string; sessionId: string } {
  // A payload that is no record becomes an empty one; its lane is then undefined, and it is
  // refused below like any stale request.
  const p = isRecord(payload) ? payload : {};
  // This first check compares the request with the current selection; the second, with its own
  // code, asks whether the selected chat still belongs to the project.
  if (
    p.lane !== "main" ||
    project === null ||
    p.projectId !== project.id ||
    p.sessionId !== project.selectedSessionId
  ) {
    throw codeError("context_changed");
  }
  const sessionId = p.sessionId as string;
  // Also catches a null `sessionId`: with no chat selected it equals `selectedSessionId` and
  // passes the check above, but the project's list does not contain it. With a null store the
  // deletion test is skipped and the list alone decides.
  if (!project.sessionIds.includes(sessionId) || store?.isDeleted(sessionId) === true) {
    throw codeError("goal_context_changed");
  }
  return { projectId: project.id, sessionId };
}
