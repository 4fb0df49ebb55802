// The notifications centre: an overlay over the window listing the agent's questions and finished
// tasks, newest first. Pressing outside the panel or Escape closes it; the focus goes back to
// where it was. It only draws the window's notifications view and raises callbacks.
import { BellRing, CheckCheck, CircleCheck, MessageCircleQuestion, Settings, X } from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import type { NotificationItem, NotificationState } from "./notification-state";
import "./notifications.css";

/**
 * The parent owns all the data. The panel keeps no copy of it, so a callback changes what is drawn
 * only once new props arrive.
 */
export interface NotificationCenterProps {
  state: NotificationState | null;
  /**
   * Disables Mark all as read and Clear; the items, the settings button and Close still work
   * meanwhile.
   */
  busy: boolean;
  /**
   * Read only while `state` is null; once there is a state, the list is drawn whatever this holds.
   */
  error: string | null;
  onRetry?: () => void;
  onClose(): void;
  onClear(): void;
  /**
   * Called with an id for one pressed item, and without one for Mark all as read.
   */
  onRead(id?: string): void;
  onOpen(item: NotificationItem): void;
  onSettings?: () => void;
  /**
   * Keeps Clear on offer and the "Nothing yet." line away when `items` is empty. It is separate
   * from `legacyContent`, which is drawn whenever it is given.
   */
  hasLegacy?: boolean;
  legacyContent?: ReactNode;
}

const two = (value: number) => String(value).padStart(2, "0");

/** Local hours and minutes, two digits each. */
export function notificationClock(at: number): string {
  // `at` is in milliseconds since the epoch. A time of 9:05 gives the numbers 9 and 5, which are
  // padded to "09:05".
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function NotificationCenter({
  state,
  busy,
  error,
  onRetry,
  onClose,
  onClear,
  onRead,
  onOpen,
  onSettings,
  hasLegacy = false,
  legacyContent,
}: NotificationCenterProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Holds the `onClose` of the latest render, so the key listener, added once on mount, never
  // calls an outdated one. Listing `onClose` as an effect dependency instead would rerun the
  // effect for each new function and move the focus each time.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    // Must be read before the next line moves the focus into the panel, or the focus would have
    // nowhere outside to return to.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The first button in document order, which depends on the state: Mark all as read with unread
    // items, and Close when none of the other tools is shown.
    panel.current?.querySelector<HTMLElement>("button")?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // The element may have left the page while the panel was open, and then the focus is left
      // alone. `preventScroll` keeps the page behind from jumping to it.
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, []);

  const items = state?.items ?? [];
  let body: ReactNode;
  // A null state means nothing has loaded yet, which is not the same as an empty list. The failure
  // line appears only when there is also a way to retry; otherwise the loading line stays.
  if (state === null) {
    body =
      error !== null && onRetry ? (
        <div className="notification-center__status" role="status">
          Notifications unavailable.
          <button type="button" onClick={onRetry}>
            Retry
          </button>
        </div>
      ) : (
        <p className="notification-center__status" role="status">
          Loading notifications…
        </p>
      );
  } else if (items.length === 0) {
    body = hasLegacy ? null : <p className="notification-center__empty">Nothing yet.</p>;
  } else {
    // Items are drawn in the order `state.items` gives them; nothing here sorts them.
    body = (
      <ul className="notification-center__list">
        {items.map((item) => (
          <li key={item.id}>
            <button
              type="button"
              className="notification-item"
              data-unread={item.read ? undefined : "true"}
              data-kind={item.kind}
              onClick={() => {
                // Marked read before it is opened, an order the tests check. It is also called for
                // an item that is already read.
                onRead(item.id);
                onOpen(item);
              }}
            >
              {item.kind === "question" ? (
                <MessageCircleQuestion className="notification-item__icon" aria-hidden="true" />
              ) : (
                <CircleCheck className="notification-item__icon" aria-hidden="true" />
              )}
              <span className="notification-item__text">
                <span className="notification-item__title">{item.title}</span>
                <span className="notification-item__body">{item.body}</span>
                <span className="notification-item__meta">
                  <span>{item.target.lane === "side" ? "Side chat" : "Main chat"}</span>
                  <span>{notificationClock(item.at)}</span>
                </span>
              </span>
              {item.read ? null : <span className="notification-item__dot" role="img" aria-label="Unread" />}
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the shade outside the panel closes it; Escape does too.
    <div
      className="notification-overlay"
      onMouseDown={(event) => {
        // Listens for the press, not the click, so a text selection that starts in the panel and
        // ends on the shade does not close it. `contains` is also true for the panel itself, so
        // its own padding counts as inside.
        if (!panel.current?.contains(event.target as Node)) onClose();
      }}
    >
      <div
        ref={panel}
        id="app-notifications"
        className="notification-center"
        role="dialog"
        aria-label="Notifications"
      >
        <div className="notification-center__head">
          <h2>
            <BellRing aria-hidden="true" />
            Notifications
          </h2>
          <div className="notification-center__tools">
            {state !== null && state.unread > 0 ? (
              <button
                type="button"
                aria-label="Mark all as read"
                data-tooltip="Mark all as read"
                disabled={busy}
                onClick={() => onRead()}
              >
                <CheckCheck aria-hidden="true" />
              </button>
            ) : null}
            {items.length > 0 || hasLegacy ? (
              <button type="button" className="notification-center__clear" disabled={busy} onClick={onClear}>
                Clear
              </button>
            ) : null}
            {onSettings ? (
              <button
                type="button"
                aria-label="Notification settings"
                data-tooltip="Notification settings"
                onClick={onSettings}
              >
                <Settings aria-hidden="true" />
              </button>
            ) : null}
            <button
              type="button"
              aria-label="Close notifications"
              data-tooltip="Close notifications"
              onClick={onClose}
            >
              <X aria-hidden="true" />
            </button>
          </div>
        </div>
        <div className="notification-center__body">
          {body}
          {legacyContent ?? null}
        </div>
      </div>
    </div>
  );
}
