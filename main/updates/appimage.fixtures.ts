// An AppImage installation over real temporary files, for the installer's tests: a crafted ELF
// with the AppImage magic as the image, a directory standing for its FUSE mount, and a file
// system seam that answers the kernel's process files (/proc/self/...) from this layout. The
// directories above the fixture root are shown as the superuser's 0755 (the machine's shared
// temporary folder would never qualify). Run as the superuser, the files are handed to an
// unprivileged id, since the installer refuses the superuser.
import { createHash } from "node:crypto";
import fs, { type Stats } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type AppImageFs, nodeAppImageFs, PROC } from "./appimage-checks";
import type { UpdateCandidate } from "./update-feed";

export const FIXTURE_UID = 4242;
export const RUNNING_REVISION = "a".repeat(40);
export const NEXT_REVISION = "b".repeat(40);

/**
 * A minimal static x86-64 ELF that creates the file `marker` in its working directory and
 * exits 0; with `appImage` it carries the type-2 AppImage magic at offsets 8 to 10.
 */
export function tinyElf(marker: string, appImage: boolean, padding = 0): Buffer {
  const name = Buffer.from(`${marker}\0`);
  const code = Buffer.from([
    0xb8,
    0x02,
    0x00,
    0x00,
    0x00, // mov eax, 2 (open)
    0x48,
    0x8d,
    0x3d,
    0x15,
    0x00,
    0x00,
    0x00, // lea rdi, [rip+0x15] (the name)
    0xbe,
    0x41,
    0x00,
    0x00,
    0x00, // mov esi, O_WRONLY|O_CREAT
    0xba,
    0xa4,
    0x01,
    0x00,
    0x00, // mov edx, 0644
    0x0f,
    0x05, // syscall
    0xb8,
    0x3c,
    0x00,
    0x00,
    0x00, // mov eax, 60 (exit)
    0x31,
    0xff, // xor edi, edi
    0x0f,
    0x05, // syscall
  ]);
  const size = 120 + code.length + name.length + padding;
  const file = Buffer.alloc(size);
  file.writeUInt32BE(0x7f454c46, 0);
  file[4] = 2;
  file[5] = 1;
  file[6] = 1;
  if (appImage) file.set([0x41, 0x49, 0x02], 8);
  file.writeUInt16LE(2, 16);
  file.writeUInt16LE(62, 18);
  file.writeUInt32LE(1, 20);
  file.writeBigUInt64LE(0x400078n, 24);
  file.writeBigUInt64LE(64n, 32);
  file.writeUInt16LE(64, 52);
  file.writeUInt16LE(56, 54);
  file.writeUInt16LE(1, 56);
  file.writeUInt32LE(1, 64);
  file.writeUInt32LE(5, 68);
  file.writeBigUInt64LE(0x400000n, 80);
  file.writeBigUInt64LE(0x400000n, 88);
  file.writeBigUInt64LE(BigInt(size), 96);
  file.writeBigUInt64LE(BigInt(size), 104);
  file.writeBigUInt64LE(0x1000n, 112);
  code.copy(file, 120);
  name.copy(file, 120 + code.length);
  return file;
}

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export interface AppImageFixture {
  root: string;
  uid: number;
  image: string;
  imageDir: string;
  appDir: string;
  execPath: string;
  runtime: string;
  stagingRoot: string;
  staged: string;
  running: Buffer;
  next: Buffer;
  candidate: UpdateCandidate;
  pin: { version: string; sourceRevision: string; sha256: string; size: number };
  env: Record<string, string>;
  /** Mount table lines, editable before a check reads them. */
  mounts: string[];
  noNewPrivs: string;
  fs: AppImageFs;
  /** Hands a path the fixture made to the fixture's user. */
  own(file: string): void;
  dispose(): void;
}

const asRoot = () => process.getuid?.() === 0;

function shown(real: Stats, mode: number, uid: number): Stats {
  return Object.assign(Object.create(Object.getPrototypeOf(real)), real, {
    mode: (real.mode & ~0o7777) | mode,
    uid,
  });
}

export function createAppImageFixture(): AppImageFixture {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-appimage-")));
  const uid = fixtureUid();
  const own = (file: string) => {
    if (asRoot()) fs.lchownSync(file, FIXTURE_UID, FIXTURE_UID);
  };
  const dir = (file: string, mode = 0o755) => {
    fs.mkdirSync(file, { mode });
    fs.chmodSync(file, mode);
    own(file);
  };
  const write = (file: string, bytes: Buffer | string, mode: number) => {
    fs.writeFileSync(file, bytes, { mode });
    fs.chmodSync(file, mode);
    own(file);
  };
  fs.chmodSync(root, 0o755);
  own(root);
  const imageDir = path.join(root, "apps");
  dir(imageDir);
  const image = path.join(imageDir, "Vantrell.AppImage");
  const running = tinyElf("started-old", true, 200);
  write(image, running, 0o755);
  const appDir = path.join(root, "mount");
  dir(appDir);
  dir(path.join(appDir, "usr"));
  const execPath = path.join(appDir, "usr", "Vantrell");
  write(execPath, "app", 0o755);
  dir(path.join(appDir, "usr", "resources"));
  dir(path.join(appDir, "usr", "resources", "runtime"));
  const runtime = path.join(appDir, "usr", "resources", "runtime", "vantrell-runtime");
  write(runtime, tinyElf("runtime-ran", false), 0o755);
  write(
    path.join(appDir, "usr", "resources", "runtime", "release-manifest.json"),
    JSON.stringify({
      format: "divodozer-runtime-release-v1",
      schema_version: 1,
      product_version: "0.1.0",
      source_revision: RUNNING_REVISION,
      target: "linux-x64",
    }),
    0o644,
  );
  const profile = path.join(root, "profile");
  dir(profile, 0o700);
  const stagingRoot = path.join(profile, "updates");
  dir(stagingRoot, 0o700);
  const next = tinyElf("started-new", true, 300);
  const digestDir = path.join(stagingRoot, sha256(next));
  dir(digestDir, 0o700);
  const staged = path.join(digestDir, "Vantrell-0.2.0-linux-x64.AppImage");
  write(staged, next, 0o644);
  const candidate: UpdateCandidate = {
    version: "0.2.0",
    label: "0.2.0",
    sourceRevision: NEXT_REVISION,
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    manifestDigest: "c".repeat(64),
    releaseUrl: "https://example.invalid/releases/0.2.0",
    assetName: "Vantrell-0.2.0-linux-x64.AppImage",
    size: next.length,
    sha256: sha256(next),
    url: "https://example.invalid/Vantrell-0.2.0-linux-x64.AppImage",
    kind: "appimage",
    target: "linux-x64",
    trusted: true,
  };
  const fixture: AppImageFixture = {
    root,
    uid,
    image,
    imageDir,
    appDir,
    execPath,
    runtime,
    stagingRoot,
    staged,
    running,
    next,
    candidate,
    pin: {
      version: "0.1.0",
      sourceRevision: RUNNING_REVISION,
      sha256: sha256(running),
      size: running.length,
    },
    env: { APPIMAGE: image, APPDIR: appDir, PATH: "/usr/bin:/bin", HOME: root, LD_PRELOAD: "x" },
    mounts: fixtureMounts(root, uid),
    noNewPrivs: "0",
    fs: nodeAppImageFs,
    own,
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  fixture.fs = fixtureFs(root, fixture);
  return fixture;
}

/** The uid the fixture's files belong to. */
export const fixtureUid = () => (asRoot() ? FIXTURE_UID : (process.getuid?.() ?? 1000));

/** The mount table of a fixture root: its storage mount and the image's FUSE mount. */
export function fixtureMounts(root: string, uid: number): string[] {
  return [
    `21 1 8:1 / ${root} rw,relatime - ext4 /dev/sda1 rw`,
    `40 21 0:52 / ${path.join(root, "mount")} ro,nosuid,nodev - fuse.Vantrell.AppImage Vantrell.AppImage ro,user_id=${uid}`,
  ];
}

/**
 * The file system seam over a fixture root: the process files answer from its layout, and the
 * folders above the root show as the superuser's 0755.
 */
export function fixtureFs(root: string, state: { mounts: string[]; noNewPrivs: string }): AppImageFs {
  const appDir = path.join(root, "mount");
  const execPath = path.join(appDir, "usr", "Vantrell");
  const above = (file: string) => file === "/" || (root.startsWith(`${file}/`) && file !== root);
  const proc = (file: string): string => {
    if (file === PROC.exe) return execPath;
    if (file === PROC.mountFd) return appDir;
    return file;
  };
  const own = (target: string | number) => {
    if (!asRoot()) return;
    if (typeof target === "number") fs.fchownSync(target, FIXTURE_UID, FIXTURE_UID);
    else fs.lchownSync(target, FIXTURE_UID, FIXTURE_UID);
  };
  return {
    ...nodeAppImageFs,
    lstat: (file) => {
      const real = fs.lstatSync(file);
      return above(file) ? shown(real, 0o755, 0) : real;
    },
    stat: (file) => fs.statSync(proc(file)),
    realpath: (file) => fs.realpathSync.native(proc(file)),
    readText: (file) => {
      if (file === PROC.mountinfo) return `${state.mounts.join("\n")}\n`;
      if (file === PROC.mountFdInfo) return "pos:\t0\nflags:\t0200000\nmnt_id:\t40\n";
      if (file === PROC.status) return `Name:\tVantrell\nNoNewPrivs:\t${state.noNewPrivs}\nSeccomp:\t0\n`;
      return fs.readFileSync(file, "utf8");
    },
    mkdtemp: (prefix) => {
      const made = fs.mkdtempSync(prefix);
      own(made);
      return made;
    },
    open: (file, flags, mode) => {
      const fd = fs.openSync(file, flags, mode);
      if ((flags & fs.constants.O_CREAT) !== 0) own(fd);
      return fd;
    },
  };
}

/** A recovery folder beside the image as a completed hand-off leaves it: the recovery copy alone. */
export function placeCompletedRecovery(fixture: AppImageFixture): string {
  const folder = fs.mkdtempSync(path.join(fixture.imageDir, ".vantrell-update-"));
  fixture.own(folder);
  const copy = path.join(folder, "previous.AppImage");
  fs.writeFileSync(copy, fixture.running, { mode: 0o755 });
  fixture.own(copy);
  return folder;
}
