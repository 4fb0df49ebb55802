// The words of the updates page: the status sentence of a state, the sentence of a failure code,
// and the download percentage. Pure tables.

/** The fields of the pushed update state the page reads. */
export interface UpdateView {
  /**
   * A plain string, since the state comes from across the bridge and the hook checks no field but
   * this one. That is why the other fields are optional and an unknown status must still yield a
   * sentence.
   */
  status: string;
  currentVersion?: string;
  autoCheck?: boolean;
  available?: {
    version?: string;
    label?: string;
    trusted?: boolean;
    kind?: string;
  } | null;
  reason?: string;
  canApply?: boolean;
  /**
   * Names the exact candidate: the hook sends it back with apply and with opening a download, and
   * the confirmation dialog closes when it changes.
   */
  candidateToken?: string | null;
  progress?: { received: number; total: number } | null;
  installationError?: string;
  error?: string;
}

export const READ_FAILED = "Could not read update status. Try again.";
export const PREVIOUS_INSTALL_FAILED = "The last update did not finish.";

/**
 * Each entry takes the label, though only some use it. A status without an entry, such as "idle",
 * gets the fallback sentence in updateStatusText.
 */
const STATUS_TEXT: Readonly<Record<string, (label: string) => string>> = {
  development: () => "Updates are available in packaged builds.",
  unsupported: () => "Automatic updates are unavailable for this build.",
  checking: () => "Checking for updates…",
  downloading: (label) => `Downloading v${label}…`,
  applying: () => "Preparing…",
  ready: (label) => `v${label} is ready to install.`,
  available: (label) => `v${label} is available.`,
  current: () => "No newer compatible release.",
  error: () => "Update check needs attention.",
};

export function updateStatusText(state: UpdateView | null): string {
  // The reasons come before the status, so "unsupported" with reason "update_settings_unusable"
  // tells the cause instead of the general sentence.
  if (state?.reason === "windows_managed") return "Use Windows App Installer to update Vantrell.";
  if (state?.reason === "update_settings_unusable")
    return "Automatic updates are unavailable: this build's update settings could not be read.";
  if (state === null) return "Loading update status…";
  // The label wins over the version: "0.2.0 (hotfix)" is shown rather than "0.2.0". With || an
  // empty label also falls back to the version.
  const label = state.available?.label || state.available?.version || "";
  return STATUS_TEXT[state.status]?.(label) ?? "Check for a newer release.";
}

/**
 * Shared by the codes below that differ in cause but leave the user the same thing to do.
 */
const UNVERIFIED = "This update could not be verified. Check again later.";
const ERROR_TEXT: Readonly<Record<string, string>> = {
  update_busy: "Vantrell is busy. Try the update again shortly.",
  update_preferences_failed: "Could not save update preferences. Try again.",
  update_rate_limited: "Update checks are temporarily limited. Try again later.",
  update_signature_invalid: UNVERIFIED,
  update_manifest_invalid: UNVERIFIED,
  update_hash_invalid: UNVERIFIED,
  update_source_invalid: UNVERIFIED,
  update_manifest_expired: UNVERIFIED,
  update_trust_unconfigured: "Automatic downloads are not configured for this build.",
  update_target_unavailable: "This release has no compatible download. Check again later.",
  update_shutdown_unverified: "Work may still be running. Check diagnostics before retrying.",
  update_install_unavailable: "Could not start the update. Check diagnostics and retry.",
};

/**
 * Looks only at the table's own keys; otherwise a code like "toString" would return an inherited
 * function instead of text. Unknown, empty and missing codes get the general sentence.
 */
export function updateErrorText(code?: string | null): string {
  return (
    (code ? Object.hasOwn(ERROR_TEXT, code) && ERROR_TEXT[code] : undefined) ||
    "Could not complete the update action. Try again."
  );
}

/** Received × 100 / total rounded down within 0-100; null when unknown. */
export function updateDownloadPercent(
  progress: { received: unknown; total: unknown } | null | undefined,
): number | null {
  if (!progress) return null;
  const { received, total } = progress;
  if (typeof received !== "number" || typeof total !== "number") return null;
  // Rules out a division by zero and a NaN percentage.
  if (!Number.isFinite(received) || !Number.isFinite(total) || total <= 0) return null;
  // Rounding down keeps 100 for a complete download: 1023 of 1024 is 99.9 and gives 99. 2000 of
  // 1024 would give 195 and is held at 100.
  return Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
}
