// `mcp-servers.json`, the one profile-wide list of MCP servers the Core hands to the harnesses.
// Stateless: every read goes to the file, and every write is a compare-and-swap on the revision
// read, so owners whose decisions span waits let a moved file refuse them. A refused write leaves
// the file untouched; the rename means the Core only ever sees a complete old or new file.
import fs from "node:fs";
import path from "node:path";
import {
  canonicalCatalogText,
  launchIdentity,
  MCP_CATALOG_MAX_BYTES,
  type MCPCatalogSnapshot,
  type MCPServerEntry,
  utf8Bytes,
  validateServer as validateEntry,
  validateSnapshot as validateWhole,
} from "../../contract/mcp-catalog";
import { writeFileAtomicSync } from "../common/atomic-file";
import { codeError } from "../common/errors";
import { randomHex } from "../common/json";

const UNAVAILABLE = "mcp_settings_unavailable";
const PASSING = new Set(["mcp_settings_invalid", "mcp_settings_unavailable", "mcp_settings_conflict"]);

/** The codes every MCP settings owner passes through unchanged; any other failure becomes its fallback. */
export const MCP_PASSING_CODES: ReadonlySet<string> = new Set([
  "context_changed",
  "mcp_settings_invalid",
  "mcp_settings_busy",
  "mcp_settings_conflict",
  "mcp_settings_consent_required",
]);

export interface MCPGlobalCatalog {
  read(): MCPCatalogSnapshot;
  write(revision: number, servers: readonly unknown[]): MCPCatalogSnapshot;
}

/** One entry by the rules of this machine's paths. */
export const validateServer = (value: unknown): MCPServerEntry => validateEntry(value, path.isAbsolute);

export const validateSnapshot = (value: unknown): MCPCatalogSnapshot => validateWhole(value, path.isAbsolute);

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

function readFile(filePath: string): MCPCatalogSnapshot {
  let fd: number;
  try {
    fd = fs.openSync(filePath, O_RDONLY | (O_NOFOLLOW ?? 0) | (O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { revision: 0, servers: [] };
    throw codeError(UNAVAILABLE, { cause: error });
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > MCP_CATALOG_MAX_BYTES) throw codeError(UNAVAILABLE);
    // Where the open cannot refuse a link, a status read of the path itself does.
    if (fs.lstatSync(filePath).isSymbolicLink()) throw codeError(UNAVAILABLE);
    const buffer = Buffer.alloc(MCP_CATALOG_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MCP_CATALOG_MAX_BYTES) throw codeError(UNAVAILABLE);
    }
    const text = new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, length));
    return validateSnapshot(JSON.parse(text));
  } catch (error) {
    // An invalid entry in the file makes the file unusable, not the caller's input wrong.
    throw codeError(UNAVAILABLE, { cause: error });
  } finally {
    fs.closeSync(fd);
  }
}

export function createMCPGlobalCatalog(options: { filePath: string }): MCPGlobalCatalog {
  const { filePath } = options;
  if (typeof filePath !== "string" || !path.isAbsolute(filePath)) throw codeError(UNAVAILABLE);
  return {
    read: () => readFile(filePath),
    write(revision, servers) {
      const current = readFile(filePath);
      if (current.revision !== revision || revision >= Number.MAX_SAFE_INTEGER)
        throw codeError("mcp_settings_conflict");
      let next: MCPCatalogSnapshot;
      try {
        next = validateSnapshot({ revision: revision + 1, servers: [...servers] });
      } catch (error) {
        throw error instanceof Error && PASSING.has(error.message) ? error : codeError(UNAVAILABLE);
      }
      const text = canonicalCatalogText(next);
      if (utf8Bytes(text) > MCP_CATALOG_MAX_BYTES) throw codeError("mcp_settings_invalid");
      writeFileAtomicSync(filePath, text, {
        mode: 0o600,
        dirMode: 0o700,
        tempName: `${path.basename(filePath)}.${randomHex(16)}.tmp`,
      });
      return next;
    },
  };
}

/**
 * The members an editor of `after` does not own, kept from the stored `before`: sharing always, the
 * service and account grouping and the route kind while the launch is unchanged, and (when asked)
 * the switched-off tools.
 */
export function carryOver(
  before: MCPServerEntry,
  after: MCPServerEntry,
  options: { disabledTools: boolean },
): MCPServerEntry {
  const next: MCPServerEntry = { ...after };
  if (options.disabledTools && next.disabledTools === undefined && before.disabledTools !== undefined)
    next.disabledTools = before.disabledTools;
  if (next.allowCrossProvider === undefined && before.allowCrossProvider !== undefined)
    next.allowCrossProvider = before.allowCrossProvider;
  if (launchIdentity(before) === launchIdentity(after)) {
    if (next.serviceId === undefined && before.serviceId !== undefined) {
      next.serviceId = before.serviceId;
      next.serviceName = before.serviceName;
      next.accountId = before.accountId;
      next.accountLabel = before.accountLabel;
    }
    if (next.routeKind === undefined && before.routeKind !== undefined) next.routeKind = before.routeKind;
  }
  return validateServer(next);
}
