// MCP discovery: which MCP servers exist on this machine, read-only. Saved catalog servers matched
// by program name to running processes, processes carrying the "mcp" token in their name, and the
// loopback endpoints two harnesses declare, verified by a short exchange when something listens on
// their port. One run at a time; concurrent reads share it and each reader's sender is checked
// again before its reply. Nothing is cached between runs.
import type { MCPDiscoveryEntry, MCPDiscoverySnapshot } from "../../contract/mcp-discovery";
import type { IpcEvent } from "../../platform/types";
import { MAX_TOOLS, probe, projectTools } from "./mcp-discovery-probe";
import {
  inventory,
  type KnownMCPEndpoint,
  loopbackEndpoint,
  type ProcessInventory,
  safeName,
} from "./mcp-discovery-sources";

export { probe } from "./mcp-discovery-probe";
export { createKnownEndpointReader, inventory, loopbackEndpoint } from "./mcp-discovery-sources";

/**
 * Upper limit for the rows of all sources together. A snapshot that reaches it is reported as
 * limited, even when exactly 64 rows were found.
 */
export const MAX_ROWS = 64;
/**
 * With at most 24 saved rows the first loop cannot reach MAX_ROWS, so it needs no check of its
 * own.
 */
const MAX_SAVED = 24;
const MAX_ENDPOINTS = 4;
/**
 * One to 48 characters, beginning with a letter or digit. A saved id outside this form is left out
 * of the row; the row itself stays.
 */
const SERVER_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;
/**
 * A running interpreter does not show which script it runs, so these names never count as a match.
 * The empty name stands for a command that is not a string or ends in a separator.
 */
const GENERIC_PROGRAMS = new Set(["", "node", "python", "python3", "cmd", "powershell", "pwsh"]);
/**
 * The token must be bounded by a dash, an underscore or an end of the name: "x_mcp_y" and
 * "MCP-Proxy" match, "mcpserver" does not.
 */
const MCP_TOKEN = /(^|[-_])mcp($|[-_])/i;
const UNAVAILABLE = { error: "mcp_discovery_unavailable" } as const;

/**
 * The fields are unknown on purpose: each is checked where it is used, and a bad one weakens its
 * row instead of failing the run.
 */
export interface ConfiguredServer {
  id?: unknown;
  name?: unknown;
  command?: unknown;
}

/**
 * Every dependency can be replaced. The defaults are an empty catalog, no endpoints, the real
 * inventory and probe, and a sender check that refuses everyone.
 */
export interface MCPDiscoveryOptions {
  readConfigured?: () => readonly ConfiguredServer[] | Promise<readonly ConfiguredServer[]>;
  readKnownEndpoints?: () => Promise<readonly KnownMCPEndpoint[]>;
  readInventory?: (signal: AbortSignal) => Promise<ProcessInventory>;
  probeEndpoint?: (endpoint: string, signal: AbortSignal) => Promise<{ toolCount: unknown; tools?: unknown }>;
  senderAllowed?: (event: IpcEvent) => boolean;
  now?: () => number;
}

/** The program name a saved server runs: its command's last component, without `.exe`, lower-cased. */
export function programName(command: unknown): string {
  if (typeof command !== "string") return "";
  // Splits on both separators whatever the platform, so "C:/bin/github_mcp" gives "github_mcp".
  const last = command.split(/[/\\]/).at(-1) ?? "";
  return last.replace(/\.exe$/i, "").toLowerCase();
}

const safePid = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;

export function createMCPDiscovery(options: MCPDiscoveryOptions = {}) {
  const readConfigured = options.readConfigured ?? (() => []);
  const readKnownEndpoints = options.readKnownEndpoints ?? (async () => []);
  const readInventory =
    options.readInventory ?? ((signal: AbortSignal) => inventory({ platform: process.platform, signal }));
  const probeEndpoint = options.probeEndpoint ?? probe;
  const senderAllowed = options.senderAllowed ?? (() => false);
  const now = options.now ?? Date.now;
  // The run that concurrent reads share, or null when none is active. It is set and cleared only
  // in read.
  let inFlight: { promise: Promise<MCPDiscoverySnapshot>; controller: AbortController } | null = null;

  async function run(event: IpcEvent, signal: AbortSignal): Promise<MCPDiscoverySnapshot> {
    // Called after each source is read, so a cancel or a sender that is no longer allowed stops
    // the run before the next source is touched.
    const checkpoint = () => {
      if (signal.aborted || !senderAllowed(event)) throw new Error("mcp_discovery_unavailable");
    };
    const configured = await readConfigured();
    checkpoint();
    const endpoints = await readKnownEndpoints();
    checkpoint();
    const found = await readInventory(signal);
    checkpoint();

    const entries: MCPDiscoveryEntry[] = [];
    for (const server of configured.slice(0, MAX_SAVED)) {
      const program = programName(server.command);
      const match = GENERIC_PROGRAMS.has(program)
        ? undefined
        : found.processes.find(
            (p) => typeof p.ProcessName === "string" && p.ProcessName.toLowerCase() === program,
          );
      // A match without a usable process id still counts as running; the row then simply has no
      // pid.
      const pid = safePid(match?.Id);
      entries.push({
        id: `profile:${entries.length}`,
        name: safeName(server.name),
        source: "profile",
        transport: "stdio",
        status: match ? "running_candidate" : "configured",
        ...(typeof server.id === "string" && SERVER_ID.test(server.id) ? { serverId: server.id } : {}),
        ...(match && pid !== undefined ? { pid } : {}),
      });
    }
    for (const candidate of found.processes) {
      if (typeof candidate.ProcessName !== "string" || !MCP_TOKEN.test(candidate.ProcessName)) continue;
      const pid = safePid(candidate.Id);
      // Skips a process that a saved server already claimed, or one listed twice. This is why the
      // saved rows must be built first. A process without a usable id cannot be compared and is
      // kept.
      if (pid !== undefined && entries.some((entry) => entry.pid === pid)) continue;
      if (entries.length >= MAX_ROWS) break;
      entries.push({
        id: `process:${String(candidate.Id)}`,
        name: safeName(candidate.ProcessName),
        source: "process",
        transport: "unknown",
        status: "running_candidate",
        ...(pid !== undefined ? { pid } : {}),
      });
    }
    for (const known of endpoints.slice(0, MAX_ENDPOINTS)) {
      // The endpoint is checked again although the reader has its own rules, as the reader can be
      // replaced. Authentication must be exactly false; a missing value also skips the endpoint.
      const endpoint = loopbackEndpoint(known.endpoint);
      if (endpoint === null || known.authRequired !== false) continue;
      checkpoint();
      const url = new URL(endpoint);
      // URL keeps the brackets around an IPv6 host, while the listener rows are compared without
      // them.
      const address = url.hostname === "[::1]" ? "::1" : "127.0.0.1";
      const port = Number(url.port);
      const listener = found.listeners.find((l) => l.LocalPort === port && l.LocalAddress === address);
      let row: MCPDiscoveryEntry = {
        id: `native:${entries.length}`,
        name: safeName(known.name),
        source: "native",
        transport: "http",
        endpoint,
        status: listener ? "running_candidate" : "unknown",
      };
      // Only an endpoint with a listener on its exact address and port is contacted, one after the
      // other.
      if (listener) row = await verified(row, endpoint, signal);
      if (entries.length < MAX_ROWS) entries.push(row);
    }
    checkpoint();
    return { checkedAt: now(), limited: found.limited || entries.length >= MAX_ROWS, entries };
  }

  /** The row as verified when the probe's answer holds; any failure leaves it as it was. */
  async function verified(row: MCPDiscoveryEntry, endpoint: string, signal: AbortSignal) {
    try {
      const answer = await probeEndpoint(endpoint, signal);
      const count = answer.toolCount;
      // The probe can be replaced, so its count is not taken on trust: it must be a whole number
      // from 0 to MAX_TOOLS.
      if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0 || count > MAX_TOOLS)
        return row;
      // A count without a tool list is enough to verify the row.
      if (answer.tools === undefined) return { ...row, status: "verified" as const, toolCount: count };
      // Puts each tool back into the shape projectTools takes, with readOnly as an annotation
      // hint. A value that is not an array becomes a single null entry, which ends up as a tool
      // without a name.
      const tools = projectTools(
        (Array.isArray(answer.tools) ? answer.tools : [null]).map((tool: unknown) => {
          const record = (tool ?? {}) as { name?: unknown; readOnly?: unknown };
          return "readOnly" in record
            ? { name: record.name, annotations: { readOnlyHint: record.readOnly } }
            : { name: record.name };
        }),
      );
      // If the projected list and the reported count differ, the row stays unverified instead of
      // showing a partial list.
      if (tools.length !== count) return row;
      return { ...row, status: "verified" as const, toolCount: count, tools };
    } catch {
      return row;
    }
  }

  async function read(event: IpcEvent): Promise<MCPDiscoverySnapshot | typeof UNAVAILABLE> {
    if (!senderAllowed(event)) return UNAVAILABLE;
    if (inFlight === null) {
      const controller = new AbortController();
      // The run keeps checking the sender of the read that started it. Readers who join later are
      // checked on their own, before the run is joined and again before their reply.
      const flight = { controller, promise: run(event, controller.signal) };
      inFlight = flight;
      // Clears the slot on success and on failure, so the next read starts a new run. Handling the
      // rejection here also keeps this derived promise from raising an unhandled rejection.
      flight.promise.then(
        () => {
          if (inFlight === flight) inFlight = null;
        },
        () => {
          if (inFlight === flight) inFlight = null;
        },
      );
    }
    try {
      const snapshot = await inFlight.promise;
      return senderAllowed(event) ? snapshot : UNAVAILABLE;
    } catch {
      return UNAVAILABLE;
    }
  }

  return {
    read,
    // Only signals the abort. The run ends at its next checkpoint, and a read that arrives before
    // then joins it and gets the same error.
    cancel: () => inFlight?.controller.abort(),
  };
}

/** The `vantrell:mcp-discovery-read` handler: the read takes no argument, null included. */
export function discoveryChannel(discovery: Pick<ReturnType<typeof createMCPDiscovery>, "read">) {
  return (event: IpcEvent, ...args: unknown[]) => (args.length > 0 ? UNAVAILABLE : discovery.read(event));
}
