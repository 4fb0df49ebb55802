// The body of a dock view while the new-chat draft is open: views need a saved chat, so it offers
// the saved chats to open the view in, or a way back to the draft.
import { AppSelect, type AppSelectOption } from "../controls";
import { dockViewIcon, dockViewLabel } from "./dock-views";

export interface DockDraftViewProps {
  view: string;
  chats: readonly AppSelectOption[];
  opening: boolean;
  onChooseChat: (chatKey: string) => void;
  onBack: () => void;
}

export function DockDraftView({ view, chats, opening, onChooseChat, onBack }: DockDraftViewProps) {
  const Icon = dockViewIcon(view);
  const allDisabled = chats.every((chat) => chat.disabled === true);
  return (
    <div className="dock-draft">
      <Icon className="dock-draft__icon" aria-hidden="true" />
      <h2 className="dock-draft__heading">{`Open a chat to use ${dockViewLabel(view)}`}</h2>
      {chats.length > 0 ? (
        <AppSelect
          label="Saved chat"
          value=""
          options={chats}
          onChange={onChooseChat}
          disabled={opening || allDisabled}
          placeholder={opening ? "Opening chat…" : "Choose a chat"}
        />
      ) : (
        <p className="dock-draft__empty">Send a message to start this chat.</p>
      )}
      <button type="button" className="dock-draft__back" disabled={opening} onClick={onBack}>
        Back to draft
      </button>
    </div>
  );
}
