// Cua Driver 0.28.2 for macOS: a complete, pinned installer and verification, never offered.
// Started as a plain MCP server the driver launches the globally installed signed app daemon by
// itself, outside any lifecycle the app owns, so the preset is unsupported, has no descriptor and
// its probe always refuses. The three recipes describe how it would run once qualified; nothing
// in the app calls them.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { codeError } from "../../common/errors";
import { noLinks } from "../install/npm-install";
import {
  type ArchiveFetch,
  type ComputerPresetAdapter,
  type ComputerPresetDescriptor,
  type ComputerPresetOptions,
  invalidInstall,
  isRecord,
  localeOrder,
  randomSuffix,
  readSingleFile,
  sha256Hex,
  shippedArtifacts,
  walkFiles,
} from "./presets";

const MANIFEST_FILE = "computer-cua-manifest.json";
const LICENSE_FILE = "computer-cua-LICENSE-MIT";
const RECEIPT = "computer-receipt.json";
/**
 * 2 MiB, passed to readSingleFile as the limit for the receipt.
 */
const MAX_RECEIPT = 2_097_152;
/**
 * 96 MiB. It bounds both the size a manifest may declare and the archive handed to the extractor.
 */
export const MAX_CUA_ARCHIVE = 100_663_296;
/**
 * 256 MiB, the most gunzip may produce; beyond it decompression throws, so a small archive cannot
 * fill the memory.
 */
const MAX_CUA_TAR = 268_435_456;
const MAX_ENTRIES = 2048;
const DOWNLOAD_TIMEOUT_MS = 120_000;
const BLOCK = 512;
/**
 * Needs at least two parts joined by dots: com.apple.TextEdit passes, TextEdit does not.
 */
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/**
 * fetchArchive replaces the global fetch, which lets an install run without the network.
 */
export interface CuaPresetOptions extends ComputerPresetOptions {
  fetchArchive?: ArchiveFetch;
}

interface CuaManifest {
  version: string;
  bundleId: string;
  signingTeamId: string;
  licenseSHA256: string;
  archive: { url: string; sha256: string; size: number; prefix: string };
  tools: string[];
  requiredFiles: string[];
}

const strings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/**
 * Checks each field's type, and the limits the installer relies on, before the cast. The prefix
 * must end in a slash so that matching it stops at a whole folder name.
 */
function readManifest(bytes: Buffer): CuaManifest {
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  if (!isRecord(parsed) || !isRecord(parsed.archive)) return invalidInstall();
  const { version, bundleId, signingTeamId, licenseSHA256, tools, requiredFiles } = parsed;
  const { url, sha256, size, prefix } = parsed.archive;
  if (
    typeof version !== "string" ||
    typeof bundleId !== "string" ||
    typeof signingTeamId !== "string" ||
    !/^[A-Z0-9]{10}$/.test(signingTeamId) ||
    typeof licenseSHA256 !== "string" ||
    typeof url !== "string" ||
    !url.startsWith("https://") ||
    typeof sha256 !== "string" ||
    !Number.isSafeInteger(size) ||
    (size as number) < 1 ||
    (size as number) > MAX_CUA_ARCHIVE ||
    typeof prefix !== "string" ||
    !prefix.endsWith("/") ||
    !strings(tools) ||
    !strings(requiredFiles)
  )
    invalidInstall();
  // Reached just when the checks above hold, because invalidInstall throws.
  return parsed as unknown as CuaManifest;
}

// --- The archive --------------------------------------------------------------------------------

function headerText(bytes: Uint8Array): string {
  // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
  // characters, so a name is not silently altered.
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return invalidInstall();
  }
}
/**
 * Tar text ends at the first NUL; a value that fills the whole field has none and is taken in
 * full.
 */
const field = (header: Uint8Array, offset: number, length: number) => {
  const slice = header.subarray(offset, offset + length);
  const end = slice.indexOf(0);
  return headerText(end === -1 ? slice : slice.subarray(0, end));
};
/**
 * Reads a tar number written as octal digits, so 0000755 gives 493. An empty field or the binary
 * form some archives use for large sizes is refused.
 */
function octal(header: Uint8Array, offset: number, length: number): number {
  const digits = field(header, offset, length).trim();
  if (!/^[0-7]+$/.test(digits)) invalidInstall();
  const value = Number.parseInt(digits, 8);
  if (!Number.isSafeInteger(value)) invalidInstall();
  return value;
}

/**
 * Names Windows reserves for devices, with or without an extension: `nul` and `com1.txt` match,
 * `console` does not.
 */
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
/**
 * Refuses parts that could leave the destination or that Windows would read differently, such as a
 * colon or a trailing dot or space. The rule is the same on each platform.
 */
const segmentAllowed = (segment: string) =>
  segment !== "" &&
  segment !== "." &&
  segment !== ".." &&
  !/[:<>"|?*\u0000-\u001f]/.test(segment) &&
  !segment.endsWith(".") &&
  !segment.endsWith(" ") &&
  !DEVICE_NAME.test(segment);

/**
 * `segments` is the path below the release prefix. `data` is a view into the decompressed archive,
 * not a copy, so that buffer stays in memory as long as the entry does.
 */
interface CuaEntry {
  segments: string[];
  directory: boolean;
  mode: number;
  data: Uint8Array;
}

/** Every entry of the decompressed archive, checked whole before anything is written. */
export function readCuaEntries(tar: Uint8Array, prefix: string): CuaEntry[] {
  const entries: CuaEntry[] = [];
  // Holds folded full paths, to find duplicate entries; `spelling` maps each folded leading path
  // to the spelling first seen.
  const seen = new Set<string>();
  const spelling = new Map<string, string>();
  let at = 0;
  let ended = false;
  while (!ended) {
    // Running out of bytes here is an error, so an archive must close with a zero block and cannot
    // just stop after its last entry.
    if (tar.length - at < BLOCK) invalidInstall();
    const header = tar.subarray(at, at + BLOCK);
    at += BLOCK;
    if (header.every((byte) => byte === 0)) {
      // One zero block ends the archive, but what follows must be zero too, so no data can hide
      // behind the end.
      if (!tar.subarray(at).every((byte) => byte === 0)) invalidInstall();
      ended = true;
      break;
    }
    let sum = 0;
    // The checksum is the sum of the header's bytes with its own eight bytes, 148 to 155, counted
    // as spaces (32).
    for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 32 : header[i]!;
    if (sum !== octal(header, 148, 8)) invalidInstall();
    const size = octal(header, 124, 12);
    const mode = octal(header, 100, 8);
    const type = header[156];
    // Accepts plain files (the digit 0 or a NUL) and folders (the digit 5). Links, devices and pax
    // headers end the read.
    if (type !== 0x30 && type !== 0x35 && type !== 0) invalidInstall();
    // The link name starts at this byte, so a plain entry that still carries a link target is
    // refused.
    if (header[157] !== 0) invalidInstall();
    // Refuses setuid, setgid and sticky bits: 04755 leaves 04000 here.
    if ((mode & 0o7000) !== 0) invalidInstall();
    const dataEnd = at + size;
    // Data is padded to whole blocks: a size of 10 moves on by 512 bytes, 513 by 1024, and 0 by
    // none.
    const next = at + Math.ceil(size / BLOCK) * BLOCK;
    // Must come before the subarray call, which would quietly shorten a range that runs past the
    // end.
    if (next > tar.length) invalidInstall();
    const data = tar.subarray(at, dataEnd);
    at = next;
    const namePrefix = field(header, 345, 155);
    // The ustar format splits a long path into a prefix field and a name field, joined here by a
    // slash.
    const name = `${namePrefix}${namePrefix === "" ? "" : "/"}${field(header, 0, 100)}`;
    if (name.includes("\\") || !name.startsWith(prefix)) invalidInstall();
    let relative = name.slice(prefix.length);
    // Drops a single slash, as folder names carry one; a second would leave an empty part, which
    // segmentAllowed refuses.
    if (relative.endsWith("/")) relative = relative.slice(0, -1);
    const directory = type === 0x35;
    // This is the release folder itself. It stands for the destination, which the extractor
    // creates, so it adds no entry.
    if (relative === "") {
      if (!directory || size !== 0) invalidInstall();
      continue;
    }
    const segments = relative.split("/");
    if (!segments.every(segmentAllowed)) invalidInstall();
    // Names that differ just in letter case or Unicode composition can be one file on macOS and
    // Windows, so they count as duplicates.
    const folded = relative.normalize("NFC").toLowerCase();
    if (seen.has(folded)) invalidInstall();
    seen.add(folded);
    // Every leading part must be spelled the same way by every entry that shares it.
    for (let i = 1; i <= segments.length; i += 1) {
      // `Dir/a` records `Dir` under the key `dir`; a later `dir/b` finds that other spelling and
      // is refused.
      const part = segments.slice(0, i).join("/");
      const key = part.normalize("NFC").toLowerCase();
      const earlier = spelling.get(key);
      if (earlier !== undefined && earlier !== part) invalidInstall();
      spelling.set(key, part);
    }
    if (directory && size !== 0) invalidInstall();
    entries.push({ segments, directory, mode, data });
    if (entries.length > MAX_ENTRIES) invalidInstall();
  }
  // Runs after all entries are read, so a file `a` clashes with `a/b` whichever of the two comes
  // first.
  const files = new Set(
    entries
      .filter((entry) => !entry.directory)
      .map((entry) => entry.segments.join("/").normalize("NFC").toLowerCase()),
  );
  for (const entry of entries)
    for (let i = 1; i < entry.segments.length; i += 1)
      if (files.has(entry.segments.slice(0, i).join("/").normalize("NFC").toLowerCase())) invalidInstall();
  return entries;
}

/** Validates the whole archive, then writes it below `destination`, which must not exist. */
export function extractCuaArchive(archive: Uint8Array, destination: string, prefix: string): void {
  if (archive.length > MAX_CUA_ARCHIVE || !path.isAbsolute(destination)) invalidInstall();
  noLinks(destination);
  if (fs.existsSync(destination)) throw codeError("computer_install_exists");
  // Both the decompression and the entry checks can throw, so they come before the first write.
  const entries = readCuaEntries(zlib.gunzipSync(archive, { maxOutputLength: MAX_CUA_TAR }), prefix);
  // Not recursive: the parent must exist already, and a folder that has appeared since the check
  // above makes this fail.
  fs.mkdirSync(destination, { mode: 0o700 });
  for (const entry of entries) {
    const target = path.join(destination, ...entry.segments);
    noLinks(target);
    if (entry.directory) {
      fs.mkdirSync(target, { recursive: true, mode: 0o755 });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
    // `wx` fails on an existing file instead of overwriting it. The mask drops write access for
    // group and others, so 0777 becomes 0755 and 0644 stays.
    fs.writeFileSync(target, entry.data, { flag: "wx", mode: entry.mode & 0o755 });
    // The mode given at creation is cut by the process's umask; chmod sets the exact bits.
    fs.chmodSync(target, entry.mode & 0o755);
  }
}

// --- The preset ---------------------------------------------------------------------------------

export type CuaAdapter = ComputerPresetAdapter & {
  descriptorRecipe(socketPath: string): ComputerPresetDescriptor & { name: string };
  capabilityManifestRecipe(bundleIds: readonly string[]): Record<string, unknown>;
  qualificationRecipe(): Record<string, unknown>;
};

/**
 * Reads and checks the shipped manifest at once, whatever the platform, so a bad path or a
 * manifest that fails its checks refuses the preset here and not at install. The closures below
 * share the manifest, its pin and the install folder.
 */
export function createCuaPreset(options: CuaPresetOptions): CuaAdapter {
  const { cacheRoot, nodePath } = options;
  const relayPath = options.relayPath ?? "";
  for (const value of [cacheRoot, nodePath, relayPath])
    if (typeof value !== "string" || !path.isAbsolute(value)) invalidInstall();
  const platform = options.platform ?? process.platform;
  const artifacts = shippedArtifacts(options);
  const fetchArchive = options.fetchArchive ?? (globalThis.fetch as unknown as ArchiveFetch);
  const manifestBytes = (() => {
    try {
      return fs.readFileSync(path.join(artifacts, MANIFEST_FILE));
    } catch {
      return invalidInstall();
    }
  })();
  const manifest = readManifest(manifestBytes);
  // Hashing the reserialized JSON ignores whitespace, while a changed value or key order gives
  // another pin and so invalidates receipts written before.
  const pin = sha256Hex(JSON.stringify(JSON.parse(manifestBytes.toString("utf8"))));
  const root = path.join(cacheRoot, `cua-driver-${manifest.version}-darwin-universal`);
  const receiptPath = path.join(root, RECEIPT);

  // Maps each file's relative path to its digest and whether it has an execute bit. The fixed walk
  // order matters because receiptBytes compares the result as text. The receipt is left out, as it
  // cannot contain its own digest.
  const inventory = (walked: string) => {
    const files: Record<string, { sha256: string; executable: boolean }> = {};
    for (const file of walkFiles(walked, { order: localeOrder, noLinks }))
      if (file.relative !== RECEIPT)
        files[file.relative] = {
          sha256: sha256Hex(fs.readFileSync(file.full)),
          executable: (file.stats.mode & 0o111) !== 0,
        };
    return files;
  };

  // Accepts the install folder just when its receipt names this platform, pin and archive and its
  // file list equals a fresh inventory. A missing, added or altered file therefore throws. The raw
  // bytes are returned so that verify can hash them.
  const receiptBytes = (): Buffer => {
    const bytes = readSingleFile(receiptPath, MAX_RECEIPT, noLinks);
    const receipt: unknown = JSON.parse(bytes.toString("utf8"));
    if (
      !isRecord(receipt) ||
      receipt.platform !== "darwin" ||
      receipt.pin !== pin ||
      receipt.archiveSHA256 !== manifest.archive.sha256 ||
      !isRecord(receipt.files)
    )
      invalidInstall();
    const files = (receipt as { files: Record<string, unknown> }).files;
    if (!manifest.requiredFiles.every((name) => Object.hasOwn(files, name))) invalidInstall();
    if (JSON.stringify(files) !== JSON.stringify(inventory(root))) invalidInstall();
    return bytes;
  };

  // Turns each failure, from a missing receipt to a changed file, into false. Every call on macOS
  // with a matching receipt hashes the whole install again.
  const inspect = () => {
    if (platform !== "darwin") return false;
    try {
      receiptBytes();
      return true;
    } catch {
      return false;
    }
  };

  // The digest is that of the receipt, which in turn covers each installed file. The permission
  // stays unknown because nothing here asks the system for it.
  const verify = () => {
    if (platform !== "darwin") throw codeError("computer_unsupported");
    if (!inspect()) throw codeError("computer_not_installed");
    return {
      digest: sha256Hex(receiptBytes()),
      permission: "unknown" as const,
      qualification: "required" as const,
    };
  };

  const download = async (): Promise<Uint8Array> => {
    const { url, size, sha256 } = manifest.archive;
    const response = await fetchArchive(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok) invalidInstall();
    const declared = response.headers.get("content-length");
    // An early exit for a length that is plainly too large. A smaller or unreadable value passes
    // here, as the bytes received are counted and hashed later.
    if (declared !== null && Number(declared) > size) invalidInstall();
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body === null) {
      const whole = new Uint8Array(await response.arrayBuffer());
      chunks.push(whole);
      total = whole.length;
    } else {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.length;
          // Tested before the chunk is kept, so no more than the pinned size is ever collected.
          if (total > size) invalidInstall();
          chunks.push(value);
        }
      } catch (error) {
        // Cancelling tells the source to stop sending; an error from it is swallowed so the
        // original one reaches the caller.
        await reader.cancel().catch(() => undefined);
        throw error;
      }
    }
    const bytes = Buffer.concat(chunks, total);
    if (bytes.length !== size || sha256Hex(bytes) !== sha256) invalidInstall();
    return bytes;
  };

  return {
    preset: {
      id: "computer-cua-driver",
      name: "Cua Driver",
      platform: "darwin",
      supported: false,
      prepared: true,
      detail:
        "Pinned Mac installer prepared. App permissions and daemon lifecycle require Mac qualification.",
    },
    inspect,
    verify,
    async install() {
      if (platform !== "darwin") throw codeError("computer_unsupported");
      // An intact install makes a second call do nothing. A folder that exists but fails the
      // inspection is neither repaired nor replaced: the check below refuses it.
      if (inspect()) return;
      noLinks(root);
      if (fs.existsSync(root)) throw codeError("computer_install_exists");
      const license = fs.readFileSync(path.join(artifacts, LICENSE_FILE));
      // The shipped license is checked before the download, so a wrong one costs no transfer.
      if (sha256Hex(license) !== manifest.licenseSHA256) invalidInstall();
      const archive = await download();
      noLinks(cacheRoot);
      fs.mkdirSync(cacheRoot, { recursive: true, mode: 0o700 });
      // Staging sits in the cache folder beside the final one, so the later rename stays on one
      // file system.
      const staging = path.join(cacheRoot, `.cua-install-${randomSuffix()}`);
      try {
        extractCuaArchive(archive, staging, manifest.archive.prefix);
        for (const name of manifest.requiredFiles) {
          // lstat does not follow links, so a required name must itself be a regular file.
          const stats = fs.lstatSync(path.join(staging, ...name.split("/")), { throwIfNoEntry: false });
          if (stats === undefined || !stats.isFile()) invalidInstall();
        }
        // Written before the inventory is taken, so the receipt covers the license as well.
        fs.writeFileSync(path.join(staging, "LICENSE-MIT"), license, { flag: "wx", mode: 0o644 });
        const receipt = {
          platform: "darwin",
          version: manifest.version,
          pin,
          archiveSHA256: manifest.archive.sha256,
          files: inventory(staging),
        };
        fs.writeFileSync(path.join(staging, RECEIPT), `${JSON.stringify(receipt)}\n`, {
          flag: "wx",
          mode: 0o600,
        });
        // Repeated because another install may have finished during the download.
        noLinks(root);
        if (fs.existsSync(root)) throw codeError("computer_install_exists");
        // The rename comes last, so the final folder appears complete with its receipt or not at
        // all.
        fs.renameSync(staging, root);
      } finally {
        // After a successful rename staging is gone and there is nothing to do; after a failure
        // this removes the partial tree.
        if (fs.existsSync(staging)) {
          noLinks(staging);
          fs.rmSync(staging, { recursive: true, force: true });
        }
      }
    },
    // Refuses even an intact install; on another platform or without one, verify's own error comes
    // first.
    async probe() {
      verify();
      throw codeError("computer_macos_qualification_required");
    },
    descriptorRecipe(socketPath) {
      verify();
      // Resolving first means `sub/../driver.sock` in the install folder is accepted, while a
      // socket one level deeper is not.
      if (!path.isAbsolute(socketPath) || path.dirname(path.resolve(socketPath)) !== root) invalidInstall();
      return {
        id: "computer-cua-driver",
        name: "cua-macos-desktop",
        command: nodePath,
        args: [relayPath, "macos", path.join(root, "cua-driver"), "mcp", "--socket", socketPath],
        envRefs: {},
      };
    },
    // Takes 1 to 16 distinct bundle identifiers. Unlike the other two recipes it does not call
    // verify, so it works without an install.
    capabilityManifestRecipe(bundleIds) {
      if (
        !Array.isArray(bundleIds) ||
        bundleIds.length < 1 ||
        bundleIds.length > 16 ||
        new Set(bundleIds).size !== bundleIds.length ||
        !bundleIds.every((id) => typeof id === "string" && BUNDLE_ID.test(id))
      )
        invalidInstall();
      // The tool list is copied, so a caller that edits the result does not change the manifest
      // held here.
      return {
        version: 3,
        expires_after: "1h",
        idle_timeout: "5m",
        allow: { tools: [...manifest.tools] },
        resources: {
          apps: bundleIds.map((bundle_id) => ({
            bundle_id,
            launch: false,
            windows: "all",
            terminate: "deny",
          })),
        },
      };
    },
    // Needs an intact install. The codesign commands are returned as data for a caller to run;
    // nothing here executes them.
    qualificationRecipe() {
      verify();
      const appPath = path.join(root, "CuaDriver.app");
      return {
        appPath,
        bundleId: manifest.bundleId,
        signingTeamId: manifest.signingTeamId,
        signatureVerification: {
          command: "/usr/bin/codesign",
          args: ["--verify", "--deep", "--strict", appPath],
        },
        signatureIdentity: { command: "/usr/bin/codesign", args: ["-d", "--verbose=4", appPath] },
        permission: "unknown",
        requiredPermissions: ["accessibility", "screen_recording"],
        blockers: [
          "app-owned daemon lifecycle and private socket authentication",
          "bounded manifest applied to daemon startup",
          "exact live tool inventory",
          "harness images, Stop and revoke",
        ],
      };
    },
  };
}
