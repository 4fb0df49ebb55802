// What counts as preview data the window may cache, show or save. The main process bounds what it
// sends; these checks hold the page to the same bounds whatever arrives.

/** The main process's image budget of 716,800 base64 characters plus room for the prefix. */
export const MAX_PREVIEW_IMAGE_LENGTH = 716_864;
/** A 16 MiB image in base64 plus its prefix. */
export const MAX_TOOL_IMAGE_LENGTH = 22_369_656;
export const MAX_TEXT_PREVIEW = 24_000;

const PREVIEW_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;
const TOOL_IMAGE = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/;

export function isPreviewImageDataUrl(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_PREVIEW_IMAGE_LENGTH && PREVIEW_IMAGE.test(value);
}

export function isToolImageDataUrl(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_TOOL_IMAGE_LENGTH && TOOL_IMAGE.test(value);
}

/** The UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function isTextPreview(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= MAX_TEXT_PREVIEW &&
    !value.includes("\u0000") &&
    utf8Length(value) <= MAX_TEXT_PREVIEW
  );
}
