// The element a Space page picked, held per Space until the next pick: its crop taken from the
// live view as a JPEG small enough to send, and the copies of it (the crop or its contents text)
// to the clipboard. A newer pick replaces it; work for an older pick is dropped.
import type { DecodedImage, PlatformImages } from "../../attachments/image-encoding";
import { codeError } from "../../common/errors";
import type { HeldSelection } from "../controller/state";
import { formatContents } from "../delivery/message";
import { selectionFromGuest } from "../store/store";
import { SPACE_CROP_FAILED } from "../view/view";
import type { FoundSpace, GuestMessage, GuestOwner } from "./guest-types";

export const SELECTION_CHANGED = "The selection changed. Copy the element again.";
const MAX_SHOT_BYTES = 400_000;
const MAX_ENCODINGS = 5;

/** JPEG at quality 80, halved until it fits 400,000 bytes; null after five tries. */
export async function jpegBytes(
  images: PlatformImages,
  picture: Uint8Array,
): Promise<{ bytes: Uint8Array; image: DecodedImage } | null> {
  let image = await images.decode(picture);
  if (image === null) return null;
  for (let attempt = 1; attempt <= MAX_ENCODINGS; attempt += 1) {
    const bytes = await images.jpeg(image, 80);
    if (bytes.byteLength <= MAX_SHOT_BYTES) return { bytes, image };
    if (attempt === MAX_ENCODINGS) break;
    image = await images.resize(
      image,
      Math.max(1, Math.floor(image.width / 2)),
      Math.max(1, Math.floor(image.height / 2)),
    );
  }
  return null;
}

export function createHeldSelections(owner: GuestOwner) {
  const { selections, views } = owner;

  /** The picked element becomes the Space's held selection; a same-token pick keeps its crop. */
  const remember = (spaceId: string, fields: GuestMessage): HeldSelection => {
    const selection = selectionFromGuest(fields);
    const previous = selections.get(spaceId);
    const carry =
      previous !== undefined && selection.token !== "" && previous.selection.token === selection.token;
    const held: HeldSelection = {
      selection,
      screenshot: carry ? previous.screenshot : null,
      image: carry ? previous.image : null,
      generation: (previous?.generation ?? 0) + 1,
    };
    selections.set(spaceId, held);
    return held;
  };

  /** Takes the element's crop; any failure leaves the selection without one. */
  const holdScreenshot = async (spaceId: string, held: HeldSelection) => {
    if (held.selection.rect === null) return;
    try {
      const picture = await views.capture(spaceId, held.selection.rect);
      if (selections.get(spaceId)?.generation !== held.generation) return;
      const encoded = await jpegBytes(owner.images, picture);
      if (encoded === null || selections.get(spaceId)?.generation !== held.generation) return;
      held.screenshot = encoded.bytes;
      held.image = encoded.image;
    } catch {
      // The element's HTML and CSS stay usable without a picture.
    }
  };

  const ensureShot = async (spaceId: string, held: HeldSelection) => {
    if (held.screenshot === null) await holdScreenshot(spaceId, held);
  };

  const current = (spaceId: string, held: HeldSelection) =>
    selections.get(spaceId)?.generation === held.generation;

  /** Copies the held element, its crop or its contents text, and checks it was not replaced meanwhile. */
  async function copyHeld(found: FoundSpace, spaceId: string, held: HeldSelection, kind: unknown) {
    const clipboard = owner.clipboard;
    if (kind === "screenshot") {
      await ensureShot(spaceId, held);
      owner.assertOwner(found, spaceId);
      if (held.screenshot === null || !current(spaceId, held)) throw new Error(SPACE_CROP_FAILED);
      const image = held.image ?? (await owner.images.decode(held.screenshot));
      if (!clipboard || image === null) throw new Error(SPACE_CROP_FAILED);
      await clipboard.writeImage(image);
    } else {
      if (!clipboard) throw codeError("clipboard_unavailable");
      await clipboard.writeText(formatContents(held.selection));
    }
    owner.assertOwner(found, spaceId);
    if (!current(spaceId, held)) throw new Error(SELECTION_CHANGED);
  }

  return { remember, holdScreenshot, ensureShot, current, copyHeld };
}

export type HeldSelections = ReturnType<typeof createHeldSelections>;
