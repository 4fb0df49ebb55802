// Command line of the Core: `serve-dev` (the HTTP service) and `mcp` (the stdio tool server).
// Pure parsing and format checks; whatever needs the file system is checked by the entry.

import path from "node:path";

/**
 * The values of a `serve-dev` launch after all format checks. A switch that was not given is
 * false, and an optional value that was not given is null, so callers never see undefined.
 */
export type ServeOptions = {
  command: "serve-dev";
  host: "127.0.0.1";
  port: number;
  workspaceId: string;
  agentId: string;
  runtimeWorkspaceRoot: string;
  desktopBrowser: boolean;
  desktopComputer: boolean;
  desktopInteractions: boolean;
  upgradeCore: boolean;
  diagnostics: boolean;
  mcpGlobalCatalog: string | null;
  runtimeManifest: string | null;
  nodeExecutable: string | null;
  genericAcpRegistrations: { path: string; sha256: string } | null;
  dashboardDist: string | null;
};

export type McpOptions = {
  command: "mcp";
  runtimeWorkspaceRoot: string;
  workspaceId: string;
  agentId: string;
  sessionId: string;
  /** The serving Core's loopback port the MCP-config tools call back to; none without the flag. */
  corePort: number | null;
};

export type CoreCommand = ServeOptions | McpOptions;

export type ParseResult = { ok: true; command: CoreCommand } | { ok: false; code: string; message: string };

/**
 * The first character must be a letter or digit, so an identity can't begin with a dot or a dash;
 * with up to 127 more characters the limit is 128.
 */
const IDENTITY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
const SESSION_PATTERN = /^[A-Za-z0-9_-]{8,160}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The kind decides both how a value is checked and whether the flag takes one: a switch stands
 * alone, and every other kind consumes the next argument.
 */
type Kind = "switch" | "identity" | "absolute" | "port" | "host" | "sha256" | "session";

const SERVE_FLAGS: Record<string, Kind> = {
  "--host": "host",
  "--port": "port",
  "--workspace": "identity",
  "--agent": "identity",
  "--runtime-workspace-root": "absolute",
  "--desktop-browser": "switch",
  "--desktop-computer": "switch",
  "--desktop-interactions": "switch",
  "--upgrade-core": "switch",
  "--diagnostics": "switch",
  "--mcp-global-catalog": "absolute",
  "--runtime-manifest": "absolute",
  "--node-executable": "absolute",
  "--generic-acp-registrations": "absolute",
  "--generic-acp-registrations-sha256": "sha256",
  "--dashboard-dist": "absolute",
};

const MCP_FLAGS: Record<string, Kind> = {
  "--runtime-workspace-root": "absolute",
  "--workspace": "identity",
  "--agent": "identity",
  "--session": "session",
  "--core-port": "port",
};

/**
 * Carries a stable code for programs and a sentence for people. It stays inside this module:
 * parseCoreCommand turns it into a failed ParseResult.
 */
class UsageError extends Error {
  constructor(
    readonly code: string,
    readonly sentence: string,
  ) {
    super(code);
  }
}

function checkValue(flag: string, kind: Kind, value: string): void {
  const bad = (what: string) => new UsageError("flag_value_invalid", `${flag} ${what}.`);
  switch (kind) {
    case "host":
      if (value !== "127.0.0.1") throw bad("must be 127.0.0.1");
      return;
    case "port":
      // The digit pattern comes first because Number alone would also accept an empty string or
      // `1e3`. Leading zeros pass, so `00080` becomes port 80, while 65536 fits the pattern and
      // fails the range.
      if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535) throw bad("must be a port from 0 to 65535");
      return;
    case "identity":
      if (!IDENTITY_PATTERN.test(value)) throw bad("must be 1 to 128 letters, digits, '.', '_' or '-'");
      return;
    case "absolute":
      if (value.length === 0 || value.includes("\0") || !path.isAbsolute(value)) {
        throw bad("must be an absolute path");
      }
      return;
    case "sha256":
      if (!SHA256_PATTERN.test(value)) throw bad("must be 64 lowercase hex digits");
      return;
    case "session":
      if (!SESSION_PATTERN.test(value)) throw bad("must be 8 to 160 letters, digits, '_' or '-'");
      return;
    case "switch":
      return;
  }
}

/** Reads `--flag value` pairs and bare switches; each flag at most once. */
function readFlags(args: readonly string[], table: Record<string, Kind>): Map<string, string> {
  const seen = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i] ?? "";
    // An own-property check keeps names such as `constructor`, which every object inherits, from
    // passing as known flags.
    const kind = Object.hasOwn(table, flag) ? table[flag] : undefined;
    if (kind === undefined) throw new UsageError("flag_unknown", `Unknown argument ${JSON.stringify(flag)}.`);
    if (seen.has(flag)) throw new UsageError("flag_repeated", `${flag} is given more than once.`);
    if (kind === "switch") {
      // The empty string merely marks presence, so switches must be read with has() and not by the
      // truth of get().
      seen.set(flag, "");
      continue;
    }
    // The next argument is taken as the value even if it looks like a flag: `--port --host` fails
    // as an invalid port, not as a missing value.
    const value = args[i + 1];
    if (value === undefined) throw new UsageError("flag_value_missing", `${flag} needs a value.`);
    checkValue(flag, kind, value);
    seen.set(flag, value);
    // Steps over the value just read; without this the loop would treat it as the next flag.
    i += 1;
  }
  return seen;
}

function required(flags: Map<string, string>, flag: string): string {
  const value = flags.get(flag);
  if (value === undefined) throw new UsageError("flag_missing", `${flag} is required.`);
  return value;
}

function parseServe(args: readonly string[]): ServeOptions {
  const flags = readFlags(args, SERVE_FLAGS);
  const registrations = flags.get("--generic-acp-registrations");
  const registrationsSha = flags.get("--generic-acp-registrations-sha256");
  // True when exactly one of the two is present. A path without its digest, or a digest without
  // its path, is refused before the required flags are looked at.
  if ((registrations === undefined) !== (registrationsSha === undefined)) {
    throw new UsageError(
      "flag_missing",
      "--generic-acp-registrations and --generic-acp-registrations-sha256 go together.",
    );
  }
  // The result is dropped because checkValue admits a single host, which is written out below; the
  // call is there to make the flag mandatory.
  required(flags, "--host");
  return {
    command: "serve-dev",
    host: "127.0.0.1",
    port: Number(required(flags, "--port")),
    workspaceId: required(flags, "--workspace"),
    agentId: required(flags, "--agent"),
    runtimeWorkspaceRoot: path.resolve(required(flags, "--runtime-workspace-root")),
    desktopBrowser: flags.has("--desktop-browser"),
    desktopComputer: flags.has("--desktop-computer"),
    desktopInteractions: flags.has("--desktop-interactions"),
    upgradeCore: flags.has("--upgrade-core"),
    diagnostics: flags.has("--diagnostics"),
    mcpGlobalCatalog: flags.get("--mcp-global-catalog") ?? null,
    runtimeManifest: flags.get("--runtime-manifest") ?? null,
    nodeExecutable: flags.get("--node-executable") ?? null,
    genericAcpRegistrations:
      registrations !== undefined && registrationsSha !== undefined
        ? { path: registrations, sha256: registrationsSha }
        : null,
    dashboardDist: flags.get("--dashboard-dist") ?? null,
  };
}

/**
 * Builds the `mcp` options from its own flag table, so a serve-only flag such as `--host` is
 * unknown here. A `--core-port` of 0 stays 0 and is distinct from null, which means the flag was
 * absent.
 */
function parseMcp(args: readonly string[]): McpOptions {
  const flags = readFlags(args, MCP_FLAGS);
  return {
    command: "mcp",
    runtimeWorkspaceRoot: path.resolve(required(flags, "--runtime-workspace-root")),
    workspaceId: required(flags, "--workspace"),
    agentId: required(flags, "--agent"),
    sessionId: required(flags, "--session"),
    corePort: flags.has("--core-port") ? Number(flags.get("--core-port")) : null,
  };
}

/**
 * Expects the arguments without the executable and script path. An empty list leaves the
 * subcommand undefined and ends as `command_unknown`.
 */
export function parseCoreCommand(argv: readonly string[]): ParseResult {
  const [subcommand, ...rest] = argv;
  try {
    if (subcommand === "serve-dev") return { ok: true, command: parseServe(rest) };
    if (subcommand === "mcp") return { ok: true, command: parseMcp(rest) };
    throw new UsageError("command_unknown", "Expected the subcommand serve-dev or mcp.");
  } catch (error) {
    // Bad usage becomes a result the caller can print; any other error is a programming fault and
    // is thrown on, so it isn't mistaken for bad input.
    if (error instanceof UsageError) return { ok: false, code: error.code, message: error.sentence };
    throw error;
  }
}
