// An entry's context window: plain text when there is nothing to choose, else a menu button
// with radio items (windows of one model, or ids of one model that differ by their window).
import { ChevronDown } from "lucide-react";
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useOverlayRoot } from "../../notices/notice-host";
import { documentZoom } from "../../shell/controls";
import { formatCompactTokens, type ModelCatalogEntry } from "../model-catalog";
import { moveFocusInList } from "./list-keys";
import type { EntryValues } from "./picker-state";

/**
 * An edit either changes the window of the same model or switches to another model id that stands
 * for a different window.
 */
export type ContextEdit = { contextWindowTokens: number } | { contextModelId: string };

/**
 * The key is compared with the current key to find the checked item, so it must be unique within
 * one list.
 */
interface Choice {
  key: string;
  label: string;
  edit: ContextEdit;
}

export interface ContextControlProps {
  entry: ModelCatalogEntry;
  values: EntryValues;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onEdit: (edit: ContextEdit) => void;
  disabled?: boolean;
}

/**
 * Used for both the menu's style and the clamping of its left edge, so the two cannot drift apart.
 */
const MENU_WIDTH = 88;

/**
 * Builds the menu from one of two sources. Two or more windows in the controls win and are keyed
 * by token count; otherwise the entry's sibling ids are used, keyed by model id.
 */
function choicesOf(entry: ModelCatalogEntry, values: EntryValues): { choices: Choice[]; current?: string } {
  const windows = values.controls.contextWindowOptions ?? [];
  const offered = (tokens: number | undefined) => tokens !== undefined && windows.includes(tokens);
  // The chosen window counts only if it is still offered, then the controls' own value is tried.
  // If neither is in the list, nothing is checked and the button shows just "Context".
  const currentWindow = offered(values.contextWindowTokens)
    ? values.contextWindowTokens
    : offered(values.controls.contextWindowTokens)
      ? values.controls.contextWindowTokens
      : undefined;
  if (windows.length >= 2) {
    return {
      choices: windows.map((tokens) => ({
        key: String(tokens),
        label: formatCompactTokens(tokens),
        edit: { contextWindowTokens: tokens },
      })),
      current: currentWindow === undefined ? undefined : String(currentWindow),
    };
  }
  // A single window is no choice, so the sibling ids get their turn here. With no id chosen, the
  // entry's own id is the current one.
  const contextChoices = entry.contextChoices ?? [];
  return {
    choices: contextChoices.map((choice) => ({
      key: choice.modelId,
      label: choice.label,
      edit: { contextModelId: choice.modelId },
    })),
    current: values.contextModelId ?? entry.id,
  };
}

export function ContextControl({ entry, values, open, onOpenChange, onEdit, disabled }: ContextControlProps) {
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const overlay = useOverlayRoot();
  // Null until the button has been measured, and the menu is not rendered before that. The place
  // is kept after closing and measured again on the next opening.
  const [place, setPlace] = useState<{ left: number; top: number; maxHeight: number } | null>(null);
  const [focusAt, setFocusAt] = useState<"checked" | "last">("checked");
  const { choices, current } = choicesOf(entry, values);
  const currentChoice = choices.find((choice) => choice.key === current);

  // A layout effect, so the place is set before the browser paints. Sizes in window pixels are
  // divided by the zoom to get the units the style uses.
  useLayoutEffect(() => {
    if (!open || button.current === null) return;
    const zoom = documentZoom();
    const box = button.current.getBoundingClientRect();
    const width = window.innerWidth / zoom;
    // Aligns the menu's right edge with the button's and keeps 8 pixels free at both sides. At
    // zoom 1, a button ending at 400 in a window 1000 wide gives 312; one ending at 50 would give
    // -38 and is moved to 8.
    const left = Math.max(8, Math.min(box.right / zoom - MENU_WIDTH, width - 8 - MENU_WIDTH));
    // Allows 30 pixels a choice plus 16, so three choices give 106.
    setPlace({ left, top: box.bottom / zoom + 4, maxHeight: 30 * choices.length + 16 });
  }, [open, choices.length]);

  // Waits for the place, because the items are not in the document until the menu has one.
  useLayoutEffect(() => {
    if (!open || place === null) return;
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>("[role=menuitemradio]") ?? [])];
    const checked = items.findIndex((item) => item.getAttribute("aria-checked") === "true");
    // With nothing checked the index is -1, the lookup gives undefined and focus goes to the first
    // item.
    (focusAt === "last" ? items.at(-1) : (items[checked] ?? items[0]))?.focus();
  }, [open, place, focusAt]);

  // This return must stay below the hooks, since React needs the same hooks on every render and
  // the number of choices can change between renders.
  if (choices.length < 2) {
    const text = currentChoice?.label ?? values.controls.context ?? entry.context;
    return text ? <span className="model-context">{text} Context</span> : null;
  }

  const choose = (choice: Choice) => {
    onEdit(choice.edit);
    onOpenChange(false);
    // Closing removes the focused item from the page, so focus is handed back to the button.
    button.current?.focus();
  };
  // Arrow Down opens at the checked item and Arrow Up at the last one. Other keys keep the
  // button's native behaviour, and preventing the default stops the page from scrolling.
  const onTriggerKey = (event: KeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    setFocusAt(event.key === "ArrowUp" ? "last" : "checked");
    onOpenChange(true);
  };
  // The items are read from the document at each key press, so the list matches what is rendered.
  const onMenuKey = (event: KeyboardEvent) =>
    moveFocusInList(event, [...(menu.current?.querySelectorAll<HTMLElement>("[role=menuitemradio]") ?? [])]);

  return (
    <span className="model-context-control" data-context-control="">
      <button
        ref={button}
        type="button"
        className="model-context model-context--button"
        aria-label="Context window"
        data-tooltip="Context window"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => {
          // An earlier Arrow Up may have left this at "last", so a click resets it.
          setFocusAt("checked");
          onOpenChange(!open);
        }}
        onKeyDown={onTriggerKey}
      >
        {currentChoice ? `${currentChoice.label} Context` : "Context"}
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open && place
        ? createPortal(
            <div
              ref={menu}
              role="menu"
              aria-label="Context window options"
              className="model-context-menu"
              data-context-control=""
              style={{ position: "fixed", width: MENU_WIDTH, ...place }}
              onKeyDown={onMenuKey}
            >
              {choices.map((choice) => (
                <button
                  key={choice.key}
                  type="button"
                  role="menuitemradio"
                  aria-checked={choice.key === current}
                  tabIndex={-1}
                  onClick={() => choose(choice)}
                >
                  {choice.label}
                </button>
              ))}
            </div>,
            overlay,
          )
        : null}
    </span>
  );
}
