// The add-attachment button of the composer's bar and its menu of the four ways to attach.
import { Paperclip } from "lucide-react";
import { useRef, useState } from "react";
import { AnchoredMenu } from "../../shell/controls";
import type { AttachmentPickKind } from "./attachment-data";
import type { ComposerAttachments } from "./use-composer-attachments";

/**
 * Each kind doubles as the React key of its row and as the argument of the pick, so the kinds have
 * to stay distinct.
 */
const ENTRIES: readonly { label: string; kind: AttachmentPickKind }[] = [
  { label: "Attach files", kind: "files" },
  { label: "Attach images", kind: "images" },
  { label: "Attach folder reference", kind: "folder" },
  { label: "Paste attachments", kind: "clipboard" },
];

export interface AttachmentMenuProps {
  attachments: ComposerAttachments;
  disabled: boolean;
}

export function AttachmentMenu({ attachments, disabled }: AttachmentMenuProps) {
  // The menu is placed against this element. It opens only by a click on the button, so the ref is
  // filled by then.
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const tooltip = attachments.available
    ? "Add attachments"
    : "Open a chat in the desktop app to attach files";
  // Being at the attachment limit does not switch the button off: the pick itself then raises the
  // limit notice.
  const off = disabled || attachments.busy || !attachments.available;
  return (
    <>
      <button
        ref={button}
        type="button"
        className="composer-icon-button attachment-menu__button"
        aria-label="Add attachments"
        aria-haspopup="menu"
        aria-expanded={open}
        data-tooltip={tooltip}
        disabled={off}
        onClick={() => setOpen((value) => !value)}
      >
        <Paperclip size={15} aria-hidden="true" />
      </button>
      {open && !off ? (
        <AnchoredMenu anchor={button.current} placement="above" onClose={() => setOpen(false)}>
          <div role="menu" aria-label="Add attachments">
            {ENTRIES.map((entry) => (
              <button
                key={entry.kind}
                type="button"
                role="menuitem"
                className="cmenu__item"
                onClick={() => {
                  // Closed before the pick starts. The pick sets busy, which hides the menu
                  // through `off`, but with `open` still true the menu would come back as soon as
                  // the pick ended.
                  setOpen(false);
                  void attachments.pick(entry.kind);
                }}
              >
                {entry.label}
              </button>
            ))}
          </div>
        </AnchoredMenu>
      ) : null}
    </>
  );
}
