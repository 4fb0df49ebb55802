// Finding a real native `git` on the search path and the environment its read-only calls run in.
// A program is found only on absolute search-path entries (never the working directory) and only
// when its first bytes are a native executable's, so a script named `git` is passed over.
import { accessSync, closeSync, constants, openSync, readSync, realpathSync, statSync } from "node:fs";
import path from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

const NATIVE_MAGICS = new Set([
  "7f454c46",
  "feedface",
  "feedfacf",
  "cefaedfe",
  "cffaedfe",
  "cafebabe",
  "bebafeca",
]);
const CONTROL = /[\u0000-\u001f]/;

function readAt(fd: number, position: number): Buffer | null {
  const bytes = Buffer.alloc(4);
  return readSync(fd, bytes, 0, 4, position) === 4 ? bytes : null;
}

/** True when the file is a native executable of `platform` (PE on Windows, ELF or Mach-O elsewhere). */
export function nativeExecutable(file: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof file !== "string" || CONTROL.test(file)) return false;
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (!paths.isAbsolute(file)) return false;
  if (platform === "win32" && paths.extname(file).toLowerCase() !== ".exe") return false;
  let fd: number | null = null;
  try {
    const stats = statSync(file);
    if (!stats.isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    fd = openSync(file, "r");
    const head = readAt(fd, 0);
    if (head === null) return false;
    if (platform !== "win32") return NATIVE_MAGICS.has(head.toString("hex"));
    if (head[0] !== 0x4d || head[1] !== 0x5a) return false;
    const offsetBytes = readAt(fd, 60);
    if (offsetBytes === null) return false;
    const offset = offsetBytes.readUInt32LE(0);
    if (offset < 64 || offset > 1_048_576) return false;
    const header = readAt(fd, offset);
    return header !== null && header.toString("hex") === "50450000";
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The canonical path of the first native `name` on the search path, or null. */
export function lookupNative(
  name: string,
  options: { env?: Env; platform?: NodeJS.Platform } = {},
): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const fileName = platform === "win32" ? `${name}.exe` : name;
  const searchPath = env.PATH ?? env.Path ?? "";
  for (const raw of searchPath.split(platform === "win32" ? ";" : ":")) {
    const entry = raw.replace(/^"/, "").replace(/"$/, "");
    if (entry === "" || !paths.isAbsolute(entry)) continue;
    const candidate = paths.join(entry, fileName);
    if (!nativeExecutable(candidate, platform)) continue;
    try {
      return realpathSync(candidate);
    } catch {}
  }
  return null;
}

const REDIRECTING = new Set([
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_COMMON_DIR",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_NAMESPACE",
  "GIT_GRAFT_FILE",
  "GIT_SHALLOW_FILE",
  "GIT_ATTR_SOURCE",
  "GIT_EXEC_PATH",
  "GIT_CONFIG",
  "GIT_CONFIG_COUNT",
  "GIT_CONFIG_PARAMETERS",
]);

const READ_SET: Readonly<Record<string, string>> = {
  GIT_PAGER: "cat",
  GIT_OPTIONAL_LOCKS: "0",
  GIT_NO_LAZY_FETCH: "1",
  GIT_TERMINAL_PROMPT: "0",
  LC_ALL: "C",
};

/** A copy of `env` in which git cannot page, prompt, take locks, fetch or be sent to another repository. */
export function repositoryReadEnvironment(env: Env = process.env): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    // A set key in another letter case goes too: Windows would read either spelling.
    const upper = key.toUpperCase();
    if (value !== undefined && !REDIRECTING.has(upper) && !(upper in READ_SET)) result[key] = value;
  }
  return { ...result, ...READ_SET };
}

/** True when `target` is `root` itself or lies below it. */
export function insideRoot(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return (
    relative === "" ||
    !(relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative))
  );
}
