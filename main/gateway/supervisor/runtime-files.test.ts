/*
 * Checks the packaged manifest as its reader sees it, after a JSON round trip that gives it the
 * form it has on disk.
 */
import { describe, expect, it } from "vitest";
import { readRuntimeManifest } from "../../../contract/runtime-manifest";
import { PACKAGED_RUNTIME_MANIFEST } from "./runtime-files";

describe("the packaged runtime manifest", () => {
  it("routes each generic ACP harness to its program with its ACP arguments, and reads back", () => {
    const manifest = readRuntimeManifest(JSON.parse(JSON.stringify(PACKAGED_RUNTIME_MANIFEST)));
    const routes = new Map(manifest.routes.map((route) => [route.host_id, route.agent]));
    expect(routes.get("gemini")).toEqual({ kind: "program", command: "gemini", args: ["--acp"] });
    expect(routes.get("opencode")).toEqual({ kind: "program", command: "opencode", args: ["acp"] });
    expect(routes.get("github_copilot")).toEqual({
      kind: "program",
      command: "copilot",
      args: ["--acp", "--stdio"],
    });
    // Host id and command can differ: the command is the profile's first executable name, less any
    // .exe.
    expect(routes.get("qoder")).toEqual({ kind: "program", command: "qodercli", args: ["--acp"] });
    expect(routes.has("mistral_vibe")).toBe(false);
    expect(routes.has("cursor")).toBe(false);
    // Two fixed routes plus twelve from profiles; another routable profile changes the sum.
    expect(manifest.routes).toHaveLength(2 + 12);
  });
});
