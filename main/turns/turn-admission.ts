// The road of one main-chat message: every precondition checked in a fixed order, the chat's
// Core session known, unverified saved turns reconciled by exact key, then the AdmissionIntent
// and a pending row written to projects.json before exactly one POST. A failed POST gets one
// read by the same key; only a pre-admission rejection that the read confirms as absent
// discards the intent. Anything else leaves the turn `ambiguous` for recovery: a prompt is
// never posted twice.
import { randomBytes } from "node:crypto";
import { codeError, errorCode } from "../common/errors";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { ProviderTurnPreparation } from "../gateway/provider-turn-preparation";
import type { RuntimeLease } from "../gateway/runtime-lease";
import type { MainState } from "../shell/main-state";
import type { AdmissionIntent, SavedTurn } from "../store/projects-document";
import { needsReview, reviewTurns, validFence } from "../store/session-lifecycle";
import { titleDisplayProjection } from "../store/session-titles";
import type { TurnUpdate } from "../store/transcript-recording";
import {
  createQueueDelivery,
  type DeliveryBinding,
  type SteeringTarget,
  steeringTarget,
  verifiedSteering,
} from "./queue-delivery";
import { isRecord } from "./turn-activities";
import {
  type ClaudeModelIntent,
  type ClaudeModelIntentOwner,
  queuedSelectionNeedsRefresh,
  resolveExplicitClaudeSelection,
  resolveQueuedSelection,
  resolveSelection,
  type SelectionResult,
  type TurnSelection,
  type WantedSelection,
} from "./turn-selection";
import type { TurnStatusReply } from "./turn-status";
import { type PublicTurn, publicTurn as projectTurn } from "./turn-stream";
import type { TurnTimingTrace } from "./turn-timing";

export const MAX_INPUT_BYTES = 32_000;
export const TURN_POST_TIMEOUT_MS = 15_000;

// ---- Pure parts ------------------------------------------------------------------------------------

/** The text check of a message: unchanged when it passes, else one of four sentences. */
export function mainInput(value: unknown, allowBlank = false): string {
  if (typeof value !== "string") throw new Error("Message must be text.");
  if (value.includes("\u0000")) throw new Error("Message contains a NUL character.");
  if (Buffer.byteLength(value, "utf8") > MAX_INPUT_BYTES)
    throw new Error("Message exceeds 32,000 UTF-8 bytes.");
  if (!allowBlank && value.trim() === "") throw new Error("Enter a message or attach a file.");
  return value;
}

/** `turn_` and 24 lowercase hex digits from 12 secure random bytes. */
export function createTurnKey(random: (count: number) => Uint8Array = randomBytes): string {
  return `turn_${Buffer.from(random(12)).toString("hex")}`;
}

const REJECTION_CODES = new Set([
  "invalid_request",
  "runtime_lease_required",
  "runtime_lease_mismatch",
  "runtime_lease_expired",
  "runtime_not_connected",
  "runtime_generation_stale",
  "runtime_session_not_found",
  "side_context_unsupported",
  "computer_route_unenforceable",
  "imported_history_attachment_limit",
]);
const CONFLICT_CODES = new Set(["continuity_paused", "claude_retained_session_blocked"]);

const statusOf = (error: unknown): unknown => (isRecord(error) ? error.status : undefined);

/** A POST failure the Core raised before it admitted anything. */
export function preAdmissionRejection(error: unknown): boolean {
  const status = statusOf(error);
  if (!Number.isInteger(status)) return false;
  const code = errorCode(error, "");
  if ((status as number) >= 400 && (status as number) <= 499 && REJECTION_CODES.has(code)) return true;
  return status === 409 && CONFLICT_CODES.has(code);
}

/** A recovery-read failure proving the turn absent. */
export function absenceProof(error: unknown): boolean {
  return statusOf(error) === 404 && errorCode(error, "") === "runtime_session_not_found";
}

/** Counts as an admission: an object with a `turn` member or a string `status`. */
export function isAdmission(result: unknown): boolean {
  return isRecord(result) && ("turn" in result || typeof result.status === "string");
}

export interface AdmissionSteps {
  intent: AdmissionIntent;
  begin(intent: AdmissionIntent): void;
  discard(intent: AdmissionIntent): void;
  accepted(intent: AdmissionIntent): void;
  post(): Promise<unknown>;
  read(): Promise<unknown>;
}

export type AdmissionOutcome = { uncertain: false; result: unknown } | { uncertain: true; result: null };

/** Durable intent first, exactly one POST, at most one recovery read. Never retries the POST. */
export async function admitTurn(steps: AdmissionSteps): Promise<AdmissionOutcome> {
  steps.begin(steps.intent);
  let result: unknown;
  try {
    result = await steps.post();
  } catch (postError) {
    try {
      result = await steps.read();
    } catch (readError) {
      if (preAdmissionRejection(postError) && absenceProof(readError)) {
        steps.discard(steps.intent);
        throw postError;
      }
      return { uncertain: true, result: null };
    }
  }
  if (!isAdmission(result)) return { uncertain: true, result: null };
  try {
    steps.accepted(steps.intent);
  } catch {
    // The intent stays until a later status read by key settles it.
  }
  return { uncertain: false, result };
}

/** The WantedSelection of a payload's selection. */
export function wantedSelection(payload: Record<string, unknown>): WantedSelection {
  const selection = isRecord(payload.selection) ? payload.selection : {};
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  const want: WantedSelection = {};
  for (const field of ["model", "effort", "mode"] as const) {
    const value = text(selection[field]);
    if (value !== undefined) want[field] = value;
  }
  if (!("speed" in selection && !("fast" in selection))) want.fast = selection.fast === true;
  want.vozuvudiz = selection.vozuvudiz === true;
  want.noMemoryWrites =
    "noMemoryWrites" in payload
      ? payload.noMemoryWrites
      : "noMemoryWrites" in selection
        ? selection.noMemoryWrites
        : false;
  if ("speed" in selection) want.speed = selection.speed;
  if ("contextWindowTokens" in selection) want.contextWindowTokens = selection.contextWindowTokens;
  if ("explicitModel" in selection) want.explicitModel = structuredClone(selection.explicitModel);
  return want;
}

export interface ExpectedContext {
  projectId: string;
  sessionId: string;
  lane: "main";
}

export interface TurnSendCommon {
  hostId: string;
  sessionId: string;
  idempotencyKey: string;
  generation: number;
  selection: TurnSelection;
  queueDelivery?: DeliveryBinding;
}

export type UncertainTurnReply = TurnSendCommon & {
  status: "ambiguous";
  outcomeVerified: false;
  admissionUncertain: true;
  text: "";
  tasks: [];
  activities: [];
};

export type AdmittedTurnReply = TurnSendCommon &
  Partial<PublicTurn> & {
    accepted: boolean;
    handoff?: ProviderTurnPreparation["handoff"];
    contextReplaced?: true;
  };

export type TurnSendReply = AdmittedTurnReply | UncertainTurnReply;

const ACCEPTED_STATUSES = new Set(["pending", "accepted", "running", "completed", "interrupted"]);
const ENDED = new Set(["completed", "ambiguous", "failed", "interrupted"]);
const NAMED_HARNESSES = new Set(["codex", "claude_code", "grok_build", "devin"]);

// ---- The send owner ------------------------------------------------------------------------------

export interface AttachmentOwner {
  resolve(
    scope: unknown,
    ids: readonly unknown[],
    queueId: string | undefined,
  ): Promise<{ attachments: unknown[]; labels: unknown[] }>;
  /** `queueId` is the one the grants were resolved under: a queued message's claim. */
  consume(scope: unknown, ids: readonly unknown[], queueId: string | undefined): void;
}

export interface ChatScope {
  projectId: string;
  sessionId: string;
  lane: "main";
}

/** Optional owners of other subsystems; a payload using an absent one is refused with its code. */
export interface SendExtensions {
  attachments?: AttachmentOwner;
  nativeSkills?: {
    resolve(hostId: string, selection: unknown, scope: ChatScope): Promise<string>;
    requireGeneration(selection: unknown, generation: number): void;
    input(commandId: string, text: string): string;
  };
  nativeConnections?: {
    resolve(request: {
      hostId: string;
      selected: unknown[];
      scope: ChatScope;
    }): Promise<{ connections: { id: string; kind: string }[]; generation: number }>;
    requireGeneration(selected: unknown[], generation: number, scope: ChatScope, hostId: string): void;
  };
  spaceDispatch?: (
    source: unknown,
    request: { text: string; sessionId: string; attachmentIds: readonly unknown[] },
  ) => unknown;
  references?: {
    resolve(token: string, scope: ChatScope): unknown[];
    release(token: string, scope: ChatScope): void;
  };
  /** A forked chat's own history row first, then the explicit references, bounded as one payload. */
  combineReferences?: (sessionId: string, explicit: unknown[]) => unknown[];
  computerMentions?: {
    resolveFrozen(request: ChatScope & { hostId: string; token: string; idempotencyKey: string }): {
      intents: unknown[];
      requiresSetup: unknown[];
    };
    release(request: ChatScope & { hostId: string; token: string }): void;
    undoVerifiedNonAdmission(
      request: ChatScope & {
        hostId: string;
        token: string;
        idempotencyKey: string;
        proof: "local_not_submitted" | "host_not_admitted";
      },
    ): void;
  };
  goals?: {
    /** The pursuit's capture for a user's own turn, or null; a goal that cannot be read fails the send. */
    capture(scope: ChatScope): Promise<unknown>;
    wake(sessionId: string, key: string, reply: unknown): void;
  };
  /** The picker-switch owner, present only when the feature switch is on. */
  picker?: {
    captureSelection(
      scope: ChatScope & { epoch: number },
      hostId: string,
      queued: boolean,
    ): { current(): boolean } | null;
    joinSelection(handle: { current(): boolean }, fence: () => void): Promise<void>;
  };
}

export interface SendTurnDeps<E> extends SendExtensions {
  state: Pick<
    MainState,
    | "switching"
    | "contextMutation"
    | "preparingContext"
    | "submittingTurns"
    | "activeTurns"
    | "preAdmissionStops"
    | "frontLiveCaptures"
  >;
  epoch(): number;
  updatePending(): boolean;
  requireCurrentAIAccounts(): void;
  assertQueuedAIAccountSelection(queueId: string | undefined, key: unknown): void;
  nativeReturnPending(sessionId: string): boolean;
  beginTiming(): TurnTimingTrace;
  /** Marks `next_turn_post` on the trace of a stop of this chat, when one is recorded. */
  timingPosted?(sessionId: string): void;
  /** The current project: its id, folder and selected chat. */
  current(): { projectId: string; projectPath: string; selectedChatId: string | null } | null;
  store: {
    transcript(chatId: string): SavedTurn[];
    intents(): Record<string, AdmissionIntent>;
    beginAdmission(intent: AdmissionIntent): void;
    settleAdmission(chatId: string, key: string, discard?: boolean): void;
    titleRequest(chatId: string, hostId: string): unknown;
  };
  lease(hostId: string): RuntimeLease | undefined;
  sameLease(a: RuntimeLease | undefined, b: RuntimeLease | undefined): boolean;
  hostModels(hostId: string): unknown;
  claudeIntents: ClaudeModelIntentOwner;
  resolveOwnedQueuedSelection(request: Record<string, unknown>): Promise<TurnSelection>;
  turnMemoryRequest(input: string, noMemoryWrites: unknown): { input: string; no_memory_writes: boolean };
  ensureSession(): Promise<string>;
  reconcileSavedMainTurn(request: {
    sessionId: string;
    hostId: string;
    key: string;
    watch: true;
  }): Promise<unknown>;
  prepareProviderTurn(request: {
    sessionId: string;
    hostId: string;
    lease: RuntimeLease;
    mode: string | undefined;
    confirmGrokPolicy: (group: string) => Promise<boolean>;
  }): Promise<ProviderTurnPreparation>;
  confirmGrokPolicyChange(event: E, group: string): Promise<boolean>;
  /** The session-host client (`hostApi` of the gateway). */
  hostApi(
    route: string,
    options: {
      method?: "GET" | "POST";
      body?: unknown;
      hostId: string;
      lease: RuntimeLease;
      prefer?: string;
      timeout?: number;
      assertBeforeDispatch?: () => void;
      claudeModelIntent?: ClaudeModelIntent;
    },
  ): Promise<unknown>;
  adoptRuntimeReceipt(hostId: string, receipt: unknown, captured: RuntimeLease): void;
  recordPublicTurn(sessionId: string, update: TurnUpdate): SavedTurn | undefined;
  turnStatus(hostId: string, sessionId: string, key: string): Promise<TurnStatusReply>;
  startWatcher(hostId: string, sessionId: string, key: string): void;
  /** Pushes the end of a turn that ended before its send answered (no watcher follows it). */
  announceEnd?(hostId: string, sessionId: string, key: string, turn: TurnStatusReply): void;
  hostIsConnected(hostId: string): boolean;
  randomKey?: () => string;
  postTimeoutMs?: number;
}

export interface SendTurnRequest<E> {
  hostId: string;
  text: unknown;
  want: WantedSelection;
  attachmentScope?: unknown;
  attachmentIds: unknown[];
  nativeSkill?: unknown;
  senderEvent: E;
  expectedContext?: unknown;
  queueId?: string;
  sessionReferenceToken?: string;
  computerMentionToken?: string;
  spaceSource?: unknown;
  nativeConnections?: unknown[];
  validateLocalSkill?: () => void;
  queuedAccountSelectionKey?: unknown;
  sentPrompt?: unknown;
  steerInput?: unknown;
}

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
    const trace = deps.beginTiming();
    trace.mark("send_entry");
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
      trace.mark("review_keys", { review_key_count: review.length });
      for (const entry of review) {
        if (!deps.hostIsConnected(entry.hostId)) continue;
        try {
          await deps.reconcileSavedMainTurn({ sessionId, hostId: entry.hostId, key: entry.key, watch: true });
        } catch {
          // a reconciliation that fails changes nothing
        }
      }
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
        const frozen = deps.computerMentions.resolveFrozen({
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
      const steers = steering(request, sessionId);
      const queueDelivery: DeliveryBinding | undefined = queued
        ? createQueueDelivery(
            {
              projectId: scope.projectId,
              sessionId,
              lane: "main",
              queueId: queueId as string,
              hostId,
              idempotencyKey: key,
              generation,
              ...(steers ? { steers } : {}),
            },
            body,
            lease,
          )
        : undefined;
      fence();
      deps.requireCurrentAIAccounts();
      deps.assertQueuedAIAccountSelection(queueId, request.queuedAccountSelectionKey);

      const admission: AdmissionIntent = {
        key,
        hostId,
        sessionId,
        input,
        userText: input,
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
          trace.start("turn_post");
          try {
            const reply = await deps.hostApi(route, {
              method: "POST",
              body,
              hostId,
              lease,
              prefer: "respond-async",
              timeout: deps.postTimeoutMs ?? TURN_POST_TIMEOUT_MS,
              ...(intent ? { claudeModelIntent: intent } : {}),
            });
            trace.end("turn_post");
            return reply;
          } catch (error) {
            trace.end("turn_post", undefined, "error");
            throw error;
          }
        },
        read: () => deps.hostApi(`${route}/${encodeURIComponent(key)}`, { hostId, lease }),
      });

      const common: TurnSendCommon = {
        hostId,
        sessionId,
        idempotencyKey: key,
        generation,
        selection,
        ...(queueDelivery ? { queueDelivery } : {}),
      };
      const uncertain = (): UncertainTurnReply => {
        deps.recordPublicTurn(sessionId, {
          key,
          hostId,
          input,
          status: "ambiguous",
          outcomeVerified: false,
          admissionUncertain: true,
          text: "",
          tasks: [],
          activities: [],
          model: selection.model,
          effort: selection.effort ?? null,
        });
        deps.startWatcher(hostId, sessionId, key);
        trace.mark("ipc_reply");
        return {
          ...common,
          status: "ambiguous",
          outcomeVerified: false,
          admissionUncertain: true,
          text: "",
          tasks: [],
          activities: [],
        };
      };
      if (outcome.uncertain) return uncertain();
      const result = outcome.result as Record<string, unknown>;
      // The Core holds the turn now: a fence that fails from here on leaves it to be followed
      // and reconciled by key, answered as uncertain, never as an error with a live key.
      try {
        if (deps.epoch() !== epoch) throw contextChanged();
        if (result.receipt !== undefined) deps.adoptRuntimeReceipt(hostId, result.receipt, lease);
      } catch {
        return uncertain();
      }

      const steered = queueDelivery ? verifiedSteering(queueDelivery, result) : {};
      const projected = projectTurn(result, { sessionId });
      deps.recordPublicTurn(sessionId, {
        key,
        hostId,
        input,
        ...(projected as unknown as Partial<SavedTurn>),
        ...steered,
        model: selection.model,
        effort: selection.effort ?? null,
      } as TurnUpdate);
      let turn: Record<string, unknown>;
      trace.start("immediate_status_read");
      try {
        turn = { ...(await deps.turnStatus(hostId, sessionId, key)) };
        trace.end("immediate_status_read");
      } catch {
        trace.end("immediate_status_read", undefined, "error");
        turn = { ...projected, ...steered };
        if (titleRequest !== undefined) {
          const verified =
            projected.outcomeVerified ||
            ["failed", "interrupted", "ambiguous", "unknown"].includes(projected.status);
          turn = titleDisplayProjection(turn, titleRequest, !verified);
        }
      }
      const status = String(turn.status);
      if (ENDED.has(status)) state.activeTurns.delete(key);
      deps.goals?.wake(sessionId, key, result);
      if (!ENDED.has(status)) deps.startWatcher(hostId, sessionId, key);
      else deps.announceEnd?.(hostId, sessionId, key, turn as unknown as TurnStatusReply);
      const accepted = ACCEPTED_STATUSES.has(status);
      if (accepted) {
        for (const release of [
          () => ids.length > 0 && deps.attachments?.consume(attachmentScope, ids, queueId),
          () =>
            request.computerMentionToken !== undefined &&
            deps.computerMentions?.release({ ...scope, hostId, token: request.computerMentionToken }),
          () =>
            request.sessionReferenceToken !== undefined &&
            deps.references?.release(request.sessionReferenceToken, scope),
        ]) {
          try {
            release();
          } catch {
            // a token that stays is retired with its owner
          }
        }
      }
      trace.mark("ipc_reply");
      if (typeof turn.text === "string" && turn.text !== "") trace.once("first_assistant_text");
      for (const field of ["hostId", "sessionId", "idempotencyKey", "generation", "queueDelivery"])
        delete turn[field];
      return {
        ...common,
        ...(turn as Partial<PublicTurn>),
        accepted,
        ...(queueDelivery ? { queueDelivery } : {}),
        ...(prepared.handoff ? { handoff: prepared.handoff } : {}),
        ...(prepared.contextReplaced ? { contextReplaced: true as const } : {}),
      };
    } catch (error) {
      trace.mark("send_error");
      if (
        mentionClaim &&
        request.computerMentionToken !== undefined &&
        deps.computerMentions &&
        (!posted || discarded)
      ) {
        try {
          deps.computerMentions.undoVerifiedNonAdmission({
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

// ---- The request channel -----------------------------------------------------------------------

export interface TurnHandlerDeps<E> {
  senderAllowed(event: E): boolean;
  sendTurn(request: SendTurnRequest<E>): Promise<TurnSendReply>;
  assertTurnContext(expected: unknown): void;
  recordDiagnostic(event: Record<string, unknown>): void;
  failureDiagnostic(error: unknown, details: Record<string, unknown>): void;
  /** The local-skill guard of the integrations owner; absent refuses local skills. */
  assertLocalSkillsAvailable?(
    skills: { localSkill?: unknown; localSkills?: unknown; nativeSkill?: unknown },
    scope: { hostId: string },
  ): void;
  sanitizeSentPrompt(value: unknown): { text: string } | null | undefined;
}

const SENTENCE = /^[A-Z][^\n]{0,300}[.!?]$/;

/** The refusal the renderer sees: a code or a finished sentence, never a raw exception text. */
function replyMessage(error: unknown): string {
  const code = errorCode(error, "");
  if (code !== "") return code;
  const message = error instanceof Error ? error.message : "";
  return SENTENCE.test(message) ? message : "turn_failed";
}

const has = (payload: Record<string, unknown>, field: string) => Object.hasOwn(payload, field);

/** `vantrell:turn`: the guards before any state is read, then `sendTurn`. Never rejects. */
export function createTurnHandler<E>(deps: TurnHandlerDeps<E>) {
  return async (event: E, raw: unknown): Promise<TurnSendReply | { error: string }> => {
    const payload = isRecord(raw) ? raw : {};
    const hostId = typeof payload.hostId === "string" ? payload.hostId : "";
    const rawSelection = isRecord(payload.selection) ? payload.selection : {};
    try {
      if (!deps.senderAllowed(event)) throw codeError("turn_sender_denied");
      if (
        has(payload, "claude_explicit_model") ||
        has(rawSelection, "claude_explicit_model") ||
        has(payload, "explicitModel")
      ) {
        throw codeError("claude_model_intent_unavailable");
      }
      if (has(payload, "computer_use_intents") || has(payload, "computerMentions"))
        throw codeError("computer_mention_unavailable");
      if (
        has(payload, "native_connections") ||
        (has(payload, "nativeConnections") && !Array.isArray(payload.nativeConnections))
      ) {
        throw codeError("native_connections_unavailable");
      }
      const references = payload.sessionReferences;
      if (
        has(payload, "session_references") ||
        (Array.isArray(references) && references.length > 0 && payload.sessionReferenceToken === undefined)
      ) {
        throw codeError("session_reference_unavailable");
      }
      const attachmentIds = Array.isArray(payload.attachmentIds) ? payload.attachmentIds : [];
      const attachmentScope = payload.attachmentScope;
      if (attachmentIds.length > 0 && !(isRecord(attachmentScope) && attachmentScope.lane === "main")) {
        throw new Error("Attachments belong to another conversation.");
      }
      const want = wantedSelection(payload);
      deps.recordDiagnostic({
        level: "info",
        component: "runtime",
        code: "message_started",
        operation: "turn_submit",
        phase: "checkpoint",
        ...(want.model ? { requestedModel: want.model } : {}),
        ...(want.effort ? { requestedEffort: want.effort } : {}),
        ...(want.mode ? { requestedMode: want.mode } : {}),
        requestedFast: want.fast === true,
      });
      let validateLocalSkill: (() => void) | undefined;
      if (has(payload, "localSkill") || has(payload, "localSkills")) {
        const guard = deps.assertLocalSkillsAvailable;
        validateLocalSkill = () => {
          if (payload.expectedContext !== undefined) deps.assertTurnContext(payload.expectedContext);
          if (!guard) throw codeError("local_skill_unavailable");
          guard(
            {
              localSkill: payload.localSkill,
              localSkills: payload.localSkills,
              nativeSkill: payload.nativeSkill,
            },
            { hostId },
          );
        };
      }
      const text = mainInput(payload.text, true);
      const presentation = deps.sanitizeSentPrompt(payload.sentPrompt);
      const keptPrompt =
        presentation &&
        (presentation.text === text ||
          (validateLocalSkill !== undefined && text.endsWith(`\n\nUser request: ${presentation.text}`)))
          ? presentation
          : undefined;
      return await deps.sendTurn({
        hostId,
        text,
        want,
        attachmentScope,
        attachmentIds,
        ...(payload.nativeSkill !== undefined ? { nativeSkill: payload.nativeSkill } : {}),
        senderEvent: event,
        ...(payload.expectedContext !== undefined ? { expectedContext: payload.expectedContext } : {}),
        ...(typeof payload.queueId === "string" ? { queueId: payload.queueId } : {}),
        ...(typeof payload.sessionReferenceToken === "string"
          ? { sessionReferenceToken: payload.sessionReferenceToken }
          : {}),
        ...(typeof payload.computerMentionToken === "string"
          ? { computerMentionToken: payload.computerMentionToken }
          : {}),
        ...(payload.spaceSource !== undefined ? { spaceSource: payload.spaceSource } : {}),
        ...(Array.isArray(payload.nativeConnections) ? { nativeConnections: payload.nativeConnections } : {}),
        ...(validateLocalSkill ? { validateLocalSkill } : {}),
        ...(payload.aiAccountSelectionKey !== undefined
          ? { queuedAccountSelectionKey: payload.aiAccountSelectionKey }
          : {}),
        ...(keptPrompt ? { sentPrompt: keptPrompt } : {}),
        ...(payload.steers !== undefined ? { steerInput: payload.steers } : {}),
      });
    } catch (error) {
      const string = (value: unknown) => (typeof value === "string" ? { value } : {});
      deps.failureDiagnostic(error, {
        component: "runtime",
        fallbackCode: "turn_failed",
        operation: "turn_submit",
        harness: NAMED_HARNESSES.has(hostId) ? hostId : "generic_acp",
        ...(string(rawSelection.model).value !== undefined ? { requestedModel: rawSelection.model } : {}),
        ...(string(rawSelection.effort).value !== undefined ? { requestedEffort: rawSelection.effort } : {}),
        ...(string(rawSelection.mode).value !== undefined ? { requestedMode: rawSelection.mode } : {}),
        ...(typeof rawSelection.fast === "boolean" ? { requestedFast: rawSelection.fast } : {}),
      });
      return { error: replyMessage(error) };
    }
  };
}

// ---- The chat's Core session ---------------------------------------------------------------------

export interface SessionOwnerDeps {
  gateway: Pick<GatewayRecord, "epoch" | "ready" | "sessionId" | "sessionPromise">;
  /** The current project's chat selection. */
  selection(): { selectedChatId: string | null; selectionCleared: boolean } | null;
  contextBusy(): boolean;
  ensureIdentity(): Promise<void>;
  identity(): { workspaceId: string | null; agentId: string | null };
  api(
    route: string,
    options?: { method?: "GET" | "POST"; body?: unknown; idempotencyKey?: string },
  ): Promise<unknown>;
  /** The shell's `createSession`: a Core session under the epoch, added to the store and selected. */
  createSession(epoch: number): Promise<string>;
  createIdempotencyKey(): string;
}

export function createSessionOwner(deps: SessionOwnerDeps) {
  const { gateway } = deps;
  const changed = (epoch: number) => {
    if (gateway.epoch !== epoch) throw codeError("context_changed");
  };

  async function createCoreSession(
    epoch = gateway.epoch,
    key = deps.createIdempotencyKey(),
  ): Promise<string> {
    await deps.ensureIdentity();
    changed(epoch);
    const { workspaceId, agentId } = deps.identity();
    const reply = await deps.api("/sessions", {
      method: "POST",
      idempotencyKey: key,
      body: { expected_workspace_id: workspaceId, expected_agent_id: agentId },
    });
    const outer = isRecord(reply) && isRecord(reply.session) ? reply.session : undefined;
    const inner = outer && isRecord(outer.session) ? outer.session : undefined;
    const id = inner?.session_id;
    if (typeof id !== "string") throw codeError("context_changed");
    changed(epoch);
    return id;
  }

  async function verifyOrCreate(epoch: number): Promise<string> {
    if (gateway.ready === null || (await gateway.ready) !== true) throw codeError("gateway_offline");
    changed(epoch);
    await deps.ensureIdentity();
    const chat = deps.selection()?.selectedChatId ?? null;
    if (chat !== null) {
      await deps.api(`/sessions/${encodeURIComponent(chat)}`);
      changed(epoch);
      gateway.sessionId = chat;
      return chat;
    }
    if (deps.contextBusy()) throw codeError("context_switch_pending");
    const created = await deps.createSession(epoch);
    gateway.sessionId = created;
    return created;
  }

  function ensureSession(): Promise<string> {
    const selection = deps.selection();
    if (selection?.selectionCleared === true && selection.selectedChatId === null) {
      return Promise.reject(codeError("session_not_selected"));
    }
    if (gateway.sessionId !== null) return Promise.resolve(gateway.sessionId);
    if (gateway.sessionPromise !== null) return gateway.sessionPromise;
    const epoch = gateway.epoch;
    const flight = verifyOrCreate(epoch).finally(() => {
      if (gateway.epoch === epoch && gateway.sessionPromise === flight) gateway.sessionPromise = null;
    });
    gateway.sessionPromise = flight;
    return flight;
  }

  return { ensureSession, createCoreSession };
}
