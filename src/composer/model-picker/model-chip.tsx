// The composer's model chip: the chosen model's mark and name, its effort (or VozuvUdiz) and a
// fast-mode mark; it opens and closes the popover.
import { ChevronDown, Zap } from "lucide-react";
import type { RefObject } from "react";
import type { ModelCatalogEntry } from "../model-catalog";
import { effortLabel } from "./effort-controls";
import type { EntryValues } from "./picker-state";
import { PublisherMark } from "./publisher-mark";

export interface ModelChipProps {
  triggerRef: RefObject<HTMLButtonElement | null>;
  selected: ModelCatalogEntry | undefined;
  /** The chosen model's values, as its controls show them. */
  values: EntryValues | undefined;
  open: boolean;
  disabled: boolean;
  onToggle(): void;
}

export function ModelChip({ triggerRef, selected, values, open, disabled, onToggle }: ModelChipProps) {
  const chipEffort =
    selected && values && values.controls.efforts.length > 0
      ? values.vozuvudiz
        ? "VozuvUdiz"
        : effortLabel(values.effort)
      : null;
  const chipSpeed =
    values && values.controls.fast === "supported" && values.speed !== "normal" ? values.speed : null;
  return (
    <button
      ref={triggerRef}
      type="button"
      className="model-picker__trigger"
      aria-haspopup="dialog"
      aria-expanded={open}
      data-tooltip={disabled ? "Connect a runtime to choose a model" : "Model and effort"}
      disabled={disabled}
      onClick={onToggle}
    >
      {selected ? <PublisherMark model={selected} /> : null}
      {/* Named by its words: "Choose model" and then what the chip shows. */}
      <span className="visually-hidden">Choose model: </span>
      <span className="model-picker__name">{selected?.name ?? "Model"}</span>
      {selected?.unverified ? <span className="model-badge">Unverified</span> : null}
      {chipEffort ? <span className="model-picker__effort">{chipEffort}</span> : null}
      {chipSpeed ? (
        <Zap size={12} role="img" aria-label={chipSpeed === "ultrafast" ? "Ultrafast mode" : "Fast mode"} />
      ) : null}
      <ChevronDown size={12} aria-hidden="true" />
    </button>
  );
}
