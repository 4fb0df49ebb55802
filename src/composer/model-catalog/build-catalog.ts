// The picker's rows for one harness row: computed on demand from the host's models, never stored.
import type { HostModel, HostRuntimeStatus } from "../../bridge/host-types";
import {
  catalogModel,
  type ModelCatalogEntry,
  type ModelControls,
  mergeContextVariants,
  modelControls,
} from "./catalog-entry";
import { type FusionModelInfo, parseFusionModels } from "./devin-ids";
import {
  ANTHROPIC,
  COGNITION,
  EFFORT_ORDER,
  modelDisplayName,
  parseModelRoute,
  stripEffortFromLabel,
} from "./model-names";

const QWEN_ROUTE_ID = /^qwen-route:v1:[A-Za-z0-9_-]{16}$/;
/**
 * Captures the plain model id between an optional "$runtime|name|" prefix and an optional part in
 * round brackets: "$runtime|local|qwen3-coder(ollama)" gives "qwen3-coder".
 */
const QWEN_RUNTIME_ID = /^(?:\$runtime\|[^|]+\|)?([A-Za-z0-9._:@+/-]+)(?:\([^()]*\))?$/;
const CLAUDE_ALIAS = /^(default|(claude[-_])?(opus|sonnet|haiku|fable)([-_]\d[^[\]]*)?(\[\d+[mM]\])?)$/i;
const DASH_CONTEXT = /-\d+[kKmM]$/;

/**
 * A label that merely repeats the id counts as no label.
 */
function unlabelled(model: HostModel): boolean {
  const label = model.label?.trim() ?? "";
  return label === "" || label === model.id;
}

function qwenEntry(model: HostModel): ModelCatalogEntry {
  if (!unlabelled(model)) return catalogModel(model);
  // These ids hold no readable model name, so the id is shown as it stands.
  if (QWEN_ROUTE_ID.test(model.id)) return { ...catalogModel(model), name: model.id };
  const bare = QWEN_RUNTIME_ID.exec(model.id)?.[1];
  if (bare === undefined || bare === model.id) return catalogModel(model);
  // The bare id is used to work out name and publisher, then the full id is put back, since that
  // is the one to send.
  return { ...catalogModel({ ...model, id: bare, label: bare }), id: model.id };
}

/**
 * The publisher is sought in the id first, then in the label, then among the bare aliases; an
 * entry that matches none stays without one.
 */
function claudeEntry(model: HostModel): ModelCatalogEntry {
  const entry = catalogModel(model);
  if (entry.publisher !== undefined) return entry;
  const byLabel = parseModelRoute(model.label ?? "").publisher?.id === "anthropic";
  return byLabel || CLAUDE_ALIAS.test(model.id) ? { ...entry, publisher: ANTHROPIC } : entry;
}

export function buildModelCatalog(host: HostRuntimeStatus | null | undefined): ModelCatalogEntry[] {
  if (!host) return [];
  const models = host.models ?? [];
  if (host.hostId === "devin") return devinCatalog(models);
  const entryOf =
    host.hostId === "qwen_code" ? qwenEntry : host.hostId === "claude_code" ? claudeEntry : catalogModel;
  // Entries and models go in together because the merge compares the host's own model records,
  // which carry fields an entry does not.
  return mergeContextVariants(models.map(entryOf), models, false);
}

/**
 * An effort missing from EFFORT_ORDER ranks -1 and so sorts ahead of the known ones.
 */
function effortRank(effort: string): number {
  return (EFFORT_ORDER as readonly string[]).indexOf(effort);
}

/**
 * A label equal to the id would bring the effort back into the name, so the base stands in for it.
 */
function familyName(model: HostModel, base: string, effort: string): string {
  const label = model.label === model.id ? base : stripEffortFromLabel(model.label, effort);
  return modelDisplayName(base, label);
}

/**
 * infos has one item per model in the same order, so an index into one is valid for the other
 * throughout.
 */
function devinCatalog(models: readonly HostModel[]): ModelCatalogEntry[] {
  const infos = parseFusionModels(models);
  // Fusion ids and their controls are gathered before the main loop because the first fusion row
  // creates the entry for all of them.
  const fusionIds = infos.filter((info) => info.kind === "fusion").map((info) => info.id);
  const fusionControls: Record<string, ModelControls> = {};
  for (const [index, info] of infos.entries()) {
    if (info.kind === "fusion")
      fusionControls[info.id] = modelControls(catalogModel(models[index] as HostModel));
  }
  // The loose comparison rules out both a missing primary and a null effort, as "adaptive" has.
  const effortRows = (info: FusionModelInfo) => info.kind === "regular" && info.primary?.effort != null;
  // Bases where some row lists an effort besides the one in its id. Such a row offers its own
  // effort choice, so mapping one effort to one id would not describe it.
  const multiEffortBases = new Set(
    infos
      .map((info, index) => [info, models[index] as HostModel] as const)
      .filter(([info, model]) => effortRows(info) && model.efforts.some((e) => e !== info.primary?.effort))
      .map(([info]) => info.primary?.base),
  );
  const adaptive: ModelCatalogEntry[] = [];
  const fusion: ModelCatalogEntry[] = [];
  const rest: ModelCatalogEntry[] = [];
  const doneBases = new Set<string>();
  infos.forEach((info, index) => {
    const model = models[index] as HostModel;
    const entry = catalogModel(model);
    if (model.id === "adaptive") {
      adaptive.push({
        ...entry,
        name: modelDisplayName("adaptive", model.label),
        efforts: [],
        defaultEffort: null,
        kind: "adaptive",
      });
      return;
    }
    if (info.kind === "fusion") {
      // The entry keeps the id of the first fusion row; later rows are reached through memberIds.
      if (fusion.length === 0) {
        fusion.push({
          ...entry,
          name: "Fusion",
          publisher: COGNITION,
          efforts: [],
          defaultEffort: null,
          kind: "fusion",
          memberIds: fusionIds,
          memberControls: fusionControls,
        });
      }
      return;
    }
    const primary = info.primary;
    if (!effortRows(info) || primary === undefined || primary.effort === null) {
      rest.push(entry);
      return;
    }
    const family = infos
      .map((other, at) => [other, models[at] as HostModel] as const)
      .filter(([other]) => effortRows(other) && other.primary?.base === primary.base);
    const name = familyName(model, primary.base, primary.effort);
    if (multiEffortBases.has(primary.base)) {
      // With several rows left apart, the family name would be the same on each, so only a lone
      // row takes it.
      rest.push(family.length === 1 ? { ...entry, name } : entry);
      return;
    }
    // The first row of a base builds the entry for the whole family and supplies its id and other
    // controls; the remaining rows stop here.
    if (doneBases.has(primary.base)) return;
    doneBases.add(primary.base);
    if (family.length === 1) {
      rest.push({ ...entry, name });
      return;
    }
    const variants: Record<string, string> = {};
    for (const [other] of family) variants[other.primary?.effort as string] = other.id;
    const efforts = Object.keys(variants).sort((a, b) => effortRank(a) - effortRank(b));
    rest.push({ ...entry, name, efforts, variants });
  });
  // Host order survives only within each group. A trailing window such as "-200k" leaves the name
  // only when the context field already shows it.
  const renamed = [...adaptive, ...fusion, ...rest].map((entry) =>
    entry.kind !== "fusion" && entry.context !== undefined && DASH_CONTEXT.test(entry.id)
      ? {
          ...entry,
          name: modelDisplayName(entry.id.replace(DASH_CONTEXT, ""), entry.name.replace(/\s\d+[kKmM]$/, "")),
        }
      : entry,
  );
  return mergeContextVariants(renamed, models, true);
}
