// The MCP servers section's pure rules: the discovery reply check, the merged rows and their
// labels, the harness filter, and the copies the page sends back.

import { describe, expect, it } from "vitest";
import type { MCPDiscoveryEntry } from "../../../contract/mcp-discovery";
import {
  draftServer,
  mcpConsentFingerprint,
  mcpServerDraft,
  mcpServerRecord,
  mcpUpsertRequest,
  mergeMcpEntries,
  rowStatusLabel,
  type SavedServer,
  shownMcpRows,
  validateMcpDiscovery,
} from "./mcp-rows";

/**
 * The patch is spread last, so it overrides any default. The command follows from the id:
 * saved("docs") runs /opt/docs, which the record test below relies on.
 */
const saved = (id: string, patch: Partial<SavedServer> = {}): SavedServer => ({
  id,
  name: id,
  command: `/opt/${id}`,
  args: [],
  envRefs: {},
  enabled: false,
  harnesses: [],
  ...patch,
});
/**
 * The defaults form a row the check accepts, so a refusal case built on them fails because of its
 * patch or its repetition, not because of the base. The id has no default, since a reply must not
 * repeat one.
 */
const entry = (patch: Partial<MCPDiscoveryEntry> & Pick<MCPDiscoveryEntry, "id">): MCPDiscoveryEntry => ({
  name: "x",
  source: "process",
  transport: "unknown",
  status: "running_candidate",
  ...patch,
});
/**
 * Takes unknown items so that malformed entries can be passed without casts. The time and the
 * limited flag are valid here, which leaves the entries as the only possible reason for a refusal.
 */
const reply = (entries: unknown[]) => ({ checkedAt: 5, limited: false, entries });

describe("the discovery reply check", () => {
  it("keeps a valid reply's known members only", () => {
    // Carries an unknown member at two depths, on the entry and on its tool. The rest has to be
    // consistent for the reply to pass: native, http, a loopback endpoint, and a toolCount of 1
    // for one tool.
    const verified = {
      id: "native:0",
      name: "local",
      source: "native",
      transport: "http",
      status: "verified",
      endpoint: "http://127.0.0.1:9/mcp",
      toolCount: 1,
      tools: [{ name: "a", readOnly: true, extra: 1 }],
      extra: "dropped",
    };
    // Removes the outer unknown member; the tool's own one is removed by replacing tools in the
    // expected value.
    const { extra: _dropped, ...kept } = verified;
    expect(validateMcpDiscovery(reply([verified]))?.entries).toEqual([
      { ...kept, tools: [{ name: "a", readOnly: true }] },
    ]);
  });

  // Sizes and values sit just past a limit where there is one: 65 entries against a maximum of 64,
  // a pid of 0 where 1 is the lowest, one tool against a count of 0.
  it.each<[string, unknown]>([
    ["an error reply", { error: "mcp_discovery_unavailable" }],
    ["65 entries", reply(Array.from({ length: 65 }, (_, i) => entry({ id: `p${i}` })))],
    ["a repeated id", reply([entry({ id: "a" }), entry({ id: "a" })])],
    ["a spaced-out name", reply([entry({ id: "a", name: " x" })])],
    ["a serverId on a process row", reply([entry({ id: "a", serverId: "docs" })])],
    [
      "a verified stdio row",
      reply([entry({ id: "a", status: "verified", transport: "stdio", toolCount: 0 })]),
    ],
    [
      "a verified row without a count",
      reply([entry({ id: "a", source: "native", status: "verified", transport: "http" })]),
    ],
    ["a pid of 0", reply([entry({ id: "a", pid: 0 })])],
    ["a host-name endpoint", reply([entry({ id: "a", endpoint: "http://localhost:9/mcp" })])],
    [
      "tools beyond the count",
      reply([
        entry({
          id: "a",
          source: "native",
          transport: "http",
          status: "verified",
          endpoint: "http://127.0.0.1:9/mcp",
          toolCount: 0,
          tools: [{ name: "t" }],
        }),
      ]),
    ],
    ["a negative time", { checkedAt: -1, limited: false, entries: [] }],
  ])("refuses %s", (_name, value) => {
    // One bad entry makes the whole reply null; it is not filtered out while the others stay.
    expect(validateMcpDiscovery(value)).toBeNull();
  });
});

describe("rows", () => {
  // Two entries are named docs, but only the profile one carries a serverId. This shows that
  // merging goes by that id and never by name.
  const entries = [
    entry({
      id: "profile:0",
      name: "docs",
      source: "profile",
      transport: "stdio",
      status: "running_candidate",
      serverId: "docs",
      pid: 4,
    }),
    entry({
      id: "native:1",
      name: "docs",
      source: "native",
      transport: "http",
      status: "verified",
      endpoint: "http://127.0.0.1:9/mcp",
      toolCount: 0,
    }),
    entry({ id: "process:9", name: "Zed mcp", status: "running_candidate" }),
    entry({ id: "native:3", name: "far", source: "native", transport: "http", status: "unknown" }),
  ];

  it("makes one Configured row of a saved server and its running process, and a separate Verified endpoint row", () => {
    const rows = mergeMcpEntries([saved("docs"), saved("notes")], entries);
    // The profile entry has no row of its own because it was attached to saved:docs. That row
    // reads Configured although its process is a running candidate, since a saved server is tested
    // before the weaker statuses.
    expect(rows.map((row) => [row.key, rowStatusLabel(row)])).toEqual([
      ["saved:docs", "Configured"],
      ["saved:notes", "Configured"],
      ["discovered:native:1", "Verified"],
      ["discovered:process:9", "Detected"],
      ["discovered:native:3", "Unknown"],
    ]);
  });

  it("filters by harness, always passing All connected servers, and sorts by the chosen order", () => {
    const rows = mergeMcpEntries(
      [
        saved("b-codex", { harnesses: ["codex"] }),
        saved("a-claude", { harnesses: ["claude_code"] }),
        saved("c-all", { allConnected: true }),
      ],
      entries,
    );
    // harnesses is empty, so the sort gets no labels. connected is what an All connected server
    // expands to, here codex and gemini.
    const options = {
      query: "",
      sort: "name" as const,
      connected: [
        { id: "codex", label: "Codex" },
        { id: "gemini", label: "Gemini" },
      ],
      harnesses: [],
    };
    // a-claude drops out because its list lacks codex, and the discovered rows drop out because
    // they have no saved server. c-all passes without naming any harness.
    expect(shownMcpRows(rows, { ...options, harnessFilter: "codex" }).map((r) => r.key)).toEqual([
      "saved:b-codex",
      "saved:c-all",
    ]);
    // Only the first three keys are compared, because the four discovered rows follow the saved
    // ones in this order.
    expect(
      shownMcpRows(rows, { ...options, harnessFilter: "", sort: "harnesses" })
        .map((r) => r.key)
        .slice(0, 3),
    ).toEqual(["saved:c-all", "saved:a-claude", "saved:b-codex"]);
    // The padding and capitals in the query must not matter, and an empty harness filter lets a
    // discovered row through.
    expect(shownMcpRows(rows, { ...options, harnessFilter: "", query: " ZED " }).map((r) => r.key)).toEqual([
      "discovered:process:9",
    ]);
  });
});

describe("what the page sends", () => {
  // Has both view-only members, managedBy and tools, and leaves allConnected unset, so the copy
  // below must contain neither the first two nor an invented third.
  const server = saved("docs", {
    args: ["--stdio"],
    envRefs: { A: "B" },
    enabled: true,
    harnesses: ["codex"],
    disabledTools: ["t"],
    serviceId: "svc",
    serviceName: "Docs",
    managedBy: "computer",
    tools: [{ name: "t", enabled: false }],
  });

  it("copies a saved entry without the view's tools or manager, and fingerprints all but enabled", () => {
    const record = mcpServerRecord(server);
    expect(record).toEqual({
      id: "docs",
      name: "docs",
      command: "/opt/docs",
      args: ["--stdio"],
      envRefs: { A: "B" },
      enabled: true,
      harnesses: ["codex"],
      disabledTools: ["t"],
      serviceId: "svc",
      serviceName: "Docs",
    });
    // Switching a server on or off keeps the fingerprint, while changing what it runs, as in the
    // next check, gives a different one.
    expect(mcpConsentFingerprint({ ...record, enabled: false })).toBe(mcpConsentFingerprint(record));
    expect(mcpConsentFingerprint({ ...record, args: [] })).not.toBe(mcpConsentFingerprint(record));
    // consent is true here because the saved server is enabled; the caller does not pass it. The
    // new harness list replaces codex instead of being added to it.
    expect(mcpUpsertRequest("tok", 3, server, ["gemini"], false)).toEqual({
      operation: "upsert",
      contextToken: "tok",
      revision: 3,
      existingId: "docs",
      server: { ...record, harnesses: ["gemini"], allConnected: false },
      consent: true,
    });
  });

  it("round-trips the editor's values, keeping an empty last argument the catalog refuses", () => {
    const draft = mcpServerDraft(server, 7);
    expect(draft).toMatchObject({ args: "--stdio", envRefs: "A=B", existingId: "docs", revision: 7 });
    // The trailing line break yields a second, empty argument, which is kept so that the mistake
    // is not silently hidden.
    expect(draftServer({ ...draft, args: "--stdio\n" })).toMatchObject({ server: { args: ["--stdio", ""] } });
    // Empty text has to mean no arguments, although splitting an empty string gives one empty
    // item.
    expect(draftServer({ ...draft, args: "" })).toMatchObject({ server: { args: [] } });
    expect(mcpServerDraft(null)).toMatchObject({ enabled: false, allConnected: true, harnesses: [] });
  });
});
