// The bounded, public summary of one referenced chat: the text guard every summary text passes,
// the Core form read from the Core's reference context, and the imported form read from a chat's
// retained native history. Pure functions; the owner in `session-references` does the I/O.
import {
  applyCredentialRules,
  CREDENTIAL_WORD,
  decodeBackslashEscapes,
  holdsPrivateKey,
  redactDecoded,
  withoutInvisible,
} from "../../contract/diagnostic-redaction";
import { codeError } from "../common/errors";

export const MAX_CONTEXT_BYTES = 4096;
const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;
const jsonBytes = (value: unknown) => byteLength(JSON.stringify(value));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const ID_PATTERN = /^[A-Za-z0-9_-]{8,160}$/;
export const isReferenceId = (value: unknown): value is string =>
  typeof value === "string" && ID_PATTERN.test(value);

const ASSIGNED_VALUE = String.raw`(?:"[^"]*"|'[^']*'|(?:bearer|basic)\s+[^\s,;}&]+|[^\s,;}&]+)`;
// What the hand-off takes out whole, name and all, before the shared credential rule: an assignment
// whose name holds a credential word anywhere, a credential option and a scheme credential.
const WHOLE_CREDENTIALS: readonly RegExp[] = [
  new RegExp(String.raw`["']?[\w-]{0,64}${CREDENTIAL_WORD}[\w-]{0,64}["']?\s*[=:]\s*${ASSIGNED_VALUE}`, "gi"),
  /--(?:api-key|token|secret|password)(?:=|\s+)(?:"[^"]*"|'[^']*'|[^\s]+)/gi,
  /\b(?:bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi,
];
// Tab (U+0009) and line feed (U+000A) stay.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
export const CREDENTIAL_REDACTED = "[credential redacted]";
export const PRIVATE_KEY_REDACTED = "[private key redacted]";

/** Cuts a text to at most `limit` UTF-8 bytes at a character boundary, dropping a trailing high surrogate. */
export function cutToBytes(text: string, limit: number): string {
  let out = text;
  if (byteLength(out) > limit) {
    let bytes = 0;
    let end = 0;
    for (const char of out) {
      const size = byteLength(char);
      if (bytes + size > limit) break;
      bytes += size;
      end += char.length;
    }
    out = out.slice(0, end);
  }
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}

/**
 * A text made safe to show another conversation: known credential shapes redacted, control
 * characters removed, cut to `limit` bytes. It stays untrusted: only known shapes are caught.
 */
export function publicContextText(value: unknown, limit = 512): string {
  if (typeof value !== "string") return "";
  // Control and invisible characters go first: one inside a credential would otherwise hide it
  // from the patterns; so would one level of backslash escapes (`{\"token\":\"…\"}`).
  const text = normalised(value);
  if (holdsPrivateKey(text) || holdsPrivateKey(normalised(decodeBackslashEscapes(text))))
    return cutToBytes(PRIVATE_KEY_REDACTED, limit);
  return cutToBytes(redactDecoded(text, [decodeBackslashEscapes], normalised, redactCredentials), limit);
}

const normalised = (text: string): string => withoutInvisible(text.replace(CONTROL, ""));

function redactCredentials(value: string): string {
  let text = value;
  for (const pattern of WHOLE_CREDENTIALS) text = text.replace(pattern, CREDENTIAL_REDACTED);
  return applyCredentialRules(text, CREDENTIAL_REDACTED);
}

export interface ReferenceObservation {
  kind: "user_request" | "assistant_report";
  text: string;
  outcome: "completed";
  untrusted: true;
  truncated: boolean;
  source?: { generation: number; turn_ordinal: number; public_result_digest: string };
  captured_at?: string;
}

export interface CoreReferenceContext {
  source: "core_session_context" | "session_host_context";
  scope: "own_session";
  context_revision: number;
  status: "empty" | "last_captured_turn" | "capture_suppressed" | "recent_public_turn";
  untrusted: true;
  external_state_unverified: true;
  observations: ReferenceObservation[];
  shared_memories: { memory_id: string; revision: number; payload: Record<string, unknown> }[];
  truncated: boolean;
  root?: { goal_id: string; title: string; status: string };
  checkpoint?: {
    checkpoint_id: string;
    summary: string;
    focus: string;
    next_actions: string[];
    blockers: string[];
  };
}

export interface ImportedReferenceContext {
  source: "imported_public_history";
  scope: "own_session";
  status: "retained_public_history";
  provenance: string;
  untrusted: true;
  external_state_unverified: true;
  truncated: boolean;
  messages: { role: string; phase?: string; text: string; untrusted: true }[];
}

export type ReferenceContext = CoreReferenceContext | ImportedReferenceContext;

const STATUSES = new Set(["empty", "last_captured_turn", "capture_suppressed", "recent_public_turn"]);
const CAPTURED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
const HEX64 = /^[0-9a-f]{64}$/;
const wholeNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

const SENSITIVE_NAMES = (() => {
  const joined = (...words: string[]) => words.join("[_ -]?");
  const names = [
    "auth",
    "authorization",
    "credentials?",
    joined("api", "key"),
    joined("access", "token"),
    joined("refresh", "token"),
    "password",
    "secret",
    joined("provider", "session", "id"),
    joined("provider", "handle"),
    joined("runtime", "handle"),
    joined("raw", "state"),
    joined("raw", "tools"),
    joined("hidden", "reasoning"),
  ];
  return new RegExp(`^(?:${names.join("|")})$`, "i");
})();
const sensitive = (value: string) => SENSITIVE_NAMES.test(value.trim());

/** A memory's scalar: null, a boolean, a finite number or a guarded text; undefined when it is none. */
function scalar(value: unknown): unknown {
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") return publicContextText(value, 768);
  return undefined;
}

function memoryPayload(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case "working": {
      const v = scalar(value.value);
      if (typeof value.key !== "string" || v === undefined || sensitive(value.key)) return null;
      return { kind: "working", key: publicContextText(value.key, 256), value: v };
    }
    case "semantic": {
      const object = scalar(value.object);
      const { subject, predicate } = value;
      if (typeof subject !== "string" || typeof predicate !== "string" || object === undefined) return null;
      if (sensitive(subject) || sensitive(predicate)) return null;
      return {
        kind: "semantic",
        subject: publicContextText(subject, 256),
        predicate: publicContextText(predicate, 256),
        object,
      };
    }
    case "episodic":
      return { kind: "episodic", summary: publicContextText(value.summary, 512) };
    case "procedural": {
      const steps = Array.isArray(value.steps) ? value.steps.slice(0, 3) : [];
      return {
        kind: "procedural",
        procedure: publicContextText(value.procedure, 256),
        applicability: publicContextText(value.applicability, 256),
        steps: steps.map((step) => ({
          instruction: publicContextText(isRecord(step) ? step.instruction : "", 512),
        })),
      };
    }
    default:
      return null;
  }
}

const guardedList = (value: unknown) =>
  (Array.isArray(value) ? value.slice(0, 3) : []).map((entry) => publicContextText(entry, 256));

/** The Core's reference context of a chat, bounded to 4,096 bytes; throws `session_reference_unavailable`. */
export function boundedContext(reply: unknown, sessionId: string): CoreReferenceContext {
  const unavailable = () => codeError("session_reference_unavailable");
  if (!isRecord(reply) || reply.session_id !== sessionId || !isRecord(reply.context)) throw unavailable();
  const context = reply.context;
  if (
    (context.source !== "core_session_context" && context.source !== "session_host_context") ||
    context.scope !== "own_session" ||
    (context.parent_session_id !== undefined && context.parent_session_id !== null) ||
    context.schema_version !== 1 ||
    !wholeNumber(context.context_revision) ||
    typeof context.status !== "string" ||
    !STATUSES.has(context.status)
  ) {
    throw unavailable();
  }
  const out: CoreReferenceContext = {
    source: context.source,
    scope: "own_session",
    context_revision: context.context_revision,
    status: context.status as CoreReferenceContext["status"],
    untrusted: true,
    external_state_unverified: true,
    observations: [],
    shared_memories: [],
    truncated: context.truncated === true,
  };
  if (out.status !== "capture_suppressed" && Array.isArray(context.observations)) {
    for (const entry of context.observations.slice(-3)) {
      if (!isRecord(entry) || entry.outcome !== "completed") continue;
      if (entry.kind !== "user_request" && entry.kind !== "assistant_report") continue;
      const raw = typeof entry.text === "string" ? entry.text : "";
      const text = publicContextText(raw, entry.kind === "user_request" ? 512 : 1024);
      const observation: ReferenceObservation = {
        kind: entry.kind,
        text,
        outcome: "completed",
        untrusted: true,
        truncated: entry.truncated === true || text !== raw,
      };
      const source = entry.source;
      if (
        isRecord(source) &&
        Number.isSafeInteger(source.generation) &&
        (source.generation as number) > 0 &&
        wholeNumber(source.turn_ordinal) &&
        typeof source.public_result_digest === "string" &&
        HEX64.test(source.public_result_digest)
      ) {
        observation.source = {
          generation: source.generation as number,
          turn_ordinal: source.turn_ordinal,
          public_result_digest: source.public_result_digest,
        };
      }
      if (
        typeof entry.captured_at === "string" &&
        CAPTURED_AT.test(entry.captured_at) &&
        !Number.isNaN(Date.parse(entry.captured_at))
      ) {
        observation.captured_at = entry.captured_at;
      }
      if (observation.truncated) out.truncated = true;
      out.observations.push(observation);
    }
  }
  const root = context.root;
  if (isRecord(root) && isReferenceId(root.goal_id)) {
    out.root = {
      goal_id: root.goal_id,
      title: publicContextText(root.title, 512),
      status: publicContextText(root.status, 32),
    };
  }
  const checkpoint = context.checkpoint;
  if (isRecord(checkpoint) && isReferenceId(checkpoint.checkpoint_id)) {
    out.checkpoint = {
      checkpoint_id: checkpoint.checkpoint_id,
      summary: publicContextText(checkpoint.summary, 512),
      focus: publicContextText(checkpoint.focus, 256),
      next_actions: guardedList(checkpoint.next_actions),
      blockers: guardedList(checkpoint.blockers),
    };
  }
  if (Array.isArray(context.shared_memories)) {
    for (const memory of context.shared_memories.slice(0, 5)) {
      if (!isRecord(memory) || !isReferenceId(memory.memory_id) || !wholeNumber(memory.revision)) continue;
      const payload = memoryPayload(memory.payload);
      if (payload !== null) {
        out.shared_memories.push({ memory_id: memory.memory_id, revision: memory.revision, payload });
      }
    }
  }
  // Over the budget: the least telling parts go first.
  while (jsonBytes(out) > MAX_CONTEXT_BYTES) {
    out.truncated = true;
    if (out.shared_memories.length > 0) out.shared_memories.pop();
    else if (out.checkpoint) delete out.checkpoint;
    else if (out.root) delete out.root;
    else if (out.observations.length > 0) out.observations.shift();
    else throw unavailable();
  }
  return out;
}

/** A context the Core never captured anything into, which an imported history may stand in for. */
export function neverCaptured(reply: unknown, context: CoreReferenceContext): boolean {
  const policy =
    isRecord(reply) && isRecord(reply.capture_policy) ? reply.capture_policy.revision : undefined;
  return (
    isRecord(reply) &&
    reply.imported_history_allowed === true &&
    context.observations.length === 0 &&
    context.context_revision === 0 &&
    policy === 0 &&
    (context.status === "empty" || context.status === "capture_suppressed")
  );
}

/** The imported form from a retained native history (its messages and `history_truncated`), or null. */
export function importedReferenceContext(snapshot: {
  messages: readonly { role: string; phase?: unknown; content: string }[];
  history_truncated: boolean;
}): ImportedReferenceContext | null {
  const last = snapshot.messages.slice(-3);
  if (last.length === 0) return null;
  const out: ImportedReferenceContext = {
    source: "imported_public_history",
    scope: "own_session",
    status: "retained_public_history",
    provenance: "provider_reported",
    untrusted: true,
    external_state_unverified: true,
    truncated: snapshot.history_truncated || snapshot.messages.length > 3,
    messages: [],
  };
  for (const message of last) {
    const text = publicContextText(message.content, message.role === "user" ? 512 : 1024);
    if (text !== message.content) out.truncated = true;
    out.messages.push({
      role: message.role,
      ...(message.phase === "commentary" || message.phase === "final" ? { phase: message.phase } : {}),
      text,
      untrusted: true,
    });
  }
  while (out.messages.length > 0 && jsonBytes(out) > MAX_CONTEXT_BYTES) {
    out.truncated = true;
    out.messages.shift();
  }
  return out.messages.length > 0 ? out : null;
}
