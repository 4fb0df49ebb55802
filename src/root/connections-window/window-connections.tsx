// The Connections page wired to the window: the root's chat activity and harness list, the harness
// inventory read while the page is open, and the bridge calls of the connections, extensions and
// MCP settings owners, each answering its owner's "unavailable" code when the bridge lacks it.
import { useMemo } from "react";
import { useAccountState } from "../../account/account-client";
import { type AccountState, accountKeyParts } from "../../account/account-state";
import { bridgeMethod } from "../../bridge/bridge-call";
import { harnessLabel } from "../../harnesses/catalog";
import { ConnectionsSettings } from "../../settings/connections";
import { type HarnessChoice, installedHarnessChoices } from "../../settings/integration-kit";
import { computerSettingsFor, useHarnessInventory } from "../computer-window";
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

/**
 * The account context the page is built for: the Solmera account's status and active account, the
 * applied AI-account selection, and the selected project and chat. A change of any starts the page
 * afresh, since each scopes what the owners answer.
 */
export function connectionsScopeKey(
  account: Pick<AccountState, "status" | "activeAccountId" | "summary">,
  selectionKey: string | null | undefined,
  projectId: string | null,
  sessionId: string | null,
): string {
  return JSON.stringify([...accountKeyParts(account), selectionKey ?? "unapplied", projectId, sessionId]);
}

export function WindowConnections({ context }: { context: WindowMountContext }) {
  const { root, state, view } = context;
  const inventory = useHarnessInventory();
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
  const { state: account } = useAccountState();
  const { projectId, sessionId } = snapshotSelection(state.workspace);
  const scopeKey = connectionsScopeKey(account, state.workspace?.aiAccountSelectionKey, projectId, sessionId);
  return (
    <ConnectionsSettings
      key={scopeKey}
      scopeKey={scopeKey}
      refreshKey={refreshKey}
      blocked={view.chatActionBusy}
      {...pageCalls}
      // The computer presets' entries lead to the Computer Use section once it is offered.
      mcp={{
        ...mcpCalls,
        harnesses,
        connectedHarnesses,
        ...(computerSettingsFor(root).ownerAnswered()
          ? { onOpenComputer: () => context.actions.openSettings("computer") }
          : {}),
      }}
      // The page made while the account still loads is replaced once it answers: only that one
      // takes the request, so the section it asks for is not lost with the first.
      request={account.status === "loading" ? null : state.connectionsRequest}
      onRequestConsumed={(key) => root.clearConnectionsRequest(key)}
    />
  );
}
