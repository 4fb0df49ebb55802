// The road of one main-chat message: every precondition checked in a fixed order, the chat's
// Core session known, unverified saved turns reconciled by exact key, then the AdmissionIntent
// and a pending row written to projects.json before exactly one POST. A failed POST gets one
// read by the same key; only a pre-admission rejection that the read confirms as absent
// discards the intent. Anything else leaves the turn `ambiguous` for recovery: a prompt is
// never posted twice.
import { codeError } from "../common/errors";
import type { AdmissionIntent } from "../store/projects-document";
import { needsReview, reviewTurns, validFence } from "../store/session-lifecycle";
import { admitTurn, createTurnKey, mainInput, TURN_POST_TIMEOUT_MS } from "./admission-rule";
import { queuedSendDelivery, type SteeringTarget, steeringTarget } from "./queue-delivery";
import { isRecord } from "./turn-activities";
import { answerSend } from "./turn-reply";
import {
  type ClaudeModelIntent,
  queuedSelectionNeedsRefresh,
  resolveExplicitClaudeSelection,
  resolveQueuedSelection,
  resolveSelection,
  type SelectionResult,
} from "./turn-selection";
import type {
  ChatScope,
  ExpectedContext,
  SendTurnDeps,
  SendTurnRequest,
  TurnSendReply,
} from "./turn-send-types";
import { type TurnTimingTrace, timedSpan } from "./turn-timing";

export function createTurnSender<E>(deps: SendTurnDeps<E>) {
  const { state } = deps;
  const contextChanged = () => codeError("context_changed");

  /** `assertTurnContext`: the expected chat is the current project's selected main chat. */
  function assertTurnContext(expected: unknown): ExpectedContext {
    const current = deps.current();
    if (
      !isRecord(expected) ||
      expected.lane !== "main" ||
      current === null ||
      expected.projectId !== current.projectId ||
      expected.sessionId !== current.selectedChatId
    ) {
      throw contextChanged();
    }
    return { projectId: current.projectId, sessionId: expected.sessionId as string, lane: "main" };
  }

  function backgroundTurnOrSubmitting(): boolean {
    if (state.submittingTurns > 0) return true;
    const selected = deps.current()?.selectedChatId ?? null;
    for (const turn of state.activeTurns.values()) if (turn.sessionId !== selected) return true;
    return false;
  }

  function steering(request: SendTurnRequest<E>, sessionId: string | null): SteeringTarget | undefined {
    if (request.steerInput === undefined) return undefined;
    if (request.queueId === undefined || sessionId === null) throw codeError("steer_target_changed");
    const latest = deps.store.transcript(sessionId).at(-1) ?? null;
    const target = steeringTarget(request.steerInput, latest);
    if (!target) throw codeError("steer_target_changed");
    return target;
  }

  async function sendTurn(request: SendTurnRequest<E>): Promise<TurnSendReply> {
    const { hostId, want, queueId } = request;
    const queued = queueId !== undefined;
    if (deps.updatePending()) throw codeError("update_busy");
    deps.requireCurrentAIAccounts();
    deps.assertQueuedAIAccountSelection(queueId, request.queuedAccountSelectionKey);
    const selected = deps.current()?.selectedChatId ?? null;
    if (selected !== null && deps.nativeReturnPending(selected))
      throw codeError("native_return_recovery_pending");
    // The trace marks `send_entry` as it begins.
    const trace = deps.beginTiming();
    try {
      if (state.switching || state.contextMutation || state.preparingContext)
        throw codeError("context_switch_pending");
      mainInput(request.text, true);
      if (request.expectedContext !== undefined) assertTurnContext(request.expectedContext);
      if (queued && request.expectedContext === undefined) throw contextChanged();
      const attachmentScope = request.attachmentScope ?? (queued ? request.expectedContext : undefined);
      steering(request, deps.current()?.selectedChatId ?? null);
      if (backgroundTurnOrSubmitting()) throw codeError("turn_active");

      // The picker fence: a pending picker-driven switch for this chat is joined first.
      let fence = () => {};
      const current = deps.current();
      if (deps.picker && want.explicitModel === undefined && current?.selectedChatId) {
        const scope = {
          projectId: current.projectId,
          sessionId: current.selectedChatId,
          lane: "main" as const,
          epoch: deps.epoch(),
        };
        const handle = deps.picker.captureSelection(scope, hostId, queued);
        if (handle) {
          const stopKey = JSON.stringify([scope.projectId, scope.sessionId, scope.epoch]);
          const stops = state.preAdmissionStops.get(stopKey) ?? 0;
          fence = () => {
            const now = deps.current();
            if (!now || now.projectId !== scope.projectId || now.selectedChatId !== scope.sessionId)
              throw contextChanged();
            if (deps.epoch() !== scope.epoch || (state.preAdmissionStops.get(stopKey) ?? 0) !== stops)
              throw contextChanged();
            if (!handle.current()) throw contextChanged();
            if (request.expectedContext !== undefined) assertTurnContext(request.expectedContext);
          };
          await deps.picker.joinSelection(handle, fence);
          if (backgroundTurnOrSubmitting()) throw codeError("turn_active");
        }
      }

      state.submittingTurns += 1;
      try {
        return await reserved(request, trace, fence, attachmentScope);
      } finally {
        state.submittingTurns -= 1;
      }
    } catch (error) {
      trace.fail();
      throw error;
    }
  }

  async function reserved(
    request: SendTurnRequest<E>,
    trace: TurnTimingTrace,
    pickerFence: () => void,
    attachmentScope: unknown,
  ): Promise<TurnSendReply> {
    const { hostId, want, queueId } = request;
    const queued = queueId !== undefined;
    let mentionClaim: { sessionId: string; key: string } | null = null;
    let posted = false;
    let discarded = false;
    const scopeOf = (sessionId: string): ChatScope => ({
      projectId: deps.current()?.projectId ?? "",
      sessionId,
      lane: "main",
    });
    try {
      request.validateLocalSkill?.();
      const epoch = deps.epoch();
      const ids = request.attachmentIds;
      let attachments: unknown[] = [];
      let labels: unknown[] = [];
      if (ids.length > 0) {
        if (!deps.attachments) throw new Error("Attachments belong to another conversation.");
        ({ attachments, labels } = await deps.attachments.resolve(attachmentScope, ids, queueId));
      }
      const hasAttachments = attachments.length > 0;
      if (request.nativeSkill === undefined) mainInput(request.text, hasAttachments);
      const text = request.text as string;
      const lease = deps.lease(hostId);
      if (!lease) throw codeError("runtime_not_connected");

      let intent: ClaudeModelIntent | undefined;
      let fence = pickerFence;
      const chat = deps.current();
      if (want.explicitModel !== undefined) {
        intent = deps.claudeIntents.resolve(
          { projectId: chat?.projectId, sessionId: chat?.selectedChatId, lane: "main", hostId },
          want,
        );
        const resolved = intent;
        fence = () => {
          pickerFence();
          deps.claudeIntents.assertCurrent(resolved);
        };
        fence();
      }
      const models = deps.hostModels(hostId);
      let resolution: SelectionResult = intent
        ? resolveExplicitClaudeSelection(models, want, intent, queued)
        : queued
          ? resolveQueuedSelection(models, want)
          : resolveSelection(models, want);
      if (queued && "error" in resolution && queuedSelectionNeedsRefresh(models, want)) {
        const expected = request.expectedContext as ExpectedContext;
        resolution = {
          selection: await deps.resolveOwnedQueuedSelection({
            projectId: expected.projectId,
            sessionId: expected.sessionId,
            lane: "main",
            hostId,
            selection: want,
          }),
        };
        fence();
        assertTurnContext(request.expectedContext);
        if (deps.epoch() !== epoch) throw contextChanged();
        if (!deps.sameLease(deps.lease(hostId), lease)) throw codeError("runtime_identity_mismatch");
      }
      if ("error" in resolution) throw codeError(resolution.error);
      const selection = resolution.selection;

      trace.start("owner_resolution");
      const ownerScope = scopeOf(chat?.selectedChatId ?? "");
      let commandId: string | undefined;
      if (request.nativeSkill !== undefined) {
        if (!deps.nativeSkills) throw codeError("native_skill_unavailable");
        commandId = await deps.nativeSkills.resolve(hostId, request.nativeSkill, ownerScope);
      }
      const selectedConnections = request.nativeConnections ?? [];
      let connections: { id: string; kind: string }[] = [];
      if (selectedConnections.length > 0) {
        if (!deps.nativeConnections) throw codeError("native_connections_unavailable");
        connections = (
          await deps.nativeConnections.resolve({ hostId, selected: selectedConnections, scope: ownerScope })
        ).connections;
      }
      let input =
        commandId !== undefined && deps.nativeSkills ? deps.nativeSkills.input(commandId, text) : text;
      mainInput(input, hasAttachments);
      const memory = deps.turnMemoryRequest(input, want.noMemoryWrites);
      input = memory.input;
      trace.end("owner_resolution");

      trace.start("ensure_session");
      const sessionId = await deps.ensureSession();
      trace.end("ensure_session");
      fence();
      if (deps.nativeReturnPending(sessionId)) throw codeError("native_return_recovery_pending");
      if (request.expectedContext !== undefined) assertTurnContext(request.expectedContext);
      const scope = scopeOf(sessionId);

      let spaceSource: unknown;
      if (request.spaceSource !== undefined) {
        if (!deps.spaceDispatch) throw codeError("space_source_invalid");
        spaceSource = deps.spaceDispatch(request.spaceSource, {
          text: input,
          sessionId,
          attachmentIds: request.attachmentIds,
        });
      }
      const explicitReferences =
        request.sessionReferenceToken === undefined
          ? []
          : deps.references
            ? deps.references.resolve(request.sessionReferenceToken, scope)
            : (() => {
                throw codeError("session_reference_unavailable");
              })();
      const sessionReferences = deps.combineReferences
        ? deps.combineReferences(sessionId, explicitReferences)
        : explicitReferences;

      // Saved turns of this chat whose outcome is unverified get their exact-key read first.
      const review = reviewTurns(
        {
          transcripts: { [sessionId]: deps.store.transcript(sessionId) as never },
          admissionIntents: deps.store.intents(),
        },
        sessionId,
      );
      trace.start("review_keys");
      for (const entry of review) {
        if (!deps.hostIsConnected(entry.hostId)) continue;
        try {
          await deps.reconcileSavedMainTurn({ sessionId, hostId: entry.hostId, key: entry.key, watch: true });
        } catch {
          // a reconciliation that fails changes nothing
        }
      }
      trace.end("review_keys", { review_key_count: review.length });
      if (deps.epoch() !== epoch) throw contextChanged();
      const intentLeft = Object.values(deps.store.intents()).some((held) => held.sessionId === sessionId);
      const rows = deps.store.transcript(sessionId);
      if (
        intentLeft ||
        rows.some((row) => needsReview({ ...row, status: String(row.status ?? "unknown") }))
      ) {
        throw codeError("turn_ambiguous");
      }
      if (state.activeTurns.size > 0) throw codeError("turn_active");

      fence();
      const confirmGrokPolicy = async (group: string) => {
        const approved = await deps.confirmGrokPolicyChange(request.senderEvent, group);
        if (
          deps.epoch() !== epoch ||
          !deps.sameLease(deps.lease(hostId), lease) ||
          deps.current()?.selectedChatId !== sessionId
        ) {
          throw contextChanged();
        }
        return approved;
      };
      trace.start("prepare_provider_turn");
      const prepared = await deps.prepareProviderTurn({
        sessionId,
        hostId,
        lease,
        mode: selection.mode,
        confirmGrokPolicy,
      });
      trace.end("prepare_provider_turn");
      const generation = prepared.generation;
      const newContext = prepared.handoff !== undefined || prepared.contextReplaced === true;
      const checkGenerations = () => {
        if (commandId !== undefined && deps.nativeSkills) {
          if (newContext) throw codeError("native_skill_unavailable");
          deps.nativeSkills.requireGeneration(request.nativeSkill, generation);
        }
        if (selectedConnections.length > 0 && deps.nativeConnections) {
          if (newContext) throw codeError("native_connections_unavailable");
          deps.nativeConnections.requireGeneration(selectedConnections, generation, scope, hostId);
        }
      };
      fence();
      checkGenerations();
      if (
        rows.some(
          (row) =>
            validFence(row.recoveryFence) &&
            (row.recoveryFence as { generation: number }).generation > generation,
        )
      ) {
        throw codeError("recovery_generation_invalid");
      }
      if (deps.epoch() !== epoch) throw contextChanged();
      if (request.expectedContext !== undefined) assertTurnContext(request.expectedContext);
      if (!deps.sameLease(deps.lease(hostId), lease)) throw codeError("runtime_identity_mismatch");

      const key = deps.randomKey?.() ?? createTurnKey();
      trace.bind(sessionId, key);
      let computerIntents: unknown[] = [];
      if (request.computerMentionToken !== undefined) {
        if (!deps.computerMentions) throw codeError("computer_mention_unavailable");
        trace.start("computer_intent");
        const frozen = await deps.computerMentions.resolveFrozen({
          ...scope,
          hostId,
          token: request.computerMentionToken,
          idempotencyKey: key,
        });
        trace.end("computer_intent");
        computerIntents = frozen.intents;
        if (computerIntents.length > 0) mentionClaim = { sessionId, key };
        if (frozen.requiresSetup.length > 0) throw codeError("computer_mention_setup_required");
      }
      let goalPursuit: unknown;
      if (intent === undefined && deps.goals) {
        trace.start("front_goal_capture");
        goalPursuit = (await deps.goals.capture(scope)) ?? undefined;
        trace.end("front_goal_capture");
      }
      if (deps.epoch() !== epoch || !deps.sameLease(deps.lease(hostId), lease)) throw contextChanged();
      checkGenerations();
      const titleRequest = deps.store.titleRequest(sessionId, hostId) ?? undefined;

      const body: Record<string, unknown> = {
        ...selection,
        input,
        no_memory_writes: memory.no_memory_writes,
        ...(connections.length > 0 ? { native_connections: connections } : {}),
        ...(computerIntents.length > 0 ? { computer_use_intents: computerIntents } : {}),
        ...(sessionReferences.length > 0 ? { session_references: sessionReferences } : {}),
        ...(commandId !== undefined ? { command: commandId } : {}),
        ...(attachments.length > 0 ? { attachments } : {}),
        idempotency_key: key,
        expected_generation: generation,
        ...(titleRequest !== undefined ? { session_title_request: titleRequest } : {}),
      };
      const queueDelivery = queuedSendDelivery(
        {
          chat: { projectId: scope.projectId, sessionId, lane: "main" },
          queueId,
          hostId,
          key,
          generation,
          steers: steering(request, sessionId),
        },
        body,
        lease,
      );
      fence();
      deps.requireCurrentAIAccounts();
      deps.assertQueuedAIAccountSelection(queueId, request.queuedAccountSelectionKey);

      const admission: AdmissionIntent = {
        key,
        hostId,
        sessionId,
        input,
        // The row shows what the user typed (a command whose text sent is another).
        userText: request.displayText ?? input,
        ...(request.sentPrompt !== undefined
          ? { sentPrompt: request.sentPrompt as AdmissionIntent["sentPrompt"] }
          : {}),
        ...(spaceSource !== undefined ? { spaceSource: spaceSource as AdmissionIntent["spaceSource"] } : {}),
        ...(memory.no_memory_writes ? { noMemoryWrites: true as const } : {}),
        ...(titleRequest !== undefined
          ? { sessionTitleRequest: titleRequest as AdmissionIntent["sessionTitleRequest"] }
          : {}),
        generation,
        ...(sessionReferences.length > 0
          ? { sessionReferences: sessionReferences as AdmissionIntent["sessionReferences"] }
          : {}),
        ...(goalPursuit !== undefined ? { goalPursuit: goalPursuit as AdmissionIntent["goalPursuit"] } : {}),
        ...(queueDelivery ? { queueDelivery } : {}),
        ...(labels.length > 0 ? { attachmentLabels: labels } : {}),
      };
      const route = `/v2/sessions/${encodeURIComponent(sessionId)}/turns`;
      const outcome = await admitTurn({
        intent: admission,
        begin(held) {
          trace.start("local_intent");
          deps.store.beginAdmission(held);
          trace.end("local_intent");
          state.activeTurns.set(key, { sessionId, hostId });
          if (goalPursuit !== undefined) {
            state.frontLiveCaptures.set(key, {
              projectId: scope.projectId,
              sessionId,
              lane: "main",
              capture: goalPursuit,
            });
          }
        },
        discard() {
          discarded = true;
          deps.store.settleAdmission(sessionId, key, true);
          state.activeTurns.delete(key);
          state.frontLiveCaptures.delete(key);
        },
        accepted() {
          trace.start("local_settlement");
          deps.store.settleAdmission(sessionId, key);
          trace.end("local_settlement");
        },
        async post() {
          fence();
          posted = true;
          deps.timingPosted?.(sessionId);
          return await timedSpan(trace, "turn_post", () =>
            deps.hostApi(route, {
              method: "POST",
              body,
              hostId,
              lease,
              prefer: "respond-async",
              timeout: deps.postTimeoutMs ?? TURN_POST_TIMEOUT_MS,
              ...(intent ? { claudeModelIntent: intent } : {}),
            }),
          );
        },
        // The one exact-key read after a failed POST.
        read: () =>
          timedSpan(trace, "admission_recovery_read", () =>
            deps.hostApi(`${route}/${encodeURIComponent(key)}`, { hostId, lease }),
          ),
      });

      return await answerSend(deps, {
        request,
        outcome,
        trace,
        key,
        hostId,
        sessionId,
        scope,
        input,
        generation,
        selection,
        epoch,
        lease,
        queueDelivery,
        titleRequest,
        attachmentScope,
        prepared,
      });
    } catch (error) {
      if (
        mentionClaim &&
        request.computerMentionToken !== undefined &&
        deps.computerMentions &&
        (!posted || discarded)
      ) {
        try {
          await deps.computerMentions.undoVerifiedNonAdmission({
            ...scopeOf(mentionClaim.sessionId),
            hostId,
            token: request.computerMentionToken,
            idempotencyKey: mentionClaim.key,
            proof: posted ? "host_not_admitted" : "local_not_submitted",
          });
        } catch {
          // a failed undo leaves the mention bound; its owner retires it
        }
      }
      throw error;
    }
  }

  return { sendTurn, assertTurnContext };
}
