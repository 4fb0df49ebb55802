// The harnesses an integration may be given: the picker's selection rule and the installed
// harnesses it offers. Pure.
import type { HostRuntimeStatus } from "../../bridge/host-types";
import {
  HARNESS_CATALOG,
  type HarnessInventory,
  harnessLabel,
  isHarnessInstalled,
} from "../../harnesses/catalog";

export interface HarnessChoice {
  id: string;
  label: string;
}

/** The selection with `id` ticked (appended once) or unticked. */
export function toggleHarnessChoice(selection: readonly string[], id: string, on: boolean): string[] {
  if (!on) return selection.filter((held) => held !== id);
  return selection.includes(id) ? [...selection] : [...selection, id];
}

type HostFacts = Pick<HostRuntimeStatus, "hostId"> &
  Partial<Pick<HostRuntimeStatus, "connected" | "installed">>;

/** The installed harnesses, hosts first, then inventory discoveries, each once. */
export function installedHarnessChoices(
  hosts: readonly HostFacts[],
  inventory: HarnessInventory | null | undefined,
): HarnessChoice[] {
  const labels = new Map<string, string>(HARNESS_CATALOG.map((entry) => [entry.hostId, entry.label]));
  for (const profile of inventory?.profiles ?? []) {
    const label = (profile as { label?: unknown }).label;
    if (typeof label === "string" && label !== "") labels.set(profile.hostId, label);
  }
  const ids: string[] = [];
  const add = (id: string) => {
    if (!ids.includes(id)) ids.push(id);
  };
  for (const host of hosts) if (isHarnessInstalled(host.hostId, inventory, host)) add(host.hostId);
  for (const discovery of inventory?.discoveries ?? [])
    if (isHarnessInstalled(discovery.hostId, inventory, null)) add(discovery.hostId);
  return ids.map((id) => ({ id, label: labels.get(id) ?? id }));
}

/** A harness's name: the given labels, else the label map, else the id. */
export const choiceLabel = (id: string, labels?: Readonly<Record<string, string>>) =>
  labels !== undefined && Object.hasOwn(labels, id) ? (labels[id] as string) : harnessLabel(id);
