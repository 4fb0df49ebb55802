// Devin's fusion settings: four controls (lead model, lead effort, sidekick model, sidekick
// effort) over the fusion ids that exist, each combination mapped back to one of those ids.
import type { HostModel } from "../../bridge/host-types";
import { HostLogo } from "../../harnesses/logos";
import { AppSelect } from "../../shell/controls";
import {
  FUSION_EFFORT_LABELS,
  type FusionModelInfo,
  modelDisplayName,
  type ParsedModelId,
  parseEffortModelId,
  parseFusionModels,
  stripEffortFromLabel,
  withContextControls,
} from "../model-catalog";
import type { ModelDetailsInput } from "./entry-controls";

export interface DevinModelPickerProps {
  models: readonly HostModel[];
  modelId: string;
  onModelId: (modelId: string) => void;
  hideLeadEffort?: boolean;
  disabled?: boolean;
  labelModel: (id: string, label?: string) => string;
}

/**
 * A fusion entry with both members present, which lets the code below read lead and sidekick
 * without checks.
 */
type FusionRow = FusionModelInfo & { primary: ParsedModelId; sidekick: ParsedModelId };

/**
 * A Set keeps the first occurrence of each value, so options stay in the order of the model list.
 */
function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The best pair among candidates for the shown one: same lead and sidekick, then looser. */
export function bestFusionMatch(candidates: readonly FusionRow[], shown: FusionRow): FusionRow | undefined {
  // Loosens step by step: the exact pair, then the same lead effort with the exact sidekick, then
  // the lead effort alone, then the first candidate. Moving from lead A at high to lead B thus
  // keeps "high" and the sidekick if B has such a pair. The result is undefined just for an empty
  // list.
  return (
    candidates.find((row) => row.primary.id === shown.primary.id && row.sidekick.id === shown.sidekick.id) ??
    candidates.find(
      (row) => row.primary.effort === shown.primary.effort && row.sidekick.id === shown.sidekick.id,
    ) ??
    candidates.find((row) => row.primary.effort === shown.primary.effort) ??
    candidates[0]
  );
}

export function DevinModelPicker({
  models,
  modelId,
  onModelId,
  hideLeadEffort = false,
  disabled = false,
  labelModel,
}: DevinModelPickerProps) {
  // Regular models are parsed along with the fusion ones because baseName takes its readable names
  // from them.
  const infos = parseFusionModels(models);
  const fusion = infos.filter((info): info is FusionRow => info.kind === "fusion");
  // If the current id is not a fusion id, the first pair is shown, but nothing is reported until
  // the user picks something.
  const shown = fusion.find((row) => row.id === modelId) ?? fusion[0];
  if (shown === undefined) return null;
  const modelOf = (id: string) => models.find((model) => model.id === id);
  // Names a member without its effort, since effort has its own control. A label equal to the id
  // says nothing, so the base is named instead; if stripping the effort leaves nothing, the full
  // label is kept.
  const memberName = (member: ParsedModelId) => {
    const model = modelOf(member.id);
    if (model === undefined || model.label === model.id) return labelModel(member.base);
    const display = labelModel(model.id, model.label);
    const stripped = member.effort
      ? stripEffortFromLabel(display, member.effort, FUSION_EFFORT_LABELS)
      : display;
    return stripped === "" ? display : stripped;
  };
  // The first regular model with this base lends its label; without one the base itself is turned
  // into a name.
  const baseName = (base: string) => {
    const regular = infos.find((info) => info.kind === "regular" && info.primary?.base === base);
    return regular?.primary ? memberName(regular.primary) : labelModel(base);
  };
  // Takes a full member id, not an effort. An id without a known effort is shown as a model name.
  const effortName = (id: string) => {
    const effort = parseEffortModelId(id)?.effort;
    return effort && Object.hasOwn(FUSION_EFFORT_LABELS, effort)
      ? (FUSION_EFFORT_LABELS[effort] as string)
      : labelModel(id);
  };
  // The single way out to onModelId. It drops a missing row, a repeat of the current id, and an id
  // that is not in the model list.
  const choose = (row: FusionRow | undefined) => {
    if (row === undefined || disabled || row.id === modelId || !models.some((model) => model.id === row.id))
      return;
    onModelId(row.id);
  };

  // The rows narrow from control to control: the lead's base, then its exact id, then the
  // sidekick's base. Options are drawn from these rows, so a choice leads to a pair that exists.
  const leadRows = fusion.filter((row) => row.primary.base === shown.primary.base);
  const sameLead = fusion.filter((row) => row.primary.id === shown.primary.id);
  const sameSidekickBase = sameLead.filter((row) => row.sidekick.base === shown.sidekick.base);
  const controls: {
    label: string;
    value: string;
    options: { value: string; label: string }[];
    pick: (v: string) => void;
  }[] = [
    {
      label: "Lead model",
      value: shown.primary.base,
      options: distinct(fusion.map((row) => row.primary.base)).map((base) => ({
        value: base,
        label: baseName(base),
      })),
      // A new lead may lack the shown effort or sidekick, so the closest pair is searched for
      // among its rows.
      pick: (base) =>
        choose(
          bestFusionMatch(
            fusion.filter((row) => row.primary.base === base),
            shown,
          ),
        ),
    },
  ];
  // A lead without an effort in its id has nothing to set here.
  if (!hideLeadEffort && shown.primary.effort !== null) {
    controls.push({
      label: "Lead effort",
      value: shown.primary.id,
      options: distinct(leadRows.map((row) => row.primary.id)).map((id) => ({
        value: id,
        label: effortName(id),
      })),
      // Option values are full lead ids. The exact sidekick is kept if this lead has it, else the
      // first pair of the lead is taken.
      pick: (id) => {
        const rows = fusion.filter((row) => row.primary.id === id);
        choose(rows.find((row) => row.sidekick.id === shown.sidekick.id) ?? rows[0]);
      },
    });
  }
  controls.push({
    label: "Sidekick model",
    value: shown.sidekick.base,
    options: distinct(sameLead.map((row) => row.sidekick.base)).map((base) => ({
      value: base,
      label: baseName(base),
    })),
    // The lead stays exactly as it is. The sidekick's effort carries over if the new model has it,
    // else its first row is used.
    pick: (base) => {
      const rows = sameLead.filter((row) => row.sidekick.base === base);
      choose(rows.find((row) => row.sidekick.effort === shown.sidekick.effort) ?? rows[0]);
    },
  });
  if (shown.sidekick.effort !== null) {
    controls.push({
      label: "Sidekick effort",
      value: shown.sidekick.id,
      options: distinct(sameSidekickBase.map((row) => row.sidekick.id)).map((id) => ({
        value: id,
        label: effortName(id),
      })),
      // Lead and sidekick model are both fixed by now, so the sidekick's id picks out the row with
      // no fallback needed.
      pick: (id) => choose(sameLead.find((row) => row.sidekick.id === id)),
    });
  }

  // A control with one option or none is shown as plain text, so the user sees the value without a
  // menu that can't change it.
  return (
    <section className="devin-fusion" aria-label="Fusion">
      <header className="devin-fusion__title">
        <HostLogo hostId="devin" size={14} />
        <span>Fusion</span>
      </header>
      <div className="devin-fusion__controls">
        {controls.map((control) =>
          control.options.length <= 1 ? (
            <div key={control.label} className="model-fixed-control">
              <span>{control.label}</span>
              <span>
                {control.options.find((option) => option.value === control.value)?.label ?? control.value}
              </span>
            </div>
          ) : (
            <AppSelect
              key={control.label}
              label={control.label}
              value={control.value}
              options={control.options}
              onChange={control.pick}
              disabled={disabled}
            />
          ),
        )}
      </div>
    </section>
  );
}

/** The picker's details for a fusion entry: the four fusion controls over the harness's models. */
export function fusionModelDetails(models: readonly HostModel[]) {
  // Binds the model list and returns the render function for the details. Entries of another kind
  // get null. The lead effort is hidden here when the entry has efforts of its own, because
  // EntryControls then shows a control with that same label.
  return ({ model, modelId, disabled, onModelId }: ModelDetailsInput) =>
    model.kind === "fusion" ? (
      <DevinModelPicker
        models={models}
        modelId={modelId}
        onModelId={onModelId}
        disabled={disabled}
        hideLeadEffort={withContextControls(model, modelId).efforts.length > 0}
        labelModel={(id, label) => modelDisplayName(id, label)}
      />
    ) : null;
}
