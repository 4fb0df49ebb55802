// The rows the @-menus offer, read from their bridge replies with the bounds the menus rely on.
import { isRecord } from "../bridge/bridge-reply";

/**
 * The mention and reference limits cap how many entries can be chosen at once, while the two row
 * limits cap how many are kept from one reply.
 */
export const COMPUTER_MENTION_LIMIT = 4;
export const CONNECTION_MENTION_LIMIT = 8;
export const CHAT_REFERENCE_LIMIT = 4;
export const COMPUTER_CATALOG_ROWS = 128;
export const CONNECTION_ROWS = 256;

export interface ConnectionMention {
  id: string;
  label: string;
  kind: "app" | "mcp";
  /**
   * `add` in the connection holder compares it with the listed row to recognise an outdated
   * choice.
   */
  token: string;
}

export interface ComputerMentionItem {
  token: string;
  id: string;
  label: string;
  service: "computer" | "browser";
  /**
   * Present only for a single desktop app; its absence marks a general tool, which ranks first in
   * the menu.
   */
  appId?: string;
}

export interface ChatReferenceRow {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  title: string;
}

export interface MentionQuery {
  /** Offset of the "@". */
  start: number;
  /** The caret. */
  end: number;
  /** Lowercased, trimmed search text. */
  query: string;
}

// Shown texts carry neither NUL nor the escape character.
const UNSHOWABLE = /[\u0000\u001b]/;

/**
 * Narrows an unknown value to a string whose length lies within both bounds, inclusive, counted in
 * UTF-16 units.
 */
function text(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max && !UNSHOWABLE.test(value);
}

export function readConnectionMention(value: unknown): ConnectionMention | undefined {
  if (!isRecord(value)) return undefined;
  const { id, label, kind, token } = value;
  // The label may be empty, but id and token may not, as rows are matched by them.
  if (!text(id, 1, 256) || !text(label, 0, 256) || !text(token, 1, 256)) return undefined;
  if (kind !== "app" && kind !== "mcp") return undefined;
  // Builds a new object, so extra fields of the reply do not travel further.
  return { id, label, kind, token };
}

export function readComputerMentionItem(value: unknown): ComputerMentionItem | undefined {
  if (!isRecord(value)) return undefined;
  const { token, id, label, service, appId } = value;
  // Id and token must be the same string, so either can identify the row.
  if (!text(token, 1, 128) || id !== token || !text(label, 1, 160)) return undefined;
  if (service !== "computer" && service !== "browser") return undefined;
  if (appId !== undefined && !text(appId, 1, 256)) return undefined;
  return appId === undefined
    ? { token, id: token, label, service }
    : { token, id: token, label, service, appId };
}

export function readChatReferenceRow(value: unknown): ChatReferenceRow | undefined {
  if (!isRecord(value)) return undefined;
  const { projectId, sessionId, lane, title } = value;
  // An empty title is allowed; the menus show a placeholder for it.
  if (!text(projectId, 1, 256) || !text(sessionId, 1, 256) || !text(title, 0, 256)) return undefined;
  if (lane !== "main" && lane !== "side") return undefined;
  return { projectId, sessionId, lane, title };
}

/** The first `limit` rows of a reply list that read, without repeated keys. */
export function readRows<T>(
  value: unknown,
  read: (row: unknown) => T | undefined,
  keyOf: (row: T) => string,
  limit: number,
): T[] {
  if (!Array.isArray(value)) return [];
  const rows: T[] = [];
  const seen = new Set<string>();
  for (const candidate of value) {
    // Counts kept rows, so unreadable or repeated ones do not use up the limit.
    if (rows.length >= limit) break;
    const row = read(candidate);
    // The first row with a key wins and later ones are skipped, which keeps keys unique for the
    // lists built from them.
    if (row === undefined || seen.has(keyOf(row))) continue;
    seen.add(keyOf(row));
    rows.push(row);
  }
  return rows;
}

/**
 * An app and an MCP server may share an id, so the kind goes in front: "app:linear" and
 * "mcp:linear" stay distinct.
 */
export const connectionKey = (row: { kind: string; id: string }) => `${row.kind}:${row.id}`;
