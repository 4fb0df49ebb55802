// References to other chats of the same project: which chats a chat may reference, the freezing
// of their bounded contexts when a message is submitted, the payload form a turn carries, and the
// owner of `session-reference-freezes.json`, which keeps each frozen set under an unguessable
// token bound to the receiving chat until the send that used it was accepted.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { readFileBoundedSync, writeFileAtomicSync } from "../common/atomic-file";
import { codeError } from "../common/errors";
import { sha256Hex } from "../common/json";
import type { ChatOrganizationEntry, ProjectRecord } from "../store/projects-document";
import { mainChatTitle, sideChatTitle } from "../store/store-view";
import {
  boundedContext,
  type CoreReferenceContext,
  importedReferenceContext,
  isReferenceId,
  MAX_CONTEXT_BYTES,
  neverCaptured,
  publicContextText,
  type ReferenceContext,
} from "./reference-context";

export const MAX_REFERENCES = 4;
export const MAX_FROZEN_BYTES = 20_000;
export const FREEZE_FILE = "session-reference-freezes.json";
const MAX_ROWS = 1000;
const MAX_FILE_BYTES = 24 * 1024 * 1024;
const TITLE_BYTES = 120;
const TOKEN = /^[0-9a-f]{48}$/;

const utf8 = new TextEncoder();
const jsonBytes = (value: unknown) => utf8.encode(JSON.stringify(value)).length;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const unavailable = () => codeError("session_reference_unavailable");

export type Lane = "main" | "side";

export interface ReferenceScope {
  projectId: string;
  sessionId: string;
  lane: Lane;
}

export interface SessionReferenceRow extends ReferenceScope {
  title: string;
}

export interface FrozenReference extends SessionReferenceRow {
  context: ReferenceContext;
}

export interface FrozenSessionReferences {
  schemaVersion: 1;
  references: FrozenReference[];
  digest: string;
}

/** One reference as a turn carries it: the context as JSON text. */
export interface SessionReferencePayloadRow {
  session_id: string;
  title: string;
  lane: Lane;
  context: string;
}

/** What the references read of the project store. */
export interface ReferenceStore {
  readonly data: {
    readonly projects: readonly ProjectRecord[];
    readonly chatOrganization: Readonly<Record<string, ChatOrganizationEntry>>;
  };
}

/** A retained import's history, read through the native import's snapshot reader. */
export type ImportedHistory = (
  project: ProjectRecord,
  chatId: string,
) => { messages: { role: string; phase?: unknown; content: string }[]; history_truncated: boolean } | null;

const hidden = (store: ReferenceStore, id: string) => {
  const entry = store.data.chatOrganization[id];
  return entry?.deleted === true || entry?.archived === true;
};

const sideRecords = (project: ProjectRecord, parent: string) => [
  ...(project.sideChats?.[parent] ? [project.sideChats[parent]] : []),
  ...(project.sideHistory?.[parent] ?? []),
];

/** The project of a requester that may reference others; throws `session_reference_unavailable`. */
function requesterProject(store: ReferenceStore, scope: unknown): ProjectRecord {
  if (!isRecord(scope)) throw unavailable();
  const { projectId, sessionId, lane } = scope;
  if (!isReferenceId(projectId) || !isReferenceId(sessionId) || (lane !== "main" && lane !== "side")) {
    throw unavailable();
  }
  const project = store.data.projects.find((candidate) => candidate.id === projectId);
  if (!project || hidden(store, sessionId)) throw unavailable();
  if (lane === "main") {
    if (!project.sessionIds.includes(sessionId)) throw unavailable();
    return project;
  }
  const owned = project.sessionIds.some(
    (parent) =>
      !hidden(store, parent) &&
      sideRecords(project, parent).some(
        (record) => record.sessionId === sessionId && !record.deleted && !record.archived,
      ),
  );
  if (!owned) throw unavailable();
  return project;
}

/** The chats the requesting chat may reference, in the project's order. */
export function listSessionReferences(
  store: ReferenceStore,
  projectId: unknown,
  sessionId: unknown,
  lane: unknown,
): { sessions: SessionReferenceRow[] } {
  const project = requesterProject(store, { projectId, sessionId, lane });
  const rows: SessionReferenceRow[] = [];
  const visibleMain = project.sessionIds.filter((id) => isReferenceId(id) && !hidden(store, id));
  // Each chat is called what the chat rail calls it: its title, else its import's or fork's, else
  // its first prompt ("New chat" and "Side chat" only for a chat with none of them).
  for (const id of visibleMain) {
    const title = mainChatTitle(project, id);
    rows.push({
      projectId: project.id,
      sessionId: id,
      lane: "main",
      title: publicContextText(title, TITLE_BYTES),
    });
  }
  for (const parent of visibleMain) {
    for (const record of sideRecords(project, parent)) {
      const id = record.sessionId;
      if (!isReferenceId(id) || record.deleted || record.archived || !record.saved || hidden(store, id))
        continue;
      const title = sideChatTitle(project, record);
      rows.push({
        projectId: project.id,
        sessionId: id,
        lane: "side",
        title: publicContextText(title, TITLE_BYTES),
      });
    }
  }
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.sessionId, (counts.get(row.sessionId) ?? 0) + 1);
  const sessions = rows
    .filter((row) => counts.get(row.sessionId) === 1 && row.sessionId !== sessionId)
    .slice(0, MAX_ROWS);
  return { sessions };
}

/** The renderer's selection: up to 4 distinct chats; throws `session_reference_unavailable`. */
export function sanitizeSessionReferences(value: unknown): { projectId: string; sessionId: string }[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_REFERENCES) throw unavailable();
  const seen = new Set<string>();
  return value.map((entry) => {
    if (!isRecord(entry) || Object.keys(entry).some((key) => key !== "projectId" && key !== "sessionId")) {
      throw unavailable();
    }
    const { projectId, sessionId } = entry;
    if (!isReferenceId(projectId) || !isReferenceId(sessionId) || seen.has(sessionId)) throw unavailable();
    seen.add(sessionId);
    return { projectId, sessionId };
  });
}

const setDigest = (references: readonly FrozenReference[]) =>
  sha256Hex(JSON.stringify({ schemaVersion: 1, references }));

/** A reference's payload row: its context as JSON text. */
const payloadRow = (reference: FrozenReference): SessionReferencePayloadRow => ({
  session_id: reference.sessionId,
  title: reference.title,
  lane: reference.lane,
  context: JSON.stringify(reference.context),
});

/** Drops the least telling part of a context; false when nothing is left to drop. */
function dropOne(context: ReferenceContext): boolean {
  context.truncated = true;
  if (context.source === "imported_public_history") {
    if (context.messages.length <= 1) return false;
    context.messages.shift();
    return true;
  }
  const core = context as CoreReferenceContext;
  if (core.shared_memories.length > 0) core.shared_memories.pop();
  else if (core.checkpoint) delete core.checkpoint;
  else if (core.root) delete core.root;
  else if (core.observations.length > 0) core.observations.shift();
  else return false;
  return true;
}

/**
 * Trims the frozen contexts until the set also fits as a payload, where each context travels as
 * escaped JSON text and grows. A set that would fit only as objects could never be sent: the
 * largest context loses its least telling part first; a set that cannot be made to fit is refused.
 */
function fitPayload(references: FrozenReference[]): void {
  const payloadBytes = () => jsonBytes(references.map(payloadRow));
  while (payloadBytes() > MAX_FROZEN_BYTES) {
    const bySize = [...references].sort((a, b) => jsonBytes(b.context) - jsonBytes(a.context));
    if (!bySize.some((reference) => dropOne(reference.context))) throw unavailable();
  }
}

export type ReadContext = (row: SessionReferenceRow) => Promise<unknown>;

/** Freezes the selected chats' contexts for the requester; null for an empty selection. */
export async function freezeSessionReferences(
  store: () => ReferenceStore,
  requester: ReferenceScope,
  selection: unknown,
  readContext: ReadContext,
  importedHistory: ImportedHistory,
): Promise<FrozenSessionReferences | null> {
  const selected = sanitizeSessionReferences(selection);
  if (selected.length === 0) return null;
  const listed = () =>
    listSessionReferences(store(), requester.projectId, requester.sessionId, requester.lane).sessions;
  const rows = listed();
  const references: FrozenReference[] = [];
  for (const choice of selected) {
    const row = rows.find((candidate) => candidate.sessionId === choice.sessionId);
    if (!row || choice.projectId !== requester.projectId) throw unavailable();
    const reply = await readContext(row);
    const core = boundedContext(reply, row.sessionId);
    let context: ReferenceContext = core;
    if (row.lane === "main" && neverCaptured(reply, core)) {
      const project = store().data.projects.find((candidate) => candidate.id === row.projectId);
      const history = project ? importedHistory(project, row.sessionId) : null;
      const imported = history ? importedReferenceContext(history) : null;
      if (imported) context = imported;
    }
    // A deletion or filing while the context was read cannot redirect the reference.
    const again = listed().find((candidate) => candidate.sessionId === row.sessionId);
    if (!again || again.lane !== row.lane) throw unavailable();
    references.push({ ...row, context });
  }
  if (jsonBytes({ schemaVersion: 1, references }) > MAX_FROZEN_BYTES) throw unavailable();
  fitPayload(references);
  return { schemaVersion: 1, references, digest: setDigest(references) };
}

const CONTEXT_SOURCES = new Set(["core_session_context", "session_host_context", "imported_public_history"]);
const PAYLOAD_KEYS = new Set(["session_id", "title", "lane", "context"]);

/** A payload as a turn or an intent carries it (empty when absent); throws `session_reference_unavailable`. */
export function sanitizeSessionReferencePayload(value: unknown): SessionReferencePayloadRow[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_REFERENCES) throw unavailable();
  let size: number;
  try {
    size = jsonBytes(value);
  } catch {
    throw unavailable();
  }
  if (size > MAX_FROZEN_BYTES) throw unavailable();
  const seen = new Set<string>();
  return value.map((entry) => {
    if (!isRecord(entry) || Object.keys(entry).some((key) => !PAYLOAD_KEYS.has(key))) throw unavailable();
    const { session_id: id, title, lane, context } = entry;
    if (!isReferenceId(id) || seen.has(id) || (lane !== "main" && lane !== "side")) throw unavailable();
    if (typeof title !== "string" || utf8.encode(title).length > TITLE_BYTES) throw unavailable();
    if (typeof context !== "string" || utf8.encode(context).length > MAX_CONTEXT_BYTES) throw unavailable();
    let parsed: unknown;
    try {
      parsed = JSON.parse(context);
    } catch {
      throw unavailable();
    }
    if (
      !isRecord(parsed) ||
      !CONTEXT_SOURCES.has(parsed.source as string) ||
      parsed.scope !== "own_session" ||
      parsed.untrusted !== true ||
      parsed.external_state_unverified !== true
    ) {
      throw unavailable();
    }
    seen.add(id);
    return { session_id: id, title, lane, context };
  });
}

interface FreezeRow {
  scope: ReferenceScope;
  frozen: FrozenSessionReferences;
}

const storeInvalid = () => codeError("session_reference_store_invalid");

function readFreezeFile(file: string): Map<string, FreezeRow> {
  let bytes: Buffer | null;
  try {
    bytes = readFileBoundedSync(file, MAX_FILE_BYTES);
  } catch (error) {
    if (error instanceof Error && error.message === "file_too_large") throw storeInvalid();
    throw error;
  }
  const rows = new Map<string, FreezeRow>();
  if (bytes === null) return rows;
  let document: unknown;
  try {
    document = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw storeInvalid();
  }
  if (!isRecord(document) || document.schemaVersion !== 1 || !isRecord(document.rows)) throw storeInvalid();
  const entries = Object.entries(document.rows);
  if (entries.length > MAX_ROWS) throw storeInvalid();
  for (const [token, row] of entries) {
    if (!TOKEN.test(token) || !isRecord(row) || !isRecord(row.scope) || !isRecord(row.frozen))
      throw storeInvalid();
    const { projectId, sessionId, lane } = row.scope;
    if (!isReferenceId(projectId) || !isReferenceId(sessionId) || (lane !== "main" && lane !== "side")) {
      throw storeInvalid();
    }
    const { schemaVersion, references, digest } = row.frozen;
    if (
      schemaVersion !== 1 ||
      !Array.isArray(references) ||
      references.length < 1 ||
      references.length > MAX_REFERENCES ||
      jsonBytes(row.frozen) > MAX_FROZEN_BYTES + 100 ||
      typeof digest !== "string" ||
      digest !== setDigest(references as FrozenReference[])
    ) {
      throw storeInvalid();
    }
    rows.set(token, {
      scope: { projectId, sessionId, lane },
      frozen: { schemaVersion: 1, references: references as FrozenReference[], digest },
    });
  }
  return rows;
}

export interface SessionReferenceOwnerOptions {
  /** The freeze file, `session-reference-freezes.json` in the profile. */
  file: string;
  store: () => ReferenceStore;
  /** Reads one row's reference context from the Core. */
  readContext: ReadContext;
  importedHistory: ImportedHistory;
  /** Random bytes for tokens (tests pass a fixed source). */
  randomBytes?: (size: number) => Buffer;
}

const sameScope = (a: ReferenceScope, b: ReferenceScope) =>
  a.projectId === b.projectId && a.sessionId === b.sessionId && a.lane === b.lane;

function scopeOf(request: unknown): ReferenceScope {
  if (!isRecord(request)) throw unavailable();
  const { projectId, sessionId, lane } = request;
  if (!isReferenceId(projectId) || !isReferenceId(sessionId) || (lane !== "main" && lane !== "side")) {
    throw unavailable();
  }
  return { projectId, sessionId, lane };
}

/** The owner of the freeze file; reads it once, now (throws `session_reference_store_invalid`). */
export function createSessionReferenceOwner(options: SessionReferenceOwnerOptions) {
  const rows = readFreezeFile(options.file);
  const random = options.randomBytes ?? randomBytes;

  /** Writes the rows as they would be after a change; memory changes only after the write. */
  function write(next: Map<string, FreezeRow>): void {
    if (next.size > MAX_ROWS) throw codeError("session_reference_store_full");
    const text = JSON.stringify({ schemaVersion: 1, rows: Object.fromEntries(next) });
    if (utf8.encode(text).length > MAX_FILE_BYTES) throw codeError("session_reference_store_full");
    writeFileAtomicSync(options.file, text, {
      mode: 0o600,
      dirMode: 0o700,
      tempName: `${path.basename(options.file)}.new`,
    });
    rows.clear();
    for (const [token, row] of next) rows.set(token, row);
  }

  return {
    list(request: unknown) {
      const scope = scopeOf(request);
      return listSessionReferences(options.store(), scope.projectId, scope.sessionId, scope.lane);
    },

    async freeze(
      request: unknown,
    ): Promise<{ token: string | null; sessionReferences: SessionReferenceRow[] }> {
      const scope = scopeOf(request);
      const selection = isRecord(request) ? request.sessionReferences : undefined;
      const frozen = await freezeSessionReferences(
        options.store,
        scope,
        selection,
        options.readContext,
        options.importedHistory,
      );
      if (!sameScope(scope, scopeOf(request))) throw unavailable();
      if (frozen === null) return { token: null, sessionReferences: [] };
      const token = random(24).toString("hex");
      write(new Map(rows).set(token, { scope, frozen }));
      return {
        token,
        sessionReferences: frozen.references.map(({ context: _context, ...row }) => row),
      };
    },

    /** The exact frozen payload of a token for its own chat; empty for no token. */
    resolve(request: unknown): SessionReferencePayloadRow[] {
      const token = isRecord(request) ? request.token : undefined;
      if (token === undefined || token === null) return [];
      const scope = scopeOf(request);
      if (typeof token !== "string" || !TOKEN.test(token)) throw unavailable();
      const row = rows.get(token);
      if (!row || !sameScope(row.scope, scope)) throw unavailable();
      const listed = listSessionReferences(
        options.store(),
        scope.projectId,
        scope.sessionId,
        scope.lane,
      ).sessions;
      for (const reference of row.frozen.references) {
        const still = listed.find((candidate) => candidate.sessionId === reference.sessionId);
        if (!still || still.lane !== reference.lane) throw unavailable();
      }
      return sanitizeSessionReferencePayload(row.frozen.references.map(payloadRow));
    },

    /** Deletes a token's row; the chat need not still exist, but the scope must be exactly its own. */
    release(request: unknown): void {
      const token = isRecord(request) ? request.token : undefined;
      if (token === undefined || token === null) return;
      const scope = scopeOf(request);
      if (typeof token !== "string" || !TOKEN.test(token)) throw unavailable();
      const row = rows.get(token);
      if (!row || !sameScope(row.scope, scope)) throw unavailable();
      const next = new Map(rows);
      next.delete(token);
      write(next);
    },

    /** How many frozen sets the file holds. */
    size: () => rows.size,
  };
}

export type SessionReferenceOwner = ReturnType<typeof createSessionReferenceOwner>;

/** The sentence for a freeze file that stops start-up; null for any other failure. */
export function freezeFileFailureSentence(file: string, error: unknown): string | null {
  if (!(error instanceof Error) || error.message !== "session_reference_store_invalid") return null;
  return `Vantrell could not start: ${file} holds chat references this version cannot read. The file was left untouched; repair or move it, then start Vantrell again.`;
}
