// The MCP servers section wired to the window, as the content of the Connections settings
// section until the rest of that page exists: the root's chat activity and harness list, the
// harness inventory read while the page is open, and the three bridge calls, each answering the
// section's "unavailable" code when the bridge lacks it.
import { useEffect, useMemo, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { type HarnessInventory, harnessLabel, validateHarnessInventory } from "../../harnesses/catalog";
import { type HarnessChoice, installedHarnessChoices } from "../../settings/integration-kit";
import { McpServersSettings } from "../../settings/mcp-servers";
import type { WindowMountContext } from "../workspace-page/mounts/window-context";

const callOr = (name: "mcpSettingsRead" | "mcpDiscoveryRead", code: string) => async () => {
  const method = bridgeMethod(name);
  return method === undefined ? { error: code } : method();
};
const read = callOr("mcpSettingsRead", "mcp_settings_unavailable");
const readDiscovery = callOr("mcpDiscoveryRead", "mcp_discovery_unavailable");
const mutate = async (mutation: unknown) => {
  const method = bridgeMethod("mcpSettingsMutate");
  return method === undefined ? { error: "mcp_settings_unavailable" } : method(mutation);
};

export function WindowMcpServers({ context }: { context: WindowMountContext }) {
  const { state, view } = context;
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
  return (
    <>
      <div className="settings-page__heading">
        <h1>Connections</h1>
      </div>
      <h2 className="mcp-servers__category">MCP servers</h2>
      <McpServersSettings
        scopeKey="profile"
        blocked={view.chatActionBusy}
        read={read}
        mutate={mutate}
        readDiscovery={readDiscovery}
        harnesses={harnesses}
        connectedHarnesses={connectedHarnesses}
        active
      />
    </>
  );
}
