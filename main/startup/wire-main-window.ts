// Start-up's step for the main window: its page, observers, polls and heartbeat, and its channel
// families, each answered by the owner start-up built for it, over the family's "unavailable"
// owner for what is not built. The families are a table: one entry per family.

import path from "node:path";
import type { AppWindow, IpcEvent, Shell, WebPage } from "../../platform/types";
import type { NativeClipboard } from "../attachments/native-clipboard";
import type { AttachmentServices } from "../attachments/wire-attachments";
import type { RefusalContext, WindowOwners } from "../channels/families";
import { EMPTY_REFUSAL_CONTEXT, unavailableOwner } from "../channels/unavailable-owners";
import type { wireChildTaskChannels } from "../child-tasks/wire-child-tasks";
import { errorCode } from "../common/errors";
import type { ComputerWiring } from "../computer/wire-computer";
import type { wireContinuity } from "../continuity/wire-continuity";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import { installViewStoppedBox } from "../diagnostics/diagnostics-channels";
import { failureDiagnostic } from "../diagnostics/main-diagnostics";
import type { wireDiagnostics } from "../diagnostics/wire-diagnostics";
import { createFirstRun, FIRST_RUN_FILE, profileHasWork, savedAccountCount } from "../first-run/first-run";
import { startHeartbeatDrivers } from "../gateway/runtime/runtime-heartbeat";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { failedHost } from "../gateway/runtime/runtime-status";
import type { wireRuntimeDiagnostics } from "../gateway/runtime/wire-runtime-diagnostics";
import { legalSourceRoot } from "../gateway/supervisor/launch-spec";
import type { wireExtensions } from "../integrations/wire-extensions";
import type { wireMCP } from "../integrations/wire-mcp";
import type { wireInteractionChannels } from "../interactions/wire-interactions";
import { createLegalChannels } from "../legal/legal-settings";
import { messageArtifactOperations } from "../message-artifacts/artifact-controller";
import { viewImageOperations } from "../message-artifacts/wire-view-image";
import type { Notifications } from "../notifications/wire-notifications";
import type { wireReview } from "../review/wire-review";
import { emit, type MainState } from "../shell/main-state";
import { repoRoot } from "../shell/source-paths";
import type { wireCrossChat } from "../side-chats/wire-cross-chat";
import type { wireSideChats } from "../side-chats/wire-side-chats";
import type { createBrowserWiring } from "../spaces/browser/wire-browser";
import type { createSpaceWiring } from "../spaces/wire-spaces";
import type { ProjectStore } from "../store/project-store";
import type { SaveProblems } from "../store/save-problem";
import type { createWorkspaceChannels, SnapshotBuilder } from "../store/workspace-snapshot";
import { snapshot as usageSnapshotOf } from "../usage/records/usage-snapshot";
import type { UsageWiring } from "../usage/wire-usage";
import type { wireVisualReplies } from "../visual-replies/wire-visual-replies";
import { loadBridgeScript } from "../window/bridge-script";
import { desktopIconPath } from "../window/consent-modal";
import { createMainWindowFactory } from "../window/main-window";
import type { HandlerWrapper } from "../window/registrar";
import type { wireWorkspace } from "../workspace/wire-workspace";
import type { SolmeraAccount } from "./account-channels";
import type { AIAccountServices } from "./ai-account-services";
import type { createHarnessSetupOwners } from "./harness-setup";
import type { ProviderPrograms } from "./provider-programs";
import type { StartGates } from "./start-gates";
import type { TurnServices } from "./turn-services";

/**
 * What the channel families of a window are answered from. Values that can change after start-up,
 * such as the store, the account and the main window, are passed as functions and read at the time
 * of use. Parts that take a window, directly or through `windowOwner` or `windowChannels`, are
 * asked for each window; the others are shared between windows.
 */
export interface WindowFamilyParts {
  readonly shell: Pick<Shell, "app" | "boxes" | "showItemInFolder">;
  /** Start-up's gates: the first answered workspace read opens the one after first reads. */
  readonly gates: StartGates;
  readonly state: MainState;
  /**
   * The starting point for finding the repository root, the bridge script and the window icon.
   */
  readonly moduleDirectory: string;
  /** The installed package's resources folder; in a development run the build output. */
  readonly resourcesPath: string;
  readonly profileDirectory: string;
  /** Told of the first-run receipt's write, as of every save in the profile. */
  readonly saveProblems: SaveProblems;
  /**
   * Handed on to the families put together here that take their own sender check: images, first
   * run, legal and AI accounts.
   */
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly mainWindow: () => AppWindow | null;
  /**
   * Null while no store is there. First run then counts no projects and no usage records, and the
   * refusal context answers without a context view.
   */
  readonly store: () => ProjectStore | null;
  /**
   * Unlike `store`, this gives a store or throws; the rename operation turns the throw into an
   * error reply.
   */
  readonly openStore: () => ProjectStore;
  readonly account: () => SolmeraAccount | null;
  readonly refusalContext: RefusalContext;
  readonly turns: TurnServices;
  /**
   * Asked separately for the channels, the polls and the disposal of one window. An implementation
   * that built a fresh owner at each call would leave `dispose` acting on a different owner from
   * the one answering the channels.
   */
  readonly computer: (window: AppWindow) => ReturnType<ComputerWiring<IpcEvent>["windowOwner"]>;
  /**
   * One result feeds two families, `connectionsAndExtensions` and `skills`.
   */
  readonly extensions: (
    window: AppWindow,
  ) => ReturnType<ReturnType<typeof wireExtensions<IpcEvent>>["windowOwner"]>;
  readonly crossChat: Pick<ReturnType<typeof wireCrossChat<IpcEvent, RuntimeLease>>, "owners">;
  /**
   * Its window owner also carries `connections`, which belongs to another family and is split off
   * in `windowFamilies`.
   */
  readonly mcp: Pick<ReturnType<typeof wireMCP>, "windowOwner">;
  readonly harnessSetup: ReturnType<typeof createHarnessSetupOwners>;
  readonly programs: Pick<ProviderPrograms, "channels">;
  /**
   * Supplies the `continuity` family and also the `coreCheckpoints` operation, which is laid over
   * the turn services' checkpoints.
   */
  readonly continuity: ReturnType<typeof wireContinuity>;
  /**
   * Merged into the `turns` family after the turn services, and followed there by the child tasks.
   * A name used twice goes to the later one.
   */
  readonly interactions: ReturnType<typeof wireInteractionChannels>;
  readonly childTasks: ReturnType<typeof wireChildTaskChannels>;
  readonly notifications: Pick<Notifications, "owner">;
  readonly attachments: Pick<AttachmentServices, "channels" | "decodeAttachmentImage">;
  /**
   * Asked twice for a window, once for the channel owner and once for the poll, so both calls
   * should lead to the same browser state.
   */
  readonly browser: Pick<ReturnType<typeof createBrowserWiring>, "windowOwner">;
  readonly spaces: Pick<ReturnType<typeof createSpaceWiring>, "windowChannels">;
  /**
   * `owners` fills six families; the other two members follow the window's creation and closing.
   */
  readonly review: Pick<ReturnType<typeof wireReview>, "owners" | "windowCreated" | "disposePrReview">;
  /**
   * `capture` is shared by the message artifact and view image operations, while `attach` is
   * called when a window is made.
   */
  readonly visualReplies: Pick<ReturnType<typeof wireVisualReplies>, "owner" | "capture" | "attach">;
  readonly nativeClipboard: NativeClipboard;
  readonly workspace: ReturnType<typeof createWorkspaceChannels>;
  readonly snapshots: Pick<SnapshotBuilder, "contextView">;
  readonly workspaceOwners: ReturnType<typeof wireWorkspace>;
  readonly usage: UsageWiring;
  readonly sideChats: Pick<ReturnType<typeof wireSideChats<IpcEvent>>, "channels" | "poll">;
  readonly runtimeDiagnostics: ReturnType<typeof wireRuntimeDiagnostics>;
  readonly aiAccounts: Pick<AIAccountServices, "windowOwner">;
  readonly diagnostics: Pick<ReturnType<typeof wireDiagnostics>, "windowOwners" | "exportDiagnostics">;
}

/** What a refused or unavailable family answers; a refused sender learns nothing of the stored records. */
export function windowRefusalContext(parts: {
  /**
   * A function, so a context built before the store opens still sees the store once it is there.
   */
  readonly store: () => ProjectStore | null;
  readonly snapshots: Pick<SnapshotBuilder, "contextView">;
  readonly turns: Pick<TurnServices, "disconnectRefusalFor">;
}): RefusalContext {
  const { store, snapshots } = parts;
  return {
    ...EMPTY_REFUSAL_CONTEXT,
    // The snapshot of an empty record list keeps the shape the page expects while giving no usage
    // away.
    emptyUsageSnapshot: (): Readonly<Record<string, unknown>> => ({ ...usageSnapshotOf([]) }),
    // The code is wrapped in an `Error` because `failedHost` takes a failure, not a bare code.
    failedHost: (hostId: string, code: string) => ({ ...failedHost(hostId, new Error(code)) }),
    disconnectRefusal: (hostId: string, code: string) => ({
      ...parts.turns.disconnectRefusalFor(hostId, new Error(code)),
    }),
    snapshot: () => (store() === null ? {} : snapshots.contextView()),
    // `backendState` is written after the spread, so "unavailable" replaces whatever state the
    // view itself carries.
    unavailableSnapshot: () =>
      store() === null
        ? { backendState: "unavailable" }
        : { ...snapshots.contextView(true), backendState: "unavailable" },
  };
}

/**
 * Builds the family table for one window. Spread order decides who answers: a later entry replaces
 * an earlier operation of the same name. The unavailable owner therefore comes first, or is passed
 * in as the base, and the built owners come after it. Put last, it would replace working
 * operations with refusals. The diagnostics owners are spread at the very end and so win over any
 * family above with the same key.
 */
export function windowFamilies(parts: WindowFamilyParts, window: AppWindow): Partial<WindowOwners> {
  const { shell, turns, refusalContext, senderAllowed, review, visualReplies, workspace, usage } = parts;
  // `connections` goes into the `connectionsAndExtensions` family and the remaining operations
  // into `mcp`. Left in `mcpOwner`, it would show up as a member of the `mcp` family.
  const { connections, ...mcpOwner } = parts.mcp.windowOwner(window);
  // Called once and kept, so both families that use it share one owner.
  const extensions = parts.extensions(window);
  return {
    computerUse: parts.computer(window).channels,
    ...parts.crossChat.owners,
    connectionsAndExtensions: {
      ...unavailableOwner("connectionsAndExtensions", refusalContext),
      ...extensions.connectionsAndExtensions,
      ...connections,
    },
    harnessRuntimes: {
      ...parts.harnessSetup.harnessRuntimes(
        turns.harnessRuntimes(unavailableOwner("harnessRuntimes", refusalContext)),
      ),
      ...parts.programs.channels,
    },
    registry: parts.harnessSetup.registry,
    antigravityTurbo: parts.harnessSetup.antigravityTurbo,
    turnRecovery: turns.turnRecovery,
    skills: {
      ...turns.skills(unavailableOwner("skills", refusalContext)),
      ...extensions.skills,
    },
    goalLoop: turns.goalLoop(unavailableOwner("goalLoop", refusalContext)),
    checkpoints: {
      ...turns.checkpoints(unavailableOwner("checkpoints", refusalContext)),
      coreCheckpoints: parts.continuity.coreCheckpoints,
    },
    goalSnapshot: turns.goalSnapshot(unavailableOwner("goalSnapshot", refusalContext)),
    continuity: parts.continuity.continuity,
    goalCommands: turns.goalCommands(unavailableOwner("goalCommands", refusalContext)),
    turns: {
      ...turns.turns(unavailableOwner("turns", refusalContext)),
      ...parts.interactions,
      ...parts.childTasks,
    },
    notifications: parts.notifications.owner,
    attachments: parts.attachments.channels,
    browser: parts.browser.windowOwner(window).owner,
    spaces: parts.spaces.windowChannels(window),
    gitInspector: review.owners.gitInspector,
    reviewRepository: review.owners.reviewRepository,
    sessionEdits: review.owners.sessionEdits,
    codeSettings: review.owners.codeSettings,
    pullRequests: review.owners.pullRequests,
    github: review.owners.github,
    images: {
      ...unavailableOwner("images", refusalContext),
      ...visualReplies.owner,
      ...messageArtifactOperations({
        senderAllowed,
        capture: visualReplies.capture,
        // Called through `shell`, since a bare method reference would lose its `this`.
        reveal: (item) => shell.showItemInFolder(item),
      }),
      ...viewImageOperations({
        boxes: shell.boxes,
        mainWindow: parts.mainWindow,
        senderAllowed,
        capture: visualReplies.capture,
        decodeAttachmentImage: parts.attachments.decodeAttachmentImage,
        clipboard: parts.nativeClipboard,
      }),
    },
    claudeModelIntent: turns.claudeModelIntent,
    projects: {
      projects: () => workspace.projects(),
      sessionState: async (_event, basis) => {
        try {
          // The `await` matters: with a plain `return` the `finally` would run while the read was
          // still pending and open the gate too early.
          return await workspace.sessionState(basis);
        } finally {
          // In `finally`, so a failed read opens the gate too and start-up work waiting behind it
          // is not held back by the error. Later reads call `open` again.
          parts.gates.firstReads.open();
        }
      },
      reconnect: () => workspace.reconnect(),
      renameSession: (_event, input) => {
        try {
          // Opening the store, renaming and building the reply share one `try`. A throw from any
          // of them reaches the page as an object with `error`, not as a rejected call.
          parts.openStore().renameSession(input);
          return parts.snapshots.contextView();
        } catch (error) {
          return { error: errorCode(error, "session_rename_failed") };
        }
      },
      ...parts.workspaceOwners.windowOperations(),
    },
    usage: {
      ...unavailableOwner("usage", refusalContext),
      usageSnapshot: usage.usageSnapshot,
      // This and the two wrappers below drop the event, because the context usage methods take the
      // scope as their first argument.
      contextUsage: (_event: unknown, scope: unknown) => usage.contextUsage.refresh(scope),
      scopedUsageDetails: (_event: unknown, scope: unknown) => usage.contextUsage.details(scope),
      cachedScopedUsageDetails: (_event: unknown, scope: unknown) => usage.contextUsage.cachedDetails(scope),
    },
    sideChat: parts.sideChats.channels,
    // Each window has its own receipt owner and tokens, so a token never outlives its window.
    firstRun: createFirstRun<IpcEvent>({
      file: path.join(parts.profileDirectory, FIRST_RUN_FILE),
      persistStarted: true,
      senderAllowed,
      saveProblems: parts.saveProblems,
      // An absent store counts as empty; saved accounts count on their own.
      hasMeaningfulProfile: () =>
        profileHasWork({
          projects: parts.store()?.data.projects ?? [],
          usageRecordCount: parts.store()?.usageRecords().length ?? 0,
          savedAccountCount: savedAccountCount(parts.account()?.getState()),
        }),
    }),
    spacePreferences: { preferences: parts.workspaceOwners.preferences.spacePreferences },
    // Computed anew for every request; the build assembles the folder.
    legal: createLegalChannels<IpcEvent>({
      root: () =>
        legalSourceRoot(shell.app.isPackaged, parts.resourcesPath, repoRoot(parts.moduleDirectory) ?? ""),
      senderAllowed,
    }),
    runtimeDiagnostics: parts.runtimeDiagnostics,
    mcp: { ...unavailableOwner("mcp", refusalContext), ...mcpOwner },
    aiAccounts: parts.aiAccounts.windowOwner<IpcEvent>({
      senderAllowed,
      // The turn services apply the profiles; `assertCurrent` is passed through untouched so that
      // they can make the check themselves.
      applyProfiles: (launch, assertCurrent) => turns.applyAIAccountProfiles(launch, assertCurrent),
      // Carries the revision and no account data, so a page that wants the accounts has to ask for
      // them.
      onChanged: (revision) => emit(parts.state, "vantrell:ai-accounts-changed", { revision }),
    }),
    ...parts.diagnostics.windowOwners(window),
  };
}

/**
 * Adds what the window itself needs to the parts its families need. The whole step is later passed
 * to `windowFamilies`, so a new family part has to be supplied here as well.
 */
export interface MainWindowStep extends WindowFamilyParts {
  /**
   * Widened from the few members the families use, because the window factory takes the complete
   * shell.
   */
  readonly shell: Shell;
  readonly env: NodeJS.ProcessEnv;
  /**
   * Used here for a window whose page fails to load, recorded under `app_start_failed`.
   */
  readonly record: (event: DiagnosticInput) => boolean;
  /** The diagnostic wrapper of every window channel. */
  readonly wrap: HandlerWrapper;
  /** Observers of each window's page (the diagnostic observers). */
  readonly attachPage: (page: WebPage) => void;
  /** The shared main-window reference. */
  readonly mainWindowRef: { get(): AppWindow | null; set(window: AppWindow | null): void };
  /**
   * Typed from the driver's own parameter, so a change there shows up here as a type error.
   */
  readonly heartbeat: Parameters<typeof startHeartbeatDrivers>[0]["heartbeat"];
  readonly discovery: { windowFocused(): void };
  /**
   * Called through the factory's first-window hook. It has to tolerate repeated calls, and the
   * update services return early once the owner is built.
   */
  readonly updates: { ensure(): void };
}

/** Start-up's step for the main window: its page, observers, polls, heartbeat and families. */
export function wireMainWindow(step: MainWindowStep) {
  const { shell, mainWindowRef } = step;
  // Most entries are callbacks, so owners, polls and listeners are made when the factory asks for
  // a window's, not when this step runs. The icon path is the exception: it is worked out once,
  // here.
  return createMainWindowFactory({
    shell,
    wrap: step.wrap,
    env: step.env,
    bridgeScript: () => loadBridgeScript(step.moduleDirectory, shell.platform),
    iconPath: desktopIconPath(step.moduleDirectory, shell.platform),
    mainWindow: mainWindowRef,
    refusalContext: step.refusalContext,
    firstWindow: () => step.updates.ensure(),
    // Runs per window, so each listener below belongs to that window while the owners it calls are
    // shared.
    attach: (window) => {
      step.review.windowCreated();
      // Registered on this window, so pull request review is disposed when the window closes,
      // although the review owner itself lives on.
      window.on("closed", () => step.review.disposePrReview(true));
      step.attachPage(window.page);
      step.visualReplies.attach(window);
      // `on` passes every focus along, so any limit on how often a rescan follows has to sit in
      // `windowFocused`.
      window.on("focus", () => step.discovery.windowFocused());
      installViewStoppedBox({
        window,
        // Compared with the reference at the time of the question. A window that has since been
        // replaced is therefore no longer taken for the main one.
        isMainWindow: (candidate) => candidate === mainWindowRef.get(),
        boxes: shell.boxes,
        exportDiagnostics: step.diagnostics.exportDiagnostics,
      });
    },
    // The triggers come from the factory and the heartbeat from start-up, so a new window gets new
    // drivers over the same heartbeat. The spread comes last and would win if the triggers ever
    // had a `heartbeat` key.
    startHeartbeat: (_window, triggers) => startHeartbeatDrivers({ heartbeat: step.heartbeat, ...triggers }),
    sideChat: step.sideChats.poll,
    // Computer use gives a list of polls and the browser a single one, joined into one flat list.
    // The side chat poll is passed on its own above.
    polls: (window) => [...step.computer(window).polls, step.browser.windowOwner(window).poll],
    disposals: (window) => [step.computer(window).dispose],
    // The factory decides when the table is built, and each call makes a new one with its own
    // first-run owner.
    buildOwners: ({ window }) => windowFamilies(step, window),
    reportLoadFailure: (error) => step.record(failureDiagnostic(error, "app", "app_start_failed")),
  });
}
