// The Space preference ("Notify the agent when a note is sent"): kept by the main process, read
// when shown and whenever another view saved it, and announced with a window event once saved.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { RequestMethodName } from "../../../contract/bridge-methods";
import { callBridge } from "../../bridge/bridge-call";
import { isRecord } from "../../bridge/bridge-reply";
import { StatusNotice } from "../../notices/status-notice";

/**
 * Mounted copies in the same window listen for this event and read again, which keeps them in
 * step.
 */
export const SPACE_PREFERENCES_CHANGED_EVENT = "vantrell:space-preferences-changed";
const READ_FAILED = "Space preferences did not load. Try again.";
const SAVE_FAILED = "Space preferences did not save. Try again.";

export type PreferenceCaller = (method: RequestMethodName, input?: unknown) => Promise<unknown>;
/**
 * A read passes no input argument at all. Being a module constant, the function keeps its identity
 * between renders, so as the default caller it does not set off the hook's effect again.
 */
const callSpace: PreferenceCaller = (method, input) =>
  input === undefined ? callBridge(method, "unavailable") : callBridge(method, "unavailable", input);

/**
 * `enabled` is false before the first successful read as well, so it means something only once
 * `loaded` is true.
 */
export interface SpacePreferencesHandle {
  enabled: boolean;
  loaded: boolean;
  busy: boolean;
  error: string | null;
  update(value: boolean): Promise<void>;
}

/**
 * Null marks a reply that cannot be used, and false is a real value, so callers must compare with
 * null. `{ spaceNotifyOnSend: false }` gives false, and a reply with an `error` gives null.
 */
function stored(reply: unknown): boolean | null {
  return isRecord(reply) && reply.error === undefined && typeof reply.spaceNotifyOnSend === "boolean"
    ? reply.spaceNotifyOnSend
    : null;
}

export function useSpacePreferences(call: PreferenceCaller = callSpace): SpacePreferencesHandle {
  const [enabled, setEnabled] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // Refs change at once, while state waits for the next render. This lets `update` see the current
  // values although it is rebuilt only when `call` changes.
  const saving = useRef(false);
  const loadedNow = useRef(false);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once in a
    // component's life, for instance when `call` changes.
    mounted.current = true;
    const read = async () => {
      try {
        const value = stored(await call("spacePreferences"));
        // Any other reply changes nothing: the switch stays disabled until a read succeeds.
        if (!mounted.current || value === null) return;
        loadedNow.current = true;
        setEnabled(value);
        setLoaded(true);
      } catch {
        // Reached when the call throws. The value and the loaded flag stay as they were, so a
        // failed repeat read does not disable a switch that already works.
        if (mounted.current) setError(READ_FAILED);
      }
    };
    void read();
    const onChanged = () => void read();
    // The copy that saved hears its own event too and reads the value back once more.
    window.addEventListener(SPACE_PREFERENCES_CHANGED_EVENT, onChanged);
    return () => {
      mounted.current = false;
      window.removeEventListener(SPACE_PREFERENCES_CHANGED_EVENT, onChanged);
    };
  }, [call]);

  const update = useCallback(
    async (value: boolean) => {
      // Drops a change made before the first good read, and a second one made while a save is
      // still running.
      if (!loadedNow.current || saving.current) return;
      saving.current = true;
      setBusy(true);
      setError(null);
      try {
        // A save counts only if the reply repeats the value sent. Sending true and getting false
        // or an error back ends in the same message as a call that throws.
        if (stored(await call("spacePreferences", { spaceNotifyOnSend: value })) !== value)
          throw new Error(SAVE_FAILED);
        if (!mounted.current) return;
        // The value changes after the confirmation, not at the click, so a failed save needs
        // nothing undone.
        setEnabled(value);
        window.dispatchEvent(new Event(SPACE_PREFERENCES_CHANGED_EVENT));
      } catch {
        if (mounted.current) setError(SAVE_FAILED);
      } finally {
        // Runs after success, failure and the early return alike. Without it, one failed save
        // would block all later ones.
        saving.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [call],
  );

  return { enabled, loaded, busy, error, update };
}

export function SpacePreferencesSettings() {
  const preferences = useSpacePreferences();
  // Gives each mounted copy its own ID, so the switch's description points to the line beside it.
  const lineId = useId();
  return (
    <section className="settings-section" aria-label="Space preferences">
      <h2 className="settings-section__title">Space</h2>
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__label">Notify the agent when a note is sent</div>
          <div className="settings-row__line" id={lineId}>
            When off, notes stay in Space. Use @Agent to start the agent.
          </div>
        </div>
        <span className="settings-switch">
          <input
            type="checkbox"
            role="switch"
            aria-checked={preferences.enabled}
            className="settings-switch__input"
            aria-label="Notify the agent when a note is sent"
            aria-describedby={lineId}
            checked={preferences.enabled}
            disabled={!preferences.loaded || preferences.busy}
            onChange={(event) => void preferences.update(event.currentTarget.checked)}
          />
          <span className="settings-switch__track" aria-hidden="true" />
        </span>
      </div>
      {preferences.error ? (
        <StatusNotice source="space-preferences" tone="error" message={preferences.error} />
      ) : null}
    </section>
  );
}
