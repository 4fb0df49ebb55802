// The Connections view as pure functions: native rows merged from the harnesses' live lists and
// the declarations found on disk, automatic groups of identical declarations, and the services
// with their accounts, routes and grants built from the MCP catalog and the pins file.
import type { MCPServerEntry } from "../../contract/mcp-catalog";
import { sha256Hex } from "../common/json";
import { type ConnectionsPins, isLabel, isServiceToken, type NativeGroup } from "./connections-catalog";
import type { MCPToolDescriptor } from "./mcp-tool-inventory";

export type NativeKind = "app" | "mcp";
export type NativeEvidence = "current_session" | "harness_configuration" | "plugin_manifest";

export interface ConnectionHarness {
  id: string;
  label: string;
  connected: boolean;
  mcpStdio: boolean;
}

/**
 * `nativeInventory` builds these from unchecked values. `groupKey` and `groupLabel` are set
 * together, and `enabled` comes from a harness configuration, so its absence means nobody stated
 * it, not that it is off.
 */
export interface NativeConnectionRow {
  id: string;
  label: string;
  kind: NativeKind;
  hostId: string;
  evidence: NativeEvidence;
  groupKey?: string;
  groupLabel?: string;
  enabled?: boolean;
}

/**
 * Items stay `unknown` because nothing has checked them yet; `nativeInventory` drops the malformed
 * ones one by one and keeps the rest of the list.
 */
export interface LiveConnections {
  hostId: string;
  items: readonly unknown[];
}

export type ViewTool = MCPToolDescriptor & { enabled: boolean };

export interface ConnectionRoute {
  id: string;
  kind: "official_mcp" | "third_party_mcp" | "native";
  accountId: string;
  label: string;
  configured: boolean;
  shared: boolean;
  status: "configured" | "available" | "unknown";
  evidence: NativeEvidence | "profile_configuration";
  serverId?: string;
  harnessId?: string;
  enabled?: boolean;
  allowCrossProvider?: boolean;
  automatic?: boolean;
  inventoryStatus?: "observed" | "unknown";
  tools?: ViewTool[];
  detail?: string;
  pinned?: boolean;
}

/**
 * `buildServices` fills this in stages: accounts, routes and grants first, then the sharing
 * fields, which are computed from the finished routes. A `reason` is present just while the
 * service has no route.
 */
export interface ConnectionService {
  id: string;
  name: string;
  pinned: boolean;
  accounts: { id: string; label: string }[];
  routes: ConnectionRoute[];
  grants: { accountId: string; harnessId: string; enabled: boolean }[];
  preferredRoute: "native_first";
  reason?: string;
  matchingNativeMCP?: boolean;
  supportedHarnessIds: string[];
  canShare: boolean;
  allowCrossProvider: boolean;
  sharingState: "none" | "some" | "all";
}

export const KNOWN_SERVICES: readonly { id: string; name: string }[] = [
  { id: "github", name: "GitHub" },
  { id: "excel", name: "Excel" },
  { id: "supabase", name: "Supabase" },
  { id: "hostinger", name: "Hostinger" },
];

export const NOT_CONFIGURED = "Not configured";
export const GROUP_UNAVAILABLE = "Native connection is unavailable in the current session.";
const DEFAULT_ACCOUNT = "Default account";
const HARNESS_ACCOUNT = "Harness account (unverified)";
/**
 * One to 128 characters, the first a letter or digit. Colons are allowed, so a route id cannot be
 * split back into its parts by counting colons.
 */
const NATIVE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const GROUP_KEY = /^[0-9a-f]{24}$/;
/**
 * Counted before validation, so malformed entries use up the allowance too. Live rows are not
 * limited by it.
 */
const MAX_DETECTED = 512;

/**
 * Serves as the key for merging, pins and hand-made groups alike: host `codex`, kind `mcp` and id
 * `files` give `native:codex:mcp:files`. Changing the format would orphan pins and groups already
 * stored under it.
 */
export const nativeRouteId = (row: Pick<NativeConnectionRow, "hostId" | "kind" | "id">) =>
  `native:${row.hostId}:${row.kind}:${row.id}`;
export const automaticGroupId = (groupKey: string) => `native:group:${groupKey}`;
/**
 * The fallback has the same form as the server's route id in `buildServices`, so for a server
 * without a `serviceId` one pin matches both the service and its route.
 */
export const catalogServiceId = (server: MCPServerEntry) => server.serviceId ?? `mcp:${server.id}`;
export const catalogAccountId = (server: MCPServerEntry) => server.accountId ?? "default";

/** The service id a rename or binding stores: a service token as given, else a digest of it. */
export const storedServiceId = (given: string) =>
  isServiceToken(given) ? given : `service-${sha256Hex(given).slice(0, 20)}`;

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The native rows of a read: live rows first, then declarations, one per route id. */
export function nativeInventory(
  live: readonly LiveConnections[],
  detected: readonly unknown[],
): NativeConnectionRow[] {
  // A Map keeps insertion order, so the rows come out live first, and the first candidate for a
  // route id decides its label and evidence.
  const rows = new Map<string, NativeConnectionRow>();
  const candidates: { hostId: unknown; value: unknown; evidence: NativeEvidence }[] = [];
  for (const list of live)
    for (const value of list.items)
      candidates.push({ hostId: list.hostId, value, evidence: "current_session" });
  // A declaration names its own harness, while a live item takes the host of the list it came in.
  // Other evidence values are dropped here, so a declaration cannot pass itself off as
  // `current_session`.
  for (const value of detected.slice(0, MAX_DETECTED)) {
    if (!isPlain(value)) continue;
    const evidence = value.evidence;
    if (evidence === "harness_configuration" || evidence === "plugin_manifest")
      candidates.push({ hostId: value.harnessId, value, evidence });
  }
  for (const { hostId, value, evidence } of candidates) {
    if (!isServiceToken(hostId) || !isPlain(value)) continue;
    const { id, kind, label } = value;
    if (
      typeof id !== "string" ||
      !NATIVE_ID.test(id) ||
      (kind !== "app" && kind !== "mcp") ||
      !isLabel(label)
    )
      continue;
    // A malformed key costs the row its grouping, not its place in the inventory. Apps and plugin
    // manifests get no key and so stay out of automatic groups.
    const groupKey =
      evidence === "harness_configuration" &&
      kind === "mcp" &&
      typeof value.groupKey === "string" &&
      GROUP_KEY.test(value.groupKey)
        ? value.groupKey
        : undefined;
    const routeId = nativeRouteId({ hostId, kind, id });
    const existing = rows.get(routeId);
    if (existing !== undefined) {
      // A live row learns its group from the matching declaration but keeps its own label and
      // evidence. The declaration's `enabled` is not copied. If the existing row is itself a
      // declaration, the later duplicate is ignored whole.
      if (groupKey !== undefined && existing.evidence === "current_session") {
        existing.groupKey = groupKey;
        existing.groupLabel = label;
      }
      continue;
    }
    const row: NativeConnectionRow = { id, label, kind, hostId, evidence };
    if (groupKey !== undefined) {
      row.groupKey = groupKey;
      row.groupLabel = label;
    }
    if (evidence === "harness_configuration" && typeof value.enabled === "boolean")
      row.enabled = value.enabled;
    rows.set(routeId, row);
  }
  return [...rows.values()];
}

/** Identical declarations of two or more harnesses, by group id; hand-grouped rows stay out. */
export function automaticNativeGroups(
  rows: readonly NativeConnectionRow[],
  groups: readonly NativeGroup[],
): Map<string, NativeConnectionRow[]> {
  const handMade = new Set(groups.map((group) => group.routeId));
  const collected = new Map<string, NativeConnectionRow[]>();
  for (const row of rows) {
    if (row.groupKey === undefined || handMade.has(nativeRouteId(row))) continue;
    const id = automaticGroupId(row.groupKey);
    collected.set(id, [...(collected.get(id) ?? []), row]);
  }
  // Hosts are counted, not rows: two declarations with one key on the same harness give a set of
  // size 1, and the group goes. Deleting the current entry while iterating a Map is allowed.
  for (const [id, members] of collected)
    if (new Set(members.map((row) => row.hostId)).size < 2) collected.delete(id);
  return collected;
}

function routeDetail(server: MCPServerEntry): string {
  const official = server.routeKind === "official_mcp" ? "Official status is owner-declared. " : "";
  const route =
    server.allowCrossProvider === true
      ? "Uses Pathshare for selected harness grants."
      : "Uses the direct MCP route for selected harness grants.";
  return `${official}${route} Tool availability is checked when the session connects.`;
}

export interface ViewInput {
  servers: readonly MCPServerEntry[];
  pins: ConnectionsPins;
  harnesses: readonly ConnectionHarness[];
  rows: readonly NativeConnectionRow[];
  /** The observed tool rows of a server's current launch, when known. */
  tools(server: MCPServerEntry): ViewTool[] | undefined;
}

/**
 * Each call makes fresh arrays, since `buildServices` pushes into them in place. `reason` is left
 * out entirely, not set to undefined, when none is given.
 */
const newService = (id: string, name: string, pinned: boolean, reason?: string): ConnectionService => ({
  id,
  name,
  pinned,
  accounts: [],
  routes: [],
  grants: [],
  preferredRoute: "native_first",
  ...(reason === undefined ? {} : { reason }),
  supportedHarnessIds: [],
  canShare: false,
  allowCrossProvider: false,
  sharingState: "none",
});

/** The services of the view, pinned first, then by name, then by id. `servers` are the unprotected ones. */
export function buildServices(input: ViewInput): ConnectionService[] {
  // Holds service ids, catalog route ids and native route ids side by side, which is why it is
  // tested against both `id` and `routeId` below.
  const pinned = new Set(input.pins.pins);
  const services = new Map<string, ConnectionService>();
  // Seeding first makes these services appear even with nothing behind them. A hand-made group
  // that uses a seeded id is skipped by the next loop, so the seeded name stands.
  for (const known of KNOWN_SERVICES)
    services.set(known.id, newService(known.id, known.name, pinned.has(known.id), NOT_CONFIGURED));
  for (const group of input.pins.nativeGroups)
    if (!services.has(group.serviceId))
      services.set(
        group.serviceId,
        newService(group.serviceId, group.serviceName, pinned.has(group.serviceId), GROUP_UNAVAILABLE),
      );

  for (const server of input.servers) {
    const id = catalogServiceId(server);
    let service = services.get(id);
    if (service === undefined) {
      service = newService(id, server.serviceName ?? server.name, pinned.has(id));
      services.set(id, service);
    }
    const routeId = `mcp:${server.id}`;
    if (pinned.has(routeId)) service.pinned = true;
    // A route now exists, so the placeholder text no longer applies.
    delete service.reason;
    const accountId = catalogAccountId(server);
    // Servers sharing an account id share one entry, and the first server's label is the one
    // shown.
    if (!service.accounts.some((account) => account.id === accountId))
      service.accounts.push({ id: accountId, label: server.accountLabel ?? DEFAULT_ACCOUNT });
    // Undefined means the tools are unknown, while an empty array is a real observation of no
    // tools and is reported as `observed`.
    const tools = input.tools(server);
    service.routes.push({
      id: routeId,
      serverId: server.id,
      kind: server.routeKind ?? "third_party_mcp",
      accountId,
      label: server.name,
      configured: true,
      shared: server.allowCrossProvider === true,
      enabled: server.enabled,
      allowCrossProvider: server.allowCrossProvider === true,
      automatic: server.allConnected === true,
      inventoryStatus: tools === undefined ? "unknown" : "observed",
      ...(tools === undefined ? {} : { tools }),
      status: "configured",
      evidence: "profile_configuration",
      detail: routeDetail(server),
    });
  }

  // This must run before the native rows are added: their accounts would otherwise get grants too,
  // though no catalog server stands behind them.
  for (const service of services.values())
    for (const account of service.accounts)
      for (const harness of input.harnesses) {
        // One enabled server reaching the harness is enough. With two servers on an account, one
        // disabled and one listing `codex`, the grant for `codex` is true.
        const enabled = input.servers.some(
          (server) =>
            catalogServiceId(server) === service.id &&
            catalogAccountId(server) === account.id &&
            server.enabled &&
            (server.allConnected === true || server.harnesses.includes(harness.id)),
        );
        service.grants.push({ accountId: account.id, harnessId: harness.id, enabled });
      }

  const automatic = automaticNativeGroups(input.rows, input.pins.nativeGroups);
  const automaticOf = new Map<string, string>();
  for (const [groupId, members] of automatic)
    for (const row of members) automaticOf.set(nativeRouteId(row), groupId);
  // If two groups name the same route id, the later one wins, as Map construction overwrites
  // earlier keys.
  const handMade = new Map(input.pins.nativeGroups.map((group) => [group.routeId, group]));

  for (const row of input.rows) {
    const routeId = nativeRouteId(row);
    const group = handMade.get(routeId);
    // A hand-made group takes precedence over an automatic one, and a row in neither becomes a
    // service under its own route id.
    const groupId = group === undefined ? automaticOf.get(routeId) : undefined;
    const id = group?.serviceId ?? groupId ?? routeId;
    let service = services.get(id);
    if (service === undefined) {
      const name = group?.serviceName ?? (groupId === undefined ? row.label : (row.groupLabel ?? row.label));
      service = newService(id, name, pinned.has(id));
      if (groupId !== undefined) service.matchingNativeMCP = true;
      services.set(id, service);
    }
    // Pinning one member does not pin its whole automatic group; that takes a pin on the group id.
    // The member's own pin is carried on its route instead.
    if (groupId === undefined && pinned.has(routeId)) service.pinned = true;
    delete service.reason;
    // Accounts come from live rows alone. A route that was merely declared still has an
    // `accountId`, but no entry in `accounts` matches it.
    if (row.evidence === "current_session") service.accounts.push({ id: routeId, label: HARNESS_ACCOUNT });
    service.routes.push({
      id: routeId,
      harnessId: row.hostId,
      kind: "native",
      accountId: routeId,
      label: row.label,
      configured: row.evidence !== "plugin_manifest",
      shared: false,
      status:
        row.evidence === "current_session"
          ? "available"
          : row.evidence === "harness_configuration"
            ? "configured"
            : "unknown",
      evidence: row.evidence,
      ...(groupId === undefined ? {} : { pinned: pinned.has(routeId) }),
      ...(row.enabled === undefined ? {} : { enabled: row.enabled }),
    });
  }

  const stdio = input.harnesses.filter((harness) => harness.connected && harness.mcpStdio).map((h) => h.id);
  for (const service of services.values()) {
    const catalogRoutes = service.routes.filter((route) => route.kind !== "native");
    // Native routes support just the harness they live on, whereas one catalog route opens the
    // service to every connected harness with stdio support.
    const ids = new Set(
      service.routes.flatMap((route) => (route.harnessId === undefined ? [] : [route.harnessId])),
    );
    if (catalogRoutes.length > 0) for (const id of stdio) ids.add(id);
    service.supportedHarnessIds = [...ids].sort();
    service.canShare = catalogRoutes.length > 0;
    // Native routes are not counted. Two catalog routes with one crossing providers give `some`;
    // both give `all`. The length check stops a service without catalog routes, where 0 equals 0,
    // from counting as fully shared.
    const sharing = catalogRoutes.filter((route) => route.allowCrossProvider === true).length;
    service.allowCrossProvider = catalogRoutes.length > 0 && sharing === catalogRoutes.length;
    service.sharingState = sharing === 0 ? "none" : service.allowCrossProvider ? "all" : "some";
  }

  // Subtracting the booleans as numbers puts pinned (1) before unpinned (0); a result of 0 falls
  // through to the name and then to the id, which keeps the order stable for equal names.
  return [...services.values()].sort(
    (a, b) => Number(b.pinned) - Number(a.pinned) || a.name.localeCompare(b.name) || a.id.localeCompare(b.id),
  );
}
