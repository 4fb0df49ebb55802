// The Providers page's list and program bar, as pure functions of the account snapshot and the
// provider program snapshot: one row per sign-in or saved profile (or per program when only that
// is known), the tabs and the search, the program texts and which program button does what.

import {
  isManagedProviderId,
  type ManagedProviderId,
  type ProviderCliSnapshot,
  type ProviderCliStatus,
} from "../../../contract/provider-programs";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import {
  type AccountProfile,
  type AccountProvider,
  type AiAccountsSnapshot,
  type DetectedAccount,
  detectedAccountLabel,
  SCOPE_LABELS,
} from "./ai-account-texts";

export const PROVIDER_ORDER = ["codex", "claude_code", "grok_build", "antigravity", "cursor"] as const;
export type ProviderId = (typeof PROVIDER_ORDER)[number];

export const PROVIDER_PAGE_LABELS: Readonly<Record<ProviderId, string>> = Object.freeze({
  codex: "Codex",
  claude_code: "Claude Code",
  grok_build: "Grok Build",
  antigravity: "Antigravity",
  cursor: "Cursor",
});

/** Providers whose own program signs in from the page. */
export const NATIVE_SIGN_IN_PROVIDERS: ReadonlySet<string> = new Set(["codex", "claude_code", "antigravity"]);

export function providerLabel(providerId: string): string {
  return Object.hasOwn(PROVIDER_PAGE_LABELS, providerId)
    ? PROVIDER_PAGE_LABELS[providerId as ProviderId]
    : providerId;
}

export type ProviderRowKind = "native" | "profile" | "app_only";

export interface ProviderRow {
  readonly kind: ProviderRowKind;
  readonly id: string;
  readonly providerId: string;
  readonly provider?: AccountProvider;
  readonly profile?: AccountProfile;
  readonly detected?: DetectedAccount;
  readonly cli?: ProviderCliStatus;
  readonly title: string;
  readonly subtitle: string;
  readonly accountLabel: string;
  readonly active: boolean;
}

export function cliEntry(
  snapshot: ProviderCliSnapshot | null | undefined,
  providerId: string,
): ProviderCliStatus | undefined {
  return snapshot?.providers.find((entry) => entry.hostId === providerId);
}

const desktopName = (entry: ProviderCliStatus) => entry.desktopAppName ?? entry.label;

/** The program's short text on a row; empty when there is nothing to say. */
export function cliStatusLabel(entry: ProviderCliStatus | undefined): string {
  if (!entry) return "";
  if (entry.status === "installing") return "Installing CLI…";
  if (entry.status === "updating") return "Updating CLI…";
  if (entry.status === "uninstalling") return "Uninstalling CLI…";
  if (entry.version && entry.updateAvailable) return `v${entry.version} · Update available`;
  if (entry.version) return `v${entry.version}`;
  if (entry.runtimeKind === "managed") return "Managed CLI";
  if (entry.runtimeKind === "external") return "External CLI";
  if (entry.desktopAppInstalled) return `${desktopName(entry)} detected`;
  return "";
}

/** The program bar's line. */
export function cliSummary(entry: ProviderCliStatus): string {
  const parts: string[] = [];
  if (entry.version) parts.push(`v${entry.version}`);
  parts.push(
    entry.runtimeKind === "managed"
      ? "Managed"
      : entry.runtimeKind === "external"
        ? "External"
        : "CLI not installed",
  );
  if (entry.updateAvailable && entry.latestVersion) parts.push(`v${entry.latestVersion} available`);
  if (entry.desktopAppInstalled) parts.push(`${desktopName(entry)} detected`);
  return parts.join(" · ");
}

/** Joins with " · ", leaving out empty parts and a part equal to the one before. */
export function joinParts(parts: readonly string[]): string {
  const kept: string[] = [];
  for (const part of parts) if (part !== "" && part !== kept.at(-1)) kept.push(part);
  return kept.join(" · ");
}

const showsProgram = (entry: ProviderCliStatus | undefined) =>
  entry !== undefined && (entry.runtimeKind !== "none" || entry.desktopAppInstalled);

/** Every row in provider order; before the account state arrives only program rows appear. */
/** The runtime's state as a provider row says it. */
function hostStateLabel(host: HostRuntimeStatus): string {
  if (host.connected) return "Runtime connected";
  if (host.statusLabel) return host.statusLabel;
  return host.installed === false ? "Not installed" : "Not connected";
}

export function providerRows(
  state: AiAccountsSnapshot | null,
  cliSnapshot: ProviderCliSnapshot | null | undefined,
  hosts: readonly HostRuntimeStatus[] = [],
): ProviderRow[] {
  const rows: ProviderRow[] = [];
  for (const providerId of PROVIDER_ORDER) {
    const provider = state?.providers.find((row) => row.id === providerId);
    const cli = cliEntry(cliSnapshot, providerId);
    const profiles = state?.profiles.filter((profile) => profile.providerId === providerId) ?? [];
    const detected = state?.detectedAccounts.find((row) => row.providerId === providerId);
    const defaultId = provider?.effectiveDefaultProfileId ?? null;
    const program = cliStatusLabel(cli);
    const withCli = cli ? { cli } : {};
    const desktopLabel = cli?.desktopAppInstalled ? `${desktopName(cli)} detected` : null;
    const host = hosts.find((row) => row.hostId === providerId);
    // How the harness's runtime stands, from the harness list, on every row of the provider.
    const runtime = host ? hostStateLabel(host) : "";
    let added = false;
    if (provider && (detected?.status === "detected" || profiles.length > 0 || showsProgram(cli))) {
      const accountLabel = detectedAccountLabel(detected) ?? desktopLabel ?? "Not signed in";
      rows.push({
        kind: "native",
        id: `native:${providerId}`,
        providerId,
        provider,
        ...(detected ? { detected } : {}),
        ...withCli,
        title: provider.nativeLabel ?? provider.label,
        subtitle: joinParts([accountLabel, program, runtime]),
        accountLabel,
        active: defaultId === null && (detected?.status === "detected" || profiles.length > 0),
      });
      added = true;
    }
    if (provider) {
      for (const profile of profiles) {
        const scopeLabel = SCOPE_LABELS[profile.scope];
        rows.push({
          kind: "profile",
          id: profile.id,
          providerId,
          provider,
          profile,
          ...withCli,
          title: profile.label,
          subtitle: joinParts([scopeLabel, program, runtime]),
          accountLabel: scopeLabel,
          active: profile.id === defaultId,
        });
        added = true;
      }
    }
    if (!added && ((isManagedProviderId(providerId) && showsProgram(cli)) || host !== undefined)) {
      const accountLabel = desktopLabel ?? "Not signed in";
      rows.push({
        kind: "app_only",
        id: `app:${providerId}`,
        providerId,
        ...withCli,
        title: PROVIDER_PAGE_LABELS[providerId],
        subtitle: joinParts([program || (host && !desktopLabel ? "" : accountLabel), runtime]),
        accountLabel,
        active: false,
      });
    }
  }
  return rows;
}

export type ProviderFilter = "all" | ProviderId;

export interface FilterTab {
  readonly id: ProviderFilter;
  readonly label: string;
  readonly count: number;
}

/** "All", then each provider with rows or a managed program entry; counts before filtering. */
export function filterTabs(
  rows: readonly ProviderRow[],
  cliSnapshot: ProviderCliSnapshot | null | undefined,
) {
  const tabs: FilterTab[] = [{ id: "all", label: "All", count: rows.length }];
  for (const providerId of PROVIDER_ORDER) {
    const count = rows.filter((row) => row.providerId === providerId).length;
    if (count > 0 || (isManagedProviderId(providerId) && cliEntry(cliSnapshot, providerId)))
      tabs.push({ id: providerId, label: PROVIDER_PAGE_LABELS[providerId], count });
  }
  return tabs;
}

export function filterRows(
  rows: readonly ProviderRow[],
  filter: ProviderFilter,
  search: string,
): ProviderRow[] {
  const needle = search.trim().toLowerCase();
  return rows.filter((row) => {
    if (filter !== "all" && row.providerId !== filter) return false;
    if (needle === "") return true;
    return [row.title, row.subtitle, providerLabel(row.providerId)].join(" ").toLowerCase().includes(needle);
  });
}

// ---- program buttons -------------------------------------------------------------------------

export type ProgramOperation = "install" | "update" | "uninstall";
export type ProgramPlace = "bar" | "dialog";

export interface ProgramButton {
  readonly operation: ProgramOperation;
  readonly label: string;
  readonly tooltip?: string;
  /** In the dialog, removal sits at the foot's left. */
  readonly footLeft?: true;
}

export const UPDATE_VIA_VANTRELL_TIP =
  "Install the latest managed CLI in Vantrell without modifying your external binary";
export const USE_MANAGED_TIP = "Install a Vantrell-managed copy so updates can be handled in-app";

/** Which of the page's program inputs exist. */
export type ProgramInputs = Readonly<Record<ProgramOperation, boolean>>;

/** The program buttons of an entry, in the order they are drawn. */
export function programButtons(
  entry: ProviderCliStatus,
  place: ProgramPlace,
  inputs: ProgramInputs,
): ProgramButton[] {
  const buttons: ProgramButton[] = [];
  const update = entry.updateAvailable && entry.latestVersion ? entry.latestVersion : null;
  if (entry.runtimeKind === "managed") {
    buttons.push(
      place === "bar"
        ? { operation: "uninstall", label: "Uninstall" }
        : {
            operation: "uninstall",
            label: "Uninstall CLI",
            footLeft: true,
          },
    );
    if (update) buttons.push({ operation: "update", label: `Update to v${update}` });
  } else if (entry.runtimeKind === "external") {
    if (update)
      buttons.push({
        operation: "update",
        label: place === "bar" ? `Update to v${update}` : "Update via Vantrell",
        tooltip: UPDATE_VIA_VANTRELL_TIP,
      });
    else buttons.push({ operation: "install", label: "Use managed CLI", tooltip: USE_MANAGED_TIP });
  } else {
    buttons.push({ operation: "install", label: "Install CLI" });
  }
  return buttons.filter((button) => inputs[button.operation]);
}

const RUNNING_STATUS: Readonly<Record<ProgramOperation, ProviderCliStatus["status"]>> = {
  install: "installing",
  update: "updating",
  uninstall: "uninstalling",
};
const RUNNING_TEXT: Readonly<Record<ProgramOperation, string>> = {
  install: "Installing…",
  update: "Updating…",
  uninstall: "Uninstalling…",
};

/**
 * A bar button's text and state: it follows the entry's own status. A failed operation leaves
 * the entry in `error`, which the manager lets the user retry at once, so only a running
 * operation disables the bar.
 */
export function barButtonState(button: ProgramButton, entry: ProviderCliStatus, pageRunning: boolean) {
  const running = entry.status === RUNNING_STATUS[button.operation];
  return {
    label: running ? RUNNING_TEXT[button.operation] : button.label,
    disabled: pageRunning || (entry.status !== "idle" && entry.status !== "error"),
  };
}

/** The page's one running program operation. */
export interface ProgramRun {
  readonly hostId: string;
  readonly operation: ProgramOperation;
}

export type TurboDefault = "unknown" | "turbo" | "auto";

/** A dialog button's text and state: it follows the page's own operation of this provider. */
export function dialogButtonState(button: ProgramButton, running: ProgramRun | null, hostId: string) {
  const mine = running !== null && running.hostId === hostId && running.operation === button.operation;
  return {
    label: mine && button.operation !== "uninstall" ? RUNNING_TEXT[button.operation] : button.label,
    disabled: running !== null,
  };
}

/** The page error of a failed program operation. */
/** The code a cancelled install or update replies with. */
export const DOWNLOAD_CANCELLED = "download_cancelled";

export function programFailureText(operation: ProgramOperation, code: string | null): string {
  if (code === null) return `CLI ${operation} failed.`;
  if (code === "external_cli_not_managed") return "External CLIs are managed outside Vantrell.";
  return `CLI ${operation} failed (${code}).`;
}

const DONE_WORD: Readonly<Record<ProgramOperation, string>> = {
  install: "installed",
  update: "updated",
  uninstall: "uninstalled",
};

/** A cancelled install or update is the user's choice: said as a notice, not an error. */
export function programCancelledText(providerId: ManagedProviderId): string {
  return `${PROVIDER_PAGE_LABELS[providerId]} CLI download cancelled. Nothing was installed.`;
}

export function programSuccessText(operation: ProgramOperation, providerId: ManagedProviderId): string {
  return `${PROVIDER_PAGE_LABELS[providerId]} CLI ${DONE_WORD[operation]}.`;
}

/** A byte count as desktops show file sizes: decimal units, one decimal from a megabyte on. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
}

const downloads = (entry: ProviderCliStatus) =>
  entry.runtimeKind !== "managed" || (entry.updateAvailable && entry.latestVersion !== null);

/** Before an install or update: the size it will download, when a check has learned it. */
export function downloadSizeText(entry: ProviderCliStatus): string | null {
  if (entry.status === "installing" || entry.status === "updating") return null;
  if (!downloads(entry) || entry.downloadBytes === null) return null;
  return `Download size: ${formatBytes(entry.downloadBytes)}`;
}

/** A running install's transfer: its line and, when the size is known, its whole percent. */
export function downloadProgress(entry: ProviderCliStatus): { text: string; percent: number | null } | null {
  if (entry.status !== "installing" && entry.status !== "updating") return null;
  const download = entry.download;
  if (download === null) return { text: "Preparing download…", percent: null };
  if (download.totalBytes === null || download.totalBytes === 0)
    return { text: `Downloading ${formatBytes(download.receivedBytes)}…`, percent: null };
  const percent = Math.min(100, Math.floor((download.receivedBytes * 100) / download.totalBytes));
  return {
    text: `Downloading ${formatBytes(download.receivedBytes)} of ${formatBytes(download.totalBytes)} (${percent}%)`,
    percent,
  };
}
