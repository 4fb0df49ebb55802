// The Browser tab's last address for each chat, kept in page storage beside the dock's own state,
// so that after a restart the tab opens that page again instead of an empty browser. Only the
// address is kept: the page's storage, history and sign-ins stay as temporary as before, and
// clearing the browsing data forgets the address too. Every function is synchronous and never
// throws; a stored value that breaks a rule reads as nothing kept.
import { isRecord } from "../bridge/bridge-reply";
import { type PageStorage, pageStorage } from "../common/page-storage";

export const BROWSER_PAGES_KEY = "vantrell.browser-pages.v1";
/** Chats whose address is kept; the least recently used go first. */
export const BROWSER_PAGES_LIMIT = 100;
const ADDRESS_MAX = 16_384;

interface KeptPage {
  contextKey: string;
  url: string;
}

const isAddress = (value: unknown): value is string => {
  if (typeof value !== "string" || value.length > ADDRESS_MAX) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
};

/** The kept pages, most recently used first; a value of any other shape gives none. */
function readPages(storage: PageStorage | undefined): KeptPage[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(BROWSER_PAGES_KEY) ?? "null");
    if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.pages)) return [];
    return value.pages.filter(
      (page): page is KeptPage =>
        isRecord(page) &&
        typeof page.contextKey === "string" &&
        page.contextKey !== "" &&
        isAddress(page.url),
    );
  } catch {
    return [];
  }
}

function writePages(storage: PageStorage | undefined, pages: readonly KeptPage[]): void {
  try {
    if (pages.length === 0) storage?.removeItem(BROWSER_PAGES_KEY);
    else storage?.setItem(BROWSER_PAGES_KEY, JSON.stringify({ version: 1, pages }));
  } catch {
    // A full or refused storage keeps what it had: the page is simply not brought back.
  }
}

/** The address the chat's Browser tab showed last, or null. */
export function keptBrowserPage(contextKey: string, storage = pageStorage()): string | null {
  return readPages(storage).find((page) => page.contextKey === contextKey)?.url ?? null;
}

/** Keeps `url` as the chat's last address (an address of another scheme is not kept). */
export function keepBrowserPage(contextKey: string, url: string, storage = pageStorage()): void {
  if (contextKey === "" || !isAddress(url)) return;
  const pages = readPages(storage);
  if (pages[0]?.contextKey === contextKey && pages[0].url === url) return;
  const others = pages.filter((page) => page.contextKey !== contextKey);
  writePages(storage, [{ contextKey, url }, ...others].slice(0, BROWSER_PAGES_LIMIT));
}

/** Forgets the chat's last address. */
export function forgetBrowserPage(contextKey: string, storage = pageStorage()): void {
  const pages = readPages(storage);
  const others = pages.filter((page) => page.contextKey !== contextKey);
  if (others.length !== pages.length) writePages(storage, others);
}
