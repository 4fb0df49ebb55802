// MCP servers in the running app: the one catalog over `mcp-servers.json`, the settings scope every
// profile-wide owner decides with, and per main window the settings controller behind the
// `mcp` channels, whose consented probe runs the server through the Core's tool proxy (the
// packaged Core, or in a development run the built stand-in run by Node).
import path from "node:path";
import { isComputerPresetId } from "../../contract/mcp-catalog";
import type { AppWindow, IpcEvent } from "../../platform/types";
import { devCoreProgram } from "../gateway/launch-spec";
import { packagedRuntimePaths } from "../gateway/packaged-runtime";
import type { RuntimeLease } from "../gateway/runtime-lease";
import { type MainState, updatePending } from "../shell/main-state";
import { mcpGlobalCatalogPath } from "../shell/source-paths";
import { createMCPGlobalCatalog } from "./mcp-global-catalog";
import { createMCPGlobalScopeCapture, type ScopeProject } from "./mcp-global-scope";
import { type ProbeOwner, probeProfileTools } from "./mcp-profile-probe";
import { createMCPGlobalSettingsController } from "./mcp-settings-controller";

export interface MCPWiringDeps {
  profileDirectory: string;
  state: MainState;
  gateway: { readonly epoch: number; readonly state: string; readonly sessionPromise: unknown };
  runtimes: ReadonlyMap<string, RuntimeLease>;
  projects(): readonly ScopeProject[] | null;
  isDeleted(sessionId: string): boolean;
  sideChatsIdle(): void;
  mainWindow(): AppWindow | null;
  senderAllowed(event: IpcEvent): boolean;
  isPackaged: boolean;
  /** The app's resources folder (packaged) and the source tree (development). */
  resourcesPath: string;
  sourceRoot(): string | null;
}

/** The command the probe runs its server through: the Core's `mcp-tool-proxy`. */
export function nativeProfileProbeOwner(
  deps: Pick<MCPWiringDeps, "isPackaged" | "resourcesPath" | "sourceRoot">,
): ProbeOwner {
  if (deps.isPackaged) {
    const paths = packagedRuntimePaths(deps.resourcesPath);
    return { command: paths.node, args: [paths.backend] };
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
    updatePending: () => updatePending(deps.state, null),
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

  /** The `mcp` family's settings operations for one main window. */
  function windowOwner() {
    const settings = createMCPGlobalSettingsController({
      catalog: computerCatalog,
      capture: () => captureMCPGlobalScope(false),
      senderAllowed: deps.senderAllowed,
      // No computer-use preset service exists, so every preset id stays protected.
      protectedServerId: (id) => isComputerPresetId(id),
      probeTools: async (entry, { assertCurrent }) =>
        probeProfileTools(entry, { owner: nativeProfileProbeOwner(deps), assertCurrent }),
    });
    return {
      settingsRead: (event: IpcEvent, ...args: unknown[]) =>
        args.length > 0 ? SETTINGS_REFUSAL : settings.read(event),
      settingsMutate: (event: IpcEvent, input: unknown) => settings.mutate(event, input),
      /** A foreign sender learns nothing but that the settings are unavailable to it. */
      refuse: (channel: string) =>
        channel.startsWith("vantrell:agent-mcp-") ? { error: "context_changed" } : SETTINGS_REFUSAL,
    };
  }

  return { computerCatalog, captureMCPGlobalScope, windowOwner };
}
