// The installed-harness read as start-up wires it: every scan is given the bundled hosts and the
// generic owner's discoveries as they are at that scan, and its rows come back in list order.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { createFakeShell } from "../../platform/fake";
import type { DiscoveredHarness, DiscoverOptions } from "../harnesses/harness-discovery";
import { createHarnessDiscoveryCache } from "../harnesses/harness-discovery-cache";
import { createMainState } from "../shell/main-state";
import { wireHarnessDiscovery } from "./wire-harness-discovery";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const row = (hostId: string, label: string): DiscoveredHarness => ({
  hostId,
  label,
  installed: true,
  availabilityOrigin: "external",
});

it("scans with the bundled hosts and generic discoveries of the moment, and answers the rows in order", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-discovery-wiring-"));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, "profile"));
  const scans: DiscoverOptions[] = [];
  const found = [row("gemini", "Gemini CLI"), row("codex", "Codex")];
  let bundled = ["codex"];
  const wired = wireHarnessDiscovery({
    shell: createFakeShell({ userData: path.join(dir, "profile") }),
    state: createMainState(),
    env: {},
    profileDirectory: path.join(dir, "profile"),
    senderAllowed: () => true,
    bundledHosts: () => bundled,
    discoveryCache: createHarnessDiscoveryCache(
      (options) => {
        scans.push(options);
        return found;
      },
      { refreshEnvironment: async () => {}, prepare: async () => undefined },
    ),
    toolPath: async () => ({ changed: false }),
    toolEnvironment: () => ({ PATH: path.join(dir, "no-tools") }),
  });
  const generic = [{ hostId: "acme", label: "Acme" }] as unknown as ReturnType<
    typeof wired.generic.discoveries
  >;
  vi.spyOn(wired.generic, "discoveries").mockReturnValue(generic);
  expect(wired.discovered()).toEqual(found);
  expect(scans).toHaveLength(1);
  expect(scans[0]?.bundledHosts).toEqual(["codex"]);
  // No host filter: every known harness is looked for.
  expect(scans[0]?.hostIds).toBeUndefined();
  expect(scans[0]?.genericDiscovery?.({ environment: {}, platform: "linux" })).toBe(generic);
  // The next scan reads the bundled hosts afresh.
  bundled = [];
  wired.discovery.invalidate();
  expect(wired.discovered()).toEqual(found);
  expect(scans.at(-1)?.bundledHosts).toEqual([]);
});
