// The Connections view in the running app: one controller per main window over `connections.json`
// and the shared MCP catalog, fed with the harnesses the app knows, the native connections each
// connected harness reports for the selected chat (names only, never the selection tokens), and
// the declarations found in harness files and plugin caches under the applied launch.
import path from "node:path";
import { launchIdentity, type MCPServerEntry } from "../../contract/mcp-catalog";
import type { IpcEvent } from "../../platform/types";
import { codeError } from "../common/errors";
import { createConnectionsCatalog } from "./connections-catalog";
import { createConnectionsController } from "./connections-controller";
import type { ViewTool } from "./connections-model";
import { readHarnessMCPConfig } from "./harness-mcp-config";
import type { MCPGlobalCatalog } from "./mcp-global-catalog";
import type { MCPGlobalScope } from "./mcp-global-scope";
import type { MCPSettingsView, ProtectedServerId } from "./mcp-settings-controller";

/** What the window's context is made of besides the profile-wide scope. */
export interface ConnectionsContext {
  projectId: string | null;
  projectPath: string | null;
  selectedChatId: string | null;
  epoch: number;
  ownerKey: string | null;
  /** The launch the running Core was started with; null while none is applied. */
  applied: { ownerKey: string | null; selectionKey: string | null; environment: NodeJS.ProcessEnv } | null;
}

export interface ConnectionsWiringDeps {
  profileDirectory: string;
  home: string;
  globalCatalog: MCPGlobalCatalog;
  captureMCPGlobalScope(): MCPGlobalScope | null;
  context(): ConnectionsContext;
  senderAllowed(event: IpcEvent): boolean;
  protectedServerId: ProtectedServerId;
  updatePending(): boolean;
  /** The installed harnesses of the discovery cache, in its order. */
  discovered(): readonly { hostId: string; label: string }[];
  /** Harness id -> whether its runtime reported MCP stdio, for every harness with a live lease. */
  leased(): ReadonlyMap<string, boolean>;
  /** The harness's native connections for the selected chat's main lane, run as a context operation. */
  listNative(
    hostId: string,
  ): Promise<{ status: string; items: readonly { id: string; label: string; kind: string }[] }>;
  readPluginDeclarations(environment: NodeJS.ProcessEnv): readonly unknown[];
}

/** The MCP settings owner of the same window, through which tools are read with consent. */
export interface MCPSettingsOwner {
  read(event: IpcEvent): MCPSettingsView | { error: string };
  mutate(event: IpcEvent, input: unknown): unknown;
  toolInventory(entry: MCPServerEntry): ViewTool[] | undefined;
}

const withoutCursorHome = (environment: NodeJS.ProcessEnv) =>
  Object.fromEntries(
    Object.entries(environment).filter(([name]) => name.toUpperCase() !== "VANTRELL_CURSOR_PROFILE_HOME"),
  );

export function createWindowConnections(deps: ConnectionsWiringDeps, settings: MCPSettingsOwner) {
  const sameOwner = (context: ConnectionsContext) =>
    context.applied === null || context.applied.ownerKey === context.ownerKey;

  const controller = createConnectionsController({
    catalog: createConnectionsCatalog({ filePath: path.join(deps.profileDirectory, "connections.json") }),
    globalCatalog: deps.globalCatalog,
    senderAllowed: deps.senderAllowed,
    protectedServerId: deps.protectedServerId,
    capture() {
      const scope = deps.captureMCPGlobalScope();
      if (scope === null) return undefined;
      const context = deps.context();
      return {
        ...scope,
        // Naming the selected chat and the account context voids a view once either moves.
        contextKey: JSON.stringify([
          scope.contextKey,
          context.projectId,
          context.selectedChatId,
          context.epoch,
          context.ownerKey,
          context.applied?.selectionKey ?? null,
        ]),
      };
    },
    listHarnesses() {
      const leased = deps.leased();
      const rows = new Map<string, { id: string; label: string; connected: boolean; mcpStdio: boolean }>();
      let found: readonly { hostId: string; label: string }[] = [];
      try {
        found = deps.discovered();
      } catch {}
      const add = (id: string, label: string) => {
        if (!rows.has(id))
          rows.set(id, { id, label, connected: leased.has(id), mcpStdio: leased.get(id) === true });
      };
      for (const harness of found) add(harness.hostId, harness.label);
      for (const id of leased.keys()) add(id, id);
      return [...rows.values()];
    },
    async listNativeConnections(hostId) {
      const context = deps.context();
      if (
        !deps.leased().has(hostId) ||
        context.selectedChatId === null ||
        deps.updatePending() ||
        context.applied === null ||
        !sameOwner(context)
      )
        return { status: "unavailable", items: [] };
      const reply = await deps.listNative(hostId);
      return {
        status: reply.status,
        items: reply.items.map(({ id, label, kind }) => ({ id, label, kind })),
      };
    },
    listDetectedConnections() {
      const context = deps.context();
      if (!sameOwner(context)) return [];
      const environment = context.applied?.environment ?? withoutCursorHome(process.env);
      return [
        ...readHarnessMCPConfig({
          home: deps.home,
          ...(context.projectPath === null ? {} : { projectPath: context.projectPath }),
          environment,
        }),
        ...deps.readPluginDeclarations(environment),
      ];
    },
    readToolInventory: (server) => settings.toolInventory(server),
    async probeToolInventory(event, server, fence) {
      fence();
      const view = settings.read(event);
      if ("error" in view) throw codeError(view.error);
      const reply = (await settings.mutate(event, {
        contextToken: view.contextToken,
        revision: view.revision,
        operation: "readTools",
        id: server.id,
        consent: true,
      })) as MCPSettingsView | { error: string };
      fence();
      if ("error" in reply) throw codeError(reply.error);
      const now = reply.servers.find((entry) => entry.id === server.id);
      if (now === undefined || launchIdentity(now) !== launchIdentity(server)) return undefined;
      return settings.toolInventory(now);
    },
  });

  return {
    connectionsRead: (event: IpcEvent, ...args: unknown[]) =>
      args.length > 0 ? { error: "connections_unavailable" } : controller.read(event),
    connectionsMutate: (event: IpcEvent, input: unknown) => controller.mutate(event, input),
  };
}
