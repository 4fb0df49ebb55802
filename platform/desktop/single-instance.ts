// One running app per profile. The first instance holds an exclusive lock file in the profile
// directory (created with O_EXCL, holding its process id) and listens on a local socket whose
// address is derived from the profile path and its process id. A later start on the same profile
// finds the lock, asks the holder to show its window through that socket, and stands down
// without writing anything in the profile. A lock left by a crashed run is recognised by its
// recorded process id no longer running and no socket answering, and is taken over.
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const LOCK_FILE = "vantrell.lock";
const SHOW_REQUEST = "show\n";
const SHOW_ANSWER = "ok\n";
const MAX_LOCK_BYTES = 32;
const MAX_MESSAGE_BYTES = 64;
const ASK_TIMEOUT_MS = 3000;
const RETRY_MS = 50;
const ATTEMPTS = 4;
const LOCK_CONTENT = /^([1-9][0-9]{0,9})\n$/;

export interface InstanceLockOptions {
  /** The profile directory the lock guards. */
  directory: string;
  /** Called in the holder when a later start asks it to show its window. */
  onShowRequest: () => void;
  tempDirectory?: string;
  platform?: NodeJS.Platform;
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** How long a live holder that does not answer yet, or an unreadable lock, is waited for. */
  graceMs?: number;
}

export type InstanceLockResult =
  | { kind: "acquired"; release(): void }
  /** Another running instance holds the profile; `shown` when it took the show request. */
  | { kind: "held"; shown: boolean };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The socket address of the holder `pid` of the profile `directory`. */
export function instanceAddress(
  directory: string,
  pid: number,
  platform: NodeJS.Platform = process.platform,
  tempDirectory: string = os.tmpdir(),
): string {
  const id = createHash("sha256").update(path.resolve(directory)).digest("hex").slice(0, 16);
  return platform === "win32"
    ? `\\\\?\\pipe\\vantrell-${id}-${pid}`
    : path.join(tempDirectory, `vantrell-${id}-${pid}.sock`);
}

/**
 * Removes the sockets that earlier holders of this profile left behind when they were killed: the
 * same profile's address, of a process that no longer runs, a socket of this user. Nothing else in
 * the temporary folder is touched.
 */
export function sweepDeadInstanceSockets(
  directory: string,
  tempDirectory: string,
  ownPid: number,
  isAlive: (pid: number) => boolean,
): void {
  const own = path.basename(instanceAddress(directory, ownPid, "linux", tempDirectory));
  const prefix = own.slice(0, own.length - `${ownPid}.sock`.length);
  let names: string[];
  try {
    names = readdirSync(tempDirectory);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".sock")) continue;
    const pid = name.slice(prefix.length, -".sock".length);
    if (!/^[1-9][0-9]{0,9}$/.test(pid) || Number(pid) === ownPid || isAlive(Number(pid))) continue;
    const file = path.join(tempDirectory, name);
    try {
      const stats = lstatSync(file);
      if (!stats.isSocket() || (uid !== undefined && stats.uid !== uid)) continue;
      unlinkSync(file);
    } catch {}
  }
}

/** The holder's process id, or null when the lock is missing, foreign or not yet written. */
function readHolder(file: string): { pid: number; content: string } | null {
  try {
    const stats = lstatSync(file);
    if (!stats.isFile() || stats.size > MAX_LOCK_BYTES) return null;
    const content = readFileSync(file, "utf8");
    const match = LOCK_CONTENT.exec(content);
    return match ? { pid: Number(match[1]), content } : null;
  } catch {
    return null;
  }
}

function createLock(file: string, pid: number): boolean {
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, `${pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Removes a stale lock whose content is `stale`. The lock is first moved aside atomically, so of
 * two starts taking over the same stale lock only one moves it; a fresh lock moved by mistake is
 * put back.
 */
function takeOver(file: string, stale: string | null): void {
  const aside = `${file}.stale-${randomBytes(6).toString("hex")}`;
  try {
    renameSync(file, aside);
  } catch {
    return;
  }
  let moved: string | null = null;
  try {
    moved = readFileSync(aside, "utf8");
  } catch {}
  // Moved a lock other than the stale one judged (another start took over meanwhile): put it back.
  const wrong = stale !== null ? moved !== stale : moved !== null && LOCK_CONTENT.test(moved);
  if (wrong) {
    try {
      linkSync(aside, file);
    } catch {}
  }
  try {
    unlinkSync(aside);
  } catch {}
}

function listen(address: string, platform: NodeJS.Platform, onShowRequest: () => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let received = "";
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      if (received === SHOW_REQUEST) {
        socket.end(SHOW_ANSWER);
        onShowRequest();
      } else if (received.length >= MAX_MESSAGE_BYTES || !SHOW_REQUEST.startsWith(received)) {
        socket.destroy();
      }
    });
  });
  if (platform !== "win32") {
    // A socket file at our own address is left from an earlier run with the same process id.
    try {
      unlinkSync(address);
    } catch {}
  }
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Only this user may connect: the socket file is created without group or other access.
    const mask = platform === "win32" ? null : process.umask(0o177);
    try {
      server.listen(address, () => {
        server.off("error", reject);
        server.unref();
        resolve(server);
      });
    } finally {
      if (mask !== null) process.umask(mask);
    }
  });
}

/** "answered" when the holder took the request; "connected" when it listens but did not answer. */
function ask(address: string): Promise<"answered" | "connected" | "refused"> {
  return new Promise((resolve) => {
    let connected = false;
    let received = "";
    const socket = net.connect(address);
    const finish = (result: "answered" | "connected" | "refused") => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(ASK_TIMEOUT_MS, () => finish(connected ? "connected" : "refused"));
    socket.on("connect", () => {
      connected = true;
      socket.write(SHOW_REQUEST);
    });
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      if (received === SHOW_ANSWER) finish("answered");
      else if (!SHOW_ANSWER.startsWith(received)) finish("connected");
    });
    socket.on("error", () => finish(connected ? "connected" : "refused"));
    socket.on("close", () =>
      finish(connected ? (received === SHOW_ANSWER ? "answered" : "connected") : "refused"),
    );
  });
}

/**
 * Takes the profile's instance lock, or finds the instance that holds it and asks it to show its
 * window. Throws the file system's error when the lock cannot be created at all.
 */
export async function requestInstanceLock(options: InstanceLockOptions): Promise<InstanceLockResult> {
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const graceMs = options.graceMs ?? 2000;
  const file = path.join(options.directory, LOCK_FILE);
  const addressOf = (holder: number) =>
    instanceAddress(options.directory, holder, platform, options.tempDirectory ?? os.tmpdir());
  const ownAddress = addressOf(pid);

  // The socket listens before the lock names this process, so a live holder always answers.
  const server = await listen(ownAddress, platform, options.onShowRequest);
  const stopListening = () => {
    server.close();
    if (platform !== "win32") {
      try {
        unlinkSync(ownAddress);
      } catch {}
    }
  };

  const held = (shown: boolean): InstanceLockResult => {
    stopListening();
    return { kind: "held", shown };
  };
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      if (createLock(file, pid)) {
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          process.off("exit", release);
          if (readHolder(file)?.pid === pid) {
            try {
              unlinkSync(file);
            } catch {}
          }
          stopListening();
        };
        process.on("exit", release);
        if (platform !== "win32")
          sweepDeadInstanceSockets(options.directory, options.tempDirectory ?? os.tmpdir(), pid, isAlive);
        return { kind: "acquired", release };
      }
      const deadline = Date.now() + graceMs;
      let holder = readHolder(file);
      let gone = false;
      for (;;) {
        if (holder !== null) {
          // A lock naming this very process is left from an earlier run that had the same id.
          if (holder.pid === pid) break;
          const answer = await ask(addressOf(holder.pid));
          if (answer !== "refused") return held(answer === "answered");
          if (!isAlive(holder.pid)) break;
        }
        if (Date.now() >= deadline) {
          // A running holder that never answers is still the holder: two instances must not share a profile.
          if (holder !== null) return held(false);
          break;
        }
        await sleep(RETRY_MS);
        if (!lockExists(file)) {
          gone = true;
          break;
        }
        holder = readHolder(file);
      }
      if (!gone) takeOver(file, holder?.content ?? null);
    }
  } catch (error) {
    stopListening();
    throw error;
  }
  stopListening();
  throw new Error("profile_lock_unavailable");
}

function lockExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
