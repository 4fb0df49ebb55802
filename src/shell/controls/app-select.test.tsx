// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppSelect, type AppSelectOption } from "./app-select";

// The fake clock and the spy on the window's height would otherwise outlive their tests, since
// both replace globals.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The disabled option stands between two enabled ones, so a single step from Apple must land on
 * Cherry if skipping works.
 */
const FRUIT: AppSelectOption[] = [
  { value: "apple", label: "Apple" },
  { value: "banana", label: "Banana", disabled: true },
  { value: "cherry", label: "Cherry" },
];

/**
 * The value is fixed at render and never fed back, so choosing an option shows up in `onChange`
 * and in the list closing, not in a new value on the trigger.
 */
function renderSelect(options: AppSelectOption[], value = "apple", onChange = vi.fn()) {
  render(<AppSelect label="Fruit" value={value} options={options} onChange={onChange} />);
  return { trigger: screen.getByRole("combobox"), onChange };
}

/**
 * The search covers the whole document because the list is not placed beside its trigger. The
 * result is undefined when no option is active.
 */
const activeLabel = () => document.querySelector(".app-select__option.is-active")?.textContent;
const key = (target: Element, name: string) => fireEvent.keyDown(target, { key: name });

describe("AppSelect", () => {
  it("skips a disabled option and wraps around the ends", () => {
    const { trigger } = renderSelect(FRUIT);
    // The first ArrowDown only opens the list at the current value. The next goes past Banana to
    // Cherry, the third wraps to Apple, and ArrowUp wraps back to Cherry.
    key(trigger, "ArrowDown");
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    expect(activeLabel()).toBe("Apple");
    key(trigger, "ArrowDown");
    expect(activeLabel()).toBe("Cherry");
    key(trigger, "ArrowDown");
    expect(activeLabel()).toBe("Apple");
    key(trigger, "ArrowUp");
    expect(activeLabel()).toBe("Cherry");
    // The trigger has to name the active option by id, as that is how assistive technology follows
    // it while focus stays on the trigger.
    expect(trigger.getAttribute("aria-activedescendant")).toBe(
      document.querySelector(".app-select__option.is-active")?.id,
    );
  });

  // With nothing that could be chosen, a click, an arrow key and Enter must all leave the select
  // shut.
  it.each([
    ["every option disabled", FRUIT.map((option) => ({ ...option, disabled: true }))],
    ["no options", []],
  ])("never opens with %s", (_case, options) => {
    const { trigger } = renderSelect(options);
    fireEvent.click(trigger);
    key(trigger, "ArrowDown");
    key(trigger, "Enter");
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("seeks by typed letters and starts afresh after a 700 ms pause", () => {
    // The clock is faked before the select renders, so the pause between letters passes only when
    // the test advances it.
    vi.useFakeTimers();
    const options = ["Apple", "Avocado", "Nectarine", "Anise"].map((label) => ({ value: label, label }));
    const { trigger } = renderSelect(options, "Apple");
    key(trigger, "a");
    key(trigger, "n");
    // The letters add up to "an", which only Anise starts with.
    expect(activeLabel()).toBe("Anise");
    key(trigger, "a");
    act(() => vi.advanceTimersByTime(700));
    // The pause has dropped the earlier letters, so this "n" stands alone and finds Nectarine. Had
    // they been kept, the search text would end in "an" and could not match it.
    key(trigger, "n");
    expect(activeLabel()).toBe("Nectarine");
  });

  it("chooses with Enter, closes and keeps focus on the trigger", () => {
    const { trigger, onChange } = renderSelect(FRUIT);
    // `fireEvent` dispatches keys without moving focus, so the trigger is focused by hand for the
    // last check to mean anything.
    trigger.focus();
    key(trigger, "End");
    key(trigger, "Enter");
    expect(onChange).toHaveBeenCalledWith("cherry");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  // Both cases reach Cherry the same way: Space opens at Apple and ArrowDown skips Banana. Only
  // the last key differs, so the difference in `onChange` comes from Space or Tab alone.
  it.each([
    {
      case: "Space opens at the value and chooses the active option",
      keys: [" ", "ArrowDown", " "],
      chosen: "cherry",
    },
    { case: "Tab closes the list without choosing", keys: [" ", "ArrowDown", "Tab"], chosen: null },
  ])("$case", ({ keys, chosen }) => {
    const { trigger, onChange } = renderSelect(FRUIT);
    for (const name of keys) key(trigger, name);
    expect(screen.queryByRole("listbox")).toBeNull();
    // Comparing the full list of calls also catches a value reported twice or on the way to the
    // final one.
    expect(onChange.mock.calls).toEqual(chosen === null ? [] : [[chosen]]);
  });

  it("chooses a pressed option and ignores a disabled one", () => {
    const { trigger, onChange } = renderSelect(FRUIT);
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole("option", { name: "Banana" }));
    expect(onChange).not.toHaveBeenCalled();
    // Finding Cherry here also shows that pressing the disabled option left the list open.
    fireEvent.click(screen.getByRole("option", { name: "Cherry" }));
    expect(onChange.mock.calls).toEqual([["cherry"]]);
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("closes on Escape only while open, leaving a closed Escape to others", () => {
    const { trigger } = renderSelect(FRUIT);
    fireEvent.click(trigger);
    // `fireEvent` returns false when a handler prevented the default. The open select claims the
    // key, while the closed one leaves it untouched for a surrounding menu or dialog to use.
    expect(fireEvent.keyDown(trigger, { key: "Escape" })).toBe(false);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(fireEvent.keyDown(trigger, { key: "Escape" })).toBe(true);
  });

  it("shows the placeholder and marks nothing for a value that matches no option", () => {
    const { trigger } = renderSelect(FRUIT, "durian");
    expect(trigger.textContent).toBe("Select an option");
    fireEvent.click(trigger);
    expect(document.querySelectorAll('[aria-selected="true"]')).toHaveLength(0);
    // With no selected option to start from, the active one falls to the first that is enabled.
    expect(activeLabel()).toBe("Apple");
  });

  it("names its trigger by the given id and label, marks it required and keeps a disabled one shut", () => {
    const onChange = vi.fn();
    render(
      <AppSelect
        label="Fruit"
        id="fruit-select"
        value="apple"
        options={FRUIT}
        onChange={onChange}
        required
        disabled
      />,
    );
    const trigger = screen.getByRole("combobox", { name: "Fruit" });
    expect(trigger.id).toBe("fruit-select");
    expect(trigger.getAttribute("aria-required")).toBe("true");
    expect((trigger as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(trigger);
    // React withholds mouse events from a disabled button but not key events, so the arrow key
    // checks a guard that the click cannot reach.
    key(trigger, "ArrowDown");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("flips the list above a trigger near the window's bottom", () => {
    const options = Array.from({ length: 10 }, (_, i) => ({ value: `v${i}`, label: `Option ${i}` }));
    const { trigger } = renderSelect(options, "v0");
    // The sizes are replaced after rendering but before the click, so the list must measure when
    // it opens. The trigger spans 668 to 700 in a window of 800, leaving 100 pixels below and 668
    // above; the expected top is 668 - 320 - 5 = 343.
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(800);
    vi.spyOn(trigger, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 668, 200, 32));
    fireEvent.click(trigger);
    const list = screen.getByRole("listbox");
    expect(list.dataset.placement).toBe("above");
    expect(list.style.top).toBe(`${668 - 320 - 5}px`);
    expect(list.parentElement).toBe(document.body);
  });

  it("puts its list in the dialog that holds it and closes on a press outside", () => {
    render(
      <dialog open>
        <AppSelect label="Fruit" value="apple" options={FRUIT} onChange={() => undefined} />
      </dialog>,
    );
    fireEvent.click(screen.getByRole("combobox"));
    // Everything outside a modal dialog is inert, so a list put in the body could not be used from
    // a select inside one.
    expect(screen.getByRole("listbox").parentElement?.tagName).toBe("DIALOG");
    // The select closes on `pointerdown` alone; no click has to follow.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});
