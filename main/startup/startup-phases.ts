// Start-up's phases, in the order the main process builds them: the base (shared record, sender
// rule, profile load), the context owners, the Core, the turn pipeline and the window's owners.
// Each phase reads what the phases before it built; what a later phase builds is reached through
// the late-owners record, only once start-up has run past it.
import path from "node:path";
import { clipboardItem } from "../../platform/common/clipboard-item";
import type { AppWindow, IpcEvent } from "../../platform/types";
import { shellDecoderViews } from "../attachments/decoder-view";
import { createNativeClipboard } from "../attachments/native-clipboard";
import { sharpImages } from "../attachments/sharp-images";
import { type AttachmentServices, wireAttachments } from "../attachments/wire-attachments";
import { wireChildTaskChannels } from "../child-tasks/wire-child-tasks";
import { codeError } from "../common/errors";
import { frozenMentionCalls } from "../computer/mentions/wire-mentions";
import { type ComputerWiring, wireComputerStep } from "../computer/wire-computer";
import { wireContinuity } from "../continuity/wire-continuity";
import { createDiagnosticTimingSink } from "../diagnostics/diagnostic-trace";
import { wireDiagnostics } from "../diagnostics/wire-diagnostics";
import type { TurnNotifications } from "../gateway/client/core-client";
import {
  createNativeReturnOwner,
  NATIVE_RETURN_DIRECTORY,
  nativeReplacementPending,
} from "../gateway/native/native-return";
import { wireRuntimeDiagnostics } from "../gateway/runtime/wire-runtime-diagnostics";
import { offeredBundledHosts } from "../gateway/supervisor/runtime-inventory";
import { coreMcpLaunch, installedCoreMcpLaunch } from "../goals/core-mcp-launch";
import { wireExtensionsStep } from "../integrations/wire-extensions";
import { wireMCPStep } from "../integrations/wire-mcp";
import { wireInteractionChannels } from "../interactions/wire-interactions";
import { type Notifications, wireNotifications } from "../notifications/wire-notifications";
import { wireReview } from "../review/wire-review";
import { type ContextGuards, createContextGuards } from "../shell/context-guards";
import { emit, updatePending } from "../shell/main-state";
import { ownsBrowserSession, type SideChatController } from "../side-chats/side-chat-controller";
import { wireCrossChatStep } from "../side-chats/wire-cross-chat";
import { wireSideChatsStep } from "../side-chats/wire-side-chats";
import { createBrowserWiring } from "../spaces/browser/wire-browser";
import { createSpaceWiring } from "../spaces/wire-spaces";
import type { ProjectStore } from "../store/project-store";
import { createSaveProblems } from "../store/save-problem";
import { assertHistorySafe, type LifecycleProject } from "../store/session-lifecycle";
import type { SpaceRecords } from "../store/space-records";
import { storeView } from "../store/store-view";
import { CONTEXT_CHANGED_CHANNEL, emitContextChanged } from "../store/workspace-snapshot";
import type { WatchedTurnNotifications } from "../turns/turn-stream-watcher";
import { createTimingSink, createTurnTiming, type TurnTiming } from "../turns/turn-timing";
import { forkHarnessUsageProcess } from "../usage/history/harness-usage-process";
import { createHarnessUsageReport } from "../usage/history/harness-usage-report";
import { type UsageWiring, wireUsage } from "../usage/wire-usage";
import { wireVisualReplies } from "../visual-replies/wire-visual-replies";
import { wireConsentModal } from "../window/consent-modal";
import { pageAddress } from "../window/main-window";
import { createSenderRule } from "../window/registrar";
import { wireWorkspaceStep } from "../workspace/wire-workspace";
import type { SolmeraAccount } from "./account-channels";
import { type AIAccountServices, createAIAccountServices } from "./ai-account-services";
import { type CoreServices, createCoreServices } from "./core-services";
import { setAppUserModelId } from "./desktop-identity";
import { createHarnessSetupOwners } from "./harness-setup";
import { createLateOwners } from "./late-owners";
import type { MainProcessOptions } from "./main-process-options";
import { spaceDispatch } from "./profile-store";
import { createStartGates } from "./start-gates";
import type { CoreLink, StartupShared } from "./startup-services";
import { createTurnServices, type TurnServices } from "./turn-services";
import { createUpdateOwnerOnce } from "./update-services";
import { wireHarnessDiscovery } from "./wire-harness-discovery";
import { windowRefusalContext, wireMainWindow } from "./wire-main-window";

/** What the ready sequence loads; null until it has. */
interface ProfileLoad {
  /**
   * The record is created once with null fields and filled in place. Code that runs during wiring
   * must therefore pass a getter such as `() => loaded.store`; reading the field there would
   * capture null for good.
   */
  store: ProjectStore | null;
  // The store's Space records, over this profile's checkpoint and capture files.
  spaceRecords: SpaceRecords | null;
  /**
   * Null is also the lasting value for a packaged app, since the ready sequence does not ask for a
   * source root then. A reader cannot take null to mean that loading is still under way.
   */
  sourceRoot: string | null;
  account: SolmeraAccount | null;
}

/** Owners built after steps that call them; see `createLateOwners`. */
interface StartupOwners {
  /**
   * The keys are the names accepted by `late.get`, `late.peek` and `late.set`. Callers here use a
   * `get` result directly, so the owner must exist by the time the callback runs; they use `peek`
   * where an absent owner has a sensible answer, such as null or false.
   */
  readonly consent: ReturnType<typeof wireConsentModal>;
  readonly guards: ContextGuards;
  readonly contextChanged: () => void;
  readonly supervisor: CoreServices["supervisor"];
  readonly usage: UsageWiring;
  readonly aiAccounts: AIAccountServices;
  readonly nativeClipboard: ReturnType<typeof createNativeClipboard>;
  readonly attachments: AttachmentServices;
  readonly turns: TurnServices;
  readonly mcp: ReturnType<typeof wireMCPStep>;
  // Computer use, built once the MCP catalog exists; the gateway paths reach it through this.
  readonly computer: ComputerWiring<IpcEvent>;
  readonly review: ReturnType<typeof wireReview>;
  readonly notifications: Notifications;
  readonly harnessSetup: ReturnType<typeof createHarnessSetupOwners>;
  /**
   * This and `workspaceOwners` come out of the same workspace step and are registered together in
   * the window phase, although callbacks from the context, Core and turn phases refer to them.
   */
  readonly snapshots: WorkspaceStep["snapshots"];
  readonly workspaceOwners: WorkspaceStep["owners"];
  // The side chat controller, built once the turn pipeline exists.
  readonly sideChat: SideChatController;
  readonly factory: ReturnType<typeof wireMainWindow>;
}

type WorkspaceStep = ReturnType<typeof wireWorkspaceStep>;
type StartupBase = ReturnType<typeof startupBase>;
/**
 * Each phase type adds what one function returns to everything before it. Dropping a field from a
 * phase's return object therefore shows up as a type error in the later phase that destructures
 * it.
 */
type ContextPhase = StartupBase & ReturnType<typeof wireContextPhase>;
type CorePhase = ContextPhase & ReturnType<typeof wireCorePhase>;
type TurnPhase = CorePhase & ReturnType<typeof wireTurnPhase>;
export type WindowPhase = TurnPhase & ReturnType<typeof wireWindowPhase>;

/** The main window's reference, its sender rule, the profile's load and the steps' shared record. */
export function startupBase(options: MainProcessOptions) {
  const { shell, state, profileDirectory } = options;
  // An explicit `env` replaces the process environment as a whole; the two are not merged. A
  // caller that passes an empty object gets no variables at all.
  const env = options.env ?? process.env;
  // The window lives in `state` and this object only reads and writes it there, so code using
  // `state.mainWin` and code using the reference cannot disagree about the current window.
  const mainWindow = {
    get: () => state.mainWin,
    set: (window: AppWindow | null) => {
      state.mainWin = window;
    },
  };
  setAppUserModelId(shell);
  const origin = pageAddress(shell.app.isPackaged, env).origin;
  // The rule gets a getter for the window because none exists yet at this point. The origin, by
  // contrast, is worked out once from the packaged flag and the environment and stays fixed for
  // the process.
  const senderAllowed = createSenderRule(mainWindow.get, () => origin);
  const loaded: ProfileLoad = { store: null, spaceRecords: null, sourceRoot: null, account: null };
  const late = createLateOwners<StartupOwners>();
  // A save that fails, or the first that succeeds after it, is pushed like a context change, so
  // the page reads the snapshot carrying the sentence at once.
  const saveProblems = createSaveProblems(profileDirectory, () => {
    const project = loaded.store?.current() ?? null;
    // This pushes on the context channel directly instead of calling `contextChanged`. A save
    // problem does not move the context, so review work, the browser and the Spaces are left
    // alone. With no store or no current project both ids go out as null.
    emit(state, CONTEXT_CHANGED_CHANNEL, {
      projectId: project?.id ?? null,
      sessionId: project?.selectedSessionId ?? null,
    });
  });
  const openStore = (): ProjectStore => {
    // Use this where work cannot go on without a store: it throws `project_store_invalid` before
    // the load. `shared.store()` answers null in the same situation and leaves the decision to the
    // caller.
    if (loaded.store === null) throw codeError("project_store_invalid");
    return loaded.store;
  };
  // What the start-up steps share; each step's own record names the part it reads.
  const shared: StartupShared = {
    shell,
    state,
    env,
    profileDirectory,
    moduleDirectory: options.moduleDirectory,
    resourcesPath: options.resourcesPath,
    record: options.record,
    senderAllowed,
    mainWindow: mainWindow.get,
    // The steps spread `shared` into their own options, which copies its fields. Because the
    // store, the source root and the late owners are held as functions, a copy made now still sees
    // what is loaded or registered later.
    store: () => loaded.store,
    openStore,
    sourceRoot: () => loaded.sourceRoot,
    // The lookup happens inside the call, not while this record is built, since the consent modal,
    // the guards and the context change are registered in the next phase. Calling one of these
    // three during base construction would be too early.
    consent: (event, presentation) => late.get("consent").show(event, presentation),
    guards: () => late.get("guards"),
    emitContextChanged: () => late.get("contextChanged")(),
    gates: createStartGates(),
    saveProblems,
  };
  // Hands out a small new object with the id and path instead of the store's project record. It is
  // null both before the store is loaded and when no project is current.
  const currentProject = () => {
    const project = loaded.store?.current() ?? null;
    return project === null ? null : { id: project.id, path: project.path };
  };
  return {
    options,
    shell,
    state,
    env,
    profileDirectory,
    mainWindow,
    origin,
    senderAllowed,
    loaded,
    late,
    openStore,
    shared,
    currentProject,
  };
}

/** The browser, the Spaces, the context guards, harness discovery, the consent modal and timing. */
export function wireContextPhase(base: StartupBase) {
  const { options, shell, state, env, origin, loaded, late, shared } = base;
  // The embedded browser of each main window; the gateway and the store move its context.
  const browser = createBrowserWiring({
    ...shared,
    boxes: shell.boxes,
    // The supervisor belongs to the Core phase, which runs after this one. The getter lets the
    // browser be built first, provided nothing asks for the gateway while the browser is being
    // wired.
    gateway: () => late.get("supervisor").gateway,
    project: () => {
      const project = loaded.store?.current() ?? null;
      return project === null
        ? null
        : { id: project.id, sessionIds: project.sessionIds, selectedSessionId: project.selectedSessionId };
    },
    // Ownership is judged against two sources at the time of the request: the store's current
    // project and the session id the gateway holds at that moment. Neither is cached, so a switch
    // of project or session takes effect on the next request.
    ownsSession: (requested) =>
      ownsBrowserSession(loaded.store?.current(), late.get("supervisor").gateway.sessionId, requested),
    confirm: (event, prompt) => late.get("consent").show(event, prompt),
    pageOrigin: () => origin,
  });

  // The Spaces of each main window; the gateway, the store and the update stop move them.
  const spaces = createSpaceWiring({
    ...shared,
    spaceRecords: () => loaded.spaceRecords,
    gateway: () => late.get("supervisor").gateway,
    // The guards are registered further down in this same function, after the Spaces. Moving the
    // lookup out of the callback would ask for them before they are set.
    assertIdle: (operation) => late.get("guards").assertMutationIdle(operation),
    pageOrigin: () => origin,
    // The clipboard owner is created in the Core phase whether or not the shell has a clipboard,
    // so its presence says nothing. Availability is checked here, and the Spaces get null when
    // there is none.
    clipboard: () => (shell.clipboard.available ? late.get("nativeClipboard") : null),
    attachments: () => late.get("attachments").manager,
    // `peek` is used because the turn pipeline comes two phases later; until it is registered, the
    // Spaces see null for completions.
    completions: () => late.peek("turns")?.side ?? null,
    contextOperation: (action) => late.get("supervisor").contextOperation(action),
  });

  // The change ends review work, rebinds the browser, follows the Spaces and resets the page.
  const contextChanged = late.set("contextChanged", () =>
    emitContextChanged({
      store: { current: () => loaded.store?.current() ?? null },
      state,
      // Review is built in the turn phase, yet this callback takes it with `get`. A context change
      // must therefore not be announced before that phase has finished.
      disposePrReview: () => late.get("review").disposePrReview(),
      browser: browser.hooks,
      spaces: spaces.hooks,
      emit: (channel, payload) => emit(state, channel, payload),
    }),
  );

  // Before the side chat controller exists the optional call does nothing and so counts as idle.
  // Afterwards the controller's own `assertIdle` decides. The later phases receive this same
  // function.
  const sideChatsIdle = (operation: "navigate" | "restart") => late.peek("sideChat")?.assertIdle(operation);
  const guards = late.set(
    "guards",
    createContextGuards({
      state,
      updatePending: () => updatePending(state),
      sideChatsIdle,
      // A promise held by the gateway marks a session creation still in progress, so the guards
      // can tell that state apart from having no session yet.
      sessionCreationPending: () => late.get("supervisor").gateway.sessionPromise !== null,
      assertHistorySafe: (operation) =>
        assertHistorySafe((loaded.store?.current() ?? undefined) as LifecycleProject | undefined, operation),
    }),
  );
  // Installed-harness discovery: read once in the ready sequence, then by the harness list and
  // connect; its rescans push each change of the detected set to the window.
  const { tools, generic, discovery, programs, discovered } = wireHarnessDiscovery({
    ...shared,
    // The AI-account glue is built in the next phase, before the ready sequence's first scan.
    bundledHosts: () => offeredBundledHosts(() => late.get("aiAccounts").glue.aiAccountRuntimeArgs()),
    ...(options.discoveryCache ? { discoveryCache: options.discoveryCache } : {}),
    ...(options.toolPath ? { toolPath: options.toolPath } : {}),
    ...(options.toolEnvironment ? { toolEnvironment: options.toolEnvironment } : {}),
  });
  // `late.set` registers the owner and hands it back, so later phases can use `consent` directly
  // while callbacks written earlier find it by name.
  const consent = late.set("consent", wireConsentModal(shared));
  // Stage timing is always on and lands in the diagnostic log; `VANTRELL_TURN_TIMING=1` also prints
  // each event on standard error.
  const timing = createTurnTiming({
    enabled: true,
    sink: createDiagnosticTimingSink({
      record: options.record,
      ...(env.VANTRELL_TURN_TIMING === "1" ? { legacySink: createTimingSink() } : {}),
    }),
  }) as TurnTiming;
  // The computer owner is registered in the turn phase, so the mentions are looked up on each
  // call. Until then the callback yields undefined.
  const mentionCalls = frozenMentionCalls(() => late.peek("computer")?.mentions());
  // The usage-history process is forked by the first history report, never at start.
  const harnessUsage = createHarnessUsageReport({
    startProcess: forkHarnessUsageProcess(options.moduleDirectory, env),
  });
  return {
    browser,
    spaces,
    contextChanged,
    sideChatsIdle,
    guards,
    tools,
    generic,
    discovery,
    programs,
    discovered,
    consent,
    timing,
    mentionCalls,
    harnessUsage,
  };
}

/** The Core and its clients, usage, session references, AI accounts, attachments and extensions. */
export function wireCorePhase(phase: ContextPhase) {
  const { options, shell, env, profileDirectory, mainWindow, loaded, late, shared } = phase;
  const { browser, spaces, contextChanged, tools, generic, discovery, discovered, harnessUsage } = phase;
  const core = createCoreServices({
    ...shared,
    installation: { packaged: shell.app.isPackaged, resourcesPath: shared.resourcesPath },
    spaces: spaces.hooks,
    browser: browser.hooks,
    // The snapshots are registered last of all, in the window phase. The Core services may keep
    // this callback but must not call it while they are being constructed.
    contextView: () => late.get("snapshots").contextView(),
    discovery: () => discovery.read(),
    // The account services are built a few statements below and themselves need
    // `core.appliedLaunch` and the gateway. Deferring this side of the pair is what lets the two
    // be built one after the other.
    captureLaunch: () => late.get("aiAccounts").captureLaunch(),
    requireCursorProfileRuntime: (launch) => late.get("aiAccounts").glue.requireCursorProfileRuntime(launch),
    // Live registrations are the detected-harness flow's, built below.
    registeredArtifact: (hostId) => late.get("harnessSetup").registeredArtifact(hostId),
    genericRuntime: generic.runtime,
    // The turn pipeline needs the Core, so it cannot exist yet. The callback gives whatever `peek`
    // finds, and the Core services have to cope with it being absent.
    turns: () => late.peek("turns"),
    computerOwner: () => late.peek("computer")?.owner() ?? null,
    turnNotifications: () => late.get("notifications").turnNotifications as TurnNotifications<unknown>,
    usageReaders: () => late.peek("usage"),
  });
  const { leases, clients, heartbeat } = core;
  const supervisor = late.set("supervisor", core.supervisor);
  // Bundles the Core services with the gateway taken from the supervisor now. Steps that receive
  // this record hold that gateway object itself, unlike the callbacks that fetch
  // `supervisor.gateway` again on each call.
  const coreLink: CoreLink = { ...core, gateway: supervisor.gateway };
  // Usage: plan limits read with the running Core's applied launch, live provider rows, the
  // reconciliation of missing records and the snapshot channel; built once the Core clients exist.
  const usage = late.set(
    "usage",
    wireUsage({
      env,
      gateway: () => supervisor.gateway,
      store: () => loaded.store,
      // The applied launch is read on each call instead of being copied, so usage follows the
      // launch that is in force when the limits are read.
      appliedLaunch: () => core.appliedLaunch.get(),
      lease: (hostId) => leases.runtimes.get(hostId),
      hostApi: clients.hostApi,
      harnessHistorySnapshot: (snapshotOptions) =>
        late.get("aiAccounts").glue.harnessHistorySnapshot(snapshotOptions),
    }),
  );
  // Session references, reply forks and native import.
  const crossChat = wireCrossChatStep(shared, coreLink, {
    // These callbacks form a loop with the turn phase: cross-chat work creates sessions and
    // reconciles turns through `turns`, while `turns` is later given `crossChat.send`. The late
    // lookup is what breaks the loop.
    createCoreSession: (epoch, key) => late.get("turns").createCoreSession(epoch, key),
    contextView: () => late.get("snapshots").contextView(),
    stopMcp: () => late.get("turns").mcp.stopMcp(),
    reconcile: (request) => late.get("turns").reconcileReviewTurn(request),
  });
  const accounts = late.set(
    "aiAccounts",
    createAIAccountServices({
      profileDirectory,
      // The account is null until the ready sequence has started it, so the account services see
      // null state and null identity before that. The identity also falls back to null if the
      // account has no `getAccessIdentity`.
      accountState: () => loaded.account?.getState() ?? null,
      accessIdentity: () => loaded.account?.getAccessIdentity?.() ?? null,
      gateway: supervisor.gateway,
      sourceRoot: () => loaded.sourceRoot,
      packagedResources: shell.app.isPackaged ? shared.resourcesPath : null,
      applied: core.appliedLaunch,
      currentProjectId: () => loaded.store?.current()?.id ?? null,
      announceContextChange: contextChanged,
      boxes: shell.boxes,
      mainWindow: mainWindow.get,
      openExternal: (url) => shell.openExternal(url),
      harnessUsage,
      record: options.record,
      // The settings scope every profile-wide setting reads; none until the MCP step is built.
      mutationScope: () => late.peek("mcp")?.captureMCPGlobalScope(false) ?? null,
      // Without a store, both lists are empty instead of the result being null, so the account
      // services need no separate case for a profile that is not loaded.
      storeView: () => (loaded.store ? storeView(loaded.store.data) : { chats: [], archivedChats: [] }),
      toolEnvironment: tools,
      genericHarnesses: generic.cursorCheck,
    }),
  );
  // Where the shell has no clipboard of this desktop, a paste says so and copies fail with their
  // sentences.
  const nativeClipboard = late.set(
    "nativeClipboard",
    createNativeClipboard({
      clipboard: shell.clipboard,
      makeItem: (parts) => clipboardItem(parts),
      images: sharpImages,
    }),
  );
  const attachments = late.set(
    "attachments",
    wireAttachments({
      ...shared,
      boxes: shell.boxes,
      // The epoch is asked for at each use, because a value captured during wiring would keep
      // pointing at the gateway state of start-up.
      epoch: () => supervisor.gateway.epoch,
      currentProject: () => loaded.store?.current() ?? null,
      // Looks through all projects in the store, not just the current one, so an id from another
      // project still resolves. An unknown id, or a store not loaded yet, gives null.
      projectPath: (id) => loaded.store?.data.projects.find((project) => project.id === id)?.path ?? null,
      // The draft belongs to the workspace step, which is built two phases on and receives
      // `attachments.drafts` in turn. Only a deferred lookup allows both directions.
      draft: () => late.get("workspaceOwners").drafts.current(),
      ...(shell.clipboard.available ? { clipboardRead: () => nativeClipboard.readAttachments() } : {}),
      decoderViews: shellDecoderViews(
        shell,
        path.join(options.moduleDirectory, "..", "desktop", "image-decoder", "image-decoder.html"),
      ),
    }),
  );
  // Consents to replace a native session, kept until the replacement is seen.
  const nativeReturn = createNativeReturnOwner(path.join(profileDirectory, NATIVE_RETURN_DIRECTORY));
  const extensions = wireExtensionsStep(shared, coreLink, {
    // The MCP step follows in the turn phase and reads plugin declarations from this extensions
    // step, so one side has to wait. The scope is captured when asked for, not at wiring time.
    captureScope: () => late.get("mcp").captureMCPGlobalScope(false),
    discoveredHosts: () => discovered().map((harness) => harness.hostId),
  });
  return {
    core,
    supervisor,
    leases,
    clients,
    heartbeat,
    coreLink,
    usage,
    crossChat,
    accounts,
    nativeClipboard,
    attachments,
    nativeReturn,
    extensions,
  };
}

/** The turn pipeline and the owners the window's families call into. */
export function wireTurnPhase(phase: CorePhase) {
  const { options, shell, state, env, profileDirectory, senderAllowed, loaded, late, shared } = phase;
  const { contextChanged, sideChatsIdle, guards, generic, discovery, programs, discovered, consent } = phase;
  const { timing, mentionCalls, core, supervisor, leases, clients, coreLink, usage, crossChat } = phase;
  const { accounts, attachments, nativeReturn, extensions } = phase;
  const turns = late.set(
    "turns",
    createTurnServices({
      state,
      nativeReturn,
      // Turns learn whether saving is in trouble from the shared record, at the moment of asking.
      // Once the current problem is cleared there, this turns false again without anything being
      // pushed to the pipeline.
      savesFailing: () => shared.saveProblems.current() !== null,
      record: options.record,
      store: () => loaded.store,
      core,
      guards,
      discoveredHosts: () => discovered().map((harness) => harness.hostId),
      senderAllowed,
      emitContextChanged: contextChanged,
      consent: (event, presentation) => consent.show(event, presentation),
      // The spread gives the pipeline its own top-level object, so assigning a field on it does
      // not touch the context view. Nested objects are still shared.
      snapshot: () => ({ ...late.get("snapshots").contextView() }),
      profileDirectory,
      aiAccounts: accounts,
      timing,
      notifications: () =>
        late.get("notifications").watcherNotifications as WatchedTurnNotifications<unknown>,
      attachments: attachments.send,
      attachmentsHeld: (sessionId) => attachments.composerHolds(sessionId),
      usage: () => usage,
      // A packaged app launches from its installed resources and needs the gateway token; a source
      // run launches from the source root instead. The token and the root are read when a launch
      // is made, so neither has to be known during wiring.
      mcpLaunch: (workspaceRoot, sessionId) =>
        shell.app.isPackaged
          ? installedCoreMcpLaunch(
              core.packagedLaunch,
              shared.resourcesPath,
              supervisor.gateway.token,
              workspaceRoot,
              sessionId,
              env,
            )
          : coreMcpLaunch(loaded.sourceRoot, workspaceRoot, sessionId, env),
      crossChat: crossChat.send,
      spaceDispatch: spaceDispatch(() => loaded.spaceRecords),
      computerMentions: mentionCalls,
      sideChatsIdle,
      assertLocalSkillsAvailable: (skills, scope) => extensions.assertLocalSkills(skills, scope),
    }),
  );
  // The turn services come first because `listNative` uses their connections. They do not need
  // this step in return, since `turns.mcp` is their own field and separate from the owner
  // registered here.
  const mcp = late.set(
    "mcp",
    wireMCPStep(shared, coreLink, {
      sideChatsIdle,
      // Owner and selection are asked for on each call, so a change of AI account is seen by the
      // MCP step without wiring it again.
      ownerKey: () => accounts.glue.currentAIAccountOwner().ownerKey,
      appliedSelection: () => accounts.glue.currentAIAccountSelection(),
      discovered: () => discovery.read(),
      listNative: (hostId) => turns.side.harnessConnections.list(hostId),
      readPluginDeclarations: (environment) => extensions.catalog.readNativeIntegrations({ environment }),
      // Computer use is wired next, over this step's catalog.
      protectedServerId: () => late.peek("computer")?.protectedServerId ?? null,
    }),
  );
  const computer = wireComputerStep(shared, coreLink, {
    // The side chat controller is built after the computer owner; until then no side turn is live.
    sideTurnLive: (turnKey) => late.peek("sideChat")?.hasLiveTurn(turnKey) ?? false,
    capture: mcp.captureMCPGlobalScope,
    catalog: mcp.computerCatalog,
    // Profiles come first, then registrations. Profiles `a` and `b` with registration `b` give `a,
    // b, b`, as repeated ids are not removed. If the list cannot be read the result is empty, so
    // computer use goes on without the generic harnesses.
    genericHarnesses: () => {
      try {
        const listed = generic.owner.list();
        return [...listed.profiles, ...listed.registrations].map((row) => row.hostId);
      } catch {
        return [];
      }
    },
  });
  // Registered only now that the step has returned. Callbacks that peek for the owner, such as the
  // protected server id and the mention calls, see nothing until this line has run.
  late.set("computer", computer);
  // One computer-use owner (its poll, watch, overlay and channels) per main window.
  const computerOf = oncePerWindow(computer.windowOwner);
  const visualReplies = wireVisualReplies({
    ...shared,
    protocol: shell.protocol,
    gateway: supervisor.gateway,
    runtimes: leases.runtimes,
    hostApi: clients.hostApi,
    agentMCP: mcp.agentMCPPoll,
  });
  const interactions = wireInteractionChannels({ ...shared, core });
  const childTasks = wireChildTaskChannels({ core, senderAllowed });
  const review = late.set(
    "review",
    wireReview({
      ...shared,
      // Busy is the wider test: it is true while switching, while the context is being changed and
      // while one is being prepared. `switching` below covers just the first, so the two must not
      // be exchanged.
      busy: () => state.switching || state.contextMutation || state.preparingContext,
      switching: () => state.switching,
      gatewayEpoch: () => supervisor.gateway.epoch,
      updatePending: () => updatePending(state, null),
      boxes: shell.boxes,
      openExternal: (address) => shell.openExternal(address),
      sessionEditScope: (request) => turns.sessionEditScope(request),
      hostApi: (route, request) => clients.hostApi(route, request),
    }),
  );
  // The Continuity dashboard and the Core checkpoints panel.
  const continuity = wireContinuity({
    ...shared,
    gateway: () => supervisor.gateway,
    api: clients.api,
    // Copies the ids out of the live map on each call, so the caller can walk them while leases
    // come and go.
    runtimeHostIds: () => [...leases.runtimes.keys()],
  });
  const runtimeDiagnostics = wireRuntimeDiagnostics({
    ...shared,
    currentProject: () => loaded.store?.current() ?? null,
    core,
  });
  const notifications = late.set(
    "notifications",
    wireNotifications({
      ...shared,
      core: () => core,
      // The factory is the last owner to be registered. Notifications may ask for a new window
      // once start-up is complete, but not while this phase or the next is still being built.
      createWindow: () => late.get("factory").createWindow(),
    }),
  );
  // Registering this owner fulfils the `registeredArtifact` callback given to the Core services
  // one phase earlier. That callback uses `get`, so it must not run before this point.
  const harnessSetup = late.set(
    "harnessSetup",
    createHarnessSetupOwners({
      ...shared,
      generic,
      consent,
      guards,
      supervisor,
      discovery,
      // Connecting goes through the turn pipeline, which already exists here. `assertCurrent` is
      // handed on untouched, leaving it to the pipeline to call it.
      connectHost: (hostId, assertCurrent) => turns.connectHost(hostId, assertCurrent),
      qoderHandoff: programs.qoderHandoff,
      registryDirectory: path.join(options.moduleDirectory, "..", "desktop", "acp-registry"),
    }),
  );
  return {
    turns,
    mcp,
    computer,
    computerOf,
    visualReplies,
    interactions,
    childTasks,
    review,
    continuity,
    runtimeDiagnostics,
    notifications,
    harnessSetup,
  };
}

/** The workspace, side chats, diagnostics, updates and the main window's factory. */
export function wireWindowPhase(phase: TurnPhase) {
  // By now the other phases are complete, so most owners are passed directly. The remaining `late`
  // uses register the last owners, or peek where the teardown accepts an absent one.
  const { options, mainWindow, openStore, loaded, late, shared } = phase;
  const { browser, spaces, sideChatsIdle, discovery, programs, consent, mentionCalls } = phase;
  const { supervisor, leases, clients, heartbeat, coreLink, usage, crossChat, accounts } = phase;
  const { nativeClipboard, attachments, nativeReturn, extensions, turns, mcp, computerOf } = phase;
  const { visualReplies, review, continuity, runtimeDiagnostics, notifications, harnessSetup } = phase;
  const {
    snapshots,
    channels: workspace,
    owners: workspaceOwners,
  } = wireWorkspaceStep(shared, coreLink, {
    vantrellHome: options.vantrellHome,
    sideChatsIdle,
    // The pending state is read from the native return owner for each chat asked about, so a
    // consent recorded after wiring is taken into account.
    nativeReturnPending: (chatId) => nativeReplacementPending(nativeReturn, chatId),
    aiAccountSelectionKey: () => accounts.glue.currentAIAccountSelection()?.selectionKey ?? null,
    ensureSession: () => turns.ensureSession(),
    restarted: () => turns.reviews.coreRestarted(),
    createCoreSession: (epoch, key) => turns.createCoreSession(epoch, key),
    createSession: (epoch, folderProjectId) => turns.createSession(epoch, folderProjectId),
    attachments: attachments.drafts,
    // Drafts and discarding use different parts of the attachment services: the draft side is
    // passed whole, while discarding a chat goes to the manager and takes the chat's owner.
    discardChatAttachments: (owner) => attachments.manager.discardSession(owner),
    stopMcp: () => turns.mcp.stopMcp(),
    spaces: spaces.hooks,
    browser: browser.hooks,
  });
  // From here the callbacks from earlier phases that ask for `contextView` or the current draft
  // can be answered. The two names are set separately because one step returned both.
  late.set("snapshots", snapshots);
  late.set("workspaceOwners", workspaceOwners);
  // Side chats: the controller, its channels and the window's poll of a busy side chat.
  const sideChats = wireSideChatsStep(shared, coreLink, {
    // Side chats take their preferences from the workspace's owner, which is why the workspace
    // step has to run before this one.
    preferences: (event, input) => workspaceOwners.preferences.sidePreferences(event as IpcEvent, input),
    turns: turns.side,
    attachments: attachments.send,
    references: crossChat.send.references,
    computerMentions: mentionCalls,
  });
  // From this line `sideChatsIdle` really checks for side chat work, and computer use can see live
  // side turns. Before it, the first found nothing to object to and the second answered false.
  late.set("sideChat", sideChats.controller);
  const refusalContext = windowRefusalContext({ store: () => loaded.store, snapshots, turns });

  const diagnostics = wireDiagnostics({
    ...shared,
    appVersion: options.appVersion,
    log: options.log,
    gateway: () => supervisor.gateway,
    contextOperation: supervisor.contextOperation,
    runtimeHostIds: () => [...leases.runtimes.keys()],
    harnessSnapshot: () => discovery.diagnosticSnapshot(),
    accessIdentity: () => loaded.account?.getAccessIdentity?.() ?? null,
  });

  // The teardown record is made of callbacks because it is used when an update stops the app, long
  // after wiring. Each one must report the state of that moment: the projects, the running gateway
  // and the connections in flight.
  const updates = createUpdateOwnerOnce({
    ...shared,
    ...(options.updateInstaller ? { installer: options.updateInstaller() } : {}),
    ...(options.appImageServices ? { appImageServices: options.appImageServices } : {}),
    teardown: {
      gateway: () => supervisor.gateway,
      currentProject: phase.currentProject,
      ensureIdentity: () => clients.ensureIdentity(),
      cancelConfirmation: () => consent.cancelPending(),
      // With no store there are no projects to report, and the save below is skipped through the
      // optional call. A stop can thus go ahead even if the profile was not loaded.
      projects: () => loaded.store?.data.projects ?? [],
      save: () => loaded.store?.save(true),
      abortTurnWatchers: () => turns.abortLiveWork(),
      // Side chat and computer use are peeked at, so a teardown can meet either of them as null.
      // The turn, usage and lease calls use owners that are known to exist by now.
      sideChat: () => late.peek("sideChat"),
      clearUsageReaders: () => usage.clear(),
      clearRuntimeObservations: () => leases.clear(),
      connectionsInFlight: () => turns.connectionsInFlight(),
      mcpChildren: () => turns.mcp,
      computer: () => late.peek("computer")?.owner() ?? null,
      hideBrowser: () => browser.hooks.hide(),
      suspendSpaces: () => spaces.hooks.suspend(),
    },
    packageVersion: options.appVersion,
  });

  // One extensions owner (and migration interval) per main window.
  const extensionOwners = oncePerWindow((window: AppWindow) => extensions.windowOwner(window));

  // Everything above has to be built before this call, since the factory takes the finished owners
  // as values. Registering it enables the `createWindow` callback that notifications received in
  // the turn phase.
  const factory = late.set(
    "factory",
    wireMainWindow({
      ...shared,
      wrap: options.wrap,
      attachPage: options.attachPage,
      mainWindowRef: mainWindow,
      heartbeat,
      discovery,
      updates,
      openStore,
      // Passed as a getter because the account is filled in by the ready sequence after this
      // wiring. The value itself would still be null here.
      account: () => loaded.account,
      refusalContext,
      turns,
      computer: computerOf,
      extensions: extensionOwners,
      crossChat,
      mcp,
      harnessSetup,
      programs,
      continuity,
      interactions: phase.interactions,
      childTasks: phase.childTasks,
      notifications,
      attachments,
      browser,
      spaces,
      review,
      visualReplies,
      nativeClipboard,
      workspace,
      snapshots,
      workspaceOwners,
      usage,
      sideChats,
      runtimeDiagnostics,
      aiAccounts: accounts,
      diagnostics,
    }),
  );
  return { snapshots, workspace, workspaceOwners, sideChats, diagnostics, updates, factory };
}

/** `make` run once for each window, its result kept while the window lives. */
function oncePerWindow<T>(make: (window: AppWindow) => T): (window: AppWindow) => T {
  // Weak keys let a closed window be collected together with its entry, so nothing has to remove
  // it by hand. This holds as long as the owner is not kept alive elsewhere.
  const made = new WeakMap<AppWindow, T>();
  return (window) => {
    let owner = made.get(window);
    // Two calls with window A run `make` once and return the same owner, while a call with window
    // B runs it again. An undefined result looks the same as no entry, so a `make` that returns
    // undefined would run on every call.
    if (owner === undefined) {
      owner = make(window);
      // Stored after `make` has returned, so if it throws nothing is kept and the next call for
      // that window tries again.
      made.set(window, owner);
    }
    return owner;
  };
}
