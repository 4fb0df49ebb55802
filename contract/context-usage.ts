// What the main process and the window agree on about a context reading: the twelve categories
// the Claude SDK reports, each with its one kind, and the form of a context model id.
export type ContextCategoryKind = "used" | "deferred" | "buffer" | "free";

export const CONTEXT_CATEGORY_KINDS: Readonly<Record<string, ContextCategoryKind>> = Object.freeze({
  "System prompt": "used",
  "System tools": "used",
  "MCP tools": "used",
  "Custom agents": "used",
  "Memory files": "used",
  Skills: "used",
  Messages: "used",
  "MCP tools (deferred)": "deferred",
  "System tools (deferred)": "deferred",
  "Autocompact buffer": "buffer",
  "Compact buffer": "buffer",
  "Free space": "free",
});

const CONTEXT_MODEL = /^[A-Za-z0-9][A-Za-z0-9_.:/-]*(\[1m\])?$/;

/** A context model id: at most 160 characters, no drive prefix, no `..`. */
export function isContextModelId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= 160 &&
    CONTEXT_MODEL.test(value) &&
    !/^[A-Za-z]:/.test(value) &&
    !value.includes("..")
  );
}
