// The Connections page's loading: the connections and extensions snapshots it shows, why writes
// are locked, the harness rows every service names (the snapshot's, plus any harness a route
// names that it lacks), and the lists and counts each tab shows for the search, harness filter,
// sort and pinned switch.
import { useMemo } from "react";
import { harnessLabel } from "../../harnesses/catalog";
import { type SettingsSnapshot, useSettingsSnapshot } from "../snapshot";
import type { ConnectionHarnessRow } from "./connection-service-rows";
import type { ConnectionsTab } from "./connections-browse";
import {
  associatedHarnessIds,
  type ConnectionService,
  type ConnectionSort,
  compareConnections,
  connectionsReadErrorText,
  extensionAssociations,
  filterConnections,
  isNativeMcpRoute,
  isPinnedService,
  matchesServiceFilter,
  serviceDisplayName,
} from "./connections-view";
import type { ExtensionPluginRow, ExtensionSkillRow } from "./extension-details";

export type ConnectionsSnapshot = SettingsSnapshot & {
  /**
   * Takes precedence over a false `canMutate` when the page explains why connection writes wait.
   */
  reviewRequired: boolean;
  services: ConnectionService[];
  harnesses: ConnectionHarnessRow[];
};

export type ExtensionsSnapshot = SettingsSnapshot & {
  plugins: ExtensionPluginRow[];
  skills: ExtensionSkillRow[];
  truncated?: boolean;
};

/**
 * Takes an Error's message as the code that `connectionsReadErrorText` turns into a sentence.
 * Anything else thrown gives an empty code.
 */
const codeOf = (error: unknown) => (error instanceof Error ? error.message : "");

export interface ConnectionsLoadOptions {
  scopeKey: string;
  refreshKey?: string;
  /**
   * Both locks writes and is passed to the two snapshot hooks, inverted, as `idle`.
   */
  blocked: boolean;
  read?: () => Promise<unknown>;
  readExtensions?: () => Promise<unknown>;
}

/**
 * Reads two independent snapshots under the same scope and refresh key, so connections and
 * extensions each keep their own loading state and error. The rest is derived at render from the
 * snapshots and `blocked`.
 */
export function useConnectionsData(props: ConnectionsLoadOptions) {
  const { scopeKey, refreshKey = "", blocked } = props;
  const connections = useSettingsSnapshot<ConnectionsSnapshot>({
    channel: "connections",
    scopeKey,
    refreshKey,
    idle: !blocked,
    ...(props.read ? { read: props.read } : {}),
    failureMessage: (error) => connectionsReadErrorText(codeOf(error)),
  });
  const extensions = useSettingsSnapshot<ExtensionsSnapshot>({
    channel: "extensions",
    scopeKey,
    refreshKey,
    idle: !blocked,
    ...(props.readExtensions ? { read: props.readExtensions } : {}),
    failureMessage: () => "Plugin and skill discovery is unavailable. Refresh to try again.",
  });
  const snapshot = connections.snapshot;
  const inventory = extensions.snapshot;
  const harnesses = useMemo<ConnectionHarnessRow[]>(() => {
    // Copied because the rows are pushed to and sorted in place below, which would otherwise alter
    // the snapshot's own array.
    const rows = [...(snapshot?.harnesses ?? [])];
    // Each check runs against the growing list, so a harness named by several routes is added
    // once. Added rows are marked as not connected, and routes without a string `harnessId` are
    // skipped.
    for (const service of snapshot?.services ?? [])
      for (const route of service.routes)
        if (typeof route.harnessId === "string" && !rows.some((row) => row.id === route.harnessId))
          rows.push({
            id: route.harnessId,
            label: harnessLabel(route.harnessId),
            connected: false,
            mcpStdio: false,
          });
    return rows.sort((a, b) => a.label.localeCompare(b.label));
  }, [snapshot]);
  const labels = useMemo(() => Object.fromEntries(harnesses.map((row) => [row.id, row.label])), [harnesses]);
  // A pending review gets its own reason, but `blocked` still wins over it. When neither applies,
  // a snapshot with a false `canMutate` gives the waiting message, and a missing snapshot gives no
  // reason at all.
  const review = snapshot?.reviewRequired === true;
  /** Why connection writes wait, or null; extension writes wait only for running chats. */
  const writeReason =
    blocked || (snapshot !== null && !snapshot.canMutate && !review)
      ? "Wait for chats to finish"
      : review
        ? "A chat needs review"
        : null;
  const extensionReason = blocked ? "Wait for chats to finish" : null;
  return { connections, extensions, snapshot, inventory, harnesses, labels, writeReason, extensionReason };
}

export interface ConnectionFilters {
  search: string;
  harnessFilter: string;
  sort: ConnectionSort;
  pinnedOnly: boolean;
  labels: Readonly<Record<string, string>>;
}

/** The rows of each tab for the filters: the listed services by kind, the directory's, and the extensions'. */
export function connectionLists(
  services: readonly ConnectionService[],
  inventory: ExtensionsSnapshot | null,
  { search, harnessFilter, sort, pinnedOnly, labels }: ConnectionFilters,
) {
  // A service without routes is listed only if it is pinned. Such a service also stays in the
  // directory rows, so it can appear in both places.
  const listed = filterConnections(services, { query: search, harnessFilter, sort, labels }).filter(
    (row) => (!pinnedOnly || isPinnedService(row)) && (row.routes.length > 0 || isPinnedService(row)),
  );
  const apps = listed.filter((row) => matchesServiceFilter(row, "apps"));
  const mcps = listed.filter((row) => matchesServiceFilter(row, "mcp"));
  // `tabCounts` adds these to the count of an embedded servers section; without that section, it
  // counts `mcps`.
  const harnessMcps = listed.filter((row) => row.routes.some(isNativeMcpRoute));
  // Starts again from all services, since the directory ignores the harness filter, the chosen
  // sort and the pinned switch.
  const directoryRows = filterConnections(services, { query: search, sort: "name", labels }).filter(
    (row) => row.routes.length === 0,
  );
  const phrase = search.trim().toLocaleLowerCase();
  const extensionRows = <T extends ExtensionPluginRow | ExtensionSkillRow>(
    rows: readonly T[] | undefined,
  ) => {
    // Undefined must survive as undefined: the tab reads it as not loaded, whereas an empty array
    // would count as 0.
    if (rows === undefined) return undefined;
    const kept = rows.flatMap((row) => {
      const name = serviceDisplayName(row.name);
      const associations = extensionAssociations(row);
      const harnessIds = associatedHarnessIds(associations.sourceIds, associations.usedByIds);
      // Name and description are searched as one string, so a phrase may run from the end of one
      // into the start of the other. A blank search matches every row.
      if (!`${name} ${row.description}`.toLocaleLowerCase().includes(phrase)) return [];
      if (harnessFilter !== "" && !harnessIds.includes(harnessFilter)) return [];
      return [{ row, sortable: { key: row.id, name, harnessIds } }];
    });
    // `flatMap` built a new array, so sorting in place leaves the snapshot's order alone. The sort
    // keys were computed once per row above and are dropped afterwards.
    kept.sort((a, b) => compareConnections(a.sortable, b.sortable, sort, labels));
    return kept.map((entry) => entry.row);
  };
  const plugins = extensionRows(inventory?.plugins);
  const skills = extensionRows(inventory?.skills);
  return { listed, apps, mcps, harnessMcps, directoryRows, plugins, skills };
}

export type ConnectionLists = ReturnType<typeof connectionLists>;

/**
 * Each tab's count, undefined until its snapshot is read. `mcpCount` is the embedded MCP servers
 * section's (null before it has one), undefined where there is no such section.
 */
export function tabCounts(
  lists: ConnectionLists,
  hasSnapshot: boolean,
  mcpCount: number | null | undefined,
): Record<ConnectionsTab, number | undefined> {
  // With an embedded section counting 3 and 2 harness MCP services, the MCP tab shows 5. Before
  // the connections snapshot arrives it shows the section's 3 alone, and a null section count
  // stays undefined even with a snapshot.
  return {
    plugins: lists.plugins?.length,
    apps: hasSnapshot ? lists.apps.length : undefined,
    mcp:
      mcpCount !== undefined
        ? mcpCount !== null && hasSnapshot
          ? mcpCount + lists.harnessMcps.length
          : (mcpCount ?? undefined)
        : hasSnapshot
          ? lists.mcps.length
          : undefined,
    skills: lists.skills?.length,
  };
}

/** The rows a tab lists, undefined until its snapshot is read. */
export const tabRows = (tab: ConnectionsTab, lists: ConnectionLists, hasSnapshot: boolean) =>
  tab === "plugins"
    ? lists.plugins
    : tab === "skills"
      ? lists.skills
      : !hasSnapshot
        ? undefined
        : tab === "apps"
          ? lists.apps
          : lists.mcps;
