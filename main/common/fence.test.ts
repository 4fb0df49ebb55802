import { describe, expect, it } from "vitest";
import { createScopeFence, sameRecord } from "./fence";

describe("sameRecord", () => {
  it.each([
    [{ project: "p", epoch: 1 }, { epoch: 1, project: "p" }, true],
    [{ project: "p", epoch: 1 }, { project: "p", epoch: 2 }, false],
    [{ project: "p" }, { project: "p", chat: "c" }, false],
    [{ project: "p", chat: undefined }, { project: "p" }, true],
    [{ lease: { id: "l", generation: 2 } }, { lease: { id: "l", generation: 2 } }, true],
    [{ lease: { id: "l", generation: 2 } }, { lease: { id: "l", generation: 3 } }, false],
    [{ lanes: ["main", "side"] }, { lanes: ["main"] }, false],
    [{ n: Number.NaN }, { n: Number.NaN }, true],
    [{ n: 0 }, { n: -0 }, false],
    [{ chat: null }, { chat: "c" }, false],
    [{ at: new Date(1) }, { at: new Date(1) }, false],
  ])("%j vs %j → %s", (a, b, expected) => {
    expect(sameRecord(a, b)).toBe(expected);
  });
});

interface Scope {
  project: string;
  chat: string | null;
  epoch: number;
}

function owner(initial: Scope | null) {
  let scope = initial;
  const fence = createScopeFence<Scope>(() => scope);
  return {
    fence,
    set(next: Scope | null) {
      scope = next;
    },
    mutate(change: Partial<Scope>) {
      if (scope) Object.assign(scope, change);
    },
  };
}

const start: Scope = { project: "p1", chat: "c1", epoch: 1 };

describe("createScopeFence", () => {
  it("keeps a result while the scope holds and drops it once the scope changes", () => {
    const o = owner({ ...start });
    const captured = o.fence.capture();
    expect(o.fence.isCurrent(captured)).toBe(true);
    expect(() => o.fence.assertCurrent(captured)).not.toThrow();
    o.set({ ...start, epoch: 2 });
    expect(o.fence.isCurrent(captured)).toBe(false);
    expect(() => o.fence.assertCurrent(captured)).toThrow("context_changed");
    o.set(null);
    expect(o.fence.isCurrent(captured)).toBe(false);
    expect(() => o.fence.capture()).toThrow("context_changed");
  });

  it("captures a snapshot, so a scope changed in place does not look current", () => {
    const o = owner({ ...start });
    const captured = o.fence.capture();
    o.mutate({ chat: "c2" });
    expect(Object.isFrozen(captured)).toBe(true);
    expect(o.fence.isCurrent(captured)).toBe(false);
  });

  it.each([
    ["a value, scope kept", false, "reply", "reply"],
    ["a failure, scope kept", false, null, "runtime_not_connected"],
    ["a value, scope gone", true, "reply", "context_changed"],
    ["a failure, scope gone", true, null, "context_changed"],
  ])("guard: %s", async (_label, changeScope, reply, expected) => {
    const work = reply === null ? Promise.reject(new Error("runtime_not_connected")) : Promise.resolve(reply);
    const o = owner({ ...start });
    const captured = o.fence.capture();
    const guarded = o.fence.guard(captured, work).then(
      (value) => value,
      (error: Error) => error.message,
    );
    if (changeScope) o.set({ ...start, chat: "c2" });
    expect(await guarded).toBe(expected);
  });

  it("uses the owner's own notion of sameness", () => {
    // Lease identity ignores the times: a renewal that only moves the expiry keeps the scope.
    let lease = { id: "l", generation: 1, expiresAt: 10 };
    const fence = createScopeFence(
      () => lease,
      (a, b) => a.id === b.id && a.generation === b.generation,
    );
    const captured = fence.capture();
    lease = { ...lease, expiresAt: 20 };
    expect(fence.isCurrent(captured)).toBe(true);
    lease = { ...lease, generation: 2 };
    expect(fence.isCurrent(captured)).toBe(false);
  });
});
