// The activity overlay's windows on Windows: a shell window showing the overlay page, which a short
// PowerShell helper then makes an overlay (layered, transparent to the mouse, topmost, never
// activated, off the taskbar, left out of screen capture) and shows without activation; Escape is
// held as a hot key by a helper that keeps a message loop and prints a line at each press, and is
// released by ending that helper. The helpers find the window by its title and exact rectangle;
// what they act on travels in their environment, never in their script text.
import type { ChildProcess } from "node:child_process";
import { execFile, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { AppWindow, DesktopBounds, DesktopDisplay, Shell, WindowOptions } from "../types";
import { POWERSHELL, powershellArguments } from "./powershell";

export const OVERLAY_TITLE = "Vantrell computer activity";

/** Runs one helper with extra environment variables; resolves its standard output. */
export type RunHelper = (args: readonly string[], env: Readonly<Record<string, string>>) => Promise<string>;
/** Starts a long-lived helper; each line of its output goes to `onLine`. */
export type StartHelper = (args: readonly string[], onLine: (line: string) => void) => { stop(): void };

export interface Win32OverlayOptions {
  shell: Pick<Shell, "createWindow">;
  /** The overlay page's script, run in the page with `shell` before its content. */
  pageScript: string;
  /** The page's address on the app's origin. */
  pageUrl: string;
  run?: RunHelper;
  start?: StartHelper;
}

const NATIVE = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System; using System.Runtime.InteropServices; using System.Text;
public static class VantrellOverlay {
  public delegate bool EnumProc(IntPtr h, IntPtr p);
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int L, T, R, B; }
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc f, IntPtr p);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern IntPtr GetWindowLongPtr(IntPtr h, int i);
  [DllImport("user32.dll")] public static extern IntPtr SetWindowLongPtr(IntPtr h, int i, IntPtr v);
  [DllImport("user32.dll")] public static extern bool SetLayeredWindowAttributes(IntPtr h, uint k, byte a, uint f);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr a, int x, int y, int w, int hh, uint f);
  [DllImport("user32.dll")] public static extern bool SetWindowDisplayAffinity(IntPtr h, uint a);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int c);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  public static IntPtr Find(string title, int x, int y, int w, int h) {
    IntPtr found = IntPtr.Zero; int count = 0;
    EnumWindows((hw, p) => {
      var text = new StringBuilder(256); GetWindowText(hw, text, 256); RECT r;
      if (text.ToString() == title && GetWindowRect(hw, out r) && r.L == x && r.T == y && r.R - r.L == w && r.B - r.T == h) { found = hw; count++; }
      return true;
    }, IntPtr.Zero);
    return count == 1 ? found : IntPtr.Zero;
  }
}
'@
$b = $env:VANTRELL_OVERLAY_BOUNDS.Split(',') | ForEach-Object { [int]$_ }
$h = [VantrellOverlay]::Find($env:VANTRELL_OVERLAY_TITLE, $b[0], $b[1], $b[2], $b[3])
if ($h -eq [IntPtr]::Zero) { exit 2 }
switch ($env:VANTRELL_OVERLAY_ACTION) {
  'style' {
    # WS_EX_LAYERED, WS_EX_TRANSPARENT, WS_EX_TOPMOST, WS_EX_NOACTIVATE, WS_EX_TOOLWINDOW
    $ex = [VantrellOverlay]::GetWindowLongPtr($h, -20).ToInt64() -bor 0x80000 -bor 0x20 -bor 0x8 -bor 0x8000000 -bor 0x80
    [void][VantrellOverlay]::SetWindowLongPtr($h, -20, [IntPtr]$ex)
    if (-not [VantrellOverlay]::SetLayeredWindowAttributes($h, 0, 255, 2)) { exit 3 }
    # HWND_TOPMOST without moving, sizing or activating it.
    if (-not [VantrellOverlay]::SetWindowPos($h, [IntPtr](-1), 0, 0, 0, 0, 0x13)) { exit 3 }
    # WDA_EXCLUDEFROMCAPTURE where Windows has it; a best effort.
    [void][VantrellOverlay]::SetWindowDisplayAffinity($h, 0x11)
    'styled'
  }
  'show' {
    [void][VantrellOverlay]::ShowWindow($h, 4)
    [void][VantrellOverlay]::SetWindowPos($h, [IntPtr](-1), 0, 0, 0, 0, 0x53)
    'shown'
  }
  'focused' { if ([VantrellOverlay]::GetForegroundWindow() -eq $h) { 'focused' } else { 'unfocused' } }
}
`;

/** Holds Escape (VK_ESCAPE, without repeat) for the desktop while it runs. */
export const HOT_KEY_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System; using System.Runtime.InteropServices;
public static class VantrellHotKey {
  [StructLayout(LayoutKind.Sequential)] public struct MSG { public IntPtr h; public uint message; public IntPtr w; public IntPtr l; public uint time; public int x; public int y; }
  [DllImport("user32.dll")] public static extern bool RegisterHotKey(IntPtr h, int id, uint m, uint k);
  [DllImport("user32.dll")] public static extern int GetMessage(out MSG m, IntPtr h, uint a, uint b);
}
'@
if (-not [VantrellHotKey]::RegisterHotKey([IntPtr]::Zero, 1, 0x4000, 0x1B)) { [Console]::Out.WriteLine('taken'); [Console]::Out.Flush(); exit 0 }
[Console]::Out.WriteLine('held'); [Console]::Out.Flush()
$m = New-Object VantrellHotKey+MSG
while ([VantrellHotKey]::GetMessage([ref]$m, [IntPtr]::Zero, 0, 0) -gt 0) {
  if ($m.message -eq 0x312) { [Console]::Out.WriteLine('escape'); [Console]::Out.Flush() }
}
`;

/** The displays as Windows lists them, one compact JSON array. */
export const DISPLAYS_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$rows = @([System.Windows.Forms.Screen]::AllScreens | ForEach-Object {
  @{ id = $_.DeviceName; x = $_.Bounds.X; y = $_.Bounds.Y; width = $_.Bounds.Width; height = $_.Bounds.Height }
})
[Console]::Out.Write((ConvertTo-Json -Compress -InputObject $rows))
`;

const runHelper: RunHelper = (args, env) =>
  new Promise((resolve, reject) =>
    execFile(
      POWERSHELL,
      [...args],
      { env: { ...process.env, ...env }, windowsHide: true, timeout: 15_000, maxBuffer: 65_536 },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    ),
  );

const startHelper: StartHelper = (args, onLine) => {
  const child: ChildProcess = spawn(POWERSHELL, [...args], {
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (child.stdout) createInterface({ input: child.stdout }).on("line", onLine);
  child.on("error", () => onLine("taken"));
  return { stop: () => void child.kill() };
};

export interface Win32OverlayWindow {
  load(): Promise<void>;
  send(channel: string, payload: unknown): void;
  getBounds(): Promise<DesktopBounds>;
  setBounds(bounds: DesktopBounds): void;
  isFocused(): Promise<boolean>;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  showInactive(): void;
  applyStyles(): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: "gone" | "unresponsive" | "closed", listener: () => void): void;
}

const numberRow = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

export function createWin32Overlays(options: Win32OverlayOptions) {
  const run = options.run ?? runHelper;
  const start = options.start ?? startHelper;

  /** One helper call on the window at `bounds`. */
  const native = async (action: "style" | "show" | "focused", bounds: DesktopBounds) =>
    (
      await run(powershellArguments(NATIVE), {
        VANTRELL_OVERLAY_ACTION: action,
        VANTRELL_OVERLAY_TITLE: OVERLAY_TITLE,
        VANTRELL_OVERLAY_BOUNDS: [bounds.x, bounds.y, bounds.width, bounds.height].join(","),
      })
    ).trim();

  const createWindow = ({ bounds }: { bounds: DesktopBounds; fullScreen: boolean }): Win32OverlayWindow => {
    let current = { ...bounds };
    let fullScreen = false;
    const settings: WindowOptions = {
      ...current,
      title: OVERLAY_TITLE,
      frameless: true,
      resizable: false,
      backgroundColor: "#00000000",
      // Its own in-memory storage, serving only the app's files; the page script is its one facility.
      partition: { kind: "memory", serveApp: true },
      preload: options.pageScript,
      preloadScope: { url: options.pageUrl },
    };
    const window: AppWindow = options.shell.createWindow(settings);
    const place = () => void window.setBounds({ ...current }).catch(() => undefined);
    return {
      load: () => window.loadURL(options.pageUrl),
      send: (channel, payload) => window.send(channel, payload),
      getBounds: async () => {
        const { x, y, width, height } = await window.getBounds();
        return { x, y, width, height };
      },
      setBounds(next) {
        current = { ...next };
        place();
      },
      isFocused: async () => (await native("focused", current)) === "focused",
      isFullScreen: () => fullScreen,
      // The overlay is a topmost tool window at the display's exact rectangle, outside the work
      // area's hold; full screen is that rectangle.
      setFullScreen(on) {
        fullScreen = on;
        place();
      },
      showInactive: () => void native("show", current).catch(() => undefined),
      applyStyles: async () => {
        if ((await native("style", current)) !== "styled") throw new Error("overlay_styles_refused");
      },
      isDestroyed: () => window.isDestroyed(),
      destroy: () => window.close(),
      on(event, listener) {
        if (event === "closed") window.on("closed", listener);
      },
    };
  };

  let hotKey: { stop(): void } | null = null;
  const registerHotKey = (listener: () => void) =>
    new Promise<boolean>((resolve) => {
      let answered = false;
      const held = start(powershellArguments(HOT_KEY_SCRIPT), (line) => {
        if (line === "escape" && answered) listener();
        if (answered || (line !== "held" && line !== "taken")) return;
        answered = true;
        if (line === "taken") held.stop();
        else hotKey = held;
        resolve(line === "held");
      });
    });
  const unregisterHotKey = async () => {
    hotKey?.stop();
    hotKey = null;
  };

  const displays = async (): Promise<DesktopDisplay[]> => {
    const rows: unknown = JSON.parse(await run(powershellArguments(DISPLAYS_SCRIPT), {}));
    return (Array.isArray(rows) ? rows : [rows]).filter(numberRow).flatMap((row) => {
      const [x, y, width, height] = [row.x, row.y, row.width, row.height];
      const valid = [x, y, width, height].every(Number.isSafeInteger) && typeof row.id === "string";
      return valid ? [{ id: row.id as string, bounds: { x, y, width, height } as DesktopBounds }] : [];
    });
  };

  return { createWindow, registerHotKey, unregisterHotKey, displays };
}
