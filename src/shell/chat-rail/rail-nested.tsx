// Under a chat's row: its side chats (open, rename, archive, delete) and its Spaces (open,
// delete), each deletion asking for its confirmation in place.
import { Archive, Globe, SquarePen } from "lucide-react";
import type { RailChat } from "./rail-model";
import type { RailRowScope } from "./rail-scope";

/**
 * Every action here runs through runRailAction under the parent chat's id, even when it targets a
 * side chat or Space. Buttons for missing handlers are left out, except the open buttons, which
 * stay visible but disabled.
 */
export function RailNested({ chat, scope }: { chat: RailChat; scope: RailRowScope }) {
  // The confirmation state lives in the scope, not in the items. Each of the two values holds a
  // single key, so asking about one side chat replaces the question on another; side chats and
  // Spaces are tracked separately.
  const { props, actions, canSelect, confirmSide, setConfirmSide, confirmSpace, setConfirmSpace } = scope;
  // While acting is true, the buttons that start an action are disabled, so a second one cannot be
  // started from this list.
  const { acting, runRailAction, openDialog } = actions;
  // Only opening a side chat depends on blocked; opening a Space asks canSelect about the owning
  // project instead.
  const { blocked } = props;
  return (
    <ul className="rail-nested">
      {chat.sideChats.map((side) => {
        // The fallback is for display only. Renaming passes the raw title, so the dialog gets an
        // empty name for an untitled side chat instead of this placeholder.
        const label = side.title || "Untitled Side chat";
        // Pairs the chat id with the side chat id, for example ["c1","s2"]. JSON quoting keeps the
        // two parts distinct whatever characters they contain, which plain joining would not.
        const key = JSON.stringify([chat.id, side.sessionId]);
        return (
          <li key={`side:${side.sessionId}`} className="rail-nested__item">
            <button
              type="button"
              className="rail-nested__open"
              aria-label={`Open Side chat ${label}`}
              disabled={blocked || acting || !props.onSideOpen}
              onClick={() =>
                void runRailAction(chat.id, () => props.onSideOpen?.(chat, side) ?? Promise.resolve())
              }
            >
              <span className="rail-nested__title">{label}</span>
              <span className="rail-nested__kind">{side.archived ? "Archived Side" : "Side"}</span>
            </button>
            {props.onRenameChat ? (
              <button
                type="button"
                aria-label={`Rename Side chat ${label}`}
                data-tooltip="Rename chat"
                disabled={acting}
                onClick={(event) =>
                  openDialog({
                    kind: "renameChat",
                    id: side.sessionId,
                    name: side.title,
                    anchor: event.currentTarget,
                  })
                }
              >
                <SquarePen aria-hidden="true" />
              </button>
            ) : null}
            {!side.archived && props.onSideArchive ? (
              <button
                type="button"
                aria-label={`Archive Side chat ${label}`}
                disabled={acting}
                onClick={() =>
                  void runRailAction(chat.id, () => props.onSideArchive?.(chat, side) ?? Promise.resolve())
                }
              >
                <Archive aria-hidden="true" />
              </button>
            ) : null}
            {props.onSideDelete ? (
              <ConfirmedDelete
                name={`Side chat ${label}`}
                question={`Delete Side chat “${label}”?`}
                confirmLabel="Delete"
                confirming={confirmSide === key}
                acting={acting}
                onAsk={() => setConfirmSide(key)}
                onCancel={() => setConfirmSide(null)}
                onConfirm={() =>
                  void runRailAction(chat.id, () => props.onSideDelete?.(chat, side) ?? Promise.resolve())
                }
              />
            ) : null}
          </li>
        );
      })}
      {chat.spaces.map((space) => {
        // Built like the side chat key but compared with confirmSpace, so the same id in both
        // lists cannot open both questions.
        const key = JSON.stringify([chat.id, space.id]);
        return (
          <li key={`space:${space.id}`} className="rail-nested__item">
            <button
              type="button"
              className="rail-nested__open"
              aria-label={`Open Space ${space.name}`}
              disabled={!canSelect(chat.ownerProjectId) || acting || !props.onSpaceOpen}
              onClick={() =>
                void runRailAction(chat.id, () => props.onSpaceOpen?.(chat, space) ?? Promise.resolve())
              }
            >
              <Globe className="rail-nested__icon" aria-hidden="true" />
              <span className="rail-nested__title">{space.name}</span>
              <span className="rail-nested__kind">Space</span>
            </button>
            {props.onSpaceDelete ? (
              <ConfirmedDelete
                name={`Space ${space.name}`}
                question={`Delete Space “${space.name}” and its saved comments?`}
                confirmLabel="Delete Space"
                confirming={confirmSpace === key}
                acting={acting}
                onAsk={() => setConfirmSpace(key)}
                onCancel={() => setConfirmSpace(null)}
                onConfirm={() =>
                  void runRailAction(chat.id, () => props.onSpaceDelete?.(chat, space) ?? Promise.resolve())
                }
              />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The component keeps no state of its own: the parent decides through confirming which of the two
 * views is drawn, and the callbacks ask it to change that.
 */
interface ConfirmedDeleteProps {
  /** The item as the labels name it, "Side chat Notes" or "Space Board". */
  name: string;
  /**
   * Shown in full beside the buttons, while name only feeds the accessible labels.
   */
  question: string;
  confirmLabel: string;
  /**
   * True when the parent's stored key matches this item.
   */
  confirming: boolean;
  /**
   * Disables asking and confirming, but not Cancel, so an open question can still be dismissed
   * during an action.
   */
  acting: boolean;
  onAsk(): void;
  onCancel(): void;
  onConfirm(): void;
}

/** A delete button that asks first, in place: the question with its confirm and Cancel buttons. */
function ConfirmedDelete(props: ConfirmedDeleteProps) {
  // onCancel is shared by the Cancel button and the confirm button, which both need to close the
  // question.
  const { name, acting, onCancel } = props;
  return props.confirming ? (
    // biome-ignore lint/a11y/useSemanticElements: an inline group of two buttons, not a form.
    <div className="rail-nested__confirm" role="group" aria-label={`Confirm deletion of ${name}`}>
      <span>{props.question}</span>
      <button
        type="button"
        disabled={acting}
        onClick={() => {
          // Closing comes first, so the stored key is cleared whatever the deletion's outcome, and
          // the item goes back to its × button rather than keeping the question open.
          onCancel();
          // Starts the deletion without waiting for it; the result is handled by the parent's
          // callback.
          props.onConfirm();
        }}
      >
        {props.confirmLabel}
      </button>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
    </div>
  ) : (
    <button type="button" aria-label={`Delete ${name}`} disabled={acting} onClick={props.onAsk}>
      ×
    </button>
  );
}
