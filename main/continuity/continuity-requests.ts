// The dashboard's changes to the Core's continuity records, one thin pass-through per channel:
// the id is checked, trimmed and put in the route as one encoded segment, the rest of the record
// goes as the body unchanged. The export fetches the Core's bundle and writes it where the user
// picks in the save box, and nowhere else.
import type { HttpMethod } from "../gateway/client/core-client";

type Plain = Record<string, unknown>;
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export type ContinuityCall = (
  route: string,
  request: { method: HttpMethod; body?: unknown },
) => Promise<unknown>;

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== "" ? error.message : fallback;

interface ChangeSpec {
  /** The id field of the input, or null when the input is the id itself. */
  idField: string | null;
  method: HttpMethod;
  route: (id: string) => string;
  refused: string;
  failed: string;
}

const segment = (id: string) => encodeURIComponent(id);

export const CHANGE_SPECS = {
  createDecision: {
    idField: null,
    method: "POST",
    route: () => "/continuity/decisions",
    refused: "invalid_decision_input",
    failed: "decision_create_failed",
  },
  updateDecision: {
    idField: "decision_id",
    method: "PATCH",
    route: (id) => `/continuity/decisions/${segment(id)}`,
    refused: "invalid_decision_input",
    failed: "decision_update_failed",
  },
  transitionDecision: {
    idField: "decision_id",
    method: "POST",
    route: (id) => `/continuity/decisions/${segment(id)}/transition`,
    refused: "invalid_decision_input",
    failed: "decision_transition_failed",
  },
  createBridge: {
    idField: null,
    method: "POST",
    route: () => "/continuity/bridges",
    refused: "invalid_bridge_input",
    failed: "bridge_create_failed",
  },
  editMemory: {
    idField: "memory_id",
    method: "PATCH",
    route: (id) => `/continuity/memories/${segment(id)}`,
    refused: "invalid_memory_input",
    failed: "memory_edit_failed",
  },
  forgetMemory: {
    idField: "memory_id",
    method: "POST",
    route: (id) => `/continuity/memories/${segment(id)}/forget`,
    refused: "invalid_memory_input",
    failed: "memory_forget_failed",
  },
} as const satisfies Record<string, ChangeSpec>;

export type ChangeName = keyof typeof CHANGE_SPECS;

/** A lone surrogate cannot go into an address: such an id is refused as a blank one is. */
const wellFormed = (value: string): boolean => {
  try {
    encodeURIComponent(value);
    return true;
  } catch {
    return false;
  }
};
const blankId = (value: unknown): boolean =>
  typeof value !== "string" || value.trim() === "" || !wellFormed(value);

async function passThrough(
  call: ContinuityCall,
  spec: ChangeSpec,
  route: string,
  body: unknown,
): Promise<unknown> {
  try {
    return await call(route, { method: spec.method, ...(body === undefined ? {} : { body }) });
  } catch (error) {
    return { error: messageOf(error, spec.failed) };
  }
}

/** One change channel's work on an input the sender rule already let through. */
export function runChange(call: ContinuityCall, name: ChangeName, input: unknown): Promise<unknown> {
  const spec: ChangeSpec = CHANGE_SPECS[name];
  if (!isRecord(input)) return Promise.resolve({ error: spec.refused });
  if (spec.idField === null) return passThrough(call, spec, spec.route(""), input);
  const { [spec.idField]: id, ...body } = input;
  if (blankId(id)) return Promise.resolve({ error: spec.refused });
  return passThrough(call, spec, spec.route((id as string).trim()), body);
}

export function revokeBridge(call: ContinuityCall, bridgeId: unknown): Promise<unknown> {
  if (blankId(bridgeId)) return Promise.resolve({ error: "invalid_bridge_id" });
  const spec: ChangeSpec = {
    idField: null,
    method: "DELETE",
    route: (id) => `/continuity/bridges/${segment(id)}`,
    refused: "invalid_bridge_id",
    failed: "bridge_revoke_failed",
  };
  return passThrough(call, spec, spec.route((bridgeId as string).trim()), undefined);
}

export async function recordHistory(call: ContinuityCall, input: unknown): Promise<unknown> {
  if (!isRecord(input) || blankId(input.id)) return { error: "invalid_history_input", revisions: [] };
  const id = segment((input.id as string).trim());
  const route =
    input.kind === "decision" ? `/continuity/decisions/${id}` : `/continuity/memories/${id}/history`;
  try {
    return await call(route, { method: "GET" });
  } catch (error) {
    return { error: messageOf(error, "continuity_history_failed"), revisions: [] };
  }
}

export interface SaveBox {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ExportDeps {
  call: ContinuityCall;
  /** The save box modal to the main window; the chosen path, or null when cancelled. */
  choosePath(box: SaveBox): Promise<string | null>;
  writeFile(path: string, content: string): void;
}

const EXPORT_FORMATS = {
  markdown: { file: "vantrell-continuity.md", filter: { name: "Markdown", extensions: ["md"] } },
  json: { file: "vantrell-continuity.json", filter: { name: "JSON", extensions: ["json"] } },
} as const;

const exportFormat = (requested: unknown) => (requested === "markdown" ? "markdown" : "json");

/**
 * Exports that share the one in flight of the same format: a request made while its save box is
 * open gets that box's outcome, so repeated requests never stack boxes up.
 */
export function createContinuityExports(deps: ExportDeps): (requested: unknown) => Promise<unknown> {
  const running = new Map<string, Promise<unknown>>();
  return (requested) => {
    const format = exportFormat(requested);
    const held = running.get(format);
    if (held !== undefined) return held;
    const run = exportContinuity(deps, format).finally(() => running.delete(format));
    running.set(format, run);
    return run;
  };
}

/** The bundle written as the file's text: Markdown when the Core gave it, else JSON. */
export function exportContent(format: "markdown" | "json", bundle: unknown): string {
  if (format === "markdown" && isRecord(bundle) && typeof bundle.markdown === "string")
    return bundle.markdown;
  return JSON.stringify(bundle, null, 2);
}

export async function exportContinuity(deps: ExportDeps, requested: unknown): Promise<unknown> {
  const format = exportFormat(requested);
  try {
    const bundle = await deps.call(`/continuity/export?format=${format}`, { method: "GET" });
    const { file, filter } = EXPORT_FORMATS[format];
    const savedPath = await deps.choosePath({
      title: "Export Continuity Bundle",
      defaultPath: file,
      filters: [{ name: filter.name, extensions: [...filter.extensions] }],
    });
    if (savedPath === null || savedPath === "") return { canceled: true, bundle };
    deps.writeFile(savedPath, exportContent(format, bundle));
    return { savedPath, format, bundle };
  } catch (error) {
    return { error: messageOf(error, "continuity_export_failed") };
  }
}
