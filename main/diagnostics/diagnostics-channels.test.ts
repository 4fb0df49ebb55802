/*
 * Drives the two diagnostic channels and the view-stopped box through a fake shell, so a test sees
 * the reply a page would get and the records or boxes left behind. `setup` registers the channels
 * with working defaults and lets a test replace options; requests then come from the main frame or
 * from a sub-frame. The box tests build their shell through `boxed`, fire the page's process-gone
 * event and wait one timer turn before looking, because the handler's work runs detached from the
 * event. Each call of either function makes a new shell and window, so tests share no state.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell, type FakeWindow } from "../../platform/fake";
import type { AppWindow, IpcEvent } from "../../platform/types";
import {
  type ContextOperation,
  type DiagnosticsChannelOptions,
  type DiagnosticsViewBuilder,
  installViewStoppedBox,
  registerDiagnosticsChannels,
} from "./diagnostics-channels";

// Stand-ins of the neighbours: the export owner's sender test, the Core fence, the store and the
// workspace utilities' view builder.
const senderAllowed = (event: IpcEvent, window: AppWindow) =>
  !window.isDestroyed() && event.sender === window.page && event.senderFrame === window.page.mainFrame;
/**
 * Lets the action through with no fence. Being async, it turns a store that throws into a rejected
 * promise, which is how the view handler meets that failure.
 */
const passThrough: ContextOperation = async (action) => await action();
/**
 * Copies each input to a visible place in the view, so the expected reply shows which project,
 * host ids and turns the handler passed on.
 */
const viewOf: DiagnosticsViewBuilder = (project, connected, hostIds, turns) => ({
  projectId: project?.id ?? null,
  sessionId: project?.selectedSessionId ?? null,
  gateway: { connected },
  runtimes: hostIds.map((hostId) => ({ hostId, connected: true as const })),
  turns: turns.map((turn) => ({
    key: String(turn.key),
    hostId: String(turn.hostId),
    status: String(turn.status),
    outcomeVerified: turn.outcomeVerified === true,
  })),
});

/**
 * The overrides are spread last and shallowly: a test that passes `store` replaces the whole store
 * and must give both of its methods.
 */
function setup(overrides: Partial<DiagnosticsChannelOptions> = {}) {
  const shell = createFakeShell();
  const window = shell.createWindow({ width: 800, height: 600 });
  void window.loadApp();
  const recorded: Record<string, unknown>[] = [];
  registerDiagnosticsChannels(shell.ipc.handle, {
    window,
    record: (event) => {
      // The report handler answers with what `record` answers, so this `true` is the one the
      // page's request resolves to.
      recorded.push(event as Record<string, unknown>);
      return true;
    },
    senderAllowed,
    contextOperation: passThrough,
    store: {
      current: () => ({ id: "p1", selectedSessionId: "chat-1" }),
      // Only the selected chat has a turn. A handler asking for another chat's transcript would
      // get an empty list and fail the view test.
      transcript: (chat) =>
        chat === "chat-1"
          ? [{ key: "turn_a", hostId: "codex", status: "completed", outcomeVerified: true }]
          : [],
    },
    gatewayConnected: () => true,
    runtimeHostIds: () => ["codex"],
    diagnosticsView: viewOf,
    ...overrides,
  });
  const report = (request: unknown, frame?: ReturnType<FakeWindow["page"]["addSubFrame"]>) =>
    shell.request(window, "vantrell:diagnostics-report", [request], frame);
  return { shell, window, recorded, report };
}

describe("vantrell:diagnostics-report", () => {
  // The page sends no level; the handler looks it up by code, so `notice_warning` gives warn and
  // `renderer_error` gives error. The exception is passed on as sent.
  it("records the page's report at its code's level", async () => {
    const { recorded, report } = setup();
    expect(await report({ code: "notice_warning" })).toBe(true);
    expect(await report({ code: "renderer_error", exception: { name: "TypeError", message: "x" } })).toBe(
      true,
    );
    expect(recorded).toEqual([
      { level: "warn", component: "renderer", code: "notice_warning" },
      {
        level: "error",
        component: "renderer",
        code: "renderer_error",
        exception: { name: "TypeError", message: "x" },
      },
    ]);
  });

  // All rows come from the main frame, so the sender test passes and the request itself is
  // refused: `detail` fails the key check, `app_error` the level lookup, and the array and
  // undefined the test for a plain object.
  it.each([
    ["an extra key", { code: "renderer_error", detail: 1 }],
    ["a code outside the five", { code: "app_error" }],
    ["an array", [{ code: "renderer_error" }]],
    ["nothing", undefined],
  ])("answers false for %s and records nothing", async (_name, request) => {
    const { recorded, report } = setup();
    expect(await report(request)).toBe(false);
    expect(recorded).toEqual([]);
  });

  // The report is valid here and only the frame is wrong, so the refusal comes from the sender
  // test, before the request is looked at.
  it("answers false for a sub-frame", async () => {
    const { window, recorded, report } = setup();
    const frame = window.page.addSubFrame("https://app.vantrell.invalid/x");
    expect(await report({ code: "renderer_error" }, frame)).toBe(false);
    expect(recorded).toEqual([]);
  });
});

describe("vantrell:diagnostics", () => {
  it("answers the selected chat's view", async () => {
    const { shell, window } = setup();
    expect(await shell.request(window, "vantrell:diagnostics")).toEqual({
      projectId: "p1",
      sessionId: "chat-1",
      gateway: { connected: true },
      runtimes: [{ hostId: "codex", connected: true }],
      turns: [{ key: "turn_a", hostId: "codex", status: "completed", outcomeVerified: true }],
    });
  });

  const unavailable = { error: "diagnostics_unavailable", turns: [], runtimes: [] };
  // The first row rejects without running the action, so the store is not read; the second fails
  // inside the action. Both give the same reply, which carries neither error text.
  it.each([
    [
      "while a context switch runs",
      {
        contextOperation: (() => Promise.reject(new Error("context_switch_pending"))) as ContextOperation,
      },
    ],
    [
      "when the store fails",
      {
        store: {
          current: () => {
            throw new Error("project_store_invalid");
          },
          transcript: () => [],
        },
      },
    ],
  ])("answers the unavailable reply %s", async (_name, overrides) => {
    const { shell, window } = setup(overrides);
    expect(await shell.request(window, "vantrell:diagnostics")).toEqual(unavailable);
  });

  it("answers the unavailable reply to a sub-frame", async () => {
    const { shell, window } = setup();
    const frame = window.page.addSubFrame("https://app.vantrell.invalid/sub");
    expect(await shell.request(window, "vantrell:diagnostics", [], frame)).toEqual(unavailable);
  });
});

describe("the view-stopped box", () => {
  function boxed() {
    const shell = createFakeShell();
    const window = shell.createWindow({ width: 800, height: 600 });
    let main: AppWindow | null = window;
    let exports = 0;
    installViewStoppedBox({
      window,
      isMainWindow: (candidate) => candidate === main,
      boxes: shell.boxes,
      exportDiagnostics: async () => {
        exports += 1;
      },
    });
    // The handler starts an async function that nobody awaits. A zero timer fires only after the
    // waiting promise callbacks have run, so the box's answer and the export after it are done by
    // then.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return {
      shell,
      window,
      replaceMain: () => {
        // The first window stays open and merely stops being the main one, so the handler's
        // `isMainWindow` test is what must notice the change.
        main = shell.createWindow({ width: 800, height: 600 });
      },
      exports: () => exports,
      settle,
    };
  }

  it("shows nothing for a clean exit and offers the export after a crash", async () => {
    const { shell, window, exports, settle } = boxed();
    window.page.fire("render-process-gone", { reason: "clean-exit" });
    await settle();
    expect(shell.boxesShown).toEqual([]);
    // The answer is set before the event because the handler asks for the box while the event is
    // still being fired. Response 1 is the index of "Export diagnostics" in the button list.
    shell.answerBox("message", { response: 1 });
    window.page.fire("render-process-gone", { reason: "crashed" });
    await settle();
    expect(shell.boxesShown).toEqual([
      {
        kind: "message",
        parent: window,
        options: {
          type: "error",
          title: "Vantrell view stopped",
          message: "The app view stopped unexpectedly.",
          buttons: ["Close", "Export diagnostics"],
          defaultId: 1,
          cancelId: 0,
        },
      },
    ]);
    expect(exports()).toBe(1);
  });

  it("does not export when the window was replaced meanwhile, nor when the box is dismissed", async () => {
    const { shell, window, replaceMain, exports, settle } = boxed();
    window.page.fire("render-process-gone", { reason: "crashed" });
    await settle();
    expect(shell.boxesShown).toHaveLength(1);
    let answer: (value: { response: number }) => void = () => {};
    // This box stays open until the test calls `answer`. A promise's executor runs at once, so
    // `answer` is already the resolver when `fire` returns.
    shell.boxes.showMessageBox = () => new Promise((resolve) => (answer = resolve));
    window.page.fire("render-process-gone", { reason: "oom" });
    // The order matters: replaced before the event, the window would fail the first main-window
    // check and no box would open. Here the user picks the export, and only the second check, made
    // after the box, stops it.
    replaceMain();
    answer({ response: 1 });
    await settle();
    expect(exports()).toBe(0);
  });
});
