/*
 * Exercises the connections controller against real catalog files in a temporary directory, with
 * harnesses, native listings and probes replaced by small functions. A test stores servers through
 * `setup`, reads a view, and sends a mutation that echoes that view's token and revision through
 * `change`. Results are checked in the reply, in the stored servers or in the pins file. `dir`,
 * `catalog` and `scope` are shared variables rebuilt before each test, so `setup` must run inside
 * a test. Changing `scope` or a listed harness after the read imitates a world that moved under an
 * open view.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MCPServerEntry } from "../../contract/mcp-catalog";
import type { IpcEvent } from "../../platform/types";
import { createConnectionsCatalog } from "./connections-catalog";
import {
  type ConnectionsControllerOptions,
  type ConnectionsView,
  createConnectionsController,
} from "./connections-controller";
import { createMCPGlobalCatalog, type MCPGlobalCatalog } from "./mcp-global-catalog";

/**
 * The sender check in `setup` compares by reference, so this very object passes and a lookalike
 * does not.
 */
const event = { sender: "page" } as unknown as IpcEvent;
/**
 * Overrides are spread last, so a test can replace any default, the name and command included.
 */
const server = (id: string, fields: Partial<MCPServerEntry> = {}): MCPServerEntry => ({
  id,
  name: id,
  command: `/usr/bin/${id}`,
  args: [],
  envRefs: {},
  enabled: true,
  harnesses: [],
  ...fields,
});
/**
 * Servers that share these fields form one service `crm` with a single account `work`, so one
 * grant change reaches them all.
 */
const account = { serviceId: "crm", serviceName: "CRM", accountId: "work", accountLabel: "Work" };
const codex = { id: "codex", label: "Codex", connected: true, mcpStdio: true };

let dir: string;
let catalog: MCPGlobalCatalog;
/**
 * Tests assign to this after setup; the controller sees the change at its next capture.
 */
let scope: { contextKey: string; revision: number; canMutate: boolean; reviewRequired: boolean };

/**
 * The servers are written against revision 0 of a new catalog, which leaves it at revision 1. With
 * no servers nothing is written.
 */
function setup(servers: MCPServerEntry[], options: Partial<ConnectionsControllerOptions> = {}) {
  if (servers.length > 0) catalog.write(0, servers);
  return createConnectionsController({
    catalog: createConnectionsCatalog({ filePath: path.join(dir, "connections.json") }),
    globalCatalog: catalog,
    // A copy, so the scope the controller holds on to stays as it was at the read when a test
    // changes `scope` later.
    capture: () => ({ ...scope }),
    senderAllowed: (candidate) => candidate === event,
    listHarnesses: () => [codex],
    protectedServerId: (id) => id.startsWith("computer-"),
    ...options,
  });
}

/**
 * Throws the refusal code, so a failed read shows up as itself and not as a missing field further
 * on.
 */
async function readView(controller: ReturnType<typeof setup>): Promise<ConnectionsView> {
  const reply = await controller.read(event);
  if ("error" in reply) throw new Error(reply.error);
  return reply;
}

/**
 * Echoes the two values a mutation is checked against. Passing an old view on purpose gives a
 * stale request.
 */
const change = (view: ConnectionsView, fields: Record<string, unknown>) => ({
  contextToken: view.contextToken,
  revision: view.revision,
  ...fields,
});

const stored = () => catalog.read().servers;

// A new directory for each test means both files start absent and revisions count from 0.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "connections-"));
  catalog = createMCPGlobalCatalog({ filePath: path.join(dir, "mcp-servers.json") });
  scope = { contextKey: "window-1", revision: 1, canMutate: true, reviewRequired: false };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the connections view", () => {
  it("holds the four known services, not configured, when nothing exists", async () => {
    const view = await readView(setup([]));
    expect(view.services.map((service) => [service.id, service.reason, service.routes.length])).toEqual([
      ["excel", "Not configured", 0],
      ["github", "Not configured", 0],
      ["hostinger", "Not configured", 0],
      ["supabase", "Not configured", 0],
    ]);
    // The revision here is the controller's own view counter, so it is 1 for the first read
    // although no file has been written.
    expect(view).toMatchObject({ revision: 1, canOrganize: true, harnesses: [codex] });
    // 24 random bytes print as 48 hex digits.
    expect(view.contextToken).toMatch(/^[0-9a-f]{48}$/);
  });

  // The id `desktop` does not start with `computer-`, so a rule that looks at ids alone would let
  // it through. The override decides by the stored command, which works only if the whole entry is
  // handed over.
  it("asks protection with the whole stored entry, so a computer-use entry is left out by its shape", async () => {
    const asked: [string, unknown, string][] = [];
    const relay = server("desktop", { command: "/opt/computer/relay", args: ["--stdio"] });
    const view = await readView(
      setup([relay, server("files")], {
        protectedServerId: (id, entry, operation) => {
          asked.push([id, entry, operation]);
          return entry?.command === relay.command;
        },
      }),
    );
    const ids = view.services.map((service) => service.id);
    expect(ids).toContain("mcp:files");
    expect(ids).not.toContain("mcp:desktop");
    expect(asked).toContainEqual(["desktop", expect.objectContaining({ command: relay.command }), "read"]);
  });

  // Codex is connected, so its Linear row arrives both live and as a declaration and must end up
  // as one route with the live status. Cursor is not connected and is never asked for live rows,
  // so its route rests on the declaration alone. The equal group key joins both routes into one
  // service.
  it("leaves computer-use presets out and groups a live row with its declaration", async () => {
    const view = await readView(
      setup([server("computer-playwright"), server("files", { harnesses: ["codex"] })], {
        listNativeConnections: async () => ({
          status: "ready",
          items: [{ id: "linear", label: "Linear", kind: "mcp" }],
        }),
        listHarnesses: () => [codex, { id: "cursor", label: "Cursor", connected: false, mcpStdio: false }],
        listDetectedConnections: () => [
          {
            harnessId: "codex",
            id: "linear",
            label: "Linear",
            kind: "mcp",
            evidence: "harness_configuration",
            groupKey: "a".repeat(24),
          },
          {
            harnessId: "cursor",
            id: "linear",
            label: "Linear",
            kind: "mcp",
            evidence: "harness_configuration",
            groupKey: "a".repeat(24),
          },
        ],
      }),
    );
    const ids = view.services.map((service) => service.id);
    expect(ids).not.toContain("mcp:computer-playwright");
    const files = view.services.find((service) => service.id === "mcp:files");
    expect(files?.grants).toEqual([
      { accountId: "default", harnessId: "codex", enabled: true },
      { accountId: "default", harnessId: "cursor", enabled: false },
    ]);
    expect(files?.routes[0]?.detail).toBe(
      "Uses the direct MCP route for selected harness grants. Tool availability is checked when the session connects.",
    );
    const group = view.services.find((service) => service.id === `native:group:${"a".repeat(24)}`);
    expect(group?.matchingNativeMCP).toBe(true);
    expect(group?.routes.map((route) => [route.id, route.status, route.evidence])).toEqual([
      ["native:codex:mcp:linear", "available", "current_session"],
      ["native:cursor:mcp:linear", "configured", "harness_configuration"],
    ]);
    expect(group?.supportedHarnessIds).toEqual(["codex", "cursor"]);
  });

  // 49 characters is one more than a service token allows. The second case fails because a label
  // must equal its trimmed form. One bad harness fails the read as a whole instead of being
  // dropped from the list.
  it.each([
    [
      "a harness id over 48 characters",
      { id: "x".repeat(49), label: "X", connected: false, mcpStdio: false },
    ],
    ["a label with spaces around it", { id: "codex", label: " Codex ", connected: false, mcpStdio: false }],
  ])("refuses the whole read for %s", async (_name, harness) => {
    expect(await setup([], { listHarnesses: () => [harness] }).read(event)).toEqual({
      error: "connections_invalid",
    });
  });

  // The object has the right shape but is not the shared event, and the reply gives no hint beyond
  // the general code.
  it("answers a foreign sender with unavailable", async () => {
    const controller = setup([]);
    expect(await controller.read({ sender: "other" } as unknown as IpcEvent)).toEqual({
      error: "connections_unavailable",
    });
  });
});

describe("grants", () => {
  // The disabled server already grants codex. That separates the two directions: turning on must
  // pass it by, turning off must still clean it.
  const mixed = [
    server("crm-a", { ...account, harnesses: [] }),
    server("crm-b", { ...account, enabled: false, harnesses: ["codex"] }),
  ];
  // The fourth column lists harnesses and `allConnected` for each stored server. When turning on,
  // crm-b keeps `undefined` because it was skipped, while crm-a gets an explicit `false`. When
  // turning off, both are rewritten and both show `false`.
  it.each([
    [
      "turning on adds the harness to the enabled server only",
      mixed,
      true,
      [
        [["codex"], false],
        [["codex"], undefined],
      ],
      null,
    ],
    [
      "turning off removes it from both",
      mixed,
      false,
      [
        [[], false],
        [[], false],
      ],
      null,
    ],
    [
      "an automatic server refuses",
      [server("crm-a", { ...account, allConnected: true })],
      true,
      null,
      "connections_automatic_grant",
    ],
    [
      "no enabled server refuses turning on",
      [server("crm-a", { ...account, enabled: false })],
      true,
      null,
      "connections_route_disabled",
    ],
  ] as const)("%s", async (_name, servers, enabled, harnesses, code) => {
    const controller = setup([...servers]);
    const view = await readView(controller);
    const reply = await controller.mutate(
      event,
      change(view, {
        operation: "setGrant",
        serviceId: "crm",
        accountId: "work",
        harnessId: "codex",
        enabled,
        consent: true,
      }),
    );
    if (code !== null) {
      expect(reply).toEqual({ error: code });
      return;
    }
    expect(stored().map((entry) => [entry.harnesses, entry.allConnected])).toEqual(harnesses);
  });

  it("asks consent before turning a grant on and refuses a disconnected harness", async () => {
    // The controller calls the closure again for each check, so reassigning this variable changes
    // what it finds after the view was read.
    let harnesses = [codex];
    const controller = setup([server("crm-a", account)], { listHarnesses: () => harnesses });
    const view = await readView(controller);
    const input = {
      operation: "setGrant",
      serviceId: "crm",
      accountId: "work",
      harnessId: "codex",
      enabled: true,
    };
    // A refusal leaves the held view in place, which is why the same view can be used again below.
    expect(await controller.mutate(event, change(view, input))).toEqual({
      error: "connections_consent_required",
    });
    // The harness stays connected and only loses stdio support, which alone is enough to refuse
    // the grant.
    harnesses = [{ ...codex, mcpStdio: false }];
    expect(await controller.mutate(event, change(view, { ...input, consent: true }))).toEqual({
      error: "context_changed",
    });
  });
});

describe("names, pins and conflicts", () => {
  // The id `mcp:files` holds a colon and cannot be stored as a service token, so a derived id
  // takes its place. The entry has no service name of its own and takes over its server name,
  // `files`.
  it("turns an mcp: service into service- and 20 hex digits when its account is renamed", async () => {
    const controller = setup([server("files")]);
    const view = await readView(controller);
    const reply = (await controller.mutate(
      event,
      change(view, {
        operation: "setAccountLabel",
        serviceId: "mcp:files",
        accountId: "default",
        label: "Personal",
      }),
    )) as ConnectionsView;
    const [entry] = stored();
    expect(entry?.serviceId).toMatch(/^service-[0-9a-f]{20}$/);
    expect(entry).toMatchObject({ serviceName: "files", accountId: "default", accountLabel: "Personal" });
    expect(reply.services.map((service) => service.id)).not.toContain("mcp:files");
    expect(reply.services.find((service) => service.id === entry?.serviceId)?.accounts).toEqual([
      { id: "default", label: "Personal" },
    ]);
  });

  it("unpinning a service clears the pins of its routes", async () => {
    const controller = setup([server("crm-a", account)]);
    let view = await readView(controller);
    // Each pin answers with a new view and ends the old token, so the loop has to carry the reply
    // forward. The two writes bring the file to revision 2.
    for (const serviceId of ["crm", "github"]) {
      view = (await controller.mutate(
        event,
        change(view, { operation: "pin", serviceId, pinned: true }),
      )) as ConnectionsView;
    }
    // Puts a pin on the single route `mcp:crm-a` beside the service pin, keeping revision 2.
    // Removing `crm` must take both away and leave `github`, at revision 3.
    fs.writeFileSync(
      path.join(dir, "connections.json"),
      `${JSON.stringify({ revision: 2, pins: ["crm", "github", "mcp:crm-a"], nativeGroups: [] })}\n`,
    );
    view = await readView(controller);
    expect(view.services.slice(0, 2).map((service) => [service.id, service.pinned])).toEqual([
      ["crm", true],
      ["github", true],
    ]);
    const reply = await controller.mutate(
      event,
      change(view, { operation: "pin", serviceId: "crm", pinned: false }),
    );
    expect("error" in reply).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "connections.json"), "utf8"))).toEqual({
      revision: 3,
      pins: ["github"],
      nativeGroups: [],
    });
  });

  it("refuses with a conflict after the MCP settings wrote the catalog", async () => {
    const controller = setup([server("crm-a", account)]);
    const view = await readView(controller);
    // Moves the catalog from revision 1 to 2 behind the open view. The token is still the current
    // one, so the answer is a conflict and not `context_changed`.
    catalog.write(1, [server("crm-a", { ...account, name: "renamed" })]);
    expect(
      await controller.mutate(
        event,
        change(view, { operation: "setCrossProvider", serviceId: "crm", enabled: false }),
      ),
    ).toEqual({ error: "connections_conflict" });
  });

  it("keeps catalog changes behind live chat work, but not pins", async () => {
    const controller = setup([server("crm-a", account)]);
    const view = await readView(controller);
    // Only the idle flag changes; the context key stays, so the view remains valid and the refusal
    // is `connections_busy`.
    scope.canMutate = false;
    expect(
      await controller.mutate(
        event,
        change(view, { operation: "setCrossProvider", serviceId: "crm", enabled: false }),
      ),
    ).toEqual({ error: "connections_busy" });
    const pinned = await controller.mutate(
      event,
      change(view, { operation: "pin", serviceId: "crm", pinned: true }),
    );
    expect((pinned as ConnectionsView).services[0]).toMatchObject({ id: "crm", pinned: true });
    // The successful pin replaced the held view, so the same request sent again now carries a
    // spent token.
    expect(
      await controller.mutate(event, change(view, { operation: "pin", serviceId: "crm", pinned: true })),
    ).toEqual({
      error: "context_changed",
    });
  });
});

describe("reading tools", () => {
  it("holds other mutations busy while it probes, then shows the observed tools", async () => {
    let release: (tools: unknown[]) => void = () => {};
    const controller = setup([server("crm-a", account)], {
      probeToolInventory: (_event, _server, fence) => {
        fence();
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    const view = await readView(controller);
    // Not awaited: the call runs up to the pending probe before it returns, so the busy flag is
    // already set for the next request.
    const pending = controller.mutate(
      event,
      change(view, { operation: "readTools", serverId: "crm-a", consent: true }),
    );
    // A pin normally goes through during chat work, but a running probe holds it back too.
    expect(
      await controller.mutate(event, change(view, { operation: "pin", serviceId: "crm", pinned: true })),
    ).toEqual({
      error: "connections_busy",
    });
    release([{ name: "lookup", description: "Find a customer" }]);
    const reply = (await pending) as ConnectionsView;
    const route = reply.services.find((service) => service.id === "crm")?.routes[0];
    expect(route).toMatchObject({ inventoryStatus: "observed", tools: [{ name: "lookup", enabled: true }] });
  });

  // The second read drops the view the probe started from. The check after the probe notices this,
  // so even a successful result is thrown away.
  it("ends with context_changed when a read starts meanwhile", async () => {
    let release: (tools: unknown[]) => void = () => {};
    const controller = setup([server("crm-a", account)], {
      probeToolInventory: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    const view = await readView(controller);
    const pending = controller.mutate(
      event,
      change(view, { operation: "readTools", serverId: "crm-a", consent: true }),
    );
    await readView(controller);
    release([]);
    expect(await pending).toEqual({ error: "context_changed" });
  });
});
