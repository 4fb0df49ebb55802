/*
 * Drives the authority resolver with a scripted catalog, adapter and scope source, and pins the
 * error code of each refusal. `resolver` builds a fresh instance from a `Setup` whose omitted
 * fields describe a claim that passes, so a table row names only what it changes. A successful run
 * asks for the scope twice and reads the catalog twice, which is why scopes and revisions are
 * given as sequences: the first element answers the first call and the next one the recheck.
 */
import { describe, expect, it } from "vitest";
import type { MCPCatalogSnapshot, MCPServerEntry } from "../../../contract/mcp-catalog";
import { codeError } from "../../common/errors";
import type { ComputerPresetAdapter, ComputerPresetDescriptor } from "../drivers/presets";
import { type ComputerScope, createComputerAuthorityResolver } from "./authority";

/**
 * Sixty-four lowercase hex characters, the only form the resolver accepts. By default both
 * `verify` and `grantedDigest` return it, so the two agree.
 */
const DIGEST = "a".repeat(64);
/**
 * Served by the adapter and also spread into `grant()`, so the catalog entry equals the preset's
 * descriptor until a case overrides a field.
 */
const descriptor: ComputerPresetDescriptor = {
  id: "computer-playwright",
  name: "playwright-browser",
  command: "/usr/bin/node",
  args: ["/app/main/computer-mcp-relay.js", "browser", "/usr/bin/node", "/profile/cli.js", "--isolated"],
  envRefs: {},
};
const grant = (more: Partial<MCPServerEntry> = {}): MCPServerEntry => ({
  ...descriptor,
  enabled: true,
  harnesses: ["codex"],
  ...more,
});
/**
 * Matches `claim` in session and workspace and `grant()` in harness. Changing any of these three
 * is enough for a refusal.
 */
const scope = (more: Partial<ComputerScope> = {}): ComputerScope => ({
  session_id: "s1",
  workspace_id: "w1",
  harness_id: "codex",
  role: "parent",
  scope_token: "token-1",
  runtime_generation: 3,
  lease_id: "lease-1",
  lease_generation: 1,
  ...more,
});
const claim = { session_id: "s1", workspace_id: "w1", route: "playwright" };

/**
 * An omitted field takes the passing default, while an explicit null is a case of its own: `entry:
 * null` gives a catalog without servers, `granted: null` a preset with no digest kept.
 */
interface Setup {
  entry?: MCPServerEntry | null;
  scopes?: (ComputerScope | null)[];
  verify?: () => { digest: string };
  supported?: boolean;
  granted?: string | null;
  revisions?: number[];
}

function resolver(setup: Setup = {}) {
  // Two equal but separate objects: the resolver compares scopes by a hash of their content, not
  // by reference.
  const scopes = setup.scopes ?? [scope(), scope()];
  const revisions = setup.revisions ?? [4, 4];
  let reads = 0;
  let asks = 0;
  const adapter = {
    preset: {
      id: "computer-playwright",
      name: "Browser Use",
      platform: "all",
      supported: setup.supported ?? true,
      detail: "",
      descriptor: () => descriptor,
    },
    verify: setup.verify ?? (() => ({ digest: DIGEST })),
  } as unknown as ComputerPresetAdapter;
  return createComputerAuthorityResolver({
    catalog: {
      read: (): MCPCatalogSnapshot => {
        // The last element repeats once the list is used up, so `[4, 5]` answers 4, 5, 5 and a
        // one-element list stays constant.
        const revision = revisions[Math.min(reads, revisions.length - 1)]!;
        reads += 1;
        const entry = setup.entry === undefined ? grant() : setup.entry;
        return { revision, servers: entry === null ? [] : [entry] };
      },
    },
    adapters: new Map([["computer-playwright", adapter]]),
    resolveScope: async () => scopes[Math.min(asks++, scopes.length - 1)] ?? null,
    grantedDigest: () => (setup.granted === undefined ? DIGEST : setup.granted),
  });
}

describe("the computer authority resolver", () => {
  it("answers the scope with the descriptor, the granted digest and the catalog revision", async () => {
    await expect(resolver()(claim)).resolves.toEqual({
      ...scope(),
      descriptor,
      digest: DIGEST,
      catalog_revision: 4,
    });
  });

  it.each<[string, Setup, string]>([
    ["no scope", { scopes: [null] }, "computer_scope_changed"],
    ["another session's scope", { scopes: [scope({ session_id: "s2" })] }, "computer_scope_changed"],
    ["another workspace's scope", { scopes: [scope({ workspace_id: "other" })] }, "computer_scope_changed"],
    ["an empty scope token", { scopes: [scope({ scope_token: "" })] }, "computer_scope_changed"],
    ["a child role", { scopes: [scope({ role: "child" })] }, "computer_scope_changed"],
    ["a scope not allowed", { scopes: [scope({ allowed: false })] }, "computer_scope_changed"],
    ["a preset unsupported here", { supported: false }, "computer_route_unavailable"],
    ["no catalog entry", { entry: null }, "computer_grant_unavailable"],
    ["a disabled entry", { entry: grant({ enabled: false }) }, "computer_grant_unavailable"],
    [
      "an entry granted to another harness",
      { entry: grant({ harnesses: ["gemini"] }) },
      "computer_grant_unavailable",
    ],
    [
      "disabledTools on the entry",
      { entry: grant({ disabledTools: ["browser_click"] }) },
      "computer_grant_unavailable",
    ],
    [
      "an entry with another argument",
      { entry: grant({ args: [...descriptor.args, "--headless"] }) },
      "computer_grant_unavailable",
    ],
    [
      "helper files that fail their pins",
      {
        // The resolver translates this one code to `computer_install_invalid`; the next case shows
        // that another code passes through unchanged.
        verify: () => {
          throw codeError("computer_helper_integrity_invalid");
        },
      },
      "computer_install_invalid",
    ],
    [
      "an installation that no longer verifies",
      {
        verify: () => {
          throw codeError("computer_not_installed");
        },
      },
      "computer_not_installed",
    ],
    ["a malformed digest", { verify: () => ({ digest: "A".repeat(64) }) }, "computer_install_invalid"],
    [
      "a digest other than the granted one",
      { verify: () => ({ digest: "b".repeat(64) }) },
      "computer_install_invalid",
    ],
    ["no digest kept at grant", { granted: null }, "computer_install_invalid"],
    [
      "a lease generation moving between the two scope calls",
      { scopes: [scope(), scope({ lease_generation: 2 })] },
      "computer_scope_changed",
    ],
    [
      "a runtime generation moving between the two scope calls",
      { scopes: [scope(), scope({ runtime_generation: 4 })] },
      "computer_scope_changed",
    ],
    ["a catalog revision moving meanwhile", { revisions: [4, 5] }, "computer_scope_changed"],
  ])("refuses %s", async (_, setup, code) => {
    // Matches on the error's message, so the code has to be part of that text.
    await expect(resolver(setup)(claim)).rejects.toThrow(code);
  });

  it("refuses a route it does not know", async () => {
    await expect(resolver()({ ...claim, route: "cua" })).rejects.toThrow("computer_route_unavailable");
  });
});
