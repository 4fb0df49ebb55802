/*
 * Exercises the settings store and the picture store with fakes for IndexedDB, page storage,
 * storage events and the image codec. Each setup call builds a new set and hands back the
 * controls, so a case can make a write fail, block the database or send a change as if from
 * another page. Sizes travel as text: a fake picture holds its width and height, the codec reads
 * them back, and the case chooses the encoded length, which lets limits be reached without real
 * images. Some results arrive late and are awaited by polling the store's state.
 */
import { describe, expect, it } from "vitest";
import type { PageStorage } from "../common/page-storage";
import { BACKDROP_PRESETS, DEFAULT_BACKDROP_SETTINGS } from "./backdrop-settings";
import { BACKDROP_SETTINGS_KEY, BACKDROP_STORE_TEXTS, createBackdropStore } from "./backdrop-store";
import { createBackgroundImages, IMAGE_TEXTS, type ImageCodec, scaledSize } from "./background-images";
import { fakeIndexedDb } from "./fake-indexed-db.fixture";

/** A picture "decodes" to the size written in it; its WebP takes `bytes(width, height)` bytes. */
function fakeCodec(bytes: (width: number, height: number) => number = () => 1000) {
  // Records released pictures by size, so a case can assert that close ran once even when adding
  // fails.
  const closed: string[] = [];
  const codec: ImageCodec = {
    decode: async (blob) => {
      // Text that does not begin with a size makes the decode reject; this is how "nope" plays an
      // undecodable file.
      const match = /^(\d+)x(\d+)/.exec(await blob.text());
      if (match === null) throw new Error("undecodable");
      const [width, height] = [Number(match[1]), Number(match[2])];
      return { width, height, close: () => closed.push(`${width}x${height}`) };
    },
    encodeWebp: async (_image, width, height) => {
      const head = new TextEncoder().encode(`${width}x${height}`);
      // The size text leads the body and the rest is zero padding, so the encoded picture can be
      // decoded again; the length does not fall below the text's own.
      const body = new Uint8Array(Math.max(head.length, bytes(width, height)));
      body.set(head);
      return new Blob([body], { type: "image/webp" });
    },
    dataUrl: async (blob) => `data:image/webp;base64,${blob.size}`,
  };
  return { codec, closed };
}

const png = (width: number, height: number, type = "image/png") => new Blob([`${width}x${height}`], { type });

/**
 * Backed by a Map the cases can inspect directly. While refuse is on, setItem throws before
 * touching the map, so the earlier value survives.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  let refuse = false;
  const storage: PageStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      if (refuse) throw new Error("quota");
      values.set(key, value);
    },
    removeItem: (key) => void values.delete(key),
  };
  return { storage, values, refuse: (on: boolean) => (refuse = on) };
}

function storageEvents() {
  const listeners: ((event: StorageEvent) => void)[] = [];
  return {
    target: {
      addEventListener: (_type: string, listener: (event: StorageEvent) => void) => listeners.push(listener),
    } as unknown as Pick<Window, "addEventListener">,
    fire: (key: string, newValue: string | null) =>
      listeners.forEach((listener) => {
        listener({ key, newValue } as StorageEvent);
      }),
  };
}

/**
 * Counts across all setups, so ids do not repeat between cases. Padded to 12 digits, an id has 36
 * characters of digits and hyphens and passes the IMAGE_ID check.
 */
let ids = 0;
function setup(options: { bytes?: (w: number, h: number) => number; stored?: Record<string, string> } = {}) {
  const db = fakeIndexedDb();
  const { codec, closed } = fakeCodec(options.bytes);
  const images = createBackgroundImages({
    indexedDB: () => db.factory,
    codec,
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  });
  const memory = memoryStorage(options.stored);
  const events = storageEvents();
  const store = createBackdropStore({ storage: () => memory.storage, images, events: events.target });
  return { db, images, store, memory, events, closed };
}

/**
 * Yields to the event loop up to 200 times until the check holds, then asserts it, so a state that
 * does not arrive fails the case here instead of hanging it.
 */
const settle = async (store: ReturnType<typeof setup>["store"], check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
  return store.getState();
};

describe("the picture store", () => {
  it("stores a picture reduced to 1600 pixels, selects it and lists pictures by id", async () => {
    const { store, closed } = setup();
    await store.addImage(png(4000, 1));
    const { config, images } = store.getState();
    // Reducing 4000 to 1600 scales by 0.4, which would leave a height of 0.4, yet the stored
    // height must be 1. The 1000 bytes are the fake codec's default length.
    expect(images).toEqual([expect.objectContaining({ width: 1600, height: 1, bytes: 1000 })]);
    expect(config).toMatchObject({ source: "image", image: images[0]!.id, reach: 100 });
    expect(closed).toEqual(["4000x1"]);
    expect(scaledSize(1, 4000, 1600)).toEqual({ width: 1, height: 1600 });
    expect(scaledSize(1200, 800, 1600)).toEqual({ width: 1200, height: 800 });
  });

  it("refuses a ninth picture however small, and one that would pass 24 MiB", async () => {
    const { store, images } = setup();
    // Eight pictures of 1000 bytes are far below the size limit, so the ninth is refused by count
    // alone.
    for (let i = 0; i < 8; i++) await store.addImage(png(10, 10));
    await expect(store.addImage(png(10, 10))).rejects.toThrow(IMAGE_TEXTS.full);
    expect((await images.list()).length).toBe(8);

    const big = setup({ bytes: () => 4_000_000 });
    // Six pictures take 24,000,000 of the 25,165,824 bytes in 24 MiB; a seventh would make
    // 28,000,000, although the count is still under eight.
    for (let i = 0; i < 6; i++) await big.store.addImage(png(10, 10));
    await expect(big.store.addImage(png(10, 10))).rejects.toThrow(IMAGE_TEXTS.full);
    expect((await big.images.list()).length).toBe(6);
  });

  it("lets only one of two concurrent adds take the last place", async () => {
    const { images } = setup();
    for (let i = 0; i < 7; i++) await images.add(png(10, 10));
    // Both adds start with seven stored, so a count checked apart from the write could let both
    // in. Sorting the statuses leaves open which one wins.
    const results = await Promise.allSettled([images.add(png(10, 10)), images.add(png(10, 10))]);
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect((await images.list()).length).toBe(8);
  });

  // 20,971,521 is one byte over 20 MiB, and 8001 × 8000 makes 64,008,000 pixels. The empty file
  // shares the text used for one that is too large.
  it.each([
    ["a wrong type", new Blob(["10x10"], { type: "text/plain" }), IMAGE_TEXTS.wrongType],
    ["an empty file", new Blob([], { type: "image/png" }), IMAGE_TEXTS.tooLarge],
    [
      "a file over 20 MiB",
      new Blob([new Uint8Array(20_971_521)], { type: "image/png" }),
      IMAGE_TEXTS.tooLarge,
    ],
    ["an undecodable file", new Blob(["nope"], { type: "image/jpeg" }), IMAGE_TEXTS.undecodable],
    ["too many pixels", png(8001, 8000), IMAGE_TEXTS.tooManyPixels],
  ])("refuses %s and changes nothing", async (_name, file, text) => {
    const { store, images } = setup();
    await expect(store.addImage(file)).rejects.toThrow(text);
    expect(await images.list()).toEqual([]);
    expect(store.getState().config).toEqual(DEFAULT_BACKDROP_SETTINGS);
  });

  it("refuses a picture still too large after resizing, and releases the decoded picture", async () => {
    // 4,194,305 bytes is one more than 4 MiB. The small source passes the earlier checks, so the
    // refusal comes after encoding.
    const { store, closed } = setup({ bytes: () => 4_194_305 });
    await expect(store.addImage(png(100, 100))).rejects.toThrow(IMAGE_TEXTS.encodedTooLarge);
    expect(closed).toEqual(["100x100"]);
  });

  it("switches to the pattern when the selected picture is removed, not for another", async () => {
    const { store } = setup();
    await store.addImage(png(10, 10));
    const first = store.getState().config.image!;
    await store.addImage(png(10, 10));
    const second = store.getState().config.image!;
    // The second add took over the selection, so removing the first must leave it untouched.
    await store.removeImage(first);
    expect(store.getState().config).toMatchObject({ source: "image", image: second });
    await store.removeImage(second);
    expect(store.getState().config).toMatchObject({ source: "pattern", image: null });
    expect(store.getState().images).toEqual([]);
  });

  it("reports a failed write, an unopenable and a blocked database in the store's words", async () => {
    const failing = setup();
    failing.db.abortNext = 1;
    await expect(failing.images.add(png(10, 10))).rejects.toThrow(IMAGE_TEXTS.writeFailed);
    const blocked = setup();
    // Both flags act on one images object, so the second list must try to open the database again
    // rather than repeat the blocked result.
    blocked.db.blockOpen = true;
    await expect(blocked.images.list()).rejects.toThrow(IMAGE_TEXTS.blocked);
    blocked.db.blockOpen = false;
    blocked.db.failOpen = true;
    await expect(blocked.images.list()).rejects.toThrow(IMAGE_TEXTS.openFailed);
    const none = createBackgroundImages({ indexedDB: () => undefined, codec: fakeCodec().codec });
    await expect(none.list()).rejects.toThrow(IMAGE_TEXTS.noDatabase);
    // No database exists here, yet the malformed id is what gets reported, so the id has to be
    // checked before the database is needed.
    await expect(none.read("ABC")).rejects.toThrow(IMAGE_TEXTS.invalidId);
  });

  it("previews once per picture and reads a missing one as unavailable", async () => {
    const { store, images } = setup();
    await store.addImage(png(800, 400));
    const id = store.getState().config.image!;
    const url = await images.preview(id);
    expect(url).toMatch(/^data:image\/webp/);
    expect(await images.preview(id)).toBe(url);
    // This id is well formed, so the read gets past the id check and fails because nothing is
    // stored under it.
    await expect(images.read("ffffffff-ffff-4fff-8fff-ffffffffffff")).rejects.toThrow(IMAGE_TEXTS.missing);
  });
});

describe("the settings store", () => {
  it("loads, writes on update only, and keeps the last good settings when a write fails", async () => {
    const stored = JSON.stringify({ ...DEFAULT_BACKDROP_SETTINGS, amount: 150 });
    const { store, memory } = setup({ stored: { [BACKDROP_SETTINGS_KEY]: stored } });
    expect(store.getState().config.amount).toBe(100);
    // Loading normalises 150 to 100 in memory, but the stored text must stay as it was until an
    // update.
    expect(memory.values.get(BACKDROP_SETTINGS_KEY)).toBe(stored);
    store.update({ amount: 40 });
    expect(JSON.parse(memory.values.get(BACKDROP_SETTINGS_KEY)!).amount).toBe(40);
    memory.refuse(true);
    // With writes refused the state stays at 40, the value last saved, and carries the error.
    store.update({ amount: 60 });
    expect(store.getState()).toMatchObject({
      config: { amount: 40 },
      error: BACKDROP_STORE_TEXTS.saveFailed,
    });
  });

  it("starts from the defaults on unreadable text, and a preset writes and clears the error", () => {
    const { store, memory } = setup({ stored: { [BACKDROP_SETTINGS_KEY]: "{oops" } });
    expect(store.getState()).toMatchObject({
      config: DEFAULT_BACKDROP_SETTINGS,
      error: BACKDROP_STORE_TEXTS.unreadable,
    });
    store.update(BACKDROP_PRESETS[2]!.config);
    expect(store.getState().error).toBeNull();
    expect(JSON.parse(memory.values.get(BACKDROP_SETTINGS_KEY)!).pattern).toBe("streaks");
  });

  it("follows another page's change, its removal, and keeps its settings on unreadable text", async () => {
    const { store, events } = setup();
    store.update({ amount: 50 });
    events.fire(BACKDROP_SETTINGS_KEY, JSON.stringify({ amount: 20, pattern: "tiles" }));
    expect(store.getState().config).toMatchObject({ amount: 20, pattern: "tiles" });
    events.fire(BACKDROP_SETTINGS_KEY, "not json");
    expect(store.getState()).toMatchObject({
      config: { amount: 20 },
      error: BACKDROP_STORE_TEXTS.otherWindow,
    });
    // A null value means removal, but just for the store's own key; another key must change
    // nothing.
    events.fire("another-key", null);
    expect(store.getState().config.amount).toBe(20);
    events.fire(BACKDROP_SETTINGS_KEY, null);
    await settle(store, () => store.getState().config.amount === DEFAULT_BACKDROP_SETTINGS.amount);
  });

  it("says saved backgrounds are unreadable only while a picture is the source", async () => {
    // Storing the source alone is enough: normalising keeps "image" with a null picture, so a
    // picture is still the source when the database fails to open.
    const stored = JSON.stringify({ source: "image" });
    const withImage = setup({ stored: { [BACKDROP_SETTINGS_KEY]: stored } });
    withImage.db.failOpen = true;
    withImage.store.getState();
    await settle(
      withImage.store,
      () => withImage.store.getState().error === BACKDROP_STORE_TEXTS.imagesUnreadable,
    );
  });
});
