/*
 * Checks the guest channel of a child view against a fake DevTools session, so no browser is
 * started. The fake pairs an emitter, through which a test plays Chromium's events, with a list of
 * the commands sent, so both directions can be asserted. Context events have to be played before
 * the binding calls that name them, because the follower learns the worlds from those events.
 */
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildGuestScript, followGuest, GUEST_BINDING, GUEST_WORLD } from "./child-view-guest";

/** A DevTools session that records what is sent and lets the test play Chromium's events. */
function fakeSession() {
  const events = new EventEmitter();
  const sent: { method: string; params: unknown }[] = [];
  const session = {
    on: (name: string, listener: (payload: unknown) => void) => events.on(name, listener),
    // Resolves for whatever command is sent, so `install()` can settle and the follower can chain
    // `.catch` on the result.
    send: async (method: string, params: unknown) => {
      sent.push({ method, params });
      return {};
    },
  } as unknown as CDPSession;
  return { session, sent, emit: (name: string, payload: unknown) => events.emit(name, payload) };
}

const world = (id: number, frameId: string, name = GUEST_WORLD) => ({
  context: { id, name, origin: "http://localhost:3000", auxData: { frameId, isDefault: name === "" } },
});

describe("the guest channel of a child view", () => {
  it("takes a call only from the guest world of the current main frame", () => {
    const { session, emit } = fakeSession();
    const heard: unknown[] = [];
    // Read anew through the closure at each binding call, which lets the test move the main frame
    // halfway.
    let main = "top";
    followGuest(
      session,
      { source: "", channel: "vantrell:space-guest", onMessage: (m) => heard.push(m) },
      () => main,
    );
    emit("Runtime.executionContextCreated", world(1, "top"));
    emit("Runtime.executionContextCreated", world(2, "sub"));
    emit("Runtime.executionContextCreated", world(3, "top", ""));
    const call = (executionContextId: number, payload = '{"type":"cancel"}', name = GUEST_BINDING) =>
      emit("Runtime.bindingCalled", { name, payload, executionContextId });
    // Of these six calls only this one is heard: 2 sits in a subframe, 3 is the page's own world,
    // 9 was never created, and the last two fail on the JSON and on the binding name.
    call(1);
    call(2);
    call(3);
    call(9);
    call(1, "not json");
    call(1, '{"type":"other"}', "__otherBinding");
    expect(heard).toEqual([{ type: "cancel" }]);
    // Context 1 is still recorded under "top", so the mismatch with the new main frame drops the
    // call.
    main = "elsewhere";
    call(1);
    emit("Runtime.executionContextDestroyed", { executionContextId: 1 });
    // The frame matches again, but the destroyed context is no longer recorded.
    main = "top";
    call(1);
    expect(heard).toHaveLength(1);
  });

  it("installs the binding for its world alone and sends only to the top document's world", async () => {
    const { session, sent, emit } = fakeSession();
    const guest = followGuest(session, { source: "x()", channel: "c", onMessage: () => {} }, () => "top");
    await guest.install();
    expect(sent.map((item) => item.method)).toEqual([
      "Runtime.enable",
      "Runtime.setMaxCallStackSizeToCapture",
      "Runtime.addBinding",
      "Page.addScriptToEvaluateOnNewDocument",
    ]);
    expect(sent[2]?.params).toEqual({ name: GUEST_BINDING, executionContextName: GUEST_WORLD });
    expect(sent[3]?.params).toMatchObject({ worldName: GUEST_WORLD, runImmediately: true });
    // No world is known yet, so this message is dropped, not queued: the count stays at 4.
    guest.send("space:design", true);
    expect(sent).toHaveLength(4);
    emit("Runtime.executionContextCreated", world(4, "sub"));
    emit("Runtime.executionContextCreated", world(5, "top"));
    guest.send("space:design", true);
    expect(sent.at(-1)).toMatchObject({ method: "Runtime.evaluate", params: { contextId: 5 } });
  });

  it("hands the page's script nothing: the binding is taken away before the guest runs", () => {
    const script = buildGuestScript({ source: "guestBody();", channel: "c" });
    expect(script.indexOf(`delete globalThis["${GUEST_BINDING}"]`)).toBeLessThan(
      script.indexOf("guestBody();"),
    );
    expect(script).toContain("window !== window.top");
  });
});
