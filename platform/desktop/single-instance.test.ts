/*
 * Tests the instance lock with real files, sockets and child processes. Every test gets a fresh
 * profile folder for the lock file and a temporary folder for the sockets. Several instances are
 * played within this one process by asking for the lock under different process ids. Locks and
 * children are noted as they are created, so that the cleanup can end them even after a failed
 * test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { instanceAddress, LOCK_FILE, requestInstanceLock } from "./single-instance";

let profile: string;
let temp: string;
const releases: (() => void)[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  profile = mkdtempSync(path.join(os.tmpdir(), "vantrell-lock-profile-"));
  temp = mkdtempSync(path.join(os.tmpdir(), "vantrell-lock-temp-"));
});
afterEach(() => {
  // Locks are released before their folders are deleted, and `splice(0)` empties the list so that
  // the next test does not release them again.
  for (const release of releases.splice(0)) release();
  for (const child of children.splice(0)) child.kill();
  rmSync(profile, { recursive: true, force: true });
  rmSync(temp, { recursive: true, force: true });
});

async function lock(pid: number, onShowRequest = () => {}, graceMs = 300) {
  const result = await requestInstanceLock({
    directory: profile,
    tempDirectory: temp,
    pid,
    onShowRequest,
    graceMs,
  });
  // Also covers a lock the test releases itself, so `release` has to bear a second call.
  if (result.kind === "acquired") releases.push(result.release);
  return result;
}

const lockContent = () => readFileSync(path.join(profile, LOCK_FILE), "utf8");

/** A process id that no longer runs. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  // Waiting for the exit ensures that the id belongs to an ended process when it is used.
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid as number;
}

function liveChild(): number {
  // The timer keeps the child running for up to a minute, well past the test, and the cleanup
  // kills it.
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
  children.push(child);
  return child.pid as number;
}

describe("the profile's instance lock", () => {
  it("lets one instance hold the profile; a later one asks it to show and writes nothing", async () => {
    let shown = 0;
    const first = await lock(process.pid, () => {
      shown += 1;
    });
    expect(first.kind).toBe("acquired");
    expect(lockContent()).toBe(`${process.pid}\n`);
    const before = readdirSync(profile);

    // The other id plays a second instance. `shown: true` goes with one call of the first holder's
    // callback.
    expect(await lock(process.pid + 100000)).toEqual({ kind: "held", shown: true });
    expect(shown).toBe(1);
    expect(readdirSync(profile)).toEqual(before);
    expect(lockContent()).toBe(`${process.pid}\n`);
    if (process.platform !== "win32") {
      // The mask keeps the permission bits of group and others: 0o600 gives 0 and passes, 0o755
      // gives 0o055 and fails.
      expect(statSync(instanceAddress(profile, process.pid, process.platform, temp)).mode & 0o077).toBe(0);
    }
  });

  it("releases the lock and the socket, after which another start takes it", async () => {
    const first = await lock(process.pid);
    if (first.kind !== "acquired") throw new Error("not acquired");
    first.release();
    expect(readdirSync(profile)).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    expect((await lock(process.pid + 100000)).kind).toBe("acquired");
  });

  // The second row's id does belong to a running process, namely the one asking, so being alive is
  // not enough to make a lock held.
  it.each([
    ["a process that has ended", async () => `${await endedPid()}\n`],
    ["this process's own id from an earlier run", async () => `${process.pid}\n`],
    ["unreadable content", async () => "not a lock"],
  ])("takes over a lock left by %s", async (_, content) => {
    writeFileSync(path.join(profile, LOCK_FILE), await content());
    expect((await lock(process.pid)).kind).toBe("acquired");
    expect(lockContent()).toBe(`${process.pid}\n`);
    // Nothing but the lock file may remain, so a takeover leaves no helper file in the profile.
    expect(readdirSync(profile)).toEqual([LOCK_FILE]);
  });

  it.skipIf(process.platform === "win32")(
    "removes the sockets of this profile's killed holders, and nothing else of the temporary folder",
    async () => {
      const dead = await endedPid();
      const live = liveChild();
      const otherProfile = mkdtempSync(path.join(os.tmpdir(), "vantrell-lock-other-"));
      // The addresses differ in one part each: the same profile with an ended or a running id, and
      // the ended id with another profile.
      const left = {
        dead: instanceAddress(profile, dead, "linux", temp),
        live: instanceAddress(profile, live, "linux", temp),
        otherProfile: instanceAddress(otherProfile, dead, "linux", temp),
      };
      rmSync(otherProfile, { recursive: true, force: true });
      // A killed holder leaves its socket file: listen in a child, then SIGKILL it.
      const listener = spawn(
        process.execPath,
        [
          "-e",
          `const net = require("node:net");
           const paths = JSON.parse(process.argv[1]);
           let open = 0;
           for (const file of paths) net.createServer().listen(file, () => { open += 1; if (open === paths.length) console.log("ready"); });`,
          JSON.stringify(Object.values(left)),
        ],
        { stdio: ["ignore", "pipe", "ignore"] },
      );
      // The child prints only once all three sockets are listening, so every file exists before
      // the kill.
      await new Promise((resolve) => listener.stdout?.once("data", resolve));
      // SIGKILL gives the process no chance to remove its socket files, as an orderly close would.
      listener.kill("SIGKILL");
      await new Promise((resolve) => listener.on("exit", resolve));
      // A plain file under a holder's name is nobody's socket.
      const plain = instanceAddress(profile, dead + 1, "linux", temp);
      writeFileSync(plain, "");

      expect((await lock(process.pid)).kind).toBe("acquired");
      // Only `left.dead` is gone. The `live` socket stays although nobody listens on it any more,
      // because the process its name refers to still runs. Both lists are sorted, so the order of
      // the directory listing does not matter.
      expect(readdirSync(temp).sort()).toEqual(
        [left.live, left.otherProfile, plain, instanceAddress(profile, process.pid, "linux", temp)]
          .map((file) => path.basename(file))
          .sort(),
      );
    },
  );

  it("keeps away from a lock whose holder still runs even when it does not answer", async () => {
    // This child runs but opens no socket, so the request to show goes unanswered and the lock
    // file must stay as it is.
    const holder = liveChild();
    writeFileSync(path.join(profile, LOCK_FILE), `${holder}\n`);
    expect(await lock(process.pid)).toEqual({ kind: "held", shown: false });
    expect(lockContent()).toBe(`${holder}\n`);
  });

  it("ignores anything but the show request on its socket", async () => {
    let shown = 0;
    await lock(process.pid, () => {
      shown += 1;
    });
    const socket = net.connect(instanceAddress(profile, process.pid, process.platform, temp));
    // Without a listener, an error on the connection, such as a reset by the other side, would be
    // thrown and fail the test.
    socket.on("error", () => {});
    await new Promise((resolve) => socket.on("connect", resolve));
    socket.write("open /etc/passwd\n");
    // The test does not close the connection itself, so this wait ends only if the lock's side
    // drops it after the unknown line.
    await new Promise((resolve) => socket.on("close", resolve));
    expect(shown).toBe(0);
  });
});
