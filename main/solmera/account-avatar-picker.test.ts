/*
 * Runs the photo pick against real files in a temporary folder, with images made by sharp and
 * stubs for the account and the open box. `picker` builds those stubs and records what reaches
 * `setAvatar`, so a test can check both the returned message and the uploads. The folder is made
 * anew before each test and removed after it, so no test sees another's files. The last test calls
 * the header parser and the file reader directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sharpImages } from "../attachments/sharp-images";
import {
  dimensions,
  normalizeAvatar,
  PICK_FAILED,
  pickAccountAvatar,
  readPhoto,
} from "./account-avatar-picker";
import type { SolmeraAccountState } from "./solmera-account";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "avatar-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const image = (width: number, height: number, format: "png" | "jpeg" | "webp") =>
  sharp({ create: { width, height, channels: 3, background: "#3366aa" } })
    [format]()
    .toBuffer();

/**
 * A null `file` plays a cancelled box. The given `guard` is handed back as it is, so a test can
 * decide the answer at each check in turn.
 */
function picker(file: string | null, guard = () => true) {
  const uploads: { bytes: Uint8Array; type: string }[] = [];
  const state = { status: "signed_in", message: null } as unknown as SolmeraAccountState;
  const deps = {
    account: {
      createAvatarSelectionGuard: () => guard,
      getState: () => state,
      setAvatar: async (bytes: Uint8Array, type: string) => {
        uploads.push({ bytes, type });
        return state;
      },
    },
    dialog: {
      showOpenBox: async () =>
        file === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [file] },
    },
    mainWindow: null,
    codec: sharpImages,
  };
  return { deps, uploads };
}

describe("profile photo pick", () => {
  it("uploads a 4000 × 3000 JPEG as a 512 × 384 PNG, and never enlarges a small one", async () => {
    const file = path.join(dir, "big.jpg");
    fs.writeFileSync(file, await image(4000, 3000, "jpeg"));
    const { deps, uploads } = picker(file);
    await pickAccountAvatar(deps);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.type).toBe("image/png");
    // The scale is 512 / 4000 = 0.128, and 3000 × 0.128 = 384. Reading the uploaded bytes with
    // sharp checks the real image, not just the declared type.
    expect(await sharp(uploads[0]!.bytes).metadata()).toMatchObject({
      format: "png",
      width: 512,
      height: 384,
    });
    // 512 / 300 is above 1, so the scale is capped at 1 and the resize step is skipped.
    const small = await normalizeAvatar(await image(300, 200, "png"), sharpImages);
    expect(dimensions(small, "image/png")).toEqual([300, 200]);
  });

  // The cases stop at different checks: WebP has no size reader, the oversize file is one byte
  // over the limit, and the 1 × 9000 image has few pixels but a side above 8192.
  it.each([
    ["a WebP file", async (file: string) => fs.writeFileSync(file, await image(10, 10, "webp"))],
    [
      "an oversize file",
      async (file: string) => fs.writeFileSync(file, Buffer.alloc(2 * 1024 * 1024 + 1, 1)),
    ],
    ["an empty file", async (file: string) => fs.writeFileSync(file, "")],
    [
      "a link",
      async (file: string) => {
        // The link's target is a valid PNG, so the link itself is the only reason for a refusal.
        const real = `${file}.real.png`;
        fs.writeFileSync(real, await image(10, 10, "png"));
        fs.symlinkSync(real, file);
      },
    ],
    ["a 1 × 9000 PNG", async (file: string) => fs.writeFileSync(file, await image(1, 9000, "png"))],
  ])("refuses %s with the pick sentence and uploads nothing", async (_name, make) => {
    const file = path.join(dir, "photo.png");
    await make(file);
    const { deps, uploads } = picker(file);
    expect((await pickAccountAvatar(deps)).message).toBe(PICK_FAILED);
    expect(uploads).toEqual([]);
  });

  it("reads nothing when the account changed while the box was open", async () => {
    const file = path.join(dir, "p.png");
    fs.writeFileSync(file, await image(10, 10, "png"));
    let calls = 0;
    // True on the first call only: the check before the box passes and the one after it fails. The
    // message stays null because a dropped pick is not reported as an error.
    const { deps, uploads } = picker(file, () => calls++ === 0);
    expect((await pickAccountAvatar(deps)).message).toBeNull();
    expect(uploads).toEqual([]);
  });

  it("reads a JPEG's size from its frame header and finds none before a start of scan", () => {
    // The frame segment holds length 11, precision 8, height 30, then width 40, so the expected
    // pair is in the opposite order to the bytes.
    const sof = Buffer.from([255, 216, 255, 192, 0, 11, 8, 0, 30, 0, 40, 3, 1, 17, 0]);
    expect(dimensions(sof, "image/jpeg")).toEqual([40, 30]);
    const scanFirst = Buffer.from([255, 216, 255, 218, 0, 4, 0, 0, 255, 217]);
    expect(dimensions(scanFirst, "image/jpeg")).toBeNull();
    expect(() => readPhoto(path.join(dir, "missing.png"))).toThrow("invalid_photo");
  });
});
