// The typed face of `window.vantrell`. Methods whose owners say what they send and return are
// typed exactly; the rest take and return `unknown`, to be checked by their callers. Any
// method may be missing in an older main process, so the page sees the bridge as Partial.
import type { MethodParams, RequestMethodName, SubscriptionName } from "../../contract/bridge-methods";
import type {
  ChatScope,
  GenericHarnessInventory,
  HostId,
  HostRefreshFailure,
  HostRuntimeStatus,
} from "./host-types";
import type {
  AttachmentDropUpdate,
  AttachmentScope,
  SendTurnPayload,
  TurnEvent,
  TurnNotice,
  TurnSendReply,
  TurnStatusReply,
} from "./turn-types";

/** {hostId, sessionId, key} of one turn, as the turn channels take it. */
export interface TurnAddress {
  hostId: HostId;
  sessionId: string;
  key: string;
}

export interface QueuedSelectionCheck {
  projectId: string;
  sessionId: string;
  parentSessionId?: string;
  lane: "main" | "side";
  hostId: HostId;
  selection: unknown;
}

export interface ChildThreadRequest {
  hostId: HostId;
  taskId: string;
  source: string;
  cursor?: unknown;
  parentCursor?: unknown;
}

export interface ClaudeModelIntentRequest extends ChatScope {
  hostId: "claude_code";
  modelId: string;
}

export type DiagnosticsReportCode =
  "renderer_error" | "renderer_promise_rejection" | "react_render_failed" | "notice_warning" | "notice_error";

/** The methods whose owners fix what they send and what they resolve with. */
export interface TypedRequestMethods {
  sendTurn(payload: SendTurnPayload): Promise<TurnSendReply>;
  turnStatus(payload: TurnAddress): Promise<TurnStatusReply>;
  cancelTurn(payload: TurnAddress): Promise<{ status?: string; error?: string }>;
  checkQueuedSelection(input: QueuedSelectionCheck): Promise<{ available?: boolean; error?: string }>;
  claudeModelIntentFreeze(
    input: ClaudeModelIntentRequest,
  ): Promise<{ token?: string; modelId?: string; error?: string }>;
  attachmentClaim(input: { scope: AttachmentScope; queueId: string; ids: string[] }): Promise<{
    items?: unknown[];
    error?: string;
  }>;
  attachmentRelease(input: { scope: AttachmentScope; queueId: string; restoreDraft?: true }): Promise<{
    items?: unknown[];
    error?: string;
  }>;
  childTasks(hostId: HostId): Promise<unknown>;
  childThread(payload: ChildThreadRequest): Promise<unknown>;
  hosts(): Promise<HostRuntimeStatus[]>;
  connectHost(hostId: HostId): Promise<HostRuntimeStatus>;
  /** Connects a harness signing in with one of the methods its agent offered. */
  signInHost(input: { hostId: HostId; methodId: string }): Promise<HostRuntimeStatus>;
  disconnectHost(hostId: HostId): Promise<HostRuntimeStatus>;
  refreshHostModels(
    hostId: HostId,
    modelId?: string,
    scope?: ChatScope,
  ): Promise<HostRuntimeStatus | HostRefreshFailure>;
  prepareSwitchTarget(input: Record<string, unknown>): Promise<{ status?: string }>;
  nativeSkills(request: HostId | (ChatScope & { hostId: HostId })): Promise<unknown>;
  genericHarnesses(options?: { refresh: true }): Promise<GenericHarnessInventory | null>;
  skills(input: { hostId: HostId }): Promise<unknown>;
  skillBody(path: string, hostId: HostId): Promise<string | null>;
  prepareChatAction(action: "archive" | "delete", id: string): Promise<{ token?: string; error?: string }>;
  window(action: "minimize" | "maximize" | "close"): Promise<void>;
  diagnosticsReport(payload: { code: DiagnosticsReportCode; exception?: unknown }): Promise<unknown>;
  diagnosticsExport(): Promise<{ ok?: true; cancelled?: true; error?: string }>;
}

type UntypedParams<P extends readonly string[]> = { [I in keyof P]?: unknown };

/** Every other request method: its parameter count from the table, values unchecked. */
export type UntypedRequestMethods = {
  [K in Exclude<RequestMethodName, keyof TypedRequestMethods>]: (
    ...args: UntypedParams<MethodParams<K>>
  ) => Promise<unknown>;
};

export type Unsubscribe = () => void;

export interface TypedSubscriptions {
  onTurnEvent(listener: (event: TurnEvent) => void): Unsubscribe;
  onNotify(listener: (notice: TurnNotice) => void): Unsubscribe;
  onHarnessesChanged(listener: () => void): Unsubscribe;
  onVisualReplyChanged(listener: (sessionId: string) => void): Unsubscribe;
  /** The project and chat selected after a change of context; no project id while none is open. */
  onContextChanged(
    listener: (context: { projectId: string | null; sessionId: string | null }) => void,
  ): Unsubscribe;
  onAttachmentDrop(listener: (update: AttachmentDropUpdate) => void): Unsubscribe;
}

export type UntypedSubscriptions = {
  [K in Exclude<SubscriptionName, keyof TypedSubscriptions>]: (
    listener: (payload: unknown) => void,
  ) => Unsubscribe;
};

export interface BridgeProperties {
  readonly platform: "win32" | "darwin" | "linux" | string;
  readonly prepareSwitchTargetEnabled: boolean;
}

export type VantrellBridge = TypedRequestMethods &
  UntypedRequestMethods &
  TypedSubscriptions &
  UntypedSubscriptions &
  BridgeProperties;

/** The bridge as a page sees it: any member may be absent. */
export type PageBridge = Partial<VantrellBridge>;

declare global {
  // In the page the global object is the window, so this is `window.vantrell`; tests install
  // a fake bridge here too.
  var vantrell: PageBridge | undefined;
}

/** The page's bridge, or undefined when there is none. */
export function currentBridge(): PageBridge | undefined {
  return globalThis.vantrell;
}
