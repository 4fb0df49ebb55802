// A harness's list of its own past sessions as the import dialog keeps it: pages read in a closed
// form and merged so rows already shown never move or repeat, each row's import mode, its details
// and the search over them; and the model an imported chat continues with.
import { isRecord } from "../bridge/bridge-reply";
import type { HostRuntimeStatus } from "../bridge/host-types";
import { formatDateTime } from "../conversation/replies/date-format";

export interface CatalogRow {
  title: string;
  selection_token: string;
  continuation_modes: string[];
  status?: string;
  model?: string;
  effort?: string;
  workspace?: string;
  created_at_ms?: number;
  updated_at_ms?: number;
}

export interface CatalogPage {
  capability: "available" | "unsupported";
  next_cursor: string | null;
  catalog_partial?: boolean;
  sessions: CatalogRow[];
}

const text = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length <= max;
const time = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && !Number.isNaN(new Date(value as number).getTime());

function readRow(value: unknown): CatalogRow | null {
  if (!isRecord(value) || !text(value.title, 512)) return null;
  if (!text(value.selection_token, 4096) || value.selection_token === "") return null;
  const modes = value.continuation_modes;
  if (!Array.isArray(modes) || modes.length > 3 || !modes.every((mode) => typeof mode === "string"))
    return null;
  const row: CatalogRow = {
    title: value.title,
    selection_token: value.selection_token,
    continuation_modes: [...modes],
  };
  for (const field of ["status", "model", "effort"] as const) {
    const entry = value[field];
    if (text(entry, 256) && entry !== "") row[field] = entry;
  }
  if (text(value.workspace, 4096) && value.workspace !== "") row.workspace = value.workspace;
  if (time(value.created_at_ms)) row.created_at_ms = value.created_at_ms;
  if (time(value.updated_at_ms)) row.updated_at_ms = value.updated_at_ms;
  return row;
}

/** One catalogue page from the main process, or null when it is not one. */
export function readCatalogPage(value: unknown): CatalogPage | null {
  if (!isRecord(value)) return null;
  const { capability, next_cursor: cursor, sessions } = value;
  if (capability !== "available" && capability !== "unsupported") return null;
  if (cursor !== null && cursor !== undefined && !text(cursor, 4096)) return null;
  if (!Array.isArray(sessions) || sessions.length > 100) return null;
  const rows: CatalogRow[] = [];
  for (const entry of sessions) {
    const row = readRow(entry);
    if (row === null) return null;
    rows.push(row);
  }
  return {
    capability,
    next_cursor: typeof cursor === "string" && cursor !== "" ? cursor : null,
    ...(typeof value.catalog_partial === "boolean" ? { catalog_partial: value.catalog_partial } : {}),
    sessions: rows,
  };
}

/** A later page over the catalogue: its own fields, partial when either says so, new rows appended. */
export function mergeCatalogPage(earlier: CatalogPage, page: CatalogPage): CatalogPage {
  const listed = new Set(earlier.sessions.map((row) => row.selection_token));
  const partial = earlier.catalog_partial === true || page.catalog_partial === true;
  return {
    ...page,
    catalog_partial: partial,
    sessions: [...earlier.sessions, ...page.sessions.filter((row) => !listed.has(row.selection_token))],
  };
}

/** The dialog imports only as a Vantrell Core branch; a row without that mode cannot be chosen. */
export const rowMode = (row: CatalogRow): "vantrell_branch" | null =>
  row.continuation_modes.includes("vantrell_branch") ? "vantrell_branch" : null;

export function rowDetails(row: CatalogRow): string[] {
  const details: string[] = [];
  if (row.status === "archived") details.push("Archived");
  for (const entry of [row.model, row.effort, row.workspace]) if (entry) details.push(entry);
  if (rowMode(row) === null) details.push("Import unavailable");
  return details;
}

export function rowMatches(row: CatalogRow, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  return [row.title, ...rowDetails(row)].join(" ").toLowerCase().includes(wanted);
}

/** The row's time in the page's language: short, long (its tooltip) and machine-readable. */
export function rowTime(
  row: CatalogRow,
  language: string,
): { short: string; long: string; iso: string } | null {
  const ms = row.updated_at_ms ?? row.created_at_ms;
  if (ms === undefined) return null;
  const date = new Date(ms);
  return {
    short: formatDateTime(date, language || "en"),
    long: formatDateTime(date, language || "en", true),
    iso: date.toISOString(),
  };
}

/** The model (and effort) a natively continued import preselects, when the harness offers it. */
export function importedRunSelection(
  snapshot: unknown,
  host: Pick<HostRuntimeStatus, "models"> | null | undefined,
): { model: string; effort?: string } | null {
  if (!isRecord(snapshot) || snapshot.continuationMode === "vantrell_branch") return null;
  const model = host?.models.find((entry) => entry.id === snapshot.model);
  if (model === undefined) return null;
  return typeof snapshot.effort === "string" && model.efforts.includes(snapshot.effort)
    ? { model: model.id, effort: snapshot.effort }
    : { model: model.id };
}
