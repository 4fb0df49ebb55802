// The process inventory behind the Antigravity quota reader: which running processes were started
// from a known Antigravity executable by this user, their start time, executable digest, command
// line and loopback listening ports, and, given a connection, whether a process owns its server
// end. Windows asks one fixed PowerShell program; macOS runs `ps` and `lsof` by absolute path; no
// other platform is read. Nothing of a command line leaves except in the rows.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { QuotaContext } from "../quota/account-quota-common";
import { safeError } from "../quota/account-quota-common";

export const ALLOWED_NAMES = Object.freeze([
  "language_server_windows_x64.exe",
  "language_server_windows_arm.exe",
  "agy.exe",
  "antigravity-cli.exe",
]);
export const MAC_ALLOWED_NAMES = Object.freeze(["agy"]);
export const MAX_BYTES = 262_144;
export const INVENTORY_INPUT_BYTES = 16_384;
export const PS = "/bin/ps";
export const LSOF = "/usr/sbin/lsof";
const CHILD_TIMEOUT_MS = 6_000;
const MAX_ROWS = 16;
const MAX_DEPTH = 128;

export interface InventoryRow {
  pid: number;
  executablePath: string;
  started: string;
  ownerSid: string;
  currentUserSid: string;
  sha256: string;
  commandLine: string;
  ports: number[];
  connectionOwned: boolean;
}

export interface Binding {
  serverPort: number;
  clientPort: number;
}

export type Inventory = (context: QuotaContext, binding: Binding | null) => Promise<InventoryRow[]>;

export interface RunResult {
  ok: boolean;
  stdout: string;
}

/** One bounded child run: fixed program, arguments, environment and optional standard input. */
export type InventoryRunner = (
  command: string,
  args: readonly string[],
  options: { env: Record<string, string>; timeoutMs: number; maxBytes: number; input?: string },
) => Promise<RunResult>;

export interface FileStatus {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export interface InventoryFiles {
  lstat(file: string): Promise<FileStatus>;
  realpath(file: string): Promise<string>;
}

const nodeFiles: InventoryFiles = {
  lstat: (file) => fs.promises.lstat(file, { bigint: true }),
  realpath: (file) => fs.promises.realpath(file),
};

/** The real runner: no shell, a hidden window, stopped at its time-out; an overflow is a failure. */
export const runChild: InventoryRunner = (command, args, options) =>
  new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        env: options.env,
        stdio: ["pipe", "pipe", "ignore"],
        windowsHide: true,
        shell: false,
      });
    } catch {
      resolve({ ok: false, stdout: "" });
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let failed = false;
    const timer = setTimeout(() => {
      failed = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxBytes) {
        failed = true;
        child.kill("SIGKILL");
      } else chunks.push(chunk);
    });
    child.on("error", () => {
      failed = true;
    });
    // The run is awaited to its end even when writing the input fails.
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ ok: !failed && code === 0, stdout: Buffer.concat(chunks).toString("utf8") });
    });
  });

function validPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65_535;
}

function checkBinding(binding: Binding | null): void {
  if (binding !== null && (!validPort(binding.serverPort) || !validPort(binding.clientPort)))
    throw safeError("rate_limits_unavailable");
}

const CONTROL = /[\x00-\x1f\x7f]/;

function directWindowsPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= 4_096 &&
    /^[A-Za-z]:\\/.test(value) &&
    !value.slice(2).includes(":") &&
    !CONTROL.test(value) &&
    !/[<>"|?*]/.test(value) &&
    path.win32.normalize(value) === value
  );
}

function directPosixPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= 4_096 &&
    value.startsWith("/") &&
    !CONTROL.test(value) &&
    path.posix.normalize(value) === value
  );
}

function extraPaths(context: QuotaContext, accept: (value: unknown) => value is string): string[] {
  const given = Array.isArray(context.antigravityExecutablePaths) ? context.antigravityExecutablePaths : [];
  return given.slice(0, 16).filter(accept);
}

/** The Windows executables a language server may run from (lower-cased); the macOS list on macOS. */
export function executablePaths(context: QuotaContext): string[] {
  if (context.platform === "darwin") return macExecutablePaths(context);
  const home = context.roots.home;
  const found: string[] = [];
  const allowed = (value: unknown): value is string =>
    directWindowsPath(value) && ALLOWED_NAMES.includes(path.win32.basename(value).toLowerCase());
  if (directWindowsPath(home)) {
    for (const product of ["Antigravity", "Antigravity IDE"])
      for (const base of [
        path.win32.join(home, "AppData", "Local", "Programs", product),
        `C:\\Program Files\\${product}`,
      ])
        for (const name of ["language_server_windows_x64.exe", "language_server_windows_arm.exe"])
          found.push(path.win32.join(base, "resources", "app", "extensions", "antigravity", "bin", name));
    found.push(path.win32.join(home, ".local", "bin", "agy.exe"));
  }
  found.push(...extraPaths(context, allowed));
  return [...new Set(found.map((p) => path.win32.normalize(p).toLowerCase()))];
}

/** The macOS executable a language server may run from: `agy` in the home's `.local/bin`. */
export function macExecutablePaths(context: QuotaContext): string[] {
  const home = context.roots.home;
  const found: string[] = [];
  if (directPosixPath(home)) found.push(path.posix.join(home, ".local", "bin", "agy"));
  const allowed = (value: unknown): value is string =>
    directPosixPath(value) && MAC_ALLOWED_NAMES.includes(path.posix.basename(value));
  found.push(...extraPaths(context, allowed));
  return [...new Set(found)];
}

/** A regular file, not a link, every ancestor a real folder, and resolving links changes nothing. */
async function plainExecutable(
  files: InventoryFiles,
  file: string,
  flavour: typeof path.win32 | typeof path.posix,
): Promise<FileStatus | undefined> {
  try {
    const status = await files.lstat(file);
    if (!status.isFile() || status.isSymbolicLink()) return undefined;
    const real = await files.realpath(file);
    const same =
      flavour === path.win32
        ? flavour.normalize(real).toLowerCase() === flavour.normalize(file).toLowerCase()
        : flavour.normalize(real) === flavour.normalize(file);
    if (!same) return undefined;
    let folder = flavour.dirname(file);
    for (let depth = 0; ; depth += 1) {
      if (depth >= MAX_DEPTH) return undefined;
      const above = await files.lstat(folder);
      if (!above.isDirectory() || above.isSymbolicLink()) return undefined;
      const parent = flavour.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
    return status;
  } catch {
    return undefined;
  }
}

/** The escaped request text: every character outside printable ASCII as `\u` and four hex digits. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function rowsOf(stdout: string): InventoryRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.replace(/^\uFEFF/, ""));
  } catch {
    throw safeError("rate_limits_unavailable");
  }
  return Array.isArray(parsed) ? (parsed.slice(0, MAX_ROWS) as InventoryRow[]) : [];
}

export const INVENTORY_SCRIPT = String.raw`$ErrorActionPreference='Stop'
[Console]::InputEncoding=New-Object Text.UTF8Encoding $false
$in=[Console]::In.ReadToEnd()
if($in.Length -lt 2 -or $in.Length -gt 16384){exit 2}
$req=$in|ConvertFrom-Json
$names=@($req.PSObject.Properties.Name)
if($names.Count -ne 3 -or -not($names -contains 'paths') -or -not($names -contains 'serverPort') -or -not($names -contains 'clientPort')){exit 2}
$paths=@($req.paths)
if($paths.Count -lt 1 -or $paths.Count -gt 25){exit 2}
foreach($p in $paths){if(-not($p -is [string]) -or $p.Length -gt 4096 -or $p -notmatch '^[A-Za-z]:\\[^:\x00-\x1f]*$' -or [IO.Path]::GetFullPath($p).ToLower() -ne $p.ToLower()){exit 2}}
$sp=$req.serverPort;$cp=$req.clientPort
foreach($v in @($sp,$cp)){if(-not($v -is [int] -or $v -is [long]) -or $v -lt 0 -or $v -gt 65535){exit 2}}
$want=@{};foreach($p in $paths){$want[$p.ToLower()]=1}
$allowed=@('language_server_windows_x64.exe','language_server_windows_arm.exe','agy.exe','antigravity-cli.exe')
$me=[Security.Principal.WindowsIdentity]::GetCurrent().User.Value
$rows=@()
foreach($proc in Get-CimInstance Win32_Process){try{
if(-not($allowed -contains ([string]$proc.Name).ToLower())){continue}
$exe=[string]$proc.ExecutablePath
if(-not $exe -or -not $want.ContainsKey($exe.ToLower())){continue}
$owner=Invoke-CimMethod -InputObject $proc -MethodName GetOwnerSid
if($owner.ReturnValue -ne 0 -or $owner.Sid -ne $me){continue}
$node=Get-Item -LiteralPath $exe -Force;$reparse=$false
while($node){if($node.Attributes -band [IO.FileAttributes]::ReparsePoint){$reparse=$true;break};if($node -is [IO.FileInfo]){$node=$node.Directory}else{$node=$node.Parent}}
if($reparse){continue}
$sha=(Get-FileHash -LiteralPath $exe -Algorithm SHA256).Hash.ToLower()
$ports=@(Get-NetTCPConnection -OwningProcess $proc.ProcessId -State Listen -ErrorAction SilentlyContinue|Where-Object{$_.LocalAddress -eq '127.0.0.1' -or $_.LocalAddress -eq '::1'}|ForEach-Object{[int]$_.LocalPort}|Sort-Object -Unique)
$owned=$false
if($sp -gt 0 -and $cp -gt 0){$c=@(Get-NetTCPConnection -OwningProcess $proc.ProcessId -State Established -ErrorAction SilentlyContinue|Where-Object{$_.LocalAddress -eq '127.0.0.1' -and $_.LocalPort -eq $sp -and $_.RemoteAddress -eq '127.0.0.1' -and $_.RemotePort -eq $cp});$owned=($c.Count -eq 1)}
$rows+=[ordered]@{pid=[int]$proc.ProcessId;executablePath=$exe;started=$proc.CreationDate.ToUniversalTime().ToString('o');ownerSid=[string]$owner.Sid;currentUserSid=$me;sha256=$sha;commandLine=[string]$proc.CommandLine;ports=$ports;connectionOwned=$owned}
}catch{continue}}
$out=ConvertTo-Json -InputObject @($rows) -Compress -Depth 4
$bytes=(New-Object Text.UTF8Encoding $false).GetBytes($out)
$stdout=[Console]::OpenStandardOutput();$stdout.Write($bytes,0,$bytes.Length);$stdout.Flush()`;

/** The Windows inventory: the presence gate, then one run of the fixed PowerShell program. */
export function createInventory(options: { files?: InventoryFiles; run?: InventoryRunner } = {}): Inventory {
  const files = options.files ?? nodeFiles;
  const run = options.run ?? runChild;
  return async (context, binding) => {
    if (context.platform !== "win32") throw safeError("unsupported_platform");
    const present: string[] = [];
    for (const candidate of executablePaths(context)) {
      if (!ALLOWED_NAMES.includes(path.win32.basename(candidate).toLowerCase())) continue;
      if ((await plainExecutable(files, candidate, path.win32)) !== undefined) present.push(candidate);
    }
    if (present.length === 0) return [];
    checkBinding(binding);
    const request = asciiJson({
      paths: present,
      serverPort: binding?.serverPort ?? 0,
      clientPort: binding?.clientPort ?? 0,
    });
    if (request.length > INVENTORY_INPUT_BYTES) throw safeError("rate_limits_unavailable");
    const systemRoot = context.env.SystemRoot || "C:\\Windows";
    const result = await run(
      path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      ["-NoProfile", "-NonInteractive", "-Command", INVENTORY_SCRIPT],
      { env: { SystemRoot: systemRoot }, timeoutMs: CHILD_TIMEOUT_MS, maxBytes: MAX_BYTES, input: request },
    );
    if (!result.ok) throw safeError("rate_limits_unavailable");
    return rowsOf(result.stdout);
  };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const LSTART =
  /^(\d+)\s+(?:Sun|Mon|Tue|Wed|Thu|Fri|Sat)\s+([A-Z][a-z]{2})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})\s+(.+)$/;

/** The start time `ps` prints (local time of the app's zone) as ISO 8601 in UTC. */
function startedOf(
  month: string,
  day: string,
  h: string,
  m: string,
  s: string,
  year: string,
): string | undefined {
  const index = MONTHS.indexOf(month);
  if (index < 0) return undefined;
  const date = new Date(Number(year), index, Number(day), Number(h), Number(m), Number(s));
  return Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}

/** The macOS inventory: `ps` for the processes, a digest per executable, `lsof` for the ports. */
export function createMacInventory(
  options: {
    files?: InventoryFiles;
    run?: InventoryRunner;
    digest?: (file: string) => Promise<string>;
    uid?: () => number | undefined;
  } = {},
): Inventory {
  const files = options.files ?? nodeFiles;
  const run = options.run ?? runChild;
  const digest =
    options.digest ??
    ((file: string) => fs.promises.readFile(file).then((b) => createHash("sha256").update(b).digest("hex")));
  const uidOf = options.uid ?? (() => process.getuid?.());
  const digests = new Map<string, string>();
  const env = { LC_ALL: "C", LANG: "C" };
  const tool = (command: string, args: string[]) =>
    run(command, args, { env, timeoutMs: CHILD_TIMEOUT_MS, maxBytes: MAX_BYTES });

  async function cachedDigest(file: string, status: FileStatus): Promise<string | undefined> {
    const key = JSON.stringify(
      [file, status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs].map(String),
    );
    let value = digests.get(key);
    if (value === undefined) {
      try {
        value = await digest(file);
      } catch {
        return undefined;
      }
      if (!/^[0-9a-f]{64}$/.test(value)) return undefined;
      digests.set(key, value);
      if (digests.size > 32) digests.delete(digests.keys().next().value as string);
    }
    return value;
  }

  return async (context, binding) => {
    if (context.platform !== "darwin") throw safeError("unsupported_platform");
    const candidates = new Set(macExecutablePaths(context));
    const uid = uidOf();
    if (candidates.size === 0 || uid === undefined) return [];
    checkBinding(binding);
    const list = await tool(PS, ["-axo", "pid=,uid=,comm="]);
    if (!list.ok) throw safeError("rate_limits_unavailable");
    const processes: { pid: number; exe: string }[] = [];
    for (const line of list.stdout.split("\n")) {
      const match = /^\s*(\d+)\s+(\d+)\s+(\/.*?)\s*$/.exec(line);
      if (match === null || Number(match[2]) !== uid) continue;
      const pid = Number(match[1]);
      const exe = path.posix.normalize(match[3] ?? "");
      if (!candidates.has(exe) || processes.some((p) => p.pid === pid)) continue;
      processes.push({ pid, exe });
      if (processes.length >= MAX_ROWS) break;
    }
    const rows: InventoryRow[] = [];
    for (const { pid, exe } of processes) {
      const detail = await tool(PS, ["-p", String(pid), "-o", "uid=,lstart=,command="]);
      const match = detail.ok ? LSTART.exec(detail.stdout.trim()) : null;
      if (match === null || Number(match[1]) !== uid) continue;
      const started = startedOf(
        match[2] ?? "",
        match[3] ?? "",
        match[4] ?? "",
        match[5] ?? "",
        match[6] ?? "",
        match[7] ?? "",
      );
      if (started === undefined) continue;
      const status = await plainExecutable(files, exe, path.posix);
      if (status === undefined) continue;
      const sha256 = await cachedDigest(exe, status);
      if (sha256 === undefined) continue;
      const listening = await tool(LSOF, ["-nP", "-a", "-p", String(pid), "-iTCP", "-sTCP:LISTEN", "-Fn"]);
      const ports = listening.ok
        ? [
            ...new Set(
              listening.stdout
                .split("\n")
                .map((line) => /^n127\.0\.0\.1:(\d+)$/.exec(line.trim())?.[1])
                .map(Number)
                .filter(validPort),
            ),
          ]
            .sort((a, b) => a - b)
            .slice(0, 4)
        : [];
      if (ports.length === 0) continue;
      let connectionOwned = false;
      if (binding !== null) {
        const established = await tool(LSOF, [
          "-nP",
          "-a",
          "-p",
          String(pid),
          `-iTCP:${binding.serverPort}`,
          "-sTCP:ESTABLISHED",
          "-Fn",
        ]);
        const wanted = `n127.0.0.1:${binding.serverPort}->127.0.0.1:${binding.clientPort}`;
        connectionOwned =
          established.ok && established.stdout.split("\n").some((line) => line.trim() === wanted);
      }
      rows.push({
        pid,
        executablePath: exe,
        started,
        ownerSid: String(uid),
        currentUserSid: String(uid),
        sha256,
        commandLine: (match[8] ?? "").trim(),
        ports,
        connectionOwned,
      });
    }
    return rows.slice(0, MAX_ROWS);
  };
}

const windowsInventory = createInventory();
const macInventory = createMacInventory();

/** The macOS inventory on macOS, the Windows one everywhere else (which refuses off Windows). */
export const defaultInventory: Inventory = (context, binding) =>
  context.platform === "darwin" ? macInventory(context, binding) : windowsInventory(context, binding);
