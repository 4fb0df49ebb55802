import { describe, expect, it } from "vitest";
import type { PageStorage } from "../../common/page-storage";
import { ONBOARDING_HARNESSES_KEY, readOnboardingHarnesses, saveOnboardingHarnesses } from "./import-host";

function memoryStorage(failing = false): PageStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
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

const many = Array.from({ length: 40 }, (_, n) => `harness_${n}`);

describe("the first-run harness choice", () => {
  it.each([
    ["distinct valid ids in order", ["codex", "claude_code", "codex"], ["codex", "claude_code"]],
    ["not an id with a space, a slash or over 128 characters", ["a b", "a/b", "x".repeat(129), "ok"], ["ok"]],
    ["at most 32 ids", many, many.slice(0, 32)],
    ["nothing", [], []],
  ])("saves %s and reads back what it saved", (_case, ids, kept) => {
    const storage = memoryStorage();
    expect(saveOnboardingHarnesses(storage, ids)).toEqual(kept);
    expect(storage.items.get(ONBOARDING_HARNESSES_KEY)).toBe(JSON.stringify(kept));
    expect(readOnboardingHarnesses(storage)).toEqual(kept);
  });

  it("keeps the choice for the page when the storage refuses it", () => {
    expect(saveOnboardingHarnesses(memoryStorage(true), ["codex"])).toEqual(["codex"]);
  });
});
