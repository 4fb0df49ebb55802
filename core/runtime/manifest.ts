// The runtime manifest as this Core reads it: per configured host, the command of its ACP agent.
// A node agent's entry lies inside the manifest's folder and runs under the Node executable the
// Core was given (or its own). A shipped adapter (an ACP descriptor) is routed the same way once
// every file its inventory lists has the digest and size listed; one that does not stays unrouted.
// A route that cannot be used is refused alone, with the sentence its host's connect answers.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  type AcpDescriptor,
  RUNTIME_METADATA_MAX_BYTES,
  readAcpDescriptor,
  readAdapterInventory,
  readRuntimeRoutes,
  refusedRouteSentence,
} from "../../contract/runtime-manifest";
import type { ServeOptions } from "../cli";
import type { AgentCommand } from "./acp-agent";

/** An agent command and the installed file its attestation verifies. */
export type AgentRoute = AgentCommand & { verifiedFile: string };

function onSearchPath(program: string, env: NodeJS.ProcessEnv): string {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder === "" || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, program);
    if (fs.existsSync(candidate)) return candidate;
  }
  return program;
}

function readMetadata(file: string): unknown {
  if (fs.statSync(file).size > RUNTIME_METADATA_MAX_BYTES) throw new Error("runtime_manifest_invalid");
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

const inFolder = (folder: string, relative: string) => path.join(folder, ...relative.split("/"));

/** Whether every file of the adapter's inventory is there with its listed size and digest. */
function adapterVerified(folder: string, descriptor: AcpDescriptor): boolean {
  try {
    const inventory = readAdapterInventory(readMetadata(inFolder(folder, descriptor.manifest_relative_path)));
    const root = inFolder(folder, descriptor.artifact_root_relative_path);
    return (
      inventory.host_id === descriptor.host_id &&
      inventory.files.every((record) => {
        const bytes = fs.readFileSync(inFolder(root, record.path));
        return (
          bytes.length === record.size && createHash("sha256").update(bytes).digest("hex") === record.sha256
        );
      })
    );
  } catch {
    return false;
  }
}

/** The agent routes of the manifest named by `--runtime-manifest`; none without one. */
export function loadAgentRoutes(
  options: Pick<ServeOptions, "runtimeManifest" | "nodeExecutable">,
  env: NodeJS.ProcessEnv = process.env,
): Map<string, AgentRoute> {
  return loadAgentTable(options, env).routes;
}

/**
 * The manifest's agent routes, and per host whose route cannot be used the sentence that says
 * which route it is and what is wrong with it.
 */
export function loadAgentTable(
  options: Pick<ServeOptions, "runtimeManifest" | "nodeExecutable">,
  env: NodeJS.ProcessEnv = process.env,
): { routes: Map<string, AgentRoute>; refused: Map<string, string> } {
  const routes = new Map<string, AgentRoute>();
  const refused = new Map<string, string>();
  if (options.runtimeManifest === null) return { routes, refused };
  const file = options.runtimeManifest;
  const read = readRuntimeRoutes(readMetadata(file));
  const manifest = read.manifest;
  for (const route of read.refused) {
    if (route.host_id !== null && !refused.has(route.host_id))
      refused.set(route.host_id, refusedRouteSentence(route));
  }
  const folder = path.dirname(file);
  for (const reference of manifest.acp_descriptors) {
    const descriptor = readAcpDescriptor(readMetadata(inFolder(folder, reference.path)));
    if (!adapterVerified(folder, descriptor)) continue;
    const entry = inFolder(folder, descriptor.entry_relative_path);
    routes.set(descriptor.host_id, {
      command: options.nodeExecutable ?? process.execPath,
      args: [entry, ...(descriptor.args ?? [])],
      verifiedFile: entry,
    });
  }
  for (const route of manifest.routes) {
    const agent = route.agent;
    if (agent.kind === "node") {
      const entry = path.join(folder, ...agent.entry.split("/"));
      routes.set(route.host_id, {
        command: options.nodeExecutable ?? process.execPath,
        args: [entry, ...agent.args],
        verifiedFile: entry,
      });
    } else {
      const command = path.isAbsolute(agent.command) ? agent.command : onSearchPath(agent.command, env);
      routes.set(route.host_id, { command, args: [...agent.args], verifiedFile: command });
    }
  }
  // A shipped adapter of a host whose manifest route is refused stays unused: the route says why.
  for (const host of refused.keys()) routes.delete(host);
  return { routes, refused };
}
