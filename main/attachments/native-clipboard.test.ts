// The clipboard's reading and writing rules through a fake platform clipboard; images are real
// PNG and JPEG bytes decoded by sharp.
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { clipboardItem } from "../../platform/common/clipboard-item";
import { CHOOSE_IMAGE } from "./image-header";
import {
  CLIPBOARD,
  type ClipboardError,
  type ClipboardItemLike,
  createNativeClipboard,
  MAX_IMAGE_BYTES,
  MAX_URI_BYTES,
  type PlatformClipboard,
} from "./native-clipboard";
import { sharpImages } from "./sharp-images";

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Lines are joined with CR LF, so an empty last argument ends the list with a line break.
 */
const uris = (...lines: string[]) => clipboardItem({ "text/uri-list": text(lines.join("\r\n")) });
/** An item whose blob claims `size` bytes, whatever it hands out. */
const claiming = (type: string, size: number, bytes = new Uint8Array(size)): ClipboardItemLike => ({
  types: [type],
  // The size and the bytes differ only when a third argument is given, which lets a test claim 10
  // bytes and hand out far more.
  getType: async () => ({ size, bytes: async () => bytes }),
});

let png: Uint8Array;
let jpeg: Uint8Array;
// Made once for all tests. The two sizes differ, 40 × 30 against 20 × 10, so a result shows which
// image was read.
beforeAll(async () => {
  const solid = sharp({ create: { width: 40, height: 30, channels: 3, background: "#3060c0" } });
  png = await solid.clone().png().toBuffer();
  jpeg = await sharp({ create: { width: 20, height: 10, channels: 3, background: "#c03060" } })
    .jpeg()
    .toBuffer();
});

/**
 * Builds a new clipboard for each read, so no state passes between tests. `items` is unknown
 * because one test hands in something that is not a list.
 */
function reading(items: unknown, extra: Partial<PlatformClipboard> = {}) {
  return createNativeClipboard({
    clipboard: { read: async () => items, writeText: async () => {}, ...extra },
    makeItem: clipboardItem,
    images: sharpImages,
  }).readAttachments();
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * check below, so an unexpected success cannot pass unnoticed. Only Error is checked at run time;
 * the cast just gives access to `code`.
 */
const failure = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return error as ClipboardError;
};

describe("reading copied files", () => {
  // The comment and the blank lines are dropped, %20 becomes a space, and the order of the list is
  // kept.
  it("keeps only the file lines, decoded to local paths", async () => {
    const paste = await reading([
      uris("# copied by the file manager", "", "file:///home/me/a%20b.txt", "file:///tmp/dir", ""),
    ]);
    expect(paste).toEqual({ paths: ["/home/me/a b.txt", "/tmp/dir"] });
  });

  // A path of `units` characters: "/" and the rest in letters.
  const long = (units: number) => `/${"a".repeat(units - 1)}`;
  it.each<[string, string[], string[] | string]>([
    ["eight files", Array.from({ length: 8 }, (_, i) => `/tmp/${i}.txt`), "taken"],
    ["a path of 32,768 characters", [long(32_768)], "taken"],
    ["a path of 32,769 characters", [long(32_769)], CLIPBOARD.unavailable],
  ])("reads %s", async (_case, paths, outcome) => {
    const read = reading([uris(...paths.map((local) => `file://${local}`))]);
    if (outcome === "taken") expect(await read).toEqual({ paths });
    else expect((await failure(read)).message).toBe(outcome);
  });

  // One more than the eight accepted above. The code is compared as well as the sentence, so both
  // are fixed for whoever handles the error.
  it("refuses nine files with the limit code", async () => {
    const nine = Array.from({ length: 9 }, (_, i) => `file:///tmp/${i}.txt`);
    const error = await failure(reading([uris(...nine)]));
    expect([error.message, error.code]).toEqual([CLIPBOARD.limit, "attachment_limit"]);
  });

  // The empty query needs its own row: a parsed URL reports an empty `search` for it, the same as
  // for no query at all.
  it.each([
    ["a web address", "https://example.com/a.png"],
    ["a query", "file:///tmp/a.txt?x=1"],
    ["an empty query", "file:///tmp/a.txt?"],
    ["a fragment", "file:///tmp/a.txt#top"],
    ["a user name", "file://me@localhost/tmp/a.txt"],
    ["another host", "file://server/share/a.txt"],
    ["no URL at all", "/tmp/a.txt"],
  ])("refuses a line holding %s", async (_case, line) => {
    // A good line comes first, so this also shows that one bad line fails the whole read and the
    // good path is not returned alone.
    expect((await failure(reading([uris("file:///tmp/ok.txt", line)]))).message).toBe(CLIPBOARD.badFiles);
  });

  // The path with NUL is a well-formed URL and turns bad only once %00 is decoded. The list that
  // grew claims 10 bytes but delivers more than MAX_URI_BYTES, so the limit has to hold for the
  // bytes received and not just for the claimed size.
  it.each<[string, ClipboardItemLike, string]>([
    ["only comments", uris("# nothing", ""), CLIPBOARD.unavailable],
    ["a path with NUL", uris("file:///tmp/a%00b"), CLIPBOARD.unavailable],
    [
      "bytes that are not UTF-8",
      clipboardItem({ "text/uri-list": new Uint8Array([0x66, 0xff, 0xfe]) }),
      CLIPBOARD.unavailable,
    ],
    ["an empty list", claiming("text/uri-list", 0), CLIPBOARD.unavailable],
    ["a list over 256 KiB", claiming("text/uri-list", MAX_URI_BYTES + 1), CLIPBOARD.tooLarge],
    [
      "a list that grew while read",
      claiming("text/uri-list", 10, new Uint8Array(MAX_URI_BYTES + 1)),
      CLIPBOARD.tooLarge,
    ],
  ])("fails on %s", async (_case, item, sentence) => {
    expect((await failure(reading([item]))).message).toBe(sentence);
  });

  it("takes copied files before an image, and PNG before JPEG", async () => {
    const image = clipboardItem({ "image/png": png });
    // The image is the first item and the files the second, so the kind of content decides and not
    // the position.
    expect(await reading([image, uris("file:///tmp/a.txt")])).toEqual({ paths: ["/tmp/a.txt"] });
    // Again the less preferred item comes first; 40 × 30 is the PNG.
    const both = await reading([clipboardItem({ "image/jpeg": jpeg }), image]);
    // Narrows the result to the image kind. If files came back instead, the value would be false
    // and the comparison would fail.
    expect("image" in both && [both.image.width, both.image.height]).toEqual([40, 30]);
  });
});

describe("reading a copied image", () => {
  // The first two rows swap the bytes, so the declared type must agree with the content. The
  // truncated PNG has its full signature and gets past that, but its 9 bytes are short of the 24
  // the header needs, hence the other sentence.
  it.each<[string, ClipboardItemLike, string]>([
    ["PNG bytes without the signature", clipboardItem({ "image/png": jpeg }), CLIPBOARD.unavailable],
    ["JPEG bytes without FF D8", clipboardItem({ "image/jpeg": png }), CLIPBOARD.unavailable],
    [
      "a truncated PNG",
      clipboardItem({ "image/png": new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]) }),
      CHOOSE_IMAGE,
    ],
    ["an image over 8 MiB", claiming("image/png", MAX_IMAGE_BYTES + 1), CLIPBOARD.tooLarge],
    ["a size that is no whole number", claiming("image/png", 1.5), CLIPBOARD.unavailable],
    ["a GIF only", clipboardItem({ "image/gif": text("GIF89a") }), CLIPBOARD.unavailable],
  ])("refuses %s", async (_case, item, sentence) => {
    expect((await failure(reading([item]))).message).toBe(sentence);
  });

  it("refuses a PNG whose header lies about its size before decoding it", async () => {
    // A copy, so the PNG shared by the other tests stays intact. It also has a buffer of its own,
    // which makes offset 16 of that buffer byte 16 of the file.
    const huge = Uint8Array.from(png);
    // Overwrites the IHDR width, which is big-endian like DataView's default. 9000 is over the
    // 8,192 limit, while the pixel data still belongs to an image 40 px wide.
    new DataView(huge.buffer).setUint32(16, 9000);
    expect((await failure(reading([clipboardItem({ "image/png": huge })]))).message).toMatch(/too large/);
  });

  it("falls back to the single-image read where items cannot be listed", async () => {
    const image = await sharpImages.decode(png);
    // Leaves out `read`, so `readImage` is the only way to get an image.
    const single = (readImage: PlatformClipboard["readImage"]) =>
      createNativeClipboard({
        clipboard: { readImage, writeText: async () => {} },
        makeItem: clipboardItem,
        images: sharpImages,
      }).readAttachments();
    expect(await single(async () => image)).toEqual({ image });
    // A single image without pixels counts as nothing to paste and fails like an empty clipboard.
    expect(
      (await failure(single(async () => ({ width: 0, height: 0, channels: 4, pixels: new Uint8Array() }))))
        .message,
    ).toBe(CLIPBOARD.unavailable);
    // Here `read` exists but does not return a list, and there is no `readImage` to turn to.
    expect((await failure(reading("not a list"))).message).toBe(CLIPBOARD.unavailable);
  });
});

describe("writing", () => {
  it("puts an image on the clipboard as one PNG item, and fails with its sentence otherwise", async () => {
    const image = (await sharpImages.decode(png))!;
    const written: ClipboardItemLike[][] = [];
    // Keeps a copy of each written list, so the test can look at the items after the call.
    const clipboard = createNativeClipboard({
      clipboard: { write: async (items) => void written.push([...items]), writeText: async () => {} },
      makeItem: clipboardItem,
      images: sharpImages,
    });
    await clipboard.writeImage(image);
    expect(written[0]?.map((item) => item.types)).toEqual([["image/png"]]);
    const blob = await written[0]![0]!.getType("image/png");
    // Decodes what was written: the pixels went through a new PNG encoding and must keep their 40
    // × 30 size.
    expect(await sharp(Buffer.from(await blob.bytes())).metadata()).toMatchObject({
      format: "png",
      width: 40,
      height: 30,
    });

    const empty = { width: 0, height: 0, channels: 4 as const, pixels: new Uint8Array() };
    // The same clipboard has just written an image, so this failure comes from the empty image.
    expect((await failure(clipboard.writeImage(empty))).message).toBe(CLIPBOARD.copyFailed);
    // A platform with no `write` at all must fail with the same sentence and not with a TypeError.
    const none = createNativeClipboard({
      clipboard: { writeText: async () => {} },
      makeItem: clipboardItem,
      images: sharpImages,
    });
    expect((await failure(none.writeImage(image))).message).toBe(CLIPBOARD.copyFailed);
    // The platform's own message, "busy", must not reach the caller; copyFailed takes its place.
    const broken = createNativeClipboard({
      clipboard: { write: async () => Promise.reject(new Error("busy")), writeText: async () => {} },
      makeItem: clipboardItem,
      images: sharpImages,
    });
    expect((await failure(broken.writeImage(image))).message).toBe(CLIPBOARD.copyFailed);
  });
});
