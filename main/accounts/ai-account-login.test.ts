/*
 * Exercises the sign-in runner with real child processes, using a small Node script whose
 * behaviour an environment variable selects. Before each test a fresh temporary folder receives
 * the script, and runner() builds a login around it with short timings, recording the children it
 * spawns and the addresses handed off. Tests judge the outcome by error codes, by the account
 * folders left under `root` and by files the script writes into its home. The folder variables and
 * the child list are shared, so a runner must be made inside a test, and children are killed
 * before their folder is deleted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AIAccountLoginOptions, createAIAccountLogin, signInEnvironment } from "./ai-account-login";
import { acceptedSignInAddress } from "./sign-in-address";

// A provider program standing in for the real ones: what it does is chosen by FAKE_SIGN_IN.
const FAKE_CLI = `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const home = process.env.CODEX_HOME || process.env.CLAUDE_CONFIG_DIR || process.env.GEMINI_HOME;
const mode = process.env.FAKE_SIGN_IN;
const url = (extra) => "https://auth.openai.com/oauth/authorize?client_id=app&redirect_uri=" +
  encodeURIComponent("http://localhost:1455/auth/callback") + extra;
const payload = Buffer.from(JSON.stringify({ email: "ada@example.com" })).toString("base64url");
const credentials = () => fs.writeFileSync(path.join(home, "auth.json"),
  JSON.stringify({ tokens: { access_token: "a".repeat(32), id_token: "h." + payload + ".s" } }), { mode: 0o644 });
const later = (ms, run) => setTimeout(run, ms);
fs.writeFileSync(path.join(home, "argv.json"), JSON.stringify({ argv: process.argv.slice(2), env: process.env }));
if (mode === "ok") {
  process.stdout.write("Open " + url("").slice(0, 30));
  later(40, () => { process.stdout.write(url("").slice(30) + "\\n" + url("&again=1") + "\\n"); credentials(); later(20, () => process.exit(0)); });
} else if (mode === "bad") {
  process.stdout.write([
    "https://auth.openai.com:443/oauth/authorize?client_id=app&redirect_uri=http%3A%2F%2Flocalhost%3A1%2F",
    url("#frag"),
    "https://auth.openai.com/oauth/authorize?client_id=app&redirect_uri=https%3A%2F%2Fevil.example%2Fcb",
    "https://auth.openai.com/oauth/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A1%2F",
    "",
  ].join("\\n"));
  credentials();
  later(20, () => process.exit(0));
} else if (mode === "flood") {
  process.stdout.write("x".repeat(70000));
  setInterval(() => {}, 1000);
} else if (mode === "hang") {
  setInterval(() => {}, 1000);
} else if (mode === "ignore-term") {
  process.on("SIGTERM", () => {});
  // Told only once the handler is in place: a signal sent before it would still end the program.
  fs.writeFileSync(path.join(home, "term-ignored"), "");
  setInterval(() => {}, 1000);
} else if (mode === "no-credentials") {
  process.exit(0);
} else if (mode === "link") {
  fs.symlinkSync("/etc/hostname", path.join(home, "stray-link"));
  process.exit(1);
} else process.exit(1);
`;

let dir: string;
let cli: string;
let root: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  // The temporary folder can lie behind a link, as on macOS; resolving it first keeps later path
  // comparisons with `root` exact.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ai-login-")));
  cli = path.join(dir, "fake-codex");
  // The execute bit is needed because the script is spawned directly and starts through its first
  // line, which names the running Node.
  fs.writeFileSync(cli, FAKE_CLI, { mode: 0o755 });
  root = path.join(dir, "profile", "ai-account-homes");
  // Only the parent is made. Creating `root` is left to the login, whose owner-only mode the first
  // test checks.
  fs.mkdirSync(path.dirname(root));
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // no children.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Before the first sign-in there is no root, which counts as no accounts instead of throwing.
 */
const accountFolders = () => (fs.existsSync(root) ? fs.readdirSync(root) : []);
/** How many running fake programs have put their SIGTERM handler in place. */
const ignoringTerm = () =>
  fs.existsSync(root)
    ? fs.readdirSync(root, { recursive: true }).filter((name) => String(name).endsWith("term-ignored")).length
    : 0;

/**
 * `extra` is spread last, so a test can replace any default, including the spawner; a replacement
 * spawner must add its child to `children` itself if afterEach is to kill it.
 */
function runner(mode: string, extra: Partial<AIAccountLoginOptions> = {}) {
  const handed: string[] = [];
  const login = createAIAccountLogin({
    root,
    resolveCommand: () => ({ executable: cli }),
    // Mixes what must survive with what must not: the script needs FAKE_SIGN_IN, the lower-case
    // key name shows that scrubbing ignores case, and the foreign CODEX_HOME must give way to the
    // new home.
    baseEnvironment: () => ({
      PATH: process.env.PATH ?? "",
      FAKE_SIGN_IN: mode,
      openai_api_key: "sk-inherited-secret-1",
      VANTRELL_DESKTOP_TOKEN: "desktop-token",
      CLAUDE_CODE_OAUTH_REFRESH: "x",
      CODEX_HOME: "/somewhere/else",
    }),
    spawnProcess: (command, args, options) => {
      const child = spawn(command, [...args], options);
      children.push(child);
      return child;
    },
    onAuthUrl: (address) => handed.push(address),
    pollMs: 20,
    stopGraceMs: 600,
    platform: "linux",
    ...extra,
  });
  return { login, handed };
}

/**
 * Turns a rejection into its message, and a fulfilled promise into "resolved" so that it fails the
 * comparison with a code. Wrapping at once also attaches a handler, so a sign-in left running
 * while the test acts cannot raise an unhandled rejection.
 */
const rejection = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "resolved";
};

describe("the sign-in runner", () => {
  it("signs in into a fresh owner-only home: one address handed off, the environment scrubbed", async () => {
    const { login, handed } = runner("ok");
    const result = await login.signIn("codex");
    expect(result.label).toBe("ada@example.com");
    // The home sits two levels below root, inside an account folder with a random name, so both
    // levels are checked.
    expect(path.dirname(path.dirname(result.home))).toBe(root);
    expect(path.basename(path.dirname(result.home))).toMatch(/^account-[0-9a-f]{32}$/);
    for (const folder of [root, path.dirname(result.home), result.home])
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // The program wrote its credentials world-readable; the home keeps them owner-only.
    expect(fs.statSync(path.join(result.home, "auth.json")).mode & 0o777).toBe(0o600);
    // The address split across two chunks is handed off once the line ends, and only the first.
    expect(handed).toEqual([
      "https://auth.openai.com/oauth/authorize?client_id=app&redirect_uri=http%3A%2F%2Flocalhost%3A1455%2Fauth%2Fcallback",
    ]);
    // The script records its arguments and environment in its home before doing anything else,
    // which shows what the child really received.
    const seen = JSON.parse(fs.readFileSync(path.join(result.home, "argv.json"), "utf8"));
    expect(seen.argv).toEqual(["-c", 'cli_auth_credentials_store="file"', "login"]);
    expect(seen.env.CODEX_HOME).toBe(result.home);
    // Upper-casing the names first makes the absence checks catch any spelling, such as the
    // inherited `openai_api_key`.
    const names = Object.keys(seen.env).map((name) => name.toUpperCase());
    expect(names).not.toContain("OPENAI_API_KEY");
    expect(
      names.filter((name) => name.startsWith("VANTRELL_") || name.startsWith("CLAUDE_CODE_OAUTH_")),
    ).toEqual([]);
    // Kept once retained; a discard of an unknown home does nothing.
    expect(login.discard(path.join(root, "nope"))).toBe(false);
    // A home can be retained once; the second call returns false and the folder stays.
    expect(login.retain(result.home)).toBe(true);
    expect(login.retain(result.home)).toBe(false);
    expect(fs.existsSync(result.home)).toBe(true);
  });

  it("ignores addresses with a port, a fragment, a foreign redirect or no client id", async () => {
    // This mode still writes credentials and exits with 0, so the sign-in succeeds and the empty
    // list is due to the addresses alone.
    const { login, handed } = runner("bad");
    await login.signIn("codex");
    expect(handed).toEqual([]);
    expect(
      acceptedSignInAddress(
        "https://claude.ai/oauth/authorize?client_id=c&redirect_uri=https%3A%2F%2Fconsole.anthropic.com%2Foauth%2Fcode%2Fcallback",
        "claude_code",
      ),
    ).not.toBeNull();
    expect(
      acceptedSignInAddress(
        "https://accounts.google.com/o/oauth2/v2/auth?client_id=c&redirect_uri=http%3A%2F%2F127.0.0.1%3A9%2F",
        "antigravity",
      ),
    ).not.toBeNull();
    expect(
      acceptedSignInAddress(
        "https://accounts.google.com/o/oauth2/v2/auth?client_id=c&redirect_uri=http%3A%2F%2Fexample.com%2F",
        "antigravity",
      ),
    ).toBeNull();
  });

  // The flood row prints 70,000 characters, above the 65,536 of 64 KiB, and then idles, so the
  // runner has to end it. "fail" matches no branch of the script and reaches its last one, which
  // exits with 1.
  it.each([
    ["over 64 KiB of output", "flood", {}, "ai_accounts_sign_in_failed"],
    ["a time-out", "hang", { timeoutMs: 150 }, "ai_accounts_sign_in_timeout"],
    ["no credentials after exit 0", "no-credentials", {}, "ai_accounts_sign_in_failed"],
    ["a failing exit", "fail", {}, "ai_accounts_sign_in_failed"],
  ])("fails on %s and removes the home", async (_name, mode, extra, code) => {
    const { login } = runner(mode, extra);
    expect(await rejection(login.signIn("codex"))).toBe(code);
    // Checked straight after the rejection, so the home must be gone before the promise settles.
    expect(accountFolders()).toEqual([]);
  });

  it("leaves a home holding a link on disk, with the code unchanged", async () => {
    const { login } = runner("link");
    expect(await rejection(login.signIn("codex"))).toBe("ai_accounts_sign_in_failed");
    // The one folder left is the account's own: cleanup gives up on it, yet the caller still sees
    // the failed exit's code.
    expect(accountFolders()).toHaveLength(1);
  });

  it("cancels during command resolution without starting anything", async () => {
    const spawned = vi.fn();
    // The promise never settles, so cancel can only finish if the runner stops waiting for it. The
    // wait below makes sure that resolution has begun before the cancel.
    const resolving = vi.fn(() => new Promise<never>(() => {}));
    const { login } = runner("ok", { resolveCommand: resolving, spawnProcess: spawned });
    const running = rejection(login.signIn("codex"));
    await vi.waitFor(() => expect(resolving).toHaveBeenCalled());
    expect(await login.cancel()).toBe(true);
    expect(await running).toBe("ai_accounts_sign_in_cancelled");
    expect(spawned).not.toHaveBeenCalled();
    expect(accountFolders()).toEqual([]);
    // With nothing running, cancel still answers true.
    expect(await login.cancel()).toBe(true);
  });

  it("kills a program that ignores SIGTERM, and reports one that outlives the grace", async () => {
    const { login } = runner("ignore-term");
    const running = rejection(login.signIn("codex"));
    await vi.waitFor(() => expect(children).toHaveLength(1));
    // A child in the list is not enough: until its handler is in place, SIGTERM would end it and
    // the signal below would not be SIGKILL.
    await vi.waitFor(() => expect(ignoringTerm()).toBe(1), { timeout: 5_000 });
    expect(await login.cancel()).toBe(true);
    expect(await running).toBe("ai_accounts_sign_in_cancelled");
    expect(children[0]?.signalCode).toBe("SIGKILL");
    expect(accountFolders()).toEqual([]);

    // A program no signal reaches in time: the run gives up, the runner stays busy until it closes.
    let stubborn: ChildProcess | undefined;
    const unkillable = runner("ignore-term", {
      spawnProcess: (command, args, options) => {
        stubborn = spawn(command, [...args], options);
        children.push(stubborn);
        // Claims success without sending a signal, so the runner's own attempts to stop the child
        // have no effect.
        stubborn.kill = () => true;
        return stubborn;
      },
    });
    const held = rejection(unkillable.login.signIn("codex"));
    await vi.waitFor(() => expect(stubborn).toBeDefined());
    await vi.waitFor(() => expect(ignoringTerm()).toBe(1), { timeout: 5_000 });
    // False tells the caller that the program is still alive, which is why the next sign-in is
    // busy and the home remains.
    expect(await unkillable.login.cancel()).toBe(false);
    expect(await held).toBe("ai_accounts_sign_in_cancel_failed");
    expect(await rejection(unkillable.login.signIn("codex"))).toBe("ai_accounts_busy");
    expect(accountFolders()).toHaveLength(1);
    // Signals by process id, going round the replaced kill method. Once the child closes, the late
    // cleanup removes the home.
    process.kill(stubborn?.pid as number, "SIGKILL");
    await vi.waitFor(() => expect(accountFolders()).toEqual([]));
    await expect(unkillable.login.dispose()).resolves.toBe(true);
    // After dispose the runner accepts no more sign-ins, and the code is the general failure, no
    // longer the busy one.
    expect(await rejection(unkillable.login.signIn("codex"))).toBe("ai_accounts_sign_in_failed");
  });

  it("refuses a second sign-in while one runs, unsupported providers and scripts", async () => {
    // The short time-out lets the first sign-in end by itself once the refusals have been checked.
    const { login } = runner("hang", { timeoutMs: 400 });
    const first = rejection(login.signIn("codex"));
    expect(await rejection(login.signIn("claude_code"))).toBe("ai_accounts_busy");
    // The provider is checked before the busy state, so an unknown one gets this code even while a
    // sign-in runs.
    expect(await rejection(login.signIn("grok_build"))).toBe("ai_accounts_sign_in_unsupported");
    expect(await first).toBe("ai_accounts_sign_in_timeout");
    // The file exists, so the refusal comes from its kind; the missing path below gives a
    // different code.
    const script = path.join(dir, "login.cmd");
    fs.writeFileSync(script, "x");
    const scripted = runner("ok", { resolveCommand: () => ({ executable: script }) });
    expect(await rejection(scripted.login.signIn("codex"))).toBe("ai_accounts_sign_in_unsupported");
    const missing = runner("ok", { resolveCommand: () => ({ executable: path.join(dir, "missing") }) });
    expect(await rejection(missing.login.signIn("codex"))).toBe("ai_accounts_sign_in_failed");
    // Signed out while the browser page is open: the poll stops the program, its home goes.
    let started = false;
    const lost = runner("hang", {
      spawnProcess: (command, args, options) => {
        const child = spawn(command, [...args], options);
        children.push(child);
        started = true;
        return child;
      },
    });
    const current = rejection(
      lost.login.signIn("codex", {
        // Passes until the child has been spawned and throws from then on, so the failure comes
        // during the run. The caller sees `context_changed`, not the message thrown here.
        assertCurrent: () => {
          if (started) throw new Error("ai_accounts_conflict");
        },
      }),
    );
    expect(await current).toBe("context_changed");
    expect(accountFolders()).toEqual([]);
  });

  // The key is dropped, `Path` keeps its spelling, and the empty SSH_CONNECTION is replaced by a
  // fixed value.
  it("builds the Antigravity environment with its flags", () => {
    expect(
      signInEnvironment({ SSH_CONNECTION: "", GEMINI_API_KEY: "k", Path: "/bin" }, "antigravity", "/h"),
    ).toEqual({
      Path: "/bin",
      GEMINI_HOME: "/h",
      AGY_ACP_FORCE_FILE_STORAGE: "1",
      AGY_CLI_DISABLE_AUTO_UPDATE: "true",
      SSH_CONNECTION: "127.0.0.1 0 127.0.0.1 0",
    });
  });
});
