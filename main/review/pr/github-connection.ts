// The GitHub account pull-request review acts as, and signing `gh` in without a terminal: the
// account is read with `gh api user`; the sign-in runs `gh auth login --web`, picks the one-time
// code and the sign-in address out of its output, opens the address in the default browser once,
// and ends when the program does, when the user cancels, or after 15 minutes.
import { type ChildProcess, spawn } from "node:child_process";
import {
  childEnvironment,
  DEFAULT_TIMEOUT_MS,
  defaultLookup,
  execute,
  resolveProgram,
  type SpawnProcess,
  withoutTokens,
} from "./pr-transport";

export const GITHUB_WEB_ORIGIN = "https://github.com";
const GITHUB_API_HOST = "github.com";
const LOGIN_TIMEOUT_MS = 900_000;
/**
 * The longest unfinished line kept per stream, counted in string units. A tail of exactly 16,384
 * is still kept; one more ends the sign-in, so output without line breaks cannot grow in memory.
 */
const MAX_PENDING_LINE = 16_384;
const LOGIN = /^[A-Za-z0-9][A-Za-z0-9-]{0,99}$/;
const USER_CODE = /[A-Z0-9]{4}-[A-Z0-9]{4}/;
const ADDRESS_LINE = /Open this URL to continue in your web browser: (https:\/\/\S+)\s*$/;

type Env = Readonly<Record<string, string | undefined>>;

export type GithubConnectionState =
  | { status: "connected"; login: string }
  | { status: "connecting"; userCode?: string }
  | { status: "disconnected"; error?: string }
  | { status: "unavailable"; error: string };

export interface GithubConnectionOptions {
  lookupExecutable?: (name: string, options: { env: Env; platform: NodeJS.Platform }) => string | null;
  spawnProcess?: SpawnProcess;
  openBrowser(address: string): void;
  workspaceRoot?: () => string | null;
  env?: Env;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  loginTimeoutMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * One run of the sign-in program. Its object identity matters: the timer and the child's events
 * compare it with the shared `attempt`, so late events of a cancelled run cannot touch a newer
 * one. `tails` holds the unfinished last line of each stream.
 */
interface Attempt {
  child: ChildProcess | null;
  tails: { stdout: string; stderr: string };
  userCode?: string;
  address?: string;
  opened: boolean;
  timer: unknown;
}

/** The address when it is the public sign-in page: no credentials, fragment or other path. */
export function signInAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // Comparing the origin covers scheme, host and port together.
  if (url.origin !== GITHUB_WEB_ORIGIN || url.username !== "" || url.password !== "" || url.hash !== "")
    return null;
  // An address ending in a bare `#` parses with an empty `hash`, so only the raw text shows it.
  if (value.includes("#")) return null;
  return url.pathname === "/login/device" || url.pathname === "/login/oauth/authorize" ? url.href : null;
}

/**
 * Reads the code from either of two phrasings. "First copy your one-time code: AB12-CD34" gives
 * AB12-CD34 from the text after the colon; otherwise "One-time code (AB12-CD34)" gives it from
 * inside the brackets. A code elsewhere in the line yields null.
 */
export function userCodeIn(line: string): string | null {
  const after = line.split("First copy your one-time code: ")[1];
  const fromCopy = after === undefined ? null : (USER_CODE.exec(after)?.[0] ?? null);
  if (fromCopy !== null) return fromCopy;
  const inner = /One-time code \(([^)]*)\)/.exec(line)?.[1];
  return inner === undefined ? null : (USER_CODE.exec(inner)?.[0] ?? null);
}

/**
 * Holds the state of one connection in three variables: the running sign-in, the error of the last
 * one, and the account read in progress. `status` reports from them, `connect` starts a run, and
 * the run ends through `cancel` or the child's close event, both of which clear `attempt`.
 */
export function createGithubConnection(options: GithubConnectionOptions) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const lookup = options.lookupExecutable ?? defaultLookup;
  const spawnProcess =
    options.spawnProcess ?? ((program, args, spawnOptions) => spawn(program, args, spawnOptions));
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  let attempt: Attempt | null = null;
  let lastError: string | null = null;
  let reading: Promise<GithubConnectionState> | null = null;

  const program = () => resolveProgram("gh", options.workspaceRoot?.() ?? null, lookup, env, platform);

  async function readAccount(): Promise<GithubConnectionState> {
    const gh = program();
    if (gh === null) return { status: "unavailable", error: "cli_unavailable" };
    const result = await execute({
      program: gh,
      args: ["api", "--hostname", GITHUB_API_HOST, "--method", "GET", "user"],
      env: childEnvironment(env),
      spawnProcess,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    if ("error" in result) {
      // Being signed out is an ordinary state, not a failure; it also carries the reason the last
      // sign-in ended badly, until an account is read successfully or a new run begins.
      if (result.error === "auth_required")
        return lastError === null ? { status: "disconnected" } : { status: "disconnected", error: lastError };
      return { status: "unavailable", error: result.error };
    }
    let login: unknown;
    try {
      login = (JSON.parse(result.text) as { login?: unknown } | null)?.login;
    } catch {}
    if (typeof login !== "string" || !LOGIN.test(login))
      return { status: "unavailable", error: "malformed_response" };
    lastError = null;
    return { status: "connected", login };
  }

  // While a sign-in runs this answers from memory without starting `gh`. Otherwise callers that
  // overlap share one account read, and the next call after it settles reads afresh.
  function status(): Promise<GithubConnectionState> {
    if (attempt !== null) return Promise.resolve(connecting(attempt));
    if (reading === null)
      reading = readAccount()
        .catch((): GithubConnectionState => ({ status: "unavailable", error: "transport_error" }))
        .finally(() => {
          reading = null;
        });
    return reading;
  }

  const connecting = (current: Attempt): GithubConnectionState =>
    current.userCode === undefined
      ? { status: "connecting" }
      : { status: "connecting", userCode: current.userCode };

  function cancel(code?: string): GithubConnectionState {
    const current = attempt;
    if (current === null) return { status: "disconnected" };
    // Cleared before the kill, so the close event the kill causes no longer matches and cannot
    // replace `lastError` with `auth_required`. A cancel without a code leaves no error behind.
    attempt = null;
    clearTimer(current.timer);
    lastError = code ?? null;
    try {
      current.child?.kill("SIGKILL");
    } catch {}
    return code === undefined ? { status: "disconnected" } : { status: "disconnected", error: code };
  }

  function onLine(current: Attempt, line: string) {
    if (current.opened) return;
    current.userCode ??= userCodeIn(line) ?? undefined;
    const found = ADDRESS_LINE.exec(line)?.[1];
    if (found !== undefined && current.address === undefined)
      current.address = signInAddress(found) ?? undefined;
    if (current.address === undefined) return;
    // The device page asks the user for the code, so it is not opened until a code has been seen,
    // whichever of the two lines comes first. The authorize page needs none and opens at once.
    const deviceOnly = new URL(current.address).pathname === "/login/device";
    if (deviceOnly && current.userCode === undefined) return;
    // Set before the browser call, so later lines are ignored even when that call throws.
    current.opened = true;
    try {
      options.openBrowser(current.address);
    } catch {
      if (attempt === current) cancel("transport_error");
    }
  }

  function onData(current: Attempt, stream: "stdout" | "stderr", chunk: Buffer) {
    if (attempt !== current) return;
    const lines = (current.tails[stream] + chunk.toString("utf8")).split("\n");
    // A chunk may stop anywhere in a line. With a tail of "One-time co", the chunk "de
    // (AB12-CD34)\nOpen" completes one line and leaves "Open" as the new tail; a chunk ending in a
    // line break leaves an empty one.
    current.tails[stream] = lines.pop() ?? "";
    for (const line of lines) {
      // Handling a line can cancel the run when the browser fails to open, so the check is
      // repeated for each line.
      if (attempt !== current) return;
      onLine(current, line.replace(/\r$/, ""));
    }
    if (current.tails[stream].length > MAX_PENDING_LINE && attempt === current) cancel("transport_error");
  }

  /**
   * The sign-in's arguments. Older `gh` releases (Debian's among them) know neither
   * `--skip-ssh-key` nor `--clipboard` and refuse unknown flags, so the help text decides; there,
   * the https git protocol keeps the SSH key question away.
   */
  async function loginArguments(gh: string): Promise<string[]> {
    const help = await execute({
      program: gh,
      args: ["auth", "login", "--help"],
      env: withoutTokens(childEnvironment(env)),
      spawnProcess,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    // When the help could not be read, both flags count as unknown and the sign-in goes ahead with
    // the arguments older releases accept.
    const knows = (flag: string) => "text" in help && help.text.includes(flag);
    const args = ["auth", "login", "--hostname", GITHUB_API_HOST, "--web"];
    args.push(...(knows("--skip-ssh-key") ? ["--skip-ssh-key"] : ["--git-protocol", "https"]));
    if (knows("--clipboard")) args.push("--clipboard=false");
    return args;
  }

  async function connect(): Promise<GithubConnectionState> {
    const state = await status();
    if (attempt !== null) return connecting(attempt);
    if (state.status !== "disconnected") return state;
    const gh = program();
    if (gh === null) return { status: "unavailable", error: "cli_unavailable" };
    const args = await loginArguments(gh);
    // Another `connect` may have started a run during either wait, so `attempt` is tested after
    // both. Nothing is awaited between this test and the assignment below, which keeps two runs
    // from starting side by side.
    if (attempt !== null) return connecting(attempt);
    const current: Attempt = { child: null, tails: { stdout: "", stderr: "" }, opened: false, timer: null };
    attempt = current;
    lastError = null;
    current.timer = setTimer(() => {
      if (attempt === current) cancel("timeout");
    }, options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS);
    try {
      // Input is closed, so `gh` cannot wait for typing. The working folder is the program's own:
      // `/usr/bin/gh` gives `/usr/bin`, and `/gh` leaves an empty string that becomes `/`.
      current.child = spawnProcess(gh, args, {
        cwd: gh.replace(/[/\\][^/\\]*$/, "") || "/",
        env: withoutTokens(childEnvironment(env)),
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch {
      return cancel("transport_error");
    }
    const child = current.child;
    child.stdout?.on("data", (chunk: Buffer) => onData(current, "stdout", chunk));
    child.stderr?.on("data", (chunk: Buffer) => onData(current, "stderr", chunk));
    child.on("error", () => {
      if (attempt === current) cancel("transport_error");
    });
    // Exit code 0 only clears the attempt; the account name comes from the next `status` call. Any
    // other code, or null after a signal, is kept as `auth_required`.
    child.on("close", (code: number | null) => {
      if (attempt !== current) return;
      attempt = null;
      clearTimer(current.timer);
      lastError = code === 0 ? null : "auth_required";
    });
    return connecting(current);
  }

  // The wrapper takes no argument, so outside callers cannot set an error code.
  return { status, connect, cancel: () => cancel() };
}

export type GithubConnection = ReturnType<typeof createGithubConnection>;
