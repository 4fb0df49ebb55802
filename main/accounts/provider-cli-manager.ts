// The provider program manager: app-managed copies of the Codex, Claude Code, Grok Build and
// Antigravity programs under `~/.vantrell/tools`. An install fetches the provider's latest release
// from its own source, checks the published digest, takes the program out of its archive, and
// swaps it in as one shared `bin` copy named by `active.json`. A read reports, per provider, the
// program the machine would run (managed, found on the tool search path, or none), its version,
// the latest release seen, the provider's desktop app and any running operation.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  ProviderCliDownload,
  ProviderCliOperationStatus,
  ProviderCliReply,
  ProviderCliSnapshot,
  ProviderCliStatus,
} from "../../contract/provider-programs";
import { toolEnvironment } from "../../desktop/desktop-path";
import { isDirectFile, pathDirectories } from "../../desktop/generic-acp-registrations/file-tests";
import { codeError } from "../common/errors";
import { detectDesktopApp } from "../harnesses/desktop-app-presence";
import { extractMatchingBinaryFromTarGz, MAX_EXTRACTED_BYTES } from "./provider-cli-archive";
import {
  createHttpsGet,
  DEFAULT_ORIGINS,
  fetchBuffer,
  fetchSize,
  type HttpGet,
  MAX_DOWNLOAD_BYTES,
  releaseRequests,
} from "./provider-cli-http";
import {
  compareSemver,
  isManagedProviderId,
  isVersion,
  MANAGED_PROVIDER_IDS,
  type ManagedProviderId,
  PROVIDER_META,
  programName,
  type ReleaseOrigins,
  resolveUpstreamRelease,
  type UpstreamRelease,
  VERSION_IN_TEXT,
  verifyHash,
} from "./provider-cli-releases";

export { extractMatchingBinaryFromTarGz } from "./provider-cli-archive";
export {
  antigravityTarget,
  compareSemver,
  MANAGED_PROVIDER_IDS,
  PROVIDER_META,
  parseAntigravityManifest,
  parseClaudeManifest,
  parseNpmTarballRelease,
  resolveUpstreamRelease,
  verifyHash,
} from "./provider-cli-releases";

type Env = Readonly<Record<string, string | undefined>>;

export const VERSION_RUN_TIMEOUT_MS = 2_000;
export const VERSION_OUTPUT_BYTES = 8_192;
const MAX_RECORD_BYTES = 64 * 1024;
/** The failure of an install or update the user cancelled. */
export const DOWNLOAD_CANCELLED = "download_cancelled";
/** Progress is pushed at each whole percent, or each 4 MiB when the size is undeclared. */
const UNDECLARED_PROGRESS_STEP = 4 * 1024 * 1024;

export interface ProviderCliManagerOptions {
  baseDir?: string;
  /** The environment of the search path and desktop app detection, or a function returning it. */
  environment?: Env | (() => Env);
  platform?: NodeJS.Platform;
  arch?: string;
  home?: string;
  /** The GET the release sources and downloads go through. */
  get?: HttpGet;
  origins?: ReleaseOrigins;
  onChanged?(snapshot: ProviderCliSnapshot): void;
  onRefreshDiscovery?(): unknown;
  /**
   * Whether harness discovery already finds the harness (a bundled adapter, say): a silent install
   * of the first run then downloads nothing.
   */
  harnessPresent?(hostId: ManagedProviderId): boolean;
  readExternalVersion?(file: string): string | null;
  /** The folder the search treats as the current one (lookup folders inside it are skipped). */
  cwd?: string;
  maxDownloadBytes?: number;
  maxExtractedBytes?: number;
  /** File operations whose failures the manager must survive (tests pass failing ones). */
  files?: Partial<FileOperations>;
}

export interface FileOperations {
  rename(from: string, to: string): void;
  remove(target: string): void;
}

export type ProviderCliManager = ReturnType<typeof createProviderCliManager>;

interface ManagedRecord {
  version: string;
  binaryPath: string;
  sha256: string | null;
}

const hex = (bytes: number) => randomBytes(bytes).toString("hex");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A failure's code: its own message when it has one (time-outs, network, files), else `fallback`. */
export function failureCode(error: unknown, fallback: string): string {
  if (error instanceof Error && typeof error.message === "string" && error.message.trim() !== "")
    return error.message.trim().slice(0, 500);
  return fallback;
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/** A folder that is a real directory, not a link; made when missing. */
function ensureDirectory(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw codeError("install_failed");
}

/** Runs the program with `--version` (no shell, empty input, bounded output and time). */
export function defaultExternalVersionReader(file: string, environment: Env = process.env): string | null {
  try {
    const env: Record<string, string> = {};
    // The desktop's own secrets stay with the app.
    for (const [name, value] of Object.entries(environment))
      if (value !== undefined && !/^vantrell_/i.test(name)) env[name] = value;
    const result = spawnSync(file, ["--version"], {
      input: "",
      timeout: VERSION_RUN_TIMEOUT_MS,
      maxBuffer: VERSION_OUTPUT_BYTES,
      windowsHide: true,
      shell: false,
      env,
      cwd: os.homedir(),
    });
    if (result.pid === 0 || (result.error && (result.error as NodeJS.ErrnoException).code === "ENOENT"))
      return null;
    const out = (result.stdout ?? Buffer.alloc(0)).subarray(0, VERSION_OUTPUT_BYTES).toString("utf8");
    const err = (result.stderr ?? Buffer.alloc(0)).subarray(0, VERSION_OUTPUT_BYTES).toString("utf8");
    return VERSION_IN_TEXT.exec(`${out}\n${err}`)?.[0] ?? null;
  } catch {
    return null;
  }
}

export function createProviderCliManager(options: ProviderCliManagerOptions = {}) {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const home = options.home ?? os.homedir();
  const baseDir = options.baseDir ?? path.join(home, ".vantrell", "tools");
  const binDir = path.join(baseDir, "bin");
  const get = options.get ?? createHttpsGet();
  const origins = options.origins ?? DEFAULT_ORIGINS;
  const requests = releaseRequests(get);
  const rename = options.files?.rename ?? ((from: string, to: string) => fs.renameSync(from, to));
  const remove =
    options.files?.remove ?? ((target: string) => fs.rmSync(target, { recursive: true, force: true }));
  const maxDownloadBytes = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
  const maxExtractedBytes = options.maxExtractedBytes ?? MAX_EXTRACTED_BYTES;
  const chmod = (file: string) => {
    if (platform !== "win32") fs.chmodSync(file, 0o755);
  };

  const latest = new Map<ManagedProviderId, string>();
  const statuses = new Map<ManagedProviderId, ProviderCliOperationStatus>();
  const errors = new Map<ManagedProviderId, string>();
  const pending = new Map<ManagedProviderId, Promise<ProviderCliReply>>();
  const cancels = new Map<ManagedProviderId, AbortController>();
  const sizes = new Map<ManagedProviderId, number>();
  const downloads = new Map<ManagedProviderId, ProviderCliDownload>();
  const versionCache = new Map<string, string | null>();

  const environment = (): Env => {
    const given = options.environment;
    if (typeof given === "function") return given();
    return given ?? toolEnvironment();
  };
  const hostDir = (hostId: ManagedProviderId) => path.join(baseDir, hostId);
  const binPath = (hostId: ManagedProviderId) => path.join(binDir, programName(hostId, platform));
  const readVersion =
    options.readExternalVersion ?? ((file: string) => defaultExternalVersionReader(file, environment()));

  function readRecord(hostId: ManagedProviderId): ManagedRecord | null {
    try {
      const file = path.join(hostDir(hostId), "active.json");
      const stat = fs.lstatSync(file);
      if (!stat.isFile() || stat.isSymbolicLink() || stat.size > MAX_RECORD_BYTES) return null;
      const value = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
      const record = value as Record<string, unknown>;
      if (!isVersion(record.version)) return null;
      const bin = binPath(hostId);
      const binStat = fs.lstatSync(bin);
      if (!binStat.isFile() || binStat.isSymbolicLink() || binStat.size <= 0) return null;
      const digest =
        typeof record.sha256 === "string" && /^[0-9a-f]{64}$/.test(record.sha256) ? record.sha256 : null;
      return { version: record.version, binaryPath: bin, sha256: digest };
    } catch {
      return null;
    }
  }

  /**
   * The folders an external program is looked for in: the tool search path's lookup folders,
   * without the managed `bin` folder and (off Windows) any folder anyone may write into.
   */
  function externalFolders(env: Env): string[] {
    const managed = new Set([path.resolve(binDir).toLowerCase()]);
    try {
      managed.add(fs.realpathSync.native(binDir).toLowerCase());
    } catch {
      // No managed folder yet: nothing else to skip.
    }
    return pathDirectories({
      environment: env,
      platform,
      home,
      ...(options.cwd ? { cwd: options.cwd } : {}),
    }).filter((folder) => {
      if (managed.has(path.resolve(folder).toLowerCase())) return false;
      const stat = lstatOrNull(folder);
      return platform === "win32" || (stat !== null && (stat.mode & 0o002) === 0);
    });
  }

  /** The first direct, non-empty program of the folders that no one else may rewrite. */
  function findExternalBinary(hostId: ManagedProviderId, folders: readonly string[]): string | null {
    const base = PROVIDER_META[hostId].program;
    const names = platform === "win32" ? [`${base}.exe`, `${base}.cmd`] : [base];
    for (const folder of folders) {
      for (const name of names) {
        const candidate = path.join(folder, name);
        if (!isDirectFile(candidate)) continue;
        const stat = lstatOrNull(candidate);
        if (stat === null || stat.size <= 0) continue;
        if (platform !== "win32" && (stat.mode & 0o002) !== 0) continue;
        return candidate;
      }
    }
    return null;
  }

  function cachedExternalVersion(file: string): string | null {
    let key: string;
    try {
      const stat = fs.statSync(file);
      key = `${file}:${stat.size}:${Math.trunc(stat.mtimeMs)}`;
    } catch {
      return null;
    }
    if (versionCache.has(key)) return versionCache.get(key) ?? null;
    let version: string | null = null;
    try {
      version = readVersion(file);
    } catch {
      version = null;
    }
    versionCache.set(key, version);
    return version;
  }

  function entry(hostId: ManagedProviderId, env: Env, folders: () => readonly string[]): ProviderCliStatus {
    const desktop = detectDesktopApp(hostId, { home, environment: env, platform });
    const record = readRecord(hostId);
    let runtimeKind: ProviderCliStatus["runtimeKind"] = "none";
    let version: string | null = null;
    let binaryPath: string | null = null;
    if (record !== null) {
      runtimeKind = "managed";
      version = record.version;
      binaryPath = record.binaryPath;
    } else {
      let external: string | null = null;
      try {
        external = findExternalBinary(hostId, folders());
      } catch {
        external = null;
      }
      if (external !== null) {
        runtimeKind = "external";
        binaryPath = external;
        version = cachedExternalVersion(external);
      }
    }
    const latestVersion = latest.get(hostId) ?? null;
    return Object.freeze({
      hostId,
      label: PROVIDER_META[hostId].label,
      runtimeKind,
      version,
      latestVersion,
      updateAvailable:
        version !== null && latestVersion !== null && compareSemver(latestVersion, version) > 0,
      binaryPath,
      desktopAppInstalled: desktop.installed,
      desktopAppName: desktop.appName,
      status: statuses.get(hostId) ?? "idle",
      error: errors.get(hostId) ?? null,
      downloadBytes: sizes.get(hostId) ?? null,
      download: downloads.get(hostId) ?? null,
    });
  }

  function read(): ProviderCliSnapshot {
    let env: Env;
    try {
      env = environment();
    } catch {
      env = {};
    }
    // The search path is walked once per read, and only when a provider has no record.
    let folders: string[] | null = null;
    const lookup = () => {
      folders ??= externalFolders(env);
      return folders;
    };
    return Object.freeze({
      providers: Object.freeze(MANAGED_PROVIDER_IDS.map((hostId) => entry(hostId, env, lookup))),
    });
  }

  function changed(): void {
    try {
      options.onChanged?.(read());
    } catch {
      // A listener's failure is its own.
    }
  }

  async function refreshDiscovery(): Promise<void> {
    try {
      await options.onRefreshDiscovery?.();
    } catch {
      // Discovery catches up on its own schedule.
    }
  }

  const resolve = (hostId: ManagedProviderId): Promise<UpstreamRelease> =>
    resolveUpstreamRelease(hostId, { platform, arch, origins, requests });

  function removeQuietly(target: string): void {
    try {
      fs.rmSync(target, { recursive: true, force: true });
    } catch {
      // Left for the next install to sweep.
    }
  }

  /**
   * What an install cut short by a crash left: staging folders and temporary siblings. None of it
   * is ever named by a record, so it goes before the next install writes anything.
   */
  function sweepLeftovers(hostId: ManagedProviderId): void {
    const folder = hostDir(hostId);
    const name = programName(hostId, platform);
    const leftovers: string[] = [];
    const list = (dir: string) => {
      try {
        return fs.readdirSync(dir);
      } catch {
        return [];
      }
    };
    for (const item of list(folder))
      if (item.startsWith(".stage-") || item.startsWith("active.json.tmp-"))
        leftovers.push(path.join(folder, item));
    for (const item of list(binDir))
      if (item.startsWith(`${name}.tmp-`) || item.startsWith(`${name}.prev-`))
        leftovers.push(path.join(binDir, item));
    for (const version of list(path.join(folder, "versions")))
      for (const item of list(path.join(folder, "versions", version)))
        if (item.startsWith(`${name}.tmp-`)) leftovers.push(path.join(folder, "versions", version, item));
    for (const leftover of leftovers) removeQuietly(leftover);
  }

  /** Records the transfer's progress and pushes it at each whole percent (or step when undeclared). */
  function trackDownload(hostId: ManagedProviderId) {
    let pushed = -1;
    return {
      onStart(totalBytes: number | null) {
        if (totalBytes !== null) sizes.set(hostId, totalBytes);
        downloads.set(hostId, Object.freeze({ receivedBytes: 0, totalBytes }));
        pushed = 0;
        changed();
      },
      onProgress(receivedBytes: number) {
        const totalBytes = downloads.get(hostId)?.totalBytes ?? null;
        downloads.set(hostId, Object.freeze({ receivedBytes, totalBytes }));
        const mark =
          totalBytes !== null && totalBytes > 0
            ? Math.floor((receivedBytes * 100) / totalBytes)
            : Math.floor(receivedBytes / UNDECLARED_PROGRESS_STEP);
        if (mark !== pushed) {
          pushed = mark;
          changed();
        }
      },
    };
  }

  /** Swaps the program in, then the record naming it; a failed record restores the previous program. */
  function swapIn(hostId: ManagedProviderId, versionCopy: string, record: string): void {
    const bin = binPath(hostId);
    const binTemp = `${bin}.tmp-${hex(4)}`;
    const recordFile = path.join(hostDir(hostId), "active.json");
    const recordTemp = `${recordFile}.tmp-${hex(4)}`;
    const previous = `${bin}.prev-${hex(4)}`;
    let hadPrevious = false;
    try {
      ensureDirectory(binDir);
      fs.copyFileSync(versionCopy, binTemp);
      chmod(binTemp);
      fs.writeFileSync(recordTemp, record, { flag: "wx", mode: 0o644 });
      const old = lstatOrNull(bin);
      if (old?.isFile() && !old.isSymbolicLink()) {
        try {
          fs.linkSync(bin, previous);
        } catch {
          fs.copyFileSync(bin, previous);
        }
        hadPrevious = true;
      }
      rename(binTemp, bin);
      try {
        rename(recordTemp, recordFile);
      } catch (error) {
        // The record still names the old version: put its program back so the two agree.
        try {
          if (hadPrevious) rename(previous, bin);
          else fs.rmSync(bin, { force: true });
          hadPrevious = false;
        } catch {
          // Nothing more to undo with; the error below says the install failed.
        }
        throw error;
      }
    } finally {
      for (const leftover of [binTemp, recordTemp, ...(hadPrevious ? [previous] : [])])
        fs.rmSync(leftover, { force: true });
    }
  }

  async function runInstall(
    hostId: ManagedProviderId,
    kind: "installing" | "updating",
  ): Promise<ProviderCliReply> {
    const cancel = new AbortController();
    cancels.set(hostId, cancel);
    statuses.set(hostId, kind);
    errors.delete(hostId);
    changed();
    const folder = hostDir(hostId);
    const stage = path.join(folder, `.stage-${hex(6)}`);
    const previousVersion = readRecord(hostId)?.version ?? null;
    let versionFolder: string | null = null;
    let swapped = false;
    try {
      const release = await resolve(hostId);
      latest.set(hostId, release.version);
      if (cancel.signal.aborted) throw cancel.signal.reason;
      const bytes = await fetchBuffer(get, release.url, {
        maxBytes: maxDownloadBytes,
        signal: cancel.signal,
        ...trackDownload(hostId),
      });
      // From here on nothing waits: a cancel that comes later finds the install already done.
      cancels.delete(hostId);
      downloads.delete(hostId);
      sweepLeftovers(hostId);
      if (!verifyHash(bytes, release.hashAlgo, release.hashHex)) throw codeError("checksum_mismatch");
      const program =
        release.format === "tar.gz"
          ? extractMatchingBinaryFromTarGz(bytes, PROVIDER_META[hostId].archiveNames, { maxExtractedBytes })
          : bytes;
      if (program === null || program.length === 0) throw codeError("binary_not_found_in_archive");
      const name = programName(hostId, platform);
      const digest = sha256(program);
      ensureDirectory(baseDir);
      ensureDirectory(folder);
      ensureDirectory(stage);
      const staged = path.join(stage, name);
      fs.writeFileSync(staged, program, { mode: 0o755 });
      chmod(staged);
      versionFolder = path.join(folder, "versions", release.version);
      ensureDirectory(versionFolder);
      const versionCopy = path.join(versionFolder, name);
      // Copied beside and renamed over, so the version copy is never a partial file either.
      const versionTemp = `${versionCopy}.tmp-${hex(4)}`;
      try {
        fs.copyFileSync(staged, versionTemp);
        chmod(versionTemp);
        rename(versionTemp, versionCopy);
      } finally {
        fs.rmSync(versionTemp, { force: true });
      }
      const record = {
        version: release.version,
        executable: versionCopy,
        sha256: digest,
        installedAt: new Date().toISOString(),
        source: "managed",
      };
      swapIn(hostId, versionCopy, JSON.stringify(record, null, 2));
      swapped = true;
      const versions = path.join(folder, "versions");
      for (const other of fs.readdirSync(versions))
        if (other !== release.version) removeQuietly(path.join(versions, other));
      statuses.set(hostId, "idle");
      await refreshDiscovery();
      changed();
      return read();
    } catch (error) {
      // A version folder of a release that never became active is not kept.
      if (!swapped && versionFolder !== null && path.basename(versionFolder) !== previousVersion)
        removeQuietly(versionFolder);
      const code = cancel.signal.aborted ? DOWNLOAD_CANCELLED : failureCode(error, "install_failed");
      downloads.delete(hostId);
      // A cancel is the user's choice, not a fault: the provider is left as it was, idle.
      if (code === DOWNLOAD_CANCELLED) statuses.set(hostId, "idle");
      else {
        statuses.set(hostId, "error");
        errors.set(hostId, code);
      }
      changed();
      return { ...read(), error: code };
    } finally {
      if (cancels.get(hostId) === cancel) cancels.delete(hostId);
      downloads.delete(hostId);
      removeQuietly(stage);
    }
  }

  function install(hostId: unknown, input: { silent?: boolean } = {}): Promise<ProviderCliReply> {
    return start(hostId, "installing", input.silent === true);
  }

  function update(hostId: unknown): Promise<ProviderCliReply> {
    return start(hostId, "updating", false);
  }

  function start(
    hostId: unknown,
    kind: "installing" | "updating",
    silent: boolean,
  ): Promise<ProviderCliReply> {
    if (!isManagedProviderId(hostId)) return Promise.resolve({ ...read(), error: "unsupported_provider" });
    if (silent) {
      const current = read().providers.find((provider) => provider.hostId === hostId);
      if (current !== undefined && current.runtimeKind !== "none") return Promise.resolve(read());
      if (options.harnessPresent?.(hostId) === true) return Promise.resolve(read());
    }
    const running = pending.get(hostId);
    if (running !== undefined) return running;
    const work = runInstall(hostId, kind).finally(() => pending.delete(hostId));
    pending.set(hostId, work);
    return work;
  }

  /**
   * Stops the provider's running install or update while it fetches; it then replies
   * `download_cancelled` and leaves nothing of the release behind. False when none can be stopped.
   */
  function cancel(hostId: unknown): boolean {
    if (!isManagedProviderId(hostId)) return false;
    const running = cancels.get(hostId);
    if (running === undefined || running.signal.aborted) return false;
    running.abort(codeError(DOWNLOAD_CANCELLED));
    return true;
  }

  async function uninstall(hostId: unknown): Promise<ProviderCliReply> {
    if (!isManagedProviderId(hostId)) return { ...read(), error: "unsupported_provider" };
    if (pending.has(hostId)) return { ...read(), error: "operation_in_progress" };
    if (readRecord(hostId) === null) return { ...read(), error: "external_cli_not_managed" };
    statuses.set(hostId, "uninstalling");
    errors.delete(hostId);
    changed();
    const bin = binPath(hostId);
    const folder = hostDir(hostId);
    for (const target of [bin, folder]) {
      try {
        remove(target);
      } catch {
        // Checked below: whatever still stands makes the removal a failure.
      }
    }
    const failed = lstatOrNull(bin) !== null || lstatOrNull(folder) !== null;
    if (failed) {
      statuses.set(hostId, "error");
      errors.set(hostId, "uninstall_failed");
    } else statuses.set(hostId, "idle");
    await refreshDiscovery();
    changed();
    return failed ? { ...read(), error: "uninstall_failed" } : read();
  }

  // One check of the registries at a time: callers that ask while one runs share its answer.
  let checking: Promise<ProviderCliSnapshot> | null = null;

  async function checkEveryProvider(): Promise<ProviderCliSnapshot> {
    // Each release's download size is asked with it, so a page can say it before an install starts.
    await Promise.allSettled(
      MANAGED_PROVIDER_IDS.map(async (hostId) => {
        const release = await resolve(hostId);
        latest.set(hostId, release.version);
        const size = await fetchSize(get, release.url);
        if (size !== null) sizes.set(hostId, size);
      }),
    );
    changed();
    return read();
  }

  function checkUpdates(): Promise<ProviderCliSnapshot> {
    checking ??= checkEveryProvider().finally(() => {
      checking = null;
    });
    return checking;
  }

  return { read, checkUpdates, install, update, uninstall, cancel };
}
