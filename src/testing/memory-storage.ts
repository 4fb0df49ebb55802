// Page storage for tests: a map behind the storage methods, and one that refuses every access.
import type { PageStorage } from "../common/page-storage";

export function memoryStorage(
  entries: Record<string, string> = {},
): PageStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

export function throwingStorage(): PageStorage {
  const deny = () => {
    throw new Error("denied");
  };
  return { getItem: deny, setItem: deny, removeItem: deny };
}
