// The send owner's contract: what it is given (its collaborators and the optional owners of
// other subsystems), what one send asks and what it answers.

import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ProviderTurnPreparation } from "../gateway/sessions/provider-turn-preparation";
import type { MainState } from "../shell/main-state";
import type { AdmissionIntent, SavedTurn } from "../store/projects-document";
import type { TurnUpdate } from "../store/transcript-recording";
import type { DeliveryBinding } from "./queue-delivery";
import type {
  ClaudeModelIntent,
  ClaudeModelIntentOwner,
  TurnSelection,
  WantedSelection,
} from "./turn-selection";
import type { TurnStatusReply } from "./turn-status";
import type { PublicTurn } from "./turn-stream";
import type { TurnTimingTrace } from "./turn-timing";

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
    resolveFrozen(request: ChatScope & { hostId: string; token: string; idempotencyKey: string }): Promise<{
      intents: unknown[];
      requiresSetup: unknown[];
    }>;
    release(request: ChatScope & { hostId: string; token: string }): Promise<void>;
    undoVerifiedNonAdmission(
      request: ChatScope & {
        hostId: string;
        token: string;
        idempotencyKey: string;
        proof: "local_not_submitted" | "host_not_admitted";
      },
    ): Promise<void>;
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
  /** What the user's row shows when it is not the text sent: the command the user typed. */
  displayText?: string;
}
