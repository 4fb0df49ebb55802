// The chats of the current project down the side of the main screen: the project's name, a
// row per chat (newest first, as the store lists them) with its title and what its turn is
// doing, the open chat marked. Choosing a row asks the root to open that chat.
import { MessageSquare, Plus } from "lucide-react";

export interface ChatListRow {
  id: string;
  title: string;
  /** `running`, `attention`, `complete` or nothing, as the chat's tab would show it. */
  status?: "running" | "attention" | "complete";
}

export interface ChatListProps {
  projectName: string;
  chats: readonly ChatListRow[];
  selectedId: string | null;
  /** False while the workspace cannot move to another chat. */
  canSelect: boolean;
  onSelect(chatId: string): void;
  /** Starting a chat: absent while the app cannot create one. */
  onNewChat?: () => void;
  canStart?: boolean;
}

const STATUS_LABELS = { running: "Responding", attention: "Needs review", complete: "Finished" } as const;

export function ChatList({
  projectName,
  chats,
  selectedId,
  canSelect,
  onSelect,
  onNewChat,
  canStart = true,
}: ChatListProps) {
  return (
    <nav className="chat-list" aria-label="Chats">
      <div className="chat-list__head">
        <h2 className="chat-list__project" title={projectName}>
          {projectName}
        </h2>
        {onNewChat ? (
          <button
            type="button"
            className="chat-list__new"
            aria-label="New chat"
            data-tooltip="New chat"
            disabled={!canStart}
            onClick={onNewChat}
          >
            <Plus aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {chats.length === 0 ? (
        <p className="chat-list__empty">No chats yet. Your first message starts one.</p>
      ) : (
        <ul className="chat-list__rows">
          {chats.map((chat) => {
            const selected = chat.id === selectedId;
            return (
              <li key={chat.id}>
                <button
                  type="button"
                  className="chat-list__row"
                  aria-current={selected ? "page" : undefined}
                  disabled={!selected && !canSelect}
                  onClick={() => {
                    if (!selected) onSelect(chat.id);
                  }}
                >
                  <MessageSquare aria-hidden="true" className="chat-list__icon" />
                  <span className="chat-list__title">{chat.title}</span>
                  {chat.status ? (
                    <span
                      className={`chat-list__status chat-list__status--${chat.status}`}
                      role="img"
                      aria-label={STATUS_LABELS[chat.status]}
                      data-tooltip={STATUS_LABELS[chat.status]}
                    />
                  ) : null}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </nav>
  );
}
