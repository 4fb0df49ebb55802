// `extensions.json`: the per-harness availability choices and the import records of the skills
// and plugins library. A closed schema read through the verified reader (a link on the profile
// path refuses it), written whole by compare-and-swap on `revision` through a fresh temporary
// sibling that is flushed and renamed over the file.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../common/atomic-file";
import { codeError } from "../common/errors";
import { randomHex } from "../common/json";
import { arrayOf, bool, int, obj, oneOf, type Reader, readWith, refine, str } from "../common/schema";
import { freshScope, isKey, isMissing, readText, safePath } from "./extensions-files";
import type { ImportRecord } from "./extensions-inventory";

export interface Preference {
  id: string;
  harnessId: string;
  enabled: boolean;
}

export interface ExtensionsState {
  revision: number;
  preferences: Preference[];
  imports: ImportRecord[];
}

export const STATE_BOUND = 1_048_576;
export const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const MANAGED_ID = /^managed-[0-9a-f]{32}$/;
const COMPONENT = /^[A-Za-z0-9._-]{1,40}$/;

export const isManagedId = (value: unknown): value is string =>
  typeof value === "string" && MANAGED_ID.test(value);

const key: Reader<string> = refine(str({ min: 1, max: 96 }), isKey, "invalid_key");

const preferenceReader = obj({ id: key, harnessId: key, enabled: bool() });
const importReader = obj({
  id: refine(str({ min: 1, max: 40 }), isManagedId, "invalid_id"),
  kind: oneOf("skill", "plugin"),
  skippedComponents: arrayOf(
    refine(str({ min: 1, max: 40 }), (name) => COMPONENT.test(name), "invalid_component"),
    { max: 24 },
  ),
});

const stateReader: Reader<ExtensionsState> = refine(
  obj({
    revision: int({ min: 0, max: MAX_REVISION }),
    preferences: arrayOf(preferenceReader, { max: 8_192 }),
    imports: arrayOf(importReader, { max: 512 }),
  }),
  (state) =>
    new Set(state.preferences.map((row) => JSON.stringify([row.id, row.harnessId]))).size ===
      state.preferences.length && new Set(state.imports.map((row) => row.id)).size === state.imports.length,
  "duplicate_rows",
);

export const EMPTY_STATE: ExtensionsState = Object.freeze({
  revision: 0,
  preferences: [],
  imports: [],
}) as ExtensionsState;

/** The state as the schema reads it; `extensions_unavailable` for anything else. */
export function validateState(value: unknown): ExtensionsState {
  const read = readWith(stateReader, value);
  if (!read.ok) throw codeError("extensions_unavailable");
  return read.value;
}

/** The canonical text: compact JSON, members in their fixed order, one line feed. */
export function stateText(state: ExtensionsState): string {
  return `${JSON.stringify({
    revision: state.revision,
    preferences: state.preferences.map((row) => ({
      id: row.id,
      harnessId: row.harnessId,
      enabled: row.enabled,
    })),
    imports: state.imports.map((row) => ({
      id: row.id,
      kind: row.kind,
      skippedComponents: [...row.skippedComponents],
    })),
  })}\n`;
}

/** The saved state; a missing file is revision 0. */
export function readState(file: string): ExtensionsState {
  let text: string;
  try {
    text = readText(path.dirname(file), file, freshScope(), { bound: STATE_BOUND });
  } catch (error) {
    if (isMissing(error)) return { revision: 0, preferences: [], imports: [] };
    throw error;
  }
  return validateState(JSON.parse(text));
}

/** Writes `next` as the revision after `basedOn`, unless the file has moved on since. */
export function saveState(
  file: string,
  next: Omit<ExtensionsState, "revision">,
  basedOn: number,
): ExtensionsState {
  const current = readState(file);
  if (current.revision !== basedOn || basedOn >= MAX_REVISION) throw codeError("extensions_conflict");
  const state = validateState({ ...next, revision: basedOn + 1 });
  const text = stateText(state);
  if (Buffer.byteLength(text, "utf8") > STATE_BOUND) throw codeError("extensions_capacity");
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  safePath(folder, folder, freshScope(), true);
  writeFileAtomicSync(file, text, { tempName: `${path.basename(file)}.${randomHex(12)}.tmp` });
  return state;
}
