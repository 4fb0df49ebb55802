// The editor of one MCP server (add or edit) inside the setup dialog frame. The form's own
// constraints hold before it submits; the catalog's rules are checked by the main process.
import { type FormEvent, useId, useRef, useState } from "react";
import { SettingsSwitch } from "../dialog/settings-switch";
import { HarnessAccessPicker } from "../integration-kit/harness-access-picker";
import type { HarnessChoice } from "../integration-kit/harness-choices";
import { IntegrationDialogError } from "../integration-kit/integration-dialog";
import { SetupDialog } from "../integration-kit/setup-dialog";
import type { McpServerDraft } from "./mcp-rows";

/**
 * One leading letter or digit and up to 47 further characters give 1 to 48 in all, in step with
 * the inputs' `maxLength`. The dash is escaped because browsers compile a `pattern` attribute in a
 * mode where a bare dash inside a class is a syntax error.
 */
const ID_PATTERN = "[A-Za-z0-9][A-Za-z0-9_.\\-]{0,47}";
/**
 * The anchors are needed here: a `pattern` attribute matches the whole value by itself, but `test`
 * accepts a match anywhere, so "my server" would pass on "my" alone.
 */
const ID_FORM = new RegExp(`^${ID_PATTERN}$`);
// A POSIX path, a Windows drive path or a network share.
const ABSOLUTE_PATH = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

type CheckedField = "id" | "name" | "command";
/**
 * Kept in the order the fields appear in the form, since submit moves the focus to the first of
 * these that failed.
 */
const CHECKED_FIELDS: readonly CheckedField[] = ["id", "name", "command"];

/** What the form's own constraints say of each field, in the app's words; empty when all hold. */
export function mcpEditorFieldErrors(draft: McpServerDraft): Partial<Record<CheckedField, string>> {
  // A key is added only for a field that fails. Callers rely on this, testing for a missing key
  // rather than an empty text.
  const errors: Partial<Record<CheckedField, string>> = {};
  // The value is trimmed for the check alone: " docs " passes, and the draft keeps its spaces. An
  // input of nothing but spaces counts as empty.
  const word = (field: "id" | "name", what: string) => {
    const value = draft[field].trim();
    if (value === "") errors[field] = `Enter a ${what}.`;
    else if (!ID_FORM.test(value))
      errors[field] =
        "Use up to 48 letters, digits, dots, dashes or underscores, beginning with a letter or digit.";
  };
  word("id", "server ID");
  word("name", "name");
  // "server" and "./server" are refused as relative, while "C:\tools\server.exe" passes through
  // the drive branch. Only the form of the path is tested, not whether a file exists there.
  const command = draft.command.trim();
  if (command === "") errors.command = "Enter the path to the server executable.";
  else if (!ABSOLUTE_PATH.test(command))
    errors.command = "Use an absolute path, such as /usr/local/bin/server.";
  return errors;
}

export interface McpServerEditorProps {
  /**
   * The values shown in the form come from here, so the parent must pass back each draft it gets
   * through `onChange` or typing has no effect.
   */
  draft: McpServerDraft;
  harnesses: readonly HarnessChoice[];
  disabled: boolean;
  busy: boolean;
  /**
   * Shown as a note with a full stop added, so the text should come without one.
   */
  reason: string | undefined;
  /**
   * Shown under the environment references and tied to that textarea, unlike `error`, which stands
   * below the whole form.
   */
  fieldError: string | null;
  error: string | null;
  returnFocus: HTMLElement | null;
  onChange(draft: McpServerDraft): void;
  onSubmit(): void;
  onClose(): void;
}

/**
 * The draft lives with the parent; the editor itself holds just the notes from the last submit. An
 * edit goes through `set`, and a submit reaches `onSubmit` once `mcpEditorFieldErrors` finds
 * nothing.
 */
export function McpServerEditor(props: McpServerEditorProps) {
  const { draft, disabled, busy, reason, fieldError, error, onChange, onClose } = props;
  // An existing server keeps its ID: the input is locked, and the initial focus goes to the name
  // instead, since a disabled input cannot take it.
  const editing = draft.existingId !== undefined;
  const envError = useId();
  const fieldIds = useId();
  const form = useRef<HTMLFormElement>(null);
  // Filled on submit, so nobody is told a field is wrong while still typing it for the first time.
  const [invalid, setInvalid] = useState<Partial<Record<CheckedField, string>>>({});
  // An edit drops the note of its own field and leaves the others. After a submit that failed on
  // both ID and command, typing in the command still leaves the ID marked. The cast holds because
  // the keys found in `invalid` are checked fields.
  const set = <K extends keyof McpServerDraft>(key: K, value: McpServerDraft[K]) => {
    if (key in invalid) setInvalid(({ [key as CheckedField]: _fixed, ...rest }) => rest);
    onChange({ ...draft, [key]: value });
  };
  // The fields' own checks, said under each field instead of the browser's bubble.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    const errors = mcpEditorFieldErrors(draft);
    // Set even when there are no errors, which clears the notes of an earlier attempt.
    setInvalid(errors);
    // With a good ID, an empty name and a relative path, this finds "name", so the focus goes
    // there although the path is marked too.
    const first = CHECKED_FIELDS.find((field) => errors[field] !== undefined);
    if (first === undefined) props.onSubmit();
    else form.current?.querySelector<HTMLInputElement>(`[data-field="${first}"]`)?.focus();
  };
  // `data-field` is present in both cases because submit finds the input by it. The description is
  // added only along with its note, so it does not point at an element that is not there.
  const marks = (field: CheckedField) =>
    invalid[field] === undefined
      ? { "data-field": field }
      : { "data-field": field, "aria-invalid": true, "aria-describedby": `${fieldIds}-${field}` };
  // The span's ID must be built the same way as in `marks`, or the input loses its description.
  const fieldNote = (field: CheckedField) =>
    invalid[field] === undefined ? null : (
      <span id={`${fieldIds}-${field}`} className="feature-consent-dialog__error">
        {invalid[field]}
      </span>
    );
  return (
    <SetupDialog
      title={editing ? "Edit server" : "Add server"}
      busy={busy}
      returnFocus={props.returnFocus}
      onClose={onClose}
    >
      <form className="mcp-servers__editor" onSubmit={submit} noValidate ref={form}>
        <fieldset disabled={disabled}>
          <label>
            <span>Server ID</span>
            <input
              required
              maxLength={48}
              pattern={ID_PATTERN}
              placeholder="docs"
              value={draft.id}
              disabled={editing}
              onChange={(event) => set("id", event.currentTarget.value)}
              {...(editing ? {} : { "data-setup-initial-focus": "" })}
              {...marks("id")}
            />
          </label>
          {fieldNote("id")}
          <label>
            <span>Name</span>
            <input
              required
              maxLength={48}
              pattern={ID_PATTERN}
              placeholder="docs"
              value={draft.name}
              onChange={(event) => set("name", event.currentTarget.value)}
              {...(editing ? { "data-setup-initial-focus": "" } : {})}
              {...marks("name")}
            />
          </label>
          {fieldNote("name")}
          <label>
            <span>Executable path</span>
            <input
              required
              maxLength={4_096}
              placeholder="Absolute path to the server executable"
              value={draft.command}
              onChange={(event) => set("command", event.currentTarget.value)}
              {...marks("command")}
            />
          </label>
          {fieldNote("command")}
          <label>
            <span>Arguments</span>
            <textarea
              maxLength={262_144}
              placeholder="One argument per line"
              rows={3}
              value={draft.args}
              onChange={(event) => set("args", event.currentTarget.value)}
            />
          </label>
          <label>
            <span>Environment references</span>
            <textarea
              maxLength={8_192}
              placeholder="NAME=environment_variable"
              rows={2}
              value={draft.envRefs}
              aria-invalid={fieldError ? true : undefined}
              aria-describedby={fieldError ? envError : undefined}
              onChange={(event) => set("envRefs", event.currentTarget.value)}
            />
          </label>
          {fieldError ? (
            <p id={envError} className="feature-consent-dialog__error">
              {fieldError}
            </p>
          ) : null}
          <div className="mcp-servers__field">
            <span>Harness access</span>
            <div className="mcp-servers__switch-row">
              <span>All connected</span>
              <SettingsSwitch
                checked={draft.allConnected}
                label="All connected"
                disabled={disabled}
                onChange={(next) => set("allConnected", next)}
              />
            </div>
            {draft.allConnected ? null : (
              <HarnessAccessPicker
                choices={props.harnesses}
                selected={draft.harnesses}
                onChange={(next) => set("harnesses", next)}
                disabled={disabled}
                logoOnly
                showLegend={false}
              />
            )}
          </div>
          <div className="mcp-servers__switch-row">
            <span>Enable server</span>
            <SettingsSwitch
              checked={draft.enabled}
              label="Enable server"
              disabled={disabled}
              onChange={(next) => set("enabled", next)}
            />
          </div>
        </fieldset>
        <IntegrationDialogError error={error} />
        {reason ? <p className="mcp-servers__note">{reason}.</p> : null}
        <div className="feature-consent-dialog__actions">
          <button type="button" className="settings-inline-action" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="settings-inline-action is-primary" disabled={disabled}>
            {busy ? "Saving…" : "Save server"}
          </button>
        </div>
      </form>
    </SetupDialog>
  );
}
