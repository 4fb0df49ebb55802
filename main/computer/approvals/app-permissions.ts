// Which desktop apps the agent may control without asking, in `computer-app-permissions.json`:
// one switch for every app and a list of always-allowed apps, each a verified identity (one
// executable content at one canonical Windows path). The store is fail-closed: a damaged, linked,
// oversized or re-formatted file is refused, never repaired. Writers take a lock file that names
// its process, so a lock left by a writer that died is cleared instead of blocking every write.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";
import { readSingleFile } from "../state-file";

export interface ComputerAppIdentity {
  id: string;
  name: string;
  path: string;
  sha256: string;
}

export interface ComputerAppPermissions {
  schemaVersion: 1;
  revision: number;
  allowAll: boolean;
  apps: ComputerAppIdentity[];
}

export interface AppIdentityMetadata {
  executable_path: string;
  executable_sha256: string;
  name: string;
}

export type AppPermissionsWrite =
  | { operation: "allow-all"; revision: number; allowAll: boolean }
  | { operation: "add"; revision: number; app: ComputerAppIdentity | AppIdentityMetadata }
  | { operation: "remove"; revision: number; appId: string };

export interface ComputerAppPermissionsStore {
  read(): ComputerAppPermissions;
  write(request: AppPermissionsWrite): ComputerAppPermissions;
  has(metadata: unknown): boolean;
}

/** Seams of the lock: who this process is, and whether the process a lock names still runs. */
export interface LockSeams {
  pid?: number;
  /** A stable mark of when process `pid` started, or null where the system does not tell. */
  processStart?: (pid: number) => string | null;
  alive?: (pid: number) => boolean;
}

const MAX_FILE = 20_971_520;
const MAX_APPS = 500;
const MAX_PATH = 32_768;
const MAX_NAME = 160;
const MAX_LOCK = 256;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const DIGEST = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

const identityInvalid = (): never => {
  throw codeError("computer_app_identity_invalid");
};
const settingsInvalid = (): never => {
  throw codeError("computer_app_settings_invalid");
};
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/** The Windows normal form: one `\` between segments, `.` dropped, `..` never above the drive. */
export function windowsNormal(value: string): string {
  const drive = value.slice(0, 2);
  const trailing = /[\\/]$/.test(value);
  const segments: string[] = [];
  for (const segment of value.slice(3).split(/[\\/]+/)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  const joined = `${drive}\\${segments.join("\\")}`;
  return trailing && segments.length > 0 ? `${joined}\\` : joined;
}

function pathOk(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= MAX_PATH &&
    /^[A-Za-z]:[\\/]/.test(value) &&
    !CONTROL.test(value) &&
    !/[<>"|?*]/.test(value) &&
    !value.slice(2).includes(":") &&
    /\.exe$/i.test(value)
  );
}

/** The verified identity of `metadata`, or `computer_app_identity_invalid`. */
export function validateAppIdentity(metadata: unknown): ComputerAppIdentity {
  if (!isRecord(metadata) || !exactKeys(metadata, ["executable_path", "executable_sha256", "name"]))
    return identityInvalid();
  const { executable_path: executable, executable_sha256: sha256, name } = metadata;
  if (!pathOk(executable)) identityInvalid();
  if (typeof sha256 !== "string" || !DIGEST.test(sha256)) identityInvalid();
  if (typeof name !== "string" || name.length > MAX_NAME || name.trim() === "" || CONTROL.test(name))
    identityInvalid();
  const canonical = windowsNormal(executable as string).toLowerCase();
  const id = createHash("sha256")
    .update(
      Buffer.concat([
        Buffer.from(canonical, "utf8"),
        Buffer.from([0]),
        Buffer.from(sha256 as string, "utf8"),
      ]),
    )
    .digest("hex");
  return { id, name: name as string, path: canonical, sha256: sha256 as string };
}

/** A stored or offered identity that must re-derive to itself. */
function rederived(value: unknown): ComputerAppIdentity {
  if (!isRecord(value) || !exactKeys(value, ["id", "name", "path", "sha256"])) return identityInvalid();
  const identity = validateAppIdentity({
    executable_path: value.path,
    executable_sha256: value.sha256,
    name: value.name,
  });
  if (identity.id !== value.id || identity.path !== value.path) identityInvalid();
  return identity;
}

function validDocument(value: unknown): ComputerAppPermissions {
  if (!isRecord(value) || !exactKeys(value, ["schemaVersion", "revision", "allowAll", "apps"]))
    return settingsInvalid();
  const { schemaVersion, revision, allowAll, apps } = value;
  if (schemaVersion !== 1 || !Number.isSafeInteger(revision) || (revision as number) < 0) settingsInvalid();
  if (typeof allowAll !== "boolean" || !Array.isArray(apps) || apps.length > MAX_APPS) settingsInvalid();
  const ids = new Set<string>();
  const rows = (apps as unknown[]).map((app) => {
    let identity: ComputerAppIdentity;
    try {
      identity = rederived(app);
    } catch {
      return settingsInvalid();
    }
    if (ids.has(identity.id)) settingsInvalid();
    ids.add(identity.id);
    return identity;
  });
  return { schemaVersion: 1, revision: revision as number, allowAll: allowAll as boolean, apps: rows };
}

const canonicalText = (document: ComputerAppPermissions) =>
  `${JSON.stringify({
    schemaVersion: document.schemaVersion,
    revision: document.revision,
    allowAll: document.allowAll,
    apps: document.apps.map(({ id, name, path: appPath, sha256 }) => ({ id, name, path: appPath, sha256 })),
  })}\n`;

/** Refuses a symbolic link at `target` or any folder above it; missing components are passed over. */
function noLinks(target: string): void {
  let current = target;
  for (;;) {
    try {
      if (fs.lstatSync(current).isSymbolicLink()) settingsInvalid();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") settingsInvalid();
    }
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

const EMPTY: ComputerAppPermissions = { schemaVersion: 1, revision: 0, allowAll: false, apps: [] };

function readDocument(file: string): ComputerAppPermissions {
  try {
    noLinks(file);
    const bytes = readSingleFile(file, MAX_FILE, settingsInvalid);
    if (bytes === null) return { ...EMPTY, apps: [] };
    noLinks(file);
    let text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    if (text.startsWith("\ufeff")) text = text.slice(1);
    const parsed: unknown = JSON.parse(text);
    const document = validDocument(parsed);
    if (`${JSON.stringify(parsed)}\n` !== text) settingsInvalid();
    return document;
  } catch {
    return settingsInvalid();
  }
}

/** The start mark of a process on Linux: field 22 of its stat line, in clock ticks since boot. */
function linuxProcessStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

interface LockOwner {
  pid: number;
  started: string | null;
}

function readLockOwner(lock: string): LockOwner | null {
  try {
    const stats = fs.lstatSync(lock);
    if (!stats.isFile() || stats.size > MAX_LOCK) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(lock, "utf8"));
    if (!isRecord(parsed) || !exactKeys(parsed, ["pid", "started"])) return null;
    const { pid, started } = parsed;
    if (!Number.isSafeInteger(pid) || (pid as number) < 1) return null;
    if (started !== null && typeof started !== "string") return null;
    return { pid: pid as number, started: started as string | null };
  } catch {
    return null;
  }
}

export function createComputerAppPermissions(
  filePath: string,
  seams: LockSeams = {},
): ComputerAppPermissionsStore {
  const file = path.resolve(filePath);
  const lock = `${file}.lock`;
  const pid = seams.pid ?? process.pid;
  const processStart = seams.processStart ?? linuxProcessStart;
  const alive = seams.alive ?? processAlive;

  /** True when the writer a lock names is gone (or its pid now belongs to a later process). */
  const ownerGone = (owner: LockOwner) => {
    if (!alive(owner.pid)) return true;
    if (owner.started === null) return false;
    const now = processStart(owner.pid);
    return now !== null && now !== owner.started;
  };

  /** Creates the lock with its owner already written: a hard link of a finished file appears whole or not at all. */
  const takeLock = () => {
    const staged = `${file}.${randomBytes(16).toString("hex")}.lock-staged`;
    fs.writeFileSync(staged, JSON.stringify({ pid, started: processStart(pid) }), {
      flag: "wx",
      mode: 0o600,
    });
    try {
      try {
        fs.linkSync(staged, lock);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      // A lock is cleared only when the writer it names has gone; a live writer's is kept.
      const owner = readLockOwner(lock);
      if (owner === null || !ownerGone(owner)) settingsInvalid();
      const moved = `${lock}.${randomBytes(16).toString("hex")}.stale`;
      fs.renameSync(lock, moved);
      const taken = readLockOwner(moved);
      if (taken === null || taken.pid !== owner!.pid || taken.started !== owner!.started) {
        // Another writer replaced the stale lock meanwhile: give its lock back and stand aside.
        try {
          fs.linkSync(moved, lock);
        } catch {
          // Someone holds the lock now either way.
        }
        fs.rmSync(moved, { force: true });
        settingsInvalid();
      }
      fs.rmSync(moved, { force: true });
      fs.linkSync(staged, lock);
    } finally {
      fs.rmSync(staged, { force: true });
    }
  };

  const applied = (current: ComputerAppPermissions, request: AppPermissionsWrite): ComputerAppPermissions => {
    if (request.operation === "allow-all") {
      if (typeof request.allowAll !== "boolean") settingsInvalid();
      return { ...current, allowAll: request.allowAll };
    }
    if (request.operation === "add") {
      const app = request.app;
      const identity = isRecord(app) && Object.hasOwn(app, "id") ? rederived(app) : validateAppIdentity(app);
      return { ...current, apps: [...current.apps.filter((row) => row.id !== identity.id), identity] };
    }
    if (typeof request.appId !== "string" || !DIGEST.test(request.appId)) settingsInvalid();
    return { ...current, apps: current.apps.filter((row) => row.id !== request.appId) };
  };

  const requestShape = (request: unknown): AppPermissionsWrite => {
    if (!isRecord(request)) return settingsInvalid();
    const further = { "allow-all": "allowAll", add: "app", remove: "appId" }[request.operation as string];
    if (further === undefined || !exactKeys(request, ["operation", "revision", further])) settingsInvalid();
    if (!Number.isSafeInteger(request.revision) || (request.revision as number) < 0) settingsInvalid();
    return request as unknown as AppPermissionsWrite;
  };

  return {
    read: () => readDocument(file),
    write(input) {
      const request = requestShape(input);
      noLinks(file);
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      } catch {
        settingsInvalid();
      }
      noLinks(file);
      takeLock();
      const temporary = `${file}.${randomUUID()}.tmp`;
      try {
        const current = readDocument(file);
        if (current.revision !== request.revision) throw codeError("computer_app_settings_conflict");
        if (current.revision >= MAX_REVISION) settingsInvalid();
        const changed = applied(current, request);
        if (changed.apps.length > MAX_APPS) settingsInvalid();
        const next = validDocument({ ...changed, revision: current.revision + 1 });
        const fd = fs.openSync(temporary, "wx", 0o600);
        try {
          fs.writeSync(fd, canonicalText(next));
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        noLinks(file);
        fs.renameSync(temporary, file);
        return next;
      } finally {
        fs.rmSync(temporary, { force: true });
        fs.rmSync(lock, { force: true });
      }
    },
    has(metadata) {
      try {
        const identity = validateAppIdentity(metadata);
        const document = readDocument(file);
        return (
          document.allowAll ||
          document.apps.some(
            (row) => row.id === identity.id && row.sha256 === identity.sha256 && row.path === identity.path,
          )
        );
      } catch {
        return false;
      }
    },
  };
}
