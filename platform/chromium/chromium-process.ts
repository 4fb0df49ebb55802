import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ConnectOverCDPTransport } from "playwright-core";

// The shell starts Chromium itself, with the DevTools protocol on a pipe (file descriptors 3 and
// 4), and drives it over the pipe with its own client (the main Chromium) or hands the pipe to the
// driver (the others, which then boot while its code loads). Chromium ends when the pipe closes, so
// it never outlives the main process.

/**
 * The switches the driver gives a Chromium it launches, kept so that a window behaves as it did
 * when the driver launched it: no background throttling of the shell's pages, no first-run or
 * sign-in screens, no network of Chromium's own.
 */
export const DRIVER_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades," +
    "HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning," +
    "AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
  "--disable-sync",
];

const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

export interface ChromiumCommand {
  userDataDir: string;
  headless: boolean;
  /** False only where the system gives no sandbox. */
  sandbox: boolean;
  /** The shell's own switches (window, app page, test hook). */
  args: readonly string[];
}

/** Chromium's whole command line after the executable. */
export function chromiumCommandLine(command: ChromiumCommand): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(command.headless ? HEADLESS_SWITCHES : []),
    ...(command.sandbox ? [] : ["--no-sandbox"]),
    ...command.args,
    `--user-data-dir=${command.userDataDir}`,
    "--remote-debugging-pipe",
  ];
}

/** The id of the message that closes the browser; its answer goes to no session. */
const CLOSE_MESSAGE_ID = -9999;
const CLOSE_GRACE_MS = 5_000;
const RECENT_OUTPUT = 20;

export interface ChromiumProcess {
  /** Its process id; null when it could not be started. */
  pid: number | null;
  /** The DevTools pipe. */
  transport: ConnectOverCDPTransport;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  /** Ends the process at once. */
  kill(): void;
  /** The last lines Chromium wrote, for an error message when it failed to start. */
  recentOutput(): string;
  /**
   * True once the process has ended by a signal or with a failure status without being asked to
   * close or be killed: it crashed, or something outside killed it.
   */
  crashed(): boolean;
}

/** Splits the pipe's NUL-terminated messages, keeping a part message for the next chunk. */
export function createMessageSplitter(onMessage: (text: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString("utf8");
      pending = [];
      start = end + 1;
      onMessage(text);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

export interface SpawnOptions {
  closeGraceMs?: number;
  /** Told each line Chromium writes on its standard output or error. */
  onLine?: (line: string) => void;
}

export function spawnChromium(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: SpawnOptions = {},
): ChromiumProcess {
  const closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
  // A process group of its own: a Ctrl-C in the terminal reaches the main process, which quits
  // in order, not Chromium.
  const child: ChildProcess = spawn(executablePath, [...args], {
    env,
    detached: process.platform !== "win32",
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
  });
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  // Chromium's last lines, for an error message, each also told to the listener; a stream's part
  // line waits for the rest of it and counts among the last lines meanwhile.
  const output: string[] = [];
  const partials = new Map<Readable, string>();
  const keep = (line: string) => {
    if (line === "") return;
    output.push(line);
    output.splice(0, Math.max(0, output.length - RECENT_OUTPUT));
    options.onLine?.(line);
  };
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on("data", (chunk: Buffer) => {
      const parts = ((partials.get(stream) ?? "") + chunk.toString("utf8")).split("\n");
      partials.set(stream, parts.pop() ?? "");
      for (const line of parts) keep(line);
    });
    stream?.on("end", () => {
      keep(partials.get(stream) ?? "");
      partials.delete(stream);
    });
  }
  let ended = false;
  let failedEnd = false;
  // Set by a close or a kill of ours: the end that follows is the one we asked for.
  let endAsked = false;
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      ended = true;
      resolve();
    };
    child.once("exit", (code, signal) => {
      failedEnd = signal !== null || (code !== null && code !== 0);
      done();
    });
    child.once("error", (error) => {
      for (const line of error.message.split("\n")) keep(line);
      done();
    });
  });
  const kill = () => {
    if (ended || child.pid === undefined) return;
    endAsked = true;
    try {
      // The whole group: Chromium's zygote and renderers too.
      process.kill(process.platform === "win32" ? child.pid : -child.pid, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  };
  // `closed`: no more messages go out; `ended`: the pipe is gone, which the driver is told once,
  // also when it listens only after the pipe went (a Chromium that failed to start).
  let closed = false;
  let pipeGone = false;
  let onclose: ((reason?: string) => void) | undefined;
  const tellClosed = () => {
    closed = true;
    if (pipeGone) return;
    pipeGone = true;
    const listener = onclose;
    onclose = undefined;
    listener?.();
  };
  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (closed || toChromium.destroyed) return;
      toChromium.write(`${JSON.stringify(message)}\0`);
    },
    // Answers when the process has ended: the driver waits for what close returns, so a closed
    // context is one whose profile is no longer written.
    close(): Promise<void> {
      if (!closed) {
        // Chromium closes its windows and flushes its profile, then ends; one that does not is
        // ended after a while.
        transport.send({ id: CLOSE_MESSAGE_ID, method: "Browser.close" });
        closed = true;
        endAsked = true;
        const timer = setTimeout(kill, closeGraceMs);
        timer.unref();
        void exited.then(() => clearTimeout(timer));
      }
      return exited;
    },
    get onclose() {
      return onclose;
    },
    set onclose(listener) {
      if (pipeGone) {
        listener?.();
        return;
      }
      onclose = listener;
    },
  };
  // Each message is handed over in a task of its own, as the driver's own pipe does: the driver
  // sets up its listeners for a page's events when an answer before them settles, so events that
  // came in the same chunk as that answer would otherwise be told before anyone listens, and a
  // page (or a load in it) would wait for them for ever.
  const split = createMessageSplitter((text) => {
    let message: object;
    try {
      message = JSON.parse(text) as object;
    } catch {
      return;
    }
    setImmediate(() => transport.onmessage?.(message));
  });
  fromChromium.on("data", split);
  fromChromium.on("close", tellClosed);
  fromChromium.on("error", tellClosed);
  toChromium.on("error", () => {});
  void exited.then(tellClosed);
  const recentOutput = () =>
    [...output, ...[...partials.values()].filter(Boolean)].slice(-RECENT_OUTPUT).join("\n");
  return {
    pid: child.pid ?? null,
    transport,
    exited,
    kill,
    recentOutput,
    crashed: () => ended && failedEnd && !endAsked,
  };
}
