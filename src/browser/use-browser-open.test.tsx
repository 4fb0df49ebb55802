// @vitest-environment happy-dom
// The agent's page-open push brings the Browser tab forward only for the chat on screen, or for no
// chat in particular, and stops listening with the window.
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageBridge } from "../bridge/vantrell-bridge";
import { useBrowserOpen } from "./use-browser-open";

afterEach(cleanup);

/**
 * The fake carries only the one subscription the hook uses. It hands out its listener set as well,
 * so a test can see whether the hook's cleanup ran.
 */
function fakeBridge() {
  const listeners = new Set<(payload: unknown) => void>();
  const bridge = {
    onBrowserOpen: (listener: (payload: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as PageBridge;
  return {
    bridge,
    push: (payload: unknown) => {
      // Goes through a copy of the set, so a listener that unsubscribes during a push does not
      // disturb the round.
      for (const listener of [...listeners]) listener(payload);
    },
    listeners,
  };
}

describe("useBrowserOpen", () => {
  it.each<[string, unknown, boolean]>([
    ["the chat on screen", { contextKey: "p1:c1" }, true],
    ["no chat", { contextKey: "" }, true],
    ["a push without a key", {}, true],
    ["another chat", { contextKey: "p1:c2" }, false],
    ["another project", { contextKey: "p2:c1" }, false],
  ])("opens the browser for a page of %s: %s", (_name, payload, opens) => {
    const { bridge, push } = fakeBridge();
    const onOpen = vi.fn();
    renderHook(() => useBrowserOpen("p1:c1", onOpen, bridge));
    push(payload);
    // With "p1:c1" on screen, a push for "p1:c2" differs in the chat and one for "p2:c1" in the
    // project; both must leave the count at 0.
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it("follows the chat selected since, and stops listening when unmounted", () => {
    const { bridge, push, listeners } = fakeBridge();
    const onOpen = vi.fn();
    const view = renderHook(({ key }) => useBrowserOpen(key, onOpen, bridge), {
      initialProps: { key: "p1:c1" },
    });
    // The bridge stays the same object, so the hook keeps its first subscription and must find the
    // new key through its ref. A key captured at subscribe time would fail both checks below.
    view.rerender({ key: "p1:c2" });
    push({ contextKey: "p1:c2" });
    expect(onOpen).toHaveBeenCalledTimes(1);
    push({ contextKey: "p1:c1" });
    expect(onOpen).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});
