// The read-only preview of a project file a message links to, with its lines numbered, the
// referenced line selected and centred, and a way to show the file in the system file manager.
import { FolderOpen } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { StatusNotice } from "../../notices/status-notice";
import { DialogCloseButton, ModalDialog } from "../../previews/modal-dialog";
import type { MessageArtifact } from "./artifact-bridge";
import "./artifacts.css";

export interface ArtifactPreviewDialogProps {
  /**
   * The effect below depends on this object's identity, so passing a new object, even with equal
   * fields, clears the reveal state and scrolls back to the selected line.
   */
  artifact: MessageArtifact;
  onClose: () => void;
  /** Shows the file in its folder; rejects when it cannot. */
  onReveal?: (path: string) => Promise<void>;
}

/**
 * Splits on both slash kinds, so Windows and POSIX paths work alike, and drops empty parts so that
 * a trailing slash does not hide the name: "/w/src/" gives "src". A missing or empty path, or one
 * made of slashes only, gives the fallback.
 */
export function fileNameOf(path: string | undefined, fallback: string): string {
  if (!path) return fallback;
  const parts = path.split(/[/\\]/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? fallback;
}

/** The text split into lines at line feeds, a carriage return before a line feed dropped. */
export function previewLines(text: string): string[] {
  // A final line feed leaves an empty last entry: "a\r\nb\n" gives "a", "b" and "", shown as three
  // numbered rows. A carriage return without a line feed after it does not split.
  return text.split(/\r?\n/);
}

export function ArtifactPreviewDialog({ artifact, onClose, onReveal }: ArtifactPreviewDialogProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const selectedRow = useRef<HTMLLIElement>(null);
  // Counts artifacts and reveal attempts together. An attempt remembers its number and may touch
  // the state only while that number is still the current one.
  const sequence = useRef(0);
  const [revealing, setRevealing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const noticeId = useId();
  const { path, text, line } = artifact;
  const name = fileNameOf(path, "File preview");
  // Undefined text means there is no preview and leads to the sentence in its place. An empty
  // string is a real, empty file and still yields one row.
  const lines = text === undefined ? [] : previewLines(text);
  const selectedLine = line !== undefined && line <= lines.length ? line : undefined;

  // A new artifact resets the reveal and centres its line.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the artifact is what resets the dialog
  useEffect(() => {
    // Makes a reveal still pending for the previous artifact stale, so its late failure cannot
    // appear under the new file and its end cannot reset the new file's button.
    sequence.current += 1;
    setRevealing(false);
    setError(null);
    // Effects run after React has attached the refs, so this is already the row of the new
    // artifact. The ref is null when no line is selected, and the scroll is then skipped.
    selectedRow.current?.scrollIntoView({ block: "center" });
  }, [artifact]);

  const reveal = async () => {
    if (!onReveal || !path) return;
    sequence.current += 1;
    // Taken before the await. Comparing it with the ref afterwards tells whether a new artifact
    // arrived in the meantime: an attempt numbered 4 goes quiet once the counter reads 5.
    const mine = sequence.current;
    setRevealing(true);
    setError(null);
    try {
      await onReveal(path);
    } catch {
      // The rejection's own message is not shown; the user gets this fixed sentence, and only for
      // the artifact still on screen.
      if (mine === sequence.current) setError("Could not reveal this reference. Try again.");
    } finally {
      // Runs after success and failure alike. Without the comparison, an old attempt could enable
      // the button again while a newer one is still under way.
      if (mine === sequence.current) setRevealing(false);
    }
  };

  // Without a handler or a path the button is left out, and the footer goes with it unless the
  // truncation note needs it.
  const showReveal = onReveal !== undefined && path !== undefined;
  const regionLabel = `Read-only file content${selectedLine !== undefined ? `, referenced line ${selectedLine}` : ""}`;
  return (
    <ModalDialog name={name} className="preview-dialog--artifact" onClose={onClose} closeButton={closeButton}>
      <div className="preview-dialog__canvas" data-preview-canvas="">
        <div className="preview-dialog__panel">
          <header className="preview-dialog__header">
            <span className="artifact-preview__heading">
              <strong className="preview-dialog__title">{name}</strong>
              {path ? (
                <span className="preview-dialog__path" data-tooltip={path}>
                  {path}
                </span>
              ) : null}
            </span>
            <DialogCloseButton label="Close file preview" onClose={onClose} button={closeButton} />
          </header>
          {text === undefined ? (
            <p className="preview-dialog__empty">
              {artifact.directory ? "Folder reference." : "A text preview is unavailable for this file."}
            </p>
          ) : (
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the read-only text scrolls by keyboard
            <section className="artifact-preview__text" aria-label={regionLabel} tabIndex={0}>
              <ol className="artifact-preview__lines">
                {lines.map((content, index) => {
                  // The index is 0-based, while the referenced line and the numbers shown are
                  // 1-based.
                  const number = index + 1;
                  const selected = number === selectedLine;
                  return (
                    <li
                      // Lines are positional: the number is the identity.
                      key={number}
                      ref={selected ? selectedRow : undefined}
                      className="artifact-preview__line"
                      data-selected={selected ? "" : undefined}
                      aria-current={selected ? "true" : undefined}
                    >
                      <span className="artifact-preview__number" aria-hidden="true">
                        {number}
                      </span>
                      <code className="artifact-preview__code">{content === "" ? " " : content}</code>
                    </li>
                  );
                })}
              </ol>
            </section>
          )}
          {artifact.truncated || showReveal ? (
            <footer className="artifact-preview__footer">
              {artifact.truncated ? (
                <span className="artifact-preview__note">Preview limited to 256 KB.</span>
              ) : null}
              {showReveal ? (
                <button
                  type="button"
                  className="preview-dialog__action preview-dialog__action--labelled"
                  disabled={revealing}
                  onClick={reveal}
                >
                  <FolderOpen size={15} aria-hidden="true" />
                  {revealing ? "Revealing…" : "Reveal in folder"}
                </button>
              ) : null}
            </footer>
          ) : null}
        </div>
      </div>
      {error ? (
        <StatusNotice source={`message-reveal:${noticeId}:${path ?? ""}`} tone="error" message={error} />
      ) : null}
    </ModalDialog>
  );
}
