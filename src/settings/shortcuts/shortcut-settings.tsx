// The live shortcut preferences and the Keyboard shortcuts page: turn shortcuts off, search them,
// record a new combo for a row (validated and checked against the other rows) and reset them.
import { Pencil, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { SettingsSwitch } from "../dialog/settings-switch";
import {
  detectPlatform,
  effectiveShortcutCombo,
  FIXED_SHORTCUTS,
  formatShortcutCombo,
  isValidShortcutCombo,
  readShortcutSettings,
  SHORTCUT_DEFINITIONS,
  type ShortcutId,
  type ShortcutPlatform,
  type ShortcutPreferences,
  saveShortcutSettings,
  shortcutComboFromEvent,
  shortcutSearchTexts,
  shortcutTextMatches,
  withShortcutBinding,
} from "./shortcut-keys";

/**
 * What the settings page needs from `useShortcutSettings`. Each method saves and re-renders
 * through the same `change` function.
 */
export interface ShortcutController {
  settings: ShortcutPreferences;
  setEnabled(enabled: boolean): void;
  /**
   * A null combo removes the user's binding.
   */
  setBinding(id: ShortcutId, combo: string | null): void;
  resetAll(): void;
}

/** The one live copy of the preferences: read once, stored whole after every change. */
export function useShortcutSettings(): ShortcutController {
  // The function itself is passed, not its result, so React calls it for the first render and
  // storage is not read again on later ones.
  const [settings, setSettings] = useState(readShortcutSettings);
  // Holds the newest preferences between renders. Two changes made in one event handler would
  // otherwise both start from the same rendered value, and the second would undo the first.
  const current = useRef(settings);
  const change = useCallback((next: (previous: ShortcutPreferences) => ShortcutPreferences) => {
    // The ref moves forward before saving and rendering, so a further change in the same tick
    // builds on this one. Turning shortcuts off and then binding a key keeps both changes.
    const changed = next(current.current);
    current.current = changed;
    saveShortcutSettings(changed);
    setSettings(changed);
  }, []);
  // The controller is a new object when the settings change and keeps its identity otherwise. An
  // older controller still works, because its methods go through the ref rather than the settings
  // it was made with.
  return useMemo(
    () => ({
      settings,
      setEnabled: (enabled) => change((previous) => ({ ...previous, enabled })),
      setBinding: (id, combo) => change((previous) => withShortcutBinding(previous, id, combo)),
      // Clears the bindings and keeps the on or off choice.
      resetAll: () => change((previous) => ({ ...previous, bindings: {} })),
    }),
    [settings, change],
  );
}

/** One key cap per alternative, named with the alternatives joined by " or ". */
export function ShortcutKeys({ combo, platform }: { combo: string; platform: ShortcutPlatform }) {
  // "Home / End" gives two caps and the label "Home or End". A combo stays whole in one cap, so
  // Ctrl + B is not split by key.
  const alternatives = formatShortcutCombo(combo, platform).split(" / ");
  return (
    <span className="shortcut-keys" role="img" aria-label={alternatives.join(" or ")}>
      {alternatives.map((text, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: alternatives are a fixed list per combo
        <kbd key={index} className="shortcut-keys__cap">
          {text}
        </kbd>
      ))}
    </span>
  );
}

/**
 * The two composer shortcuts have their own text because `isValidShortcutCombo` lets them use
 * plain Enter.
 */
const MESSAGE_INVALID =
  "Use Enter, a function key, or include a command modifier. Shift + Enter inserts a new line.";
/**
 * Names as they appear in `event.key`, unlike the Mod and Ctrl of a stored combo.
 */
const MODIFIERS = new Set(["Meta", "Control", "Alt", "Shift"]);

function invalidText(id: ShortcutId, platform: ShortcutPlatform): string {
  if (id === "queueMessage" || id === "sendMessage") return MESSAGE_INVALID;
  return platform === "mac"
    ? "Include ⌘, ⌃ or ⌥, or use a function key."
    : "Include Ctrl or Alt, or use a function key.";
}

/**
 * The listener in `ShortcutSettings` acts on these. "ignore" and "tab" leave the key to the
 * browser, while the other kinds consume it. "wait" and "error" keep the recording open; "tab",
 * "cancel" and "store" end it.
 */
export type RecordedKey =
  | { kind: "ignore" }
  | { kind: "tab" }
  | { kind: "wait" }
  | { kind: "cancel" }
  | { kind: "error"; message: string }
  | { kind: "store"; combo: string };

/** What a key pressed while recording does; pure over the preferences. */
export function recordedKey(
  event: Pick<
    KeyboardEvent,
    "key" | "code" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey" | "repeat" | "isComposing" | "keyCode"
  >,
  recording: ShortcutId,
  settings: ShortcutPreferences,
  platform: ShortcutPlatform,
): RecordedKey {
  // A key still held from starting the recording keeps repeating and would otherwise be recorded
  // at once. Composition keys are left to the input method.
  if (event.repeat || event.isComposing || event.keyCode === 229) return { kind: "ignore" };
  // Tested before any combo is built, so Tab keeps moving the focus and cannot be recorded, even
  // with a modifier.
  if (event.key === "Tab") return { kind: "tab" };
  // A modifier goes down before the key it belongs to, so pressing it alone is not yet a mistake.
  if (MODIFIERS.has(event.key)) return { kind: "wait" };
  // Shift+Escape cancels too. With Ctrl, Meta or Alt held, Escape goes on to the validity check
  // and gets an error message there.
  if (event.key === "Escape" && !event.ctrlKey && !event.metaKey && !event.altKey) return { kind: "cancel" };
  const combo = shortcutComboFromEvent(event, platform);
  // A null combo means a key without a name or, off the Mac, a held Meta key. It gets the same
  // message as a combo that breaks the rules.
  if (combo === null || !isValidShortcutCombo(recording, combo))
    return { kind: "error", message: invalidText(recording, platform) };
  // Compares effective combos, so untouched defaults and swapped Enter keys count as taken. The
  // row being recorded is left out, so pressing its present combo again is accepted. On Windows,
  // Ctrl+K for New chat gives "Mod+K" and is reported as used by Search workspace.
  const taken = SHORTCUT_DEFINITIONS.find(
    (definition) => definition.id !== recording && effectiveShortcutCombo(definition.id, settings) === combo,
  );
  if (taken) return { kind: "error", message: `Already used by ${taken.label}.` };
  return { kind: "store", combo };
}

export function ShortcutSettings({ controller }: { controller: ShortcutController }) {
  const { settings } = controller;
  const platform = useMemo(() => detectPlatform(), []);
  const [query, setQuery] = useState("");
  // One id rather than a flag per row, so at most one row records at a time.
  const [recording, setRecording] = useState<ShortcutId | null>(null);
  // Carries the row's id so that the message appears in that row alone.
  const [error, setError] = useState<{ id: ShortcutId; message: string } | null>(null);
  // Lets the key listener see the newest settings and controller without being removed and added
  // again whenever they change.
  const latest = useRef({ settings, controller });
  latest.current = { settings, controller };

  // The window listener exists only while a row is recording. Changing the row or leaving the page
  // runs the cleanup.
  useEffect(() => {
    if (recording === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const outcome = recordedKey(event, recording, latest.current.settings, platform);
      if (outcome.kind === "ignore") return;
      // Returns before the event is cancelled, so the browser still moves the focus.
      if (outcome.kind === "tab") {
        setRecording(null);
        setError(null);
        return;
      }
      // Without these two calls the pressed combo would also act: recording Mod+B could toggle the
      // sidebar. Other listeners on the window still run, but `matchShortcut` passes over an event
      // whose default was prevented.
      event.preventDefault();
      event.stopPropagation();
      if (outcome.kind === "wait") return;
      if (outcome.kind === "cancel") {
        setRecording(null);
        // Recording continues after an error, so the user can try another combo straight away.
        setError(null);
      } else if (outcome.kind === "error") setError({ id: recording, message: outcome.message });
      else {
        // The combo has been checked against the latest settings by `recordedKey`; the controller
        // itself does not check it again.
        latest.current.controller.setBinding(recording, outcome.combo);
        setRecording(null);
        setError(null);
      }
    };
    // The capture phase brings the key here before elements inside the page can react to it.
    // Removal must pass the same flag or the listener would stay.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [recording, platform]);

  const texts = useMemo(() => shortcutSearchTexts(settings, platform), [settings, platform]);
  // Filters by position, which relies on `shortcutSearchTexts` listing these rows first and in
  // table order.
  const rebindable = SHORTCUT_DEFINITIONS.filter((_, index) =>
    shortcutTextMatches(texts[index] ?? "", query),
  );
  // The fixed rows' texts follow the rebindable ones: with seven definitions, the first fixed row
  // is at index 7.
  const fixed = FIXED_SHORTCUTS.filter((_, index) =>
    shortcutTextMatches(texts[SHORTCUT_DEFINITIONS.length + index] ?? "", query),
  );
  // Counting entries is enough, because `withShortcutBinding` removes an entry when its default is
  // chosen.
  const anyBinding = Object.keys(settings.bindings).length > 0;
  // Called before changes that can hide or disable the recording row. Otherwise the window
  // listener would go on swallowing keys for a row the user can no longer use.
  const stop = () => {
    setRecording(null);
    setError(null);
  };

  return (
    <div className="shortcut-settings">
      <div className="settings-page__heading">
        <h1>Keyboard shortcuts</h1>
      </div>
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__label">Enable keyboard shortcuts</div>
          <div className="settings-row__line">
            Turn off to let these keys pass through to the page and other tools.
          </div>
        </div>
        <SettingsSwitch
          label="Enable keyboard shortcuts"
          checked={settings.enabled}
          onChange={(next) => {
            // Ends the recording first, since the row's own cancel button is disabled once
            // shortcuts are off.
            stop();
            controller.setEnabled(next);
          }}
        />
      </div>
      <input
        type="search"
        className="settings-field shortcut-settings__search"
        aria-label="Search shortcuts"
        placeholder="Search shortcuts"
        value={query}
        onChange={(event) => {
          // The new query may filter out the recording row, so recording ends before the list
          // changes.
          stop();
          setQuery(event.currentTarget.value);
        }}
      />
      <div className={`shortcut-settings__lists${settings.enabled ? "" : " is-off"}`}>
        <div className="shortcut-settings__head">
          <h2 className="settings-section__title">Workspace and chat</h2>
          {anyBinding ? (
            <button
              type="button"
              className="settings-link"
              onClick={() => {
                stop();
                controller.resetAll();
              }}
            >
              Reset all
            </button>
          ) : null}
        </div>
        {rebindable.length === 0 && fixed.length === 0 ? (
          <p className="settings-row__line" role="status">
            No matching shortcuts.
          </p>
        ) : null}
        <ul className="shortcut-settings__rows" aria-label="Workspace and chat">
          {rebindable.map(({ id, label, description }) => {
            const isRecording = recording === id;
            // A row's error takes the place of its description until it is cleared.
            const rowError = error?.id === id ? error.message : null;
            return (
              <li key={id} className="settings-row shortcut-row" data-shortcut-id={id}>
                <div className="settings-row__text">
                  <div className="settings-row__label">{label}</div>
                  {rowError ? (
                    <div className="settings-row__line settings-row__error" role="alert">
                      {rowError}
                    </div>
                  ) : description ? (
                    <div className="settings-row__line">{description}</div>
                  ) : null}
                </div>
                <div className="shortcut-row__actions">
                  {settings.bindings[id] !== undefined && !isRecording ? (
                    <button
                      type="button"
                      className="settings-link"
                      aria-label={`Reset shortcut for ${label}`}
                      disabled={!settings.enabled}
                      onClick={() => {
                        // An error from another row is cleared as well, since there is one error
                        // for the whole page.
                        setError(null);
                        controller.setBinding(id, null);
                      }}
                    >
                      Reset
                    </button>
                  ) : null}
                  {isRecording ? (
                    <span className="shortcut-row__recording" aria-live="polite">
                      Press keys… <small>Esc to cancel</small>
                    </span>
                  ) : (
                    <ShortcutKeys combo={effectiveShortcutCombo(id, settings)} platform={platform} />
                  )}
                  <button
                    type="button"
                    className="settings-icon-button"
                    aria-label={
                      isRecording ? `Cancel changing shortcut for ${label}` : `Change shortcut for ${label}`
                    }
                    data-tooltip={isRecording ? "Cancel" : "Change shortcut"}
                    disabled={!settings.enabled}
                    onClick={() => {
                      setError(null);
                      // The same button starts and cancels. Pressing it on another row moves the
                      // recording there, and the effect replaces its listener.
                      setRecording(isRecording ? null : id);
                    }}
                  >
                    {isRecording ? (
                      <X size={14} aria-hidden="true" />
                    ) : (
                      <Pencil size={14} aria-hidden="true" />
                    )}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
        <h2 className="settings-section__title">Editing and navigation</h2>
        <ul className="shortcut-settings__rows" aria-label="Editing and navigation">
          {fixed.map(({ id, label, description, combos }) => (
            <li key={id} className="settings-row shortcut-row">
              <div className="settings-row__text">
                <div className="settings-row__label">{label}</div>
                {description ? <div className="settings-row__line">{description}</div> : null}
              </div>
              <div className="shortcut-row__actions">
                {combos.map((combo) => (
                  <ShortcutKeys key={combo} combo={combo} platform={platform} />
                ))}
              </div>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
