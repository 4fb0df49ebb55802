// The renderer bridge's one method table. The bridge script, the main process (which registers
// a handler per channel) and the renderer (its typed interface and its test double) all read
// it, so a method, its channel and how many arguments it sends are written down once.
// Isomorphic on purpose: no Node, no DOM, no imports.

/** How many of the page's arguments a request method sends: none, the first, or all parameters. */
export type ArgumentCount = 0 | 1 | "all";

/** Methods whose call departs from "forward the arguments to the method's channel". */
export type SpecialMethod = "switch-target" | "chat-action" | "skill-body";

interface MethodOptions {
  /** The channel when it departs from the kebab-case rule. */
  readonly channel?: string;
  readonly special?: SpecialMethod;
}

interface RawMethod<P extends readonly string[]> extends MethodOptions {
  readonly params: P;
}

function method<const P extends readonly string[]>(params: P, options: MethodOptions = {}): RawMethod<P> {
  return { params, ...options };
}

const RAW_METHODS = {
  // Diagnostics and bug reports
  diagnosticsReport: method(["payload"]),
  diagnosticsSummary: method([]),
  diagnosticsExport: method([]),
  diagnosticsClear: method([]),
  diagnostics: method([]),
  getBugReportAuth: method([], { channel: "vantrell:bug-report-auth" }),
  getPendingBugReport: method([], { channel: "vantrell:bug-report-pending" }),
  prepareBugReport: method(["input"], { channel: "vantrell:bug-report-prepare" }),
  submitBugReport: method(["input"], { channel: "vantrell:bug-report-submit" }),
  cancelBugReport: method(["input"], { channel: "vantrell:bug-report-cancel" }),
  // Window controls
  window: method(["action"]),
  // Harnesses and runtimes
  hosts: method([]),
  connectHost: method(["hostId"], { channel: "vantrell:host-connect" }),
  signInHost: method(["input"], { channel: "vantrell:host-sign-in" }),
  disconnectHost: method(["hostId"], { channel: "vantrell:host-disconnect" }),
  refreshHostModels: method(["hostId", "modelId", "scope"], { channel: "vantrell:host-models-refresh" }),
  prepareSwitchTarget: method(["input"], { special: "switch-target" }),
  runtimeDiagnostics: method(["hostId"]),
  nativeSkills: method(["request"]),
  // Projects and chats, drafts and chat organisation
  projects: method([]),
  // `projects` for a window holding the transcript readings `basis` names (see held-transcript.ts).
  projectsSince: method(["basis"]),
  addProjectFolder: method([], { channel: "vantrell:project-add" }),
  addProjectPath: method(["value"], { channel: "vantrell:project-add-path" }),
  createProject: method(["input"], { channel: "vantrell:project-create" }),
  renameProject: method(["input"], { channel: "vantrell:project-rename" }),
  prepareProjectRemoval: method(["id"], { channel: "vantrell:project-remove-prepare" }),
  removeProject: method(["id", "token"], { channel: "vantrell:project-remove" }),
  chooseProjectParent: method([], { channel: "vantrell:project-parent" }),
  selectProject: method(["id"], { channel: "vantrell:project-select" }),
  renameSession: method(["input"], { channel: "vantrell:session-rename" }),
  openMainDraft: method(["folderProjectId"], { channel: "vantrell:main-draft-open" }),
  discardMainDraft: method(["draftId"], { channel: "vantrell:main-draft-discard" }),
  promoteMainDraft: method(["draftId"], { channel: "vantrell:main-draft-promote" }),
  newSession: method(["folderProjectId"], { channel: "vantrell:session-new" }),
  organizeSession: method(["id", "folderProjectId"], { channel: "vantrell:session-organize" }),
  pinSession: method(["id", "pinned"], { channel: "vantrell:session-pin" }),
  prepareChatAction: method(["action", "id"], { special: "chat-action" }),
  archiveSession: method(["id", "token"], { channel: "vantrell:session-archive" }),
  restoreSession: method(["id"], { channel: "vantrell:session-restore" }),
  deleteSession: method(["id", "token"], { channel: "vantrell:session-delete" }),
  selectSession: method(["id"], { channel: "vantrell:session-select" }),
  // With a `basis`, read against the transcript readings it names, as `projectsSince` is.
  sessionState: method(["basis"]),
  reconnectWorkspace: method([], { channel: "vantrell:workspace-reconnect" }),
  // Turns, questions, interactions and subagent tasks
  sendTurn: method(["payload"], { channel: "vantrell:turn" }),
  turnStatus: method(["payload"]),
  cancelTurn: method(["payload"], { channel: "vantrell:turn-cancel" }),
  checkQueuedSelection: method(["input"], { channel: "vantrell:queue-selection-check" }),
  claudeModelIntentFreeze: method(["input"]),
  turnQuestions: method(["payload"]),
  answerQuestion: method(["payload"]),
  turnInteractions: method(["payload"]),
  answerInteraction: method(["payload"]),
  childTasks: method(["hostId"]),
  childThread: method(["payload"]),
  // Turn recovery
  sessionRecovery: method(["input"]),
  recoverSession: method(["input"], { channel: "vantrell:session-recover" }),
  // Attachments
  attachmentList: method(["input"], { channel: "vantrell:attachments-list" }),
  attachmentPick: method(["input"], { channel: "vantrell:attachments-pick" }),
  attachmentRemove: method(["input"], { channel: "vantrell:attachments-remove" }),
  attachmentClaim: method(["input"], { channel: "vantrell:attachments-claim" }),
  attachmentRelease: method(["input"], { channel: "vantrell:attachments-release" }),
  // Images, message artifacts and visual replies
  viewImage: method(["input"]),
  messageArtifact: method(["input"]),
  messageArtifactReveal: method(["input"]),
  visualReplies: method(["scope"]),
  visualReplyFrame: method(["input"]),
  // Notifications
  notificationRead: method([]),
  notificationUpdateSettings: method(["patch"], { channel: "vantrell:notification-settings" }),
  notificationMarkRead: method(["id"], { channel: "vantrell:notification-read-item" }),
  notificationClear: method([]),
  notificationOpen: method(["id"]),
  // Reply fork
  forkReply: method(["input"], { channel: "vantrell:reply-fork" }),
  // Side chats
  sidePreferences: method(["input"], { channel: "vantrell:side-chat-preferences" }),
  sideNew: method(["input"], { channel: "vantrell:side-chat-new" }),
  sideClose: method(["input"], { channel: "vantrell:side-chat-close" }),
  sideSave: method(["input"], { channel: "vantrell:side-chat-save" }),
  sideDoNotSave: method(["input"], { channel: "vantrell:side-chat-do-not-save" }),
  sideOpen: method(["input"], { channel: "vantrell:side-chat-open" }),
  sideArchive: method(["input"], { channel: "vantrell:side-chat-archive" }),
  sideDelete: method(["input"], { channel: "vantrell:side-chat-delete" }),
  sideChatState: method(["input"]),
  sideChatContext: method(["input"]),
  sideChatConfigure: method(["input"]),
  sideChatSend: method(["input"]),
  sideChatRefresh: method(["input"]),
  sideChatCancel: method(["input"]),
  sideChatRecover: method(["input"]),
  sideChatQuestions: method(["input"]),
  sideChatQuestionAnswer: method(["input"]),
  sideChatInteractions: method(["input"]),
  sideChatAnswer: method(["input"]),
  // Session references
  sessionReferencesList: method(["input"]),
  sessionReferencesFreeze: method(["input"]),
  sessionReferencesRelease: method(["input"]),
  // Native session import
  nativeSessionList: method(["input"]),
  nativeSessionImport: method(["input"]),
  branchImportedSession: method(["input"], { channel: "vantrell:imported-session-branch" }),
  // Generic harnesses, ACP registry and Antigravity turbo
  genericHarnesses: method(["options"]),
  connectDetectedHarness: method(["candidateId"], { channel: "vantrell:generic-harness-connect-detected" }),
  registryCatalog: method([]),
  registrySetupPreview: method(["input"]),
  antigravityTurboRead: method([]),
  antigravityTurboSet: method(["enabled"]),
  // Provider programs and Qoder history
  providerCliRead: method([]),
  providerCliCheckUpdates: method([]),
  providerCliInstall: method(["input"]),
  providerCliUpdate: method(["input"]),
  providerCliUninstall: method(["input"]),
  providerCliCancel: method(["input"]),
  qoderMirrorHistory: method([]),
  // AI accounts
  aiAccountsRead: method([]),
  aiAccountsAdd: method(["input"]),
  aiAccountsSignIn: method(["input"]),
  aiAccountsCancelSignIn: method([]),
  aiAccountsMutate: method(["input"]),
  // MCP settings, discovery and agent MCP requests
  mcpSettingsRead: method([]),
  mcpSettingsMutate: method(["mutation"]),
  mcpDiscoveryRead: method([]),
  agentMCPRequests: method([]),
  agentMCPReview: method(["payload"]),
  // Connections, extensions and skills
  connectionsRead: method([]),
  connectionsMutate: method(["mutation"]),
  extensionsRead: method([]),
  extensionsSetEnabled: method(["input"]),
  extensionsImport: method(["input"]),
  extensionsUninstall: method(["input"]),
  skills: method(["input"]),
  skillBody: method(["path", "hostId"], { special: "skill-body" }),
  harnessConnections: method(["request"]),
  // Computer use
  computerStop: method(["input"]),
  computerSettingsRead: method([]),
  computerSettingsMutate: method(["input"]),
  computerNativePreference: method(["requested"]),
  computerRoutePreference: method(["input"]),
  computerAppPermissionsRead: method([]),
  computerAppPermissionsMutate: method(["input"]),
  computerAppApprovalRespond: method(["input"]),
  computerMentionCatalog: method(["input"]),
  computerMentionsFreeze: method(["input"]),
  computerMentionsRelease: method(["input"]),
  // Spaces
  spaceState: method([]),
  spaceCreate: method(["input"]),
  spaceOpen: method(["input"]),
  spaceRename: method(["input"]),
  spaceDelete: method(["input"]),
  spaceNavigate: method(["input"]),
  spaceDesign: method(["input"]),
  spaceAction: method(["input"]),
  spaceBounds: method(["input"]),
  spaceCopy: method(["input"]),
  spaceAnnotate: method(["input"]),
  spaceForget: method(["input"]),
  spaceHistory: method(["input"]),
  spaceCheckpointPreview: method(["input"]),
  spaceRestoreCheckpoint: method(["input"]),
  spacePrepareSend: method(["input"]),
  spaceSettle: method(["input"]),
  spaceHost: method(["input"]),
  spaceAgentComment: method(["input"]),
  spacePreferences: method(["input"]),
  // Embedded browser
  browserState: method([]),
  browserNavigate: method(["input"]),
  browserAction: method(["input"]),
  browserBounds: method(["input"]),
  // Goals, memory, continuity, timeline and checkpoints
  snapshot: method([]),
  frontGoalState: method(["input"]),
  frontGoalPulse: method(["input"]),
  pursueGoal: method(["input"], { channel: "vantrell:front-goal-pursue" }),
  stopGoalPursuit: method(["input"], { channel: "vantrell:front-goal-stop" }),
  readGoalContinuity: method(["input"], { channel: "vantrell:goal-continuity" }),
  pauseGoal: method(["input"], { channel: "vantrell:goal-pause" }),
  clearGoal: method(["input"], { channel: "vantrell:goal-clear" }),
  startGoal: method(["draft"]),
  continueGoal: method(["goalId"]),
  updateGoal: method(["edit"]),
  remember: method(["payload"]),
  writeMemory: method(["payload"]),
  timeline: method([]),
  coreCheckpoints: method([]),
  continuitySnapshot: method([]),
  continuityCreateDecision: method(["input"]),
  continuityUpdateDecision: method(["input"]),
  continuityTransitionDecision: method(["input"]),
  continuityCreateBridge: method(["input"]),
  continuityRevokeBridge: method(["bridgeId"]),
  continuityEditMemory: method(["input"]),
  continuityForgetMemory: method(["input"]),
  continuityRecordHistory: method(["input"]),
  continuityExport: method(["format"]),
  // Usage
  usageSnapshot: method(["options"]),
  contextUsage: method(["input"]),
  scopedUsageDetails: method(["input"]),
  cachedScopedUsageDetails: method(["input"]),
  // Git, review repository, code settings, pull requests, GitHub connection and session edits
  repo: method(["context"]),
  repoCommit: method(["hash", "context"]),
  repoDiff: method(["hash", "filePath", "context"]),
  repoChanges: method(["context"]),
  repoWorkingDiff: method(["filePath", "context"]),
  reviewRepository: method(["context"]),
  chooseReviewRepository: method(["context"], { channel: "vantrell:review-repository-choose" }),
  clearReviewRepository: method(["context"], { channel: "vantrell:review-repository-clear" }),
  codeSettingsSnapshot: method([]),
  codeSettingsUpdate: method(["input"]),
  codeSettingsChooseRepository: method(["projectId"]),
  codeSettingsClearRepository: method(["projectId"]),
  reviewSources: method(["input"]),
  reviewPrList: method(["input"]),
  reviewPrDetail: method(["input"]),
  reviewPrFiles: method(["input"]),
  reviewPrComments: method(["input"]),
  reviewPrCommits: method(["input"]),
  reviewPrChecks: method(["input"]),
  reviewPrAction: method(["input"]),
  githubConnection: method([]),
  githubConnect: method([]),
  githubCancelConnect: method([]),
  sessionEdits: method(["input"]),
  // Solmera account
  accountState: method([]),
  accountSignIn: method(["provider"]),
  accountSignOut: method([]),
  accountAdd: method(["provider"]),
  accountSwitch: method(["id"]),
  accountRemove: method(["id"]),
  accountCancelSignIn: method([]),
  accountAvatarPick: method([]),
  accountAvatarRemove: method([]),
  // First run
  firstRunRead: method([], { channel: "vantrell:first-run:read" }),
  firstRunComplete: method(["input"], { channel: "vantrell:first-run:complete" }),
  // Legal documents
  legalIndex: method([]),
  legalDocument: method(["id"]),
  // Updates
  updatesRead: method([]),
  updatesCheck: method([]),
  updatesPreferences: method(["input"]),
  updatesDownload: method([]),
  updatesApply: method(["input"]),
  updatesOpenDownloaded: method(["input"]),
  updatesOpenRelease: method([]),
} as const;

export type RequestMethodName = keyof typeof RAW_METHODS;

/** The parameter names of a request method, as a tuple type. */
export type MethodParams<K extends RequestMethodName> = (typeof RAW_METHODS)[K]["params"];

export interface RequestMethodSpec {
  readonly name: RequestMethodName;
  readonly params: readonly string[];
  /** The request channel; null for `prepareChatAction`, whose channel depends on its action. */
  readonly channel: string | null;
  readonly args: ArgumentCount;
  readonly special?: SpecialMethod;
}

/** Splits a camelCase name into lower-case words: a capital starts a word, a run of capitals is one word. */
function kebabCase(name: string): string {
  const words = name.match(/[A-Z]+(?![a-z])|[A-Z]?[a-z0-9]+/g) ?? [];
  return words.map((word) => word.toLowerCase()).join("-");
}

/** The channel a request method invokes by the naming rule (`agentMCPReview` → `vantrell:agent-mcp-review`). */
export function channelForMethod(name: string): string {
  return `vantrell:${kebabCase(name)}`;
}

/** The event a subscription `on` + Name relays by the naming rule (`onTurnEvent` → `vantrell:turn-event`). */
export function eventForSubscription(name: string): string {
  return `vantrell:${kebabCase(name.replace(/^on/, ""))}`;
}

/** `prepareChatAction`(action, id) invokes `vantrell:session-<action>-prepare`. */
export function chatActionChannel(action: string): string {
  return `vantrell:session-${action}-prepare`;
}

function specOf(name: RequestMethodName): RequestMethodSpec {
  const raw: RawMethod<readonly string[]> = RAW_METHODS[name];
  const special = raw.special;
  const channel = special === "chat-action" ? null : (raw.channel ?? channelForMethod(name));
  // The two special two-parameter methods each send one value (the id, or one record).
  const args: ArgumentCount =
    special !== undefined || raw.params.length <= 1 ? (raw.params.length === 0 ? 0 : 1) : "all";
  return special === undefined
    ? { name, params: raw.params, channel, args }
    : { name, params: raw.params, channel, args, special };
}

export const REQUEST_METHOD_NAMES = Object.freeze(Object.keys(RAW_METHODS) as RequestMethodName[]);

export const REQUEST_METHODS: Readonly<Record<RequestMethodName, RequestMethodSpec>> = Object.freeze(
  Object.fromEntries(REQUEST_METHOD_NAMES.map((name) => [name, specOf(name)])) as Record<
    RequestMethodName,
    RequestMethodSpec
  >,
);

/** The actions `prepareChatAction` has a handler for; any other action's channel is unanswered. */
export const CHAT_ACTIONS = Object.freeze(["archive", "delete"] as const);

/** The rejection of `prepareChatAction` for any other action; no request is sent. */
export const CHAT_ACTION_REFUSED = "chat_action_invalid";

/** The reply of `prepareSwitchTarget` while the switch-target preparation is off. */
export const SWITCH_TARGET_DISABLED = Object.freeze({ status: "disabled" as const });

// Subscriptions

interface SubscriptionOptions {
  /** The pushed event when it departs from the naming rule. */
  readonly event?: string;
  /** False when the listener is called without the pushed payload. */
  readonly passesPayload?: boolean;
  /** The type error thrown when the listener is not a function; others register what they get. */
  readonly listenerError?: string;
}

function subscription(options: SubscriptionOptions = {}): SubscriptionOptions {
  return options;
}

const RAW_SUBSCRIPTIONS = {
  onContextChanged: subscription(),
  onTurnEvent: subscription(),
  onNotify: subscription(),
  onNotificationState: subscription(),
  onNotificationNavigate: subscription(),
  onVisualReplyChanged: subscription(),
  onHarnessesChanged: subscription({ passesPayload: false }),
  onProviderCliChanged: subscription({ listenerError: "Provider CLI listener must be a function." }),
  onExtensionsChanged: subscription(),
  onComputerBrokerState: subscription(),
  onComputerAppPermissionsChanged: subscription(),
  onSpaceState: subscription(),
  onSpacePage: subscription(),
  onSpaceNotice: subscription(),
  onSpaceDeliver: subscription(),
  onBrowserState: subscription(),
  onBrowserOpen: subscription(),
  onFrontGoalState: subscription(),
  onFrontGoalTurn: subscription(),
  onAccountState: subscription({
    event: "vantrell:account-state-changed",
    listenerError: "Account listener must be a function.",
  }),
  onUpdatesState: subscription(),
} as const;

export type SubscriptionName = keyof typeof RAW_SUBSCRIPTIONS;

export interface SubscriptionSpec {
  readonly name: SubscriptionName;
  readonly event: string;
  readonly passesPayload: boolean;
  readonly listenerError?: string;
}

export const SUBSCRIPTION_NAMES = Object.freeze(Object.keys(RAW_SUBSCRIPTIONS) as SubscriptionName[]);

export const SUBSCRIPTIONS: Readonly<Record<SubscriptionName, SubscriptionSpec>> = Object.freeze(
  Object.fromEntries(
    SUBSCRIPTION_NAMES.map((name) => {
      const raw: SubscriptionOptions = RAW_SUBSCRIPTIONS[name];
      const spec: SubscriptionSpec = {
        name,
        event: raw.event ?? eventForSubscription(name),
        passesPayload: raw.passesPayload ?? true,
        ...(raw.listenerError === undefined ? {} : { listenerError: raw.listenerError }),
      };
      return [name, spec];
    }),
  ) as Record<SubscriptionName, SubscriptionSpec>,
);

/** Every pushed event some subscription relays. */
export type PushedEventName = (typeof SUBSCRIPTIONS)[SubscriptionName]["event"];

/** `onAttachmentDrop` is fed by the page's own drop and paste capture, not by a pushed event. */
export const ATTACHMENT_DROP_LISTENER_ERROR = "Attachment drop listener must be a function.";

// Building the bridge object

/** What the bridge needs of the platform's messaging: one request, one event registration. */
export interface BridgeTransport {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Registers one handler for a pushed event and returns its remover. */
  subscribe(event: string, handler: (payload: unknown) => void): () => void;
}

export interface BridgeProperties {
  readonly platform: string;
  readonly prepareSwitchTargetEnabled: boolean;
}

export type BridgeRequest = (...args: unknown[]) => Promise<unknown>;
export type BridgeSubscribe = (listener: unknown) => () => void;

export type BridgeObject = BridgeProperties &
  Readonly<Record<RequestMethodName, BridgeRequest>> &
  Readonly<Record<SubscriptionName | "onAttachmentDrop", BridgeSubscribe>>;

export interface BuiltBridge {
  readonly bridge: BridgeObject;
  /** Hands one drop or paste result to every `onAttachmentDrop` listener; a failing one does not stop the rest. */
  deliverAttachmentDrop(event: unknown): void;
}

function argumentsToSend(spec: RequestMethodSpec, given: readonly unknown[]): unknown[] {
  if (spec.args === 0) return [];
  if (spec.args === 1) return [given[0]];
  return spec.params.map((_, index) => given[index]);
}

function requestMethod(
  spec: RequestMethodSpec,
  transport: BridgeTransport,
  properties: BridgeProperties,
): BridgeRequest {
  switch (spec.special) {
    case "switch-target":
      return (input) =>
        properties.prepareSwitchTargetEnabled
          ? transport.invoke(spec.channel ?? "", [input])
          : Promise.resolve({ ...SWITCH_TARGET_DISABLED });
    case "chat-action":
      // The channel name is built from page input, so only the actions with a handler may form it.
      return (action, id) =>
        CHAT_ACTIONS.some((known) => known === action)
          ? transport.invoke(chatActionChannel(String(action)), [id])
          : Promise.reject(new Error(CHAT_ACTION_REFUSED));
    case "skill-body":
      return (path, hostId) => transport.invoke(spec.channel ?? "", [{ path, hostId }]);
    default:
      return (...given) => transport.invoke(spec.channel ?? "", argumentsToSend(spec, given));
  }
}

function onceRemover(remove: () => void): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    remove();
  };
}

function subscribeMethod(spec: SubscriptionSpec, transport: BridgeTransport): BridgeSubscribe {
  return (listener) => {
    if (spec.listenerError !== undefined && typeof listener !== "function")
      throw new TypeError(spec.listenerError);
    // Each call registers a handler of its own, so a listener subscribed twice runs twice and
    // each remover removes only its own registration. A non-function listener is registered
    // as given and fails when an event arrives, as the platform would.
    const call = listener as (payload?: unknown) => void;
    const handler = spec.passesPayload ? (payload: unknown) => call(payload) : () => call();
    return onceRemover(transport.subscribe(spec.event, handler));
  };
}

/** Builds `window.vantrell` over a transport, following the method table exactly. */
export function buildBridgeObject(transport: BridgeTransport, properties: BridgeProperties): BuiltBridge {
  const dropListeners = new Set<(event: unknown) => void>();
  const members: Record<string, unknown> = {
    platform: properties.platform,
    prepareSwitchTargetEnabled: properties.prepareSwitchTargetEnabled,
  };
  for (const name of REQUEST_METHOD_NAMES)
    members[name] = requestMethod(REQUEST_METHODS[name], transport, properties);
  for (const name of SUBSCRIPTION_NAMES) members[name] = subscribeMethod(SUBSCRIPTIONS[name], transport);
  members.onAttachmentDrop = (listener: unknown) => {
    if (typeof listener !== "function") throw new TypeError(ATTACHMENT_DROP_LISTENER_ERROR);
    const typed = listener as (event: unknown) => void;
    dropListeners.add(typed);
    return onceRemover(() => dropListeners.delete(typed));
  };
  return {
    bridge: Object.freeze(members) as BridgeObject,
    deliverAttachmentDrop(event) {
      for (const listener of [...dropListeners]) {
        try {
          listener(event);
        } catch {
          // One failing composer must not keep the drop result from the others.
        }
      }
    },
  };
}
