// The service dialog's small rules: a route's status words, a new service's id from its name, the
// grouping editor's first values and the pending keys of its switches.
import { describe, expect, it } from "vitest";
import { groupingDraft, serviceIdFromName } from "./connection-grouping-editor";
import { crossKey, grantKey, routeStatusLabel } from "./connection-service-rows";
import type { ConnectionRoute, ConnectionService } from "./connections-view";

/**
 * A native route with just the basic fields. The given fields are spread last, so they override
 * the defaults, as the third-party case below does with kind.
 */
const route = (fields: Partial<ConnectionRoute>): ConnectionRoute => ({
  id: "r",
  kind: "native",
  label: "R",
  ...fields,
});

describe("service dialog rules", () => {
  // The rows also fix the order of the checks: the plugin manifest row has the status "unknown"
  // but is labelled by its evidence, and the disabled catalog server is "configured" but reads
  // "Disabled".
  it.each([
    ["a plugin manifest", { evidence: "plugin_manifest", status: "unknown" }, "Declared in plugin cache"],
    [
      "a harness declaration",
      { evidence: "harness_configuration", status: "configured" },
      "Declared in harness settings",
    ],
    [
      "a disabled harness declaration",
      { evidence: "harness_configuration", enabled: false },
      "Disabled in harness settings",
    ],
    [
      "a disabled catalog server",
      { evidence: "profile_configuration", status: "configured", enabled: false },
      "Disabled",
    ],
    [
      "a catalog server",
      { evidence: "profile_configuration", status: "configured", enabled: true },
      "Configured",
    ],
    ["a live native app", { evidence: "current_session", status: "available" }, "Available in this session"],
    ["an unavailable route", { status: "unavailable" }, "Unavailable"],
    ["an unverified route", { status: "unknown" }, "Not verified"],
  ])("labels %s", (_name, fields, label) => {
    expect(routeStatusLabel(route(fields))).toBe(label);
  });

  // The rows cover the separate steps. "!!!" becomes one dash, which the trimming removes, so the
  // id is empty. "Ünïcode" turns into "-n-code" and then "n-code", because accented letters count
  // as other characters. Sixty letters are cut to 48.
  it.each([
    ["My CRM!", "my-crm"],
    ["  Team -- Notes  ", "team-notes"],
    ["!!!", ""],
    ["Ünïcode", "n-code"],
    ["a".repeat(60), "a".repeat(48)],
  ])("makes the id of a new service named %j", (name, id) => {
    expect(serviceIdFromName(name)).toBe(id);
  });

  it("opens the grouping editor on a new service for a native service, else on the service itself", () => {
    const native: ConnectionService = {
      id: "native:codex:app:linear",
      name: "Linear",
      pinned: false,
      accounts: [{ id: "native:codex:app:linear", label: "Linear" }],
      routes: [],
      grants: [],
    };
    // The accountId equals the id of the service's single account, which is where the expected
    // label "Linear" comes from.
    const linear = route({ id: "native:codex:app:linear", accountId: "native:codex:app:linear" });
    expect(groupingDraft(native, linear)).toMatchObject({
      serviceId: "",
      serviceName: "Linear",
      accountLabel: "Linear",
    });
    // Same shape with a plain id, so the draft must stay on this service instead of starting a new
    // one.
    const crm = { ...native, id: "crm", name: "CRM", accounts: [{ id: "sales", label: "Sales" }] };
    expect(groupingDraft(crm, route({ kind: "third_party_mcp", accountId: "sales" }))).toMatchObject({
      serviceId: "crm",
      accountId: "sales",
      accountLabel: "Sales",
    });
    // Fixes the format of the keys: a prefix, then the ids joined by colons in the order service,
    // account, harness.
    expect([grantKey("crm", "sales", "codex"), crossKey("crm")]).toEqual([
      "grant:crm:sales:codex",
      "cross:crm",
    ]);
  });
});
