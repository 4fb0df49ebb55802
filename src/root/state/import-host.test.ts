/*
 * Pins down how first-run harness ids are filtered, stored and read back, and how the harness for
 * an imported chat is chosen. The storage is a map behind the page-storage interface, made anew in
 * each case, so no saved text passes from one case to the next. The host cases mostly share one
 * fixed list, whose order decides which host the last fallback reaches.
 */
import { describe, expect, it } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { PageStorage } from "../../common/page-storage";
import {
  importedChatHostId,
  ONBOARDING_HARNESSES_KEY,
  pickImportHost,
  readOnboardingHarnesses,
  saveOnboardingHarnesses,
} from "./import-host";

function memoryStorage(failing = false): PageStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  // The map is exposed so that a test can look at the raw saved text, or put one there, without
  // going through the code under test.
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (failing) throw new Error("quota");
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
  } as PageStorage & { items: Map<string, string> };
}

/**
 * Eight ids over the limit of 32, all valid and distinct, so only the limit can shorten the list:
 * harness_31 is the last one kept.
 */
const many = Array.from({ length: 40 }, (_, n) => `harness_${n}`);

describe("the first-run harness choice", () => {
  it.each([
    ["distinct valid ids in order", ["codex", "claude_code", "codex"], ["codex", "claude_code"]],
    ["not an id with a space, a slash or over 128 characters", ["a b", "a/b", "x".repeat(129), "ok"], ["ok"]],
    ["an id of 128 characters", ["x".repeat(128)], ["x".repeat(128)]],
    ["at most 32 ids", many, many.slice(0, 32)],
    ["nothing", [], []],
  ])("saves %s and reads back what it saved", (_case, ids, kept) => {
    const storage = memoryStorage();
    expect(saveOnboardingHarnesses(storage, ids)).toEqual(kept);
    // The stored text holds the filtered list, so invalid ids and duplicates are dropped on save,
    // not just on read.
    expect(storage.items.get(ONBOARDING_HARNESSES_KEY)).toBe(JSON.stringify(kept));
    expect(readOnboardingHarnesses(storage)).toEqual(kept);
  });

  it("keeps the choice for the page when the storage refuses it", () => {
    expect(saveOnboardingHarnesses(memoryStorage(true), ["codex"])).toEqual(["codex"]);
  });

  it.each([
    ["at its 8,192-character bound", 8_192, ["codex"]],
    ["one past it, as empty", 8_193, []],
  ])("reads a stored text %s", (_case, length, ids) => {
    const storage = memoryStorage();
    const text = JSON.stringify(["codex"]);
    // JSON allows blanks before the closing bracket, so the padding changes the length and not the
    // value. For 8,192 that is 8 characters, 8,183 blanks and the bracket.
    storage.items.set(ONBOARDING_HARNESSES_KEY, `${text.slice(0, -1)}${" ".repeat(length - text.length)}]`);
    expect(storage.items.get(ONBOARDING_HARNESSES_KEY)).toHaveLength(length);
    expect(readOnboardingHarnesses(storage)).toEqual(ids);
  });
});

function host(hostId: string, connected: boolean, unavailable = false): HostRuntimeStatus {
  return { hostId, connected, models: [], unavailable };
}

describe("the harness an imported chat continues with", () => {
  // gemini is disconnected but not unavailable, which tells the two checks apart; claude stands
  // before qoder, so the first connected host is claude.
  const hosts = [
    host("gemini", false),
    host("codex", false, true),
    host("claude", true),
    host("qoder", true),
  ];

  // In the first row codex wins although it is unavailable, because the match with the current
  // host is tested before the list is searched.
  it.each([
    ["the current host when it is the wanted one, connected or not", "codex", "codex", undefined, "codex"],
    ["the wanted host when it is connected", "gemini", "claude", undefined, "claude"],
    ["not a wanted host that is disconnected: the first connected one", null, "gemini", undefined, "claude"],
    ["with preferred ids, a wanted host that is only not unavailable", null, "gemini", ["qoder"], "gemini"],
    [
      "with preferred ids, not an unavailable wanted host: the first available preferred",
      null,
      "codex",
      ["codex", "qoder"],
      "qoder",
    ],
    [
      "with preferred ids none available: the first connected host",
      null,
      "codex",
      ["codex", "missing"],
      "claude",
    ],
    ["an unknown wanted host: the first connected one", null, "missing", undefined, "claude"],
  ] as const)("picks %s", (_case, current, wanted, preferred, picked) => {
    expect(pickImportHost(current, wanted, hosts, preferred)).toBe(picked);
  });

  it("picks none when no host is connected", () => {
    expect(pickImportHost(null, "gemini", [host("gemini", false)])).toBeNull();
  });

  // The branch row has a host in both places and still gives null, since the continuation mode is
  // tested before the transcript.
  it.each([
    [
      "the last transcript turn's host",
      { hostId: "codex" },
      [
        { key: "t1", hostId: "gemini" },
        { key: "t2", hostId: "claude" },
      ],
      "claude",
    ],
    ["the import's host when the last turn names none", { hostId: "codex" }, [{ key: "t1" }], "codex"],
    ["the import's host without a transcript", { hostId: "codex" }, [], "codex"],
    [
      "none for a Vantrell branch",
      { hostId: "codex", continuationMode: "vantrell_branch" },
      [{ key: "t1", hostId: "claude" }],
      null,
    ],
    ["none without an import", null, [{ key: "t1", hostId: "claude" }], null],
  ])("takes %s", (_case, imported, transcript, hostId) => {
    expect(importedChatHostId(imported, transcript)).toBe(hostId);
  });
});
