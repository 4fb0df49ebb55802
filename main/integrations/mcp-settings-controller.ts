// The owner behind the MCP servers settings: it reads the catalog into a view with a fresh
// context token and applies the page's changes (add or edit a server, remove it, switch one of
// its tools, read its tools by a consented probe), each against the scope and the revision the
// page last saw. A change is refused while chats are not idle, and written with no wait after its
// last check, so no chat can be admitted in between. Every refusal is an `error` reply.
import {
  isComputerPresetId,
  isToolName,
  launchIdentity,
  type MCPCatalogSnapshot,
  type MCPServerEntry,
} from "../../contract/mcp-catalog";
import type { IpcEvent } from "../../platform/types";
import { errorCode } from "../common/errors";
import { randomHex } from "../common/json";
import { carryOver, MCP_PASSING_CODES, type MCPGlobalCatalog, validateServer } from "./mcp-global-catalog";
import type { MCPGlobalScope } from "./mcp-global-scope";
import { type MCPToolDescriptor, toolInventory } from "./mcp-tool-inventory";

/**
 * `entry` is undefined when an upsert is judged by id alone, so an implementation must not count
 * on it. Switching a tool and probing also ask as `upsert`, but with the stored entry.
 */
export type ProtectedServerId = (
  id: string,
  entry: MCPServerEntry | undefined,
  operation: "read" | "remove" | "upsert",
) => boolean;

/**
 * `managedBy` and `tools` do not occur together, since a protected entry is returned before the
 * cache is looked at. No `tools` means none were read for the entry's current launch, which
 * differs from an empty list.
 */
export type ViewServer = MCPServerEntry & {
  managedBy?: "computer";
  tools?: (MCPToolDescriptor & { enabled: boolean })[];
};

export interface MCPSettingsView {
  revision: number;
  servers: ViewServer[];
  contextToken: string;
  /**
   * A hint for the page, true at the time of the view. A mutation asks the scope again and may
   * still answer busy.
   */
  canMutate: boolean;
  reviewRequired: boolean;
}

export type SettingsReply = MCPSettingsView | { error: string };

export interface MCPSettingsControllerOptions {
  catalog: MCPGlobalCatalog;
  /**
   * Called again at each check, so it must give the scope of that moment; a stored result would
   * hide a chat that has started since.
   */
  capture(): MCPGlobalScope | null;
  /**
   * Left out, no sender is allowed and both `read` and `mutate` answer unavailable.
   */
  senderAllowed?: (event: IpcEvent) => boolean;
  protectedServerId?: ProtectedServerId;
  /**
   * Left out, `readTools` is refused as invalid. A probe can call `assertCurrent` before a step
   * that should not run in a changed context; it throws, and the probe should let that error
   * through.
   */
  probeTools?: (entry: MCPServerEntry, options: { assertCurrent(): void }) => Promise<unknown>;
}

/**
 * The message is the reply's error code, with no other text in it.
 */
class Refusal extends Error {}
/**
 * TypeScript does not narrow types after a bare call to this arrow constant, hence the casts of
 * `held` further down and the `return refuse(...)` form where a value must be known afterwards.
 */
const refuse = (code: string): never => {
  throw new Refusal(code);
};

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Unknown keys are refused as well as missing ones: a `remove` that also carries `consent` is
 * invalid. A key set to undefined counts as present.
 */
function exact(
  input: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
) {
  const keys = Object.keys(input);
  const allowed = new Set([...required, ...optional]);
  if (!required.every((key) => key in input) || !keys.every((key) => allowed.has(key)))
    refuse("mcp_settings_invalid");
}

const validScope = (scope: MCPGlobalScope | null): scope is MCPGlobalScope =>
  scope !== null &&
  typeof scope.contextKey === "string" &&
  scope.contextKey !== "" &&
  Number.isInteger(scope.revision) &&
  scope.revision >= 0 &&
  typeof scope.canMutate === "boolean";

export function createMCPGlobalSettingsController(options: MCPSettingsControllerOptions) {
  const { catalog } = options;
  const senderAllowed = options.senderAllowed ?? (() => false);
  const isProtected: ProtectedServerId = options.protectedServerId ?? (() => false);
  // One slot for all pages: a newer view, whether from a read or a successful change, makes the
  // earlier token useless.
  let retained: { scope: MCPGlobalScope; token: string; revision: number } | null = null;
  // Matters for the probe, the one mutation that waits; until it ends, other mutations answer
  // busy. Reads are still served.
  let running = false;
  // Kept in memory by server id. Rows of a changed entry are not removed but ignored, because
  // their launch identity no longer matches.
  const inventory = new Map<string, { identity: string; rows: MCPToolDescriptor[] }>();

  // Compares key and revision but not `canMutate`, so callers that are about to change something
  // also ask `canMutateNow`.
  const unchanged = (event: IpcEvent, scope: MCPGlobalScope): boolean => {
    if (!senderAllowed(event)) return false;
    const now = options.capture();
    return validScope(now) && now.contextKey === scope.contextKey && now.revision === scope.revision;
  };
  const canMutateNow = () => options.capture()?.canMutate === true;

  function cachedRows(entry: MCPServerEntry) {
    const cached = inventory.get(entry.id);
    if (cached === undefined || cached.identity !== launchIdentity(entry)) return undefined;
    // The switches are worked out from the entry at each view, so turning a tool off needs no new
    // probe. With rows `read` and `write` and `disabledTools` of `["write"]`, the result is true
    // and false. Rows are cloned to keep callers from altering the cache.
    const off = new Set(entry.disabledTools ?? []);
    return cached.rows.map((row) => ({ ...structuredClone(row), enabled: !off.has(row.name) }));
  }

  function project(snapshot: MCPCatalogSnapshot, scope: MCPGlobalScope): MCPSettingsView {
    const token = randomHex(24);
    // Retains the scope the caller checked, not the one captured next, so activity that starts in
    // between still makes the token stale.
    retained = { scope, token, revision: snapshot.revision };
    const now = options.capture();
    return {
      revision: snapshot.revision,
      servers: snapshot.servers.map((entry): ViewServer => {
        if (isProtected(entry.id, entry, "read")) return { ...entry, managedBy: "computer" };
        const tools = cachedRows(entry);
        return tools === undefined ? { ...entry } : { ...entry, tools };
      }),
      contextToken: token,
      canMutate: now?.canMutate === true,
      reviewRequired: now?.reviewRequired === true,
    };
  }

  function read(event: IpcEvent): SettingsReply {
    if (!senderAllowed(event)) return { error: "mcp_settings_unavailable" };
    // Dropped before anything can fail, so a failed read leaves no older token in force.
    retained = null;
    try {
      const scope = options.capture();
      if (!validScope(scope)) return { error: "mcp_settings_unavailable" };
      const snapshot = catalog.read();
      // The catalog was read between two captures; equal scopes on both sides tie the snapshot to
      // the scope that is retained with it.
      if (!unchanged(event, scope)) return { error: "context_changed" };
      return project(snapshot, scope);
    } catch (error) {
      return { error: error instanceof Refusal ? error.message : "mcp_settings_unavailable" };
    }
  }

  /** Steps 2 to 4 of every mutation: the retained read, the idle owner and the revision. */
  function admit(event: IpcEvent, input: unknown) {
    const held = retained;
    if (
      !isPlain(input) ||
      held === null ||
      input.contextToken !== held.token ||
      !unchanged(event, held.scope)
    )
      refuse("context_changed");
    // Comes after the token check, so a turn begun since the read gives `context_changed`, and
    // busy is left for a view that was itself read during activity.
    if (!canMutateNow()) refuse("mcp_settings_busy");
    const snapshot = catalog.read();
    const record = input as Record<string, unknown>;
    // Both the page's revision and the stored one must equal the retained one. This catches a page
    // that sends the wrong number and a catalog written by another path since the read.
    if (record.revision !== held?.revision || snapshot.revision !== held?.revision)
      refuse("mcp_settings_conflict");
    return { held: held as NonNullable<typeof held>, record, snapshot };
  }

  // Builds a new list and leaves the snapshot's array as it was. It writes nothing, so a refusal
  // at any point here has no effect on the catalog.
  function applyChange(record: Record<string, unknown>, servers: MCPServerEntry[]): MCPServerEntry[] {
    const indexOf = (id: unknown) => servers.findIndex((entry) => entry.id === id);
    switch (record.operation) {
      case "setToolEnabled": {
        exact(record, ["contextToken", "revision", "operation", "id", "toolName", "enabled"]);
        const index = indexOf(record.id);
        const entry = servers[index];
        if (entry === undefined || isProtected(entry.id, entry, "upsert"))
          return refuse("mcp_settings_invalid");
        if (!isToolName(record.toolName) || typeof record.enabled !== "boolean")
          return refuse("mcp_settings_invalid");
        const rows = cachedRows(entry);
        const toolName = record.toolName;
        // A tool can be switched only while its name is in the cached rows, so tools must have
        // been read from the current launch first.
        if (rows === undefined || !rows.some((row) => row.name === toolName))
          return refuse("mcp_settings_invalid");
        const off = new Set(entry.disabledTools ?? []);
        if (record.enabled) off.delete(toolName);
        else off.add(toolName);
        const next = [...servers];
        next[index] = validateServer({ ...entry, disabledTools: [...off] });
        return next;
      }
      case "remove": {
        exact(record, ["contextToken", "revision", "operation", "id"]);
        const entry = servers[indexOf(record.id)];
        if (entry === undefined || isProtected(entry.id, entry, "remove"))
          return refuse("mcp_settings_invalid");
        return servers.filter((server) => server !== entry);
      }
      case "upsert": {
        exact(record, ["contextToken", "revision", "operation", "server", "consent"], ["existingId"]);
        if (typeof record.consent !== "boolean") return refuse("mcp_settings_invalid");
        const server = validateServer(record.server);
        const existingId = record.existingId;
        if (isProtected(server.id, undefined, "upsert") || isComputerPresetId(server.id))
          return refuse("mcp_settings_invalid");
        if (typeof existingId === "string" && isProtected(existingId, undefined, "upsert"))
          return refuse("mcp_settings_invalid");
        // Consent is needed just for an enabled server; a disabled one can be saved with `consent:
        // false`, though the field itself must be there.
        if (server.enabled && !record.consent) return refuse("mcp_settings_consent_required");
        const index = indexOf(server.id);
        const before = servers[index];
        // The key's presence tells an edit from an add. An edit must name the same id and find it,
        // which rules out renaming; an add must not find it, so it cannot overwrite an entry
        // unnoticed.
        if ("existingId" in record) {
          if (existingId !== server.id || before === undefined) return refuse("mcp_settings_invalid");
        } else if (before !== undefined) return refuse("mcp_settings_invalid");
        const after = before === undefined ? server : carryOver(before, server, { disabledTools: true });
        const next = [...servers];
        if (index >= 0) next[index] = after;
        else next.push(after);
        // Checked on the finished list: with 24 servers stored, an edit still passes and an add is
        // refused.
        if (next.length > 24) return refuse("mcp_settings_invalid");
        return next;
      }
      default:
        return refuse("mcp_settings_invalid");
    }
  }

  function mutate(event: IpcEvent, input: unknown): SettingsReply | Promise<SettingsReply> {
    if (!senderAllowed(event)) return { error: "mcp_settings_unavailable" };
    if (running) return { error: "mcp_settings_busy" };
    // Handed over before the flag is set here, as `readTools` sets and clears it itself. It runs
    // up to its first `await` within this call, so the flag is up before `mutate` returns.
    if (isPlain(input) && input.operation === "readTools") return readTools(event, input);
    running = true;
    try {
      const { held, record, snapshot } = admit(event, input);
      const servers = applyChange(record, snapshot.servers);
      if (!unchanged(event, held.scope)) refuse("context_changed");
      if (!canMutateNow()) refuse("mcp_settings_busy");
      const written = catalog.write(held.revision, servers);
      // The catalog has been written by now, so this refusal does not mean that nothing was saved.
      // Dropping the token makes the page read again and see the result.
      if (!unchanged(event, held.scope)) {
        retained = null;
        refuse("context_changed");
      }
      if (written.revision !== held.revision + 1) refuse("mcp_settings_save_failed");
      return project(written, held.scope);
    } catch (error) {
      const code = errorCode(error, "mcp_settings_save_failed");
      // Only codes on the passing list reach the page; other failures are folded into the general
      // one.
      return { error: MCP_PASSING_CODES.has(code) ? code : "mcp_settings_save_failed" };
    } finally {
      running = false;
    }
  }

  async function readTools(event: IpcEvent, input: Record<string, unknown>): Promise<SettingsReply> {
    running = true;
    // Stays null until the entry is accepted, so a refusal before that, such as missing consent,
    // keeps the rows cached earlier.
    let probedId: string | null = null;
    try {
      const held = retained;
      if (held === null || input.contextToken !== held.token || !unchanged(event, held.scope))
        refuse("context_changed");
      exact(input, ["contextToken", "revision", "operation", "id", "consent"]);
      const scope = (held as NonNullable<typeof held>).scope;
      const revision = (held as NonNullable<typeof held>).revision;
      if (!canMutateNow()) refuse("mcp_settings_busy");
      if (input.consent !== true) refuse("mcp_settings_consent_required");
      if (input.revision !== revision || catalog.read().revision !== revision)
        refuse("mcp_settings_conflict");
      const entry = catalog.read().servers.find((server) => server.id === input.id);
      if (entry === undefined || isProtected(entry.id, entry, "upsert") || options.probeTools === undefined)
        return refuse("mcp_settings_invalid");
      probedId = entry.id;
      inventory.delete(entry.id);
      // Works from the local `scope` and `revision`, since a read during the probe may replace
      // `retained`.
      const assertCurrent = () => {
        if (!unchanged(event, scope)) refuse("context_changed");
        if (!canMutateNow()) refuse("mcp_settings_busy");
        if (catalog.read().revision !== revision) refuse("mcp_settings_conflict");
      };
      const rows = await options.probeTools(entry, { assertCurrent });
      // Chats or the catalog may have changed during the wait; the rows are then thrown away
      // instead of being cached for an outdated entry.
      assertCurrent();
      inventory.set(entry.id, { identity: launchIdentity(entry), rows: toolInventory(rows) });
      return project(catalog.read(), scope);
    } catch (error) {
      if (probedId !== null) inventory.delete(probedId);
      const code = errorCode(error, "mcp_settings_probe_failed");
      return { error: MCP_PASSING_CODES.has(code) ? code : "mcp_settings_probe_failed" };
    } finally {
      running = false;
    }
  }

  return {
    read,
    mutate,
    /** The cached tool rows of `entry` with their switches, when read from its current launch. */
    toolInventory: (entry: MCPServerEntry) => cachedRows(entry),
  };
}
