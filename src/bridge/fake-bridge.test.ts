/*
 * These tests pin the behaviour that other tests rely on when they swap the real bridge for the
 * fake. A test scripts replies by method name, calls the methods on `fake.bridge`, and then reads
 * the recorded calls by channel or by method. Events go the other way, from `push` to the
 * registered listeners. Installing the fake makes `currentBridge` return it until the uninstall
 * function runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "./fake-bridge";
import { currentBridge } from "./vantrell-bridge";

// Runs even when a test fails midway, so the fake clock of the delay test cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("fake bridge", () => {
  it("answers with values, functions of the sent arguments, one-shot replies and rejections", async () => {
    const fake = createFakeBridge();
    fake.reply("connectHost", { answer: (hostId) => ({ hostId, connected: true, models: [] }) });
    // The one-shot reply wins although a standing one is set after it: the first `hosts` call gets
    // one host, the second the empty list.
    fake.replyOnce("hosts", { value: [{ hostId: "codex", connected: false, models: [] }] });
    fake.reply("hosts", { value: [] });
    fake.reply("turnStatus", { reject: "status_failed" });

    await expect(fake.bridge.connectHost("codex")).resolves.toEqual({
      hostId: "codex",
      connected: true,
      models: [],
    });
    await expect(fake.bridge.hosts()).resolves.toHaveLength(1);
    await expect(fake.bridge.hosts()).resolves.toEqual([]);
    await expect(fake.bridge.turnStatus({ hostId: "codex", sessionId: "s", key: "k" })).rejects.toThrow(
      "status_failed",
    );
    // A method without a scripted reply resolves to undefined instead of failing.
    await expect(fake.bridge.projects()).resolves.toBeUndefined();
    // Calls are logged in order whatever their outcome, including the rejected `turnStatus` and
    // the unscripted `projects`.
    expect(fake.calls.map((call) => call.channel)).toEqual([
      "vantrell:host-connect",
      "vantrell:hosts",
      "vantrell:hosts",
      "vantrell:turn-status",
      "vantrell:projects",
    ]);
  });

  it("copies what crosses, so neither side shares objects with the other", async () => {
    const fake = createFakeBridge();
    const reply = { items: [1] };
    fake.reply("attachmentList", { value: reply });
    const input = { scope: { projectId: "p" } };
    const got = await fake.bridge.attachmentList(input);
    expect(got).toEqual(reply);
    // Equal but not identical: a test that later changes its own reply object cannot alter what
    // the caller received.
    expect(got).not.toBe(reply);
    expect(fake.callsOf("attachmentList")[0]?.args[0]).not.toBe(input);
  });

  it("delays a reply until its time has passed", async () => {
    // The fake clock must be in place before the call, or the 8000 ms delay would be scheduled on
    // the real one.
    vi.useFakeTimers();
    const fake = createFakeBridge();
    fake.reply("sessionState", { value: { backendState: "ready" }, delayMs: 8_000 });
    const settled = vi.fn();
    void fake.bridge.sessionState().then(settled);
    // The async form also lets pending promises settle, so the check at 7999 ms would catch a
    // reply that came early.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith({ backendState: "ready" });
  });

  it("rejects a chat action no handler answers and sends nothing for a disabled switch target", async () => {
    const fake = createFakeBridge();
    // The cast gets an action past the type check so that the runtime refusal can be tested.
    await expect(fake.bridge.prepareChatAction("restore" as "archive", "chat")).rejects.toThrow(
      "chat_action_invalid",
    );
    await expect(fake.bridge.prepareSwitchTarget({})).resolves.toEqual({ status: "disabled" });
    // Neither call above reached a channel, so the log stays empty.
    expect(fake.calls).toEqual([]);
  });

  it("pushes to the listeners registered at that moment", () => {
    const fake = createFakeBridge();
    const listener = vi.fn();
    const remove = fake.bridge.onTurnEvent(listener);
    expect(fake.listenerCount("vantrell:turn-event")).toBe(1);
    fake.push("vantrell:turn-event", { kind: "error", error: "stream_failed" });
    remove();
    fake.push("vantrell:turn-event", { kind: "error", error: "stream_failed" });
    // Two pushes but one call, as the second came after removal.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount("vantrell:turn-event")).toBe(0);
  });

  it("installs itself as the page's bridge, without the members an older main process lacks", () => {
    const fake = createFakeBridge({ missing: ["turnStatus"], platform: "win32" });
    const uninstall = fake.install();
    expect(currentBridge()?.platform).toBe("win32");
    // A missing member is absent rather than a function that throws, which is what callers testing
    // `typeof` for a function depend on.
    expect(currentBridge()?.turnStatus).toBeUndefined();
    expect(typeof currentBridge()?.sendTurn).toBe("function");
    uninstall();
    expect(currentBridge()).toBeUndefined();
  });
});
