// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnchoredMenu } from "./anchored-menu";
import { AppSelect } from "./app-select";

// `cleanup` unmounts what `render` made, but several tests append anchors, inputs or scrollers to
// the body themselves; emptying the body keeps those out of the next test.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

/**
 * The anchor is held in state through a callback ref, so the first render has only the button and
 * the menu mounts on the second, once there is an element to measure.
 */
function Harness({ onClose }: { onClose: () => void }) {
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const [size, setSize] = useState("s");
  return (
    <>
      <button type="button" ref={setAnchor}>
        Menu
      </button>
      {anchor ? (
        <AnchoredMenu anchor={anchor} onClose={onClose} className="extra">
          <button type="button">First</button>
          <AppSelect
            label="Size"
            value={size}
            onChange={setSize}
            options={[
              { value: "s", label: "Small" },
              { value: "l", label: "Large" },
            ]}
          />
        </AnchoredMenu>
      ) : null}
    </>
  );
}

/**
 * The menu is looked up in the whole document because it is portalled out of the rendered
 * container. `onClose` is a bare mock, so the menu stays mounted after it is called.
 */
function renderMenu() {
  const onClose = vi.fn();
  render(<Harness onClose={onClose} />);
  const menu = document.querySelector(".cmenu.app-menu.extra") as HTMLElement;
  return { onClose, menu, anchor: screen.getByRole("button", { name: "Menu" }) };
}

describe("AnchoredMenu", () => {
  it("is placed in the page body and moves focus to its first button", () => {
    const { menu } = renderMenu();
    expect(menu.parentElement).toBe(document.body);
    // The menu carries `visibility: hidden` until it has a position, so an empty value shows that
    // the first measurement was applied.
    expect(menu.style.visibility).toBe("");
    expect(document.activeElement?.textContent).toBe("First");
  });

  it("lets Escape close an open select inside it first, then closes and refocuses the anchor", () => {
    const { onClose, anchor } = renderMenu();
    const select = screen.getByRole("combobox");
    fireEvent.click(select);
    expect(screen.getByRole("listbox")).toBeTruthy();

    // When the menu's capturing listener hears this key, the combobox still has
    // `aria-expanded="true"`, so the menu leaves the press to the select. The second Escape finds
    // it collapsed and closes the menu.
    fireEvent.keyDown(select, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.keyDown(select, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(anchor);
  });

  it("closes on a press outside but not inside its select's list", () => {
    const { onClose } = renderMenu();
    fireEvent.click(screen.getByRole("combobox"));
    // The option lies outside the menu's element, which therefore has to recognise the select's
    // list by its class. The press is a `mousedown` because that is the event the menu listens
    // for.
    fireEvent.mouseDown(screen.getByRole("option", { name: "Large" }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes when focus moves outside the anchor and the popover, not when it moves inside", () => {
    const { onClose, anchor } = renderMenu();
    const outside = document.createElement("input");
    document.body.append(outside);
    // Both focus moves send a `focusin` to the document, one within the anchor and one within the
    // menu, and neither may count as leaving.
    anchor.focus();
    screen.getByRole("button", { name: "First" }).focus();
    expect(onClose).not.toHaveBeenCalled();
    outside.focus();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("follows its anchor when a scrolling container moves it", () => {
    const scroller = document.createElement("div");
    const anchor = document.createElement("button");
    scroller.append(anchor);
    document.body.append(scroller);
    let anchorTop = 100;
    // The test DOM does no layout, so the rectangle is supplied by hand. It reads `anchorTop` at
    // each call, which lets the later change from 100 to 60 act as the scroll.
    anchor.getBoundingClientRect = () => DOMRect.fromRect({ x: 40, y: anchorTop, width: 80, height: 20 });
    render(
      <AnchoredMenu anchor={anchor} onClose={() => {}} className="scrolled">
        <button type="button">Item</button>
      </AnchoredMenu>,
    );
    const menu = document.querySelector(".cmenu.scrolled") as HTMLElement;
    const before = menu.style.top;
    anchorTop = 60;
    act(() => {
      // Scroll events on an element do not bubble; the menu hears this one only because its window
      // listener is registered for the capture phase.
      scroller.dispatchEvent(new Event("scroll"));
    });
    expect(menu.style.top).not.toBe(before);
  });

  it("calls onClose when its anchor has left the page at the next measurement", () => {
    const anchor = document.createElement("button");
    document.body.append(anchor);
    const onClose = vi.fn();
    render(
      <AnchoredMenu anchor={anchor} onClose={onClose}>
        <button type="button">Item</button>
      </AnchoredMenu>,
    );
    expect(onClose).not.toHaveBeenCalled();
    // Removing the anchor notifies nobody by itself. The resize makes the menu measure again, and
    // there it finds the anchor disconnected.
    anchor.remove();
    window.dispatchEvent(new Event("resize"));
    expect(onClose).toHaveBeenCalled();
  });
  it("moves focus by arrow keys, Home and End, and leaves a key a control used itself", () => {
    const anchor = document.createElement("button");
    document.body.append(anchor);
    render(
      <AnchoredMenu anchor={anchor} onClose={() => {}}>
        <button type="button">One</button>
        <button type="button" disabled>
          Off
        </button>
        <button
          type="button"
          onKeyDown={(event) => {
            // The menu's listener sits on the document in the bubble phase, so this handler runs
            // first and the menu sees the event already prevented. ArrowUp is not prevented and
            // still moves focus.
            if (event.key === "ArrowDown") event.preventDefault();
          }}
        >
          Keeps its keys
        </button>
        <button type="button">Three</button>
      </AnchoredMenu>,
    );
    const focused = () => document.activeElement?.textContent;
    const press = (key: string) => fireEvent.keyDown(document.activeElement as Element, { key });
    expect(focused()).toBe("One");
    // The disabled button is not counted, which leaves One at 0, Keeps its keys at 1 and Three at
    // 2. ArrowUp from 0 wraps to 2, ArrowDown from 2 gives (2 + 1) % 3 = 0, and the repeated
    // ArrowDown at 1 stays put.
    const walk = [
      ["ArrowUp", "Three"],
      ["ArrowDown", "One"],
      ["ArrowDown", "Keeps its keys"],
      ["ArrowDown", "Keeps its keys"],
      ["ArrowUp", "One"],
      ["End", "Three"],
      ["Home", "One"],
    ];
    // Each press goes to whatever holds focus at that moment, so the steps depend on their order
    // and one wrong move shifts the later ones.
    const reached = walk.map(([key]) => {
      press(key as string);
      return focused();
    });
    expect(reached).toEqual(walk.map(([, name]) => name));
  });
});
