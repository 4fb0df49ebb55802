/*
 * Runs the browser wiring over a fake shell, so that no real window or page is needed. A shared
 * helper builds the wiring and one main window, and the tests then follow that window's owner from
 * creation to close. A separate table checks which origins pages are kept from.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../../platform/fake";
import type { GatewayRecord } from "../../gateway/gateway-record";
import { browserContextKey, createMainState } from "../../shell/main-state";
import { appOrigins, createBrowserWiring } from "./wire-browser";

const PROJECT = { id: "project-1", sessionIds: ["chat-1"], selectedSessionId: "chat-1" };

/** The wiring over a fake shell, with one main window open on a project's chat. */
function wired() {
  const shell = createFakeShell();
  const state = createMainState();
  const wiring = createBrowserWiring({
    shell,
    boxes: shell.boxes,
    state,
    // An empty record has no origin or child, so the fixed loopback ports are the only blocked
    // origins the gateway adds.
    gateway: () => ({}) as GatewayRecord,
    project: () => PROJECT,
    ownsSession: () => false,
    senderAllowed: () => true,
    confirm: async () => false,
    pageOrigin: () => null,
  });
  const window = shell.createWindow({ width: 800, height: 600 });
  // The wiring compares windows with state.mainWin, so this must be set before a test uses the
  // owner's channels.
  state.mainWin = window;
  return { shell, wiring, window };
}

describe("the browser wiring", () => {
  it("polls the Core's page-open queue every second, with one owner per window", () => {
    const { wiring, window } = wired();
    const owned = wiring.windowOwner(window);
    expect(owned.poll.periodMs).toBe(1_000);
    // toBe compares identity: a second call must return the same object, not build a second
    // manager.
    expect(wiring.windowOwner(window)).toBe(owned);
  });

  it("closes the window's page views when the window closes", async () => {
    const { shell, wiring, window } = wired();
    const { owner } = wiring.windowOwner(window);
    await owner.openURL({ sender: window.page } as never, {
      url: "https://example.com/",
      contextKey: browserContextKey(PROJECT),
    });
    expect(shell.childViews).toHaveLength(1);
    expect(shell.childViews[0]?.isClosed()).toBe(false);
    window.close();
    // Checked with no await after close, so the view must be closed within the window's own closed
    // event.
    expect(shell.childViews[0]?.isClosed()).toBe(true);
  });

  it.each<[Pick<GatewayRecord, "origin">, string[]]>([
    [{ origin: null }, []],
    [{ origin: "http://127.0.0.1:51234" }, ["http://127.0.0.1:51234"]],
  ])("blocks the Core's origin when known (%j) and the fixed loopback ports", (gateway, own) => {
    expect(appOrigins(gateway)).toEqual([
      ...own,
      "http://127.0.0.1:8766",
      "http://127.0.0.1:8767",
      "http://localhost:8766",
      "http://localhost:8767",
    ]);
  });
});
