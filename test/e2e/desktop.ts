import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { scaled, waitLimit } from "./machine";

// A desktop of its own for headful end-to-end tests: an Xvfb display, the openbox window manager,
// a private session bus and a fake freedesktop settings portal (python3-dbusmock) whose
// colour scheme a test sets. Whole-screen screenshots go to out/e2e-screens/.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SCREENS = path.join(root, "out", "e2e-screens");
const PORTAL_TEMPLATE = path.join(root, "test", "e2e", "fixtures", "portal_settings.py");
// Debian's own Python, which has python3-dbusmock, whatever python3 comes first on PATH.
const PYTHON = "/usr/bin/python3";

export interface Desktop {
  /** DISPLAY, the session bus and a config folder of the desktop's own. */
  env: Record<string, string>;
  /** Runs a program on the desktop; answers its standard output. */
  run(command: string, args: readonly string[]): Promise<string>;
  /** Saves a screenshot of the whole screen as out/e2e-screens/<name>.png; answers its path. */
  screenshot(name: string): Promise<string>;
  /** Sets the portal's colour scheme (1 dark, 2 light) and announces the change. */
  setColorScheme(value: number): Promise<void>;
  /** The managed top-level windows, bottom to top. */
  stacking(): Promise<number[]>;
  activeWindow(): Promise<number>;
  /** A window's position and size without the window manager's frame. */
  geometry(window: number): Promise<{ x: number; y: number; width: number; height: number }>;
  /** The numbers of a window's CARDINAL property, or [] when it has none. */
  cardinals(window: number, property: string): Promise<number[]>;
  /**
   * Holds the window manager still, as a busy machine may: windows' moves and resizes wait for it
   * until the answered function lets it go on.
   */
  holdWindowManager(): () => void;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function runIn(env: NodeJS.ProcessEnv, command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { env, timeout: scaled(20_000) }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(" ")}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

interface ChildLog {
  text(): string;
  ended(): boolean;
}

async function poll<T>(what: string, probe: () => Promise<T | null>, log?: ChildLog): Promise<T> {
  // Generous: the machine may be busy with other suites.
  const limit = waitLimit(45_000);
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (log?.ended()) throw new EndedEarly(`${what} ended before it was ready: ${log.text()}`);
    if (limit.expired()) throw new Error(`timed out waiting for ${what}${log ? `: ${log.text()}` : ""}`);
    await sleep(50);
  }
}

/** The first line a child writes on file descriptor `fd`. */
function firstLine(child: ChildProcess, fd: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const stream = child.stdio[fd] as NodeJS.ReadableStream | null;
    stream?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0] ?? "");
    });
    child.once("exit", (code) => reject(new Error(`${child.spawnfile} ended with ${code}`)));
  });
}

export interface DesktopOptions {
  /** The portal's `color-scheme`: 1 dark, 2 light. */
  colorScheme: number;
  /** The screen's size, "WIDTHxHEIGHT"; 1600x1000 unless given. */
  screen?: string;
}

/** A desktop program that ended before it was ready: worth a fresh desktop, not a longer wait. */
class EndedEarly extends Error {}

export async function startDesktop(options: DesktopOptions): Promise<Desktop> {
  // The window manager has been seen to end at once on a busy machine, now and then, on a display
  // that was fine; a second desktop comes up.
  for (let attempt = 1; ; attempt += 1) {
    const folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-desktop-"));
    const children: ChildProcess[] = [];
    try {
      return await desktopIn(folder, children, options);
    } catch (error) {
      // A desktop that did not come up leaves nothing running.
      for (const child of children.reverse()) child.kill();
      await rm(folder, { recursive: true, force: true });
      if (!(error instanceof EndedEarly) || attempt === 3) throw error;
    }
  }
}

async function desktopIn(
  folder: string,
  children: ChildProcess[],
  options: DesktopOptions,
): Promise<Desktop> {
  const start = (command: string, args: string[], env: NodeJS.ProcessEnv, stdio: ("ignore" | "pipe")[]) => {
    const child = spawn(command, args, { env, stdio });
    child.on("error", () => {});
    children.push(child);
    return child;
  };

  // Xvfb picks a free display and says which on descriptor 3.
  const xvfb = start(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${options.screen ?? "1600x1000"}x24`, "-nolisten", "tcp"],
    process.env,
    ["ignore", "ignore", "ignore", "pipe"],
  );
  const display = `:${(await firstLine(xvfb, 3)).trim()}`;

  await writeFile(
    path.join(folder, "bus.conf"),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${folder}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  const bus = start(
    "dbus-daemon",
    ["--config-file", path.join(folder, "bus.conf"), "--nofork", "--print-address=1"],
    process.env,
    ["ignore", "pipe", "ignore"],
  );
  const address = (await firstLine(bus, 1)).trim();
  const config = path.join(folder, "config");
  await mkdir(config);
  const env: Record<string, string> = {
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: address,
    XDG_CONFIG_HOME: config,
    WAYLAND_DISPLAY: "",
    XAUTHORITY: path.join(folder, "no-authority"),
  };
  const desktopEnv = { ...process.env, ...env };
  const run = (command: string, args: readonly string[]) => runIn(desktopEnv, command, args);

  // Both streams: openbox and GLib programs say why they stop on standard output.
  const output = (child: ChildProcess): ChildLog => {
    let text = "";
    let ended = false;
    const keep = (chunk: Buffer) => {
      text = (text + chunk.toString()).slice(-2000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.on("exit", (code, signal) => {
      ended = true;
      text += ` (ended: ${code ?? signal})`;
    });
    return { text: () => text, ended: () => ended };
  };
  const openbox = start("openbox", ["--sm-disable"], desktopEnv, ["ignore", "pipe", "pipe"]);
  const windowManager = output(openbox);
  await poll(
    "the window manager",
    async () =>
      (await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"])).includes("window id") ? true : null,
    windowManager,
  );
  const portalLog = output(
    start(
      PYTHON,
      [
        "-m",
        "dbusmock",
        "-t",
        PORTAL_TEMPLATE,
        "-p",
        JSON.stringify({ "color-scheme": options.colorScheme }),
      ],
      desktopEnv,
      ["ignore", "pipe", "pipe"],
    ),
  );
  const portal = [
    "--session",
    "--dest",
    "org.freedesktop.portal.Desktop",
    "--object-path",
    "/org/freedesktop/portal/desktop",
  ];
  await poll(
    "the settings portal",
    async () =>
      (
        await run("gdbus", [
          "call",
          ...portal,
          "--method",
          "org.freedesktop.portal.Settings.ReadOne",
          "org.freedesktop.appearance",
          "color-scheme",
        ])
      ).includes("uint32")
        ? true
        : null,
    portalLog,
  );

  const windowList = async (property: string) => {
    const text = await run("xprop", ["-root", property]);
    return [...text.matchAll(/0x[0-9a-f]+/g)].map((match) => Number.parseInt(match[0], 16));
  };

  return {
    env,
    run,
    async screenshot(name) {
      await mkdir(SCREENS, { recursive: true });
      const file = path.join(SCREENS, `${name}.png`);
      await run("import", ["-window", "root", file]);
      return file;
    },
    async setColorScheme(value) {
      await run("gdbus", [
        "call",
        ...portal,
        "--method",
        "org.vantrell.TestPortal.SetColorScheme",
        String(value),
      ]);
    },
    stacking: () => windowList("_NET_CLIENT_LIST_STACKING"),
    activeWindow: async () => (await windowList("_NET_ACTIVE_WINDOW"))[0] ?? 0,
    async geometry(window) {
      const text = await run("xdotool", ["getwindowgeometry", "--shell", String(window)]);
      const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)`, "m").exec(text)?.[1]);
      return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
    },
    async cardinals(window, property) {
      const text = await run("xprop", ["-id", String(window), property]);
      const values = /=\s*(.*)$/m.exec(text)?.[1];
      return values ? values.split(",").map((value) => Number(value.trim())) : [];
    },
    holdWindowManager() {
      openbox.kill("SIGSTOP");
      return () => openbox.kill("SIGCONT");
    },
    async stop() {
      for (const child of children.reverse()) child.kill();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Ids of `pid` and every process below it. */
export async function processTree(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  const tree = [pid];
  for (let index = 0; index < tree.length; index += 1) {
    for (const [child, parent] of parents) if (parent === tree[index]) tree.push(child);
  }
  return tree;
}

/** A process's command line as one text (Chromium rewrites its own into one space-separated string). */
export const commandLine = async (pid: number) =>
  (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0").filter(Boolean).join(" ");

/** Waits until `page` is drawn in `theme`: the scheme's query flips before the page restyles. */
async function drawnIn(page: Page, theme: "light" | "dark"): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.documentElement.getAttribute("data-theme") === wanted,
    theme,
    { timeout: scaled(15_000) },
  );
  // The restyle reaches the screen with the next frames.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Screenshots `<name>-light` and `<name>-dark` of the whole screen, leaving the desktop light. */
export async function screenshotBothSchemes(desktop: Desktop, page: Page, name: string): Promise<void> {
  await desktop.setColorScheme(2);
  await drawnIn(page, "light");
  await desktop.screenshot(`${name}-light`);
  await desktop.setColorScheme(1);
  await drawnIn(page, "dark");
  await desktop.screenshot(`${name}-dark`);
  await desktop.setColorScheme(2);
  await drawnIn(page, "light");
}

/** The managed windows of the processes below `pid` whose command line `matches`, bottom to top. */
export async function appWindows(
  desktop: Desktop,
  pid: number,
  matches: (args: string) => boolean,
): Promise<number[]> {
  const pids: number[] = [];
  for (const child of await processTree(pid)) if (matches(await commandLine(child))) pids.push(child);
  const found: number[] = [];
  for (const window of await desktop.stacking()) {
    const [owner] = await desktop.cardinals(window, "_NET_WM_PID");
    if (owner !== undefined && pids.includes(owner)) found.push(window);
  }
  return found;
}

/** Whether a Chromium command line is the main window's (the persistent profile under `browser`). */
export const isMainChromium = (args: string) => /--user-data-dir=\S*\/browser(\s|$)/.test(args);
