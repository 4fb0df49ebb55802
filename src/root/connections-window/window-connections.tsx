// The Connections page wired to the window: the root's chat activity and harness list, the harness
// inventory read while the page is open, and the bridge calls of the connections, extensions and
// MCP settings owners, each answering its owner's "unavailable" code when the bridge lacks it.
import { useEffect, useMemo, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { type HarnessInventory, harnessLabel, validateHarnessInventory } from "../../harnesses/catalog";
import { ConnectionsSettings } from "../../settings/connections";
import { type HarnessChoice, installedHarnessChoices } from "../../settings/integration-kit";
import { snapshotSelection } from "../state";
import type { WindowMountContext } from "../workspace-page/mounts/window-context";

type Read = "mcpSettingsRead" | "mcpDiscoveryRead" | "connectionsRead" | "extensionsRead";
type Write =
  | "mcpSettingsMutate"
  | "connectionsMutate"
  | "extensionsSetEnabled"
  | "extensionsImport"
  | "extensionsUninstall";

const readOr = (name: Read, code: string) => async () => {
  const method = bridgeMethod(name);
  return method === undefined ? { error: code } : method();
};
const writeOr = (name: Write, code: string) => async (mutation: unknown) => {
  const method = bridgeMethod(name);
  return method === undefined ? { error: code } : method(mutation);
};
const mcpCalls = {
  read: readOr("mcpSettingsRead", "mcp_settings_unavailable"),
  mutate: writeOr("mcpSettingsMutate", "mcp_settings_unavailable"),
  readDiscovery: readOr("mcpDiscoveryRead", "mcp_discovery_unavailable"),
};
const pageCalls = {
  read: readOr("connectionsRead", "connections_unavailable"),
  mutate: writeOr("connectionsMutate", "connections_unavailable"),
  readExtensions: readOr("extensionsRead", "extensions_unavailable"),
  setExtensionEnabled: writeOr("extensionsSetEnabled", "extensions_unavailable"),
  importExtension: writeOr("extensionsImport", "extensions_unavailable"),
  uninstallExtension: writeOr("extensionsUninstall", "extensions_unavailable"),
};

export function WindowConnections({ context }: { context: WindowMountContext }) {
  const { root, state, view } = context;
  const [inventory, setInventory] = useState<HarnessInventory | null>(null);
  useEffect(() => {
    let live = true;
    const method = bridgeMethod("genericHarnesses");
    void method?.()
      .then((reply) => {
        if (live) setInventory(validateHarnessInventory(reply));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const harnesses = useMemo(() => installedHarnessChoices(state.hosts, inventory), [state.hosts, inventory]);
  const connectedHarnesses = useMemo<HarnessChoice[]>(
    () =>
      state.hosts
        .filter((host) => host.connected && host.unavailable !== true)
        .map((host) => ({
          id: host.hostId,
          label: harnesses.find((choice) => choice.id === host.hostId)?.label ?? harnessLabel(host.hostId),
        })),
    [state.hosts, harnesses],
  );
  // A harness connecting or going away changes what the connections owner can list.
  const refreshKey = JSON.stringify(
    state.hosts
      .map((host) => [host.hostId, host.connected && host.unavailable !== true] as const)
      .sort((a, b) => a[0].localeCompare(b[0])),
  );
  // The selected project and chat scope what the owners answer; a new one starts the page afresh.
  const { projectId, sessionId } = snapshotSelection(state.workspace);
  const scopeKey = JSON.stringify([projectId, sessionId, state.workspaceEpoch]);
  return (
    <ConnectionsSettings
      key={scopeKey}
      scopeKey={scopeKey}
      refreshKey={refreshKey}
      blocked={view.chatActionBusy}
      {...pageCalls}
      // No Computer Use section is shown yet, so its entries offer no way there.
      mcp={{ ...mcpCalls, harnesses, connectedHarnesses }}
      request={state.connectionsRequest}
      onRequestConsumed={(key) => root.clearConnectionsRequest(key)}
    />
  );
}
