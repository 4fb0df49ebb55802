// The per-harness MCP settings: the launch descriptor check the catalog builds on, and a client of
// the Core's scoped list (`/mcp-api/v1/servers`) that lets the selected chat's harness view its
// servers and add, replace or remove the project-scoped ones. Nothing wires this client: the main
// process does not build it and no request channel reaches it; it is ready for a per-chat MCP
// view. Session entries and other harnesses' entries travel unchanged in every write, since the
// Core's list is written whole.
import path from "node:path";
import {
  MCP_CATALOG_MAX_SERVERS,
  type MCPLaunchDescriptor,
  validateDescriptor as validateLaunch,
} from "../../contract/mcp-catalog";
import {
  type ScopedMCPEntry,
  type ScopedMCPSnapshot,
  validateScopedMCPSnapshot as validateScoped,
} from "../../contract/mcp-scoped";
import type { IpcEvent } from "../../platform/types";
import { errorCode } from "../common/errors";
import { randomHex } from "../common/json";
import { MCP_PASSING_CODES } from "./mcp-global-catalog";

/**
 * Hands the running platform's own rule for absolute paths to the shared check: on POSIX
 * `/usr/bin/tools` passes and a bare `tools` is refused.
 */
export const validateDescriptor = (value: unknown): MCPLaunchDescriptor =>
  validateLaunch(value, path.isAbsolute);
export const validateScopedMCPSnapshot = (value: unknown): ScopedMCPSnapshot =>
  validateScoped(value, path.isAbsolute);

/**
 * The three ids and the harness say which context a view belongs to. `canMutate` is only a
 * momentary permission, so it is checked apart from them.
 */
export interface ScopedMCPScope {
  contextKey: string;
  workspaceId: string;
  sessionId: string;
  harness: ScopedMCPEntry["harness"];
  canMutate: boolean;
}

/** A Core refusal carries its HTTP status. */
export type CoreRequest = (method: "GET" | "PUT", route: string, body?: unknown) => Promise<unknown>;

/**
 * A caller must send `contextToken` and `revision` back unchanged with its next mutation.
 * `editable` is true for project entries of this workspace and harness, false for session entries.
 */
export interface ScopedMCPView {
  contextToken: string;
  revision: number;
  harness: ScopedMCPEntry["harness"];
  canMutate: boolean;
  servers: (MCPLaunchDescriptor & { scope: "session" | "project"; editable: boolean })[];
}

const ROUTE = "/mcp-api/v1/servers";
/**
 * One to 48 characters, the first a letter or digit. Only the id of a removal is tested here; an
 * upserted id goes through `validateDescriptor`.
 */
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;

class Refusal extends Error {}
/**
 * TypeScript does not end control flow at a call of this unannotated const, despite its `never`.
 * Where later lines need narrowed types, as for `held` in `mutate`, the call has to be written
 * `return refuse(...)`.
 */
const refuse = (code: string): never => {
  throw new Refusal(code);
};
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function validScope(scope: ScopedMCPScope | null): scope is ScopedMCPScope {
  return (
    scope !== null &&
    [scope.contextKey, scope.workspaceId, scope.sessionId].every(
      (text) => typeof text === "string" && text !== "",
    ) &&
    ["codex", "claude_code", "grok_build"].includes(scope.harness) &&
    typeof scope.canMutate === "boolean"
  );
}

/** A refusal's code: the passing codes unchanged, a Core 409 a conflict, anything else `fallback`. */
function failureCode(error: unknown, fallback: string): string {
  // The status is looked at first, so a 409 reads as a conflict whatever message the error
  // carries.
  if ((error as { status?: unknown }).status === 409) return "mcp_settings_conflict";
  const code = errorCode(error, fallback);
  // Text outside the passing codes, such as a network error's message, never reaches the caller;
  // it gets `fallback` instead.
  return MCP_PASSING_CODES.has(code) ? code : fallback;
}

/**
 * Equal counts together with every key present leave no room for extras: a removal has four keys,
 * so one that also carries `consent` has five and is refused.
 */
function exact(input: Record<string, unknown>, keys: readonly string[]) {
  const have = Object.keys(input);
  if (have.length !== keys.length || !keys.every((key) => key in input)) refuse("mcp_settings_invalid");
}

export function createMCPSettingsController(options: {
  capture(): ScopedMCPScope | null;
  request: CoreRequest;
  senderAllowed?: (event: IpcEvent) => boolean;
}) {
  // Without a check of its own, a controller refuses every sender.
  const senderAllowed = options.senderAllowed ?? (() => false);
  // What the latest view was built from. Only its token is accepted by `mutate`, each new view
  // replaces it, and a failed read clears it, so older views stop working.
  let retained: { scope: ScopedMCPScope; token: string; revision: number } | null = null;
  // Lets one mutation run at a time; a second is answered as busy, not queued. Reads do not look
  // at it.
  let running = false;

  // Called again after each await, since the user may switch chat, workspace or harness meanwhile.
  // `canMutate` is left out on purpose: losing it gives the busy code, not `context_changed`.
  const unchanged = (event: IpcEvent, scope: ScopedMCPScope) => {
    if (!senderAllowed(event)) return false;
    const now = options.capture();
    return (
      validScope(now) &&
      now.contextKey === scope.contextKey &&
      now.workspaceId === scope.workspaceId &&
      now.sessionId === scope.sessionId &&
      now.harness === scope.harness
    );
  };
  const isProjectEntry = (scope: ScopedMCPScope) => (entry: ScopedMCPEntry) =>
    entry.harness === scope.harness && entry.scope === "project" && entry.scopeId === scope.workspaceId;
  const list = async () => validateScopedMCPSnapshot(await options.request("GET", ROUTE));

  // Building a view has a side effect: it issues a fresh token and retains it with the scope and
  // revision, which voids the token before it.
  function view(snapshot: ScopedMCPSnapshot, scope: ScopedMCPScope): ScopedMCPView {
    const token = randomHex(24);
    retained = { scope, token, revision: snapshot.revision };
    const project = isProjectEntry(scope);
    return {
      contextToken: token,
      revision: snapshot.revision,
      harness: scope.harness,
      canMutate: options.capture()?.canMutate === true,
      servers: snapshot.servers
        .filter(
          (entry) =>
            project(entry) ||
            (entry.harness === scope.harness &&
              entry.scope === "session" &&
              entry.scopeId === scope.sessionId),
        )
        .map((entry) => {
          const { harness: _harness, scopeId: _scopeId, ...shown } = entry;
          return { ...shown, editable: project(entry) };
        }),
    };
  }

  async function read(event: IpcEvent): Promise<ScopedMCPView | { error: string }> {
    if (!senderAllowed(event)) return { error: "mcp_settings_unavailable" };
    try {
      const scope = options.capture();
      if (!validScope(scope)) {
        retained = null;
        return { error: "mcp_settings_unavailable" };
      }
      const snapshot = await list();
      // The scope was captured before the request; a list that arrives after a switch must not be
      // shown under the new context.
      if (!unchanged(event, scope)) refuse("context_changed");
      return view(snapshot, scope);
    } catch (error) {
      retained = null;
      return { error: failureCode(error, "mcp_settings_unavailable") };
    }
  }

  async function mutate(event: IpcEvent, input: unknown): Promise<ScopedMCPView | { error: string }> {
    if (!senderAllowed(event)) return { error: "mcp_settings_unavailable" };
    if (running) return { error: "mcp_settings_busy" };
    // No await lies between the test of `running` and this line, so two calls cannot both pass.
    // The `finally` below resets it on every way out.
    running = true;
    try {
      // Kept locally because a read that finishes during an await below may replace or clear
      // `retained`.
      const held = retained;
      if (
        !isPlain(input) ||
        held === null ||
        input.contextToken !== held.token ||
        !unchanged(event, held.scope)
      )
        return refuse("context_changed");
      const { scope, revision } = held;
      if (options.capture()?.canMutate !== true) refuse("mcp_settings_busy");
      if (input.revision !== revision) refuse("mcp_settings_conflict");
      // Fetched anew because the view holds only part of the list, while the PUT must carry all of
      // it, other harnesses' entries included.
      const snapshot = await list();
      if (!unchanged(event, scope)) refuse("context_changed");
      if (options.capture()?.canMutate !== true) refuse("mcp_settings_busy");
      if (snapshot.revision !== revision) refuse("mcp_settings_conflict");
      const project = isProjectEntry(scope);
      let servers = [...snapshot.servers];
      if (input.operation === "remove") {
        exact(input, ["contextToken", "revision", "operation", "id"]);
        if (typeof input.id !== "string" || !IDENTIFIER.test(input.id)) refuse("mcp_settings_invalid");
        const target = servers.find((entry) => entry.id === input.id);
        // The id is sought in the full list, so naming a session entry or another harness's entry
        // is refused here.
        if (target === undefined || !project(target)) refuse("mcp_settings_invalid");
        servers = servers.filter((entry) => entry !== target);
      } else if (input.operation === "upsert") {
        exact(input, [
          "contextToken",
          "revision",
          "operation",
          "server",
          "consent",
          ...("existingId" in input ? ["existingId"] : []),
        ]);
        if (typeof input.consent !== "boolean") refuse("mcp_settings_invalid");
        const descriptor = validateDescriptor(input.server);
        // Consent is asked only for an enabled server; a disabled one is saved with `consent`
        // false.
        if (descriptor.enabled && input.consent !== true) refuse("mcp_settings_consent_required");
        const index = servers.findIndex((entry) => entry.id === descriptor.id);
        // With `existingId` the call replaces, and the id must equal the descriptor's, so an entry
        // cannot be renamed. Without it the call adds, and an id found anywhere in the full list
        // is refused.
        if ("existingId" in input) {
          const existing = servers[index];
          if (input.existingId !== descriptor.id || existing === undefined || !project(existing))
            refuse("mcp_settings_invalid");
        } else if (index >= 0) refuse("mcp_settings_invalid");
        // Harness and scope come from the held context, never from the input, so a caller cannot
        // place an entry under another harness or workspace.
        const written: ScopedMCPEntry = {
          ...descriptor,
          harness: scope.harness,
          scope: "project",
          scopeId: scope.workspaceId,
        };
        if (index >= 0) servers[index] = written;
        else servers.push(written);
        // The limit counts the Core's whole list, not just the servers this view shows.
        if (servers.length > MCP_CATALOG_MAX_SERVERS) refuse("mcp_settings_invalid");
      } else refuse("mcp_settings_invalid");
      if (!unchanged(event, scope)) refuse("context_changed");
      if (options.capture()?.canMutate !== true) refuse("mcp_settings_busy");
      // Sending the revision lets the Core refuse with a 409 if another client wrote after the GET
      // above.
      const reply = validateScopedMCPSnapshot(await options.request("PUT", ROUTE, { revision, servers }));
      // The Core has already stored the write at this point; only the view is withheld, and a new
      // read is needed to go on.
      if (!unchanged(event, scope)) {
        retained = null;
        refuse("context_changed");
      }
      // A view at revision 4 must come back as 5; any other number is not reported as this save.
      if (reply.revision !== revision + 1) refuse("mcp_settings_save_failed");
      return view(reply, scope);
    } catch (error) {
      // Unlike a failed read, this keeps `retained`, so a call refused for want of consent can be
      // repeated with the same token.
      return { error: failureCode(error, "mcp_settings_save_failed") };
    } finally {
      running = false;
    }
  }

  return { read, mutate };
}
