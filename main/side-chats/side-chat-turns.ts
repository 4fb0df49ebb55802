// The turns of a side chat: the send (the intent and a pending row on disk before exactly one
// POST on the side session, a lost reply settled by one read by the turn's key, a prompt never
// posted twice), the observation of a turn by its exact key, cancel, the recovery fence of an
// unverified turn, and the turn's interactions and questions. Every wait is followed by the
// recipient check (scope, record, side session, lease), so a change of chat, epoch or lease
// ends a send before its POST or fences its result after it.
import { randomBytes } from "node:crypto";
import { SESSION_ID, SIDE_TEXT_LIMIT, type SideChatState } from "../../contract/side-chat";
import { turnId } from "../../contract/turn-ids";
import { codeError, errorCode } from "../common/errors";
import { nativeSkillInput } from "../gateway/native-skills";
import type { PreparationHostApi, ProviderTurnPreparation } from "../gateway/provider-turn-preparation";
import { type RuntimeLease, sameRuntimeLease } from "../gateway/runtime-lease";
import { turnInteractions } from "../interactions/turn-interactions";
import { turnMemoryRequest } from "../interactions/turn-memory-policy";
import { turnQuestions } from "../interactions/turn-questions";
import type { AdmissionIntent, SavedTurn, SideChatRecord } from "../store/projects-document";
import { sanitizeSentPrompt } from "../store/sent-prompt-presentation";
import { resetTurn } from "../store/session-lifecycle";
import {
  createQueueDelivery,
  type DeliveryBinding,
  queueReceipt,
  steeringTarget,
  verifiedSteering,
} from "../turns/queue-delivery";
import { mergePublicActivities } from "../turns/turn-activities";
import { admitTurn, TURN_POST_TIMEOUT_MS, wantedSelection } from "../turns/turn-admission";
import {
  type ClaudeModelIntent,
  queuedSelectionNeedsRefresh,
  resolveExplicitClaudeSelection,
  resolveQueuedSelection,
  resolveSelection,
  type SelectionResult,
  type TurnSelection,
  type WantedSelection,
} from "../turns/turn-selection";
import { type PublicTurn, publicTurn } from "../turns/turn-stream";
import { mergePublicTimeline } from "../turns/turn-timeline";
import { terminalRecord } from "../usage/usage-records";
import { sanitizeSessionReferencePayload } from "./session-references";
import { type OwnedScope, rowSettled } from "./side-chat-context";
import type { SideChatCore, SideCoreDeps } from "./side-chat-core";

/** A turn request's Core call: the session-host client with the turn's harness and lease. */
export type SideHostApi = (
  route: string,
  options: {
    method?: "GET" | "POST";
    body?: unknown;
    hostId: string;
    lease: RuntimeLease;
    prefer?: string;
    timeout?: number;
    assertCurrent?: () => void;
    claudeModelIntent?: ClaudeModelIntent;
  },
) => Promise<unknown>;

type OwnerScope = { projectId: string; parentSessionId: string; sessionId: string; lane: "side" };
type ReferenceScope = { projectId: string; sessionId: string; lane: "side" };
type MentionScope = ReferenceScope & { hostId: string };

/** Collaborators of the turn path; the optional ones belong to owners a build may lack. */
export interface SideTurnDeps {
  assertCanSubmit(request: Record<string, unknown>): void;
  models(hostId: string): unknown;
  identity(): { workspaceId: string | null; agentId: string | null };
  hostApi: SideHostApi;
  prepareProviderTurn(request: {
    sessionId: string;
    hostId: string;
    lease: RuntimeLease;
    mode: string | undefined;
    hostApi: PreparationHostApi;
    confirmGrokPolicy: (group: string) => Promise<boolean>;
  }): Promise<ProviderTurnPreparation>;
  attachments?: {
    resolve(
      scope: unknown,
      ids: readonly unknown[],
      queueId: string | undefined,
    ): Promise<{ attachments: unknown[]; labels: unknown[] }>;
    consume(scope: unknown, ids: readonly unknown[], queueId: string | undefined): void;
  };
  resolveReferences?(scope: ReferenceScope, token: string): unknown;
  releaseReferences?(scope: ReferenceScope, token: string): void;
  resolveComputerMentions?(
    scope: MentionScope,
    token: string,
    key: string,
  ): { intents: unknown[]; requiresSetup: unknown[] };
  releaseComputerMentions?(scope: MentionScope, token: string): void;
  unbindComputerMentions?(
    scope: MentionScope,
    token: string,
    key: string,
    proof: "local_not_submitted" | "host_not_admitted",
  ): void;
  resolveNativeCommand?(scope: OwnerScope, hostId: string, selection: unknown): Promise<string>;
  requireNativeCommandGeneration?(selection: unknown, generation: number): void;
  resolveNativeConnections?(
    scope: OwnerScope,
    hostId: string,
    selected: unknown[],
  ): Promise<{ connections: { id: string; kind: string }[]; generation: number }>;
  requireNativeConnectionGeneration?(
    selected: unknown[],
    generation: number,
    scope: OwnerScope,
    hostId: string,
  ): void;
  resolveExplicitClaudeModel?(
    scope: OwnerScope & { hostId: string },
    selection: WantedSelection,
  ): ClaudeModelIntent;
  assertExplicitClaudeModel?(intent: ClaudeModelIntent): void;
  resolveQueuedModelSelection?(
    scope: OwnerScope,
    hostId: string,
    selection: WantedSelection,
  ): Promise<TurnSelection>;
  now?(): number;
  randomKey?(): string;
}

const ACCEPTED = new Set(["pending", "accepted", "running", "completed", "interrupted"]);
const USAGE_STATUSES = new Set(["completed", "failed", "interrupted", "ambiguous"]);
const TEXT_UNITS = 32_000;
const CONNECTION_LIMIT = 8;
const STEER_ID = /^[A-Za-z0-9_-]{1,160}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const changed = () => codeError("side_chat_context_changed");

/** `side_` and 24 lowercase hex digits from 12 secure random bytes. */
export function createSideTurnKey(): string {
  return `side_${randomBytes(12).toString("hex")}`;
}

/** The native connections of a request: at most 8, each kind `app` or `mcp` with an id and token, no two alike. */
function nativeConnections(value: unknown): { kind: string; id: string; token: string }[] {
  if (value === undefined) return [];
  const refuse = () => codeError("native_connection_unavailable");
  if (!Array.isArray(value) || value.length > CONNECTION_LIMIT) throw refuse();
  const seen = new Set<string>();
  return value.map((item) => {
    if (!isRecord(item) || (item.kind !== "app" && item.kind !== "mcp")) throw refuse();
    if (typeof item.id !== "string" || item.id === "" || typeof item.token !== "string" || item.token === "")
      throw refuse();
    const identity = JSON.stringify([item.kind, item.id]);
    if (seen.has(identity)) throw refuse();
    seen.add(identity);
    return { kind: item.kind, id: item.id, token: item.token };
  });
}

/** Fields that reach a turn only through their owner's token, with the code of each. */
const FORBIDDEN: readonly (readonly [string, string])[] = [
  ["native_connections", "native_connection_unavailable"],
  ["computer_use_intents", "computer_mention_unavailable"],
  ["computerMentions", "computer_mention_unavailable"],
  ["sessionReferences", "session_reference_invalid"],
  ["session_references", "session_reference_invalid"],
];

export function createSideChatTurns(core: SideChatCore<SideTurnDeps & SideCoreDeps>) {
  const { deps, flags, liveTurns, observations, readSequences, queueProofs } = core;
  const now = () => deps.now?.() ?? Date.now();

  function assertServing(): void {
    if (flags.retiring) throw codeError("update_busy");
  }

  const pendingRow = (record: SideChatRecord | undefined) =>
    record?.transcript.find((row) => !rowSettled(row));

  function leaseCheck(hostId: string, lease: RuntimeLease): void {
    const current = deps.runtime(hostId);
    if (current === undefined) throw codeError("runtime_not_connected");
    if (!sameRuntimeLease(current, lease)) throw changed();
  }

  function mergeLease(hostId: string, result: unknown, lease: RuntimeLease): void {
    if (isRecord(result) && result.receipt !== undefined) deps.updateLease(hostId, result.receipt, lease);
  }

  function restoreRow(row: SavedTurn, copy: SavedTurn): void {
    for (const key of Object.keys(row)) delete (row as Record<string, unknown>)[key];
    Object.assign(row, copy);
  }

  /** The turn being steered: the last row, interrupted, verified and without a fence. */
  function steering(record: SideChatRecord, request: Record<string, unknown>) {
    if (request.steers === undefined) return undefined;
    const target = request.steers;
    if (
      !isRecord(target) ||
      typeof target.key !== "string" ||
      !STEER_ID.test(target.key) ||
      typeof target.hostId !== "string" ||
      !STEER_ID.test(target.hostId) ||
      !isCount(target.generation) ||
      typeof request.queueId !== "string"
    )
      throw codeError("steer_target_changed");
    const steered = steeringTarget(target, record.transcript.at(-1) ?? null);
    if (!steered) throw codeError("steer_target_changed");
    return steered;
  }

  /**
   * Applies a journal result to a row: settled rows never change, a stream never moves back,
   * the intent is cleared once the Core's answer proves anything, and the usage of a terminal
   * turn is stored.
   */
  /** Merges a turn read into its row; the usage observation and the row are saved as one. */
  function observe(
    scope: OwnedScope,
    record: SideChatRecord,
    row: SavedTurn,
    result: unknown,
  ): PublicTurn | null {
    return deps.store().together(() => observeRead(scope, record, row, result));
  }

  function observeRead(
    scope: OwnedScope,
    record: SideChatRecord,
    row: SavedTurn,
    result: unknown,
  ): PublicTurn | null {
    if (flags.retiring) return null;
    const sessionId = record.sessionId as string;
    const delivery = row.queueDelivery as DeliveryBinding | undefined;
    if (delivery) {
      const proof = queueReceipt(delivery, result, deps.runtime(row.hostId));
      if (proof) {
        queueProofs.delete(row.key);
        queueProofs.set(row.key, proof);
        while (queueProofs.size > 128) queueProofs.delete(queueProofs.keys().next().value as string);
      }
    }
    const projection = publicTurn(result, {
      sessionId,
      workspaceId: scope.workspaceId,
      hostId: row.hostId,
      ...(row.publicTurnGeneration === undefined ? {} : { publicTurnGeneration: row.publicTurnGeneration }),
    });
    const shown = projection as PublicTurn & { publicTurnId?: string; publicTurnGeneration?: number };
    if (
      (row.publicTurnId !== undefined &&
        shown.publicTurnId !== undefined &&
        shown.publicTurnId !== row.publicTurnId) ||
      (row.publicTurnGeneration !== undefined &&
        shown.publicTurnGeneration !== undefined &&
        shown.publicTurnGeneration !== row.publicTurnGeneration)
    )
      throw changed();
    if (rowSettled(row)) return projection;
    if (
      !projection.outcomeVerified &&
      isCount(projection.cursor) &&
      isCount(row.cursor) &&
      projection.cursor < row.cursor
    )
      return projection;

    const receiptStatus = isRecord(result) && isRecord(result.turn) ? result.turn.status : undefined;
    if (typeof receiptStatus === "string" && USAGE_STATUSES.has(receiptStatus)) {
      const usage = terminalRecord(result, {
        projectId: scope.projectId,
        providerId: row.hostId,
        sessionId,
        key: row.key,
        observedAtMs: now(),
        requestedModel: typeof row.model === "string" ? row.model : null,
      });
      if (usage) deps.store().recordUsage(usage);
    }

    const project = core.projectOf(scope);
    const before = structuredClone(row);
    const intentBefore = record.intent;
    const titlesBefore =
      project.sessionTitles === undefined ? undefined : structuredClone(project.sessionTitles);
    const activities = mergePublicActivities(row.activities ?? [], projection.activities ?? []);
    let display: Record<string, unknown> = { ...projection };
    const resultSession = isRecord(result) && isRecord(result.session) ? result.session.id : undefined;
    if (
      (resultSession === undefined || resultSession === sessionId) &&
      shown.publicTurnId === turnId(sessionId, row.key)
    )
      display = deps.store().observeSessionTitle(sessionId, row, display);
    let text = typeof projection.text === "string" ? projection.text : "";
    const heldText = typeof row.text === "string" ? row.text : "";
    if (projection.outcomeVerified && projection.status === "interrupted" && heldText.startsWith(text))
      text = heldText;
    text = text.slice(0, TEXT_UNITS);
    const timeline = mergePublicTimeline(row.timeline, projection.timeline);
    for (const [field, value] of Object.entries(display))
      if (value !== undefined) (row as Record<string, unknown>)[field] = value;
    row.model = projection.model ?? before.model ?? null;
    row.effort = projection.effort ?? before.effort ?? null;
    row.activities = activities;
    row.text = text;
    if (timeline) row.timeline = timeline;
    else delete row.timeline;
    if (delivery) Object.assign(row, verifiedSteering(delivery, result));
    if (projection.outcomeVerified || projection.status === "ambiguous" || projection.status === "unknown")
      liveTurns.delete(row.key);
    if (projection.status !== "unknown" && record.intent?.key === row.key) record.intent = null;
    core.saveOrUndo(() => {
      restoreRow(row, before);
      record.intent = intentBefore;
      if (titlesBefore === undefined) delete project.sessionTitles;
      else project.sessionTitles = titlesBefore;
    });
    return projection;
  }

  async function send(input: unknown, confirmPolicy?: (group: string) => Promise<boolean>) {
    assertServing();
    const request = isRecord(input) ? input : {};
    deps.assertCanSubmit(request);
    const scope = core.resolve(input);
    const selectionInput = isRecord(request.selection) ? request.selection : {};
    if (
      "claude_explicit_model" in request ||
      "explicitModel" in request ||
      "claude_explicit_model" in selectionInput
    )
      throw codeError("claude_model_intent_unavailable");
    const sessionId = request.sessionId;
    const record = core.recordOf(scope);
    if (
      typeof sessionId !== "string" ||
      !SESSION_ID.test(sessionId) ||
      !record ||
      record.sessionId !== sessionId ||
      record.deleted
    )
      throw changed();
    const hostId = typeof request.hostId === "string" ? request.hostId : "";
    const queueId = typeof request.queueId === "string" ? request.queueId : undefined;
    const queued = queueId !== undefined;
    steering(record, request);

    const ids = Array.isArray(request.attachmentIds) ? request.attachmentIds : [];
    const attachmentScope = {
      projectId: scope.projectId,
      sessionId: scope.parentSessionId,
      lane: "side" as const,
    };
    let attachments: unknown[] = [];
    let labels: unknown[] = [];
    if (ids.length > 0) {
      if (!deps.attachments) throw new Error("Attachments belong to another conversation.");
      ({ attachments, labels } = await deps.attachments.resolve(attachmentScope, ids, queueId));
      core.stillOwns(scope, record);
    }

    if (flags.submitting || flags.recovering || core.busy(record)) throw codeError("side_chat_turn_active");
    const text = request.text;
    if (typeof text !== "string" || text.trim() === "" || text.length > SIDE_TEXT_LIMIT)
      throw codeError("side_chat_input_invalid");
    const flag =
      "noMemoryWrites" in request
        ? request.noMemoryWrites
        : "noMemoryWrites" in selectionInput
          ? selectionInput.noMemoryWrites
          : false;
    if (typeof flag !== "boolean") throw codeError("memory_policy_invalid");
    turnMemoryRequest(text, flag);
    const lease = deps.runtime(hostId);
    if (!lease) throw codeError("runtime_not_connected");

    const ownerScope: OwnerScope = {
      projectId: scope.projectId,
      parentSessionId: scope.parentSessionId,
      sessionId,
      lane: "side",
    };
    const referenceScope: ReferenceScope = { projectId: scope.projectId, sessionId, lane: "side" };
    const mentionScope: MentionScope = { ...referenceScope, hostId };
    const want = wantedSelection({ selection: selectionInput, noMemoryWrites: flag });
    let intent: ClaudeModelIntent | undefined;
    const recipient = () => {
      core.stillOwns(scope, record);
      if (record.sessionId !== sessionId || record.deleted) throw changed();
      if (intent !== undefined) deps.assertExplicitClaudeModel?.(intent);
    };
    const recheck = () => {
      recipient();
      leaseCheck(hostId, lease);
    };
    if (want.explicitModel !== undefined) {
      if (!deps.resolveExplicitClaudeModel || !deps.assertExplicitClaudeModel)
        throw codeError("claude_model_intent_unavailable");
      intent = deps.resolveExplicitClaudeModel({ ...ownerScope, hostId }, want);
      recipient();
    }
    const models = deps.models(hostId);
    let resolution: SelectionResult = intent
      ? resolveExplicitClaudeSelection(models, want, intent, queued)
      : queued
        ? resolveQueuedSelection(models, want)
        : resolveSelection(models, want);

    flags.submitting = true;
    let mention: { token: string; key: string } | null = null;
    let posted = false;
    let discarded = false;
    try {
      if (
        queued &&
        "error" in resolution &&
        queuedSelectionNeedsRefresh(models, want) &&
        deps.resolveQueuedModelSelection
      ) {
        resolution = { selection: await deps.resolveQueuedModelSelection(ownerScope, hostId, want) };
        recheck();
      }
      if ("error" in resolution) throw codeError(resolution.error);
      const selection = resolution.selection;
      const selectedConnections = nativeConnections(request.nativeConnections);
      for (const [field, code] of FORBIDDEN) if (field in request) throw codeError(code);

      let sessionReferences: unknown[] = [];
      const referenceToken = request.sessionReferenceToken;
      if (referenceToken !== undefined) {
        if (!deps.resolveReferences || typeof referenceToken !== "string")
          throw codeError("session_reference_invalid");
        const resolved = deps.resolveReferences(referenceScope, referenceToken);
        try {
          sessionReferences = sanitizeSessionReferencePayload(resolved);
        } catch {
          throw codeError("session_reference_unavailable");
        }
        recipient();
      }

      let commandId: string | undefined;
      if (request.nativeSkill !== undefined) {
        if (!deps.resolveNativeCommand || !deps.requireNativeCommandGeneration)
          throw codeError("native_skill_unavailable");
        commandId = await deps.resolveNativeCommand(ownerScope, hostId, request.nativeSkill);
        recheck();
      }
      let connections: { id: string; kind: string }[] = [];
      if (selectedConnections.length > 0) {
        if (!deps.resolveNativeConnections || !deps.requireNativeConnectionGeneration)
          throw codeError("native_connection_unavailable");
        connections = (await deps.resolveNativeConnections(ownerScope, hostId, selectedConnections))
          .connections;
        recheck();
      }
      const userText = commandId === undefined ? text : nativeSkillInput(commandId, text);
      if (userText.length > SIDE_TEXT_LIMIT) throw codeError("side_chat_input_invalid");
      const memory = turnMemoryRequest(userText, flag);
      const presented = sanitizeSentPrompt(request.sentPrompt);
      const sentPrompt = presented !== undefined && presented.text === text ? presented : undefined;

      // Every Core request of the send checks the recipient before it leaves and after its reply.
      const client = async (
        route: string,
        options: Omit<Parameters<SideHostApi>[1], "hostId" | "lease"> & { lease?: RuntimeLease } = {},
      ) => {
        recheck();
        const reply = await deps.hostApi(route, {
          ...options,
          hostId,
          lease: options.lease ?? lease,
          assertCurrent: recheck,
        });
        recheck();
        return reply;
      };
      const prepared = await deps.prepareProviderTurn({
        sessionId,
        hostId,
        lease,
        mode: selection.mode,
        hostApi: (route, call) =>
          client(route, {
            ...(call.method === undefined ? {} : { method: call.method }),
            ...(call.body === undefined ? {} : { body: call.body }),
            lease: call.lease as RuntimeLease,
          }),
        confirmGrokPolicy: async (group) => {
          const approved = confirmPolicy ? await confirmPolicy(group) : false;
          recheck();
          return approved;
        },
      });
      recheck();
      const generation = prepared.generation;
      const replaced = prepared.handoff !== undefined || prepared.contextReplaced === true;
      const checkGenerations = () => {
        if (commandId !== undefined) {
          if (replaced) throw codeError("native_skill_unavailable");
          deps.requireNativeCommandGeneration?.(request.nativeSkill, generation);
        }
        if (selectedConnections.length > 0) {
          if (replaced) throw codeError("native_connection_unavailable");
          deps.requireNativeConnectionGeneration?.(selectedConnections, generation, ownerScope, hostId);
        }
      };
      checkGenerations();

      const key = deps.randomKey?.() ?? createSideTurnKey();
      let computerIntents: unknown[] = [];
      if (request.computerMentionToken !== undefined) {
        const token = request.computerMentionToken;
        if (!deps.resolveComputerMentions || typeof token !== "string")
          throw codeError("computer_mention_unavailable");
        const frozen = deps.resolveComputerMentions(mentionScope, token, key);
        computerIntents = frozen.intents;
        if (computerIntents.length > 0) mention = { token, key };
        recheck();
        if (frozen.requiresSetup.length > 0) throw codeError("computer_mention_setup_required");
      }
      checkGenerations();

      const titleRequest = deps.store().titleRequest(sessionId, hostId) ?? undefined;
      const body: Record<string, unknown> = {
        ...selection,
        input: userText,
        no_memory_writes: memory.no_memory_writes,
        ...(titleRequest === undefined ? {} : { session_title_request: titleRequest }),
        ...(connections.length > 0 ? { native_connections: connections } : {}),
        ...(commandId === undefined ? {} : { command: commandId }),
        ...(computerIntents.length > 0 ? { computer_use_intents: computerIntents } : {}),
        ...(sessionReferences.length > 0 ? { session_references: sessionReferences } : {}),
        ...(attachments.length > 0 ? { attachments } : {}),
        idempotency_key: key,
        expected_generation: generation,
      };
      const steers = steering(record, request);
      const queueDelivery = queued
        ? createQueueDelivery(
            {
              projectId: scope.projectId,
              sessionId,
              parentSessionId: scope.parentSessionId,
              lane: "side",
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
      const admission: AdmissionIntent = {
        key,
        hostId,
        sessionId,
        input: userText,
        userText,
        generation,
        ...(sentPrompt === undefined ? {} : { sentPrompt }),
        ...(titleRequest === undefined ? {} : { sessionTitleRequest: titleRequest }),
        ...(memory.no_memory_writes ? { noMemoryWrites: true as const } : {}),
        ...(sessionReferences.length > 0
          ? { sessionReferences: sessionReferences as AdmissionIntent["sessionReferences"] }
          : {}),
        ...(queueDelivery ? { queueDelivery } : {}),
      };
      deps.assertCanSubmit(request);

      const row: SavedTurn = {
        key,
        hostId,
        generation,
        ...(sentPrompt === undefined ? {} : { sentPrompt }),
        ...(titleRequest === undefined ? {} : { sessionTitleRequest: titleRequest }),
        ...(queueDelivery ? { queueDelivery } : {}),
        input: userText,
        text: "",
        status: "pending",
        outcomeVerified: false,
        model: selection.model,
        effort: selection.effort ?? null,
        ...(labels.length > 0 ? { attachmentLabels: labels as SavedTurn["attachmentLabels"] } : {}),
      };
      const route = `/v2/sessions/${encodeURIComponent(sessionId)}/turns`;
      const readRoute = `${route}/${encodeURIComponent(key)}`;
      const outcome = await admitTurn({
        intent: admission,
        begin() {
          recipient();
          const previousIntent = record.intent;
          const previousRows = record.transcript;
          record.intent = admission;
          record.transcript = [...previousRows.slice(-99), row];
          core.saveOrUndo(() => {
            record.intent = previousIntent;
            record.transcript = previousRows;
          });
          liveTurns.add(key);
        },
        async post() {
          posted = true;
          return client(route, {
            method: "POST",
            body,
            prefer: "respond-async",
            timeout: TURN_POST_TIMEOUT_MS,
            ...(intent === undefined ? {} : { claudeModelIntent: intent }),
          });
        },
        read: () => client(readRoute),
        discard() {
          if (flags.retiring) return;
          discarded = true;
          const previousIntent = record.intent;
          const previousRows = record.transcript;
          record.intent = null;
          record.transcript = previousRows.filter((held) => held !== row);
          liveTurns.delete(key);
          core.saveOrUndo(() => {
            record.intent = previousIntent;
            record.transcript = previousRows;
          });
        },
        accepted() {
          if (flags.retiring) return;
          deps.store().save(true);
        },
      });

      recipient();
      let status: string | undefined;
      if (!outcome.uncertain) {
        let result = outcome.result;
        mergeLease(hostId, result, lease);
        if (attachments.length > 0) {
          try {
            result = await client(readRoute);
          } catch {
            // the first result stands; nothing is posted again
          }
        }
        recipient();
        mergeLease(hostId, result, lease);
        status = observe(scope, record, row, result)?.status;
        if (status !== undefined && ACCEPTED.has(status) && attachments.length > 0)
          deps.attachments?.consume(attachmentScope, ids, queueId);
      }
      const accepted = !outcome.uncertain && status !== undefined && ACCEPTED.has(status);
      if (accepted) {
        // The admitted body keeps the exact frozen context; the frozen sets can go.
        if (mention) {
          try {
            deps.releaseComputerMentions?.(mentionScope, mention.token);
          } catch {}
        }
        if (typeof referenceToken === "string") {
          try {
            deps.releaseReferences?.(referenceScope, referenceToken);
          } catch {}
        }
        recipient();
      }
      if (outcome.uncertain) observations.set(key, { failures: 0, error: "side_chat_admission_unknown" });
      flags.submitting = false;
      return { ...core.stateOf(scope), accepted };
    } catch (error) {
      if (mention && (!posted || discarded)) {
        try {
          deps.unbindComputerMentions?.(
            mentionScope,
            mention.token,
            mention.key,
            posted ? "host_not_admitted" : "local_not_submitted",
          );
        } catch {
          // the claim stays
        }
      }
      throw error;
    } finally {
      flags.submitting = false;
    }
  }

  async function readTurn(scope: OwnedScope, record: SideChatRecord, row: SavedTurn): Promise<void> {
    const key = row.key;
    const sequence = (readSequences.get(key) ?? 0) + 1;
    readSequences.set(key, sequence);
    try {
      const lease = deps.runtime(row.hostId);
      if (!lease) throw codeError("runtime_not_connected");
      const sessionId = record.sessionId as string;
      const result = await deps.hostApi(
        `/v2/sessions/${encodeURIComponent(sessionId)}/turns/${encodeURIComponent(key)}`,
        { hostId: row.hostId, lease },
      );
      if (flags.retiring) return;
      core.stillOwns(scope, record, key);
      mergeLease(row.hostId, result, lease);
      const projection = observe(scope, record, row, result);
      if (readSequences.get(key) === sequence && projection !== null) {
        if (projection.status === "unknown")
          observations.set(key, { failures: 3, error: "side_chat_status_unavailable" });
        else observations.delete(key);
      }
    } catch (error) {
      if (flags.retiring) return;
      core.stillOwns(scope, record);
      // A failed observation is not a failed turn: the row and the intent stay as they are.
      if (readSequences.get(key) === sequence && !rowSettled(row)) {
        const failures = (observations.get(key)?.failures ?? 0) + 1;
        observations.set(key, { failures, error: errorCode(error, "side_chat_status_unavailable") });
      }
    }
  }

  async function refresh(input: unknown, automatic = false): Promise<SideChatState> {
    const scope = core.resolve(input);
    if (flags.retiring) return core.stateOf(scope);
    const record = core.recordOf(scope);
    const turnKey = isRecord(input) ? input.turnKey : undefined;
    const row =
      turnKey === undefined ? pendingRow(record) : record?.transcript.find((held) => held.key === turnKey);
    if (turnKey !== undefined && row === undefined) throw changed();
    if (!record?.sessionId || row === undefined) {
      await core.readMainContext(scope);
      return core.stateOf(scope);
    }
    if (automatic) {
      const failures = observations.get(row.key)?.failures ?? 0;
      if (failures >= 3 || row.status === "unknown" || row.status === "ambiguous") return core.stateOf(scope);
    }
    await readTurn(scope, record, row);
    return core.stateOf(scope);
  }

  /** The pending turn of the scope's side chat, with its lease. */
  function active(input: unknown) {
    const scope = core.resolve(input);
    const record = core.recordOf(scope);
    const row = pendingRow(record);
    if (!record?.sessionId || row === undefined) throw codeError("side_chat_no_active_turn");
    const turnKey = isRecord(input) ? input.turnKey : undefined;
    if (turnKey !== undefined && turnKey !== row.key) throw changed();
    const lease = deps.runtime(row.hostId);
    if (!lease) throw codeError("runtime_not_connected");
    return { scope, record, row, lease, sessionId: record.sessionId };
  }

  /** The side session's runtime: its id must be the session, its generation at least `floor`. */
  function runtimeOf(
    reply: unknown,
    sessionId: string,
    floor: number,
  ): Record<string, unknown> & { generation: number } {
    if (
      !isRecord(reply) ||
      reply.id !== sessionId ||
      !Number.isSafeInteger(reply.generation) ||
      (reply.generation as number) < floor
    )
      throw codeError("runtime_generation_unavailable");
    return reply as Record<string, unknown> & { generation: number };
  }

  async function cancel(input: unknown): Promise<SideChatState> {
    assertServing();
    const { scope, record, row, lease, sessionId } = active(input);
    const session = `/v2/sessions/${encodeURIComponent(sessionId)}`;
    const reply = await deps.hostApi(`${session}/runtime`, { hostId: row.hostId, lease });
    core.stillOwns(scope, record, row.key);
    leaseCheck(row.hostId, lease);
    if (rowSettled(row)) return core.stateOf(scope);
    const { generation } = runtimeOf(reply, sessionId, 0);
    await deps.hostApi(`${session}/turns/${encodeURIComponent(row.key)}/cancel`, {
      method: "POST",
      body: { expected_generation: generation },
      hostId: row.hostId,
      lease: deps.runtime(row.hostId) ?? lease,
    });
    return refresh({ projectId: scope.projectId, parentSessionId: scope.parentSessionId, turnKey: row.key });
  }

  async function recover(input: unknown, confirm?: () => Promise<boolean>) {
    assertServing();
    const turnKey = isRecord(input) ? input.turnKey : undefined;
    if (typeof turnKey !== "string" || turnKey === "") throw changed();
    const { scope, record, row, lease, sessionId } = active(input);
    const otherLive = [...liveTurns].some((key) => key !== row.key);
    if (
      flags.submitting ||
      flags.recovering ||
      otherLive ||
      (row.status !== "ambiguous" && row.status !== "unknown")
    )
      throw codeError("side_chat_turn_active");
    flags.recovering = true;
    /** The state once the recovery has let go of its hold. */
    const settle = () => {
      flags.recovering = false;
      return core.stateOf(scope);
    };
    try {
      const session = `/v2/sessions/${encodeURIComponent(sessionId)}`;
      const check = () => {
        core.stillOwns(scope, record, row.key);
        leaseCheck(row.hostId, lease);
      };
      const reply = await deps.hostApi(`${session}/runtime`, { hostId: row.hostId, lease });
      check();
      if (rowSettled(row)) return settle();
      const runtime = runtimeOf(reply, sessionId, 1);
      const forced = isRecord(runtime.forced_interruption) ? runtime.forced_interruption : undefined;
      const expectedGeneration =
        forced?.turn_key === row.key && Number.isSafeInteger(forced.previous_generation)
          ? (forced.previous_generation as number)
          : runtime.generation;
      const confirmed = confirm ? await confirm() : false;
      if (!confirmed) return { ...settle(), canceled: true as const };
      check();
      if (rowSettled(row)) return settle();
      const fence = await resetTurn({
        sessionId,
        key: row.key,
        hostId: row.hostId,
        expectedGeneration,
        lease,
        hostApi: (route, call) => {
          check();
          return deps.hostApi(route, {
            ...call,
            hostId: row.hostId,
            lease: call.lease as RuntimeLease,
            assertCurrent: check,
          });
        },
      });
      check();
      const previousFence = row.recoveryFence;
      const previousIntent = record.intent;
      row.recoveryFence = fence;
      record.intent = null;
      liveTurns.delete(row.key);
      observations.delete(row.key);
      readSequences.set(row.key, (readSequences.get(row.key) ?? 0) + 1);
      core.saveOrUndo(() => {
        if (previousFence === undefined) delete row.recoveryFence;
        else row.recoveryFence = previousFence;
        record.intent = previousIntent;
      });
      return { ...settle(), recovered: true as const };
    } finally {
      flags.recovering = false;
    }
  }

  async function exchange(
    input: unknown,
    kind: "interactions" | "questions",
    answer: boolean,
  ): Promise<{ requests: unknown[] }> {
    if (flags.retiring) {
      if (answer) throw codeError("update_busy");
      return { requests: [] };
    }
    const request = isRecord(input) ? input : {};
    const scope = core.resolve(input);
    const record = core.recordOf(scope);
    if (kind === "questions" && (record?.sessionId == null || request.sessionId !== record.sessionId))
      throw changed();
    if (!answer && (!record?.sessionId || pendingRow(record) === undefined)) return { requests: [] };
    if (answer && kind === "interactions" && !("response" in request))
      throw codeError("invalid_interaction_reply");
    if (
      answer &&
      kind === "questions" &&
      (!("response" in request) || typeof request.turnKey !== "string" || request.turnKey === "")
    )
      throw codeError("invalid_question_reply");
    const { row, lease, sessionId } = active(input);
    const identity = deps.identity();
    const scopeOfTurn = {
      hostId: row.hostId,
      sessionId,
      key: row.key,
      lease,
      workspaceId: identity.workspaceId ?? "",
      agentId: identity.agentId ?? "",
    };
    const call = (
      route: string,
      options: { method?: "GET" | "POST"; body?: unknown; hostId: string; lease: RuntimeLease },
    ) => deps.hostApi(route, options);
    const result =
      kind === "interactions"
        ? await turnInteractions(scopeOfTurn, call, answer ? request.response : undefined)
        : await turnQuestions(scopeOfTurn, call, answer ? request.response : undefined);
    core.stillOwns(scope, record as SideChatRecord, row.key);
    if (kind === "questions") leaseCheck(row.hostId, lease);
    deps.updateLease(row.hostId, result.receipt, lease);
    if (rowSettled(row)) return { requests: [] };
    return { requests: result.requests };
  }

  return {
    observe,
    operations: {
      send,
      refresh: (input: unknown) => refresh(input, isRecord(input) && input.automatic === true),
      /** The automatic refresh of the current selection's pending turn. */
      poll: () => refresh(undefined, true),
      cancel,
      recover,
      interactions: (input: unknown) => exchange(input, "interactions", false),
      answer: (input: unknown) => exchange(input, "interactions", true),
      questions: (input: unknown) => exchange(input, "questions", false),
      questionAnswer: (input: unknown) => exchange(input, "questions", true),
    },
  };
}
