import { describe, expect, it } from "vitest";
import { memoryStorage } from "../../conversation/send-queue/queue-test-kit";
import {
  CATALOG_MAX_AGE_MS,
  CATALOG_MAX_CHARS,
  COMPOSER_CATALOG_KEY,
  isCatalogText,
  isCatalogToken,
  normalizeCatalogModel,
  normalizeModelList,
  readCatalogForOwner,
  readModelCatalog,
  updateModelCatalog,
} from "./model-catalog-cache";

/**
 * An owner is 64 characters of lowercase hex; the same length in capitals is refused below.
 */
const OWNER = "c".repeat(64);
const NOW = 1_800_000_000_000;
/**
 * 24 × 60 × 60 × 1000 milliseconds, the age at which even an unchanged list is written again.
 */
const DAY = 86_400_000;
const model = { id: "gpt-5", label: "GPT-5", efforts: ["low", "high"], defaultEffort: "high" };
/**
 * Meets every condition for being stored; tests spread it and spoil one field at a time.
 */
const connected = (hostId: string, models: unknown[] = [model]) => ({
  hostId,
  connected: true,
  status: "connected",
  models,
});

/**
 * Takes unknown so that tests can store entries which an update would not write.
 */
function stored(entries: unknown) {
  return memoryStorage({ [COMPOSER_CATALOG_KEY]: JSON.stringify(entries) });
}

describe("catalogue text and tokens", () => {
  // Slashes are judged by their place: a URL or a slash between spaces passes, while a word that
  // starts like a path does not.
  it.each([
    ["a label", "GPT-5 Codex (high)", true],
    ["a URL", "See https://example.com", true],
    ["blank", "   ", false],
    ["a control character", "a\tb", false],
    ["a drive path", "Model C:\\Users\\me", false],
    ["two backslashes", "a\\\\b", false],
    ["an absolute path word", "read /etc/passwd", false],
    ["a home path word", "~/secrets", false],
    ["a relative path word", "../up", false],
    ["a lone slash", "a / b", true],
  ])("text: %s", (_name, text, valid) => {
    expect(isCatalogText(text, 192)).toBe(valid);
  });

  // Stricter than text: a space is refused, and a slash is accepted only singly between proper
  // segments.
  it.each([
    ["a model id", "openai/gpt-5.1[1m]", true],
    ["an at sign first", "@scope/model", true],
    ["a space", "gpt 5", false],
    ["a double slash", "a//b", false],
    ["a parent segment", "a/../b", false],
    ["a drive with a forward slash", "c:/model", false],
    ["193 characters", "a".repeat(193), false],
  ])("token: %s", (_name, token, valid) => {
    expect(isCatalogToken(token)).toBe(valid);
  });
});

describe("normalised models", () => {
  it("keeps the valid parts of a model and drops the rest", () => {
    // Bad fields are dropped or replaced one by one. The label looks like a path, so the id stands
    // in; "medium" is not among the efforts, so the default is null. The effort limit counts raw
    // entries: the first 32 are two "low", "bad token" and e0 to e28, which leaves 30 after the
    // repeat and the invalid one go.
    expect(
      normalizeCatalogModel({
        id: "m",
        label: "/etc/passwd x",
        efforts: ["low", "low", "bad token", ...Array.from({ length: 40 }, (_, index) => `e${index}`)],
        defaultEffort: "medium",
        modes: ["plan", "code"],
        defaultMode: "code",
        fast: "yes",
        vozuvudiz: true,
        modeOptions: [
          { id: "plan", label: "Plan", description: "Think first" },
          { id: "other", label: "X" },
        ],
        modeUnavailableReason: "mode_locked",
        contextWindowTokens: 2_000_000_001,
        contextWindowOptions: [200_000, 1_000_000, 200_000],
        speeds: ["normal", "fast"],
      }),
    ).toEqual({
      id: "m",
      label: "m",
      efforts: ["low", ...Array.from({ length: 29 }, (_, index) => `e${index}`)],
      defaultEffort: null,
      modes: ["plan", "code"],
      defaultMode: "code",
      fast: false,
      vozuvudiz: true,
      modeOptions: [{ id: "plan", label: "Plan", description: "Think first" }],
      modeUnavailableReason: "mode_locked",
      contextWindowOptions: [200_000, 1_000_000],
      speeds: ["normal", "fast"],
    });
    expect(normalizeCatalogModel({ id: "m", speeds: ["fast"], contextWindowOptions: [1, 0] })).toMatchObject({
      speeds: [],
    });
    // Needs its own check, since toMatchObject above looks only at speeds. One bad number discards
    // the whole list of options.
    expect(
      normalizeCatalogModel({ id: "m", contextWindowOptions: [1, 0] })?.contextWindowOptions,
    ).toBeUndefined();
    // The id is the one field without a substitute, so an invalid one rejects the model.
    expect(normalizeCatalogModel({ id: "../m" })).toBeNull();
  });

  it("ends a list at its size budget and skips repeated ids", () => {
    // Each model is about 5,000 characters of JSON, so the budget runs out long before the 401
    // distinct ids do.
    const big = (index: number) => ({
      id: `m${index}`,
      efforts: Array.from({ length: 32 }, (_, e) => `${"e".repeat(150)}${e}`),
    });
    const list = normalizeModelList([
      big(0),
      big(0),
      ...Array.from({ length: 400 }, (_, index) => big(index + 1)),
    ]);
    // The extra 1 per entry counts the comma or bracket beside it in the stored array.
    const size = list.reduce((total, entry) => total + JSON.stringify(entry).length + 1, 0);
    expect(new Set(list.map((entry) => entry.id)).size).toBe(list.length);
    expect(size).toBeLessThanOrEqual(131_072);
    // One more model would pass the budget, which shows that the list did not stop early.
    expect(size + JSON.stringify(big(0)).length + 1).toBeGreaterThan(131_072);
    expect(normalizeModelList("nope")).toEqual([]);
  });
});

describe("reading the cache", () => {
  const entry = (observedAt: number, owner = OWNER) => ({
    owner,
    host: "codex",
    observedAt,
    models: [model],
  });
  // Ages from 0 up to just under 30 days are valid. Going over 64 entries empties the whole result
  // instead of cutting it to 64.
  it.each([
    ["an entry of today", [entry(NOW - 1000)], 1],
    ["an entry exactly 30 days old", [entry(NOW - CATALOG_MAX_AGE_MS)], 0],
    ["an entry one millisecond less than 30 days old", [entry(NOW - CATALOG_MAX_AGE_MS + 1)], 1],
    ["an entry one millisecond in the future", [entry(NOW + 1)], 0],
    ["an entry with an invalid owner", [entry(NOW, "C".repeat(64))], 0],
    ["an entry without a valid model", [{ ...entry(NOW), models: [{ id: "../x" }] }], 0],
    ["64 entries", Array.from({ length: 64 }, () => entry(NOW)), 64],
    ["65 entries", Array.from({ length: 65 }, () => entry(NOW)), 0],
  ])("%s", (_name, entries, count) => {
    expect(readModelCatalog(stored(entries), NOW)).toHaveLength(count);
  });

  it("reads a value over 393,216 characters, or one that is not JSON, as empty", () => {
    // The padding alone is as long as the limit, so the otherwise valid entry is refused for
    // length only.
    const padded = JSON.stringify([{ ...entry(NOW), pad: "x".repeat(CATALOG_MAX_CHARS) }]);
    expect(readModelCatalog(memoryStorage({ [COMPOSER_CATALOG_KEY]: padded }), NOW)).toEqual([]);
    expect(readModelCatalog(memoryStorage({ [COMPOSER_CATALOG_KEY]: "[" }), NOW)).toEqual([]);
    expect(readModelCatalog(undefined, NOW)).toEqual([]);
  });
});

describe("updating the cache", () => {
  it("does not rewrite an unchanged list within a day, but rewrites a changed or older one", () => {
    const storage = memoryStorage();
    updateModelCatalog(OWNER, [connected("codex")], storage, NOW);
    expect(storage.writes).toBe(1);
    // One millisecond short of a day, so the write count stays at 1.
    updateModelCatalog(OWNER, [connected("codex")], storage, NOW + DAY - 1);
    expect(storage.writes).toBe(1);
    // A changed label is written at once and restarts the day, so the next rewrite falls due at
    // NOW + 10 + DAY.
    updateModelCatalog(OWNER, [connected("codex", [{ ...model, label: "GPT-5 new" }])], storage, NOW + 10);
    expect(storage.writes).toBe(2);
    updateModelCatalog(
      OWNER,
      [connected("codex", [{ ...model, label: "GPT-5 new" }])],
      storage,
      NOW + 10 + DAY,
    );
    expect(storage.writes).toBe(3);
    // Rewriting renews the observed time, so a list still in use does not reach the 30-day limit.
    expect(readModelCatalog(storage, NOW + 10 + DAY)[0]?.observedAt).toBe(NOW + 10 + DAY);
  });

  it("keeps only connected harnesses, forgets one that needs sign-in, and answers by harness", () => {
    const storage = memoryStorage();
    updateModelCatalog(OWNER, [connected("codex"), connected("gemini")], storage, NOW);
    // Codex is absent from this update yet stays, while gemini is removed by its sign-in state.
    // Each of the others fails on a single point, the last on the space in its name.
    const result = updateModelCatalog(
      OWNER,
      [
        { hostId: "gemini", providerAccountState: "sign_in_required" },
        { ...connected("opencode"), connected: false },
        { ...connected("goose"), status: "pending" },
        { ...connected("amp"), unavailable: true },
        { ...connected("Bad Host") },
      ],
      storage,
      NOW,
    );
    expect([...result.keys()]).toEqual(["codex"]);
    expect([...readCatalogForOwner(OWNER, storage, NOW).keys()]).toEqual(["codex"]);
    expect(readCatalogForOwner("d".repeat(64), storage, NOW).size).toBe(0);
    // An invalid owner gets an empty result even though the harness itself is good.
    expect(updateModelCatalog("not-a-key", [connected("codex")], storage, NOW).size).toBe(0);
  });

  it("keeps the newest 64 entries and drops the oldest while the text is too long", () => {
    const storage = memoryStorage();
    // Padded hex gives 70 distinct valid owners; index 10 ends in "0a".
    const owners = Array.from({ length: 70 }, (_, index) => index.toString(16).padStart(64, "0"));
    owners.forEach((owner, index) => {
      updateModelCatalog(owner, [connected("codex")], storage, NOW + index);
    });
    const entries = readModelCatalog(storage, NOW + 100);
    expect(entries).toHaveLength(64);
    // Entries run newest first. Of 70, the six oldest (0 to 5) are dropped, so owner 6 is last.
    expect(entries.at(-1)?.owner).toBe(owners[6]);

    // One such list is about 67,000 characters: within the budget of a single list, but eight come
    // to some 536,000, over the 393,216 allowed for the whole text.
    const wide = Array.from({ length: 20 }, (_, index) => ({
      id: `m${index}`,
      efforts: Array.from({ length: 32 }, (_, e) => `${"e".repeat(100)}${e}`),
    }));
    const large = memoryStorage();
    owners.slice(0, 8).forEach((owner, index) => {
      updateModelCatalog(owner, [connected("codex", wide)], large, NOW + index);
    });
    const text = large.values.get(COMPOSER_CATALOG_KEY) ?? "";
    expect(text.length).toBeLessThanOrEqual(CATALOG_MAX_CHARS);
    const kept = readModelCatalog(large, NOW + 100);
    // The newest owner must survive the trimming; the older ones make room.
    expect(kept[0]?.owner).toBe(owners[7]);
    expect(kept.length).toBeLessThan(8);
  });

  it("stores no entry for a harness without a valid model", () => {
    const storage = memoryStorage();
    expect(
      updateModelCatalog(OWNER, [connected("codex", [{ id: "../x" }, { label: "no id" }])], storage, NOW)
        .size,
    ).toBe(0);
    // Nothing was stored before and nothing valid came, so storage is not touched at all.
    expect(storage.writes).toBe(0);
  });

  it("ignores a storage that refuses writes", () => {
    const storage = memoryStorage();
    storage.refuseWrites = true;
    // The result does not depend on the write succeeding, so the caller still gets the catalogue
    // for now.
    expect([...updateModelCatalog(OWNER, [connected("codex")], storage, NOW).keys()]).toEqual(["codex"]);
  });
});
