// The side chat preference ("Autosave Side Chat"): read from the main process when shown and
// whenever another part of the window changed it, written through the same channel, and
// announced with a window event once the main process confirmed the change.
import { useCallback, useEffect, useRef, useState } from "react";
import { isRecord } from "../bridge/bridge-reply";
import { StatusNotice } from "../notices/status-notice";
import { type BridgeCaller, callSideBridge } from "./side-chat-pane";
import { sideChatErrorText } from "./side-chat-state";

export const SIDE_PREFERENCES_CHANGED_EVENT = "vantrell:side-preferences-changed";

const READ_FAILED = "Side chat preferences could not be loaded.";
const CHANGE_FAILED = "Side chat preferences could not be saved. Try again.";

export interface SidePreferencesHandle {
  enabled: boolean;
  loaded: boolean;
  busy: boolean;
  error: string | null;
  update(value: boolean): Promise<void>;
  retry(): void;
}

function storedValue(reply: unknown): boolean | null {
  if (!isRecord(reply) || reply.error !== undefined || typeof reply.saveSideChats !== "boolean") return null;
  return reply.saveSideChats;
}

export function useSidePreferences(call: BridgeCaller = callSideBridge): SidePreferencesHandle {
  const [enabled, setEnabled] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const reads = useRef(0);
  const mounted = useRef(true);

  const read = useCallback(async () => {
    const mine = ++reads.current;
    try {
      const reply = await call("sidePreferences", {});
      if (!mounted.current || mine !== reads.current) return;
      const value = storedValue(reply);
      if (value === null)
        throw new Error(isRecord(reply) && typeof reply.error === "string" ? reply.error : READ_FAILED);
      setEnabled(value);
      setLoaded(true);
      setError(null);
    } catch (failure) {
      if (mounted.current && mine === reads.current) setError(sideChatErrorText(failure, READ_FAILED));
    }
  }, [call]);

  useEffect(() => {
    mounted.current = true;
    void read();
    const onChanged = () => void read();
    window.addEventListener(SIDE_PREFERENCES_CHANGED_EVENT, onChanged);
    return () => {
      mounted.current = false;
      window.removeEventListener(SIDE_PREFERENCES_CHANGED_EVENT, onChanged);
    };
  }, [read]);

  const update = useCallback(
    async (value: boolean) => {
      if (busy) return;
      setBusy(true);
      setError(null);
      try {
        const reply = await call("sidePreferences", { saveSideChats: value });
        const stored = storedValue(reply);
        if (stored === null)
          throw new Error(isRecord(reply) && typeof reply.error === "string" ? reply.error : CHANGE_FAILED);
        if (!mounted.current) return;
        setEnabled(stored);
        window.dispatchEvent(new Event(SIDE_PREFERENCES_CHANGED_EVENT));
      } catch (failure) {
        if (mounted.current) setError(sideChatErrorText(failure, CHANGE_FAILED));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [busy, call],
  );

  return { enabled, loaded, busy, error, update, retry: () => void read() };
}

export function SidePreferencesSettings({
  compact = false,
  preferences,
}: {
  compact?: boolean;
  preferences: SidePreferencesHandle;
}) {
  return (
    <section
      className={`side-preferences${compact ? " side-preferences--compact" : ""}`}
      aria-label="Side chat preferences"
    >
      {compact ? null : <h3>Side chat</h3>}
      <label className="side-preferences__option">
        <input
          type="checkbox"
          checked={preferences.enabled}
          disabled={!preferences.loaded || preferences.busy}
          onChange={(event) => void preferences.update(event.currentTarget.checked)}
        />
        <span>Autosave Side Chat</span>
      </label>
      {preferences.error ? (
        <StatusNotice
          source="side-chat-preferences"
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
