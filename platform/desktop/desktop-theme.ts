import { type ChildProcess, execFile, spawn } from "node:child_process";
import { unwatchFile, watchFile } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createEmitter } from "../common/emitter";
import type { Remover } from "../types";

// The desktop's colour scheme, which the shell gives every page as its `prefers-color-scheme`. The
// source is the freedesktop settings portal's `org.freedesktop.appearance` `color-scheme` (1 dark,
// 2 light, 0 no preference), read and followed over the session bus with `gdbus`; where there is
// no portal, or it states no preference, the GTK settings decide (`GTK_THEME`, then
// `gtk-application-prefer-dark-theme` and a "-dark" theme name in the GTK 4 and GTK 3
// settings.ini), followed by watching those files.

export type Theme = "dark" | "light";

// How long a Chromium's start waits for the desktop's colour scheme; a portal that does not answer
// within it leaves the window in Chromium's own colours.
export const SCHEME_READ_WAIT_MS = 1000;

export interface ThemeSystem {
  /** Runs a program to its end; answers its standard output, or null when it failed. */
  run(command: string, args: readonly string[]): Promise<string | null>;
  /** Starts a long-running program and hands over each line of its output; answers its stop. */
  follow(
    command: string,
    args: readonly string[],
    onLine: (line: string) => void,
    onEnd: () => void,
  ): Remover;
  readText(filePath: string): Promise<string | null>;
  /** Calls `onChange` when the file at `filePath` changes; answers its stop. */
  watch(filePath: string, onChange: () => void): Remover;
}

export interface DesktopTheme {
  /** The scheme now; "light" until the first read finished. */
  current(): Theme;
  /** Settles once the desktop was read first. */
  readonly ready: Promise<Theme>;
  on(event: "change", listener: (theme: Theme) => void): Remover;
  stop(): void;
}

const PORTAL = [
  "--session",
  "--dest",
  "org.freedesktop.portal.Desktop",
  "--object-path",
  "/org/freedesktop/portal/desktop",
];

/** The portal's value in a gdbus reply or signal line, or null when it carries none. */
export function portalScheme(text: string): number | null {
  const match = /uint32 (\d+)/.exec(text);
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** Dark when the GTK settings text asks for a dark theme; null when it says nothing. */
export function gtkSettingsScheme(text: string): Theme | null {
  let theme: Theme | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const match = /^\s*([\w-]+)\s*=\s*(.*?)\s*$/.exec(raw);
    if (!match) continue;
    const [, key, value = ""] = match;
    if (key === "gtk-application-prefer-dark-theme") {
      if (/^(1|true)$/i.test(value)) return "dark";
      theme ??= "light";
    } else if (key === "gtk-theme-name" && /-dark$/i.test(value.replace(/^"|"$/g, ""))) {
      theme = "dark";
    }
  }
  return theme;
}

function gtkSettingsFiles(env: Readonly<Record<string, string | undefined>>, home: string): string[] {
  const config = env.XDG_CONFIG_HOME || path.join(home, ".config");
  return [path.join(config, "gtk-4.0", "settings.ini"), path.join(config, "gtk-3.0", "settings.ini")];
}

export function nodeThemeSystem(): ThemeSystem {
  return {
    run: (command, args) =>
      new Promise((resolve) => {
        execFile(command, [...args], { timeout: 5000 }, (error, stdout) => resolve(error ? null : stdout));
      }),
    follow(command, args, onLine, onEnd) {
      let child: ChildProcess | null = spawn(command, [...args], { stdio: ["ignore", "pipe", "ignore"] });
      let buffered = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        for (const line of lines) onLine(line);
      });
      child.on("error", () => {});
      child.on("close", () => {
        if (child) onEnd();
        child = null;
      });
      child.unref();
      return () => {
        const running = child;
        child = null;
        running?.kill();
      };
    },
    readText: (filePath) => readFile(filePath, "utf8").catch(() => null),
    watch(filePath, onChange) {
      const listener = () => onChange();
      watchFile(filePath, { interval: 2000, persistent: false }, listener);
      return () => unwatchFile(filePath, listener);
    },
  };
}

export function watchDesktopTheme(options: {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  system?: ThemeSystem;
}): DesktopTheme {
  const system = options.system ?? nodeThemeSystem();
  const events = createEmitter<{ change: (theme: Theme) => void }>();
  const files = gtkSettingsFiles(options.env, options.home);
  let theme: Theme = "light";
  let portal: number | null = null;
  let stopped = false;
  const stops: Remover[] = [];

  const gtkTheme = async (): Promise<Theme> => {
    if (/:dark$|-dark$/i.test(options.env.GTK_THEME ?? "")) return "dark";
    for (const file of files) {
      const text = await system.readText(file);
      const found = text === null ? null : gtkSettingsScheme(text);
      if (found) return found;
    }
    return "light";
  };

  const settle = async () => {
    const next = portal === 1 ? "dark" : portal === 2 ? "light" : await gtkTheme();
    if (stopped || next === theme) return;
    theme = next;
    events.emit("change", theme);
  };

  const readPortal = async (): Promise<number | null> => {
    for (const method of ["ReadOne", "Read"]) {
      const reply = await system.run("gdbus", [
        "call",
        ...PORTAL,
        "--timeout",
        "3",
        "--method",
        `org.freedesktop.portal.Settings.${method}`,
        "org.freedesktop.appearance",
        "color-scheme",
      ]);
      const value = reply === null ? null : portalScheme(reply);
      if (value !== null) return value;
    }
    return null;
  };

  const ready = (async () => {
    portal = await readPortal();
    if (stopped) return theme;
    if (portal !== null) {
      stops.push(
        system.follow(
          "gdbus",
          ["monitor", ...PORTAL],
          (line) => {
            if (
              !line.includes("SettingChanged") ||
              !line.includes("'org.freedesktop.appearance', 'color-scheme'")
            )
              return;
            portal = portalScheme(line);
            settle().catch(() => {});
          },
          () => {
            // The portal went away: the GTK settings decide from now on.
            portal = null;
            settle().catch(() => {});
          },
        ),
      );
    }
    for (const file of files) stops.push(system.watch(file, () => settle().catch(() => {})));
    await settle();
    return theme;
  })();

  return {
    current: () => theme,
    ready,
    on: (event, listener) => events.on(event, listener),
    stop() {
      stopped = true;
      for (const stop of stops.splice(0)) stop();
    },
  };
}
