// One chat's row in the rail: its name (which opens it), its activity mark, the pin, archive
// and options buttons, the context-menu request, the drag that files it, and under it the toggle
// of its side chats and Spaces and, when it is open, its goals.
import {
  Archive,
  ChevronDown,
  ChevronRight,
  Loader2,
  MessageSquare,
  MoreHorizontal,
  Pin,
  PinOff,
} from "lucide-react";
import type { KeyboardEvent, MouseEvent } from "react";
import { ChatRailGoals } from "./rail-goals";
import { CHAT_DRAG_TYPE, chatTooltip, nestedListNoun, type RailChat, rowActivity } from "./rail-model";
import { RailNested } from "./rail-nested";
import type { RailPlace, RailRowScope } from "./rail-scope";

/**
 * The row keeps no state of its own: what it shows comes from the chat and the scope, and each
 * press goes back out through a callback. Pin and archive pass through `runRailAction` with the
 * chat's id, and `busyRow` is compared with that id to mark the row. A right click and the menu
 * keys both end at the row's own options button, so the menu has one anchor however it was asked
 * for.
 */
export function RailChatRow({
  chat,
  place,
  scope,
  position,
}: {
  chat: RailChat;
  place: RailPlace;
  scope: RailRowScope;
  /** Its place in the whole list, which the rail draws only in part. */
  position?: { index: number; size: number };
}) {
  const { props, actions, selectedId, projectOf, shownProjects, canPick, now } = scope;
  const { acting, busyRow, chatMenu, runRailAction, openChatMenu, showChatMenu, closeChatMenu } = actions;
  // Here `blocked` stops only archiving. The name button follows `canPick`, and pinning, the
  // options and the nested toggle wait only for `acting`.
  const { blocked, draftOpen = false } = props;
  // An open draft takes the current mark from the row even though `selectedId` still names its
  // chat, and the goals under the row go with it.
  const current = chat.id === selectedId && !draftOpen;
  const queued = props.queuedChatId === chat.id;
  // The owning project feeds the tooltip and decides whether the name can be clicked. The folder
  // project below is a separate id and serves only as a label.
  const owner = projectOf(chat.ownerProjectId);
  // The two optional props are added only when present, so an absent one leaves its key out
  // instead of passing `undefined`.
  const activity = rowActivity(chat, {
    ...(props.activityStatus !== undefined ? { activityStatus: props.activityStatus } : {}),
    ...(props.chatActivity ? { chatActivity: props.chatActivity } : {}),
    selectedId,
  });
  // An empty title falls back too, and the fallback is also what the buttons' labels read out.
  const title = chat.title || "New chat";
  const folder = place === "pinned" ? projectOf(chat.folderProjectId) : null;
  // The folder's name appears only on a pinned row, and only while that project is among the shown
  // ones; otherwise the label is left out.
  const shownFolder =
    folder !== null && shownProjects.some((project) => project.id === folder.id) ? folder : null;
  const noun = nestedListNoun(chat);
  // The open state lives in the scope because the row is unmounted when it scrolls out of the
  // drawn range; state kept here would be lost on the way back.
  const nestedOpen = scope.nestedOpen(chat);
  // The place is part of the id so that two rows of one chat stay apart: chat `c1` gives
  // `chat-options:pinned:c1` in one list and `chat-options:recents:c1` in another. `aria-expanded`
  // compares this id with the menu's anchor, so only the button that opened the menu reads as
  // expanded.
  const optionsId = `chat-options:${place}:${chat.id}`;
  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>) => {
    // Shift+F10 is the usual keyboard equal of the context-menu key. Other keys pass through
    // untouched, which matters because presses on every control inside the row bubble up to here.
    if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return;
    event.preventDefault();
    openFromRow(event.currentTarget);
  };
  const openFromRow = (row: HTMLElement) => {
    // `CSS.escape` keeps a quote or backslash in a chat id from ending the attribute string and
    // making the selector invalid.
    const button = row.querySelector<HTMLButtonElement>(`[data-options="${CSS.escape(optionsId)}"]`);
    // The options button is disabled while an action runs, and that also holds back the menu asked
    // for by right click or key.
    if (button === null || button.disabled) return;
    // Focus moves to the anchor before the menu opens, even if the request came from another part
    // of the row.
    button.focus();
    showChatMenu(chat, button);
  };
  return (
    <li
      className="rail-chat"
      aria-posinset={position ? position.index + 1 : undefined}
      aria-setsize={position?.size}
      data-current={current ? "true" : undefined}
      data-busy={busyRow === chat.id ? "true" : undefined}
      data-queued={queued ? "true" : undefined}
      draggable={!acting}
      onDragStart={(event) => {
        // `draggable` being false does not stop a drag of selected text inside the row, whose
        // `dragstart` bubbles here, so it is cancelled as well.
        if (acting) {
          event.preventDefault();
          return;
        }
        // Drag data can be written only during `dragstart`. The chat's id travels under the rail's
        // own type.
        event.dataTransfer.setData(CHAT_DRAG_TYPE, chat.id);
        event.dataTransfer.effectAllowed = "move";
        closeChatMenu();
      }}
      onDragEnd={scope.endDrag}
      onKeyDown={onKeyDown}
      onContextMenu={(event: MouseEvent<HTMLLIElement>) => {
        // The browser's own menu is suppressed even when the options button is disabled, so during
        // an action a right click opens nothing.
        event.preventDefault();
        openFromRow(event.currentTarget);
      }}
    >
      <div className="rail-chat__line">
        <button
          type="button"
          className="rail-chat__name"
          aria-current={current ? "page" : undefined}
          aria-description={activity?.label}
          data-tooltip={chatTooltip(chat, owner, now(), props.chatActivity?.[chat.id])}
          aria-busy={queued ? true : undefined}
          disabled={!canPick(chat.ownerProjectId)}
          onClick={() => props.onSessionSelect(chat.id)}
        >
          {current ? <span className="rail-chat__marker" aria-hidden="true" /> : null}
          <MessageSquare className="rail-chat__icon" aria-hidden="true" />
          <span className="rail-chat__title">{title}</span>
          {shownFolder ? <span className="rail-chat__folder">{shownFolder.name}</span> : null}
        </button>
        {queued ? (
          <Loader2 className="rail-chat__spinner" role="img" aria-label="Opening" />
        ) : activity?.kind === "running" ? (
          <Loader2 className="rail-chat__spinner" role="img" aria-label={activity.label} />
        ) : activity ? (
          <span
            className={`rail-chat__dot rail-chat__dot--${activity.kind}`}
            role="img"
            aria-label={activity.label}
            data-tooltip={activity.tooltip}
          />
        ) : null}
        <div className="rail-chat__actions">
          <button
            type="button"
            aria-label={`${chat.pinned ? "Unpin" : "Pin"} ${title}`}
            data-tooltip={chat.pinned ? "Unpin chat" : "Pin chat"}
            disabled={acting}
            onClick={() => void runRailAction(chat.id, () => props.onPin(chat.id, !chat.pinned))}
          >
            {chat.pinned ? <PinOff aria-hidden="true" /> : <Pin aria-hidden="true" />}
          </button>
          <button
            type="button"
            aria-label={`Archive ${title}`}
            data-tooltip="Archive chat"
            disabled={acting || blocked}
            onClick={() => void runRailAction(chat.id, () => props.onArchive(chat.id))}
          >
            <Archive aria-hidden="true" />
          </button>
          <button
            type="button"
            data-options={optionsId}
            aria-label={`Chat options for ${title}`}
            data-tooltip="Chat options"
            aria-haspopup="menu"
            aria-expanded={chatMenu?.chat.id === chat.id && chatMenu.anchor.dataset.options === optionsId}
            disabled={acting}
            onClick={(event) => openChatMenu(chat, event.currentTarget)}
          >
            <MoreHorizontal aria-hidden="true" />
          </button>
        </div>
      </div>
      {noun !== null ? (
        <button
          type="button"
          className="rail-chat__nested-toggle"
          aria-expanded={nestedOpen}
          aria-label={`${nestedOpen ? "Collapse" : "Expand"} ${noun} for ${title}`}
          disabled={acting}
          onClick={() => scope.toggleNested(chat)}
        >
          {nestedOpen ? <ChevronDown aria-hidden="true" /> : <ChevronRight aria-hidden="true" />}
        </button>
      ) : null}
      {noun !== null && nestedOpen ? <RailNested chat={chat} scope={scope} /> : null}
      {current ? (
        <ChatRailGoals
          chat={chat}
          goals={props.vantrell?.goals ?? []}
          selected={props.goalId ?? null}
          {...(props.onGoalSelect ? { onSelect: props.onGoalSelect } : {})}
        />
      ) : null}
    </li>
  );
}
