// Computer Use: open-computer-use 1.0.0 in its strict build (patch revision strict-target-v4),
// which addresses every action to an observed window by a native target token. The driver is
// never downloaded: a cache install copies the reviewed strict executable from the strict runtime
// root shipped with the app after checking it against the shipped pins; a packaged app carries a
// complete driver root. With the shipped manifest it is offered on Windows only.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";
import { verifyComputerHelpers } from "../install/helper-integrity";
import { noLinks } from "../install/npm-install";
import { probeMCP } from "../relay/mcp-probe";
import {
  type ComputerPresetAdapter,
  type ComputerPresetDescriptor,
  type ComputerPresetOptions,
  codeUnitOrder,
  invalidInstall,
  isRecord,
  randomSuffix,
  readSingleFile,
  sha256Hex,
  shippedArtifacts,
  singleFile,
  walkFiles,
} from "./presets";

/**
 * Part of the cache directory name, and the value the manifest's `vantrellPatchRevision` must
 * equal. Changing it moves installs to a new directory, so the old value then belongs in
 * PRIOR_REVISIONS, or priorDescriptors no longer covers that directory.
 */
export const OPEN_USE_REVISION = "strict-target-v4";
const PRIOR_REVISIONS = ["strict-target-v1", "strict-target-v2", "strict-target-v3"];
/** SHA-256 of the shipped `computer-open-use-manifest.json`. */
export const OPEN_USE_MANIFEST_SHA256 = "61cc798731b1e7356c623e4d0d63f46010776e91e2bb21f2efc799d5dc536dc0";
const MANIFEST_FILE = "computer-open-use-manifest.json";
const STRICT_INDEX = "open-use-strict-source-index.json";
const MAC_INDEX = "open-use-macos-bundle-index.json";
/**
 * The prefix is dropped in an installed root: `computer-open-use-LICENSE-MIT` is stored there as
 * `LICENSE-MIT` (see noticeName).
 */
const NOTICES = ["computer-open-use-LICENSE-MIT", "computer-open-use-THIRD-PARTY-NOTICES.md"];
const RECEIPT = "computer-receipt.json";
const MAX_RECEIPT = 2_097_152;
/**
 * Byte limits, except MAX_FILES, which counts entries. Checks of an installed executable pass
 * MAX_FILE * 4, the same 64 MiB as MAX_TOTAL.
 */
const MAX_FILE = 16_777_216;
const MAX_FILES = 2048;
const MAX_TOTAL = 67_108_864;
const MAC_PREFIX = "Open Computer Use.app/Contents/";
const PROBE_TIMEOUT_MS = 20_000;

export interface OpenUsePins {
  /** SHA-256 of the manifest file. */
  manifestSHA256: string;
}

export interface OpenUsePresetOptions extends ComputerPresetOptions {
  /** A packaged Computer Use root shipped with the app. */
  bundledRoot?: string;
  /** Where the reviewed strict executables and their sources lie. */
  strictRoot?: string;
  pins?: OpenUsePins;
  /** Handed to the probe's relay child (a test run's qualification). */
  relayEnvironment?: Readonly<Record<string, string>>;
}

/**
 * `executable` is relative to the installed package, `strictExecutable` to strictRoot. install
 * copies the bytes of the second to the first, so the one `sha256` covers both.
 */
interface Target {
  executable: string;
  sha256: string;
  enabled: boolean;
  strictExecutable?: string;
}

export type OpenUseAdapter = ComputerPresetAdapter & { root: string; executablePath: string | null };

/**
 * Manifest and index paths are joined onto trusted roots, so they must stay below them. `/a` and
 * `a//b` fail on an empty segment, `a/../b` on the dots, and a backslash is refused because
 * Windows treats it as a separator.
 */
const segmentsOk = (relative: string) =>
  !relative.includes("\\") &&
  relative.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");

/**
 * An absent entry gives undefined, which means the platform is unsupported, while an entry with
 * bad paths or no digest throws. Only a literal `true` enables a target; a string such as "true"
 * leaves it disabled.
 */
function readTarget(value: unknown): Target | undefined {
  if (!isRecord(value)) return undefined;
  const { executable, sha256, enabled, strictExecutable } = value;
  if (typeof executable !== "string" || !segmentsOk(executable) || typeof sha256 !== "string")
    invalidInstall();
  if (
    strictExecutable !== undefined &&
    (typeof strictExecutable !== "string" || !segmentsOk(strictExecutable))
  )
    invalidInstall();
  return {
    executable: executable as string,
    sha256: sha256 as string,
    enabled: enabled === true,
    ...(typeof strictExecutable === "string" ? { strictExecutable } : {}),
  };
}

/**
 * Reads and parses the manifest at once, so a missing or malformed one fails here and not at first
 * use. Its digest is compared later, by verifyInputs, each time an installation is verified or
 * made. The returned methods all share this one parsed manifest.
 */
export function createOpenComputerUsePreset(options: OpenUsePresetOptions): OpenUseAdapter {
  const { cacheRoot, nodePath } = options;
  // An omitted relayPath becomes an empty string, which is not absolute, so the loop below refuses
  // it: the option is required in practice.
  const relayPath = options.relayPath ?? "";
  for (const value of [
    cacheRoot,
    nodePath,
    relayPath,
    ...(options.bundledRoot === undefined ? [] : [options.bundledRoot]),
  ])
    if (typeof value !== "string" || !path.isAbsolute(value)) invalidInstall();
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const windowsHost = platform === "win32";
  const helperRoot = path.dirname(relayPath);
  const artifacts = shippedArtifacts(options);
  const manifestPin = options.pins?.manifestSHA256 ?? OPEN_USE_MANIFEST_SHA256;
  // Two levels above the relay's directory: a relay at `/app/a/b/relay.js` gives
  // `/app/vendor/computer-use/strict-runtime`.
  const strictRoot =
    options.strictRoot ?? path.resolve(helperRoot, "..", "..", "vendor", "computer-use", "strict-runtime");
  const bundledRoot = options.bundledRoot;
  const verifyHelpers = () => (options.verifyHelpers ?? verifyComputerHelpers)({ helperRoot, relayPath });

  const manifestBytes = (() => {
    try {
      return fs.readFileSync(path.join(artifacts, MANIFEST_FILE));
    } catch {
      return invalidInstall();
    }
  })();
  const manifest = (() => {
    try {
      const parsed: unknown = JSON.parse(manifestBytes.toString("utf8"));
      if (!isRecord(parsed) || !isRecord(parsed.targets) || typeof parsed.version !== "string")
        invalidInstall();
      return parsed as Record<string, unknown> & { targets: Record<string, unknown>; version: string };
    } catch {
      return invalidInstall();
    }
  })();
  const target = readTarget(manifest.targets[`${platform}-${arch}`]);
  // All three conditions must hold before the preset can be installed, probed or described. A
  // target that misses one is still listed, as prepared but unsupported, and asking for its use
  // fails with `computer_qualification_required`.
  const actionable =
    target?.enabled === true &&
    manifest.vantrellPatchRevision === OPEN_USE_REVISION &&
    target.strictExecutable !== undefined;
  // Hashes the re-serialised manifest, so whitespace in the file does not matter here, whereas
  // manifestPin covers the exact file bytes. Cache receipts store this value, so a change to any
  // manifest value invalidates existing installs.
  const pin = sha256Hex(JSON.stringify(manifest));
  // For version 1.0.0 on 64-bit Windows this gives
  // `open-computer-use-1.0.0-strict-target-v4-win32-x64`, so revisions and platforms lie side by
  // side in one cache.
  const rootFor = (revision: string) =>
    path.join(cacheRoot, `open-computer-use-${manifest.version}-${revision}-${platform}-${arch}`);
  const root = bundledRoot ?? rootFor(OPEN_USE_REVISION);
  const packageRoot = path.join(root, "package");
  const receiptPath = path.join(root, RECEIPT);
  const cacheExecutable = (installRoot: string) =>
    target === undefined ? null : path.join(installRoot, "package", ...target.executable.split("/"));
  // The two layouts differ: a cache install keeps the manifest's path under `package`, while a
  // packaged root holds the executable at its top, or on macOS at the manifest's path without a
  // leading `dist/`.
  const executablePath: string | null =
    target === undefined
      ? null
      : bundledRoot === undefined
        ? cacheExecutable(root)
        : path.join(
            bundledRoot,
            platform === "win32"
              ? "open-computer-use.exe"
              : platform === "linux"
                ? "open-computer-use"
                : target.executable.replace(/^dist\//, ""),
          );

  // Maps each relative path to its digest and executable bit. Insertion follows codeUnitOrder
  // because verifiedReceipt compares the result with the receipt as JSON text, where a different
  // key order would count as a mismatch. On Windows the bit is recorded as false.
  const inventory = (walked: string) => {
    const files: Record<string, { sha256: string; executable: boolean }> = {};
    let total = 0;
    const list = walkFiles(walked, { order: codeUnitOrder, noLinks });
    if (list.length > MAX_FILES) invalidInstall();
    for (const file of list) {
      total += file.stats.size;
      // The size is added before the file is read, so a tree over the limit is refused without
      // loading the file that crosses it.
      if (total > MAX_TOTAL) invalidInstall();
      files[file.relative] = {
        sha256: sha256Hex(fs.readFileSync(file.full)),
        executable: !windowsHost && (file.stats.mode & 0o111) !== 0,
      };
    }
    return files;
  };

  const noticeDigests = (): Record<string, string> => {
    const notices = manifest.notices;
    if (!isRecord(notices)) invalidInstall();
    const digests = notices as Record<string, unknown>;
    for (const name of NOTICES) if (typeof digests[name] !== "string") invalidInstall();
    return digests as Record<string, string>;
  };
  const noticeName = (name: string) => name.slice("computer-open-use-".length);

  /** The shipped pins agree with one another and with the files beside them. */
  const verifyInputs = () => {
    // Reads the file again instead of hashing manifestBytes, so a change on disk after the preset
    // was created is noticed.
    if (sha256Hex(fs.readFileSync(path.join(artifacts, MANIFEST_FILE))) !== manifestPin) invalidInstall();
    const archive = manifest.archive;
    if (!isRecord(archive)) invalidInstall();
    const { url, integrity } = archive as Record<string, unknown>;
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(artifacts, "open-use-package.json"), "utf8"));
    // Comparing the JSON text demands exactly one dependency at the exact version; a range such as
    // `^1.0.0` or a second package fails.
    if (
      !isRecord(pkg) ||
      JSON.stringify(pkg.dependencies) !== JSON.stringify({ "open-computer-use": manifest.version })
    )
      invalidInstall();
    const lock: unknown = JSON.parse(
      fs.readFileSync(path.join(artifacts, "open-use-package-lock.json"), "utf8"),
    );
    if (!isRecord(lock) || lock.lockfileVersion !== 3 || !isRecord(lock.packages)) invalidInstall();
    const packages = (lock as { packages: Record<string, unknown> }).packages;
    // npm keys the root project by an empty string, so the sorted keys join to text that starts
    // with a comma. An exact match rules out any further package in the lockfile.
    if (Object.keys(packages).sort().join(",") !== ",node_modules/open-computer-use") invalidInstall();
    const entry = packages["node_modules/open-computer-use"];
    if (
      !isRecord(entry) ||
      entry.version !== manifest.version ||
      entry.resolved !== url ||
      entry.integrity !== integrity
    )
      invalidInstall();
    const digests = noticeDigests();
    for (const name of NOTICES)
      if (sha256Hex(readSingleFile(path.join(artifacts, name), MAX_FILE, noLinks)) !== digests[name])
        invalidInstall();
    const index = manifest.strictSourceIndex;
    // verify and inspect do not go through refuseUnactionable, so the revision has to be checked
    // here as well.
    if (
      manifest.vantrellPatchRevision !== OPEN_USE_REVISION ||
      !isRecord(index) ||
      index.path !== STRICT_INDEX
    )
      invalidInstall();
    const indexPath = path.join(artifacts, STRICT_INDEX);
    noLinks(indexPath);
    if (sha256Hex(fs.readFileSync(indexPath)) !== (index as Record<string, unknown>).sha256) invalidInstall();
  };

  /** Every reviewed source of the strict build is the one the index names. */
  const verifyStrictSources = () => {
    // The index is parsed here without being hashed. Its digest is checked in verifyInputs, which
    // must therefore run first, as it does in install.
    const index: unknown = JSON.parse(fs.readFileSync(path.join(artifacts, STRICT_INDEX), "utf8"));
    if (!isRecord(index) || !isRecord(index.files)) invalidInstall();
    const files = Object.entries((index as { files: Record<string, unknown> }).files);
    // An empty index would let the loop below pass without checking a single source.
    if (files.length < 1 || files.length > 128) invalidInstall();
    for (const [relative, digest] of files) {
      if (!segmentsOk(relative)) invalidInstall();
      if (
        sha256Hex(readSingleFile(path.join(strictRoot, ...relative.split("/")), MAX_FILE, noLinks)) !== digest
      )
        invalidInstall();
    }
  };

  // Returns the macOS bundle index, hashed and parsed from the same bytes. The bundle must have
  // exactly six files, all under MAC_PREFIX. JSON has no octal numbers, so the permitted modes
  // appear in the index as 420 (0o644) and 493 (0o755).
  const macBundle = (): Record<string, { sha256: string; mode: number; size: number }> => {
    const info = manifest.macBundleIndex;
    if (!isRecord(info) || info.path !== MAC_INDEX) invalidInstall();
    const file = path.join(artifacts, MAC_INDEX);
    noLinks(file);
    const bytes = fs.readFileSync(file);
    if (sha256Hex(bytes) !== (info as Record<string, unknown>).sha256) invalidInstall();
    const index: unknown = JSON.parse(bytes.toString("utf8"));
    if (!isRecord(index) || index.format !== "open-computer-use-macos-bundle-v1" || !isRecord(index.files))
      invalidInstall();
    const files = (index as { files: Record<string, unknown> }).files;
    if (Object.keys(files).length !== 6) invalidInstall();
    for (const [name, entry] of Object.entries(files)) {
      if (!name.startsWith(MAC_PREFIX) || !segmentsOk(name) || !isRecord(entry)) invalidInstall();
      const mode = (entry as Record<string, unknown>).mode;
      if (mode !== 0o644 && mode !== 0o755) invalidInstall();
    }
    return files as Record<string, { sha256: string; mode: number; size: number }>;
  };

  // Compares lists regardless of order, but duplicates count: `[a, a]` differs from `[a]`. Copies
  // are sorted so the callers' arrays stay as they were.
  const sortedEqual = (a: string[], b: string[]) =>
    JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

  // Runs every check of an installation and returns the bytes whose hash verify reports as its
  // digest. Helper failures and an unsupported platform surface with their own errors because they
  // arise before the try; failed checks inside it become `computer_install_invalid`.
  const verifiedReceipt = (): Buffer => {
    verifyHelpers();
    if (target === undefined || executablePath === null) throw codeError("computer_unsupported");
    try {
      verifyInputs();
      noLinks(executablePath);
      const digests = noticeDigests();
      if (bundledRoot !== undefined) {
        const isMac = platform === "darwin";
        const bundle = isMac ? macBundle() : undefined;
        // On macOS the per-file digests of the bundle index, compared further down, take the place
        // of this single digest.
        if (!isMac && sha256Hex(readSingleFile(executablePath, MAX_FILE * 4, noLinks)) !== target.sha256)
          invalidInstall();
        for (const name of NOTICES)
          if (
            sha256Hex(readSingleFile(path.join(bundledRoot, noticeName(name)), MAX_FILE, noLinks)) !==
            digests[name]
          )
            invalidInstall();
        const found = inventory(bundledRoot);
        const expected = [
          ...(bundle === undefined ? [path.basename(executablePath)] : Object.keys(bundle)),
          ...NOTICES.map(noticeName),
        ];
        if (bundle !== undefined)
          for (const [name, entry] of Object.entries(bundle)) {
            const file = path.join(bundledRoot, ...name.split("/"));
            const stats = singleFile(file, MAX_TOTAL, noLinks);
            if (stats.size !== entry.size || sha256Hex(fs.readFileSync(file)) !== entry.sha256)
              invalidInstall();
            if (!windowsHost && (stats.mode & 0o777) !== entry.mode) invalidInstall();
          }
        // The names must match exactly, so an extra file in the packaged root is refused just like
        // a missing one.
        if (!sortedEqual(Object.keys(found), expected)) invalidInstall();
        // A packaged root has no receipt file, so an equivalent is built from fixed values. The
        // resulting digest does not depend on where the app is installed.
        return Buffer.from(JSON.stringify({ pin, platform, arch, executableSHA256: target.sha256 }));
      }
      const bytes = readSingleFile(receiptPath, MAX_RECEIPT, noLinks);
      const receipt: unknown = JSON.parse(bytes.toString("utf8"));
      if (!isRecord(receipt) || receipt.pin !== pin || receipt.platform !== platform || receipt.arch !== arch)
        invalidInstall();
      if (sha256Hex(readSingleFile(executablePath, MAX_FILE * 4, noLinks)) !== target.sha256)
        invalidInstall();
      // Only `package` is walked; the receipt lies beside it and so never has to list itself.
      const fresh = inventory(packageRoot);
      if (JSON.stringify((receipt as Record<string, unknown>).files) !== JSON.stringify(fresh))
        invalidInstall();
      // The receipt only records what was installed. The expected names and digests come from the
      // manifest, so files and receipt that agree with each other but not with the manifest are
      // still refused.
      if (!sortedEqual(Object.keys(fresh), [target.executable, ...NOTICES.map(noticeName)])) invalidInstall();
      for (const name of NOTICES)
        if (sha256Hex(fs.readFileSync(path.join(packageRoot, noticeName(name)))) !== digests[name])
          invalidInstall();
      return bytes;
    } catch (error) {
      if (error instanceof Error && error.message === "computer_unsupported") throw error;
      throw codeError("computer_install_invalid");
    }
  };

  // The command is Node running the relay, and the executable is passed to the relay as an
  // argument. Current and prior revisions share this shape and differ only in that path.
  const describeFor = (executable: string): ComputerPresetDescriptor => ({
    id: "computer-open-use",
    name: "open-computer-use",
    command: nodePath,
    args: [relayPath, "desktop-open-use", executable, "mcp"],
    envRefs: {},
  });
  const descriptor = (): ComputerPresetDescriptor => {
    if (target === undefined || executablePath === null) throw codeError("computer_unsupported");
    if (!actionable) throw codeError("computer_qualification_required");
    return describeFor(executablePath);
  };
  const refuseUnactionable = () => {
    if (target === undefined) throw codeError("computer_unsupported");
    if (!actionable) throw codeError("computer_qualification_required");
  };

  const inspect = () => {
    try {
      verifiedReceipt();
      return true;
    } catch {
      return false;
    }
  };
  const verify = () => ({
    digest: sha256Hex(verifiedReceipt()),
    permission: "unknown" as const,
    qualification: "required" as const,
  });

  // lstat does not follow links, so a dangling link at the path still counts as existing.
  const exists = (file: string) => {
    try {
      fs.lstatSync(file);
      return true;
    } catch {
      return false;
    }
  };

  const detail =
    platform === "darwin"
      ? "Mac permissions and resident app lifecycle require qualification."
      : platform === "linux"
        ? "Linux runtime prepared. Desktop validation required."
        : "Desktop interaction tools for running applications.";

  return {
    root,
    executablePath,
    preset: {
      id: "computer-open-use",
      name: "Computer Use",
      platform: actionable ? "all" : platform,
      supported: actionable,
      prepared: target !== undefined,
      detail,
      ...(actionable
        ? {
            descriptor,
            // Always built from cache paths, even when a packaged root is in use. The cast holds
            // because an actionable preset has a target, and cacheExecutable returns null only
            // without one.
            priorDescriptors: () =>
              PRIOR_REVISIONS.map((revision) => describeFor(cacheExecutable(rootFor(revision)) as string)),
          }
        : {}),
    },
    inspect,
    verify,
    async install() {
      verifyHelpers();
      refuseUnactionable();
      // A valid installation makes install a no-op. A packaged root that fails inspection is
      // refused on the next line, never repaired.
      if (inspect()) return;
      if (bundledRoot !== undefined) invalidInstall();
      const strict = target as Target & { strictExecutable: string };
      try {
        verifyInputs();
      } catch {
        invalidInstall();
      }
      noLinks(root);
      // Reached only when inspection failed, so whatever lies at the root is not a valid install.
      // It is left untouched and reported, not overwritten.
      if (exists(root)) throw codeError("computer_install_exists");
      try {
        verifyStrictSources();
      } catch {
        invalidInstall();
      }
      const strictFile = path.join(strictRoot, ...strict.strictExecutable.split("/"));
      const bytes = (() => {
        try {
          return readSingleFile(strictFile, MAX_FILE, noLinks);
        } catch {
          return invalidInstall();
        }
      })();
      // The bytes hashed here are the ones written below. Reading the file a second time for the
      // copy could pick up different content.
      if (sha256Hex(bytes) !== strict.sha256) invalidInstall();
      noLinks(cacheRoot);
      fs.mkdirSync(cacheRoot, { recursive: true, mode: 0o700 });
      // Staging lies in the cache root itself, so the final rename stays within one directory and
      // a half-written install never appears under the real name.
      const staging = path.join(cacheRoot, `.open-computer-use-${randomSuffix()}`);
      fs.mkdirSync(staging, { mode: 0o700 });
      try {
        const stagedPackage = path.join(staging, "package");
        const stagedExecutable = path.join(stagedPackage, ...strict.executable.split("/"));
        fs.mkdirSync(path.dirname(stagedExecutable), { recursive: true });
        fs.writeFileSync(stagedExecutable, bytes, { flag: "wx", mode: 0o755 });
        // The mode given when a file is created is reduced by the process umask, so the executable
        // bits are set again explicitly.
        if (!windowsHost) fs.chmodSync(stagedExecutable, 0o755);
        for (const name of NOTICES)
          fs.copyFileSync(
            path.join(artifacts, name),
            path.join(stagedPackage, noticeName(name)),
            fs.constants.COPYFILE_EXCL,
          );
        // Must follow the executable and the notices, since the inventory records what is in the
        // staged package at this moment.
        const receipt = { pin, platform, arch, files: inventory(stagedPackage) };
        fs.writeFileSync(path.join(staging, RECEIPT), `${JSON.stringify(receipt)}\n`, {
          flag: "wx",
          mode: 0o600,
        });
        // Checked again because another install may have created the root while this one was
        // staging.
        noLinks(root);
        if (exists(root)) throw codeError("computer_install_exists");
        fs.renameSync(staging, root);
      } finally {
        // After a successful rename the staging path is gone and this does nothing; after a
        // failure it removes the partial copy.
        if (exists(staging)) {
          noLinks(staging);
          fs.rmSync(staging, { recursive: true, force: true });
        }
      }
    },
    async probe() {
      refuseUnactionable();
      // Verification comes before the launch, so the executable is not started from an install
      // that fails its checks.
      const verified = verify();
      const result = await probeMCP(descriptor(), {
        timeoutMs: PROBE_TIMEOUT_MS,
        cwd: root,
        ...(options.spawnProcess === undefined ? {} : { spawnProcess: options.spawnProcess }),
        ...(options.verifyHelpers === undefined ? {} : { verifyHelpers: options.verifyHelpers }),
        ...(options.cleanupOwned === undefined ? {} : { cleanupOwned: options.cleanupOwned }),
        ...(options.relayEnvironment === undefined ? {} : { relayEnvironment: options.relayEnvironment }),
      });
      const tools = manifest.tools;
      // The tools reported must be exactly the manifest's list in any order; one more or one fewer
      // fails the probe.
      if (!Array.isArray(tools) || !sortedEqual(result.tools, tools as string[]))
        throw codeError("computer_probe_failed");
      return { ...result, ...verified };
    },
  };
}
