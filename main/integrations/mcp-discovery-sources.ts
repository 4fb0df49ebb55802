// What MCP discovery reads besides the catalog: the loopback endpoints two harnesses declare in
// fixed files of the home folder (Claude's `.claude.json`, Codex's `config.toml` read with a strict
// TOML subset, never a general parser), and the Windows process and listener inventory behind an
// injected runner. Nothing here launches a server, reads a command line or guesses a path.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { POWERSHELL } from "../../platform/win32/powershell";

export const MAX_CONFIG_BYTES = 262_144;
const CONFIG_TIMEOUT_MS = 500;
const MAX_ENDPOINTS = 4;
const MAX_DECLARATIONS = 64;
const MAX_PROCESSES = 4_096;
const MAX_LISTENERS = 1_024;
const INVENTORY_TIMEOUT_MS = 1_800;

export interface KnownMCPEndpoint {
  name: string;
  endpoint: string;
  authRequired: false;
}

export interface ProcessRecord {
  Id: unknown;
  ProcessName: unknown;
}
export interface ListenerRecord {
  LocalAddress: unknown;
  LocalPort: unknown;
  OwningProcess: unknown;
}
export interface ProcessInventory {
  processes: ProcessRecord[];
  listeners: ListenerRecord[];
  limited: boolean;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9_. -]{0,79}$/;

/** A name shown as it is only when it is short and plain. */
export function safeName(value: unknown): string {
  return typeof value === "string" && NAME.test(value) ? value : "MCP candidate";
}

/** The normalised text of a plain loopback HTTP endpoint with an explicit port, else null. */
export function loopbackEndpoint(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:") return null;
  if (url.hostname !== "127.0.0.1" && url.hostname !== "[::1]") return null;
  if (url.port === "" || url.username !== "" || url.password !== "") return null;
  // The parser drops an empty query or fragment, so the raw text is checked too.
  if (url.search !== "" || url.hash !== "" || value.includes("?") || value.includes("#")) return null;
  if (url.pathname !== "/mcp" && url.pathname !== "/sse") return null;
  return url.href;
}

const DECLARATION_KEYS = new Set([
  "url",
  "type",
  "enabled",
  "disabled",
  "startup_timeout_sec",
  "tool_timeout_sec",
]);

/** A declaration's endpoint when it is a plain, enabled, unauthenticated loopback server. */
function acceptedEndpoint(value: unknown): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!Object.keys(record).every((key) => DECLARATION_KEYS.has(key))) return null;
  if (record.enabled === false || record.disabled === true) return null;
  if ("type" in record && record.type !== "http" && record.type !== "sse") return null;
  return loopbackEndpoint(record.url);
}

const TABLE_HEADER = /^\[mcp_servers\.([A-Za-z0-9_-]+)\][ \t]*(#.*)?$/;
const KEY_VALUE =
  /^[ \t]*([A-Za-z_]+)[ \t]*=[ \t]*("[^"\\\r\n]*"|'[^'\r\n]*'|true|false|[0-9]+)[ \t]*(#.*)?$/;

/**
 * The `[mcp_servers.NAME]` tables of a Codex configuration, by the strict subset: a table with a
 * subtable, a line of another form or a key given twice is ignored whole.
 */
export function codexServerTables(text: string): [string, Record<string, unknown>][] {
  const lines = text.split(/\r?\n/);
  const pieces: string[][] = [];
  for (const line of lines) {
    if (/^[ \t]*\[/.test(line)) pieces.push([line]);
    else pieces.at(-1)?.push(line);
  }
  const headers = pieces.map((piece) => (piece[0] ?? "").trim());
  const tables: [string, Record<string, unknown>][] = [];
  for (const piece of pieces) {
    const header = TABLE_HEADER.exec(piece[0] ?? "");
    if (header === null) continue;
    const name = header[1] as string;
    const subtable = `mcp_servers.${name}.`;
    if (headers.some((other) => other.replace(/^\[+[ \t]*/, "").startsWith(subtable))) continue;
    const values: Record<string, unknown> = {};
    let valid = true;
    for (const line of piece.slice(1)) {
      if (/^[ \t]*(#.*)?$/.test(line)) continue;
      const match = KEY_VALUE.exec(line);
      if (match === null || Object.hasOwn(values, match[1] as string)) {
        valid = false;
        break;
      }
      const raw = match[2] as string;
      values[match[1] as string] =
        raw === "true"
          ? true
          : raw === "false"
            ? false
            : raw.startsWith('"') || raw.startsWith("'")
              ? raw.slice(1, -1)
              : Number(raw);
    }
    if (valid) tables.push([name, values]);
  }
  return tables;
}

export type ConfigFileReader = (
  filePath: string,
  options: { encoding: "utf8"; signal: AbortSignal },
) => Promise<string>;

/** A regular file of at most 256 KiB, read whole as UTF-8; abandoned when the signal fires. */
export const readBoundedConfig: ConfigFileReader = async (filePath, { signal }) => {
  const handle = await fs.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_CONFIG_BYTES) throw new Error("config_unreadable");
    const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      signal.throwIfAborted();
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_CONFIG_BYTES) throw new Error("config_unreadable");
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    await handle.close();
  }
};

async function readWithin(read: ConfigFileReader, filePath: string): Promise<string | null> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, CONFIG_TIMEOUT_MS);
  });
  try {
    return await Promise.race([read(filePath, { encoding: "utf8", signal: controller.signal }), late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function claudeDeclarations(text: string): [string, unknown][] {
  try {
    const parsed: unknown = JSON.parse(text);
    const servers = (parsed as { mcpServers?: unknown } | null)?.mcpServers;
    if (typeof servers !== "object" || servers === null || Array.isArray(servers)) return [];
    return Object.entries(servers).slice(0, MAX_DECLARATIONS);
  } catch {
    return [];
  }
}

/** The reader of the declared loopback endpoints under `home`: at most four, and it never rejects. */
export function createKnownEndpointReader(options: { home: string; readFile?: ConfigFileReader }) {
  const read = options.readFile ?? readBoundedConfig;
  return async (): Promise<KnownMCPEndpoint[]> => {
    if (!path.isAbsolute(options.home)) return [];
    const held: KnownMCPEndpoint[] = [];
    const offer = ([name, value]: [string, unknown]) => {
      const endpoint = acceptedEndpoint(value);
      if (endpoint === null || held.length >= MAX_ENDPOINTS || held.some((e) => e.endpoint === endpoint))
        return;
      held.push({ name: safeName(name), endpoint, authRequired: false });
    };
    const claude = await readWithin(read, path.join(options.home, ".claude.json"));
    if (claude !== null) claudeDeclarations(claude).forEach(offer);
    const codex = await readWithin(read, path.join(options.home, ".codex", "config.toml"));
    if (codex !== null) codexServerTables(codex).forEach(offer);
    return held;
  };
}

/** Runs one program; resolves its standard output, rejects on any failure. */
export type InventoryRunner = (
  command: string,
  args: readonly string[],
  options: { signal: AbortSignal; timeoutMs: number; maxBytes: number; windowsHide: true },
) => Promise<string>;

export const runProgram: InventoryRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      {
        signal: options.signal,
        timeout: options.timeoutMs,
        maxBuffer: options.maxBytes,
        windowsHide: true,
        encoding: "utf8",
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const INVENTORY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$p = @(Get-Process | Select-Object Id, ProcessName)",
  "$l = @(Get-NetTCPConnection -State Listen | Where-Object { $_.LocalAddress -eq '127.0.0.1' -or $_.LocalAddress -eq '::1' } | Select-Object LocalAddress, LocalPort, OwningProcess)",
  "[pscustomobject]@{ processes = $p; listeners = $l } | ConvertTo-Json -Compress -Depth 3",
].join("; ");

const LIMITED: ProcessInventory = { processes: [], listeners: [], limited: true };

/** The running processes and loopback listeners; Windows only, limited everywhere else or on failure. */
export async function inventory(options: {
  platform: NodeJS.Platform;
  run?: InventoryRunner;
  signal: AbortSignal;
}): Promise<ProcessInventory> {
  if (options.platform !== "win32") return { ...LIMITED };
  try {
    // The system's own PowerShell: a bare name would be looked up in the working folder and the search path.
    const stdout = await (options.run ?? runProgram)(
      POWERSHELL,
      ["-NoProfile", "-NonInteractive", "-Command", INVENTORY_SCRIPT],
      {
        signal: options.signal,
        timeoutMs: INVENTORY_TIMEOUT_MS,
        maxBytes: MAX_CONFIG_BYTES,
        windowsHide: true,
      },
    );
    const parsed = JSON.parse(stdout) as { processes?: unknown; listeners?: unknown } | null;
    if (typeof parsed !== "object" || parsed === null) return { ...LIMITED };
    const list = (value: unknown, max: number) =>
      (Array.isArray(value) ? value : [])
        .slice(0, max)
        .filter((row): row is Record<string, unknown> => typeof row === "object" && row !== null);
    return {
      processes: list(parsed.processes, MAX_PROCESSES).map((row) => ({
        Id: row.Id,
        ProcessName: row.ProcessName,
      })),
      listeners: list(parsed.listeners, MAX_LISTENERS).map((row) => ({
        LocalAddress: row.LocalAddress,
        LocalPort: row.LocalPort,
        OwningProcess: row.OwningProcess,
      })),
      limited: false,
    };
  } catch {
    return { ...LIMITED };
  }
}
