import { mkdir } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { openX11Connection, type X11Connection } from "../../platform/x11/x11";
import { SCREENS } from "./desktop";

// Quick frames of a whole X screen, for what shows in the first moments of a window: every
// `STEP`th row, fetched side by side with GetImage, takes a few milliseconds where a full capture
// takes a tenth of a second.

const STEP = 4;

export interface Frame {
  /** Milliseconds since the recording began. */
  at: number;
  /** Rows of 32-bit BGRX pixels, every STEP-th row of the screen. */
  rows: Buffer[];
}

export interface FrameRecorder {
  /** The frames recorded so far. */
  frames(): readonly Frame[];
  stop(): Promise<Frame[]>;
}

/** Records frames about `everyMs` apart until stopped. */
export async function recordFrames(
  env: Record<string, string>,
  screen: { width: number; height: number },
  everyMs = 20,
): Promise<FrameRecorder> {
  const x = await openX11Connection(env);
  if (!x) throw new Error("no X display to record");
  const frames: Frame[] = [];
  const started = Date.now();
  let running = true;
  const loop = (async () => {
    while (running) {
      const at = Date.now() - started;
      frames.push({ at, rows: await rowsOf(x, screen) });
      const wait = everyMs - (Date.now() - started - at);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  })();
  return {
    frames: () => frames,
    async stop() {
      running = false;
      await loop;
      x.close();
      return frames;
    },
  };
}

function rowsOf(x: X11Connection, screen: { width: number; height: number }): Promise<Buffer[]> {
  return Promise.all(
    Array.from({ length: Math.floor(screen.height / STEP) }, async (_, index) => {
      // GetImage, ZPixmap, one row of the root window.
      const body = Buffer.alloc(16);
      body.writeUInt32LE(x.root, 0);
      body.writeUInt16LE(0, 4);
      body.writeUInt16LE(index * STEP, 6);
      body.writeUInt16LE(screen.width, 8);
      body.writeUInt16LE(1, 10);
      body.writeUInt32LE(0xffffffff, 12);
      const reply = await x.request(73, 2, body, true);
      return reply.subarray(32, 32 + screen.width * 4);
    }),
  );
}

/**
 * How many pixels of a frame lie in runs of at least `run` pixels along a row that `matches`:
 * a body of a colour, not the strokes of text drawn in it.
 */
export function areaOf(
  frame: Frame,
  matches: (r: number, g: number, b: number) => boolean,
  run = 32,
): number {
  let area = 0;
  for (const row of frame.rows) {
    let length = 0;
    for (let offset = 0; offset + 3 < row.length; offset += 4) {
      if (matches(row[offset + 2] ?? 0, row[offset + 1] ?? 0, row[offset] ?? 0)) {
        length += 1;
        if (length === run) area += run;
        else if (length > run) area += 1;
      } else length = 0;
    }
  }
  return area;
}

/** Saves frames as PNG files under out/e2e-screens/<prefix>-<ms>.png (the sampled rows, stretched back). */
export async function saveFrames(frames: readonly Frame[], prefix: string, width: number): Promise<void> {
  await mkdir(SCREENS, { recursive: true });
  for (const frame of frames) {
    const raw = Buffer.concat(frame.rows);
    const height = frame.rows.length;
    // BGRX to RGB.
    const rgb = Buffer.alloc(width * height * 3);
    for (let pixel = 0; pixel < width * height; pixel += 1) {
      rgb[pixel * 3] = raw[pixel * 4 + 2] ?? 0;
      rgb[pixel * 3 + 1] = raw[pixel * 4 + 1] ?? 0;
      rgb[pixel * 3 + 2] = raw[pixel * 4] ?? 0;
    }
    await sharp(rgb, { raw: { width, height, channels: 3 } })
      .resize(width, height * STEP, { kernel: "nearest" })
      .png()
      .toFile(path.join(SCREENS, `${prefix}-${String(frame.at).padStart(4, "0")}.png`));
  }
}
