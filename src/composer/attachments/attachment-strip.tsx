// The draft's attachments above the field: a sideways list of square tiles, each with a preview
// (the image dialog for a thumbnail, else the text dialog) and its remove button.
import { File, Folder, Image as ImageIcon, X } from "lucide-react";
import { type KeyboardEvent, useRef, useState, type WheelEvent } from "react";
import { ImagePreviewDialog } from "../../previews/image-preview-dialog";
import { isPreviewImageDataUrl } from "../../previews/preview-data";
import { TextPreviewDialog } from "../../previews/text-preview-dialog";
import type { AttachmentMetadata } from "./attachment-data";
import type { ComposerAttachments } from "./use-composer-attachments";

/** One tile and its gap. */
const TILE_STEP = 104;
/**
 * Pixels counted for one line when the wheel reports its turn in lines instead of pixels.
 */
const LINE_PIXELS = 16;

/** How far a vertical wheel turn scrolls the strip sideways, or 0 when it should not. */
export function sidewaysWheelDelta(
  event: Pick<WheelEvent, "ctrlKey" | "deltaX" | "deltaY" | "deltaMode">,
  overflows: boolean,
  visibleWidth: number,
): number {
  // A turn with Ctrl held is left to the browser's zoom, and a mainly horizontal one already
  // scrolls the strip by itself. A tie counts as horizontal: deltaX 5 with deltaY 5 gives 0.
  if (event.ctrlKey || !overflows || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return 0;
  // deltaMode 1 means lines and 2 means pages. A deltaY of 3 lines becomes 48 pixels; one page in
  // a strip 400 wide becomes 400.
  const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? visibleWidth : 1;
  return event.deltaY * unit;
}

export interface AttachmentStripProps {
  attachments: ComposerAttachments;
  disabled: boolean;
}

export function AttachmentStrip({ attachments, disabled }: AttachmentStripProps) {
  const list = useRef<HTMLUListElement>(null);
  // Returns only after the hook above, since React needs the same hooks to run in each render,
  // with or without items.
  if (attachments.items.length === 0) return null;

  const onWheel = (event: WheelEvent<HTMLUListElement>) => {
    const element = event.currentTarget;
    const delta = sidewaysWheelDelta(event, element.scrollWidth > element.clientWidth, element.clientWidth);
    if (delta === 0) return;
    const before = element.scrollLeft;
    element.scrollLeft = before + delta;
    // The browser clamps scrollLeft to its range, so reading it back tells whether the strip
    // moved: at the left end a delta of -48 leaves it at 0.
    if (element.scrollLeft !== before) event.preventDefault();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    // Key presses bubble up from the tiles' buttons; the strip answers only those made while the
    // list itself has the focus.
    if (event.target !== event.currentTarget) return;
    const element = event.currentTarget;
    // The targets may lie outside the scroll range, as End's scrollWidth does; the browser clamps
    // them when they are assigned.
    const moves: Record<string, () => number> = {
      ArrowLeft: () => element.scrollLeft - TILE_STEP,
      ArrowRight: () => element.scrollLeft + TILE_STEP,
      Home: () => 0,
      End: () => element.scrollWidth,
    };
    const move = moves[event.key];
    // Keys without a move, Tab among them, leave before preventDefault and keep their normal
    // effect.
    if (move === undefined) return;
    event.preventDefault();
    element.scrollLeft = move();
  };

  return (
    <ul
      ref={list}
      className="attachment-strip"
      aria-label="Message attachments"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the list scrolls by keys once focused
      tabIndex={0}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        // React's focus event bubbles, so this also runs for a button inside a tile and brings
        // that whole tile into view, not just the button.
        const tile = (event.target as HTMLElement).closest(".attachment-item");
        if (tile && tile !== event.currentTarget)
          tile.scrollIntoView({ block: "nearest", inline: "nearest" });
      }}
    >
      {attachments.items.map((item) => (
        <AttachmentItem
          key={`${attachments.ownerKey}:${item.id}:${item.preview ?? ""}`}
          item={item}
          disabled={disabled || attachments.busy}
          onRemove={() => void attachments.remove(item.id)}
        />
      ))}
    </ul>
  );
}

export interface AttachmentItemProps {
  item: AttachmentMetadata;
  disabled: boolean;
  onRemove(): void;
}

const KIND_ICONS = { folder: Folder, image: ImageIcon, file: File } as const;

export function AttachmentItem({ item, disabled, onRemove }: AttachmentItemProps) {
  // Lasts as long as the tile is mounted. The strip builds the tile's key from scope, id and
  // preview, so a changed preview mounts a new tile, which tries its image again.
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  const [dialog, setDialog] = useState<"image" | "text" | null>(null);
  const label = `${item.name} · ${item.detail}`;
  // An image whose data URL is refused or fails to load falls back to the icon tile, and that
  // tile's button opens the text dialog instead.
  const thumbnail =
    item.kind === "image" && isPreviewImageDataUrl(item.preview) && !thumbnailFailed ? item.preview : null;
  // The image dialog prefers the full preview and makes do with the thumbnail when there is no
  // usable one.
  const fullImage = isPreviewImageDataUrl(item.fullPreview) ? item.fullPreview : (thumbnail ?? "");
  const Icon = KIND_ICONS[item.kind];
  return (
    <li className="attachment-item" aria-label={label} title={label}>
      {thumbnail !== null ? (
        <button
          type="button"
          className="attachment-item__preview"
          aria-label={`Preview ${item.name}`}
          onClick={() => setDialog("image")}
        >
          <img src={thumbnail} alt="" onError={() => setThumbnailFailed(true)} />
        </button>
      ) : (
        <>
          <span className="attachment-item__icon" aria-hidden="true">
            <Icon size={22} />
          </span>
          <span className="attachment-item__name">{item.name}</span>
          <button
            type="button"
            className="attachment-item__cover"
            aria-label={`Preview ${item.name}`}
            onClick={() => setDialog("text")}
          />
        </>
      )}
      <button
        type="button"
        className="attachment-item__remove"
        aria-label={`Remove ${item.name}`}
        data-tooltip={`Remove ${item.name}`}
        disabled={disabled}
        onClick={onRemove}
      >
        <X size={12} aria-hidden="true" />
      </button>
      {dialog === "image" && fullImage !== "" ? (
        <ImagePreviewDialog name={item.name} preview={fullImage} onClose={() => setDialog(null)} />
      ) : null}
      {dialog === "text" ? (
        <TextPreviewDialog
          name={item.name}
          text={item.textPreview}
          kind={item.kind}
          onClose={() => setDialog(null)}
        />
      ) : null}
    </li>
  );
}
