// What the Connections page shows around its dialogs: the heading with its Add menu, a failed
// read's notice, the tabs with their counts, the search and the Harness, Sort, pinned and Refresh
// controls over them, each tab's rows or its empty block, and the directory of known services
// without a route. The page owns the state; these only show it and hand changes back.
import { ChevronLeft, Pin, RefreshCw } from "lucide-react";
import type { ReactNode, RefObject } from "react";
import { StatusNotice } from "../../notices/status-notice";
import { AppSelect } from "../../shell/controls/app-select";
import type { SettingsSnapshot, SettingsSnapshotHook } from "../snapshot";
import { AddMenu, type AddMenuItem, ExtensionRow } from "./connections-lists";
import { type ConnectionService, type ConnectionSort, connectionSortOptions } from "./connections-view";
import type { ExtensionPluginRow, ExtensionSelection, ExtensionSkillRow } from "./extension-details";

/**
 * The ids double as keys of the counts record and as the plural noun in on-screen sentences such
 * as "No plugins reported yet." Only "mcp" doesn't read as a plural, so each of those sentences
 * swaps in its own wording for it. A new id needs an entry in TABS, a count in `tabCounts` and a
 * branch in `tabRows`.
 */
export type ConnectionsTab = "plugins" | "apps" | "mcp" | "skills";

/** Draws a list of service rows under an accessible name. */
export type ServiceList = (rows: readonly ConnectionService[], name?: string) => ReactNode;

/**
 * The array order is the order of the buttons. The labels are capitalised for the buttons only;
 * placeholders and notes use the lower-case id.
 */
const TABS: readonly { id: ConnectionsTab; label: string }[] = [
  { id: "plugins", label: "Plugins" },
  { id: "apps", label: "Apps" },
  { id: "mcp", label: "MCPs" },
  { id: "skills", label: "Skills" },
];

/**
 * Separates tabs whose rows come from the extensions snapshot from those listing connection
 * services. `ConnectionsTabList` relies on it to pick the row type it casts to, so a wrong answer
 * here would hand services to `ExtensionRow` or extensions to `serviceList`.
 */
export const isExtensionTab = (tab: ConnectionsTab) => tab === "plugins" || tab === "skills";

/**
 * One flag switches between the two views: the directory gets a back button and no browse button,
 * the main view the reverse. The Add menu is drawn in both, so `addRef` keeps pointing at a
 * mounted trigger whichever view is shown.
 */
export function ConnectionsHeading(props: {
  directory: boolean;
  addRef: RefObject<HTMLButtonElement | null>;
  addItems: readonly AddMenuItem[];
  onBack(): void;
  onBrowse(): void;
}) {
  const { directory } = props;
  return (
    <div className="connections-settings__heading">
      <div className="connections-settings__title">
        {directory ? (
          <button
            type="button"
            className="connections-settings__icon"
            aria-label="Back to connections"
            data-tooltip="Back"
            onClick={props.onBack}
          >
            <ChevronLeft size={16} aria-hidden="true" />
          </button>
        ) : null}
        <h1>{directory ? "Directory" : "Connections"}</h1>
      </div>
      <div className="connections-settings__header-actions">
        {directory ? null : (
          <button type="button" className="settings-inline-action" onClick={props.onBrowse}>
            Browse directory
          </button>
        )}
        <AddMenu trigger={props.addRef} items={props.addItems} />
      </div>
    </div>
  );
}

/** A failed read of one snapshot, with the action that reads it again. */
export function ReadNotice({
  source,
  hook,
}: {
  source: string;
  /**
   * Message, busy state and retry all come from this one hook, so the notice can't report one
   * snapshot while refreshing another. The button is disabled while the hook loads, which keeps a
   * second click from asking for another read, and the promise of `refresh` is deliberately
   * dropped.
   */
  hook: SettingsSnapshotHook<SettingsSnapshot>;
}) {
  return (
    <StatusNotice
      source={source}
      tone="error"
      message={hook.error}
      action={
        <button
          type="button"
          className="settings-inline-action"
          disabled={hook.loading}
          onClick={() => void hook.refresh()}
        >
          Refresh
        </button>
      }
    />
  );
}

/**
 * Holds no state: every control shows a prop and reports a change through its callback, so a
 * control whose callback doesn't lead to a new prop appears stuck at its old value.
 */
export function BrowseToolbar(props: {
  tab: ConnectionsTab;
  /**
   * An undefined count means not known yet and is drawn as "…". The fallback uses `??`, so a real
   * count of 0 is still drawn as 0.
   */
  counts: Readonly<Record<ConnectionsTab, number | undefined>>;
  search: string;
  /**
   * Either a harness id from `harnesses` or the value of the "All harnesses" option, with which
   * `connectionLists` skips the harness test on extension rows.
   */
  harnessFilter: string;
  harnesses: readonly { id: string; label: string }[];
  /**
   * The select hands back a plain string. Casting it to ConnectionSort holds because the options
   * are built from `connectionSortOptions` alone.
   */
  sort: ConnectionSort;
  /** The pinned switch, where the tab lists pinnable services. */
  pinnedOnly: boolean | null;
  /**
   * Disables the Refresh button, changes its accessible name and spins its icon. The search, tabs
   * and selects stay usable meanwhile.
   */
  loading: boolean;
  onTab(tab: ConnectionsTab): void;
  onSearch(search: string): void;
  onHarnessFilter(harnessId: string): void;
  onSort(sort: ConnectionSort): void;
  /**
   * Reports only the press and carries no value, so the owner derives the next state from the
   * `pinnedOnly` it passed in.
   */
  onPinnedOnly(): void;
  onRefresh(): void;
}) {
  // `pinnedOnly` has three states: null hides the switch, false draws it unpressed with a hollow
  // pin, true draws it pressed with a filled one. The test below must therefore compare with null,
  // since a truthiness test would remove the button as soon as it was switched off.
  const { tab, pinnedOnly, loading } = props;
  return (
    <>
      <div className="connections-settings__browse-toolbar">
        <fieldset className="connections-settings__tabs" aria-label="Connection types">
          {TABS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className={`connections-settings__tab${tab === entry.id ? " is-selected" : ""}`}
              aria-pressed={tab === entry.id}
              onClick={() => props.onTab(entry.id)}
            >
              {entry.label} {props.counts[entry.id] ?? "…"}
            </button>
          ))}
        </fieldset>
        <input
          type="search"
          className="settings-data-search"
          aria-label="Search connections"
          placeholder={`Search ${tab === "mcp" ? "MCPs" : tab}`}
          value={props.search}
          onChange={(event) => props.onSearch(event.target.value)}
        />
      </div>
      <div className="connections-settings__toolbar">
        <div className="connections-settings__filters">
          <AppSelect
            label="Harness"
            value={props.harnessFilter}
            options={[
              { value: "", label: "All harnesses" },
              ...props.harnesses.map((harness) => ({ value: harness.id, label: harness.label })),
            ]}
            onChange={props.onHarnessFilter}
          />
          <AppSelect
            label="Sort"
            value={props.sort}
            options={connectionSortOptions.map((option) => ({ value: option.value, label: option.label }))}
            onChange={(value) => props.onSort(value as ConnectionSort)}
          />
          {pinnedOnly !== null ? (
            <button
              type="button"
              className="connections-settings__icon"
              aria-pressed={pinnedOnly}
              aria-label="Show pinned connections only"
              data-tooltip="Show pinned connections only"
              onClick={props.onPinnedOnly}
            >
              <Pin size={14} aria-hidden="true" fill={pinnedOnly ? "currentColor" : "none"} />
            </button>
          ) : null}
          <button
            type="button"
            className="connections-settings__icon"
            aria-label={loading ? "Refreshing connections" : "Refresh connections"}
            data-tooltip="Refresh"
            disabled={loading}
            onClick={props.onRefresh}
          >
            <RefreshCw size={14} aria-hidden="true" className={loading ? "is-spinning" : undefined} />
          </button>
        </div>
      </div>
    </>
  );
}

export interface EmptyBlockProps {
  /**
   * Takes precedence over `failed` and `importing`: with filters set, the block speaks of the
   * filters and offers to clear them, even when the read has failed too.
   */
  filtersSet: boolean;
  /** Whether the read behind the tab failed. */
  failed: boolean;
  /** The import the block offers, on a plugin or skill tab that can import. */
  importing: AddMenuItem | null;
  onClearFilters(): void;
  /**
   * The fallback action, offered when no filters are set and there is nothing to import.
   */
  onBrowse(): void;
}

/**
 * The sentence and the button are chosen separately. `failed` changes only the sentence, so a
 * failed read on the apps tab says "Connections could not be loaded." and still offers the
 * directory, while a plugin tab with an import keeps offering that import.
 */
function EmptyBlock(props: EmptyBlockProps & { tab: ConnectionsTab }) {
  const { tab, filtersSet, importing } = props;
  // The cases run from most to least specific: filters, then failure, then nothing reported.
  // Without filters or failure, the "mcp" tab gives "No MCP integrations reported yet." and the
  // "skills" tab "No skills reported yet."
  const sentence = filtersSet
    ? "No results match these filters."
    : props.failed
      ? isExtensionTab(tab)
        ? "Plugin and skill discovery is unavailable."
        : "Connections could not be loaded."
      : `No ${tab === "mcp" ? "MCP integrations" : tab} reported yet.`;
  return (
    <div className="connections-settings__empty">
      <p>{sentence}</p>
      {filtersSet ? (
        <button type="button" className="settings-inline-action" onClick={props.onClearFilters}>
          Clear filters
        </button>
      ) : importing !== null ? (
        <button
          type="button"
          className="settings-inline-action"
          disabled={importing.disabled}
          {...(importing.reason ? { "data-tooltip": importing.reason } : {})}
          onClick={importing.run}
        >
          {importing.label}
        </button>
      ) : (
        <button type="button" className="settings-inline-action" onClick={props.onBrowse}>
          Browse directory
        </button>
      )}
    </div>
  );
}

/** A tab's rows: a note while its first read runs, then its rows or its empty block. */
export function ConnectionsTabList(props: {
  tab: ConnectionsTab;
  /**
   * The union isn't tagged, so `tab` alone says which kind of row it holds. Callers must pass rows
   * belonging to the same tab, as `tabRows` does, because the casts below check nothing at run
   * time.
   */
  rows: readonly ConnectionService[] | readonly (ExtensionPluginRow | ExtensionSkillRow)[] | undefined;
  /**
   * Lets the empty block appear. It can be true while `rows` is undefined, and then the tab shows
   * the empty block, where `failed` explains the absence.
   */
  ready: boolean;
  labels: Readonly<Record<string, string>>;
  serviceList: ServiceList;
  onOpenExtension(selection: ExtensionSelection): void;
  empty: EmptyBlockProps;
}) {
  const { tab, rows, ready } = props;
  const extensionTab = isExtensionTab(tab);
  // Every tab other than plugins yields "skill" here, the service tabs included. That does no harm
  // because `kind` is read only in the extension branch.
  const kind = tab === "plugins" ? "plugin" : "skill";
  // Both conditions are needed: rows that are already there stay visible although `ready` is
  // false, and a finished attempt without rows moves on to the empty block instead of showing the
  // checking note for good.
  if (rows === undefined && !ready)
    return (
      <p className="connections-settings__note">
        {extensionTab ? `Checking local ${tab}…` : "Checking connections…"}
      </p>
    );
  // Comes before the `ready` test on purpose, so known rows are drawn whether or not the tab is
  // ready.
  if (rows !== undefined && rows.length > 0)
    return extensionTab ? (
      <ul className="connections-settings__services" aria-label="Connections">
        {(rows as readonly (ExtensionPluginRow | ExtensionSkillRow)[]).map((row) => (
          <ExtensionRow
            key={row.id}
            item={row}
            kind={kind}
            labels={props.labels}
            onOpen={() => props.onOpenExtension({ kind, id: row.id })}
          />
        ))}
      </ul>
    ) : (
      props.serviceList(rows as readonly ConnectionService[])
    );
  // Reached with an empty array, or with undefined rows once ready. An empty array that isn't
  // ready draws nothing, so the page doesn't claim that a tab is empty too early.
  return ready ? <EmptyBlock tab={tab} {...props.empty} /> : null;
}

/**
 * The search field stays mounted through all the states beneath it, so it keeps its focus while
 * the results change. Checking hides even rows that are present, unlike in `ConnectionsTabList`.
 */
export function ConnectionsDirectory(props: {
  search: string;
  checking: boolean;
  /**
   * Read only when there are no rows and the search is blank. A search without results is blamed
   * on the search first, and "Everything in the directory is set up." appears only when neither
   * explains the empty list.
   */
  failed: boolean;
  rows: readonly ConnectionService[];
  serviceList: ServiceList;
  onSearch(search: string): void;
}) {
  const { search } = props;
  return (
    <>
      <input
        type="search"
        className="settings-data-search"
        aria-label="Search directory"
        placeholder="Search directory"
        value={search}
        onChange={(event) => props.onSearch(event.target.value)}
      />
      {props.checking ? (
        <p className="connections-settings__note">Checking connections…</p>
      ) : props.rows.length > 0 ? (
        props.serviceList(props.rows, "Directory")
      ) : (
        <p className="connections-settings__empty">
          {search.trim() !== ""
            ? "No results match this search."
            : props.failed
              ? "Connections could not be loaded."
              : "Everything in the directory is set up."}
        </p>
      )}
    </>
  );
}
