// The per-harness client against the Core stand-in's `/mcp-api/v1/servers`, the Core a real child.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CoreHeaders } from "../../contract/core-shared";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  startCoreWithAgents,
} from "../../core/runtime/runtime-fixture";
import type { IpcEvent } from "../../platform/types";
import {
  type CoreRequest,
  createMCPSettingsController,
  type ScopedMCPScope,
  validateScopedMCPSnapshot,
} from "./mcp-settings";

const event = { sender: "page" } as unknown as IpcEvent;
const descriptor = (id: string, enabled = false) => ({
  id,
  name: id,
  command: "/usr/bin/tools",
  args: [],
  envRefs: {},
  enabled,
});

let bundles: Bundles;
let core: RunningCore;
let scope: ScopedMCPScope;
/**
 * While set, the next PUT made through `request` throws with this status before any fetch. It goes
 * back to null as it fires, so one assignment refuses exactly one write.
 */
let refuseNextPut: number | null;

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  core = await startCoreWithAgents(bundles, {});
}, 30_000);
afterAll(async () => {
  // Both calls are optional because `beforeAll` may fail before it assigns either value, and the
  // teardown should not bury that error under its own.
  await core?.stop();
  bundles?.dispose();
});
// The scope and the planned refusal start afresh here, but the Core and its list live on across
// the tests. A test therefore reads the current revision first and counts from it instead of
// assuming a number.
beforeEach(() => {
  scope = { contextKey: "k", workspaceId: "local", sessionId: "chat-1", harness: "codex", canMutate: true };
  refuseNextPut = null;
});

/**
 * Gives the controller the error shape it relies on: a reply outside 2xx rejects with its HTTP
 * `status`, by which a 409 is told from other failures.
 */
const request: CoreRequest = async (method, route, body) => {
  if (method === "PUT" && refuseNextPut !== null) {
    const status = refuseNextPut;
    refuseNextPut = null;
    throw Object.assign(new Error("core_refused"), { status });
  }
  const response = await fetch(`${core.origin}${route}`, {
    method,
    headers: {
      [CoreHeaders.desktopToken]: core.token,
      ...(body ? { "content-type": "application/json" } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const parsed: unknown = await response.json();
  if (!response.ok) throw Object.assign(new Error("core_refused"), { status: response.status });
  return parsed;
};

/**
 * `capture` hands out a copy, so the scope a client holds from a read would not move along if a
 * test later edited `scope` in place.
 */
const controller = () =>
  createMCPSettingsController({ capture: () => ({ ...scope }), request, senderAllowed: (e) => e === event });
type View = { contextToken: string; revision: number; servers: { id: string; editable: boolean }[] };

describe("per-harness MCP settings client", () => {
  it("adds and removes project entries of its harness, keeping session and other entries as they are", async () => {
    const client = controller();
    let view = (await client.read(event)) as View;
    const base = view.revision;
    // An enabled descriptor needs consent. The refusal comes before the PUT, so the Core's
    // revision is still `base` and the upsert below can be sent with it.
    expect(
      await client.mutate(event, {
        contextToken: view.contextToken,
        revision: base,
        operation: "upsert",
        server: descriptor("on", true),
        consent: false,
      }),
    ).toEqual({ error: "mcp_settings_consent_required" });
    view = (await client.read(event)) as View;
    view = (await client.mutate(event, {
      contextToken: view.contextToken,
      revision: base,
      operation: "upsert",
      server: descriptor("files"),
      consent: false,
    })) as View;
    // One accepted write raises the revision by exactly one, which the controller also checks
    // before it answers with a view.
    expect(view).toMatchObject({ revision: base + 1, servers: [{ id: "files", editable: true }] });
    // Written by another client: a session entry of this chat and a project entry of another harness.
    const listed = validateScopedMCPSnapshot(await request("GET", "/mcp-api/v1/servers"));
    // A PUT replaces the whole list, so the entries already there are spread in first; without
    // them "files" would be gone.
    await request("PUT", "/mcp-api/v1/servers", {
      revision: listed.revision,
      servers: [
        ...listed.servers,
        { ...descriptor("mine"), harness: "codex", scope: "session", scopeId: "chat-1" },
        { ...descriptor("theirs"), harness: "claude_code", scope: "project", scopeId: "local" },
      ],
    });
    // The direct PUT moved the Core's revision past the one in `view`, so a mutation sent with the
    // old view would end in a conflict.
    view = (await client.read(event)) as View;
    // "theirs" is absent because its harness is claude_code while the scope's is codex. "mine"
    // belongs to chat-1 and is shown, but a session entry is never editable here.
    expect(view.servers).toEqual([
      expect.objectContaining({ id: "files", editable: true }),
      expect.objectContaining({ id: "mine", editable: false }),
    ]);
    // Both ids exist in the Core's full list, yet neither is a project entry of codex: "mine"
    // fails on its scope, "theirs" on its harness.
    for (const id of ["mine", "theirs"]) {
      expect(
        await client.mutate(event, {
          contextToken: view.contextToken,
          revision: view.revision,
          operation: "remove",
          id,
        }),
      ).toEqual({
        error: "mcp_settings_invalid",
      });
      view = (await client.read(event)) as View;
    }
    // The client's own GET still succeeds and its revision matches, so the conflict below can come
    // only from the 409 on the PUT.
    refuseNextPut = 409;
    expect(
      await client.mutate(event, {
        contextToken: view.contextToken,
        revision: view.revision,
        operation: "remove",
        id: "files",
      }),
    ).toEqual({
      error: "mcp_settings_conflict",
    });
    view = (await client.read(event)) as View;
    view = (await client.mutate(event, {
      contextToken: view.contextToken,
      revision: view.revision,
      operation: "remove",
      id: "files",
    })) as View;
    expect(view.servers.map((server) => server.id)).toEqual(["mine"]);
    const after = validateScopedMCPSnapshot(await request("GET", "/mcp-api/v1/servers"));
    // "theirs" was not in the view, yet it survives the removal of "files", because the client
    // sends back the full list and not just what it showed.
    expect(after.servers.map((server) => server.id)).toEqual(["mine", "theirs"]);
  });

  it("refuses a stale write at the Core, and reads shared ids or null lists by the rules", async () => {
    const current = validateScopedMCPSnapshot(await request("GET", "/mcp-api/v1/servers"));
    // A revision five ahead of the Core's is refused just as an older one would be; the empty list
    // is not stored.
    await expect(
      request("PUT", "/mcp-api/v1/servers", { revision: current.revision + 5, servers: [] }),
    ).rejects.toMatchObject({
      status: 409,
    });
    const entry = { ...descriptor("same"), harness: "codex", scope: "project", scopeId: "local" };
    // One id used by a project entry and a session entry of the same harness makes the whole list
    // unreadable, not just the second entry.
    expect(() =>
      validateScopedMCPSnapshot({
        revision: 1,
        servers: [entry, { ...entry, scope: "session", scopeId: "chat-1" }],
      }),
    ).toThrow("mcp_settings_unavailable");
    expect(
      validateScopedMCPSnapshot({ revision: 1, servers: [{ ...entry, args: null, envRefs: null }] })
        .servers[0],
    ).toMatchObject({
      args: [],
      envRefs: {},
    });
    expect(() =>
      validateScopedMCPSnapshot({ revision: 1, servers: [{ ...entry, command: "tools" }] }),
    ).toThrow("mcp_settings_invalid");
  });

  // Each `reply` replaces the request function whole, so no Core is involved. The last row's error
  // has neither a status nor a known code and ends as the read's fallback.
  it.each([
    [
      "a Core refusal with status 409",
      () => Promise.reject(Object.assign(new Error("x"), { status: 409 })),
      "mcp_settings_conflict",
    ],
    [
      "a list with a relative command",
      async () => ({
        revision: 1,
        servers: [
          { ...descriptor("x"), command: "tools", harness: "codex", scope: "project", scopeId: "local" },
        ],
      }),
      "mcp_settings_invalid",
    ],
    [
      "a Core that cannot be reached",
      () => Promise.reject(new Error("ECONNREFUSED")),
      "mcp_settings_unavailable",
    ],
  ])("answers a read that meets %s with its code", async (_name, reply, code) => {
    const client = createMCPSettingsController({
      capture: () => ({ ...scope }),
      request: reply,
      senderAllowed: (e) => e === event,
    });
    expect(await client.read(event)).toEqual({ error: code });
  });
});
