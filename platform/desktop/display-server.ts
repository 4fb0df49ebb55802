// Which display server the shell's windows use on Linux. Where a desktop offers X11 (an X11
// session, or XWayland in a Wayland session), Chromium runs on it: there the shell can take the
// window manager's frame off a frameless window and hold a modal child above its parent, which a
// Wayland compositor lets no client ask for another's window. A Wayland session without XWayland
// runs Chromium on Wayland, with the compositor's frame and stacking.

export type DisplayServer = "x11" | "wayland";

export function displayServer(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  headless: boolean,
): DisplayServer | null {
  if (headless || platform === "darwin" || platform === "win32") return null;
  if (env.DISPLAY) return "x11";
  if (env.WAYLAND_DISPLAY) return "wayland";
  return null;
}

/** Chromium's switch for the display server (its own choice where there is none to name). */
export function ozoneSwitch(server: DisplayServer | null): string {
  return server === null ? "--ozone-platform-hint=auto" : `--ozone-platform=${server}`;
}

/** Whether windows can be shown: a desktop session on Linux and the like; always on macOS and Windows. */
export function hasDisplay(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
