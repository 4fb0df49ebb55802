// @vitest-environment happy-dom
// The root's one-off subscriptions: each push reaches its reader, and unmounting ends them all.
import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PageBridge } from "../../bridge/vantrell-bridge";
import { useRootPushes } from "./root-pushes";

type Listener = (payload: unknown) => void;

function fakeBridge() {
  const listeners = new Map<string, Set<Listener>>();
  const subscribe = (name: string) => (listener: Listener) => {
    const set = listeners.get(name) ?? new Set<Listener>();
    listeners.set(name, set);
    set.add(listener);
    // The remover empties the set but leaves its map entry, which then adds 0 to `count`.
    return () => set.delete(listener);
  };
  // These are the four names the hook subscribes to. It passes over a name that holds no function,
  // so leaving one out would lower the count of 4 below.
  const bridge = Object.fromEntries(
    ["onNotify", "onHarnessesChanged", "onExtensionsChanged", "onUpdatesState"].map((name) => [
      name,
      subscribe(name),
    ]),
  );
  return {
    bridge: bridge as unknown as PageBridge,
    push: (name: string, payload: unknown) => {
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
    count: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

afterEach(() => {
  // The global outlives a test case, so it is cleared after each one.
  globalThis.vantrell = undefined;
});

describe("useRootPushes", () => {
  it.each([undefined, null, { kind: "skill", enabled: false }, "anything"])(
    "reads the skills again on an extensions change whatever it carries (%s), and the hosts keeping the selection on a harness change",
    (payload) => {
      const fake = fakeBridge();
      // The bridge must be in place before the hook mounts, since its effect subscribes once and
      // does not look again.
      globalThis.vantrell = fake.bridge;
      const calls: string[] = [];
      const hook = renderHook(() =>
        useRootPushes({
          // The flag is written into the entry, so "hosts:true" also proves that the selection is
          // kept.
          reloadHosts: (keep) => calls.push(`hosts:${keep}`),
          reloadSkills: () => calls.push("skills"),
        }),
      );
      fake.push("onExtensionsChanged", payload);
      expect(calls).toEqual(["skills"]);
      fake.push("onHarnessesChanged", payload);
      expect(calls).toEqual(["skills", "hosts:true"]);
      expect(fake.count()).toBe(4);
      // Unmounting runs the effect's cleanup, which calls each stored remover and takes the count
      // from 4 to 0.
      hook.unmount();
      expect(fake.count()).toBe(0);
    },
  );
});
