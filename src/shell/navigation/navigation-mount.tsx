// The navigation rail as the window draws it: the window's active destination and its navigation,
// and the account menu over the page's account client.
import { useMemo } from "react";
import { useAccountState } from "../../account/account-client";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import type { WindowMountContext } from "../../root/workspace-page/mounts/window-context";
import { useWindowPoll } from "../../root/workspace-page/window-polls";
import { UpdateRail } from "../../updates";
import { accountLimitWindows } from "../../usage/account-limits";
import { type NavigationDestination, NavigationRail } from "./navigation-rail";

/** Destinations whose page is not built yet: choosing one says so in the composer's line. */
export const UNBUILT_DESTINATIONS: Readonly<Partial<Record<NavigationDestination, string>>> = {};

export function NavigationRailMount({ context }: { context: WindowMountContext }) {
  const { state: account, client } = useAccountState();
  const { actions } = context;
  // The account menu's plan limits read the usage snapshot, so the rail holds that poll.
  const { snapshot, providerIds } = useWindowPoll(context.polls, "usage");
  const weeklyUsageRows = useMemo(
    () =>
      accountLimitWindows(
        snapshot ?? undefined,
        providerIds.map((id) => ({ id, name: HARNESS_LABELS[id] ?? id })),
      ),
    [snapshot, providerIds],
  );
  const navigate = (id: NavigationDestination | "home") => {
    const unbuilt = id === "home" ? undefined : UNBUILT_DESTINATIONS[id];
    if (unbuilt !== undefined) {
      actions.flash(unbuilt);
      return;
    }
    actions.navigate(id);
  };
  return (
    <NavigationRail
      active={context.activeDestination}
      onNavigate={navigate}
      footer={<UpdateRail onOpenSettings={() => actions.openSettings("general")} />}
      account={{
        status: account.status,
        summary: account.summary,
        busy: account.busy,
        // Sign-in and the profile live on the account part of the General page.
        onSignIn: () => actions.openSettings("general"),
        onProfile: () => actions.openSettings("general"),
        onSettings: () => actions.openSettings(),
        onUsage: () => actions.openSettings("usage"),
        onSignOut: () => void client.signOut(),
        onAddAccount: () => void client.addAccount(),
        weeklyUsageRows,
      }}
    />
  );
}
