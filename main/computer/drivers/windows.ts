// Windows MCP: the Python server `windows_mcp` 0.8.8 in a private virtual environment that uv
// 0.13.0 builds from a pinned standalone CPython 3.14.0, all inside `windows-mcp-0.8.8` of the
// cache root. Both archives are pinned by the manifest, the Python packages by the requirements
// lock (`uv pip sync --require-hashes`, binary wheels only); after installing, a receipt seals
// the digest of every installed file, and the receipt's own digest is the installation digest.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";
import { computerEnvironment } from "../environment";
import { noLinks } from "../install/npm-install";
import { spawnComputerProcess } from "../process";
import { probeMCP } from "../relay/mcp-probe";
import {
  type ArchiveFetch,
  type ComputerPresetAdapter,
  type ComputerPresetDescriptor,
  type ComputerPresetOptions,
  invalidInstall,
  isRecord,
  localeOrder,
  sha256Hex,
  shippedArtifacts,
  walkFiles,
} from "./presets";

/**
 * Part of the install folder's name, and the manifest must carry the same version or the factory
 * throws. Another version therefore installs into a folder of its own.
 */
export const WINDOWS_VERSION = "0.8.8";
export const WINDOWS_ROOT_NAME = `windows-mcp-${WINDOWS_VERSION}`;
const MANIFEST_FILE = "computer-windows-manifest.json";
const LOCK_FILE = "computer-windows-requirements.lock";
const RECEIPT = "computer-receipt.json";
/**
 * 8,388,608 bytes; `inspect` treats a larger receipt as no installation, without reading it.
 */
const MAX_RECEIPT = 8 * 1024 * 1024;
/**
 * 67,108,864 bytes, a bound on the declared length and again on the bytes received.
 */
export const MAX_ARCHIVE = 64 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 120_000;
/**
 * Applies to each installer program, not to the whole install: the four programs together may take
 * up to 720 seconds.
 */
const STEP_TIMEOUT_MS = 180_000;
const PROBE_TIMEOUT_MS = 60_000;
/**
 * The folders the receipt seals. Their order decides the key order of `files`, which `verify`
 * compares as text, so reordering them invalidates existing receipts. The archives, the lock copy
 * and `uv-cache` lie directly in the root and are not sealed.
 */
const FOLDERS = ["uv", "runtime", "venv"];
/**
 * The files `inspect` hashes on every call. A receipt must list exactly these, so changing the
 * list makes existing installations count as not installed, and `install` refuses to seal a tree
 * that lacks one of them.
 */
export const CRITICAL = [
  "venv/Scripts/python.exe",
  "venv/pyvenv.cfg",
  "runtime/python/python.exe",
  "runtime/python/python314.dll",
  "venv/Lib/site-packages/windows_mcp/__main__.py",
  "venv/Lib/site-packages/windows_mcp/tools/__init__.py",
  "uv/LICENSE-MIT",
  "uv/LICENSE-APACHE",
];

export interface WindowsPresetOptions extends ComputerPresetOptions {
  /** Archive downloads; the platform's fetch by default. */
  fetchArchive?: ArchiveFetch;
  /** The environment `SystemRoot` and the installer steps' variables come from. */
  env?: NodeJS.ProcessEnv;
  /**
   * Bound in milliseconds for each installer program; `STEP_TIMEOUT_MS` by default.
   */
  stepTimeoutMs?: number;
}

interface Archive {
  url: string;
  sha256: string;
  filename: string;
}

interface Manifest {
  version: string;
  requirementsSHA256: string;
  uv: Archive & { notices: Record<string, string> };
  python: Archive;
  tools: string[];
}

/**
 * Lower case only, because digests are compared as strings with the lower-case output of
 * `sha256Hex`.
 */
const DIGEST = /^[0-9a-f]{64}$/;

function readArchive(value: unknown): Archive {
  if (!isRecord(value)) return invalidInstall();
  const { url, sha256, filename } = value;
  if (typeof url !== "string" || !url.startsWith("https://")) invalidInstall();
  if (typeof sha256 !== "string" || !DIGEST.test(sha256)) invalidInstall();
  // The name is joined to the install root, so neither a slash nor a backslash may occur in it.
  if (typeof filename !== "string" || !/^[A-Za-z0-9._-]+$/.test(filename)) invalidInstall();
  // The casts are needed because `invalidInstall` is a constant without a type annotation of its
  // own, so the compiler does not take a bare call to it as the end of the path. Where narrowing
  // matters, the code writes `return invalidInstall()`.
  return { url: url as string, sha256: sha256 as string, filename: filename as string };
}

/**
 * Takes the manifest apart field by field and throws on the first mismatch. Malformed JSON throws
 * its own error here, which the factory turns into `computer_install_invalid`.
 */
function readManifest(bytes: Buffer): Manifest {
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  if (!isRecord(parsed) || parsed.version !== WINDOWS_VERSION) return invalidInstall();
  const { requirementsSHA256, tools } = parsed;
  if (typeof requirementsSHA256 !== "string" || !DIGEST.test(requirementsSHA256)) invalidInstall();
  if (!Array.isArray(tools) || tools.length === 0 || !tools.every((tool) => typeof tool === "string"))
    invalidInstall();
  const uv = readArchive(parsed.uv);
  const notices = isRecord(parsed.uv) ? parsed.uv.notices : undefined;
  if (!isRecord(notices)) return invalidInstall();
  for (const name of ["LICENSE-MIT", "LICENSE-APACHE"])
    if (typeof notices[name] !== "string" || !DIGEST.test(notices[name] as string)) invalidInstall();
  // With both names checked above, a count of two rules out further entries. `install` builds file
  // names from these keys, so no unexpected key may get through.
  if (Object.keys(notices).length !== 2) invalidInstall();
  return {
    version: WINDOWS_VERSION,
    requirementsSHA256: requirementsSHA256 as string,
    uv: { ...uv, notices: notices as Record<string, string> },
    python: readArchive(parsed.python),
    tools: tools as string[],
  };
}

/** One line of PowerShell with each path quoted as a literal: single quotes inside are doubled. */
export function expandArchiveScript(archive: string, destination: string): string {
  // For example, `C:\o'brien` becomes `'C:\o''brien'`, which PowerShell reads back as the original
  // path.
  const quote = (value: string) => `'${value.replaceAll("'", "''")}'`;
  return `Expand-Archive -LiteralPath ${quote(archive)} -DestinationPath ${quote(destination)} -Force`;
}

/**
 * PowerShell's `-EncodedCommand` takes Base64 over UTF-16LE text. This form spares the script a
 * second round of quoting on the command line.
 */
export const encodedCommand = (script: string) => Buffer.from(script, "utf16le").toString("base64");

/**
 * Checks the paths and reads the manifest at once, so a bad one throws here and not from a later
 * call. The methods share the paths and the manifest through this closure; installation state is
 * read from disk on every call. An unsupported platform still gets an adapter, whose `inspect` is
 * false and whose `install` throws.
 */
export function createWindowsPreset(options: WindowsPresetOptions): ComputerPresetAdapter {
  const { cacheRoot, nodePath } = options;
  const relayPath = options.relayPath ?? "";
  // `relayPath` is optional in the type but required in fact: leaving it out fails this check.
  for (const value of [cacheRoot, nodePath, relayPath])
    if (typeof value !== "string" || !path.isAbsolute(value)) invalidInstall();
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const supported = platform === "win32" && arch === "x64";
  const artifacts = shippedArtifacts(options);
  const env = options.env ?? process.env;
  const spawnProcess = options.spawnProcess ?? spawnComputerProcess;
  const fetchArchive = options.fetchArchive ?? (globalThis.fetch as unknown as ArchiveFetch);
  const stepTimeoutMs = options.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const root = path.join(cacheRoot, WINDOWS_ROOT_NAME);
  const receiptPath = path.join(root, RECEIPT);
  const python = path.join(root, "venv", "Scripts", "python.exe");
  const manifest = (() => {
    try {
      return readManifest(fs.readFileSync(path.join(artifacts, MANIFEST_FILE)));
    } catch {
      return invalidInstall();
    }
  })();

  // The order is a contract: relay path, policy, interpreter, then the server's arguments.
  // `install` drops the first three with `slice(3)` to start the server without the relay.
  const descriptor = (): ComputerPresetDescriptor => ({
    id: "computer-windows",
    name: "windows-desktop",
    command: nodePath,
    args: [
      relayPath,
      "windows",
      python,
      "-B",
      "-m",
      "windows_mcp",
      "serve",
      "--transport",
      "stdio",
      "--tools",
      manifest.tools.join(","),
    ],
    envRefs: {},
  });

  const isLink = (target: string) => {
    try {
      return fs.lstatSync(target).isSymbolicLink();
    } catch {
      return false;
    }
  };
  // Uses `lstat`, so a link whose target is gone still counts as existing and can be refused. Any
  // error counts as absent.
  const exists = (target: string) => {
    try {
      fs.lstatSync(target);
      return true;
    } catch {
      return false;
    }
  };

  // Writes beside the target and renames, so a reader finds either the old file or the complete
  // new one. The parent folder must already exist.
  const atomicWrite = (target: string, bytes: Uint8Array | string) => {
    noLinks(target);
    const temporary = `${target}.${randomBytes(12).toString("hex")}.tmp`;
    try {
      fs.writeFileSync(temporary, bytes, { flag: "wx", mode: 0o600 });
      // Checked again because the path may have changed during the write.
      noLinks(target);
      fs.renameSync(temporary, target);
    } finally {
      // After a successful rename the temporary name is gone, so this removes something only after
      // a failure.
      if (exists(temporary)) fs.rmSync(temporary, { force: true });
    }
  };

  // Returns the lock only when it matches the manifest's digest; otherwise it throws.
  const lockBytes = () => {
    const bytes = fs.readFileSync(path.join(artifacts, LOCK_FILE));
    if (sha256Hex(bytes) !== manifest.requirementsSHA256) invalidInstall();
    return bytes;
  };

  /** Every file below uv, runtime and venv, in visiting order, to its digest. */
  const inventory = () => {
    // Keys look like `venv/pyvenv.cfg`, the folder coming from `prefix`. They keep their insertion
    // order when serialised, which `verify` relies on. Unlike the walker's default, files with
    // several hard links are accepted.
    const files: Record<string, string> = {};
    try {
      for (const folder of FOLDERS)
        for (const file of walkFiles(path.join(root, folder), {
          order: localeOrder,
          noLinks,
          prefix: folder,
          singleLink: false,
        }))
          files[file.relative] = sha256Hex(fs.readFileSync(file.full));
    } catch {
      // A missing folder, a link or an unreadable file all end in the same code.
      invalidInstall();
    }
    return files;
  };

  // The quick check: it compares the receipt's header and hashes the critical files, but does not
  // look at `files`. Every failure, thrown or not, becomes false.
  const inspect = () => {
    try {
      if (!supported) return false;
      noLinks(root);
      if (!fs.lstatSync(root).isDirectory()) return false;
      const stats = fs.lstatSync(receiptPath);
      if (!stats.isFile()) return false;
      // Called for its check alone: a shipped lock that does not match the manifest throws, and
      // the catch below makes that false.
      lockBytes();
      if (stats.size > MAX_RECEIPT) return false;
      const receipt: unknown = JSON.parse(fs.readFileSync(receiptPath, "utf8"));
      if (!isRecord(receipt) || !isRecord(receipt.critical)) return false;
      if (
        receipt.version !== manifest.version ||
        receipt.platform !== platform ||
        receipt.arch !== arch ||
        receipt.lockSHA256 !== manifest.requirementsSHA256
      )
        return false;
      const critical = receipt.critical as Record<string, unknown>;
      // The key sets must be equal; sorting both sides makes their order irrelevant.
      if (JSON.stringify(Object.keys(critical).sort()) !== JSON.stringify([...CRITICAL].sort())) return false;
      return CRITICAL.every((relative) => {
        const file = path.join(root, ...relative.split("/"));
        noLinks(file);
        return fs.lstatSync(file).isFile() && sha256Hex(fs.readFileSync(file)) === critical[relative];
      });
    } catch {
      return false;
    }
  };

  // The full check. `computer_not_installed` means `inspect` refused; `computer_install_invalid`
  // means that a file below the sealed folders was added, removed or changed, or that the receipt
  // changed meanwhile.
  const verify = () => {
    if (!inspect()) throw codeError("computer_not_installed");
    try {
      const bytes = fs.readFileSync(receiptPath);
      const receipt = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
      // Compared as text, so the order of the keys counts as well as paths and digests.
      if (JSON.stringify(receipt.files) !== JSON.stringify(inventory())) invalidInstall();
      // Hashing the tree takes time. Reading the receipt again makes sure that the digest returned
      // belongs to the receipt still on disk.
      if (sha256Hex(fs.readFileSync(receiptPath)) !== sha256Hex(bytes)) invalidInstall();
      return { digest: sha256Hex(bytes) };
    } catch {
      return invalidInstall();
    }
  };

  const download = async (archive: Archive) => {
    const file = path.join(root, archive.filename);
    if (exists(file)) {
      if (isLink(file)) invalidInstall();
      // An archive already fetched with the right digest is reused without the network.
      if (sha256Hex(fs.readFileSync(file)) === archive.sha256) return file;
    }
    const response = await fetchArchive(archive.url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok) throw codeError("computer_install_failed");
    // The header only allows an early refusal. Without it the download goes on, and the bound is
    // applied to the bytes received.
    const declared = response.headers.get("content-length");
    if (declared !== null && Number(declared) > MAX_ARCHIVE) invalidInstall();
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_ARCHIVE || sha256Hex(bytes) !== archive.sha256) invalidInstall();
    atomicWrite(file, bytes);
    return file;
  };

  // The fixed variables come after the spread and so override inherited ones.
  // `PYTHONDONTWRITEBYTECODE` keeps Python from adding cache files to the tree, and `UV_LINK_MODE`
  // has packages copied from uv's cache instead of linked to it.
  const stepEnvironment = () => ({
    ...computerEnvironment(env),
    ANONYMIZED_TELEMETRY: "false",
    PYTHONDONTWRITEBYTECODE: "1",
    UV_CACHE_DIR: path.join(root, "uv-cache"),
    UV_PYTHON_DOWNLOADS: "never",
    UV_LINK_MODE: "copy",
  });

  /** One installer program, hidden, in the install root; killed when it outlives its bound. */
  const run = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        // A launch can fail in two ways: by throwing here, or later through the child's `error`
        // event. Both become `computer_install_failed`.
        child = spawnProcess(program, args, {
          cwd: root,
          env: stepEnvironment(),
          stdio: ["ignore", "ignore", "pipe"],
          detached: false,
          windowsHide: true,
          shell: false,
        });
      } catch {
        reject(codeError("computer_install_failed"));
        return;
      }
      // Several events can arrive for one child, such as the exit that follows a timeout's kill.
      // The first one decides the result.
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === null) resolve();
        else reject(error);
      };
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        settle(codeError("computer_install_timeout"));
      }, stepTimeoutMs);
      // stderr is piped, so it has to be drained: a child that fills the pipe would block until
      // the timeout.
      child.stderr?.on("data", () => undefined);
      child.stderr?.on("error", () => undefined);
      child.once("error", () => settle(codeError("computer_install_failed")));
      // A child ended by a signal reports a null code, which counts as failure.
      child.once("exit", (code) => settle(code === 0 ? null : codeError("computer_install_failed")));
    });

  // Sorted copies make the order irrelevant, while a missing, extra or repeated tool still fails.
  const toolsMatch = (tools: string[]) =>
    JSON.stringify([...tools].sort()) === JSON.stringify([...manifest.tools].sort());

  const probeOptions = {
    timeoutMs: PROBE_TIMEOUT_MS,
    cwd: root,
    env,
    spawnProcess,
    ...(options.verifyHelpers === undefined ? {} : { verifyHelpers: options.verifyHelpers }),
    ...(options.cleanupOwned === undefined ? {} : { cleanupOwned: options.cleanupOwned }),
  };

  return {
    preset: {
      id: "computer-windows",
      name: "Windows MCP",
      platform: "win32",
      supported,
      detail: "Desktop interaction tools. Application launching and system command tools are excluded.",
      descriptor,
    },
    inspect,
    verify,
    // Nothing marks the installation complete until the receipt is written at the end. An attempt
    // that fails earlier is repeated from the top by the next call, reusing archives whose digest
    // still matches.
    async install() {
      if (!supported) throw codeError("computer_unsupported");
      if (inspect()) return;
      // Read before the disk is touched, and the same bytes are written into the root later, so uv
      // works from exactly what was checked.
      const lock = lockBytes();
      noLinks(root);
      if (isLink(root)) invalidInstall();
      fs.mkdirSync(root, { recursive: true, mode: 0o700 });
      // Extraction and synchronisation must never follow a link left in an earlier attempt.
      for (const folder of FOLDERS) {
        const full = path.join(root, folder);
        if (!exists(full)) continue;
        try {
          // The returned list is ignored; the walk is run for its refusal of links and special
          // files.
          walkFiles(full, { order: localeOrder, noLinks, singleLink: false });
        } catch {
          invalidInstall();
        }
      }
      const uvArchive = await download(manifest.uv);
      const pythonArchive = await download(manifest.python);
      // On Windows `process.env` ignores case, but a plain object passed as `env` does not, hence
      // the two spellings.
      const systemRoot = env.SystemRoot ?? env.SYSTEMROOT;
      if (systemRoot === undefined || !path.win32.isAbsolute(systemRoot))
        throw codeError("computer_installer_unavailable");
      const system32 = path.win32.join(systemRoot, "System32");
      const uvFolder = path.join(root, "uv");
      await run(path.win32.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe"), [
        "-NoProfile",
        "-NonInteractive",
        "-EncodedCommand",
        encodedCommand(expandArchiveScript(uvArchive, uvFolder)),
      ]);
      // Must follow the extraction, which creates the folder `atomicWrite` needs, and precede the
      // seal, since both notices are critical files.
      for (const [name, digest] of Object.entries(manifest.uv.notices)) {
        const bytes = fs.readFileSync(path.join(artifacts, `computer-windows-uv-${name}`));
        if (sha256Hex(bytes) !== digest) invalidInstall();
        atomicWrite(path.join(uvFolder, name), bytes);
      }
      const runtime = path.join(root, "runtime");
      // tar's `-C` needs a folder that already exists.
      fs.mkdirSync(runtime, { recursive: true });
      await run(path.win32.join(system32, "tar.exe"), ["-xzf", pythonArchive, "-C", runtime]);
      const uv = path.join(uvFolder, "uv.exe");
      // `--allow-existing` lets a repeated attempt go on with the venv an earlier one left.
      await run(uv, [
        "venv",
        path.join(root, "venv"),
        "--allow-existing",
        "--python",
        path.join(runtime, "python", "python.exe"),
      ]);
      const installedLock = path.join(root, "requirements.lock");
      atomicWrite(installedLock, lock);
      await run(uv, [
        "pip",
        "sync",
        installedLock,
        "--python",
        python,
        "--require-hashes",
        "--only-binary",
        ":all:",
      ]);
      // The first import writes what the server generates, so it runs before the seal.
      const unsealed = await probeMCP({ command: python, args: descriptor().args.slice(3) }, probeOptions);
      // Failing here leaves no receipt, so the tree stays uninstalled for `inspect`.
      if (!toolsMatch(unsealed.tools)) throw codeError("computer_probe_failed");
      if (isLink(receiptPath)) invalidInstall();
      const files = inventory();
      if (!CRITICAL.every((relative) => Object.hasOwn(files, relative))) invalidInstall();
      // Copied from `files`, so the two parts of the receipt agree on every critical digest.
      const critical = Object.fromEntries(CRITICAL.map((relative) => [relative, files[relative] as string]));
      const receipt = {
        version: manifest.version,
        platform,
        arch,
        lockSHA256: manifest.requirementsSHA256,
        critical,
        files,
      };
      // The last step, because the receipt is what makes `inspect` true. Its exact bytes, newline
      // included, give the installation digest.
      atomicWrite(receiptPath, `${JSON.stringify(receipt)}\n`);
    },
    // Verifies the whole tree before the server starts, then runs it through the relay. `verified`
    // is spread last, so its digest stands in the result whatever the probe returned.
    async probe() {
      const verified = verify();
      const result = await probeMCP(descriptor(), probeOptions);
      if (!toolsMatch(result.tools)) throw codeError("computer_probe_failed");
      return { ...result, ...verified };
    },
  };
}
