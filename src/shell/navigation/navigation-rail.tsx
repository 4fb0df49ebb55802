// The narrow column at the window's left edge: Home, the workspace destinations, a footer slot
// and the account button with its menu.
import { Activity, Blocks, House, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { DOCK_VIEW_ICONS } from "../dock/dock-views";
import { AccountMenu, type AccountMenuProps } from "./account-menu";
import "./navigation.css";

/**
 * Home is left out of this union and added where it is accepted, so tables keyed by destination
 * need no entry for it.
 */
export type NavigationDestination = "memory" | "skills" | "changes" | "commits" | "harnesses" | "usage";

/**
 * The array order is the order on the rail. The labels are display words and can differ from the
 * ids: "memory" reads "Continuity" and "changes" reads "Review". Code that navigates or compares
 * must use the id.
 */
export const NAVIGATION_DESTINATIONS: readonly {
  id: NavigationDestination;
  label: string;
  icon: LucideIcon;
}[] = [
  { id: "memory", label: "Continuity", icon: DOCK_VIEW_ICONS.memory },
  { id: "skills", label: "Skills", icon: DOCK_VIEW_ICONS.skills },
  { id: "changes", label: "Review", icon: DOCK_VIEW_ICONS.changes },
  { id: "commits", label: "Commit graph", icon: DOCK_VIEW_ICONS.commits },
  { id: "harnesses", label: "Harnesses", icon: Blocks },
  { id: "usage", label: "Usage", icon: Activity },
];

export interface NavigationRailProps {
  /**
   * With null, no button is marked as current.
   */
  active: NavigationDestination | "home" | null;
  onNavigate: (id: NavigationDestination | "home") => void;
  footer?: ReactNode;
  account: AccountMenuProps;
}

/**
 * The button holds no state. It reports its id and waits for the active prop to change, so a click
 * that leads nowhere leaves the mark where it was.
 */
function RailButton(
  props: { id: NavigationDestination | "home"; label: string; icon: LucideIcon } & Omit<
    NavigationRailProps,
    "footer" | "account"
  >,
) {
  const { id, label, icon: Icon, active, onNavigate } = props;
  // One comparison drives the class, the heavier icon stroke and aria-current, so the visual and
  // the spoken mark agree.
  const isActive = active === id;
  return (
    <button
      type="button"
      className={`navigation-rail__button${isActive ? " is-active" : ""}`}
      aria-label={label}
      data-tooltip={label}
      aria-current={isActive ? "page" : undefined}
      onClick={() => onNavigate(id)}
    >
      <Icon size={17} strokeWidth={isActive ? 2.4 : 1.8} aria-hidden="true" />
    </button>
  );
}

/**
 * Home is drawn by hand above the divider because it is not in the destination list. The footer
 * and the account button sit outside the nav element, so they are not announced as destinations.
 */
export function NavigationRail({ active, onNavigate, footer, account }: NavigationRailProps) {
  return (
    <aside className="navigation-rail" aria-label="Application navigation">
      <nav className="navigation-rail__group" aria-label="Workspace and utilities">
        <RailButton id="home" label="Home" icon={House} active={active} onNavigate={onNavigate} />
        <hr className="navigation-rail__divider" />
        {NAVIGATION_DESTINATIONS.map((destination) => (
          <RailButton key={destination.id} {...destination} active={active} onNavigate={onNavigate} />
        ))}
      </nav>
      <div className="navigation-rail__footer">{footer}</div>
      <AccountMenu {...account} />
    </aside>
  );
}
