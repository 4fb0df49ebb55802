// What the person is writing in each side chat (text, harness, selection), the harness and
// selection a new side chat of a main chat starts with, and the draft an older window kept per
// main chat, all in page-local storage. Every function is synchronous and never throws: a read
// that fails gives nothing or the empty value, a write that fails answers false. A stored record
// that breaks a rule is never overwritten, so nothing this window cannot read is lost by a save.

import { isRecord } from "../bridge/bridge-reply";

/** Page storage as these records use it; the cleanup also lists keys when it can. */
export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /**
   * Optional because listing is an extra: without key and length, storedKeys returns an empty list
   * and a cleanup visits just the keys this window has loaded or saved.
   */
  key?(index: number): string | null;
  readonly length?: number;
}

/**
 * projectId and parentSessionId together name the main chat, and sessionId tells its side sessions
 * apart. The first two form the context key that preferences, legacy drafts and the forgotten set
 * are looked up by.
 */
export interface SideDraftScope {
  projectId: string;
  parentSessionId: string;
  sessionId: string;
}

export interface ExplicitModelSelection {
  modelId: string;
  token: string;
}

/**
 * Every field is optional, but they are not independent: validateSelection ties fast to speed, and
 * an explicit model to the harness, model, effort and speed fields.
 */
export interface SideDraftSelection {
  model?: string;
  effort?: string;
  mode?: string;
  fast?: boolean;
  vozuvudiz?: boolean;
  recall?: boolean;
  noMemoryWrites?: boolean;
  speed?: "normal" | "fast" | "ultrafast";
  contextWindowTokens?: number;
  explicitModel?: ExplicitModelSelection;
}

export interface SideDraft {
  draft: string;
  /**
   * May be empty, which means no harness is named; any other value must match ID.
   */
  hostId: string;
  selection: SideDraftSelection;
}

/**
 * The draft fields sit at the top level of the stored JSON. The scope is stored as well, although
 * the key already encodes it, so a read can check that the record belongs to the session asked
 * for.
 */
export interface SideDraftRecord extends SideDraft {
  schemaVersion: 2;
  scope: SideDraftScope;
  /**
   * Id of the legacy assignment whose text was recovered into this record. Later saves carry it
   * along, because readLegacySideDraft compares it to tell that the old text has already been
   * taken over.
   */
  legacyRecoveryId?: string;
}

export interface SidePreferences {
  hostId: string;
  selection: SideDraftSelection;
}

export interface LegacySideDraft extends SideDraft {
  /** The stored legacy text exactly as read; a recovery must name it unchanged. */
  source: string;
  /**
   * Set when an earlier recovery stamped the legacy record for this side session, but the
   * session's own record does not carry the matching id.
   */
  assignedScope?: SideDraftScope;
}

/** Whether the stored draft of a side session can be read (the pane offers to reset one that cannot). */
export type SideDraftStatus = "none" | "readable" | "unreadable";

/**
 * These prefixes are part of what is already stored: changing one leaves existing records
 * unreachable. The cleanup also picks out side drafts by the first prefix.
 */
export const SIDE_DRAFT_PREFIX = "vantrell.side-chat-composer.v2:";
export const SIDE_PREFERENCES_PREFIX = "vantrell.side-chat-preferences.v2:";
export const LEGACY_SIDE_DRAFT_PREFIX = "vantrell.side-chat-composer.v1:";
export const SESSION_DRAFTS_KEY = "vantrell.session-drafts.v1";

/**
 * Counted in UTF-16 units, so a character outside the basic plane uses two of them.
 */
export const SIDE_DRAFT_MAX_CHARS = 4_000;
/**
 * Longest stored text, as JSON, that is parsed on a read; a longer one is refused before
 * JSON.parse runs.
 */
const DRAFT_RECORD_MAX = 16_384;
const PREFERENCES_RECORD_MAX = 4_096;
const SELECTION_TEXT_MAX = 160;
/** Model context windows are bounded this way too (the composer offers no larger one). */
const CONTEXT_WINDOW_MAX = 2_000_000_000;

/**
 * Excludes the colon, so a context key built as project:session can be split in just one way.
 */
const ID = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * Tests length and alphabet only: 36 lower-case hex digits or hyphens, in any arrangement.
 * Upper-case ids fail.
 */
const UUID_FORM = /^[a-f0-9-]{36}$/;
/**
 * The bracketed suffix is optional and its number may not start with zero: "claude-x" and
 * "claude-x[1m]" pass, "claude-x[0m]" does not.
 */
const CLAUDE_MODEL_ID = /^claude-[A-Za-z0-9][A-Za-z0-9._-]*(\[[1-9][0-9]*[mM]\])?$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Stricter than CONTROL by one character: the space is refused too.
 */
const TOKEN_FORBIDDEN = /[\u0000-\u0020\u007f]/;
/**
 * A record with any other field counts as unreadable. A field added to SideDraftRecord must be
 * listed here too, or this window would refuse what it has just saved.
 */
const RECORD_FIELDS = new Set(["draft", "hostId", "selection", "schemaVersion", "scope", "legacyRecoveryId"]);
const SPEEDS = new Set(["normal", "fast", "ultrafast"]);

/**
 * A function rather than a constant, so each caller gets its own object and changing one result
 * cannot leak into another.
 */
const EMPTY_DRAFT = (): SideDraft => ({ draft: "", hostId: "", selection: {} });
const EMPTY_PREFERENCES = (): SidePreferences => ({ hostId: "", selection: {} });

function isId(value: unknown): value is string {
  return typeof value === "string" && ID.test(value);
}

/**
 * Finds half of a surrogate pair standing alone. A high unit must be followed directly by a low
 * one, and the pair is then skipped as a whole; a low unit met on its own is already unpaired.
 */
function hasUnpairedSurrogate(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      // At the end of the text charCodeAt gives NaN, and every comparison with NaN is false. The
      // negated range test therefore also catches a high unit in last place.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      index += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  }
  return false;
}

/**
 * Empty text passes, and so do line breaks and tabs; of the control characters only NUL is
 * refused. A text of exactly 4000 units is still accepted.
 */
export function isSideDraftText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= SIDE_DRAFT_MAX_CHARS &&
    !value.includes("\u0000") &&
    !hasUnpairedSurrogate(value)
  );
}

/**
 * Empty text passes, which lets a field be present without a choice. Control characters, line
 * breaks included, do not.
 */
function isSelectionText(value: unknown): value is string {
  return typeof value === "string" && value.length <= SELECTION_TEXT_MAX && !CONTROL.test(value);
}

/**
 * Requires exactly the two known keys, so an object carrying anything extra is refused rather than
 * trimmed.
 */
function explicitModelOf(value: unknown): ExplicitModelSelection | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes("modelId") || !keys.includes("token")) return null;
  const { modelId, token } = value;
  if (typeof modelId !== "string" || modelId.length > SELECTION_TEXT_MAX || !CLAUDE_MODEL_ID.test(modelId))
    return null;
  if (typeof token !== "string" || token.length === 0 || token.length > 256 || TOKEN_FORBIDDEN.test(token))
    return null;
  return { modelId, token };
}

/** The selection of a side draft, copied field by field in the order met, or null when a rule fails. */
function validateSelection(value: unknown, hostId: string): SideDraftSelection | null {
  if (!isRecord(value)) return null;
  const copy: Record<string, unknown> = {};
  for (const [field, entry] of Object.entries(value)) {
    // A known field set to undefined is dropped, just as JSON.stringify would drop it. An unknown
    // name refuses the whole selection even when its value is undefined.
    if (entry === undefined) {
      if (!isSelectionField(field)) return null;
      continue;
    }
    switch (field) {
      case "model":
      case "effort":
      case "mode":
        if (!isSelectionText(entry)) return null;
        copy[field] = entry;
        break;
      case "fast":
      case "vozuvudiz":
      case "recall":
      case "noMemoryWrites":
        if (typeof entry !== "boolean") return null;
        copy[field] = entry;
        break;
      case "speed":
        if (typeof entry !== "string" || !SPEEDS.has(entry)) return null;
        copy[field] = entry;
        break;
      // The composer keeps the chosen context window in the same selection; without this rule
      // a draft with one was refused and its text lost at the next reload.
      case "contextWindowTokens":
        // isSafeInteger is false for strings, fractions and NaN, so the casts after it are sound.
        // Both ends are allowed: 1 and 2000000000 pass, 0 does not.
        if (!Number.isSafeInteger(entry) || (entry as number) < 1 || (entry as number) > CONTEXT_WINDOW_MAX)
          return null;
        copy[field] = entry;
        break;
      case "explicitModel": {
        // The reason validateSelection needs the harness id: an explicit model is valid with this
        // harness alone.
        if (hostId !== "claude_code") return null;
        const explicit = explicitModelOf(entry);
        if (explicit === null) return null;
        copy[field] = explicit;
        break;
      }
      default:
        // An unknown field fails the whole selection instead of being left out, so a save cannot
        // silently drop a choice this code does not know.
        return null;
    }
  }
  const selection = copy as SideDraftSelection;
  if (selection.speed !== undefined && selection.fast !== undefined) {
    // When both are present, fast must be true exactly when speed is "fast". Speed "normal" with
    // fast false passes; speed "ultrafast" with fast true fails, because the right-hand side is
    // false there.
    if (selection.fast !== (selection.speed === "fast")) return null;
  }
  if (selection.explicitModel !== undefined) {
    // The plain model field must repeat the explicit id, so code that reads model alone sees the
    // same choice.
    if (selection.model !== selection.explicitModel.modelId) return null;
    if (selection.effort !== undefined && selection.effort !== "") return null;
    // Any speed is refused beside an explicit model, even "normal", while fast and vozuvudiz may
    // still be present as false.
    if (selection.speed !== undefined || selection.fast === true || selection.vozuvudiz === true) return null;
  }
  return selection;
}

/**
 * Must hold the same names as the cases in validateSelection. A new field needs an entry in both
 * places, or it is refused either when set or when undefined.
 */
const SELECTION_FIELDS = new Set([
  "model",
  "effort",
  "mode",
  "fast",
  "vozuvudiz",
  "recall",
  "noMemoryWrites",
  "speed",
  "contextWindowTokens",
  "explicitModel",
]);

function isSelectionField(field: string): boolean {
  return SELECTION_FIELDS.has(field);
}

/** The valid side draft as a copy of its listed fields, or null. */
export function validateSideDraft(value: unknown): SideDraft | null {
  if (!isRecord(value)) return null;
  // Other fields of the value are ignored, which lets callers pass a whole stored record. Checking
  // for extra record fields is left to parseSideDraftRecord.
  const { draft, hostId, selection } = value;
  if (!isSideDraftText(draft)) return null;
  if (typeof hostId !== "string" || (hostId !== "" && !isId(hostId))) return null;
  const checked = validateSelection(selection, hostId);
  return checked === null ? null : { draft, hostId, selection: checked };
}

/** The selection without an explicit model: a new side chat never inherits one. */
export function stripExplicitModel(selection: SideDraftSelection): SideDraftSelection {
  // The same object comes back, not a copy, when there is nothing to strip.
  if (selection.explicitModel === undefined) return selection;
  // The choices tied to the explicit model go with it; keeping model would still name the explicit
  // id. For example, { model: "claude-x", explicitModel, contextWindowTokens: 200000, mode: "a" }
  // becomes { mode: "a" }. With no explicit model, the same fields are all kept.
  const {
    model: _model,
    effort: _effort,
    explicitModel: _explicit,
    fast: _fast,
    vozuvudiz: _vozuvudiz,
    speed: _speed,
    // The window belongs to the model that goes with it.
    contextWindowTokens: _window,
    ...rest
  } = selection;
  return rest;
}

/**
 * Where a side chat that names no harness of its own starts: its main chat's harness and
 * selection, without an explicit model (that one is bound to the main chat's own scope); the
 * harness alone when the selection does not hold as a side draft's, nothing for a harness id that
 * does not.
 */
export function mainChatStart(hostId: string, selection: unknown): SidePreferences {
  // The second attempt has an empty selection and an empty draft, so the harness id is all that
  // can make it fail.
  const checked =
    validateSideDraft({ draft: "", hostId, selection }) ??
    validateSideDraft({ draft: "", hostId, selection: {} });
  return checked === null
    ? EMPTY_PREFERENCES()
    : { hostId: checked.hostId, selection: stripExplicitModel(checked.selection) };
}

/**
 * Exactly three keys are required, so a scope with an extra field is refused even if its ids are
 * valid.
 */
export function isSideDraftScope(value: unknown): value is SideDraftScope {
  if (!isRecord(value) || Object.keys(value).length !== 3) return false;
  return isId(value.projectId) && isId(value.parentSessionId) && isId(value.sessionId);
}

export function sameSideDraftScope(a: SideDraftScope, b: SideDraftScope): boolean {
  return (
    a.projectId === b.projectId && a.parentSessionId === b.parentSessionId && a.sessionId === b.sessionId
  );
}

/**
 * For project "p1" and main chat "s1" this gives "p1:s1". forgetDeletedChatDrafts builds the same
 * form by hand, so the two must change together, or deleted chats would no longer be recognised.
 */
export function sideDraftContextKey(scope: Pick<SideDraftScope, "projectId" | "parentSessionId">): string {
  return `${scope.projectId}:${scope.parentSessionId}`;
}

function scopeCopy(scope: SideDraftScope): SideDraftScope {
  return { projectId: scope.projectId, parentSessionId: scope.parentSessionId, sessionId: scope.sessionId };
}

/**
 * Throws on an invalid scope, so the draft functions test the scope before calling it. The ids are
 * written as a JSON array in a fixed order, project, main chat, side session, which the cleanup
 * decodes again to find a chat's drafts.
 */
export function sideDraftStorageKey(scope: SideDraftScope): string {
  if (!isSideDraftScope(scope)) throw new Error("side_draft_scope_invalid");
  return `${SIDE_DRAFT_PREFIX}${encodeURIComponent(JSON.stringify([scope.projectId, scope.parentSessionId, scope.sessionId]))}`;
}

/**
 * The chat key is encoded, so "p1:s1" ends the storage key as "p1%3As1".
 */
export function sidePreferencesStorageKey(chatKey: string): string {
  return `${SIDE_PREFERENCES_PREFIX}${encodeURIComponent(chatKey)}`;
}

export function legacySideDraftKey(chatKey: string): string {
  return `${LEGACY_SIDE_DRAFT_PREFIX}${encodeURIComponent(chatKey)}`;
}

export function sessionDraftsKey(): string {
  return SESSION_DRAFTS_KEY;
}

/**
 * Broken JSON and JSON that is not a record both give null, so callers have a single failure to
 * handle.
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A stored schema-2 record of exactly the wanted side session, or null. */
export function parseSideDraftRecord(
  text: string | null | undefined,
  scope: SideDraftScope,
): SideDraftRecord | null {
  if (typeof text !== "string" || text.length > DRAFT_RECORD_MAX || !isSideDraftScope(scope)) return null;
  const record = parseObject(text);
  if (record === null || record.schemaVersion !== 2) return null;
  // The scope inside the record must equal the wanted one, so text that ended up under another
  // session's key is not shown as this session's draft.
  if (!isSideDraftScope(record.scope) || !sameSideDraftScope(record.scope, scope)) return null;
  if (Object.keys(record).some((field) => !RECORD_FIELDS.has(field))) return null;
  const recoveryId = record.legacyRecoveryId;
  if (recoveryId !== undefined && (typeof recoveryId !== "string" || !UUID_FORM.test(recoveryId)))
    return null;
  const draft = validateSideDraft(record);
  if (draft === null) return null;
  return {
    ...draft,
    schemaVersion: 2,
    scope: scopeCopy(scope),
    ...(typeof recoveryId === "string" ? { legacyRecoveryId: recoveryId } : {}),
  };
}

/**
 * A missing storage, a missing key and a read that throws all give null.
 */
function readText(storage: DraftStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * setItem throws when the quota is full, for example; that becomes false here.
 */
function writeText(storage: DraftStorage | undefined, key: string, value: string): boolean {
  if (!storage) return false;
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function removeKey(storage: DraftStorage | undefined, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // A removal that fails leaves the key; nothing else depends on it.
  }
}

/**
 * Merely touching localStorage can throw when the browser denies access to it, so the property
 * read itself is inside the try.
 */
function defaultStorage(): DraftStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * Gives the deleted chat's ids only for a reply that was not canceled and names both as strings.
 * Anything else is null, and the cleanup then removes nothing.
 */
function deletedChatOf(reply: unknown): { ownerProjectId: string; sessionId: string } | null {
  if (!isRecord(reply) || reply.canceled === true || !isRecord(reply.deletedChat)) return null;
  const { ownerProjectId, sessionId } = reply.deletedChat;
  return typeof ownerProjectId === "string" && typeof sessionId === "string"
    ? { ownerProjectId, sessionId }
    : null;
}

export interface SideDraftsOptions {
  /** The storage used when a call names none (page-local storage by default). */
  storage?: () => DraftStorage | undefined;
  /**
   * Must return ids that match UUID_FORM: a recovery stores the id in both records, and a read
   * refuses either record if its form is wrong.
   */
  randomId?: () => string;
}

/** The draft functions over one window's memory (forgotten chats, loaded keys). */
export function createSideDrafts(options: SideDraftsOptions = {}) {
  // Context keys of main chats deleted during this window's life. Entries are never taken out, so
  // a save that arrives after the deletion is refused and cannot bring the draft back.
  const forgotten = new Set<string>();
  // Side draft keys this window has loaded or saved, which the cleanup visits even when the
  // storage cannot list its keys.
  const loadedKeys = new Set<string>();
  // Resolved anew on each call, so storage is not touched when the functions are created.
  const storageOf = (given?: DraftStorage) => given ?? (options.storage ?? defaultStorage)();
  const makeId = options.randomId ?? randomUuid;

  const usable = (scope: unknown): scope is SideDraftScope =>
    isSideDraftScope(scope) && !forgotten.has(sideDraftContextKey(scope));

  function readSidePreferences(chatKey: string, storage?: DraftStorage): SidePreferences {
    if (forgotten.has(chatKey)) return EMPTY_PREFERENCES();
    const store = storageOf(storage);
    const text = readText(store, sidePreferencesStorageKey(chatKey));
    // A stored preferences record settles the answer even when it is invalid; the legacy record is
    // consulted only when there is none.
    if (text !== null) {
      if (text === "" || text.length > PREFERENCES_RECORD_MAX) return EMPTY_PREFERENCES();
      const record = parseObject(text);
      // The record must name the chat it is read for, and one that holds a draft field is not
      // taken for preferences.
      if (record === null || record.schemaVersion !== 2 || record.contextKey !== chatKey || "draft" in record)
        return EMPTY_PREFERENCES();
      // An empty draft is filled in so that the side draft's rules for harness and selection can
      // be reused.
      const checked = validateSideDraft({ draft: "", hostId: record.hostId, selection: record.selection });
      return checked === null
        ? EMPTY_PREFERENCES()
        : { hostId: checked.hostId, selection: stripExplicitModel(checked.selection) };
    }
    // Only the harness and selection are taken from the legacy record here. Its text is left for
    // readLegacySideDraft to offer, so a new side chat does not start with it.
    const legacy = readText(store, legacySideDraftKey(chatKey));
    if (legacy === null || legacy.length > DRAFT_RECORD_MAX) return EMPTY_PREFERENCES();
    const record = parseObject(legacy);
    if (record === null) return EMPTY_PREFERENCES();
    const checked = validateSideDraft({ draft: "", hostId: record.hostId, selection: record.selection });
    return checked === null
      ? EMPTY_PREFERENCES()
      : { hostId: checked.hostId, selection: stripExplicitModel(checked.selection) };
  }

  function writeSidePreferences(
    chatKey: string,
    preferences: SidePreferences,
    storage?: DraftStorage,
  ): boolean {
    if (forgotten.has(chatKey)) return false;
    // The selection is validated with its explicit model still in place, and that model is
    // stripped just before writing. A selection that breaks the explicit model rules is therefore
    // refused, not repaired.
    const checked = validateSideDraft({
      draft: "",
      hostId: preferences.hostId,
      selection: preferences.selection,
    });
    if (checked === null) return false;
    return writeText(
      storageOf(storage),
      sidePreferencesStorageKey(chatKey),
      JSON.stringify({
        schemaVersion: 2,
        contextKey: chatKey,
        hostId: checked.hostId,
        selection: stripExplicitModel(checked.selection),
      }),
    );
  }

  function sideDraftStatus(scope: SideDraftScope, storage?: DraftStorage): SideDraftStatus {
    // An invalid scope or a forgotten chat also counts as "none", so no reset is offered for it.
    if (!usable(scope)) return "none";
    const text = readText(storageOf(storage), sideDraftStorageKey(scope));
    if (text === null) return "none";
    return parseSideDraftRecord(text, scope) === null ? "unreadable" : "readable";
  }

  function loadSideDraft(scope: SideDraftScope, storage?: DraftStorage): SideDraft {
    if (!usable(scope)) return EMPTY_DRAFT();
    const store = storageOf(storage);
    const key = sideDraftStorageKey(scope);
    // Noted before the read and even when nothing is stored, so a later cleanup covers this
    // session too.
    loadedKeys.add(key);
    const text = readText(store, key);
    // A session without a record starts with no text and its main chat's preferences. An
    // unreadable record gives the fully empty draft instead, without those preferences.
    if (text === null) return { draft: "", ...readSidePreferences(sideDraftContextKey(scope), store) };
    const record = parseSideDraftRecord(text, scope);
    return record === null
      ? EMPTY_DRAFT()
      : { draft: record.draft, hostId: record.hostId, selection: record.selection };
  }

  function saveSideDraft(scope: SideDraftScope, draft: SideDraft, storage?: DraftStorage): boolean {
    if (!usable(scope)) return false;
    const checked = validateSideDraft(draft);
    if (checked === null) return false;
    const store = storageOf(storage);
    const key = sideDraftStorageKey(scope);
    const stored = readText(store, key);
    const previous = stored === null ? null : parseSideDraftRecord(stored, scope);
    // Something is stored but does not parse for this scope, so it is left as it is. Saves keep
    // answering false until resetSideDraft removes it.
    if (stored !== null && previous === null) return false;
    // Built anew from the checked copy. The recovery id is taken from the stored record, because
    // the caller's draft does not carry it, and without it the legacy text would be offered again.
    const record: SideDraftRecord = {
      ...checked,
      schemaVersion: 2,
      scope: scopeCopy(scope),
      ...(previous?.legacyRecoveryId !== undefined ? { legacyRecoveryId: previous.legacyRecoveryId } : {}),
    };
    if (!writeText(store, key, JSON.stringify(record))) return false;
    loadedKeys.add(key);
    // The latest saved choice becomes the start for the main chat's next side chat. The result is
    // ignored: the draft is already stored, so a failure here does not make the save fail.
    writeSidePreferences(
      sideDraftContextKey(scope),
      { hostId: checked.hostId, selection: checked.selection },
      store,
    );
    return true;
  }

  /** Removes a stored draft that cannot be read, so the side session can save again. */
  function resetSideDraft(scope: SideDraftScope, storage?: DraftStorage): boolean {
    if (!usable(scope)) return false;
    const store = storageOf(storage);
    const key = sideDraftStorageKey(scope);
    const stored = readText(store, key);
    // Refuses when there is nothing to reset or when the draft is readable, so a reset cannot
    // delete text that could still be loaded.
    if (stored === null || parseSideDraftRecord(stored, scope) !== null) return false;
    try {
      // Called directly rather than through removeKey, which swallows the error this function has
      // to report.
      store?.removeItem(key);
    } catch {
      return false;
    }
    return readText(store, key) === null;
  }

  // Tells three cases apart: no assignment, which is valid; a well-formed one, returned as a copy;
  // and a malformed one, which makes readLegacySideDraft give nothing.
  function legacyAssignmentOf(record: Record<string, unknown>, chatKey: string) {
    const assignment = record.legacyAssignment;
    if (assignment === undefined) return { valid: true as const, assignment: undefined };
    if (!isRecord(assignment)) return { valid: false as const };
    const { id, scope } = assignment;
    if (typeof id !== "string" || !UUID_FORM.test(id) || !isSideDraftScope(scope))
      return { valid: false as const };
    // A legacy draft belongs to one main chat, so it may be assigned only to a side session of
    // that chat.
    if (sideDraftContextKey(scope) !== chatKey) return { valid: false as const };
    return { valid: true as const, assignment: { id, scope: scopeCopy(scope) } };
  }

  function readLegacySideDraft(chatKey: string, storage?: DraftStorage): LegacySideDraft | null {
    if (forgotten.has(chatKey)) return null;
    const store = storageOf(storage);
    const text = readText(store, legacySideDraftKey(chatKey));
    if (text === null || text.length > DRAFT_RECORD_MAX) return null;
    const record = parseObject(text);
    if (record === null) return null;
    const draft = validateSideDraft(record);
    // Text of nothing but white space is not worth recovering and counts as no draft.
    if (draft === null || draft.draft.trim() === "") return null;
    const checked = legacyAssignmentOf(record, chatKey);
    if (!checked.valid) return null;
    if (checked.assignment) {
      // The assignment alone does not prove the recovery finished. If the target session has no
      // record, or one with a different recovery id or none, the draft is still offered. It is
      // withheld once the ids match, or when the target record cannot be read.
      const assigned = readText(store, sideDraftStorageKey(checked.assignment.scope));
      if (assigned !== null) {
        const parsed = parseSideDraftRecord(assigned, checked.assignment.scope);
        if (parsed === null || parsed.legacyRecoveryId === checked.assignment.id) return null;
      }
    }
    return {
      ...draft,
      source: text,
      ...(checked.assignment ? { assignedScope: checked.assignment.scope } : {}),
    };
  }

  // Two writes in a fixed order: first the legacy record is stamped with an id and target, then
  // the side draft is written with the same id. If the second write fails, the legacy text is
  // still there and can be recovered again. The stamp changes the stored text, so a retry needs a
  // fresh source from readLegacySideDraft.
  function recoverLegacySideDraft(scope: SideDraftScope, source: string, storage?: DraftStorage): boolean {
    if (!usable(scope)) return false;
    const store = storageOf(storage);
    const chatKey = sideDraftContextKey(scope);
    const candidate = readLegacySideDraft(chatKey, store);
    if (candidate === null || candidate.source !== source) return false;
    const key = sideDraftStorageKey(scope);
    const before = readText(store, key);
    const existing = before === null ? null : parseSideDraftRecord(before, scope);
    // The target must be missing, or readable with empty text and no earlier recovery, so that
    // recovered text never replaces something already written there.
    if (
      before !== null &&
      (existing === null || existing.draft !== "" || existing.legacyRecoveryId !== undefined)
    )
      return false;
    const legacyObject = parseObject(source);
    if (legacyObject === null) return false;
    const own = legacyAssignmentOf(legacyObject, chatKey);
    // A repeat for the same side session keeps the id stamped earlier, while another side session
    // gets a new id and takes the assignment over. For example, a draft stamped for session "x1"
    // but not finished there can be recovered into "x2", and the stamp then names "x2".
    const assignment =
      candidate.assignedScope &&
      sameSideDraftScope(candidate.assignedScope, scope) &&
      own.valid &&
      own.assignment
        ? own.assignment
        : { id: makeId(), scope: scopeCopy(scope) };
    const stamped = JSON.stringify({ ...legacyObject, legacyAssignment: assignment });
    const legacyKey = legacySideDraftKey(chatKey);
    // Other windows of the same origin share this storage, so both records are compared with what
    // was read earlier just before the first write.
    if (readText(store, legacyKey) !== source || readText(store, key) !== before) return false;
    if (!writeText(store, legacyKey, stamped)) return false;
    // Reads the stamp back and checks the target once more; if either differs, the recovery stops
    // before touching the side draft.
    if (readText(store, legacyKey) !== stamped || readText(store, key) !== before) return false;
    // Harness and selection come from the session's own empty record if there is one, otherwise
    // from the main chat's preferences. Only the text is taken straight from the legacy draft.
    const base = existing ?? { draft: "", ...readSidePreferences(chatKey, store) };
    const record: SideDraftRecord = {
      draft: candidate.draft,
      hostId: base.hostId,
      selection: base.selection,
      schemaVersion: 2,
      scope: scopeCopy(scope),
      legacyRecoveryId: assignment.id,
    };
    if (!writeText(store, key, JSON.stringify(record))) return false;
    loadedKeys.add(key);
    return true;
  }

  // Collects the keys into an array before anything is removed, because removing an entry while
  // walking by index could shift the rest and skip some. A length that is not an integer from 0 to
  // 100000 gives an empty list.
  function storedKeys(store: DraftStorage | undefined): string[] {
    const keys: string[] = [];
    try {
      const length = store?.length;
      if (!store || typeof store.key !== "function" || !Number.isSafeInteger(length)) return keys;
      const count = length as number;
      if (count < 0 || count > 100_000) return keys;
      for (let index = 0; index < count; index += 1) {
        const key = store.key(index);
        if (typeof key === "string" && key.startsWith(SIDE_DRAFT_PREFIX)) keys.push(key);
      }
    } catch {
      // Listing is a help only: the loaded keys are still visited.
    }
    return keys;
  }

  function forgetDeletedChatDrafts(
    drafts: Readonly<Record<string, string>>,
    reply: unknown,
    storage?: DraftStorage,
  ): Record<string, string> {
    const deleted = deletedChatOf(reply);
    // Nothing was deleted, so storage stays untouched and the caller gets an equal copy of the
    // drafts.
    if (deleted === null) return { ...drafts };
    const chatKey = `${deleted.ownerProjectId}:${deleted.sessionId}`;
    // Marked first, before any storage call, so the chat stays blocked in this window even if the
    // removals below fail.
    forgotten.add(chatKey);
    const store = storageOf(storage);
    const next: Record<string, string> = {};
    for (const [key, text] of Object.entries(drafts)) if (key !== chatKey) next[key] = text;
    // Replaces the whole stored map with the caller's drafts minus the deleted chat. The returned
    // map leaves the chat out whether or not this write succeeds.
    writeText(store, SESSION_DRAFTS_KEY, JSON.stringify(next));
    removeKey(store, legacySideDraftKey(chatKey));
    removeKey(store, sidePreferencesStorageKey(chatKey));
    // The two sources can overlap, and the Set visits each key once. It is also a snapshot, so
    // deleting from loadedKeys inside the loop does not disturb the walk.
    for (const key of new Set([...loadedKeys, ...storedKeys(store)])) {
      if (!key.startsWith(SIDE_DRAFT_PREFIX)) continue;
      let ids: unknown;
      try {
        // Reverses sideDraftStorageKey. Both calls throw on malformed input, and such a key is
        // skipped so that the others are still handled.
        ids = JSON.parse(decodeURIComponent(key.slice(SIDE_DRAFT_PREFIX.length)));
      } catch {
        continue;
      }
      // The third id is not compared, so the drafts of all side sessions of the chat go. Deleting
      // chat "s1" of "p1" removes ["p1","s1","x9"] and keeps ["p1","s2","x9"].
      if (
        Array.isArray(ids) &&
        ids.length === 3 &&
        ids.every(isId) &&
        ids[0] === deleted.ownerProjectId &&
        ids[1] === deleted.sessionId
      ) {
        removeKey(store, key);
        loadedKeys.delete(key);
      }
    }
    return next;
  }

  // Works on the given map only and writes nothing to storage. A forgotten chat returns the very
  // same object, so its text is not added again; otherwise a new map is returned and the given one
  // stays unchanged.
  function setSessionDraft(
    drafts: Readonly<Record<string, string>>,
    chatKey: string,
    text: string,
  ): Readonly<Record<string, string>> {
    if (forgotten.has(chatKey)) return drafts;
    return { ...drafts, [chatKey]: text };
  }

  return {
    loadSideDraft,
    saveSideDraft,
    sideDraftStatus,
    resetSideDraft,
    readSidePreferences,
    writeSidePreferences,
    readLegacySideDraft,
    recoverLegacySideDraft,
    forgetDeletedChatDrafts,
    setSessionDraft,
    isForgottenChat: (chatKey: string) => forgotten.has(chatKey),
    // Hands out a copy, so callers cannot change the set the cleanup relies on.
    loadedKeys: (): readonly string[] => [...loadedKeys],
  };
}

export type SideDrafts = ReturnType<typeof createSideDrafts>;

/** The window's one set of draft functions. */
export const sideDrafts: SideDrafts = createSideDrafts();
