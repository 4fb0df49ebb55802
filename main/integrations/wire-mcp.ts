// MCP servers in the running app: the one catalog over `mcp-servers.json`, the settings scope every
// profile-wide owner decides with, and per main window the settings controller behind the
// `mcp` channels, whose consented probe runs the server through the Core's tool proxy (the
// packaged Core, or in a development run the built stand-in run by Node).
import os from "node:os";
import path from "node:path";
import { isComputerPresetId } from "../../contract/mcp-catalog";
import { runtimeFingerprint } from "../../contract/turn-ids";
import type { AppWindow, IpcEvent } from "../../platform/types";
import type { CapturedLaunch } from "../gateway/accounts/ai-account-launch";
import { type RuntimeLease as Lease, sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import { devCoreProgram } from "../gateway/supervisor/launch-spec";
import { packagedRuntimePaths } from "../gateway/supervisor/packaged-runtime";
import { type MainState, updatePending } from "../shell/main-state";
import { mcpGlobalCatalogPath, repoRoot } from "../shell/source-paths";
import type { CoreLink, StartupShared } from "../startup/startup-services";
import type { PassScope } from "../visual-replies/agent-request-poll";
import { createAgentMCPConfigController } from "./agent-mcp-config";
import { maskProposal, type OwnerScope, processAgentMCPRequest } from "./agent-mcp-pump";
import { type AgentMCPProposals, createAgentMCPReview, type ProgramTrustPrompt } from "./agent-mcp-review";
import { createKnownEndpointReader, createMCPDiscovery, discoveryChannel } from "./mcp-discovery";
import { createMCPGlobalCatalog } from "./mcp-global-catalog";
import { createMCPGlobalScopeCapture, type ScopeProject } from "./mcp-global-scope";
import { type ProbeOwner, probeProfileTools } from "./mcp-profile-probe";
import { createMCPGlobalSettingsController, type ProtectedServerId } from "./mcp-settings-controller";
import { type ConnectionsWiringDeps, createWindowConnections } from "./wire-connections";

export interface MCPWiringDeps {
  profileDirectory: string;
  state: MainState;
  gateway: {
    readonly epoch: number;
    readonly state: string;
    readonly sessionPromise: unknown;
    readonly origin: string | null;
    readonly workspaceId: string | null;
  };
  runtimes: ReadonlyMap<string, Lease>;
  /** The project listing the chat as a main chat; throws `session_not_found` otherwise. */
  ownerOfSession(sessionId: string): { id: string; sessionIds: readonly string[] };
  /** GET on the Core's session-host API with a harness's lease. */
  hostApi(route: string, options: { hostId: string; lease: Lease }): Promise<unknown>;
  /** The trusted confirmation modal over the caller's window. */
  confirm(event: IpcEvent, prompt: ProgramTrustPrompt): Promise<boolean>;
  /** A context-changing mutation or a Core restart runs. */
  contextBusy(): boolean;
  projects(): readonly ScopeProject[] | null;
  isDeleted(sessionId: string): boolean;
  sideChatsIdle(): void;
  mainWindow(): AppWindow | null;
  senderAllowed(event: IpcEvent): boolean;
  isPackaged: boolean;
  /** The app's resources folder (packaged) and the source tree (development). */
  resourcesPath: string;
  sourceRoot(): string | null;
  /** The home folder whose harness files declare servers and endpoints; the user's own by default. */
  home?: string;
  /**
   * The computer-use owner's protection of its preset entries; bound once computer use is wired.
   * Until then (and without it) every preset id stays protected.
   */
  protectedServerId?: () => ProtectedServerId | null;
  /** What the Connections view reads of the rest of the app. */
  connections: Pick<
    ConnectionsWiringDeps,
    "context" | "discovered" | "leased" | "listNative" | "readPluginDeclarations"
  >;
}

/** The command the probe runs its server through: the Core's `mcp-tool-proxy`. */
export function nativeProfileProbeOwner(
  deps: Pick<MCPWiringDeps, "isPackaged" | "resourcesPath" | "sourceRoot">,
): ProbeOwner {
  if (deps.isPackaged) {
    return { command: packagedRuntimePaths(deps.resourcesPath).backend, args: [] };
  }
  const root = deps.sourceRoot();
  if (root === null) throw new Error("mcp_probe_owner_unavailable");
  return devCoreProgram(path.resolve(root));
}

const SETTINGS_REFUSAL = { error: "mcp_settings_unavailable" };

export function wireMCP(deps: MCPWiringDeps) {
  const catalogPath = mcpGlobalCatalogPath(deps.profileDirectory);
  const computerCatalog = createMCPGlobalCatalog({ filePath: catalogPath });
  const captureMCPGlobalScope = createMCPGlobalScopeCapture({
    state: deps.state,
    catalogPath,
    updatePending: () => updatePending(deps.state),
    mainFrame: () => {
      const window = deps.mainWindow();
      return window === null || window.isDestroyed() ? null : window.page.mainFrame;
    },
    gateway: deps.gateway,
    runtimes: deps.runtimes,
    projects: deps.projects,
    isDeleted: deps.isDeleted,
    sideChatsIdle: deps.sideChatsIdle,
  });

  // Only the presets' own entries are the computer-use owner's; a stale entry under a preset id is
  // the user's to remove.
  const isPresetId: ProtectedServerId = (id, server, operation) => {
    const rule = deps.protectedServerId?.() ?? null;
    return rule === null ? isComputerPresetId(id) : rule(id, server, operation);
  };
  const runtimeRoute = (sessionId: string) => `/v2/sessions/${encodeURIComponent(sessionId)}/runtime`;

  /** The agent proposals of one main window: their controller, the chats' retained scopes, the poll's part. */
  function agentMCPFor(window: AppWindow) {
    const retained = new Map<string, OwnerScope>();
    const captureAgentMCPScope = (sessionId: string) => {
      const held = retained.get(sessionId);
      if (held === undefined || held.epoch !== deps.gateway.epoch || held.origin !== deps.gateway.origin)
        return null;
      if (!sameRuntimeLease(held.lease, deps.runtimes.get(held.hostId))) return null;
      try {
        const project = deps.ownerOfSession(sessionId);
        if (
          project.id !== held.projectId ||
          !project.sessionIds.includes(sessionId) ||
          deps.isDeleted(sessionId)
        )
          return null;
      } catch {
        return null;
      }
      return { ...held.scope, canMutate: captureMCPGlobalScope(false)?.canMutate === true };
    };
    const refreshAgentMCPScope = async (sessionId: string): Promise<boolean> => {
      const held = retained.get(sessionId);
      if (held === undefined || captureAgentMCPScope(sessionId) === null) {
        retained.delete(sessionId);
        return false;
      }
      try {
        const runtime = (await deps.hostApi(runtimeRoute(sessionId), {
          hostId: held.hostId,
          lease: held.lease,
        })) as {
          generation?: unknown;
        } | null;
        if (runtime?.generation === held.scope.generation && captureAgentMCPScope(sessionId) !== null)
          return true;
      } catch {}
      retained.delete(sessionId);
      return false;
    };
    const agentMCP = createAgentMCPConfigController({
      catalog: computerCatalog,
      capture: captureAgentMCPScope,
      senderAllowed: deps.senderAllowed,
      protectedServerId: isPresetId,
    });
    const proposals: AgentMCPProposals = {
      async pending(event) {
        const reply = agentMCP.pending(event);
        if ("error" in reply) return { error: reply.error };
        const requests = reply.requests.flatMap((row) =>
          row.status === "review_required" || row.status === "ready" ? [{ ...row, status: row.status }] : [],
        );
        return { requests };
      },
      async review(event, requestId, decision, revision) {
        const row = agentMCP.pending(event);
        const proposal =
          "error" in row ? undefined : row.requests.find((entry) => entry.requestId === requestId);
        if (
          proposal === undefined ||
          !(await refreshAgentMCPScope(proposal.sessionId)) ||
          !deps.senderAllowed(event)
        )
          return { error: "context_changed" };
        const reviewed = agentMCP.review(event, requestId, decision, revision);
        if ("error" in reviewed || decision === "reject") return { ...reviewed };
        return { ...agentMCP.apply(requestId) };
      },
    };
    const review = createAgentMCPReview({ proposals, confirm: deps.confirm });
    // The poll reads the proposals in the name of the window's own document.
    const ownEvent = (): IpcEvent | null => {
      const frame = window.page.mainFrame;
      return frame === null ? null : { sender: window.page, senderFrame: frame };
    };
    const poll = {
      process: (item: Record<string, unknown>, pass: PassScope) => {
        const holds = () =>
          !updatePending(deps.state) &&
          deps.gateway.epoch === pass.epoch &&
          deps.gateway.origin === pass.origin &&
          !deps.contextBusy() &&
          !window.isDestroyed();
        return processAgentMCPRequest(item, {
          workspaceId: deps.gateway.workspaceId,
          epoch: pass.epoch,
          origin: pass.origin,
          controller: agentMCP,
          ownerOfSession: deps.ownerOfSession,
          isDeleted: deps.isDeleted,
          runtime: (hostId) => deps.runtimes.get(hostId),
          readRuntime: (sessionId, hostId, lease) => deps.hostApi(runtimeRoute(sessionId), { hostId, lease }),
          current: holds,
          sameLease: (a, b) => sameRuntimeLease(a, b),
          fingerprint: runtimeFingerprint,
          retain: (sessionId, owner) => retained.set(sessionId, owner),
        });
      },
      async afterItems() {
        const event = ownEvent();
        if (event === null) return;
        const reply = agentMCP.pending(event);
        if ("error" in reply) return;
        for (const proposal of reply.requests) {
          if (proposal.status !== "ready" || updatePending(deps.state)) continue;
          if ((await refreshAgentMCPScope(proposal.sessionId)) && !updatePending(deps.state))
            agentMCP.apply(proposal.requestId);
        }
      },
    };
    return {
      poll,
      agentRequests: (event: IpcEvent) => {
        const reply = agentMCP.pending(event);
        // The window's page is shown the proposals as the agent is: credentials masked. The
        // trusted confirmation still names exactly what would run.
        return "error" in reply ? reply : { ...reply, requests: reply.requests.map(maskProposal) };
      },
      agentReview: (event: IpcEvent, input: unknown) => review(event, input),
    };
  }

  const perWindow = new WeakMap<AppWindow, ReturnType<typeof agentMCPFor>>();
  const agentMCPOf = (window: AppWindow) => {
    let made = perWindow.get(window);
    if (made === undefined) {
      made = agentMCPFor(window);
      perWindow.set(window, made);
    }
    return made;
  };

  /** The `mcp` family's operations for one main window. */
  function windowOwner(window: AppWindow) {
    const { agentRequests, agentReview } = agentMCPOf(window);
    const settings = createMCPGlobalSettingsController({
      catalog: computerCatalog,
      capture: () => captureMCPGlobalScope(false),
      senderAllowed: deps.senderAllowed,
      protectedServerId: isPresetId,
      probeTools: async (entry, { assertCurrent }) =>
        probeProfileTools(entry, { owner: nativeProfileProbeOwner(deps), assertCurrent }),
    });
    // Read-only discovery of the servers on this machine, cancelled with its window.
    const discovery = createMCPDiscovery({
      senderAllowed: deps.senderAllowed,
      readConfigured: () => computerCatalog.read().servers,
      readKnownEndpoints: createKnownEndpointReader({ home: deps.home ?? os.homedir() }),
    });
    window.on("closed", () => discovery.cancel());
    const connections = createWindowConnections(
      {
        ...deps.connections,
        profileDirectory: deps.profileDirectory,
        home: deps.home ?? os.homedir(),
        globalCatalog: computerCatalog,
        captureMCPGlobalScope: () => captureMCPGlobalScope(false),
        senderAllowed: deps.senderAllowed,
        protectedServerId: isPresetId,
        updatePending: () => updatePending(deps.state),
      },
      settings,
    );
    return {
      connections,
      agentRequests,
      agentReview,
      discoveryRead: discoveryChannel(discovery),
      settingsRead: (event: IpcEvent, ...args: unknown[]) =>
        args.length > 0 ? SETTINGS_REFUSAL : settings.read(event),
      settingsMutate: (event: IpcEvent, input: unknown) => settings.mutate(event, input),
      /** A foreign sender learns nothing but that the settings are unavailable to it. */
      refuse: (channel: string) =>
        channel.startsWith("vantrell:agent-mcp-") ? { error: "context_changed" } : SETTINGS_REFUSAL,
    };
  }

  return {
    computerCatalog,
    captureMCPGlobalScope,
    windowOwner,
    /** The window's part of the agent-request poll. */
    agentMCPPoll: (window: AppWindow) => agentMCPOf(window).poll,
  };
}

export interface MCPStepShared
  extends Pick<
    StartupShared,
    | "profileDirectory"
    | "resourcesPath"
    | "state"
    | "shell"
    | "moduleDirectory"
    | "store"
    | "openStore"
    | "mainWindow"
    | "senderAllowed"
    | "sourceRoot"
    | "consent"
  > {}

/** What the Connections view reads of the harnesses, the accounts and the plugin library. */
export interface MCPStepParts {
  readonly sideChatsIdle: (operation: "navigate") => void;
  readonly ownerKey: () => string | null;
  /** The applied AI account selection, reconciled first to the current owner when that changed. */
  readonly appliedSelection: () => CapturedLaunch | null;
  readonly discovered: ConnectionsWiringDeps["discovered"];
  readonly listNative: (hostId: string) => ReturnType<ConnectionsWiringDeps["listNative"]>;
  readonly readPluginDeclarations: ConnectionsWiringDeps["readPluginDeclarations"];
  /** The computer-use owner's protection of its preset entries, once computer use is wired. */
  readonly protectedServerId: () => ProtectedServerId | null;
}

/** Start-up's step for MCP servers, over the shared services and the Core link. */
export function wireMCPStep(shared: MCPStepShared, core: CoreLink, parts: MCPStepParts) {
  const { state, store } = shared;
  const { supervisor, leases, clients, gateway } = core;
  return wireMCP({
    profileDirectory: shared.profileDirectory,
    state,
    gateway,
    runtimes: leases.runtimes,
    projects: () => store()?.data.projects ?? null,
    isDeleted: (sessionId) => store()?.isDeleted(sessionId) ?? true,
    sideChatsIdle: () => parts.sideChatsIdle("navigate"),
    mainWindow: shared.mainWindow,
    senderAllowed: shared.senderAllowed,
    isPackaged: shared.shell.app.isPackaged,
    resourcesPath: shared.resourcesPath,
    sourceRoot: () => shared.sourceRoot() ?? repoRoot(shared.moduleDirectory),
    ownerOfSession: (sessionId) => shared.openStore().ownerOfSession(sessionId),
    hostApi: (route, request) => clients.hostApi(route, request),
    confirm: (event, prompt) => shared.consent(event, prompt),
    contextBusy: () => state.switching || state.contextMutation || state.preparingContext,
    protectedServerId: parts.protectedServerId,
    connections: {
      context() {
        const project = store()?.current() ?? null;
        const applied = parts.appliedSelection();
        return {
          projectId: project?.id ?? null,
          projectPath: project?.path ?? null,
          selectedChatId: project?.selectedSessionId ?? null,
          epoch: gateway.epoch,
          ownerKey: parts.ownerKey(),
          applied:
            applied === null
              ? null
              : {
                  ownerKey: applied.ownerKey ?? null,
                  selectionKey: applied.selectionKey ?? null,
                  environment: applied.environment,
                },
        };
      },
      discovered: parts.discovered,
      leased: () =>
        new Map([...leases.runtimes.keys()].map((id) => [id, leases.hostMCPStdio.get(id) === true])),
      listNative: (hostId) => supervisor.contextOperation(() => parts.listNative(hostId)),
      readPluginDeclarations: parts.readPluginDeclarations,
    },
  });
}
