// The vocabulary of the main window's request channels: each family with its channels, the owner
// operation each channel forwards to, and the reply a sender other than the main frame of the main
// window gets. Pure data and types; the window registers handlers from it.

import { continuityFailure } from "../../contract/continuity";
import type { IpcEvent } from "../../platform/types";
import { FIRST_RUN_SENDER_DENIED } from "../first-run/first-run";

/** What a refused request gets. `build` forms read current state from the window, never an owner's operation. */
export type Refusal =
  | { readonly kind: "reject"; readonly message: string }
  | { readonly kind: "reply"; readonly value: unknown }
  | { readonly kind: "build"; readonly build: (context: RefusalContext, args: readonly unknown[]) => unknown }
  /** The family's owner defines it (`refuse`); `value` is what an owner without its own gives. */
  | { readonly kind: "owner"; readonly value: unknown }
  | { readonly kind: "nothing" };

/** Current state the refusal forms are made of; reading it has no effect. */
export interface RefusalContext {
  /** The current WorkspaceSnapshot. */
  snapshot(): Readonly<Record<string, unknown>>;
  /** The WorkspaceSnapshot of an unavailable workspace. */
  unavailableSnapshot(): Readonly<Record<string, unknown>>;
  /** The held front-goal state for the chat an input names. */
  heldGoalState(input: unknown): Readonly<Record<string, unknown>>;
  /** The failure HostRuntimeStatus of a host for a code. */
  failedHost(hostId: string, code: string): Readonly<Record<string, unknown>>;
  /** The disconnect refusal record of a host for a code. */
  disconnectRefusal(hostId: string, code: string): Readonly<Record<string, unknown>>;
  /**
   * The usage refusal spreads this record and puts `error: "usage_unavailable"` behind it, so a
   * refused page gets the usual shape plus a code. An `error` key already in the record would be
   * overwritten there.
   */
  emptyUsageSnapshot(): Readonly<Record<string, unknown>>;
}

/**
 * A fixed answer, made once when the table is built. `refuse` hands out a `structuredClone` of it
 * for each refused request, so nothing done to one reply reaches the table or the next reply. The
 * value must therefore be structured-cloneable: a function anywhere inside it would make the
 * refusal throw instead of answering.
 */
const reply = (value: unknown): Refusal => ({ kind: "reply", value });
/**
 * The commonest refusal: the request still resolves, and the page finds the code in the reply.
 * `error("turn_sender_denied")` ends as a fresh `{ error: "turn_sender_denied" }`. Channels whose
 * normal reply has lists or flags use `reply` directly, to keep those fields beside the code.
 */
const error = (code: string): Refusal => reply({ error: code });
/**
 * `refuse` throws an `Error` with this message inside the channel's handler, so the request fails
 * instead of yielding a value. A caller has to catch it; checking the reply for an `error` field
 * isn't enough on channels that use this form.
 */
const reject = (message: string): Refusal => ({ kind: "reject", message });
/**
 * Keeps the function and runs it at refusal time, since the state it reads doesn't exist yet when
 * the table is built. `refuse` returns the result without cloning it, so `make` should return a
 * new object each time. `args` come straight from the refused sender and may be missing or of any
 * type, which is why the disconnect refusal takes `String(args[0] ?? "")`: no argument gives `""`,
 * and `7` gives `"7"`.
 */
const build = (make: (context: RefusalContext, args: readonly unknown[]) => unknown): Refusal => ({
  kind: "build",
  build: make,
});
/**
 * The answer is chosen by whether the family's owner has a `refuse` function, not by what that
 * function returns: if it exists and returns `undefined`, the reply is `undefined` and `value`
 * stays unused. Only without it is `value` cloned and sent. Other refusal kinds in the same family
 * never reach the owner's `refuse`; in `projects`, that is the case for all but the add, parent
 * and create channels.
 */
const owner = (value: unknown): Refusal => ({ kind: "owner", value });

/**
 * Makes `refuse` return `undefined`. This differs from `NULL`, whose reply is an explicit `null`;
 * a page that tests with `=== null` can tell the two apart.
 */
const NOTHING: Refusal = { kind: "nothing" };
/**
 * One frozen-in-place choice for channels whose page reads `null` as "no result"; no code goes
 * with it, so the page can't learn from the reply that the sender was refused. Sharing the object
 * between channels is harmless because `refuse` only reads it.
 */
const NULL = reply(null);
/**
 * The same array stands behind the visual replies, skills and native skills channels. The clone
 * made in `refuse` gives each request its own list; without it, an item added to one reply would
 * turn up in the others.
 */
const EMPTY_LIST = reply([]);
/**
 * For channels whose normal reply is a whole workspace snapshot: the page can apply the reply as
 * usual and still see the code. `context.snapshot()` runs on each refusal, so the state is the one
 * held at that moment. `error` comes after the spread and wins: a snapshot with `error: "old"`
 * leaves here with `error: "chat_sender_denied"` if that was the code. The spread makes a new
 * top-level object and leaves the snapshot itself unchanged.
 */
const snapshotWith = (code: string): Refusal => build((context) => ({ ...context.snapshot(), error: code }));
/**
 * Shared by the `reviewRepository`, `pullRequests` and `github` families, so a change to the
 * status or the code here changes the refusals of all three at once.
 */
const UNAVAILABLE_REVIEW = reply({ status: "unavailable", error: "invalid_request" });
// The Space channels reject with sentences the pane shows as they are, never with a code.
const SPACE_REFUSED = reject("Space is unavailable in this window. Reopen Vantrell and try again.");
/**
 * A plain value and not a `Refusal`, so that it can be wrapped as it is or extended first: the
 * `update-goal` channel spreads it and adds `error: "update_failed"`, while the snapshot, start
 * and continue channels send it without a code. The spread reuses the same two arrays, and the
 * clone in `refuse` separates them again for each reply.
 */
const DISCONNECTED_GOALS = { connected: false, goals: [], memories: [] };

/** One channel: the owner operation it forwards to and its refusal. */
type Entry = readonly [operation: string, refusal: Refusal];

/**
 * `C` carries the exact channel names and operation names of one family, and the owner types
 * further down are computed from it. `X` falls back to `readonly string[]`, which lets
 * `operationsOf` view a family through this type without knowing its extra operations.
 */
interface FamilySpec<
  C extends Readonly<Record<string, Entry>>,
  X extends readonly string[] = readonly string[],
> {
  /** The subsystem that owns this family's channels. */
  readonly subsystem: string;
  /**
   * The key is the channel name, the value its operation and refusal. Names have to be unique
   * across families too, not just within one: `WINDOW_CHANNELS` joins the families without
   * removing duplicates, so a name used twice would be handed to the registrar twice. Operation
   * names need to be distinct only where two channels of a family should do different things.
   */
  readonly channels: C;
  /** Operations of the owner that no channel names directly (chosen by the input). */
  readonly extraOperations?: X;
}

/**
 * Exists mainly for its types. The `const` type parameters infer the argument as if it were
 * written `as const`, so each entry stays a tuple whose first element is a literal such as
 * `"read"`. `OperationsIn` reads these literals back; with plain `string` there, an owner lacking
 * an operation would no longer be a compile error.
 */
function family<
  const C extends Readonly<Record<string, Entry>>,
  const X extends readonly string[] = readonly [],
>(spec: FamilySpec<C, X>): FamilySpec<C, X> & { readonly extraOperations: X } {
  // At runtime this copies the spec and makes sure that `extraOperations` is an array. If the spec
  // leaves it out, `X` takes its default, the empty tuple, and `[]` matches that; the compiler
  // can't connect the two, hence the cast. `sideChat` keeps its `["poll"]`.
  return { ...spec, extraOperations: spec.extraOperations ?? ([] as unknown as X) };
}

/**
 * The single source for both the runtime registration and the owner types. A new entry is
 * registered without further wiring, and at the same time `WindowOwners` starts to demand its
 * operation from the family's owner. The key order, first of families and then of channels, is the
 * order of registration. The refusals are built while this module loads, so the helpers they call
 * must already be usable at this point, and the imported values they contain must be defined.
 */
export const CHANNEL_FAMILIES = {
  diagnostics: family({
    subsystem: "diagnostics and bug reports",
    channels: {
      "vantrell:diagnostics-summary": [
        "summary",
        reply({ available: false, recordCount: 0, bytes: 0, error: "diagnostics_unavailable" }),
      ],
      "vantrell:diagnostics-export": ["exportDiagnostics", error("diagnostics_export_unavailable")],
      "vantrell:bug-report-auth": ["getBugReportAuth", reply({ signedIn: false, contextToken: null })],
      "vantrell:bug-report-pending": [
        "getPendingBugReport",
        reply({ draft: null, uncertain: false, expired: false }),
      ],
      "vantrell:bug-report-prepare": ["prepareBugReport", error("bug_report_unavailable")],
      "vantrell:bug-report-submit": ["submitBugReport", error("bug_report_unavailable")],
      "vantrell:bug-report-cancel": ["cancelBugReport", error("bug_report_unavailable")],
      "vantrell:diagnostics-clear": ["clear", error("diagnostics_clear_unavailable")],
      "vantrell:diagnostics-report": ["report", reply(false)],
    },
  }),
  notifications: family({
    subsystem: "turn pipeline",
    channels: {
      "vantrell:notification-read": ["read", reject("notification_sender_denied")],
      "vantrell:notification-settings": ["updateSettings", reject("notification_sender_denied")],
      "vantrell:notification-read-item": ["markRead", reject("notification_sender_denied")],
      "vantrell:notification-clear": ["clear", reject("notification_sender_denied")],
      "vantrell:notification-open": ["open", reject("notification_sender_denied")],
    },
  }),
  firstRun: family({
    subsystem: "settings, account and onboarding",
    channels: {
      "vantrell:first-run:read": ["read", reject(FIRST_RUN_SENDER_DENIED)],
      "vantrell:first-run:complete": ["complete", reject(FIRST_RUN_SENDER_DENIED)],
    },
  }),
  spaces: family({
    subsystem: "space and embedded browser",
    channels: {
      "vantrell:space-state": ["state", SPACE_REFUSED],
      "vantrell:space-history": ["history", SPACE_REFUSED],
      "vantrell:space-checkpoint-preview": ["checkpointPreview", SPACE_REFUSED],
      "vantrell:space-restore-checkpoint": ["restoreCheckpoint", SPACE_REFUSED],
      "vantrell:space-create": ["create", SPACE_REFUSED],
      "vantrell:space-open": ["open", SPACE_REFUSED],
      "vantrell:space-rename": ["rename", SPACE_REFUSED],
      "vantrell:space-delete": ["remove", SPACE_REFUSED],
      "vantrell:space-navigate": ["navigate", SPACE_REFUSED],
      "vantrell:space-design": ["design", SPACE_REFUSED],
      "vantrell:space-action": ["action", SPACE_REFUSED],
      "vantrell:space-bounds": ["bounds", SPACE_REFUSED],
      "vantrell:space-copy": ["copy", SPACE_REFUSED],
      "vantrell:space-annotate": ["annotate", SPACE_REFUSED],
      "vantrell:space-forget": ["forget", SPACE_REFUSED],
      "vantrell:space-prepare-send": ["prepareSend", SPACE_REFUSED],
      "vantrell:space-settle": ["settle", SPACE_REFUSED],
      "vantrell:space-host": ["setHost", SPACE_REFUSED],
      "vantrell:space-agent-comment": ["agentComment", SPACE_REFUSED],
    },
  }),
  browser: family({
    subsystem: "space and embedded browser",
    channels: {
      "vantrell:browser-state": ["state", reject("browser_sender_denied")],
      "vantrell:browser-navigate": ["openURL", reject("browser_sender_denied")],
      "vantrell:browser-action": ["action", reject("browser_sender_denied")],
      "vantrell:browser-bounds": ["setBounds", reject("browser_sender_denied")],
    },
  }),
  gitInspector: family({
    subsystem: "code review, git and pull requests",
    channels: {
      "vantrell:repo": ["snapshot", NULL],
      "vantrell:repo-commit": ["commit", NULL],
      "vantrell:repo-diff": ["diff", NULL],
      "vantrell:repo-changes": ["changes", NULL],
      "vantrell:repo-working-diff": ["workingDiff", NULL],
    },
  }),
  reviewRepository: family({
    subsystem: "code review, git and pull requests",
    channels: {
      "vantrell:review-repository": ["read", UNAVAILABLE_REVIEW],
      "vantrell:review-repository-choose": ["choose", UNAVAILABLE_REVIEW],
      "vantrell:review-repository-clear": ["clear", UNAVAILABLE_REVIEW],
    },
  }),
  codeSettings: family({
    subsystem: "code review, git and pull requests",
    channels: {
      "vantrell:code-settings-snapshot": ["snapshot", reject("code_settings_unavailable")],
      "vantrell:code-settings-update": ["update", reject("code_settings_unavailable")],
      "vantrell:code-settings-choose-repository": ["chooseRepository", reject("code_settings_unavailable")],
      "vantrell:code-settings-clear-repository": ["clearRepository", reject("code_settings_unavailable")],
    },
  }),
  pullRequests: family({
    subsystem: "code review, git and pull requests",
    channels: {
      "vantrell:review-sources": ["sources", UNAVAILABLE_REVIEW],
      "vantrell:review-pr-list": ["list", UNAVAILABLE_REVIEW],
      "vantrell:review-pr-detail": ["detail", UNAVAILABLE_REVIEW],
      "vantrell:review-pr-files": ["files", UNAVAILABLE_REVIEW],
      "vantrell:review-pr-comments": ["comments", UNAVAILABLE_REVIEW],
      "vantrell:review-pr-commits": ["commits", UNAVAILABLE_REVIEW],
      "vantrell:review-pr-checks": ["checks", UNAVAILABLE_REVIEW],
      "vantrell:review-pr-action": ["action", UNAVAILABLE_REVIEW],
    },
  }),
  github: family({
    subsystem: "code review, git and pull requests",
    channels: {
      "vantrell:github-connection": ["status", UNAVAILABLE_REVIEW],
      "vantrell:github-connect": ["connect", UNAVAILABLE_REVIEW],
      "vantrell:github-cancel-connect": ["cancel", UNAVAILABLE_REVIEW],
    },
  }),
  sessionEdits: family({
    subsystem: "code review, git and pull requests",
    channels: { "vantrell:session-edits": ["read", error("session_edits_unavailable")] },
  }),
  registry: family({
    subsystem: "generic harness registration in the Core",
    channels: {
      "vantrell:registry-catalog": ["catalog", error("registry_sender_denied")],
      "vantrell:registry-setup-preview": ["setupPreview", error("registry_sender_denied")],
    },
  }),
  projects: family({
    subsystem: "project and session store",
    channels: {
      // No failure reply of its own: a foreign sender is rejected before anything is read.
      "vantrell:projects": ["projects", reject("project_sender_denied")],
      "vantrell:projects-since": ["projectsSince", reject("project_sender_denied")],
      "vantrell:workspace-reconnect": [
        "reconnect",
        build((context) => ({ ...context.unavailableSnapshot(), error: "recovery_sender_denied" })),
      ],
      "vantrell:session-state": ["sessionState", error("context_changed")],
      "vantrell:project-add": ["chooseFolder", owner({ error: "project_sender_denied" })],
      "vantrell:project-add-path": ["addPath", owner({ error: "project_sender_denied" })],
      "vantrell:project-parent": ["chooseParent", owner({ error: "project_sender_denied" })],
      "vantrell:project-create": ["createProject", owner({ error: "project_sender_denied" })],
      "vantrell:project-rename": ["rename", error("project_sender_denied")],
      "vantrell:project-remove-prepare": ["prepareRemoval", error("project_sender_denied")],
      "vantrell:project-remove": ["remove", error("project_sender_denied")],
      "vantrell:session-rename": ["renameSession", error("session_rename_failed")],
      "vantrell:project-select": ["selectProject", error("project_select_failed")],
      "vantrell:session-organize": ["organize", snapshotWith("chat_sender_denied")],
      "vantrell:session-archive-prepare": ["prepareArchive", error("chat_sender_denied")],
      "vantrell:session-archive": ["archive", snapshotWith("chat_sender_denied")],
      "vantrell:session-restore": ["restore", snapshotWith("chat_sender_denied")],
      "vantrell:session-delete-prepare": ["prepareDelete", error("chat_sender_denied")],
      "vantrell:session-delete": ["delete", snapshotWith("chat_sender_denied")],
      "vantrell:session-pin": ["pin", snapshotWith("chat_sender_denied")],
      "vantrell:main-draft-open": ["openDraft", error("chat_sender_denied")],
      "vantrell:main-draft-discard": ["discardDraft", NOTHING],
      "vantrell:main-draft-promote": ["promoteDraft", snapshotWith("context_changed")],
      "vantrell:session-new": ["newSession", snapshotWith("chat_sender_denied")],
      "vantrell:session-select": ["selectSession", snapshotWith("chat_sender_denied")],
    },
  }),
  attachments: family({
    subsystem: "turn pipeline",
    channels: {
      "vantrell:attachments-drop": ["drop", error("Attachments are unavailable in this window.")],
      "vantrell:attachments-list": ["list", error("Attachments are unavailable in this window.")],
      "vantrell:attachments-pick": ["pick", error("Attachments are unavailable in this window.")],
      "vantrell:attachments-remove": ["remove", error("Attachments are unavailable in this window.")],
      "vantrell:attachments-claim": ["claim", error("Attachments are unavailable in this window.")],
      "vantrell:attachments-release": ["release", error("Attachments are unavailable in this window.")],
    },
  }),
  sideChat: family({
    subsystem: "side chats",
    extraOperations: ["poll"],
    channels: {
      "vantrell:side-chat-preferences": ["preferences", error("side_chat_sender_denied")],
      "vantrell:side-chat-state": ["state", error("side_chat_sender_denied")],
      "vantrell:side-chat-context": ["contextStatus", error("side_chat_sender_denied")],
      "vantrell:side-chat-configure": ["configureContext", error("side_chat_sender_denied")],
      "vantrell:side-chat-send": ["send", error("side_chat_sender_denied")],
      "vantrell:side-chat-refresh": ["refresh", error("side_chat_sender_denied")],
      "vantrell:side-chat-new": ["newChat", error("side_chat_sender_denied")],
      "vantrell:side-chat-save": ["saveChat", error("side_chat_sender_denied")],
      "vantrell:side-chat-do-not-save": ["doNotSaveChat", error("side_chat_sender_denied")],
      "vantrell:side-chat-archive": ["archiveChat", error("side_chat_sender_denied")],
      "vantrell:side-chat-delete": ["deleteChat", error("side_chat_sender_denied")],
      "vantrell:side-chat-open": ["openChat", error("side_chat_sender_denied")],
      "vantrell:side-chat-close": ["closeChat", error("side_chat_sender_denied")],
      "vantrell:side-chat-cancel": ["cancel", error("side_chat_sender_denied")],
      "vantrell:side-chat-recover": ["recover", error("side_chat_sender_denied")],
      "vantrell:side-chat-questions": ["questions", error("side_chat_sender_denied")],
      "vantrell:side-chat-question-answer": ["questionAnswer", error("side_chat_sender_denied")],
      "vantrell:side-chat-interactions": ["interactions", error("side_chat_sender_denied")],
      "vantrell:side-chat-answer": ["answer", error("side_chat_sender_denied")],
    },
  }),
  spacePreferences: family({
    subsystem: "space and embedded browser",
    channels: { "vantrell:space-preferences": ["preferences", error("space_sender_denied")] },
  }),
  claudeModelIntent: family({
    subsystem: "turn pipeline",
    channels: { "vantrell:claude-model-intent-freeze": ["freeze", error("claude_model_intent_unavailable")] },
  }),
  sessionReferences: family({
    subsystem: "side chats, cross-chat context",
    channels: {
      "vantrell:session-references-list": ["list", error("session_reference_sender_denied")],
      "vantrell:session-references-freeze": ["freeze", error("session_reference_sender_denied")],
      "vantrell:session-references-release": ["release", error("session_reference_sender_denied")],
    },
  }),
  turnRecovery: family({
    subsystem: "turn pipeline",
    channels: {
      "vantrell:session-recovery": ["sessionRecovery", error("recovery_sender_denied")],
      "vantrell:session-recover": ["recoverSession", error("recovery_sender_denied")],
    },
  }),
  replyFork: family({
    subsystem: "forks",
    channels: { "vantrell:reply-fork": ["fork", owner({ error: "reply_fork_unavailable" })] },
  }),
  images: family({
    subsystem: "turn pipeline",
    channels: {
      "vantrell:view-image": ["viewImage", owner({ error: "image_view_unavailable" })],
      "vantrell:visual-replies": ["visualReplies", EMPTY_LIST],
      "vantrell:visual-reply-frame": ["visualReplyFrame", error("visual_reply_unavailable")],
      "vantrell:message-artifact": ["messageArtifact", owner({ error: "message_artifact_unavailable" })],
      "vantrell:message-artifact-reveal": [
        "revealArtifact",
        owner({ error: "message_artifact_unavailable" }),
      ],
    },
  }),
  computerUse: family({
    subsystem: "computer use",
    channels: {
      // A foreign sender of an app permission request learns only that its context is gone.
      "vantrell:computer-app-permissions-read": ["appPermissionsRead", owner({ error: "context_changed" })],
      "vantrell:computer-app-permissions-mutate": [
        "appPermissionsMutate",
        owner({ error: "context_changed" }),
      ],
      "vantrell:computer-app-approval-respond": ["appApprovalRespond", owner({ error: "context_changed" })],
      "vantrell:computer-mention-catalog": [
        "mentionCatalog",
        owner({ error: "computer_mention_unavailable" }),
      ],
      "vantrell:computer-mentions-freeze": [
        "mentionsFreeze",
        owner({ error: "computer_mention_unavailable" }),
      ],
      "vantrell:computer-mentions-release": [
        "mentionsRelease",
        owner({ error: "computer_mention_unavailable" }),
      ],
      "vantrell:computer-settings-read": ["settingsRead", owner({ error: "computer_settings_unavailable" })],
      "vantrell:computer-route-preference": [
        "routePreference",
        owner({ error: "computer_settings_unavailable" }),
      ],
      "vantrell:computer-stop": ["stop", owner({ error: "context_changed" })],
      "vantrell:computer-settings-mutate": [
        "settingsMutate",
        owner({ error: "computer_settings_unavailable" }),
      ],
      "vantrell:computer-native-preference": [
        "nativePreference",
        owner({ error: "computer_settings_unavailable" }),
      ],
    },
  }),
  mcp: family({
    subsystem: "MCP servers, connections and extensions",
    channels: {
      "vantrell:agent-mcp-requests": ["agentRequests", owner({ requests: [], error: "mcp_unavailable" })],
      "vantrell:agent-mcp-review": ["agentReview", owner({ error: "mcp_unavailable" })],
      "vantrell:mcp-discovery-read": ["discoveryRead", owner({ error: "mcp_unavailable" })],
      "vantrell:mcp-settings-read": ["settingsRead", owner({ error: "mcp_unavailable" })],
      "vantrell:mcp-settings-mutate": ["settingsMutate", owner({ error: "mcp_unavailable" })],
    },
  }),
  antigravityTurbo: family({
    subsystem: "harness discovery and registration",
    channels: {
      "vantrell:antigravity-turbo-read": ["read", error("antigravity_turbo_unavailable")],
      "vantrell:antigravity-turbo-set": ["set", error("antigravity_turbo_unavailable")],
    },
  }),
  nativeImport: family({
    subsystem: "native import",
    channels: {
      "vantrell:native-session-list": ["list", owner({ error: "chat_sender_denied" })],
      "vantrell:native-session-import": ["import", error("chat_sender_denied")],
      "vantrell:imported-session-branch": ["branch", error("chat_sender_denied")],
    },
  }),
  goalSnapshot: family({
    subsystem: "goals and continuity",
    channels: { "vantrell:snapshot": ["snapshot", reply(DISCONNECTED_GOALS)] },
  }),
  aiAccounts: family({
    subsystem: "AI accounts and provider programs",
    channels: {
      "vantrell:ai-accounts-read": ["read", owner({ error: "ai_accounts_unavailable" })],
      "vantrell:ai-accounts-add": ["add", owner({ error: "ai_accounts_unavailable" })],
      "vantrell:ai-accounts-sign-in": ["signIn", owner({ error: "ai_accounts_unavailable" })],
      "vantrell:ai-accounts-cancel-sign-in": ["cancelSignIn", owner({ error: "ai_accounts_unavailable" })],
      "vantrell:ai-accounts-mutate": ["mutate", owner({ error: "ai_accounts_unavailable" })],
    },
  }),
  connectionsAndExtensions: family({
    subsystem: "MCP servers, connections and extensions",
    channels: {
      "vantrell:connections-read": ["connectionsRead", owner({ error: "connections_unavailable" })],
      "vantrell:connections-mutate": ["connectionsMutate", owner({ error: "connections_unavailable" })],
      "vantrell:extensions-read": ["extensionsRead", owner({ error: "extensions_unavailable" })],
      "vantrell:extensions-set-enabled": ["extensionsSetEnabled", owner({ error: "extensions_unavailable" })],
      "vantrell:extensions-import": ["extensionsImport", owner({ error: "extensions_unavailable" })],
      "vantrell:extensions-uninstall": ["extensionsUninstall", owner({ error: "extensions_unavailable" })],
    },
  }),
  goalLoop: family({
    subsystem: "goals and continuity",
    channels: {
      "vantrell:front-goal-state": ["state", heldGoal()],
      "vantrell:front-goal-pulse": ["pulse", heldGoal()],
      "vantrell:front-goal-pursue": ["pursue", heldGoal()],
      "vantrell:front-goal-stop": ["stop", heldGoal()],
      "vantrell:goal-continuity": ["continuity", NULL],
      "vantrell:goal-pause": ["pause", reply({ ok: false, error: "goal_sender_denied" })],
      "vantrell:goal-clear": ["clear", reply({ ok: false, error: "goal_sender_denied" })],
    },
  }),
  goalCommands: family({
    subsystem: "goals and continuity",
    channels: {
      "vantrell:start-goal": ["startGoal", reply(DISCONNECTED_GOALS)],
      "vantrell:continue-goal": ["continueGoal", reply(DISCONNECTED_GOALS)],
      "vantrell:update-goal": ["updateGoal", reply({ ...DISCONNECTED_GOALS, error: "update_failed" })],
      // No failure reply of their own: a foreign sender is answered with a code alone.
      "vantrell:remember": ["remember", error("goal_sender_denied")],
      "vantrell:write-memory": ["writeMemory", error("goal_sender_denied")],
    },
  }),
  harnessRuntimes: family({
    subsystem: "harness runtime connection",
    channels: {
      "vantrell:hosts": ["hosts", reject("runtime_discovery_failed")],
      "vantrell:generic-harnesses": ["genericHarnesses", NULL],
      "vantrell:provider-cli-read": ["providerCliRead", NULL],
      "vantrell:provider-cli-check-updates": ["providerCliCheckUpdates", NULL],
      "vantrell:provider-cli-install": ["providerCliInstall", NULL],
      "vantrell:provider-cli-update": ["providerCliUpdate", NULL],
      "vantrell:provider-cli-uninstall": ["providerCliUninstall", NULL],
      "vantrell:provider-cli-cancel": ["providerCliCancel", NULL],
      "vantrell:qoder-mirror-history": [
        "qoderMirrorHistory",
        reply({ status: "denied", workspaces: 0, sessions: 0, copiedSessions: 0, skippedSessions: 0 }),
      ],
      "vantrell:generic-harness-connect-detected": ["connectDetected", reply({ status: "failed" })],
      "vantrell:host-connect": [
        "connectHost",
        build((context) => context.failedHost("", "runtime_connection_sender_denied")),
      ],
      "vantrell:host-sign-in": [
        "signInHost",
        build((context) => context.failedHost("", "runtime_connection_sender_denied")),
      ],
      "vantrell:prepare-switch-target": ["prepareSwitchTarget", reply({ status: "denied" })],
      "vantrell:host-disconnect": [
        "disconnectHost",
        build((context, args) =>
          context.disconnectRefusal(String(args[0] ?? ""), "runtime_disconnect_sender_denied"),
        ),
      ],
      "vantrell:host-models-refresh": [
        "refreshHostModels",
        build((_context, args) => ({ hostId: args[0], error: "model_catalog_sender_denied" })),
      ],
    },
  }),
  turns: family({
    subsystem: "turn pipeline",
    channels: {
      "vantrell:queue-selection-check": [
        "checkQueuedSelection",
        reply({ available: false, error: "context_changed" }),
      ],
      "vantrell:turn": ["sendTurn", error("turn_sender_denied")],
      "vantrell:turn-status": ["turnStatus", error("turn_sender_denied")],
      "vantrell:turn-cancel": ["cancelTurn", error("turn_sender_denied")],
      "vantrell:turn-questions": ["turnQuestions", reply({ requests: [], error: "question_sender_denied" })],
      "vantrell:answer-question": [
        "answerQuestion",
        reply({ requests: [], error: "question_sender_denied" }),
      ],
      "vantrell:turn-interactions": [
        "turnInteractions",
        reply({ requests: [], error: "interaction_failed" }),
      ],
      "vantrell:answer-interaction": [
        "answerInteraction",
        reply({ requests: [], error: "interaction_failed" }),
      ],
      "vantrell:child-tasks": ["childTasks", error("child_tasks_failed")],
      "vantrell:child-thread": ["childThread", error("child_thread_failed")],
    },
  }),
  skills: family({
    subsystem: "MCP servers, connections and extensions",
    channels: {
      "vantrell:skills": ["skills", EMPTY_LIST],
      "vantrell:native-skills": ["nativeSkills", EMPTY_LIST],
      "vantrell:harness-connections": ["harnessConnections", reply({ status: "unavailable", items: [] })],
      "vantrell:skill-body": ["skillBody", NULL],
    },
  }),
  checkpoints: family({
    subsystem: "goals and continuity",
    channels: {
      "vantrell:core-checkpoints": ["coreCheckpoints", error("core_checkpoints_unavailable")],
      "vantrell:timeline": ["timeline", reply({ error: "timeline_unavailable", items: [] })],
    },
  }),
  usage: family({
    subsystem: "usage and limits",
    channels: {
      "vantrell:context-usage": ["contextUsage", NULL],
      "vantrell:scoped-usage-details": ["scopedUsageDetails", NULL],
      "vantrell:cached-scoped-usage-details": ["cachedScopedUsageDetails", NULL],
      "vantrell:usage-snapshot": [
        "usageSnapshot",
        build((context) => ({ ...context.emptyUsageSnapshot(), error: "usage_unavailable" })),
      ],
    },
  }),
  legal: family({
    subsystem: "settings, account and onboarding",
    channels: {
      "vantrell:legal-index": ["index", NULL],
      "vantrell:legal-document": ["document", NULL],
    },
  }),
  workspaceDiagnostics: family({
    subsystem: "diagnostic wiring",
    channels: {
      "vantrell:diagnostics": [
        "diagnostics",
        reply({ error: "diagnostics_unavailable", turns: [], runtimes: [] }),
      ],
    },
  }),
  continuity: family({
    subsystem: "goals and continuity",
    channels: {
      "vantrell:continuity-snapshot": ["snapshot", reply(continuityFailure("continuity_unavailable"))],
      "vantrell:continuity-create-decision": ["createDecision", error("invalid_decision_input")],
      "vantrell:continuity-update-decision": ["updateDecision", error("invalid_decision_input")],
      "vantrell:continuity-transition-decision": ["transitionDecision", error("invalid_decision_input")],
      "vantrell:continuity-create-bridge": ["createBridge", error("invalid_bridge_input")],
      "vantrell:continuity-revoke-bridge": ["revokeBridge", error("invalid_bridge_id")],
      "vantrell:continuity-edit-memory": ["editMemory", error("invalid_memory_input")],
      "vantrell:continuity-forget-memory": ["forgetMemory", error("invalid_memory_input")],
      "vantrell:continuity-record-history": [
        "recordHistory",
        reply({ error: "invalid_history_input", revisions: [] }),
      ],
      "vantrell:continuity-export": ["export", error("continuity_export_unavailable")],
    },
  }),
  runtimeDiagnostics: family({
    subsystem: "runtime diagnostics",
    channels: { "vantrell:runtime-diagnostics": ["read", error("runtime_diagnostics_unavailable")] },
  }),
  windowControls: family({
    subsystem: "main window",
    channels: { "vantrell:window": ["window", NOTHING] },
  }),
} as const;

/**
 * Has to stay a function declaration. The `goalLoop` family above calls it while the table is
 * being built, which works only because declarations are hoisted; a `const` arrow function in this
 * place would throw a `ReferenceError` on load. `build`, which it uses in turn, is a `const` and
 * therefore has to stay above the table.
 */
function heldGoal(): Refusal {
  // The first argument goes on unchecked, so `heldGoalState` has to cope with `undefined` or a
  // value of any shape. The result keeps the fields of the held state, and `error` comes last so
  // that it replaces an error the state may already hold. The state, pulse, pursue and stop
  // channels thus answer a refused request in the same form.
  return build((context, args) => ({
    ...context.heldGoalState(args[0]),
    error: "goal_operation_unavailable",
  }));
}

/**
 * Taken from the table's keys, so adding a family widens this union, and code that must cover each
 * family, such as an object typed `WindowOwners`, stops compiling until it does.
 */
export type FamilyName = keyof typeof CHANNEL_FAMILIES;
/**
 * The types below start from the value itself and not from a separately written interface, so the
 * table and the types can't drift apart.
 */
type Families = typeof CHANNEL_FAMILIES;
/**
 * Meant for one family at a time. With a union of families it gives a union of channel tables, and
 * `keyof` on such a union yields only the keys they have in common.
 */
type ChannelsOf<F extends FamilyName> = Families[F]["channels"];
/**
 * Yields `"poll"` for `sideChat`. For a family without extra operations the array is the empty
 * tuple, the inferred element is `never`, and it drops out of the union in `OperationOf`.
 */
type ExtraOf<F extends FamilyName> = Families[F] extends { extraOperations: readonly (infer X)[] }
  ? X
  : never;
/**
 * Replaces each channel's entry with its operation name and then indexes by the keys, which turns
 * the values into a union. For the `legal` channels the middle step is `{ "vantrell:legal-index":
 * "index"; "vantrell:legal-document": "document" }` and the result `"index" | "document"`. An
 * entry that isn't an operation and refusal pair becomes `never` and disappears without an error.
 */
type OperationsIn<C> = {
  [K in keyof C]: C[K] extends readonly [infer O, Refusal] ? O & string : never;
}[keyof C];
/**
 * The keys an owner must have. For `sideChat` this is each operation named by a channel plus
 * `"poll"`, which `operationFor` picks when a refresh request carries `automatic: true`. Without
 * the second part, an owner that lacks `poll` would compile and fail only at the first automatic
 * refresh.
 */
export type OperationOf<F extends FamilyName> = OperationsIn<ChannelsOf<F>> | (ExtraOf<F> & string);
/**
 * Takes the channel names family by family and joins them afterwards. `keyof
 * ChannelsOf<FamilyName>` would look simpler but would give only names shared by the families,
 * which is none. As the key type of `windowHandlers`, it turns a misspelled channel name into a
 * compile error.
 */
export type WindowChannel = { [F in FamilyName]: keyof ChannelsOf<F> & string }[FamilyName];

/** One operation of an owner: the request event and the arguments the page sent; the reply or its promise. */
export type OwnerOperation = (event: IpcEvent, ...args: unknown[]) => unknown;

/** What a family's owner offers the window: one operation per channel and, optionally, its own refusal. */
export type FamilyOwner<F extends FamilyName> = Readonly<Record<OperationOf<F>, OwnerOperation>> & {
  /**
   * One function serves the whole family, so it has to tell its channels apart by `channel`, the
   * full name with its prefix. It is consulted only for entries of kind `owner`, is bound to the
   * owner so that `this` works, and its result is returned without a clone. Since it sits beside
   * the operations on the same object, no operation in the table may be called `refuse`.
   */
  readonly refuse?: (channel: string, args: readonly unknown[]) => unknown;
};

/**
 * A key for each family, none optional, because registration reads `owners[spec.family]` for each
 * channel, including those whose body the window holds itself.
 */
export type WindowOwners = { readonly [F in FamilyName]: FamilyOwner<F> };

/**
 * One row of the flattened table, holding what a handler needs to know about its channel. The link
 * between a family and its exact operation names is lost here, so `operationFor` looks the
 * operation up by string and checks at runtime that it found a function.
 */
export interface ChannelSpec {
  readonly channel: WindowChannel;
  /**
   * Selects the owner, both for the operation and for its `refuse`. It also appears in the error
   * for a missing operation, for example `owner_operation_missing legal.index`.
   */
  readonly family: FamilyName;
  /**
   * Unique only together with `family`: `read`, for instance, occurs in `notifications`,
   * `firstRun`, `mcp`-like settings families under other names, and `usage` not at all, so never
   * look it up without the owner. It names the default operation; an automatic side-chat refresh
   * goes to `poll` although its row says `refresh`.
   */
  readonly operation: string;
  /**
   * Applies only when the sender rule turns a request down. If an allowed request fails inside the
   * owner's operation, that failure goes to the page as it is and this value plays no part.
   */
  readonly refusal: Refusal;
}

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table is a fixed literal with
 * no keys beyond those in its type. The names come in the order in which the table lists them, and
 * `WINDOW_CHANNELS` takes its own order from here. Freezing makes an attempt to add or sort names
 * throw.
 */
export const FAMILY_NAMES = Object.freeze(Object.keys(CHANNEL_FAMILIES) as FamilyName[]);

/** Every window channel, family by family, in table order. */
export const WINDOW_CHANNELS: readonly ChannelSpec[] = Object.freeze(
  FAMILY_NAMES.flatMap((name) =>
    Object.entries(CHANNEL_FAMILIES[name].channels as Readonly<Record<string, Entry>>).map(
      ([channel, [operation, refusal]]): ChannelSpec => ({
        channel: channel as WindowChannel,
        family: name,
        operation,
        refusal,
      }),
    ),
  ),
);

/** The operations an owner of `family` must offer. */
export function operationsOf(name: FamilyName): readonly string[] {
  // The annotation widens the family's exact type to the general one. Otherwise
  // `CHANNEL_FAMILIES[name]` is a union of differently shaped families, and `Object.values` on its
  // channels would be awkward to type. In the wide type `extraOperations` is optional, so the
  // fallback below is needed for the compiler even though `family` always fills the field in.
  const spec: FamilySpec<Readonly<Record<string, Entry>>> = CHANNEL_FAMILIES[name];
  // Channel operations come first in table order, then the extra ones. The `Set` lists an
  // operation once even if several channels name it, or if an extra one is also a channel's.
  // `legal` gives `["index", "document"]`; `sideChat` gives the operations of its 19 channels and
  // then `poll`, 20 names in total. The optional `refuse` isn't among them. Each call returns a
  // new array, which the caller may change.
  return [
    ...new Set([
      ...Object.values(spec.channels).map(([operation]) => operation),
      ...(spec.extraOperations ?? []),
    ]),
  ];
}
