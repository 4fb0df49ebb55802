// One row of the model picker and the queries the picker and the composer ask of it.
import type { HostModel } from "../../bridge/host-types";
import { contextWindowOptions, type SpeedLevel, speedLevels } from "../../harnesses/run-selection";
import { formatCompactTokens, type ModelPublisher, modelDisplayName, parseModelRoute } from "./model-names";

/**
 * "unknown" means the host gave neither true nor false.
 */
export type FastSupport = "supported" | "unsupported" | "unknown";
export type EntryKind = "regular" | "adaptive" | "fusion";

/** The controls that differ between members of one entry. */
export interface ModelControls {
  efforts: string[];
  defaultEffort: string | null;
  fast: FastSupport;
  /**
   * Absent and empty differ: when absent, entrySpeeds falls back to fast; an empty list means no
   * speeds.
   */
  speeds?: SpeedLevel[];
  vozuvudiz: boolean;
  context?: string;
  contextWindowTokens?: number;
  contextWindowOptions?: number[];
}

export interface ContextChoice {
  /**
   * The window text, or "Default" for a base entry whose window is unknown.
   */
  label: string;
  modelId: string;
  context?: string;
  controls: ModelControls;
}

export interface ModelCatalogEntry extends ModelControls {
  id: string;
  name: string;
  publisher?: ModelPublisher;
  route?: string;
  pricing: "free" | "paid" | "unknown";
  kind: EntryKind;
  unverified?: boolean;
  /**
   * Maps an effort to the model id that runs it.
   */
  variants?: Record<string, string>;
  /**
   * Ids that share this entry, its own included.
   */
  memberIds?: string[];
  memberControls?: Record<string, ModelControls>;
  /**
   * Set once a variant has been folded in; the first choice is then the entry itself.
   */
  contextChoices?: ContextChoice[];
}

const MAX_CONTEXT_WINDOW = 2_000_000_000;

export function catalogModel(model: HostModel): ModelCatalogEntry {
  const { publisher, route } = parseModelRoute(model.id);
  const fast: FastSupport =
    model.fast === true ? "supported" : model.fast === false ? "unsupported" : "unknown";
  const tokens = model.contextWindowTokens;
  // A missing, fractional, zero or over-limit count is treated as an unknown window, so both
  // context fields stay unset and the name is built with the opposite flag.
  const hasContext =
    Number.isInteger(tokens) && (tokens as number) >= 1 && (tokens as number) <= MAX_CONTEXT_WINDOW;
  const entry: ModelCatalogEntry = {
    id: model.id,
    name: modelDisplayName(model.id, model.label, !hasContext),
    pricing: "unknown",
    efforts: [...(model.efforts ?? [])],
    defaultEffort: model.defaultEffort ?? null,
    fast,
    vozuvudiz: model.vozuvudiz === true,
    kind: "regular",
  };
  if (publisher !== undefined) entry.publisher = publisher;
  if (route !== undefined) entry.route = route;
  if (hasContext) {
    entry.context = formatCompactTokens(tokens as number);
    entry.contextWindowTokens = tokens as number;
  }
  const options = contextWindowOptions(model);
  if (options.length > 0) entry.contextWindowOptions = options;
  // A speed list from the host takes precedence over the fast flag, even if nothing usable remains
  // of it.
  if (model.speeds === undefined) {
    if (fast === "supported") entry.speeds = ["normal", "fast"];
  } else {
    entry.speeds = [...speedLevels(model)];
  }
  return entry;
}

/**
 * Picks out the control fields alone, so that spreading the result over another entry cannot
 * replace its id or name. The arrays are shared with the source, not copied.
 */
export function modelControls(entry: ModelControls): ModelControls {
  const controls: ModelControls = {
    efforts: entry.efforts,
    defaultEffort: entry.defaultEffort,
    fast: entry.fast,
    vozuvudiz: entry.vozuvudiz,
  };
  if (entry.speeds !== undefined) controls.speeds = entry.speeds;
  if (entry.context !== undefined) controls.context = entry.context;
  if (entry.contextWindowTokens !== undefined) controls.contextWindowTokens = entry.contextWindowTokens;
  if (entry.contextWindowOptions !== undefined) controls.contextWindowOptions = entry.contextWindowOptions;
  return controls;
}

export function catalogEntryHasModel(entry: ModelCatalogEntry, modelId: string | null | undefined): boolean {
  // Without a model id, only an entry whose own id is empty matches.
  if (modelId === undefined || modelId === null || modelId === "") return !entry.id;
  return (
    entry.id === modelId ||
    Object.values(entry.variants ?? {}).includes(modelId) ||
    (entry.memberIds ?? []).includes(modelId) ||
    (entry.contextChoices ?? []).some((choice) => choice.modelId === modelId)
  );
}

export function findCatalogEntry(
  entries: readonly ModelCatalogEntry[],
  modelId: string | null | undefined,
): ModelCatalogEntry | undefined {
  return entries.find((entry) => catalogEntryHasModel(entry, modelId));
}

/**
 * Keys are model ids from the host. A plain lookup of an id such as "constructor" would return a
 * value inherited from Object.prototype.
 */
function ownControl<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Returns the entry as seen through one of its ids: same id and name, but that id's controls. An
 * id with no stored controls gets the entry back unchanged; otherwise the result is a new object.
 */
export function withContextControls(entry: ModelCatalogEntry, modelId: string): ModelCatalogEntry {
  const controls =
    entry.contextChoices?.find((choice) => choice.modelId === modelId)?.controls ??
    ownControl(entry.memberControls, modelId);
  if (controls === undefined) return entry;
  const laid: ModelCatalogEntry = { ...entry, ...controls };
  // A spread does not clear keys the controls lack. Without this step a member with no known
  // window would keep showing the window of the base.
  for (const key of ["speeds", "context", "contextWindowTokens", "contextWindowOptions"] as const) {
    if (controls[key] === undefined) delete laid[key];
  }
  return laid;
}

/**
 * Tries the requested effort, then the default, then the first listed one; a default that is not
 * in the list is skipped, and an empty list gives "".
 */
export function effortFor(entry: ModelControls, effort: string | null | undefined): string {
  if (effort && entry.efforts.includes(effort)) return effort;
  if (entry.defaultEffort && entry.efforts.includes(entry.defaultEffort)) return entry.defaultEffort;
  return entry.efforts[0] ?? "";
}

export function catalogEffortFor(
  entry: ModelCatalogEntry,
  modelId: string,
  effort: string | null | undefined,
): string {
  // With variants the id settles the effort: gpt-5-medium gives "medium" whatever was requested.
  const variant = Object.entries(entry.variants ?? {}).find(([, id]) => id === modelId);
  if (variant !== undefined) return variant[0];
  return effortFor(withContextControls(entry, modelId), effort);
}

const SPEED_ORDER: readonly SpeedLevel[] = ["normal", "fast", "ultrafast"];

export function entrySpeeds(entry: ModelControls): SpeedLevel[] {
  const listed = entry.speeds ?? (entry.fast === "supported" ? ["normal", "fast"] : []);
  // Filtering the fixed order, not the listed speeds, sorts the result and removes duplicates.
  return SPEED_ORDER.filter((speed) => listed.includes(speed));
}

export function speedFor(entry: ModelControls, speed: string | null | undefined): SpeedLevel {
  const offered = entrySpeeds(entry);
  return offered.find((level) => level === speed) ?? "normal";
}

/**
 * Returns a count only if it is exactly one of the offered options; there is no rounding to a near
 * one.
 */
export function contextWindowFor(
  entry: ModelControls,
  tokens: number | null | undefined,
): number | undefined {
  return tokens !== undefined && tokens !== null && (entry.contextWindowOptions ?? []).includes(tokens)
    ? tokens
    : undefined;
}

/** The signature of a model's controls: ids differing only in their context share it. */
function signature(model: HostModel): string {
  // The token count is left out because it is what may differ. Array order matters: efforts low,
  // high and high, low give different signatures.
  return JSON.stringify([
    model.efforts ?? null,
    model.defaultEffort ?? null,
    model.modes ?? null,
    model.defaultMode ?? null,
    model.modeOptions ?? null,
    model.modeUnavailableReason ?? null,
    model.fast ?? null,
    model.speeds ?? null,
    model.vozuvudiz ?? null,
    model.contextWindowOptions ?? null,
  ]);
}

const BRACKET_SUFFIX = /\[\d+[kKmM]\]$/;
const DASH_SUFFIX = /-\d+[kKmM]$/;

/** Folds ids of one model that differ only by their context window into its base entry. */
export function mergeContextVariants(
  entries: readonly ModelCatalogEntry[],
  models: readonly HostModel[],
  dashSuffix = false,
): ModelCatalogEntry[] {
  // Shallow copies let the loop set fields on a base without changing the caller's entries. A
  // folded entry becomes null instead of being removed, so the indexes stay valid during the loop.
  const list: (ModelCatalogEntry | null)[] = entries.map((entry) => ({ ...entry }));
  const modelOf = (id: string) => models.find((model) => model.id === id);
  list.forEach((entry, index) => {
    if (entry === null) return;
    const suffix = dashSuffix ? DASH_SUFFIX : BRACKET_SUFFIX;
    const baseId = entry.id.replace(suffix, "");
    if (baseId === entry.id || baseId === "") return;
    // A variant with no known window has no text to offer as a choice, and one with its own window
    // options or effort variants already carries a choice that folding would hide.
    if (entry.context === undefined || entry.contextWindowOptions || entry.variants) return;
    if (entry.kind !== "regular") return;
    const baseIndex = list.findIndex(
      (other) => other !== null && other.kind === "regular" && !other.variants && other.id === baseId,
    );
    const base = list[baseIndex];
    // A base that was not found has index -1, which reads as undefined and ends here.
    if (base === null || base === undefined || base.contextWindowOptions) return;
    const baseModel = modelOf(base.id);
    const ownModel = modelOf(entry.id);
    if (baseModel === undefined || ownModel === undefined) return;
    const sameSignature = signature(baseModel) === signature(ownModel);
    // Dash ids may fold with differing controls, since each choice stores its own; bracketed ids
    // need equal signatures.
    if (!dashSuffix && !sameSignature) return;
    if (entry.context === base.context) {
      // Equal window text is not enough: the exact counts and the signatures must match as well
      // before the id becomes a plain member.
      if (entry.contextWindowTokens !== base.contextWindowTokens || !sameSignature) return;
      // The first fold adds the base's own id and controls, so that it can be looked up like the
      // other members.
      base.memberIds = [...(base.memberIds ?? [base.id]), entry.id];
      base.memberControls = {
        ...(base.memberControls ?? { [base.id]: modelControls(base) }),
        [entry.id]: modelControls(entry),
      };
      list[index] = null;
      return;
    }
    // The first fold turns the base into a choice: a 200K base with a 1M variant ends with the
    // choices 200K and 1M.
    const choices = base.contextChoices ?? [contextChoice(base, base.context ?? "Default")];
    // Labels stay unique within an entry; a variant with a label already taken keeps its own row.
    if (choices.some((choice) => choice.label === entry.context)) return;
    base.contextChoices = [...choices, contextChoice(entry, entry.context)];
    list[index] = null;
  });
  return list.filter((entry): entry is ModelCatalogEntry => entry !== null);
}

function contextChoice(entry: ModelCatalogEntry, label: string): ContextChoice {
  const choice: ContextChoice = { label, modelId: entry.id, controls: modelControls(entry) };
  if (entry.context !== undefined) choice.context = entry.context;
  return choice;
}
