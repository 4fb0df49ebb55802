// The full view of an image: an attachment's preview, or (tool form) an image an agent viewed,
// which saves and shows its menu through the main process.
import { Download, Minus, Plus } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from "react";
import { StatusNotice } from "../notices/status-notice";
import { downloadImagePreview } from "./downloads";
import { fitZoom, lowestZoom, MAX_ZOOM, type Size, zoomIn, zoomOut, zoomPercent } from "./image-fit";
import { DialogCloseButton, ModalDialog } from "./modal-dialog";
import { isPreviewImageDataUrl, isToolImageDataUrl } from "./preview-data";
import "./previews.css";

/**
 * Shows one image in a modal dialog with zoom buttons and a save action. The exported component
 * checks the data and mounts the body only when it passes; the body combines the image's natural
 * size with the window size to get the fitting zoom. When toolImage is given, its hooks take over
 * saving, the menu and load errors; without it the dialog downloads the image itself and closes on
 * a load error.
 */
export interface ToolImageHooks {
  onMenu: () => void;
  onSave: () => void;
  onImageError: () => void;
  error?: string | null;
  /** The notice source of `error`, unique to the image. */
  errorSource: string;
}

export interface ImagePreviewDialogProps {
  name: string;
  preview: string;
  onClose: () => void;
  toolImage?: ToolImageHooks;
}

function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * The two forms accept data by different checks, and failing data renders nothing without calling
 * onClose. The check sits outside the body so that its early return comes before any hook.
 */
export function ImagePreviewDialog({ name, preview, onClose, toolImage }: ImagePreviewDialogProps) {
  const valid = toolImage ? isToolImageDataUrl(preview) : isPreviewImageDataUrl(preview);
  if (!valid) return null;
  return <ImageDialogBody name={name} preview={preview} onClose={onClose} toolImage={toolImage} />;
}

function ImageDialogBody({ name, preview, onClose, toolImage }: ImagePreviewDialogProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  // Null until the image has loaded. Until then the fit is 1 and no inline size is set, so the
  // styles alone size the image.
  const [natural, setNatural] = useState<Size | null>(null);
  const [viewport, setViewport] = useState<Size>(windowSize);
  // Null means the zoom follows the fit, also when the window is resized. A number, set by the
  // zoom buttons, is held through a resize until the percentage button puts null back.
  const [chosenZoom, setChosenZoom] = useState<number | null>(null);

  useEffect(() => {
    const onResize = () => setViewport(windowSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // A 2000 by 1000 image in a 1000 by 1000 window has an area of 815 by 815, so the fit is 815 /
  // 2000 = 0.4075, shown as 41%. One step out gives 0.326.
  const fit = fitZoom(natural, viewport);
  const zoom = chosenZoom ?? fit;
  // Usually 0.1, but an image that needs less to fit can go down to its fit: with a fit of 0.05
  // the lowest zoom is 0.05, and the zoom-out button starts out disabled.
  const lowest = lowestZoom(fit);

  // Gives the keyboard the same menu as a right click. The image takes focus only in the tool
  // form, through its tabIndex.
  const onImageKey = (event: KeyboardEvent<HTMLImageElement>) => {
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      toolImage?.onMenu();
    }
  };
  const onContextMenu = (event: MouseEvent<HTMLImageElement>) => {
    // Without the hooks the default is left alone, so the browser's own image menu still opens.
    if (!toolImage) return;
    event.preventDefault();
    toolImage.onMenu();
  };

  // The image gets explicit pixel sizes instead of a CSS transform, so its layout box grows with
  // the zoom.
  return (
    <ModalDialog name={name} className="preview-dialog--image" onClose={onClose} closeButton={closeButton}>
      <div className="preview-dialog__toolbar">
        <fieldset className="preview-dialog__zoom" aria-label="Image zoom">
          <button
            type="button"
            className="preview-dialog__action"
            aria-label="Zoom out"
            data-tooltip="Zoom out"
            disabled={zoom <= lowest}
            onClick={() => setChosenZoom(zoomOut(zoom, fit))}
          >
            <Minus size={15} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="preview-dialog__zoom-value"
            aria-label="Fit image to window"
            data-tooltip="Fit image to window"
            onClick={() => setChosenZoom(null)}
          >
            {zoomPercent(zoom)}
          </button>
          <button
            type="button"
            className="preview-dialog__action"
            aria-label="Zoom in"
            data-tooltip="Zoom in"
            disabled={zoom >= MAX_ZOOM}
            onClick={() => setChosenZoom(zoomIn(zoom))}
          >
            <Plus size={15} aria-hidden="true" />
          </button>
        </fieldset>
        {toolImage ? (
          <button
            type="button"
            className="preview-dialog__action preview-dialog__action--labelled"
            data-tooltip="Save image"
            onClick={toolImage.onSave}
          >
            <Download size={15} aria-hidden="true" />
            Save image
          </button>
        ) : (
          <button
            type="button"
            className="preview-dialog__action preview-dialog__action--labelled"
            data-tooltip="Download image"
            onClick={() => downloadImagePreview(name, preview)}
          >
            <Download size={15} aria-hidden="true" />
            Download image
          </button>
        )}
        <DialogCloseButton label="Close image preview" onClose={onClose} button={closeButton} />
      </div>
      {toolImage?.error ? (
        <StatusNotice source={toolImage.errorSource} tone="error" message={toolImage.error} />
      ) : null}
      <div className="preview-dialog__canvas preview-dialog__canvas--image" data-preview-canvas="">
        <img
          className="preview-dialog__image"
          src={preview}
          alt={name}
          tabIndex={toolImage ? 0 : undefined}
          style={natural ? { width: natural.width * zoom, height: natural.height * zoom } : undefined}
          onLoad={(event) =>
            setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
          }
          onError={toolImage ? toolImage.onImageError : onClose}
          onContextMenu={onContextMenu}
          onKeyDown={onImageKey}
        />
      </div>
    </ModalDialog>
  );
}
