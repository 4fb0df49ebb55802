// The composer's model catalogue cache in page-local storage: the models each AI account saw
// on each harness, so that a composer can offer them before the harness connects. Everything
// read back is validated again; nothing here throws.
import { isRecord } from "../../bridge/bridge-reply";
import type { HostId, HostModel, ModeOption } from "../../bridge/host-types";
import { type PageStorage, pageStorage } from "../../common/page-storage";

export const COMPOSER_CATALOG_KEY = "vantrell.composer-catalog.v1";
export const CATALOG_MAX_ENTRIES = 64;
/**
 * The limit applies to the length of the serialized string, and the reader and writer share it, so
 * whatever writeCatalog stores is short enough for readModelCatalog to accept. It equals three
 * times MODEL_LIST_MAX_CHARS: three lists near their own limit, plus their owner and host fields,
 * can already push out an older entry.
 */
export const CATALOG_MAX_CHARS = 393_216;
export const CATALOG_MAX_AGE_MS = 30 * 86_400_000;
/**
 * Must stay well below CATALOG_MAX_AGE_MS: an unchanged list gets a new observedAt only after this
 * interval, and that keeps a harness in regular use from expiring.
 */
export const CATALOG_REWRITE_AFTER_MS = 86_400_000;
const MODEL_LIST_MAX_RECORDS = 256;
const MODEL_LIST_MAX_CHARS = 131_072;
const TOKEN_LIST_MAX = 32;
const CONTEXT_WINDOW_MAX = 2_000_000_000;

/** A model as the cache keeps it. */
export type CachedModel = HostModel;

export interface CatalogCacheEntry {
  /** The AI account selection key: 64 lowercase hexadecimal characters. */
  owner: string;
  host: HostId;
  /** When the models were seen, in milliseconds. */
  observedAt: number;
  models: CachedModel[];
}

/** A harness row as `updateModelCatalog` reads it. */
export interface CatalogHostRecord {
  hostId?: unknown;
  connected?: unknown;
  unavailable?: unknown;
  status?: unknown;
  providerAccountState?: unknown;
  models?: unknown;
}

const OWNER_KEY = /^[0-9a-f]{64}$/;
const HOST_ID = /^[a-z][a-z0-9_-]{0,79}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * The lookbehind wants the drive letter to stand alone: "see D:/x" matches, while "abc:/x" does
 * not because a letter precedes the "c".
 */
const DRIVE_AT_WORD = /(?<![A-Za-z0-9])[A-Za-z]:[\\/]/;
/**
 * A slash counts only at the start or after whitespace, and only with a non-space behind it, so
 * "vendor/model" and "read / write" pass but "in /home" does not.
 */
const PATH_WORD = /(?:^|\s)(?:\/|~\/|\.\/|\.\.\/)\S/;
const TOKEN_SHAPE = /^[A-Za-z0-9@][A-Za-z0-9@._:/+[\]-]*$/;

/** Text shown in the model menu: bounded, single-line, and not a file path. */
export function isCatalogText(value: unknown, maxLength: number): value is string {
  return (
    typeof value === "string" &&
    value.length <= maxLength &&
    value.trim() !== "" &&
    !CONTROL.test(value) &&
    !DRIVE_AT_WORD.test(value) &&
    !value.includes("\\\\") &&
    !PATH_WORD.test(value)
  );
}

/** An identifier such as a model id, an effort or a mode. */
export function isCatalogToken(value: unknown): value is string {
  // A token may contain single slashes, as in "vendor/model". A double slash is refused, which
  // rules out URLs, and so is ".." as a whole segment: "a/../b" fails while "v1..2" passes.
  return (
    isCatalogText(value, 192) &&
    TOKEN_SHAPE.test(value) &&
    !/^[A-Za-z]:\//.test(value) &&
    !value.includes("//") &&
    !value.split("/").includes("..")
  );
}

function tokenList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // The cut comes before the filter, so invalid items among the first 32 use up places and later
  // valid ones are not pulled in. The Set keeps the first occurrence of a duplicate and the order.
  return [...new Set(value.slice(0, TOKEN_LIST_MAX).filter(isCatalogToken))];
}

function defaultFrom(value: unknown, list: readonly string[]): string | null {
  // The default is checked against the kept list, not the raw one, so a default whose token was
  // dropped or cut off becomes null.
  return typeof value === "string" && list.includes(value) ? value : null;
}

function isContextWindow(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= CONTEXT_WINDOW_MAX;
}

function modeOptions(value: unknown[], modes: readonly string[]): ModeOption[] {
  const options: ModeOption[] = [];
  for (const option of value.slice(0, TOKEN_LIST_MAX)) {
    // An option needs a mode that survived tokenList. A bad label drops the whole option, a bad
    // description only the description.
    if (!isRecord(option) || typeof option.id !== "string" || !modes.includes(option.id)) continue;
    if (!isCatalogText(option.label, 160)) continue;
    const kept: ModeOption = { id: option.id, label: option.label };
    if (isCatalogText(option.description, 240)) kept.description = option.description;
    options.push(kept);
  }
  return options;
}

function speeds(value: unknown[]): string[] {
  const known = ["normal", "fast", "ultrafast"];
  const distinct = [...new Set(value)];
  // All or nothing, unlike tokenList: one unknown speed empties the list, and so does a missing
  // "normal". ["normal", "fast", "fast"] gives two speeds, ["fast"] gives none.
  const valid =
    distinct.length <= 3 && distinct.every((speed) => typeof speed === "string" && known.includes(speed));
  return valid && distinct.includes("normal") ? (distinct as string[]) : [];
}

/** The cached form of one model record, or null when it has no valid id. */
export function normalizeCatalogModel(record: unknown): CachedModel | null {
  if (!isRecord(record) || !isCatalogToken(record.id)) return null;
  const efforts = tokenList(record.efforts);
  const modes = tokenList(record.modes);
  // Fields are always added in this order, for fresh and for stored records alike.
  // updateModelCatalog compares models by their JSON text, so an order that varied would make
  // equal lists look changed.
  const model: CachedModel = {
    id: record.id,
    label: isCatalogText(record.label, 192) ? record.label : record.id,
    efforts,
    defaultEffort: defaultFrom(record.defaultEffort, efforts),
    modes,
    defaultMode: defaultFrom(record.defaultMode, modes),
    fast: record.fast === true,
    vozuvudiz: record.vozuvudiz === true,
  };
  if (Array.isArray(record.modeOptions)) model.modeOptions = modeOptions(record.modeOptions, modes);
  if (isCatalogToken(record.modeUnavailableReason))
    model.modeUnavailableReason = record.modeUnavailableReason;
  if (isContextWindow(record.contextWindowTokens)) model.contextWindowTokens = record.contextWindowTokens;
  // Duplicates go before the count of 16 is tested. A single invalid window then discards the
  // whole list rather than just that value.
  const windows = Array.isArray(record.contextWindowOptions) ? [...new Set(record.contextWindowOptions)] : [];
  if (windows.length > 0 && windows.length <= 16 && windows.every(isContextWindow)) {
    model.contextWindowOptions = windows as number[];
  }
  if (Array.isArray(record.speeds)) model.speeds = speeds(record.speeds);
  return model;
}

/** The valid models of a list, in order, within the list's size budget. */
export function normalizeModelList(list: unknown): CachedModel[] {
  if (!Array.isArray(list)) return [];
  const models: CachedModel[] = [];
  const ids = new Set<string>();
  let size = 0;
  for (const record of list.slice(0, MODEL_LIST_MAX_RECORDS)) {
    const model = normalizeCatalogModel(record);
    // The first record with an id wins; later ones are skipped and cost nothing from the size
    // budget.
    if (model === null || ids.has(model.id)) continue;
    // The extra 1 stands for the separating comma. With models of 600 characters each, 218 fit
    // (218 × 601 = 131,018) and the next one ends the list.
    size += JSON.stringify(model).length + 1;
    if (size > MODEL_LIST_MAX_CHARS) break;
    ids.add(model.id);
    models.push(model);
  }
  return models;
}

function isFresh(observedAt: unknown, now: number): observedAt is number {
  // A time in the future is refused too, as after the clock was set back; otherwise such an entry
  // would outlive its 30 days. An age of exactly 30 days is already stale.
  return (
    Number.isSafeInteger(observedAt) &&
    (observedAt as number) > 0 &&
    (observedAt as number) <= now &&
    now - (observedAt as number) < CATALOG_MAX_AGE_MS
  );
}

/**
 * Text that is absent, too long, unparsable or not a list of at most 64 yields an empty result,
 * whereas a bad entry inside a good list is skipped on its own. Nothing is written back, so
 * skipped entries stay in storage until the next write.
 */
export function readModelCatalog(
  storage: PageStorage | undefined = pageStorage(),
  now: number = Date.now(),
): CatalogCacheEntry[] {
  try {
    const text = storage?.getItem(COMPOSER_CATALOG_KEY);
    if (typeof text !== "string" || text.length > CATALOG_MAX_CHARS) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length > CATALOG_MAX_ENTRIES) return [];
    const entries: CatalogCacheEntry[] = [];
    for (const entry of value) {
      if (!isRecord(entry) || typeof entry.owner !== "string" || !OWNER_KEY.test(entry.owner)) continue;
      if (typeof entry.host !== "string" || !HOST_ID.test(entry.host) || !isFresh(entry.observedAt, now))
        continue;
      const models = normalizeModelList(entry.models);
      if (models.length > 0)
        entries.push({ owner: entry.owner, host: entry.host, observedAt: entry.observedAt, models });
    }
    return entries;
  } catch {
    return [];
  }
}

function modelsByHost(entries: readonly CatalogCacheEntry[], owner: string): Map<HostId, CachedModel[]> {
  const byHost = new Map<HostId, CachedModel[]>();
  // Should the stored list hold two entries for one host, the later one wins.
  for (const entry of entries) if (entry.owner === owner) byHost.set(entry.host, entry.models);
  return byHost;
}

/** The cached models of one AI account, by harness. */
export function readCatalogForOwner(
  owner: string,
  storage: PageStorage | undefined = pageStorage(),
  now: number = Date.now(),
): Map<HostId, CachedModel[]> {
  if (!OWNER_KEY.test(owner)) return new Map();
  return modelsByHost(readModelCatalog(storage, now), owner);
}

function writeCatalog(storage: PageStorage | undefined, entries: CatalogCacheEntry[]) {
  // Newest first, so both the cut here and the pops below remove the oldest entries, whichever
  // account they belong to. The copy leaves the caller's array in its order.
  const kept = [...entries].sort((a, b) => b.observedAt - a.observedAt).slice(0, CATALOG_MAX_ENTRIES);
  let text = JSON.stringify(kept);
  while (text.length > CATALOG_MAX_CHARS && kept.length > 0) {
    kept.pop();
    text = JSON.stringify(kept);
  }
  try {
    storage?.setItem(COMPOSER_CATALOG_KEY, text);
  } catch {
    // The cache only saves a wait for the harness; a full storage just goes without it.
  }
}

/** Records what the connected harnesses of this account offer now; returns its models by harness. */
export function updateModelCatalog(
  owner: string,
  hosts: readonly CatalogHostRecord[],
  storage: PageStorage | undefined = pageStorage(),
  now: number = Date.now(),
): Map<HostId, CachedModel[]> {
  if (!OWNER_KEY.test(owner)) return new Map();
  let entries = readModelCatalog(storage, now);
  let changed = false;
  // Reads the variable `entries` at call time, so each host in the loop builds on the changes of
  // the hosts before it. Entries of other accounts pass through.
  const without = (host: string) => entries.filter((entry) => entry.owner !== owner || entry.host !== host);
  for (const host of hosts) {
    if (!isRecord(host) || typeof host.hostId !== "string" || !HOST_ID.test(host.hostId)) continue;
    const hostId = host.hostId;
    // Tested before the connection, so a signed-out harness loses its cached models even while it
    // is disconnected.
    if (host.providerAccountState === "sign_in_required") {
      const rest = without(hostId);
      // The lengths must be compared before `entries` is replaced, or no removal would be noticed
      // and nothing written.
      changed ||= rest.length !== entries.length;
      entries = rest;
      continue;
    }
    // A harness that is offline keeps its cached entry, since skipping it is not a removal. The
    // same holds below for a connected one that lists no valid models.
    if (host.connected !== true || host.unavailable === true) continue;
    if (host.status !== undefined && host.status !== "connected") continue;
    const models = normalizeModelList(host.models);
    if (models.length === 0) continue;
    const current = entries.find((entry) => entry.owner === owner && entry.host === hostId);
    const recent = current !== undefined && now - current.observedAt < CATALOG_REWRITE_AFTER_MS;
    // An identical list seen 23 hours ago causes no write; at 24 hours it is stored again with a
    // new observedAt. A different list is stored at once.
    if (recent && JSON.stringify(current.models) === JSON.stringify(models)) continue;
    entries = [...without(hostId), { owner, host: hostId, observedAt: now, models }];
    changed = true;
  }
  if (changed) writeCatalog(storage, entries);
  // Built from the entries in memory, so the caller gets the current models even if the write
  // failed or trimmed them away.
  return modelsByHost(entries, owner);
}
