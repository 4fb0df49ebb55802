// The activity overlay's windows on Windows: a shell window showing the overlay page. Before the
// page loads a short PowerShell helper hides the window Chromium opened and makes it an overlay
// (layered, see-through where the page draws nothing, transparent to the mouse, topmost, never
// activated, off the taskbar, left out of screen capture); once loaded it is shown without
// activation. A page whose process is gone or hangs is told like a closed window. Escape is
// held as a hot key by a helper that keeps a message loop and prints a line at each press, and is
// released by ending that helper. While an overlay window is shown a third helper keeps a hidden
// window that hears Windows's display changes and prints the displays after each, so the overlay
// follows a display added, removed or changed. The helpers find the window by its title and exact
// rectangle; what they act on travels in their environment, never in their script text.
import type { ChildProcess } from "node:child_process";
import { execFile, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { type DisplayEvent, displayChanges } from "../desktop/display-changes";
import type { AppWindow, DesktopBounds, DesktopDisplay, Shell, WindowOptions } from "../types";
import { POWERSHELL, powershellArguments } from "./powershell";

export const OVERLAY_TITLE = "Vantrell computer activity";

/** Runs one helper with extra environment variables; resolves its standard output. */
export type RunHelper = (args: readonly string[], env: Readonly<Record<string, string>>) => Promise<string>;
/**
 * Starts a long-lived helper; each line of its output goes to `onLine`, and `onEnd` hears once that
 * it ended or could not start (never after `stop`).
 */
export type StartHelper = (
  args: readonly string[],
  onLine: (line: string) => void,
  onEnd: () => void,
) => { stop(): void };

export interface Win32OverlayOptions {
  shell: Pick<Shell, "createWindow">;
  /** The overlay page's script, run in the page with `shell` before its content. */
  pageScript: string;
  /** The page's address on the app's origin. */
  pageUrl: string;
  run?: RunHelper;
  start?: StartHelper;
}

/** Acts on one overlay window: hides and styles it, shows it, or tells whether it has the focus. */
export const NATIVE_SCRIPT = `$ErrorActionPreference = 'Stop'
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
# A window just opened takes its title from its start page a moment later.
for ($try = 0; $try -lt 50; $try++) {
  $h = [VantrellOverlay]::Find($env:VANTRELL_OVERLAY_TITLE, $b[0], $b[1], $b[2], $b[3])
  if ($h -ne [IntPtr]::Zero) { break }
  Start-Sleep -Milliseconds 100
}
if ($h -eq [IntPtr]::Zero) { exit 2 }
switch ($env:VANTRELL_OVERLAY_ACTION) {
  'style' {
    # SW_HIDE: Chromium shows its window as it opens; it stays hidden until it is an overlay.
    [void][VantrellOverlay]::ShowWindow($h, 0)
    # WS_EX_LAYERED, WS_EX_TRANSPARENT, WS_EX_TOPMOST, WS_EX_NOACTIVATE, WS_EX_TOOLWINDOW
    $ex = [VantrellOverlay]::GetWindowLongPtr($h, -20).ToInt64() -bor 0x80000 -bor 0x20 -bor 0x8 -bor 0x8000000 -bor 0x80
    [void][VantrellOverlay]::SetWindowLongPtr($h, -20, [IntPtr]$ex)
    # LWA_COLORKEY: the black the page is drawn on shows what lies beneath.
    if (-not [VantrellOverlay]::SetLayeredWindowAttributes($h, 0x000000, 255, 1)) { exit 3 }
    # HWND_TOPMOST without moving, sizing or activating it.
    if (-not [VantrellOverlay]::SetWindowPos($h, [IntPtr](-1), 0, 0, 0, 0, 0x13)) { exit 3 }
    # WDA_EXCLUDEFROMCAPTURE where Windows has it; a best effort.
    [void][VantrellOverlay]::SetWindowDisplayAffinity($h, 0x11)
    'styled'
  }
  'show' {
    # SW_SHOWNOACTIVATE, then HWND_TOPMOST shown without moving, sizing or activating it.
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

/**
 * Prints the displays as one compact JSON array line at its start and again after each change of
 * the displays (added, removed, moved, resized or rescaled), once a burst of changes has settled.
 * Windows tells those changes only to top-level windows, so it keeps a hidden one and a message loop.
 */
// Written raw: its C# is read as it stands, backslashes included.
export const DISPLAY_WATCH_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition @'
using System; using System.Runtime.InteropServices; using System.Text; using System.Windows.Forms;
public class VantrellDisplayWatch : NativeWindow {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int L, T, R, B; }
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)] public struct MONITORINFOEX {
    public int cbSize; public RECT rcMonitor; public RECT rcWork; public uint dwFlags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string szDevice;
  }
  public delegate bool MonitorProc(IntPtr m, IntPtr dc, ref RECT r, IntPtr p);
  [DllImport("user32.dll")] static extern bool EnumDisplayMonitors(IntPtr dc, IntPtr clip, MonitorProc f, IntPtr p);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern bool GetMonitorInfo(IntPtr m, ref MONITORINFOEX i);
  readonly Timer settle = new Timer();
  public VantrellDisplayWatch() {
    settle.Interval = 250;
    settle.Tick += (s, e) => { settle.Stop(); Print(); };
    CreateHandle(new CreateParams());
  }
  protected override void WndProc(ref Message m) {
    // WM_DISPLAYCHANGE, WM_SETTINGCHANGE: listed again once they stop coming.
    if (m.Msg == 0x7E || m.Msg == 0x1A) { settle.Stop(); settle.Start(); }
    base.WndProc(ref m);
  }
  public static void Print() {
    var rows = new StringBuilder("[");
    EnumDisplayMonitors(IntPtr.Zero, IntPtr.Zero, (IntPtr m, IntPtr dc, ref RECT r, IntPtr p) => {
      var info = new MONITORINFOEX(); info.cbSize = Marshal.SizeOf(info);
      if (GetMonitorInfo(m, ref info)) {
        var b = info.rcMonitor;
        if (rows.Length > 1) rows.Append(',');
        rows.AppendFormat("{{\"id\":\"{0}\",\"x\":{1},\"y\":{2},\"width\":{3},\"height\":{4}}}",
          info.szDevice.Replace("\\", "\\\\").Replace("\"", "\\\""), b.L, b.T, b.R - b.L, b.B - b.T);
      }
      return true;
    }, IntPtr.Zero);
    // The app that read these lines is gone once they cannot be written.
    try { Console.Out.WriteLine(rows.Append(']').ToString()); Console.Out.Flush(); } catch { Environment.Exit(0); }
  }
}
'@
$watch = New-Object VantrellDisplayWatch
[VantrellDisplayWatch]::Print()
[System.Windows.Forms.Application]::Run()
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

const startHelper: StartHelper = (args, onLine, onEnd) => {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onEnd();
  };
  const child: ChildProcess = spawn(POWERSHELL, [...args], {
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (child.stdout) createInterface({ input: child.stdout }).on("line", onLine);
  child.on("error", end);
  child.on("exit", end);
  return {
    stop: () => {
      ended = true;
      child.kill();
    },
  };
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

/** The displays of a helper's JSON: an array of rows (or one row), each kept only when whole. */
function readDisplays(text: string): DesktopDisplay[] {
  const rows: unknown = JSON.parse(text);
  return (Array.isArray(rows) ? rows : [rows]).filter(numberRow).flatMap((row) => {
    const [x, y, width, height] = [row.x, row.y, row.width, row.height];
    const valid = [x, y, width, height].every(Number.isSafeInteger) && typeof row.id === "string";
    return valid ? [{ id: row.id as string, bounds: { x, y, width, height } as DesktopBounds }] : [];
  });
}

export function createWin32Overlays(options: Win32OverlayOptions) {
  const run = options.run ?? runHelper;
  const start = options.start ?? startHelper;

  /** One helper call on the window at `bounds`. */
  const native = async (action: "style" | "show" | "focused", bounds: DesktopBounds) =>
    (
      await run(powershellArguments(NATIVE_SCRIPT), {
        VANTRELL_OVERLAY_ACTION: action,
        VANTRELL_OVERLAY_TITLE: OVERLAY_TITLE,
        VANTRELL_OVERLAY_BOUNDS: [bounds.x, bounds.y, bounds.width, bounds.height].join(","),
      })
    ).trim();

  // The displays last seen, by a listing or by the watch, and who hears of their changes.
  let known: DesktopDisplay[] | null = null;
  const listeners = new Map<DisplayEvent, Set<() => void>>();
  const seen = (listed: DesktopDisplay[]) => {
    const before = known;
    known = listed;
    if (before === null) return;
    for (const event of displayChanges(before, listed))
      for (const listener of listeners.get(event) ?? []) listener();
  };

  // The displays are watched while an overlay window is shown. A watch that ends by itself is
  // started again once it had worked (its first list catches up); one that never listed is left.
  const open = new Set<object>();
  let watch: { stop(): void } | null = null;
  const startWatch = () => {
    let listed = false;
    const current = start(
      powershellArguments(DISPLAY_WATCH_SCRIPT),
      (line) => {
        let displays: DesktopDisplay[];
        try {
          displays = readDisplays(line);
        } catch {
          return;
        }
        listed = true;
        seen(displays);
      },
      () => {
        if (watch !== current) return;
        watch = null;
        if (listed && open.size > 0) startWatch();
      },
    );
    watch = current;
  };
  const opened = (window: object) => {
    open.add(window);
    if (watch === null) startWatch();
  };
  const closed = (window: object) => {
    if (!open.delete(window) || open.size > 0) return;
    const current = watch;
    watch = null;
    current?.stop();
  };

  const createWindow = ({ bounds }: { bounds: DesktopBounds; fullScreen: boolean }): Win32OverlayWindow => {
    let current = { ...bounds };
    let fullScreen = false;
    const settings: WindowOptions = {
      ...current,
      title: OVERLAY_TITLE,
      frameless: true,
      resizable: false,
      // The colour key of the layered window: the page's transparent backdrop is drawn in it.
      backgroundColor: "#000000",
      // Its own in-memory storage, serving only the app's files; the page script is its one
      // facility. The overlay page is its one document: no navigation, no new window.
      partition: { kind: "memory", serveApp: true, oneDocument: true },
      preload: options.pageScript,
      preloadScope: { url: options.pageUrl },
    };
    const window: AppWindow = options.shell.createWindow(settings);
    const place = () => void window.setBounds({ ...current }).catch(() => undefined);
    let watched = false;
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
      showInactive() {
        void native("show", current).catch(() => undefined);
        if (watched || window.isDestroyed()) return;
        watched = true;
        opened(window);
        window.on("closed", () => closed(window));
      },
      applyStyles: async () => {
        // The helper finds the window once Chromium has opened it.
        await window.getBounds();
        if ((await native("style", current)) !== "styled") throw new Error("overlay_styles_refused");
      },
      isDestroyed: () => window.isDestroyed(),
      destroy: () => {
        closed(window);
        window.close();
      },
      on(event, listener) {
        if (event === "closed") window.on("closed", listener);
        else if (event === "gone") window.page.on("render-process-gone", () => listener());
        else window.page.on("unresponsive", listener);
      },
    };
  };

  let hotKey: { stop(): void } | null = null;
  const registerHotKey = (listener: () => void) =>
    new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (line: string) => {
        if (line === "escape" && answered) listener();
        if (answered || (line !== "held" && line !== "taken")) return;
        answered = true;
        if (line === "taken") held.stop();
        else hotKey = held;
        resolve(line === "held");
      };
      // A helper that ends before it answers took nothing.
      const held = start(powershellArguments(HOT_KEY_SCRIPT), answer, () => answer("taken"));
    });
  const unregisterHotKey = async () => {
    hotKey?.stop();
    hotKey = null;
  };

  const displays = async (): Promise<DesktopDisplay[]> => {
    const listed = readDisplays(await run(powershellArguments(DISPLAYS_SCRIPT), {}));
    // What the overlay was last given: the watch tells what changed since.
    known = listed;
    return listed;
  };

  const on = (event: DisplayEvent, listener: () => void) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)?.add(listener);
  };
  const off = (event: DisplayEvent, listener: () => void) => void listeners.get(event)?.delete(listener);

  return { createWindow, registerHotKey, unregisterHotKey, displays, on, off };
}
