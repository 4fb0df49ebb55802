// The decoder's checks and job queue with stand-in views; the real page runs in the started app
// (test/e2e/attachments.test.ts drops a GIF).
import sharp from "sharp";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  createImageDecoder,
  type DecoderView,
  FAILURE,
  MAX_PENDING,
  parseResult,
  validateInput,
} from "./image-decoder";
import { sharpImages } from "./sharp-images";

/**
 * The three encoded images are all 30 x 20, the size declared by SIZE, and are made once for the
 * whole file. `png` builds a data URL on request, in the form the page returns. Tests share these
 * buffers, so altered bytes are written to a copy.
 */
let gif: Buffer;
let webp: Buffer;
let animated: Buffer;
let png: (width: number, height: number) => Promise<string>;
beforeAll(async () => {
  const solid = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: "#cc3366" } });
  gif = await solid(30, 20).gif().toBuffer();
  webp = await solid(30, 20).webp({ lossless: true }).toBuffer();
  // Raw RGB pixels, 30 * 20 * 3 = 1,800 bytes a frame. The raw height of 40 with a page height of
  // 20 makes sharp treat them as two frames.
  const frames = Buffer.concat([
    await solid(30, 20).raw().toBuffer(),
    await sharp({ create: { width: 30, height: 20, channels: 3, background: "#112233" } })
      .raw()
      .toBuffer(),
  ]);
  // Two frames of 30 x 20 stacked, written as an animation.
  animated = await sharp(frames, { raw: { width: 30, height: 40, channels: 3, pageHeight: 20 } as never })
    .webp({ loop: 0 })
    .toBuffer();
  png = async (width, height) =>
    `data:image/png;base64,${(await solid(width, height).png().toBuffer()).toString("base64")}`;
});

const SIZE = { width: 30, height: 20 };

describe("validateInput", () => {
  it("accepts a GIF, a still WebP and an animated WebP of the declared size", () => {
    expect(() => validateInput(gif, "gif", SIZE)).not.toThrow();
    expect(() => validateInput(webp, "webp", SIZE)).not.toThrow();
    // Proves the fixture holds animation frames; a still file would also be accepted below, but
    // without reaching the ANMF branch.
    expect(animated.includes("ANMF")).toBe(true);
    expect(() => validateInput(animated, "webp", SIZE)).not.toThrow();
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has filled `gif` and `webp`.
  it.each([
    ["another declared size", () => [gif, "gif", { width: 31, height: 20 }]],
    ["extra dimension fields", () => [gif, "gif", { ...SIZE, depth: 1 }]],
    ["GIF bytes named webp", () => [gif, "webp", SIZE]],
    [
      "a WebP one byte longer than its RIFF size",
      () => [Buffer.concat([webp, Buffer.from([0])]), "webp", SIZE],
    ],
    [
      "a GIF descriptor beyond the logical screen",
      () => {
        const copy = Buffer.from(gif);
        // The declared width is 10 too, so the comparison with the caller's size would pass and
        // the refusal has to come from the frame not fitting its screen.
        copy.writeUInt16LE(10, 6); // logical screen now 10 px wide, the frame 30
        return [copy, "gif", { width: 10, height: 20 }];
      },
    ],
    [
      "a GIF extension without its terminator",
      () => [Buffer.concat([gif.subarray(0, 13), Buffer.from([0x21, 0xf9, 0x04, 0, 0, 0])]), "gif", SIZE],
    ],
  ])("refuses %s before any view is made", (_, args) => {
    const [bytes, format, size] = args() as [Buffer, string, unknown];
    expect(() => validateInput(bytes, format, size)).toThrow(FAILURE);
  });
});

describe("parseResult", () => {
  // A result that passes for SIZE; a case overrides the fields it wants wrong.
  const result = async (overrides: Record<string, unknown> = {}) => ({
    sourceWidth: 30,
    sourceHeight: 20,
    width: 30,
    height: 20,
    dataURL: await png(30, 20),
    ...overrides,
  });

  it("accepts the frame, and refuses a long one returned unscaled", async () => {
    expect(await parseResult(await result(), SIZE, sharpImages)).toMatchObject(SIZE);
    // The longer edge is scaled to 2,400, so 4000 x 1000 must come back as 2400 x 600. The
    // unscaled size is refused before the data URL, still a 30 x 20 PNG, is looked at.
    const long = { width: 4000, height: 1000 };
    await expect(
      parseResult(
        await result({ sourceWidth: 4000, sourceHeight: 1000, width: 4000, height: 1000 }),
        long,
        sharpImages,
      ),
    ).rejects.toThrow(FAILURE);
  });

  it.each([
    [
      "a non-canonical base64",
      async () => {
        // One byte more makes the text end in "==", whose last letter then has unused low bits set.
        const bytes = Buffer.from((await png(30, 20)).slice(22), "base64");
        // Zero bytes are appended until the length leaves a remainder of 1 when divided by 3: 0
        // needs one byte, 1 none, 2 two.
        const padded = Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 3)) % 3)]);
        const text = padded.toString("base64");
        const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
        const last = text.length - 3;
        // The last letter carries two data bits and four zero bits, so its index is a multiple of
        // 16. The next letter sets only an unused bit: the text decodes to the same bytes but does
        // not re-encode to itself.
        const bent = text.slice(0, last) + letters[letters.indexOf(text[last]!) + 1] + text.slice(last + 1);
        expect(text.endsWith("==")).toBe(true);
        return result({ dataURL: `data:image/png;base64,${bent}` });
      },
    ],
    ["an IHDR of another size", async () => result({ dataURL: await png(31, 20) })],
    ["an extra field", async () => result({ extra: 1 })],
    ["a JPEG data URL", async () => result({ dataURL: "data:image/jpeg;base64,AAAA" })],
  ])("refuses %s", async (_, make) => {
    await expect(parseResult(await make(), SIZE, sharpImages)).rejects.toThrow(FAILURE);
  });
});

describe("the job queue", () => {
  // Views that open and close at once and count both. `onGone` drops its listener, so a job here
  // ends by its decode, its time-out or dispose.
  function views(decode: () => Promise<unknown>) {
    const log = { opened: 0, closed: 0 };
    const openView = async (): Promise<DecoderView> => {
      log.opened += 1;
      return {
        decodeFirstFrame: decode,
        onGone: () => {},
        close: async () => {
          log.closed += 1;
          return true;
        },
      };
    };
    return { log, openView };
  }

  it("refuses a ninth job while eight are pending, and runs the rest one at a time", async () => {
    // `most` records the highest number of decodes in progress together; the 5 ms pause gives
    // overlapping jobs the chance to show.
    let running = 0;
    let most = 0;
    const frame = await png(30, 20);
    const { log, openView } = views(async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      return { sourceWidth: 30, sourceHeight: 20, width: 30, height: 20, dataURL: frame };
    });
    const decoder = createImageDecoder({ openView, images: sharpImages });
    // All eight calls are made without an await between them, so each is still pending when the
    // ninth arrives.
    const jobs = Array.from({ length: MAX_PENDING }, () => decoder.decode(gif, "gif", SIZE));
    await expect(decoder.decode(gif, "gif", SIZE)).rejects.toThrow(FAILURE);
    expect((await Promise.all(jobs)).every((image) => image.width === 30)).toBe(true);
    expect(most).toBe(1);
    // Eight views opened, not nine: the refused job never reached openView.
    expect(log).toEqual({ opened: MAX_PENDING, closed: MAX_PENDING });
  });

  it("fails a job past its time-out, closes its view first, then runs the next", async () => {
    const frame = await png(30, 20);
    // The first decode never settles, so only the time-out can end it; later ones answer at once.
    let calls = 0;
    const { log, openView } = views(() =>
      ++calls === 1
        ? new Promise(() => {})
        : Promise.resolve({ sourceWidth: 30, sourceHeight: 20, width: 30, height: 20, dataURL: frame }),
    );
    // Long enough for the next job's real work on a busy machine, which the same time-out bounds.
    const decoder = createImageDecoder({ openView, images: sharpImages, timeoutMs: 1_000 });
    const slow = decoder.decode(gif, "gif", SIZE);
    const next = decoder.decode(gif, "gif", SIZE);
    await expect(slow).rejects.toThrow(FAILURE);
    // A job's promise settles only after its view has been closed, so the count is already 1 here.
    expect(log.closed).toBe(1);
    expect(await next).toMatchObject(SIZE);
  });

  it("gives a job 15 seconds by default", async () => {
    // The fake clock is set before the job starts, since the job's timer has to be created on it.
    vi.useFakeTimers();
    try {
      const { log, openView } = views(() => new Promise(() => {}));
      const decoder = createImageDecoder({ openView, images: sharpImages });
      let failed = false;
      const job = decoder.decode(gif, "gif", SIZE).catch(() => {
        failed = true;
      });
      await vi.advanceTimersByTimeAsync(14_999);
      expect(failed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await job;
      expect(failed).toBe(true);
      expect(log.closed).toBe(1);
    } finally {
      // Later tests wait on real timers and would hang on the fake clock.
      vi.useRealTimers();
    }
  });

  it("fails every job once a view would not close, and after dispose", async () => {
    // The failed decode alone would spoil one job; the rejected close is what marks this decoder
    // unavailable, so the second call is refused up front.
    const decoder = createImageDecoder({
      openView: async () => ({
        decodeFirstFrame: () => Promise.reject(new Error("page")),
        onGone: () => {},
        close: () => Promise.reject(new Error("stuck")),
      }),
      images: sharpImages,
    });
    await expect(decoder.decode(gif, "gif", SIZE)).rejects.toThrow(FAILURE);
    await expect(decoder.decode(gif, "gif", SIZE)).rejects.toThrow(FAILURE);
    // A new decoder, because the unavailable state belongs to a single decoder and would hide the
    // effect of dispose.
    const stuck = views(() => new Promise(() => {}));
    const fresh = createImageDecoder({ openView: stuck.openView, images: sharpImages });
    const waiting = fresh.decode(gif, "gif", SIZE);
    // Waits until the job is running, so that dispose has to cancel an active job and not merely
    // one in the queue.
    await vi.waitFor(() => expect(stuck.log.opened).toBe(1));
    fresh.dispose();
    await expect(waiting).rejects.toThrow(FAILURE);
    await expect(fresh.decode(gif, "gif", SIZE)).rejects.toThrow(FAILURE);
  });
});
