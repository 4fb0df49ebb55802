import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { DESKTOP_QUALIFICATION_ENV } from "./drivers/desktop-qualification";
import { DEV_BUNDLES_ENV } from "./drivers/dev-bundles";
import { makeOpenUseFixture } from "./drivers/open-use.fixtures";
import {
  type ComputerProject,
  computerOwningProject,
  computerPresetSource,
  computerRouteReads,
  computerStores,
  readComputerRuntime,
  windowsOverlayPlatform,
} from "./wire-computer";

// The development roots a bundles file names verify here: what is checked is whose checkout it names.
vi.mock("./drivers/dev-bundles", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./drivers/dev-bundles")>();
  const { createComputerAdapters } = await import("./drivers/adapters");
  return {
    ...actual,
    computerBundleOptions: (input: Parameters<typeof actual.computerBundleOptions>[0]) =>
      actual.computerBundleOptions({
        ...input,
        adapterFactory: (options) => {
          const built = createComputerAdapters(options);
          for (const adapter of built.values()) adapter.inspect = () => true;
          return built;
        },
      }),
  };
});

const side = (overrides: Record<string, unknown> = {}) => ({
  sessionId: "side-1",
  deleted: false,
  intent: null,
  transcript: [{ status: "completed", outcomeVerified: true }],
  ...overrides,
});
const project = (overrides: Partial<ComputerProject> = {}): ComputerProject => ({
  id: "p1",
  path: "/work/p1",
  sessionIds: ["chat-1"],
  admissionIntents: {},
  transcripts: { "chat-1": [{ key: "turn_0", hostId: "codex", status: "completed" }] },
  sideChats: { "chat-1": side() },
  ...overrides,
});
const none = () => false;
/** The side chat controller's live turns. */
const live = (key: string) => key === "turn_1";
/** The live main-lane turns. */
const mainLive = (key: string) => (key === "turn_5" ? { sessionId: "chat-1", hostId: "codex" } : undefined);
const FENCE = { previousGeneration: 1, generation: 2 };

describe("computerOwningProject", () => {
  it("owns a chat and its side chat for the one project that holds them", () => {
    const held = project();
    expect(computerOwningProject([held], "chat-1", none, live, mainLive)).toEqual({
      id: "p1",
      folder: "/work/p1",
      record: held,
    });
    expect(computerOwningProject([held], "side-1", none, live, mainLive)).toEqual({
      id: "p1",
      folder: "/work/p1",
      record: held,
    });
  });

  it.each<[string, ComputerProject[] | null, string, (id: string) => boolean]>([
    ["no store", null, "chat-1", none],
    ["a deleted chat", [project()], "chat-1", (id) => id === "chat-1"],
    ["a chat of two projects", [project(), project({ id: "p2" })], "chat-1", none],
    [
      "a chat with a turn awaiting admission",
      [project({ admissionIntents: { k: { key: "k", sessionId: "chat-1", hostId: "codex" } } })],
      "chat-1",
      none,
    ],
    [
      "a chat with an ambiguous turn",
      [project({ transcripts: { "chat-1": [{ key: "turn_0", hostId: "codex", status: "ambiguous" }] } })],
      "chat-1",
      none,
    ],
    ["an unknown session", [project()], "side-9", none],
    ["a deleted side chat", [project({ sideChats: { "chat-1": side({ deleted: true }) } })], "side-1", none],
    [
      "a side turn awaiting admission",
      [project({ sideChats: { "chat-1": side({ intent: { key: "k" } }) } })],
      "side-1",
      none,
    ],
    [
      "a side turn of unknown outcome",
      [project({ sideChats: { "chat-1": side({ transcript: [{ status: "unknown" }] }) } })],
      "side-1",
      none,
    ],
    [
      "a running side turn the side chat controller does not hold",
      [project({ sideChats: { "chat-1": side({ transcript: [{ key: "turn_9", status: "running" }] }) } })],
      "side-1",
      none,
    ],
    ["a side chat of a deleted chat", [project()], "side-1", (id) => id === "chat-1"],
    ["a side chat of a chat the project no longer holds", [project({ sessionIds: [] })], "side-1", none],
  ])("owns nothing for %s", (_, projects, sessionId, isDeleted) => {
    expect(computerOwningProject(projects, sessionId, isDeleted, live, mainLive)).toBeNull();
  });

  type MainTurns = ComputerProject["transcripts"][string];
  const running = (key: string, hostId = "codex") => ({ key, hostId, status: "running" });
  it.each<[string, MainTurns, ComputerProject["admissionIntents"], boolean]>([
    ["a running turn held live on its harness", [running("turn_5")], {}, true],
    ["a stored running turn nobody holds live", [running("turn_9")], {}, false],
    ["a running turn held live for another harness", [running("turn_5", "gemini")], {}, false],
    ["a fenced turn nobody holds live", [{ ...running("turn_9"), recoveryFence: FENCE }], {}, true],
    ["a live turn of unknown outcome", [{ ...running("turn_5"), status: "unknown" }], {}, false],
    [
      "a turn awaiting admission that is held live",
      [{ ...running("turn_5"), status: "pending" }],
      { turn_5: { key: "turn_5", sessionId: "chat-1", hostId: "codex" } },
      true,
    ],
  ])("with %s the chat is owned: %s", (_, rows, admissionIntents, owned) => {
    const held = project({ transcripts: { "chat-1": rows }, admissionIntents });
    expect(computerOwningProject([held], "chat-1", none, live, mainLive)?.id ?? null).toBe(
      owned ? "p1" : null,
    );
  });

  type Turns = NonNullable<ComputerProject["sideChats"]>[string]["transcript"];
  it.each<[string, Turns, boolean]>([
    ["a side turn the side chat controller holds live", [{ key: "turn_1", status: "running" }], true],
    ["a fenced side turn", [{ key: "turn_9", status: "running", recoveryFence: FENCE }], true],
    ["a live side turn of unknown outcome", [{ key: "turn_1", status: "unknown" }], false],
    [
      "a turn of verified outcome beside a live one",
      [
        { key: "turn_0", status: "failed", outcomeVerified: true },
        { key: "turn_1", status: "sending" },
      ],
      true,
    ],
    // An outcome the Core has not verified settles nothing: only a live hold owns it.
    ...["completed", "failed", "interrupted"].flatMap((status): [string, Turns, boolean][] => [
      [`a ${status} turn of unverified outcome`, [{ key: "turn_9", status }], false],
      [`a ${status} turn of unverified outcome held live`, [{ key: "turn_1", status }], true],
    ]),
  ])("with %s the side chat is owned: %s", (_, transcript, owned) => {
    const held = project({ sideChats: { "chat-1": side({ transcript }) } });
    expect(computerOwningProject([held], "side-1", none, live, mainLive)?.id ?? null).toBe(
      owned ? "p1" : null,
    );
  });
});

describe("readComputerRuntime", () => {
  const LEASE: RuntimeLease = {
    workspace_id: "local",
    agent_id: "agent-1",
    host_id: "codex",
    lease_id: "lease-1",
    generation: 1,
    issued_at_ms: 1_000,
    expires_at_ms: 31_000,
  };
  const core = { child: {}, origin: "http://127.0.0.1:1", token: "t1" };

  /** Reads the runtime while `during` changes the world, as a status refresh or a Core restart would. */
  const read = (
    during: (world: { gateway: typeof core; runtimes: Map<string, RuntimeLease> }) => void,
    reply: () => unknown = () => ({ generation: 2 }),
  ) => {
    const world = { gateway: core, runtimes: new Map([["codex", LEASE]]) };
    const routes: string[] = [];
    return {
      routes,
      reply: readComputerRuntime(
        {
          gateway: () => world.gateway as unknown as GatewayRecord,
          runtimes: world.runtimes,
          hostGet: async (route, _host, lease) => {
            routes.push(`${route} ${lease.lease_id}`);
            during(world);
            return reply();
          },
        },
        "codex",
        "session 1",
      ),
    };
  };

  it("keeps the read across a renewal of the same lease", async () => {
    const { routes, reply } = read((w) => {
      w.runtimes.set("codex", { ...LEASE, issued_at_ms: 2_000, expires_at_ms: 32_000 });
    });
    expect(await reply).toEqual({ generation: 2 });
    expect(routes).toEqual(["/v2/sessions/session%201/runtime lease-1"]);
  });

  it.each<[string, (w: { gateway: typeof core; runtimes: Map<string, RuntimeLease> }) => void]>([
    [
      "the lease was replaced",
      (w) => w.runtimes.set("codex", { ...LEASE, lease_id: "lease-2", generation: 2 }),
    ],
    ["the harness disconnected", (w) => w.runtimes.delete("codex")],
    ["the Core restarted", (w) => (w.gateway = { ...core, child: {}, token: "t2" })],
    ["the Core moved to another origin", (w) => (w.gateway = { ...core, origin: "http://127.0.0.1:2" })],
  ])("refuses the read when %s meanwhile", async (_, during) => {
    await expect(read(during).reply).rejects.toThrow("computer_scope_changed");
  });

  it.each<[string, () => unknown, string]>([
    [
      "a failure status counts as no record",
      () => Object.assign(new Error("http_404"), { status: 404 }),
      "computer_scope_changed",
    ],
    ["a transport failure passes on", () => new Error("fetch failed"), "fetch failed"],
  ])("%s", async (_, failure, message) => {
    const { reply } = read(
      () => undefined,
      () => {
        throw failure();
      },
    );
    await expect(reply).rejects.toThrow(message);
  });
});

describe("computerPresetSource", () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(() => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "preset-source-")));
    const checkout = path.join(dir, "checkout");
    fs.mkdirSync(path.join(checkout, "out", "main"), { recursive: true });
    const fixture = makeOpenUseFixture(path.join(dir, "fixture"));
    const file = path.join(dir, "qualification.json");
    fs.writeFileSync(
      file,
      JSON.stringify({
        schemaVersion: 1,
        sourceRoot: checkout,
        strictRoot: fixture.strictRoot,
        artifactsDir: fixture.artifactsDir,
        manifestSHA256: fixture.pins.manifestSHA256,
      }),
    );
    env = {
      VANTRELL_NODE_EXECUTABLE: process.execPath,
      VANTRELL_E2E: "1",
      [DESKTOP_QUALIFICATION_ENV]: file,
    };
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The ids of the presets the app offers as ready. */
  const offered = (options: { env?: Record<string, string>; overlay?: boolean }) =>
    [
      ...computerPresetSource(
        {
          profileDirectory: path.join(dir, "profile"),
          moduleDirectory: path.join(dir, "checkout", "out", "main"),
          resourcesPath: path.join(dir, "checkout", "out"),
          env: options.env ?? { VANTRELL_NODE_EXECUTABLE: process.execPath },
          isPackaged: false,
        },
        options.overlay ?? true,
      )
        .adapters()
        .values(),
    ]
      .filter((adapter) => adapter.preset.supported)
      .map((adapter) => adapter.preset.id);

  it("offers only Browser Use on Linux without an injected qualification", () => {
    expect(offered({})).toEqual(["computer-playwright"]);
    expect(offered({ env: { ...env, VANTRELL_E2E: "" } })).toEqual(["computer-playwright"]);
  });

  it("offers Computer Use too under a test run's qualification, never without the overlay", () => {
    expect(offered({ env })).toEqual(["computer-playwright", "computer-open-use"]);
    expect(offered({ env, overlay: false })).toEqual([]);
  });

  it.each([
    ["this checkout", "checkout", true],
    ["the checkout's parent", "", false],
    ["another checkout", "other", false],
  ])("takes the development roots of a bundles file naming %s: %s", (_, named, taken) => {
    const roots = {
      browserUseBundledRoot: path.join(dir, "bundles", "browser-use"),
      openComputerBundledRoot: path.join(dir, "bundles", "computer-use"),
    };
    fs.mkdirSync(path.join(dir, named), { recursive: true });
    const file = path.join(dir, `bundles-${named || "parent"}.json`);
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, sourceRoot: path.join(dir, named), ...roots }));
    const options = () =>
      computerPresetSource(
        {
          profileDirectory: path.join(dir, "profile"),
          moduleDirectory: path.join(dir, "checkout", "out", "main"),
          resourcesPath: path.join(dir, "checkout", "out"),
          env: { VANTRELL_NODE_EXECUTABLE: process.execPath, [DEV_BUNDLES_ENV]: file },
          isPackaged: false,
        },
        true,
      ).presetOptions();
    if (taken) expect(options()).toMatchObject(roots);
    else expect(options).toThrow("computer_dev_bundle_invalid");
  });

  it("hands the broker's relay the qualification's variables only under it, never in a packaged app", () => {
    const source = (environment: Record<string, string>, isPackaged = false) =>
      computerPresetSource(
        {
          profileDirectory: path.join(dir, "profile"),
          moduleDirectory: path.join(dir, "checkout", "out", "main"),
          resourcesPath: path.join(dir, "checkout", "out"),
          env: environment,
          isPackaged,
        },
        true,
      ).qualification();
    expect(source(env, true)).toBeNull();
    expect(source(env)?.relayEnvironment).toEqual({
      VANTRELL_E2E: "1",
      [DESKTOP_QUALIFICATION_ENV]: env[DESKTOP_QUALIFICATION_ENV],
    });
    expect(source({ VANTRELL_NODE_EXECUTABLE: process.execPath })).toBeNull();
  });
});

describe("windowsOverlayPlatform", () => {
  it("offers the overlay page of the build in Windows overlay windows, and nothing without that page", () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "windows-overlay-")));
    try {
      const moduleDirectory = path.join(dir, "out", "main");
      const pageDir = path.join(dir, "out", "dist", "desktop", "computer-activity-overlay");
      const created: Record<string, unknown>[] = [];
      const shell = {
        createWindow: (settings: Record<string, unknown>) => {
          created.push(settings);
          return {} as never;
        },
      };
      expect(windowsOverlayPlatform(shell as never, moduleDirectory)).toBeNull();
      fs.mkdirSync(pageDir, { recursive: true });
      fs.writeFileSync(path.join(pageDir, "computer-activity-overlay.js"), "/* the page script */");
      const platform = windowsOverlayPlatform(shell as never, moduleDirectory);
      expect(platform?.qualified).toBe(true);
      platform?.createWindow({ bounds: { x: 0, y: 0, width: 800, height: 600 }, fullScreen: true });
      expect(created).toMatchObject([
        {
          preload: "/* the page script */",
          preloadScope: {
            url: "https://app.vantrell.invalid/desktop/computer-activity-overlay/computer-activity-overlay.html",
          },
        },
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("computerRouteReads", () => {
  const broken = () => {
    throw new Error("mcp_settings_unavailable");
  };
  const document = {
    schemaVersion: 1,
    revision: 3,
    routes: { codex: { desktop: "harness_native", browser: "vantrell" } },
  };
  const reads = (master: () => boolean, routes: () => unknown, lease?: Partial<RuntimeLease>) =>
    computerRouteReads({
      master: { read: master },
      routes: { read: routes },
      lease: () => lease as RuntimeLease | undefined,
      platform: "win32",
      now: () => 1_000,
    });

  it("allows a route only under the switch and a saved app provider for its service", () => {
    const on = reads(
      () => true,
      () => document,
    );
    expect(
      ["playwright", "open-computer-use", "windows-mcp"].map((r) => on.routeAllowed("codex", r)),
    ).toEqual([true, false, false]);
    expect(on.routeAllowed("claude", "windows-mcp")).toBe(true);
    expect(on.routeSelection("codex")).toBe('["harness_native","vantrell"]');
    expect(on.routeSelection("claude")).toBe('["vantrell","vantrell"]');
    const off = reads(
      () => false,
      () => document,
    );
    expect(off.routeAllowed("claude", "playwright")).toBe(false);
  });

  it("grants nothing from a switch or a route file that cannot be read", () => {
    const masterBroken = reads(broken, () => document);
    expect(masterBroken.masterOn()).toBe(false);
    expect(masterBroken.routeAllowed("claude", "playwright")).toBe(false);
    const routesBroken = reads(() => true, broken);
    expect(routesBroken.masterOn()).toBe(true);
    expect(routesBroken.routeAllowed("claude", "playwright")).toBe(false);
    expect(routesBroken.routeSelection("claude")).toBe("");
  });

  it.each<[string, (Partial<RuntimeLease> & { actions?: unknown }) | undefined, boolean]>([
    [
      "a live lease offering route control",
      { expires_at_ms: 1_001, actions: ["computer:route-control"] },
      true,
    ],
    ["no lease", undefined, false],
    ["an expired lease", { expires_at_ms: 1_000, actions: ["computer:route-control"] }, false],
    ["a lease without route control", { expires_at_ms: 5_000, actions: ["runtime:disconnect"] }, false],
    ["a lease without actions", { expires_at_ms: 5_000 }, false],
  ])("offers the native Codex selection with %s", (_name, lease, available) => {
    const status = reads(
      () => true,
      () => document,
      lease,
    ).nativeStatus("codex");
    expect(status.selectionAvailable).toBe(available);
    expect(status.reason).toBe(available ? "native_harness_owned" : "native_service_unavailable");
  });
});

describe("computerStores", () => {
  it("keeps the switch off and the native Codex preference on until saved, each in its own file and key", () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "computer-stores-"));
    try {
      const stores = computerStores(profile);
      expect([stores.master.read(), stores.nativePreference.read()]).toEqual([false, true]);
      expect(stores.routeStore.read()).toEqual({ schemaVersion: 1, revision: 0, routes: {} });
      stores.master.write(true);
      stores.nativePreference.write(false);
      stores.routeStore.write({
        revision: 0,
        harnessId: "codex",
        service: "browser",
        provider: "harness_native",
      });
      const read = (name: string) => JSON.parse(fs.readFileSync(path.join(profile, name), "utf8"));
      expect(read("computer-master-preference.json")).toMatchObject({ masterEnabled: true });
      expect(read("computer-preferences.json")).toMatchObject({ preferNativeCodex: false });
      expect(read("computer-route-preferences.json").routes.codex).toMatchObject({
        browser: "harness_native",
      });
      const again = computerStores(profile);
      expect([again.master.read(), again.nativePreference.read()]).toEqual([true, false]);
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
