/*
 * Runs the keep, read and forget functions against a Map-backed storage handed in as an argument,
 * so each case starts from its own state. Cases either write through the functions and read back,
 * or seed raw stored text and read it. The last case swaps in a storage whose methods throw.
 */
import { describe, expect, it } from "vitest";
import type { PageStorage } from "../common/page-storage";
import {
  BROWSER_PAGES_KEY,
  BROWSER_PAGES_LIMIT,
  forgetBrowserPage,
  keepBrowserPage,
  keptBrowserPage,
} from "./browser-pages";

/**
 * `initial` goes in unparsed under the module's key, so a case can seed malformed text. `items` is
 * exposed to let a test tell a removed key from a stored empty list.
 */
function memory(initial?: string): PageStorage & { items: Map<string, string> } {
  const items = new Map<string, string>(initial === undefined ? [] : [[BROWSER_PAGES_KEY, initial]]);
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

describe("the Browser tab's kept addresses", () => {
  it("keeps one address per chat, the latest, and forgets it on request", () => {
    const storage = memory();
    keepBrowserPage("p:a", "https://example.com/", storage);
    keepBrowserPage("p:b", "http://localhost:3000/", storage);
    // Keeping p:a again replaces its entry and moves it to the front, ahead of p:b.
    keepBrowserPage("p:a", "https://example.com/next", storage);
    expect(keptBrowserPage("p:a", storage)).toBe("https://example.com/next");
    expect(keptBrowserPage("p:b", storage)).toBe("http://localhost:3000/");
    expect(keptBrowserPage("p:c", storage)).toBeNull();
    forgetBrowserPage("p:a", storage);
    expect(keptBrowserPage("p:a", storage)).toBeNull();
    forgetBrowserPage("p:b", storage);
    // Forgetting the last page removes the key itself.
    expect(storage.items.has(BROWSER_PAGES_KEY)).toBe(false);
  });

  it("keeps the most recently used chats within the limit", () => {
    const storage = memory();
    // `<=` makes one chat more than the limit: with 100, p:0 to p:100 are kept, and the last write
    // pushes out p:0, leaving p:1 as the oldest.
    for (let chat = 0; chat <= BROWSER_PAGES_LIMIT; chat += 1)
      keepBrowserPage(`p:${chat}`, `https://example.com/${chat}`, storage);
    expect(keptBrowserPage("p:0", storage)).toBeNull();
    expect(keptBrowserPage("p:1", storage)).toBe("https://example.com/1");
    expect(keptBrowserPage(`p:${BROWSER_PAGES_LIMIT}`, storage)).toBe(
      `https://example.com/${BROWSER_PAGES_LIMIT}`,
    );
  });

  // The long address has 20 + 16,384 = 16,404 characters, so it fails on length before being
  // parsed.
  it.each([
    ["an address of another scheme", "file:///etc/passwd"],
    ["text that is no address", "not an address"],
    ["an address too long", `https://example.com/${"a".repeat(16_384)}`],
  ])("keeps nothing for %s", (_what, url) => {
    const storage = memory();
    keepBrowserPage("p:a", url, storage);
    expect(keptBrowserPage("p:a", storage)).toBeNull();
  });

  it.each([
    ["text that is no JSON", "{"],
    [
      "another version",
      JSON.stringify({ version: 2, pages: [{ contextKey: "p:a", url: "https://a.test/" }] }),
    ],
    ["pages that are no list", JSON.stringify({ version: 1, pages: {} })],
    [
      "a page of another scheme",
      JSON.stringify({ version: 1, pages: [{ contextKey: "p:a", url: "javascript:1" }] }),
    ],
    [
      "a page with no chat",
      JSON.stringify({ version: 1, pages: [{ contextKey: "", url: "https://a.test/" }] }),
    ],
  ])("reads %s as nothing kept", (_what, stored) => {
    // The first three values are rejected whole; in the last two only the page is filtered out.
    expect(keptBrowserPage("p:a", memory(stored))).toBeNull();
  });

  it("reads nothing and writes nothing when the storage refuses", () => {
    const refusing: PageStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    // The failed read counts as an empty list, so the call still reaches `setItem`, whose error is
    // caught too.
    expect(() => keepBrowserPage("p:a", "https://example.com/", refusing)).not.toThrow();
    expect(keptBrowserPage("p:a", refusing)).toBeNull();
    // An explicit undefined selects the default parameter, so this reads through `pageStorage()`.
    expect(keptBrowserPage("p:a", undefined)).toBeNull();
  });
});
