// The transcript image requests over real files in a temp project: the literal read, sharp for
// PNG, the isolated decoder's own size limit for GIF, and fakes only for the boxes, the clipboard
// and the chat capture.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Boxes, FrameRef, IpcEvent } from "../../platform/types";
import { createImageDecoder } from "../attachments/image-decoder";
import { sharpImages } from "../attachments/sharp-images";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";
import type { ArtifactScope } from "../visual-replies/artifact-scope";
import { resolveMessageArtifact } from "./resolve-artifact";
import {
  createViewImageController,
  type ImageAction,
  recordedViewImage,
  VIEW_IMAGE,
  type ViewImageDeps,
  viewedImageCapture,
} from "./view-image";
import { viewImageOperations } from "./wire-view-image";

/**
 * Both are assigned in `beforeAll`, so they may be read only inside tests and callbacks, not while
 * the suites are being declared.
 */
let dir: string;
let project: string;
const TEN_MIB = 10 * 1024 * 1024;

describe("the sentences", () => {
  it("words each refusal as the window shows it", () => {
    // The other tests compare against `VIEW_IMAGE` itself, so a changed wording would go unnoticed
    // by them and shows up here.
    expect(VIEW_IMAGE).toEqual({
      invalid: "Image unavailable.",
      notInChat: "Image unavailable in this chat.",
      busy: "Several images are loading. Try again.",
      gone: "This image is no longer available in this project.",
      failed: "Could not open or use this image. Try again.",
    });
  });
});

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-view-image-"));
  project = path.join(dir, "project");
  await mkdir(path.join(project, "shots"), { recursive: true });
  // Has the proportions 4:3, which the thumbnail test relies on to expect exactly 96 × 72.
  const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#2050a0" } })
    .png()
    .toBuffer();
  await writeFile(path.join(project, "shots", "big.png"), big);
  const gif = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#a02050" } })
    .gif()
    .toBuffer();
  // The zeros follow a complete small GIF, so the signature stays valid while the file grows to 10
  // MiB. That is under the 16 MiB the resolver allows for images, so reading it works and only
  // decoding can fail.
  const padded = Buffer.alloc(TEN_MIB);
  gif.copy(padded);
  await writeFile(path.join(project, "shots", "huge.gif"), padded);
});

afterAll(async () => {
  // `dir` is still undefined if creating the folder failed, and there is nothing to remove then.
  if (dir) await rm(dir, { recursive: true, force: true });
});

const event = { sender: {}, senderFrame: {} as FrameRef } as unknown as IpcEvent;
const SCOPE = { projectId: "p", sessionId: "c", lane: "main" };

/**
 * Builds a controller whose fakes read `chat` anew at each call, so a test can change the key, the
 * target or the permission between two steps of one request. The overrides are spread last and
 * replace the defaults; `copied` and `written` record what reached the clipboard and the disk.
 */
function harness(overrides: Partial<ViewImageDeps> = {}) {
  const chat = { key: "k1", target: "shots/big.png" as string | null, allowed: true };
  const copied: unknown[] = [];
  const written: string[] = [];
  const decoder = createImageDecoder({
    // No view exists in these tests, so a decode that gets as far as opening one fails with this
    // error.
    openView: () => Promise.reject(new Error("no view in unit tests")),
    images: sharpImages,
  });
  const deps: ViewImageDeps = {
    senderAllowed: () => chat.allowed,
    capture: () =>
      chat.target === null
        ? null
        : { root: project, project: {} as ProjectRecord, key: chat.key, target: chat.target },
    // GIF bytes go through the decoder built above, together with their size; other types are
    // decoded by sharp directly.
    decode: (bytes, mime, size) =>
      mime === "image/gif" ? decoder.decode(bytes, "gif", size) : sharpImages.decode(bytes),
    images: sharpImages,
    clipboard: {
      // `void` drops the number that `push` returns, so the promise resolves to undefined.
      writeImage: async (image) => void copied.push(image),
      writeText: async (text) => void copied.push(text),
    },
    // Undefined stands for a cancelled menu, and likewise for a cancelled save dialog below; tests
    // that need a choice override these.
    chooseAction: async () => undefined,
    chooseSavePath: async () => undefined,
    read: async (folder, target) => {
      // Literal mode returns the image's raw bytes, which saving and decoding need. The check that
      // follows narrows the union of replies and keeps the resolver's sentence when it refused.
      const reply = await resolveMessageArtifact(folder, { target, kind: "image" }, true);
      return "bytes" in reply ? reply : { error: "error" in reply ? reply.error : "" };
    },
    write: async (file, bytes) => {
      written.push(file);
      await writeFile(file, bytes);
    },
    ...overrides,
  };
  const handle = createViewImageController(deps);
  // Starts from a valid request and spreads `extra` last, so each test can replace one field or
  // add an unexpected one.
  const ask = (action: string, extra: Record<string, unknown> = {}) =>
    handle(event, { scope: SCOPE, turnKey: "turn-1", activityId: "activity-1", action, ...extra });
  return { chat, copied, written, ask, handle };
}

const pngSize = async (url: string | undefined) => {
  // Fails first if the URL is undefined or of another type, which is why the non-null assertions
  // below hold. The size is read from the image data itself.
  expect(url).toMatch(/^data:image\/png;base64,/);
  const meta = await sharp(Buffer.from(url!.split(",")[1]!, "base64")).metadata();
  return [meta.format, meta.width, meta.height];
};

describe("the request", () => {
  // Together with the accepted `activity-128` further down, 0 and 129 mark the ends of the range
  // of activity numbers. Each case changes or adds one field of an otherwise valid request.
  it.each<[string, Record<string, unknown>]>([
    ["activity number 0", { activityId: "activity-0" }],
    ["activity number 129", { activityId: "activity-129" }],
    ["a leading zero", { activityId: "activity-01" }],
    ["a memory activity", { activityId: "memory-activity-1" }],
    ["an empty turn key", { turnKey: "" }],
    ["a turn key of 257 characters", { turnKey: "t".repeat(257) }],
    ["an unknown action", { action: "copy" }],
    ["an extra field", { path: "/etc/passwd" }],
  ])("refuses %s", async (_case, extra) => {
    expect(await harness().ask("thumbnail", extra)).toEqual({ error: VIEW_IMAGE.invalid });
  });

  it("refuses a foreign sender and a chat without the image", async () => {
    const foreign = harness();
    // Only the sender rule differs from a working harness, so the refusal can come from nothing
    // else.
    foreign.chat.allowed = false;
    expect(await foreign.ask("open")).toEqual({ error: VIEW_IMAGE.invalid });
    const elsewhere = harness();
    elsewhere.chat.target = null;
    expect(await elsewhere.ask("open")).toEqual({ error: VIEW_IMAGE.notInChat });
    // The highest accepted activity number. The harness ignores it when it captures, so any valid
    // id leads to the same image.
    expect(await harness().ask("open", { activityId: "activity-128" })).toMatchObject({
      url: expect.any(String),
    });
  });

  it("answers a missing or outside file as gone from the project", async () => {
    const { chat, ask } = harness();
    // The resolver refuses these for different reasons, a file system error for the first and the
    // project boundary for the others, yet the window is given one and the same sentence.
    for (const target of ["shots/missing.png", "../outside.png", "/etc/hostname"]) {
      chat.target = target;
      expect(await ask("open")).toEqual({ error: VIEW_IMAGE.gone });
    }
  });
});

describe("the actions", () => {
  it("gives a 4,000 × 3,000 PNG a 96 × 72 thumbnail and opens its bytes unchanged", async () => {
    const { ask } = harness();
    // 96 / 4,000 is 0.024, and 3,000 × 0.024 is 72, so the proportions are kept.
    expect(await pngSize((await ask("thumbnail")).url)).toEqual(["png", 96, 72]);
    const opened = await ask("open");
    const bytes = await readFile(path.join(project, "shots", "big.png"));
    // The comparison is with the file as stored, so re-encoding the picture on opening would fail
    // here.
    expect(opened).toEqual({ url: `data:image/png;base64,${bytes.toString("base64")}` });
  });

  it("opens, saves and copies the path of a 10 MiB GIF, but its thumbnail and copy fail", async () => {
    const saved = path.join(dir, "saved.gif");
    // The callback reads this variable each time a menu opens, so assigning it steers the next
    // request through the same harness.
    let action: ImageAction = "save";
    const { chat, ask, copied } = harness({
      chooseAction: async () => action,
      // Returns a path only for the expected name. With any other proposal the save would count as
      // cancelled and reading the saved file would fail.
      chooseSavePath: async (name) => (name === "huge.gif" ? saved : undefined),
    });
    chat.target = "shots/huge.gif";
    expect((await ask("open")).url?.startsWith("data:image/gif;base64,")).toBe(true);
    expect(await ask("menu")).toEqual({});
    expect((await readFile(saved)).length).toBe(TEN_MIB);
    action = "copy-path";
    expect(await ask("menu")).toEqual({});
    // The copied path is the resolved one, so the project folder has to be resolved too in case
    // the temporary folder is a link.
    expect(copied).toEqual([path.join(await realpath(project), "shots", "huge.gif")]);
    expect(await ask("thumbnail")).toEqual({ error: VIEW_IMAGE.failed });
    action = "copy";
    expect(await ask("menu")).toEqual({ error: VIEW_IMAGE.failed });
    // The single entry is the path copied earlier; the failed image copy added nothing.
    expect(copied).toHaveLength(1);
  });

  it("copies the decoded image from the menu", async () => {
    // Picks the first row offered, which is "Copy image" as the next test spells out.
    const { ask, copied } = harness({ chooseAction: async (rows) => rows[0]?.action });
    expect(await ask("menu")).toEqual({});
    // The width and height show that the full decoded picture is copied and not the thumbnail.
    expect(copied).toMatchObject([{ width: 4000, height: 3000 }]);
  });

  it("replies {} and changes nothing when the menu or the save dialog is cancelled", async () => {
    const rows: unknown[] = [];
    const { ask, copied, written } = harness({
      // Records the labels and, through `void`, resolves to undefined, which counts as closing the
      // menu without a choice.
      chooseAction: async (offered) => void rows.push(offered.map((row) => row.label)),
    });
    expect(await ask("menu")).toEqual({});
    expect(await ask("save")).toEqual({});
    expect(rows).toEqual([["Copy image", "Save image", "Copy path"]]);
    expect([copied, written]).toEqual([[], []]);
  });

  it("fails an action chosen after the chat changed while the menu was open, and copies nothing", async () => {
    // The callback is written before `harness` returns the `chat` it has to change, so this object
    // passes it along; it must be filled before the first request.
    const holder: { chat?: { key: string } } = {};
    const { chat, ask, copied } = harness({
      chooseAction: async () => {
        // The key changes before the choice is returned, so a check made only when the request
        // arrived would miss it.
        holder.chat!.key = "k2";
        return "copy-path";
      },
    });
    holder.chat = chat;
    expect(await ask("menu")).toEqual({ error: VIEW_IMAGE.failed });
    expect(copied).toEqual([]);
  });

  it("saves the file's own bytes under the chosen path, proposing its name", async () => {
    const saved = path.join(dir, "direct.png");
    const proposed: string[] = [];
    const { ask, written } = harness({
      chooseSavePath: async (name) => {
        proposed.push(name);
        return saved;
      },
    });
    expect(await ask("save")).toEqual({});
    // Only the file's name is proposed, without its folder in the project.
    expect(proposed).toEqual(["big.png"]);
    expect(written).toEqual([saved]);
    expect(await readFile(saved)).toEqual(await readFile(path.join(project, "shots", "big.png")));
  });

  it("writes nothing when the chat changed while the save dialog was open", async () => {
    const holder: { chat?: { key: string } } = {};
    const { chat, ask, written } = harness({
      chooseSavePath: async () => {
        // A path is still returned after the change, so an empty `written` proves that the write
        // was held back and not that the dialog was cancelled.
        holder.chat!.key = "k2";
        return path.join(dir, "late.png");
      },
    });
    holder.chat = chat;
    expect(await ask("save")).toEqual({ error: VIEW_IMAGE.failed });
    expect(written).toEqual([]);
  });

  it("serves six at once and refuses the seventh without waiting", async () => {
    const waiting: ((action: ImageAction | undefined) => void)[] = [];
    // Each menu stays open until its collected function is called, which keeps the requests in
    // flight for as long as the test wants.
    const { ask } = harness({ chooseAction: () => new Promise((resolve) => waiting.push(resolve)) });
    const six = Array.from({ length: 6 }, () => ask("menu"));
    // Lets the pending promise steps run so that the menus have opened. The loop below can release
    // only functions already collected, and a request missing there would never finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await ask("open")).toEqual({ error: VIEW_IMAGE.busy });
    for (const resolve of waiting) resolve(undefined);
    expect(await Promise.all(six)).toEqual(Array(6).fill({}));
    // A request succeeds again once the six have ended, so cancelled menus give their slots back
    // too.
    expect(await ask("open")).toMatchObject({ url: expect.any(String) });
  });
});

describe("the viewed image of a saved transcript", () => {
  // Builds a transcript with one turn and one activity, both with fixed ids. The parameters are
  // the traits the lookup depends on, and each refused transcript below differs from the accepted
  // one in just one of them.
  const read = (status: string, hostId = "codex", kind = "read") =>
    [
      {
        key: "turn-1",
        hostId,
        activities: [{ id: "activity-1", kind, title: "View image", status, viewImage: "shots/a.png" }],
      },
    ] as unknown as SavedTurn[];

  it.each<[string, SavedTurn[] | undefined, string | undefined]>([
    ["a completed read of a Codex turn", read("completed"), "shots/a.png"],
    ["a Claude Code turn", read("completed", "claude_code"), undefined],
    ["a read still running", read("in_progress"), undefined],
    ["a failed read", read("failed"), undefined],
    ["an edit", read("completed", "codex", "edit"), undefined],
    ["no transcript", undefined, undefined],
  ])("%s", (_case, transcript, expected) => {
    expect(recordedViewImage(transcript, "turn-1", "activity-1")).toBe(expected);
  });

  it("is looked up in the lane's transcript of the captured chat", () => {
    const main = read("completed");
    // Copies the main turn with the same ids and another file, so the returned target tells which
    // transcript was searched.
    const side = [{ ...main[0]!, activities: [{ ...main[0]!.activities![0]!, viewImage: "side.png" }] }];
    // The side chat is stored under `c`, the id of the selected session, and not under its own
    // `sessionId`.
    const record = {
      path: project,
      selectedSessionId: "c",
      transcripts: { c: main },
      sideChats: { c: { sessionId: "s", transcript: side } },
    } as unknown as ProjectRecord;
    // Reassigned at the end of the test; the capture calls the function each time and therefore
    // sees the change.
    let captured: ArtifactScope | null = { root: project, project: record, key: "k" };
    const capture = viewedImageCapture(() => captured);
    const request = { turnKey: "turn-1", activityId: "activity-1" };
    expect(capture(event, { ...request, scope: { lane: "main" } })?.target).toBe("shots/a.png");
    expect(capture(event, { ...request, scope: { lane: "side" } })?.target).toBe("side.png");
    // The chat is captured but has no such turn, which gives null just as a failed capture does
    // below.
    expect(capture(event, { ...request, turnKey: "turn-2", scope: { lane: "main" } })).toBeNull();
    captured = null;
    expect(capture(event, { ...request, scope: { lane: "main" } })).toBeNull();
  });
});

describe("the shell's boxes for the menu and the save dialog", () => {
  it('offers the three rows and a save dialog titled "Save image" with the file\'s name', async () => {
    const saved = path.join(dir, "from-menu.png");
    const boxes: unknown[] = [];
    const record = {
      path: project,
      selectedSessionId: "c",
      transcripts: {
        c: [
          {
            key: "turn-1",
            hostId: "codex",
            activities: [
              {
                id: "activity-1",
                kind: "read",
                title: "View",
                status: "completed",
                viewImage: "shots/big.png",
              },
            ],
          },
        ],
      },
    } as unknown as ProjectRecord;
    const { viewImage } = viewImageOperations({
      boxes: {
        // Response 1 is the index of "Save image" among the buttons, so the menu request goes on
        // to the save dialog.
        showMessageBox: async (_parent: unknown, options: { buttons: string[] }) => {
          boxes.push(options.buttons);
          return { response: 1 };
        },
        // Both fakes add to the same list, so the comparison below also fixes the order in which
        // the boxes appear.
        showSaveBox: async (_parent: unknown, options: object) => {
          boxes.push(options);
          return { canceled: false, filePath: saved };
        },
      } as unknown as Boxes,
      mainWindow: () => null,
      senderAllowed: () => true,
      capture: () => ({ root: project, project: record, key: "k" }),
      // Saving uses the bytes as read, so this PNG gets through although the decoder given here
      // rejects and the clipboard is empty.
      decodeAttachmentImage: () => Promise.reject(new Error("not a GIF")),
      clipboard: {} as never,
    });
    const request = { scope: SCOPE, turnKey: "turn-1", activityId: "activity-1", action: "menu" };
    expect(await viewImage(event, request)).toEqual({});
    // "Cancel" stands behind the three action rows, so the index of each row is also the index of
    // its button.
    expect(boxes).toEqual([
      ["Copy image", "Save image", "Copy path", "Cancel"],
      { title: "Save image", defaultPath: "big.png" },
    ]);
    expect(await readFile(saved)).toEqual(await readFile(path.join(project, "shots", "big.png")));
  });
});
