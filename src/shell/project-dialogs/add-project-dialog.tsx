// Adding a project: a new folder (under a parent the user may name or browse to) or an existing
// folder. The two modes keep their own fields, so switching back and forth loses nothing; local
// checks come first, and any failure stays in the dialog for another try.
import { Loader2, X } from "lucide-react";
import { type FormEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { thrownMessage } from "../../bridge/bridge-reply";
import type { FolderChoice } from "../workspace-client/workspace-calls";
import { projectNameError } from "./project-name";
import "./project-dialogs.css";

export type AddProjectMode = "new" | "existing";

export interface AddProjectDialogProps {
  /** The workspace is busy: nothing can be added now (browsing still works). */
  blocked?: boolean;
  defaultParentPath?: string | null;
  /**
   * Resolving to true closes the dialog. False keeps it open without a message, and a rejection
   * keeps it open with one. The same holds for onAddExisting.
   */
  onCreate(input: { name: string; parentPath?: string }): Promise<boolean>;
  onAddExisting(path: string): Promise<boolean>;
  onChooseParent(): Promise<FolderChoice>;
  onChooseExisting(): Promise<FolderChoice>;
  onClose(): void;
}

export const BLANK_PATH_TEXT = "Enter a folder path or choose Browse.";
export const ADD_FAILED_TEXT = "Could not add this project. Check the folder and try again.";
export const ADD_BLOCKED_TEXT = "Finish the current workspace action before adding a project.";

/**
 * Tells which operation is under way, so that only its own button changes its words while all the
 * controls are disabled.
 */
type Running = "submit" | "browse" | null;
interface FieldError {
  field: "name" | "path";
  message: string;
}

/**
 * Every submit and browse goes through run, which admits one operation at a time and decides
 * whether the dialog closes. Field errors come from the local checks and are tied to their input,
 * while action errors come from a rejected operation and stand on their own.
 */
export function AddProjectDialog({
  blocked = false,
  defaultParentPath,
  onCreate,
  onAddExisting,
  onChooseParent,
  onChooseExisting,
  onClose,
}: AddProjectDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const pathField = useRef<HTMLInputElement>(null);
  const tabs = useRef<Record<AddProjectMode, HTMLButtonElement | null>>({ new: null, existing: null });
  // A ref changes at once, whereas the running state is seen only after the next render. Two quick
  // submits could both pass a check on the state, but the second one finds the latch set.
  const latch = useRef(false);
  // Lets an operation that ends after the dialog has gone skip its state updates and its close
  // call.
  const mounted = useRef(true);
  const [mode, setMode] = useState<AddProjectMode>("new");
  const [name, setName] = useState("");
  const [parentPath, setParentPath] = useState("");
  const [existingPath, setExistingPath] = useState("");
  const [running, setRunning] = useState<Running>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [fieldError, setFieldError] = useState<FieldError | null>(null);
  // An operation may outlast several renders. Reading through this ref gives it the newest
  // onClose, not the one from the render that started it.
  const latest = useRef({ onClose, running });
  latest.current = { onClose, running };
  const ids = { title: useId(), name: useId(), path: useId(), error: useId() };

  useEffect(() => {
    // Set again here because the cleanup clears it, and React's strict mode in development runs
    // the effect, its cleanup and the effect once more on the same refs.
    mounted.current = true;
    const element = dialog.current;
    // Must be read before showModal, which moves focus into the dialog.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.open) element.showModal();
    nameField.current?.focus();
    return () => {
      mounted.current = false;
      if (element?.open) element.close();
      // The element that had focus may have been removed in the meantime, so focus goes back only
      // if it is still in the document. The page is not scrolled to reach it.
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, []);

  const busy = running !== null;
  // Clears both errors, since they belong to the mode being left, but keeps the typed values.
  // Refused while an operation runs, so the mode cannot change under a pending browse.
  const chooseMode = (next: AddProjectMode) => {
    if (latch.current) return;
    setMode(next);
    setActionError(null);
    setFieldError(null);
    tabs.current[next]?.focus();
  };

  const run = async (kind: "submit" | "browse", operation: () => Promise<boolean>) => {
    // A blocked workspace stops a submit but not a browse, so the user can pick a folder while
    // waiting.
    if (latch.current || (kind === "submit" && blocked)) return;
    latch.current = true;
    setRunning(kind);
    setActionError(null);
    setFieldError(null);
    try {
      const close = await operation();
      // Browsing returns false, so picking a folder never closes the dialog.
      if (close && mounted.current) latest.current.onClose();
    } catch (thrown) {
      if (mounted.current) setActionError(thrownMessage(thrown, ADD_FAILED_TEXT));
    } finally {
      // Released even when the dialog is unmounted or the operation threw. Without this, no retry
      // would get past the check at the top.
      latch.current = false;
      if (mounted.current) setRunning(null);
    }
  };

  // Checks the fields of the current mode only, and the first problem moves focus to its input.
  // The button is disabled while blocked, but the test is repeated here because the form can be
  // submitted by other means.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (latch.current || blocked) return;
    if (mode === "new") {
      const refused = projectNameError(name);
      if (refused !== null) {
        setFieldError({ field: "name", message: refused });
        nameField.current?.focus();
        return;
      }
      // A blank parent is left out of the input altogether, not sent as an empty string. The trim
      // only tests for blanks, and a real path is passed on as typed.
      const parent = parentPath.trim() === "" ? {} : { parentPath };
      void run("submit", () => onCreate({ name, ...parent }));
      return;
    }
    if (existingPath.trim() === "") {
      setFieldError({ field: "path", message: BLANK_PATH_TEXT });
      pathField.current?.focus();
      return;
    }
    void run("submit", () => onAddExisting(existingPath));
  };

  const browse = () =>
    void run("browse", async () => {
      // Fixes the mode at the start, so the chosen path lands in the field whose picker was
      // opened.
      const browsing = mode;
      const choice = await (browsing === "new" ? onChooseParent() : onChooseExisting());
      // A choice without a path leaves the field as it was and shows no error.
      if ("path" in choice && mounted.current) {
        if (browsing === "new") setParentPath(choice.path);
        else setExistingPath(choice.path);
      }
      return false;
    });

  const onTabKey = (event: KeyboardEvent) => {
    // With just two tabs, either arrow key goes to the other one, which also gives the wrap-around
    // from the last tab to the first.
    const next: Record<string, AddProjectMode> = {
      Home: "new",
      End: "existing",
      ArrowLeft: mode === "new" ? "existing" : "new",
      ArrowRight: mode === "new" ? "existing" : "new",
    };
    const target = next[event.key];
    // Other keys return before preventDefault, so Tab, Enter and Space keep their normal effect.
    if (target === undefined || busy) return;
    event.preventDefault();
    chooseMode(target);
  };

  // Both modes share one path input. Only the state behind it changes, so each mode gets its own
  // text back.
  const pathValue = mode === "new" ? parentPath : existingPath;
  const pathInvalid = fieldError?.field === "path";
  const unknownParent = "Vantrell’s projects folder";
  // Only the selected tab is in the Tab order, and the arrow keys reach the other. The stored
  // button refs let chooseMode move focus along with the selection.
  const tab = (value: AddProjectMode, label: string) => (
    <button
      ref={(element) => {
        tabs.current[value] = element;
      }}
      type="button"
      role="tab"
      aria-selected={mode === value}
      tabIndex={mode === value ? 0 : -1}
      disabled={busy}
      onClick={() => chooseMode(value)}
      onKeyDown={onTabKey}
    >
      {label}
    </button>
  );

  return (
    <dialog
      ref={dialog}
      className="project-dialog project-dialog--add"
      aria-labelledby={ids.title}
      onCancel={(event) => {
        // Escape would make the browser close the dialog by itself, leaving the parent to believe
        // it is still open. Preventing that makes onClose the one way out, and it is ignored while
        // an operation runs.
        event.preventDefault();
        if (latest.current.running === null) latest.current.onClose();
      }}
    >
      <form onSubmit={submit} noValidate>
        <div className="project-dialog__head">
          <h2 id={ids.title} className="project-dialog__title">
            Add project
          </h2>
          <button
            type="button"
            className="project-dialog__close"
            aria-label="Close project dialog"
            data-tooltip="Close"
            disabled={busy}
            onClick={onClose}
          >
            <X aria-hidden="true" />
          </button>
        </div>
        <div className="project-dialog__tabs" role="tablist" aria-label="Project action">
          {tab("new", "New project")}
          {tab("existing", "Add existing folder")}
        </div>
        {mode === "new" ? (
          <div className="project-dialog__field">
            <label htmlFor={ids.name}>Project name</label>
            <input
              id={ids.name}
              ref={nameField}
              value={name}
              maxLength={128}
              autoComplete="off"
              disabled={busy}
              aria-invalid={fieldError?.field === "name"}
              aria-describedby={fieldError?.field === "name" ? ids.error : undefined}
              onChange={(event) => {
                setName(event.target.value);
                setFieldError(null);
              }}
            />
          </div>
        ) : null}
        <div className="project-dialog__field">
          <label htmlFor={ids.path}>{mode === "new" ? "Parent folder (optional)" : "Folder path"}</label>
          <div className="project-dialog__path">
            <input
              id={ids.path}
              ref={pathField}
              value={pathValue}
              maxLength={4096}
              spellCheck={false}
              autoComplete="off"
              disabled={busy}
              placeholder={mode === "new" ? defaultParentPath || unknownParent : undefined}
              data-tooltip={
                mode === "new" && parentPath.trim() === "" && defaultParentPath
                  ? defaultParentPath
                  : undefined
              }
              aria-invalid={pathInvalid}
              aria-describedby={pathInvalid ? ids.error : undefined}
              onChange={(event) => {
                if (mode === "new") setParentPath(event.target.value);
                else setExistingPath(event.target.value);
                // Typing clears the field error at once, but an action error stays until the next
                // run or a change of mode.
                setFieldError(null);
              }}
            />
            <button type="button" disabled={busy} onClick={browse}>
              {running === "browse" ? "Choosing…" : "Browse…"}
            </button>
          </div>
        </div>
        {fieldError !== null ? (
          <p id={ids.error} className="project-dialog__error" role="alert">
            {fieldError.message}
          </p>
        ) : null}
        {actionError !== null ? (
          <p className="project-dialog__error" role="alert">
            {actionError}
          </p>
        ) : null}
        {blocked && !busy && actionError === null ? (
          <p className="project-dialog__status" role="status">
            {ADD_BLOCKED_TEXT}
          </p>
        ) : null}
        <div className="project-dialog__actions">
          <button type="button" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="project-dialog__primary" disabled={blocked || busy}>
            {running === "submit" ? <Loader2 className="project-dialog__spinner" aria-hidden="true" /> : null}
            {mode === "new"
              ? running === "submit"
                ? "Creating…"
                : "Create project"
              : running === "submit"
                ? "Adding…"
                : "Add folder"}
          </button>
        </div>
      </form>
    </dialog>
  );
}
