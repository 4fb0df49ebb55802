// The records of native session import, read from the Core and from projects.json by one set of
// validators: the supported harnesses, a catalogue page and its rows, an imported history
// (ImportedSessionSnapshot) and an import reply checked against the exact owner that asked.
import { codeError } from "../common/errors";
import { type ImageBudget, type PreviewImage, sanitizeNativeImportImages } from "./native-import-images";

/** Vantrell Core's harness name → the app's HostId. No other harness is listed or imported. */
export const HOSTS: Readonly<Record<string, string>> = Object.freeze({
  codex: "codex",
  claude: "claude_code",
  grok: "grok_build",
  opencode: "opencode",
  qoder: "qoder",
});
/**
 * The inverse map, built from HOSTS so that the two cannot drift apart: claude_code leads back to
 * claude. It needs each host id to occur once in HOSTS, or a later entry would replace an earlier
 * one.
 */
export const HARNESS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(HOSTS).map(([name, host]) => [host, name])),
);
/**
 * The own-property test keeps names such as "constructor" from finding something on
 * Object.prototype.
 */
export const hostOf = (harness: unknown): string | undefined =>
  typeof harness === "string" && Object.hasOwn(HOSTS, harness) ? HOSTS[harness] : undefined;
export const harnessOf = (hostId: unknown): string | undefined =>
  typeof hostId === "string" && Object.hasOwn(HARNESS, hostId) ? HARNESS[hostId] : undefined;

export const MODES = ["native_resume", "history_continuation", "vantrell_branch"] as const;
export type ContinuationMode = (typeof MODES)[number];
/**
 * The cast widens the tuple to plain strings, because includes would otherwise accept only a value
 * already typed as a mode.
 */
export const isMode = (value: unknown): value is ContinuationMode =>
  typeof value === "string" && (MODES as readonly string[]).includes(value);

/**
 * Builds the error without throwing it; callers write `throw invalid()`, which also lets
 * TypeScript narrow the types after the check.
 */
const invalid = () => codeError("native_import_invalid_response");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const utf8 = new TextEncoder();

// ---------------------------------------------------------------- text guards

const DISPLAY_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it. A
 * complete pair, as in an emoji, does not match.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Tab, line feed and carriage return pass; the other characters below U+0020 do not. The limit
 * counts UTF-16 units, not bytes. An empty string passes, so a caller that needs text must test
 * for it.
 */
export const safeText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length <= max && !DISPLAY_CONTROL.test(value);
/**
 * Looser than safeText on control characters, of which only NUL is refused, but stricter on
 * surrogates: a lone one would become a replacement character when encoded as UTF-8.
 */
export const safeMessageContent = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length <= 32_768 &&
  !LONE_SURROGATE.test(value) &&
  !value.includes("\u0000");
/**
 * Also used for token counts, as it accepts any whole number from 0 up to the largest safe
 * integer.
 */
export const safeTime = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;
export const SESSION_ID = /^[A-Za-z0-9_-]{8,160}$/;
export const isSessionId = (value: unknown): value is string =>
  typeof value === "string" && SESSION_ID.test(value);

// ---------------------------------------------------------------- metadata

type Guard = (value: unknown) => boolean;
/**
 * The order here is the order of the keys in the result. A field that is not listed is not copied
 * by metadata, so a new one needs its guard here.
 */
const OPTIONAL_METADATA: readonly (readonly [string, Guard])[] = [
  ["created_at_ms", safeTime],
  ["updated_at_ms", safeTime],
  ["model", (v) => safeText(v, 256)],
  ["effort", (v) => safeText(v, 256)],
  ["workspace", (v) => safeText(v, 4096)],
  ["status", (v) => safeText(v, 256)],
  ["source", (v) => safeText(v, 256)],
  ["git_branch", (v) => safeText(v, 256)],
  ["model_provider", (v) => safeText(v, 256)],
  ["repo", (v) => safeText(v, 4096)],
  ["worktree", (v) => safeText(v, 4096)],
  ["git_root", (v) => safeText(v, 4096)],
  ["source_workspace", (v) => safeText(v, 4096)],
  ["starred", (v) => typeof v === "boolean"],
];

export interface SessionMetadata {
  title: string;
  provenance: "provider_reported";
  created_at_ms?: number;
  updated_at_ms?: number;
  model?: string;
  effort?: string;
  workspace?: string;
  /**
   * Lets metadata assign the listed fields by name; their values are unknown to the type checker
   * unless declared above.
   */
  [field: string]: unknown;
}

/** The metadata of a row or snapshot; a bad optional field is dropped, a bad required one refuses. */
export function metadata(value: Record<string, unknown>): SessionMetadata {
  // An empty title passes; a missing one, or one over 512 units, does not.
  if (!safeText(value.title, 512) || value.provenance !== "provider_reported") throw invalid();
  const out: SessionMetadata = { title: value.title, provenance: "provider_reported" };
  for (const [field, guard] of OPTIONAL_METADATA) {
    if (Object.hasOwn(value, field) && guard(value[field])) out[field] = value[field];
  }
  return out;
}

// ---------------------------------------------------------------- catalogue

export interface NativeSessionCandidate extends SessionMetadata {
  source_locator?: string;
  /**
   * Must be non-empty and unique within its page.
   */
  selection_token: string;
  resume_available: boolean;
  continuation_modes: ContinuationMode[];
}

export interface NativeSessionCatalogPage {
  schema_version: 1;
  harness: string;
  capability: "available" | "unsupported";
  /**
   * Null is a valid value, but the key itself must be present.
   */
  next_cursor: string | null;
  catalog_partial?: boolean;
  sessions: NativeSessionCandidate[];
}

const LOCATOR = /^[0-9a-f]{64}$/;

function candidate(value: unknown): NativeSessionCandidate {
  if (!isRecord(value)) throw invalid();
  const meta = metadata(value);
  const token = value.selection_token;
  // safeText lets an empty string through, hence the separate test of the token.
  if (!safeText(token, 4096) || token === "" || typeof value.resume_available !== "boolean") throw invalid();
  let modes: ContinuationMode[];
  // When the list is absent, the modes follow from the resume flag: true gives native_resume
  // alone, false gives none. A null is not absent and is refused below as not being an array.
  if (value.continuation_modes === undefined) {
    modes = value.resume_available ? ["native_resume"] : [];
  } else {
    const listed = value.continuation_modes;
    if (!Array.isArray(listed) || listed.length > 3 || !listed.every(isMode)) throw invalid();
    // A set drops repeats, so two equal modes give a size of 1 against a length of 2.
    if (new Set(listed).size !== listed.length) throw invalid();
    modes = [...listed];
  }
  // Built field by field, so keys of the row that no check covers do not reach the result.
  return {
    ...meta,
    ...(typeof value.source_locator === "string" && LOCATOR.test(value.source_locator)
      ? { source_locator: value.source_locator }
      : {}),
    selection_token: token,
    resume_available: value.resume_available,
    continuation_modes: modes,
  };
}

/** One validated catalogue page of the host; throws `native_import_invalid_response`. */
export function publicCatalog(value: unknown, hostId: string): NativeSessionCatalogPage {
  if (!isRecord(value) || value.schema_version !== 1 || value.harness !== harnessOf(hostId)) throw invalid();
  const { capability, next_cursor: cursor, sessions } = value;
  if (capability !== "available" && capability !== "unsupported") throw invalid();
  // A page without the key is refused, while an explicit null is accepted.
  if (!Object.hasOwn(value, "next_cursor") || (cursor !== null && !safeText(cursor, 4096))) throw invalid();
  if (!Array.isArray(sessions) || sessions.length > 100) throw invalid();
  if (capability === "unsupported" && sessions.length > 0) throw invalid();
  // One bad row throws and refuses the whole page; rows are not skipped.
  const rows = sessions.map(candidate);
  // Tokens identify the rows, so a repeated one would make a selection ambiguous.
  if (new Set(rows.map((row) => row.selection_token)).size !== rows.length) throw invalid();
  return {
    schema_version: 1,
    harness: value.harness as string,
    capability,
    next_cursor: cursor as string | null,
    ...(typeof value.catalog_partial === "boolean" ? { catalog_partial: value.catalog_partial } : {}),
    sessions: rows,
  };
}

// ---------------------------------------------------------------- snapshot

export interface ImportedMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  images?: PreviewImage[];
  created_at_ms?: number;
  phase?: "commentary" | "final";
  model?: string;
  usage?: Record<string, number>;
}

export interface ImportedSessionSnapshot extends SessionMetadata {
  hostId: string;
  resumeAvailable: boolean;
  history_truncated: boolean;
  messages: ImportedMessage[];
  /**
   * Present in every snapshot, even when the input names no mode.
   */
  continuationMode: ContinuationMode;
  contextAvailable?: boolean;
  context_truncated?: boolean;
}

const MAX_MESSAGES = 512;
/**
 * Counts the UTF-8 bytes of all message contents together. 21 messages of 32,768 ASCII characters
 * make 688,128 bytes and fit; a 22nd makes 720,896 and does not.
 */
export const HISTORY_BYTE_LIMIT = 716_800;
const USAGE_FIELDS = [
  "input_tokens",
  "output_tokens",
  "cache_read_input_tokens",
  "cache_creation_input_tokens",
];
/**
 * Holds host ids and not harness names: "claude_code" is in it, "claude" is not.
 */
const IMPORT_HOSTS = new Set(Object.values(HOSTS));

/**
 * `seen` and `budget` belong to the whole snapshot and are changed here, so messages must be read
 * in order with the same two objects.
 */
function message(value: unknown, seen: Set<string>, budget: ImageBudget): ImportedMessage {
  if (!isRecord(value)) throw invalid();
  const { id, role, content } = value;
  // A repeated id refuses the history, so an id names one message in it.
  if (!safeText(id, 256) || id === "" || seen.has(id)) throw invalid();
  if ((role !== "user" && role !== "assistant") || !safeMessageContent(content)) throw invalid();
  seen.add(id);
  const out: ImportedMessage = { id, role, content };
  // Messages share the image budget in order: once earlier ones have used it up, later images lose
  // their data or are left out, and the message itself stays.
  const images = sanitizeNativeImportImages(value.images, budget);
  if (images) out.images = images;
  if (safeTime(value.created_at_ms)) out.created_at_ms = value.created_at_ms;
  if (value.phase === "commentary" || value.phase === "final") out.phase = value.phase;
  if (safeText(value.model, 256)) out.model = value.model;
  if (isRecord(value.usage)) {
    const usage: Record<string, number> = {};
    for (const field of USAGE_FIELDS) {
      if (safeTime(value.usage[field])) usage[field] = value.usage[field] as number;
    }
    // Leaves usage out when no count passed, so a reader does not meet an empty object.
    if (Object.keys(usage).length > 0) out.usage = usage;
  }
  return out;
}

/**
 * An imported history, from a Core reply or from the saved copy (both spellings of the mode and
 * context flag are read); throws `native_import_invalid_response`.
 */
export function importedSnapshot(
  value: unknown,
  hostId?: unknown,
  resumeAvailable?: unknown,
  continuationMode?: unknown,
  contextAvailable?: unknown,
): ImportedSessionSnapshot {
  if (!isRecord(value)) throw invalid();
  // An argument wins over the value's own field. `??` falls back only on null or undefined, so a
  // resume flag passed as false still overrides a true in the value.
  const host = hostId ?? value.hostId;
  const resume = resumeAvailable ?? value.resumeAvailable;
  const mode = continuationMode ?? value.continuationMode ?? value.continuation_mode ?? "native_resume";
  const context = contextAvailable ?? value.contextAvailable ?? value.context_available;
  if (typeof host !== "string" || !IMPORT_HOSTS.has(host)) throw invalid();
  const messages = value.messages;
  if (!Array.isArray(messages) || messages.length > MAX_MESSAGES) throw invalid();
  if (typeof value.history_truncated !== "boolean" || typeof resume !== "boolean" || !isMode(mode))
    throw invalid();
  // Both other modes continue from context instead of resuming: history_continuation with a resume
  // flag of true, or without a context flag of true, is refused.
  if (mode !== "native_resume" && (resume !== false || context !== true)) throw invalid();
  const meta = metadata(value);
  const seen = new Set<string>();
  const budget: ImageBudget = { count: 0, bytes: 0 };
  let bytes = 0;
  const read: ImportedMessage[] = [];
  for (const entry of messages) {
    const item = message(entry, seen, budget);
    bytes += utf8.encode(item.content).length;
    // Checked after each message, so reading stops at the first one over the limit; a total of
    // exactly the limit passes.
    if (bytes > HISTORY_BYTE_LIMIT) throw invalid();
    read.push(item);
  }
  return {
    ...meta,
    hostId: host,
    resumeAvailable: resume,
    history_truncated: value.history_truncated,
    messages: read,
    continuationMode: mode,
    ...(typeof context === "boolean" ? { contextAvailable: context } : {}),
    ...(typeof value.context_truncated === "boolean" ? { context_truncated: value.context_truncated } : {}),
  };
}

// ---------------------------------------------------------------- import reply

export interface ImportOwner {
  workspaceId: string;
  agentId: string;
}

const safeInt = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;
const nullish = (value: unknown) => value === null || value === undefined;

/**
 * Answers false on any mismatch and leaves the throwing to ownedImportResponse.
 */
function coreSessionOwned(value: unknown, sessionId: string, owner: ImportOwner): boolean {
  if (
    !isRecord(value) ||
    value.schema_version !== 3 ||
    value.status !== "open" ||
    !safeInt(value.version, 1)
  ) {
    return false;
  }
  const { workspace, actor, session } = value;
  if (!isRecord(workspace) || workspace.workspace_id !== owner.workspaceId) return false;
  // The owner's agent id must stand in both fields of the actor.
  if (!isRecord(actor) || actor.actor_id !== owner.agentId || actor.agent_id !== owner.agentId) return false;
  if (actor.kind !== "agent" || !isRecord(session)) return false;
  const inner = session.actor;
  // The inner actor is compared with the outer one, which already matches the owner, so both name
  // the same agent. The parent must be null itself; a missing field fails.
  return (
    session.session_id === sessionId &&
    session.workspace_id === owner.workspaceId &&
    session.parent_session_id === null &&
    isRecord(inner) &&
    inner.actor_id === actor.actor_id &&
    inner.agent_id === actor.agent_id &&
    inner.kind === actor.kind
  );
}

function hostSessionOwned(
  value: unknown,
  sessionId: string,
  hostId: string,
  mode: ContinuationMode,
): boolean {
  if (!isRecord(value) || value.id !== sessionId || !safeInt(value.generation, 0)) return false;
  const generation = value.generation;
  if (mode === "vantrell_branch") {
    // A branch at generation 0 has not run: no segment or transition may be set, and the history
    // must be an empty array. From generation 1 on, a latest record with an ordinal of at least 1
    // is enough.
    if (generation === 0) {
      return (
        nullish(value.pending) &&
        nullish(value.active) &&
        nullish(value.latest) &&
        nullish(value.transition) &&
        Array.isArray(value.history) &&
        value.history.length === 0
      );
    }
    return isRecord(value.latest) && safeInt(value.latest.ordinal, 1);
  }
  // native_resume and history_continuation both come here and need a running generation.
  if (generation < 1) return false;
  const pending = isRecord(value.pending) ? value.pending : null;
  // A pending segment takes precedence over the active one and sets the status expected below. At
  // generation 1, a pending segment must have generation 1 and be "preparing"; without one, the
  // active segment must be "active".
  const segment = pending ?? value.active;
  return (
    isRecord(segment) &&
    segment.generation === generation &&
    safeInt(segment.ordinal, 1) &&
    segment.host_id === hostId &&
    segment.status === (pending ? "preparing" : "active")
  );
}

export interface OwnedImport {
  sessionId: string;
  snapshot: ImportedSessionSnapshot;
  mode: ContinuationMode;
  resumeAvailable: boolean;
  contextAvailable?: boolean;
  /**
   * Handed on as it came, so its type stays unknown and a user of it has to narrow it first.
   */
  receipt: unknown;
}

/** An import reply checked against the request and its exact owner; throws `native_import_invalid_response`. */
export function ownedImportResponse(
  reply: unknown,
  request: { harness: string; continuationMode?: ContinuationMode | undefined },
  owner: ImportOwner,
  hostId: string,
): OwnedImport {
  if (!isRecord(reply) || reply.schema_version !== 1 || reply.harness !== request.harness) throw invalid();
  const sessionId = reply.session_id;
  if (!isSessionId(sessionId)) throw invalid();
  const mode = reply.continuation_mode ?? "native_resume";
  // A missing mode means native_resume on both sides, so a reply without one fits a request
  // without one, but not a request for a branch.
  if (!isMode(mode) || mode !== (request.continuationMode ?? "native_resume")) throw invalid();
  if (typeof reply.resume_available !== "boolean") throw invalid();
  // The flag may be absent, but a null is refused like any other value that is not a boolean.
  if (reply.context_available !== undefined && typeof reply.context_available !== "boolean") throw invalid();
  // Ownership is settled before the history is read, so a reply for another owner is refused
  // without its messages being parsed.
  if (!coreSessionOwned(reply.core_session, sessionId, owner)) throw invalid();
  if (!hostSessionOwned(reply.session, sessionId, hostId, mode)) throw invalid();
  const imported = isRecord(reply.imported) ? reply.imported : null;
  if (imported === null) throw invalid();
  const context = reply.context_available ?? imported.context_available ?? imported.contextAvailable;
  // Host, resume flag and mode come from the checked reply and override what the imported record
  // says of itself.
  const snapshot = importedSnapshot(imported, hostId, reply.resume_available, mode, context);
  return {
    sessionId,
    snapshot,
    mode,
    resumeAvailable: reply.resume_available,
    ...(typeof reply.context_available === "boolean" ? { contextAvailable: reply.context_available } : {}),
    receipt: reply.receipt,
  };
}
