// The runtime files the build puts beside the built Core (`out/core`), for the packaged runtime
// locator: the runtime manifest, mapping each harness to the command of its ACP agent, and the
// dashboard folder the Core is given.
import fs from "node:fs";
import path from "node:path";
import type { RuntimeManifest } from "../../../contract/runtime-manifest";
import { profiles } from "../../../desktop/generic-acp-registrations/profiles";
import { STUB_DASHBOARD } from "./launch-spec";

/**
 * The generic ACP harnesses by their program's name and ACP arguments. Mistral Vibe has no
 * qualified program, and Cursor runs only from its inspected runtime package, so neither routes
 * by name.
 */
const GENERIC_ROUTES = Object.entries(profiles)
  .filter(([, profile]) => profile.unavailable === undefined && !profile.cursorPackage)
  .map(([hostId, profile]) => ({
    host_id: hostId,
    agent: {
      kind: "program" as const,
      command: (profile.executableNames[0] ?? hostId).replace(/\.exe$/i, ""),
      args: [...profile.defaultArgs],
    },
  }));

/** Harnesses whose ACP agent is a program of their own, found through the search path. */
export const PACKAGED_RUNTIME_MANIFEST: RuntimeManifest = {
  schema_version: 1,
  routes: [
    { host_id: "codex", agent: { kind: "program", command: "codex-acp", args: [] } },
    { host_id: "claude_code", agent: { kind: "program", command: "claude-code-acp", args: [] } },
    ...GENERIC_ROUTES,
  ],
  acp_descriptors: [],
};

export function emitPackagedRuntimeFiles(coreOutDir: string): void {
  fs.mkdirSync(path.join(coreOutDir, "dashboard"), { recursive: true });
  fs.writeFileSync(
    path.join(coreOutDir, "runtime-manifest.json"),
    `${JSON.stringify(PACKAGED_RUNTIME_MANIFEST, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(coreOutDir, "dashboard", "index.html"), STUB_DASHBOARD);
}
