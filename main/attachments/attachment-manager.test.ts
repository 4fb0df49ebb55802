// The manager over real files in a temporary folder and sharp as the platform image type.
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AttachmentContext, createAttachmentManager, MAX_IMAGE, S } from "./attachment-manager";
import { IMAGES_DO_NOT_FIT } from "./image-encoding";
import { sharpImages } from "./sharp-images";

let dir: string;
const file = (name: string) => path.join(dir, name);
/**
 * A scope names a chat and one lane. `OWNER` below names the workspace and the chat without a
 * lane, which is the form used when a whole chat is deleted or a draft is promoted.
 */
const SCOPE = { projectId: "p1", sessionId: "chat_0001", lane: "main" as const };
const SIDE = { ...SCOPE, lane: "side" as const };
const OWNER = { workspace: "/work/project", projectId: "p1", sessionId: "chat_0001" };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-attachment-manager-"));
  // Ten small notes are enough to fill a draft of eight and still have another file to offer after
  // it.
  for (let i = 0; i < 10; i++) await writeFile(file(`note-${i}.txt`), `note ${i}`);
  // This file and the next lie on either side of the text limit for one file: 24,000 bytes are
  // still copied in, 24,001 become a mere reference.
  await writeFile(file("exact.txt"), "a".repeat(24_000));
  await writeFile(file("over.txt"), "a".repeat(24_001));
  // A NUL is valid UTF-8, so this file tests the binary check on its own, apart from the decoding
  // check that the next file fails.
  await writeFile(file("nul.txt"), Buffer.from([0x61, 0x00, 0x62]));
  await writeFile(file("latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  await writeFile(file("bom.txt"), Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]));
  // Each of the two is under the 24,000 bytes allowed for one file, but together they hold 34,000,
  // more than the 32,768 a draft may carry.
  await writeFile(file("big-a.txt"), "b".repeat(17_000));
  await writeFile(file("big-b.txt"), "c".repeat(17_000));
  await writeFile(
    file("broken.png"),
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from([0, 0, 0, 13]),
      Buffer.from("IHDR"),
      Buffer.from([0, 0, 0, 10, 0, 0, 0, 10]),
      Buffer.from("not really a png"),
    ]),
  );
  await writeFile(file("gif-bytes.png"), Buffer.from("GIF89a\x10\x00\x10\x00\x00\x00\x00"));
  await writeFile(
    file("png-bytes.dat"),
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "red" } })
      .png()
      .toBuffer(),
  );
  // The link points to a note that would be accepted by itself, so a refusal can only be about the
  // link.
  await symlink(file("note-0.txt"), file("link.txt"));
  // Larger noise: alone its PNG fits the draft's image budget, two of them do not.
  const wide = Buffer.alloc(400 * 300 * 3);
  // A fixed seed gives the same pixels on each run, and so the same PNG size, which the budget
  // tests depend on.
  let seed = 7;
  for (let i = 0; i < wide.length; i++) {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned. The next line
    // takes the top byte, because the low bits of such a generator repeat after a short cycle and
    // would compress well.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    wide[i] = seed >>> 24;
  }
  // Both files hold the same pixels, so any difference in how they are encoded comes from their
  // place in the draft, not from their content.
  for (const name of ["wide-a.png", "wide-b.png"])
    await sharp(wide, { raw: { width: 400, height: 300, channels: 3 } })
      .png()
      .toFile(file(name));
  // Noise compresses badly: its PNG is far over a small budget, its JPEG at quality 85 within it.
  const noise = Buffer.alloc(300 * 200 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + (i >> 3) * 104729) & 255;
  await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } })
    .png()
    .toFile(file("noise.png"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The manager reads this variable through a closure on each call, so assigning a new context is
 * how a test moves the user to another chat, project or generation.
 */
let context: AttachmentContext | null;
/**
 * Answers for the picker, used up from the front; once it is empty the picker counts as cancelled.
 */
let picks: { canceled: boolean; filePaths: string[] }[];
/**
 * Counts up to give ids in order: the first grant of a test is `g1`, the second `g2`.
 */
let ids: number;
const manager = () =>
  createAttachmentManager({
    images: sharpImages,
    context: () => context,
    draftContext: () => null,
    pick: async () => picks.shift() ?? { canceled: true, filePaths: [] },
    newId: () => `g${++ids}`,
  });
let m: ReturnType<typeof manager>;
// A new manager for each test keeps grants and claims from leaking into the next one, where they
// would count towards the limits of 8 and 128.
beforeEach(() => {
  context = { workspace: "/work/project", projectId: "p1", sessionId: "chat_0001", generation: "1:1:1" };
  picks = [];
  ids = 0;
  m = manager();
});
/**
 * Resolves to the whole list of the draft after the addition, not only to the new items: dropping
 * one file onto three returns four.
 */
const drop = (...names: string[]) => m.addDropped(SCOPE, names.map(file));

describe("the sentences shown as they are", () => {
  it("words each refusal exactly", () => {
    expect({
      maxCount: S.maxCount,
      tooMany: S.tooMany,
      textTotal: S.textTotal,
      notInDraft: S.notInDraft,
      otherClaim: S.otherClaim,
      unavailable: S.unavailable,
      queuedGone: S.queuedGone,
      restoreFull: S.restoreFull,
      nothingCopied: S.nothingCopied,
      choosing: S.choosing,
      openChat: S.openChat,
      chatChanged: S.chatChanged,
      deleted: S.deleted,
    }).toEqual({
      maxCount: "Maximum 8 attachments allowed.",
      tooMany: "Too many pending attachments. Remove unused attachments in other chats.",
      textTotal: "Attached text exceeds 32 KB. Choose fewer or smaller text files.",
      notInDraft: "This attachment is no longer available in the draft. Remove its queued message instead.",
      otherClaim: "This queued message already owns a different attachment selection.",
      unavailable:
        "This attachment belongs to another chat or queued message, or is no longer available. Select it again.",
      queuedGone: "The queued attachments are no longer available.",
      restoreFull:
        "The draft changed before these attachments could be restored. Remove its newer attachments and try again.",
      nothingCopied: "Copy an image or files, then paste again.",
      choosing: "Finish choosing the current attachment first.",
      openChat: "Open a chat before attaching files.",
      chatChanged: "The chat changed. Attach the file again in this chat.",
      deleted: "This chat was deleted. Attach the file in another chat.",
    });
  });
});

describe("adding", () => {
  // The paths do not exist, so examining one would fail with another error. The limit code
  // therefore shows that the count is tested first, and for the second drop that it includes what
  // the draft already holds: 7 + 2 = 9.
  it("refuses nine dropped files and a drop of two onto seven before any file is examined", async () => {
    const missing = Array.from({ length: 9 }, (_, i) => `/gone/${i}.txt`);
    await expect(m.addDropped(SCOPE, missing)).rejects.toMatchObject({
      message: S.maxCount,
      code: "attachment_limit",
    });
    await drop(...Array.from({ length: 7 }, (_, i) => `note-${i}.txt`));
    await expect(m.addDropped(SCOPE, ["/gone/a.txt", "/gone/b.txt"])).rejects.toMatchObject({
      code: "attachment_limit",
    });
    // The refused pair adds neither of its files; a drop is not filled up to eight and then cut
    // off.
    expect(m.list(SCOPE)).toHaveLength(7);
  });

  it.each([
    ["exact.txt", "file", "Text snapshot", "a".repeat(24_000)],
    ["over.txt", "file", "File reference · contents not included", "file exceeds the 24 KB text limit"],
    ["nul.txt", "file", "File reference · contents not included", "binary or non-UTF-8 file"],
    ["latin1.txt", "file", "File reference · contents not included", "binary or non-UTF-8 file"],
    ["bom.txt", "file", "Text snapshot", "\n\nhi"],
    ["png-bytes.dat", "file", "File reference · contents not included", "binary or non-UTF-8 file"],
  ])("snapshots %s as %s (%s)", async (name, kind, detail, inText) => {
    const [item] = await drop(name);
    expect(item).toMatchObject({ name, kind, detail });
    // `resolve` gives the form that is sent with a message. A reference also travels as text
    // there: it states the path and the reason why the contents are left out.
    const [wire] = m.resolve(SCOPE, [item!.id]);
    expect(wire).toMatchObject({ type: "text", name });
    expect((wire as { text: string }).text).toContain(inText);
    // The path stands in the first line in both forms, snapshot and reference, so the reader of
    // the message can find the file.
    expect((wire as { text: string }).text.split("\n")[0]).toContain(file(name));
  });

  it("takes text snapshots up to 32,768 bytes together, and refuses one byte more", async () => {
    // The snapshot's text carries the file's path before its contents: measure it on one file.
    await writeFile(file("fill-a.txt"), "a".repeat(16_000));
    // The first file is there to be measured as well as to fill the draft: what its text has
    // beyond the 16,000 letters is the overhead of one snapshot.
    const [probe] = await drop("fill-a.txt");
    const wire = m.resolve(SCOPE, [probe!.id])[0] as { text: string };
    const overhead = Buffer.byteLength(wire.text, "utf8") - 16_000;
    // The second snapshot needs the same overhead, since both file names are equally long. With an
    // overhead of 100 bytes the first takes 16,100, which leaves 16,668, so `rest` is 16,568 and
    // the two together come to exactly 32,768.
    const rest = 32_768 - Buffer.byteLength(wire.text, "utf8") - overhead;
    await writeFile(file("fill-b.txt"), "b".repeat(rest + 1));
    // The larger file is tried first. Its refusal must leave nothing behind, or the exact fit
    // below would fail too.
    await expect(drop("fill-b.txt")).rejects.toThrow(S.textTotal);
    await writeFile(file("fill-b.txt"), "b".repeat(rest));
    expect(await drop("fill-b.txt")).toHaveLength(2);
  });

  it("holds at most 128 pending attachments over all chats", async () => {
    const notes = Array.from({ length: 8 }, (_, i) => `note-${i}.txt`);
    // Sixteen chats of eight attachments make 128. The context moves along with the scope, because
    // files are added to the chat that is open.
    for (let chat = 1; chat <= 16; chat++) {
      const sessionId = `chat_${chat.toString().padStart(4, "0")}`;
      context = { ...context!, sessionId };
      await m.addDropped({ ...SCOPE, sessionId }, notes.map(file));
    }
    // The seventeenth chat is empty, so its own limit of eight cannot be the reason for the
    // refusal; only the total over all chats can.
    context = { ...context!, sessionId: "chat_0017" };
    await expect(m.addDropped({ ...SCOPE, sessionId: "chat_0017" }, [file("note-8.txt")])).rejects.toThrow(
      S.tooMany,
    );
  });

  it("refuses two text snapshots over 32 KB together, registering neither", async () => {
    await expect(drop("big-a.txt", "big-b.txt")).rejects.toThrow(S.textTotal);
    // Either file would fit alone. The empty list shows that the first is not kept when the second
    // breaks the limit.
    expect(m.list(SCOPE)).toEqual([]);
  });

  it.each([
    ["a symbolic link", "link.txt", "Choose a regular file or folder, rather than a link."],
    ["a PNG that does not decode", "broken.png", "This image could not be opened. Choose another image."],
    [
      "GIF bytes under .png without a decoder",
      "gif-bytes.png",
      "This image could not be opened. Choose another image.",
    ],
  ])("refuses %s and goes on", async (_, name, sentence) => {
    await expect(drop(name)).rejects.toThrow(sentence);
    expect(m.list(SCOPE)).toEqual([]);
    // A valid drop afterwards yields one item, so the failed addition left neither a grant nor the
    // manager stuck in its busy state.
    expect(await drop("note-1.txt")).toHaveLength(1);
  });

  it("references a folder without reading it, from the picker's folder kind", async () => {
    picks.push({ canceled: false, filePaths: [dir] });
    const [item] = await m.add(SCOPE, "folder");
    expect(item).toMatchObject({ kind: "folder", detail: "Folder reference · contents not read" });
    // The picker was asked for a folder but now answers with a file. The kind is tested against
    // what is really on disk, and a mismatch is refused as a changed selection.
    picks.push({ canceled: false, filePaths: [file("note-1.txt")] });
    await expect(m.add(SCOPE, "folder")).rejects.toThrow("The selected item changed. Select it again.");
  });

  it("returns the unchanged list for a cancelled picker and refuses a second addition while one waits", async () => {
    expect(await m.add(SCOPE, "files")).toEqual([]);
    // Replaced by the real resolver once `pick` is called; the empty function only gives the
    // variable a value until then.
    let release: (value: { canceled: boolean; filePaths: string[] }) => void = () => {};
    const slow = createAttachmentManager({
      images: sharpImages,
      context: () => context,
      draftContext: () => null,
      pick: () => new Promise((resolve) => (release = resolve)),
    });
    // Left unawaited on purpose: while its picker is open the manager is busy, which is what the
    // next line needs.
    const first = slow.add(SCOPE, "files");
    await expect(slow.addDropped(SCOPE, [file("note-1.txt")])).rejects.toThrow(S.choosing);
    // Project and chat stay the same and only the generation differs. That is enough to make the
    // picker's answer stale, so the chosen file is refused rather than added.
    context = { ...context!, generation: "2:1:1" };
    release({ canceled: false, filePaths: [file("note-1.txt")] });
    await expect(first).rejects.toThrow(S.chatChanged);
    context = { ...context!, generation: "1:1:1" };
    expect(slow.list(SCOPE)).toEqual([]);
  });

  it("encodes a dropped PNG within the draft's image budget", async () => {
    // Three notes go in first, so the image is the fourth entry of the returned list and
    // `slice(3)` picks it out.
    await drop(...Array.from({ length: 3 }, (_, i) => `note-${i}.txt`));
    const [item] = await drop("noise.png").then((list) => list.slice(3));
    expect(item).toMatchObject({ name: "noise.png", kind: "image" });
    // Both formats are accepted, because which one is chosen depends on the size of the PNG
    // against the budget; the measurements must be kept either way.
    expect(item!.detail).toMatch(/^300 × 200 · (PNG|JPEG) image$/);
    const [wire] = m.resolve(SCOPE, [item!.id]) as { data: string; mime_type: string }[];
    // The length is counted in base64 characters, as the data is sent, not in bytes of the image.
    expect(wire!.data.length).toBeLessThanOrEqual(MAX_IMAGE);
    // The full preview is built from the very data that will be sent, so the user sees the encoded
    // image and not the original file.
    expect(item!.fullPreview).toBe(`data:${wire!.mime_type};base64,${wire!.data}`);
  });
});

describe("the sentences a Space crop's callers show", () => {
  // The key type ties each row to an existing sentence, so a renamed one fails to compile.
  // `doNotFit` is added by hand because that sentence is exported by the encoding module and is
  // not part of `S`.
  it.each<[keyof typeof S | "doNotFit", string]>([
    ["openChat", "Open a chat before attaching files."],
    ["chatChanged", "The chat changed. Attach the file again in this chat."],
    ["deleted", "This chat was deleted. Attach the file in another chat."],
    ["choosing", "Finish choosing the current attachment first."],
    ["maxCount", "Maximum 8 attachments allowed."],
    ["tooMany", "Too many pending attachments. Remove unused attachments in other chats."],
    ["cropFailed", "The cropped screenshot could not be attached."],
    [
      "unavailable",
      "This attachment belongs to another chat or queued message, or is no longer available. Select it again.",
    ],
    ["notInDraft", "This attachment is no longer available in the draft. Remove its queued message instead."],
    ["doNotFit", "These images cannot fit at a readable size. Attach fewer images or choose a smaller crop."],
  ])("%s reads word for word", (name, text) => {
    expect(name === "doNotFit" ? IMAGES_DO_NOT_FIT : S[name]).toBe(text);
  });
});

describe("the draft's 716,800 characters of images", () => {
  const wires = (items: { id: string }[]) =>
    m.resolve(
      SCOPE,
      items.map((item) => item.id),
    ) as { data: string; mime_type: string }[];
  const total = (list: { data: string }[]) => list.reduce((sum, wire) => sum + wire.data.length, 0);

  it("shares what is left among the images of one drop", async () => {
    const [alone] = wires(await drop("wide-a.png"));
    expect(alone!.mime_type).toBe("image/png");
    // The PNG alone takes more than 358,400 characters, half of the budget. This makes the rest of
    // the test meaningful: two such PNGs cannot both fit.
    expect(alone!.data.length).toBeGreaterThan(716_800 / 2);
    // Removing the first image gives its characters back, so the pair below starts with the full
    // 716,800.
    m.remove(SCOPE, m.list(SCOPE)[0]!.id);
    const pair = wires(await drop("wide-a.png", "wide-b.png"));
    // Both images change to JPEG, not just the second: the budget is split evenly before encoding,
    // so neither takes more than its 358,400 at the other's cost.
    expect(pair.map((wire) => wire.mime_type)).toEqual(["image/jpeg", "image/jpeg"]);
    for (const wire of pair) expect(wire.data.length).toBeLessThanOrEqual(716_800 / 2);
  });

  it("gives a later drop only what the draft's earlier images left", async () => {
    await drop("wide-a.png");
    const list = wires(await drop("wide-b.png"));
    // The earlier image keeps its PNG and is not encoded again. The later one gets only what
    // remains, less than half of the budget, and so falls back to JPEG.
    expect(list.map((wire) => wire.mime_type)).toEqual(["image/png", "image/jpeg"]);
    expect(total(list)).toBeLessThanOrEqual(716_800);
  });

  // A stand-in encoder whose PNG has exactly `bytes` bytes, 4 characters per 3 in base64.
  it.each([
    ["a PNG of exactly 716,800 characters is kept", 537_600, "image/png"],
    ["one of 716,804 characters becomes a JPEG", 537_603, "image/jpeg"],
  ])("%s", async (_what, bytes, mime) => {
    const sized = createAttachmentManager({
      images: {
        ...sharpImages,
        // Base64 turns 537,600 bytes into 537,600 / 3 × 4 = 716,800 characters, exactly the
        // budget. Three bytes more make 716,804, which is over it.
        png: async () => new Uint8Array(bytes),
        // Three bytes become four characters, so the fallback fits whatever the budget and the
        // choice of format depends on the PNG alone.
        jpeg: async () => new Uint8Array(3),
      },
      context: () => context,
      draftContext: () => null,
      pick: async () => ({ canceled: true, filePaths: [] }),
      clipboardRead: async () => ({
        image: { width: 2, height: 2, channels: 3, pixels: new Uint8Array(12).fill(9) },
      }),
      newId: () => "pasted",
    });
    await sized.add(SCOPE, "clipboard");
    expect(sized.resolve(SCOPE, ["pasted"])).toMatchObject([{ mime_type: mime }]);
  });
});

describe("granting page crops", () => {
  // Each call decodes the picture anew, so crops granted together do not share one pixel buffer.
  // What is granted is the decoded image, not the bytes of a file.
  const crop = async () => ({
    image: await sharpImages.decode(await sharp(file("noise.png")).png().toBuffer()),
  });

  it("grants each crop as a numbered Space element image, within one share of the image budget", async () => {
    await drop("noise.png");
    // Only ids come back, unlike a drop, which returns items; the labels and the sendable form are
    // then looked up by these ids.
    const granted = await m.grantImages(SCOPE, [await crop(), await crop()]);
    expect(granted).toHaveLength(2);
    expect(m.labels(SCOPE, granted)).toEqual([
      { name: "Space element 1.jpg", kind: "image" },
      { name: "Space element 2.jpg", kind: "image" },
    ]);
    const wires = m.resolve(SCOPE, granted) as { data: string }[];
    // The dropped picture was added before the crops, so it is the first in the list, and its size
    // has to come off the budget they share.
    const drawn = (m.resolve(SCOPE, [m.list(SCOPE)[0]!.id]) as { data: string }[])[0]!.data.length;
    // With the dropped image taking `drawn` characters, each of the two crops may use at most half
    // of what is left.
    for (const wire of wires) expect(wire.data.length).toBeLessThanOrEqual((MAX_IMAGE - drawn) / 2);
  });

  // An empty set of crops is refused with the same sentence as too many, so a caller has to pass
  // at least one.
  it.each([
    ["nine crops", 9, 0, S.maxCount],
    ["two crops onto seven files", 2, 7, S.maxCount],
    ["no crop", 0, 0, S.maxCount],
  ])("refuses %s", async (_what, count, held, sentence) => {
    if (held > 0) await drop(...Array.from({ length: held }, (_, i) => `note-${i}.txt`));
    const crops = await Promise.all(Array.from({ length: count }, crop));
    await expect(m.grantImages(SCOPE, crops)).rejects.toThrow(sentence);
    // Only the files from before are still there: none of the refused crops was granted.
    expect(m.list(SCOPE)).toHaveLength(held);
  });

  it("refuses what is not an image and a crop while a picker is open", async () => {
    // The value of `image` is a plain string, so it is turned away as a failed crop before
    // anything could be encoded.
    await expect(m.grantImages(SCOPE, [{ image: "png" }])).rejects.toThrow(S.cropFailed);
    picks = [];
    let answer: (value: { canceled: boolean; filePaths: string[] }) => void = () => {};
    const open = createAttachmentManager({
      images: sharpImages,
      context: () => context,
      draftContext: () => null,
      pick: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
      newId: () => `g${++ids}`,
    });
    // Not awaited, so the picker stays open and the crop below meets a busy manager.
    const picking = open.add(SCOPE, "images");
    await expect(open.grantImages(SCOPE, [await crop()])).rejects.toThrow(S.choosing);
    answer({ canceled: true, filePaths: [] });
    // The cancelled addition has to finish before the next crop, since the manager stays busy
    // until then; after it the same kind of crop is accepted.
    await picking;
    expect(await open.grantImages(SCOPE, [await crop()])).toHaveLength(1);
  });
});

describe("pasting from the clipboard", () => {
  const red = { width: 2, height: 2, channels: 3 as const, pixels: new Uint8Array(12).fill(200) };
  // Each outcome is the one item's name, or the refusal's sentence.
  it.each<[string, () => unknown, { name: string } | { error: string }]>([
    ["an image, named as pasted", () => ({ image: red }), { name: "Pasted image.png" }],
    ["copied files by their paths", () => ({ paths: [file("note-3.txt")] }), { name: "note-3.txt" }],
    ["a relative copied path", () => ({ paths: ["note-3.txt"] }), { error: S.badCopy }],
    ["a copied path with NUL", () => ({ paths: ["/tmp/a\u0000b"] }), { error: S.badCopy }],
    ["an empty list of copied files", () => ({ paths: [] }), { error: S.badCopy }],
  ])("takes %s", async (_name, paste, outcome) => {
    // Each row gets its own manager, since only a manager built with `clipboardRead` can be told
    // what the clipboard holds.
    const pasting = createAttachmentManager({
      images: sharpImages,
      context: () => context,
      draftContext: () => null,
      pick: async () => ({ canceled: true, filePaths: [] }),
      // The cast lets a row return any of the shapes in the table without matching the declared
      // type of a clipboard reading.
      clipboardRead: async () => paste() as never,
    });
    // The promise is kept without awaiting it, because the refused rows have to inspect its
    // rejection.
    const added = pasting.add(SCOPE, "clipboard");
    if ("name" in outcome) expect((await added).map((item) => item.name)).toEqual([outcome.name]);
    else await expect(added).rejects.toThrow(outcome.error);
  });
});

describe("grant lifecycle", () => {
  async function twoInDraft() {
    return (await drop("note-1.txt", "note-2.txt")).map((item) => item.id);
  }

  it("claims a selection once, refuses another set, and records nothing for an empty one", async () => {
    const ids = await twoInDraft();
    expect(m.claim(SCOPE, "q1", ids).map((item) => item.id)).toEqual(ids);
    // The same queue id with the same set may be claimed again and gets the same answer, so a
    // repeated request does no harm. A smaller set under that id is refused.
    expect(m.claim(SCOPE, "q1", ids).map((item) => item.id)).toEqual(ids);
    expect(() => m.claim(SCOPE, "q1", [ids[0]])).toThrow(S.otherClaim);
    expect(m.claim(SCOPE, "q2", [])).toEqual([]);
    // The empty claim before this did not tie `q2` to an empty set, or the sentence would be
    // `otherClaim`. The refusal is about the attachment, which `q1` already holds.
    expect(() => m.claim(SCOPE, "q2", [ids[0]])).toThrow(S.unavailable);
    expect(() => m.claim(SCOPE, "bad id!", ids)).toThrow(S.badQueue);
    // Claimed attachments no longer belong to the draft, so its list is empty although both still
    // exist under `q1`.
    expect(m.list(SCOPE)).toEqual([]);
  });

  it("refuses a rollback into a draft that filled up, and restores once room is made", async () => {
    const claimed = await twoInDraft();
    m.claim(SCOPE, "q1", claimed);
    const fresh = await drop(...Array.from({ length: 7 }, (_, i) => `note-${i}.txt`));
    // Seven new attachments and two claimed ones would make nine. The rollback is refused as a
    // whole, so the draft still has seven and the claim can be tried again.
    expect(() => m.rollback(SCOPE, "q1")).toThrow(S.restoreFull);
    expect(m.list(SCOPE)).toHaveLength(7);
    m.remove(SCOPE, fresh[0]!.id);
    m.rollback(SCOPE, "q1");
    // With one of the new attachments removed, six and the two restored ones fill the draft to
    // exactly eight.
    expect(m.list(SCOPE)).toHaveLength(8);
  });

  it("releases a claim after the user moved to another project", async () => {
    const claimed = await twoInDraft();
    m.claim(SCOPE, "q1", claimed);
    // Another project is open when the release comes. It has to work from the scope it is given,
    // without asking for that chat to be the current one.
    context = { workspace: "/work/other", projectId: "p2", sessionId: "chat_0002", generation: "3:1:1" };
    m.release(SCOPE, "q1");
    // The first chat is opened again before resolving, so the refusal below is about the released
    // claim and not about the wrong chat being open.
    context = { workspace: "/work/project", projectId: "p1", sessionId: "chat_0001", generation: "3:1:1" };
    expect(() => m.resolve(SCOPE, claimed, "q1")).toThrow(S.unavailable);
  });

  it("resolves and consumes only the grants of the send's own queue id", async () => {
    const [a, b] = await twoInDraft();
    m.claim(SCOPE, "q1", [a!]);
    // A claimed attachment cannot be sent without its queue id, even by the chat that owns it.
    expect(() => m.resolve(SCOPE, [a!])).toThrow(S.unavailable);
    // The label says `text` where the draft's list says `file`: it names the form in which the
    // attachment is sent.
    expect(m.labels(SCOPE, [a!], "q1")).toEqual([{ name: "note-1.txt", kind: "text" }]);
    // The second attachment is still in the draft and not under `q1`, so the whole call is
    // refused. That the next two lines succeed shows that it consumed neither.
    expect(() => m.consume(SCOPE, [a!, b!], "q1")).toThrow(S.unavailable);
    m.consume(SCOPE, [a!], "q1");
    m.consume(SCOPE, [b!]);
    expect(m.list(SCOPE)).toEqual([]);
    // Consuming is final: the id cannot be resolved a second time, not even with its own queue id.
    expect(() => m.resolve(SCOPE, [a!], "q1")).toThrow(S.unavailable);
  });

  it("deletes a chat's grants and claims of both lanes and refuses its scope afterwards", async () => {
    await twoInDraft();
    await m.addDropped(SIDE, [file("note-3.txt")]);
    // The owner names no lane, so one call removes the attachments of both. The deleted chat is
    // remembered afterwards: listing it is refused instead of giving an empty list.
    m.discardSession(OWNER);
    expect(() => m.list(SCOPE)).toThrow(S.deleted);
    expect(() => m.list(SIDE)).toThrow(S.deleted);
  });

  it("moves a draft's grants to the created chat and refuses claiming them as a draft", async () => {
    const draftContext = {
      workspace: "/work/project",
      projectId: "p1",
      sessionId: "draft_1",
      generation: "draft_1",
    };
    // This manager has both contexts at hand, the open chat's and the draft's; `draft: true` in
    // the scope selects the second.
    const drafts = createAttachmentManager({
      images: sharpImages,
      context: () => context,
      draftContext: () => draftContext,
      pick: async () => ({ canceled: true, filePaths: [] }),
    });
    const draftScope = { projectId: "p1", sessionId: "draft_1", lane: "main" as const, draft: true as const };
    const [item] = await drafts.addDropped(draftScope, [file("note-1.txt")]);
    // A draft has no queue to send from yet, so its attachments must first move to the created
    // chat before they can be claimed.
    expect(() => drafts.claim(draftScope, "q1", [item!.id])).toThrow(S.draftClaim);
    const draftOwner = { workspace: "/work/project", projectId: "p1", sessionId: "draft_1" };
    expect(drafts.hasDraftAttachments(draftOwner)).toBe(true);
    drafts.promoteDraft(draftOwner, OWNER);
    // The id survives the move, so what the page already shows for the attachment remains valid;
    // it is now found under the created chat's scope and no longer under the draft.
    expect(drafts.list(SCOPE).map((entry) => entry.id)).toEqual([item!.id]);
    expect(drafts.hasDraftAttachments(draftOwner)).toBe(false);
  });
});
