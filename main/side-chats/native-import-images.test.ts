// Preview images of imported messages keep their pixels only for a PNG or JPEG of 1 to 512 pixels a side.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { sanitizeNativeImportImages } from "./native-import-images";

/**
 * Encodes a flat-colour image of exactly the given size as base64 text. The single colour keeps
 * the text short, so the size cases meet the side limit and not the character limits.
 */
const encoded = async (format: "png" | "jpeg", width: number, height: number) => {
  const image = sharp({ create: { width, height, channels: 3, background: "#336699" } });
  return (await (format === "png" ? image.png() : image.jpeg()).toBuffer()).toString("base64");
};

describe("native import preview images", () => {
  it.each([
    ["png", 512, 512, true],
    ["png", 513, 1, false],
    ["png", 1, 513, false],
    ["jpeg", 512, 40, true],
    ["jpeg", 40, 513, false],
  ] as const)("a %s of %i x %i keeps its data: %s", async (format, width, height, kept) => {
    const data = await encoded(format, width, height);
    const mime = format === "png" ? "image/png" : "image/jpeg";
    // Passes a fresh budget, so no case is refused because of an earlier one. The `?? []` covers
    // the undefined that the call returns when no entry has a good name.
    const [image] =
      sanitizeNativeImportImages([{ name: "shot", mime_type: mime, data }], { count: 0, bytes: 0 }) ?? [];
    expect(image).toEqual(kept ? { name: "shot", mime_type: mime, data } : { name: "shot" });
  });
});

describe("native import preview image rules", () => {
  const noise = async (side: number, format: "png" | "jpeg" = "png") => {
    const pixels = Buffer.alloc(side * side * 3);
    // Multiplying the index by a large odd number and taking the top byte of the low 32 bits gives
    // varied values that are the same on every run, so the encoded lengths stay stable.
    for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 2654435761) >>> 24;
    const image = sharp(pixels, { raw: { width: side, height: side, channels: 3 } });
    // Compression level 0 stores the pixels as they are, so the length follows from the side: 160
    // x 160 x 3 is 76,800 bytes, or a little over 102,400 base64 characters.
    return (await (format === "png" ? image.png({ compressionLevel: 0 }) : image.jpeg()).toBuffer()).toString(
      "base64",
    );
  };
  // A function and not a constant, because the call changes the budget it is given.
  const budget = () => ({ count: 0, bytes: 0 });

  it.each([
    ["a leading blank", " a"],
    ["a trailing blank", "a "],
    ["a dot", "."],
    ["two dots", ".."],
    ["257 UTF-8 bytes", `${"é".repeat(128)}a`],
    ["a colon", "a:b"],
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["a control character", "a\u0007"],
    ["a lone surrogate", "a\ud800"],
  ])("skips a name with %s", (_what, name) => {
    // The second entry shows that a bad name skips its own entry and does not end the loop.
    expect(sanitizeNativeImportImages([{ name }, { name: "kept" }], budget())).toEqual([{ name: "kept" }]);
  });

  it("accepts a name of 256 UTF-8 bytes, and gives nothing when no name holds", () => {
    // Each "é" takes two bytes in UTF-8, so 128 of them reach the limit of 256 exactly; the
    // refused name above adds one "a" for 257.
    expect(sanitizeNativeImportImages([{ name: "é".repeat(128) }], budget())).toEqual([
      { name: "é".repeat(128) },
    ]);
    expect(sanitizeNativeImportImages([{ name: "" }, "x"], budget())).toBeUndefined();
  });

  it("keeps only the name when the data is not a canonical PNG or JPEG of its type", async () => {
    const png = await encoded("png", 4, 4);
    const jpeg = await encoded("jpeg", 4, 4);
    // A type outside the two, then both mismatches of type and leading bytes, then two spellings
    // that are not canonical. Base64 decoding ignores the line break, so only encoding the bytes
    // again and comparing the text reveals it.
    const cases = [
      { mime_type: "image/gif", data: png },
      { mime_type: "image/png", data: jpeg },
      { mime_type: "image/jpeg", data: png },
      { mime_type: "image/png", data: png.replace(/=+$/, "") },
      { mime_type: "image/png", data: `${png.slice(0, 8)}\n${png.slice(8)}` },
    ];
    const out = sanitizeNativeImportImages(
      cases.map((entry, index) => ({ name: `n${index}`, ...entry })),
      budget(),
    );
    expect(out).toEqual(cases.map((_, index) => ({ name: `n${index}` })));
    expect(
      sanitizeNativeImportImages([{ name: "ok", mime_type: "image/jpeg", data: jpeg }], budget()),
    ).toEqual([{ name: "ok", mime_type: "image/jpeg", data: jpeg }]);
  });

  it("keeps an image of at most 131,072 base64 characters, and at most 262,144 per snapshot", async () => {
    const large = await noise(200);
    expect(large.length).toBeGreaterThan(131_072);
    expect(
      sanitizeNativeImportImages([{ name: "big", mime_type: "image/png", data: large }], budget()),
    ).toEqual([{ name: "big" }]);
    const medium = await noise(160);
    expect(medium.length).toBeLessThan(131_072);
    // Two of these images fit in one snapshot and a third does not, while each alone is under the
    // limit per image.
    expect(medium.length * 3).toBeGreaterThan(262_144);
    const shared = budget();
    const first = sanitizeNativeImportImages(
      [
        { name: "a", mime_type: "image/png", data: medium },
        { name: "b", mime_type: "image/png", data: medium },
      ],
      shared,
    );
    // Three keys mean that name, type and data were all kept.
    expect(first?.map((image) => Object.keys(image).length)).toEqual([3, 3]);
    expect(shared).toEqual({ count: 2, bytes: medium.length * 2 });
    // The next message of the same snapshot shares the budget.
    expect(sanitizeNativeImportImages([{ name: "c", mime_type: "image/png", data: medium }], shared)).toEqual(
      [{ name: "c" }],
    );
  });
});
