// The local check of a new project's folder name, the same rule the main process applies before
// it creates the folder (so a refusal shows at once, in the dialog).
const RESERVED_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const NAME_LIMIT = 128;

export const PROJECT_NAME_EMPTY = "Enter a project name.";
export const PROJECT_NAME_INVALID = "Use a folder name without path separators or reserved characters.";

/** The sentence that refuses the name, or null when it may be a folder name on every system. */
export function projectNameError(name: string): string | null {
  if (name === "") return PROJECT_NAME_EMPTY;
  const invalid =
    name.length > NAME_LIMIT ||
    name !== name.trim() ||
    RESERVED_CHARACTERS.test(name) ||
    name.endsWith(".") ||
    name.endsWith(" ") ||
    name === "." ||
    name === ".." ||
    DEVICE_NAME.test(name);
  return invalid ? PROJECT_NAME_INVALID : null;
}
