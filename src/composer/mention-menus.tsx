// The two @-menus over the completion list, and the chip rows of the chosen tools and chats.
import { AppWindow, Globe, MessageSquare, Monitor, Plug, X } from "lucide-react";
import { type CompletionItem, CompletionMenu } from "./completion-menu";
import type { ChatReferenceHolder } from "./mention-holders";
import type { MentionRow } from "./mention-queries";
import {
  CHAT_REFERENCE_LIMIT,
  type ChatReferenceRow,
  type ComputerMentionItem,
  type ConnectionMention,
  connectionKey,
} from "./mention-types";
import type { MenuState } from "./menu-keys";

/**
 * `chatLimit` spells out the number of `CHAT_REFERENCE_LIMIT`, so the two have to be changed
 * together.
 */
export const MENTION_MENU_TEXTS = {
  connectionMenu: "Choose a connection or computer tool",
  chatMenu: "Choose a chat to reference",
  noConnections: "No matching connections or tools.",
  noChats: "No matching chats.",
  chatLimit: "Up to four chats can be referenced.",
  untitled: "Untitled chat",
} as const;

/**
 * Hidden from assistive technology because a text label or the button's own label stands beside
 * each mark.
 */
const ICON = { size: 14, "aria-hidden": true } as const;

/**
 * Uses `||` rather than `??` because `readChatReferenceRow` accepts an empty title, which needs
 * the fallback too.
 */
const chatTitle = (row: ChatReferenceRow) => row.title || MENTION_MENU_TEXTS.untitled;

/** A mention row as the menu shows it: its section, secondary text and mark. */
export function mentionMenuItem(row: MentionRow): CompletionItem<MentionRow> {
  // Each branch keeps the whole row in `value`, which is how a picked menu item leads back to the
  // tool, connection or chat behind it.
  if (row.type === "chat")
    return {
      id: row.id,
      label: chatTitle(row.item),
      group: "Chats",
      secondary: row.item.lane === "side" ? "Side chat" : "Main chat",
      icon: <MessageSquare {...ICON} />,
      value: row,
    };
  if (row.type === "connection") {
    const app = row.item.kind === "app";
    return {
      id: row.id,
      label: row.item.label,
      group: app ? "Apps" : "MCP servers",
      icon: app ? <AppWindow {...ICON} /> : <Plug {...ICON} />,
      value: row,
    };
  }
  const { item } = row;
  // Tested before the service, so an item with an `appId` is listed as a desktop app whichever
  // service it names. `rank` in mention-queries.ts makes the same split, and the two must agree
  // for each section to stay in one piece.
  if (item.appId !== undefined)
    return {
      id: row.id,
      label: item.label,
      group: "Desktop apps",
      secondary: "Computer use",
      icon: <AppWindow {...ICON} />,
      value: row,
    };
  const browser = item.service === "browser";
  return {
    id: row.id,
    label: item.label,
    group: "Tools",
    secondary: browser ? "Browser" : "Computer",
    icon: browser ? <Globe {...ICON} /> : <Monitor {...ICON} />,
    value: row,
  };
}

export function ConnectionToolMenu({
  menu,
  items,
  pick,
  status,
}: {
  menu: MenuState;
  /**
   * Expected in the order `mentionMenuRows` gives, since rows are mapped one to one and
   * `menu.index` counts positions in this list.
   */
  items: readonly MentionRow[];
  pick(row: MentionRow): void;
  status: string;
}) {
  // `pick` is unwrapped so that the caller receives its own `MentionRow`, not the display item. An
  // empty status is replaced by the text for no matches, while a loading or failure text passes
  // through.
  return (
    <CompletionMenu
      id={menu.id}
      ariaLabel={MENTION_MENU_TEXTS.connectionMenu}
      items={items.map(mentionMenuItem)}
      index={menu.index}
      onIndex={menu.setIndex}
      pick={(item) => pick(item.value)}
      status={status || MENTION_MENU_TEXTS.noConnections}
    />
  );
}

export function ChatReferenceMenu({
  references,
  items,
  pick,
}: {
  references: ChatReferenceHolder;
  /**
   * Already narrowed by the caller, for instance with `chatReferenceRows`; this component does no
   * matching of its own.
   */
  items: readonly ChatReferenceRow[];
  pick(row: ChatReferenceRow): void;
}) {
  // At four chosen chats the menu lists nothing and says why. That text takes precedence over a
  // loading or failure status, as no further chat could be added anyway.
  const full = references.selected.length >= CHAT_REFERENCE_LIMIT;
  const rows: CompletionItem<ChatReferenceRow>[] = full
    ? []
    : items.map((row) => ({
        id: `${row.lane}:${row.sessionId}`,
        label: chatTitle(row),
        secondary: row.lane === "side" ? "Side chat" : "Main chat",
        group: "Chats",
        icon: <MessageSquare {...ICON} />,
        value: row,
      }));
  return (
    <CompletionMenu
      id={references.id}
      ariaLabel={MENTION_MENU_TEXTS.chatMenu}
      items={rows}
      index={references.index}
      onIndex={references.setIndex}
      pick={(item) => pick(item.value)}
      status={full ? MENTION_MENU_TEXTS.chatLimit : references.status || MENTION_MENU_TEXTS.noChats}
    />
  );
}

/** The chats the menu still offers for a query: listed, not chosen, title containing it. */
export function chatReferenceRows(references: ChatReferenceHolder, query: string): ChatReferenceRow[] {
  // Chosen chats are recognised by session id alone, the same key the holder uses to add and
  // remove them.
  const chosen = new Set(references.selected.map((row) => row.sessionId));
  // `query` must arrive in lower case, as `findChatReferenceQuery` returns it, because only the
  // title is lowered here. With "plan" a chat titled "Q3 Plan" stays. An untitled chat matches
  // only the empty query: its stored title is searched, not the placeholder shown.
  return references.sessions.filter(
    (row) => !chosen.has(row.sessionId) && (query === "" || row.title.toLowerCase().includes(query)),
  );
}

export function ComputerMentionChips({
  selected,
  disabled,
  remove,
}: {
  selected: readonly ComputerMentionItem[];
  disabled: boolean;
  /**
   * Gets the item's id, as the `remove` of `ComputerHolder` expects.
   */
  remove(id: string): void;
}) {
  // Renders nothing at all for an empty selection, so no empty labelled list is announced.
  if (selected.length === 0) return null;
  return (
    <ul className="mention-chips" aria-label="Requested computer tools">
      {selected.map((item) => (
        <li key={item.id} className="mention-chip">
          {item.service === "browser" ? <Globe {...ICON} /> : <Monitor {...ICON} />}
          <span>@{item.label}</span>
          <button
            type="button"
            aria-label={`Remove ${item.label}`}
            data-tooltip={`Remove ${item.label}`}
            disabled={disabled}
            onClick={() => remove(item.id)}
          >
            <X size={12} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Takes the whole holder, because both the rows and the `remove` behind the buttons come from it.
 */
export function ChatReferenceChips({
  references,
  disabled,
}: {
  references: ChatReferenceHolder;
  disabled: boolean;
}) {
  if (references.selected.length === 0) return null;
  return (
    <ul className="mention-chips" aria-label="Referenced chats">
      {references.selected.map((row) => (
        <li key={row.sessionId} className="mention-chip">
          <MessageSquare {...ICON} />
          <span>@{chatTitle(row)}</span>
          <button
            type="button"
            aria-label={`Remove reference to ${chatTitle(row)}`}
            data-tooltip={`Remove reference to ${chatTitle(row)}`}
            disabled={disabled}
            onClick={() => references.remove(row.sessionId)}
          >
            <X size={12} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The connections chosen for the next send, each with its own remove button. */
export function SelectedConnectionChips({
  selected,
  remove,
}: {
  selected: readonly ConnectionMention[];
  /**
   * Receives the whole connection, whereas `ConnectionHolder.remove` wants the key string, so a
   * caller joining the two converts with `connectionKey`.
   */
  remove(connection: ConnectionMention): void;
}) {
  return (
    <ul className="harness-connections" aria-label="Selected connections">
      {selected.map((connection) => (
        <li key={connectionKey(connection)} className="harness-connections__chip">
          {connection.kind === "app" ? <AppWindow {...ICON} /> : <Plug {...ICON} />}
          <span className="harness-connections__label">{connection.label}</span>
          <button type="button" aria-label={`Remove ${connection.label}`} onClick={() => remove(connection)}>
            <X size={12} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
