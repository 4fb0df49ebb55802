// The attachments of a message as a horizontal strip of chips; a chip opens the image or text
// preview of what the window still holds for it.
import { File, Folder, Image as ImageMark } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { ImagePreviewDialog } from "../../previews/image-preview-dialog";
import { isPreviewImageDataUrl } from "../../previews/preview-data";
import { TextPreviewDialog } from "../../previews/text-preview-dialog";
import type { AttachmentLabel } from "../message-model";
import "./imported.css";

/**
 * Pixels per line for wheels that report lines: a delta of 3 lines moves the strip 48 pixels.
 */
const LINE_PIXELS = 16;
const ARROW_STEP = 80;

export interface MessageAttachmentChipProps {
  item: AttachmentLabel;
  preview?: string;
  textPreview?: string;
}

/**
 * Shows a thumbnail when the preview passes the image check, otherwise an icon with the name. The
 * same thumbnail value picks the dialog, so an image that cannot be shown opens the text dialog,
 * whose text may be undefined.
 */
export function MessageAttachmentChip({ item, preview, textPreview }: MessageAttachmentChipProps) {
  const [open, setOpen] = useState(false);
  // Not reset while this chip lives. A new preview of another length changes the key used by the
  // strip, which mounts a new chip with this flag cleared.
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  const thumbnail =
    item.kind === "image" && isPreviewImageDataUrl(preview) && !thumbnailFailed ? preview : null;
  const Mark = item.kind === "image" ? ImageMark : item.kind === "folder" ? Folder : File;
  return (
    <li className="attachment-chip" data-tooltip={item.name} aria-label={item.name}>
      <button
        type="button"
        className={thumbnail ? "attachment-chip__thumbnail" : "attachment-chip__button"}
        aria-label={`Preview ${item.name}`}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        {thumbnail ? (
          <img src={thumbnail} alt="" onError={() => setThumbnailFailed(true)} />
        ) : (
          <>
            <Mark size={14} aria-hidden="true" />
            <span className="attachment-chip__name">{item.name}</span>
          </>
        )}
      </button>
      {open && thumbnail ? (
        <ImagePreviewDialog name={item.name} preview={thumbnail} onClose={() => setOpen(false)} />
      ) : null}
      {open && !thumbnail ? (
        <TextPreviewDialog
          name={item.name}
          text={textPreview}
          kind={item.kind}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </li>
  );
}

export interface MessageAttachmentStripProps {
  labels: readonly AttachmentLabel[];
  previews?: readonly (string | undefined)[];
  textPreviews?: readonly (string | undefined)[];
}

/**
 * The three lists run in parallel: entry i of previews and textPreviews belongs to label i, and a
 * missing entry simply leaves that chip without a preview.
 */
export function MessageAttachmentStrip({ labels, previews, textPreviews }: MessageAttachmentStripProps) {
  const strip = useRef<HTMLUListElement>(null);

  // A non-passive listener: the page scrolls only when the strip cannot move further.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // Ctrl with the wheel is the browser's zoom gesture, and a mainly sideways movement can
      // scroll the strip natively, so neither is handled here. Equal deltas count as sideways.
      if (event.ctrlKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      // Brings the delta to pixels: lines use the constant above, pages use the strip's visible
      // width, and pixel deltas stay as they are.
      const scale =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? LINE_PIXELS
          : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
            ? element.clientWidth
            : 1;
      // The browser clamps scrollLeft to its valid range. If the value is the same after the
      // write, the strip is at its end and the event is left alone so that the page scrolls.
      const before = element.scrollLeft;
      element.scrollLeft = before + event.deltaY * scale;
      if (element.scrollLeft !== before) event.preventDefault();
    };
    // With a passive listener preventDefault would have no effect, and the page would scroll along
    // with the strip.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const element = event.currentTarget;
    // Key presses on the chips' buttons bubble up to the list; they scroll nothing, only a key
    // pressed on the list itself does.
    if (event.target !== element) return;
    // Values past either end are clamped by the browser, which is why End can assign the full
    // scrollWidth.
    if (event.key === "ArrowLeft") element.scrollLeft -= ARROW_STEP;
    else if (event.key === "ArrowRight") element.scrollLeft += ARROW_STEP;
    else if (event.key === "Home") element.scrollLeft = 0;
    else if (event.key === "End") element.scrollLeft = element.scrollWidth;
    else return;
    // Reached only for the four keys above; other keys have returned and keep their default
    // action.
    event.preventDefault();
  };

  return (
    <ul
      ref={strip}
      className="attachment-strip"
      aria-label="Attached items"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the strip scrolls sideways by keyboard
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      {labels.map((item, index) => (
        <MessageAttachmentChip
          // biome-ignore lint/suspicious/noArrayIndexKey: chips are positional; a changed name or preview is a new chip
          key={`${index}:${item.name}:${previews?.[index]?.length ?? 0}`}
          item={item}
          preview={previews?.[index]}
          textPreview={textPreviews?.[index]}
        />
      ))}
    </ul>
  );
}
