// The owner of the Connections view: every service an agent can reach, with accounts, routes and
// per-harness grants. Access is decided in the MCP catalog alone (grants, sharing and grouping
// fields of existing entries); `connections.json` only keeps pins and hand-made groupings. A read
// answers a whole view under a fresh token; a mutation echoes it and is refused once the window
// context, either file or the idle state moved. Every refusal is an `error` reply.
import { launchIdentity, type MCPServerEntry } from "../../contract/mcp-catalog";
import type { IpcEvent } from "../../platform/types";
import { errorCode } from "../common/errors";
import { randomHex } from "../common/json";
import {
  type ConnectionsCatalog,
  type ConnectionsPins,
  isLabel,
  isServiceToken,
  SERVICE_TOKEN,
} from "./connections-catalog";
import {
  automaticNativeGroups,
  buildServices,
  type ConnectionHarness,
  type ConnectionService,
  catalogAccountId,
  catalogServiceId,
  KNOWN_SERVICES,
  type LiveConnections,
  type NativeConnectionRow,
  nativeInventory,
  nativeRouteId,
  storedServiceId,
  type ViewTool,
} from "./connections-model";
import { type MCPGlobalCatalog, validateServer } from "./mcp-global-catalog";
import type { MCPGlobalScope } from "./mcp-global-scope";
import type { ProtectedServerId } from "./mcp-settings-controller";
import { type MCPToolDescriptor, toolInventory } from "./mcp-tool-inventory";

export interface ConnectionsView {
  /**
   * Counts the views this controller has built, starting at 1. It is not the revision of either
   * file; those are kept inside.
   */
  revision: number;
  contextToken: string;
  canMutate: boolean;
  /**
   * Constant, because pins and groupings do not wait for the idle state as catalog changes do.
   */
  canOrganize: true;
  reviewRequired: boolean;
  services: ConnectionService[];
  harnesses: ConnectionHarness[];
}

export type ConnectionsReply = ConnectionsView | { error: string };

type ConnectionsScope = Pick<MCPGlobalScope, "contextKey" | "revision" | "canMutate" | "reviewRequired">;

export interface ConnectionsControllerOptions {
  catalog: ConnectionsCatalog;
  globalCatalog: MCPGlobalCatalog;
  /**
   * Called anew at each check, not once per request, so it has to report the present state every
   * time.
   */
  capture(): ConnectionsScope | null | undefined;
  senderAllowed?: (event: IpcEvent) => boolean;
  listHarnesses?: () => unknown;
  listNativeConnections?: (hostId: string) => Promise<{ status: string; items?: unknown }>;
  listDetectedConnections?: () => readonly unknown[] | Promise<readonly unknown[]>;
  readToolInventory?: (server: MCPServerEntry) => ViewTool[] | undefined;
  probeToolInventory?: (
    event: IpcEvent,
    server: MCPServerEntry,
    fence: () => void,
  ) => Promise<readonly unknown[] | undefined>;
  protectedServerId?: ProtectedServerId;
}

/**
 * The codes a reply may carry. Any other code is folded into `connections_unavailable`, so a new
 * refusal code must be added here to be seen by the page.
 */
const PASSING = new Set([
  "connections_unavailable",
  "connections_invalid",
  "connections_conflict",
  "connections_busy",
  "connections_consent_required",
  "connections_automatic_grant",
  "connections_route_disabled",
  "context_changed",
  "connections_probe_failed",
]);

/**
 * The message is the reply code itself, not text for people.
 */
class Refusal extends Error {}
/**
 * TypeScript does not treat a bare call to this constant as the end of a path, since the constant
 * has no type annotation. Callers write `return refuse(...)` where later lines depend on a
 * narrowed type.
 */
const refuse = (code: string): never => {
  throw new Refusal(code);
};

/** A failure as the channel reports it; the catalog's lost swap is this owner's conflict. */
function replyCode(error: unknown): string {
  const code = error instanceof Refusal ? error.message : errorCode(error, "connections_unavailable");
  if (code === "mcp_settings_conflict") return "connections_conflict";
  return PASSING.has(code) ? code : "connections_unavailable";
}

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Closes the shape of a request: three keys common to all, then those of the operation. `consent`
 * is optional so that a request without it gets past this check and can be answered with
 * `connections_consent_required`.
 */
function exact(input: Record<string, unknown>, keys: readonly string[], optional: readonly string[] = []) {
  const all = ["contextToken", "revision", "operation", ...keys];
  if (
    !all.every((key) => key in input) ||
    !Object.keys(input).every((key) => all.includes(key) || optional.includes(key))
  )
    refuse("connections_invalid");
}

/**
 * The review flag is not checked here; the view reads it with `=== true`, so a missing one counts
 * as false.
 */
const validScope = (scope: ConnectionsScope | null | undefined): scope is ConnectionsScope =>
  isPlain(scope) &&
  typeof scope.contextKey === "string" &&
  scope.contextKey !== "" &&
  Number.isSafeInteger(scope.revision) &&
  typeof scope.canMutate === "boolean";

/**
 * Checks the list as a whole: more than 64 entries, a repeated id or one malformed entry refuses
 * everything.
 */
function validHarnesses(value: unknown): ConnectionHarness[] {
  if (!Array.isArray(value) || value.length > 64) return refuse("connections_invalid");
  const ids = new Set<string>();
  return value.map((item: unknown) => {
    if (!isPlain(item)) return refuse("connections_invalid");
    const { id, label, connected, mcpStdio } = item;
    if (!isServiceToken(id) || ids.has(id) || !isLabel(label)) return refuse("connections_invalid");
    if (typeof connected !== "boolean" || typeof mcpStdio !== "boolean") return refuse("connections_invalid");
    ids.add(id);
    // Rebuilds the entry with four fields in a fixed order, so two equal lists also serialize
    // equally. The comparison in `attempt` relies on that.
    return { id, label, connected, mcpStdio };
  });
}

/**
 * What the last view was built from. A mutation is compared with these values, and the view after
 * it is built from the same harnesses and rows.
 */
interface Retained {
  scope: ConnectionsScope;
  token: string;
  viewRevision: number;
  catalogRevision: number;
  pinsRevision: number;
  harnesses: ConnectionHarness[];
  rows: NativeConnectionRow[];
}

export function createConnectionsController(options: ConnectionsControllerOptions) {
  const senderAllowed = options.senderAllowed ?? (() => false);
  const isProtected: ProtectedServerId = options.protectedServerId ?? (() => false);
  const listHarnesses = options.listHarnesses ?? (() => []);
  const listNative = options.listNativeConnections ?? (async () => ({ status: "unavailable", items: [] }));
  const listDetected = options.listDetectedConnections ?? (() => []);
  // A single slot, so only the newest view can be acted on. Every new view replaces it, and a read
  // empties it first.
  let retained: Retained | null = null;
  let viewCounter = 0;
  // Numbers the reads, so that a slow one can tell a newer one has started.
  let readGeneration = 0;
  // Shared by `mutate` and `readTools`: one change or probe at a time.
  let writing = false;
  // Probe results by server id, held in memory only. The launch identity beside them tells whether
  // they still describe the server as configured.
  const observed = new Map<string, { identity: string; rows: MCPToolDescriptor[] }>();

  // Compares the context key alone. A moved scope revision or idle flag does not end the view
  // here; those are checked where they matter.
  const current = (event: IpcEvent, scope: ConnectionsScope) => {
    if (!senderAllowed(event)) return false;
    const now = options.capture();
    return validScope(now) && now.contextKey === scope.contextKey;
  };
  // A missing scope counts as not idle.
  const canMutateNow = () => options.capture()?.canMutate === true;

  // An inventory from the settings wins over one probed here. `undefined` means the tools are not
  // known, which differs from an empty list.
  function toolsOf(server: MCPServerEntry): ViewTool[] | undefined {
    const fromSettings = options.readToolInventory?.(server);
    if (fromSettings !== undefined) return fromSettings;
    const own = observed.get(server.id);
    // If the stored server would now launch differently, the old probe result is ignored.
    if (own === undefined || own.identity !== launchIdentity(server)) return undefined;
    const off = new Set(server.disabledTools ?? []);
    // The enabled flag is worked out for each view, so a change to `disabledTools` shows without a
    // new probe. The clone keeps callers from altering the kept rows.
    return own.rows.map((row) => ({ ...structuredClone(row), enabled: !off.has(row.name) }));
  }

  // Builds the services and makes this view the one that can be acted on. The services come first:
  // if building them throws, the retained view and counter stay untouched.
  function view(
    scope: ConnectionsScope,
    servers: { revision: number; servers: MCPServerEntry[] },
    pins: ConnectionsPins,
    harnesses: ConnectionHarness[],
    rows: NativeConnectionRow[],
  ): ConnectionsView {
    const services = buildServices({
      servers: servers.servers.filter((server) => !isProtected(server.id, server, "read")),
      pins,
      harnesses,
      rows,
      tools: toolsOf,
    });
    viewCounter += 1;
    const token = randomHex(24);
    // Keeps the revisions of the data passed in, not of the files as they are now, so a write that
    // slipped past is found at the next mutation.
    retained = {
      scope,
      token,
      viewRevision: viewCounter,
      catalogRevision: servers.revision,
      pinsRevision: pins.revision,
      harnesses,
      rows,
    };
    // Captured again, since the idle state may have changed while harnesses were being asked.
    const fresh = options.capture();
    return {
      revision: viewCounter,
      contextToken: token,
      canMutate: fresh?.canMutate === true,
      canOrganize: true,
      reviewRequired: fresh?.reviewRequired === true,
      services,
      harnesses: harnesses.map((harness) => ({ ...harness })),
    };
  }

  // Takes a snapshot, waits for the slow listings, then checks that nothing moved before it builds
  // a view. Failures come back as replies, so the promise does not reject for them.
  async function attempt(event: IpcEvent, generation: number): Promise<ConnectionsReply> {
    try {
      const scope = options.capture();
      if (!validScope(scope)) return refuse("connections_invalid");
      const servers = options.globalCatalog.read();
      const pins = options.catalog.read();
      const harnesses = validHarnesses(listHarnesses());
      let detected: readonly unknown[] = [];
      // Detection is optional: if it throws or answers with something other than a list, the view
      // is built without declarations.
      try {
        const listed = await listDetected();
        if (Array.isArray(listed)) detected = listed;
      } catch {}
      // Connected harnesses are asked in parallel. Each one catches its own failure and answers
      // with no items, so one broken harness does not cost the others their rows.
      const live: LiveConnections[] = await Promise.all(
        harnesses
          .filter((harness) => harness.connected)
          .map(async (harness) => {
            try {
              const reply = await listNative(harness.id);
              const items = reply?.items;
              // A list of more than 256 items is dropped entirely, not cut short.
              if (reply?.status !== "ready" || !Array.isArray(items) || items.length > 256)
                return { hostId: harness.id, items: [] };
              return { hostId: harness.id, items };
            } catch {
              return { hostId: harness.id, items: [] };
            }
          }),
      );
      // The waits above are where a newer read or another window context can come in.
      if (generation !== readGeneration || !current(event, scope)) return refuse("context_changed");
      // Compares order as well as content: the same harnesses listed in another order count as a
      // change.
      if (JSON.stringify(validHarnesses(listHarnesses())) !== JSON.stringify(harnesses))
        return refuse("context_changed");
      // Both files are read again because they may have been written during the waits. No wait
      // follows this check, so the view matches the revisions just compared.
      if (
        options.globalCatalog.read().revision !== servers.revision ||
        options.catalog.read().revision !== pins.revision
      )
        return refuse("connections_conflict");
      return view(scope, servers, pins, harnesses, nativeInventory(live, detected));
    } catch (error) {
      return { error: replyCode(error) };
    }
  }

  async function read(event: IpcEvent): Promise<ConnectionsReply> {
    if (!senderAllowed(event)) return { error: "connections_unavailable" };
    readGeneration += 1;
    const generation = readGeneration;
    // Ends the previous token at once, even if this read then fails. A probe still running notices
    // this as well.
    retained = null;
    let reply = await attempt(event, generation);
    // At most three attempts in all, and only for `context_changed`; a conflict or any other error
    // is returned directly. A read that has been overtaken stops, since its result could not be
    // used.
    for (let tries = 1; tries < 3; tries += 1) {
      if (!("error" in reply) || reply.error !== "context_changed" || generation !== readGeneration) break;
      reply = await attempt(event, generation);
    }
    return reply;
  }

  /** Catalog servers of a service (and account) that this owner may change. */
  const matching = (servers: readonly MCPServerEntry[], serviceId: unknown, accountId?: unknown) =>
    servers.filter(
      (server) =>
        catalogServiceId(server) === serviceId &&
        (accountId === undefined || catalogAccountId(server) === accountId) &&
        !isProtected(server.id, server, "upsert"),
    );

  // Handles `pin` and, as the remaining case, `groupNative`. Both write `connections.json` only.
  // Native routes are checked against the retained rows, so no harness is asked again.
  function applyPins(
    record: Record<string, unknown>,
    held: Retained,
    pins: ConnectionsPins,
    servers: MCPServerEntry[],
  ) {
    if (record.operation === "pin") {
      exact(record, ["serviceId", "pinned"]);
      const { serviceId, pinned } = record;
      if (typeof serviceId !== "string" || typeof pinned !== "boolean") return refuse("connections_invalid");
      // The id has to be one of five things: a known service, a hand-made grouping, a changeable
      // catalog service, a single native route or an automatic group. This holds for unpinning as
      // well.
      const known =
        KNOWN_SERVICES.some((service) => service.id === serviceId) ||
        pins.nativeGroups.some((group) => group.serviceId === serviceId) ||
        matching(servers, serviceId).length > 0 ||
        held.rows.some((row) => nativeRouteId(row) === serviceId) ||
        automaticNativeGroups(held.rows, pins.nativeGroups).has(serviceId);
      if (!known) return refuse("connections_invalid");
      const next = new Set(pins.pins);
      if (pinned) next.add(serviceId);
      else {
        next.delete(serviceId);
        // Routes of the service can have pins of their own. Unpinning `crm` with server `crm-a`
        // also removes `mcp:crm-a`, and the next line does the same for grouped native routes.
        for (const server of matching(servers, serviceId)) next.delete(`mcp:${server.id}`);
        for (const group of pins.nativeGroups) if (group.serviceId === serviceId) next.delete(group.routeId);
      }
      // Code-unit order, as the file keeps it.
      return options.catalog.write(pins.revision, [...next].sort());
    }
    exact(record, ["routeId", "serviceId", "serviceName"]);
    const { routeId, serviceId, serviceName } = record;
    if (!isServiceToken(serviceId) || !isLabel(serviceName)) return refuse("connections_invalid");
    if (!held.rows.some((row) => nativeRouteId(row) === routeId)) return refuse("connections_invalid");
    // A name already in use beats the one sent: first that of a known service, then that of a
    // catalog server with this id. One service therefore does not collect different names.
    const name =
      KNOWN_SERVICES.find((service) => service.id === serviceId)?.name ??
      servers.find((server) => server.serviceId === serviceId && server.serviceName !== undefined)
        ?.serviceName ??
      serviceName;
    // Drops the route's former grouping before adding the new one, because the file schema refuses
    // a route listed twice.
    const groups = [
      ...pins.nativeGroups.filter((group) => group.routeId !== routeId),
      { routeId: routeId as string, serviceId, serviceName: name },
    ];
    return options.catalog.write(pins.revision, pins.pins, groups);
  }

  // Returns the full new server list and writes nothing; `mutate` makes its last checks before
  // storing it.
  function applyCatalog(
    record: Record<string, unknown>,
    held: Retained,
    servers: MCPServerEntry[],
  ): MCPServerEntry[] {
    // Keeps the order and passes untouched servers through as they are. A changed server that
    // fails validation throws, so a change is stored for all its targets or for none.
    const replace = (changes: Map<string, MCPServerEntry>) =>
      servers.map((server) => {
        const changed = changes.get(server.id);
        return changed === undefined ? server : validateServer(changed);
      });
    switch (record.operation) {
      case "setCrossProvider": {
        exact(record, ["serviceId", "enabled"], ["consent"]);
        if (typeof record.enabled !== "boolean") return refuse("connections_invalid");
        const targets = matching(servers, record.serviceId);
        if (targets.length === 0) return refuse("connections_invalid");
        // Consent is asked for widening access only; turning sharing off goes through without it.
        if (record.enabled && record.consent !== true) return refuse("connections_consent_required");
        return replace(
          new Map(
            targets.map((server) => [
              server.id,
              { ...server, allowCrossProvider: record.enabled as boolean },
            ]),
          ),
        );
      }
      case "setGrant": {
        exact(record, ["serviceId", "accountId", "harnessId", "enabled"], ["consent"]);
        const { harnessId, enabled } = record;
        if (typeof enabled !== "boolean" || !held.harnesses.some((harness) => harness.id === harnessId))
          return refuse("connections_invalid");
        // Harnesses are listed again here, since the retained list may be old. Turning off skips
        // this, so a grant can be removed from a harness that is no longer connected.
        if (enabled) {
          const fresh = validHarnesses(listHarnesses()).find((harness) => harness.id === harnessId);
          if (fresh === undefined || !fresh.connected || !fresh.mcpStdio) return refuse("context_changed");
          if (record.consent !== true) return refuse("connections_consent_required");
        }
        const targets = matching(servers, record.serviceId, record.accountId);
        if (targets.length === 0) return refuse("connections_invalid");
        // One automatic server among the targets refuses the whole change, in either direction.
        if (targets.some((server) => server.allConnected === true))
          return refuse("connections_automatic_grant");
        if (enabled && !targets.some((server) => server.enabled)) return refuse("connections_route_disabled");
        const changes = new Map<string, MCPServerEntry>();
        for (const server of targets) {
          // Turning on passes over disabled servers; turning off reaches them too. With `crm-a`
          // enabled and `crm-b` disabled, a new grant lands on `crm-a` alone, while a removal
          // clears both.
          if (enabled && !server.enabled) continue;
          const harnesses = new Set(server.harnesses);
          if (enabled) harnesses.add(harnessId as string);
          else harnesses.delete(harnessId as string);
          // The set avoids a repeated harness, and sorting makes the stored order independent of
          // the order in which grants were given.
          changes.set(server.id, { ...server, harnesses: [...harnesses].sort(), allConnected: false });
        }
        return replace(changes);
      }
      case "setAccountLabel": {
        exact(record, ["serviceId", "accountId", "label"]);
        const { serviceId, accountId, label } = record;
        if (typeof serviceId !== "string" || !isLabel(label)) return refuse("connections_invalid");
        if (matching(servers, serviceId, accountId).length === 0) return refuse("connections_invalid");
        const stored = storedServiceId(serviceId);
        const changes = new Map<string, MCPServerEntry>();
        // Rewrites every changeable server of the service, not just the renamed account. Moving
        // from `mcp:files` to a stored id would otherwise leave some of them behind under the old
        // one.
        for (const server of matching(servers, serviceId)) {
          const account = catalogAccountId(server);
          changes.set(server.id, {
            ...server,
            serviceId: stored,
            serviceName: server.serviceName ?? server.name,
            accountId: account,
            accountLabel: account === accountId ? label : (server.accountLabel ?? "Default account"),
          });
        }
        return replace(changes);
      }
      case "bindRoute": {
        exact(record, ["serverId", "serviceId", "serviceName", "accountId", "accountLabel", "kind"]);
        const { serverId, serviceId, serviceName, accountId, accountLabel, kind } = record;
        if (typeof serviceId !== "string" || !isLabel(serviceName) || !isServiceToken(accountId))
          return refuse("connections_invalid");
        if (!isLabel(accountLabel) || (kind !== "official_mcp" && kind !== "third_party_mcp"))
          return refuse("connections_invalid");
        const target = servers.find((server) => server.id === serverId);
        if (target === undefined || isProtected(target.id, target, "upsert"))
          return refuse("connections_invalid");
        const members = matching(servers, serviceId);
        // True for ids such as `mcp:files`, whose colon does not fit a token. `crm` gives false.
        const fromUngrouped = !SERVICE_TOKEN.test(serviceId);
        // An id that is not a token must belong to an existing ungrouped server. A token without
        // members is accepted and starts a new service.
        if (fromUngrouped && (!serviceId.startsWith("mcp:") || members.length === 0))
          return refuse("connections_invalid");
        const stored = storedServiceId(serviceId);
        const name = members.find((server) => server.serviceName !== undefined)?.serviceName ?? serviceName;
        const changes = new Map<string, MCPServerEntry>();
        // An ungrouped service has no stored id yet, so its own server must receive one together
        // with the target. Otherwise the target would move to the new id alone.
        if (fromUngrouped)
          for (const server of members)
            changes.set(server.id, {
              ...server,
              serviceId: stored,
              serviceName: name,
              accountId: catalogAccountId(server),
              accountLabel: server.accountLabel ?? "Default account",
            });
        // Set after the loop on purpose: if the target is itself a member, this entry replaces the
        // one made there.
        changes.set(target.id, {
          ...target,
          serviceId: stored,
          serviceName: name,
          accountId,
          accountLabel,
          routeKind: kind,
        });
        return replace(changes);
      }
      default:
        return refuse("connections_invalid");
    }
  }

  /** Steps common to every change: the retained read, the sender, the idle state and both revisions. */
  function admit(event: IpcEvent, input: unknown, needsIdle: boolean) {
    const held = retained;
    // Checked first, so a spent token answers `context_changed` whatever else is wrong with the
    // request.
    if (!isPlain(input) || held === null || input.contextToken !== held.token || !current(event, held.scope))
      return refuse("context_changed");
    if (needsIdle && !canMutateNow()) refuse("connections_busy");
    // From here on the token is good; what can differ is the echoed view number or one of the
    // files, and both are reported as a conflict.
    if (input.revision !== held.viewRevision) refuse("connections_conflict");
    const servers = options.globalCatalog.read();
    const pins = options.catalog.read();
    if (servers.revision !== held.catalogRevision || pins.revision !== held.pinsRevision)
      refuse("connections_conflict");
    return { held, record: input, servers, pins };
  }

  function mutate(event: IpcEvent, input: unknown): ConnectionsReply | Promise<ConnectionsReply> {
    // Split off before the checks below because it waits for a probe and brings its own checks.
    // All other operations finish without waiting.
    if (isPlain(input) && input.operation === "readTools") return readTools(event, input);
    if (!senderAllowed(event)) return { error: "connections_unavailable" };
    // A change that arrives while `readTools` waits for its probe ends here.
    if (writing) return { error: "connections_busy" };
    writing = true;
    try {
      // Pins and groupings leave the MCP catalog alone, so they may go through during chat work.
      const organizing = isPlain(input) && (input.operation === "pin" || input.operation === "groupNative");
      const { held, record, servers, pins } = admit(event, input, !organizing);
      if (organizing) {
        const written = applyPins(record, held, pins, servers.servers);
        // The file is already written at this point and is not rolled back. Dropping the retained
        // view forces a new read, which will show the change.
        if (!current(event, held.scope)) {
          retained = null;
          refuse("context_changed");
        }
        return view(held.scope, servers, written, held.harnesses, held.rows);
      }
      const next = applyCatalog(record, held, servers.servers);
      // The last look at context and idle state before the catalog is written, in case listing
      // harnesses changed something.
      if (!current(event, held.scope)) refuse("context_changed");
      if (!canMutateNow()) refuse("connections_busy");
      // Writes against the revision read in `admit`, so a write by someone else in between loses
      // nothing and ends as a conflict.
      const written = options.globalCatalog.write(servers.revision, next);
      if (!current(event, held.scope)) {
        retained = null;
        refuse("context_changed");
      }
      // Shows the state the write returned, with the retained harnesses and rows. The new token
      // replaces the one just used.
      return view(held.scope, written, pins, held.harnesses, held.rows);
    } catch (error) {
      return { error: replyCode(error) };
    } finally {
      writing = false;
    }
  }

  // Runs one probe and holds the busy flag for its whole length. The context can move meanwhile,
  // so the conditions are checked before, after and, through the fence, during the probe.
  async function readTools(event: IpcEvent, input: Record<string, unknown>): Promise<ConnectionsReply> {
    if (!senderAllowed(event)) return { error: "connections_probe_failed" };
    if (writing) return { error: "connections_busy" };
    writing = true;
    try {
      const held = retained;
      if (held === null || input.contextToken !== held.token || !current(event, held.scope))
        return refuse("context_changed");
      const keys = Object.keys(input);
      // The count together with the presence test means exactly these five keys. `consent` must be
      // there: leaving it out answers `context_changed`, while `false` asks for consent.
      if (
        keys.length !== 5 ||
        !["contextToken", "revision", "operation", "serverId", "consent"].every((key) => key in input)
      )
        refuse("context_changed");
      if (input.consent !== true) refuse("connections_consent_required");
      if (!canMutateNow()) refuse("connections_busy");
      if (
        input.revision !== held.viewRevision ||
        options.globalCatalog.read().revision !== held.catalogRevision ||
        options.catalog.read().revision !== held.pinsRevision
      )
        refuse("connections_conflict");
      const server = options.globalCatalog.read().servers.find((entry) => entry.id === input.serverId);
      const probe = options.probeToolInventory;
      if (server === undefined || isProtected(server.id, server, "upsert") || probe === undefined)
        return refuse("connections_invalid");
      // Remembered once at the start. Any movement of the scope revision during the probe ends it,
      // which is stricter than the context key alone.
      const activity = options.capture()?.revision;
      const fence = () => {
        // The comparison is by identity: any newer view or read, even one with equal content,
        // replaces the held object and stops the probe.
        if (retained !== held || !current(event, held.scope) || options.capture()?.revision !== activity)
          refuse("context_changed");
        if (!canMutateNow()) refuse("connections_busy");
        if (
          options.globalCatalog.read().revision !== held.catalogRevision ||
          options.catalog.read().revision !== held.pinsRevision
        )
          refuse("connections_conflict");
      };
      fence();
      // The probe receives the fence so that it can stop between its own steps; it throws when
      // something has moved.
      const tools = await probe(event, server, fence);
      fence();
      // `undefined` is a failed probe. An empty list is a result and is stored as a server without
      // tools.
      if (tools === undefined) return refuse("connections_probe_failed");
      // Stored only after the second fence, under the launch identity of the server that was
      // probed.
      observed.set(server.id, { identity: launchIdentity(server), rows: toolInventory(tools) });
      // Reading both files again is consistent here: the fence has just compared their revisions
      // and nothing waits in between.
      return view(
        held.scope,
        options.globalCatalog.read(),
        options.catalog.read(),
        held.harnesses,
        held.rows,
      );
    } catch (error) {
      // A failure without a code of its own, such as one thrown by the probe, is reported as a
      // failed probe.
      const code = replyCode(error);
      return { error: code === "connections_unavailable" ? "connections_probe_failed" : code };
    } finally {
      // Released on every way out, refusals included; otherwise all later changes would be
      // answered as busy.
      writing = false;
    }
  }

  return { read, mutate };
}

export type ConnectionsController = ReturnType<typeof createConnectionsController>;
