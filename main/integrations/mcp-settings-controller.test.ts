/*
 * Checks the scope capture on its own and then the settings controller on top of it, with a real
 * catalog file in a temporary directory. Tests steer chat activity through the shared `state`,
 * `projects` and `frame`, which are set up anew before each test and can still be changed after
 * `setup()`. Controller tests follow the page's path: read a view, send its context token and
 * revision back with a change, and go on with the token from the reply, since each new view
 * replaces the token before it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import { createMainState, type MainState } from "../shell/main-state";
import { createMCPGlobalCatalog, type MCPGlobalCatalog } from "./mcp-global-catalog";
import { createMCPGlobalScopeCapture, type ScopeProject } from "./mcp-global-scope";
import { createMCPGlobalSettingsController, type MCPSettingsView } from "./mcp-settings-controller";

/**
 * The sender check in `setup` compares by identity, so this very object is the allowed page and a
 * fresh `{}` is refused.
 */
const event = { sender: "page" } as unknown as IpcEvent;
/**
 * Being enabled, this entry can be saved only with `consent: true`. Its id stays clear of the
 * `computer-` prefix that `setup` protects by default.
 */
const server = {
  id: "files",
  name: "files",
  command: "/usr/bin/files",
  args: [],
  envRefs: {},
  enabled: true,
  harnesses: ["codex"],
};

let dir: string;
let state: MainState;
let projects: ScopeProject[];
let frame: object | null;
let catalog: MCPGlobalCatalog;

/**
 * Fields passed in win over these idle defaults, so a test names just what makes the project busy.
 */
const project = (fields: Partial<ScopeProject> = {}): ScopeProject => ({
  id: "p1",
  sessionIds: ["chat-1"],
  admissionIntents: {},
  transcripts: {},
  ...fields,
});

type SettingsOptions = Parameters<typeof createMCPGlobalSettingsController>[0];

/**
 * Without `probeTools` the controller refuses `readTools`. The default guard protects ids starting
 * with `computer-` for reading, removing and saving alike; a test that needs them told apart
 * passes its own.
 */
function setup(
  probeTools?: SettingsOptions["probeTools"],
  protectedServerId: NonNullable<SettingsOptions["protectedServerId"]> = (id) => id.startsWith("computer-"),
) {
  const capture = createMCPGlobalScopeCapture({
    state,
    catalogPath: path.join(dir, "mcp-servers.json"),
    updatePending: () => false,
    // `frame` and `projects` are handed over as functions, so a test can reassign either variable
    // after `setup()` and the next capture sees it. `state` and `catalog` are passed as they are,
    // so they may be changed in place but not reassigned.
    mainFrame: () => frame,
    gateway: { epoch: 1, state: "ready", sessionPromise: null },
    runtimes: new Map(),
    projects: () => projects,
    isDeleted: () => false,
    sideChatsIdle: () => {},
  });
  const controller = createMCPGlobalSettingsController({
    catalog,
    // The controller looks at the scope as an ordinary caller, not as computer use, so a held
    // computer reservation blocks it too.
    capture: () => capture(false),
    senderAllowed: (candidate) => candidate === event,
    protectedServerId,
    ...(probeTools ? { probeTools } : {}),
  });
  return { capture, controller };
}

/**
 * A cast with no check: if the reply is an error, the view's fields are undefined and the
 * expectation that follows fails.
 */
const view = (reply: unknown) => reply as MCPSettingsView;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-mcp-settings-"));
  state = createMainState();
  projects = [project()];
  frame = {};
  // A new catalog stands at revision 0, so the first write in a test names 0 and yields 1.
  catalog = createMCPGlobalCatalog({ filePath: path.join(dir, "mcp-servers.json") });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("captureMCPGlobalScope", () => {
  it("starts at revision 1, stays there until activity changes, and blocks while a turn is live", () => {
    const { capture } = setup();
    expect(capture()).toMatchObject({
      revision: 1,
      canMutate: true,
      canOrganize: true,
      reviewRequired: false,
    });
    // A second capture with nothing changed must keep the number, or a token would go stale merely
    // because the controller captures the scope again before it writes.
    expect(capture()?.revision).toBe(1);
    // A live turn both blocks changes and moves the revision from 1 to 2, so a view read before it
    // began can no longer be used.
    state.activeTurns.set("turn-1", { sessionId: "chat-1", hostId: "codex" });
    expect(capture()).toMatchObject({ revision: 2, canMutate: false });
    frame = null;
    expect(capture()).toBeNull();
  });

  // Each row overlays one kind of unfinished work on the idle project. Only the listed fields are
  // compared, so a row leaves open what it does not name.
  it.each([
    [
      "a turn needing review",
      { transcripts: { "chat-1": [{ key: "t", hostId: "codex", status: "running" }] } },
      { canMutate: false, canOrganize: true, reviewRequired: true },
    ],
    [
      "a goal in the uncertain stage",
      { frontGoals: { "chat-1": { control: { stage: "uncertain" } } } },
      {
        canMutate: false,
        canChooseAccountDefault: true,
        goalRecovery: { projectId: "p1", sessionId: "chat-1" },
      },
    ],
    [
      "a pending goal request",
      { frontGoals: { "chat-1": { pending: { key: "g" } } } },
      { canMutate: false, canChooseAccountDefault: false },
    ],
  ])("%s", (_name, fields, expected) => {
    projects = [project(fields as Partial<ScopeProject>)];
    expect(setup().capture()).toMatchObject(expected);
  });

  it("hides the lane from everyone but computer use while its reservation holds", () => {
    const { capture } = setup();
    // The same state is captured twice and just the argument differs: the ordinary caller finds
    // everything blocked, while computer use, which holds the reservation, may go on.
    state.computerReservation = {};
    state.contextMutation = true;
    expect(capture(false)).toMatchObject({ canMutate: false, canOrganize: false });
    expect(capture(true)).toMatchObject({ canMutate: true, canOrganize: true });
  });
});

describe("createMCPGlobalSettingsController", () => {
  it("adds a consented server and refuses a stale token, a missing consent, a live turn and a stale revision", () => {
    const { controller } = setup();
    const first = view(controller.read(event));
    const upsert = { revision: 0, operation: "upsert", server, consent: true };
    // The token is right here, so the missing consent is what refuses the change. Nothing is
    // written, and the catalog stays at revision 0 for the steps below.
    expect(controller.mutate(event, { ...upsert, contextToken: first.contextToken, consent: false })).toEqual(
      {
        error: "mcp_settings_consent_required",
      },
    );
    // This read replaces the token of `first`, though neither the scope nor the catalog has
    // changed. Just the latest view can be acted on.
    const second = view(controller.read(event));
    expect(controller.mutate(event, { ...upsert, contextToken: first.contextToken })).toEqual({
      error: "context_changed",
    });
    state.activeTurns.set("turn-1", { sessionId: "chat-1", hostId: "codex" });
    expect(view(controller.read(event)).canMutate).toBe(false);
    state.activeTurns.clear();
    const third = view(controller.read(event));
    // The token is current but the page claims revision 1 while the view was read at 0, so the
    // reply is a conflict and not `context_changed`.
    expect(controller.mutate(event, { ...upsert, revision: 1, contextToken: third.contextToken })).toEqual({
      error: "mcp_settings_conflict",
    });
    const fourth = view(controller.read(event));
    const written = view(controller.mutate(event, { ...upsert, contextToken: fourth.contextToken }));
    expect(written).toMatchObject({ revision: 1, servers: [server] });
    expect(second.contextToken).not.toBe(written.contextToken);
    expect(controller.read({} as IpcEvent)).toEqual({ error: "mcp_settings_unavailable" });
  });

  // Columns are the operation the guard protects, the operation sent, its input and the expected
  // reply. Row one shows that protection for `read` only marks the entry: the removal still passes
  // and takes the catalog from revision 1 to 2. Row three protects `remove`, so the same removal
  // is refused.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ["read", "remove", { operation: "remove", id: "files" }, { revision: 2, servers: [] }],
    ["read", "upsert", { operation: "upsert", server, existingId: "files", consent: true }, { revision: 2 }],
    ["remove", "remove", { operation: "remove", id: "files" }, { error: "mcp_settings_invalid" }],
    [
      "upsert",
      "upsert",
      { operation: "upsert", server, existingId: "files", consent: true },
      { error: "mcp_settings_invalid" },
    ],
    [
      "remove",
      "upsert",
      { operation: "upsert", server, existingId: "files", consent: true },
      { revision: 2 },
    ],
    ["upsert", "remove", { operation: "remove", id: "files" }, { revision: 2, servers: [] }],
  ])(
    "shows an entry protected for %s as managed only then, and asks again for %s",
    (guarded, operation, input, reply) => {
      // Written straight to the catalog, past the controller's guard and consent, which puts it at
      // revision 1 before the first read.
      catalog.write(0, [server]);
      const asked: string[] = [];
      const { controller } = setup(undefined, (id, _entry, asking) => {
        asked.push(asking);
        return id === "files" && asking === guarded;
      });
      const current = view(controller.read(event));
      expect(current.servers[0]?.managedBy).toBe(guarded === "read" ? "computer" : undefined);
      expect(
        controller.mutate(event, { ...input, contextToken: current.contextToken, revision: 1 }),
      ).toMatchObject(reply as object);
      // The guard must have been asked about the operation itself; reusing its earlier answer for
      // `read` would let row three through.
      expect(asked).toContain(operation);
    },
  );

  it("refuses a change while a turn is live, a protected id and an existing id without existingId", () => {
    const { controller } = setup();
    let current = view(controller.read(event));
    current = view(
      controller.mutate(event, {
        contextToken: current.contextToken,
        revision: 0,
        operation: "upsert",
        server,
        consent: true,
      }),
    );
    // In order: adding an id that exists, a protected id, a rename through `existingId`, an
    // unknown id, a tool switch before any tools were read, and an unknown operation.
    const cases: [Record<string, unknown>, string][] = [
      [{ operation: "upsert", server, consent: true }, "mcp_settings_invalid"],
      [
        { operation: "upsert", server: { ...server, id: "computer-windows" }, consent: true },
        "mcp_settings_invalid",
      ],
      [
        { operation: "upsert", server: { ...server, id: "other" }, existingId: "files", consent: true },
        "mcp_settings_invalid",
      ],
      [{ operation: "remove", id: "missing" }, "mcp_settings_invalid"],
      [{ operation: "setToolEnabled", id: "files", toolName: "x", enabled: false }, "mcp_settings_invalid"],
      [{ operation: "rename" }, "mcp_settings_invalid"],
    ];
    for (const [input, code] of cases) {
      // A fresh read for each case keeps the token valid, so the code in the reply comes from the
      // input alone.
      current = view(controller.read(event));
      expect(controller.mutate(event, { ...input, contextToken: current.contextToken, revision: 1 })).toEqual(
        { error: code },
      );
    }
    current = view(controller.read(event));
    // The submission starts after the read, so the scope has moved on and the token check answers
    // before the idle check can.
    state.submittingTurns = 1;
    expect(
      controller.mutate(event, {
        operation: "remove",
        id: "files",
        contextToken: current.contextToken,
        revision: 1,
      }),
    ).toEqual({
      error: "context_changed",
    });
    // This view is read while the turn is already being submitted. Its token matches the scope, so
    // the change now gets as far as the idle check and is refused as busy.
    current = view(controller.read(event));
    expect(
      controller.mutate(event, {
        operation: "remove",
        id: "files",
        contextToken: current.contextToken,
        revision: 1,
      }),
    ).toEqual({
      error: "mcp_settings_busy",
    });
  });

  it("reads tools by a consented probe, caches them by launch identity and switches one off", async () => {
    const probed: unknown[] = [];
    const { controller } = setup(async (entry, { assertCurrent }) => {
      assertCurrent();
      probed.push(entry.id);
      return [{ name: "read", description: "Reads" }, { name: "write" }];
    });
    let current = view(controller.read(event));
    current = view(
      controller.mutate(event, {
        contextToken: current.contextToken,
        revision: 0,
        operation: "upsert",
        server,
        consent: true,
      }),
    );
    // Reading tools writes nothing to the catalog, so the revision is still 1 when the tool is
    // switched off below; that switch is a write and makes it 2.
    const readTools = { revision: 1, operation: "readTools", id: "files" };
    expect(
      await controller.mutate(event, { ...readTools, contextToken: current.contextToken, consent: false }),
    ).toEqual({
      error: "mcp_settings_consent_required",
    });
    current = view(controller.read(event));
    current = view(
      await controller.mutate(event, { ...readTools, contextToken: current.contextToken, consent: true }),
    );
    expect(current.servers[0]?.tools).toEqual([
      { name: "read", description: "Reads", enabled: true },
      { name: "write", enabled: true },
    ]);
    current = view(
      controller.mutate(event, {
        contextToken: current.contextToken,
        revision: 1,
        operation: "setToolEnabled",
        id: "files",
        toolName: "write",
        enabled: false,
      }),
    );
    expect(current.servers[0]).toMatchObject({
      disabledTools: ["write"],
      tools: [{ enabled: true }, { enabled: false }],
    });
    // A changed command makes the cached tools count no more.
    current = view(
      controller.mutate(event, {
        contextToken: current.contextToken,
        revision: 2,
        operation: "upsert",
        existingId: "files",
        server: { ...server, command: "/usr/bin/other" },
        consent: true,
      }),
    );
    expect(current.servers[0]?.tools).toBeUndefined();
    // The switch belongs to the entry and not to the cached rows, so `write` stays off although
    // the tool list itself is gone.
    expect(current.servers[0]?.disabledTools).toEqual(["write"]);
    // One probe in all: the call without consent never reached it, and the views in between were
    // served from the cache.
    expect(probed).toEqual(["files"]);
  });

  it("turns a failed probe into mcp_settings_probe_failed and drops the cached tools", async () => {
    let fail = false;
    const { controller } = setup(async () => {
      if (fail) throw new Error("mcp_probe_timeout");
      return [{ name: "read" }];
    });
    let current = view(controller.read(event));
    current = view(
      controller.mutate(event, {
        contextToken: current.contextToken,
        revision: 0,
        operation: "upsert",
        server,
        consent: true,
      }),
    );
    const readTools = { revision: 1, operation: "readTools", id: "files", consent: true };
    current = view(await controller.mutate(event, { ...readTools, contextToken: current.contextToken }));
    fail = true;
    // The probe's own error code is not passed to the page, which gets the general one.
    expect(await controller.mutate(event, { ...readTools, contextToken: current.contextToken })).toEqual({
      error: "mcp_settings_probe_failed",
    });
    // The first probe did succeed, so without the drop this read would still show its `read` tool.
    expect(view(controller.read(event)).servers[0]?.tools).toBeUndefined();
  });
});
