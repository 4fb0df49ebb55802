// Chat titles: cleaning, the texts never taken as titles, precedence by source (the first prompt
// < the model < the harness < the user's rename), the per-turn title request and the marker line
// through which a model reports a title at the end of its reply. The marker is hidden from every
// reply shown. Pure functions: the store, the turn projections and the send all share them.
import { randomHex } from "../common/json";
import { textLength } from "../common/schema";

export type SessionTitleSource = "prompt" | "model" | "harness" | "manual";

export interface SessionTitle {
  title: string;
  source: SessionTitleSource;
}

export interface SessionTitleRequest {
  token: string;
}

const RANK: Readonly<Record<SessionTitleSource, number>> = { prompt: 0, model: 1, harness: 2, manual: 3 };
const TITLE_FORBIDDEN = /[\u0000-\u001f\u007f\u2028\u2029]/;
const TOKEN = /^[0-9a-f]{32}$/;
const CHAT_ID = /^[A-Za-z0-9_-]{8,160}$/;
const PLACEHOLDERS = new Set(["new chat", "side chat", "untitled", "untitled session", "subagent task"]);
const FRAMEWORK_TEXTS = [
  "vantrell core binding snapshot",
  "vantrell continuity bootstrap",
  "<vantrell_core_binding>",
  "vantrell://turn/application-context",
];
const BINDING_MISSING =
  /vantrell_get_session_binding[\s\S]*(?:unavailable|not available|missing|not found|absent)|(?:unavailable|not available|missing|not found|absent)[\s\S]*vantrell_get_session_binding/;
const REQUEST_LABEL = /^vantrell chat title request[.!]?$/i;

const MARKER_OPEN = '<vantrell_session_title token="';
const MARKER_CLOSE = "</vantrell_session_title>";
const COMPLETE_MARKER =
  /^<vantrell_session_title token="[0-9a-f]{32}">[^\r\n<>]*<\/vantrell_session_title>[ \t]*$/;
const PARTIAL_AFTER_OPEN = /^(?:[0-9a-f]{0,32}|[0-9a-f]{32}"|[0-9a-f]{32}">[^\r\n<]*(<[^\r\n]*)?)$/;
const GENERATED_MARKER =
  /(^|\r?\n)<vantrell_session_title token="([0-9a-f]{32})">([^\r\n<>]*)<\/vantrell_session_title>[ \t]*(?:\r?\n)?$/;
const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The title with white space folded and trimmed, or null when it is not a usable text. */
export function cleanSessionTitle(value: unknown, maxBytes = 512): string | null {
  if (typeof value !== "string" || TITLE_FORBIDDEN.test(value)) return null;
  if (textLength(value, "utf8") > maxBytes) return null;
  const folded = value.replace(/\s+/gu, " ").trim();
  return folded === "" ? null : folded;
}

export function placeholderTitle(title: string): boolean {
  return PLACEHOLDERS.has(title.toLowerCase());
}

/** Whether the title carries text of the app's own framework rather than the conversation's. */
export function frameworkTitle(title: string): boolean {
  const lower = title.toLowerCase();
  return FRAMEWORK_TEXTS.some((text) => lower.includes(text)) || BINDING_MISSING.test(lower);
}

export function titleRequestLabel(title: string): boolean {
  return REQUEST_LABEL.test(title);
}

/** A clean SessionTitle of exactly `title` and `source`, or null. */
export function sanitizeSessionTitle(value: unknown): SessionTitle | null {
  if (!isRecord(value)) return null;
  const source = value.source;
  if (typeof source !== "string" || !Object.hasOwn(RANK, source)) return null;
  const title = cleanSessionTitle(value.title);
  if (title === null) return null;
  if (source !== "manual" && (placeholderTitle(title) || frameworkTitle(title))) return null;
  return { title, source: source as SessionTitleSource };
}

/** The valid titles of a map, keyed by chat ids (and, with `owned`, only those chats). */
export function sanitizeSessionTitles(
  value: unknown,
  owned?: ReadonlySet<string> | readonly string[],
): Record<string, SessionTitle> {
  const out: Record<string, SessionTitle> = {};
  if (!isRecord(value)) return out;
  const allowed = owned === undefined ? undefined : new Set(owned);
  for (const [id, entry] of Object.entries(value)) {
    if (!CHAT_ID.test(id) || (allowed && !allowed.has(id))) continue;
    const title = sanitizeSessionTitle(entry);
    if (title) out[id] = title;
  }
  return out;
}

/** The title that wins: the candidate unless it ranks below the current title. */
export function applySessionTitle(current: unknown, candidate: unknown): SessionTitle | null {
  const held = sanitizeSessionTitle(current);
  const next = sanitizeSessionTitle(candidate);
  if (!next) return held;
  if (held && RANK[next.source] < RANK[held.source]) return held;
  return next;
}

/** The title of an older record (a fork's label, an import's title) as a manual title. */
export function legacySessionTitle(title: unknown): SessionTitle | null {
  const cleaned = cleanSessionTitle(title);
  if (cleaned === null || placeholderTitle(cleaned)) return null;
  return { title: cleaned, source: "manual" };
}

export function validSessionTitleRequest(value: unknown): value is SessionTitleRequest {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 && keys[0] === "token" && typeof value.token === "string" && TOKEN.test(value.token)
  );
}

/** A fresh title request while the chat has no title or only a prompt title; Codex is never asked. */
export function createSessionTitleRequest(current: unknown, hostId: string): SessionTitleRequest | null {
  if (hostId === "codex") return null;
  const held = sanitizeSessionTitle(current);
  if (held && held.source !== "prompt") return null;
  return { token: randomHex(16) };
}

function splitLines(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/** Whether the end of the text lies outside every fenced code block. */
export function outsideFence(text: string): boolean {
  let open: { char: string; length: number } | null = null;
  for (const line of splitLines(text)) {
    const match = FENCE_LINE.exec(line);
    if (!match) continue;
    const run = match[1]!;
    if (open === null) open = { char: run[0]!, length: run.length };
    else if (run[0] === open.char && run.length >= open.length && match[2]!.trim() === "") open = null;
  }
  return open === null;
}

function partialMarker(suffix: string): boolean {
  if (suffix === "") return false;
  if (MARKER_OPEN.startsWith(suffix)) return true;
  if (!suffix.startsWith(MARKER_OPEN)) return false;
  const match = PARTIAL_AFTER_OPEN.exec(suffix.slice(MARKER_OPEN.length));
  if (!match) return false;
  const closing = match[1];
  return closing === undefined || MARKER_CLOSE.startsWith(closing);
}

/** The text without its trailing marker lines (while streaming, also without a marker in the making). */
export function titleDisplayText(text: unknown, request: unknown, streaming = false): unknown {
  if (typeof text !== "string") return text;
  const body = text.endsWith("\r\n") ? text.slice(0, -2) : text.endsWith("\n") ? text.slice(0, -1) : text;
  const breakAt = body.lastIndexOf("\n");
  const lastLine = body.slice(breakAt + 1);
  const suffix = lastLine.endsWith("\r") ? lastLine.slice(0, -1) : lastLine;
  const before = breakAt < 0 ? "" : body.slice(0, breakAt);
  const marker = COMPLETE_MARKER.test(suffix) || (streaming && partialMarker(suffix));
  if (!marker || !outsideFence(before)) return text;
  return titleDisplayText(before.trimEnd(), request, false);
}

interface BatchLike {
  offset: number;
  activityIds: unknown[];
  taskEvents?: unknown[];
  thoughts?: unknown[];
  [field: string]: unknown;
}

function clampBatches(batches: unknown[], length: number, streaming: boolean): unknown[] {
  const kept: BatchLike[] = [];
  for (const item of batches) {
    if (!isRecord(item) || typeof item.offset !== "number") {
      kept.push(item as BatchLike);
      continue;
    }
    if (streaming && item.offset > length) continue;
    const batch = { ...item, offset: Math.min(item.offset, length) } as BatchLike;
    const previous = kept.at(-1);
    if (previous && isRecord(previous) && previous.offset === batch.offset) {
      previous.activityIds = [...(previous.activityIds ?? []), ...(batch.activityIds ?? [])];
      if (Array.isArray(batch.taskEvents) && batch.taskEvents.length > 0) {
        previous.taskEvents = [...(previous.taskEvents ?? []), ...batch.taskEvents];
      }
      // The later batch disappears into the earlier one; its thoughts go with it rather than away.
      if (Array.isArray(batch.thoughts) && batch.thoughts.length > 0) {
        previous.thoughts = [...(previous.thoughts ?? []), ...batch.thoughts];
      }
      continue;
    }
    kept.push(batch);
  }
  return kept;
}

/** A copy of a turn projection or row whose `text` and timeline text hide trailing markers. */
export function titleDisplayProjection<T>(projection: T, request: unknown, streaming: boolean): T {
  if (!isRecord(projection)) return projection;
  const copy: Record<string, unknown> = { ...projection };
  if ("text" in projection) copy.text = titleDisplayText(projection.text, request, streaming);
  const timeline = projection.timeline;
  if (isRecord(timeline) && typeof timeline.text === "string" && Array.isArray(timeline.batches)) {
    const shortened = titleDisplayText(timeline.text, request, streaming) as string;
    if (shortened.length < timeline.text.length) {
      copy.timeline = {
        ...timeline,
        text: shortened,
        batches: clampBatches(timeline.batches, shortened.length, streaming),
      };
    }
  }
  return copy as T;
}

/** The reply text without its marker and the title it carries, when every check holds. */
export function parseGeneratedTitle(turn: unknown, request: unknown): { text: string; title: string | null } {
  const record = isRecord(turn) ? turn : {};
  const text = typeof record.text === "string" ? record.text : "";
  const none = { text, title: null };
  if (
    !validSessionTitleRequest(request) ||
    record.status !== "completed" ||
    record.outcomeVerified !== true
  ) {
    return none;
  }
  if (text.split("<vantrell_session_title").length !== 2) return none;
  const match = GENERATED_MARKER.exec(text);
  if (!match || match[2] !== request.token) return none;
  const before = text.slice(0, match.index);
  if (!outsideFence(before)) return none;
  const title = cleanSessionTitle(match[3], 120);
  if (title === null || placeholderTitle(title) || frameworkTitle(title) || titleRequestLabel(title))
    return none;
  return { text: before.trimEnd(), title };
}

/** The title the harness gave its own session, from a Core execution record. */
export function publicNativeTitle(
  execution: unknown,
): { sessionTitle: string; sessionTitleSource: "harness" } | undefined {
  if (!isRecord(execution)) return undefined;
  const title = cleanSessionTitle(execution.session_title);
  if (title === null || placeholderTitle(title) || frameworkTitle(title) || titleRequestLabel(title)) {
    return undefined;
  }
  return { sessionTitle: title, sessionTitleSource: "harness" };
}
