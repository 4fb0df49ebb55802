// The settings of one catalogue entry in the picker's details: effort, VozuvUdiz, speed and
// whatever the composer adds below them (Devin's fusion settings).
import type { ReactNode } from "react";
import { SettingsSwitch } from "../../settings/dialog/settings-switch";
import { entrySpeeds, type ModelCatalogEntry } from "../model-catalog";
import { EffortControl, effortLabel, SpeedControl } from "./effort-controls";
import type { PendingEdit } from "./picker-state";
import { type EntryValues, vozuvudizOffered } from "./picker-state";

/**
 * The model id is the one the picker would send, which can differ from the entry's own id.
 * hasLiveEffort is also true when there is a single fixed effort.
 */
export interface ModelDetailsInput {
  model: ModelCatalogEntry;
  modelId: string;
  disabled: boolean;
  onModelId: (modelId: string) => void;
  hasLiveEffort: boolean;
}

export interface EntryControlsProps {
  hostId: string;
  entry: ModelCatalogEntry;
  values: EntryValues;
  sendId: string;
  disabled: boolean;
  onEdit: (edit: PendingEdit) => void;
  onModelId: (modelId: string) => void;
  renderModelDetails?: (input: ModelDetailsInput) => ReactNode;
}

export function EntryControls({
  hostId,
  entry,
  values,
  sendId,
  disabled,
  onEdit,
  onModelId,
  renderModelDetails,
}: EntryControlsProps) {
  // An unverified entry shows no settings, and renderModelDetails is not called for it either.
  if (entry.unverified) return null;
  const { controls } = values;
  // A fusion pair has two efforts, so the label says which one this control sets.
  const label = entry.kind === "fusion" ? "Lead effort" : "Effort";
  const speeds = entrySpeeds(controls);
  const hasEfforts = controls.efforts.length > 0;
  // Several efforts give a slider, one gives fixed text, none gives nothing. VozuvUdiz is tied to
  // "xhigh": switching it on also sets that effort, and moving to another effort switches it off,
  // so picking "high" sends effort "high" with vozuvudiz false. Switching it off sends no effort,
  // and so asks for no change there. The speed control needs at least two levels.
  return (
    <div className="model-entry-controls">
      {controls.efforts.length > 1 ? (
        <EffortControl
          efforts={controls.efforts}
          value={values.effort}
          label={label}
          disabled={disabled}
          onChange={(effort) => onEdit({ effort, vozuvudiz: effort === "xhigh" && values.vozuvudiz })}
        />
      ) : controls.efforts.length === 1 ? (
        <div className="model-fixed-control">
          <span>{label}</span>
          <span>{effortLabel(controls.efforts[0] as string)}</span>
        </div>
      ) : null}
      {vozuvudizOffered(hostId, controls) ? (
        <div className="model-switch" data-tooltip="Uses Extra High effort">
          <span>VozuvUdiz</span>
          <SettingsSwitch
            label="VozuvUdiz"
            checked={values.vozuvudiz}
            disabled={disabled}
            onChange={(on) => onEdit(on ? { effort: "xhigh", vozuvudiz: true } : { vozuvudiz: false })}
          />
        </div>
      ) : null}
      {speeds.length > 1 ? (
        <SpeedControl
          levels={speeds}
          value={values.speed}
          disabled={disabled}
          onChange={(speed) => onEdit({ speed })}
        />
      ) : null}
      {renderModelDetails?.({
        model: entry,
        modelId: sendId,
        disabled,
        onModelId,
        hasLiveEffort: hasEfforts,
      })}
    </div>
  );
}
