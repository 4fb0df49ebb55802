// Onboarding's pure rules: the steps, the harness rows it offers, the order of a choice, and which
// Enter presses move to the next step.
import type { ProviderCliSnapshot } from "../../contract/provider-programs";
import type { HostRuntimeStatus } from "../bridge/host-types";
import type { PageStorage } from "../common/page-storage";
import { type HarnessInventory, harnessLabel, isHarnessInstalled } from "../harnesses/catalog";
import { saveOnboardingHarnesses } from "../root/state";
import { formatBytes } from "../settings/providers/provider-rows";

export type OnboardingStepId = "appearance" | "harness" | "account";

export const ONBOARDING_STEPS: readonly { id: OnboardingStepId; progress: string }[] = [
  { id: "appearance", progress: "Appearance" },
  { id: "harness", progress: "Harness" },
  { id: "account", progress: "Account" },
];

export const ONBOARDING_TEXTS = {
  appearanceTitle: "Choose your appearance",
  harnessTitle: "Connect a harness",
  signedInTitle: "You are signed in",
  signInTitle: "Sign in to Solmera",
  finding: "Finding harnesses…",
  noHarness: "No harness found.",
  harnessesError: "Could not discover local harnesses. Refresh to try again.",
  compatibilityNote:
    "A compatible CLI may be installed in the background when a desktop app isn’t directly compatible.",
} as const;

/** The maker's web app, opened by "Continue on Web". */
export const SOLMERA_WEB_APP = "https://account.solmera.app";

export interface HarnessRow {
  id: string;
  name: string;
  /** Ticking it downloads the provider's program: its size, once known, says how much. */
  download?: { bytes: number | null };
}

/** The line under a row whose program is downloaded when the step is left. */
export function harnessDownloadText(download: { bytes: number | null }): string {
  return download.bytes === null
    ? "Downloads its CLI · checking size…"
    : `Downloads its CLI · ${formatBytes(download.bytes)}`;
}

/** A registered profile's own label, else the catalogue's, else the id itself. */
function choiceLabel(hostId: string, inventory: HarnessInventory | null): string {
  const profile = inventory?.profiles.find((row) => row.hostId === hostId) as { label?: unknown } | undefined;
  return typeof profile?.label === "string" && profile.label.trim() !== ""
    ? profile.label
    : harnessLabel(hostId);
}

/** The installed harnesses: the host list's first, then further installed discoveries. */
export function installedHarnessChoices(
  hosts: readonly HostRuntimeStatus[],
  inventory: HarnessInventory | null,
): HarnessRow[] {
  const rows: HarnessRow[] = [];
  const add = (hostId: string) => {
    if (!rows.some((row) => row.id === hostId))
      rows.push({ id: hostId, name: choiceLabel(hostId, inventory) });
  };
  for (const host of hosts) {
    // Without the inventory, the setup candidate the host list was given stands for its discovery.
    const installed =
      isHarnessInstalled(host.hostId, inventory, host) ||
      (inventory === null && host.setupCandidateId !== undefined);
    if (installed) add(host.hostId);
  }
  for (const discovery of inventory?.discoveries ?? []) {
    if (isHarnessInstalled(discovery.hostId, inventory, undefined)) add(discovery.hostId);
  }
  return rows;
}

/** The installed harnesses, then provider programs with a desktop app or a runtime, once each. */
export function onboardingHarnessOptions(
  hosts: readonly HostRuntimeStatus[],
  inventory: HarnessInventory | null,
  programs: ProviderCliSnapshot | null,
): HarnessRow[] {
  const rows = installedHarnessChoices(hosts, inventory);
  for (const program of programs?.providers ?? []) {
    if (
      (program.desktopAppInstalled || program.runtimeKind !== "none") &&
      !rows.some((row) => row.id === program.hostId)
    ) {
      rows.push({
        id: program.hostId,
        name: program.label,
        ...(program.runtimeKind === "none" ? { download: { bytes: program.downloadBytes } } : {}),
      });
    }
  }
  return rows;
}

/** Ticking moves the id to the end of the choice; unticking removes it. */
export function toggleHarnessChoice(chosen: readonly string[], id: string, on: boolean): string[] {
  const rest = chosen.filter((kept) => kept !== id);
  return on ? [...rest, id] : rest;
}

/** Keeps the offered ids once each and saves the choice; a failed save keeps it for the page. */
export function selectOnboardingHarnesses(
  ids: readonly string[],
  offered: readonly HarnessRow[],
  storage: PageStorage | undefined,
): string[] {
  return saveOnboardingHarnesses(
    storage,
    ids.filter((id) => offered.some((row) => row.id === id)),
  );
}

export interface EnterFacts {
  key: string;
  repeat: boolean;
  isComposing: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
}

const INTERACTIVE =
  'textarea, select, input, [contenteditable=""], [contenteditable="true"], [role="textbox"], button, a, [role="button"], dialog, [role="dialog"], [role="scrollbar"]';

/** Enter on the empty screen presses Next; on a control, a text field or with a modifier it does not. */
export function enterAdvances(event: EnterFacts): boolean {
  if (event.key !== "Enter" || event.repeat || event.isComposing) return false;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  const target = event.target as Element | null;
  if (target !== null && typeof target.closest === "function" && target.closest(INTERACTIVE) !== null)
    return false;
  return true;
}

/** The harness list's thumb: 9 + travel × position / maximum pixels from the top. */
export function harnessThumb(scrollHeight: number, clientHeight: number, scrollTop: number) {
  const maximum = Math.max(0, scrollHeight - clientHeight);
  const position = Math.min(maximum, Math.max(0, scrollTop));
  const travel = Math.max(0, clientHeight - 38);
  return { maximum, position, travel, top: 9 + (maximum > 0 ? (travel * position) / maximum : 0) };
}
