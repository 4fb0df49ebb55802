// The AppImage restart helper as real processes: a parent (the app's side) arms the helper and
// exits; the helper sees its parent go, proves the image on disk is exactly the planned one and
// starts it. The image is a crafted ELF with the AppImage magic that leaves a marker file in its
// working folder. Everything runs as an unprivileged user, since the helper refuses the
// superuser: `.ci/run` creates `vantrell-ci` for this when the tests run as the superuser.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sha256, tinyElf } from "../../main/updates/appimage.fixtures";
import { restartEnvironment } from "../../main/updates/linux-appimage-restart";
import { testSearchPath } from "./harness";
import { scaled } from "./machine";

const root = path.resolve(import.meta.dirname, "..", "..");
const asRoot = process.getuid?.() === 0;
function ciUser(): { uid: number; gid: number } | null {
  if (!asRoot) return { uid: process.getuid?.() ?? -1, gid: process.getgid?.() ?? -1 };
  try {
    const uid = Number(execFileSync("id", ["-u", "vantrell-ci"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "vantrell-ci"], { encoding: "utf8" }).trim());
    return { uid, gid };
  } catch {
    return null;
  }
}
const user = process.platform === "linux" && process.arch === "x64" ? ciUser() : null;
if (user === null && process.platform === "linux")
  console.warn(
    "Skipping the AppImage restart test: run as the superuser without the user vantrell-ci (.ci/run creates it).",
  );

let dir: string;
let parentScript: string;
let helperCode: string;

beforeAll(async () => {
  if (user === null) return;
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-restart-e2e-")));
  fs.chmodSync(dir, 0o755);
  parentScript = path.join(dir, "parent.mjs");
  helperCode = path.join(dir, "appimage-restart-helper.js");
  for (const [entry, outfile] of [
    ["test/e2e/fixtures/appimage-restart-parent.ts", parentScript],
    ["main/updates/appimage-restart-helper.ts", helperCode],
  ] as const) {
    await build({
      entryPoints: [path.join(root, entry)],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
  }
}, 60_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A folder of the user's own holding the new image; the plan names its exact file. */
function placeImage(name: string) {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { mode: 0o755 });
  const image = path.join(folder, "Vantrell.AppImage");
  const bytes = tinyElf("started", true, 200);
  fs.writeFileSync(image, bytes, { mode: 0o755 });
  fs.chmodSync(image, 0o755);
  if (asRoot && user) {
    fs.chownSync(folder, user.uid, user.gid);
    fs.chownSync(image, user.uid, user.gid);
  }
  const stat = fs.statSync(image);
  return {
    folder,
    image,
    plan: {
      runtime: process.execPath,
      env: restartEnvironment(process.env),
      dev: stat.dev,
      ino: stat.ino,
      size: bytes.length,
      sha256: sha256(bytes),
    },
  };
}

/** Runs the parent as the user; resolves with the helper's process id once the parent has exited. */
function runParent(input: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [parentScript, JSON.stringify(input)], {
      ...(asRoot && user ? { uid: user.uid, gid: user.gid } : {}),
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: testSearchPath() },
      cwd: dir,
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    child.on("exit", (code) =>
      code === 0
        ? resolve(Number(out.trim().split(/\s+/)[0]))
        : reject(new Error(`parent exited ${code}: ${err}`)),
    );
  });
}

/** A process that is gone or only waits to be reaped. */
function ended(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

describe.runIf(user !== null)("the AppImage restart helper", () => {
  it("starts the image once the armed parent has exited", { timeout: 60_000 }, async () => {
    const { folder, image, plan } = placeImage("good");
    const helper = await runParent({ image, plan, helperCode });
    expect(helper).toBeGreaterThan(1);
    await vi.waitFor(() => expect(fs.existsSync(path.join(folder, "started"))).toBe(true), {
      timeout: scaled(20_000),
      interval: 50,
    });
  });

  it.each(["group-writable", "hard-link", "byte"])(
    "starts nothing when the image is changed after arming (%s)",
    { timeout: 60_000 },
    async (tamper) => {
      const { folder, image, plan } = placeImage(`tampered-${tamper}`);
      const helper = await runParent({ image, plan, helperCode, tamper });
      await vi.waitFor(() => expect(ended(helper)).toBe(true), { timeout: scaled(20_000), interval: 50 });
      expect(fs.existsSync(path.join(folder, "started"))).toBe(false);
    },
  );
});
