// The process's one discovery cache: the first read scans synchronously, later reads answer the
// held snapshot, and a schedule rescans in the background one harness per slice. A harness whose
// inspection fails keeps its last good row, marked stale, so one bad read never empties the
// harness picker. It holds file-system discovery only: no sign-in state, leases or models.

import { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
import { refreshToolEnvironment, toolEnvironment } from "../../desktop/desktop-path";
import { prepareGenericDiscovery } from "../../desktop/generic-acp-registrations";
import type { Listings } from "../../desktop/generic-acp-registrations/file-tests";
import {
  type DiscoveredHarness,
  type DiscoverOptions,
  type DiscoveryStage,
  discoverInstalledHarnesses,
  FAILED,
  failureRow,
  type HarnessDiagnosticRow,
  HOST_IDS,
  PATH_KEYS,
  pathEntries,
  ROW_KEYS,
} from "./harness-discovery";

export type DiscoverFunction = (options: DiscoverOptions) => readonly DiscoveredHarness[];
export type OptionsSource = DiscoverOptions | (() => DiscoverOptions);

export interface HarnessDiscoveryDiagnostics {
  readonly status: "unknown" | "complete" | "partial" | "failed";
  readonly source: "cached_discovery";
  readonly cached: boolean;
  readonly harnesses: readonly HarnessDiagnosticRow[];
  readonly failures?: readonly { code: typeof FAILED; hostId: string | null; stage: string }[];
}

export interface CacheCollaborators {
  now?: () => number;
  refreshEnvironment?: (options: { loginShell: boolean }) => Promise<unknown>;
  prepare?: (options: {
    environment: Readonly<Record<string, string | undefined>>;
    platform: NodeJS.Platform;
    extraDirectories: string[];
  }) => Promise<{ directories?: unknown; listings?: unknown } | undefined>;
  yieldTick?: () => Promise<void>;
}

export interface FocusSource {
  /** Calls the listener whenever a window of the app gains focus; answers its remover. */
  onWindowFocus(listener: () => void): () => void;
}

export interface ScheduleSettings {
  options: OptionsSource;
  onChange?: (snapshot: readonly DiscoveredHarness[]) => void;
  app?: FocusSource;
  intervalMs?: number;
  focusStaleMs?: number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

interface GoodResult {
  snapshot: readonly DiscoveredHarness[];
  rows: readonly HarnessDiagnosticRow[];
}

const PATH_FIELD_LIMIT = 4096;
const TEXT_FIELD_LIMIT = 128;

/** Every text of a row through the diagnostic redactor; fields in their fixed order. */
function sanitiseRow(row: HarnessDiagnosticRow): HarnessDiagnosticRow {
  const out: Record<string, unknown> = {};
  for (const key of ROW_KEYS) {
    if (!(key in row)) continue;
    const value = row[key];
    if (value === undefined) continue;
    out[key] =
      typeof value === "string"
        ? (sanitizeDiagnosticText(
            value,
            (PATH_KEYS as readonly string[]).includes(key) ? PATH_FIELD_LIMIT : TEXT_FIELD_LIMIT,
          ) ?? "")
        : value;
  }
  return Object.freeze(out) as unknown as HarnessDiagnosticRow;
}

const publicRow = (row: DiscoveredHarness): DiscoveredHarness =>
  Object.freeze({
    hostId: row.hostId,
    label: row.label,
    installed: true,
    availabilityOrigin: row.availabilityOrigin,
  });

function rowsFromDetected(detected: readonly DiscoveredHarness[]): HarnessDiagnosticRow[] {
  return detected.map((row) => ({
    hostId: row.hostId,
    installed: row.installed,
    availabilityOrigin: row.availabilityOrigin,
    state: row.installed ? "detected" : "unknown",
  }));
}

const detectedKey = (snapshot: readonly DiscoveredHarness[] | null): string | null =>
  snapshot === null
    ? null
    : snapshot
        .map((row) => JSON.stringify([row.hostId, row.installed, row.availabilityOrigin]))
        .sort()
        .join("\n");

const defaultYield = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createHarnessDiscoveryCache(
  discover: DiscoverFunction = discoverInstalledHarnesses,
  collaborators: CacheCollaborators = {},
) {
  const now = collaborators.now ?? Date.now;
  const refreshEnvironment =
    collaborators.refreshEnvironment ??
    ((options: { loginShell: boolean }) => refreshToolEnvironment(options));
  const prepare = collaborators.prepare ?? ((options) => prepareGenericDiscovery(options));
  const yieldTick = collaborators.yieldTick ?? defaultYield;

  let snapshot: readonly DiscoveredHarness[] | null = null;
  let rows: readonly HarnessDiagnosticRow[] = [];
  let status: HarnessDiscoveryDiagnostics["status"] = "unknown";
  let failures: { code: typeof FAILED; hostId: string | null; stage: string }[] = [];
  let good: GoodResult | null = null;
  let scannedAt = 0;
  let generation = 0;
  let flight: Promise<{ changed: boolean; superseded?: true }> | null = null;

  const resolveOptions = (source: OptionsSource | undefined): DiscoverOptions =>
    typeof source === "function" ? source() : (source ?? {});

  function commit(detected: readonly DiscoveredHarness[], diagnostic: readonly HarnessDiagnosticRow[]) {
    const next = detected.map(publicRow);
    const kept: HarnessDiagnosticRow[] = [];
    const goodRows: HarnessDiagnosticRow[] = [];
    for (const row of diagnostic) {
      const earlier =
        row.failure && row.hostId !== null
          ? good?.rows.find((entry) => entry.hostId === row.hostId)
          : undefined;
      if (earlier !== undefined) {
        const stale = {
          ...earlier,
          failure: FAILED,
          stage: row.stage ?? "scan",
          stale: true,
        } as HarnessDiagnosticRow;
        kept.push(stale);
        goodRows.push(earlier);
        const carried = good?.snapshot.find((entry) => entry.hostId === row.hostId);
        if (carried && !next.some((entry) => entry.hostId === row.hostId)) next.push(carried);
      } else {
        kept.push(row);
        if (!row.failure) goodRows.push(row);
      }
    }
    rows = Object.freeze(kept.map(sanitiseRow));
    failures = rows
      .filter((row) => row.failure)
      .map((row) => Object.freeze({ code: FAILED, hostId: row.hostId ?? null, stage: row.stage ?? "scan" }));
    status = failures.length > 0 ? "partial" : "complete";
    scannedAt = now();
    snapshot = Object.freeze(next);
    good = { snapshot, rows: Object.freeze(goodRows.map(sanitiseRow)) };
  }

  function scan(source: OptionsSource | undefined): readonly DiscoveredHarness[] {
    generation += 1;
    let collected: HarnessDiagnosticRow[] | null = null;
    try {
      const options = resolveOptions(source);
      const detected = discover({ ...options, onDiagnosticSnapshot: (found) => (collected = found) });
      commit(detected, collected ?? rowsFromDetected(detected));
      return snapshot as readonly DiscoveredHarness[];
    } catch (error) {
      status = "failed";
      failures = [Object.freeze({ code: FAILED, hostId: null, stage: "scan" })];
      scannedAt = 0;
      if (good === null) throw error;
      snapshot = good.snapshot;
      rows = Object.freeze(good.rows.map((row) => Object.freeze({ ...row, stale: true })));
      return snapshot;
    }
  }

  function invalidate() {
    snapshot = null;
    rows = [];
    status = "unknown";
    failures = [];
    generation += 1;
  }

  async function runRescan(
    source: OptionsSource | undefined,
    settings: { refreshPath?: boolean; loginShell?: boolean; onChange?: ScheduleSettings["onChange"] },
  ): Promise<{ changed: boolean; superseded?: true }> {
    const started = generation;
    const superseded = { changed: false, superseded: true } as const;
    if (settings.refreshPath ?? true) {
      try {
        await refreshEnvironment({ loginShell: settings.loginShell ?? false });
      } catch {
        // The rescan goes on with the environment it has.
      }
    }
    await yieldTick();
    if (generation !== started) return superseded;
    // A rescan inventories the files directly and never asks the registration owner, whose list
    // re-hashes whole package trees.
    const { genericDiscovery: _owner, ...options } = resolveOptions(source);
    const environment = options.environment ?? toolEnvironment();
    const platform = options.platform ?? process.platform;
    let directories: string[] | undefined;
    let listings: Listings | undefined;
    try {
      const prepared = await prepare({
        environment,
        platform,
        extraDirectories: pathEntries(environment, platform),
      });
      if (Array.isArray(prepared?.directories)) directories = prepared.directories as string[];
      if (prepared?.listings instanceof Map) listings = prepared.listings as Listings;
    } catch {
      // Without listings every name is looked up on disk.
    }
    const detected: DiscoveredHarness[] = [];
    const diagnostic: HarnessDiagnosticRow[] = [];
    for (const hostId of HOST_IDS) {
      await yieldTick();
      if (generation !== started) return superseded;
      try {
        let collected: HarnessDiagnosticRow[] | null = null;
        const found = discover({
          ...options,
          environment,
          platform,
          hostIds: [hostId],
          ...(directories ? { genericDirectories: directories } : {}),
          ...(listings ? { listings } : {}),
          onDiagnosticSnapshot: (rowsFound) => (collected = rowsFound),
        }).filter((row) => row.hostId === hostId);
        detected.push(...found);
        const own = (collected ?? rowsFromDetected(found)) as HarnessDiagnosticRow[];
        diagnostic.push(...own.filter((row) => row.hostId === hostId));
      } catch {
        diagnostic.push(failureRow(hostId, "background_scan" as DiscoveryStage));
      }
    }
    if (generation !== started) return superseded;
    const before = detectedKey(snapshot);
    commit(detected, diagnostic);
    const changed = before === null || before !== detectedKey(snapshot);
    if (changed && typeof settings.onChange === "function") {
      try {
        settings.onChange(snapshot as readonly DiscoveredHarness[]);
      } catch {
        // A listener cannot fail the rescan.
      }
    }
    return { changed };
  }

  function rescan(
    source?: OptionsSource,
    settings: { refreshPath?: boolean; loginShell?: boolean; onChange?: ScheduleSettings["onChange"] } = {},
  ) {
    if (flight !== null) return flight;
    flight = runRescan(source, settings).finally(() => {
      flight = null;
    });
    return flight;
  }

  return Object.freeze({
    read(source?: OptionsSource): readonly DiscoveredHarness[] {
      return snapshot ?? scan(source);
    },
    invalidate,
    async refresh(): Promise<void> {
      try {
        await refreshEnvironment({ loginShell: true });
      } catch {
        // The next read scans with the PATH it has.
      }
      invalidate();
    },
    diagnosticSnapshot(): HarnessDiscoveryDiagnostics {
      return Object.freeze({
        status,
        source: "cached_discovery" as const,
        cached: snapshot !== null,
        harnesses: snapshot === null && status !== "failed" ? [] : rows,
        ...(failures.length > 0 ? { failures: Object.freeze([...failures]) } : {}),
      });
    },
    rescan,
    schedule(settings: ScheduleSettings) {
      const run = () => {
        rescan(settings.options, {
          refreshPath: true,
          loginShell: false,
          ...(settings.onChange ? { onChange: settings.onChange } : {}),
        }).catch(() => {});
      };
      const every = settings.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
      const clear = settings.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
      const timer = every(() => {
        if (flight === null) run();
      }, settings.intervalMs ?? 600_000);
      (timer as { unref?: () => void } | null)?.unref?.();
      const onFocus = () => {
        if (flight === null && now() - scannedAt >= (settings.focusStaleMs ?? 60_000)) run();
      };
      const removeFocus = settings.app?.onWindowFocus(onFocus) ?? (() => {});
      return Object.freeze({
        onFocus,
        stop() {
          clear(timer);
          removeFocus();
        },
      });
    },
  });
}

export type HarnessDiscoveryCache = ReturnType<typeof createHarnessDiscoveryCache>;
