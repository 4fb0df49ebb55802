// The side chat preference ("Autosave Side Chat"): read from the main process when shown and
// whenever another part of the window changed it, written through the same channel, and
// announced with a window event once the main process confirmed the change, so every view that
// shows it reads it again.
import { useCallback, useEffect, useRef, useState } from "react";
import { isRecord } from "../bridge/bridge-reply";
import { StatusNotice } from "../notices/status-notice";
import { type BridgeCaller, callSideBridge } from "./side-chat-pane";

export const SIDE_PREFERENCES_CHANGED_EVENT = "vantrell:side-preferences-changed";

const READ_FAILED = "Could not load side chat preferences. Try again.";
const CHANGE_FAILED = "Could not save side chat preferences. Try again.";

export interface SidePreferencesHandle {
  enabled: boolean;
  loaded: boolean;
  busy: boolean;
  error: string | null;
  update(value: boolean): Promise<void>;
  retry(): void;
}

/**
 * Returns null for every reply that cannot be used: not a record, an error field present, or a
 * saveSideChats that is not a boolean. Callers must compare with null and not test for truthiness,
 * because false is a valid stored setting.
 */
function storedValue(reply: unknown): boolean | null {
  if (!isRecord(reply) || reply.error !== undefined || typeof reply.saveSideChats !== "boolean") return null;
  return reply.saveSideChats;
}

export function useSidePreferences(call: BridgeCaller = callSideBridge): SidePreferencesHandle {
  const [enabled, setEnabled] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reloads, setReloads] = useState(0);
  // The number of the newest read. A read may write state only while its own number is still the
  // newest.
  const reads = useRef(0);
  const mounted = useRef(true);
  // Set synchronously, so a second update in the same tick is refused before the busy state has
  // rendered and disabled the checkbox.
  const saving = useRef(false);
  // Repeats the loaded state in a ref because update is memoised on call alone and would otherwise
  // see the value of an old render.
  const loadedNow = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry restarts the loading and its listener
  useEffect(() => {
    mounted.current = true;
    const read = async () => {
      // If read 1 answers after read 2 has started, 1 no longer equals the counter's 2 and its
      // result is dropped, so a slow old reply cannot overwrite a newer one.
      const mine = ++reads.current;
      let value: boolean | null = null;
      try {
        value = storedValue(await call("sidePreferences", {}));
      } catch {
        value = null;
      }
      if (!mounted.current || mine !== reads.current) return;
      // A failed read only sets the error. The enabled and loaded states keep their values, so a
      // switch that loaded earlier stays usable with its last known setting.
      if (value === null) {
        setError(READ_FAILED);
        return;
      }
      loadedNow.current = true;
      setEnabled(value);
      setLoaded(true);
      setError(null);
    };
    void read();
    const onChanged = () => void read();
    window.addEventListener(SIDE_PREFERENCES_CHANGED_EVENT, onChanged);
    return () => {
      mounted.current = false;
      // Makes a read still in flight stale. The mounted flag alone is not enough: after a retry
      // the next run of this effect sets it back to true, and the old read would pass that check.
      reads.current += 1;
      window.removeEventListener(SIDE_PREFERENCES_CHANGED_EVENT, onChanged);
    };
  }, [call, reloads]);

  // The returned promise does not reject when the save fails; the failure is reported through the
  // error state. A call made before the first successful read, or during another save, returns
  // without sending anything.
  const update = useCallback(
    async (value: boolean) => {
      if (!loadedNow.current || saving.current) return;
      saving.current = true;
      setBusy(true);
      setError(null);
      try {
        const reply = await call("sidePreferences", { saveSideChats: value });
        // The reply has to repeat the requested value. An error reply, a malformed one (null) or
        // the opposite setting all end in the catch below, and the enabled state keeps its
        // previous value.
        if (storedValue(reply) !== value) throw new Error(CHANGE_FAILED);
        if (!mounted.current) return;
        setEnabled(value);
        // The event also reaches this hook's own listener, so the saving view reads the setting
        // again along with the others.
        window.dispatchEvent(new Event(SIDE_PREFERENCES_CHANGED_EVENT));
      } catch {
        if (mounted.current) setError(CHANGE_FAILED);
      } finally {
        saving.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [call],
  );

  const retry = useCallback(() => {
    setError(null);
    // The count is a dependency of the loading effect, so raising it removes the old listener,
    // adds a new one and starts a fresh read.
    setReloads((count) => count + 1);
  }, []);

  return { enabled, loaded, busy, error, update, retry };
}

function SidePreferencesView({
  compact,
  preferences,
}: {
  compact: boolean;
  preferences: SidePreferencesHandle;
}) {
  // One controlled input serves both layouts. It shows the enabled state and not the click itself,
  // so the tick moves only once a save is confirmed. It stays disabled until a read has succeeded.
  const checkbox = (
    <input
      type="checkbox"
      {...(compact
        ? {}
        : { role: "switch", "aria-checked": preferences.enabled, className: "settings-switch__input" })}
      aria-label="Autosave Side Chat"
      checked={preferences.enabled}
      disabled={!preferences.loaded || preferences.busy}
      onChange={(event) => void preferences.update(event.currentTarget.checked)}
    />
  );
  return (
    <section
      className={compact ? "side-preferences side-preferences--compact" : "settings-section"}
      aria-label="Side chat preferences"
    >
      {compact ? (
        // biome-ignore lint/a11y/noLabelWithoutControl: the checkbox above is the label's control
        <label className="side-preferences__option">
          {checkbox}
          <span>Autosave Side Chat</span>
        </label>
      ) : (
        <>
          <h2 className="settings-section__title">Chats</h2>
          <div className="settings-row">
            <div className="settings-row__text">
              <div className="settings-row__label">Autosave Side Chat</div>
              <div className="settings-row__line">Existing saved chats stay saved.</div>
            </div>
            <span className="settings-switch">
              {checkbox}
              <span className="settings-switch__track" aria-hidden="true" />
            </span>
          </div>
        </>
      )}
      {preferences.error ? (
        <StatusNotice
          source={compact ? "side-preferences-compact" : "side-preferences-settings"}
          tone="error"
          message={preferences.error}
          action={
            preferences.loaded ? undefined : (
              <button type="button" className="notice__action" onClick={() => preferences.retry()}>
                Retry
              </button>
            )
          }
        />
      ) : null}
    </section>
  );
}

/**
 * A component of its own because a hook cannot be called conditionally: the read and the listener
 * exist only when no handle was passed in.
 */
function OwnSidePreferences({ compact }: { compact: boolean }) {
  return <SidePreferencesView compact={compact} preferences={useSidePreferences()} />;
}

/** The autosave switch; a view that already holds the hook (the side chat panel) passes it in. */
export function SidePreferencesSettings({
  compact = false,
  preferences,
}: {
  compact?: boolean;
  preferences?: SidePreferencesHandle;
}) {
  return preferences ? (
    <SidePreferencesView compact={compact} preferences={preferences} />
  ) : (
    <OwnSidePreferences compact={compact} />
  );
}
