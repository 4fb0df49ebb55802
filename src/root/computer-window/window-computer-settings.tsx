// The Computer Use page wired to the window: the root's one computer settings snapshot, read on
// each entry to the section and re-read every second while it cannot be configured and chats are idle, the
// app permission view of the same root, and the settings dialog's close guard.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { type HarnessInventory, validateHarnessInventory } from "../../harnesses/catalog";
import { ComputerUseSettings } from "../../settings/computer-use";
import { installedHarnessChoices } from "../../settings/integration-kit";
import { selectedChat } from "../main-send";
import type { WorkspaceRoot } from "../state";
import type { WindowMountContext } from "../workspace-page/mounts/window-context";
import {
  type ComputerSettingsHolder,
  createComputerSettingsHolder,
  rereadsUntilConfigurable,
} from "./computer-settings-holder";
import { appPermissionsFor, useAppPermissions } from "./window-app-approvals";

const holders = new WeakMap<WorkspaceRoot, ComputerSettingsHolder>();
const LOCK_REREAD_MS = 1_000;

/** The one computer settings holder of a window root. */
export function computerSettingsFor(root: WorkspaceRoot): ComputerSettingsHolder {
  let holder = holders.get(root);
  if (holder === undefined) {
    holder = createComputerSettingsHolder(currentBridge);
    holders.set(root, holder);
  }
  return holder;
}

/** Drawn for the window's life: follows the broker pushes and learns whether an owner answers. */
export function ComputerSettingsFollower({ root }: { root: WorkspaceRoot }) {
  useEffect(() => computerSettingsFor(root).start(), [root]);
  return null;
}

/** The harness inventory, read once while the page is shown; null until a valid reply. */
export function useHarnessInventory(): HarnessInventory | null {
  const [inventory, setInventory] = useState<HarnessInventory | null>(null);
  useEffect(() => {
    let live = true;
    void bridgeMethod("genericHarnesses")?.()
      .then((reply) => {
        if (live) setInventory(validateHarnessInventory(reply));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return inventory;
}

export function WindowComputerSettings({ context }: { context: WindowMountContext }) {
  const { root, state, view, actions } = context;
  const holder = computerSettingsFor(root);
  const subscribe = useCallback((listener: () => void) => holder.subscribe(listener), [holder]);
  const snapshot = useSyncExternalStore(subscribe, holder.snapshot);
  const permissions = useAppPermissions(root);
  const inventory = useHarnessInventory();
  const harnesses = useMemo(() => installedHarnessChoices(state.hosts, inventory), [state.hosts, inventory]);

  // Read on each entry to the section; leaving it drops the pending read.
  useEffect(() => {
    void holder.read().catch(() => {});
    return () => holder.forget();
  }, [holder]);

  const chatBusy = view.chatActionBusy;
  const waitsForLock = rereadsUntilConfigurable(snapshot, chatBusy);
  useEffect(() => {
    if (!waitsForLock) return;
    const timer = setInterval(() => {
      if (!holder.inFlight()) void holder.read().catch(() => {});
    }, LOCK_REREAD_MS);
    return () => clearInterval(timer);
  }, [waitsForLock, holder]);

  const request = context.chrome.computerServiceRequest;
  // The embedded browser belongs to the selected chat, and opening it must not cut a chat action.
  const browserOffered = selectedChat(state.workspace) !== null && !chatBusy;
  return (
    <ComputerUseSettings
      computerSettings={snapshot}
      harnesses={harnesses}
      hosts={state.hosts}
      appPermissions={permissions.snapshot}
      onAppPermissionsMutate={permissions.mutate}
      onRefreshComputer={() => Promise.all([holder.read(), appPermissionsFor(root).refresh()])}
      onComputerAction={holder.action}
      onRoutePreference={holder.route}
      onStopComputer={holder.stop}
      onCloseGuardChange={actions.setSettingsCloseGuard}
      onOpenMCP={() => {
        root.requestConnectionsMcp();
        actions.openSettings("connections");
      }}
      {...(browserOffered
        ? { onOpenBrowser: () => actions.closeSettings(() => actions.showInspectorView("browser")) }
        : {})}
      serviceRequest={request}
      onServiceRequestConsumed={(key) => actions.clearComputerServiceRequest(key)}
    />
  );
}
