// The mode chip of the composer's bar and its "Harness mode" menu, drawn from the harness's mode
// menu model; picking an item patches the selection's mode.
import { Check, ChevronDown } from "lucide-react";
import { useRef } from "react";
import type { ModeMenu } from "../../harnesses/harness-modes";
import { AnchoredMenu } from "../../shell/controls";

/**
 * The caller holds the open state and the selected mode, and the chip only reports clicks. The
 * menu shows only while `open` is true and `disabled` is false, so a chip that becomes disabled
 * hides an open menu without calling `onClose`.
 */
export interface ModeChipProps {
  menu: ModeMenu;
  open: boolean;
  disabled: boolean;
  onToggle(): void;
  onClose(): void;
  /**
   * Receives the id of the picked item, also when that item is already the selected one. The row's
   * click handler does not call `onClose`, so closing after a pick is up to the caller.
   */
  onPick(modeId: string): void;
}

export function ModeChip({ menu, open, disabled, onToggle, onClose, onPick }: ModeChipProps) {
  // The menu is placed against this element. The ref is null during the first render and filled
  // once the button is mounted, which is before a click can open the menu.
  const chip = useRef<HTMLButtonElement>(null);
  // Null becomes undefined so that React leaves the tooltip attribute out altogether.
  const tooltip = menu.tooltip ?? undefined;
  return (
    <>
      <button
        ref={chip}
        type="button"
        className="mode-chip"
        aria-label={menu.ariaLabel}
        aria-haspopup="true"
        aria-expanded={open}
        aria-description={disabled ? tooltip : undefined}
        data-tooltip={tooltip}
        disabled={disabled}
        onClick={onToggle}
      >
        <span className={`mode-dot mode-dot--${menu.tone}`} aria-hidden="true" />
        <span>{menu.label}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open && !disabled ? (
        <AnchoredMenu anchor={chip.current} placement="above" onClose={onClose}>
          <section className="mode-menu" aria-label="Harness mode">
            <header className="mode-menu__heading">Harness mode</header>
            {menu.note !== null ? <p className="mode-menu__note">{menu.note}</p> : null}
            {menu.items.map((item) => (
              <button
                key={item.id}
                type="button"
                className="mode-menu__row"
                aria-pressed={item.id === menu.selected}
                onClick={() => onPick(item.id)}
              >
                <span className={`mode-dot mode-dot--${item.tone}`} aria-hidden="true" />
                <span className="mode-menu__text">
                  <span className="mode-menu__name">
                    {item.name}
                    {item.badge ? <span className="mode-menu__badge">{item.badge}</span> : null}
                  </span>
                  <span className="mode-menu__hint">{item.hint}</span>
                </span>
                {item.id === menu.selected ? <Check size={12} aria-hidden="true" /> : null}
              </button>
            ))}
          </section>
        </AnchoredMenu>
      ) : null}
    </>
  );
}
