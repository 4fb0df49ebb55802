// The Notifications page of the settings dialog: where notifications are delivered and what
// they are about. Each switch writes its one setting; the main process answers the new state.
import { useNoticeClearance } from "../notices/notice-clearance";
import { StatusNotice } from "../notices/status-notice";
import {
  type NotificationSettingKey,
  type NotificationSettingsState,
  type NotificationState,
  notificationErrorText,
} from "./notification-state";
import "./notifications.css";

/**
 * Passed to both the notice and the clearance hook, so the two must keep using the same value. The
 * browser test finds the notice by it too.
 */
const SOURCE = "notification-settings";

export interface NotificationSettingsProps {
  state: NotificationState | null;
  busy: boolean;
  error: string | null;
  /**
   * Receives a patch with the one changed key, such as `{ completed: false }`. The switches are
   * drawn from `state`, so one moves only when the parent passes the new settings back.
   */
  onChange(patch: NotificationSettingsState): void;
  onRetry?: () => void;
}

export function NotificationSettings({ state, busy, error, onChange, onRetry }: NotificationSettingsProps) {
  // Before the state loads there are no settings, so every switch reads off, and `locked` keeps
  // them from being pressed.
  const settings = state?.settings ?? {};
  const locked = state === null || busy;
  // False while the state is null too, which is why the "unavailable on this device" note also
  // checks that a state has arrived.
  const systemSupported = state?.systemSupported === true;
  // An error passed by the parent comes before the one stored in the state, which is first turned
  // into a sentence for the user.
  const shownError = error ?? notificationErrorText(state?.error);
  // Called on every render with a flag, since a hook cannot sit inside the condition that draws
  // the notice.
  const clearance = useNoticeClearance(SOURCE, shownError !== null);
  // A switch the device cannot honour reads off, whatever is saved for it.
  const toggle = (key: NotificationSettingKey, label: string, disabled = false, off = false) => (
    <label className="notification-switch">
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        checked={!off && settings[key] === true}
        aria-checked={!off && settings[key] === true}
        disabled={locked || disabled}
        onChange={(event) => onChange({ [key]: event.target.checked })}
      />
    </label>
  );
  // "Notify when app is focused" depends on system notifications. With those switched off it is
  // disabled but still shows its saved value; without device support it is disabled and reads off.
  return (
    <section
      className="notification-settings"
      aria-labelledby="notification-settings-title"
      aria-busy={locked}
    >
      <h2 id="notification-settings-title">Notifications</h2>
      {shownError !== null ? (
        <StatusNotice
          source={SOURCE}
          tone="error"
          message={shownError}
          action={
            onRetry ? (
              <button type="button" onClick={onRetry}>
                Retry
              </button>
            ) : undefined
          }
        />
      ) : null}
      <div ref={clearance} className="notification-settings__clearance" aria-hidden="true" />
      <fieldset className="notification-settings__group">
        <legend>Delivery</legend>
        {toggle("inApp", "In-app notifications")}
        {toggle("system", "System notifications", !systemSupported, !systemSupported)}
        {toggle(
          "whenFocused",
          "Notify when app is focused",
          settings.system !== true || !systemSupported,
          !systemSupported,
        )}
        {state !== null && !systemSupported ? (
          <p className="notification-settings__note">System notifications are unavailable on this device.</p>
        ) : null}
      </fieldset>
      <fieldset className="notification-settings__group">
        <legend>Notify me about</legend>
        {toggle("questions", "Questions and input requests")}
        {toggle("completed", "Finished tasks")}
      </fieldset>
    </section>
  );
}
