// The one sentence the terminal gets when projects.json stops start-up: which file, what is wrong
// with it, and that it was left as it was.
import { errorCode } from "../common/errors";

function fault(cause: unknown): string {
  if (cause instanceof SyntaxError) return "is not valid JSON";
  // The strict UTF-8 decoder's failure.
  if ((cause as { code?: unknown } | null)?.code === "ERR_ENCODING_INVALID_ENCODED_DATA")
    return "is not UTF-8 text";
  switch (errorCode(cause, "")) {
    case "file_too_large":
      return "is larger than a projects file may be";
    case "file_not_regular":
      return "is not a regular file";
    case "file_read_failed": {
      const system = (cause as { cause?: { code?: unknown } }).cause?.code;
      return typeof system === "string" ? `cannot be read (${system})` : "cannot be read";
    }
    case "":
      return "could not be read";
    default:
      return "holds a record this version cannot read";
  }
}

/** A path as the terminal shows it: quoted, its control characters escaped, and bounded. */
const shown = (value: unknown) => JSON.stringify(typeof value === "string" ? value.slice(0, 512) : "");

/** The sentence for a `project_store_invalid` failure of `file`; null for any other failure. */
export function projectStoreFailureSentence(file: string, error: unknown): string | null {
  if (errorCode(error, "") !== "project_store_invalid") return null;
  const cause = (error as { cause?: unknown }).cause;
  if (errorCode(cause, "") === "chats_workspace_moved") {
    const { stored, expected } = ((cause as { cause?: unknown }).cause ?? {}) as Record<string, unknown>;
    return `Vantrell could not start: ${file} names its Chats workspace in another folder, ${shown(stored)}, as a profile moved or copied from there does. The file was left untouched; move the profile back, or change that path in the file to ${shown(expected)}, then start Vantrell again.`;
  }
  return `Vantrell could not start: ${file} ${fault(cause)}. The file was left untouched; repair or move it, then start Vantrell again.`;
}
