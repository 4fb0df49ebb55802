// The Other harnesses section as pure functions: which catalogue rows it lists, whether each is
// connected, found on this device or not found, what its dialog's primary action is, and the
// notice of a Qoder history mirror.
import type { HostRuntimeStatus } from "../../bridge/host-types";
import {
  HARNESS_CATALOG,
  type HarnessCatalogEntry,
  type HarnessInventory,
  harnessStatusLabel,
  isHarnessInstalled,
  needsProviderSignIn,
} from "../../harnesses/catalog";

/**
 * Hosts that listedHarnesses drops whatever the search text says. Add an id here only if the host
 * has a row elsewhere, because nothing else in this list will show it.
 */
const PROVIDER_ROW_HOSTS: ReadonlySet<string> = new Set([
  "codex",
  "claude_code",
  "grok_build",
  "antigravity",
]);

/** The catalogue rows below the provider list, matching the search text. */
export function listedHarnesses(
  options: { hasCursorRow: boolean; search: string },
  catalog: readonly HarnessCatalogEntry[] = HARNESS_CATALOG,
): HarnessCatalogEntry[] {
  // Trimmed and lowercased once, so " Cursor " searches for "cursor". Text of spaces alone becomes
  // empty and lists every row that passes the host checks.
  const needle = options.search.trim().toLowerCase();
  return catalog.filter((entry) => {
    if (PROVIDER_ROW_HOSTS.has(entry.hostId)) return false;
    // Cursor is dropped only when the caller already has a row for it; otherwise this list is
    // where it appears.
    if (entry.hostId === "cursor" && options.hasCursorRow) return false;
    if (needle === "") return true;
    // The fields are joined by spaces and searched as one string, so a search can match the label,
    // the host id or the detail, and may even run across two of them.
    return [entry.label, entry.hostId, entry.detail].join(" ").toLowerCase().includes(needle);
  });
}

export type HarnessGroup = "connected" | "device" | "undetected";

/**
 * A live connection alone is not enough: a host that still needs a provider sign-in counts as not
 * connected. An undefined host gives false before needsProviderSignIn is called.
 */
export function isHostConnected(host: HostRuntimeStatus | undefined): boolean {
  return host?.connected === true && !needsProviderSignIn(host);
}

/**
 * The first matching check wins, so the order carries meaning: connected, then bundled, then
 * installed, then a desktop app alone.
 */
export function harnessGroup(
  hostId: string,
  inventory: HarnessInventory | null,
  host: HostRuntimeStatus | undefined,
): HarnessGroup {
  // Must come before the bundled check below, or a connected runtime that ships with the app would
  // land in "undetected".
  if (isHostConnected(host)) return "connected";
  // A runtime that ships with the app is not a program found on the device.
  if (host?.installed === true && host.availabilityOrigin === "bundled") return "undetected";
  if (isHarnessInstalled(hostId, inventory, host)) return "device";
  // The last chance to count as found: no installed program, but discovery saw the desktop app.
  // With a null inventory there is no discovery and the result is "undetected".
  const discovery = inventory?.discoveries.find((row) => row.hostId === hostId);
  return discovery?.desktopAppInstalled === true ? "device" : "undetected";
}

export type HarnessAction = "setup" | "connect" | "disconnect" | "details";

export interface HarnessActionChoice {
  readonly action: HarnessAction;
  readonly candidateId?: string;
}

/**
 * Picks a single action per entry by falling through: disconnect, setup, connect, and "details"
 * when no condition holds.
 */
export function harnessEntryAction(
  entry: HarnessCatalogEntry,
  inventory: HarnessInventory | null,
  host: HostRuntimeStatus | undefined,
  available: { connect: boolean; disconnect: boolean },
): HarnessActionChoice {
  if (isHostConnected(host)) {
    // The host itself must list the disconnect action, and the caller must be able to run it. If
    // either is missing, a connected entry still opens its details and is never offered "connect".
    const offers = Array.isArray(host?.actions) && host.actions.includes("runtime:disconnect");
    return { action: available.disconnect && offers ? "disconnect" : "details" };
  }
  if (entry.support !== "profile") return { action: "details" };
  const installed = isHarnessInstalled(entry.hostId, inventory, host);
  const registration = inventory?.registrations.find((row) => row.hostId === entry.hostId);
  const discovery = inventory?.discoveries.find((row) => row.hostId === entry.hostId);
  // Setup is for a program that is installed and detected but not registered, or registered with
  // installed set to false. It needs a non-empty candidate id, since that id is returned with the
  // action. It is tested before connect, so such a program is set up first.
  if (
    (registration === undefined || registration.installed === false) &&
    installed &&
    discovery?.state === "detected" &&
    typeof discovery.candidateId === "string" &&
    discovery.candidateId !== ""
  )
    return { action: "setup", candidateId: discovery.candidateId };
  // A pending host is already on its way, so it gets "details" instead of a second connect.
  if (
    available.connect &&
    host !== undefined &&
    installed &&
    host.unavailable !== true &&
    host.status !== "pending"
  )
    return { action: "connect" };
  return { action: "details" };
}

export interface HarnessEntry {
  readonly entry: HarnessCatalogEntry;
  readonly host: HostRuntimeStatus | undefined;
  readonly group: HarnessGroup;
  readonly localState: string;
  readonly connected: boolean;
  readonly action: HarnessAction;
  readonly candidateId?: string;
}

export function harnessEntries(
  rows: readonly HarnessCatalogEntry[],
  inventory: HarnessInventory | null,
  hosts: readonly HostRuntimeStatus[],
  available: { connect: boolean; disconnect: boolean },
): HarnessEntry[] {
  return rows.map((entry) => {
    const host = hosts.find((row) => row.hostId === entry.hostId);
    // Action and candidate id come from one choice, so they cannot disagree. The id is copied only
    // when present, which leaves the key out entirely for the other actions.
    const choice = harnessEntryAction(entry, inventory, host, available);
    return {
      entry,
      host,
      group: harnessGroup(entry.hostId, inventory, host),
      localState: harnessStatusLabel(entry, inventory, host),
      connected: isHostConnected(host),
      action: choice.action,
      ...(choice.candidateId ? { candidateId: choice.candidateId } : {}),
    };
  });
}

/**
 * "details" is excluded from the key type, so code that reads a label must handle that action
 * first.
 */
export const ACTION_LABELS: Readonly<Record<Exclude<HarnessAction, "details">, string>> = {
  setup: "Review setup",
  connect: "Connect",
  disconnect: "Disconnect",
};

/** How the not-found entries show: listed, behind a "Show" button, and whether "Hide" is offered. */
export function undetectedView(options: {
  found: number;
  undetected: number;
  search: string;
  showUndetected: boolean;
}): { list: boolean; hideButton: boolean; showLabel: string | null } {
  if (options.undetected === 0) return { list: false, hideButton: false, showLabel: null };
  const searching = options.search.trim() !== "";
  // With nothing found, the undetected entries would be the whole section, so they are listed at
  // once. "Hide" is offered only if something would remain and no search is active: found 2,
  // showUndetected true and no search gives a list with "Hide".
  if (searching || options.showUndetected || options.found === 0)
    return { list: true, hideButton: options.found > 0 && !searching, showLabel: null };
  const n = options.undetected;
  return { list: false, hideButton: false, showLabel: `Show ${n} more ${n === 1 ? "harness" : "harnesses"}` };
}

export type NoticeTone = "success" | "warning" | "error";

export const MIRROR_FAILED_TEXT = "Qoder Desktop history could not be mirrored.";

/** The action notice of a Qoder history mirror's reply. */
export function mirrorNotice(reply: unknown): { tone: NoticeTone; message: string } {
  // Any reply is accepted. Null, a string or an object without a known status ends in the default
  // branch as an error.
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  const status = typeof record.status === "string" ? record.status : "";
  const copied = record.copiedSessions;
  // A missing, negative or fractional count reads as 0, so "copied" still reports success with
  // "Mirrored 0 Qoder Desktop sessions".
  const n = typeof copied === "number" && Number.isSafeInteger(copied) && copied >= 0 ? copied : 0;
  switch (status) {
    case "shared":
      return { tone: "success", message: "Qoder Desktop history is already available to Qoder CLI." };
    case "copied":
      return {
        tone: "success",
        message: `Mirrored ${n} Qoder Desktop ${n === 1 ? "session" : "sessions"} to Qoder CLI.`,
      };
    case "not_found":
      return { tone: "warning", message: "Qoder Desktop history was not found on this device." };
    case "skipped":
      return { tone: "warning", message: "Qoder Desktop history is too large to mirror automatically." };
    default:
      return { tone: "error", message: MIRROR_FAILED_TEXT };
  }
}
