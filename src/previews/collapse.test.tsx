// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Collapse } from "./collapse";

// Drives Collapse through its timers on a fake clock and reads its phase from the data attributes
// on the container. No transition events are fired, so the timers alone carry each phase to its
// end.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Queries afresh on each call, so null means the container is unmounted at that moment.
 */
const box = () => document.querySelector<HTMLElement>(".collapse");

describe("Collapse", () => {
  it("paints closed before opening, settles, and unmounts 700 ms after closing", () => {
    const view = render(<Collapse open={false}>Body</Collapse>);
    expect(box()).toBeNull();
    view.rerender(<Collapse open>Body</Collapse>);
    expect(box()?.hasAttribute("data-open")).toBe(false);
    // Opening waits for two animation frames; 50 ms covers both but stays short of the 450 ms
    // settle timer.
    act(() => vi.advanceTimersByTime(50));
    expect(box()?.hasAttribute("data-open")).toBe(true);
    expect(box()?.hasAttribute("data-settled")).toBe(false);
    act(() => vi.advanceTimersByTime(450));
    expect(box()?.hasAttribute("data-settled")).toBe(true);
    view.rerender(<Collapse open={false}>Body</Collapse>);
    expect(box()?.hasAttribute("data-open")).toBe(false);
    // One millisecond short of the limit, the content must still be there.
    act(() => vi.advanceTimersByTime(699));
    expect(box()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(box()).toBeNull();
  });

  it("is never unmounted when reopened within 700 ms", () => {
    const view = render(<Collapse open>Body</Collapse>);
    expect(box()?.hasAttribute("data-settled")).toBe(true);
    // Comparing this exact element later detects a remount, which markup alone would not reveal.
    const inner = document.querySelector(".collapse-inner");
    view.rerender(<Collapse open={false}>Body</Collapse>);
    act(() => vi.advanceTimersByTime(400));
    view.rerender(<Collapse open>Body</Collapse>);
    act(() => vi.advanceTimersByTime(1_000));
    expect(document.querySelector(".collapse-inner")).toBe(inner);
    expect(box()?.hasAttribute("data-open")).toBe(true);
  });
});
