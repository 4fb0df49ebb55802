// The profile-wide MCP server catalog (`mcp-servers.json`) as both the app and the Core read it:
// the closed rules of one entry and of the whole file, its canonical text (other owners compare
// entries byte for byte, so member order is part of the format) and which harness may launch
// which entry. Pure; a failure is an Error whose message is the code.

export const MCP_CATALOG_MAX_BYTES = 262_144;
export const MCP_CATALOG_MAX_SERVERS = 24;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

export interface MCPLaunchDescriptor {
  id: string;
  name: string;
  command: string;
  args: string[];
  envRefs: Record<string, string>;
  enabled: boolean;
}

export interface MCPServerEntry extends MCPLaunchDescriptor {
  harnesses: string[];
  serviceId?: string;
  serviceName?: string;
  accountId?: string;
  accountLabel?: string;
  routeKind?: "official_mcp" | "third_party_mcp";
  allowCrossProvider?: boolean;
  allConnected?: boolean;
  disabledTools?: string[];
}

export interface MCPCatalogSnapshot {
  revision: number;
  servers: MCPServerEntry[];
}

/** Whether a path is absolute by the rules of the platform the catalog is used on. */
export type AbsolutePathRule = (path: string) => boolean;

/** POSIX absolute, or a Windows drive or UNC path. */
export const anyAbsolutePath: AbsolutePathRule = (path) =>
  path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");

const INVALID = "mcp_settings_invalid";
const UNAVAILABLE = "mcp_settings_unavailable";
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;
const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const SECRET = /^secret:([A-Za-z0-9][A-Za-z0-9_.-]{0,47})$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const DESCRIPTOR_KEYS = ["id", "name", "command", "args", "envRefs", "enabled"] as const;
const CONNECTION_KEYS = ["serviceId", "serviceName", "accountId", "accountLabel"] as const;
const COMPUTER_PRESET_IDS = new Set([
  "computer-playwright",
  "computer-open-use",
  "computer-windows",
  "computer-cua-driver",
]);
const encoder = new TextEncoder();

export const utf8Bytes = (text: string): number => encoder.encode(text).length;

function invalid(): never {
  throw new Error(INVALID);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value's own data members; a getter or symbol key is refused. */
function members(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) invalid();
  if (Object.getOwnPropertySymbols(value).length > 0) invalid();
  const out: Record<string, unknown> = {};
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
    if (!("value" in descriptor) || !descriptor.enumerable) invalid();
    out[key] = descriptor.value;
  }
  return out;
}

function exactKeys(record: Record<string, unknown>, allowed: readonly string[]): void {
  const keys = Object.keys(record);
  if (keys.length !== allowed.length || !keys.every((key) => allowed.includes(key))) invalid();
}

const identifier = (value: unknown): string =>
  typeof value === "string" && IDENTIFIER.test(value) ? value : invalid();

function label(value: unknown): string {
  if (typeof value !== "string" || value === "" || value !== value.trim()) invalid();
  if (utf8Bytes(value) > 256 || CONTROL.test(value)) invalid();
  return value;
}

function boundedText(value: unknown, maxBytes: number): string {
  if (typeof value !== "string" || value === "" || value.includes("\u0000")) invalid();
  if (utf8Bytes(value) > maxBytes) invalid();
  return value;
}

function list(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) invalid();
  return Array.from({ length: value.length }, (_, index) => {
    if (!Object.hasOwn(value, index)) invalid();
    return value[index] as unknown;
  });
}

const startsVantrell = (text: string, prefix: string): boolean =>
  text.toLowerCase().startsWith(prefix.toLowerCase());

/** A tool name of `disabledTools`. */
export function isToolName(value: unknown): value is string {
  return typeof value === "string" && value !== "" && utf8Bytes(value) <= 256 && !CONTROL.test(value);
}

/** Whether an `envRefs` reference names a secret of a store the app never reads. */
export const isSecretReference = (reference: string): boolean => SECRET.test(reference);

/** The launch descriptor check: exactly the six members, each by its rule, in canonical order. */
export function validateDescriptor(
  value: unknown,
  isAbsolute: AbsolutePathRule = anyAbsolutePath,
): MCPLaunchDescriptor {
  const record = members(value);
  exactKeys(record, DESCRIPTOR_KEYS);
  const id = identifier(record.id);
  const name = identifier(record.name);
  if (startsVantrell(name, "vantrell")) invalid();
  const command = boundedText(record.command, 4096);
  if (!isAbsolute(command)) invalid();
  const args = list(record.args, 64).map((item) => boundedText(item, 4096));
  const refs = members(record.envRefs);
  const names = Object.keys(refs);
  if (names.length > 32) invalid();
  if (typeof record.enabled !== "boolean") invalid();
  const envRefs: Record<string, string> = {};
  const seen = new Set<string>();
  for (const variable of names) {
    if (!VARIABLE.test(variable) || startsVantrell(variable, "VANTRELL_")) invalid();
    const folded = variable.toUpperCase();
    if (seen.has(folded)) invalid();
    seen.add(folded);
    const reference = refs[variable];
    if (typeof reference !== "string") invalid();
    if (!VARIABLE.test(reference) && !SECRET.test(reference)) invalid();
    if (startsVantrell(reference, "VANTRELL_")) invalid();
    envRefs[variable] = reference;
  }
  return { id, name, command, args, envRefs, enabled: record.enabled };
}

/** One catalog entry, checked and rebuilt in canonical member order with `disabledTools` sorted. */
export function validateServer(
  value: unknown,
  isAbsolute: AbsolutePathRule = anyAbsolutePath,
): MCPServerEntry {
  const record = members(value);
  const connection = CONNECTION_KEYS.filter((key) => key in record);
  if (connection.length !== 0 && connection.length !== CONNECTION_KEYS.length) invalid();
  const optional = (["routeKind", "allowCrossProvider", "allConnected", "disabledTools"] as const).filter(
    (key) => key in record,
  );
  exactKeys(record, [...DESCRIPTOR_KEYS, "harnesses", ...connection, ...optional]);
  const descriptor = validateDescriptor(
    Object.fromEntries(DESCRIPTOR_KEYS.map((key) => [key, record[key]])),
    isAbsolute,
  );
  const harnesses = list(record.harnesses, 64).map(identifier);
  if (new Set(harnesses).size !== harnesses.length) invalid();
  const entry: MCPServerEntry = { ...descriptor, harnesses };
  if (connection.length > 0) {
    entry.serviceId = identifier(record.serviceId);
    entry.serviceName = label(record.serviceName);
    entry.accountId = identifier(record.accountId);
    entry.accountLabel = label(record.accountLabel);
  }
  if ("routeKind" in record) {
    if (record.routeKind !== "official_mcp" && record.routeKind !== "third_party_mcp") invalid();
    entry.routeKind = record.routeKind;
  }
  for (const flag of ["allowCrossProvider", "allConnected"] as const) {
    if (!(flag in record)) continue;
    const bit = record[flag];
    if (typeof bit !== "boolean") invalid();
    entry[flag] = bit;
  }
  if ("disabledTools" in record) {
    const tools = list(record.disabledTools, 256).map((tool) => (isToolName(tool) ? tool : invalid()));
    if (new Set(tools).size !== tools.length) invalid();
    // Code-unit order, as the file stores it.
    entry.disabledTools = tools.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  return entry;
}

/** The whole file's content: a bad shape or duplicate ids are `mcp_settings_unavailable`. */
export function validateSnapshot(
  value: unknown,
  isAbsolute: AbsolutePathRule = anyAbsolutePath,
): MCPCatalogSnapshot {
  let record: Record<string, unknown>;
  try {
    record = members(value);
    exactKeys(record, ["revision", "servers"]);
  } catch {
    throw new Error(UNAVAILABLE);
  }
  const { revision, servers } = record;
  if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 0 || revision > MAX_REVISION)
    throw new Error(UNAVAILABLE);
  if (!Array.isArray(servers) || servers.length > MCP_CATALOG_MAX_SERVERS) throw new Error(UNAVAILABLE);
  const entries = [...servers].map((server) => validateServer(server, isAbsolute));
  const ids = new Set(entries.map((entry) => entry.id.toLowerCase()));
  if (ids.size !== entries.length) throw new Error(UNAVAILABLE);
  return { revision, servers: entries };
}

/** The file's text: compact JSON of the canonical snapshot and one line feed. */
export function canonicalCatalogText(snapshot: MCPCatalogSnapshot): string {
  return `${JSON.stringify(snapshot)}\n`;
}

/** The canonical text of one entry, for byte-for-byte comparisons. */
export const canonicalServerText = (entry: MCPServerEntry): string => JSON.stringify(entry);

/** True for a harness id as catalog grants and computer routes name one. */
export const isHarnessId = (value: unknown): value is string =>
  typeof value === "string" && IDENTIFIER.test(value);

/** True for the four ids that belong to computer use, in any letter case. */
export function isComputerPresetId(id: string): boolean {
  return COMPUTER_PRESET_IDS.has(id.toLowerCase());
}

/** The rule by which a harness may launch an entry: enabled, and granted to all or to it. */
export function serverAllowedFor(entry: MCPServerEntry, hostId: string): boolean {
  return entry.enabled && (entry.allConnected === true || entry.harnesses.includes(hostId));
}

/** The launch identity of an entry: what a cached tool list was read from. */
export const launchIdentity = (entry: Pick<MCPServerEntry, "command" | "args" | "envRefs">): string =>
  JSON.stringify([entry.command, entry.args, entry.envRefs]);
