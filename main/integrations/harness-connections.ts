// The native connections a harness offers inside one chat's session, as opaque tokens. A choice
// exists only as a token this owner issued for a row of the native catalog of the exact chat scope
// (project, chat, lane, side parent, harness, gateway epoch, selected-chat key, lease identity) at
// one catalog generation; a send turns tokens back into connections only while all of that holds.
// An id or label the window sends without such a token never becomes a choice.
import { randomBytes } from "node:crypto";
import { NATIVE_CONNECTION_ID } from "../../contract/core-shared";
import { codeError } from "../common/errors";
import type { NativeCatalog } from "../gateway/native/native-catalog";
import {
  type CompletionRequest,
  type NativeCompletionScope,
  nativeSkillsRequest,
  sameCompletionScope,
} from "../gateway/native/native-skills";

export const MAX_CONNECTION_TOKENS = 2_048;
const MAX_ROWS = 256;
const MAX_SELECTED = 8;
const ID = NATIVE_CONNECTION_ID;
const CONTROL = /[\u0000-\u001f\u007f]/;

export type ConnectionKind = "app" | "mcp";

export interface NativeConnectionChoice {
  id: string;
  label: string;
  kind: ConnectionKind;
  token: string;
}

interface Issued {
  id: string;
  kind: ConnectionKind;
  generation: number;
  scope: NativeCompletionScope;
}

export interface HarnessConnectionsOptions {
  scope(hostId: string, requested?: CompletionRequest): NativeCompletionScope | null;
  catalog(scope: NativeCompletionScope): Promise<Pick<NativeCatalog, "generation" | "connections">>;
  /** 18 random bytes; the crypto source unless a test gives its own. */
  random?: (count: number) => Uint8Array;
}

const unavailable = () => codeError("native_connections_unavailable");
const keyOf = (kind: string, id: string) => `${kind}:${id}`;
const isKind = (value: unknown): value is ConnectionKind => value === "app" || value === "mcp";

/** The rows of a catalog that may be offered, first of each kind and id. */
function keptRows(catalog: Pick<NativeCatalog, "generation" | "connections">) {
  const { generation, connections } = catalog;
  if (!Number.isSafeInteger(generation) || generation < 0) throw unavailable();
  const list = connections ?? [];
  if (!Array.isArray(list) || list.length > MAX_ROWS) throw unavailable();
  const seen = new Set<string>();
  const rows: { id: string; kind: ConnectionKind; label: string }[] = [];
  for (const row of list) {
    if (typeof row !== "object" || row === null) continue;
    const { id, kind, label } = row as Record<string, unknown>;
    if (typeof id !== "string" || !ID.test(id) || !isKind(kind)) continue;
    if (typeof label !== "string" || label.trim() === "" || label.length > 256 || CONTROL.test(label))
      continue;
    if (seen.has(keyOf(kind, id))) continue;
    seen.add(keyOf(kind, id));
    rows.push({ id, kind, label });
  }
  return { generation, rows };
}

export function createHarnessConnections(options: HarnessConnectionsOptions) {
  const random = options.random ?? randomBytes;
  /** Token -> what it was issued for; insertion order is age, oldest first. */
  let issued = new Map<string, Issued>();

  async function list(
    hostId: string,
    requested?: CompletionRequest,
  ): Promise<{ status: "ready"; items: NativeConnectionChoice[] }> {
    const scope = options.scope(hostId, requested);
    if (scope === null || !scope.sessionId || !scope.lease) return { status: "ready", items: [] };
    const { generation, rows } = keptRows(await options.catalog(scope));
    if (!sameCompletionScope(options.scope(hostId, requested), scope)) throw codeError("context_changed");
    const next = new Map<string, Issued>();
    const reusable = new Map<string, string>();
    for (const [token, entry] of issued) {
      if (!sameCompletionScope(entry.scope, scope)) next.set(token, entry);
      else if (entry.generation === generation) reusable.set(keyOf(entry.kind, entry.id), token);
    }
    const items = rows.map((row) => {
      const token = reusable.get(keyOf(row.kind, row.id)) ?? Buffer.from(random(18)).toString("base64url");
      next.set(token, { id: row.id, kind: row.kind, generation, scope });
      return { ...row, token };
    });
    for (const token of next.keys()) {
      if (next.size <= MAX_CONNECTION_TOKENS) break;
      next.delete(token);
    }
    issued = next;
    return { status: "ready", items };
  }

  /** The issued entries of a selection, each of the scope current for the harness and request. */
  function check(selected: unknown, hostId: string, requested?: CompletionRequest): Issued[] {
    if (!Array.isArray(selected) || selected.length > MAX_SELECTED) throw unavailable();
    const scope = options.scope(hostId, requested);
    const keys = new Set<string>();
    return selected.map((item: unknown) => {
      const value = typeof item === "object" && item !== null ? (item as Record<string, unknown>) : {};
      const { id, kind, token } = value;
      if (typeof id !== "string" || !ID.test(id) || !isKind(kind) || typeof token !== "string")
        throw unavailable();
      if (keys.has(keyOf(kind, id))) throw unavailable();
      keys.add(keyOf(kind, id));
      const entry = issued.get(token);
      if (
        entry === undefined ||
        entry.id !== id ||
        entry.kind !== kind ||
        !sameCompletionScope(entry.scope, scope)
      )
        throw unavailable();
      return entry;
    });
  }

  async function resolve(request: {
    hostId: string;
    selected: unknown;
    scope?: CompletionRequest;
  }): Promise<{ connections: { id: string; kind: ConnectionKind }[]; generation: number | null }> {
    const entries = check(request.selected, request.hostId, request.scope);
    if (entries.length === 0) return { connections: [], generation: null };
    const scope = options.scope(request.hostId, request.scope);
    if (scope === null) throw unavailable();
    const { generation, rows } = keptRows(await options.catalog(scope));
    const present = new Set(rows.map((row) => keyOf(row.kind, row.id)));
    if (
      !sameCompletionScope(options.scope(request.hostId, request.scope), scope) ||
      entries.some((entry) => entry.generation !== generation || !present.has(keyOf(entry.kind, entry.id)))
    )
      throw unavailable();
    return { connections: entries.map(({ id, kind }) => ({ id, kind })), generation };
  }

  function requireGeneration(
    selected: unknown,
    generation: number,
    requested: CompletionRequest | undefined,
    hostId: string,
  ) {
    if (check(selected, hostId, requested).some((entry) => entry.generation !== generation))
      throw unavailable();
  }

  return { list, resolve, requireGeneration };
}

export type HarnessConnections = ReturnType<typeof createHarnessConnections>;

const UNAVAILABLE = { status: "unavailable", items: [] } as const;

/** `vantrell:harness-connections`: the composer's listing; it never fails, any failure lists nothing. */
export function createHarnessConnectionsChannel<E>(deps: {
  connections: Pick<HarnessConnections, "list">;
  senderAllowed(event: E): boolean;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
}) {
  return async (event: E, input: unknown) => {
    if (!deps.senderAllowed(event) || typeof input !== "object" || input === null) return UNAVAILABLE;
    const request = nativeSkillsRequest(input);
    if (request === null) return UNAVAILABLE;
    try {
      return await deps.contextOperation(() => deps.connections.list(request.hostId, request.requested));
    } catch {
      return UNAVAILABLE;
    }
  };
}
