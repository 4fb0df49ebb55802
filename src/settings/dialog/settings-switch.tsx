// The switch every settings page uses, and the pending values that let a switch show the position
// the user asked for while its write runs and settle on the confirmed one when the write ends.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import "./settings-switch.css";

export interface SettingsSwitchProps {
  checked: boolean;
  pending?: boolean;
  disabled?: boolean;
  /** Shown as the tooltip while the switch is disabled. */
  reason?: string;
  /**
   * Becomes the input's accessible name; the switch renders no visible text of its own.
   */
  label: string;
  onChange(next: boolean): void;
  describedBy?: string;
}

export function SettingsSwitch({
  checked,
  pending = false,
  disabled = false,
  reason,
  label,
  onChange,
  describedBy,
}: SettingsSwitchProps) {
  return (
    <span
      className="settings-switch"
      {...(disabled && reason ? { "data-tooltip": reason, title: reason } : {})}
    >
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        className="settings-switch__input"
        aria-label={label}
        aria-busy={pending || undefined}
        aria-describedby={describedBy}
        checked={checked}
        disabled={disabled}
        onChange={() => {
          // A pending switch is not disabled, so it can keep keyboard focus while the write runs;
          // the click is ignored here instead. The next value comes from the checked prop, because
          // the input is controlled.
          if (!pending) onChange(!checked);
        }}
      />
      <span className="settings-switch__track" aria-hidden="true" />
    </span>
  );
}

export interface PendingValues<K extends string, V> {
  value(key: K, fallback: V): V;
  pending(key: K): boolean;
  /**
   * Resolves after the write ends. A failed write rejects to the caller, once the wanted value has
   * been removed.
   */
  run(key: K, wanted: V, write: () => Promise<unknown>): Promise<void>;
  reset(): void;
}

export function usePendingValues<K extends string, V>(): PendingValues<K, V> {
  const [values, setValues] = useState<ReadonlyMap<K, V>>(() => new Map());
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup and then the
    // effect a second time on mount.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const run = useCallback(async (key: K, wanted: V, write: () => Promise<unknown>) => {
    // A fresh Map is needed for React to see a change; mutating the old one would not render.
    setValues((previous) => new Map(previous).set(key, wanted));
    try {
      await write();
    } finally {
      // Runs on success and failure alike, so the control falls back to the value its owner
      // supplies.
      if (alive.current)
        setValues((previous) => {
          const next = new Map(previous);
          next.delete(key);
          return next;
        });
    }
  }, []);
  const reset = useCallback(() => setValues(new Map()), []);
  return useMemo(
    () => ({
      // Tests for the key rather than the value, so a wanted false or undefined still overrides
      // the fallback.
      value: (key: K, fallback: V) => (values.has(key) ? (values.get(key) as V) : fallback),
      pending: (key: K) => values.has(key),
      run,
      reset,
    }),
    [values, run, reset],
  );
}
