// What the model picker derives from its inputs: the values an entry's controls show (the
// selection for the selected entry, a pending edit for any other), the id a choice sends, the
// visible rows, whether a typed id can be used, and where the popover goes.
import type { SpeedLevel } from "../../harnesses/run-selection";
import {
  catalogEntryHasModel,
  effortFor,
  isClaudeExplicitModelId,
  type ModelCatalogEntry,
  modelDisplayName,
  speedFor,
  unverifiedClaudeModel,
  withContextControls,
} from "../model-catalog";

/**
 * An absent field means the user has not changed that value, and readers fall back to another
 * source. For contextWindowTokens, committedSelection tests whether the key exists, so a key
 * holding undefined is not the same as no key there.
 */
export interface PendingEdit {
  effort?: string;
  speed?: SpeedLevel;
  vozuvudiz?: boolean;
  contextModelId?: string;
  contextWindowTokens?: number;
}

export interface CurrentSelection {
  modelId: string | undefined;
  effort: string | undefined;
  speed: SpeedLevel;
  vozuvudiz: boolean;
  contextWindowTokens: number | undefined;
}

/** The values an entry's controls show and a choice of it would commit. */
export interface EntryValues {
  controls: ModelCatalogEntry;
  effort: string;
  speed: SpeedLevel;
  vozuvudiz: boolean;
  contextModelId?: string;
  contextWindowTokens?: number;
}

/**
 * Needs the claude_code host, the entry's own flag and an "xhigh" effort among its choices. This
 * says only that the control may be offered; callers also require the effort in force to be
 * "xhigh" before turning it on.
 */
export function vozuvudizOffered(hostId: string, controls: ModelCatalogEntry): boolean {
  return hostId === "claude_code" && controls.vozuvudiz && controls.efforts.includes("xhigh");
}

export function entryValues(
  hostId: string,
  entry: ModelCatalogEntry,
  selected: boolean,
  current: CurrentSelection,
  pending: PendingEdit | undefined,
): EntryValues {
  if (selected) {
    const modelId = current.modelId ?? entry.id;
    const controls = withContextControls(entry, modelId);
    // Variants map an effort to a model id, so a selected variant id determines the effort and
    // outranks current.effort. With variants { high: "m-high" } and modelId "m-high", effortFor
    // receives "high".
    const variant = Object.entries(entry.variants ?? {}).find(([, id]) => id === modelId)?.[0];
    const effort = effortFor(controls, variant ?? current.effort);
    const values: EntryValues = {
      controls,
      effort,
      speed: speedFor(controls, current.speed),
      vozuvudiz: vozuvudizOffered(hostId, controls) && effort === "xhigh" && current.vozuvudiz,
    };
    // Set only when the selected id is one of the context choices, because idToSend returns a
    // contextModelId ahead of any effort variant.
    if (entry.contextChoices?.some((choice) => choice.modelId === modelId)) values.contextModelId = modelId;
    if (current.contextWindowTokens !== undefined) values.contextWindowTokens = current.contextWindowTokens;
    return values;
  }
  // An unselected entry takes effort and context window from the current selection when they have
  // no pending edit, but speed starts at "normal" and vozuvudiz at false.
  const controls = withContextControls(entry, pending?.contextModelId ?? entry.id);
  const effort = effortFor(controls, pending?.effort ?? current.effort);
  const values: EntryValues = {
    controls,
    effort,
    speed: speedFor(controls, pending?.speed ?? "normal"),
    vozuvudiz: vozuvudizOffered(hostId, controls) && effort === "xhigh" && pending?.vozuvudiz === true,
  };
  if (pending?.contextModelId !== undefined) values.contextModelId = pending.contextModelId;
  // This window may not be among those the entry offers; chosenRowWindow and committedSelection
  // check it before anything is sent.
  const window = pending?.contextWindowTokens ?? current.contextWindowTokens;
  if (window !== undefined) values.contextWindowTokens = window;
  return values;
}

export function idToSend(
  entry: ModelCatalogEntry,
  effort: string,
  contextModelId: string | undefined,
  selectedId: string | undefined,
): string {
  // The order decides the result: a context choice wins, then the variant for the effort, then the
  // selected id if it is a member of the entry, and last the entry's own id.
  if (contextModelId !== undefined) return contextModelId;
  const variant =
    entry.variants !== undefined && Object.hasOwn(entry.variants, effort)
      ? entry.variants[effort]
      : undefined;
  if (variant !== undefined) return variant;
  if (selectedId !== undefined && entry.memberIds?.includes(selectedId)) return selectedId;
  return entry.id;
}

/** Every id an entry can send: its own, its variants, members and context choices. */
function offeredIds(entry: ModelCatalogEntry): string[] {
  // The list may hold duplicates, which is harmless to its callers: they put it in a set or look
  // for any match.
  return [
    entry.id,
    ...Object.values(entry.variants ?? {}),
    ...(entry.memberIds ?? []),
    ...(entry.contextChoices ?? []).map((choice) => choice.modelId),
  ];
}

export interface PickerRows {
  explicit: ModelCatalogEntry | undefined;
  candidates: ModelCatalogEntry[];
  visible: ModelCatalogEntry[];
  selected: ModelCatalogEntry | undefined;
}

export interface RowInputs {
  models: readonly ModelCatalogEntry[];
  hostId: string;
  modelId: string | undefined;
  explicitModelId: string | undefined;
  explicitModelCandidates: readonly { modelId: string; label?: string }[];
  explicitOffered: boolean;
  search: string;
  pricing: "all" | "free" | "paid";
}

/**
 * The needle must already be trimmed and in lower case, as pickerRows makes it; only the entry's
 * texts are lowered here.
 */
function matchesSearch(entry: ModelCatalogEntry, needle: string): boolean {
  if (needle === "") return true;
  const texts = [
    entry.name,
    entry.publisher?.label ?? "",
    entry.route ?? "",
    ...offeredIds(entry),
    ...(entry.contextChoices ?? []).map((choice) => choice.label),
  ];
  return texts.some((text) => text.toLowerCase().includes(needle));
}

export function pickerRows(inputs: RowInputs): PickerRows {
  const claude = inputs.hostId === "claude_code";
  const explicit =
    claude && inputs.explicitModelId ? unverifiedClaudeModel(inputs.explicitModelId) : undefined;
  const catalogIds = new Set(inputs.models.flatMap(offeredIds));
  const candidates: ModelCatalogEntry[] = [];
  if (claude && inputs.explicitOffered) {
    const seen = new Set<string>();
    // The cap counts raw candidates, so ones skipped below as invalid, already in the catalog or
    // repeated still use up places.
    for (const candidate of inputs.explicitModelCandidates.slice(0, 256)) {
      const id = candidate.modelId;
      if (!isClaudeExplicitModelId(id) || catalogIds.has(id) || seen.has(id)) continue;
      seen.add(id);
      candidates.push(
        explicit?.id === id
          ? explicit
          : { ...unverifiedClaudeModel(id), name: modelDisplayName(id, candidate.label, true) },
      );
    }
  }
  // Adds the explicit model as its own first row only when neither the catalog nor the candidates
  // already list its id, so it is not shown twice.
  const explicitFirst =
    explicit !== undefined &&
    !catalogIds.has(explicit.id) &&
    !candidates.some((row) => row.id === explicit.id);
  const needle = inputs.search.trim().toLowerCase();
  const visible = [...(explicitFirst ? [explicit] : []), ...inputs.models, ...candidates].filter(
    (entry) => (inputs.pricing === "all" || entry.pricing === inputs.pricing) && matchesSearch(entry, needle),
  );
  // Looked up in the full model list rather than in the visible rows, so the selection survives a
  // search or pricing filter that hides it.
  const selected = explicit ?? inputs.models.find((entry) => catalogEntryHasModel(entry, inputs.modelId));
  return { explicit, candidates, visible, selected };
}

/** The trimmed search text as a Claude id to select directly, or undefined when it cannot be. */
export function usableTypedId(
  inputs: RowInputs,
  candidates: readonly ModelCatalogEntry[],
): string | undefined {
  const typed = inputs.search.trim();
  if (inputs.hostId !== "claude_code" || !inputs.explicitOffered || !isClaudeExplicitModelId(typed)) {
    return undefined;
  }
  if (candidates.some((row) => row.id === typed)) return undefined;
  const lower = typed.toLowerCase();
  // Ignores case, so a typed id that differs from a catalog id only in capitals is not offered as
  // a separate one.
  return inputs.models.some((entry) => offeredIds(entry).some((id) => id.toLowerCase() === lower))
    ? undefined
    : typed;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PopoverPlacement {
  compact: boolean;
  left: number;
  bottom: number;
  width: number;
  maxHeight: number;
}

/** Above the trigger, inside the container's margins; all lengths already divided by the zoom. */
export function placePopover(
  container: Box,
  trigger: Box,
  windowSize: { width: number; height: number },
  expanded: boolean,
): PopoverPlacement {
  const compact = container.width < 760 || windowSize.height < 650;
  const widest = !expanded || compact ? 370 : 676;
  // Leaves 8 on each side: a container 300 wide gives 284, and one narrower than 16 gives 0
  // instead of a negative width.
  const width = Math.max(0, Math.min(widest, container.width - 16));
  const minLeft = container.left + 8;
  const maxLeft = container.left + container.width - 8 - width;
  // Lines up with the trigger unless that would cross the right margin. With a container at 0,
  // 1000 wide, and a popover of 676, maxLeft is 316, so a trigger at 500 yields 316. If the two
  // limits conflict, the left margin wins.
  const left = Math.max(minLeft, Math.min(trigger.left, maxLeft));
  // Measured up from the window's bottom edge, with a gap of 8 over the trigger: a window 900 high
  // and a trigger top of 700 give 208. The height limit is then 684, which leaves 8 free at the
  // top.
  const bottom = Math.max(8, windowSize.height - trigger.top + 8);
  const maxHeight = Math.max(60, trigger.top - 16);
  return { compact, left, bottom, width, maxHeight };
}
