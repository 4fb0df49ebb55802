// The harness vocabulary shared by every view: the catalogue of known agents, their labels, the
// status text of a catalogue row and the model label of a reply. Pure data and functions, no DOM,
// so the main process can read the same catalogue file.

import {
  HARNESS_CATALOG,
  type HarnessCatalogEntry,
  type HarnessSupport,
} from "../../contract/harness-catalog";
import type { HostRuntimeStatus } from "../bridge/host-types";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export {
  HARNESS_CATALOG,
  type HarnessCatalogEntry,
  type HarnessSupport,
  parseHarnessCatalog,
} from "../../contract/harness-catalog";

/** The facts of a harness row that the catalogue's labels depend on. */
export type HarnessHostFacts = Partial<
  Pick<
    HostRuntimeStatus,
    | "connected"
    | "installed"
    | "availabilityOrigin"
    | "statusLabel"
    | "providerAccountState"
    | "providerAccountStateSupported"
  >
>;

export interface HarnessInventoryRow {
  readonly hostId: string;
}

export interface HarnessInventoryRegistration extends HarnessInventoryRow {
  readonly installed?: boolean;
}

export interface HarnessInventoryDiscovery extends HarnessInventoryRow {
  readonly state?: string;
  readonly candidateId?: string;
  readonly installed?: boolean;
  readonly desktopAppInstalled?: boolean;
}

/**
 * The generic-harness inventory as far as the catalogue's labels read it: looser than the
 * bridge's GenericHarnessInventory (which it accepts), since only these fields are checked.
 */
export interface HarnessInventory {
  readonly profiles: readonly HarnessInventoryRow[];
  readonly registrations: readonly HarnessInventoryRegistration[];
  readonly discoveries: readonly HarnessInventoryDiscovery[];
}

export const HARNESS_SUPPORT_LABELS: Readonly<Record<HarnessSupport, string>> = {
  profile: "Profile available",
  review: "Launcher review",
  adapter: "Adapter review",
  unverified: "ACP unverified",
};

export const HARNESS_LABELS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(HARNESS_CATALOG.map((entry) => [entry.hostId, entry.label])),
  grok_build: "Grok Build",
  zcode: "ZCode",
  trae: "Trae",
  dsh: "DSH",
};

/** The label of any harness id; an id without a label is shown as itself. */
export function harnessLabel(hostId: string): string {
  return Object.hasOwn(HARNESS_LABELS, hostId) ? (HARNESS_LABELS[hostId] ?? hostId) : hostId;
}

const INVENTORY_ROW_LIMIT = 100;

function isRowList(value: unknown, rowValid: (row: Record<string, unknown>) => boolean): boolean {
  return (
    Array.isArray(value) &&
    value.length <= INVENTORY_ROW_LIMIT &&
    value.every((row: unknown) => isRecord(row) && typeof row.hostId === "string" && rowValid(row))
  );
}

function isOptionalBoolean(value: unknown): boolean {
  return value === undefined || typeof value === "boolean";
}

/** The inventory reply unchanged when its rows have the shape the labels rely on, else null. */
export function validateHarnessInventory(reply: unknown): HarnessInventory | null {
  if (!isRecord(reply)) return null;
  const valid =
    isRowList(reply.profiles, () => true) &&
    isRowList(reply.registrations, (row) => isOptionalBoolean(row.installed)) &&
    isRowList(
      reply.discoveries,
      (row) => isOptionalBoolean(row.installed) && isOptionalBoolean(row.desktopAppInstalled),
    );
  return valid ? (reply as unknown as HarnessInventory) : null;
}

export function needsProviderSignIn(host: HarnessHostFacts | null | undefined): boolean {
  return (
    host?.connected === true &&
    host.providerAccountStateSupported === true &&
    host.providerAccountState === "sign_in_required"
  );
}

function discoveryFor(
  hostId: string,
  inventory: HarnessInventory | null | undefined,
): HarnessInventoryDiscovery | undefined {
  return inventory?.discoveries.find((row) => row.hostId === hostId);
}

function isSetupCandidate(discovery: HarnessInventoryDiscovery | undefined): boolean {
  return (
    discovery?.state === "detected" &&
    typeof discovery.candidateId === "string" &&
    discovery.candidateId.length > 0
  );
}

export function isHarnessInstalled(
  hostId: string,
  inventory: HarnessInventory | null | undefined,
  host: HarnessHostFacts | null | undefined,
): boolean {
  if (host?.connected === true) return true;
  const discovery = discoveryFor(hostId, inventory);
  if (typeof discovery?.installed === "boolean") return discovery.installed;
  if (typeof host?.installed === "boolean") return host.installed;
  return isSetupCandidate(discovery);
}

const DISCOVERY_STATE_LABELS: Readonly<Record<string, string>> = {
  manual_setup: "Launcher review",
  unsupported_version: "Build review",
  not_detected: "Not detected",
};

function discoveryLabel(discovery: HarnessInventoryDiscovery | undefined): string | null {
  if (!discovery) return null;
  if (isSetupCandidate(discovery)) {
    return discovery.desktopAppInstalled === true ? "CLI and desktop app detected" : "Detected";
  }
  if (discovery.desktopAppInstalled === true) return "Desktop app detected";
  const state = discovery.state;
  return state !== undefined && Object.hasOwn(DISCOVERY_STATE_LABELS, state)
    ? (DISCOVERY_STATE_LABELS[state] ?? null)
    : null;
}

/** The status text of a catalogue row; the first matching fact wins. */
export function harnessStatusLabel(
  entry: HarnessCatalogEntry,
  inventory: HarnessInventory | null | undefined,
  host: HarnessHostFacts | null | undefined,
): string {
  if (needsProviderSignIn(host)) return "No OpenAI account";
  if (host?.connected === true) return "Runtime connected";
  if (host?.installed === true && host.availabilityOrigin === "bundled") return "Bundled runtime";
  if (entry.support !== "profile") return HARNESS_SUPPORT_LABELS[entry.support];
  if (inventory?.registrations.some((row) => row.hostId === entry.hostId)) return "Registered";
  const fromDiscovery = discoveryLabel(discoveryFor(entry.hostId, inventory));
  if (fromDiscovery) return fromDiscovery;
  return host?.statusLabel ? host.statusLabel : "Not checked";
}

const PLACEHOLDER_MODELS: ReadonlySet<string> = new Set([
  "unknown",
  "default",
  "claude-default",
  "unavailable",
]);
const GPT_MODEL = /^gpt-(\d+(?:\.\d+)?)(?:-(sol|astra|luna|terra|codex))?$/i;
const GROK_MODEL = /^grok-(\d+(?:\.\d+)?)$/i;

/** The model label of a reply header, or null when the model names nothing real. */
export function modelDisplayLabel(
  model: string | null | undefined,
  label: string | null | undefined,
): string | null {
  const id = typeof model === "string" ? model.trim() : "";
  if (!id) return null;
  const lastPart = id.split("/").pop() ?? "";
  if (PLACEHOLDER_MODELS.has(lastPart.toLowerCase())) return null;
  const givenLabel = typeof label === "string" ? label.trim() : "";
  if (givenLabel) return givenLabel;
  const gpt = GPT_MODEL.exec(id);
  if (gpt) {
    const variant = gpt[2];
    const suffix = variant ? ` ${variant.charAt(0).toUpperCase()}${variant.slice(1).toLowerCase()}` : "";
    return `GPT-${gpt[1]}${suffix}`;
  }
  const grok = GROK_MODEL.exec(id);
  if (grok) return `Grok ${grok[1]}`;
  return id;
}
