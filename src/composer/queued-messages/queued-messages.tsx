// The chat's queued messages above the composer's box: one row per message with the actions the
// queue allows on it and, for a held message, why it waits; one warning for the first message
// that needs the user. They display the queue and call back; they change nothing themselves.
import { ListEnd, MoreHorizontal, X } from "lucide-react";
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { spaceSourceLabel, validateSpaceSource } from "../../../contract/space-source";
import { isRecord } from "../../bridge/bridge-reply";
import type { QueueItem, SendMode } from "../../conversation/send-queue";
import { StatusNotice } from "../../notices/status-notice";
import { AnchoredMenu } from "../../shell/controls";
import "./queued-messages.css";

/**
 * Used for an unverified message that brings no reason of its own.
 */
export const UNVERIFIED_DELIVERY = "Delivery is unverified. Check delivery before sending again.";

/**
 * Leaving a callback out disables the controls that need it. Without `action`, the mode is derived
 * from `running`.
 */
export interface QueuedMessagesProps {
  items: readonly QueueItem[];
  canSend: boolean;
  running: boolean;
  action?: SendMode;
  checkingDelivery: boolean;
  maxLength?: number;
  onSteer?(id: string): void;
  onRemove?(id: string): void;
  onEdit?(id: string, text: string): void;
  onCheck?(id: string): void;
}

/**
 * Keyed by every `SendMode`, so a new mode does not compile until it has its texts. The names
 * carry the message's position because several rows show the same visible text.
 */
const ACTION_TEXTS: Readonly<
  Record<SendMode, { text: string; name: (n: number) => string; tooltip: string }>
> = {
  steer: {
    text: "Steer now",
    name: (n) => `Steer now with queued message ${n}`,
    tooltip: "Stop the current response and send this queued message now",
  },
  send: {
    text: "Send now",
    name: (n) => `Send queued message ${n} now`,
    tooltip: "Send this queued message now",
  },
  stopping: {
    text: "Stopping…",
    name: (n) => `Waiting for Stop before queued message ${n}`,
    tooltip: "Wait for the current response to stop",
  },
  waiting: {
    text: "Waiting",
    name: (n) => `Waiting to send queued message ${n}`,
    tooltip: "Check the current response before sending",
  },
};

/** The Space comment a queued message came from, when its payload names one of this main chat. */
export function queuedSpaceComment(item: QueueItem): string | undefined {
  // The payload is not trusted to have a shape: a context that is no record, another lane, or a
  // missing or empty id all mean that the item is shown as an ordinary message.
  const { context, spaceSource } = item.payload;
  if (!isRecord(context) || context.lane !== "main") return undefined;
  const { projectId, sessionId } = context;
  if (typeof projectId !== "string" || typeof sessionId !== "string" || !projectId || !sessionId)
    return undefined;
  // The source is validated against the ids of the item's own context; when validation yields
  // nothing, the optional chain makes the result undefined.
  return validateSpaceSource(spaceSource, { projectId, parentSessionId: sessionId })?.comment;
}

/** The first message the list warns about: an unverified send first, then one that must be edited. */
export function queueWarningItem(items: readonly QueueItem[]): QueueItem | undefined {
  // Two searches, not one with both conditions: for a list of one message to edit followed by one
  // unverified send, the second is returned. Items being sent are passed over in both.
  return (
    items.find((item) => item.state !== "sending" && item.uncertain === true) ??
    items.find((item) => item.state !== "sending" && item.recoveryRequired === true)
  );
}

/**
 * Chooses the mode and the one warned item for the whole list, then hands both to the rows, so a
 * row never has to know about its neighbours. An empty list renders nothing, the notice included.
 */
export function QueuedMessages(props: QueuedMessagesProps) {
  const { items, checkingDelivery, onCheck } = props;
  if (items.length === 0) return null;
  // An explicit action wins. Otherwise a running response gives `steer` and an idle chat gives
  // `send`; `stopping` and `waiting` can come only from the caller.
  const action = props.action ?? (props.running ? "steer" : "send");
  const warning = queueWarningItem(items);
  // Counted from 1, as in the rows' names. The 0 is never shown, because the check button is
  // rendered only when there is a warning.
  const position = warning ? items.indexOf(warning) + 1 : 0;
  // The item's own reason comes first. A message that must be edited and has no reason gets no
  // fallback, so the notice receives null.
  const message = warning
    ? (warning.reason ?? (warning.uncertain === true ? UNVERIFIED_DELIVERY : undefined))
    : undefined;
  // `sending` needs no test here, since `queueWarningItem` does not return such an item.
  const checkable =
    warning !== undefined && warning.delivery !== undefined && !checkingDelivery && onCheck !== undefined;
  return (
    <div className="queued-messages">
      <StatusNotice
        source={`composer-queue:${warning?.id ?? "idle"}`}
        tone="warning"
        message={message ?? null}
        action={
          warning?.uncertain === true ? (
            <button
              type="button"
              aria-label={`Check delivery of queued message ${position}`}
              disabled={!checkable}
              onClick={() => warning && onCheck?.(warning.id)}
            >
              Check delivery
            </button>
          ) : undefined
        }
      />
      <section className="queued-messages__list" aria-label="Queued messages">
        {items.map((item, index) => (
          <QueuedMessageRow
            key={item.id}
            {...props}
            item={item}
            position={index + 1}
            action={action}
            warned={item === warning}
          />
        ))}
      </section>
    </div>
  );
}

/**
 * `action` is required here, unlike in the list's props, because the list has already resolved the
 * default.
 */
export interface QueuedMessageRowProps extends Omit<QueuedMessagesProps, "items" | "action"> {
  item: QueueItem;
  position: number;
  action: SendMode;
  /** The list's warning already shows this item's reason. */
  warned?: boolean;
}

/**
 * Derives what is allowed from the item on each render and keeps only the open popover, the open
 * form and its draft as state. An item being sent can be neither edited, removed, checked nor sent
 * again. An unverified one can still be removed or checked, and one that needs edits can still be
 * edited.
 */
export function QueuedMessageRow(props: QueuedMessageRowProps) {
  const {
    item,
    position: n,
    action,
    canSend,
    checkingDelivery,
    maxLength,
    onSteer,
    onRemove,
    onEdit,
    onCheck,
    warned = false,
  } = props;
  // One state for both popovers, so options and details cannot be open together.
  const [popover, setPopover] = useState<"options" | "details" | null>(null);
  const [editing, setEditing] = useState(false);
  // The initial value is taken on the first render only; a later change of `item.text` does not
  // reach the draft until the form is opened again from the menu.
  const [edited, setEdited] = useState(item.text);
  const more = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  const comment = queuedSpaceComment(item);
  const sending = item.state === "sending";
  const uncertain = item.uncertain === true;
  // A Space comment is displayed in place of the item's text, so editing that text is not offered.
  // An unverified message may already have been delivered, which is why it is locked as well.
  const editable = comment === undefined && !sending && !uncertain && onEdit !== undefined;
  // `stopping` and `waiting` have button texts but no action, so they must fail here even when
  // `canSend` is true.
  const canAct =
    !sending &&
    !uncertain &&
    item.recoveryRequired !== true &&
    canSend &&
    onSteer !== undefined &&
    (action === "steer" || action === "send");
  const removable = !sending && onRemove !== undefined;
  const checkable = item.delivery !== undefined && !checkingDelivery && onCheck !== undefined && !sending;
  const line = comment !== undefined ? spaceSourceLabel({ comment }) : item.text;
  const texts = ACTION_TEXTS[action];
  // The textarea's `maxLength` restricts what the user types, not a stored text that is already
  // longer, so the length is compared here too.
  const tooLong = maxLength !== undefined && edited.length > maxLength;
  const canSave = editable && edited.trim() !== "" && !tooLong;

  // The textarea exists only once the form has rendered, so focusing it in the click handler would
  // find an empty ref.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);

  // Shared by Save, Cancel and Escape. The focused control disappears with the form, so focus
  // returns to the options button, which stays mounted.
  const closeForm = () => {
    setEditing(false);
    more.current?.focus();
  };
  // `preventDefault` keeps the browser from submitting the form as a page navigation. `canSave` is
  // tested again because the item may have stopped being editable while the form was open.
  // Trimming serves only the test for blank text: the draft is passed on with its outer spaces.
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    if (!canSave) return;
    onEdit?.(item.id, edited);
    closeForm();
  };
  // Escape closes just this form. `stopPropagation` keeps React handlers further out from seeing
  // the key, and `stopImmediatePropagation` keeps it from native listeners added after React's on
  // the same node.
  const onFieldKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    event.nativeEvent.stopImmediatePropagation();
    closeForm();
  };
  const closePopover = () => setPopover(null);

  return (
    <div className="queued-message" data-state={item.state}>
      <div className="queued-message__line">
        <ListEnd size={14} aria-hidden="true" className="queued-message__glyph" />
        <span className="queued-message__text" data-tooltip={line}>
          {line}
        </span>
        <button
          type="button"
          className="queued-message__action"
          aria-label={texts.name(n)}
          data-tooltip={texts.tooltip}
          disabled={!canAct}
          onClick={() => onSteer?.(item.id)}
        >
          {texts.text}
        </button>
        <button
          type="button"
          className="composer-icon-button"
          aria-label={`Remove queued message ${n}`}
          data-tooltip="Remove queued message"
          disabled={!removable}
          onClick={() => onRemove?.(item.id)}
        >
          <X size={13} aria-hidden="true" />
        </button>
        <button
          ref={more}
          type="button"
          className="composer-icon-button"
          aria-label={`More options for queued message ${n}`}
          data-tooltip="More options"
          aria-haspopup="dialog"
          aria-expanded={popover !== null}
          onClick={() => setPopover((open) => (open === null ? "options" : null))}
        >
          <MoreHorizontal size={14} aria-hidden="true" />
        </button>
      </div>
      {item.state === "held" && item.reason && !warned ? (
        <p className="queued-message__reason">{item.reason}</p>
      ) : null}
      {sending ? (
        <p className="queued-message__status" role="status">
          Sending…
        </p>
      ) : null}
      {uncertain ? (
        <div className="queued-message__recovery">
          <button
            type="button"
            aria-label={`Check delivery of queued message ${n}`}
            disabled={!checkable}
            onClick={() => onCheck?.(item.id)}
          >
            Check delivery
          </button>
          {removable ? (
            <button
              type="button"
              aria-label={`Discard queued message ${n}`}
              onClick={() => onRemove?.(item.id)}
            >
              Discard
            </button>
          ) : null}
        </div>
      ) : null}
      {editing ? (
        <form className="queued-message__edit" onSubmit={save}>
          <textarea
            ref={field}
            aria-label={`Edit queued message ${n}`}
            value={edited}
            maxLength={maxLength}
            disabled={!editable}
            onChange={(event) => setEdited(event.target.value)}
            onKeyDown={onFieldKey}
          />
          <button type="submit" disabled={!canSave}>
            Save
          </button>
          <button type="button" onClick={closeForm}>
            Cancel
          </button>
        </form>
      ) : null}
      {popover !== null ? (
        <AnchoredMenu anchor={more.current} align="end" onClose={closePopover}>
          {popover === "options" ? (
            <div role="dialog" aria-label={`Options for queued message ${n}`}>
              <QueueItemMenu
                editable={editable}
                checkable={checkable}
                onEdit={() => {
                  // The draft restarts from the item's current text, so words left from a
                  // cancelled edit do not come back.
                  setEdited(item.text);
                  setEditing(true);
                  closePopover();
                }}
                onDetails={() => {
                  // The clicked menu entry vanishes when the content changes to the details, so
                  // focus first moves to a button that remains.
                  more.current?.focus();
                  setPopover("details");
                }}
                {...(uncertain
                  ? {
                      // The property is left out altogether for a message that is not unverified;
                      // its presence is what makes the menu show the entry.
                      onCheck: () => {
                        onCheck?.(item.id);
                        closePopover();
                        more.current?.focus();
                      },
                    }
                  : {})}
              />
            </div>
          ) : (
            <div
              role="dialog"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the details are read by moving focus into them
              tabIndex={0}
              className="composer__queue-detail-menu"
              aria-label={`Details for queued message ${n}`}
            >
              <p className="composer__queue-detail-text">{comment ?? item.text}</p>
              {item.reason ? <p className="composer__queue-detail-reason">{item.reason}</p> : null}
              {comment === undefined && item.detail ? (
                <p className="composer__queue-detail-line">{item.detail}</p>
              ) : null}
            </div>
          )}
        </AnchoredMenu>
      ) : null}
    </div>
  );
}

/**
 * `checkable` matters only together with `onCheck`: the callback decides whether the entry exists,
 * the flag whether it can be pressed.
 */
export interface QueueItemMenuProps {
  editable: boolean;
  checkable: boolean;
  onEdit(): void;
  onDetails(): void;
  onCheck?(): void;
}

/**
 * Holds no state and closes nothing itself; the handlers passed in by the row close or switch the
 * popover.
 */
export function QueueItemMenu({ editable, checkable, onEdit, onDetails, onCheck }: QueueItemMenuProps) {
  return (
    <div role="menu" className="queue-item-menu">
      <button type="button" role="menuitem" className="cmenu__item" disabled={!editable} onClick={onEdit}>
        Edit message
      </button>
      <button type="button" role="menuitem" className="cmenu__item" onClick={onDetails}>
        Show details
      </button>
      {onCheck !== undefined ? (
        <button type="button" role="menuitem" className="cmenu__item" disabled={!checkable} onClick={onCheck}>
          Check delivery
        </button>
      ) : null}
    </div>
  );
}
