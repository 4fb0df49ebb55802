// The page's own storage, reached so that a page without it (or one that may not use it) reads
// as having none instead of throwing.

/** Page-local storage as the renderer's stores use it. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's storage, or undefined when there is none. */
export function pageStorage(): PageStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
