// The account button at the bottom of the navigation rail and its menu: who is signed in, each
// harness's plan use as compact tabs with details, and the account actions.
import { Loader2, User } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { useAppearanceEasterEgg } from "../../appearance/easter-egg";
import { HostLogo } from "../../harnesses/logos";
import { usePlanUsageDisplay, type WeeklyUsageRow } from "../../usage/plan-limits";
import { AnchoredMenu } from "../controls";
import {
  type AccountSummaryView,
  accountInitials,
  lastTabSpan,
  limitMeter,
  shownName,
  usageRows,
  usageTab,
} from "./account-menu-model";

/**
 * The two optional callbacks for the profile and for adding an account fall back to onSettings.
 * Sign-in has no fallback, so its button is left out instead.
 */
export interface AccountMenuProps {
  status: string;
  summary: AccountSummaryView | null;
  busy: boolean;
  /** Absent while the window has no account page: the menu then offers no sign-in. */
  onSignIn?: () => void;
  onSignOut: () => void;
  onSettings: () => void;
  onUsage: () => void;
  onProfile?: () => void;
  onAddAccount?: () => void;
  weeklyUsageRows: readonly WeeklyUsageRow[];
}

/**
 * Tries the picture, then the initials, then a generic icon. The picture needs a signed-in status
 * as well as its data, so one left in the summary does not show after signing out. The picture has
 * an empty alt and the icon is hidden from assistive technology, since the buttons around them
 * carry their own labels.
 */
function Avatar({
  signedIn,
  summary,
  initials,
  bold,
}: {
  signedIn: boolean;
  summary: AccountSummaryView | null;
  initials: string;
  bold?: boolean;
}) {
  if (signedIn && summary?.avatarDataUrl)
    return <img className="account-menu__avatar" src={summary.avatarDataUrl} alt="" />;
  if (initials !== "") return <span className="account-menu__initials">{initials}</span>;
  return <User size={16} strokeWidth={bold ? 2.4 : 1.8} aria-hidden="true" />;
}

/**
 * Draws one tab per row and, below them, the limits of the pressed tab. It expects rows already
 * filtered by usageRows and is mounted only while the menu is open, so the selection starts empty
 * at each opening.
 */
function UsageRegion({ rows, onUsage }: { rows: readonly WeeklyUsageRow[]; onUsage: () => void }) {
  // Holds a row id and not the row itself, so the open details follow fresh usage data as it
  // arrives.
  const [selected, setSelected] = useState<string | null>(null);
  const { display } = usePlanUsageDisplay();
  const [easterEgg] = useAppearanceEasterEgg();
  const region = useRef<HTMLElement>(null);
  // No native tooltip inside (the logos carry titles of their own).
  useLayoutEffect(() => {
    // The effect has no dependency list, so it runs after every render of this region and also
    // catches titles that a later render adds. As a layout effect it finishes before the browser
    // paints.
    const element = region.current;
    if (!element) return;
    for (const title of element.querySelectorAll("title")) title.remove();
    for (const titled of element.querySelectorAll("[title]")) titled.removeAttribute("title");
  });
  // Fewer than three rows share the full width. With five rows there are three columns, and the
  // last row holds two tabs.
  const columns = Math.min(rows.length, 3);
  const span = lastTabSpan(rows.length, easterEgg);
  // If the selected row is gone from the new data, this is null and the details close by
  // themselves.
  const chosen = rows.find((row) => row.id === selected) ?? null;
  return (
    <section className="account-menu__usage" aria-label="Harness usage" ref={region}>
      <div
        className="account-menu__tabs"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {rows.map((row, index) => {
          // A row can pass the filter and still have no headline to show, in which case it gets no
          // button.
          const tab = usageTab(row, display);
          if (tab === null) return null;
          const isSelected = row.id === selected;
          return (
            <button
              key={row.id}
              type="button"
              className={`account-menu__tab${isSelected ? " is-selected" : ""}`}
              aria-label={tab.accessibleLabel}
              aria-pressed={isSelected}
              aria-expanded={isSelected}
              style={index === rows.length - 1 && span > 1 ? { gridColumn: `span ${span}` } : undefined}
              onClick={() => setSelected(isSelected ? null : row.id)}
            >
              <span className="account-menu__tab-main">
                <HostLogo hostId={row.id} size={13} />
                <span>{tab.primaryPercent}</span>
                {tab.primaryReset && <span className="account-menu__tab-reset">{tab.primaryReset}</span>}
              </span>
              {tab.fiveHour && (
                <span className="account-menu__tab-five">
                  5h {tab.fiveHour.percent}
                  {tab.fiveHour.reset ? ` ${tab.fiveHour.reset}` : ""}
                </span>
              )}
            </button>
          );
        })}
      </div>
      {chosen !== null && (
        <div className="account-menu__details">
          <button type="button" className="account-menu__details-open" onClick={onUsage}>
            Open {chosen.name} usage details
          </button>
          {chosen.limits.map((limit) => {
            // Uses the same display setting as the tabs, so a limit reads as used or left in both
            // places alike.
            const meter = limitMeter(chosen.name, limit, display);
            if (meter === null) return null;
            return (
              <div key={limit.key} className="account-menu__limit">
                <span className="account-menu__limit-title">{meter.title}</span>
                <span className="account-menu__limit-text">{meter.text}</span>
                <meter
                  className="account-menu__meter"
                  min={0}
                  max={100}
                  value={meter.value}
                  aria-valuetext={meter.valueText}
                  aria-label={meter.label}
                />
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}

/**
 * Draws the rail button and, while open, the menu anchored to it. The shown name, initials and
 * usage rows are worked out again on each render from the props. The only state kept here is
 * whether the menu is open.
 */
export function AccountMenu(props: AccountMenuProps) {
  const { status, summary, busy } = props;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const signedIn = status === "signed_in";
  // While this holds, the add, sign-out and sign-in buttons are disabled, but settings, profile
  // and usage stay reachable. A signed-in status excludes "loading", so "Logging out…" appears
  // only through busy.
  const waiting = busy || status === "loading";
  const name = shownName(signedIn, summary);
  const initials = accountInitials(name);
  // The fallback words are kept out of name, so they produce neither initials nor an "Account: …"
  // label.
  const shown = name !== "" ? name : "Solmera Account";
  // The identity button's name starts with the words it shows (an avatar picture shows none).
  const shownInitials = signedIn && summary?.avatarDataUrl ? "" : initials;
  // An empty result hides the whole usage region and not just its tabs.
  const rows = usageRows(props.weeklyUsageRows);
  const label = name !== "" ? `Account: ${name}` : "Account";
  // Wraps a menu action so that the menu closes and focus returns to the rail button before the
  // action runs. The focused menu item is about to disappear, which would otherwise drop focus.
  // Calling the action last lets it move focus elsewhere, for example into a page it opens.
  const run = (callback: () => void) => () => {
    setOpen(false);
    button.current?.focus();
    callback();
  };
  // When signed in, the second line is the email, but only if it is not already the name. An
  // account without a display name shows its email as the name, so this becomes null and the email
  // is not repeated. When signed out, the line explains the status, and any status other than
  // "loading" and "unavailable" reads as signed out.
  const identityLine = signedIn
    ? summary?.email && summary.email !== name
      ? summary.email
      : null
    : status === "loading"
      ? "Checking account…"
      : status === "unavailable"
        ? "Account unavailable"
        : "Signed out";
  return (
    <>
      <button
        ref={button}
        type="button"
        className={`navigation-rail__button navigation-rail__account${open ? " is-active" : ""}`}
        aria-label={label}
        data-tooltip={label}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        {status === "loading" ? (
          <Loader2 size={16} className="account-menu__spinner" aria-hidden="true" />
        ) : (
          <Avatar signedIn={signedIn} summary={summary} initials={initials} bold={open} />
        )}
      </button>
      {open && (
        <AnchoredMenu
          anchor={button.current}
          placement="above"
          className="account-menu"
          onClose={() => setOpen(false)}
        >
          <div role="dialog" aria-label="Account menu" className="account-menu__dialog">
            <button
              type="button"
              className="account-menu__identity"
              aria-label={`${[shownInitials, shown, identityLine].filter(Boolean).join(" ")}, ${signedIn ? "View profile" : "Account settings"}`}
              onClick={run(props.onProfile ?? props.onSettings)}
            >
              <Avatar signedIn={signedIn} summary={summary} initials={initials} />
              <span className="account-menu__who">
                <span className="account-menu__name">{shown}</span>{" "}
                {identityLine !== null && <span className="account-menu__line">{identityLine}</span>}
              </span>
            </button>
            {rows.length > 0 && <UsageRegion rows={rows} onUsage={run(props.onUsage)} />}
            <button type="button" className="account-menu__item" onClick={run(props.onSettings)}>
              Settings
            </button>
            {signedIn && (
              <button
                type="button"
                className="account-menu__item"
                disabled={waiting}
                onClick={run(props.onAddAccount ?? props.onSettings)}
              >
                Add account
              </button>
            )}
            {signedIn ? (
              <button
                type="button"
                className="account-menu__item"
                disabled={waiting}
                onClick={run(props.onSignOut)}
              >
                {waiting ? "Logging out…" : "Log out"}
              </button>
            ) : props.onSignIn ? (
              <button
                type="button"
                className="account-menu__item"
                disabled={waiting}
                onClick={run(props.onSignIn)}
              >
                {waiting ? "Checking account…" : "Sign in"}
              </button>
            ) : null}
          </div>
        </AnchoredMenu>
      )}
    </>
  );
}
