// Registers a fresh fake bridge as the page's bridge for every test of a file.
import { afterEach, beforeEach, expect, vi } from "vitest";
import { createFakeBridge, type FakeBridge, type FakeReply } from "../bridge/fake-bridge";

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

export interface HeldReply {
  readonly reply: FakeReply;
  /** Resolves once the call has reached the "main process". */
  arrived(): Promise<void>;
  /** Lets the reply through with this value. */
  release(value: unknown): void;
}

/** A reply that waits for the test, for ordering it against something else without a timer. */
export function heldReply(): HeldReply {
  let release: ((value: unknown) => void) | undefined;
  return {
    reply: { answer: () => new Promise((resolve) => (release = resolve)) },
    arrived: () => vi.waitFor(() => expect(release).toBeDefined()),
    release: (value) => release?.(value),
  };
}
