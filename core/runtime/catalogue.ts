// The runtime's model catalogue, read from whichever form the agent sends with its session: a
// model selector among `configOptions` (category `model`), the older `models` state
// (`availableModels`, as Gemini CLI sends it), or neither. Each model offers the session's modes
// (its `modes`, or a mode selector among `configOptions`, category `mode`) and the efforts of its
// reasoning selector (`configOptions` category `thought_level`). The agent's current model comes
// first, as the app falls back to the first model; an agent that lists no models gets one entry
// standing for its own default, so a prompt can still go out.

import type { SessionConfigOption, SessionConfigSelectOption } from "@agentclientprotocol/sdk";

/** A model of the runtime's catalogue, in the wire form the app reads. */
export type WireModel = {
  id: string;
  label: string;
  modes: string[];
  mode_options: { id: string; label: string; description?: string }[];
  default_mode?: string;
  efforts?: string[];
  default_effort?: string;
};

const MODEL_CATEGORY = "model";
const MODE_CATEGORY = "mode";
const EFFORT_CATEGORY = "thought_level";
const MODEL_LIMIT = 256;
/** The id of the entry standing for the model an agent that lists none uses by itself. */
export const AGENT_DEFAULT_MODEL = "default";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function selectValues(option: SessionConfigOption): SessionConfigSelectOption[] {
  if (option.type !== "select") return [];
  return option.options.flatMap((entry) => ("value" in entry ? [entry] : entry.options));
}

/** The current model of the older `models` state. */
const stateCurrent = (models: unknown) =>
  isRecord(models) && nonEmpty(models.currentModelId) ? models.currentModelId : undefined;

/** Model ids and labels of the older `models` state; entries without an id are skipped. */
function stateModels(models: unknown): { id: string; label: string }[] {
  if (!isRecord(models) || !Array.isArray(models.availableModels)) return [];
  return models.availableModels.flatMap((entry: unknown) => {
    if (!isRecord(entry) || !nonEmpty(entry.modelId)) return [];
    return [{ id: entry.modelId, label: nonEmpty(entry.name) ? entry.name : entry.modelId }];
  });
}

/**
 * The catalogue of a session reply (`session/new` or `session/load`), read as untrusted JSON;
 * `agentName` labels the default entry of an agent that lists no models.
 */
export function catalogueOf(session: unknown, agentName = "Agent default"): WireModel[] {
  if (!isRecord(session)) return [{ id: AGENT_DEFAULT_MODEL, label: agentName, modes: [], mode_options: [] }];
  const options = Array.isArray(session.configOptions) ? (session.configOptions as unknown[]) : [];
  const selectorOf = (category: string) =>
    options.find(
      (option): option is SessionConfigOption =>
        isRecord(option) &&
        option.category === category &&
        option.type === "select" &&
        Array.isArray(option.options),
    );
  // The protocol's modes, or else a mode selector among the config options (OpenCode's form).
  const modeState = isRecord(session.modes) ? session.modes : undefined;
  const modeSelector = modeState === undefined ? selectorOf(MODE_CATEGORY) : undefined;
  const modes: { id: string; name: string; description?: unknown }[] =
    modeSelector !== undefined
      ? selectValues(modeSelector).map((value) => ({
          id: value.value,
          name: value.name,
          ...(typeof value.description === "string" ? { description: value.description } : {}),
        }))
      : (Array.isArray(modeState?.availableModes) ? modeState.availableModes : []).filter(
          (mode): mode is { id: string; name: string; description?: unknown } =>
            isRecord(mode) && nonEmpty(mode.id) && typeof mode.name === "string",
        );
  const currentMode = modeSelector !== undefined ? modeSelector.currentValue : modeState?.currentModeId;
  const base = {
    modes: modes.filter((mode) => nonEmpty(mode.id)).map((mode) => mode.id),
    mode_options: modes
      .filter((mode) => nonEmpty(mode.id))
      .map((mode) => ({
        id: mode.id,
        label: typeof mode.name !== "string" || mode.name === "" ? mode.id : mode.name,
        ...(typeof mode.description === "string" ? { description: mode.description } : {}),
      })),
    ...(nonEmpty(currentMode) ? { default_mode: currentMode } : {}),
  };
  const selector = selectorOf(MODEL_CATEGORY);
  const effort = selectorOf(EFFORT_CATEGORY);
  const efforts =
    effort === undefined
      ? []
      : selectValues(effort)
          .map((value) => value.value)
          .filter(nonEmpty);
  if (efforts.length > 0) {
    Object.assign(base, {
      efforts,
      ...(effort && nonEmpty(effort.currentValue) && efforts.includes(effort.currentValue)
        ? { default_effort: effort.currentValue }
        : {}),
    });
  }
  const listed =
    selector !== undefined
      ? selectValues(selector).map((value) => ({ id: value.value, label: value.name || value.value }))
      : stateModels(session.models);
  const current = selector !== undefined ? selector.currentValue : stateCurrent(session.models);
  const seen = new Set<string>();
  const models = listed
    .filter((model) => nonEmpty(model.id) && !seen.has(model.id) && seen.add(model.id))
    .slice(0, MODEL_LIMIT);
  const at = models.findIndex((model) => model.id === current);
  if (at > 0) models.unshift(...models.splice(at, 1));
  if (models.length === 0) models.push({ id: AGENT_DEFAULT_MODEL, label: agentName });
  return models.map((model) => ({ ...model, ...base }));
}
