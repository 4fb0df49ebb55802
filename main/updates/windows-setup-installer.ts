// The app's side of the Windows installer hand-off. A per-user installation cannot replace its
// own folder while it runs, so the app hands over to a helper started from byte-proven copies of
// its files in a hand-off folder under the staging root: this module answers whether the
// installation qualifies, settles the hand-off folders earlier runs left, and applies a staged
// setup program by proving the candidate, the bytes, the installation and the Core's identity,
// starting the helper and running the handshake inside which the app's confirmed shutdown runs.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import type { InstallerCapability, UpdateInstaller } from "./app-updates";
import type { UpdateCandidate } from "./update-feed";
import {
  appEnvironment,
  type BackendProcessIdentity,
  helperEnvironment,
  validateBackendProcess,
} from "./update-installer";
import {
  failureError,
  recordUpdateDiagnostic,
  type UpdateStageName,
  updateStage,
  validExitCode,
} from "./update-vocabulary";
import { compareVersions } from "./version-identity";
import {
  asBackendIdentity,
  type ProbeAnswer,
  type ProbeRequest,
  probeWindowsBackendProcess,
} from "./windows-backend-probe";
import { waitForHandoff } from "./windows-handoff-handshake";
import { createReceipt, type HandoffReceipt, RECEIPT_FILE, readReceipt } from "./windows-handoff-receipt";
import {
  brandedExeDigest,
  digestAsync,
  direct,
  type InstalledAsset,
  installedFile,
  installedIdentity,
  samePath,
  validateArtifactAsync,
  verifyBytesAsync,
  WINDOWS_TARGET,
  type WindowsInstallation,
} from "./windows-install-files";
import {
  HANDOFF_FLAG,
  HANDOFF_LIMIT_MS,
  type HandoffPlan,
  PROGRESS_PROGRAM,
} from "./windows-installer-helper";

/** Where the installed payload keeps what the hand-off copies out of the installation. */
export const HELPER_RUNTIME_ASSET = "resources/runtime/helper/vantrell-update-helper.exe";
/**
 * Relative to the installation root. The file found here must be the same path as the
 * `helperScript` option, or apply refuses the installation.
 */
export const HELPER_SCRIPT_ASSET = "main/windows-update-helper.js";
/**
 * Copied into the hand-off folder under the progress program's name; its digest and size travel in
 * the plan.
 */
export const CORE_ASSET = "resources/runtime/vantrell/divodozer.exe";
/**
 * The copy names are part of the exact layout `inspect` demands. After a rename, folders left
 * under the old names would be retained and would hold back every apply.
 */
export const HELPER_RUNTIME_COPY = "vantrell-update-helper.exe";
/**
 * The `.mjs` ending makes Node load the copy as an ES module, with no package.json beside it to
 * say so.
 */
export const HELPER_SCRIPT_COPY = "vantrell-update-helper.mjs";
/**
 * Other entries in the staging root are ignored. The suffix may have any length, though new
 * folders get six characters.
 */
const HANDOFF_NAME = /^handoff-[A-Za-z0-9]+$/;
/** A hand-off still `preparing` or `running` this long after it began, its helper gone, was abandoned by a crash. */
export const ABANDONED_AFTER_MS = HANDOFF_LIMIT_MS + 60_000;
/** Kept for the commit message and the helper's answer after the caller's shutdown and checks. */
const COMMIT_MARGIN_MS = 5_000;
/**
 * The longest a failing apply waits for its killed helper to close; after that the rest is settled
 * in the background.
 */
const KILL_WAIT_MS = 250;

/** The Core child as far as the hand-off reads it. */
export interface OwnedCoreChild {
  /**
   * A child counts as running while exit code and signal are both null.
   */
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
}

/**
 * `assertCanPrepare` and `assertQuiescent` each fall back to `assertIdle`. If either ends up
 * without a function, the installation does not qualify.
 */
export interface UpdateInstallerOptions {
  version: string;
  sourceRevision: string;
  isPackaged: boolean;
  platform?: string;
  arch?: string;
  execPath?: string;
  stagingRoot: string;
  assertIdle?: () => Promise<void> | void;
  assertCanPrepare?: () => Promise<void> | void;
  assertQuiescent?: () => Promise<void> | void;
  /**
   * When true, the captured Core may end between capture and commit. Otherwise its exit state must
   * be the same at both points.
   */
  coldShutdown?: boolean;
  recordUpdate?: unknown;
  /**
   * Asked several times during one apply, before and after the shutdown, so it must give the
   * current answer and not a remembered one. Only exactly true counts as approval.
   */
  verifyManifest: (candidate: unknown, token: unknown) => boolean;
  /**
   * Must return the same object for as long as the same child is meant, because the checks compare
   * by reference.
   */
  ownedGateway: () => OwnedCoreChild | null;
  localAppData?: string;
  /** The helper script this installer ships as (the built helper beside the main module). */
  helperScript: string;
}

export interface UpdateInstallerCollaborators {
  spawn?: typeof nodeSpawn;
  probe?: (request: ProbeRequest) => Promise<ProbeAnswer>;
  /** A signal-0 test: false only when no such process exists. */
  isAlive?: (pid: number) => boolean;
  pid?: number;
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * Shortens only the handshake on this side; the time the plan gives the helper to wait for the
   * app's exit stays at the full limit.
   */
  handshakeTimeoutMs?: number;
  now?: () => number;
}

export interface WindowsSetupInstaller extends UpdateInstaller {
  capability(candidate?: UpdateCandidate): InstallerCapability;
  hasPendingHandoff(): boolean;
  /**
   * Does not reject for a folder it cannot settle but counts it as retained. The callback runs
   * once for each removed folder that stood for a failure.
   */
  cleanupOwnedHandoffs(options?: {
    onRecoveredFailure?(): void;
  }): Promise<{ removed: number; retained: number }>;
  /**
   * After success the installer stays busy for the rest of its life, so a further apply is refused
   * with `update_apply_busy`.
   */
  apply(
    input: { path: string; manifest: UpdateCandidate; token: string },
    consent: { confirmed: true },
    hooks: { beforeCommit?: (budget: { timeLeftMs: number }) => Promise<void> },
  ): Promise<{ ok: true; handedOff: true }>;
}

/**
 * Signal 0 delivers nothing and only tests for the process. An error such as EPERM means it exists
 * but may not be signalled, so everything except ESRCH counts as alive.
 */
function signalZero(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code !== "ESRCH";
  }
}

/** The error with the stage it arose at, unless it carries one already. */
function stamped(error: unknown, stage: UpdateStageName): Error {
  const base = error instanceof Error ? error : codeError("update_handoff_failed", { cause: error });
  // The empty fallback comes back only when the error has no stage yet. The property is not
  // enumerable, so it stays out of JSON and object spreads.
  if (updateStage(base, "") === "")
    Object.defineProperty(base, "updateStage", { value: stage, enumerable: false, configurable: true });
  return base;
}

/**
 * Exit code 0 counts as ended just like a signal name such as SIGTERM.
 */
const ended = (child: OwnedCoreChild) =>
  validExitCode(child.exitCode) ||
  (typeof child.signalCode === "string" && child.signalCode.startsWith("SIG"));

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Six random letters and digits. */
function randomSuffix(): string {
  // Each byte is reduced modulo the 62 characters: 200 leaves 14, which picks `O`.
  return Array.from(randomBytes(6), (byte) => LETTERS[byte % LETTERS.length]).join("");
}

/**
 * Device and inode tell whether it is still the same folder, and the text whether its receipt is
 * unchanged.
 */
interface DirectoryMark {
  dev: number;
  ino: number;
  text: string;
}

/**
 * The remembered attempts and the busy flag live in this closure, so a second installer on the
 * same staging root knows nothing of them and judges by the folders alone.
 */
export function createUpdateInstaller(
  options: UpdateInstallerOptions,
  collaborators: UpdateInstallerCollaborators = {},
): WindowsSetupInstaller {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const env = collaborators.env ?? process.env;
  const spawn = collaborators.spawn ?? nodeSpawn;
  const probe =
    collaborators.probe ?? ((request: ProbeRequest) => probeWindowsBackendProcess(request, { env }));
  const isAlive = collaborators.isAlive ?? signalZero;
  const ownPid = collaborators.pid ?? process.pid;
  const handshakeMs = collaborators.handshakeTimeoutMs ?? HANDOFF_LIMIT_MS;
  const now = collaborators.now ?? Date.now;
  const assertCanPrepare = options.assertCanPrepare ?? options.assertIdle;
  const assertQuiescent = options.assertQuiescent ?? options.assertIdle;
  const stagingRoot = options.stagingRoot;
  const localAppData = options.localAppData ?? env.LOCALAPPDATA ?? "";
  // Joining an empty base would give the relative path `Programs/Vantrell`, so the empty string is
  // kept and `capability` refuses it.
  const root = localAppData === "" ? "" : path.join(localAppData, "Programs", "Vantrell");
  // Used to prove the installation here and also sent to the helper in the plan, so both sides
  // work from the same description.
  const identity: WindowsInstallation = {
    root,
    execPath: options.execPath ?? process.execPath,
    version: options.version,
    sourceRevision: options.sourceRevision,
    target: WINDOWS_TARGET,
  };
  // Returns whether the record was accepted. The settling depends on that answer, while apply goes
  // on without it.
  const record = (stage: UpdateStageName, outcome: string, error?: unknown, operation = "update_apply") =>
    recordUpdateDiagnostic(options.recordUpdate, { operation, stage, outcome }, error);
  // Attempts of this process whose helper has closed, by folder path. They no longer count as
  // pending, even if their folder could not be deleted.
  const closed = new Map<string, DirectoryMark>();
  // Set by apply and cleared only after a failure, once no helper is left.
  let active = false;

  // Answers with a reason and does not throw: an error from the installation or staging checks
  // becomes `unqualified_installer`. The development and platform answers come first, before the
  // disk is touched.
  function capability(candidate?: UpdateCandidate): InstallerCapability {
    if (!options.isPackaged) return { supported: false, reason: "development", installMode: "manual" };
    if (platform !== "win32" || arch !== "x64")
      return { supported: false, reason: "unsupported", installMode: "manual" };
    const unqualified = { supported: false, reason: "unqualified_installer", installMode: "manual" };
    try {
      if (
        root === "" ||
        !path.isAbsolute(root) ||
        typeof assertCanPrepare !== "function" ||
        typeof assertQuiescent !== "function" ||
        typeof options.verifyManifest !== "function" ||
        typeof options.ownedGateway !== "function" ||
        typeof (options.coldShutdown ?? false) !== "boolean"
      )
        return unqualified;
      installedIdentity(identity);
      direct(stagingRoot, "directory");
      // An equal version is refused as well as an older one, so reinstalling the running version
      // is not offered.
      if (candidate !== undefined && compareVersions(candidate.version, options.version) <= 0)
        return unqualified;
      // The setup program replaces the installation folder: staging inside it would be lost.
      if (!path.relative(root, stagingRoot).startsWith("..")) return unqualified;
      return { supported: true, reason: "qualified_installer", installMode: "assisted" };
    } catch {
      return unqualified;
    }
  }

  function handoffEntries(): string[] {
    direct(stagingRoot, "directory");
    return fs
      .readdirSync(stagingRoot)
      .filter((name) => HANDOFF_NAME.test(name))
      .sort();
  }

  // Uses lstat so that a link put in the folder's place is seen as itself. Throws when the receipt
  // cannot be read.
  function mark(directory: string): DirectoryMark {
    const stat = fs.lstatSync(directory);
    return {
      dev: stat.dev,
      ino: stat.ino,
      text: fs.readFileSync(path.join(directory, RECEIPT_FILE), "utf8"),
    };
  }

  // Any doubt counts as pending, so a staging root or receipt that cannot be read holds back a new
  // attempt.
  function hasPendingHandoff(): boolean {
    try {
      for (const name of handoffEntries()) {
        const directory = path.join(stagingRoot, name);
        const known = closed.get(directory);
        if (known === undefined) return true;
        const seen = mark(directory);
        // A new folder under a remembered name differs in device or inode, and a late write by the
        // helper differs in text; both make it pending again.
        if (seen.dev !== known.dev || seen.ino !== known.ino || seen.text !== known.text) return true;
      }
      return false;
    } catch (error) {
      record("update_cleanup", "failed", error, "update_cleanup");
      return true;
    }
  }

  const copyNames = (withProgress: boolean) =>
    [
      RECEIPT_FILE,
      HELPER_RUNTIME_COPY,
      HELPER_SCRIPT_COPY,
      ...(withProgress ? [PROGRESS_PROGRAM] : []),
    ].sort();

  /** The folder's receipt and inventory, every entry proven; refuses anything but the exact layout. */
  function inspect(directory: string): { receipt: HandoffReceipt; text: string; inventory: string } {
    direct(directory, "directory");
    const names = fs.readdirSync(directory).sort();
    // The progress program is optional here, so a folder without it still passes, but any other
    // addition or gap does not.
    const expected = copyNames(names.includes(PROGRESS_PROGRAM));
    if (names.join("/") !== expected.join("/")) throw codeError("update_handoff_receipt_invalid");
    for (const name of names) direct(path.join(directory, name));
    const { text, receipt } = readReceipt(path.join(directory, RECEIPT_FILE));
    return { receipt, text, inventory: names.join("/") };
  }

  /** A hand-off a crash left unfinished: its helper is gone and its time ran out long ago. */
  function abandoned(receipt: HandoffReceipt): boolean {
    if (receipt.status !== "preparing" && receipt.status !== "running") return false;
    // With no helper pid recorded there is no process to ask about, so age alone decides.
    if (receipt.helperPid !== null && isAlive(receipt.helperPid)) return false;
    // With the limit at 120000 ms the threshold is 180000 ms. A date that does not parse gives
    // NaN, the comparison is false, and the folder is kept.
    return now() - Date.parse(receipt.createdAt) > ABANDONED_AFTER_MS;
  }

  // Each folder is settled on its own, so one that fails does not stop the others. The order is
  // fixed: judge the receipt, record a failure, look again, delete, then report.
  async function cleanupOwnedHandoffs(
    settle: { onRecoveredFailure?(): void } = {},
  ): Promise<{ removed: number; retained: number }> {
    let removed = 0;
    let retained = 0;
    let names: string[];
    try {
      names = handoffEntries();
    } catch (error) {
      record("update_cleanup", "failed", error, "update_cleanup");
      return { removed, retained };
    }
    for (const name of names) {
      const directory = path.join(stagingRoot, name);
      try {
        // Keeps the recursive delete to direct children of the staging root. The joined path is
        // normalised, so the configured root must be too; a trailing separator would make every
        // folder fail here.
        if (path.dirname(directory) !== stagingRoot) throw codeError("update_path_invalid");
        const first = inspect(directory);
        const { receipt } = first;
        const retired = abandoned(receipt);
        if (!retired) {
          if (receipt.status !== "completed" && receipt.status !== "failed")
            throw codeError("update_handoff_still_running");
          // A finished status is not enough. The helper runs from this folder, so its process must
          // be gone, and without a recorded pid that cannot be shown.
          if (receipt.helperPid === null || isAlive(receipt.helperPid))
            throw codeError("update_handoff_still_running");
        }
        const failed = retired || receipt.status === "failed";
        if (failed) {
          const error =
            receipt.failure !== undefined
              ? failureError(receipt.failure)
              : stamped(codeError("update_handoff_failed"), "update_cleanup");
          const stage = updateStage(error, "update_cleanup");
          // The failure has to be recorded before the delete, because the receipt holding it goes
          // with the folder.
          if (!record(stage, "failed", error, "update_cleanup"))
            throw codeError("update_diagnostic_unavailable");
        }
        // Another process may have written since the first look. A changed receipt or file list
        // means the judgement no longer fits, so the folder is kept.
        const again = inspect(directory);
        if (again.text !== first.text || again.inventory !== first.inventory)
          throw codeError("update_handoff_receipt_invalid");
        fs.rmSync(directory, { recursive: true, force: true });
        closed.delete(directory);
        removed += 1;
        // Called after the delete, so a later pass cannot find the folder and report the same
        // failure again.
        if (failed) settle.onRecoveredFailure?.();
      } catch {
        retained += 1;
      }
    }
    return { removed, retained };
  }

  async function apply(
    input: { path: string; manifest: UpdateCandidate; token: string },
    consent: { confirmed: true },
    hooks: { beforeCommit?: (budget: { timeLeftMs: number }) => Promise<void> } = {},
  ): Promise<{ ok: true; handedOff: true }> {
    if (consent?.confirmed !== true) throw codeError("update_confirmation_required");
    if (hooks.beforeCommit !== undefined && typeof hooks.beforeCommit !== "function")
      throw codeError("update_handoff_invalid");
    // This check stands before the try block, so a refused second call cannot reach the cleanup
    // that releases the first call's flag. No await lies between test and set.
    if (active) throw codeError("update_apply_busy");
    active = true;
    // Follows the current step, so an error that carries no stage of its own is reported under the
    // step it interrupted.
    let stage: UpdateStageName = "update_installation_verify";
    const enter = (next: UpdateStageName) => {
      stage = next;
      record(next, "started");
    };
    // Assigned only after the folder was created, so a failed attempt never removes one it did not
    // make.
    let directory: string | null = null;
    let helper: ChildProcess | null = null;
    let helperClosed = false;
    let onHelperClose: (() => void) | null = null;
    const helperGone = new Promise<void>((resolve) => {
      onHelperClose = resolve;
    });
    try {
      enter("update_installation_verify");
      if (!capability().supported) throw codeError("update_installation_invalid");

      enter("update_helper_prepare");
      // Settling is not done here: a leftover folder has to go through `cleanupOwnedHandoffs`
      // first.
      if (hasPendingHandoff()) throw codeError("update_handoff_still_running");
      await assertCanPrepare?.();

      enter("update_candidate_verify");
      const { manifest, token } = input;
      if (options.verifyManifest(manifest, token) !== true) throw codeError("update_manifest_untrusted");
      // Freezes the approved manifest. The plan uses the parsed copy, and the text later shows
      // whether the caller's object was altered while apply was waiting.
      const copyText = JSON.stringify(manifest);
      const candidate = JSON.parse(copyText) as UpdateCandidate;
      // The earlier `capability` call got no candidate, so the version is compared here, on the
      // frozen copy.
      if (compareVersions(candidate.version, options.version) <= 0)
        throw codeError("update_version_not_newer");
      await validateArtifactAsync(input.path, candidate, stagingRoot, now());

      enter("update_installation_verify");
      let assets: { runtime: InstalledAsset; script: InstalledAsset; core: InstalledAsset };
      let marker: string;
      try {
        const installed = installedIdentity(identity);
        marker = installed.marker;
        assets = {
          runtime: await installedFile(root, installed.release, HELPER_RUNTIME_ASSET),
          script: await installedFile(root, installed.release, HELPER_SCRIPT_ASSET),
          core: await installedFile(root, installed.release, CORE_ASSET),
        };
        if (!samePath(assets.script.file, options.helperScript))
          throw codeError("update_installation_invalid");
        const branded = brandedExeDigest(installed.release);
        // Also proves the executable now running: its digest must match the one derived from the
        // release, and a release that yields none is refused.
        if (branded === null || (await digestAsync(identity.execPath)) !== branded)
          throw codeError("update_installation_invalid");
      } catch {
        throw codeError("update_installation_invalid");
      }

      const capturedChild = options.ownedGateway();
      // Values are copied out because the child object changes when the process ends; keeping just
      // the reference would compare it with itself.
      const captured = {
        child: capturedChild,
        pid: capturedChild?.pid,
        exitCode: capturedChild?.exitCode ?? null,
        signal: capturedChild?.signalCode ?? null,
      };
      const endedAtCapture =
        capturedChild !== null && ended({ exitCode: captured.exitCode, signalCode: captured.signal });
      // Tells whether the Core is still the one captured. No child before and none now is a match,
      // a different object or pid is not. With `allowEnd`, a child that was running at capture may
      // since have ended.
      const sameChild = (allowEnd: boolean) => {
        const child = options.ownedGateway();
        if (child !== captured.child) return false;
        if (child === null) return true;
        if (child.pid !== captured.pid) return false;
        // The child object is live: compare with what it showed at capture, not what it shows now.
        if (allowEnd && !endedAtCapture && ended(child)) return true;
        return child.exitCode === captured.exitCode && child.signalCode === captured.signal;
      };
      let backendProcess: BackendProcessIdentity | null = null;
      // With no Core, or one that had already ended, there is nothing to probe and the plan
      // carries null.
      if (capturedChild !== null && !endedAtCapture) {
        enter("update_backend_identity");
        const pid = capturedChild.pid;
        if (
          !sameChild(false) ||
          capturedChild.exitCode !== null ||
          capturedChild.signalCode !== null ||
          !Number.isInteger(pid) ||
          (pid as number) < 1 ||
          pid === ownPid
        )
          throw codeError("update_backend_identity_unknown");
        // A pid can be reused after its process ends, so the creation time from the probe is kept
        // with it to tell the two apart.
        backendProcess = asBackendIdentity(await probe({ pid: pid as number }), pid as number);
        validateBackendProcess(backendProcess, ownPid);
      }
      // The probe takes time, so the child is compared once more before anything is written.
      if (!sameChild(false)) throw codeError("update_backend_identity_changed");

      enter("update_helper_copy");
      const made = path.join(stagingRoot, `handoff-${randomSuffix()}`);
      // Not recursive, so an existing folder of the same name raises an error instead of being
      // reused.
      fs.mkdirSync(made, { mode: 0o700 });
      directory = made;
      // The start time comes from the same clock that `abandoned` later measures with.
      createReceipt(path.join(made, RECEIPT_FILE), randomUUID(), new Date(now()).toISOString());
      const copies: [InstalledAsset, string][] = [
        [assets.runtime, HELPER_RUNTIME_COPY],
        [assets.script, HELPER_SCRIPT_COPY],
        [assets.core, PROGRESS_PROGRAM],
      ];
      for (const [asset, name] of copies) {
        const copy = path.join(made, name);
        // The exclusive flag refuses to overwrite. The copy is then checked rather than the
        // source, which also catches a file that changed during copying.
        await fs.promises.copyFile(asset.file, copy, fs.constants.COPYFILE_EXCL);
        await verifyBytesAsync(copy, asset);
      }
      await assertCanPrepare?.();

      const restartEnvironment = appEnvironment({ ...env });

      enter("update_helper_prepare");
      const plan: HandoffPlan = {
        identity,
        marker,
        file: input.path,
        manifest: candidate,
        stagingRoot,
        restartEnvironment,
        backendProcess,
        progress: { sha256: assets.core.sha256, size: assets.core.size },
        parentPid: ownPid,
        parentExitTimeoutMs: HANDOFF_LIMIT_MS,
      };
      // Detached so that the helper can outlive the app, and started in the hand-off folder so
      // that its working directory does not hold the installation in use. The IPC channel is the
      // only link between the two.
      const child = spawn(
        path.join(made, HELPER_RUNTIME_COPY),
        [path.join(made, HELPER_SCRIPT_COPY), HANDOFF_FLAG],
        {
          cwd: made,
          env: helperEnvironment(env),
          detached: true,
          windowsHide: true,
          shell: false,
          stdio: ["ignore", "ignore", "ignore", "ipc"],
        },
      );
      helper = child;
      child.once("close", () => {
        helperClosed = true;
        onHelperClose?.();
      });

      // Runs before the shutdown and again as the handshake's commit check. It catches both an
      // altered manifest and an approval that was withdrawn.
      const stillTrusted = () => {
        if (JSON.stringify(manifest) !== copyText || options.verifyManifest(manifest, token) !== true)
          throw codeError("update_manifest_untrusted");
      };
      // Runs inside the handshake. What can still refuse cheaply comes before the caller's hook,
      // since the hook may shut the app down; the checks after it cover what changed meanwhile.
      const prepareCommit = async (timeLeftMs: number) => {
        stillTrusted();
        if (!sameChild(false)) throw codeError("update_backend_identity_changed");
        await assertCanPrepare?.();
        // With 120000 ms left the hook is told 115000. With 3000 left the difference is negative,
        // so it is told 1, never zero or less.
        await hooks.beforeCommit?.({ timeLeftMs: Math.max(1, timeLeftMs - COMMIT_MARGIN_MS) });
        if (options.verifyManifest(manifest, token) !== true) throw codeError("update_manifest_untrusted");
        enter("update_quiescence_verify");
        await assertQuiescent?.();
        // Only now may the Core have ended, and only under cold shutdown; the same test before the
        // hook allowed no change at all.
        if (!sameChild(options.coldShutdown === true)) throw codeError("update_backend_identity_changed");
        enter("update_helper_commit");
      };
      await waitForHandoff(child, plan, {
        prepareCommit,
        assertCommit: stillTrusted,
        timeoutMs: handshakeMs,
        now,
      });
      record("update_helper_commit", "completed");
      // Neither the busy flag nor the folder is cleared, because the helper is now working from
      // that folder.
      return { ok: true, handedOff: true };
    } catch (caught) {
      const error = stamped(caught, stage);
      record(updateStage(error, stage), "failed", error);
      if (helper !== null && !helperClosed) {
        helper.kill("SIGKILL");
        // Waits briefly for the close event, so that in the usual case the folder can be removed
        // before the caller sees the error.
        await Promise.race([helperGone, new Promise((done) => setTimeout(done, KILL_WAIT_MS))]);
      }
      const made = directory;
      if (helper !== null && helperClosed && made !== null) {
        try {
          // Marked before the removal is tried: if the delete fails, the remembered mark keeps the
          // dead attempt from counting as pending.
          closed.set(made, mark(made));
        } catch {
          // A folder that cannot be read is settled at a later start.
        }
      }
      if (helper === null || helperClosed) {
        removeAttempt(made);
        active = false;
      } else {
        // The attempt stays until the helper is gone; its folder is settled then.
        void helperGone.then(() => {
          if (made !== null) {
            try {
              closed.set(made, mark(made));
            } catch {
              // As above.
            }
          }
          // Released only when the helper has closed, so a new attempt cannot overlap with one
          // whose process is still running.
          active = false;
        });
      }
      throw error;
    }
  }

  // Does not throw, so the error that ended the attempt still reaches the caller. The mark is
  // dropped only after the delete succeeded.
  function removeAttempt(directory: string | null): void {
    if (directory === null) return;
    try {
      if (path.dirname(directory) !== stagingRoot) return;
      direct(directory, "directory");
      fs.rmSync(directory, { recursive: true, force: true });
      closed.delete(directory);
    } catch {
      // Left for the start-up settling.
    }
  }

  return { capability, hasPendingHandoff, cleanupOwnedHandoffs, apply };
}
