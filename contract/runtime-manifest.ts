// The runtime manifest the app hands the Core with `--runtime-manifest`: which harnesses the Core
// configures and the command of each one's Agent Client Protocol agent. The app reads only the
// host ids and the shipped-adapter files; the Core reads the whole document through
// `readRuntimeManifest` and refuses to start on anything else. No I/O here.

/** Manifests, descriptors and adapter inventories are read whole, at most this many bytes. */
export const RUNTIME_METADATA_MAX_BYTES = 1_048_576;

export const HOST_ID_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

/** The descriptor kind of an ACP adapter shipped with the app and run by the Node executable. */
export const BUNDLED_NODE_ACP = "bundled_node_acp";

/**
 * How the Core starts a harness's ACP agent. `program`: an absolute path or a program name found
 * on the search path (`gemini` with `--acp`). `node`: a script, relative to the manifest's folder,
 * run by the `--node-executable` the Core was given.
 */
export type RuntimeAgentCommand =
  { kind: "program"; command: string; args: string[] } | { kind: "node"; entry: string; args: string[] };

export type RuntimeRoute = { host_id: string; agent: RuntimeAgentCommand };

export type RuntimeManifest = {
  schema_version: 1;
  routes: RuntimeRoute[];
  /** Shipped adapters: each names an AcpDescriptor file, relative to the manifest's folder. */
  acp_descriptors: { path: string }[];
};

/** A shipped adapter: its entry script is run by the Node executable. Paths relative to the manifest's folder. */
export type AcpDescriptor = {
  host_id: string;
  runtime_kind: typeof BUNDLED_NODE_ACP;
  family: string;
  artifact_root_relative_path: string;
  entry_relative_path: string;
  manifest_relative_path: string;
  args?: string[];
};

export type NativeFileRecord = { path: string; sha256: string; size: number };

/** The files of a shipped adapter, paths relative to its artifact root with `/` separators. */
export type AdapterInventory = {
  host_id: string;
  native_package: { os: string; cpu: string; executables: NativeFileRecord[] };
  files: NativeFileRecord[];
};

const MAX_ROUTES = 256;
const MAX_ARGS = 64;
const MAX_TEXT = 4096;
const MAX_FILES = 65_536;

export class RuntimeManifestError extends Error {
  /** `path` names the value at fault, `problem` says what is wrong with it (after its name). */
  constructor(
    readonly path: string,
    readonly problem = "is not valid",
  ) {
    super("runtime_manifest_invalid");
  }
}

type Fields = Record<string, unknown>;

const under = (at: string, key: string) => (at === "" ? key : `${at}.${key}`);

function fields(
  value: unknown,
  at: string,
  required: readonly string[],
  optional: readonly string[] = [],
): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new RuntimeManifestError(at, "is not an object");
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new RuntimeManifestError(at, "is not an object");
  const record = value as Fields;
  for (const key of Object.keys(record)) {
    if (!required.includes(key) && !optional.includes(key))
      throw new RuntimeManifestError(under(at, key), "is not a known field");
  }
  for (const key of required)
    if (!Object.hasOwn(record, key)) throw new RuntimeManifestError(under(at, key), "is missing");
  return record;
}

function text(value: unknown, at: string): string {
  if (typeof value !== "string") throw new RuntimeManifestError(at, "is not text");
  if (value === "") throw new RuntimeManifestError(at, "is empty");
  if (value.length > MAX_TEXT) throw new RuntimeManifestError(at, `is longer than ${MAX_TEXT} characters`);
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new RuntimeManifestError(at, "holds a control character");
  return value;
}

function list<T>(value: unknown, at: string, max: number, item: (v: unknown, at: string) => T): T[] {
  if (!Array.isArray(value)) throw new RuntimeManifestError(at, "is not a list");
  if (value.length > max) throw new RuntimeManifestError(at, `holds more than ${max} entries`);
  return value.map((v, i) => item(v, `${at}[${i}]`));
}

function hostId(value: unknown, at: string): string {
  if (typeof value !== "string" || !HOST_ID_PATTERN.test(value))
    throw new RuntimeManifestError(at, "is not a host id (a lowercase letter, then letters, digits or _)");
  return value;
}

/** True for a relative path with `/` separators and no empty, `.` or `..` segment. */
export function isBundlePath(value: string): boolean {
  if (value === "" || value.includes("\\") || value.startsWith("/") || /^[A-Za-z]:/.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function bundlePath(value: unknown, at: string): string {
  const path = text(value, at);
  if (!isBundlePath(path)) throw new RuntimeManifestError(at, "is not a path inside the manifest's folder");
  return path;
}

const args = (value: unknown, at: string) => list(value, at, MAX_ARGS, text);

function agent(value: unknown, at: string): RuntimeAgentCommand {
  const kind = fields(value, at, ["kind"], ["command", "entry", "args"]).kind;
  if (kind === "program") {
    const record = fields(value, at, ["kind", "command", "args"]);
    return { kind, command: text(record.command, `${at}.command`), args: args(record.args, `${at}.args`) };
  }
  if (kind === "node") {
    const record = fields(value, at, ["kind", "entry", "args"]);
    return { kind, entry: bundlePath(record.entry, `${at}.entry`), args: args(record.args, `${at}.args`) };
  }
  throw new RuntimeManifestError(`${at}.kind`, 'is neither "program" nor "node"');
}

/** A route of the manifest that cannot be used, and why; the host it names when it names one. */
export type RefusedRoute = { index: number; host_id: string | null; error: RuntimeManifestError };

/**
 * The manifest, closed, with each route checked on its own: a route that cannot be used is
 * refused alone (the others still serve), a host named by several routes has all of them refused.
 * Throws for a fault of the document itself (its fields, version, lists and descriptors).
 */
export function readRuntimeRoutes(value: unknown): { manifest: RuntimeManifest; refused: RefusedRoute[] } {
  const record = fields(value, "", ["schema_version", "routes", "acp_descriptors"]);
  if (record.schema_version !== 1) throw new RuntimeManifestError("schema_version", "is not 1");
  const read: { index: number; route: RuntimeRoute }[] = [];
  const refused: RefusedRoute[] = [];
  list(record.routes, "routes", MAX_ROUTES, (item) => item).forEach((item, index) => {
    const at = `routes[${index}]`;
    const named = typeof item === "object" && item !== null ? (item as Fields).host_id : undefined;
    const host = typeof named === "string" && HOST_ID_PATTERN.test(named) ? named : null;
    try {
      const route = fields(item, at, ["host_id", "agent"]);
      read.push({
        index,
        route: { host_id: hostId(route.host_id, `${at}.host_id`), agent: agent(route.agent, `${at}.agent`) },
      });
    } catch (error) {
      if (!(error instanceof RuntimeManifestError)) throw error;
      refused.push({ index, host_id: host, error });
    }
  });
  const named = (host: string) => read.filter((entry) => entry.route.host_id === host).length;
  const routes = read.flatMap(({ index, route }) => {
    if (named(route.host_id) === 1) return [route];
    const error = new RuntimeManifestError(
      `routes[${index}].host_id`,
      "names a host another route names too",
    );
    refused.push({ index, host_id: route.host_id, error });
    return [];
  });
  refused.sort((a, b) => a.index - b.index);
  const descriptors = list(record.acp_descriptors, "acp_descriptors", MAX_ROUTES, (item, at) => ({
    path: bundlePath(fields(item, at, ["path"]).path, `${at}.path`),
  }));
  return { manifest: { schema_version: 1, routes, acp_descriptors: descriptors }, refused };
}

/** The whole manifest, closed: unknown keys, repeated host ids and unsafe paths are refused. */
export function readRuntimeManifest(value: unknown): RuntimeManifest {
  const { manifest, refused } = readRuntimeRoutes(value);
  const first = refused[0];
  if (first !== undefined) throw first.error;
  return manifest;
}

/** What the window says of a refused route: which route it is and what is wrong with it. */
export function refusedRouteSentence(refused: RefusedRoute): string {
  const route = `routes[${refused.index}]`;
  const subject = refused.error.path.startsWith(`${route}.`)
    ? `its ${refused.error.path.slice(route.length + 1)}`
    : "it";
  const whose = refused.host_id === null ? "" : ` for ${refused.host_id}`;
  return `The runtime manifest's route${whose} (${route}) cannot be used: ${subject} ${refused.error.problem}.`;
}

export function readAcpDescriptor(value: unknown): AcpDescriptor {
  const record = fields(
    value,
    "",
    [
      "host_id",
      "runtime_kind",
      "family",
      "artifact_root_relative_path",
      "entry_relative_path",
      "manifest_relative_path",
    ],
    ["args"],
  );
  if (record.runtime_kind !== BUNDLED_NODE_ACP) throw new RuntimeManifestError("runtime_kind");
  const descriptor: AcpDescriptor = {
    host_id: hostId(record.host_id, "host_id"),
    runtime_kind: BUNDLED_NODE_ACP,
    family: text(record.family, "family"),
    artifact_root_relative_path: bundlePath(
      record.artifact_root_relative_path,
      "artifact_root_relative_path",
    ),
    entry_relative_path: bundlePath(record.entry_relative_path, "entry_relative_path"),
    manifest_relative_path: bundlePath(record.manifest_relative_path, "manifest_relative_path"),
  };
  if (record.args !== undefined) descriptor.args = args(record.args, "args");
  return descriptor;
}

function fileRecord(value: unknown, at: string): NativeFileRecord {
  const record = fields(value, at, ["path", "sha256", "size"]);
  const sha256 = record.sha256;
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256))
    throw new RuntimeManifestError(`${at}.sha256`);
  const size = record.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1)
    throw new RuntimeManifestError(`${at}.size`);
  return { path: bundlePath(record.path, `${at}.path`), sha256, size };
}

export function readAdapterInventory(value: unknown): AdapterInventory {
  const record = fields(value, "", ["host_id", "native_package", "files"]);
  const native = fields(record.native_package, "native_package", ["os", "cpu", "executables"]);
  return {
    host_id: text(record.host_id, "host_id"),
    native_package: {
      os: text(native.os, "native_package.os"),
      cpu: text(native.cpu, "native_package.cpu"),
      executables: list(native.executables, "native_package.executables", 32, fileRecord),
    },
    files: list(record.files, "files", MAX_FILES, fileRecord),
  };
}
