// The runtime manifest as this Core reads it: per configured host, the command of its ACP agent.
// A node agent's entry lies inside the manifest's folder and runs under the Node executable the
// Core was given (or its own).

import fs from "node:fs";
import path from "node:path";
import { RUNTIME_METADATA_MAX_BYTES, readRuntimeManifest } from "../../contract/runtime-manifest";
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

/** The agent routes of the manifest named by `--runtime-manifest`; none without one. */
export function loadAgentRoutes(
  options: Pick<ServeOptions, "runtimeManifest" | "nodeExecutable">,
  env: NodeJS.ProcessEnv = process.env,
): Map<string, AgentRoute> {
  const routes = new Map<string, AgentRoute>();
  if (options.runtimeManifest === null) return routes;
  const file = options.runtimeManifest;
  if (fs.statSync(file).size > RUNTIME_METADATA_MAX_BYTES) throw new Error("runtime_manifest_invalid");
  const manifest = readRuntimeManifest(JSON.parse(fs.readFileSync(file, "utf8")));
  const folder = path.dirname(file);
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
  return routes;
}
