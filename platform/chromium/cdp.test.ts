/*
 * Plays the far end of the DevTools pipe by hand and checks how createCdpConnection handles it,
 * with no Chromium running. The connection puts its onmessage and onclose handlers on the fake
 * transport as it is created, so each test builds it before telling a message or ending the pipe.
 * Messages are handled synchronously, so a listener's effect can be checked on the next line; only
 * the promises need awaiting.
 */
import type { ConnectOverCDPTransport } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { createCdpConnection } from "./cdp";

/** A pipe whose far end the test plays: what was sent, and messages told back. */
function fakePipe() {
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  const transport: ConnectOverCDPTransport = {
    send: (message) => sent.push(message as (typeof sent)[number]),
    close: () => {},
  };
  return {
    transport,
    sent,
    tell: (message: object) => transport.onmessage?.(message),
    end: () => transport.onclose?.(),
  };
}

describe("the shell's own DevTools connection", () => {
  it("answers each call by its id and routes each event to its target's session", async () => {
    const pipe = fakePipe();
    const connection = createCdpConnection(pipe.transport);
    const version = connection.browser.send("Browser.getVersion");
    const failing = connection.browser.send("Target.closeTarget", { targetId: "gone" });
    // Ids are counted over the whole connection, so getVersion has 1 and closeTarget 2; answering
    // 2 first shows that the order of answers does not matter.
    pipe.tell({ id: 2, error: { message: "No target with given id found" } });
    pipe.tell({ id: 1, result: { product: "Chrome/1" } });
    await expect(version).resolves.toEqual({ product: "Chrome/1" });
    await expect(failing).rejects.toThrow(
      "Protocol error (Target.closeTarget): No target with given id found",
    );

    // A session exists as its attach is told, so what it hears from then on reaches its listener.
    const heard: string[] = [];
    connection.browser.on("Target.attachedToTarget", ({ sessionId }) => {
      connection.session(sessionId)?.on("Page.loadEventFired", () => heard.push(sessionId));
    });
    pipe.tell({ method: "Target.attachedToTarget", params: { sessionId: "s1", targetInfo: {} } });
    pipe.tell({ method: "Page.loadEventFired", params: {}, sessionId: "s1" });
    // No attach was told for "other", so this event finds no session and is dropped.
    pipe.tell({ method: "Page.loadEventFired", params: {}, sessionId: "other" });
    expect(heard).toEqual(["s1"]);
    // The test does not answer this call, so its promise is dropped; send has already written the
    // message when it returns.
    void connection.session("s1")?.send("Page.enable");
    expect(pipe.sent.at(-1)).toMatchObject({ method: "Page.enable", sessionId: "s1" });

    // The event goes to the browser's session and names the ended one in its params; the entry is
    // removed after the listeners have run.
    pipe.tell({ method: "Target.detachedFromTarget", params: { sessionId: "s1" } });
    expect(connection.session("s1")).toBeNull();
  });

  it("fails every call still waiting when the pipe goes, and every later one at once", async () => {
    const pipe = fakePipe();
    const connection = createCdpConnection(pipe.transport);
    const closed = vi.fn();
    connection.onClose(closed);
    const waiting = connection.browser.send("Browser.getVersion");
    pipe.end();
    await expect(waiting).rejects.toThrow("Target closed (Browser.getVersion)");
    // Refused before it takes an id or reaches the transport.
    await expect(connection.browser.send("Browser.getVersion")).rejects.toThrow("Target closed");
    expect(closed).toHaveBeenCalledTimes(1);
    expect(connection.closed()).toBe(true);
  });
});
