// The one child runner every `git`, `gh` and `glab` call of pull-request review goes through:
// no shell, the program's own folder as working directory, bounded output, a time-out, and a
// result that is either the output or a code classified from standard error. It never rejects.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { readFileSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { insideRoot, lookupNative, repositoryReadEnvironment } from "../native-program";
import { GITHUB_HOST } from "./pr-records";

export const MAX_TRANSPORT_BYTES = 8_388_608;
const MAX_STDERR_BYTES = 65_536;
export const DEFAULT_TIMEOUT_MS = 20_000;

type Env = Readonly<Record<string, string | undefined>>;
export type SpawnProcess = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type RunResult = { text: string } | { error: string };

const CHILD_SET: Record<string, string> = {
  GH_PROMPT_DISABLED: "1",
  GH_PAGER: "cat",
  GLAB_PAGER: "cat",
  PAGER: "cat",
  GH_NO_UPDATE_NOTIFIER: "1",
  GH_NO_EXTENSION_UPDATE_NOTIFIER: "1",
  GH_TELEMETRY: "0",
  NO_COLOR: "1",
  GIT_OPTIONAL_LOCKS: "0",
};
const CHILD_DROPPED = new Set(["GH_DEBUG", "GLAB_DEBUG_HTTP", "DEBUG", "GH_FORCE_TTY", "GH_REPO", "GH_HOST"]);
export const TOKEN_VARIABLES = new Set([
  "GH_TOKEN",
  "GITHUB_TOKEN",
  "GH_ENTERPRISE_TOKEN",
  "GITHUB_ENTERPRISE_TOKEN",
]);

/** The environment of `gh` and `glab`: no pager, prompt, debug output or redirecting host. */
export function childEnvironment(env: Env): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env))
    if (value !== undefined && !CHILD_DROPPED.has(key.toUpperCase()) && !(key.toUpperCase() in CHILD_SET))
      result[key] = value;
  return { ...result, ...CHILD_SET };
}

/** A copy of `env` without any of the GitHub token variables, in any letter case. */
export function withoutTokens(env: Env): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env))
    if (value !== undefined && !TOKEN_VARIABLES.has(key.toUpperCase())) result[key] = value;
  return result;
}

/** Where `gh` keeps its configuration, in the order `gh` itself looks. */
export function ghConfigDirectory(env: Env, platform: NodeJS.Platform): string {
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  if (env.GH_CONFIG_DIR) return env.GH_CONFIG_DIR;
  if (env.XDG_CONFIG_HOME) return join(env.XDG_CONFIG_HOME, "gh");
  if (platform === "win32" && env.APPDATA) return join(env.APPDATA, "GitHub CLI");
  return join(env.HOME ?? os.homedir(), ".config", "gh");
}

/** The hosts `gh` holds a sign-in for: the top-level keys of its hosts file. */
export function ghSignedInHosts(env: Env, platform: NodeJS.Platform): Set<string> {
  const hosts = new Set<string>();
  try {
    const content = readFileSync(path.join(ghConfigDirectory(env, platform), "hosts.yml"), "utf8");
    for (const line of content.split(/\r?\n/)) {
      const match = /^([A-Za-z0-9.-]+):\s*$/.exec(line);
      if (match?.[1]) hosts.add(match[1].toLowerCase());
    }
  } catch {}
  return hosts;
}

/**
 * The environment a `gh` call to `host` runs in. `gh` sends the enterprise token to whatever host
 * it is told, and the host comes from a remote anyone can write: only the public host and hosts
 * the user signed in to themselves keep the token variables.
 */
export function hostEnvironment(env: Env, host: string, platform: NodeJS.Platform): Record<string, string> {
  const base = childEnvironment(env);
  if (host === GITHUB_HOST || ghSignedInHosts(env, platform).has(host)) return base;
  return withoutTokens(base);
}

/**
 * The program `name` for a repository: a native executable on the search path, never one inside
 * the repository itself.
 */
export function resolveProgram(
  name: string,
  root: string | null,
  lookup: (name: string, options: { env: Env; platform: NodeJS.Platform }) => string | null,
  env: Env,
  platform: NodeJS.Platform,
): string | null {
  const found = lookup(name, { env, platform });
  if (found === null) return null;
  if (root !== null) {
    let canonicalRoot = root;
    try {
      canonicalRoot = realpathSync(root);
    } catch {}
    if (insideRoot(canonicalRoot, found)) return null;
  }
  return found;
}

export const defaultLookup = lookupNative;
export { repositoryReadEnvironment };

const HTTP_STATUS = /(?:HTTP status |HTTP |: )(4\d\d)(?!\d)/i;

/** The code for a failed call, read from its standard error. */
export function classifyFailure(
  stderr: string,
  options: { git: boolean; body: boolean; merge: boolean },
): string {
  if (options.git && /^fatal: detected dubious ownership in repository at /m.test(stderr))
    return "repository_ownership_mismatch";
  const status = HTTP_STATUS.exec(stderr)?.[1] ?? null;
  const lower = stderr.toLowerCase();
  if (status === "429" || lower.includes("rate limit")) return "rate_limited";
  if (
    status === "401" ||
    ["authenticate", "authentication", "gh auth login", "glab auth login"].some((word) =>
      lower.includes(word),
    )
  )
    return "auth_required";
  if (status === "403" || status === "404") return "forbidden_or_not_found";
  if (options.body && status === "409") return "revision_changed";
  if (options.body && (status === "405" || status === "422"))
    return options.merge ? "merge_blocked" : "action_blocked";
  return "transport_error";
}

export interface ExecuteOptions {
  program: string;
  args: readonly string[];
  env: Record<string, string>;
  spawnProcess: SpawnProcess;
  timeoutMs: number;
  body?: unknown;
  git?: boolean;
  merge?: boolean;
}

export function execute(options: ExecuteOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildProcess;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const kill = () => {
      try {
        child.kill();
      } catch {}
    };
    try {
      child = options.spawnProcess(options.program, options.args, {
        cwd: path.dirname(options.program),
        env: options.env,
        shell: false,
        windowsHide: true,
        stdio: [options.body === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      });
    } catch {
      resolve({ error: "transport_error" });
      return;
    }
    const timer = setTimeout(() => {
      finish({ error: "timeout" });
      kill();
    }, options.timeoutMs);
    const out: Buffer[] = [];
    let outBytes = 0;
    const err: Buffer[] = [];
    let errBytes = 0;
    child.on("error", (error: NodeJS.ErrnoException) => {
      finish({ error: error.code === "ENOENT" ? "cli_unavailable" : "transport_error" });
      kill();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > MAX_TRANSPORT_BYTES) {
        finish({ error: "oversized_response" });
        kill();
      } else out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > MAX_STDERR_BYTES) {
        finish({ error: "transport_error" });
        kill();
      } else err.push(chunk);
    });
    if (options.body !== undefined && child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(JSON.stringify(options.body));
    }
    child.on("close", (status: number | null) => {
      if (status === 0) finish({ text: Buffer.concat(out).toString("utf8") });
      else
        finish({
          error: classifyFailure(Buffer.concat(err).toString("utf8"), {
            git: options.git === true,
            body: options.body !== undefined,
            merge: options.merge === true,
          }),
        });
    });
  });
}
