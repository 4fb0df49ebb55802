// The sign-in runner: signs the user into a provider account by running the provider's own
// program inside a brand-new home the app creates and owns, so the credentials it writes belong
// to that home alone. One sign-in at a time, bounded in time and output; the browser address it
// prints is handed to the user once; every home that did not become a profile is removed, but
// only after proving that the tree holds nothing the app did not create.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { codeError, errorCode } from "../common/errors";
import { discoverAIAccounts, emailShaped, type NativeAIAccount } from "./ai-account-discovery";
import { cleanAbsolutePath, identityRead, plainJsonObject } from "./direct-paths";
import { createAddressDetector } from "./sign-in-address";
import {
  assertOwned,
  createOwnedHome,
  narrowHome,
  type OwnedHome,
  prepareRoot,
  removeOwnedHome,
} from "./sign-in-homes";

export type SignInProviderId = "codex" | "claude_code" | "antigravity";

export interface LoginCommand {
  executable: string;
  args?: readonly string[];
}

export interface AIAccountSignInResult {
  home: string;
  label: string;
}

export type SpawnProcess = (
  command: string,
  args: readonly string[],
  options: {
    cwd: string;
    env: Record<string, string>;
    shell: false;
    windowsHide: true;
    stdio: ["pipe", "pipe", "pipe"];
  },
) => ChildProcess;

export interface AIAccountLoginOptions {
  root: string;
  resolveCommand: (providerId: string) => LoginCommand | Promise<LoginCommand>;
  baseEnvironment?: () => Readonly<Record<string, string | undefined>>;
  spawnProcess?: SpawnProcess;
  timeoutMs?: number;
  pollMs?: number;
  stopGraceMs?: number;
  onAuthUrl?: (address: string, providerId: string) => unknown;
  /** Existing-sign-in discovery over the new home (tests give a platform). */
  discover?: (options: {
    home: string;
    environment: Record<string, string>;
    platform: NodeJS.Platform;
  }) => NativeAIAccount[];
  platform?: NodeJS.Platform;
}

const PROVIDERS: Readonly<
  Record<SignInProviderId, { args: readonly string[]; home: string; fallback: string }>
> = {
  codex: {
    args: ["-c", 'cli_auth_credentials_store="file"', "login"],
    home: "CODEX_HOME",
    fallback: "Codex account",
  },
  claude_code: {
    args: ["auth", "login", "--claudeai"],
    home: "CLAUDE_CONFIG_DIR",
    fallback: "Claude account",
  },
  antigravity: { args: ["acp", "--login"], home: "GEMINI_HOME", fallback: "Antigravity account" },
};

/** Variables a sign-in never inherits, whatever the provider: credentials, endpoints, homes. */
const DROPPED = new Set([
  "CODEX_HOME",
  "OPENAI_API_KEY",
  "CODEX_API_KEY",
  "OPENAI_BASE_URL",
  "OPENAI_ORG_ID",
  "OPENAI_ORGANIZATION",
  "OPENAI_PROJECT_ID",
  "CLAUDE_CONFIG_DIR",
  "CLAUDE_SECURESTORAGE_CONFIG_DIR",
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "ANTHROPIC_CUSTOM_HEADERS",
  "AWS_BEARER_TOKEN_BEDROCK",
  "CLAUDE_CODE_USE_BEDROCK",
  "CLAUDE_CODE_USE_VERTEX",
  "CLAUDE_CODE_USE_FOUNDRY",
  "ANTHROPIC_BASE_URL",
  "CLAUDE_CODE_CUSTOM_OAUTH_URL",
  "CLAUDE_CODE_OAUTH_CLIENT_ID",
  "GEMINI_HOME",
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  "GOOGLE_APPLICATION_CREDENTIALS",
  "GOOGLE_CLOUD_PROJECT",
  "GOOGLE_CLOUD_LOCATION",
  "GOOGLE_CLOUD_QUOTA_PROJECT",
  "GOOGLE_GENAI_USE_VERTEXAI",
  "GCLOUD_PROJECT",
  "CLOUDSDK_CORE_PROJECT",
  "AGY_ACP_CCPA_PROJECT",
  "AGY_ACP_ENABLE_OAUTH",
  "AGY_ACP_FORCE_FILE_STORAGE",
  "AGY_CLI_DISABLE_AUTO_UPDATE",
]);

/** The sign-in program's environment: the base without the dropped names, plus the provider's. */
export function signInEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  providerId: SignInProviderId,
  home: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    const upper = name.toUpperCase();
    if (
      value === undefined ||
      DROPPED.has(upper) ||
      upper.startsWith("CLAUDE_CODE_OAUTH_") ||
      upper.startsWith("VANTRELL_")
    )
      continue;
    env[name] = value;
  }
  env[PROVIDERS[providerId].home] = home;
  if (providerId === "antigravity") {
    env.AGY_ACP_FORCE_FILE_STORAGE = "1";
    env.AGY_CLI_DISABLE_AUTO_UPDATE = "true";
    if ((env.SSH_CONNECTION ?? "") === "") env.SSH_CONNECTION = "127.0.0.1 0 127.0.0.1 0";
  }
  return env;
}

/** A label for display: 1 to 120 units, trimmed, no control, format, surrogate or private character. */
export const validSignInLabel = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length >= 1 &&
  value.length <= 120 &&
  value.trim() === value &&
  !/\p{C}/u.test(value);

const CONTROL = /[\u0000-\u001f\u007f]/;
const MAX_OUTPUT_BYTES = 65_536;
const PASSED_THROUGH = new Set([
  "context_changed",
  "ai_accounts_busy",
  "ai_accounts_login_unavailable",
  "ai_accounts_sign_in_unsupported",
  "ai_accounts_sign_in_timeout",
  "ai_accounts_sign_in_cancelled",
  "ai_accounts_sign_in_cancel_failed",
]);

interface Operation {
  providerId: SignInProviderId;
  child: ChildProcess | null;
  closed: boolean;
  returned: boolean;
  stopCode: string | null;
  handedOff: Set<string>;
  bytes: number;
  timers: NodeJS.Timeout[];
  success: boolean;
  owned: OwnedHome | null;
  failResolution: ((code: string) => void) | null;
  failRun: ((code: string) => void) | null;
}

function inRange(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

export function createAIAccountLogin(options: AIAccountLoginOptions) {
  const failed = () => codeError("ai_accounts_sign_in_failed");
  if (
    typeof options.root !== "string" ||
    !path.isAbsolute(options.root) ||
    typeof options.resolveCommand !== "function"
  )
    throw failed();
  const timeoutMs = options.timeoutMs ?? 600_000;
  const pollMs = options.pollMs ?? 250;
  const graceMs = options.stopGraceMs ?? 3000;
  if (
    !inRange(timeoutMs, 1, 600_000) ||
    !inRange(pollMs, 1, Number.MAX_SAFE_INTEGER) ||
    !inRange(graceMs, 1, 30_000)
  )
    throw failed();
  for (const hook of [options.baseEnvironment, options.spawnProcess, options.onAuthUrl, options.discover])
    if (hook !== undefined && typeof hook !== "function") throw failed();
  const root = path.resolve(options.root);
  const baseEnvironment = options.baseEnvironment ?? (() => process.env);
  const spawnProcess: SpawnProcess =
    options.spawnProcess ?? ((command, args, spawnOptions) => spawn(command, [...args], spawnOptions));
  const platform = options.platform ?? process.platform;
  const discover =
    options.discover ??
    ((input: { home: string; environment: Record<string, string>; platform: NodeJS.Platform }) =>
      discoverAIAccounts(input));

  let disposed = false;
  let active: Operation | null = null;
  const completed = new Map<string, OwnedHome>();

  function endTimers(op: Operation) {
    for (const timer of op.timers) clearTimeout(timer);
    op.timers = [];
  }

  function removeQuietly(owned: OwnedHome | null) {
    if (owned === null) return;
    try {
      removeOwnedHome(owned);
    } catch {
      // A refused removal leaves the folder on disk; the code of the sign-in stays as it was.
    }
  }

  function stop(op: Operation, code: string): void {
    if (op.stopCode !== null) return;
    op.stopCode = code;
    op.failResolution?.(code);
    const child = op.child;
    if (child === null || op.closed) return;
    child.kill("SIGTERM");
    op.timers.push(
      setTimeout(
        () => {
          if (!op.closed) child.kill("SIGKILL");
        },
        Math.max(1, Math.floor(graceMs / 2)),
      ),
      setTimeout(() => {
        if (!op.closed) op.failRun?.("ai_accounts_sign_in_cancel_failed");
      }, graceMs),
    );
  }

  function validCommand(command: unknown): { executable: string; args: string[] } {
    const unsupported = () => codeError("ai_accounts_sign_in_unsupported");
    if (typeof command !== "object" || command === null) throw unsupported();
    const { executable, args } = command as { executable?: unknown; args?: unknown };
    if (!cleanAbsolutePath(executable, { del: true })) throw unsupported();
    if (
      args !== undefined &&
      (!Array.isArray(args) ||
        args.length > 32 ||
        !args.every((arg) => typeof arg === "string" && arg.length <= 4096 && !CONTROL.test(arg)))
    )
      throw unsupported();
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(executable);
    } catch {
      throw failed();
    }
    if (!stat.isFile() || stat.isSymbolicLink() || stat.size === 0 || /\.(cmd|bat|ps1)$/i.test(executable))
      throw unsupported();
    return { executable, args: [...((args as string[] | undefined) ?? [])] };
  }

  /** Runs the program to its close; resolves with its exit status, or fails with the stop code. */
  function run(
    op: Operation,
    command: { executable: string; args: string[] },
    env: Record<string, string>,
    assertCurrent: () => void,
  ) {
    const owned = op.owned as OwnedHome;
    return new Promise<number | null>((resolve, reject) => {
      op.failRun = (code) => reject(codeError(code));
      let child: ChildProcess;
      try {
        child = spawnProcess(command.executable, [...command.args, ...PROVIDERS[op.providerId].args], {
          cwd: owned.home,
          env,
          shell: false,
          windowsHide: true,
          stdio: ["pipe", "pipe", "pipe"],
        });
      } catch {
        op.closed = true;
        reject(failed());
        return;
      }
      op.child = child;
      const detector = createAddressDetector(op.providerId);
      const output = (decoder: StringDecoder) => (chunk: Buffer) => {
        op.bytes += chunk.byteLength;
        if (op.bytes > MAX_OUTPUT_BYTES) {
          stop(op, "ai_accounts_sign_in_failed");
          return;
        }
        if (options.onAuthUrl === undefined || op.handedOff.size > 0) return;
        const address = detector.feed(
          decoder.write(chunk),
          (candidate) => op.handedOff.has(candidate) || op.stopCode !== null,
        );
        if (address === null) return;
        op.handedOff.add(address);
        try {
          Promise.resolve(options.onAuthUrl(address, op.providerId)).catch(() => {});
        } catch {
          // The user's browser failing to open changes nothing for the program.
        }
      };
      child.stdout?.on("data", output(new StringDecoder("utf8")));
      child.stderr?.on("data", output(new StringDecoder("utf8")));
      child.stdin?.on("error", () => {});
      child.on("error", () => {
        if (child.pid === undefined) {
          op.closed = true;
          endTimers(op);
          reject(failed());
        } else stop(op, "ai_accounts_sign_in_failed");
      });
      child.on("close", (code) => {
        op.closed = true;
        endTimers(op);
        child.stdin?.destroy();
        if (op.returned) {
          // The run gave up on this program earlier: its home goes now that it has closed.
          removeQuietly(op.owned);
          if (active === op) active = null;
          return;
        }
        if (op.stopCode !== null) reject(codeError(op.stopCode));
        else resolve(code);
      });
      op.timers.push(
        setTimeout(() => stop(op, "ai_accounts_sign_in_timeout"), timeoutMs),
        setInterval(() => {
          try {
            assertCurrent();
          } catch {
            stop(op, "context_changed");
          }
        }, pollMs),
      );
    });
  }

  /** The e-mail of Claude's own account record in the new home, when it shows one. */
  function claudeEmail(home: string): string | undefined {
    const read = identityRead(home, ".claude.json", { maxBytes: 65_536, minBytes: 1 });
    if (read.status !== "read") return undefined;
    const value = plainJsonObject(read.bytes);
    const account = value?.oauthAccount;
    if (typeof account !== "object" || account === null || Array.isArray(account)) return undefined;
    const email = (account as Record<string, unknown>).emailAddress;
    return validSignInLabel(email) && emailShaped(email) ? email : undefined;
  }

  async function signIn(
    providerId: string,
    signInOptions: { assertCurrent?: () => void } = {},
  ): Promise<AIAccountSignInResult> {
    if (!Object.hasOwn(PROVIDERS, providerId)) throw codeError("ai_accounts_sign_in_unsupported");
    if (disposed) throw failed();
    if (active !== null) throw codeError("ai_accounts_busy");
    const assertCurrent = signInOptions.assertCurrent ?? (() => {});
    const op: Operation = {
      providerId: providerId as SignInProviderId,
      child: null,
      closed: false,
      returned: false,
      stopCode: null,
      handedOff: new Set(),
      bytes: 0,
      timers: [],
      success: false,
      owned: null,
      failResolution: null,
      failRun: null,
    };
    active = op;
    const currency = () => {
      if (op.stopCode !== null) throw codeError(op.stopCode);
      assertCurrent();
    };
    try {
      currency();
      const resolved = await new Promise<unknown>((resolve, reject) => {
        op.failResolution = (code) => reject(codeError(code));
        Promise.resolve()
          .then(() => options.resolveCommand(providerId))
          .then(resolve, reject);
      });
      op.failResolution = null;
      currency();
      const command = validCommand(resolved);
      const checkedRoot = prepareRoot(root);
      op.owned = createOwnedHome(checkedRoot);
      const env = signInEnvironment(baseEnvironment(), op.providerId, op.owned.home);
      currency();
      const status = await run(op, command, env, assertCurrent);
      currency();
      if (status !== 0) throw failed();
      assertOwned(op.owned);
      narrowHome(op.owned);
      const found = discover({ home: op.owned.home, environment: env, platform }).find(
        (row) => row.providerId === providerId,
      );
      let label = found?.status === "detected" && validSignInLabel(found.label) ? found.label : undefined;
      if (providerId === "claude_code") {
        const email = claudeEmail(op.owned.home);
        if (email !== undefined) label = email;
        if (found?.status !== "detected" && !(platform === "darwin" && email !== undefined)) throw failed();
      } else if (found?.status !== "detected") throw failed();
      currency();
      completed.set(op.owned.home, op.owned);
      op.success = true;
      return { home: op.owned.home, label: label ?? PROVIDERS[op.providerId].fallback };
    } catch (error) {
      const code = errorCode(error, "ai_accounts_sign_in_failed");
      throw codeError(PASSED_THROUGH.has(code) ? code : "ai_accounts_sign_in_failed");
    } finally {
      op.returned = true;
      op.failResolution = null;
      if (op.child === null || op.closed) {
        endTimers(op);
        if (!op.success) removeQuietly(op.owned);
        if (active === op) active = null;
      }
    }
  }

  async function cancel(): Promise<boolean> {
    const op = active;
    if (op === null) return true;
    stop(op, "ai_accounts_sign_in_cancelled");
    const began = Date.now();
    const step = Math.min(pollMs, 25);
    while (active === op && op.child !== null && !op.closed && Date.now() - began < graceMs + 25) {
      await new Promise((resolve) => setTimeout(resolve, step));
    }
    return op.child === null || op.closed;
  }

  async function dispose(): Promise<true> {
    disposed = true;
    if (!(await cancel())) throw codeError("ai_accounts_sign_in_cancel_failed");
    return true;
  }

  function discard(home: string): boolean {
    const owned = completed.get(home);
    if (owned === undefined || active?.owned?.home === home) return false;
    try {
      removeOwnedHome(owned);
    } catch {
      return false;
    }
    completed.delete(home);
    return true;
  }

  const retain = (home: string): boolean => completed.delete(home);

  return Object.freeze({ signIn, cancel, dispose, discard, retain });
}

export type AIAccountLogin = ReturnType<typeof createAIAccountLogin>;
