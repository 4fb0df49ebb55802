// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TooltipLayer } from "./tooltip-layer";

// Fake timers let the cases step to the exact millisecond of the show delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the layer clears a pending delay on the same fake clock that
  // started it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The first button has padded text, a shortcut and its own description to preserve; the second has
 * a line break and no description. The dialog is left closed, so its button must not get a tip.
 */
function page(disabled: boolean) {
  return (
    <>
      <TooltipLayer disabled={disabled} />
      <button type="button" data-tooltip="  Search  " data-shortcut="Ctrl K" aria-describedby="hint">
        <span>Find</span>
      </button>
      <button type="button" data-tooltip={"Two\nlines"}>
        Plain
      </button>
      <p id="hint">Hint</p>
      <dialog>
        <button type="button" data-tooltip="Hidden away">
          In dialog
        </button>
      </dialog>
    </>
  );
}

function renderPage() {
  const view = render(page(false));
  const search = screen.getByRole("button", { name: "Find" });
  const plain = screen.getByRole("button", { name: "Plain" });
  return { view, search, plain };
}

/**
 * Looked up afresh on each call, because the tip's element is removed whenever it hides.
 */
const tip = () => document.querySelector<HTMLElement>('[role="tooltip"]');

/**
 * The layer compares the owners of both ends of the movement, so the element the pointer came from
 * has to be given. The body has no owner and makes this an entry from outside.
 */
function hover(target: Element, from: Element | null = document.body) {
  fireEvent.pointerOver(target, { pointerType: "mouse", relatedTarget: from });
}

describe("TooltipLayer", () => {
  it("shows a hovered owner's trimmed text after 350 ms and restores aria-describedby on hiding", () => {
    const { search, plain } = renderPage();
    // Hovering the inner span shows that the owner is found by walking up from the event's target.
    hover(search.querySelector("span")!);
    act(() => vi.advanceTimersByTime(349));
    expect(tip()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    // The shortcut sits in its own kbd element, so textContent joins it to the text without a
    // space.
    expect(tip()?.textContent).toBe("SearchCtrl K");
    expect(tip()?.querySelector("kbd")?.textContent).toBe("Ctrl K");
    expect(search.getAttribute("aria-describedby")).toBe(`hint ${tip()?.id}`);

    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(tip()).toBeNull();
    expect(search.getAttribute("aria-describedby")).toBe("hint");

    // Focus shows the tip without the clock being advanced, unlike hovering.
    act(() => plain.focus());
    expect(tip()?.textContent).toBe("Two\nlines");
    const id = tip()?.id;
    expect(plain.getAttribute("aria-describedby")).toBe(id);
    fireEvent.pointerDown(document.body);
    // This button had no description before, so the attribute must be gone and not merely empty.
    expect(plain.hasAttribute("aria-describedby")).toBe(false);
  });

  it("keeps the tip of a focused owner when the pointer leaves it, and hides when focus leaves", () => {
    const { search } = renderPage();
    act(() => search.focus());
    expect(tip()).not.toBeNull();
    // The pointer goes out while the button still has focus, which is enough reason to keep the
    // tip.
    fireEvent.pointerOut(search, { pointerType: "mouse", relatedTarget: document.body });
    expect(tip()).not.toBeNull();
    act(() => search.blur());
    expect(tip()).toBeNull();
  });

  it("moves the tip to a newly hovered owner, hiding the old one first", () => {
    const { search, plain } = renderPage();
    hover(search);
    act(() => vi.advanceTimersByTime(350));
    hover(plain, search);
    // The old tip goes at once, while the new one still waits out its full 350 ms.
    expect(tip()).toBeNull();
    expect(search.getAttribute("aria-describedby")).toBe("hint");
    act(() => vi.advanceTimersByTime(350));
    expect(tip()?.textContent).toBe("Two\nlines");
  });

  it("ignores touch pointers and owners inside a dialog that is not open", () => {
    const { search } = renderPage();
    fireEvent.pointerOver(search, { pointerType: "touch", relatedTarget: document.body });
    // A closed dialog's content is left out of role queries unless hidden elements are asked for.
    hover(screen.getByRole("button", { name: "In dialog", hidden: true }));
    act(() => vi.advanceTimersByTime(1000));
    expect(tip()).toBeNull();
  });

  it("draws nothing and listens to nothing while disabled", () => {
    const { view, search } = renderPage();
    act(() => search.focus());
    expect(tip()).not.toBeNull();
    view.rerender(page(true));
    expect(tip()).toBeNull();
    // The button still has focus, so it must lose it first for the next focus call to fire an
    // event at all.
    act(() => search.blur());
    act(() => search.focus());
    expect(tip()).toBeNull();
  });
});
