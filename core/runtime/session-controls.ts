// How the model, mode and effort a turn was sent with reach the agent's session, by whichever
// means that session offers: a selector among its `configOptions` (`session/set_config_option`),
// the older `models` state (`session/set_model`) or its `modes` (`session/set_mode`). What each
// session runs is tracked, so a selection is sent once per change and not before every prompt;
// a mode the agent switched to by itself stands until the user picks another.

import type { SessionConfigOption } from "@agentclientprotocol/sdk";

/** The selection of one turn; null leaves the agent's own choice. */
export type TurnSelection = { model: string | null; mode: string | null; effort: string | null };

type Setting = keyof TurnSelection;

/** One setting the session offers: through a config option (its id) or the setting's own method. */
type Control = { configId: string | null; current: string | null; values: readonly string[] };

export type SessionControls = Partial<Record<Setting, Control>>;

/** One request that applies a setting, with the value it makes current. */
export type ControlRequest = {
  setting: Setting;
  method: "session/set_config_option" | "session/set_model" | "session/set_mode";
  params: Record<string, string>;
  value: string;
};

const CATEGORIES: Record<Setting, string> = { model: "model", mode: "mode", effort: "thought_level" };
const ORDER: readonly Setting[] = ["model", "mode", "effort"];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

function selectValues(option: SessionConfigOption): string[] {
  if (option.type !== "select" || !Array.isArray(option.options)) return [];
  return option.options
    .flatMap((entry) => ("value" in entry ? [entry] : Array.isArray(entry.options) ? entry.options : []))
    .flatMap((entry) => (text(entry.value) === null ? [] : [entry.value]));
}

/** The settings a list of config options offers, by category. */
export function configControls(options: unknown): SessionControls {
  const controls: SessionControls = {};
  if (!Array.isArray(options)) return controls;
  for (const setting of ORDER) {
    const option = options.find(
      (entry): entry is SessionConfigOption =>
        isRecord(entry) &&
        entry.category === CATEGORIES[setting] &&
        entry.type === "select" &&
        text(entry.id) !== null,
    );
    if (option !== undefined)
      controls[setting] = {
        configId: option.id,
        current: text((option as { currentValue?: unknown }).currentValue),
        values: selectValues(option),
      };
  }
  return controls;
}

/** The settings a session reply (`session/new` or `session/load`) offers, read as untrusted JSON. */
export function sessionControls(reply: unknown): SessionControls {
  if (!isRecord(reply)) return {};
  const controls = configControls(reply.configOptions);
  const { models, modes } = reply;
  if (controls.model === undefined && isRecord(models) && Array.isArray(models.availableModels)) {
    controls.model = {
      configId: null,
      current: text(models.currentModelId),
      values: models.availableModels.flatMap((entry: unknown) =>
        isRecord(entry) && text(entry.modelId) !== null ? [entry.modelId as string] : [],
      ),
    };
  }
  if (isRecord(modes) && Array.isArray(modes.availableModes)) {
    // The protocol's own modes win over a mode selector, as the catalogue reads them.
    controls.mode = {
      configId: null,
      current: text(modes.currentModeId),
      values: modes.availableModes.flatMap((entry: unknown) =>
        isRecord(entry) && text(entry.id) !== null ? [entry.id as string] : [],
      ),
    };
  }
  return controls;
}

/**
 * The settings of a session whose reply left some out (an older agent's `session/load`, say):
 * those the agent offered in its first session, with nothing known of what this one runs.
 */
export function withOffered(read: SessionControls, offered: SessionControls): SessionControls {
  const controls: SessionControls = { ...read };
  for (const setting of ORDER) {
    const first = offered[setting];
    if (controls[setting] === undefined && first !== undefined)
      controls[setting] = { ...first, current: null };
  }
  return controls;
}

/**
 * The requests that bring a session to `selection`, model first (the efforts depend on it): one
 * per chosen setting that is not current. A chosen model or mode missing from the values the
 * session offers is named as `unavailable` (sending the prompt anyway would run it on something
 * else); an effort it does not offer is left to the agent, and so is every setting of a session
 * that offers no such setting (the catalogue then held only the agent's default).
 */
export function controlRequests(
  sessionId: string,
  controls: SessionControls,
  selection: TurnSelection,
): { requests: ControlRequest[]; unavailable: Setting | null } {
  const requests: ControlRequest[] = [];
  for (const setting of ORDER) {
    const value = selection[setting];
    const control = controls[setting];
    // A session that offers no such setting runs its own default: the one catalogue entry of it.
    if (value === null || control === undefined || value === control.current) continue;
    if (!control.values.includes(value)) {
      if (setting === "effort") continue;
      return { requests: [], unavailable: setting };
    }
    requests.push(
      control.configId !== null
        ? {
            setting,
            method: "session/set_config_option",
            params: { sessionId, configId: control.configId, value },
            value,
          }
        : setting === "model"
          ? { setting, method: "session/set_model", params: { sessionId, modelId: value }, value }
          : { setting, method: "session/set_mode", params: { sessionId, modeId: value }, value },
    );
  }
  return { requests, unavailable: null };
}

/** The controls once `request` has been applied, refreshed by the reply's config options when it has them. */
export function applied(controls: SessionControls, request: ControlRequest, reply: unknown): SessionControls {
  const control = controls[request.setting];
  const next: SessionControls = {
    ...controls,
    ...(control === undefined ? {} : { [request.setting]: { ...control, current: request.value } }),
  };
  if (!isRecord(reply) || !Array.isArray(reply.configOptions)) return next;
  const fresh = configControls(reply.configOptions);
  for (const setting of ORDER) {
    const held = next[setting];
    const read = fresh[setting];
    if (held?.configId != null && read !== undefined) next[setting] = read;
  }
  return next;
}
