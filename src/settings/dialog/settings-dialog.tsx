// The settings dialog: one modal with the section navigation and its search on the left and the
// current section's page on the right. The root keeps which section shows and whether the dialog
// is open; the dialog asks it for every change. Pages of other features arrive as ready elements;
// a section without a page is not listed. The General, Keyboard shortcuts and Diagnostics pages
// are drawn here.
import {
  Activity,
  Archive,
  Bell,
  Bot,
  ChartColumn,
  Code,
  FolderGit2,
  Gauge,
  GitBranch,
  Keyboard,
  type LucideIcon,
  MonitorCog,
  Palette,
  Plug,
  Scale,
  Search,
  Settings,
  X,
} from "lucide-react";
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ThemePreference } from "../../appearance";
import { SidePreferencesSettings } from "../../side-chat";
import { UpdateSettings } from "../../updates";
import { AppearanceSettings } from "../appearance/appearance-settings";
import { DiagnosticsSettings } from "../diagnostics";
import { SpacePreferencesSettings } from "../preferences";
import { detectPlatform, type ShortcutController, ShortcutSettings } from "../shortcuts";
import {
  isSettingsSection,
  type SettingsSection,
  searchSettings,
  settingsSectionLabel,
  shownSettingsGroups,
} from "./settings-sections";
import { useModalDialog } from "./use-modal-dialog";
import "./settings-dialog.css";
import { NoticeRoom } from "../../notices/notice-clearance";

/**
 * The record type asks for an icon for every section, so a section added to the union without one
 * fails the type check.
 */
const ICONS: Readonly<Record<SettingsSection, LucideIcon>> = {
  general: Settings,
  appearance: Palette,
  notifications: Bell,
  shortcuts: Keyboard,
  archived: Archive,
  harnesses: Bot,
  usage: ChartColumn,
  limits: Gauge,
  projects: FolderGit2,
  "source-control": GitBranch,
  worktrees: Code,
  computer: MonitorCog,
  connections: Plug,
  diagnostics: Activity,
  legal: Scale,
};

/**
 * Tried in this order when the dialog opens, and the first one found gets the focus. The order
 * matters: a compact page has the route title and may have an h1 of its own, and the route title
 * should win. The last selector is the broadest, since the content box wraps every page, so it has
 * to stay last.
 */
const FOCUS_TARGETS = [
  ".usage-window-title",
  ".settings-page__route-title",
  ".settings-page__heading h1",
  ".ai-account-manager__head h1",
  ".settings-page__content h1",
];

export interface SettingsDialogProps {
  /**
   * A plain string, because the host may ask for ai-accounts or for a section that is not listed.
   * The dialog turns it into a listed section before using it.
   */
  section: string;
  /**
   * Takes effect only while the section shown is usage. On another section the dialog keeps its
   * usual layout.
   */
  standaloneUsage?: boolean;
  onSectionChange(section: SettingsSection): void;
  onClose(): void;
  shortcuts: ShortcutController;
  accountContent?: ReactNode;
  notificationsContent?: ReactNode;
  archivedContent?: ReactNode;
  harnessContent?: ReactNode;
  /**
   * The AI Account Manager, shown for the section `ai-accounts`, which has no entry of its own: only
   * a host that selects that section itself shows it (the window's requests for it open Providers).
   */
  aiAccountContent?: ReactNode;
  usageContent?: ReactNode;
  /**
   * Called during render, also just to learn whether a section has a page, so it must have no side
   * effects. Returning undefined for a section leaves that one out of the navigation.
   */
  codeContent?: (section: SettingsSection) => ReactNode;
  computerContent?: ReactNode;
  connectionsContent?: ReactNode;
  legalContent?: ReactNode;
  /** Shown on the Diagnostics page below its own rows (the selected chat's harness runtimes). */
  diagnosticsContent?: ReactNode;
  /** The root's theme preference; the Appearance page shows it and sets it for the whole window. */
  appearance?: {
    preference: ThemePreference;
    resolvedTheme: "light" | "dark";
    setPreference(preference: ThemePreference): void;
  };
}

const CODE_SECTIONS: ReadonlySet<SettingsSection> = new Set(["projects", "source-control", "worktrees"]);

/**
 * Answers two questions at once: what a section shows, and whether it is listed at all. Only
 * undefined means no page, so a host that passes null still gets an entry with an empty page.
 * Asking for a page merely creates elements; nothing in them runs until the page is rendered.
 */
function sectionPage(props: SettingsDialogProps, id: SettingsSection): ReactNode | undefined {
  switch (id) {
    case "general":
      return (
        <>
          <div className="settings-page__heading">
            <h1>General</h1>
          </div>
          {props.accountContent}
          <SidePreferencesSettings />
          <SpacePreferencesSettings />
          <UpdateSettings />
        </>
      );
    case "shortcuts":
      return <ShortcutSettings controller={props.shortcuts} />;
    case "diagnostics":
      return (
        <>
          <DiagnosticsSettings />
          {props.diagnosticsContent}
        </>
      );
    case "notifications":
      return props.notificationsContent;
    case "archived":
      return props.archivedContent;
    case "harnesses":
      return props.harnessContent;
    // One element serves both sections, so they are listed together or not at all.
    case "usage":
    case "limits":
      return props.usageContent;
    case "projects":
    case "source-control":
    case "worktrees":
      return props.codeContent?.(id);
    case "computer":
      return props.computerContent;
    case "connections":
      return props.connectionsContent;
    case "legal":
      return props.legalContent;
    case "appearance":
      // Without the root's theme preference there is nothing to show or set, and undefined keeps
      // the section out of the navigation.
      return props.appearance ? (
        <AppearanceSettings
          preference={props.appearance.preference}
          resolvedTheme={props.appearance.resolvedTheme}
          onChange={props.appearance.setPreference}
        />
      ) : undefined;
    default:
      return undefined;
  }
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { section, standaloneUsage = false, onSectionChange, onClose, shortcuts } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const nav = useRef<HTMLElement>(null);
  const [query, setQuery] = useState("");
  // Rewritten on each render, so the handlers call the newest onClose at the moment they run.
  const latest = useRef({ onClose });
  latest.current = { onClose };

  const groups = shownSettingsGroups((id) => sectionPage(props, id) !== undefined);
  // Where the dialog lands when the section asked for cannot be shown. General has a page of its
  // own in every case, so it serves as the last resort.
  const firstShown = groups[0]?.items[0]?.id ?? "general";
  // The request for ai-accounts counts only while harnesses is listed, because that is the entry
  // marked as current for it.
  const accounts =
    section === "ai-accounts" && groups.some((group) => group.items.some((item) => item.id === "harnesses"));
  // From here on only a listed section is used. For example, usage asked for without usageContent
  // gives the first section shown, and ai-accounts with a Providers page gives harnesses.
  const current: SettingsSection = accounts
    ? "harnesses"
    : isSettingsSection(section) && groups.some((group) => group.items.some((item) => item.id === section))
      ? section
      : firstShown;
  // The manager takes the place of the Providers page only when the host gave it. Otherwise
  // ai-accounts shows the same page as harnesses.
  const page =
    accounts && props.aiAccountContent !== undefined ? props.aiAccountContent : sectionPage(props, current);
  const usageAlone = standaloneUsage && current === "usage";
  // The compact layout adds the route header and a labelled region around the page. Standalone
  // usage is left out because its content brings its own heading.
  const compact = !usageAlone && (current === "usage" || current === "limits" || CODE_SECTIONS.has(current));

  const platform = useMemo(() => detectPlatform(), []);
  // Typing updates the field at once, while the search may follow a render later with the deferred
  // text.
  const deferredQuery = useDeferredValue(query);
  // The groups are built anew on each render, so as a dependency they would defeat the memo. This
  // text changes only with the ids shown: two groups holding a, b and c give "a,b;c".
  const groupKey = groups.map((group) => group.items.map((item) => item.id).join(",")).join(";");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the groups change only with the shown sections
  const results = useMemo(
    () => searchSettings(deferredQuery, groups, { preferences: shortcuts.settings, platform }),
    [deferredQuery, groupKey, shortcuts.settings, platform],
  );

  // Picks what gets the focus on opening. The selectors are mapped in their order, so the order of
  // the list decides and not the position on the page. With no heading found, the dialog itself
  // takes the focus.
  useModalDialog(dialog, (element) => {
    const heading = FOCUS_TARGETS.map((selector) => element.querySelector<HTMLElement>(selector)).find(
      (found) => found !== null,
    );
    const target = heading ?? element;
    // A heading cannot take the focus by default. The value -1 lets a script focus it without
    // adding it to the tab order.
    target.tabIndex = -1;
    target.focus({ preventScroll: true });
  });

  // The search gives null when there is nothing to look for, such as a field of spaces. That is
  // different from a result with no matches, which shows the empty message.
  const searching = results !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the section shown
  useEffect(() => {
    // The navigation is not mounted during a search. When the search ends it is mounted anew, so
    // the effect also depends on searching and brings the active entry back into view.
    if (searching) return;
    nav.current
      ?.querySelector<HTMLElement>(".settings-nav__item.is-active")
      ?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [current, searching]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    // An Escape already handled further in, for example by a control that ended its own task with
    // it, must not close the whole dialog as well.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // Keeps the browser from answering the same key with a cancel event, which would call onClose
    // a second time.
    event.preventDefault();
    latest.current.onClose();
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    // Clicks on anything inside the dialog bubble up to here with another target and are ignored.
    // A click on the backdrop has the dialog itself as target.
    if (event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    // The dialog's own bare surface has the same target as the backdrop, so the position decides.
    // With a box from 100 to 500 both ways, a click at 20, 20 closes and one at 300, 300 does not.
    // A click exactly on the edge counts as inside.
    const outside =
      event.clientX < box.left ||
      event.clientX > box.right ||
      event.clientY < box.top ||
      event.clientY > box.bottom;
    if (outside) latest.current.onClose();
  };
  // Emptying the query ends the search, so the navigation returns with the chosen section once the
  // host has taken the change.
  const choose = (id: SettingsSection) => {
    setQuery("");
    onSectionChange(id);
  };

  // Shared by the navigation and the search results. The note is used only for the number of
  // matching shortcuts.
  const sectionButton = (id: SettingsSection, note?: string) => {
    const Icon = ICONS[id];
    // No entry is marked during a search, where the list shows matches and not the place the user
    // is at.
    const active = id === current && !searching;
    return (
      <button
        key={id}
        type="button"
        className={`settings-nav__item${active ? " is-active" : ""}`}
        aria-current={active ? "page" : undefined}
        onClick={() => choose(id)}
      >
        <Icon size={15} aria-hidden="true" />
        <span className="settings-nav__label">{settingsSectionLabel(id)}</span>
        {note ? <small className="settings-nav__note">{note}</small> : null}
      </button>
    );
  };

  const className = [
    "settings-dialog",
    usageAlone ? "settings-dialog--usage" : "",
    compact ? "settings-dialog--compact" : "",
  ]
    .filter(Boolean)
    .join(" ");

  // The content box is keyed by the section, so each change mounts a fresh page and drops the old
  // one's state and scroll position, even between usage and limits, which share one element. In
  // standalone usage the given content must hold a heading with the id settings-usage-heading,
  // since the dialog and its region take their names from it.
  return (
    <dialog
      ref={dialog}
      className={className}
      data-section={current}
      {...(usageAlone ? { "aria-labelledby": "settings-usage-heading" } : { "aria-label": "Settings" })}
      onKeyDown={onKeyDown}
      // Escape pressed while the focus is on no control (a switch turned off under it while its
      // write runs) reaches the dialog only as its cancel event.
      onCancel={() => latest.current.onClose()}
      onClick={onClick}
    >
      <div className="settings-dialog__frame">
        {usageAlone ? null : (
          <aside className="settings-dialog__sidebar" aria-label="Settings navigation">
            <div className="settings-search">
              <Search size={14} aria-hidden="true" className="settings-search__icon" />
              <input
                type="search"
                className="settings-search__input"
                placeholder="Search settings"
                aria-label="Search settings"
                value={query}
                onChange={(event) => setQuery(event.currentTarget.value)}
              />
              {query !== "" ? (
                <button
                  type="button"
                  className="settings-search__clear"
                  aria-label="Clear settings search"
                  data-tooltip="Clear settings search"
                  onClick={() => setQuery("")}
                >
                  <X size={13} aria-hidden="true" />
                </button>
              ) : null}
            </div>
            {results === null ? (
              <nav className="settings-nav" aria-label="Settings sections" ref={nav}>
                {groups.map((group) => (
                  <fieldset key={group.label} className="settings-nav__group">
                    <legend className="settings-nav__caption">{group.label}</legend>
                    {group.items.map((item) => sectionButton(item.id))}
                  </fieldset>
                ))}
              </nav>
            ) : (
              <section className="settings-nav settings-nav--results" aria-live="polite" aria-label="Results">
                <div className="settings-nav__caption">Results</div>
                {results.sections.map((item) => sectionButton(item.id))}
                {results.shortcutMatches > 0
                  ? sectionButton("shortcuts", `${results.shortcutMatches} matching`)
                  : null}
                {results.sections.length === 0 && results.shortcutMatches === 0 ? (
                  <p className="settings-nav__empty">No settings found.</p>
                ) : null}
              </section>
            )}
          </aside>
        )}
        <div className="settings-dialog__main">
          {compact ? (
            <header className="settings-page__route">
              <span>Settings</span>
              <span aria-hidden="true">/</span>
              <h1 id="settings-route-heading" className="settings-page__route-title">
                {settingsSectionLabel(current)}
              </h1>
            </header>
          ) : null}
          <NoticeRoom />
          <div key={current} className="settings-dialog__content settings-page__content">
            {usageAlone || compact ? (
              <section
                className="settings-dialog__region"
                aria-labelledby={usageAlone ? "settings-usage-heading" : "settings-route-heading"}
              >
                {page}
              </section>
            ) : (
              page
            )}
          </div>
        </div>
        <button
          type="button"
          className="settings-dialog__close"
          aria-label={usageAlone ? "Close usage" : "Close settings"}
          data-tooltip={usageAlone ? "Close usage" : "Close settings"}
          onClick={() => latest.current.onClose()}
        >
          <X size={16} aria-hidden="true" />
        </button>
      </div>
    </dialog>
  );
}
