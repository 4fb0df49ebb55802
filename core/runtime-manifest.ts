// The harness runtimes this Core configures: read once at start from `--runtime-manifest`, each
// host id resolved to the command of its ACP agent. A manifest whose document breaks its format
// stops the start; a route that cannot be used (a malformed field, an entry that is not there) is
// left out alone, and a connect of its host says what is wrong (`runtime/manifest.ts`), so one
// broken route never takes the other harnesses down.
import fs from "node:fs";
import path from "node:path";
import {
  type AcpDescriptor,
  RUNTIME_METADATA_MAX_BYTES,
  RuntimeManifestError,
  readAcpDescriptor,
  readRuntimeRoutes,
} from "../contract/runtime-manifest";

/** How to start one harness's ACP agent. */
export type AgentCommand = { command: string; args: string[] };

export type RuntimeTable = ReadonlyMap<string, AgentCommand>;

export class RuntimeManifestLoadError extends Error {}

function readJson(file: string, what: string): unknown {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    throw new RuntimeManifestLoadError(`${what} ${file} could not be read.`);
  }
  if (bytes.length > RUNTIME_METADATA_MAX_BYTES)
    throw new RuntimeManifestLoadError(`${what} ${file} is too large.`);
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new RuntimeManifestLoadError(`${what} ${file} is not JSON.`);
  }
}

function requireFile(file: string): string {
  if (!isFile(file)) throw new RuntimeManifestLoadError(`Runtime file ${file} does not exist.`);
  return file;
}

const isFile = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true;

function checked<T>(file: string, read: (value: unknown) => T, value: unknown): T {
  try {
    return read(value);
  } catch (error) {
    if (error instanceof RuntimeManifestError) {
      throw new RuntimeManifestLoadError(`${file} is invalid at ${error.path || "its root"}.`);
    }
    throw error;
  }
}

/** Reads the manifest and resolves every host's agent command; throws a sentence on any fault. */
export function loadRuntimeTable(manifestFile: string, nodeExecutable: string | null): RuntimeTable {
  const { manifest } = checked(manifestFile, readRuntimeRoutes, readJson(manifestFile, "Runtime manifest"));
  const base = path.dirname(manifestFile);
  const node = () => {
    if (nodeExecutable === null) {
      throw new RuntimeManifestLoadError(
        "The runtime manifest names a Node agent, so --node-executable is required.",
      );
    }
    return nodeExecutable;
  };
  const table = new Map<string, AgentCommand>();
  const add = (host: string, command: AgentCommand) => {
    if (table.has(host)) throw new RuntimeManifestLoadError(`The runtime manifest names ${host} twice.`);
    table.set(host, command);
  };
  for (const route of manifest.routes) {
    const agent = route.agent;
    if (agent.kind === "program") {
      add(route.host_id, { command: agent.command, args: agent.args });
      continue;
    }
    const entry = path.join(base, agent.entry);
    // A missing entry is that host's fault alone: its attestation fails when it connects.
    if (isFile(entry)) add(route.host_id, { command: node(), args: [entry, ...agent.args] });
  }
  for (const reference of manifest.acp_descriptors) {
    const file = path.join(base, reference.path);
    const descriptor: AcpDescriptor = checked(file, readAcpDescriptor, readJson(file, "ACP descriptor"));
    const entry = requireFile(path.join(base, descriptor.entry_relative_path));
    add(descriptor.host_id, { command: node(), args: [entry, ...(descriptor.args ?? [])] });
  }
  return table;
}
