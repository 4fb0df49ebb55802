import { type ChildProcess, spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium, type Frame, type Page } from "playwright-core";
import { QUOTA_ORIGINS, type QuotaOriginName, quotaOriginSetting } from "../../main/common/outside-addresses";
import { scaled, waitLimit } from "./machine";
import { suiteFolder } from "./suite-folder";

// Starts the built app as a real child with a temporary profile and headless Chromium, and gives
// tests Playwright handles on the app's own pages through the shell's test hook (VANTRELL_E2E=1:
// each Chromium of the app listens for DevTools on a loopback port it prints on standard output).

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUILT_MAIN = path.join(root, "out", "main", "main.js");

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningApp {
  child: ChildProcess;
  profileDir: string;
  /** Standard output and error so far. */
  stdout(): string;
  stderr(): string;
  /** The main window's page, once it shows the app's origin (or an address `match` accepts). */
  mainPage(match?: (url: string) => boolean): Promise<Page>;
  /** A page of the app's in-memory partitions whose address satisfies `match`. */
  partitionPage(match: (url: string) => boolean): Promise<Page>;
  /** The pages of the app's in-memory partitions open now; none while that Chromium never started. */
  partitionPagesNow(): Promise<Page[]>;
  /** The DevTools ports the app's Chromiums of `role` announced so far, oldest first. */
  cdpPorts(role: "main" | "partitions"): string[];
  /** Waits for a line of standard output that starts with `prefix`, and answers it. */
  waitForLine(prefix: string): Promise<string>;
  exited: Promise<Exit>;
  /** Sends SIGTERM (or `signal`) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
}

export interface StartOptions {
  /** The main module to run; the built app by default. */
  entry?: string;
  /** The app's own command instead of this Node with the main module (an installed package's launcher). */
  command?: readonly string[];
  /** The working folder; the checkout by default. */
  cwd?: string;
  /** A profile folder to reuse; a new temporary one by default (removed by `cleanupProfiles`). */
  profileDir?: string;
  env?: Record<string, string | undefined>;
  /** Command-line arguments after the entry. */
  args?: readonly string[];
  /** Runs the app as this user and group id (through setpriv) instead of the test's own user. */
  asUser?: number;
  /** A program (with its arguments) that starts the app's command, which follows them. */
  launcher?: readonly string[];
  /**
   * `done` (the default) gives a profile without a receipt a completed first run, so the window
   * opens on the workspace; `fresh` leaves the profile as it is, so a new one opens on onboarding.
   */
  firstRun?: "done" | "fresh";
}

const COMPLETED_FIRST_RUN = `${JSON.stringify({ version: 1, completed: true })}\n`;

async function completeFirstRun(profileDir: string, user: number | undefined): Promise<void> {
  const file = path.join(profileDir, "first-run.json");
  try {
    // A profile folder the app would create itself is made as the app makes it, owner-only.
    const made = await mkdir(profileDir, { recursive: true, mode: 0o700 });
    if (made !== undefined && user !== undefined) await chown(profileDir, user, user);
    await writeFile(file, COMPLETED_FIRST_RUN, { flag: "wx", mode: 0o600 });
  } catch {
    // A receipt there already, or a profile a test made unusable on purpose: left as it is.
    return;
  }
  if (user !== undefined) await chown(file, user, user);
}

const CLOSED_ORIGIN = "https://127.0.0.1:1";
const profiles: string[] = [];
const bundles: string[] = [];
/** Apps still running: a test that failed before its own stop leaves its app to the clean-up. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/** Calls the bridge method `method` of the page's `window.vantrell` with `args`, as the page would. */
export function callBridge<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) =>
      (window.vantrell as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string]?.(
        ...(values as unknown[]),
      ),
    [method, args] as const,
  ) as Promise<T>;
}

export async function cleanupProfiles(): Promise<void> {
  await Promise.all(
    [...running].map(async (child) => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), scaled(10_000));
      await exited;
      clearTimeout(timer);
    }),
  );
  await Promise.all(
    // A Chromium helper of a stopped app may still be writing its profile for a moment under load.
    [...profiles.splice(0), ...bundles.splice(0)].map((dir) =>
      rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
    ),
  );
}

/** A page fixture of test/e2e/fixtures (a .tsx file) bundled into one script to run in a page. */
export async function pageScript(name: string): Promise<string> {
  const built = await build({
    entryPoints: [path.join(root, "test", "e2e", "fixtures", `${name}.tsx`)],
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    loader: { ".css": "empty" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  return built.outputFiles[0]?.text ?? "";
}

/**
 * Bundles a fixture app of test/e2e/fixtures into a temporary folder and answers its entry. With
 * `packagesExternal` the packages stay outside the bundle, as in the built app (a fixture that
 * composes the whole main process needs its native modules).
 */
export async function bundleFixture(
  name: string,
  options: { packagesExternal?: boolean } = {},
): Promise<string> {
  // Inside the tree, so the bundle finds the packages it leaves out as the built app does.
  const fixtures = path.join(root, "out", "e2e-fixtures");
  await mkdir(fixtures, { recursive: true });
  const folder = await mkdtemp(path.join(fixtures, "fixture-"));
  bundles.push(folder);
  const outfile = path.join(folder, `${name}.mjs`);
  await build({
    entryPoints: [path.join(root, "test", "e2e", "fixtures", `${name}.ts`)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    absWorkingDir: root,
    logLevel: "warning",
    ...(options.packagesExternal ? { packages: "external" as const } : { external: ["playwright-core"] }),
  });
  return outfile;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` every `everyMs` until it answers a value, within a limit that follows the machine
 * while it waits.
 */
export async function until<T>(
  what: string | (() => string),
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  limitMs = 15_000,
  everyMs = 25,
): Promise<T> {
  const limit = waitLimit(limitMs);
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (limit.expired()) throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`);
    await sleep(everyMs);
  }
}

/**
 * Waits until the main process allows a chat to be selected or started. The reads a turn's end
 * starts (the chat's harness connections and native skills) run as context operations, and while
 * one runs the window refuses a switch or a new chat, so a test clicks only once this holds.
 */
export async function untilChatSelectable(page: Page, limitMs = 15_000): Promise<void> {
  await until(
    "a chat may be selected",
    async () => {
      const snapshot =
        (await callBridge<{ lifecycle?: { canSelectChat?: unknown } }>(page, "sessionState")) ?? {};
      return snapshot.lifecycle?.canSelectChat === true ? true : null;
    },
    limitMs,
  );
}

/** What the window says when a chat switch or a new chat meets a context operation still running. */
export const SWITCH_HELD = "Wait for the current action to finish before switching.";

/**
 * Chooses a chat or a new chat as a person at the window does: `click` once a chat may be selected
 * (above), and, should the window still answer that the current action must finish (a read may
 * begin between the look and the click), again once that sentence is gone, until `chosen` holds.
 */
export async function chooseWhenSelectable(
  page: Page,
  click: () => Promise<void>,
  chosen: () => Promise<boolean>,
  limitMs = 30_000,
): Promise<void> {
  const held = page.getByText(SWITCH_HELD, { exact: true });
  const limit = waitLimit(limitMs);
  for (;;) {
    await until("the window's refusal gone", async () => ((await held.count()) === 0 ? true : null), limitMs);
    await untilChatSelectable(page, limitMs);
    await click();
    const answer = await until(
      "the chosen chat, or the window's refusal",
      async () => ((await chosen()) ? "chosen" : (await held.count()) > 0 ? "held" : null),
      limitMs,
    );
    if (answer === "chosen") return;
    if (limit.expired()) throw new Error("the window kept refusing the choice");
  }
}

/** The first frame of `page` whose address satisfies `match`. */
export async function frameOf(page: Page, match: (url: string) => boolean): Promise<Frame> {
  return await until("a frame", () => page.frames().find((frame) => match(frame.url())));
}

/**
 * Records the navigations of the page refused from now on, by its guard (the recorder listens
 * after it, so it sees the guard's cancel) or by Chromium (a page may not load a chrome: address);
 * answers a reader of their addresses.
 */
export async function watchRefusedNavigations(page: Page): Promise<() => Promise<string[]>> {
  const byChromium: string[] = [];
  page.on("console", (message) => {
    const address = /^Not allowed to load local resource: (\S+)/.exec(message.text())?.[1];
    if (address) byChromium.push(address);
  });
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { refusedNavigations: string[] }).refusedNavigations = seen;
    (window as unknown as { navigation: EventTarget }).navigation.addEventListener("navigate", (event) => {
      const navigate = event as Event & { destination: { url: string } };
      if (navigate.defaultPrevented) seen.push(navigate.destination.url);
    });
  });
  return async () => [
    ...byChromium,
    ...(await page.evaluate(() => [
      ...(window as unknown as { refusedNavigations: string[] }).refusedNavigations,
    ])),
  ];
}

// The search path's fixed system folders: no folder a tool installer or package manager of the
// machine puts programs in (`/usr/local/bin`, `/snap/bin`, a Node version manager's folder, ...).
const SYSTEM_FOLDERS = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/** The suite's bin (see ./suite-folder), after the test's own folders on every search path. */
const TEST_BIN = path.join(suiteFolder(), "bin");
/** The `SHELL` every started app gets: its login adds nothing to the search path. */
export const LOGIN_SHELL = path.join(TEST_BIN, "login-shell");

/**
 * A search path of the test's own: the folders `bins` first, then the suite's bin and the fixed
 * system folders, so that no harness or tool installed anywhere else on the machine is found.
 */
export function testSearchPath(...bins: readonly string[]): string {
  return [...bins, TEST_BIN, ...SYSTEM_FOLDERS].join(path.delimiter);
}

// Settings of the machine's user that would point an app at the user's own harnesses and accounts.
const MACHINE_SETTINGS = [
  "CODEX_HOME",
  "CLAUDE_CONFIG_DIR",
  "GEMINI_HOME",
  "GROK_HOME",
  "ANTIGRAVITY_DATA_DIR",
  "VANTRELL_HOME",
  "XDG_DATA_HOME",
  "XDG_CACHE_HOME",
  "XDG_STATE_HOME",
  "OPENAI_API_KEY",
  "CODEX_API_KEY",
  "ANTHROPIC_API_KEY",
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  // Tool managers' folders, which the app adds to its search path.
  "PNPM_HOME",
  "NPM_CONFIG_PREFIX",
  "npm_config_prefix",
  "NVM_BIN",
  "NVM_DIR",
  "VOLTA_HOME",
  "BUN_INSTALL",
  "CARGO_HOME",
  "FNM_DIR",
  "MISE_DATA_DIR",
  "ASDF_DATA_DIR",
];

/**
 * What every started app sees of the machine: a home folder of the test's own (a new empty one
 * unless the test gives `HOME`), its configuration folder inside it, a search path of the test's
 * own, a login shell that adds nothing to it, and none of the tool managers' settings, so that
 * harnesses, tools and settings installed anywhere on the machine are never found (the app itself
 * leaves out the machine's tool folders under the test hook). A test's own `env` still overrides
 * each.
 */
async function testMachineEnv(
  given: Record<string, string | undefined>,
  user: number | undefined,
): Promise<Record<string, string | undefined>> {
  let home = given.HOME;
  if (home === undefined) {
    home = await mkdtemp(path.join(os.tmpdir(), "vantrell-home-"));
    profiles.push(home);
    if (user !== undefined) await chown(home, user, user);
  }
  return {
    ...Object.fromEntries(MACHINE_SETTINGS.map((name) => [name, undefined])),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    PATH: testSearchPath(),
    SHELL: LOGIN_SHELL,
  };
}

/**
 * Runs `command` (the app as another user) in a mount namespace of its own where the checkout is
 * also found at a folder that user may read, whatever the folders around the checkout allow (a
 * checkout in a private folder is out of its reach). Answers the wrapped command and where the
 * checkout is seen; the mount is gone with the namespace, outside it the folder stays empty.
 */
async function withReadableCheckout(
  command: readonly string[],
): Promise<{ command: string[]; checkout: string }> {
  const view = await mkdtemp(path.join(suiteFolder(), "checkout-"));
  await chmod(view, 0o755);
  const seen = command.map((word) =>
    word === root || word.startsWith(`${root}${path.sep}`)
      ? path.join(view, path.relative(root, word))
      : word,
  );
  return { command: [...inMountNamespace(root, view), ...seen], checkout: view };
}

/**
 * A launcher (for `launcher`) that runs the command after it in a mount namespace of its own, where
 * the folder `target` shows `source`; the machine's own `target` is left as it is. Needs root.
 */
export function inMountNamespace(source: string, target: string): string[] {
  return [
    "unshare",
    "--mount",
    "--propagation",
    "private",
    "--",
    "sh",
    "-c",
    'mount --bind "$0" "$1" && shift && exec "$@"',
    source,
    target,
  ];
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const profileDir = options.profileDir ?? (await mkdtemp(path.join(os.tmpdir(), "vantrell-profile-")));
  if (!options.profileDir) profiles.push(profileDir);
  if ((options.firstRun ?? "done") === "done") await completeFirstRun(profileDir, options.asUser);
  const machine = await testMachineEnv(options.env ?? {}, options.asUser);
  const command = [
    ...(options.command ?? [process.execPath, options.entry ?? BUILT_MAIN]),
    ...(options.args ?? []),
  ];
  const user = options.asUser;
  let cwd = options.cwd ?? root;
  if (user !== undefined) {
    command.unshift("setpriv", `--reuid=${user}`, `--regid=${user}`, "--clear-groups", "--");
    const readable = await withReadableCheckout(command);
    command.splice(0, command.length, ...readable.command);
    if (options.cwd === undefined) cwd = readable.checkout;
  }
  command.unshift(...(options.launcher ?? []));
  const child = spawn(command[0] ?? "", command.slice(1), {
    cwd,
    env: {
      ...process.env,
      ...machine,
      VANTRELL_PROFILE_DIR: profileDir,
      VANTRELL_HEADLESS: "1",
      VANTRELL_E2E: "1",
      // Provider release sources answer from a closed loopback port unless a test serves them:
      // no test reaches the providers' own hosts.
      VANTRELL_NPM_REGISTRY: CLOSED_ORIGIN,
      VANTRELL_RELEASE_STORAGE: CLOSED_ORIGIN,
      VANTRELL_ANTIGRAVITY_UPDATER: CLOSED_ORIGIN,
      // So do the providers' account quota endpoints.
      ...Object.fromEntries(
        (Object.keys(QUOTA_ORIGINS) as QuotaOriginName[]).map((name) => [
          quotaOriginSetting(name),
          CLOSED_ORIGIN,
        ]),
      ),
      // The Solmera account has no service unless a test serves one (an empty endpoint pair).
      SOLMERA_SUPABASE_URL: "",
      SOLMERA_SUPABASE_PUBLISHABLE_KEY: "",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<Exit>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  // Every Chromium the app starts prints its port: the main one, and one per partition window.
  // One attempt per call, kept while it stays connected: a partition's Chromium may be gone by now
  // (its window closed), and its port may later be given to a newer one; the callers' own loops try
  // again. The attempts run side by side, so a Chromium that is ending and answers slowly holds up
  // no look at the others.
  const connections = new Map<string, Promise<Browser | null>>();
  const connect = (port: string) => {
    let connection = connections.get(port);
    if (!connection) {
      // As the app's own driver attaches: Playwright's default overrides (the colour scheme reset to
      // none, its own download handling) would undo what the app set on the page it attaches to.
      connection = chromium
        .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: scaled(5_000), noDefaults: true })
        .catch(() => null);
      connections.set(port, connection);
      connection.then((browser) => {
        if (!browser) connections.delete(port);
        else browser.on("disconnected", () => connections.delete(port));
      });
    }
    return connection;
  };
  const ports = (role: string) =>
    [...out.matchAll(new RegExp(`vantrell-e2e-cdp ${role} (\\d+)`, "g"))].map((match) => match[1] ?? "");
  const findPage = async (role: string, match: (url: string) => boolean) => {
    let seen: string[] = [];
    return await until(
      () => `a ${role} page (ports ${ports(role).join(", ") || "none"}; pages ${seen.join(", ") || "none"})`,
      async () => {
        // The newest Chromium first.
        const browsers = (await Promise.all(ports(role).map(connect))).reverse();
        const pages = browsers.flatMap(
          (browser) => browser?.contexts().flatMap((context) => context.pages()) ?? [],
        );
        seen = pages.map((page) => page.url());
        const found = pages.find((page) => match(page.url()));
        // The driver's own waits on the page scale with the machine like the suite's.
        found?.setDefaultTimeout(scaled(30_000));
        return found ?? null;
      },
      // A page waits on its own Chromium's start, which a busy machine slows most.
      60_000,
    );
  };
  exited.then(() => {
    for (const connection of connections.values())
      connection.then((browser) => browser?.close()).catch(() => {});
  });
  return {
    child,
    profileDir,
    stdout: () => out,
    stderr: () => err,
    mainPage: (match = (url) => url.startsWith("https://app.vantrell.invalid/")) => findPage("main", match),
    partitionPage: (match) => findPage("partitions", match),
    async partitionPagesNow() {
      const browsers = await Promise.all(ports("partitions").map((port) => connect(port)));
      return browsers.flatMap((browser) => browser?.contexts().flatMap((context) => context.pages()) ?? []);
    },
    cdpPorts: (role) => ports(role),
    waitForLine: (prefix) =>
      until(`a line "${prefix}"`, () => out.split("\n").find((line) => line.startsWith(prefix))),
    exited,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return await exited;
    },
  };
}
