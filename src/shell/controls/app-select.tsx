// A labelled drop-down select with full keyboard support; its list floats above the layout.
import { Check, ChevronDown } from "lucide-react";
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { documentZoom } from "./document-zoom";
import { placeSelectList, type SelectPlacement } from "./placement";

export interface AppSelectOption {
  value: string;
  label: string;
  description?: string;
  icon?: ReactNode;
  disabled?: boolean;
}

export interface AppSelectProps {
  label: string;
  value: string;
  options: readonly AppSelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  required?: boolean;
  placeholder?: string;
  id?: string;
  bare?: boolean;
  /** The label is said by the row around the select: kept for assistive technology only. */
  labelHidden?: boolean;
}

/**
 * Each keystroke restarts this wait, so letters typed less than 700 ms apart build up one search
 * prefix.
 */
const TYPE_AHEAD_RESET_MS = 700;

/**
 * Gives -1 for an empty list or one whose options are all disabled. Callers rely on that: openAt
 * refuses to open on a negative result and activate ignores it.
 */
function firstEnabled(options: readonly AppSelectOption[]): number {
  return options.findIndex((option) => !option.disabled);
}

function lastEnabled(options: readonly AppSelectOption[]): number {
  return options.findLastIndex((option) => !option.disabled);
}

function windowBox(element: Element) {
  return element.getBoundingClientRect();
}

/**
 * DOM focus stays on the trigger while the list is open; the highlighted option is only announced
 * through aria-activedescendant. Opening takes two passes: the list is first rendered hidden, then
 * measure reads its height and the trigger's box and stores a position, which makes it visible.
 * The value is owned by the parent, so choosing an option calls onChange and the shown text
 * changes only once a new value comes back.
 */
export function AppSelect({
  label,
  value,
  options,
  onChange,
  disabled = false,
  required = false,
  placeholder = "Select an option",
  id,
  bare = false,
  labelHidden = false,
}: AppSelectProps) {
  const baseId = useId();
  const triggerId = id ?? `${baseId}-button`;
  const listId = `${baseId}-listbox`;
  const labelId = `${baseId}-label`;
  const optionId = (index: number) => `${baseId}-option-${index}`;

  const [open, setOpen] = useState(false);
  // The highlighted option, separate from the selected one. It keeps its last index after closing,
  // so code that reads it has to look at open as well.
  const [activeIndex, setActiveIndex] = useState(-1);
  // While this is null the list is rendered but hidden, which lets it be measured before it is
  // seen.
  const [position, setPosition] = useState<SelectPlacement | null>(null);
  const [container, setContainer] = useState<Element | null>(null);
  // Serves only to run the placement again when it changes; measure reads the trigger's box afresh
  // and does not use this number.
  const [triggerWidth, setTriggerWidth] = useState(0);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Kept in a ref because typing a letter needs no render of its own, and the timer's callback
  // must clear the same buffer that later keys append to.
  const typeAhead = useRef({ buffer: "", timer: undefined as ReturnType<typeof setTimeout> | undefined });

  // The first match wins when values repeat, so only one option gets the check mark. With no match
  // the index is -1 and the placeholder is shown.
  const selectedIndex = useMemo(
    () => options.findIndex((option) => option.value === value),
    [options, value],
  );
  const selected = selectedIndex >= 0 ? options[selectedIndex] : undefined;
  // Also false for an index outside the list, so the -1 of a failed search can be passed in
  // directly.
  const isEnabled = useCallback(
    (index: number) => options[index] !== undefined && !options[index].disabled,
    [options],
  );

  // Dropping the position makes the next opening start hidden again instead of showing the list at
  // its former place for a moment.
  const close = useCallback(() => {
    setOpen(false);
    setPosition(null);
  }, []);

  // Falls back to the first enabled option when the wanted one cannot be used. With A disabled and
  // B and C enabled, opening at a selected A (index 0) highlights B (index 1); an unmatched value
  // (-1) does the same.
  const openAt = useCallback(
    (index: number) => {
      if (disabled || firstEnabled(options) < 0) return;
      setActiveIndex(isEnabled(index) ? index : firstEnabled(options));
      // A select inside a modal dialog puts its list in that dialog so it shows above the backdrop.
      setContainer(triggerRef.current?.closest("dialog") ?? document.body);
      setOpen(true);
    },
    [disabled, options, isEnabled],
  );

  const choose = useCallback(
    (index: number) => {
      // Clicks on disabled options arrive here too. They end without a change and leave the list
      // open.
      if (disabled || !isEnabled(index)) return;
      onChange(options[index]!.value);
      close();
      triggerRef.current?.focus();
    },
    [disabled, isEnabled, onChange, options, close],
  );

  // On a closed list an arrow only opens it, at the first enabled option for down and the last for
  // up. On an open one it steps to the next enabled option and wraps at the ends.
  const move = (step: 1 | -1) => {
    if (!open) {
      openAt(step === 1 ? firstEnabled(options) : lastEnabled(options));
      return;
    }
    const count = options.length;
    // With nothing highlighted the walk starts just outside the list, so the first step lands on
    // index 0 going down or on the last index going up.
    const from = activeIndex >= 0 ? activeIndex : step === 1 ? -1 : count;
    // At most one full round, so a list with every option disabled ends the loop with the
    // highlight unchanged.
    for (let turn = 1; turn <= count; turn += 1) {
      // The remainder keeps the sign of its left side in JavaScript, hence the added count. With 4
      // options, going up from 0 gives -1, then 3; going down from 3 gives 4, then 0.
      const index = (((from + step * turn) % count) + count) % count;
      if (isEnabled(index)) {
        setActiveIndex(index);
        return;
      }
    }
  };

  const activate = (index: number) => {
    if (index < 0) return;
    if (open) setActiveIndex(index);
    else openAt(index);
  };

  // Searches from the top for an enabled label that starts with everything typed so far: "s" then
  // "t" looks for "st". A miss leaves the highlight and the buffer as they are, and the key keeps
  // its default action.
  const onTypeAhead = (event: KeyboardEvent, key: string) => {
    const state = typeAhead.current;
    state.buffer += key.toLowerCase();
    clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.buffer = "";
    }, TYPE_AHEAD_RESET_MS);
    const match = options.findIndex(
      (option) => !option.disabled && option.label.toLowerCase().startsWith(state.buffer),
    );
    if (match < 0) return;
    activate(match);
    event.preventDefault();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (disabled) return;
    switch (event.key) {
      case "ArrowDown":
      case "ArrowUp":
        // Stops the arrow key from scrolling the page as well.
        event.preventDefault();
        move(event.key === "ArrowDown" ? 1 : -1);
        return;
      case "Home":
      case "End":
        event.preventDefault();
        activate(event.key === "Home" ? firstEnabled(options) : lastEnabled(options));
        return;
      case "Enter":
      case " ":
        // Without this, Enter would also fire the button's native click, and onClick would toggle
        // the list straight back.
        event.preventDefault();
        if (open) choose(activeIndex);
        else openAt(selectedIndex);
        return;
      case "Escape":
        // Left alone while closed, so a surrounding dialog may close.
        if (open) {
          event.preventDefault();
          close();
        }
        return;
      case "Tab":
        // The default action is kept so focus moves on as usual; the highlighted option is not
        // chosen.
        close();
        return;
    }
    // Printable keys have one-character names, unlike "Shift" or "F2". Combinations with Alt, Ctrl
    // or Meta are left to shortcuts, and a space has already been handled above as a choice.
    if (event.key.length === 1 && !event.altKey && !event.ctrlKey && !event.metaKey)
      onTypeAhead(event, event.key);
  };

  // A select that becomes disabled while open would otherwise keep its list on screen.
  useEffect(() => {
    if (disabled) close();
  }, [disabled, close]);

  useEffect(() => () => clearTimeout(typeAhead.current.timer), []);

  // The trigger's width is one of the inputs of the list's placement.
  useEffect(() => {
    const trigger = triggerRef.current;
    // Where ResizeObserver does not exist, the list is still placed on opening and on window
    // resize or scroll.
    if (!open || !trigger || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setTriggerWidth(windowBox(trigger).width));
    observer.observe(trigger);
    return () => observer.disconnect();
  }, [open]);

  const measure = useCallback(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    const list = listRef.current;
    // scrollHeight covers the content clipped by maxHeight but leaves out the border, which the
    // offset and client difference adds. Content of 116 in a box of 102 outside and 100 inside
    // gives 118. A sum of 0 is passed on as null below, so the height is estimated from the option
    // count.
    const contentHeight = list ? list.scrollHeight + (list.offsetHeight - list.clientHeight) : null;
    setPosition(
      placeSelectList(
        windowBox(trigger),
        { width: window.innerWidth, height: window.innerHeight },
        options.length,
        contentHeight || null,
        documentZoom(),
      ),
    );
  }, [options.length]);

  // A layout effect runs before the browser paints, so the hidden first pass is not seen as a
  // flicker.
  useLayoutEffect(() => {
    if (!open) return;
    // A new trigger width asks for a new placement.
    void triggerWidth;
    measure();
  }, [open, measure, triggerWidth]);

  useEffect(() => {
    if (!open) return;
    const outside = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      // The list is portalled out of this component's element, so the trigger and the list have to
      // be tested separately.
      if (triggerRef.current?.contains(target) || listRef.current?.contains(target)) return;
      close();
    };
    // Capturing on the document hears the event even when a handler deeper in the page stops its
    // propagation.
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("focusin", outside, true);
    window.addEventListener("resize", measure);
    // Scroll events from elements do not bubble; capture is what lets the list follow its trigger
    // inside a scrolling panel.
    window.addEventListener("scroll", measure, true);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("focusin", outside, true);
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure, true);
    };
  }, [open, close, measure]);

  // Keep the active option in view, aligning whichever edge it crossed.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!open || !list || activeIndex < 0) return;
    const option = list.querySelector<HTMLElement>(`[data-index="${activeIndex}"]`);
    if (!option) return;
    // An option from 108 to 144 in a list 100 high and scrolled to 0 crosses the lower edge, so
    // scrollTop becomes 144 - 100 = 44. An option already in full view causes no scrolling.
    const bottom = option.offsetTop + option.offsetHeight;
    if (option.offsetTop < list.scrollTop) list.scrollTop = option.offsetTop;
    else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
  }, [open, activeIndex]);

  // Left out while closed, since the remembered index would then name an element that is no longer
  // rendered.
  const activeId = open && activeIndex >= 0 ? optionId(activeIndex) : undefined;

  return (
    <div
      className={`app-select${bare ? " app-select--bare" : ""}${labelHidden ? " app-select--label-hidden" : ""}`}
    >
      <label className="app-select__label" id={labelId} htmlFor={triggerId}>
        {label}
      </label>
      <button
        ref={triggerRef}
        type="button"
        id={triggerId}
        className="app-select__trigger"
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={activeId}
        aria-labelledby={labelId}
        aria-required={required || undefined}
        disabled={disabled}
        onClick={() => (open ? close() : openAt(selectedIndex))}
        onKeyDown={onKeyDown}
      >
        {selected ? (
          <span className="app-select__value">
            {selected.icon}
            {selected.label}
          </span>
        ) : (
          <span className="app-select__placeholder">{placeholder}</span>
        )}
        <ChevronDown
          aria-hidden="true"
          className={open ? "app-select__chevron is-open" : "app-select__chevron"}
        />
      </button>
      {open && container
        ? createPortal(
            <div
              ref={listRef}
              id={listId}
              role="listbox"
              aria-labelledby={labelId}
              className="app-select__list"
              data-placement={position?.above ? "above" : "below"}
              style={
                position
                  ? {
                      left: position.left,
                      top: position.top,
                      width: position.width,
                      maxHeight: position.maxHeight,
                    }
                  : { visibility: "hidden" }
              }
            >
              {options.map((option, index) => (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the trigger handles the keys (active descendant).
                <div
                  // Values may repeat, so the index completes the key.
                  key={JSON.stringify([option.value, index])}
                  id={optionId(index)}
                  data-index={index}
                  role="option"
                  tabIndex={-1}
                  aria-selected={index === selectedIndex}
                  aria-disabled={option.disabled || undefined}
                  className={[
                    "app-select__option",
                    index === activeIndex ? "is-active" : "",
                    option.disabled ? "is-disabled" : "",
                  ]
                    .filter(Boolean)
                    .join(" ")}
                  onPointerMove={() => {
                    // Pointer and keys share one highlight. The index test spares a state update
                    // for each movement within the same option, and disabled options do not take
                    // the highlight.
                    if (!option.disabled && index !== activeIndex) setActiveIndex(index);
                  }}
                  onPointerDown={(event) => event.preventDefault()}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(index)}
                >
                  {option.icon}
                  <span className="app-select__option-text">
                    <span className="app-select__option-label">{option.label}</span>
                    {option.description ? (
                      <span className="app-select__option-description">{option.description}</span>
                    ) : null}
                  </span>
                  {index === selectedIndex ? (
                    <Check aria-hidden="true" className="app-select__check" />
                  ) : null}
                </div>
              ))}
            </div>,
            container,
          )
        : null}
    </div>
  );
}
