// The handlers through which every message of the open main chat reaches its harness: a
// composer send becomes a queued message (`queueMessage`), the queue's drain hands its head to
// `sendQueuedItem`, and `sendMainTurn` makes the one send of a turn. Around them: Send now and
// steering, removing a queued message, checking a delivery and stopping the response. The root
// owns the state; these handlers read it through `deps` at call time and change it only through
// its setters, dropping every result that arrives after the workspace epoch moved.
import { rebaseSentPrompt, type SentPrompt } from "../../../contract/sent-prompt";
import { validateSpaceSource } from "../../../contract/space-source";
import { emitBackdropBeat } from "../../backdrop/backdrop-page";
import { isRecord, replyError, thrownMessage } from "../../bridge/bridge-reply";
import type { HostId, HostRuntimeStatus, NativeSkill } from "../../bridge/host-types";
import type {
  AttachmentPayload,
  DeliveryBinding,
  ExpectedContext,
  SteeringTarget,
} from "../../bridge/turn-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { type LocalSkill, wrapPromptWithSkills } from "../../composer/skill-prompt";
import type { ChatMessage, SpaceDispatchSource } from "../../conversation/message-model";
import {
  ACCOUNT_CHANGED_QUEUE_MESSAGE,
  type ChatSendQueue,
  QUEUE_TEXTS,
  type QueueItem,
  type QueueView,
  queueHoldReason,
  type SendOutcome,
  sendMode,
  shouldSendImmediately,
} from "../../conversation/send-queue";
import * as turnClient from "../../conversation/turn-client";
import {
  isHarnessListStale,
  isRuntimeGone,
  mergeTurnEvent,
  type TurnRecord,
  turnIdentityKey,
} from "../../conversation/turn-record";
import { HARNESS_LABELS, modelDisplayLabel } from "../../harnesses/catalog";
import { sameAccountSelectionKey } from "../../harnesses/host-status";
import {
  explicitSelectionPayload,
  type RunSelection,
  resolveRunSelection,
  type SelectionPayload,
} from "../../harnesses/run-selection";
import {
  type AttachmentLabel,
  cachedImagePreviews,
  cachedTextPreviews,
  rememberMessageImagePreviews,
  rememberMessageTextPreviews,
} from "../../previews/preview-caches";
import { canSendInWorkspace, type ReadinessSnapshot } from "../../shell/workspace-client/send-readiness";
import { isSettledTurnStatus } from "../state/root-view";
import {
  GOAL_FORMALIZE_PROMPT,
  GOAL_FORMALIZING_HOSTS,
  MAIN_SEND_TEXTS,
  missingSkillText,
  sendFailure,
} from "./send-texts";

/** The snapshot fields the send path reads. */
export interface SendWorkspace extends ReadinessSnapshot {
  selectedProjectId?: unknown;
  selectedSessionId?: unknown;
  aiAccountSelectionKey?: unknown;
}

/**
 * sendMainTurn switches to "live" before its request and puts the earlier mode back when the send
 * is refused.
 */
export type TranscriptMode = "saved" | "live";

/** {projectId, sessionId, lane main}: the chat a message belongs to. */
export interface MainContext {
  projectId: string;
  sessionId: string;
  lane: "main";
}

/** A Space message on its way, kept until its reply comment is posted. */
export interface PendingSpaceReply extends SpaceDispatchSource {
  /**
   * This id is also the key in `spaceDispatches` and the id of the queue item, so the three can be
   * matched without a search.
   */
  queueId: string;
  hostId: HostId;
  sessionId: string;
  /**
   * Joined as project, colon, session ("p1:s1"), which is not the JSON form that `mainContextKey`
   * builds, so the two kinds of key never compare equal.
   */
  contextKey: string;
  epoch: number;
  /**
   * Absent until sendMainTurn gets a reply whose delivery matches this record; once set, that
   * method does not replace it.
   */
  delivery?: DeliveryBinding;
  checkedEpoch?: number;
}

/** Skills picked for the next message: one native command, or local skills. */
export interface SkillContext {
  native?: NativeSkill;
  local: LocalSkill[];
}

/**
 * A root goal id adds a recall block to messages queued in the open chat. The status matters to
 * the goal command alone: "completed" or "abandoned" makes an empty command open a new draft
 * instead of editing.
 */
export interface GoalFacts {
  rootGoalId?: string;
  rootStatus?: string;
}

export interface GoalSeed {
  title: string;
  description: string;
  criteria: string[];
  constraints: string[];
  tags: string[];
}

/** What the root hands the send path: its state at call time, its setters and its operations. */
export interface MainSendDeps {
  /**
   * Handlers read this number before their first await and compare it afterwards; a different
   * value means the workspace they started in is no longer the current one.
   */
  epoch(): number;
  workspace(): SendWorkspace | null;
  liveTurn(): TurnRecord | null;
  transcriptMode(): TranscriptMode;
  turnRunning(): boolean;
  queueAvailable(): boolean;
  queueView(): QueueView;
  openChatQueue(): ChatSendQueue;
  /** The queue of another chat (a new chat's first message). */
  queueFor(contextKey: string): ChatSendQueue;
  liveHost(): HostRuntimeStatus | null;
  hosts(): readonly HostRuntimeStatus[];
  /** The current AI account selection key (always the snapshot's). */
  accountKey(): unknown;
  /** The run selection of a harness for the open chat. */
  runSelection(hostId: HostId): RunSelection;
  skillContext(): SkillContext;
  /** The skills that went into a message leave the picked skills. */
  clearSkillContext(): void;
  nativeSkills(): readonly NativeSkill[];
  goals(): GoalFacts;

  /**
   * Takes an update function rather than a value, so a late result can be applied to the turn that
   * is current then, or leave it untouched when it is another turn.
   */
  setLiveTurn(update: (turn: TurnRecord | null) => TurnRecord | null): void;
  setChatMessages(update: (messages: readonly ChatMessage[]) => readonly ChatMessage[]): void;
  setTranscriptMode(mode: TranscriptMode): void;
  setSending(sending: boolean): void;
  setStoppingTurnKey(key: string | null): void;
  setCheckingDelivery(checking: boolean): void;
  /** Another check of the open chat's response runs (the root's own). */
  checkingDelivery?: () => boolean;
  showFlash(text: string | null): void;
  refreshProjects(): void;
  /** Reads the harness list again, keeping the selected harness. */
  reloadHosts(): void;
  /** Keeps the time a turn was sent so the rebuilt transcript shows it on the user message. */
  rememberSendTime(scope: MainContext, key: string, sentAt: number): void;
  openComputerSettings(service: "desktop" | "browser"): void;
  openInspector(): void;
  selectGoal(goalId: string): void;
  openGoalEditor(mode: "edit" | "draft", seed?: GoalSeed | null): void;
  /**
   * Keyed by queue id. queueMessage adds an entry once the message is in the queue, sendMainTurn
   * adds its delivery, and removeQueuedItem deletes it.
   */
  spaceDispatches: Map<string, PendingSpaceReply>;

  /** Collaborators, real by default. */
  turns?: Partial<TurnCalls>;
  randomId?: () => string;
  now?: () => number;
  emitBackdropBeat?: () => void;
}

/**
 * Each call can be replaced alone through `deps.turns`; the others keep the real turn client.
 */
export interface TurnCalls {
  sendTurnRequest: typeof turnClient.sendTurnRequest;
  refreshTurnStatus: typeof turnClient.refreshTurnStatus;
  cancelTurnRequest: typeof turnClient.cancelTurnRequest;
  verifyQueuedSelection: typeof turnClient.verifyQueuedSelection;
  claimQueuedAttachments: typeof turnClient.claimQueuedAttachments;
  releaseQueuedAttachments: typeof turnClient.releaseQueuedAttachments;
  loadSkillBody: typeof turnClient.loadSkillBody;
}

export interface QueueMessageInput {
  text: string;
  attachments?: AttachmentPayload | null;
  sendImmediately: boolean;
  sessionReferences?: readonly { projectId: string; sessionId: string }[];
  computerMentions?: readonly { token: string }[];
  spaceSource?: SpaceDispatchSource | null;
  nativeConnections?: readonly { id: string; kind: string; token: string }[];
  nativeSkill?: NativeSkill | null;
  connectedHost?: HostRuntimeStatus | null;
  sentPrompt?: SentPrompt | null;
  /**
   * Set for a message whose chat is not the open one. It supplies its own workspace and selection,
   * goes to that chat's queue, takes neither picked skills nor recall, and is never sent at once
   * from queueMessage.
   */
  draftOverride?: { workspace: SendWorkspace; selection: RunSelection } | null;
}

export interface SendMainTurnInput {
  host: HostRuntimeStatus;
  /**
   * What the user's bubble shows. It can differ from `text`, which goes to the harness: skill
   * bodies wrapped around the prompt appear only there, and a native command may be put in front
   * only here.
   */
  displayText: string;
  text: string;
  recall?: unknown;
  attachments?: AttachmentPayload;
  nativeSkill?: NativeSkill;
  /**
   * Null or absent falls back to the run selection the root holds for this harness at send time; a
   * queued message normally brings the one it was queued with.
   */
  selection?: SelectionPayload | null;
  /**
   * When present it is sent as the expected chat, and it is also needed, together with `queueId`,
   * for binding the delivery to the queue item.
   */
  context?: MainContext;
  queueId?: string;
  sessionReferences?: unknown;
  sessionReferenceToken?: string;
  computerMentionToken?: string;
  spaceSource?: SpaceDispatchSource;
  nativeConnections?: unknown;
  localSkills?: { path: string }[];
  aiAccountSelectionKey?: string;
  sentPrompt?: SentPrompt;
  steers?: SteeringTarget;
}

/**
 * The boolean of queueMessage means "queued", not "delivered"; the finer result of a send is the
 * SendOutcome that sendQueuedItem returns to the queue.
 */
export interface MainSendPath {
  queueMessage(input: QueueMessageInput): Promise<boolean>;
  sendQueuedItem(item: QueueItem): Promise<SendOutcome>;
  sendMainTurn(input: SendMainTurnInput): Promise<boolean>;
  sendQueuedNow(queueId: string): Promise<void>;
  removeQueuedItem(queueId: string): Promise<void>;
  checkQueuedDelivery(queueId: string): Promise<void>;
  stopResponse(): Promise<void>;
  handleGoalCommand(text: string): Promise<boolean>;
  /** A stop is in progress for this turn identity. */
  stoppingKey(): string | null;
}

const CONNECTED_STATUS = "connected";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The selected project and chat of a snapshot, when both are there. */
export function selectedChat(workspace: SendWorkspace | null | undefined): MainContext | null {
  if (!workspace) return null;
  const projectId = text(workspace.selectedProjectId);
  // `text` turns anything that is not a string into "", so a missing, null or numeric id ends up
  // as "no chat" in the check below.
  const sessionId = text(workspace.selectedSessionId);
  return projectId !== "" && sessionId !== "" ? { projectId, sessionId, lane: "main" } : null;
}

export function mainContextKey(context: Pick<MainContext, "projectId" | "sessionId">): string {
  // The object is rebuilt field by field so the property order, and with it the string, is the
  // same for equal chats whatever object came in:
  // {"projectId":"p1","sessionId":"s1","lane":"main"}.
  return JSON.stringify({ projectId: context.projectId, sessionId: context.sessionId, lane: "main" });
}

/**
 * Queue payloads are untyped records, so the chat read back from one is checked before it is
 * compared or sent.
 */
function isContext(value: unknown): value is MainContext {
  return (
    isRecord(value) &&
    typeof value.projectId === "string" &&
    typeof value.sessionId === "string" &&
    value.lane === "main"
  );
}

function isConnected(host: HostRuntimeStatus | null | undefined): host is HostRuntimeStatus {
  // Both signals must agree: connected true with no status passes, connected true with any status
  // other than "connected" does not.
  return host?.connected === true && (host.status === undefined || host.status === CONNECTED_STATUS);
}

function copy<T>(value: T): T {
  // The JSON round trip detaches the queued payload from the objects it was built from and drops
  // properties that are undefined. A value JSON cannot write throws, which in queueMessage leads
  // to the catch that releases everything.
  return JSON.parse(JSON.stringify(value)) as T;
}

function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** The command of a native skill as it is typed: "/" and its command id. */
function nativeCommand(skill: NativeSkill): string {
  return `/${skill.native.commandId}`;
}

/** The first native skill whose command is the whole text or its first word. */
export function findNativeCommandSkill(
  skills: readonly NativeSkill[],
  text: string,
): NativeSkill | undefined {
  return skills.find((skill) => {
    const command = nativeCommand(skill);
    // The space after the command keeps a longer word from matching: with the command "/plan",
    // "/plan the work" matches and "/planner" does not.
    return text === command || text.startsWith(`${command} `);
  });
}

function attachmentLabelsOf(payload: AttachmentPayload | undefined): AttachmentLabel[] | undefined {
  // An empty list becomes undefined so that the message gets neither labels nor a preview key.
  if (!payload || payload.attachmentLabels.length === 0) return undefined;
  return [...payload.attachmentLabels];
}

async function bridgeCall(name: string, input: unknown): Promise<unknown> {
  const method = (currentBridge() as Record<string, unknown> | undefined)?.[name];
  // A bridge without this method gives undefined instead of throwing. The freeze steps treat that
  // as a failure because no token came back, while `release` treats it as done. The method is
  // called apart from the bridge object, so it cannot rely on `this`.
  if (typeof method !== "function") return undefined;
  return await (method as (input: unknown) => Promise<unknown>)(input);
}

/** Releases one frozen token or claim; a failure is shown (when it has a sentence) and swallowed. */
async function release(step: () => Promise<unknown>, onFailure?: () => void): Promise<void> {
  try {
    const reply = await step();
    // A reply may report failure in an `error` field without throwing, so both routes lead to the
    // same callback and the caller can go on to its next release.
    if (isRecord(reply) && reply.error !== undefined) onFailure?.();
  } catch {
    onFailure?.();
  }
}

const AGENT_MESSAGE_FIELDS = [
  "text",
  "status",
  "outcomeVerified",
  "failureClassification",
  "failureStage",
  "failureDetail",
  "steeredTurnKey",
  "activities",
  "timeline",
  "startedAt",
  "completedAt",
  "observedElapsedMs",
  "timingProvenance",
  "publicTurnGeneration",
  "publicTurnId",
  "hostId",
] as const;

/** The agent message's fields taken from its turn. */
export function agentFieldsFromTurn(turn: TurnRecord): Partial<ChatMessage> {
  const fields: Record<string, unknown> = {};
  // Undefined fields are left out rather than copied, because the result is spread over an
  // existing message: a key holding undefined would erase what the message already has.
  for (const key of AGENT_MESSAGE_FIELDS) if (turn[key] !== undefined) fields[key] = turn[key];
  const steering = turn.queueDelivery?.steers?.key;
  if (steering !== undefined) fields.steeringTargetKey = steering;
  if (typeof turn.model === "string" && turn.model !== "") fields.model = turn.model;
  fields.turnKey = turn.idempotencyKey;
  return fields as Partial<ChatMessage>;
}

/**
 * Tried in this order; the first selector that finds an element wins, so the main chat's button is
 * preferred when both stages are in the page.
 */
const SEND_BUTTONS = [".zuduz-main-chat-stage .composer-send", ".zuduz-draft-stage .composer-send"];

/** Announces the send beat at the send button's centre (not when motion is reduced or it is not shown). */
export function emitSendBeat(): void {
  if (typeof document === "undefined") return;
  const button = SEND_BUTTONS.map((selector) => document.querySelector(selector)).find(Boolean);
  emitBackdropBeat("send", button, 1, "centre");
}

export function createMainSendPath(deps: MainSendDeps): MainSendPath {
  // `deps.turns` is spread last so its entries win. A key present with the value undefined would
  // also win and hide the real call.
  const turns: TurnCalls = {
    sendTurnRequest: turnClient.sendTurnRequest,
    refreshTurnStatus: turnClient.refreshTurnStatus,
    cancelTurnRequest: turnClient.cancelTurnRequest,
    verifyQueuedSelection: turnClient.verifyQueuedSelection,
    claimQueuedAttachments: turnClient.claimQueuedAttachments,
    releaseQueuedAttachments: turnClient.releaseQueuedAttachments,
    loadSkillBody: turnClient.loadSkillBody,
    ...deps.turns,
  };
  const randomId = deps.randomId ?? randomUuid;
  const now = deps.now ?? Date.now;
  const beat = deps.emitBackdropBeat ?? emitSendBeat;

  // The synchronous latches beside the root's rendered flags.
  let sendInFlight = false;
  // sendMainTurn answers with a boolean only, so it leaves the full outcome and the refusal
  // sentence in these two variables, and sendQueuedItem reads them right after awaiting it. That
  // works because `sendInFlight` lets one send run at a time.
  let lastSendOutcome: SendOutcome = "uncertain";
  let lastRejectionText: string | null = null;
  // Identity of the turn whose stop request is under way. It is set before the request is awaited,
  // so a second press sees it at once without waiting for the root to render.
  let stoppingTurnKey: string | null = null;
  let checkingDelivery = false;

  // The current key is read on every call, so repeating this check after an await notices an
  // account switched in the meantime.
  const accountMatches = (key: unknown) => sameAccountSelectionKey(key, deps.accountKey());

  function stoppingFor(view: QueueView, queue: ChatSendQueue): boolean {
    const identity = turnIdentityKey(view.turn);
    // The null test comes first because a view without a turn can have a null identity, and null
    // equal to null would otherwise count as a stop in progress. A steering target already set on
    // the queue counts as stopping too.
    return (stoppingTurnKey !== null && stoppingTurnKey === identity) || queue.steeringTarget !== null;
  }

  function detailLine(
    host: HostRuntimeStatus,
    selection: RunSelection,
    attachments: AttachmentPayload | undefined,
    references: readonly { title?: unknown }[],
  ): string {
    const explicit = selection.explicitModel;
    const resolved = resolveRunSelection(host, selection);
    const model = explicit
      ? explicit.modelId
      : resolved.model
        ? (modelDisplayLabel(resolved.model.id, resolved.model.label) ?? resolved.model.id)
        : "";
    const parts = [
      model,
      ...(attachments?.attachmentLabels ?? []).map((label) => label.name),
      ...references.map((reference) => `@${text(reference.title) || "Untitled chat"}`),
    ];
    // Empty parts are dropped so that an unresolved model does not leave a separator at the start.
    return parts.filter((part) => part !== "").join(" · ");
  }

  // Works in a fixed order: checks that cost nothing, then freezing computer mentions, freezing
  // chat references, claiming attachments, and last the enqueue. Each failure gives back what the
  // earlier steps took and returns false, so the caller can keep the draft.
  async function queueMessage(input: QueueMessageInput): Promise<boolean> {
    const override = input.draftOverride ?? null;
    const host = input.connectedHost ?? deps.liveHost();
    const workspace = override?.workspace ?? deps.workspace();
    const context = selectedChat(workspace);
    // A message for another chat is judged by its own workspace, since the open chat's queue
    // availability says nothing about it.
    if (override ? !canSendInWorkspace(override.workspace, null, false) : !deps.queueAvailable())
      return false;
    if (!host || !workspace || !context) return false;
    const contextKey = mainContextKey(context);
    const queue = override ? deps.queueFor(contextKey) : deps.openChatQueue();

    // The workspace may be the override's snapshot, which can be older than the current account
    // selection; a message is not queued under an account that is no longer selected.
    if (!accountMatches(workspace.aiAccountSelectionKey)) {
      deps.showFlash(MAIN_SEND_TEXTS.accountUnavailable);
      return false;
    }
    const skills = deps.skillContext();
    // A Space message takes only the native skill it brought along, not what is picked in the
    // composer. Otherwise a picked command wins over one typed at the start of the text.
    const nativeSkill = override
      ? undefined
      : input.spaceSource
        ? (input.nativeSkill ?? undefined)
        : (skills.native ?? findNativeCommandSkill(deps.nativeSkills(), input.text));
    const selection = override?.selection ?? deps.runSelection(host.hostId);
    const payloadSelection = explicitSelectionPayload(host, selection);
    // Null means the selection cannot be turned into a payload for this host. The sentence depends
    // on the cause: an explicit model id has to be selected again, otherwise settings have to be
    // chosen.
    if (payloadSelection === null) {
      deps.showFlash(
        selection.explicitModel ? MAIN_SEND_TEXTS.reselectModelId : MAIN_SEND_TEXTS.chooseSettings,
      );
      return false;
    }
    // A native command and local skills exclude each other, and neither a Space message nor one
    // for another chat takes the skills picked here.
    const localSkills = override || input.spaceSource || nativeSkill ? [] : skills.local;
    // Made before anything is reserved, because the attachment claim, the queue item and the Space
    // record all have to carry the same id.
    const queueId = randomId();
    const goals = deps.goals();
    // Checked against the chat the message is going to, and before anything is frozen or claimed,
    // so a throw here leaves nothing to release.
    const spaceSource = input.spaceSource
      ? validateSpaceSource(input.spaceSource, {
          projectId: context.projectId,
          parentSessionId: context.sessionId,
        })
      : undefined;
    // Everything needed to send later, when the composer may show something else. The two freeze
    // steps add their tokens to this object, and it is copied only at the enqueue, so those
    // additions must come before it.
    const payload: Record<string, unknown> = {
      queueId,
      hostId: host.hostId,
      aiAccountSelectionKey: workspace.aiAccountSelectionKey,
      selection: payloadSelection,
      localSkills,
      ...(nativeSkill ? { nativeSkill } : {}),
      ...(input.attachments ? { attachments: input.attachments } : {}),
      ...(input.nativeConnections?.length ? { nativeConnections: input.nativeConnections } : {}),
      ...(input.sentPrompt ? { sentPrompt: input.sentPrompt } : {}),
      ...(spaceSource ? { spaceSource } : {}),
      ...(goals.rootGoalId && !override
        ? { recall: { rootGoalId: goals.rootGoalId, query: input.text } }
        : {}),
      context,
    };
    const epoch = deps.epoch();
    // An attachment payload without ids needs no claim, so null here skips both the claim and its
    // release; the payload object above still carries it.
    const attachments =
      input.attachments && input.attachments.attachmentIds.length > 0 ? input.attachments : null;
    let computerToken: string | undefined;
    let referenceToken: string | undefined;
    let claimed = false;

    // A token that was never obtained is undefined and skipped, which lets the same function serve
    // every exit, whichever freeze step was reached.
    const releaseTokens = async () => {
      if (computerToken !== undefined) {
        const token = computerToken;
        await release(() => bridgeCall("computerMentionsRelease", { context, hostId: host.hostId, token }));
      }
      if (referenceToken !== undefined) {
        const token = referenceToken;
        await release(() => bridgeCall("sessionReferencesRelease", { context, token }));
      }
    };
    // Everything frozen or claimed goes back, each release on its own so one failure cannot
    // keep the others: the attachments return to the draft the composer still shows.
    const releaseAll = async () => {
      await releaseTokens();
      if (claimed && attachments) {
        await release(() => turns.releaseQueuedAttachments(attachments.attachmentScope, queueId, true));
      }
    };

    try {
      if (input.computerMentions && input.computerMentions.length > 0) {
        const reply = await bridgeCall("computerMentionsFreeze", {
          ...context,
          hostId: host.hostId,
          computerMentions: input.computerMentions,
        });
        // Looked at before the token, because a reply asking for setup leads to the settings page
        // rather than to an error message. Only the first entry decides which page opens: kind
        // "computer" opens the desktop settings, anything else the browser settings.
        const setup = isRecord(reply) && Array.isArray(reply.requiresSetup) ? reply.requiresSetup : [];
        if (setup.length > 0) {
          const first: unknown = setup[0];
          deps.openComputerSettings(isRecord(first) && first.kind === "computer" ? "desktop" : "browser");
          return false;
        }
        if (!isRecord(reply) || typeof reply.token !== "string" || reply.error !== undefined) {
          deps.showFlash(MAIN_SEND_TEXTS.computerNotSaved);
          return false;
        }
        computerToken = reply.token;
        payload.computerMentionToken = reply.token;
      }
      let frozenReferences: { title?: unknown }[] = [];
      if (input.sessionReferences && input.sessionReferences.length > 0) {
        const reply = await bridgeCall("sessionReferencesFreeze", {
          ...context,
          sessionReferences: input.sessionReferences,
        });
        // The computer mentions may already be frozen at this point, so their token goes back
        // before the message is refused.
        if (
          !isRecord(reply) ||
          typeof reply.token !== "string" ||
          !Array.isArray(reply.sessionReferences) ||
          reply.error !== undefined
        ) {
          await releaseTokens();
          deps.showFlash(replyError(reply) ?? MAIN_SEND_TEXTS.referencesNotSaved);
          return false;
        }
        referenceToken = reply.token;
        // The filtered list only supplies titles for the detail line; the payload keeps the
        // reply's list as it came.
        frozenReferences = reply.sessionReferences.filter(isRecord);
        payload.sessionReferenceToken = reply.token;
        payload.sessionReferences = reply.sessionReferences;
      }
      if (attachments) {
        // A claim that fails may still have moved some of them: release them all the same.
        claimed = true;
        await turns.claimQueuedAttachments(attachments.attachmentScope, queueId, attachments.attachmentIds);
      }
      const detail = detailLine(host, selection, input.attachments ?? undefined, frozenReferences);
      // Compared again because the freeze and claim steps awaited, and the account may have
      // changed during them. The result is kept so the refusal below can name that reason ahead of
      // the queue's own.
      const accountChanged = !accountMatches(workspace.aiAccountSelectionKey);
      // A moved epoch or a changed account skips the enqueue altogether; null can also come from
      // the queue refusing the item. All three cases share the release path below.
      const enqueued =
        deps.epoch() === epoch && !accountChanged
          ? queue.enqueue(input.text, copy(payload), queueId, detail)
          : null;
      if (enqueued === null) {
        await releaseAll();
        deps.showFlash(
          accountChanged ? ACCOUNT_CHANGED_QUEUE_MESSAGE : (queue.refusalReason ?? QUEUE_TEXTS.changedOrFull),
        );
        return false;
      }
    } catch (thrown) {
      await releaseAll();
      deps.showFlash(thrownMessage(thrown, MAIN_SEND_TEXTS.notQueued));
      return false;
    }

    // Recorded only after the enqueue succeeded, so a refused message leaves no pending reply
    // behind.
    if (spaceSource) {
      deps.spaceDispatches.set(queueId, {
        ...spaceSource,
        queueId,
        hostId: host.hostId,
        projectId: context.projectId,
        sessionId: context.sessionId,
        contextKey: `${context.projectId}:${context.sessionId}`,
        epoch,
      });
    }
    // The picked skills are cleared only when they could have gone into this message; a Space
    // message or one for another chat did not use them, so they stay for the next one.
    if (!override && !spaceSource) deps.clearSkillContext();
    const view = deps.queueView();
    // The view is read after the enqueue and so reflects the state at this moment. A message for
    // another chat is left out because sendQueuedNow works on the open chat's queue.
    if (!override && shouldSendImmediately(input.sendImmediately, deps.turnRunning() || view.active)) {
      await sendQueuedNow(queueId);
    }
    return true;
  }

  // Puts a picked command in front of the text for display, unless it was typed there. With
  // "/plan" picked, "fix login" is shown as "/plan fix login", while "/plan fix login" stays
  // unchanged.
  function displayTextOf(item: QueueItem, native: NativeSkill | undefined): string {
    if (!native) return item.text;
    const command = nativeCommand(native);
    return item.text === command || item.text.startsWith(`${command} `)
      ? item.text
      : `${command} ${item.text}`;
  }

  // The sender the queue's drain calls. Chat, account and harness are checked again because they
  // may have changed since the message was queued, and a rejection at these checks happens before
  // any turn request is made.
  async function sendQueuedItem(item: QueueItem): Promise<SendOutcome> {
    const payload = item.payload;
    const context = payload.context;
    const open = selectedChat(deps.workspace());
    if (
      !isContext(context) ||
      !open ||
      context.projectId !== open.projectId ||
      context.sessionId !== open.sessionId ||
      !deps.queueAvailable()
    ) {
      return { rejected: MAIN_SEND_TEXTS.otherChat };
    }
    if (!accountMatches(payload.aiAccountSelectionKey)) {
      deps.showFlash(ACCOUNT_CHANGED_QUEUE_MESSAGE);
      return { rejected: ACCOUNT_CHANGED_QUEUE_MESSAGE };
    }
    // The harness is looked up by the queued id, not taken from the current selection, so choosing
    // another one in the meantime does not redirect the message.
    const host = deps.hosts().find((row) => row.hostId === payload.hostId && isConnected(row));
    if (!host) {
      deps.showFlash(MAIN_SEND_TEXTS.reconnectQueued);
      return { rejected: MAIN_SEND_TEXTS.reconnectQueued };
    }
    const native = isRecord(payload.nativeSkill)
      ? (payload.nativeSkill as unknown as NativeSkill)
      : undefined;
    const displayText = displayTextOf(item, native);
    const listed = Array.isArray(payload.localSkills) ? (payload.localSkills as LocalSkill[]) : [];
    // A payload may hold a single `skill` instead of a list. It is used only when the list is
    // empty, and not when it is a native one.
    const legacy =
      isRecord(payload.skill) && !isRecord(payload.skill.native)
        ? [payload.skill as unknown as LocalSkill]
        : [];
    const skills = native ? [] : listed.length > 0 ? listed : legacy;
    const epoch = deps.epoch();
    const withBodies: LocalSkill[] = [];
    // Bodies are loaded one after another at send time, so an edited skill is sent in its present
    // form. Each load is an await, so the epoch and the account are checked again after every one.
    for (const skill of skills) {
      const body = await turns.loadSkillBody(skill.path, host.hostId);
      // No sentence is shown here, because the user is by now looking at another workspace state.
      if (deps.epoch() !== epoch) return "rejected";
      if (!accountMatches(payload.aiAccountSelectionKey)) {
        deps.showFlash(ACCOUNT_CHANGED_QUEUE_MESSAGE);
        return { rejected: ACCOUNT_CHANGED_QUEUE_MESSAGE };
      }
      // One skill without a body rejects the whole message; it is not sent with only some of the
      // chosen skills.
      if (body === null) {
        const sentence = missingSkillText(skill.name);
        deps.showFlash(sentence);
        return { rejected: sentence };
      }
      withBodies.push({ ...skill, body } as LocalSkill);
    }
    // The query is set to the item's text at send time rather than the one stored at the enqueue.
    // sendMainTurn then passes on only whether there is a recall, not its contents.
    const recall = isRecord(payload.recall) ? { ...payload.recall, query: item.text } : undefined;
    const sentPrompt = rebaseSentPrompt(payload.sentPrompt, item.text);
    await sendMainTurn({
      host,
      displayText,
      text: wrapPromptWithSkills(item.text, withBodies),
      recall,
      ...(isRecord(payload.attachments)
        ? { attachments: payload.attachments as unknown as AttachmentPayload }
        : {}),
      ...(native ? { nativeSkill: native } : {}),
      selection: (payload.selection as SelectionPayload | undefined) ?? null,
      context,
      queueId: item.id,
      ...(payload.sessionReferences !== undefined ? { sessionReferences: payload.sessionReferences } : {}),
      ...(typeof payload.sessionReferenceToken === "string"
        ? { sessionReferenceToken: payload.sessionReferenceToken }
        : {}),
      ...(typeof payload.computerMentionToken === "string"
        ? { computerMentionToken: payload.computerMentionToken }
        : {}),
      ...(isRecord(payload.spaceSource)
        ? { spaceSource: payload.spaceSource as unknown as SpaceDispatchSource }
        : {}),
      ...(payload.nativeConnections !== undefined ? { nativeConnections: payload.nativeConnections } : {}),
      ...(skills.length > 0 ? { localSkills: skills.map((skill) => ({ path: skill.path })) } : {}),
      ...(typeof payload.aiAccountSelectionKey === "string"
        ? { aiAccountSelectionKey: payload.aiAccountSelectionKey }
        : {}),
      ...(sentPrompt ? { sentPrompt } : {}),
      ...(item.steers ? { steers: item.steers } : {}),
    });
    // A bare "rejected" is given its sentence here. A hold reason was already stored as an object
    // with its text, so it does not equal the string and passes through the line below unchanged.
    if (lastSendOutcome === "rejected") return { rejected: lastRejectionText ?? MAIN_SEND_TEXTS.notAccepted };
    return lastSendOutcome;
  }

  // Shows the message first and asks afterwards: both bubbles are added, the request is made, and
  // then the agent bubble is filled from the record or both are removed again. Returns true when
  // the reply does not deny or doubt admission.
  async function sendMainTurn(input: SendMainTurnInput): Promise<boolean> {
    // The root's flag can lag behind a render, so the local latch closes the gap. There is no
    // await between this check and the line that sets the latch, so two calls in the same tick
    // cannot both pass.
    if (sendInFlight || deps.turnRunning()) {
      lastSendOutcome = "rejected";
      return false;
    }
    // Starts as "uncertain" because once the request is out, an exit without a clear answer, such
    // as a moved epoch, must not read as accepted or rejected.
    lastSendOutcome = "uncertain";
    lastRejectionText = null;
    const epoch = deps.epoch();
    // One id serves three purposes: it is the agent message's id, the user message's id with
    // ":user" added, and the key under which the attachment previews are kept.
    const messageId = randomId();
    const sentAt = now();
    const open = selectedChat(deps.workspace());
    const workspace = deps.workspace();
    // Prefers the chat given by the caller, then the open one, and last whatever single id the
    // snapshot has, which may be "".
    const scope: MainContext = {
      projectId: input.context?.projectId ?? open?.projectId ?? text(workspace?.selectedProjectId),
      sessionId: input.context?.sessionId ?? open?.sessionId ?? text(workspace?.selectedSessionId),
      lane: "main",
    };
    // Taken before the live state is cleared, so a refused send can put the earlier transcript
    // back.
    const turnBefore = deps.liveTurn();
    const modeBefore = deps.transcriptMode();
    sendInFlight = true;
    deps.setSending(true);
    try {
      deps.setTranscriptMode("live");
      deps.setLiveTurn(() => null);
      const labels = attachmentLabelsOf(input.attachments);
      // The previews are stored before the message is added, so its preview key already resolves
      // when it first appears.
      if (input.attachments && labels) {
        const previewScope = {
          projectId: scope.projectId,
          sessionId: scope.sessionId,
          lane: "main" as const,
        };
        rememberMessageImagePreviews(
          previewScope,
          messageId,
          labels,
          cachedImagePreviews(input.attachments) ?? [],
        );
        rememberMessageTextPreviews(
          previewScope,
          messageId,
          labels,
          cachedTextPreviews(input.attachments) ?? [],
        );
      }
      const userId = `${messageId}:user`;
      const userMessage: ChatMessage = {
        id: userId,
        role: "user",
        sentAt,
        text: input.displayText,
        ...(input.sentPrompt ? { sentPrompt: input.sentPrompt } : {}),
        ...(input.spaceSource ? { spaceSource: input.spaceSource } : {}),
        ...(labels ? { attachmentLabels: labels, attachmentPreviewKey: messageId } : {}),
      };
      const agentMessage: ChatMessage = {
        id: messageId,
        role: "agent",
        text: "",
        hostId: input.host.hostId,
        status: "sending",
      };
      deps.setChatMessages((messages) => [...messages, userMessage, agentMessage]);

      // Left out when the caller gave no chat; the request then carries no expected chat.
      const expectedContext: ExpectedContext | undefined = input.context
        ? { projectId: input.context.projectId, sessionId: input.context.sessionId, lane: "main" }
        : undefined;
      const reply = await turns.sendTurnRequest({
        hostId: input.host.hostId,
        text: input.text,
        recall: input.recall !== undefined && input.recall !== null,
        selection:
          input.selection ?? explicitSelectionPayload(input.host, deps.runSelection(input.host.hostId)),
        ...(input.attachments ? { attachments: input.attachments } : {}),
        // The main process takes the chosen command as its id and token alone.
        ...(input.nativeSkill
          ? {
              nativeSkill: {
                commandId: input.nativeSkill.native.commandId,
                token: input.nativeSkill.native.token,
              },
            }
          : {}),
        ...(expectedContext ? { expectedContext } : {}),
        ...(input.queueId !== undefined ? { queueId: input.queueId } : {}),
        ...(input.sessionReferences !== undefined ? { sessionReferences: input.sessionReferences } : {}),
        ...(input.sessionReferenceToken !== undefined
          ? { sessionReferenceToken: input.sessionReferenceToken }
          : {}),
        ...(input.computerMentionToken !== undefined
          ? { computerMentionToken: input.computerMentionToken }
          : {}),
        ...(input.spaceSource ? { spaceSource: input.spaceSource } : {}),
        ...(input.nativeConnections !== undefined ? { nativeConnections: input.nativeConnections } : {}),
        ...(input.localSkills ? { localSkills: input.localSkills } : {}),
        ...(input.aiAccountSelectionKey !== undefined
          ? { aiAccountSelectionKey: input.aiAccountSelectionKey }
          : {}),
        ...(input.sentPrompt ? { sentPrompt: input.sentPrompt } : {}),
        ...(input.steers ? { steers: input.steers } : {}),
      });

      // This block runs before the epoch check on purpose: the turn exists even if the user has
      // moved on, and the send time and delivery are filed under their own chat, not under the one
      // now open.
      if (!("error" in reply) || reply.error === undefined) {
        const record = reply as TurnRecord;
        // Uses the session id of the reply, which need not be the one the scope was built with.
        deps.rememberSendTime({ ...scope, sessionId: record.sessionId }, record.idempotencyKey, sentAt);
        const delivery = record.queueDelivery;
        if (input.queueId !== undefined && input.context && delivery) {
          deps.queueFor(mainContextKey(input.context)).bindDelivery(input.queueId, delivery);
          const pending = deps.spaceDispatches.get(input.queueId);
          // The delivery is attached once, and only if project, session, harness and queue id all
          // agree, so a Space reply cannot be tied to another message's turn.
          if (
            pending &&
            pending.delivery === undefined &&
            delivery.lane === "main" &&
            pending.projectId === delivery.projectId &&
            pending.sessionId === delivery.sessionId &&
            pending.hostId === delivery.hostId &&
            pending.queueId === delivery.queueId
          ) {
            deps.spaceDispatches.set(input.queueId, { ...pending, delivery });
          }
        }
      }
      const errorCode = "error" in reply && typeof reply.error === "string" ? reply.error : undefined;
      // An error with a hold reason counts as a rejection carrying that reason. It is stored
      // before the epoch check so the queue receives it even when the workspace has moved.
      const hold = errorCode !== undefined ? queueHoldReason(errorCode) : undefined;
      if (hold !== undefined) lastSendOutcome = { rejected: hold };
      if (deps.epoch() !== epoch) return false;

      // Undoes the optimistic display: both bubbles go by id, so messages added meanwhile stay,
      // and the earlier mode and turn return. A hold reason stored above keeps precedence over the
      // failure's own outcome.
      if (errorCode !== undefined) {
        const failure = sendFailure(errorCode);
        if (hold === undefined) lastSendOutcome = failure.outcome;
        if (lastSendOutcome === "rejected") lastRejectionText = failure.sentence;
        deps.setChatMessages((messages) =>
          messages.filter((message) => message.id !== userId && message.id !== messageId),
        );
        deps.setTranscriptMode(modeBefore);
        deps.setLiveTurn(() => turnBefore);
        deps.showFlash(failure.sentence);
        if (isHarnessListStale(errorCode)) deps.reloadHosts();
        // With an uncertain outcome the message may or may not have been taken, so the project
        // list is read again; a clear rejection does not need that.
        if (input.queueId !== undefined && lastSendOutcome === "uncertain") deps.refreshProjects();
        return false;
      }

      const record = reply as TurnRecord;
      // Any one of these signs is enough. A record with status "unknown" and no `accepted` field
      // gives the outcome "uncertain" to the queue, while the boolean returned below is still
      // true, since that looks only at the two admission fields.
      const uncertain =
        record.admissionUncertain === true ||
        record.accepted === false ||
        record.status === "ambiguous" ||
        record.status === "unknown";
      lastSendOutcome = uncertain ? "uncertain" : "accepted";
      deps.setLiveTurn(() => record);
      const fields = agentFieldsFromTurn(record);
      // Matched by id, since the list may have changed during the request. Fields absent from the
      // record keep their placeholder values.
      deps.setChatMessages((messages) =>
        messages.map((message) => (message.id === messageId ? { ...message, ...fields } : message)),
      );
      // The beat and the notices wait for a definite acceptance. Of the two notices, a replaced
      // context is shown in preference to a handoff.
      if (lastSendOutcome === "accepted") {
        beat();
        if (record.contextReplaced === true) deps.showFlash(MAIN_SEND_TEXTS.grokModeUpdated);
        else if (record.handoff !== undefined) {
          deps.showFlash(`Continuing with ${HARNESS_LABELS[input.host.hostId] ?? "the selected harness"}.`);
        }
      }
      deps.refreshProjects();
      return record.admissionUncertain !== true && record.accepted !== false;
    } finally {
      // Runs on every exit, including a throw and a moved epoch; a latch left set would refuse
      // every later send.
      sendInFlight = false;
      deps.setSending(false);
    }
  }

  // Handles two modes: "send" starts the item when nothing is in the way, "steer" first has the
  // running turn cancelled so the item can follow. Any other mode does nothing.
  async function sendQueuedNow(queueId: string): Promise<void> {
    const queue = deps.openChatQueue();
    let view = deps.queueView();
    const mode = sendMode(view, stoppingFor(view, queue));
    // The view must describe the same chat as the queue; otherwise the running turn of one chat
    // could be cancelled for a message of another.
    if (view.contextKey !== queue.contextKey || (mode !== "steer" && mode !== "send")) return;
    const item = queue.items.find((entry) => entry.id === queueId);
    if (item && !accountMatches(item.payload.aiAccountSelectionKey)) {
      queue.hold(ACCOUNT_CHANGED_QUEUE_MESSAGE);
      deps.showFlash(ACCOUNT_CHANGED_QUEUE_MESSAGE);
      return;
    }
    const epoch = deps.epoch();
    if (mode === "steer") {
      // An item that is uncertain or already bound to a delivery may have reached the harness, so
      // it must not be sent a second time by steering.
      if (!item || item.uncertain === true || item.delivery !== undefined) return;
      const running = view.turn;
      const context = item.payload.context;
      // The queued settings are verified before the cancel, so a message that could not run does
      // not cost the user the current response. The thrown "context_changed" goes through the same
      // catch as a failed verification, which puts the queue on hold.
      try {
        if (!isContext(context)) throw new Error("context_changed");
        await turns.verifyQueuedSelection(
          String(item.payload.hostId),
          item.payload.selection as SelectionPayload,
          context,
        );
      } catch (thrown) {
        if (deps.epoch() === epoch) {
          const hold = queueHoldReason(thrownMessage(thrown, ""));
          queue.hold(hold ?? MAIN_SEND_TEXTS.settingsUnverified);
          deps.showFlash(hold ?? MAIN_SEND_TEXTS.checkSettings);
        }
        return;
      }
      view = deps.queueView();
      const after = view.turn;
      // The verification took time, so the situation is compared with the one before it: still
      // steering, same turn and same generation. If the first response ended and another began,
      // this stops instead of cancelling the new one. Here any stop in progress blocks, whichever
      // turn it is for.
      if (
        deps.epoch() !== epoch ||
        sendMode(view, stoppingTurnKey !== null || queue.steeringTarget !== null) !== "steer" ||
        turnIdentityKey(after) !== turnIdentityKey(running) ||
        after?.generation !== running?.generation
      ) {
        return;
      }
    }
    // The callback reads the turn when the queue calls it, not the one captured earlier. It
    // returns null for a cancel that went through and a text otherwise.
    await queue.sendNow(queueId, view, async () => {
      const turn = deps.queueView().turn;
      if (!turn?.hostId || !turn.sessionId) return QUEUE_TEXTS.noVerifiedActive;
      return await turns.cancelTurnRequest(turn);
    });
    // Drained with a fresh view, because sendNow may have waited on the cancel.
    if (deps.epoch() === epoch) await queue.drain(deps.queueView(), sendQueuedItem);
  }

  async function removeQueuedItem(queueId: string): Promise<void> {
    const queue = deps.openChatQueue();
    const item = queue.items.find((entry) => entry.id === queueId);
    // The item leaves the queue first, and if the queue refuses, nothing is released: the tokens
    // and attachments still belong to a message that may be sent. After that each release stands
    // alone, so one failure shows a sentence and the next still runs.
    if (!item || !queue.remove(queueId)) return;
    deps.spaceDispatches.delete(queueId);
    const payload = item.payload;
    const context = payload.context;
    if (typeof payload.computerMentionToken === "string") {
      const token = payload.computerMentionToken;
      await release(
        () => bridgeCall("computerMentionsRelease", { context, hostId: payload.hostId, token }),
        () => deps.showFlash(MAIN_SEND_TEXTS.computerNotReleased),
      );
    }
    if (typeof payload.sessionReferenceToken === "string") {
      const token = payload.sessionReferenceToken;
      await release(
        () => bridgeCall("sessionReferencesRelease", { context, token }),
        () => deps.showFlash(MAIN_SEND_TEXTS.referencesNotReleased),
      );
    }
    const attachments = payload.attachments;
    if (
      isRecord(attachments) &&
      Array.isArray(attachments.attachmentIds) &&
      attachments.attachmentIds.length > 0
    ) {
      const scope = (attachments as unknown as AttachmentPayload).attachmentScope;
      await release(
        () => turns.releaseQueuedAttachments(scope, queueId),
        () => deps.showFlash(MAIN_SEND_TEXTS.attachmentsNotReleased),
      );
    }
  }

  async function checkQueuedDelivery(queueId: string): Promise<void> {
    const queue = deps.openChatQueue();
    const item = queue.items.find((entry) => entry.id === queueId);
    const binding = item?.delivery;
    // Only an item with a bound delivery has something to ask about. Both the local latch and the
    // root's own check are consulted, so two checks do not run side by side.
    if (!binding || checkingDelivery || deps.checkingDelivery?.() === true) return;
    checkingDelivery = true;
    deps.setCheckingDelivery(true);
    const epoch = deps.epoch();
    try {
      // The queue keeps just the binding, so a minimal turn is built from it for the request: the
      // identifying fields are real, while status, text, lists and cursor are blank starting
      // values.
      const result = await turns.refreshTurnStatus({
        hostId: binding.hostId,
        sessionId: binding.sessionId,
        idempotencyKey: binding.idempotencyKey,
        generation: binding.generation,
        queueDelivery: binding,
        status: "unknown",
        text: "",
        tasks: [],
        activities: [],
        cursor: 0,
      });
      if (deps.epoch() !== epoch) return;
      const view = { ...deps.queueView(), turn: result };
      // Reconciling by the view is tried first; the check for a finished delivery runs only when
      // that changed nothing.
      const applied = queue.reconcileDelivery(view) || queue.resolveTerminalDelivery(queueId, result);
      // The result is merged only into the same turn. If another turn is live by now, or the merge
      // yields nothing, the current one stays.
      deps.setLiveTurn((turn) =>
        turn && turn.idempotencyKey === result.idempotencyKey ? (mergeTurnEvent(turn, result) ?? turn) : turn,
      );
      if (!applied) {
        deps.showFlash(
          result.error !== undefined
            ? MAIN_SEND_TEXTS.deliveryNotChecked
            : MAIN_SEND_TEXTS.deliveryNotTerminal,
        );
      }
      deps.refreshProjects();
    } finally {
      checkingDelivery = false;
      deps.setCheckingDelivery(false);
    }
  }

  async function stopResponse(): Promise<void> {
    const turn = deps.liveTurn();
    if (!turn || !deps.turnRunning() || turn.cancelRequested === true) return;
    if (isRuntimeGone(turn.error)) {
      // No stop reaches a turn whose agent ended; the answer comes at once, not after a wait.
      deps.showFlash(MAIN_SEND_TEXTS.stopFailed);
      return;
    }
    const identity = turnIdentityKey(turn);
    // Without an identity the latch could not tell turns apart, so no stop is sent; a repeated
    // press for the same turn ends here too.
    if (identity === null || stoppingTurnKey === identity) return;
    stoppingTurnKey = identity;
    deps.setStoppingTurnKey(identity);
    const epoch = deps.epoch();
    try {
      // The queue is held before the cancel is awaited; otherwise the end of the turn could let
      // the next queued message go out right after the user pressed stop.
      deps.openChatQueue().hold(QUEUE_TEXTS.stoppedByYou);
      const failure = await turns.cancelTurnRequest(turn);
      if (deps.epoch() !== epoch) return;
      if (failure !== null) {
        deps.showFlash(MAIN_SEND_TEXTS.stopFailed);
        return;
      }
      deps.showFlash(null);
      // Only marks the request on the same, still unsettled turn; a turn that finished while the
      // cancel was under way keeps its final state.
      deps.setLiveTurn((current) =>
        current && turnIdentityKey(current) === identity && !isSettledTurnStatus(current.status)
          ? { ...current, cancelRequested: true }
          : current,
      );
    } finally {
      // Clears the latch only if it is still this call's, since a stop for a different turn may
      // have taken it over during the await.
      if (stoppingTurnKey === identity) {
        stoppingTurnKey = null;
        deps.setStoppingTurnKey(null);
      }
    }
  }

  // Three ways on: empty text opens the goal editor, a harness in the formalizing set gets the
  // goal as a direct turn, and for the rest the text fills a draft. The direct turn bypasses the
  // queue, so it returns false when another send or turn is running.
  async function handleGoalCommand(input: string): Promise<boolean> {
    deps.openInspector();
    const trimmed = input.trim();
    const goals = deps.goals();
    if (trimmed === "") {
      // Only an unfinished root goal is opened for editing; after a completed or abandoned one the
      // empty command starts a blank draft.
      if (goals.rootGoalId && goals.rootStatus !== "completed" && goals.rootStatus !== "abandoned") {
        deps.selectGoal(goals.rootGoalId);
        deps.openGoalEditor("edit");
      } else {
        deps.openGoalEditor("draft", null);
      }
      return true;
    }
    const host = deps.liveHost();
    if (host && GOAL_FORMALIZING_HOSTS.has(host.hostId)) {
      // The direct send is fenced to the chat it was typed in, like every queued send.
      const context = selectedChat(deps.workspace()) ?? undefined;
      return await sendMainTurn({
        host,
        displayText: `/goal ${input}`,
        text: `${GOAL_FORMALIZE_PROMPT}${input}`,
        ...(context ? { context } : {}),
      });
    }
    // The title is the first line cut to 80 characters, while the description keeps the whole
    // text: "Fix login" followed by a line of details gives the title "Fix login" and both lines
    // below it.
    deps.openGoalEditor("draft", {
      title: (input.split("\n")[0] ?? "").slice(0, 80),
      description: input,
      criteria: [],
      constraints: [],
      tags: [],
    });
    return true;
  }

  return {
    queueMessage,
    sendQueuedItem,
    sendMainTurn,
    sendQueuedNow,
    removeQueuedItem,
    checkQueuedDelivery,
    stopResponse,
    handleGoalCommand,
    // A function rather than a value, so callers read the latch as it is at that moment and not as
    // it was when the path was created.
    stoppingKey: () => stoppingTurnKey,
  };
}
