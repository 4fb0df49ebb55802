/*
 * Bundles the real preload script and runs it in a separate VM context with a recording shell, to
 * check what a page gets as `window.vantrell`. Calls on the bridge are compared with the channels
 * and arguments that reach the shell, and events are fed in through the listeners the script
 * registered. The bundle is built once and shared, while each run gets a fresh page and shell.
 */
import path from "node:path";
import vm from "node:vm";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { ATTACHMENT_DROP_EVENT } from "../../contract/attachment-drop";
import { REQUEST_METHOD_NAMES, SUBSCRIPTION_NAMES } from "../../contract/bridge-methods";
import { PREPARE_SWITCH_TARGET_ARGUMENT } from "./bridge-install";
import { bridgeScriptSource } from "./bridge-script";

let bundle = "";

beforeAll(async () => {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, "bridge-preload.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    outfile: "bridge-preload.js",
    logLevel: "silent",
  });
  // The output also holds the map, whose name ends in `.js.map`, so the suffix test picks the
  // script.
  bundle = result.outputFiles.find((file) => file.path.endsWith(".js"))?.text ?? "";
});

/** Runs the script as the shell does: the body of a function of `shell`, in a page of its own. */
function runInPage(argv: readonly string[]) {
  const invoked: { channel: string; args: readonly unknown[] }[] = [];
  // Holds one listener per channel; a second subscription to the same channel would replace the
  // first.
  const listeners = new Map<string, (payload: unknown) => void>();
  const shell = Object.freeze({
    argv,
    invoke: async (channel: string, args: readonly unknown[]) => {
      invoked.push({ channel, args });
      return { ok: true };
    },
    on: (channel: string, listener: (payload: unknown) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  });
  // The context's global object is this page, so the bridge that the script defines on its own
  // `globalThis` can be read from here.
  const page = vm.createContext({ shell });
  vm.runInContext(
    `(function (shell) {\n${bridgeScriptSource(bundle, "linux")}\n}).call(undefined, shell);`,
    page,
  );
  return { page: page as { vantrell?: Record<string, unknown> }, invoked, listeners };
}

describe("bridge script", () => {
  it("builds window.vantrell from the method table and keeps the shell out of it", async () => {
    expect(bundle).toContain("sourceMappingURL");
    expect(bridgeScriptSource(bundle, "linux")).not.toContain("sourceMappingURL");
    const { page, invoked, listeners } = runInPage([]);
    const bridge = page.vantrell ?? {};
    // Leaves out plain values such as `platform`, which are checked separately below.
    const functions = Object.keys(bridge).filter((key) => typeof bridge[key] === "function");
    expect(functions.sort()).toEqual(
      [...REQUEST_METHOD_NAMES, ...SUBSCRIPTION_NAMES, "onAttachmentDrop"].sort(),
    );
    expect(bridge.platform).toBe("linux");
    expect(bridge.prepareSwitchTargetEnabled).toBe(false);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(page, "vantrell")).toMatchObject({
      writable: false,
      configurable: false,
    });
    expect(JSON.stringify(Object.keys(bridge))).not.toContain("invoke");

    // The surplus arguments `extra` and `ignored` must not reach the shell, as the recorded calls
    // show.
    await (bridge.repoDiff as (...args: unknown[]) => Promise<unknown>)("h", "f", { c: 1 }, "extra");
    await (bridge.diagnosticsSummary as (...args: unknown[]) => Promise<unknown>)("ignored");
    // Answered inside the bridge while the feature is off, so the list of invoked channels below
    // has two entries, not three.
    expect(await (bridge.prepareSwitchTarget as (input: unknown) => Promise<unknown>)({})).toEqual({
      status: "disabled",
    });
    expect(invoked).toEqual([
      { channel: "vantrell:repo-diff", args: ["h", "f", { c: 1 }] },
      { channel: "vantrell:diagnostics-summary", args: [] },
    ]);
    // The initial value would fail the check if the listener were never called. The expected empty
    // list means that it is called without the event's payload.
    let seen: unknown = "none";
    (bridge.onHarnessesChanged as (listener: (...args: unknown[]) => void) => unknown)((...args) => {
      seen = args;
    });
    listeners.get("vantrell:harnesses-changed")?.({ hostIds: ["codex"] });
    expect(seen).toEqual([]);

    // The capture world's drop results reach the page's `onAttachmentDrop` listeners.
    const drops: unknown[] = [];
    (bridge.onAttachmentDrop as (listener: (record: unknown) => void) => unknown)((record) =>
      drops.push(record),
    );
    // Here the payload does reach the listener, unlike with the harness event above.
    listeners.get(ATTACHMENT_DROP_EVENT)?.({ dropId: 1, pending: true });
    expect(drops).toEqual([{ dropId: 1, pending: true }]);
  });

  it("turns switch-target preparation on from the page argument", async () => {
    // The same call as in the first test now goes through to the shell, because the argument is in
    // `argv`.
    const { page, invoked } = runInPage([PREPARE_SWITCH_TARGET_ARGUMENT]);
    const bridge = page.vantrell ?? {};
    expect(bridge.prepareSwitchTargetEnabled).toBe(true);
    await (bridge.prepareSwitchTarget as (input: unknown) => Promise<unknown>)({ hostId: "codex" });
    expect(invoked).toEqual([{ channel: "vantrell:prepare-switch-target", args: [{ hostId: "codex" }] }]);
  });
});
