// The local-state inventory added to every diagnostics export: application, system, process,
// paths, the Core's state, the harness discovery result and the runtime files. It observes state
// already at hand; the only disk access is one lstat per runtime file. Every text is redacted and
// every value that fails its rule becomes null.
import fs from "node:fs";
import path from "node:path";
import { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";

/**
 * Also fixes the output order: harnessRows maps over this list, so the inventory has one row per
 * id here, even for ids absent from the snapshot. An id outside the list is dropped from the rows
 * and shown as null in a discovery failure.
 */
export const LISTED_HARNESSES = [
  "codex",
  "claude_code",
  "grok_build",
  "cline",
  "opencode",
  "kilocode",
  "openclaw",
  "kimi_code",
  "devin",
  "cursor",
  "gemini",
  "github_copilot",
  "goose",
  "auggie",
  "mistral_vibe",
] as const;

/**
 * A missing entry still yields a row with null path and status "unknown", while a key of the
 * source map outside this list never reaches the inventory.
 */
export const RUNTIME_FILE_IDS = ["backend", "node", "manifest", "dashboard", "codex", "claude_code"] as const;

/**
 * The lists from here to HARNESS_SOURCES are closed vocabularies for oneOf: a value outside its
 * list is reported as "unknown", so a new state must be added here before it can show up.
 */
const GATEWAY_STATES = ["ready", "starting", "stopped", "failed"] as const;
const DISCOVERY_STATUSES = ["complete", "partial", "failed"] as const;
const DISCOVERY_SOURCES = ["cached_discovery", "filesystem"] as const;
const HARNESS_STATES = [
  "detected",
  "not_detected",
  "manual_setup",
  "unsupported_version",
  "configured",
  "invalid",
] as const;
const ORIGINS = ["bundled", "external"] as const;
const HARNESS_SOURCES = [
  "path_executable",
  "npm_global",
  "registration",
  "bundled_manifest",
  "cached_discovery",
  "filesystem",
] as const;

/**
 * Rows past the 64th are not looked at, even if one names a listed harness; this bounds the work
 * whatever size the snapshot has.
 */
const ROWS_READ = 64;
const FAILURES = 32;
/**
 * Serves twice: isAbsolutePath refuses a longer string outright, and the same number is the limit
 * handed to the redaction.
 */
const PATH_LIMIT = 4096;

type Text = string | null;
type FileStatus = "file" | "directory" | "symlink" | "other" | "not_found" | "unknown";

/**
 * Null marks a fact that was absent or failed its check. Fields checked against a vocabulary are
 * plain strings because "unknown" can stand in for a listed value.
 */
export interface DiagnosticInventory {
  schemaVersion: 1;
  app: { name: Text; version: Text; packaged: boolean | null };
  system: { platform: Text; type: Text; release: Text; version: Text; architecture: Text };
  process: { pid: number | null; architecture: Text; versions: Record<string, Text> };
  paths: { app: Text; resources: Text; executable: Text; userData: Text; temp: Text; logs: Text };
  gateway: { ready: boolean | null; state: string; pid: number | null };
  discovery: {
    status: string;
    source: string;
    cached: boolean | null;
    failures: { hostId: string | null; stage: Text }[];
  };
  harnesses: {
    hostId: string;
    installed: boolean | null;
    state: string;
    availabilityOrigin: string;
    version: Text;
    source: string;
    paths: { executable: Text; entry: Text; moduleRoot: Text; link: Text };
    stale: boolean | null;
    failed: boolean | null;
    stage: Text;
  }[];
  runtimeFiles: { id: string; path: Text; status: FileStatus; version: Text }[];
}

/** A runtime file by its path, or by an entry that may carry a version. */
export type RuntimeFileEntry = string | { path?: unknown; version?: unknown };
export type RuntimeFileMap = Readonly<Record<string, RuntimeFileEntry | undefined>>;

/**
 * Field types are unknown on purpose: nothing a source returns is believed until snapshot has
 * passed it through a check. Except for knownRuntimeFiles, the functions are called detached from
 * this object, so they must not rely on `this`.
 */
export interface InventorySources {
  /** The application's name, version and whether it runs packaged. */
  app: () => { name?: unknown; version?: unknown; packaged?: unknown };
  /** The operating system's facts. */
  system: () => { platform?: unknown; type?: unknown; release?: unknown; version?: unknown; arch?: unknown };
  /** The running process: its id, architecture and one version per platform component. */
  process: () => { pid?: unknown; arch?: unknown; versions?: Readonly<Record<string, unknown>> };
  /** The application, resources, executable, per-user data and temporary paths. */
  paths: () => {
    app?: unknown;
    resources?: unknown;
    executable?: unknown;
    userData?: unknown;
    temp?: unknown;
  };
  /** Reads a path's own entry without following a link; the file-status test. */
  lstat?: (file: string) => fs.Stats;
  logDirectory: string;
  knownRuntimeFiles: RuntimeFileMap | (() => RuntimeFileMap);
  readHarnessSnapshot: () => unknown;
  readGatewaySnapshot: () => unknown;
}

export interface DiagnosticInventoryOwner {
  snapshot(): DiagnosticInventory;
}

/**
 * One leading letter or digit plus up to 127 more characters gives at most 128, the limit
 * version() passes on. "1.2.3-beta+5" matches; "1.2 beta" fails on the space.
 */
const VERSION = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/;
/**
 * Lower-case letters and underscores only, 32 characters at most. With so narrow a form, stage()
 * returns the value without a redaction pass.
 */
const STAGE = /^[a-z][a-z_]{0,31}$/;

function text(value: unknown, limit: number): Text {
  if (typeof value !== "string" || value === "") return null;
  // Redaction may leave an empty string, which becomes null like an empty input.
  return sanitizeDiagnosticText(value, limit) || null;
}

/**
 * The word "unknown" would match the pattern, so it is excluded by name and turns into null.
 */
const version = (value: unknown): Text =>
  typeof value === "string" && value !== "unknown" && VERSION.test(value) ? text(value, 128) : null;

/**
 * Accepts the absolute form of either platform, whichever one is running: "/opt/tool" and
 * "C:\tool" both pass, "bin/tool" does not. fileStatus applies the stricter test of the running
 * platform before it touches the disk.
 */
const isAbsolutePath = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length <= PATH_LIMIT &&
  (path.posix.isAbsolute(value) || path.win32.isAbsolute(value));

const pathText = (value: unknown): Text => (isAbsolutePath(value) ? text(value, PATH_LIMIT) : null);
const stage = (value: unknown): Text => (typeof value === "string" && STAGE.test(value) ? value : null);
/**
 * Zero passes; -1, 1.5, NaN and numbers above the safe integer range become null, as does the
 * string "12".
 */
const integer = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
const boolean = (value: unknown): boolean | null => (value === true || value === false ? value : null);

function oneOf(list: readonly string[], value: unknown): string {
  return typeof value === "string" && list.includes(value) ? value : "unknown";
}

/**
 * Null, arrays and primitives become an empty object, so callers can read fields without guards;
 * each field is then undefined and falls to null or "unknown" by its own check.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Calls a source once; a failure counts as absent. */
function read<T>(source: () => T): T | undefined {
  try {
    return source();
  } catch {
    return undefined;
  }
}

/** A discovery snapshot that cannot be read counts as a failed scan. */
function readDiscovery(source: () => unknown): unknown {
  try {
    return source();
  } catch {
    // "failed" belongs to DISCOVERY_STATUSES, so it survives oneOf. A source that returns nothing
    // instead of throwing ends up as "unknown", which keeps the two cases apart.
    return { status: "failed" };
  }
}

const listed = (value: unknown): string | null =>
  typeof value === "string" && (LISTED_HARNESSES as readonly string[]).includes(value) ? value : null;

function fileStatus(file: string, lstat: (file: string) => fs.Stats): FileStatus {
  // A path in the other platform's form would be read relative to the working directory.
  if (!path.isAbsolute(file)) return "unknown";
  try {
    // lstat describes the link itself, so a link whose target is gone still counts as "symlink"
    // and not as "not_found".
    const stat = lstat(file);
    if (stat.isSymbolicLink()) return "symlink";
    if (stat.isFile()) return "file";
    if (stat.isDirectory()) return "directory";
    return "other";
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // ENOTDIR means a parent of the path is not a directory, so the file cannot exist either.
    // Other errors, such as a denied access, prove nothing about existence and stay "unknown".
    return code === "ENOENT" || code === "ENOTDIR" ? "not_found" : "unknown";
  }
}

function harnessRows(snapshot: Record<string, unknown>): DiagnosticInventory["harnesses"] {
  const rows = Array.isArray(snapshot.harnesses) ? snapshot.harnesses.slice(0, ROWS_READ) : [];
  const byId = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    const fields = record(row);
    const id = listed(fields.hostId);
    // The first row for an id wins; later duplicates are ignored.
    if (id !== null && !byId.has(id)) byId.set(id, fields);
  }
  return LISTED_HARNESSES.map((hostId) => {
    const row = byId.get(hostId);
    // Without a row, the fields besides hostId are null or "unknown". With one, stale and failed
    // are always true or false: stale needs an exact true, and failed holds for any failure value
    // except undefined and null.
    return {
      hostId,
      installed: row ? boolean(row.installed) : null,
      state: oneOf(HARNESS_STATES, row?.state),
      availabilityOrigin: oneOf(ORIGINS, row?.availabilityOrigin),
      version: version(row?.version),
      source: oneOf(HARNESS_SOURCES, row?.source),
      paths: {
        executable: pathText(row?.executable),
        entry: pathText(row?.entry),
        moduleRoot: pathText(row?.moduleRoot),
        link: pathText(row?.link),
      },
      stale: row ? row.stale === true : null,
      failed: row ? row.failure !== undefined && row.failure !== null : null,
      stage: stage(row?.stage),
    };
  });
}

export function createDiagnosticInventory(sources: InventorySources): DiagnosticInventoryOwner {
  const lstat = sources.lstat ?? fs.lstatSync;

  function snapshot(): DiagnosticInventory {
    // Sources are called again for each snapshot and separately from one another, so one that
    // throws blanks only its own section.
    const app = record(read(sources.app));
    const system = record(read(sources.system));
    const proc = record(read(sources.process));
    const paths = record(read(sources.paths));
    const gateway = record(read(sources.readGatewaySnapshot));
    const discovery = record(readDiscovery(sources.readHarnessSnapshot));
    // The function form is called inside read, so a throw leaves an empty map and the runtime file
    // rows report "unknown".
    const known = record(
      read(() =>
        typeof sources.knownRuntimeFiles === "function"
          ? sources.knownRuntimeFiles()
          : sources.knownRuntimeFiles,
      ),
    );
    const failures = Array.isArray(discovery.failures) ? discovery.failures.slice(0, FAILURES) : [];
    return {
      schemaVersion: 1,
      app: { name: text(app.name, 256), version: version(app.version), packaged: boolean(app.packaged) },
      system: {
        platform: text(system.platform, 32),
        type: text(system.type, 256),
        release: text(system.release, 256),
        version: text(system.version, 256),
        architecture: text(system.arch, 32),
      },
      process: {
        pid: integer(proc.pid),
        architecture: text(proc.arch, 32),
        versions: Object.fromEntries(
          Object.entries(record(proc.versions)).map(([key, value]) => [key, version(value)]),
        ),
      },
      paths: {
        app: pathText(paths.app),
        resources: pathText(paths.resources),
        executable: pathText(paths.executable),
        userData: pathText(paths.userData),
        temp: pathText(paths.temp),
        logs: pathText(sources.logDirectory),
      },
      gateway: {
        ready: boolean(gateway.ready),
        state: oneOf(GATEWAY_STATES, gateway.state),
        pid: integer(gateway.pid),
      },
      discovery: {
        status: oneOf(DISCOVERY_STATUSES, discovery.status),
        source: oneOf(DISCOVERY_SOURCES, discovery.source),
        cached: boolean(discovery.cached),
        failures: failures.map((failure) => {
          // A failure with an unlisted host id or an ill-formed stage keeps its place in the list
          // with nulls, so the number of failures is not understated below the cap of 32.
          const fields = record(failure);
          return { hostId: listed(fields.hostId), stage: stage(fields.stage) };
        }),
      },
      harnesses: harnessRows(discovery),
      runtimeFiles: RUNTIME_FILE_IDS.map((id) => {
        // The own-property test keeps a value inherited through the prototype from passing as an
        // entry.
        const entry = Object.hasOwn(known, id) ? known[id] : undefined;
        const raw = typeof entry === "string" ? entry : record(entry).path;
        // Validity is judged on the raw path and lstat receives the raw path; only the text shown
        // in the inventory is redacted. Using the redacted text for the lookup could test a
        // different file.
        const valid = isAbsolutePath(raw);
        return {
          id,
          path: valid ? text(raw, PATH_LIMIT) : null,
          status: valid ? fileStatus(raw, lstat) : "unknown",
          version: typeof entry === "string" ? null : version(record(entry).version),
        };
      }),
    };
  }

  // The object holds no cached result; freezing it stops callers from replacing snapshot.
  return Object.freeze({ snapshot });
}
