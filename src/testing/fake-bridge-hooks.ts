// Registers a fresh fake bridge as the page's bridge for every test of a file.
import { afterEach, beforeEach } from "vitest";
import { createFakeBridge, type FakeBridge } from "../bridge/fake-bridge";

export interface FakeBridgeHooks {
  /** The current test's fake. */
  fake(): FakeBridge;
  /** Replaces the current fake by one that lacks these members, as an older main process would. */
  reinstall(missing: string[]): FakeBridge;
}

export function setupFakeBridge(): FakeBridgeHooks {
  let current: FakeBridge | undefined;
  let uninstall: (() => void) | undefined;
  const install = (missing: string[] = []) => {
    uninstall?.();
    current = createFakeBridge({ missing });
    uninstall = current.install();
    return current;
  };
  beforeEach(() => {
    install();
  });
  afterEach(() => {
    uninstall?.();
    uninstall = undefined;
  });
  return {
    fake() {
      if (current === undefined) throw new Error("fake_bridge_missing");
      return current;
    },
    reinstall: install,
  };
}
