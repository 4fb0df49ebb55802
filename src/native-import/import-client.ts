// The page's calls of native session import: one catalogue page, an import, a recovery of an
// import that may exist, and the branch of a saved import into a Vantrell chat. Every answer is
// checked against what was asked (project, chat, harness, mode) before the window shows it; a
// reply that does not match is never shown as imported.
import { bridgeMethod } from "../bridge/bridge-call";
import { isRecord } from "../bridge/bridge-reply";
import { IMPORT_HARNESS_HOSTS } from "../composer/composer/composer-texts";
import { type CatalogPage, readCatalogPage } from "./catalog";
import {
  discoveryErrorText,
  hasImportErrorText,
  IMPORT_TEXTS,
  type ImportBlockerTarget,
  ImportError,
  importErrorText,
} from "./import-texts";

export type ContinuationMode = "native_resume" | "history_continuation" | "vantrell_branch";

export const importHostOf = (harness: string): string | undefined =>
  Object.hasOwn(IMPORT_HARNESS_HOSTS, harness) ? IMPORT_HARNESS_HOSTS[harness] : undefined;

export interface ImportScope {
  projectId: string;
  sessionId: string | null;
}

export interface ImportRequest extends ImportScope {
  harness: string;
  selectionToken: string;
  idempotencyKey?: string;
  continuationMode?: ContinuationMode;
  recoverOnly?: true;
}

export interface ImportedChat {
  sessionId: string;
  hostId: string;
  continuationMode: ContinuationMode;
  resumeAvailable: boolean;
  contextAvailable?: boolean;
}

/** A verified import reply: a WorkspaceSnapshot with the imported chat selected. */
export type ImportResult = Record<string, unknown> & {
  selectedProjectId: string;
  selectedSessionId: string;
  importedChat: ImportedChat;
  importedSession: Record<string, unknown>;
};

export interface ImportExpectation extends ImportScope {
  hostId: string;
  mode: ContinuationMode;
  /** A branch stays in the source chat's project, beside it. */
  sameWorkspace?: boolean;
}

/** One catalogue page of the harness in the scope's chat. */
export async function listNativeSessions(
  harness: string,
  scope: ImportScope,
  cursor?: string,
): Promise<CatalogPage> {
  const method = bridgeMethod("nativeSessionList");
  if (method === undefined) throw new Error(IMPORT_TEXTS.listUnavailable);
  let reply: unknown;
  try {
    reply = await method({
      harness,
      projectId: scope.projectId,
      sessionId: scope.sessionId,
      ...(cursor !== undefined ? { cursor } : {}),
    });
  } catch {
    throw new Error(discoveryErrorText({ error: "native_import_unavailable" }));
  }
  if (isRecord(reply) && Object.hasOwn(reply, "error")) throw new Error(discoveryErrorText(reply));
  const page = readCatalogPage(reply);
  if (page === null) throw new Error(discoveryErrorText({ error: "native_import_invalid_response" }));
  return page;
}

/** One key per selection and mode in a chat: a retry sends the same key and finds the same import. */
export function importAttemptFor(
  map: Map<string, string>,
  request: Pick<ImportRequest, "projectId" | "sessionId" | "harness" | "selectionToken" | "continuationMode">,
  make: () => string,
): string {
  const id = JSON.stringify([
    request.projectId,
    request.sessionId,
    request.harness,
    request.selectionToken,
    request.continuationMode ?? "native_resume",
  ]);
  const known = map.get(id);
  if (known !== undefined) return known;
  const key = make();
  map.set(id, key);
  return key;
}

const ID = /^[A-Za-z0-9_-]{8,160}$/;

/** Whether a failure's review target names a chat of the given project, in its closed form. */
export function isBlockerTarget(value: unknown, projectId: string): value is ImportBlockerTarget {
  if (!isRecord(value) || value.projectId !== projectId) return false;
  if (typeof value.sessionId !== "string" || !ID.test(value.sessionId)) return false;
  const keys = Object.keys(value);
  if (value.lane === "main") return keys.length === 3;
  if (value.lane !== "side") return false;
  const allowed = new Set(["projectId", "sessionId", "lane", "sideSessionId", "sideActive"]);
  if (keys.some((key) => !allowed.has(key))) return false;
  if (value.sideActive !== undefined && typeof value.sideActive !== "boolean") return false;
  if (value.sideSessionId === undefined) return value.sideActive === true;
  return typeof value.sideSessionId === "string" && ID.test(value.sideSessionId);
}

/** The failure reply of an import, recovery or branch as the dialog's error. */
export function importFailure(
  reply: Record<string, unknown>,
  request: { projectId: string },
  recovery = false,
): ImportError {
  const code = typeof reply.error === "string" ? reply.error : "";
  if (reply.workspaceChanged === true) {
    const head = hasImportErrorText(code)
      ? importErrorText(code)
      : recovery
        ? "Recovery could not finish."
        : "Import could not finish.";
    const retry = reply.retryInCurrentPicker === true;
    const tail = retry
      ? recovery
        ? " Check the connection and recover the selected session again."
        : " Retry or recover the selected session."
      : " Open Import in the source workspace and select the session again.";
    return new ImportError(`${head}${tail}`, { workspaceChanged: true, retryInCurrentPicker: retry });
  }
  const reviewable = code === "turn_ambiguous" || code === "side_chat_turn_active";
  const blocker = reviewable && isBlockerTarget(reply.blocker, request.projectId) ? reply.blocker : null;
  const message =
    recovery && !reviewable && code !== "context_busy" ? IMPORT_TEXTS.recoveryFailed : importErrorText(code);
  return new ImportError(message, { blocker });
}

function listsChat(project: Record<string, unknown>, chatId: string): boolean {
  const sessions = Array.isArray(project.sessions) ? project.sessions : [];
  const ids = Array.isArray(project.sessionIds) ? project.sessionIds : [];
  return ids.includes(chatId) || sessions.some((row) => isRecord(row) && row.id === chatId);
}

/** The reply when it shows exactly the import that was asked for; throws otherwise. */
export function verifyImportResult(reply: unknown, expected: ImportExpectation): ImportResult {
  const fail = () => new ImportError(IMPORT_TEXTS.unverified);
  if (!isRecord(reply) || !isRecord(reply.importedChat)) throw fail();
  const chat = reply.importedChat;
  const holders = [reply.chatWorkspace, ...(Array.isArray(reply.projects) ? reply.projects : [])];
  const project = holders.find((row) => isRecord(row) && row.id === reply.selectedProjectId);
  if (!isRecord(project) || typeof reply.selectedProjectId !== "string") throw fail();
  const session = isRecord(reply.importedSession) ? reply.importedSession : null;
  if (project.id !== expected.projectId) {
    if (expected.sameWorkspace === true) throw fail();
    if (typeof project.path !== "string" || session === null || project.path !== session.workspace)
      throw fail();
  }
  if (typeof chat.sessionId !== "string" || reply.selectedSessionId !== chat.sessionId) throw fail();
  if (!listsChat(project, chat.sessionId)) throw fail();
  if (expected.sameWorkspace === true) {
    const source = expected.sessionId;
    if (source === null || chat.sessionId === source || !listsChat(project, source)) throw fail();
  }
  if (chat.hostId !== expected.hostId || chat.continuationMode !== expected.mode) throw fail();
  if (session === null) throw fail();
  for (const field of ["hostId", "continuationMode", "resumeAvailable", "contextAvailable"]) {
    if (session[field] !== chat[field]) throw fail();
  }
  if (
    expected.mode === "vantrell_branch" &&
    (chat.resumeAvailable !== false || chat.contextAvailable !== true)
  )
    throw fail();
  return reply as ImportResult;
}

const modeOf = (request: ImportRequest): ContinuationMode => request.continuationMode ?? "native_resume";

function expectationOf(request: ImportRequest): ImportExpectation {
  return {
    projectId: request.projectId,
    sessionId: request.sessionId,
    hostId: importHostOf(request.harness) ?? request.harness,
    mode: modeOf(request),
  };
}

/** Imports the selected session; the verified reply, or an ImportError. */
export async function importNativeSession(request: ImportRequest): Promise<ImportResult> {
  const method = bridgeMethod("nativeSessionImport");
  if (method === undefined) throw new Error(IMPORT_TEXTS.importUnavailable);
  let reply: unknown;
  try {
    reply = await method(request);
  } catch {
    // The main process did not answer: the same selection and key may still find the import.
    throw new ImportError(IMPORT_TEXTS.importFailed);
  }
  if (isRecord(reply) && Object.hasOwn(reply, "error")) throw importFailure(reply, request);
  if (isRecord(reply) && Object.hasOwn(reply, "recovery")) throw new ImportError(IMPORT_TEXTS.unverified);
  return verifyImportResult(reply, expectationOf(request));
}

/** Looks for an import of the selection that may already exist; null when there is none. */
export async function recoverNativeImport(request: ImportRequest): Promise<ImportResult | null> {
  const method = bridgeMethod("nativeSessionImport");
  if (method === undefined) throw new Error(IMPORT_TEXTS.recoverUnavailable);
  let reply: unknown;
  try {
    reply = await method({ ...request, recoverOnly: true });
  } catch {
    throw new ImportError(IMPORT_TEXTS.recoveryFailed);
  }
  if (!isRecord(reply)) throw new ImportError(IMPORT_TEXTS.recoveryFailed);
  if (Object.hasOwn(reply, "error")) throw importFailure(reply, request, true);
  if (reply.recovery === "not_found") {
    if (reply.workspaceChanged === true)
      throw new ImportError(IMPORT_TEXTS.noExistingElsewhere, { workspaceChanged: true });
    return null;
  }
  return verifyImportResult(reply, expectationOf(request));
}

/** Branches the open imported chat into a Vantrell chat beside it. */
export async function branchImportedChat(
  input: { projectId: string; sessionId: string },
  hostId: string,
): Promise<ImportResult> {
  const method = bridgeMethod("branchImportedSession");
  if (method === undefined) throw new Error(IMPORT_TEXTS.branchUnavailable);
  let reply: unknown;
  try {
    reply = await method({ projectId: input.projectId, sessionId: input.sessionId });
  } catch {
    throw new ImportError(IMPORT_TEXTS.branchFailed);
  }
  if (isRecord(reply) && Object.hasOwn(reply, "error")) throw importFailure(reply, input);
  return verifyImportResult(reply, {
    projectId: input.projectId,
    sessionId: input.sessionId,
    hostId,
    mode: "vantrell_branch",
    sameWorkspace: true,
  });
}
