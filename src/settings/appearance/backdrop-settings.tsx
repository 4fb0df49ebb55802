// The Background section at the top of the Appearance page: a live miniature of the window, the
// nine presets, the source, pattern, style and ranges, the focus handle, and the user's own
// pictures. Every change is written at once through the backdrop settings store.
import {
  type DragEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import {
  BACKDROP_PRESETS,
  DEFAULT_BACKDROP_SETTINGS,
  loadBackgroundPreview,
  presetMatches,
  useBackdropSettings,
  WorkspaceBackdrop,
  type WorkspaceBackdropSettings,
} from "../../backdrop";
import { StatusNotice } from "../../notices/status-notice";
import "./appearance.css";

/**
 * Leaves out tracks, which the pattern row puts in front while it is the current pattern. The
 * image effect row uses the same list after "none", so tracks is never offered there as an effect.
 */
export const BACKDROP_SETTINGS_PATTERNS = ["streaks", "tubes", "tiles", "aurora"] as const;
/**
 * Filters the file chooser only. Dropped files do not pass through it, so a file of another type
 * can still reach store.addImage, which has to refuse it.
 */
const IMAGE_ACCEPT = "image/png,image/jpeg,image/webp,image/gif,image/avif";
/**
 * Shown when the failed work threw something that is not an Error or has an empty message;
 * otherwise the error's own text is used.
 */
const ADD_FAILED = "Could not add this image.";
const REMOVE_FAILED = "Could not remove this image.";

/**
 * Turns a stored value into its button text: "halftone" becomes "Halftone", while "ascii" and
 * "agent" need their own wording. The result is also the accessible name of each radio, so
 * changing it changes what the tests look up.
 */
export function backdropOptionLabel(value: string): string {
  if (value === "ascii") return "ASCII";
  if (value === "agent") return "Theme";
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/**
 * One type parameter ties value, options and onChange together, so a handler receives the same
 * narrow union it passed in and can write it to the settings without a cast.
 */
interface ChoiceGroupProps<T extends string> {
  label: string;
  value: T;
  options: readonly T[];
  onChange(value: T): void;
}

/**
 * Keeps no state: the selected button follows value alone. If value is not among options, no
 * button is checked, so callers must include the current value in the list. Clicking the selected
 * option calls onChange again.
 */
export function BackdropChoiceGroup<T extends string>({
  label,
  value,
  options,
  onChange,
}: ChoiceGroupProps<T>) {
  return (
    <div className="backdrop-settings__choices" role="radiogroup" aria-label={label}>
      {options.map((option) => (
        // biome-ignore lint/a11y/useSemanticElements: a segmented row of choices drawn as buttons.
        <button
          key={option}
          type="button"
          role="radio"
          aria-checked={option === value}
          className={`backdrop-settings__choice${option === value ? " is-selected" : ""}`}
          onClick={() => onChange(option)}
        >
          {backdropOptionLabel(option)}
        </button>
      ))}
    </div>
  );
}

/**
 * A whole-number slider from 0 to max, where max is 100 unless given. The input yields a string,
 * so it is converted before onChange. React calls the handler while the thumb is being dragged, so
 * a single drag can write many values.
 */
export function BackdropRange(props: {
  label: string;
  value: number;
  onChange(value: number): void;
  max?: number;
  unit?: string;
}) {
  const { label, value, onChange, max = 100, unit = "" } = props;
  return (
    <label className="backdrop-settings__range">
      <span className="backdrop-settings__range-label">{label}</span>
      <input
        type="range"
        min={0}
        max={max}
        step={1}
        value={value}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
      <span className="backdrop-settings__range-value">
        {value}
        {unit}
      </span>
    </label>
  );
}

/**
 * The label here is plain text and is not tied to the control, so the child must bring its own
 * accessible name, as the choice groups do with their label.
 */
export function BackdropSettingsRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="backdrop-settings__row">
      <span className="backdrop-settings__row-label">{label}</span>
      <div className="backdrop-settings__row-control">{children}</div>
    </div>
  );
}

/**
 * Loads the preview for an id and shows an empty placeholder until it arrives. A failed load is
 * swallowed, so the placeholder simply stays.
 */
export function BackgroundThumbnail({ id }: { id: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When the id changes or the component unmounts, the cleanup
    // turns it false, and a late answer for the old id can no longer replace the new picture.
    let live = true;
    // Clears the earlier picture at once, so it is not shown under the new id while loading.
    setUrl(null);
    loadBackgroundPreview(id)
      .then((next) => {
        if (live) setUrl(next);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [id]);
  return url === null ? (
    <span className="backdrop-settings__thumb-empty" />
  ) : (
    <img className="backdrop-settings__thumb-image" src={url} alt="" draggable={false} />
  );
}

/**
 * Limits a fraction to the range 0 to 1: 1.75 gives 1 and -0.05 gives 0. NaN passes through
 * unchanged, so callers must not divide zero by zero.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * The settings live in the store; the state held here is only about the editor itself. Which
 * controls appear is worked out from config on each render, so a preset or a reset changes the
 * form without further bookkeeping.
 */
export function BackdropSettings() {
  const store = useBackdropSettings();
  const { config, images } = store;
  // Selects which mock window the preview draws. It is not part of config, so switching it writes
  // no setting.
  const [view, setView] = useState<"home" | "session">("home");
  // Kept at this level so the extra controls are still open when they come back after a switch to
  // Off or Tracks, which hide them.
  const [more, setMore] = useState(false);
  // Covers adding and removing alike. While true, the picture buttons are disabled and new drops
  // are turned away.
  const [busy, setBusy] = useState(false);
  // Holds failures caught by runImage. The store has an error of its own, and the two are joined
  // in shownError.
  const [error, setError] = useState<string | null>(null);
  // True from a press on the stage until pointer up or cancel; pointer moves outside that span do
  // nothing.
  const [dragging, setDragging] = useState(false);
  const [dropping, setDropping] = useState(false);
  const stage = useRef<HTMLDivElement>(null);
  const handle = useRef<HTMLButtonElement>(null);
  // The hidden file input is rendered outside the Image row, so it stays mounted whatever the
  // source is; the visible button forwards its click to it.
  const chooser = useRef<HTMLInputElement>(null);

  const off = config.source === "off";
  const picture = config.source === "image";
  // Checks the source as well, because config.pattern can still be "tracks" while a picture is
  // shown, and then Style and the further controls do apply.
  const tracks = config.source === "pattern" && config.pattern === "tracks";
  // Names what is in motion, and so decides on Speed and Angle. A picture with effect "none" gives
  // null and shows neither; a picture with "tubes" shows both; the pattern "aurora" shows Speed
  // without Angle.
  const motion = picture ? (config.effect === "none" ? null : config.effect) : config.pattern;
  // All four conditions must hold for the handle to exist and for the stage to accept a press or
  // double click. With the Streaks preset, for example, reach is 100 and the focus cannot be
  // edited.
  const focusEditable = view === "home" && !off && !tracks && config.reach < 100;
  // Handlers pass just the keys they change and count on the store to keep the others.
  const update = (partial: Partial<WorkspaceBackdropSettings>) => store.update(partial);

  // Runs one picture operation at a time and turns any failure into the shown error. It catches
  // rejections from work itself, which is why callers can discard the returned promise.
  const runImage = async (work: () => Promise<void>, fallback: string) => {
    if (busy) return;
    setBusy(true);
    // Clears the previous failure, so an old message does not stay up beside a new attempt.
    setError(null);
    try {
      await work();
    } catch (failure) {
      // Prefers the error's own message, such as the reason a file was refused; an empty message
      // or a thrown non-Error value falls back to the given text.
      setError(failure instanceof Error && failure.message ? failure.message : fallback);
    } finally {
      // Runs after success and failure alike; otherwise one refused file would leave the picture
      // buttons disabled.
      setBusy(false);
    }
  };
  // Accepts undefined because the file list can be empty, both in the chooser and in a drop.
  const addFile = (file: File | undefined) => {
    if (file === undefined) return;
    void runImage(() => store.addImage(file), ADD_FAILED);
  };

  // Converts viewport coordinates to fractions of the stage. With the stage starting at 50 and 200
  // wide, a pointer at 150 gives 0.5. The preview's rail is not counted, since the stage alone is
  // measured.
  const focusFromPointer = (event: PointerEvent<HTMLDivElement>) => {
    const box = stage.current?.getBoundingClientRect();
    // A stage without size would cause a division by zero, and clamp01 does not remove NaN.
    if (!box || box.width === 0 || box.height === 0) return;
    update({
      focus: {
        x: clamp01((event.clientX - box.left) / box.width),
        y: clamp01((event.clientY - box.top) / box.height),
      },
    });
  };
  const onStagePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Button 0 is the main button, so a right or middle click does not move the focus.
    if (!focusEditable || event.button !== 0) return;
    // Capture keeps move and release events coming to the stage after the pointer leaves it, so a
    // drag can run past an edge and still end properly. The optional call skips this where the DOM
    // lacks the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragging(true);
    handle.current?.focus();
    // The press already places the focus point; no movement is needed.
    focusFromPointer(event);
  };
  // Arrow keys shift the point by 2% of the stage, or 10% with Shift, and Enter centers it. Other
  // keys return before preventDefault, so Tab still moves on.
  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const step = event.shiftKey ? 0.1 : 0.02;
    // Vertical fractions grow downward, so ArrowUp subtracts and ArrowDown adds.
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    if (event.key === "Enter") {
      // Keeps the browser from also turning Enter into a click on this button.
      event.preventDefault();
      update({ focus: { x: 0.5, y: 0.5 } });
      return;
    }
    const move = moves[event.key];
    if (!move) return;
    // Arrow keys would otherwise scroll the page while the point moves.
    event.preventDefault();
    // Each axis is clamped on its own: at y = 1, ArrowDown leaves y at 1 and x as it was.
    update({ focus: { x: clamp01(config.focus.x + move[0]), y: clamp01(config.focus.y + move[1]) } });
  };

  // Tells a file drag from dragged text or links. It goes by types because the files themselves
  // cannot be read until the drop.
  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  // Serves both dragenter and dragover, so the overlay appears on entry and the preview remains a
  // valid target as the drag goes on.
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event) || busy) return;
    // Without this the browser does not treat the preview as a drop target, and no drop event
    // follows.
    event.preventDefault();
    setDropping(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget as Node | null;
    // dragleave also bubbles up when the pointer merely crosses between children. The overlay is
    // kept if the element entered is still inside the preview; a null target, as on leaving the
    // window, clears it.
    if (next !== null && event.currentTarget.contains(next)) return;
    setDropping(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!hasFiles(event)) return;
    // Comes before the busy check, so a file dropped during a running operation is ignored instead
    // of being opened by the browser.
    event.preventDefault();
    // No dragleave follows a drop, so the overlay has to be removed here.
    setDropping(false);
    if (busy) return;
    const files = Array.from(event.dataTransfer.files);
    // Takes the first file whose type is an image: from notes.txt and sky.png it picks sky.png.
    // With no image it passes the first file on, so the user sees why it was refused. An empty
    // list gives undefined, which addFile ignores.
    addFile(files.find((file) => file.type.startsWith("image/")) ?? files[0]);
  };

  const chooseSource = (source: WorkspaceBackdropSettings["source"]) => {
    // With no picture chosen yet, switching to Image picks the last one in the list, or null if
    // there are none. A picture chosen earlier is kept.
    if (source === "image" && config.image === null) update({ source, image: images.at(-1)?.id ?? null });
    else update({ source });
  };
  // The "image" color is offered only while a picture is the source.
  const colourOptions = picture
    ? (["agent", "mono", "custom", "image"] as const)
    : (["agent", "mono", "custom"] as const);
  // The editor's own failure takes precedence over the store's when both are set.
  const shownError = error ?? store.error;

  return (
    <section className="backdrop-settings" aria-label="Background">
      <StatusNotice
        source="background-settings"
        tone="error"
        message={shownError}
        onDismiss={() => {
          // Both errors must be cleared: with only this one gone, an error in the store would take
          // its place in the notice.
          setError(null);
          store.clearError();
        }}
      />
      <div className="backdrop-settings__head">
        <h2 className="settings-section__title">Background</h2>
        <button
          type="button"
          className="appearance-settings__link"
          disabled={presetMatches(config, DEFAULT_BACKDROP_SETTINGS)}
          onClick={store.reset}
        >
          Reset
        </button>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the preview takes dropped pictures. */}
      <div
        className={`backdrop-settings__preview${dropping ? " is-dropping" : ""}`}
        onDragOver={onDragOver}
        onDragEnter={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <div className="backdrop-settings__preview-rail" aria-hidden="true">
          <i />
          <i />
          <i />
          <i />
        </div>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the stage takes a pointer drag of the focus point; the handle is its keyboard form. */}
        <div
          ref={stage}
          className="backdrop-settings__preview-stage"
          onPointerDown={onStagePointerDown}
          onPointerMove={(event) => dragging && focusFromPointer(event)}
          onPointerUp={() => setDragging(false)}
          onPointerCancel={() => setDragging(false)}
          onDoubleClick={() => focusEditable && update({ focus: { x: 0.5, y: 0.5 } })}
        >
          <WorkspaceBackdrop
            surface="preview"
            view={view}
            activity={view === "session" ? "running" : "idle"}
            config={config}
          />
          {view === "home" ? (
            <div className="backdrop-settings__mock" aria-hidden="true">
              <span className="backdrop-settings__mock-mark">V</span>
              <span className="backdrop-settings__mock-composer">What should we work on?</span>
            </div>
          ) : (
            <div className="backdrop-settings__mock is-session" aria-hidden="true">
              <span className="backdrop-settings__mock-user">Review the latest changes</span>
              <span className="backdrop-settings__mock-reply">I’ll review the changes.</span>
              <span className="backdrop-settings__mock-composer">Send a message</span>
            </div>
          )}
          {focusEditable ? (
            <button
              ref={handle}
              type="button"
              className="backdrop-settings__focus"
              aria-label="Background focus point"
              aria-description={`${Math.round(config.focus.x * 100)}% across, ${Math.round(config.focus.y * 100)}% down. Use arrow keys to move; Enter to center.`}
              style={{
                left: `clamp(12px, ${config.focus.x * 100}%, calc(100% - 12px))`,
                top: `clamp(12px, ${config.focus.y * 100}%, calc(100% - 12px))`,
              }}
              onKeyDown={onHandleKey}
            />
          ) : null}
        </div>
        {dropping ? <div className="backdrop-settings__drop">Use image as background</div> : null}
      </div>
      <BackdropChoiceGroup<"home" | "session">
        label="Background preview"
        value={view}
        options={["home", "session"]}
        onChange={setView}
      />
      <fieldset className="backdrop-settings__presets" aria-label="Background presets">
        {BACKDROP_PRESETS.map((preset) => (
          <button
            key={preset.id}
            type="button"
            className="backdrop-settings__preset"
            aria-pressed={presetMatches({ ...preset.config, image: config.image }, config)}
            onClick={() => update({ ...preset.config, image: config.image })}
          >
            <span className="backdrop-settings__swatch" aria-hidden="true">
              <WorkspaceBackdrop surface="swatch" config={preset.config} />
            </span>
            <span>{preset.name}</span>
          </button>
        ))}
      </fieldset>
      <BackdropSettingsRow label="Source">
        <BackdropChoiceGroup
          label="Background source"
          value={config.source}
          options={["pattern", "image", "off"]}
          onChange={chooseSource}
        />
      </BackdropSettingsRow>
      {config.source === "pattern" ? (
        <BackdropSettingsRow label="Pattern">
          <BackdropChoiceGroup
            label="Background pattern"
            value={config.pattern}
            options={tracks ? ["tracks", ...BACKDROP_SETTINGS_PATTERNS] : BACKDROP_SETTINGS_PATTERNS}
            onChange={(pattern) => update({ pattern })}
          />
        </BackdropSettingsRow>
      ) : null}
      {picture ? (
        <BackdropSettingsRow label="Image">
          <div className="backdrop-settings__images">
            {images.map((image, index) => (
              <div key={image.id} className="backdrop-settings__image">
                <button
                  type="button"
                  className="backdrop-settings__thumb"
                  aria-label={`Use background image ${index + 1}`}
                  aria-pressed={config.image === image.id}
                  disabled={busy}
                  onClick={() => update({ image: image.id, source: "image" })}
                >
                  <BackgroundThumbnail id={image.id} />
                </button>
                <button
                  type="button"
                  className="appearance-settings__link"
                  aria-label={`Remove background image ${index + 1}`}
                  disabled={busy}
                  onClick={() => void runImage(() => store.removeImage(image.id), REMOVE_FAILED)}
                >
                  Remove
                </button>
              </div>
            ))}
            <button
              type="button"
              className="appearance-settings__button"
              disabled={busy}
              onClick={() => chooser.current?.click()}
            >
              {busy ? "Saving…" : "Choose image"}
            </button>
          </div>
        </BackdropSettingsRow>
      ) : null}
      <input
        ref={chooser}
        type="file"
        hidden
        accept={IMAGE_ACCEPT}
        onChange={(event) => {
          // The file is taken out before the input is emptied, because clearing the value also
          // empties its file list.
          const file = event.currentTarget.files?.[0];
          // Choosing the same file again fires no change event while the input still holds it, so
          // a retry after a failure depends on this reset.
          event.currentTarget.value = "";
          addFile(file);
        }}
      />
      {off ? null : (
        <>
          {tracks ? null : (
            <BackdropSettingsRow label="Style">
              <BackdropChoiceGroup
                label="Background style"
                value={config.style}
                options={["dither", "ascii", "halftone", "soft"]}
                onChange={(style) => update({ style })}
              />
            </BackdropSettingsRow>
          )}
          <BackdropRange label="Amount" value={config.amount} onChange={(amount) => update({ amount })} />
          <BackdropRange
            label="Sessions"
            value={config.sessionAmount}
            onChange={(sessionAmount) => update({ sessionAmount })}
          />
          {tracks ? null : (
            <div className="backdrop-settings__more">
              <button
                type="button"
                className="appearance-settings__toggle"
                aria-expanded={more}
                onClick={() => setMore((open) => !open)}
              >
                More background controls
              </button>
              {more ? (
                <div className="backdrop-settings__more-body">
                  <BackdropRange label="Reach" value={config.reach} onChange={(reach) => update({ reach })} />
                  {picture && config.style === "soft" ? null : (
                    <BackdropRange
                      label="Detail"
                      value={config.detail}
                      onChange={(detail) => update({ detail })}
                    />
                  )}
                  {motion !== null ? (
                    <BackdropRange
                      label="Speed"
                      value={config.speed}
                      onChange={(speed) => update({ speed })}
                    />
                  ) : null}
                  {motion === "streaks" || motion === "tubes" ? (
                    <BackdropRange
                      label="Angle"
                      value={config.angle}
                      max={180}
                      unit="°"
                      onChange={(angle) => update({ angle })}
                    />
                  ) : null}
                  {picture ? (
                    <>
                      <BackdropSettingsRow label="Effect">
                        <BackdropChoiceGroup
                          label="Background image effect"
                          value={config.effect}
                          options={["none", ...BACKDROP_SETTINGS_PATTERNS]}
                          onChange={(effect) => update({ effect })}
                        />
                      </BackdropSettingsRow>
                      {config.effect === "none" ? null : (
                        <BackdropRange
                          label="Effect strength"
                          value={config.effectAmount}
                          onChange={(effectAmount) => update({ effectAmount })}
                        />
                      )}
                    </>
                  ) : null}
                  <BackdropSettingsRow label="Color">
                    <BackdropChoiceGroup
                      label="Background color"
                      value={config.colour}
                      options={colourOptions}
                      onChange={(colour) => update({ colour })}
                    />
                  </BackdropSettingsRow>
                  {config.colour === "custom" ? (
                    <>
                      <BackdropRange
                        label="Hue"
                        value={config.hue}
                        max={360}
                        unit="°"
                        onChange={(hue) => update({ hue })}
                      />
                      <BackdropRange
                        label="Saturation"
                        value={config.saturation}
                        onChange={(saturation) => update({ saturation })}
                      />
                    </>
                  ) : null}
                  <label className="backdrop-settings__check">
                    <input
                      type="checkbox"
                      checked={config.react}
                      onChange={(event) => update({ react: event.currentTarget.checked })}
                    />
                    React to pointer and send
                  </label>
                </div>
              ) : null}
            </div>
          )}
        </>
      )}
    </section>
  );
}
