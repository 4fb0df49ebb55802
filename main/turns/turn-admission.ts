// The road of one main-chat message: every precondition checked in a fixed order, the chat's
// Core session known, unverified saved turns reconciled by exact key, then the AdmissionIntent
// and a pending row written to projects.json before exactly one POST. A failed POST gets one
// read by the same key; only a pre-admission rejection that the read confirms as absent
// discards the intent. Anything else leaves the turn `ambiguous` for recovery: a prompt is
// never posted twice. Each step of the road is a function below, in the order a send takes them.

import { codeError } from "../common/errors";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ProviderTurnPreparation } from "../gateway/sessions/provider-turn-preparation";
import type { AdmissionIntent, SavedTurn } from "../store/projects-document";
import { needsReview, reviewTurns, validFence } from "../store/session-lifecycle";
import {
  type AdmissionOutcome,
  admitTurn,
  createTurnKey,
  mainInput,
  TURN_POST_TIMEOUT_MS,
} from "./admission-rule";
import { queuedSendDelivery, type SteeringTarget, steeringTarget } from "./queue-delivery";
import { isRecord } from "./turn-activities";
import { answerSend } from "./turn-reply";
import {
  type ClaudeModelIntent,
  queuedSelectionNeedsRefresh,
  resolveSendSelection,
  type SelectionResult,
  type TurnSelection,
} from "./turn-selection";
import type {
  ChatScope,
  ExpectedContext,
  SendTurnDeps,
  SendTurnRequest,
  TurnSendReply,
} from "./turn-send-types";
import { type TurnTimingTrace, timedSpan } from "./turn-timing";

/**
 * Builds a new error for each use and leaves the `throw` to the caller. The same code covers a
 * moved project, chat, epoch, stop count or picker handle.
 */
const contextChanged = () => codeError("context_changed");

/**
 * The sender keeps no counters of its own. Reservations and live turns are in `deps.state`, so two
 * senders built over the same state exclude each other.
 */
export function createTurnSender<E>(deps: SendTurnDeps<E>) {
  const { state } = deps;

  // The first guards run before a trace exists, so their refusals write no timing events. From
  // `beginTiming` on, each failure passes through the one `catch` below.
  async function sendTurn(request: SendTurnRequest<E>): Promise<TurnSendReply> {
    const { queueId } = request;
    if (deps.updatePending()) throw codeError("update_busy");
    deps.requireCurrentAIAccounts();
    deps.assertQueuedAIAccountSelection(queueId, request.queuedAccountSelectionKey);
    // With no chat selected there is nothing to ask about yet. `sendReserved` asks again once
    // `ensureSession` has answered the chat's id.
    const selected = deps.current()?.selectedChatId ?? null;
    if (selected !== null && deps.nativeReturnPending(selected))
      throw codeError("native_return_recovery_pending");
    // The trace marks `send_entry` as it begins.
    const trace = deps.beginTiming();
    try {
      const attachmentScope = checkSendEntry(deps, request);
      const picker = capturePickerSelection(deps, request);
      if (picker) {
        // Joining waits, and in that time another send may have reserved or another chat's turn
        // may have begun. Hence the second look, with nothing awaited between it and the
        // reservation.
        await picker.join();
        if (backgroundTurnOrSubmitting(deps)) throw codeError("turn_active");
      }
      const fence = picker?.fence ?? (() => {});
      // Raised in the same synchronous run as the check before it. When two sends start together,
      // the first makes this 1 and the second finds 1 and ends with `turn_active`.
      state.submittingTurns += 1;
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once, free the
        // lane while the send is still under way, and keep its rejection from the `catch`.
        return await sendReserved(deps, request, trace, fence, attachmentScope);
      } finally {
        // Takes back only this send's share instead of setting zero, since the counter is shared
        // state.
        state.submittingTurns -= 1;
      }
    } catch (error) {
      trace.fail();
      throw error;
    }
  }

  return { sendTurn, assertTurnContext: (expected: unknown) => assertTurnContext(deps, expected) };
}

/** `assertTurnContext`: the expected chat is the current project's selected main chat. */
function assertTurnContext(deps: Pick<SendTurnDeps<unknown>, "current">, expected: unknown): ExpectedContext {
  // `expected` comes in untyped, so a value of the wrong shape, another lane, no open project and
  // a different chat all end in the same code. The result is built anew and carries no extra
  // fields from the caller.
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

/**
 * A live turn of the selected chat does not count here. With chat A's turn live this answers false
 * while A is selected and true once B is. The selected chat's own turn is left to
 * `reviewSavedTurns`, which may settle it first.
 */
function backgroundTurnOrSubmitting<E>(deps: SendTurnDeps<E>): boolean {
  const { state } = deps;
  if (state.submittingTurns > 0) return true;
  const selected = deps.current()?.selectedChatId ?? null;
  for (const turn of state.activeTurns.values()) if (turn.sessionId !== selected) return true;
  return false;
}

/**
 * Runs twice in a send, at the entry and again when the delivery is built, because the chat's
 * newest row can change during the waits between.
 */
function steering<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
  sessionId: string | null,
): SteeringTarget | undefined {
  if (request.steerInput === undefined) return undefined;
  // Steering belongs to queued sends alone. A direct send that names a target is refused even if
  // that target matches.
  if (request.queueId === undefined || sessionId === null) throw codeError("steer_target_changed");
  // Only the newest row can be steered. An empty chat gives null, which matches no target here.
  const latest = deps.store.transcript(sessionId).at(-1) ?? null;
  const target = steeringTarget(request.steerInput, latest);
  if (!target) throw codeError("steer_target_changed");
  return target;
}

/** The checks at the send's entry, before anything is reserved; answers the attachments' scope. */
function checkSendEntry<E>(deps: SendTurnDeps<E>, request: SendTurnRequest<E>): unknown {
  const { state } = deps;
  const queued = request.queueId !== undefined;
  if (state.switching || state.contextMutation || state.preparingContext)
    throw codeError("context_switch_pending");
  // Passing `true` lets blank text through at this point, because the attachments are not resolved
  // yet. Blankness is judged again in `sendReserved` once their number is known.
  mainInput(request.text, true);
  if (request.expectedContext !== undefined) assertTurnContext(deps, request.expectedContext);
  // A queued message was written for a particular chat, and another may be selected by now.
  // Without its expected context there would be nothing to compare.
  if (queued && request.expectedContext === undefined) throw contextChanged();
  // A scope given with the request wins. Otherwise a queued send resolves its files under the chat
  // it was queued for, and a direct send passes undefined.
  const attachmentScope = request.attachmentScope ?? (queued ? request.expectedContext : undefined);
  // Called only for its refusal; the target is worked out anew later, so the answer is dropped
  // here.
  steering(deps, request, deps.current()?.selectedChatId ?? null);
  if (backgroundTurnOrSubmitting(deps)) throw codeError("turn_active");
  return attachmentScope;
}

/**
 * The picker fence: a pending picker-driven switch for this chat, which the send joins first;
 * null when none is pending (the send then reserves at once, with nothing awaited between).
 */
function capturePickerSelection<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
): { fence: () => void; join(): Promise<void> } | null {
  const { state } = deps;
  const current = deps.current();
  const picker = deps.picker;
  // A send that names its model explicitly does not wait for the picker, and without a selected
  // chat there is no switch to join.
  if (!picker || request.want.explicitModel !== undefined || !current?.selectedChatId) return null;
  const scope = {
    projectId: current.projectId,
    sessionId: current.selectedChatId,
    lane: "main" as const,
    epoch: deps.epoch(),
  };
  const handle = picker.captureSelection(scope, request.hostId, request.queueId !== undefined);
  if (!handle) return null;
  // Has to be the same string that `stopCounterKey` makes from project, chat and epoch. If the two
  // differed, a stop would be counted under one key and looked up under another.
  const stopKey = JSON.stringify([scope.projectId, scope.sessionId, scope.epoch]);
  // The count at capture is the baseline. Earlier stops are harmless: with 2 on record the fence
  // passes while it reads 2 and fails at 3.
  const stops = state.preAdmissionStops.get(stopKey) ?? 0;
  // Passes silently or throws, and can be run any number of times. The stop count catches what the
  // other comparisons cannot: a stopped chat keeps its project, id and epoch.
  const fence = () => {
    const now = deps.current();
    if (!now || now.projectId !== scope.projectId || now.selectedChatId !== scope.sessionId)
      throw contextChanged();
    if (deps.epoch() !== scope.epoch || (state.preAdmissionStops.get(stopKey) ?? 0) !== stops)
      throw contextChanged();
    if (!handle.current()) throw contextChanged();
    if (request.expectedContext !== undefined) assertTurnContext(deps, request.expectedContext);
  };
  // The same fence is used inside the join and by the later steps of the send, so all of them
  // measure against the one snapshot taken here.
  return { fence, join: () => picker.joinSelection(handle, fence) };
}

/** What the failure path needs to know of a send: the mention it claimed and how far its POST got. */
interface SendProgress {
  /**
   * Set only once computer-use intents were really resolved under the turn's key; null means there
   * is nothing to give back.
   */
  mentionClaim: { sessionId: string; key: string } | null;
  /**
   * Set just before the host is called, so it means attempted, not delivered.
   */
  posted: boolean;
  /**
   * Set when the admission rule has confirmed that the host did not take the turn.
   */
  discarded: boolean;
}

/** The send once it holds the submitting reservation: every step up to the POST and its answer. */
async function sendReserved<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
  trace: TurnTimingTrace,
  pickerFence: () => void,
  attachmentScope: unknown,
): Promise<TurnSendReply> {
  const { hostId } = request;
  const progress: SendProgress = { mentionClaim: null, posted: false, discarded: false };
  // The project is looked up at each call, so a scope made after a wait names the project that is
  // open then.
  const scopeOf = (sessionId: string): ChatScope => ({
    projectId: deps.current()?.projectId ?? "",
    sessionId,
    lane: "main",
  });
  try {
    // Comes first, ahead of the lease and every wait, so an unusable skill is reported before
    // anything is claimed or resolved.
    request.validateLocalSkill?.();
    // The baseline for the whole send. After the longer waits the current epoch is compared with
    // it.
    const epoch = deps.epoch();
    const { attachments, labels } = await resolveAttachments(deps, request, attachmentScope);
    const hasAttachments = attachments.length > 0;
    // With a native skill the final input is still to be composed, so the strict check is left to
    // `resolveOwner`, which applies it to the composed text.
    if (request.nativeSkill === undefined) mainInput(request.text, hasAttachments);
    const text = request.text as string;
    // This very lease is kept and passed on. Later checks compare it with the host's current one,
    // so a reconnection during the send is noticed.
    const lease = deps.lease(hostId);
    if (!lease) throw codeError("runtime_not_connected");

    const chat = deps.current();
    const { intent, fence, selection } = await resolveTurnSelection(deps, request, {
      pickerFence,
      epoch,
      lease,
      chat,
    });
    // Owners are resolved under the chat selected so far, with an empty id if there is none. The
    // turn's own scope is made later from the id that `ensureSession` answers.
    const owner = await resolveOwner(deps, request, {
      text,
      ownerScope: scopeOf(chat?.selectedChatId ?? ""),
      hasAttachments,
      trace,
    });

    trace.start("ensure_session");
    const sessionId = await deps.ensureSession();
    trace.end("ensure_session");
    // The session call may have taken time, so the fence and the two guards after it are run
    // against the chat as it is now, including one created only in this send.
    fence();
    if (deps.nativeReturnPending(sessionId)) throw codeError("native_return_recovery_pending");
    if (request.expectedContext !== undefined) assertTurnContext(deps, request.expectedContext);
    const scope = scopeOf(sessionId);
    const { spaceSource, sessionReferences } = turnReferences(deps, request, owner.input, scope);
    const rows = await reviewSavedTurns(deps, { sessionId, epoch, trace });

    fence();
    const { prepared, generation, checkGenerations } = await prepareTurn(deps, request, {
      sessionId,
      epoch,
      lease,
      selection,
      rows,
      owner,
      scope,
      fence,
      trace,
    });

    // Drawn only after the review and the preparation have passed, so a send refused earlier
    // leaves no key behind. From here one key ties together the trace, the mention claim, the
    // intent, the POST and its read.
    const key = deps.randomKey?.() ?? createTurnKey();
    trace.bind(sessionId, key);
    const { computerIntents, goalPursuit } = await bindTurnOwners(deps, request, {
      scope,
      key,
      intent,
      trace,
      progress,
    });
    // Binding the owners may have waited on mentions and on the goal. The epoch, the lease and the
    // generation checks are therefore repeated before the body is built.
    if (deps.epoch() !== epoch || !deps.sameLease(deps.lease(hostId), lease)) throw contextChanged();
    checkGenerations();
    const titleRequest = deps.store.titleRequest(sessionId, hostId) ?? undefined;

    // The selection is spread first, so the fields below win over one of the same name. Optional
    // parts are left out when empty rather than sent as empty lists.
    const body: Record<string, unknown> = {
      ...selection,
      input: owner.input,
      no_memory_writes: owner.memory.no_memory_writes,
      ...(owner.connections.length > 0 ? { native_connections: owner.connections } : {}),
      ...(computerIntents.length > 0 ? { computer_use_intents: computerIntents } : {}),
      ...(sessionReferences.length > 0 ? { session_references: sessionReferences } : {}),
      ...(owner.commandId !== undefined ? { command: owner.commandId } : {}),
      ...(attachments.length > 0 ? { attachments } : {}),
      idempotency_key: key,
      expected_generation: generation,
      ...(titleRequest !== undefined ? { session_title_request: titleRequest } : {}),
    };
    // Works out the steer target a second time. If the chat's newest row has changed since the
    // entry check, the send ends here, before anything is written.
    const queueDelivery = queuedSendDelivery(
      {
        chat: { projectId: scope.projectId, sessionId, lane: "main" },
        queueId: request.queueId,
        hostId,
        key,
        generation,
        steers: steering(deps, request, sessionId),
      },
      body,
      lease,
    );
    // The last checks ahead of writing the intent. The accounts were also checked at the entry,
    // but may have been changed during the waits since.
    fence();
    deps.requireCurrentAIAccounts();
    deps.assertQueuedAIAccountSelection(request.queueId, request.queuedAccountSelectionKey);

    // Holds what has to outlive this process if the answer never comes: key, host, chat,
    // generation and input. Each optional field is added only when it has a value, which keeps the
    // saved record free of empty entries.
    const admission: AdmissionIntent = {
      key,
      hostId,
      sessionId,
      input: owner.input,
      // The row shows what the user typed (a command whose text sent is another).
      userText: request.displayText ?? owner.input,
      ...(request.sentPrompt !== undefined
        ? { sentPrompt: request.sentPrompt as AdmissionIntent["sentPrompt"] }
        : {}),
      ...(spaceSource !== undefined ? { spaceSource: spaceSource as AdmissionIntent["spaceSource"] } : {}),
      ...(owner.memory.no_memory_writes ? { noMemoryWrites: true as const } : {}),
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
    const outcome = await admit(deps, {
      admission,
      body,
      scope,
      lease,
      intent,
      goalPursuit,
      fence,
      trace,
      progress,
    });

    // Awaited inside the `try`, so an error while the answer is being made also reaches the
    // mention clean-up.
    return await answerSend(deps, {
      request,
      outcome,
      trace,
      key,
      hostId,
      sessionId,
      scope,
      input: owner.input,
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
    // Waits for the clean-up and then throws the original error. The undo swallows its own
    // failure, so it cannot hide why the send failed.
    await undoMentionClaim(deps, request, progress, scopeOf);
    throw error;
  }
}

/** The send's attachments, resolved under its scope; none without attachment ids. */
async function resolveAttachments<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
  attachmentScope: unknown,
): Promise<{ attachments: unknown[]; labels: unknown[] }> {
  const ids = request.attachmentIds;
  // Leaves before the owner is looked at, so a send without files works even where no attachment
  // owner is set up.
  if (ids.length === 0) return { attachments: [], labels: [] };
  if (!deps.attachments) throw new Error("Attachments belong to another conversation.");
  return await deps.attachments.resolve(attachmentScope, ids, request.queueId);
}

/**
 * The model selection the turn is sent with, and the fence every later step re-checks: the
 * picker's, with an explicit Claude model's intent kept current. A queued send whose selection
 * the host's models no longer resolve is resolved again by its owner.
 */
async function resolveTurnSelection<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
  send: {
    pickerFence: () => void;
    epoch: number;
    lease: RuntimeLease;
    chat: ReturnType<SendTurnDeps<E>["current"]>;
  },
): Promise<{ intent: ClaudeModelIntent | undefined; fence: () => void; selection: TurnSelection }> {
  const { hostId, want } = request;
  const queued = request.queueId !== undefined;
  const { pickerFence, epoch, lease, chat } = send;
  let intent: ClaudeModelIntent | undefined;
  let fence = pickerFence;
  if (want.explicitModel !== undefined) {
    intent = deps.claudeIntents.resolve(
      { projectId: chat?.projectId, sessionId: chat?.selectedChatId, lane: "main", hostId },
      want,
    );
    // A constant copy for the closure below: `intent` is a `let`, so its narrowed type would not
    // hold inside the arrow function.
    const resolved = intent;
    // Wraps the picker's fence instead of replacing it, so every later check covers both the
    // picker's snapshot and the explicit model choice.
    fence = () => {
      pickerFence();
      deps.claudeIntents.assertCurrent(resolved);
    };
    fence();
  }
  const models = deps.hostModels(hostId);
  let resolution: SelectionResult = resolveSendSelection(models, want, intent, queued);
  // Only a queued send gets a second resolution, because its choice may have aged in the queue. A
  // direct send with an unknown model goes straight to the error below.
  if (queued && "error" in resolution && queuedSelectionNeedsRefresh(models, want)) {
    // The cast holds because `checkSendEntry` has already refused a queued send without an
    // expected context.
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
    assertTurnContext(deps, request.expectedContext);
    // Both are compared again after the wait. A moved epoch means a changed context, while a new
    // lease under the same epoch is reported as a different runtime.
    if (deps.epoch() !== epoch) throw contextChanged();
    if (!deps.sameLease(deps.lease(hostId), lease)) throw codeError("runtime_identity_mismatch");
  }
  if ("error" in resolution) throw codeError(resolution.error);
  return { intent, fence, selection: resolution.selection };
}

/** What the send resolved of its owners: the native command and connections, and the input. */
interface OwnerResolution {
  commandId: string | undefined;
  /**
   * The connections as the request named them. They are kept beside the resolved ones because the
   * generation check takes these.
   */
  selectedConnections: unknown[];
  /**
   * The resolved form, which goes into the POST's body.
   */
  connections: { id: string; kind: string }[];
  input: string;
  memory: { input: string; no_memory_writes: boolean };
}

/** The native command and connections the send names, and the input they and memory make of its text. */
async function resolveOwner<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
  send: { text: string; ownerScope: ChatScope; hasAttachments: boolean; trace: TurnTimingTrace },
): Promise<OwnerResolution> {
  const { hostId } = request;
  const { text, ownerScope, hasAttachments, trace } = send;
  trace.start("owner_resolution");
  let commandId: string | undefined;
  if (request.nativeSkill !== undefined) {
    if (!deps.nativeSkills) throw codeError("native_skill_unavailable");
    commandId = await deps.nativeSkills.resolve(hostId, request.nativeSkill, ownerScope);
  }
  const selectedConnections = request.nativeConnections ?? [];
  let connections: { id: string; kind: string }[] = [];
  if (selectedConnections.length > 0) {
    // Asking for connections where no owner can resolve them fails the send, instead of posting
    // the prompt quietly without them.
    if (!deps.nativeConnections) throw codeError("native_connections_unavailable");
    connections = (
      await deps.nativeConnections.resolve({ hostId, selected: selectedConnections, scope: ownerScope })
    ).connections;
  }
  // Only a resolved command composes its own input; otherwise the text goes on as it was typed.
  let input = commandId !== undefined && deps.nativeSkills ? deps.nativeSkills.input(commandId, text) : text;
  // Checked again because composing can lengthen the text or leave it blank, which the check of
  // the typed text could not show.
  mainInput(input, hasAttachments);
  const memory = deps.turnMemoryRequest(input, request.want.noMemoryWrites);
  // The memory step may answer a changed input, and that is the text used from here on for the
  // proof, the body and the intent.
  input = memory.input;
  trace.end("owner_resolution");
  return { commandId, selectedConnections, connections, input, memory };
}

/** The Space the send came from and the other chats it refers to. */
function turnReferences<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
  input: string,
  scope: ChatScope,
): { spaceSource: unknown; sessionReferences: unknown[] } {
  const { sessionId } = scope;
  let spaceSource: unknown;
  if (request.spaceSource !== undefined) {
    if (!deps.spaceDispatch) throw codeError("space_source_invalid");
    // The proof is made against the input as it will be sent, not as it was typed, together with
    // the chat and the attachment ids.
    spaceSource = deps.spaceDispatch(request.spaceSource, {
      text: input,
      sessionId,
      attachmentIds: request.attachmentIds,
    });
  }
  // Three cases: no token gives an empty list, a token with an owner is resolved, and a token
  // without one fails. The small function is there because `throw` cannot stand inside a
  // conditional expression.
  const explicitReferences =
    request.sessionReferenceToken === undefined
      ? []
      : deps.references
        ? deps.references.resolve(request.sessionReferenceToken, scope)
        : (() => {
            throw codeError("session_reference_unavailable");
          })();
  // Called even when the request named no references, so the combined list can differ from the
  // explicit one.
  const sessionReferences = deps.combineReferences
    ? deps.combineReferences(sessionId, explicitReferences)
    : explicitReferences;
  return { spaceSource, sessionReferences };
}

/**
 * Saved turns of this chat whose outcome is unverified get their exact-key read first; the send
 * goes on only once none is left in doubt and no turn is live. Answers the chat's saved rows.
 */
async function reviewSavedTurns<E>(
  deps: SendTurnDeps<E>,
  send: { sessionId: string; epoch: number; trace: TurnTimingTrace },
): Promise<SavedTurn[]> {
  const { sessionId, epoch, trace } = send;
  // Gets only this chat's rows but the whole set of intents, and picks out what belongs to the
  // session id.
  const review = reviewTurns(
    {
      transcripts: { [sessionId]: deps.store.transcript(sessionId) as never },
      admissionIntents: deps.store.intents(),
    },
    sessionId,
  );
  trace.start("review_keys");
  for (const entry of review) {
    // A host that is not connected cannot be asked. Its turn stays as saved, and the check after
    // the loop then refuses the send.
    if (!deps.hostIsConnected(entry.hostId)) continue;
    try {
      // One at a time and by exact key. `watch` is passed as true for each of them, and failures
      // are judged only by what is left afterwards.
      await deps.reconcileSavedMainTurn({ sessionId, hostId: entry.hostId, key: entry.key, watch: true });
    } catch {
      // a reconciliation that fails changes nothing
    }
  }
  // Counts every turn found for review, including those skipped because their host is offline.
  trace.end("review_keys", { review_key_count: review.length });
  if (deps.epoch() !== epoch) throw contextChanged();
  // Read anew, since the reconciliations may have settled some intents. Intents of other chats do
  // not hold up this one.
  const intentLeft = Object.values(deps.store.intents()).some((held) => held.sessionId === sessionId);
  const rows = deps.store.transcript(sessionId);
  // The rule reads these fields only; a copy of each whole row would make a send cost the chat's history.
  const unsettled = rows.some((row) =>
    needsReview({
      key: row.key,
      hostId: row.hostId,
      status: String(row.status ?? "unknown"),
      recoveryFence: row.recoveryFence,
    }),
  );
  // After a POST that timed out, for example, the intent is still held, so the next prompt stops
  // here and cannot run beside a turn that may exist.
  if (intentLeft || unsettled) {
    throw codeError("turn_ambiguous");
  }
  // Any live turn counts here, in whichever chat. The check stands after the one for doubt, so a
  // turn that is both live and uncertain is reported as `turn_ambiguous`.
  if (deps.state.activeTurns.size > 0) throw codeError("turn_active");
  return rows;
}

/**
 * The provider's preparation of the turn and the runtime generation it is sent under, with the
 * check that the native command and connections still hold for that generation.
 */
async function prepareTurn<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
  send: {
    sessionId: string;
    epoch: number;
    lease: RuntimeLease;
    selection: TurnSelection;
    rows: SavedTurn[];
    owner: OwnerResolution;
    scope: ChatScope;
    fence: () => void;
    trace: TurnTimingTrace;
  },
): Promise<{ prepared: ProviderTurnPreparation; generation: number; checkGenerations: () => void }> {
  const { hostId } = request;
  const { sessionId, epoch, lease, selection, rows, owner, scope, fence, trace } = send;
  // The question can stay open for long. An approval is passed on only if the epoch, the lease and
  // the selected chat are still the same; a refusal is returned as it is, for the preparation to
  // act on.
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
  // Either sign means that the turn will start in another context than the one in which its
  // command and connections were resolved.
  const newContext = prepared.handoff !== undefined || prepared.contextReplaced === true;
  // Returned to the caller as well, because it has to hold twice: right after the preparation and
  // again after the turn's owners are bound.
  const checkGenerations = () => {
    if (owner.commandId !== undefined && deps.nativeSkills) {
      if (newContext) throw codeError("native_skill_unavailable");
      deps.nativeSkills.requireGeneration(request.nativeSkill, generation);
    }
    if (owner.selectedConnections.length > 0 && deps.nativeConnections) {
      if (newContext) throw codeError("native_connections_unavailable");
      deps.nativeConnections.requireGeneration(owner.selectedConnections, generation, scope, hostId);
    }
  };
  // The preparation was awaited, so everything is compared again. The explicit checks below are
  // still needed, because the fence does nothing when there was no picker and no explicit model.
  fence();
  checkGenerations();
  // The new turn may not run under an older generation than one already fenced off. With a fence
  // at 3, generation 2 is refused and 3 passes. `validFence` comes first, so the cast reads a real
  // number.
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
  if (request.expectedContext !== undefined) assertTurnContext(deps, request.expectedContext);
  if (!deps.sameLease(deps.lease(hostId), lease)) throw codeError("runtime_identity_mismatch");
  return { prepared, generation, checkGenerations };
}

/** What the turn's key binds once it is drawn: its computer-use intents and the goal loop's capture. */
async function bindTurnOwners<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
  send: {
    scope: ChatScope;
    key: string;
    intent: ClaudeModelIntent | undefined;
    trace: TurnTimingTrace;
    progress: SendProgress;
  },
): Promise<{ computerIntents: unknown[]; goalPursuit: unknown }> {
  const { scope, key, intent, trace, progress } = send;
  let computerIntents: unknown[] = [];
  if (request.computerMentionToken !== undefined) {
    if (!deps.computerMentions) throw codeError("computer_mention_unavailable");
    trace.start("computer_intent");
    // The turn's key goes into the request, so the claim belongs to this one turn and can be
    // undone by the same key.
    const frozen = await deps.computerMentions.resolveFrozen({
      ...scope,
      hostId: request.hostId,
      token: request.computerMentionToken,
      idempotencyKey: key,
    });
    trace.end("computer_intent");
    computerIntents = frozen.intents;
    // Noted before the setup check that follows, so a send that fails there still gives its claim
    // back.
    if (computerIntents.length > 0) progress.mentionClaim = { sessionId: scope.sessionId, key };
    if (frozen.requiresSetup.length > 0) throw codeError("computer_mention_setup_required");
  }
  let goalPursuit: unknown;
  // A turn with an explicit model intent carries no goal capture. If the capture fails, the send
  // ends here, before its intent is written.
  if (intent === undefined && deps.goals) {
    trace.start("front_goal_capture");
    goalPursuit = (await deps.goals.capture(scope)) ?? undefined;
    trace.end("front_goal_capture");
  }
  return { computerIntents, goalPursuit };
}

/** The intent written, then the one POST (and its one read when it fails), settled as it ends. */
function admit<E>(
  deps: SendTurnDeps<E>,
  send: {
    admission: AdmissionIntent;
    body: Record<string, unknown>;
    scope: ChatScope;
    lease: RuntimeLease;
    intent: ClaudeModelIntent | undefined;
    goalPursuit: unknown;
    fence: () => void;
    trace: TurnTimingTrace;
    progress: SendProgress;
  },
): Promise<AdmissionOutcome> {
  const { state } = deps;
  const { admission, body, scope, lease, intent, goalPursuit, fence, trace, progress } = send;
  const { key, hostId, sessionId } = admission;
  // The recovery read adds the key to this same path, so it can find only the turn that this POST
  // would have made.
  const route = `/v2/sessions/${encodeURIComponent(sessionId)}/turns`;
  return admitTurn({
    intent: admission,
    // The order matters: the disk write comes first, and if it throws, no live turn is registered
    // and nothing is posted.
    begin(held) {
      trace.start("local_intent");
      deps.store.beginAdmission(held);
      trace.end("local_intent");
      // Marked live before the POST leaves, so other sends see the turn while its answer is still
      // on the way.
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
    // Takes back all that `begin` set up: the intent, the live turn and the goal capture. The
    // `true` marks the settlement as a discard, which separates it from an acceptance.
    discard() {
      progress.discarded = true;
      deps.store.settleAdmission(sessionId, key, true);
      state.activeTurns.delete(key);
      state.frontLiveCaptures.delete(key);
    },
    // Settles only the intent. The live turn and its capture stay, because an accepted turn is
    // still to be followed to its end.
    accepted() {
      trace.start("local_settlement");
      deps.store.settleAdmission(sessionId, key);
      trace.end("local_settlement");
    },
    async post() {
      // The last point at which a moved context can still hold the prompt back. It stands before
      // `posted` is set, so that flag is true only if the host call was reached.
      fence();
      progress.posted = true;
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
}

/**
 * A failed send gives back the computer mention it claimed when no POST was attempted or the
 * attempt was discarded as a confirmed pre-admission rejection.
 */
async function undoMentionClaim<E>(
  deps: SendTurnDeps<E>,
  request: SendTurnRequest<E>,
  progress: SendProgress,
  scopeOf: (sessionId: string) => ChatScope,
): Promise<void> {
  const { mentionClaim, posted, discarded } = progress;
  if (!mentionClaim || request.computerMentionToken === undefined || !deps.computerMentions) return;
  // The host may hold this turn, and with it the mention, so the claim stays bound unless the
  // rejection was confirmed.
  if (posted && !discarded) return;
  try {
    // Two proofs are possible: with no POST it is `local_not_submitted`, and with a POST that was
    // discarded it is `host_not_admitted`.
    await deps.computerMentions.undoVerifiedNonAdmission({
      ...scopeOf(mentionClaim.sessionId),
      hostId: request.hostId,
      token: request.computerMentionToken,
      idempotencyKey: mentionClaim.key,
      proof: posted ? "host_not_admitted" : "local_not_submitted",
    });
  } catch {
    // a failed undo leaves the mention bound; its owner retires it
  }
}
