/*
 * Drives the theme watcher against a scripted desktop, so neither a session bus nor real settings
 * files are needed. The fake keeps the callbacks the watcher registers, and a test fires them to
 * play a portal signal, the portal's end or a file change. Each reaction runs through promises, so
 * a test waits for `settled` before it reads the scheme. The two text parsers are checked on their
 * own first.
 */
import { describe, expect, it } from "vitest";
import { gtkSettingsScheme, portalScheme, type ThemeSystem, watchDesktopTheme } from "./desktop-theme";

// A desktop whose portal and GTK files the test controls.
function fakeDesktop(options: { portal: number | null; files?: Record<string, string> }) {
  const files = new Map(Object.entries(options.files ?? {}));
  // Holds one callback per path, which suffices because a watcher registers each settings file
  // once.
  const watchers = new Map<string, () => void>();
  let signal: ((line: string) => void) | null = null;
  let portalEnd: (() => void) | null = null;
  const system: ThemeSystem = {
    // Answers `ReadOne` alone, so with a portal value the fallback to `Read` is not reached, and
    // with `portal: null` both calls fail and the portal counts as missing.
    async run(command, args) {
      if (command !== "gdbus" || options.portal === null) return null;
      return args.includes("org.freedesktop.portal.Settings.ReadOne")
        ? `(<uint32 ${options.portal}>,)\n`
        : null;
    },
    follow(_command, _args, onLine, onEnd) {
      signal = onLine;
      portalEnd = onEnd;
      return () => {
        signal = null;
      };
    },
    readText: async (file) => files.get(file) ?? null,
    watch(file, onChange) {
      watchers.set(file, onChange);
      return () => watchers.delete(file);
    },
  };
  return {
    system,
    emit: (value: number) =>
      signal?.(
        `/org/freedesktop/portal/desktop: org.freedesktop.portal.Settings.SettingChanged ('org.freedesktop.appearance', 'color-scheme', <uint32 ${value}>)`,
      ),
    endPortal: () => portalEnd?.(),
    writeFile(file: string, text: string) {
      files.set(file, text);
      watchers.get(file)?.();
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a settle that still awaits file
 * reads has finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const GTK3 = "/home/u/.config/gtk-3.0/settings.ini";

describe("the desktop's colour scheme", () => {
  // The number is found whatever wraps it, as in the doubly nested second reply.
  it.each([
    ["(<uint32 1>,)", 1],
    ["(<<uint32 2>>,)", 2],
    ["('nothing',)", null],
  ])("reads %s from the portal as %s", (text, value) => expect(portalScheme(text)).toBe(value));

  // An explicit 0 gives "light", while a text with neither key gives null, which lets the watcher
  // go on to its next file.
  it.each([
    ["[Settings]\ngtk-application-prefer-dark-theme=1\n", "dark"],
    ["[Settings]\ngtk-application-prefer-dark-theme = true", "dark"],
    ["[Settings]\ngtk-theme-name=Adwaita-dark", "dark"],
    ["[Settings]\ngtk-application-prefer-dark-theme=0\ngtk-theme-name=Adwaita", "light"],
    ["[Settings]\ngtk-font-name=Sans 10", null],
  ])("reads GTK settings %j as %s", (text, theme) => expect(gtkSettingsScheme(text)).toBe(theme));

  it("follows the portal live, and the GTK settings once the portal is gone", async () => {
    const desktop = fakeDesktop({ portal: 1, files: { [GTK3]: "gtk-theme-name=Adwaita" } });
    const theme = watchDesktopTheme({ env: {}, home: "/home/u", system: desktop.system });
    const changes: string[] = [];
    // The listener is in place before the first read ends, so the step from the initial "light" to
    // "dark" is recorded too.
    theme.on("change", (scheme) => changes.push(scheme));
    expect(await theme.ready).toBe("dark");
    desktop.emit(2);
    await settled();
    expect(theme.current()).toBe("light");
    // A GTK change does not count while the portal states a preference.
    desktop.writeFile(GTK3, "gtk-application-prefer-dark-theme=1");
    await settled();
    expect(theme.current()).toBe("light");
    // With the portal's value cleared, the files are read afresh: GTK 4 has none, and the GTK 3
    // text written above now asks for dark.
    desktop.endPortal();
    await settled();
    expect(theme.current()).toBe("dark");
    expect(changes).toEqual(["dark", "light", "dark"]);
    theme.stop();
  });

  it("takes the GTK settings when the portal is missing or states no preference", async () => {
    // A 0 is still a portal answer, so signals are followed, but like null it leaves the choice to
    // the GTK files.
    for (const portal of [null, 0]) {
      const desktop = fakeDesktop({ portal, files: { [GTK3]: "gtk-application-prefer-dark-theme=1" } });
      const theme = watchDesktopTheme({ env: {}, home: "/home/u", system: desktop.system });
      expect(await theme.ready).toBe("dark");
      desktop.writeFile(GTK3, "gtk-application-prefer-dark-theme=0");
      await settled();
      expect(theme.current()).toBe("light");
      theme.stop();
    }
    // No files exist here, so "dark" can come from `GTK_THEME` alone.
    const variable = watchDesktopTheme({
      env: { GTK_THEME: "Adwaita:dark" },
      home: "/home/u",
      system: fakeDesktop({ portal: null }).system,
    });
    expect(await variable.ready).toBe("dark");
    variable.stop();
  });
});
