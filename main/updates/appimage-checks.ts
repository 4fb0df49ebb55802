// The proofs an in-place AppImage update rests on, and the careful file primitives it is built
// from: the path rule, directory authority, stable reads and hashing, the ELF check, the mounted
// identity, the installation check, the candidate metadata check and the exclusive copy. Every
// file is reached without a link and identified by its status, observed again after each read.
// The file system (with the kernel's process files) is a seam, so tests give a fake /proc over
// real temporary files.
import { createHash } from "node:crypto";
import fs, { constants, type Stats } from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import type { UpdateCandidate } from "./update-feed";
import { compareVersions } from "./version-identity";

/**
 * Hashing and copying yield after each block of this size, which bounds how long the synchronous
 * file calls hold the event loop at a time.
 */
export const BLOCK_BYTES = 1_048_576;
const PIN_MAX_BYTES = 32_768;
/**
 * 4 GiB, inclusive: a candidate of exactly this size still passes.
 */
const MAX_IMAGE_BYTES = 4_294_967_296;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;
/**
 * Where the platform lacks the constant, 0 adds no flag, and refusing links rests on the path rule
 * alone.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
/**
 * File systems accepted for the mount that holds the image; a type not listed fails the mounted
 * identity check.
 */
const STORAGE_TYPES = new Set([
  "ext2",
  "ext3",
  "ext4",
  "xfs",
  "btrfs",
  "f2fs",
  "jfs",
  "reiserfs",
  "nilfs2",
  "zfs",
  "bcachefs",
  "tmpfs",
  "overlay",
]);
/**
 * These types are accepted without comparing the mount's source with the image name.
 */
const GENERIC_FUSE = new Set(["fuse.squashfuse", "fuse.AppImage", "fuse.appimage"]);
/** The descriptor the type-2 runtime leaves open on its mount before it starts the app. */
const MOUNT_FD = 1023;
export const PROC = {
  exe: "/proc/self/exe",
  mountinfo: "/proc/self/mountinfo",
  mountFd: `/proc/self/fd/${MOUNT_FD}`,
  mountFdInfo: `/proc/self/fdinfo/${MOUNT_FD}`,
  status: "/proc/self/status",
} as const;
/** Where the helper runtime lies below the directory of the app executable. */
export const HELPER_RUNTIME = path.join("resources", "runtime", "vantrell-runtime");
export const RELEASE_PIN = path.join("resources", "runtime", "release-manifest.json");
export const APP_EXECUTABLE = "Vantrell";

/** The file calls the checks make; node:fs by default. */
export interface AppImageFs {
  /**
   * lstat reports on a link itself, while stat follows it; the /proc entries are links, so their
   * targets are observed with stat.
   */
  lstat(file: string): Stats;
  stat(file: string): Stats;
  realpath(file: string): string;
  open(file: string, flags: number, mode?: number): number;
  fstat(fd: number): Stats;
  read(fd: number, buffer: Buffer, offset: number, length: number, position: number): number;
  /**
   * May write fewer bytes than asked and returns the number written, so a caller has to loop.
   */
  write(fd: number, buffer: Buffer, offset: number, length: number): number;
  fchmod(fd: number, mode: number): void;
  fsync(fd: number): void;
  close(fd: number): void;
  access(file: string, mode: number): void;
  readText(file: string): string;
  mkdtemp(prefix: string): string;
  chmod(file: string, mode: number): void;
  rename(from: string, to: string): void;
  unlink(file: string): void;
  rmdir(directory: string): void;
  readdir(directory: string): string[];
}

export const nodeAppImageFs: AppImageFs = {
  lstat: (file) => fs.lstatSync(file),
  stat: (file) => fs.statSync(file),
  realpath: (file) => fs.realpathSync.native(file),
  open: (file, flags, mode) => fs.openSync(file, flags, mode),
  fstat: (fd) => fs.fstatSync(fd),
  read: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  write: (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length),
  fchmod: (fd, mode) => fs.fchmodSync(fd, mode),
  fsync: (fd) => fs.fsyncSync(fd),
  close: (fd) => fs.closeSync(fd),
  access: (file, mode) => fs.accessSync(file, mode),
  readText: (file) => fs.readFileSync(file, "utf8"),
  mkdtemp: (prefix) => fs.mkdtempSync(prefix),
  chmod: (file, mode) => fs.chmodSync(file, mode),
  rename: (from, to) => fs.renameSync(from, to),
  unlink: (file) => fs.unlinkSync(file),
  rmdir: (directory) => fs.rmdirSync(directory),
  readdir: (directory) => fs.readdirSync(directory),
};

/** The installed image's signed identity: the only source of the bytes the running image must have. */
export interface InstalledArtifactPin {
  version: string;
  sourceRevision: string;
  /**
   * installation is synchronous and checks only the form of this digest, 64 lowercase hex digits,
   * besides the size; hashing the file is a separate call to digest.
   */
  sha256: string;
  size: number;
}

/**
 * Nothing here is validated when the checks are created. installation does that: it wants a
 * positive uid, a revision of 40 lowercase hex digits, and image and mount paths equal to APPIMAGE
 * and APPDIR in the environment.
 */
export interface AppImageCheckOptions {
  version: string;
  sourceRevision: string;
  execPath: string;
  environment: Readonly<Record<string, string | undefined>>;
  appImagePath: string;
  appDir: string;
  stagingRoot: string;
  coldShutdown: boolean;
  callbacks: readonly unknown[];
  uid: number;
  fs: AppImageFs;
  now(): number;
  yieldNow(): Promise<void>;
  /** The accepted pin, read at each installation check. */
  pin(): InstalledArtifactPin | null;
}

/** Same node: device and inode. */
export const sameNode = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;
/** Same file: the node and its size, times, mode, owner and link count. */
export const sameFile = (a: Stats, b: Stats) =>
  sameNode(a, b) &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs &&
  a.mode === b.mode &&
  a.uid === b.uid &&
  a.nlink === b.nlink;
/** Strictly below the directory. */
export const inside = (file: string, directory: string) =>
  file.startsWith(directory === "/" ? "/" : `${directory}/`) && file !== directory;

/**
 * Accepts just one spelling of a path, so paths can be compared as strings: "/a/b" and "/" pass,
 * while "/a/", "/a//b" and "/a/../b" do not.
 */
function normalAbsolute(file: unknown): file is string {
  return (
    typeof file === "string" &&
    file.startsWith("/") &&
    !/[\0\r\n]/.test(file) &&
    (file === "/" || (!file.endsWith("/") && !file.includes("//"))) &&
    !file.split("/").some((part) => part === "." || part === "..")
  );
}

export type AppImageChecks = ReturnType<typeof createAppImageChecks>;

/**
 * The returned functions share the options and keep no results between calls, so each call
 * observes the file system afresh.
 */
export function createAppImageChecks(options: AppImageCheckOptions) {
  const io = options.fs;
  const invalid = () => codeError("update_installation_invalid");

  // The path rule the other checks start from; it returns the status that later observations are
  // compared with. A missing file surfaces as the file system's own error, not as
  // update_path_invalid, which is why several callers catch and replace it.
  function direct(file: unknown, kind: "directory" | "file"): Stats {
    if (!normalAbsolute(file)) throw codeError("update_path_invalid");
    const parts = file.split("/").filter(Boolean);
    let at = "/";
    // lstat follows links in all but the last component, so each prefix is looked at by itself:
    // /opt/app/x is observed as /opt, /opt/app and /opt/app/x.
    for (let index = 0; index < parts.length; index += 1) {
      at = path.join(at, parts[index] as string);
      if (io.lstat(at).isSymbolicLink()) throw codeError("update_path_invalid");
    }
    const stat = io.lstat(file);
    // A regular file must have a single name, since its bytes could be changed through a second
    // one. Directories normally have more links, so the count is not tested for them.
    const right = kind === "directory" ? stat.isDirectory() : stat.isFile() && stat.nlink === 1;
    if (!right || io.realpath(file) !== file) throw codeError("update_path_invalid");
    return stat;
  }

  // Proves that only this user, or root, can change what the directory holds or where its path
  // leads.
  function authority(directory: string): Stats {
    let stat: Stats;
    try {
      stat = direct(directory, "directory");
    } catch {
      throw invalid();
    }
    // 0o7022 covers the setuid, setgid and sticky bits and write access for group and others.
    // Modes 0o700 and 0o755 pass; 0o775 and 0o1777 do not.
    if (stat.uid !== options.uid || (stat.mode & 0o200) === 0 || (stat.mode & 0o7022) !== 0) throw invalid();
    let at = path.dirname(directory);
    // Whoever can write to a parent can swap the directory below it, so each ancestor up to and
    // including the root must belong to root or this user and be closed to group and other writes.
    // The sticky bit earns no exception: a parent with mode 0o1777 is refused.
    for (;;) {
      let above: Stats;
      try {
        above = direct(at, "directory");
      } catch {
        throw invalid();
      }
      if ((above.uid !== 0 && above.uid !== options.uid) || (above.mode & 0o022) !== 0) throw invalid();
      if (at === "/") break;
      at = path.dirname(at);
    }
    try {
      // The mode bits say nothing of a read-only mount or an access list, so the kernel is asked
      // too; creating and renaming entries needs both write and search rights.
      io.access(directory, constants.W_OK | constants.X_OK);
    } catch {
      throw invalid();
    }
    return stat;
  }

  // Runs the reader between two observations of the file. The reader must be synchronous: the
  // descriptor is closed as soon as it returns, so one that returned a promise would lose it
  // midway.
  function opened<T>(file: string, reader: (fd: number, stat: Stats) => T): T {
    const before = direct(file, "file");
    const fd = io.open(file, constants.O_RDONLY | NO_FOLLOW);
    try {
      const at = io.fstat(fd);
      // The path may have been given another file between the lstat and the open.
      if (!sameFile(at, before)) throw codeError("update_installation_changed");
      const result = reader(fd, at);
      // The descriptor shows writes to the open file, and the path shows another file moved into
      // its place; neither observation covers both.
      if (!sameFile(io.fstat(fd), before) || !sameFile(direct(file, "file"), before))
        throw codeError("update_installation_changed");
      return result;
    } finally {
      io.close(fd);
    }
  }

  // Repeats the pattern of opened with an await after each block. The file can therefore change
  // while it is hashed, and the digest is returned only if the final observations match the first.
  async function digest(file: string): Promise<string> {
    const before = direct(file, "file");
    const fd = io.open(file, constants.O_RDONLY | NO_FOLLOW);
    try {
      if (!sameFile(io.fstat(fd), before)) throw codeError("update_installation_changed");
      const hash = createHash("sha256");
      const buffer = Buffer.allocUnsafe(BLOCK_BYTES);
      let position = 0;
      for (;;) {
        const read = io.read(fd, buffer, 0, BLOCK_BYTES, position);
        if (read === 0) break;
        // Only the part just filled is hashed; the rest of the buffer holds old or uninitialised
        // bytes.
        hash.update(buffer.subarray(0, read));
        position += read;
        await options.yieldNow();
      }
      // A file of 100 bytes that gains 4 during the loop ends with position 104 and is refused.
      if (
        position !== before.size ||
        !sameFile(io.fstat(fd), before) ||
        !sameFile(direct(file, "file"), before)
      )
        throw codeError("update_installation_changed");
      return hash.digest("hex");
    } finally {
      io.close(fd);
    }
  }

  // Reads the first 64 bytes, the size of a 64-bit ELF header; a shorter file yields null and
  // fails. With image set, the AppImage type 2 magic is required as well.
  function elf(file: string, image: boolean): void {
    const head = opened(file, (fd) => {
      const buffer = Buffer.alloc(64);
      const read = io.read(fd, buffer, 0, 64, 0);
      return read === 64 ? buffer : null;
    });
    // In order: the ELF magic, 64-bit class, little-endian data, header version 1, an executable
    // or shared object (position-independent programs are the latter), the x86-64 machine, and
    // "AI" followed by 2 at bytes 8 to 10.
    const ok =
      head !== null &&
      head.readUInt32BE(0) === 0x7f454c46 &&
      head[4] === 2 &&
      head[5] === 1 &&
      head[6] === 1 &&
      [2, 3].includes(head.readUInt16LE(16)) &&
      head.readUInt16LE(18) === 62 &&
      (!image || (head[8] === 0x41 && head[9] === 0x49 && head[10] === 0x02));
    if (!ok) throw codeError("update_artifact_invalid");
  }

  // Folds each failure below, such as an unreadable /proc file or malformed JSON, into the one
  // installation error.
  function mountedIdentity(): void {
    try {
      mountedIdentityUnchecked();
    } catch {
      throw invalid();
    }
  }

  // Ties the running process to the mount at appDir and that mount to the image: first the
  // executable, then the storage under the image, the mount's own line, the descriptor held on it,
  // and last the release manifest inside it.
  function mountedIdentityUnchecked(): void {
    const { appDir, execPath, appImagePath } = options;
    const mount = direct(appDir, "directory");
    const exe = direct(execPath, "file");
    // The executable lies exactly one directory below the mount, as in /m/bin/Vantrell for the
    // mount /m.
    if (path.basename(execPath) !== APP_EXECUTABLE || path.dirname(path.dirname(execPath)) !== appDir)
      throw invalid();
    // The path must match, and the node too, since another file may by now stand at the same path.
    if (io.realpath(PROC.exe) !== execPath || !sameNode(io.stat(PROC.exe), exe)) throw invalid();
    const image = io.lstat(appImagePath);
    const mounts = parseMountInfo(io.readText(PROC.mountinfo));
    // The storage mount: the longest mount point at or above the image.
    let storage: MountLine | null = null;
    // With mounts at "/" and "/home", an image in /home/u belongs to "/home". Of two lines with
    // the same mount point the first is kept, and the device comparison below decides whether it
    // fits.
    for (const line of mounts) {
      const point = line.mountPoint;
      if (point === "/" || point === appImagePath || inside(appImagePath, point)) {
        if (storage === null || point.length > storage.mountPoint.length) storage = line;
      }
    }
    if (
      storage === null ||
      !storage.wellFormed ||
      !STORAGE_TYPES.has(storage.type) ||
      !storage.options.includes("rw") ||
      direct(storage.mountPoint, "directory").dev !== image.dev
    )
      throw invalid();
    // Exactly one mount may sit at this point, as a second one stacked on it would hide the first.
    const onMount = mounts.filter((line) => line.mountPoint === appDir);
    const own = onMount[0];
    const name = path.basename(appImagePath);
    // An image called A.AppImage needs type fuse.A.AppImage with source A.AppImage, unless the
    // type is one of the generic ones.
    if (
      onMount.length !== 1 ||
      own === undefined ||
      !own.wellFormed ||
      own.root !== "/" ||
      !own.options.includes("ro") ||
      !((own.type === `fuse.${name}` && own.source === name) || GENERIC_FUSE.has(own.type))
    )
      throw invalid();
    const held = io.stat(PROC.mountFd);
    if (!held.isDirectory() || !sameNode(held, mount) || io.realpath(PROC.mountFd) !== appDir)
      throw invalid();
    // The mnt_id of the descriptor is the number that opens a mount table line, so equality proves
    // that the descriptor lies on this very mount and not on another at the same path.
    const mountId = /^mnt_id:\s*(\d+)\s*$/m.exec(io.readText(PROC.mountFdInfo))?.[1];
    if (mountId === undefined || Number(mountId) !== own.id) throw invalid();
    const pinFile = path.join(path.dirname(execPath), RELEASE_PIN);
    const text = opened(pinFile, (fd, stat) => {
      // Tested before the buffer is allocated, because its length comes from the file.
      if (stat.size > PIN_MAX_BYTES) throw invalid();
      const buffer = Buffer.alloc(stat.size);
      const read = stat.size === 0 ? 0 : io.read(fd, buffer, 0, stat.size, 0);
      return buffer.subarray(0, read).toString("utf8");
    });
    const pin = JSON.parse(text) as Record<string, unknown>;
    // The cast above proves nothing about the parsed value, and typeof null is "object", so both
    // are tested before the fields are read.
    if (
      typeof pin !== "object" ||
      pin === null ||
      pin.format !== "divodozer-runtime-release-v1" ||
      pin.schema_version !== 1 ||
      pin.product_version !== options.version ||
      pin.source_revision !== options.sourceRevision ||
      pin.target !== "linux-x64"
    )
      throw invalid();
  }

  // Goes from the options to the directories, the image, the mount, the pin and the helper
  // runtime, and returns the image status, which sameFile can compare with a later one.
  function installation(): Stats {
    const { environment: env, appImagePath, appDir, stagingRoot } = options;
    // A uid of 0 is refused, so root does not pass. The mere presence of APPIMAGE_EXTRACT_AND_RUN
    // is enough to fail, whatever its value, since an extracted app has no mount to prove.
    if (
      !Number.isSafeInteger(options.uid) ||
      options.uid <= 0 ||
      !HEX40.test(options.sourceRevision) ||
      options.coldShutdown !== true ||
      options.callbacks.some((callback) => typeof callback !== "function") ||
      env.APPIMAGE !== appImagePath ||
      env.APPDIR !== appDir ||
      Object.hasOwn(env, "APPIMAGE_EXTRACT_AND_RUN")
    )
      throw invalid();
    authority(path.dirname(appImagePath));
    authority(stagingRoot);
    // Staging may not lie inside the mount, nor the image inside staging or the mount.
    if (inside(stagingRoot, appDir) || inside(appImagePath, stagingRoot) || inside(appImagePath, appDir))
      throw invalid();
    let image: Stats;
    try {
      image = direct(appImagePath, "file");
      io.access(appImagePath, constants.R_OK | constants.W_OK | constants.X_OK);
    } catch {
      throw invalid();
    }
    // The owner needs write and execute rights: 0o755 passes, 0o644 lacks execute, and 0o775 is
    // open to the group.
    if (image.uid !== options.uid || (image.mode & 0o300) !== 0o300 || (image.mode & 0o7022) !== 0)
      throw invalid();
    try {
      elf(appImagePath, true);
    } catch {
      throw invalid();
    }
    mountedIdentity();
    // Read at each call, and its size is compared with the status observed above.
    const pin = options.pin();
    if (
      pin === null ||
      pin.version !== options.version ||
      pin.sourceRevision !== options.sourceRevision ||
      !HEX64.test(pin.sha256) ||
      pin.size !== image.size
    )
      throw invalid();
    helperRuntime();
    return image;
  }

  /** The helper runtime inside the mount, and a process that may still gain the FUSE helper's rights. */
  function helperRuntime(): Stats {
    // Problems with the helper get their own code, which tells them apart from a bad installation.
    const restart = () => codeError("update_restart_environment_invalid");
    const runtime = helperRuntimePath();
    let stat: Stats;
    try {
      stat = direct(runtime, "file");
    } catch {
      throw restart();
    }
    // The same device as the executable shows that the runtime comes from the same mount.
    if (
      stat.dev !== io.lstat(options.execPath).dev ||
      (stat.mode & 0o7022) !== 0 ||
      (stat.mode & 0o111) === 0
    )
      throw restart();
    // A process with this flag set, and its children, cannot gain rights from a setuid program
    // such as the FUSE helper, and the flag cannot be cleared again. A missing line is refused as
    // well.
    const noNewPrivs = /^NoNewPrivs:\s*(\d+)\s*$/m.exec(io.readText(PROC.status))?.[1];
    if (noNewPrivs !== "0") throw restart();
    try {
      io.access(runtime, constants.X_OK);
      elf(runtime, false);
    } catch {
      throw restart();
    }
    return stat;
  }

  // Defined after the function that uses it, which works because no check is called until the
  // factory has returned.
  const helperRuntimePath = () => path.join(path.dirname(options.execPath), HELPER_RUNTIME);

  // Checks all that can be known of a staged file without reading its content: first the
  // candidate's fields, then expiry and version, then the directory and the file's status.
  function metadata(staged: unknown, candidate: UpdateCandidate): Stats {
    const artifact = () => codeError("update_artifact_invalid");
    // Built before the null test below, hence the optional access; for null the text is
    // meaningless, and the test refuses the candidate before comparing it.
    const expected = `Vantrell-${candidate?.version}-linux-x64.AppImage`;
    if (
      typeof candidate !== "object" ||
      candidate === null ||
      candidate.trusted !== true ||
      candidate.target !== "linux-x64" ||
      candidate.kind !== "appimage" ||
      !HEX40.test(candidate.sourceRevision) ||
      !HEX64.test(candidate.manifestDigest) ||
      !HEX64.test(candidate.sha256) ||
      !Number.isSafeInteger(candidate.size) ||
      candidate.size < 64 ||
      candidate.size > MAX_IMAGE_BYTES ||
      candidate.assetName !== expected ||
      typeof staged !== "string" ||
      path.basename(staged) !== expected ||
      !inside(staged, options.stagingRoot)
    )
      throw artifact();
    const expiry = Date.parse(candidate.expiresAt);
    // An unreadable date parses to NaN, and NaN <= now is false, so without the finite test it
    // would pass as unexpired. A candidate that expires at this very moment is refused.
    if (!Number.isFinite(expiry) || expiry <= options.now()) throw codeError("update_manifest_expired");
    // Zero is refused too, so the running version cannot be installed over itself.
    if (compareVersions(candidate.version, options.version) <= 0) throw codeError("update_version_not_newer");
    try {
      authority(path.dirname(staged));
    } catch {
      throw artifact();
    }
    let stat: Stats;
    try {
      stat = direct(staged, "file");
    } catch {
      throw artifact();
    }
    if (stat.uid !== options.uid || (stat.mode & 0o7022) !== 0 || stat.size !== candidate.size)
      throw artifact();
    return stat;
  }

  // The cheap checks run first, so a file of the wrong size is never hashed. The status returned
  // was taken before the hashing.
  async function candidateCheck(staged: string, candidate: UpdateCandidate): Promise<Stats> {
    const stat = metadata(staged, candidate);
    try {
      elf(staged, true);
    } catch {
      throw codeError("update_artifact_invalid");
    }
    if ((await digest(staged)) !== candidate.sha256) throw codeError("update_artifact_invalid");
    return stat;
  }

  // Writes a new file and returns its status once it is complete. If a step fails after the target
  // was created, the partial target stays on disk.
  async function copy(source: string, target: string, mode: number): Promise<Stats> {
    const before = direct(source, "file");
    const input = io.open(source, constants.O_RDONLY | NO_FOLLOW);
    try {
      if (!sameFile(io.fstat(input), before)) throw codeError("update_installation_changed");
      // O_EXCL makes an existing target fail with EEXIST before a byte is touched. The narrow
      // first mode keeps other users out while the content is incomplete.
      const output = io.open(
        target,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
        0o600,
      );
      try {
        const buffer = Buffer.allocUnsafe(BLOCK_BYTES);
        let position = 0;
        for (;;) {
          const read = io.read(input, buffer, 0, BLOCK_BYTES, position);
          if (read === 0) break;
          let written = 0;
          // A write may be short: of 1000 bytes read, 600 may go out first and the remaining 400
          // on the next turn. Stopping on zero avoids an endless loop.
          while (written < read) {
            const wrote = io.write(output, buffer, written, read - written);
            if (wrote <= 0) throw codeError("update_installer_failed");
            written += wrote;
          }
          position += read;
          await options.yieldNow();
        }
        // fchmod is not subject to the umask, unlike the mode given to open, and it comes before
        // the sync so that the final mode is flushed with the content.
        io.fchmod(output, mode);
        io.fsync(output);
      } finally {
        io.close(output);
      }
      // A source that changed midway could leave a mix of old and new bytes in the target.
      if (!sameFile(io.fstat(input), before) || !sameFile(direct(source, "file"), before))
        throw codeError("update_installation_changed");
    } finally {
      io.close(input);
    }
    return direct(target, "file");
  }

  // Syncing a file does not make its name durable; after a create or rename the directory that
  // holds the entry needs its own sync.
  function syncDirectory(directory: string): void {
    const fd = io.open(directory, constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
    try {
      io.fsync(fd);
    } finally {
      io.close(fd);
    }
  }

  return {
    direct,
    authority,
    opened,
    digest,
    elf,
    mountedIdentity,
    installation,
    helperRuntime,
    helperRuntimePath,
    metadata,
    candidate: candidateCheck,
    copy,
    syncDirectory,
  };
}

/**
 * One line of the mount table. Root is the part of the file system that is mounted, "/" when it is
 * the whole.
 */
interface MountLine {
  id: number;
  root: string;
  mountPoint: string;
  options: string[];
  type: string;
  source: string;
  /** The separator comes after the six fixed fields, with type and source after it. */
  wellFormed: boolean;
}

/**
 * The kernel escapes characters that would break the line format: \040 is octal for 32 and becomes
 * a space.
 */
const decodeOctal = (field: string) =>
  field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));

/** The lines of a mount table; fields split on single spaces and octal escapes decoded. */
export function parseMountInfo(text: string): MountLine[] {
  const lines: MountLine[] = [];
  for (const raw of text.split("\n")) {
    if (raw === "") continue;
    // The split comes before the decoding, so a space inside a mount point cannot divide its
    // field.
    const fields = raw.split(" ").map(decodeOctal);
    // The search starts after the six fixed fields, so a "-" among them is not taken for the
    // separator.
    const separator = fields.indexOf("-", 6);
    // Malformed lines are kept and marked, so one that matters to a check is refused there instead
    // of going unnoticed.
    lines.push({
      id: Number(fields[0]),
      root: fields[3] ?? "",
      mountPoint: fields[4] ?? "",
      options: (fields[5] ?? "").split(","),
      type: separator < 0 ? "" : (fields[separator + 1] ?? ""),
      source: separator < 0 ? "" : (fields[separator + 2] ?? ""),
      wellFormed: separator >= 6 && fields.length >= separator + 3 && /^\d+$/.test(fields[0] ?? ""),
    });
  }
  return lines;
}
