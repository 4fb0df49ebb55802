// The @-triggers of the composer and the rows its mention menu offers.
import {
  type ChatReferenceRow,
  COMPUTER_MENTION_LIMIT,
  CONNECTION_MENTION_LIMIT,
  type ComputerMentionItem,
  type ConnectionMention,
  connectionKey,
  type MentionQuery,
} from "./mention-types";

/**
 * Matches from the last "@" to the end of the text before the caret. Spaces are allowed, so labels
 * of several words can be typed, but a line break ends the mention. The lookbehind rejects an "@"
 * inside a word, as in "x@".
 */
const MENTION_TAIL = /(?<=^|\s)@([^\r\n@]*)$/;
const CHAT_TAIL = /(?<=^|\s)@session(?:[ \t]+([^\r\n@]*))?$/;
const SESSION_WORD = /^session(?:\s|$)/;
/**
 * Needs a break after the word: "app sla" becomes "sla" and a bare "app" becomes empty, while
 * "apple" is left whole.
 */
const APP_WORD = /^app(?:\s+|$)/;
/**
 * Comparing without whitespace lets "browseruse" find "Browser Use".
 */
const squash = (value: string) => value.toLowerCase().replace(/\s+/g, "");
/**
 * Labels become part of a pattern in `completesLabel`; unescaped, one such as "C++" would make the
 * `RegExp` constructor throw.
 */
const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** A query that already holds the whole label of a chosen tool, followed by a break. */
function completesLabel(query: string, label: string): boolean {
  const words = label.trim().split(/\s+/).filter(Boolean).map(escapeRegExp);
  // A blank label would build a pattern that matches an empty query, so a bare "@" would count as
  // completed.
  if (words.length === 0) return false;
  // "computer use", "computeruse" and "computer use, then" all complete "Computer Use", but
  // "computer users" does not, because a break must follow the last word.
  return new RegExp(`^${words.join("\\s*")}(?=\\s|$|[.,!?;:])`, "i").test(query);
}

export function findMentionQuery(
  text: string,
  caret: number,
  selectedComputer: readonly { label: string }[],
  candidateLabels: readonly string[],
): MentionQuery | undefined {
  if (!Number.isInteger(caret) || caret < 0 || caret > text.length) return undefined;
  // Text after the caret plays no part, so a mention is also found in the middle of a draft.
  const before = text.slice(0, caret);
  const match = MENTION_TAIL.exec(before);
  if (!match) return undefined;
  let query = (match[1] ?? "").trim().toLowerCase();
  if (SESSION_WORD.test(query)) return undefined;
  query = query.replace(APP_WORD, "");
  const squashed = squash(query);
  // Once a chosen tool's label is typed out, the text after it is ordinary prose and the menu
  // should stay shut. It remains open while another label on offer contains the query: "computer
  // use" still leads to "Computer Use Pro".
  if (
    selectedComputer.some((mention) => completesLabel(query, mention.label)) &&
    !candidateLabels.some((label) => squash(label).includes(squashed))
  ) {
    return undefined;
  }
  // The range runs from the "@" to the caret, so it also covers a leading "app" that was removed
  // from the query.
  return { start: match.index, end: caret, query };
}

export function findChatReferenceQuery(text: string, caret: number): MentionQuery | undefined {
  if (!Number.isInteger(caret) || caret < 0 || caret > text.length) return undefined;
  const before = text.slice(0, caret);
  const match = CHAT_TAIL.exec(before);
  if (!match) return undefined;
  return { start: match.index, end: caret, query: (match[1] ?? "").trim().toLowerCase() };
}

export function filterComputerMentionItems(
  items: readonly ComputerMentionItem[],
  selected: readonly { id: string }[],
  query: string,
): ComputerMentionItem[] {
  const chosen = new Set(selected.map((item) => item.id));
  const needle = squash(query);
  return items.filter((item) => !chosen.has(item.id) && squash(item.label).includes(needle));
}

/** Labels that could still be completed: unchosen tools (under their limit), then connections. */
export function mentionCandidateLabels(
  computerItems: readonly ComputerMentionItem[],
  computerSelected: readonly { id: string }[],
  connections: readonly ConnectionMention[],
  connectionsSelected: readonly ConnectionMention[],
): string[] {
  const labels: string[] = [];
  // At the limit no tool can be added, so none may keep a mention open in `findMentionQuery`.
  if (computerSelected.length < COMPUTER_MENTION_LIMIT) {
    const chosen = new Set(computerSelected.map((item) => item.id));
    for (const item of computerItems) if (!chosen.has(item.id)) labels.push(item.label);
  }
  if (connectionsSelected.length < CONNECTION_MENTION_LIMIT) {
    const chosen = new Set(connectionsSelected.map(connectionKey));
    for (const item of connections) if (!chosen.has(connectionKey(item))) labels.push(item.label);
  }
  return labels;
}

export type MentionRow =
  | { id: string; type: "computer"; item: ComputerMentionItem }
  | { id: string; type: "connection"; item: ConnectionMention }
  | { id: string; type: "chat"; item: ChatReferenceRow };

/**
 * Fixes the order of the menu's sections; equal ranks keep the order in which the rows were
 * pushed.
 */
function rank(row: MentionRow): number {
  if (row.type === "chat") return 4;
  if (row.type === "computer") return row.item.appId === undefined ? 0 : 3;
  return row.item.kind === "app" ? 1 : 2;
}

/**
 * The mention menu's rows: tools, apps, MCP servers, single desktop apps, then the chats the
 * message may reference (those the chat menu would offer for the same query).
 */
export function mentionMenuRows(
  query: string,
  computerItems: readonly ComputerMentionItem[],
  computerSelected: readonly ComputerMentionItem[],
  connections: readonly ConnectionMention[],
  connectionsSelected: readonly ConnectionMention[],
  chats: readonly ChatReferenceRow[] = [],
): MentionRow[] {
  const rows: MentionRow[] = [];
  if (computerSelected.length < COMPUTER_MENTION_LIMIT) {
    for (const item of filterComputerMentionItems(computerItems, computerSelected, query))
      rows.push({ id: `computer:${item.token}`, type: "computer", item });
  }
  if (connectionsSelected.length < CONNECTION_MENTION_LIMIT) {
    const chosen = new Set(connectionsSelected.map(connectionKey));
    for (const item of connections) {
      // `query` must already be in lower case. Unlike tool labels, connection labels are compared
      // with their spaces kept.
      if (chosen.has(connectionKey(item)) || !item.label.toLowerCase().includes(query)) continue;
      rows.push({ id: connectionKey(item), type: "connection", item });
    }
  }
  // Chats are neither filtered by the query nor checked against the limit here; the caller passes
  // just those to offer.
  for (const item of chats) rows.push({ id: `chat:${item.lane}:${item.sessionId}`, type: "chat", item });
  // The position is stored before sorting and settles ties, so each section keeps its catalog's
  // order.
  return rows
    .map((row, order) => ({ row, order }))
    .sort((a, b) => rank(a.row) - rank(b.row) || a.order - b.order)
    .map(({ row }) => row);
}
