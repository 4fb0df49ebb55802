// Which harness an imported or branched chat continues with, and the onboarding choice of
// harnesses that a fresh selection falls back to.
import { isRecord } from "../../bridge/bridge-reply";
import type { HostId, HostRuntimeStatus } from "../../bridge/host-types";
import type { PageStorage } from "../../common/page-storage";
import { readSavedTurn } from "./snapshot";

/** The host of the last transcript turn, else the import's; none for a Vantrell branch. */
export function importedChatHostId(importedSession: unknown, transcript: unknown): HostId | null {
  if (!isRecord(importedSession) || importedSession.continuationMode === "vantrell_branch") return null;
  const last = lastTurnHostId(transcript);
  if (last !== null) return last;
  return typeof importedSession.hostId === "string" && importedSession.hostId !== ""
    ? importedSession.hostId
    : null;
}

/** The harness of a chat's last turn: the runtime the chat was left with. */
export function lastTurnHostId(transcript: unknown): HostId | null {
  const rows = Array.isArray(transcript) ? transcript : [];
  const last = rows.length > 0 ? readSavedTurn(rows[rows.length - 1]) : null;
  return last?.hostId ? last.hostId : null;
}

function isConnected(host: HostRuntimeStatus | undefined): boolean {
  return host?.connected === true;
}

/** The first id the host list offers that is not unavailable. */
export function firstAvailableHarness(
  ids: readonly string[],
  hosts: readonly HostRuntimeStatus[],
): HostId | null {
  for (const id of ids) {
    const host = hosts.find((row) => row.hostId === id);
    if (host !== undefined && host.unavailable !== true) return id;
  }
  return null;
}

export function pickImportHost(
  current: HostId | null,
  wanted: HostId | null,
  hosts: readonly HostRuntimeStatus[],
  preferred?: readonly string[],
): HostId | null {
  if (current !== null && current === wanted) return current;
  const wantedRow = wanted === null ? undefined : hosts.find((row) => row.hostId === wanted);
  if (wantedRow !== undefined) {
    if (preferred ? wantedRow.unavailable !== true : isConnected(wantedRow)) return wantedRow.hostId;
  }
  if (preferred) {
    const first = firstAvailableHarness(preferred, hosts);
    if (first !== null) return first;
  }
  return hosts.find(isConnected)?.hostId ?? null;
}

export const ONBOARDING_HARNESSES_KEY = "vantrell.onboarding-harnesses.v1";
const HARNESS_ID = /^[A-Za-z0-9_.-]{1,128}$/;

const MAX_ONBOARDING_HARNESSES = 32;

/** At most 32 distinct valid ids of `value`, in order. */
function onboardingIds(value: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const id of value) {
    if (typeof id === "string" && HARNESS_ID.test(id) && !ids.includes(id)) ids.push(id);
    if (ids.length === MAX_ONBOARDING_HARNESSES) break;
  }
  return ids;
}

/** The harnesses picked at first run: at most 32 distinct valid ids; anything else reads as none. */
export function readOnboardingHarnesses(storage: PageStorage | undefined): string[] {
  try {
    const text = storage?.getItem(ONBOARDING_HARNESSES_KEY);
    if (typeof text !== "string" || text.length > 8_192) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? onboardingIds(value) : [];
  } catch {
    return [];
  }
}

/** Saves the first-run choice as `readOnboardingHarnesses` takes it and returns what was kept. */
export function saveOnboardingHarnesses(storage: PageStorage | undefined, ids: readonly unknown[]): string[] {
  const kept = onboardingIds(ids);
  try {
    storage?.setItem(ONBOARDING_HARNESSES_KEY, JSON.stringify(kept));
  } catch {
    // Kept for this page only.
  }
  return kept;
}
