// The MCP servers section's pure rules: the discovery reply check, saved servers merged with what
// discovery found, the rows shown for a search, harness filter and sort, the editor's values and
// the copies sent back, the consent fingerprint, and the sentences.
import type { MCPServerEntry } from "../../../contract/mcp-catalog";
import type {
  DiscoveredTool,
  MCPDiscoveryEntry,
  MCPDiscoverySnapshot,
} from "../../../contract/mcp-discovery";
import { type ConnectionSort, compareConnections, searchWords } from "../connections/connections-view";
import { choiceLabel, type HarnessChoice } from "../integration-kit/harness-choices";
import type { SettingsSnapshot } from "../snapshot";

/**
 * The index signature lets further members of a tool pass through the type; the code here reads
 * only name and enabled.
 */
export interface MCPToolRow {
  name: string;
  enabled: boolean;
  [field: string]: unknown;
}

/**
 * The two added members belong to the view alone. mcpServerRecord leaves them out when a server is
 * sent back.
 */
export type SavedServer = MCPServerEntry & { managedBy?: "computer"; tools?: MCPToolRow[] };

export interface MCPSettingsView extends SettingsSnapshot {
  servers: SavedServer[];
  reviewRequired: boolean;
}

/**
 * null and arrays also have typeof "object", so both are excluded before a value's members are
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * 1 to 80 characters, starting with a letter or digit. Spaces are allowed after the first
 * character, so "Zed mcp" passes and " x" does not.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_. -]{0,79}$/;
/**
 * Stricter than NAME: no spaces and at most 48 characters.
 */
const SERVER_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;
const TOOL = /^[A-Za-z0-9_.-]{1,128}$/;
/**
 * Both ends are inclusive. isSafeInteger already refuses NaN, infinities and fractions.
 */
const isCount = (value: unknown, max: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= max;

/** The endpoint rule of discovery, over the text the page was given. */
export function isLoopbackEndpoint(value: unknown): boolean {
  // Tested on the raw text because a parsed URL reports an empty search or hash for a bare
  // trailing "?" or "#", which would then go unnoticed.
  if (typeof value !== "string" || value.includes("?") || value.includes("#")) return false;
  try {
    const url = new URL(value);
    return (
      url.protocol === "http:" &&
      (url.hostname === "127.0.0.1" || url.hostname === "[::1]") &&
      url.port !== "" &&
      url.username === "" &&
      url.password === "" &&
      (url.pathname === "/mcp" || url.pathname === "/sse")
    );
  } catch {
    // The URL constructor throws on text it cannot parse, and such text counts as not loopback.
    return false;
  }
}

/**
 * Builds a new object from checked members instead of returning the input, so unknown members
 * disappear. Any known member that breaks its rule makes the whole entry null.
 */
function entryOf(value: unknown): MCPDiscoveryEntry | null {
  if (!isRecord(value)) return null;
  const { id, name, source, transport, status, serverId, pid, endpoint, toolCount, tools } = value;
  if (typeof id !== "string" || id.length > 100 || typeof name !== "string" || !NAME.test(name)) return null;
  if (source !== "profile" && source !== "native" && source !== "process") return null;
  if (transport !== "stdio" && transport !== "http" && transport !== "unknown") return null;
  if (
    status !== "verified" &&
    status !== "running_candidate" &&
    status !== "configured" &&
    status !== "unknown"
  )
    return null;
  const entry: MCPDiscoveryEntry = { id, name, source, transport, status };
  // Only a profile entry may point to a saved server, and mergeMcpEntries depends on that link.
  if (serverId !== undefined) {
    if (source !== "profile" || typeof serverId !== "string" || !SERVER_ID.test(serverId)) return null;
    entry.serverId = serverId;
  }
  if (pid !== undefined) {
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
    entry.pid = pid;
  }
  if (endpoint !== undefined) {
    if (!isLoopbackEndpoint(endpoint)) return null;
    // The cast is needed because isLoopbackEndpoint returns a plain boolean and does not narrow
    // the type.
    entry.endpoint = endpoint as string;
  }
  if (toolCount !== undefined) {
    if (!isCount(toolCount, 256)) return null;
    entry.toolCount = toolCount;
  }
  // Has to follow the toolCount step, as it reads the checked value from entry. A verified entry
  // needs http and a count, and the count may be 0.
  if (status === "verified" && (transport !== "http" || entry.toolCount === undefined)) return null;
  if (tools !== undefined) {
    // A tool list is accepted only from a verified native entry with an endpoint. Without a list
    // the entry is still valid, and the detail view then says that the names are unavailable.
    if (status !== "verified" || source !== "native" || entry.endpoint === undefined) return null;
    // The list must be complete: one tool with a toolCount of 0 is refused, and so is an empty
    // list with a count of 1.
    if (!Array.isArray(tools) || tools.length > 256 || tools.length !== entry.toolCount) return null;
    const names = new Set<string>();
    const kept: DiscoveredTool[] = [];
    for (const tool of tools) {
      // Names must be unique, which also lets the detail view use them as React keys.
      if (!isRecord(tool) || typeof tool.name !== "string" || !TOOL.test(tool.name) || names.has(tool.name))
        return null;
      if (tool.readOnly !== undefined && typeof tool.readOnly !== "boolean") return null;
      names.add(tool.name);
      // An absent readOnly stays absent instead of becoming an explicit undefined or false.
      kept.push(
        typeof tool.readOnly === "boolean"
          ? { name: tool.name, readOnly: tool.readOnly }
          : { name: tool.name },
      );
    }
    entry.tools = kept;
  }
  return entry;
}

/** A cleaned discovery snapshot, or null when any part of the reply breaks the rules. */
export function validateMcpDiscovery(reply: unknown): MCPDiscoverySnapshot | null {
  // A reply with an error member is refused whatever else it contains.
  if (!isRecord(reply) || "error" in reply) return null;
  const { checkedAt, limited, entries } = reply;
  if (!isCount(checkedAt, Number.MAX_SAFE_INTEGER) || typeof limited !== "boolean") return null;
  if (!Array.isArray(entries) || entries.length > 64) return null;
  const kept: MCPDiscoveryEntry[] = [];
  const ids = new Set<string>();
  for (const value of entries) {
    const entry = entryOf(value);
    // Ids must be unique across the reply because they become row keys. A repeat refuses the whole
    // snapshot, so callers never get a partial one.
    if (entry === null || ids.has(entry.id)) return null;
    ids.add(entry.id);
    kept.push(entry);
  }
  return { checkedAt, limited, entries: kept };
}

/**
 * A row has a server, an entry or both. server alone is a saved server with no matching profile
 * entry, entry alone is a discovery, and both together are a saved server with its profile entry.
 */
export interface McpServerRow {
  key: string;
  name: string;
  server?: SavedServer;
  entry?: MCPDiscoveryEntry;
}

/**
 * Saved servers come first in their given order, then the remaining discoveries in theirs. Neither
 * input is changed.
 */
export function mergeMcpEntries(
  saved: readonly SavedServer[],
  entries: readonly MCPDiscoveryEntry[],
): McpServerRow[] {
  const savedIds = new Set(saved.map((server) => server.id));
  const rows: McpServerRow[] = saved.map((server) => {
    // The first matching profile entry is attached. Further profile entries for the same saved
    // server get no row either, because the loop below skips every match.
    const entry = entries.find((e) => e.source === "profile" && e.serverId === server.id);
    // The prefixes keep keys apart when a saved server and a discovery share an id.
    return { key: `saved:${server.id}`, name: server.name, server, ...(entry ? { entry } : {}) };
  });
  for (const entry of entries) {
    // A profile entry whose serverId is not among the saved servers still gets its own discovered
    // row.
    if (entry.source === "profile" && entry.serverId !== undefined && savedIds.has(entry.serverId)) continue;
    rows.push({ key: `discovered:${entry.id}`, name: entry.name, entry });
  }
  return rows;
}

export type StatusLabel = "Verified" | "Configured" | "Unknown" | "Detected";

/**
 * The order of the tests decides. A verified entry wins even on a saved row, a saved server then
 * counts as Configured whatever its entry says, and a running candidate without a saved server
 * falls through to Detected.
 */
export function rowStatusLabel(row: McpServerRow): StatusLabel {
  if (row.entry?.status === "verified") return "Verified";
  if (row.server !== undefined || row.entry?.status === "configured") return "Configured";
  if (row.entry?.status === "unknown") return "Unknown";
  return "Detected";
}

/** The harness ids a row counts for sorting and filtering. */
export function rowHarnessIds(row: McpServerRow, connected: readonly HarnessChoice[]): string[] {
  if (row.server === undefined) return [];
  // All connected expands to the harnesses connected now, not to the stored list, which may be out
  // of date or empty.
  return row.server.allConnected === true ? connected.map((choice) => choice.id) : [...row.server.harnesses];
}

export function shownMcpRows(
  rows: readonly McpServerRow[],
  options: {
    query: string;
    harnessFilter: string;
    sort: ConnectionSort;
    connected: readonly HarnessChoice[];
    harnesses: readonly HarnessChoice[];
  },
): McpServerRow[] {
  const words = searchWords(options.query);
  const labels = Object.fromEntries(options.harnesses.map((choice) => [choice.id, choice.label]));
  const kept = rows.filter((row) => {
    const name = row.name.toLocaleLowerCase();
    // Every search word must occur in the name, in any order and also inside a word. A query
    // without words matches all rows.
    if (!words.every((word) => name.includes(word))) return false;
    if (options.harnessFilter === "") return true;
    // Discovered rows fail any harness filter. An All connected server passes even if the chosen
    // harness is not in options.connected.
    return (
      row.server !== undefined &&
      (row.server.allConnected === true || row.server.harnesses.includes(options.harnessFilter))
    );
  });
  const sortable = (row: McpServerRow) => ({
    key: row.key,
    name: row.name,
    harnessIds: rowHarnessIds(row, options.connected),
  });
  // Sorting in place is fine here because filter returned a new array, so the caller's readonly
  // rows keep their order.
  return kept.sort((a, b) => compareConnections(sortable(a), sortable(b), options.sort, labels));
}

/**
 * args and envRefs are the text of multi-line fields, one item per line; draftServer turns them
 * back into an array and a record. existingId and revision are set only when the draft comes from
 * a saved server.
 */
export interface McpServerDraft {
  id: string;
  name: string;
  command: string;
  args: string;
  envRefs: string;
  enabled: boolean;
  harnesses: string[];
  allConnected: boolean;
  disabledTools?: string[];
  existingId?: string;
  revision?: number;
}

export function mcpServerDraft(server: SavedServer | null | undefined, revision?: number): McpServerDraft {
  // A new server starts switched off with All connected on. For a saved server, a missing
  // allConnected is read as false instead.
  if (!server)
    return {
      id: "",
      name: "",
      command: "",
      args: "",
      envRefs: "",
      enabled: false,
      harnesses: [],
      allConnected: true,
    };
  return {
    id: server.id,
    name: server.name,
    command: server.command,
    args: server.args.join("\n"),
    envRefs: Object.entries(server.envRefs)
      .map(([name, reference]) => `${name}=${reference}`)
      .join("\n"),
    enabled: server.enabled,
    harnesses: [...server.harnesses],
    allConnected: server.allConnected === true,
    ...(server.disabledTools ? { disabledTools: [...server.disabledTools] } : {}),
    existingId: server.id,
    ...(revision !== undefined ? { revision } : {}),
  };
}

/** The copy of a saved entry an upsert sends: never the view's tools or its manager. */
export function mcpServerRecord(server: SavedServer): MCPServerEntry {
  // Arrays and envRefs are copied so that edits to the record do not reach the view. Members are
  // added in a fixed order, which matters to mcpConsentFingerprint because JSON.stringify writes
  // keys in insertion order.
  const record: MCPServerEntry = {
    id: server.id,
    name: server.name,
    command: server.command,
    args: [...server.args],
    envRefs: { ...server.envRefs },
    enabled: server.enabled,
    harnesses: [...server.harnesses],
  };
  if (server.allConnected !== undefined) record.allConnected = server.allConnected;
  if (server.disabledTools !== undefined) record.disabledTools = [...server.disabledTools];
  // The service name and account members are copied only together with a serviceId.
  if (server.serviceId !== undefined) {
    record.serviceId = server.serviceId;
    for (const key of ["serviceName", "accountId", "accountLabel"] as const)
      if (server[key] !== undefined) record[key] = server[key];
  }
  if (server.routeKind !== undefined) record.routeKind = server.routeKind;
  if (server.allowCrossProvider !== undefined) record.allowCrossProvider = server.allowCrossProvider;
  return record;
}

/** Equal for two copies exactly when they differ at most in `enabled`. */
export const mcpConsentFingerprint = (record: MCPServerEntry) => JSON.stringify({ ...record, enabled: true });

export interface McpUpsert {
  operation: "upsert";
  contextToken: string;
  revision: number;
  server: MCPServerEntry;
  consent: boolean;
  existingId?: string;
}

export function mcpUpsertRequest(
  contextToken: string,
  revision: number,
  server: SavedServer,
  harnesses: readonly string[],
  allConnected: boolean,
): McpUpsert {
  // consent follows the saved enabled flag, so an access change to a disabled server is sent with
  // consent false. The spread comes first so that the new harnesses and allConnected replace the
  // stored ones.
  return {
    operation: "upsert",
    contextToken,
    revision,
    existingId: server.id,
    server: { ...mcpServerRecord(server), harnesses: [...harnesses], allConnected },
    consent: server.enabled,
  };
}

/**
 * Also used for a line without "=" and for one with nothing before it.
 */
export const ENV_REF_DUPLICATE = "Use one NAME=reference per line, with no duplicate names.";
export const ENV_REF_SECRET = "Use a named environment variable.";

/** The environment reference lines, or the field's error sentence. */
export function parseEnvRefs(text: string): { envRefs: Record<string, string> } | { error: string } {
  const envRefs: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    // Only the first "=" separates, so A=B=C gives the name A and the reference B=C.
    const at = line.indexOf("=");
    // Covers both -1, no "=" at all, and 0, a line that starts with it.
    if (at < 1) return { error: ENV_REF_DUPLICATE };
    const name = line.slice(0, at).trim();
    const reference = line.slice(at + 1).trim();
    // The name can still be empty after trimming, as in " =B". hasOwn keeps inherited names such
    // as toString from being taken for duplicates.
    if (name === "" || Object.hasOwn(envRefs, name)) return { error: ENV_REF_DUPLICATE };
    // Tested after trimming, so spaces before the prefix do not hide it.
    if (reference.startsWith("secret:")) return { error: ENV_REF_SECRET };
    envRefs[name] = reference;
  }
  return { envRefs };
}

/** The server an editor submission sends, or the field's error sentence. */
export function draftServer(draft: McpServerDraft): { server: MCPServerEntry } | { error: string } {
  const parsed = parseEnvRefs(draft.envRefs);
  // The error object already has the shape this function returns, so it is passed on as it is.
  if ("error" in parsed) return parsed;
  // Arguments are split but not trimmed, since spaces and empty lines can be meant. existingId and
  // revision are not part of the server, so the sender has to take them from the draft.
  return {
    server: {
      id: draft.id.trim(),
      name: draft.name.trim(),
      command: draft.command.trim(),
      args: draft.args === "" ? [] : draft.args.split(/\r?\n/),
      envRefs: parsed.envRefs,
      enabled: draft.enabled,
      harnesses: [...draft.harnesses],
      allConnected: draft.allConnected,
      ...(draft.disabledTools ? { disabledTools: [...draft.disabledTools] } : {}),
    },
  };
}

export const mcpErrorTexts: Readonly<Record<string, string>> = {
  mcp_settings_unavailable: "MCPs are unavailable. Refresh to try again.",
  context_changed: "MCPs changed. Refresh before saving.",
  mcp_settings_busy: "Wait until all chats are idle, then try again.",
  mcp_settings_conflict: "Configuration changed. Refresh and review your changes before saving.",
  mcp_settings_invalid:
    "Check the server name, absolute executable path, arguments and environment references.",
  mcp_settings_consent_required: "Review and allow the executable before enabling this server.",
  mcp_settings_save_failed: "Configuration could not be saved. Refresh to check its current state.",
  mcp_settings_probe_failed: "Tools could not be read. Check the executable and environment references.",
};

/**
 * Failures carry their code as the Error message. Anything that is not an Error gives an empty
 * code, which has no entry in the table and so leads to the fallback sentence.
 */
const codeOf = (error: unknown) => (error instanceof Error ? error.message : "");

/**
 * An unknown write failure is reported as a failed save that asks for a refresh, whereas an
 * unknown read failure below is reported as unavailable configuration.
 */
export const mcpWriteErrorText = (error: unknown) =>
  mcpErrorTexts[codeOf(error)] ?? (mcpErrorTexts.mcp_settings_save_failed as string);

export const mcpReadErrorText = (error: unknown) =>
  mcpErrorTexts[codeOf(error)] ?? "MCP configuration is unavailable. Refresh to try again.";

export const ALL_CONNECTED_USE =
  "Allow all connected harnesses, including eligible harnesses connected later, to use this server in future sessions.";
export const SELECTED_USE = "Allow the selected harnesses to use this server in future sessions.";
export const READ_TOOLS_USE =
  "Read the tool catalog advertised by this server. This does not enable the server or call its tools.";
export const consentRisks = (command: string) =>
  `This permits ${command} to run and read its referenced environment credentials. Only allow programs you trust.`;

/** The names of a harness list as the access button says them. */
export function accessLabels(ids: readonly string[], choices: readonly HarnessChoice[]): string[] {
  const labels = Object.fromEntries(choices.map((choice) => [choice.id, choice.label]));
  // Keeps the order and length of ids, so the detail view can pair labels[index] with the id at
  // the same index.
  return ids.map((id) => choiceLabel(id, labels));
}
