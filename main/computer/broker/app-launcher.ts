// The Windows launcher of installed desktop apps for the agent's `launch_app`. It never starts a
// program by its path: it offers the signed, packaged (MSIX) full-trust apps of the Start menu
// under one-time selectors, turns the chosen one into a verified app identity by hashing its
// executable, and activates it by its application user model id through a short helper that
// checks package, manifest and file again just before Windows is asked. It grants nothing: the
// app approval decides on the resolved identity. Every failure is a code with `dispatched`, true
// only when the activation may already have reached Windows.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import { codeError, errorCode } from "../../common/errors";
import { type ComputerAppIdentity, validateAppIdentity, windowsNormal } from "../approvals/app-permissions";
import { type RunProgram, runComputerProgram } from "../process";
import { ACTIVATION_SCRIPT, DISCOVERY_SCRIPT, POWERSHELL, powershellArguments } from "./app-launcher-scripts";

/**
 * Records are matched by object reference in the launcher's sets, so a copy with equal fields is
 * not accepted. `root` and `executable` stay as discovery reported them, while `executablePath` is
 * the joined, normalized path that gets hashed.
 */
export interface LaunchableApp {
  readonly kind: "msix";
  readonly name: string;
  readonly packageName: string;
  readonly family: string;
  readonly applicationId: string;
  readonly relativeExecutable: string;
  readonly root: string;
  readonly executable: string;
  readonly aumid: string;
  readonly executablePath: string;
  readonly selector: string;
}

export interface ResolvedLaunchableApp extends LaunchableApp {
  readonly app: ComputerAppIdentity;
}

/** What the launcher reads of a file's status; two equal statuses mean the same unchanged file. */
export interface LauncherFileStatus {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

export interface LauncherFileHandle {
  stat(): Promise<LauncherFileStatus>;
  /**
   * A `bytesRead` of 0 marks the end of the file; the hashing loop has no other normal way out.
   */
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** File access that examines without following links; the default is the machine's own. */
export interface LauncherFiles {
  /**
   * Must describe the link itself rather than its target, or `isSymbolicLink` could not reveal a
   * redirected component.
   */
  lstat(file: string): Promise<LauncherFileStatus>;
  realpath(file: string): Promise<string>;
  open(file: string): Promise<LauncherFileHandle>;
}

/** Starts the activation helper with piped standard streams. */
export type StartHelper = (file: string, args: readonly string[]) => ChildProcess;

export interface ComputerAppLauncherOptions {
  platform?: NodeJS.Platform;
  files?: LauncherFiles;
  run?: RunProgram;
  start?: StartHelper;
  now?: () => number;
}

export interface LaunchContext {
  sessionId: string;
  /**
   * Absolute time in milliseconds on the launcher's `now` clock. When omitted, the full launch
   * window of 30 seconds applies.
   */
  expiresAt?: number;
}

export interface LaunchResult {
  content: [{ type: "text"; text: string }];
  isError: false;
}

const MAX_APPS = 64;
const DISCOVERY_TIMEOUT_MS = 15_000;
const DISCOVERY_MAX_BYTES = 65_536;
const HASH_LIMIT_MS = 15_000;
const HASH_CHUNK = 1_048_576;
const MAX_EXECUTABLE = 536_870_912;
/**
 * Used twice: as the furthest a deadline may lie ahead, and as the lifetime of the helper's timer.
 */
const LAUNCH_WINDOW_MS = 30_000;
const TRANSCRIPT_LIMIT = 4_096;
const CANCEL_WAIT_MS = 3_000;
/**
 * The one exit code after which a sent activation is still reported as not dispatched.
 */
const DECLINED_EXIT = 20;
export const LAUNCH_TEXT = "Launch dispatched. Observe the running app to verify.";

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Leaves out `!` and the backslash, so an accepted family and application id join into an
 * unambiguous aumid and a package name stays one path segment.
 */
const PACKAGE_PART = /^[A-Za-z0-9_.-]{1,256}$/;
const ENTRY_KEYS = [
  "kind",
  "name",
  "packageName",
  "family",
  "applicationId",
  "relativeExecutable",
  "root",
  "executable",
  "aumid",
] as const;
/**
 * Tested against trimmed output, which is why no final line break is expected. Extra text or
 * another order of the three words means failure.
 */
const SUCCESS = /^ready\r?\ndispatching\r?\nactivated$/;

/** A launcher failure: the code as its message, and whether Windows may already have it. */
export function launchError(code: string, dispatched = false): Error & { dispatched: boolean } {
  return Object.assign(codeError(code), { dispatched });
}

/**
 * Keeps a flag that is already boolean, adds `false` to other errors in place, and wraps thrown
 * values that are not errors in a new launcher error.
 */
const withDispatched = (error: unknown): Error & { dispatched: boolean } => {
  if (error instanceof Error && typeof (error as { dispatched?: unknown }).dispatched === "boolean")
    return error as Error & { dispatched: boolean };
  if (error instanceof Error) return Object.assign(error, { dispatched: false });
  return launchError(errorCode(error, "computer_app_launch_activation_failed"));
};

/**
 * Serves both as a statement and as a `.catch` handler, where it replaces the file system's own
 * error with the launcher's code. TypeScript does not narrow types after a bare call to it, hence
 * the casts in the code that validates rows.
 */
const invalid = (): never => {
  throw launchError("computer_app_launch_identity_invalid");
};

const defaultFiles: LauncherFiles = {
  lstat: (file) => fs.promises.lstat(file),
  realpath: (file) => fs.promises.realpath(file),
  open: (file) => fs.promises.open(file, fs.constants.O_RDONLY),
};

const defaultStart: StartHelper = (file, args) =>
  spawn(file, [...args], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Accepts the empty string, so a caller that needs visible text must test for blanks itself.
 */
const text = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length <= max && !CONTROL.test(value);

/**
 * Accepts `bin\App.exe`. Refuses `..\App.exe` and `bin\\App.exe`, because the split yields a `..`
 * or an empty segment that could leave the root or give one file two spellings.
 */
function relativeOk(value: unknown): value is string {
  if (!text(value, 1024) || !/\.exe$/i.test(value) || /[:<>"|?*/]/.test(value)) return false;
  if (value.startsWith("\\")) return false;
  return value.split("\\").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * Requires a drive letter, which rules out network paths. A second colon is refused because on
 * Windows it can name an alternate data stream of a file.
 */
const windowsPathOk = (value: unknown): value is string =>
  text(value, 32_768) &&
  /^[A-Za-z]:\\/.test(value) &&
  !/[<>"|?*]/.test(value) &&
  !value.slice(2).includes(":");

/** The root forms a package may live in: drive\WindowsApps\package or drive\Program Files\WindowsApps\package. */
export function packageRootOk(root: string, packageName: string): boolean {
  // Dropping empty segments makes a trailing backslash harmless: `D:\WindowsApps\Pkg\` leaves
  // `WindowsApps` and `Pkg` after the drive, the two-segment form.
  const segments = root.split("\\").filter((segment) => segment !== "");
  const [drive, ...rest] = segments;
  if (drive === undefined || !/^[A-Za-z]:$/.test(drive) || rest.at(-1) !== packageName) return false;
  if (rest.length === 2) return rest[0]!.toLowerCase() === "windowsapps";
  return rest.length === 3 && rest[0] === "Program Files" && rest[1]!.toLowerCase() === "windowsapps";
}

/** One discovery row checked and completed with the launcher's own path and a fresh selector. */
export function validateLaunchEntry(entry: unknown): LaunchableApp {
  if (!isRecord(entry)) return invalid();
  const keys = Object.keys(entry);
  // An equal count plus the presence of every expected key means exactly these keys, so a row
  // cannot bring its own `executablePath` or `selector`.
  if (keys.length !== ENTRY_KEYS.length || !ENTRY_KEYS.every((key) => Object.hasOwn(entry, key))) invalid();
  const { kind, name, packageName, family, applicationId, relativeExecutable, root, executable, aumid } =
    entry;
  if (kind !== "msix") invalid();
  for (const part of [packageName, family, applicationId])
    if (typeof part !== "string" || !PACKAGE_PART.test(part)) invalid();
  // Family `Fam_1` with application id `App` must give `Fam_1!App`; otherwise the id sent for
  // activation could name a different app than the checked parts.
  if (aumid !== `${family as string}!${applicationId as string}`) invalid();
  if (!text(name, 160) || name.trim() === "") invalid();
  if (!relativeOk(relativeExecutable) || !windowsPathOk(root) || !windowsPathOk(executable)) invalid();
  // Trailing backslashes go first so that the join below adds exactly one separator.
  const normalRoot = windowsNormal(root as string).replace(/\\+$/, "");
  const executablePath = `${normalRoot}\\${relativeExecutable as string}`;
  if (!packageRootOk(normalRoot, packageName as string)) invalid();
  // Discovery's path must agree with the joined one, ignoring case. Only the joined path is hashed
  // later.
  const reported = windowsNormal(executable as string).toLowerCase();
  if (reported !== executablePath.toLowerCase()) invalid();
  if (!executablePath.toLowerCase().startsWith(`${normalRoot.toLowerCase()}\\`)) invalid();
  return Object.freeze({
    kind: "msix",
    name: name as string,
    packageName: packageName as string,
    family: family as string,
    applicationId: applicationId as string,
    relativeExecutable: relativeExecutable as string,
    root: root as string,
    executable: executable as string,
    aumid: aumid as string,
    executablePath,
    selector: `oculaunch1:${randomBytes(32).toString("hex")}`,
  });
}

const sameStatus = (a: LauncherFileStatus, b: LauncherFileStatus) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;

/** The components of a normal Windows path, from the file up to its drive root. */
function ancestors(file: string): string[] {
  // Expects an absolute drive path. `C:\A\b.exe` gives `C:\A\b.exe`, `C:\A` and `C:\`, in that
  // order; `inspectExecutable` relies on the file coming first.
  const drive = file.slice(0, 2);
  const segments = file.slice(3).split("\\");
  const out: string[] = [];
  for (let count = segments.length; count > 0; count -= 1)
    out.push(`${drive}\\${segments.slice(0, count).join("\\")}`);
  out.push(`${drive}\\`);
  return out;
}

/** The SHA-256 of an executable proven to be one unlinked, unchanged regular file. */
export async function inspectExecutable(files: LauncherFiles, file: string, now: () => number) {
  const target = windowsNormal(file);
  let status: LauncherFileStatus | null = null;
  for (const component of ancestors(target)) {
    // Parent folders are examined too, since a link in one of them would redirect the whole path.
    const seen = await files.lstat(component).catch(invalid);
    if (seen.isSymbolicLink()) invalid();
    // Keeps only the first status, that of the file itself, as the reference for the later
    // comparisons.
    status ??= seen;
  }
  const real = await files.realpath(target).catch(invalid);
  // Refuses a path that resolves to another location even though no component showed up as a
  // symbolic link.
  if (windowsNormal(real).toLowerCase() !== target.toLowerCase()) invalid();
  const first = status as LauncherFileStatus;
  if (!first.isFile() || first.size < 1 || first.size > MAX_EXECUTABLE) invalid();
  const handle = await files.open(target).catch(invalid);
  try {
    const deadline = now() + HASH_LIMIT_MS;
    // Ties the open handle to the file examined by path, so a replacement between the two steps is
    // noticed.
    if (!sameStatus(await handle.stat(), first)) invalid();
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(HASH_CHUNK);
    // With full reads, a 2.5 MiB file takes chunks of 1, 1 and 0.5 MiB, then a read of 0 bytes
    // ends the loop. Short reads are fine because the position advances by what was actually read.
    for (let position = 0; ; ) {
      if (now() > deadline) throw launchError("computer_app_launch_timeout");
      const { bytesRead } = await handle.read(buffer, 0, HASH_CHUNK, position);
      if (bytesRead === 0) break;
      // The buffer is reused, so only the part just filled may be hashed; the rest holds older
      // bytes.
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    if (now() > deadline) throw launchError("computer_app_launch_timeout");
    // The handle's status reveals changes to the file during hashing; the path's status, taken
    // next, reveals that another file has taken its place.
    if (!sameStatus(await handle.stat(), first)) invalid();
    if (!sameStatus(await files.lstat(target).catch(invalid), first)) invalid();
    return hash.digest("hex");
  } finally {
    // A failed close is ignored so that it cannot replace the digest or the original error.
    await handle.close().catch(() => undefined);
  }
}

interface LiveHelper {
  sessionId: string;
  /**
   * Tells that the caller has its outcome, not that the process is gone; `exited` covers the
   * latter.
   */
  settled: boolean;
  activateSent: boolean;
  exited: Promise<void>;
  cancel(): void;
}

export function createComputerAppLauncher(options: ComputerAppLauncherOptions = {}) {
  const platform = options.platform ?? process.platform;
  const files = options.files ?? defaultFiles;
  const run = options.run ?? runComputerProgram;
  const start = options.start ?? defaultStart;
  const now = options.now ?? Date.now;
  let catalog = new Set<LaunchableApp>();
  let resolved = new Set<LaunchableApp>();
  // Numbers the catalog reads so that an overlapping older one can tell it has been overtaken.
  let reads = 0;
  const live = new Set<LiveHelper>();

  const unsupported = () => {
    if (platform !== "win32") throw launchError("computer_app_launch_platform_unsupported");
  };

  async function readCatalog(): Promise<LaunchableApp[]> {
    unsupported();
    reads += 1;
    const read = reads;
    // Every earlier selector and resolved record stops being valid at once.
    catalog = new Set();
    resolved = new Set();
    let output: string;
    try {
      output = await run(POWERSHELL, powershellArguments(DISCOVERY_SCRIPT), {
        timeoutMs: DISCOVERY_TIMEOUT_MS,
        maxBytes: DISCOVERY_MAX_BYTES,
      });
    } catch {
      throw launchError("computer_app_launch_discovery_failed");
    }
    let parsed: unknown;
    try {
      // `JSON.parse` rejects a leading byte order mark.
      parsed = JSON.parse(output.replace(/^\uFEFF/, ""));
    } catch {
      throw launchError("computer_app_launch_discovery_failed");
    }
    // Too many rows fail the whole read, whereas a single bad row is merely skipped below.
    if (!Array.isArray(parsed) || parsed.length > MAX_APPS) invalid();
    const apps: LaunchableApp[] = [];
    const seen = new Set<string>();
    for (const entry of parsed as unknown[]) {
      let app: LaunchableApp;
      try {
        app = validateLaunchEntry(entry);
      } catch {
        continue;
      }
      if (seen.has(app.aumid)) continue;
      seen.add(app.aumid);
      apps.push(app);
    }
    // If a second read starts while the first awaits discovery, the counter is 2 and the first,
    // holding 1, stops here instead of overwriting the newer catalog.
    if (reads !== read) throw launchError("computer_app_launch_catalog_stale");
    catalog = new Set(apps);
    return apps;
  }

  async function resolveIdentity(item: LaunchableApp): Promise<ResolvedLaunchableApp> {
    try {
      // Requires the very object returned by the latest `readCatalog`.
      if (!catalog.has(item)) invalid();
      const digest = await inspectExecutable(files, item.executablePath, now);
      const app = validateAppIdentity({
        executable_path: item.executablePath,
        executable_sha256: digest,
        name: item.name,
      });
      // Hashing yields control, so a new catalog read may have replaced the set in the meantime.
      if (!catalog.has(item)) throw launchError("computer_app_launch_catalog_stale");
      const record: ResolvedLaunchableApp = Object.freeze({ ...item, app });
      resolved.add(record);
      return record;
    } catch (error) {
      throw withDispatched(error);
    }
  }

  /** A fresh digest of the record's executable equal to its identity's, on a record still resolved. */
  const unchanged = async (record: ResolvedLaunchableApp) => {
    // Any inspection failure, a timeout included, becomes `null`, matches no digest and is
    // reported as a changed identity.
    const digest = await inspectExecutable(files, record.executablePath, now).catch(() => null);
    if (digest !== record.app.sha256 || !resolved.has(record))
      throw launchError("computer_app_launch_identity_changed");
  };
  // The final check refuses by throwing; a plain return value, even `false`, passes. A promise is
  // refused because its answer would come too late, and its rejection is swallowed so that it does
  // not surface as unhandled.
  const lastCheck = (finalValidate: () => void) => {
    const answer: unknown = finalValidate();
    if (answer !== undefined && typeof (answer as { then?: unknown } | null)?.then === "function") {
      (answer as Promise<unknown>).catch(() => undefined);
      throw launchError("computer_app_launch_authority_invalid");
    }
  };

  async function launch(
    record: ResolvedLaunchableApp,
    validate: () => Promise<void>,
    finalValidate: () => void,
    context: LaunchContext,
  ): Promise<LaunchResult> {
    try {
      unsupported();
      if (!resolved.has(record)) invalid();
      if (typeof validate !== "function" || typeof finalValidate !== "function")
        throw launchError("computer_app_launch_authority_invalid");
      await validate();
      await unchanged(record);
      // Permission is asked again because it may have been withdrawn while the file was being
      // hashed.
      await validate();
      if (!resolved.has(record)) throw launchError("computer_app_launch_identity_changed");
      // The default deadline is taken before `at`. In the reverse order, a clock tick between the
      // two readings would put it past the window. With `at` 1,000,000, deadlines from 1,000,001
      // to 1,030,000 pass.
      const deadline = context.expiresAt ?? now() + LAUNCH_WINDOW_MS;
      const at = now();
      if (!Number.isSafeInteger(deadline) || deadline <= at || deadline > at + LAUNCH_WINDOW_MS)
        throw launchError("computer_app_launch_expired");
      lastCheck(finalValidate);
      // The `await` keeps a rejection inside this `try`, so that it also receives its flag.
      return await activate(record, validate, finalValidate, context.sessionId, deadline);
    } catch (error) {
      throw withDispatched(error);
    }
  }

  function activate(
    record: ResolvedLaunchableApp,
    validate: () => Promise<void>,
    finalValidate: () => void,
    sessionId: string,
    deadline: number,
  ): Promise<LaunchResult> {
    let child: ChildProcess;
    try {
      child = start(POWERSHELL, powershellArguments(ACTIVATION_SCRIPT));
    } catch {
      throw launchError("computer_app_launch_spawn_failed");
    }
    return new Promise<LaunchResult>((resolve, reject) => {
      let output = "";
      let cut = false;
      let readySeen = false;
      let markExited: () => void = () => undefined;
      const helper: LiveHelper = {
        sessionId,
        settled: false,
        activateSent: false,
        exited: new Promise<void>((done) => {
          markExited = done;
        }),
        cancel: () => {
          // Settling before the kill fixes the cancelled code; the later `close` event finds the
          // outcome decided. The helper stays in `live` until the process has ended.
          settle(launchError("computer_app_launch_cancelled", helper.activateSent));
          child.kill("SIGKILL");
        },
      };
      live.add(helper);
      const timer = setTimeout(() => {
        settle(launchError("computer_app_launch_timeout", helper.activateSent));
        child.kill("SIGKILL");
      }, LAUNCH_WINDOW_MS);
      function settle(outcome: Error | LaunchResult) {
        if (helper.settled) return;
        helper.settled = true;
        clearTimeout(timer);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      }
      // Handles a check that fails before the activate line is sent, so the flag is forced to
      // `false` even if the error carried another value.
      const refuse = (error: unknown) => {
        if (helper.settled) return;
        settle(Object.assign(withDispatched(error), { dispatched: false }));
        child.kill("SIGKILL");
      };

      // Repeats the checks of `launch` because starting the helper took time. After each wait
      // `settled` is tested, or a cancelled or timed-out launch could still be told to activate.
      const afterReady = async () => {
        await validate();
        if (helper.settled) return;
        await unchanged(record);
        if (helper.settled) return;
        await validate();
        if (helper.settled) return;
        // From here to the write nothing is awaited, so no cancellation or catalog read can slip
        // in between.
        if (!resolved.has(record)) throw launchError("computer_app_launch_identity_changed");
        if (now() >= deadline) throw launchError("computer_app_launch_expired");
        lastCheck(finalValidate);
        // Set before the write, so any later failure counts as possibly dispatched.
        helper.activateSent = true;
        child.stdin?.end("activate\n");
      };

      // Writing to a helper that has already exited raises an error event, which would be thrown
      // if nobody listened. The outcome comes from `close` instead.
      child.stdin?.on("error", () => undefined);
      // Drains the error stream, since a full pipe could block the helper.
      child.stderr?.resume();
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        if (cut) return;
        output += chunk;
        if (output.length > TRANSCRIPT_LIMIT) {
          cut = true;
          child.kill("SIGKILL");
          return;
        }
        // Matches the accumulated output, so `rea` followed by `dy` and a line break still counts.
        // The flag keeps later chunks from starting the checks again.
        if (!readySeen && /^ready\r?\n/.test(output)) {
          readySeen = true;
          afterReady().catch(refuse);
        }
      });
      child.once("error", () => {
        settle(launchError("computer_app_launch_spawn_failed", helper.activateSent));
        if (child.pid === undefined) {
          // It never started, so nothing will close.
          live.delete(helper);
          markExited();
        } else child.kill("SIGKILL");
      });
      // Waits for `close` rather than `exit`, because only then have the output streams ended and
      // the transcript is complete.
      child.once("close", (code: number | null) => {
        live.delete(helper);
        markExited();
        if (!cut && code === 0 && SUCCESS.test(output.trim()))
          settle({ content: [{ type: "text", text: LAUNCH_TEXT }], isError: false });
        else
          settle(
            launchError(
              "computer_app_launch_activation_failed",
              helper.activateSent && code !== DECLINED_EXIT,
            ),
          );
      });
      // Sends the request as one line and leaves the input open, since the activate line follows
      // on the same stream.
      child.stdin?.write(
        `${JSON.stringify({
          expiresAt: deadline,
          packageName: record.packageName,
          family: record.family,
          applicationId: record.applicationId,
          relativeExecutable: record.relativeExecutable,
          root: record.root,
          aumid: record.aumid,
          executablePath: record.executablePath,
          sha256: record.app.sha256,
        })}\n`,
      );
    });
  }

  // Also waits for helpers whose launch is already settled but whose process has not closed. With
  // no matching helper it returns at once.
  async function cancelSession(sessionId: string): Promise<{ quiescent: true }> {
    const helpers = [...live].filter((helper) => helper.sessionId === sessionId);
    for (const helper of helpers) helper.cancel();
    let timer: NodeJS.Timeout | undefined;
    const bounded = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), CANCEL_WAIT_MS);
    });
    const gone = await Promise.race([
      Promise.all(helpers.map((helper) => helper.exited)).then(() => true),
      bounded,
    ]);
    clearTimeout(timer);
    // The flag is `true` because a helper that has not closed in time leaves the state of its
    // activation unknown.
    if (!gone) throw launchError("computer_app_launch_quiescence_unknown", true);
    return { quiescent: true };
  }

  return { readCatalog, resolveIdentity, launch, cancelSession };
}
