// The window's computer settings snapshot: newest reply wins, a failure without a snapshot reads
// afresh, unknown codes become `computer_settings_unavailable`, broker pushes merge, the last native
// computer record is kept, and the page is offered only once an owner (not the stand-in of an unbuilt
// one) answers.
import { describe, expect, it, vi } from "vitest";
import type { PageBridge } from "../../bridge/vantrell-bridge";
import { readComputerSettings } from "../../settings/computer-use";
import { createComputerSettingsHolder, rereadsUntilConfigurable } from "./computer-settings-holder";

/**
 * The revision also names the context token, so settings(2) carries "t2". Since extra is spread
 * last, it replaces defaults, and an explicit undefined there overrides a default too.
 */
const settings = (revision: number, extra: Record<string, unknown> = {}) => ({
  masterEnabled: false,
  revision,
  contextToken: `t${revision}`,
  canMutate: true,
  canConfigure: true,
  reviewRequired: false,
  presets: [],
  broker: { active: false, cleanupUnknown: false, stopping: false, scopeToken: "scope" },
  ...extra,
});

/**
 * The returned push reaches a listener only after the holder has subscribed through
 * onComputerBrokerState; before that, and after unsubscribing, it does nothing.
 */
function bridgeOf(methods: Record<string, (...args: unknown[]) => unknown>) {
  let push: ((payload: unknown) => void) | undefined;
  const bridge = {
    ...methods,
    onComputerBrokerState: (listener: (payload: unknown) => void) => {
      push = listener;
      return () => {
        push = undefined;
      };
    },
  } as unknown as PageBridge;
  return { bridge, push: (payload: unknown) => push?.(payload) };
}

describe("the computer settings holder", () => {
  it("offers the page only once an owner answers", async () => {
    const standIn = createComputerSettingsHolder(
      () =>
        bridgeOf({ computerSettingsRead: async () => ({ error: "computer_settings_unavailable" }) }).bridge,
    );
    standIn.start();
    await vi.waitFor(() => expect(standIn.inFlight()).toBe(false));
    expect(standIn.ownerAnswered()).toBe(false);
    const owner = createComputerSettingsHolder(
      () =>
        bridgeOf({
          computerSettingsRead: async () => ({ error: "context_changed", broker: settings(0).broker }),
        }).bridge,
    );
    owner.start();
    await vi.waitFor(() => expect(owner.ownerAnswered()).toBe(true));
  });

  it("reads afresh after a failure without a snapshot and fails with a known code", async () => {
    const read = vi.fn(async () => settings(2));
    const { bridge } = bridgeOf({
      computerSettingsRead: read,
      computerSettingsMutate: async () => ({ error: "mcp_settings_busy" }),
      computerRoutePreference: async () => ({ error: "strange_code" }),
    });
    const holder = createComputerSettingsHolder(() => bridge);
    await expect(
      holder.action({ contextToken: "t", revision: 1, operation: "probe", id: "x" }),
    ).rejects.toThrow("mcp_settings_busy");
    // Nothing here called start or read, so the one read comes from the failed action. Its result
    // lands after the rejection, hence the wait for revision 2.
    expect(read).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(holder.snapshot()?.revision).toBe(2));
    await expect(
      holder.route({
        contextToken: "t",
        revision: 2,
        routeRevision: 0,
        harnessId: "codex",
        service: "browser",
        provider: "vantrell",
      }),
    ).rejects.toThrow("computer_settings_unavailable");
  });

  it("fails at once while the fresh read after a failure is still on its way", async () => {
    // Holds the resolver of the pending read. Until the holder asks for a read this is a no-op, so
    // the final wait passes only if the failure really began one.
    let answer: (value: unknown) => void = () => undefined;
    const { bridge } = bridgeOf({
      computerSettingsRead: () => new Promise((resolve) => (answer = resolve)),
      computerSettingsMutate: async () => ({ error: "mcp_settings_busy" }),
    });
    const holder = createComputerSettingsHolder(() => bridge);
    // The read can't finish before answer is called further down, so an action that waited for it
    // would hang here until the test timed out.
    await expect(
      holder.action({ contextToken: "t", revision: 1, operation: "probe", id: "x" }),
    ).rejects.toThrow("mcp_settings_busy");
    expect(holder.snapshot()).toBeNull();
    answer(settings(3));
    await vi.waitFor(() => expect(holder.snapshot()?.revision).toBe(3));
  });

  it("keeps the newest reply and merges broker pushes", async () => {
    // The promise executor runs while the array is being built, so release is assigned before
    // anything calls it.
    let release!: (value: unknown) => void;
    // The first answers the start's owner check.
    const replies = [
      Promise.resolve(settings(0)),
      new Promise((done) => {
        release = done;
      }),
      Promise.resolve(settings(7)),
    ];
    const { bridge, push } = bridgeOf({ computerSettingsRead: () => replies.shift() });
    const holder = createComputerSettingsHolder(() => bridge);
    holder.start();
    // Replies are handed out in call order: this read gets the held promise and the next one gets
    // revision 7. Releasing revision 3 afterwards makes the older request finish last, and the
    // snapshot must still show 7.
    const first = holder.read();
    await holder.read();
    release(settings(3));
    await first;
    expect(holder.snapshot()?.revision).toBe(7);
    push({ active: true, cleanupUnknown: false, stopping: false, scopeToken: "next" });
    expect(holder.snapshot()?.broker).toMatchObject({ active: true, scopeToken: "next" });
  });

  it("keeps the native computer record of the last reply that carried one", async () => {
    const native = { available: true, requested: "harness_native" };
    // Both bridge methods draw from this one queue: the read takes revision 1 with the native
    // record, the action takes the error. That error brings a full snapshot at revision 2 but no
    // native record, so the snapshot moves on while the record stays.
    const replies: unknown[] = [
      settings(1, { nativeComputer: native }),
      { error: "mcp_settings_busy", ...settings(2) },
    ];
    const { bridge } = bridgeOf({
      computerSettingsRead: async () => replies.shift(),
      computerSettingsMutate: async () => replies.shift(),
    });
    const holder = createComputerSettingsHolder(() => bridge);
    expect(holder.nativeComputer()).toBeNull();
    await holder.read();
    await expect(
      holder.action({ contextToken: "t1", revision: 1, operation: "probe", id: "x" }),
    ).rejects.toThrow("mcp_settings_busy");
    expect(holder.nativeComputer()).toEqual(native);
    expect(holder.snapshot()?.revision).toBe(2);
  });

  it("stops with the held broker token", async () => {
    const stop = vi.fn(async () => settings(1));
    const { bridge } = bridgeOf({ computerSettingsRead: async () => settings(1), computerStop: stop });
    const holder = createComputerSettingsHolder(() => bridge);
    // stop takes no argument; the token it sends comes from the broker state of the snapshot this
    // read brings in.
    await holder.read();
    await holder.stop();
    expect(stop).toHaveBeenCalledWith({ scopeToken: "scope" });
  });
});

describe("the re-read while the settings cannot be configured", () => {
  const active = { active: true, cleanupUnknown: false, stopping: false, scopeToken: "scope" };
  // Columns after the name are the overrides, whether a chat action runs, and the expected answer.
  // For example, canConfigure false gives true on its own, but false once the broker is active or
  // a chat action runs.
  it.each([
    ["configurable", {}, false, false],
    ["pending work, computer use off", { canConfigure: false }, false, true],
    ["pending work, computer use on", { canConfigure: false, masterEnabled: true }, false, true],
    ["no canConfigure, canMutate false", { canConfigure: undefined, canMutate: false }, false, true],
    ["pending work, broker active", { canConfigure: false, broker: active }, false, false],
    ["pending work, a chat action runs", { canConfigure: false }, true, false],
  ])("%s", (_name, extra, chatBusy, rereads) => {
    const snapshot = readComputerSettings(settings(1, extra));
    // A fixture the reader refused would arrive below as null, so it has to fail here rather than
    // pass for one of the rows expecting false.
    expect(snapshot).not.toBeNull();
    expect(rereadsUntilConfigurable(snapshot, chatBusy)).toBe(rereads);
  });
});
