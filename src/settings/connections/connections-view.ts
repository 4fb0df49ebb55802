// The small pure rules the Connections page shares with the views it hosts (the MCP servers
// section, the service dialog, the extension details): harness ids of services and routes, the
// filter and sort of rows, display names, pending-value keys and the error sentences.
import { harnessLabel } from "../../harnesses/catalog";

/**
 * The index signature lets further fields through as unknown, so a reader must check their type
 * first, as groupingRequest does with serverId.
 */
export interface ConnectionRoute {
  id: string;
  kind: string;
  label: string;
  harnessId?: string;
  status?: string;
  evidence?: string;
  pinned?: boolean;
  [field: string]: unknown;
}

/**
 * A grant with enabled set to false still sits in the list; the harness rules below skip it, so
 * code that reads grants directly must test the flag itself.
 */
export interface ConnectionGrant {
  accountId: string;
  harnessId: string;
  enabled: boolean;
}

export interface ConnectionService {
  id: string;
  name: string;
  pinned: boolean;
  accounts: readonly { id: string; label: string }[];
  routes: readonly ConnectionRoute[];
  grants: readonly ConnectionGrant[];
  [field: string]: unknown;
}

export interface ExtensionItem {
  id: string;
  name: string;
  owner?: string;
  availability?: readonly { harnessId: string; enabled: boolean }[];
}

export type ConnectionSort = "name" | "name_desc" | "harness" | "harnesses";

export const connectionSortOptions: readonly { value: ConnectionSort; label: string }[] = [
  { value: "name", label: "Name A–Z" },
  { value: "name_desc", label: "Name Z–A" },
  { value: "harness", label: "Harness name" },
  { value: "harnesses", label: "Most harnesses" },
];

/**
 * The keys matter beyond the descriptions: matchesServiceFilter counts a service with one of these
 * ids as an app even when it has no routes.
 */
export const knownServiceInfo: Readonly<Record<string, { kind: "app"; description: string }>> = {
  github: { kind: "app", description: "Repositories, pull requests, and issues" },
  excel: { kind: "app", description: "Spreadsheets and workbook data" },
  supabase: { kind: "app", description: "Databases and backend services" },
  hostinger: { kind: "app", description: "Hosting, domains, and deployments" },
};

/** The distinct non-empty strings, in first-seen order. */
export function uniqueHarnessIds(ids: readonly unknown[]): string[] {
  // A Set keeps insertion order, so callers decide precedence by the order they concatenate. For
  // example, ["codex", undefined, "", "codex"] gives ["codex"].
  return [...new Set(ids.filter((id): id is string => typeof id === "string" && id !== ""))];
}

/**
 * Roots come first, so a harness in both lists appears once, at its root position.
 */
export const associatedHarnessIds = (rootIds: readonly string[], userIds: readonly string[]) =>
  uniqueHarnessIds([...rootIds, ...userIds]);

/**
 * Both the kind and the id must agree: "native:cursor:mcp:gh" matches, while
 * "native:codex:app:github" does not, because the part after the harness segment has to be "mcp".
 */
export const isNativeMcpRoute = (route: ConnectionRoute) =>
  route.kind === "native" && /^native:[^:]+:mcp:/.test(route.id);

/**
 * One pinned route is enough to pin the whole service, and a route without the field counts as
 * unpinned.
 */
export const isPinnedService = (service: ConnectionService) =>
  service.pinned || service.routes.some((route) => route.pinned === true);

/**
 * Route harnesses come before granted ones, and route status plays no part, so a route of unknown
 * status still contributes its harness. Routes without a harnessId drop out in uniqueHarnessIds.
 */
export const serviceHarnessIds = (service: ConnectionService) =>
  uniqueHarnessIds([
    ...service.routes.map((route) => route.harnessId),
    ...service.grants.filter((grant) => grant.enabled).map((grant) => grant.harnessId),
  ]);

/**
 * Evidence values that make a native route a root even when its status is not "available".
 */
const DECLARED = new Set(["harness_configuration", "plugin_manifest"]);

/**
 * Splits harnesses into roots, where a native route is available or declared, and users, where one
 * is available or a grant is enabled. An available route therefore puts its harness in both lists,
 * while a merely configured one appears only as a root.
 */
export function nativeRouteAssociations(service: ConnectionService) {
  const native = service.routes.filter((route) => route.kind === "native");
  const available = native.filter((route) => route.status === "available");
  return {
    rootIds: uniqueHarnessIds(
      native
        .filter((route) => route.status === "available" || DECLARED.has(route.evidence ?? ""))
        .map((route) => route.harnessId),
    ),
    userIds: uniqueHarnessIds([
      ...available.map((route) => route.harnessId),
      ...service.grants.filter((grant) => grant.enabled).map((grant) => grant.harnessId),
    ]),
  };
}

/**
 * The two filters are not exclusive: a service with a native app route and a native MCP route
 * passes both, and an unknown service without routes passes neither.
 */
export function matchesServiceFilter(service: ConnectionService, filter: "apps" | "mcp"): boolean {
  if (filter === "apps")
    return (
      Object.hasOwn(knownServiceInfo, service.id) ||
      service.routes.some((route) => route.kind === "native" && !isNativeMcpRoute(route))
    );
  // Any non-native kind counts as MCP, so a new route kind would show up under this filter without
  // a change here.
  return service.routes.some((route) => route.kind !== "native" || isNativeMcpRoute(route));
}

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  "hostinger-connector": "Hostinger Connector",
  "cloud-environment": "Cloud Environment",
  github: "GitHub",
  supabase: "Supabase",
};

/**
 * The own-property check keeps a name such as "constructor" from finding an inherited member; a
 * name not in the table is returned unchanged.
 */
export const serviceDisplayName = (name: string) =>
  (Object.hasOwn(DISPLAY_NAMES, name) ? DISPLAY_NAMES[name] : name) as string;

/**
 * Pairs the item with the harness so that each switch of one extension has its own pending value
 * in toggleExtension.
 */
export const extensionKey = (id: string, harnessId: string) => `${id}:${harnessId}`;

/**
 * Only the two listed owners produce a source; any other or missing owner gives an empty list.
 * Missing availability is read as no users.
 */
export function extensionAssociations(item: ExtensionItem) {
  return {
    sourceIds: item.owner === "codex" || item.owner === "claude_code" ? [item.owner] : [],
    usedByIds: uniqueHarnessIds(
      (item.availability ?? []).filter((row) => row.enabled).map((row) => row.harnessId),
    ),
  };
}

/** One row of any kind the page sorts: a service, an MCP server row, a plugin or a skill. */
export interface SortableRow {
  key: string;
  name: string;
  /**
   * Expected to be distinct, because the "harnesses" sort compares the length of this list;
   * filterConnections passes the deduplicated ids.
   */
  harnessIds: readonly string[];
  pinned?: boolean;
}

const collator = (a: string, b: string) => a.localeCompare(b);

/**
 * Picks the alphabetically first label, not the label of the first id, so a row's place does not
 * depend on the order of its harnesses. A caller's label wins over the catalog's, and an empty
 * list gives null. Sorting is done on the mapped copy, leaving the ids untouched.
 */
function firstLabel(ids: readonly string[], labels: Readonly<Record<string, string>>): string | null {
  const named = ids.map((id) => (Object.hasOwn(labels, id) ? (labels[id] as string) : harnessLabel(id)));
  return named.sort(collator)[0] ?? null;
}

/**
 * Compares in steps, each deciding only when the rows differ: pin, then the chosen harness order,
 * then name, then key. The key makes the result independent of input order for rows with equal
 * names.
 */
export function compareConnections(
  a: SortableRow,
  b: SortableRow,
  sort: ConnectionSort,
  labels: Readonly<Record<string, string>> = {},
): number {
  // Pinning is settled before the sort is looked at, so no sort, not even the descending one,
  // moves a pinned row below an unpinned one.
  if ((a.pinned === true) !== (b.pinned === true)) return a.pinned === true ? -1 : 1;
  if (sort === "harness") {
    const left = firstLabel(a.harnessIds, labels);
    const right = firstLabel(b.harnessIds, labels);
    // With two labels the earlier one wins; with one, the row that has it goes first. Equal labels
    // or two nulls fall through to the name.
    if (left !== null && right !== null) {
      const order = collator(left, right);
      if (order !== 0) return order;
    } else if (left !== null || right !== null) return left !== null ? -1 : 1;
  }
  // The operands are swapped to put larger counts first: 2 against 1 gives -1 when a has two
  // harnesses.
  if (sort === "harnesses" && a.harnessIds.length !== b.harnessIds.length)
    return b.harnessIds.length - a.harnessIds.length;
  const byName = collator(a.name, b.name);
  // Only the name comparison is reversed; rows with the same name stay in ascending key order
  // under "name_desc" too.
  if (byName !== 0) return sort === "name_desc" ? -byName : byName;
  return collator(a.key, b.key);
}

/** The search text's words: trimmed, lower-cased, split on white space. */
export const searchWords = (query: string) =>
  query
    .trim()
    .toLocaleLowerCase()
    .split(/\s+/)
    .filter((word) => word !== "");

/**
 * Builds one entry per matching service with its sort row, so harness ids and pin state are
 * computed once and not on every comparison, then unwraps the services.
 */
export function filterConnections(
  services: readonly ConnectionService[],
  options: {
    query: string;
    harnessFilter?: string;
    sort: ConnectionSort;
    labels?: Readonly<Record<string, string>>;
  },
): ConnectionService[] {
  const words = searchWords(options.query);
  const rows = services.flatMap((service) => {
    const harnessIds = serviceHarnessIds(service);
    // Joining with a space keeps a word from matching across two fields, since search words
    // contain no white space. Within a field a word matches any substring.
    const text = [
      service.name,
      ...service.accounts.map((a) => a.label),
      ...service.routes.map((r) => r.label),
    ]
      .join(" ")
      .toLocaleLowerCase();
    // An empty query yields no words, and every() on an empty list is true, so all services pass.
    if (!words.every((word) => text.includes(word))) return [];
    // An empty or missing harness filter lets every service through.
    if (options.harnessFilter && !harnessIds.includes(options.harnessFilter)) return [];
    return [
      { service, row: { key: service.id, name: service.name, harnessIds, pinned: isPinnedService(service) } },
    ];
  });
  // Sorting in place is fine here because flatMap made a new array; the caller's list keeps its
  // order.
  rows.sort((a, b) => compareConnections(a.row, b.row, options.sort, options.labels));
  return rows.map((entry) => entry.service);
}

export const extensionsErrorTexts: Readonly<Record<string, string>> = {
  extensions_busy: "Wait for chats to finish, then try again.",
  context_changed: "Plugin settings changed. Try again.",
  extensions_conflict: "Plugin settings changed. Try again.",
  extensions_not_found: "This item is no longer installed.",
  extensions_native_owned: "Its harness manages this item.",
  extensions_no_skills: "This plugin has no skills to import.",
  extensions_unsupported_layout: "This plugin layout is not supported.",
  extensions_sensitive_file: "The source contains credential files. Remove them, then import again.",
  extensions_import_limit: "The source is too large to import.",
  extensions_unsafe_path: "The source uses a link. Choose a plain folder.",
  extensions_file_limit: "A source file is too large.",
  extensions_capacity: "Vantrell cannot store more plugin settings.",
  extensions_review_required: "Review the import again.",
  extensions_save_failed: "Plugin settings could not be saved. Refresh to try again.",
};

/**
 * Reads and writes share this table; they differ only in the entry used for an unknown code.
 */
export const connectionsErrorTexts: Readonly<Record<string, string>> = {
  connections_unavailable: "Connections are unavailable. Refresh to try again.",
  connections_invalid: "Check the connection settings and try again.",
  connections_conflict: "Connections changed. Refresh before saving.",
  context_changed: "Connections changed. Refresh before saving.",
  connections_busy: "Wait until chats are idle, then try again.",
  connections_save_failed: "Connections could not be saved. Refresh to check their state.",
  connections_consent_required: "Review access before enabling this connection.",
  connections_automatic_grant: "Manage automatic access in MCPs.",
  connections_route_disabled: "Enable the server in MCPs before sharing it.",
  connections_probe_failed: "Tools could not be read. Check the integration and try again.",
};

/**
 * The fallback is itself a key of the table and must exist there, or an unknown code would yield
 * undefined despite the cast. An empty code, which the writes pass for a thrown non-Error value,
 * also ends at the fallback.
 */
const sentence = (table: Readonly<Record<string, string>>, code: string, fallback: string) =>
  (Object.hasOwn(table, code) ? table[code] : table[fallback]) as string;

export const extensionsErrorText = (code: string) =>
  sentence(extensionsErrorTexts, code, "extensions_save_failed");
export const connectionsWriteErrorText = (code: string) =>
  sentence(connectionsErrorTexts, code, "connections_save_failed");
export const connectionsReadErrorText = (code: string) =>
  sentence(connectionsErrorTexts, code, "connections_unavailable");
