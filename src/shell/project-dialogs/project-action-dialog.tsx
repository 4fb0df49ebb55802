// Renaming a chat or a project, or confirming a project's removal: a modal that runs the caller's
// operation, keeps its failure inside the dialog and closes only when the operation succeeded.
import { Loader2 } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { thrownMessage } from "../../bridge/bridge-reply";
import "./project-dialogs.css";

/**
 * The value picks the title, the label, the length limit and the focus target; the two renames
 * share the text field, while a removal shows a fixed description instead.
 */
export type ProjectAction = "renameChat" | "renameProject" | "removeProject";

export interface ProjectActionDialogProps {
  action: ProjectAction;
  /** The current name, or the name prepared for the removal. */
  name: string;
  /**
   * Gets the field's text untrimmed, or for a removal the name given at mount. Fulfilment counts
   * as success whatever the value; a rejection keeps the dialog open with a message.
   */
  onSubmit(value: string): Promise<unknown>;
  /**
   * True after a successful operation, false after Cancel or Escape.
   */
  onClose(saved: boolean): void;
}

export const REMOVE_PROJECT_DESCRIPTION =
  "Chats stay accessible in Chats or Pinned. The folder and files stay on disk.";

/**
 * A removal has no entry because its title quotes the name. A further action would not compile
 * until it has a title here.
 */
const TITLES: Readonly<Record<Exclude<ProjectAction, "removeProject">, string>> = {
  renameChat: "Rename chat",
  renameProject: "Rename project",
};

export function ProjectActionDialog({ action, name, onSubmit, onClose }: ProjectActionDialogProps) {
  const removal = action === "removeProject";
  const dialog = useRef<HTMLDialogElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // A ref and not the busy state, since state changes show up at the next render: a second submit
  // in the same tick would still read busy as false.
  const latch = useRef(false);
  const mounted = useRef(true);
  // Takes name once, at mount; a later change of the prop leaves the typed text alone.
  const [value, setValue] = useState(name);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ onClose });
  // Refreshed on each render, so a submit that began in an earlier render still calls the current
  // onClose.
  latest.current = { onClose };
  const titleId = useId();
  const descriptionId = useId();
  const errorId = useId();
  const fieldId = useId();

  useEffect(() => {
    // Set again here because the cleanup clears it, and React's strict mode runs cleanup and setup
    // once more in development.
    mounted.current = true;
    const element = dialog.current;
    // Noted before showModal, which moves the focus into the dialog.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.open) element.showModal();
    // A removal starts on Cancel, so Enter pressed right after opening removes nothing; a rename
    // starts with the old name selected, ready to be typed over.
    if (removal) cancel.current?.focus();
    else {
      field.current?.focus();
      field.current?.select();
    }
    return () => {
      mounted.current = false;
      if (element?.open) element.close();
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [removal]);

  const noun = action === "renameChat" ? "chat" : "project";
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (latch.current) return;
    // The trim serves this check alone: " a " is passed on with its spaces, while a blank value
    // stops here.
    if (!removal && value.trim() === "") return;
    latch.current = true;
    setBusy(true);
    setError(null);
    try {
      await onSubmit(value);
      latch.current = false;
      // Success leaves busy set, so the controls stay disabled until the owner takes the dialog
      // away.
      if (mounted.current) latest.current.onClose(true);
    } catch (thrown) {
      latch.current = false;
      if (!mounted.current) return;
      setBusy(false);
      setError(thrownMessage(thrown, `Could not update the ${noun}. Try again.`));
      // Waits a frame, because busy has disabled the target and a disabled control cannot take
      // focus until React has rendered it enabled again.
      requestAnimationFrame(() => (removal ? cancel.current : field.current)?.focus());
    }
  };

  const title = removal ? `Remove “${name}”?` : TITLES[action];
  return (
    <dialog
      ref={dialog}
      className="project-dialog"
      aria-labelledby={titleId}
      aria-describedby={removal ? descriptionId : undefined}
      onCancel={(event) => {
        // Keeps the browser from closing the dialog on Escape; the unmount cleanup closes it, and
        // a running operation ignores the key.
        event.preventDefault();
        if (!latch.current) latest.current.onClose(false);
      }}
    >
      <form onSubmit={(event) => void submit(event)} noValidate>
        <h2 id={titleId} className="project-dialog__title">
          {title}
        </h2>
        {removal ? (
          <p id={descriptionId} className="project-dialog__description">
            {REMOVE_PROJECT_DESCRIPTION}
          </p>
        ) : (
          <div className="project-dialog__field">
            <label htmlFor={fieldId}>{action === "renameChat" ? "Chat name" : "Project name"}</label>
            <input
              id={fieldId}
              ref={field}
              value={value}
              maxLength={action === "renameChat" ? 512 : 128}
              autoComplete="off"
              disabled={busy}
              aria-invalid={error !== null}
              aria-describedby={error !== null ? errorId : undefined}
              onChange={(event) => {
                setValue(event.target.value);
                setError(null);
              }}
            />
          </div>
        )}
        {error !== null ? (
          <p id={errorId} className="project-dialog__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="project-dialog__actions">
          <button ref={cancel} type="button" disabled={busy} onClick={() => latest.current.onClose(false)}>
            Cancel
          </button>
          <button
            type="submit"
            className={
              removal ? "project-dialog__primary project-dialog__primary--danger" : "project-dialog__primary"
            }
            disabled={busy || (!removal && value.trim() === "")}
          >
            {busy ? <Loader2 className="project-dialog__spinner" aria-hidden="true" /> : null}
            {removal ? "Remove" : "Rename"}
          </button>
        </div>
      </form>
    </dialog>
  );
}
