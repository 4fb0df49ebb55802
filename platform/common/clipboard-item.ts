import type { ShellClipboardItem } from "../types";

/** A clipboard item of in-memory parts, one per MIME type; `types` are those it lists. */
export function clipboardItem(
  parts: Readonly<Record<string, Uint8Array>>,
  types: readonly string[] = Object.keys(parts),
): ShellClipboardItem {
  return {
    types,
    getType: async (type) => {
      const bytes = Object.hasOwn(parts, type) ? parts[type] : undefined;
      if (bytes === undefined) throw new Error("clipboard_type_missing");
      return { size: bytes.length, bytes: async () => bytes };
    },
  };
}
