// The composition root's wiring: the started main process hands each window family the owners
// that are built, not their "unavailable" stand-ins. Runs over the fake shell with a real project
// store in a temporary profile and no Core (no source tree), through the window's own channels.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../platform/fake";
import { CURSOR_PROFILE_VARIABLE } from "../gateway/accounts/cursor-preflight";
import type { GatewaySupervisorOptions } from "../gateway/supervisor/supervisor";
import type { DiscoveredHarness } from "../harnesses/harness-discovery";
import { createHarnessDiscoveryCache } from "../harnesses/harness-discovery-cache";
import { createMainState } from "../shell/main-state";
import { BRIDGE_PRELOAD_FILE } from "../window/bridge-script";
import type { MainDraftDeps } from "../workspace/main-draft";
import { startMainProcess } from "./main-process";

// The options each Core supervisor is built with: what a Core start runs before it spawns.
const built = vi.hoisted(() => ({
  supervisors: [] as unknown[],
  drafts: [] as { current(): { draftId: string } | null }[],
  extensionHosts: [] as (() => string[])[],
}));
vi.mock("../gateway/supervisor/supervisor", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../gateway/supervisor/supervisor")>();
  return {
    ...actual,
    createGatewaySupervisor: (options: GatewaySupervisorOptions<unknown>) => {
      built.supervisors.push(options);
      return actual.createGatewaySupervisor(options);
    },
  };
});

// The harnesses the skills and plugins library is told of.
vi.mock("../integrations/wire-extensions", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../integrations/wire-extensions")>();
  return {
    ...actual,
    wireExtensionsStep: (...args: Parameters<typeof actual.wireExtensionsStep>) => {
      built.extensionHosts.push(args[2].discoveredHosts);
      return actual.wireExtensionsStep(...args);
    },
  };
});

// The window's new-chat draft owner, read for the slot it holds.
vi.mock("../workspace/main-draft", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../workspace/main-draft")>();
  return {
    ...actual,
    createMainDrafts: (deps: MainDraftDeps) => {
      const owner = actual.createMainDrafts(deps);
      built.drafts.push(owner);
      return owner;
    },
  };
});

let dir: string;
let shell: FakeShell;
const records: Record<string, unknown>[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-wiring-"));
  // A module folder outside any source tree: the app runs, but no Core can be started.
  fs.mkdirSync(path.join(dir, "main"));
  fs.writeFileSync(path.join(dir, "main", BRIDGE_PRELOAD_FILE), "void 0;\n");
  fs.mkdirSync(path.join(dir, "profile"));
  shell = createFakeShell({ userData: path.join(dir, "profile") });
  records.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** What discovery finds on the machine, and the cache's clock. */
let installed: DiscoveredHarness[] = [];
let clock = 0;
/** The clock at each environment refresh, the first step of every rescan. */
const refreshedAt: number[] = [];

async function started(
  state = createMainState(),
  env: Record<string, string> = {},
  found: DiscoveredHarness[] = [],
) {
  installed = found;
  clock = 1_000;
  refreshedAt.length = 0;
  const main = startMainProcess({
    shell,
    moduleDirectory: path.join(dir, "main"),
    resourcesPath: dir,
    profileDirectory: path.join(dir, "profile"),
    vantrellHome: null,
    state,
    record: (event) => {
      records.push(event as Record<string, unknown>);
      return true;
    },
    log: {
      exportReport: () => ({}) as never,
      readReport: async () => ({}) as never,
      record: () => true,
      clear: () => ({}) as never,
    },
    appVersion: "0.1.0",
    wrap: (handler) => handler,
    attachPage: () => {},
    env,
    // The login shell is its own test's (startup-discovery.test.ts).
    toolPath: async () => ({ changed: false }),
    toolEnvironment: () => ({ PATH: path.join(dir, "no-tools") }),
    discoveryCache: createHarnessDiscoveryCache(
      (options) => installed.filter((row) => options.hostIds?.includes(row.hostId) ?? true),
      {
        now: () => clock,
        refreshEnvironment: async () => {
          refreshedAt.push(clock);
        },
        prepare: async () => undefined,
      },
    ),
  });
  shell.fireReady();
  await main.ready;
  const window = shell.windows[0];
  if (!window) throw new Error("no main window");
  return { main, window };
}

describe("the started main process", () => {
  it("answers the built channels from their owners", async () => {
    const { window } = await started();
    const ask = (channel: string, ...args: unknown[]) => shell.request(window, channel, args);
    // Rename and project select reach the store and the supervisor (the stand-ins answer
    // session_rename_failed and project_select_failed whatever they are asked).
    expect(await ask("vantrell:session-rename", { sessionId: "chat_missing0", title: "T" })).toEqual({
      error: "session_not_found",
    });
    expect(await ask("vantrell:session-rename", { sessionId: "chat_missing0", title: " " })).toEqual({
      error: "session_title_invalid",
    });
    expect(await ask("vantrell:project-select", "0".repeat(24))).toMatchObject({
      error: "project_not_found",
    });
    expect(await ask("vantrell:session-state")).toMatchObject({ backendState: "unavailable" });
    // Cross-chat context answers from its owners: each request names no current chat here.
    expect(
      await ask("vantrell:session-references-list", {
        projectId: "0".repeat(24),
        sessionId: "chat_missing0",
        lane: "main",
      }),
    ).toEqual({
      error: "context_changed",
    });
    expect(await ask("vantrell:reply-fork", {})).toMatchObject({ error: "reply_fork_context_changed" });
    expect(await ask("vantrell:native-session-list", { harness: "codex" })).toEqual({
      error: "native_import_context_changed",
    });
    expect(await ask("vantrell:imported-session-branch", {})).toEqual({
      error: "native_import_context_changed",
    });
  });

  it("has every Core start run the AI-account owner's Cursor check", async () => {
    await started();
    const supervisor = built.supervisors.at(-1) as GatewaySupervisorOptions<unknown>;
    const check = (overrides: Record<string, string>) => () =>
      supervisor.accounts.requireCursorProfileRuntime({ environment: {}, overrides });
    expect(check({})).not.toThrow();
    // A Cursor profile while no supported Cursor runtime is registered.
    expect(check({ [CURSOR_PROFILE_VARIABLE]: path.join(dir, "cursor") })).toThrow(
      "ai_accounts_cursor_runtime_required",
    );
  });

  it.each<[string, (state: ReturnType<typeof createMainState>) => void]>([
    ["a goal lane reservation", (state) => (state.frontGoalReservation = JSON.stringify(["p", "chat"]))],
    ["a context switch being prepared", (state) => (state.preparingContext = true)],
  ])("lets no AI account change start while %s holds the workspace", async (_shape, hold) => {
    const state = createMainState();
    const { window } = await started(state);
    const read = async () =>
      (await shell.request(window, "vantrell:ai-accounts-read", [])) as Record<string, unknown>;
    expect(await read()).toMatchObject({ canMutate: true, canApply: true });
    hold(state);
    expect(await read()).toMatchObject({ canMutate: false, canChooseDefault: false, canApply: false });
  });

  it("forgets every live main-lane turn when the Core stops", async () => {
    const state = createMainState();
    const { main } = await started(state);
    state.activeTurns.set("turn_a", { sessionId: "chat_aaaaaaaa", hostId: "codex" });
    state.activeTurns.set("turn_b", { sessionId: "chat_bbbbbbbb", hostId: "claude_code" });
    main.stopCore();
    await expect.poll(() => state.activeTurns.size).toBe(0);
  });

  it("writes the store's saves as turn-timing checkpoints of the log", async () => {
    await started();
    expect(records).toContainEqual(
      expect.objectContaining({ operation: "message_submit", stage: "snapshot_save", outcome: "succeeded" }),
    );
  });

  it("keeps the usage records of projects.json when it loads them", async () => {
    const chat = "chat_aaaaaaaa";
    const project = "0".repeat(24);
    const usage = {
      kind: "turn",
      projectId: project,
      providerId: "codex",
      sessionId: chat,
      key: "turn_000000000000000000000001",
      observedAtMs: 1000,
      status: "completed",
    };
    fs.writeFileSync(
      path.join(dir, "profile", "projects.json"),
      JSON.stringify({
        schemaVersion: 1,
        selectedProjectId: project,
        projects: [{ id: project, name: "p", path: dir, sessionIds: [chat] }],
        usageRecords: [usage, { kind: "turn", projectId: project }],
      }),
    );
    await started();
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "profile", "projects.json"), "utf8"));
    expect(saved.usageRecords).toEqual([expect.objectContaining(usage)]);
  });

  it("tells the skills library the discovered harnesses by host id and Connections with labels, in order", async () => {
    built.extensionHosts.length = 0;
    const { window } = await started(createMainState(), {}, [
      { hostId: "gemini", label: "Gemini CLI", installed: true, availabilityOrigin: "external" },
      { hostId: "codex", label: "Codex", installed: true, availabilityOrigin: "external" },
    ]);
    expect(built.extensionHosts).toHaveLength(1);
    expect(built.extensionHosts[0]?.()).toEqual(["gemini", "codex"]);
    // Connections lists each with its label.
    expect(await shell.request(window, "vantrell:connections-read")).toMatchObject({
      harnesses: [
        { id: "gemini", label: "Gemini CLI", connected: false },
        { id: "codex", label: "Codex", connected: false },
      ],
    });
  });

  it("pushes the new set of harnesses when a focus a minute after the last scan finds a change", async () => {
    const { window } = await started();
    const pushes = () => window.page.sent.filter((push) => push.channel === "vantrell:harnesses-changed");
    installed = [{ hostId: "gemini", label: "Gemini CLI", installed: true, availabilityOrigin: "external" }];
    clock = 31_000;
    await window.focus();
    // The focus decides at once: a rescan it started would have refreshed the environment by now.
    expect(refreshedAt).not.toContain(31_000);
    expect(pushes()).toEqual([]);
    clock = 62_000;
    await window.focus();
    await expect
      .poll(pushes)
      .toEqual([{ channel: "vantrell:harnesses-changed", payload: { hostIds: ["gemini"] } }]);
    expect(refreshedAt).toContain(62_000);
  });
});

describe("the started main process on each desktop", () => {
  const icon = (file = "vantrell-icon.png") => path.join(dir, "desktop", "assets", file);
  it.each<[NodeJS.Platform, string[], "icon" | null, string]>([
    ["win32", ["Vantrell.Development"], null, "vantrell-icon.ico"],
    ["darwin", [], "icon", "vantrell-icon.png"],
    ["linux", [], null, "vantrell-icon.png"],
  ])("on %s names itself to the desktop as that desktop asks", async (platform, ids, dock, windowIcon) => {
    shell = createFakeShell({ platform, userData: path.join(dir, "profile") });
    // The id is set among the steps that run before the shell is ready.
    let idsAtReady: string[] = [];
    shell.app.on("ready", () => {
      idsAtReady = [...shell.appUserModelIds];
    });
    await started();
    expect(idsAtReady).toEqual(ids);
    expect(shell.appUserModelIds).toEqual(ids);
    expect(shell.dockIcons).toEqual(dock === "icon" ? [icon()] : []);
    expect(shell.windows[0]?.options.icon).toBe(icon(windowIcon));
  });

  it("on macOS opens a main window at a dock click once none is open, and no second one", async () => {
    shell = createFakeShell({ platform: "darwin", userData: path.join(dir, "profile") });
    const { window } = await started();
    shell.fireApp("activate");
    expect(shell.windows).toEqual([window]);
    window.close();
    expect(shell.windows).toEqual([]);
    shell.fireApp("activate");
    expect(shell.windows).toHaveLength(1);
    expect(shell.windows[0]).not.toBe(window);
    expect(await shell.request(shell.windows[0] as FakeWindow, "vantrell:session-state")).toMatchObject({
      backendState: "unavailable",
    });
  });

  it("serves review again in a window opened after the last one closed", async () => {
    shell = createFakeShell({ platform: "darwin", userData: path.join(dir, "profile") });
    const { window } = await started();
    const snapshot = () => shell.request(shell.windows[0] as FakeWindow, "vantrell:code-settings-snapshot");
    expect(await snapshot()).toHaveProperty("projects");
    // The close ends review until a window serves it again; the dock click's window does.
    window.close();
    shell.fireApp("activate");
    expect(await snapshot()).toHaveProperty("projects");
  });

  it("ends a GitHub sign-in of a window when it closes", async () => {
    // A `gh` that is signed out and whose sign-in waits, writing its process id first: a copy of
    // the native shell (only native programs are run), which runs the script named by its first
    // argument from its own folder.
    const bin = path.join(dir, "bin");
    const pidFile = path.join(dir, "login.pid");
    fs.mkdirSync(bin);
    fs.copyFileSync("/bin/sh", path.join(bin, "gh"));
    fs.writeFileSync(
      path.join(bin, "api"),
      'echo "To get started with GitHub CLI, please run:  gh auth login" >&2\nexit 4\n',
    );
    fs.writeFileSync(
      path.join(bin, "auth"),
      `[ "$2" = "--help" ] && exit 0\necho $$ > "${pidFile}"\nexec /bin/sleep 60\n`,
    );
    shell = createFakeShell({ platform: "darwin", userData: path.join(dir, "profile") });
    const { window } = await started(createMainState(), { PATH: bin });
    const github = (channel: string) => shell.request(shell.windows[0] as FakeWindow, channel);
    expect(await github("vantrell:github-connect")).toEqual({ status: "connecting" });
    await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), { timeout: 20_000, interval: 50 });
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    window.close();
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 20_000, interval: 50 });
    // The next window starts signed out, not inside the old window's sign-in.
    shell.fireApp("activate");
    expect(await github("vantrell:github-connection")).toEqual({ status: "disconnected" });
  });

  it("keeps one update owner over a window's close, that answers the next window", async () => {
    shell = createFakeShell({ platform: "darwin", userData: path.join(dir, "profile") });
    const state = createMainState();
    const { window } = await started(state);
    const owner = state.updateOwner;
    expect(owner).not.toBeNull();
    window.close();
    shell.fireApp("activate");
    const next = shell.windows[0] as FakeWindow;
    expect(state.updateOwner).toBe(owner);
    expect(await shell.request(next, "vantrell:updates-read")).toMatchObject({ currentVersion: "0.1.0" });
  });

  it("keeps the new-chat draft over a window's close, and never hands it to the next window", async () => {
    shell = createFakeShell({ platform: "darwin", userData: path.join(dir, "profile") });
    built.drafts.length = 0;
    const { window } = await started();
    type Opened = { draft?: { draftId: string }; error?: string };
    const opened = (await shell.request(window, "vantrell:main-draft-open", [])) as Opened;
    const first = opened.draft?.draftId;
    expect(first).toEqual(expect.any(String));
    const [drafts] = built.drafts;
    window.close();
    expect(drafts?.current()?.draftId).toBe(first);
    shell.fireApp("activate");
    const next = shell.windows[0] as FakeWindow;
    // The next window can neither discard nor promote the old draft, and opening gets a new one.
    await shell.request(next, "vantrell:main-draft-discard", [first]);
    expect(drafts?.current()?.draftId).toBe(first);
    expect(await shell.request(next, "vantrell:main-draft-promote", [first])).toMatchObject({
      error: "context_changed",
    });
    const again = (await shell.request(next, "vantrell:main-draft-open", [])) as Opened;
    expect(again.draft?.draftId).toEqual(expect.any(String));
    expect(again.draft?.draftId).not.toBe(first);
    expect(drafts?.current()?.draftId).toBe(again.draft?.draftId);
  });
});
