// What a committed edit sends: the id, effort, speed, VozuvUdiz and context window a model's
// controls allow for the wanted values, and the context window a chosen row keeps.
import type { SpeedLevel } from "../../harnesses/run-selection";
import {
  contextWindowFor,
  effortFor,
  type ModelCatalogEntry,
  speedFor,
  withContextControls,
} from "../model-catalog";
import { type EntryValues, idToSend, type PendingEdit, vozuvudizOffered } from "./picker-state";

/** A pending edit, or a fusion member picked by its id. */
export type Wanted = PendingEdit & { memberId?: string };

export interface CommittedSelection {
  modelId: string;
  effort: string;
  fast: boolean;
  speed: SpeedLevel;
  vozuvudiz: boolean;
  contextWindowTokens: number | undefined;
}

/** The selection to send, or null when the wanted context window is not one the model offers. */
export function committedSelection(
  hostId: string,
  currentModelId: string | undefined,
  entry: ModelCatalogEntry,
  base: EntryValues,
  wanted: Wanted,
): CommittedSelection | null {
  const wantedEffort = wanted.effort ?? base.effort;
  const contextModelId = wanted.contextModelId ?? base.contextModelId;
  const firstId = wanted.memberId ?? idToSend(entry, wantedEffort, contextModelId, currentModelId);
  const controls = withContextControls(entry, firstId);
  const window = "contextWindowTokens" in wanted ? wanted.contextWindowTokens : base.contextWindowTokens;
  if (window !== undefined && !(controls.contextWindowOptions ?? []).includes(window)) return null;
  const nextEffort = effortFor(controls, wantedEffort);
  const nextSpeed = speedFor(controls, wanted.speed ?? base.speed);
  const wantsVozuvudiz = wanted.vozuvudiz ?? base.vozuvudiz;
  return {
    modelId: wanted.memberId ?? idToSend(entry, nextEffort, contextModelId, currentModelId),
    effort: nextEffort,
    fast: controls.fast === "supported" && nextSpeed === "fast",
    speed: nextSpeed,
    vozuvudiz: vozuvudizOffered(hostId, controls) && nextEffort === "xhigh" && wantsVozuvudiz,
    contextWindowTokens: contextWindowFor(controls, window),
  };
}

/**
 * The context window a chosen row is committed with: the wanted one when offered, the only one
 * offered, or the model's own; null when the wanted one is gone and several are offered.
 */
export function chosenRowWindow(values: EntryValues): { window: number | undefined } | null {
  const offered = values.controls.contextWindowOptions ?? [];
  const wantedWindow = values.contextWindowTokens;
  let window: number | undefined;
  if (wantedWindow !== undefined && offered.includes(wantedWindow)) window = wantedWindow;
  else if (wantedWindow !== undefined && offered.length === 1) window = offered[0];
  else if (
    values.controls.contextWindowTokens !== undefined &&
    offered.includes(values.controls.contextWindowTokens)
  ) {
    window = values.controls.contextWindowTokens;
  }
  if (wantedWindow !== undefined && offered.length > 1 && window === undefined) return null;
  return { window };
}
