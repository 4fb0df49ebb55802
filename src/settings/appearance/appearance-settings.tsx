// The Appearance page: the background editor, the mode, each mode's theme and colour roles, the
// fonts, the UI size, reduced motion, the easter egg and the appearance file. It holds no
// appearance logic: everything it edits is the engine's, saved and applied at once.
import { ChevronDown } from "lucide-react";
import { useRef, useState } from "react";
import {
  APPEARANCE_FILE_MAX_BYTES,
  APPEARANCE_FILE_NAME,
  APPEARANCE_THEMES,
  type AppearanceStyle,
  CODE_FONTS,
  type CodeFont,
  DEFAULT_THEME_SIDE,
  derivePalette,
  parseAppearanceFile,
  serializeAppearanceFile,
  type ThemePreference,
  type ThemeSideStyle,
  UI_FONTS,
  type UiFont,
  useAppearanceEasterEgg,
  useAppearanceStyle,
} from "../../appearance";
import { StatusNotice } from "../../notices/status-notice";
import { AppSelect } from "../../shell/controls";
import { SettingsSwitch } from "../dialog/settings-switch";
import {
  AppearanceColorField,
  AppearanceRow,
  AppearanceSegmentedControl,
  UiFontSizeInput,
} from "./appearance-fields";
import { BackdropSettings } from "./backdrop-settings";
import { COLOR_ROLE_GROUPS, COLOR_ROLE_LABELS, type ColorRole, MAIN_ROLE_ROWS } from "./color-roles";
import "./appearance.css";

export const APPEARANCE_TEXTS = {
  exported: "Appearance exported for both modes.",
  imported: "Appearance imported for both modes.",
  tooLarge: "Choose an appearance JSON file smaller than 16 KB.",
  unreadable: "Could not read this file. Choose an exported appearance JSON file.",
} as const;

/**
 * The ids double as the suffix of the preview's class name, so a new choice also needs a matching
 * style.
 */
const THEME_MODE_CHOICES: readonly { id: ThemePreference; label: string }[] = [
  { id: "system", label: "System" },
  { id: "light", label: "Light" },
  { id: "dark", label: "Dark" },
];

/**
 * preference is what the user chose and may be "system"; resolvedTheme is the light or dark in
 * effect, and it decides which set of colours the page edits.
 */
export interface AppearanceSettingsProps {
  preference: ThemePreference;
  resolvedTheme: "light" | "dark";
  onChange(preference: ThemePreference): void;
}

/**
 * Null means there is nothing to report, as at first and while an import is running.
 */
type Notice = { tone: "error" | "success"; message: string } | null;

/** Reads an appearance file the user chose: the completed style and mode, or the failure's sentence. */
export async function importAppearanceFile(
  file: Blob,
): Promise<
  { ok: true; style: AppearanceStyle; preference: ThemePreference } | { ok: false; message: string }
> {
  // The size is checked before reading, so an oversized file is never loaded into memory. A file
  // of exactly the limit goes on to the parser.
  if (file.size > APPEARANCE_FILE_MAX_BYTES) return { ok: false, message: APPEARANCE_TEXTS.tooLarge };
  let text: string;
  try {
    text = await file.text();
  } catch {
    return { ok: false, message: APPEARANCE_TEXTS.unreadable };
  }
  try {
    const parsed = parseAppearanceFile(text);
    // Defaults go first and the file's values over them, so a role the file leaves out is filled
    // and one it sets is kept. A version 1 side with accent, background and foreground keeps those
    // three and takes the other roles from the defaults.
    const complete = (side: ThemeSideStyle): ThemeSideStyle => ({ ...DEFAULT_THEME_SIDE, ...side });
    return {
      ok: true,
      style: { ...parsed.style, light: complete(parsed.style.light), dark: complete(parsed.style.dark) },
      preference: parsed.preference,
    };
  } catch (error) {
    // Only an error named AppearanceFileError has its message shown as it is. Anything else gets
    // the general sentence, so the text of an unexpected exception does not reach the page.
    return {
      ok: false,
      message:
        error instanceof Error && error.name === "AppearanceFileError"
          ? error.message
          : APPEARANCE_TEXTS.unreadable,
    };
  }
}

/**
 * A drawing made of empty elements, hidden from screen readers because the label beside it already
 * names the mode.
 */
function ModePreview({ mode }: { mode: "system" | "light" | "dark" }) {
  return (
    <span className={`appearance-mode-preview appearance-mode-preview--${mode}`} aria-hidden="true">
      <span className="appearance-mode-preview__rail">
        <i />
        <i />
        <i />
      </span>
      <span className="appearance-mode-preview__page">
        <i />
        <i />
        <i />
        <i />
      </span>
    </span>
  );
}

/**
 * Edits go out through patchSide for the colours and theme of the mode in effect, and through
 * update for settings both modes share. The style comes back from the hook, and the palette and
 * rows are worked out from it again on each render, so the page keeps no copy of its own.
 */
export function AppearanceSettings({ preference, resolvedTheme, onChange }: AppearanceSettingsProps) {
  const { style, update, replace, reset } = useAppearanceStyle(resolvedTheme);
  const [easterEgg, setEasterEgg] = useAppearanceEasterEgg();
  const [more, setMore] = useState(false);
  const [importing, setImporting] = useState(false);
  const [notice, setNotice] = useState<Notice>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const mode = resolvedTheme;
  const side = style[mode];
  // The side holds only the user's own colours, with null for an inherited one. The palette
  // supplies the colour to show in either case, so a field with no colour of its own still has a
  // value.
  const palette = derivePalette(style, mode);
  // The theme is left out because it is never null; counting it would keep the button for
  // resetting colours enabled for good.
  const customised = Object.entries(side).some(([key, value]) => key !== "theme" && value !== null);

  // Sends the whole side with the patch laid over it, so { accent: null } clears the accent and
  // keeps the theme and the other roles. Only the current mode's key is sent, which leaves the
  // other mode alone.
  const patchSide = (patch: Partial<ThemeSideStyle>) => update({ [mode]: { ...style[mode], ...patch } });

  // Serves both the main rows and the groups behind the toggle. A role counts as customised when
  // its own colour is not null, even if that colour equals the inherited one, and only then does
  // it get a Reset button.
  const roleRow = (role: ColorRole) => {
    const { label, hint } = COLOR_ROLE_LABELS[role];
    const own = side[role];
    return (
      <AppearanceRow
        key={role}
        label={label}
        {...(hint ? { hint } : {})}
        control={
          <>
            {own !== null ? (
              <button
                type="button"
                className="appearance-settings__link"
                aria-label={`Reset ${label.toLowerCase()} for ${mode} mode`}
                onClick={() => patchSide({ [role]: null })}
              >
                Reset
              </button>
            ) : null}
            <AppearanceColorField
              label={label}
              value={palette[role]}
              custom={own !== null}
              onChange={(colour) => patchSide({ [role]: colour })}
            />
          </>
        }
      />
    );
  };

  const exportFile = () => {
    // The file holds the style of both modes and the chosen preference, not just the mode being
    // edited.
    const text = serializeAppearanceFile(style, preference);
    const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = APPEARANCE_FILE_NAME;
    // The link is never added to the page; clicking it in code is enough to start the download
    // under the given name.
    link.click();
    // The browser may still be fetching the blob when click returns, so its address is released a
    // second later. Without the release the blob would stay in memory as long as the page is open.
    setTimeout(() => URL.revokeObjectURL(url), 1_000);
    setNotice({ tone: "success", message: APPEARANCE_TEXTS.exported });
  };

  const importFile = async (file: File) => {
    // Disables both file buttons until the import ends, so a second import or an export cannot be
    // started from them halfway.
    setImporting(true);
    setNotice(null);
    try {
      const result = await importAppearanceFile(file);
      if (!result.ok) {
        // A refused file ends here, before anything is replaced, so the current appearance stays
        // as it was. The finally block still runs and enables the buttons again.
        setNotice({ tone: "error", message: result.message });
        return;
      }
      // The style goes to the appearance hook and the mode to the parent, which owns it. Both are
      // needed: replacing the style alone would leave the old mode selected.
      replace(result.style);
      onChange(result.preference);
      setNotice({ tone: "success", message: APPEARANCE_TEXTS.imported });
    } catch {
      // importAppearanceFile returns its failures instead of throwing, so what lands here comes
      // from applying the result.
      setNotice({ tone: "error", message: APPEARANCE_TEXTS.unreadable });
    } finally {
      setImporting(false);
    }
  };

  const themeSelect = (
    <>
      <button
        type="button"
        className="appearance-settings__link"
        aria-label={`Reset colors for ${mode} mode`}
        disabled={!customised}
        onClick={() => {
          // Walks the keys of the side itself, so a newly added role is cleared without a list to
          // maintain here. The nulls are collected first and sent as one patch; a patch per role
          // would start each time from the same rendered style and could undo the one before.
          const cleared: Partial<ThemeSideStyle> = {};
          for (const key of Object.keys(side))
            if (key !== "theme") (cleared as Record<string, null>)[key] = null;
          patchSide(cleared);
        }}
      >
        Reset colors
      </button>
      <AppSelect
        label="Theme"
        labelHidden
        value={side.theme}
        options={APPEARANCE_THEMES.map((theme) => ({ value: theme.id, label: theme.label }))}
        onChange={(theme) => patchSide({ theme: theme as ThemeSideStyle["theme"] })}
      />
    </>
  );

  // The mode buttons follow preference, while the theme and colour rows follow the mode in effect.
  // With "system" chosen on a dark desktop, System is checked and the theme row says "Saved for
  // dark mode". Fonts, size and motion sit outside the two sides, so they call update directly.
  // The hidden file input at the end is opened by the Import button through its ref.
  return (
    <div className="appearance-settings">
      <div className="settings-page__heading">
        <h1>Appearance</h1>
      </div>
      <BackdropSettings />
      <section className="settings-section" aria-label="Visual style">
        <h2 className="settings-section__title">Visual style</h2>
        <AppearanceRow
          label="Mode"
          control={
            <fieldset className="appearance-modes">
              <legend className="appearance-settings__hidden">Color theme</legend>
              {THEME_MODE_CHOICES.map((choice) => (
                <label key={choice.id} className="appearance-mode" data-tooltip={choice.label}>
                  <input
                    type="radio"
                    name="appearance-mode"
                    checked={preference === choice.id}
                    onChange={() => onChange(choice.id)}
                  />
                  <ModePreview mode={choice.id} />
                  <span>{choice.label}</span>
                </label>
              ))}
            </fieldset>
          }
        />
        <AppearanceRow label="Theme" hint={`Saved for ${mode} mode`} control={themeSelect} />
        {MAIN_ROLE_ROWS.map(roleRow)}
        <AppearanceRow
          label="UI font"
          hint={
            style.font === "helvetica"
              ? UI_FONTS.helvetica.description
              : "Interface labels and conversation text"
          }
          control={
            <AppSelect
              label="UI font"
              labelHidden
              value={style.font}
              options={Object.entries(UI_FONTS).map(([id, font]) => ({
                value: id,
                label: font.label,
                ...("description" in font ? { description: font.description } : {}),
              }))}
              onChange={(font) => update({ font: font as UiFont })}
            />
          }
        />
        <AppearanceRow
          label="Code font"
          hint="Code, diffs, and technical data"
          control={
            <AppSelect
              label="Code font"
              labelHidden
              value={style.codeFont}
              options={Object.entries(CODE_FONTS).map(([id, font]) => ({ value: id, label: font.label }))}
              onChange={(font) => update({ codeFont: font as CodeFont })}
            />
          }
        />
        <div className="appearance-settings__bar">
          <button
            type="button"
            className="appearance-settings__toggle"
            aria-expanded={more}
            onClick={() => setMore((open) => !open)}
          >
            More colors and layout
            <ChevronDown size={14} aria-hidden="true" className={more ? "is-open" : ""} />
          </button>
          <button type="button" className="appearance-settings__link" onClick={reset}>
            Reset to default
          </button>
        </div>
        {more ? (
          <>
            <p className="appearance-settings__note">
              Changes apply to {mode} mode. Reset restores inherited colors.
            </p>
            {COLOR_ROLE_GROUPS.map((group) => (
              <section key={group.title} className="settings-section" aria-label={group.title}>
                <h3 className="settings-section__title">{group.title}</h3>
                {group.roles.map(roleRow)}
              </section>
            ))}
            <AppearanceRow
              label="UI font size"
              hint="Scales the interface around its base size"
              control={
                <>
                  <UiFontSizeInput value={style.uiScale} onChange={(uiScale) => update({ uiScale })} />
                  <span>px</span>
                </>
              }
            />
            <AppearanceRow
              label="Reduce motion"
              hint="Reduce animations or match your system"
              control={
                <AppearanceSegmentedControl
                  label="Reduce motion"
                  value={style.reduceMotion}
                  options={[
                    { value: "system", label: "System" },
                    { value: "on", label: "On" },
                    { value: "off", label: "Off" },
                  ]}
                  onChange={(reduceMotion) => update({ reduceMotion })}
                />
              }
            />
          </>
        ) : null}
        <AppearanceRow
          label="Easter Egg"
          hint="Stretch the last account quota tab to fill an incomplete row"
          control={<SettingsSwitch checked={easterEgg} label="Easter Egg" onChange={setEasterEgg} />}
        />
        <AppearanceRow
          label="Appearance file"
          control={
            <>
              <button
                type="button"
                className="appearance-settings__button"
                disabled={importing}
                onClick={() => chooser.current?.click()}
              >
                {importing ? "Importing…" : "Import JSON"}
              </button>
              <button
                type="button"
                className="appearance-settings__button"
                disabled={importing}
                onClick={exportFile}
              >
                Export JSON
              </button>
              <input
                ref={chooser}
                type="file"
                hidden
                accept=".json,application/json"
                onChange={(event) => {
                  // The file is taken out before the input is emptied, since emptying it also
                  // clears its list of files.
                  const file = event.currentTarget.files?.[0];
                  // Choosing the same file twice fires no change event while the input still holds
                  // it. Emptying it lets the user correct a refused file and import it again.
                  event.currentTarget.value = "";
                  // Closing the chooser without a choice leaves no file, and then nothing happens.
                  if (file) void importFile(file);
                }}
              />
            </>
          }
        />
        <StatusNotice
          source="appearance-transfer"
          tone={notice?.tone ?? "success"}
          message={notice?.message ?? null}
        />
      </section>
    </div>
  );
}
