// The source-control preferences of the Code settings page: the six keys, their defaults and the
// rules a stored or patched value must follow. Pure.

export interface CodePreferences {
  mergeMethod: "merge" | "squash" | "rebase";
  agentCredit: boolean;
  worktreeLocation: string;
  worktreeNaming: string;
  retentionDays: number;
  autoPull: boolean;
}

export type CodePreferencePatch = Partial<CodePreferences>;

export const CODE_PREFERENCE_DEFAULTS: Readonly<CodePreferences> = Object.freeze({
  mergeMethod: "squash",
  agentCredit: true,
  worktreeLocation: "",
  worktreeNaming: "{branch}",
  retentionDays: 30,
  autoPull: false,
});

const CONTROL = /[\u0000-\u001f]/;
const isAbsolute = (value: string) =>
  value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");

const RULES: Record<keyof CodePreferences, (value: unknown) => boolean> = {
  mergeMethod: (value) => value === "merge" || value === "squash" || value === "rebase",
  agentCredit: (value) => typeof value === "boolean",
  worktreeLocation: (value) =>
    typeof value === "string" &&
    (value === "" || (value.length <= 4_096 && !CONTROL.test(value) && isAbsolute(value))),
  worktreeNaming: (value) =>
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= 120 &&
    !/[/\\\u0000-\u001f]/.test(value) &&
    value !== "..",
  retentionDays: (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 3_650,
  autoPull: (value) => typeof value === "boolean",
};

const isKey = (key: string): key is keyof CodePreferences => Object.hasOwn(RULES, key);

/** The patch's valid keys, or null when it is not an object or holds one bad key or value. */
export function validPatch(patch: unknown): CodePreferencePatch | null {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return null;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (!isKey(key) || !RULES[key](value)) return null;
    result[key] = value;
  }
  return result as CodePreferencePatch;
}

/**
 * The valid keys of a stored overrides object, each judged on its own: a bad key or value is
 * dropped and the others kept, so one damaged entry never costs the user the rest of the file.
 */
export function storedOverrides(value: unknown): CodePreferencePatch {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const result: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) if (isKey(key) && RULES[key](entry)) result[key] = entry;
  return result as CodePreferencePatch;
}

export const effectivePreferences = (...layers: CodePreferencePatch[]): CodePreferences =>
  Object.assign({}, CODE_PREFERENCE_DEFAULTS, ...layers);
