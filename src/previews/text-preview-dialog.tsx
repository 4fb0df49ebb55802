// The read-only preview of an attached file's text.
import { Download } from "lucide-react";
import { useRef } from "react";
import { downloadTextPreview } from "./downloads";
import { DialogCloseButton, ModalDialog } from "./modal-dialog";
import { isTextPreview } from "./preview-data";
import "./previews.css";

/**
 * Text may be absent or fail the preview check. The kind matters only then, to choose the sentence
 * shown in place of the text.
 */
export interface TextPreviewDialogProps {
  name: string;
  text?: string;
  kind?: string;
  onClose: () => void;
}

/**
 * An undefined or unlisted kind gets the general file sentence.
 */
function unavailableSentence(kind: string | undefined): string {
  if (kind === "folder") return "Folder contents were not read.";
  if (kind === "image") return "Image preview unavailable.";
  return "A text preview is unavailable for this file.";
}

/**
 * Shows either the text with a download button or one sentence saying why there is none; closing
 * works the same in both cases.
 */
export function TextPreviewDialog({ name, text, kind, onClose }: TextPreviewDialogProps) {
  // One ref shared by two components: DialogCloseButton attaches it to its button, and ModalDialog
  // focuses that button once the dialog is shown. Passing it to only one of them would lose the
  // initial focus.
  const closeButton = useRef<HTMLButtonElement>(null);
  // The same check guards the download button and the text, so what can be read can also be saved.
  // An empty string passes it and shows an empty text area, not the sentence.
  const readable = isTextPreview(text);
  return (
    <ModalDialog name={name} className="preview-dialog--text" onClose={onClose} closeButton={closeButton}>
      <div className="preview-dialog__canvas" data-preview-canvas="">
        <div className="preview-dialog__panel">
          <header className="preview-dialog__header">
            <strong className="preview-dialog__title">{name}</strong>
            {readable ? (
              <button
                type="button"
                className="preview-dialog__action"
                aria-label="Download file"
                data-tooltip="Download file"
                onClick={() => downloadTextPreview(name, text)}
              >
                <Download size={15} aria-hidden="true" />
              </button>
            ) : null}
            <DialogCloseButton label="Close file preview" onClose={onClose} button={closeButton} />
          </header>
          {readable ? (
            <section className="preview-dialog__region" aria-label="Read-only file content">
              {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the read-only text scrolls by keyboard */}
              <pre className="preview-dialog__text" tabIndex={0}>
                {text}
              </pre>
            </section>
          ) : (
            <p className="preview-dialog__empty">{unavailableSentence(kind)}</p>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
