// The harness runtimes this Core configures: read once at start from `--runtime-manifest`, each
// host id resolved to the command of its ACP agent. A manifest that breaks its format, names a
// file that is not there or leaves its folder stops the start, so a Core never runs half-configured.
import fs from "node:fs";
import path from "node:path";
import {
  type AcpDescriptor,
  RUNTIME_METADATA_MAX_BYTES,
  RuntimeManifestError,
  readAcpDescriptor,
  readRuntimeManifest,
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
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new RuntimeManifestLoadError(`Runtime file ${file} does not exist.`);
  }
  return file;
}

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
  const manifest = checked(manifestFile, readRuntimeManifest, readJson(manifestFile, "Runtime manifest"));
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
    add(
      route.host_id,
      agent.kind === "program"
        ? { command: agent.command, args: agent.args }
        : { command: node(), args: [requireFile(path.join(base, agent.entry)), ...agent.args] },
    );
  }
  for (const reference of manifest.acp_descriptors) {
    const file = path.join(base, reference.path);
    const descriptor: AcpDescriptor = checked(file, readAcpDescriptor, readJson(file, "ACP descriptor"));
    const entry = requireFile(path.join(base, descriptor.entry_relative_path));
    add(descriptor.host_id, { command: node(), args: [entry, ...(descriptor.args ?? [])] });
  }
  return table;
}
