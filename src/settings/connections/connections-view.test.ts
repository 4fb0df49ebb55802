// The connections view rules: harness ids of services, the filters, and the one sort every row of
// the Connections page and the MCP servers section uses.
import { describe, expect, it } from "vitest";
import {
  type ConnectionService,
  compareConnections,
  connectionsReadErrorText,
  connectionsWriteErrorText,
  extensionAssociations,
  extensionsErrorText,
  filterConnections,
  matchesServiceFilter,
  nativeRouteAssociations,
  serviceDisplayName,
  serviceHarnessIds,
} from "./connections-view";

/**
 * The patch is spread last, so a test states only the fields it cares about and every other field
 * keeps its empty default.
 */
const service = (id: string, name: string, patch: Partial<ConnectionService> = {}): ConnectionService => ({
  id,
  name,
  pinned: false,
  accounts: [],
  routes: [],
  grants: [],
  ...patch,
});
/**
 * The default evidence is not one of the declared kinds, so a route built without the last
 * argument counts as a root only when its status is "available".
 */
const native = (id: string, harnessId: string, status: string, evidence = "current_session") => ({
  id,
  kind: "native",
  label: id,
  harnessId,
  status,
  evidence,
});

describe("services", () => {
  it("collects route harnesses, then enabled grants; native associations by status and evidence", () => {
    // Each route takes a different path: codex is available, cursor is merely declared in
    // configuration, and amp is neither. One grant is enabled and one is disabled.
    const github = service("github", "GitHub", {
      routes: [
        native("native:codex:app:github", "codex", "available"),
        native("native:cursor:mcp:gh", "cursor", "configured", "harness_configuration"),
        native("native:amp:app:gh", "amp", "unknown", "other"),
      ],
      grants: [
        { accountId: "a", harnessId: "gemini", enabled: true },
        { accountId: "a", harnessId: "opencode", enabled: false },
      ],
    });
    // Amp appears because route status is ignored here, while opencode is dropped because its
    // grant is off.
    expect(serviceHarnessIds(github)).toEqual(["codex", "cursor", "amp", "gemini"]);
    // Cursor is a root by its evidence alone but no user, gemini is a user through its grant, and
    // amp reaches neither list.
    expect(nativeRouteAssociations(github)).toEqual({
      rootIds: ["codex", "cursor"],
      userIds: ["codex", "gemini"],
    });
    expect(matchesServiceFilter(github, "apps")).toBe(true);
    expect(matchesServiceFilter(github, "mcp")).toBe(true);
    // An id outside the known services with a single non-native route passes only the MCP filter.
    const custom = service("service-x", "X", {
      routes: [{ id: "mcp:x", kind: "third_party_mcp", label: "x" }],
    });
    expect([matchesServiceFilter(custom, "apps"), matchesServiceFilter(custom, "mcp")]).toEqual([
      false,
      true,
    ]);
  });

  it("filters by every search word and the harness, and sorts pinned first then by the chosen order", () => {
    const rows = [
      service("b", "Beta docs", { routes: [native("native:codex:app:b", "codex", "available")] }),
      service("a", "Alpha docs", { pinned: true }),
      service("c", "Gamma docs", {
        accounts: [{ id: "w", label: "Work" }],
        grants: [
          { accountId: "w", harnessId: "claude_code", enabled: true },
          { accountId: "w", harnessId: "codex", enabled: true },
        ],
      }),
    ];
    const ids = (
      query: string,
      sort: "name" | "name_desc" | "harness" | "harnesses",
      harnessFilter?: string,
    ) =>
      filterConnections(rows, { query, sort, ...(harnessFilter ? { harnessFilter } : {}) }).map((s) => s.id);
    expect(ids("", "name")).toEqual(["a", "b", "c"]);
    // Descending order alone would give c, b, a; the pin keeps a on top.
    expect(ids("", "name_desc")).toEqual(["a", "c", "b"]);
    // Row c wins over b through its claude_code label, the earlier of its two. Had both rows
    // compared by the codex label, the tie would fall to the name and put Beta first.
    expect(ids("", "harness")).toEqual(["a", "c", "b"]);
    expect(ids("", "harnesses")).toEqual(["a", "c", "b"]);
    // The words become "docs" and "work"; only c has both, one in its name and the other in an
    // account label.
    expect(ids("  DOCS work ", "name")).toEqual(["c"]);
    // Row b matches through its route and c through its enabled grant.
    expect(ids("", "name", "codex")).toEqual(["b", "c"]);
  });

  it("orders rows without harnesses last by harness name, and equal names by key", () => {
    // The two rows without harnesses tie on label and on name, so only the key can put 1 before 2,
    // whatever the input order.
    const rows = [
      { key: "2", name: "Same", harnessIds: [] },
      { key: "1", name: "Same", harnessIds: [] },
      { key: "3", name: "Zed", harnessIds: ["codex"] },
    ];
    expect([...rows].sort((a, b) => compareConnections(a, b, "harness")).map((r) => r.key)).toEqual([
      "3",
      "1",
      "2",
    ]);
  });
});

describe("names and sentences", () => {
  it("names known services and extension associations, and falls back for unknown codes", () => {
    expect(["github", "hostinger-connector", "docs"].map(serviceDisplayName)).toEqual([
      "GitHub",
      "Hostinger Connector",
      "docs",
    ]);
    // The repeated codex row collapses to one id, and the disabled amp row is left out.
    expect(
      extensionAssociations({
        id: "p",
        name: "p",
        owner: "codex",
        availability: [
          { harnessId: "codex", enabled: true },
          { harnessId: "amp", enabled: false },
          { harnessId: "codex", enabled: true },
        ],
      }),
    ).toEqual({ sourceIds: ["codex"], usedByIds: ["codex"] });
    expect(extensionsErrorText("extensions_invalid")).toBe(
      "Plugin settings could not be saved. Refresh to try again.",
    );
    // The same unknown code gives a different sentence for a write than for a read, since each has
    // its own fallback.
    expect(connectionsWriteErrorText("nope")).toBe(
      "Connections could not be saved. Refresh to check their state.",
    );
    expect(connectionsReadErrorText("nope")).toBe("Connections are unavailable. Refresh to try again.");
  });
});
