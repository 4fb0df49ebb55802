/*
 * Covers the restart in four layers: the environment filter, the check of the file on disk, the
 * arming handshake and the helper's own loop. The file check runs against real files and the
 * handshake against real child processes. The helper loop gets a fake process and fake timers
 * instead, so its 60 s deadline passes at once. The file-based tests share `dir`, a temporary
 * directory made before each test and removed after it.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sha256, tinyElf } from "./appimage.fixtures";
import {
  restartAppImage,
  restartEnvironment,
  runRestartHelper,
  verifyReplacement,
} from "./linux-appimage-restart";

let dir: string;
beforeEach(() => {
  // Resolved first because `verifyReplacement` refuses a path that differs from its real path;
  // with a symlinked temp directory even the untouched file would fail with
  // `update_artifact_invalid`.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-restart-")));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("restartEnvironment", () => {
  it("drops what ties the restart to the old mount or injects code, and passes the rest unchanged", () => {
    // APPDIR, ARGV0, OWD, BASH_ENV and ENV are dropped by whole name and the other set variables
    // by prefix, so APPIMAGELAUNCHER goes with APPIMAGE.
    const env = restartEnvironment({
      PATH: "/usr/bin",
      HOME: "/home/a",
      APPDIR: "/tmp/.mount",
      APPIMAGE: "/a/Vantrell.AppImage",
      APPIMAGE_EXTRACT_AND_RUN: "1",
      APPIMAGELAUNCHER: "x",
      AI_HOST: "x",
      LD_PRELOAD: "/x.so",
      LD_LIBRARY_PATH: "/x",
      ARGV0: "v",
      OWD: "/",
      BASH_ENV: "/x",
      ENV: "/x",
      NODE_OPTIONS: "--require /x",
      VANTRELL_PROFILE_DIR: "/p",
      LANG: "C.UTF-8",
      UNSET: undefined,
    });
    expect(env).toEqual({ PATH: "/usr/bin", HOME: "/home/a", LANG: "C.UTF-8" });
  });
});

describe("verifyReplacement", () => {
  // Writes an image and takes the plan from its own stat and bytes, so the plan matches until a
  // test alters the file or the plan.
  function placed() {
    const file = path.join(dir, "Vantrell.AppImage");
    const bytes = tinyElf("started", true, 100);
    fs.writeFileSync(file, bytes, { mode: 0o755 });
    // The mode given to `writeFileSync` is reduced by the umask; this sets exactly 0o755. The
    // check wants `mode & 0o7122` to be 0o100, which 0o755 gives.
    fs.chmodSync(file, 0o755);
    const stat = fs.statSync(file);
    const plan = { parent: 1, file, dev: stat.dev, ino: stat.ino, size: bytes.length, sha256: sha256(bytes) };
    return { file, plan, uid: stat.uid };
  }

  it("accepts exactly the planned file", () => {
    const { plan, uid } = placed();
    expect(() => verifyReplacement(plan, { uid })).not.toThrow();
  });

  // Group write turns the masked mode from 0o100 into 0o120, and a hard link raises `nlink` to 2;
  // either one fails the stat comparison before the file is opened.
  it.each<[string, (file: string) => void, string]>([
    ["made group-writable", (file) => fs.chmodSync(file, 0o775), "update_installation_changed"],
    ["given a second hard link", (file) => fs.linkSync(file, `${file}.link`), "update_installation_changed"],
    [
      "changed in one byte",
      (file) => {
        const fd = fs.openSync(file, "r+");
        // Writing in place keeps the inode, owner, mode and link count, so those comparisons
        // cannot catch this change; it is left to the size and the digest.
        fs.writeSync(fd, Buffer.from([0x90]), 0, 1, 150);
        fs.closeSync(fd);
      },
      "update_installation_changed",
    ],
    [
      "replaced by another file",
      (file) => {
        // The copy has the same bytes, so the digest would still match and the inode number has to
        // give it away. Both files exist until the rename, so the copy cannot reuse the old
        // number.
        fs.copyFileSync(file, `${file}.new`);
        fs.renameSync(`${file}.new`, file);
      },
      "update_installation_changed",
    ],
  ])("refuses the file %s", (_name, tamper, code) => {
    const { file, plan, uid } = placed();
    tamper(file);
    expect(() => verifyReplacement(plan, { uid })).toThrow(code);
  });

  it("refuses a plan of another user, a relative path or a malformed digest", () => {
    const { plan, uid } = placed();
    expect(() => verifyReplacement(plan, { uid: uid + 1 })).toThrow("update_installation_changed");
    // A relative path and an uppercase digest fail the plan's own form check, before the disk is
    // read, hence the other error code.
    expect(() => verifyReplacement({ ...plan, file: "Vantrell.AppImage" }, { uid })).toThrow(
      "update_artifact_invalid",
    );
    expect(() => verifyReplacement({ ...plan, sha256: plan.sha256.toUpperCase() }, { uid })).toThrow(
      "update_artifact_invalid",
    );
  });
});

describe("restartAppImage arming", () => {
  // The file facts are placeholders: `restartAppImage` only forwards them to the helper and never
  // compares them with a file. The runtime is the running Node, which executes the helper source
  // as a script.
  const plan = () => ({
    runtime: process.execPath,
    env: { PATH: process.env.PATH ?? "" },
    dev: 1,
    ino: 2,
    size: 64,
    sha256: "a".repeat(64),
  });
  const helper = (source: string) => {
    const file = path.join(dir, "helper.cjs");
    fs.writeFileSync(file, source);
    return file;
  };

  it("completes once the helper is ready, has the plan and is armed", async () => {
    // The listener is registered before "ready" goes out, because the plan is sent in answer to
    // it. A wrong parent or file gets no "armed", so the promise could not resolve. The parent
    // disconnects after arming, which ends this child.
    const code = helper(`
      process.once("message", (plan) => {
        if (plan.parent === process.ppid && plan.file === ${JSON.stringify(path.join(dir, "x.AppImage"))}) process.send("armed");
        process.on("disconnect", () => process.exit(0));
      });
      process.send("ready");`);
    await expect(
      restartAppImage(path.join(dir, "x.AppImage"), plan(), { helperCode: code }),
    ).resolves.toBeUndefined();
  });

  // The intervals keep the first two helpers alive, so the message order alone must cause the
  // failure. The third exits from the send callback, once "ready" has been handed over.
  it.each([
    ["armed before ready", `process.send("armed"); setInterval(() => {}, 1000);`],
    ["ready twice", `process.send("ready"); process.send("ready"); setInterval(() => {}, 1000);`],
    ["an exit before armed", `process.send("ready", () => process.exit(0));`],
  ])("fails with update_restart_failed on %s, without waiting for the timer", async (_name, source) => {
    const started = Date.now();
    await expect(
      restartAppImage(path.join(dir, "x.AppImage"), plan(), {
        helperCode: helper(source),
        timeoutMs: 60_000,
      }),
    ).rejects.toThrow("update_restart_failed");
    // A timeout rejects with the same code, so only the elapsed time shows that the failure came
    // before the 60 s timer.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it("fails when the helper is not armed in time, and when it cannot start", async () => {
    await expect(
      restartAppImage(path.join(dir, "x.AppImage"), plan(), {
        helperCode: helper(`process.send("ready"); setInterval(() => {}, 1000);`),
        timeoutMs: 300,
      }),
    ).rejects.toThrow("update_restart_failed");
    // A missing runtime is reported through the child's `error` event, not by an exception from
    // `spawn`.
    await expect(
      restartAppImage(path.join(dir, "x.AppImage"), { ...plan(), runtime: path.join(dir, "missing") }),
    ).rejects.toThrow("update_restart_failed");
  });
});

describe("the restart helper", () => {
  const PLAN = {
    parent: 700,
    file: "/home/a/Vantrell.AppImage",
    dev: 1,
    ino: 2,
    size: 64,
    sha256: "a".repeat(64),
  };
  /** The helper's process as it sees itself: its parent, its channel, and an exit that ends the run. */
  function helperProcess(uid = 1000) {
    const proc = Object.assign(new EventEmitter(), {
      platform: "linux" as NodeJS.Platform,
      ppid: 700,
      exitCode: undefined as number | undefined,
      sent: [] as unknown[],
      getuid: () => uid,
      send(message: unknown) {
        proc.sent.push(message);
        return true;
      },
      disconnect() {},
      // The real `exit` never returns, and the helper relies on that: after refusing a plan, the
      // next statement would go on to use it. Throwing stops the run at the same point and carries
      // the status to the test.
      exit(code: number): never {
        throw new Error(`exit ${code}`);
      },
    });
    return proc;
  }
  const started: string[] = [];
  // Returns an emitter with `unref`, since the helper attaches an `error` listener to the started
  // image and then unrefs it.
  const spawnImage = ((file: string) => {
    started.push(file);
    return Object.assign(new EventEmitter(), { unref() {} });
  }) as unknown as typeof import("node:child_process").spawn;

  beforeEach(() => {
    started.length = 0;
    // Must precede `runRestartHelper`, which sets its deadline timer as soon as it is called.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each<
    [string, Partial<typeof PLAN>, (proc: ReturnType<typeof helperProcess>) => void, boolean, string | null]
  >([
    [
      "starts the image once the app has exited and the file proves",
      {},
      (proc) => {
        // An orphaned process gets a new parent; the helper takes any `ppid` other than the first
        // one it read as the app's exit.
        proc.ppid = 1;
      },
      true,
      null,
    ],
    ["ends with status 1 for a plan of another parent", { parent: 701 }, () => {}, false, "exit 1"],
    ["ends with status 1 when the app is still alive after 60 s", {}, () => {}, false, "exit 1"],
  ])("%s", (_name, plan, after, starts, exit) => {
    const proc = helperProcess();
    runRestartHelper(proc as unknown as NodeJS.Process, { spawn: spawnImage, verify: () => {} });
    expect(proc.sent).toEqual(["ready"]);
    let ended: string | null = null;
    // Keeps the message of a simulated exit, which surfaces through `emit` for a refused plan and
    // through the timer advance for the deadline.
    const run = (step: () => void) => {
      try {
        step();
      } catch (error) {
        ended = (error as Error).message;
      }
    };
    run(() => proc.emit("message", { ...PLAN, ...plan }));
    after(proc);
    // With `ppid` 1 the first poll at 100 ms starts the image and clears the deadline, so no exit
    // follows. With `ppid` still 700 the polls do nothing until the deadline exits with 1.
    if (ended === null) run(() => vi.advanceTimersByTime(60_000));
    expect(ended).toBe(exit);
    expect(started).toEqual(starts ? [PLAN.file] : []);
  });

  it("starts nothing when the file does not prove, and does nothing as the superuser", () => {
    const proc = helperProcess();
    runRestartHelper(proc as unknown as NodeJS.Process, {
      spawn: spawnImage,
      verify: () => {
        throw new Error("update_installation_changed");
      },
    });
    proc.emit("message", PLAN);
    // "armed" goes out before the file is verified; verification waits until the parent has gone.
    expect(proc.sent).toEqual(["ready", "armed"]);
    proc.ppid = 1;
    expect(() => vi.advanceTimersByTime(100)).toThrow(/exit [1-9]/);
    expect(started).toEqual([]);
    // As uid 0 the helper returns before sending "ready", so an app waiting for it would never be
    // armed.
    const root = helperProcess(0);
    runRestartHelper(root as unknown as NodeJS.Process, { spawn: spawnImage });
    expect(root.sent).toEqual([]);
  });
});
