// @vitest-environment happy-dom
// A page the agent opened in the embedded browser brings the Browser tab forward only for the chat
// on screen (or a push that names no chat), and follows the chat the window switches to.
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { PageBridge } from "../bridge/vantrell-bridge";
import { useBrowserOpen } from "./use-browser-open";

function bridgeWithPush() {
  let listener: ((payload: unknown) => void) | null = null;
  const bridge = {
    onBrowserOpen: (given: (payload: unknown) => void) => {
      listener = given;
      return () => {
        listener = null;
      };
    },
  } as unknown as PageBridge;
  return { bridge, push: (payload: unknown) => listener?.(payload), subscribed: () => listener !== null };
}

describe("useBrowserOpen", () => {
  it.each([
    ["names no chat", { url: "https://example.com" }, 1],
    ["names the open chat", { contextKey: "p1:c1", url: "https://example.com" }, 1],
    ["names another chat", { contextKey: "p1:c2", url: "https://example.com" }, 0],
    ["is no record", "p1:c1", 1],
  ])("opens the Browser tab for a push that %s: %j", (_name, payload, opens) => {
    const { bridge, push } = bridgeWithPush();
    const onOpen = vi.fn();
    renderHook(() => useBrowserOpen("p1:c1", onOpen, bridge));
    push(payload);
    expect(onOpen).toHaveBeenCalledTimes(opens);
  });

  it("follows the chat switched to and stops at unmount", () => {
    const { bridge, push, subscribed } = bridgeWithPush();
    const onOpen = vi.fn();
    const hook = renderHook(({ key }) => useBrowserOpen(key, onOpen, bridge), {
      initialProps: { key: "p1:c1" },
    });
    hook.rerender({ key: "p1:c2" });
    push({ contextKey: "p1:c1" });
    expect(onOpen).not.toHaveBeenCalled();
    push({ contextKey: "p1:c2" });
    expect(onOpen).toHaveBeenCalledTimes(1);
    hook.unmount();
    expect(subscribed()).toBe(false);
  });
});
