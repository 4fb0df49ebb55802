// Which directories hold a harness's own usage history: the home directory's defaults, the
// harness home variables of the app's environment and of the launch applied to the Core, and the
// AI-account credential profiles. Pure; runs in the main process.
import path from "node:path";

/**
 * Also the list the worker's message loop checks incoming provider ids against, so a provider
 * missing here makes it refuse the whole scan request.
 */
export const HISTORY_PROVIDERS = ["codex", "claude", "grok", "antigravity"] as const;
export type HistoryProvider = (typeof HISTORY_PROVIDERS)[number];

export interface HarnessHistoryRoot {
  providerId: HistoryProvider;
  directory: string;
}

const FOLDERS: Readonly<Record<HistoryProvider, readonly string[]>> = {
  codex: ["sessions", "archived_sessions"],
  claude: ["projects"],
  grok: ["sessions"],
  antigravity: ["conversations"],
};
/**
 * Folders below a Gemini home, each of which gets its own `conversations` directory as a root.
 */
const ANTIGRAVITY_SUBFOLDERS = ["antigravity", "antigravity-cli", "antigravity-ide", "antigravity-backup"];
const MAX_VALUE = 4_096;
const CONTROL = /[\u0000-\u001f]/;

export interface HistoryRootsInput {
  home: string;
  inherited?: Readonly<Record<string, string | undefined>>;
  applied?: Readonly<Record<string, string | undefined>> | null;
  profiles: readonly { providerId: string; home: string }[];
  platform?: NodeJS.Platform;
}

/**
 * Collects the candidates from four sources, then drops repeats and sorts. Nothing here touches
 * the disk, so a returned directory need not exist.
 */
export function historyRoots(input: HistoryRootsInput): HarnessHistoryRoot[] {
  const windows = (input.platform ?? process.platform) === "win32";
  // The path rules follow the given platform and not the running one, so Windows inputs can be
  // worked out on any system.
  const paths = windows ? path.win32 : path.posix;
  // With a relative home the defaults are left out and `~/` values name no directory, but absolute
  // paths from the environment or the profiles still count.
  const homeAbsolute = paths.isAbsolute(input.home);
  const roots = new Map<string, HarnessHistoryRoot>();

  /** A value as a directory, or null when it names none. */
  const directoryOf = (value: unknown): string | null => {
    if (typeof value !== "string" || value.length < 1 || value.length > MAX_VALUE || CONTROL.test(value))
      return null;
    // `~/claude-two` under `/home/u` becomes `/home/u/claude-two`. A bare `~` or `~name/x` does
    // not match here, and is dropped below as not absolute.
    if (/^~[/\\]/.test(value)) return homeAbsolute ? paths.join(input.home, value.slice(2)) : null;
    return paths.isAbsolute(value) ? paths.normalize(value) : null;
  };
  const add = (providerId: HistoryProvider, value: unknown, ...below: string[]) => {
    const base = directoryOf(value);
    if (base === null) return;
    for (const folder of FOLDERS[providerId]) {
      const directory = paths.join(base, ...below, folder);
      // The provider is part of the key, so one directory may serve two providers. On Windows the
      // key is in lower case, so spellings that differ in case are one root.
      const key = `${providerId}\0${windows ? directory.toLowerCase() : directory}`;
      roots.delete(key);
      // The directory keeps its own spelling, and a later source replaces an earlier one: with
      // several spellings of one Windows path, the last added is returned.
      roots.set(key, { providerId, directory });
    }
  };
  const addGeminiHome = (value: unknown) => {
    for (const folder of ANTIGRAVITY_SUBFOLDERS) add("antigravity", value, folder);
  };

  if (homeAbsolute) {
    add("codex", input.home, ".codex");
    add("claude", input.home, ".claude");
    add("grok", input.home, ".grok");
    addGeminiHome(paths.join(input.home, ".gemini"));
    add("antigravity", input.home, ".config", "antigravity");
  }
  for (const env of [input.inherited ?? {}, input.applied ?? {}]) {
    add("codex", env.CODEX_HOME);
    add("claude", env.CLAUDE_CONFIG_DIR);
    add("grok", env.GROK_HOME);
    addGeminiHome(env.GEMINI_HOME);
    add("antigravity", env.XDG_CONFIG_HOME, "antigravity");
    const data = env.ANTIGRAVITY_DATA_DIR;
    // `/data/a ,  /data/b` gives two roots. Empty parts, as after a trailing comma, name no
    // directory and are dropped.
    if (typeof data === "string") for (const part of data.split(",")) add("antigravity", part.trim());
  }
  for (const profile of input.profiles) {
    if (profile.providerId === "codex") add("codex", profile.home);
    else if (profile.providerId === "claude_code") add("claude", profile.home);
    else if (profile.providerId === "grok_build") add("grok", profile.home);
    else if (profile.providerId === "antigravity") {
      // The profile's home is its GEMINI_HOME, and holds conversations of its own as well.
      addGeminiHome(profile.home);
      add("antigravity", profile.home);
    }
  }
  // Sorting makes the result independent of the order in which the sources were added; the
  // provider id settles equal directories.
  return [...roots.values()].sort(
    (a, b) => a.directory.localeCompare(b.directory) || a.providerId.localeCompare(b.providerId),
  );
}
