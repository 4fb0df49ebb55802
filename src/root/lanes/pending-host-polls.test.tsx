// @vitest-environment happy-dom
// The harness list's re-reads while a harness is pending: 1.5 s after each change of the list, at
// most 40 times, counted back to 0 once nothing is pending, and again from the start after that.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { PENDING_HOST_POLL_LIMIT, PENDING_HOST_POLL_MS, usePendingHostPolls } from "./root-pushes";

const host = (status: string) => ({ hostId: "codex", status }) as unknown as HostRuntimeStatus;

/** A root whose every reload answers a fresh list, still pending until `settle` says otherwise. */
function pendingRoot() {
  // `status` is looked up at each reload, so changing it affects the next answer and not the list
  // already rendered.
  const world = { status: "pending", reloads: [] as boolean[] };
  const hook = renderHook(
    ({ hosts }: { hosts: readonly HostRuntimeStatus[] }) =>
      usePendingHostPolls({
        hosts,
        reloadHosts: (keepSelection) => {
          world.reloads.push(keepSelection);
          // The hook's effect depends on the array's identity, so a new array restarts the wait
          // even when the status in it is the same. This runs from a timer, after `hook` has been
          // assigned.
          hook.rerender({ hosts: [host(world.status)] });
        },
      }),
    { initialProps: { hosts: [host("pending")] as readonly HostRuntimeStatus[] } },
  );
  return { world, hook };
}

/**
 * One tick is one poll: the next timer is set by the effect that follows the reload's rerender,
 * once `act` flushes it.
 */
const tick = () => act(() => vi.advanceTimersByTime(PENDING_HOST_POLL_MS));

describe("usePendingHostPolls", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads a harness that stays pending 40 times at 1.5 s, without keeping the selection, then stops", () => {
    const { world, hook } = pendingRoot();
    // At 1,499 ms the timer has not fired; the single millisecond after it brings the first
    // reload.
    act(() => vi.advanceTimersByTime(PENDING_HOST_POLL_MS - 1));
    expect(world.reloads).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(world.reloads).toEqual([false]);
    expect(hook.result.current).toBe(1);
    // One poll is already done. The loop ticks 44 times: 39 bring the count to 40, and the last 5
    // find no timer set.
    for (let pass = 1; pass < PENDING_HOST_POLL_LIMIT + 5; pass++) tick();
    expect(world.reloads).toHaveLength(PENDING_HOST_POLL_LIMIT);
    expect(hook.result.current).toBe(PENDING_HOST_POLL_LIMIT);
  });

  it("counts back to 0 once nothing is pending, and polls again from the start when a harness is pending again", () => {
    const { world, hook } = pendingRoot();
    for (let pass = 0; pass < PENDING_HOST_POLL_LIMIT; pass++) tick();
    expect(world.reloads).toHaveLength(PENDING_HOST_POLL_LIMIT);
    act(() => hook.rerender({ hosts: [host("connected")] }));
    expect(hook.result.current).toBe(0);
    tick();
    expect(world.reloads).toHaveLength(PENDING_HOST_POLL_LIMIT);
    // This sets a timer because the counter went back to 0; left at 40, it would still meet the
    // limit and the 41st read would not come.
    act(() => hook.rerender({ hosts: [host("pending")] }));
    // Set before the tick so that the 41st read answers "connected": the count goes to 1, then the
    // effect on the new list returns it to 0.
    world.status = "connected";
    tick();
    expect(world.reloads).toHaveLength(PENDING_HOST_POLL_LIMIT + 1);
    expect(hook.result.current).toBe(0);
    tick();
    expect(world.reloads).toHaveLength(PENDING_HOST_POLL_LIMIT + 1);
  });

  it("never reads while no harness is pending", () => {
    const reloads: boolean[] = [];
    // The callback builds a new array on each render, so the effect runs after each one. Setting
    // the count to 0 when it is 0 changes nothing, which keeps this from looping.
    renderHook(() =>
      usePendingHostPolls({ hosts: [host("connected")], reloadHosts: (keep) => reloads.push(keep) }),
    );
    act(() => vi.advanceTimersByTime(PENDING_HOST_POLL_MS * 10));
    expect(reloads).toEqual([]);
  });
});
