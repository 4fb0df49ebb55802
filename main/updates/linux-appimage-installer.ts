// The Linux AppImage installer: replaces the running image file in place with a verified newer
// one, keeps a private recovery copy of the running image, and hands the restart to a detached
// helper. It checks, copies and moves files only; trust (the signed feed, the user's consent, the
// cold shutdown) stays with the controller, and the expected bytes of the running image come from
// the signed record of the installed version, never from the image, the mount or the environment.
import type { Stats } from "node:fs";
import path from "node:path";
import { codeError, errorCode } from "../common/errors";
import type { InstallerCapability, UpdateInstaller } from "./app-updates";
import {
  type AppImageChecks,
  type AppImageFs,
  createAppImageChecks,
  type InstalledArtifactPin,
  nodeAppImageFs,
  sameFile,
  sameNode,
} from "./appimage-checks";
import { type AppImageRestartPlan, restartAppImage, restartEnvironment } from "./linux-appimage-restart";
import type { UpdateCandidate } from "./update-feed";
import { recordUpdateDiagnostic, type UpdateSink } from "./update-vocabulary";
import { compareVersions } from "./version-identity";

/**
 * `mkdtemp` adds a random ending to this prefix, and a later start finds the folders by it.
 * Changing it would strand folders that an earlier version left.
 */
export const RECOVERY_PREFIX = ".vantrell-update-";
/**
 * These three names are all that `removeRecovery` deletes. Another file placed in the folder must
 * be added there too, or the final `rmdir` fails and the folder stays.
 */
export const NEXT_IMAGE = "next.AppImage";
export const PREVIOUS_IMAGE = "previous.AppImage";
export const RUNTIME_COPY = "restart-runtime";
const HEX64 = /^[0-9a-f]{64}$/;

export interface LinuxAppImageInstallerOptions {
  version: string;
  sourceRevision: string;
  isPackaged: boolean;
  platform?: string;
  arch?: string;
  execPath?: string;
  environment?: Readonly<Record<string, string | undefined>>;
  appImagePath?: string;
  appDir?: string;
  stagingRoot: string;
  /**
   * The three idle hooks fall back on one another: a missing `assertCanPrepare` or
   * `assertQuiescent` uses `assertIdle`, and a missing `assertIdle` does nothing. Throwing is how
   * a hook stops the apply.
   */
  assertIdle?: () => Promise<void> | void;
  assertCanPrepare?: () => Promise<void> | void;
  assertQuiescent?: () => Promise<void> | void;
  coldShutdown?: boolean;
  /**
   * Called several times during one apply, so it must give the same answer for the same unchanged
   * candidate. Anything but exactly `true` is a refusal.
   */
  verifyManifest: (candidate: UpdateCandidate, token: string) => boolean;
  /**
   * Must resolve only once the restart is armed: a rejection makes `apply` put the old image back.
   */
  relaunch?: (imagePath: string, plan: AppImageRestartPlan) => Promise<void>;
  recordUpdate?: UpdateSink;
}

export interface LinuxAppImageServices {
  fs?: AppImageFs;
  uid?: number;
  now?: () => number;
  yieldNow?: () => Promise<void>;
}

export interface LinuxAppImageInstaller extends UpdateInstaller {
  capability(candidate?: UpdateCandidate, pin?: unknown): InstallerCapability;
  hasPendingHandoff(): boolean;
  cleanupOwnedHandoffs(options?: unknown): Promise<{ removed: number; retained: number }>;
  /** Removes the recovery folders an earlier successful update left, once this image is proven new. */
  removeSupersededRecovery(): number;
}

/**
 * Waits for one turn of the event loop, so long file work can let other callbacks run.
 */
const yieldOnce = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Accepts an unknown value field by field and answers a new object, so later changes to the
 * caller's object do not reach the stored pin. An uppercase digest, a fractional size or a size of
 * 63 gives null.
 */
function pinOf(value: unknown): InstalledArtifactPin | null {
  if (typeof value !== "object" || value === null) return null;
  const { version, sourceRevision, sha256, size } = value as Record<string, unknown>;
  if (typeof version !== "string" || typeof sourceRevision !== "string") return null;
  if (
    typeof sha256 !== "string" ||
    !HEX64.test(sha256) ||
    !Number.isSafeInteger(size) ||
    (size as number) < 64
  )
    return null;
  return { version, sourceRevision, sha256, size: size as number };
}

/**
 * The returned methods share three variables: the accepted pin, `active` and `committed`. One
 * instance therefore handles at most one apply at a time, and none after a completed or doubtful
 * one.
 */
export function createLinuxAppImageInstaller(
  options: LinuxAppImageInstallerOptions,
  services: LinuxAppImageServices = {},
): LinuxAppImageInstaller {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const environment = options.environment ?? process.env;
  const appImagePath = options.appImagePath ?? environment.APPIMAGE ?? "";
  const appDir = options.appDir ?? environment.APPDIR ?? "";
  const assertIdle = options.assertIdle ?? (() => {});
  const assertCanPrepare = options.assertCanPrepare ?? assertIdle;
  const assertQuiescent = options.assertQuiescent ?? assertIdle;
  const relaunch = options.relaunch ?? restartAppImage;
  const io = services.fs ?? nodeAppImageFs;
  const now = services.now ?? Date.now;
  // Set by `capability`, read by the checks and by `apply`; null means that no expected bytes are
  // known.
  let accepted: InstalledArtifactPin | null = null;
  let active = false;
  // Never reset: after a hand-off, or when the state on disk is in doubt, this instance refuses
  // further work.
  let committed = false;
  const checks: AppImageChecks = createAppImageChecks({
    version: options.version,
    sourceRevision: options.sourceRevision,
    execPath: options.execPath ?? process.execPath,
    environment,
    appImagePath,
    appDir,
    stagingRoot: options.stagingRoot,
    coldShutdown: options.coldShutdown === true,
    callbacks: [assertCanPrepare, assertQuiescent, options.verifyManifest, relaunch],
    uid: services.uid ?? process.getuid?.() ?? -1,
    fs: io,
    now,
    yieldNow: services.yieldNow ?? yieldOnce,
    // A function rather than a value, because the checks are built before any pin has been
    // accepted.
    pin: () => accepted,
  });
  const record = (stage: string, outcome: "started" | "completed" | "failed", error?: unknown) =>
    recordUpdateDiagnostic(options.recordUpdate, { operation: "update_apply", stage, outcome }, error);

  // The rest parameter tells an omitted pin from one passed as undefined: `capability(c)` keeps
  // the accepted pin, while `capability(c, undefined)` clears it and reports the installation as
  // unqualified.
  function capability(candidate?: UpdateCandidate, ...rest: unknown[]): InstallerCapability {
    if (!options.isPackaged) return { supported: false, reason: "development", installMode: "manual" };
    if (platform !== "linux" || arch !== "x64")
      return { supported: false, reason: "unsupported", installMode: "manual" };
    try {
      if (rest.length > 0) {
        // Cleared before the new value is examined, so a bad pin cannot leave the previous one in
        // force.
        accepted = null;
        const pin = pinOf(rest[0]);
        if (pin === null || pin.version !== options.version || pin.sourceRevision !== options.sourceRevision)
          throw codeError("update_installation_invalid");
        accepted = pin;
      }
      checks.installation();
      if (candidate !== undefined) {
        if (candidate.target !== "linux-x64" || candidate.kind !== "appimage")
          throw codeError("update_artifact_invalid");
        // Equal versions compare as 0 and are refused along with older ones.
        if (compareVersions(candidate.version, options.version) <= 0)
          throw codeError("update_version_not_newer");
      }
      return { supported: true, reason: "qualified_appimage", installMode: "assisted" };
    } catch {
      // Whatever check failed, the caller sees this one reason; the specific code is dropped here.
      return { supported: false, reason: "unqualified_appimage", installMode: "manual" };
    }
  }

  // Works in order: prove the candidate and the running image, build proven copies in a recovery
  // folder, let the app stop, compare everything again, move the new image in, arm the restart. A
  // failure before the move only removes the folder; a failure after it first moves the old image
  // back.
  async function apply(
    input: { path: string; manifest: UpdateCandidate; token: string },
    consent: { confirmed: true },
    hooks: { beforeCommit: () => Promise<void> },
  ): Promise<{ ok: true; handedOff: true }> {
    if (consent?.confirmed !== true) throw codeError("update_confirmation_required");
    if (typeof hooks?.beforeCommit !== "function") throw codeError("update_shutdown_unverified");
    // No await separates this test from setting `active`, so two overlapping calls cannot both
    // pass. The refusals up to here are thrown outside the `try` and leave the state of a running
    // apply alone.
    if (active || committed) throw codeError("update_apply_busy");
    active = true;
    let stage = "update_candidate_verify";
    const enter = (next: string) => {
      stage = next;
      record(stage, "started");
    };
    // Declared outside the `try` because the failure path needs them: null there means that step
    // was never reached.
    let recovery: string | null = null;
    let recoveryNode: Stats | null = null;
    let imageNode: Stats | null = null;
    let parentNode: Stats | null = null;
    let newNode: Stats | null = null;
    let backupNode: Stats | null = null;
    // `replaced` says the new file is at the image path and can be rolled back; `uncertain` says
    // the disk no longer matches what was noted, and then nothing more is moved or deleted.
    let replaced = false;
    let uncertain = false;
    const image = appImagePath;
    const parent = path.dirname(image);
    try {
      // Called without arguments, so it checks the installation again but keeps the accepted pin.
      if (capability().supported !== true) throw codeError("update_installation_invalid");
      await assertCanPrepare();
      if (options.verifyManifest(input.manifest, input.token) !== true)
        throw codeError("update_manifest_untrusted");
      // The clone and the text are taken right after verification, with no await between, so both
      // describe the candidate that was verified.
      const candidate = structuredClone(input.manifest);
      const text = JSON.stringify(input.manifest);
      const staged = input.path;
      const token = input.token;
      // The caller keeps its input object and could alter it during any await. Comparing path,
      // token and serialized manifest with the snapshot catches that, and the signature check is
      // repeated as well.
      const unchanged = () =>
        input.path === staged &&
        input.token === token &&
        JSON.stringify(input.manifest) === text &&
        options.verifyManifest(input.manifest, token) === true;
      const stagedNode = await checks.candidate(staged, candidate);

      enter("update_installation_verify");
      imageNode = checks.installation();
      const runningDigest = await checks.digest(image);
      parentNode = checks.authority(parent);
      // Fixed here so the gate can notice a `capability` call that swaps the pin meanwhile.
      // Without a pin it is undefined, which no digest equals.
      const pinDigest = accepted?.sha256;
      if (runningDigest !== pinDigest) throw codeError("update_installation_invalid");

      enter("update_helper_prepare");
      // Created next to the image so that moving files between the two is a rename, not a copy.
      recovery = io.mkdtemp(path.join(parent, RECOVERY_PREFIX));
      io.chmod(recovery, 0o700);
      recoveryNode = checks.authority(recovery);
      // A rename cannot cross file systems, so a folder on another device is refused before
      // anything is copied.
      if (recoveryNode.dev !== imageNode.dev) throw codeError("update_installation_invalid");
      const runtimeCopy = path.join(recovery, RUNTIME_COPY);
      const next = path.join(recovery, NEXT_IMAGE);
      const previous = path.join(recovery, PREVIOUS_IMAGE);
      const runtimeSource = checks.helperRuntimePath();
      let runtimeNode = await checks.copy(runtimeSource, runtimeCopy, 0o700);
      // The runtime has no digest in the pin or the candidate, so the copy is compared with its
      // source.
      if ((await checks.digest(runtimeCopy)) !== (await checks.digest(runtimeSource)))
        throw codeError("update_restart_environment_invalid");
      // Keeps at most owner write plus read and execute for all: 0o775 becomes 0o755, 0o700 stays
      // 0o700, and a setuid bit is dropped.
      const imageMode = imageNode.mode & 0o755;
      newNode = await checks.copy(staged, next, imageMode);
      backupNode = await checks.copy(image, previous, imageMode);
      // The copy is hashed, not the staged file, because the copy is what gets moved into place.
      if ((await checks.digest(next)) !== candidate.sha256) throw codeError("update_artifact_invalid");
      if ((await checks.digest(previous)) !== runningDigest) throw codeError("update_artifact_invalid");
      // Noted again after the digests were read; these are the identities the gate compares with
      // just before the move.
      newNode = checks.direct(next, "file");
      backupNode = checks.direct(previous, "file");
      runtimeNode = checks.direct(runtimeCopy, "file");
      checks.syncDirectory(recovery);
      recoveryNode = checks.authority(recovery);

      // Copying and hashing can take long, so idleness, the input and the staged file are checked
      // once more before the app is asked to stop.
      await assertCanPrepare();
      if (!unchanged()) throw codeError("update_manifest_untrusted");
      checks.metadata(staged, candidate);

      // The caller's code runs here for as long as it likes, so nothing established earlier is
      // relied on afterwards without being compared again.
      await hooks.beforeCommit();
      if (options.verifyManifest(input.manifest, token) !== true)
        throw codeError("update_manifest_untrusted");

      enter("update_quiescence_verify");
      await assertQuiescent();

      enter("update_helper_commit");
      // Nothing is awaited from here to the move into place: the gate and the move see one state.
      if (!unchanged()) throw codeError("update_manifest_untrusted");
      checks.metadata(staged, candidate);
      // Files must match by `sameFile` and directories by `sameNode`, each against what was noted
      // earlier. A staged file replaced by an identical copy fails here although its digest would
      // match.
      const gate = () => {
        const same = (file: string, noted: Stats) => sameFile(checks.direct(file, "file"), noted);
        if (
          !sameFile(checks.installation(), imageNode as Stats) ||
          !sameNode(checks.authority(parent), parentNode as Stats) ||
          !sameNode(checks.authority(recovery as string), recoveryNode as Stats) ||
          !same(next, newNode as Stats) ||
          !same(runtimeCopy, runtimeNode) ||
          !same(previous, backupNode as Stats) ||
          !same(staged, stagedNode) ||
          accepted?.sha256 !== pinDigest
        )
          throw codeError("update_installation_changed");
      };
      try {
        gate();
      } catch (error) {
        // The checks throw codes of their own; at this point each of them means that something
        // moved since it was noted, so they become one code.
        throw errorCode(error, "") === "update_installation_changed"
          ? error
          : codeError("update_installation_changed");
      }
      // Device and inode are those of the copy still in the recovery folder. The rename preserves
      // them, so they describe the file at the image path afterwards.
      const plan: AppImageRestartPlan = {
        runtime: runtimeCopy,
        env: restartEnvironment(environment),
        dev: newNode.dev,
        ino: newNode.ino,
        size: candidate.size,
        sha256: candidate.sha256,
      };
      if (!unchanged()) throw codeError("update_manifest_untrusted");
      // Written as a negated comparison so that an unreadable date is refused: `Date.parse` gives
      // NaN, and NaN is greater than nothing.
      if (!(Date.parse(candidate.expiresAt) > now())) throw codeError("update_manifest_expired");

      try {
        // The rename swaps the directory entry in one step, so the image path holds either the old
        // file or the new one. The running process keeps the old inode.
        io.rename(next, image);
        replaced = true;
      } catch (error) {
        // An error does not prove that nothing moved, so the disk decides. The new file at the
        // image path means the move happened and can be undone; the old file there with the new
        // one still in the folder means it did not. Any other picture is uncertain.
        try {
          const at = io.lstat(image);
          if (sameNode(at, newNode)) replaced = true;
          else if (!sameNode(at, imageNode)) uncertain = true;
          else {
            const left = io.lstat(next);
            if (!sameNode(left, newNode)) uncertain = true;
          }
        } catch {
          uncertain = true;
        }
        throw error;
      }
      // The new directory entry is synced before the restart is armed; a failure here still leads
      // to the rollback.
      checks.syncDirectory(parent);
      await relaunch(image, plan);

      committed = true;
      try {
        // Unlinked only if it is still the file noted earlier. That leaves the previous image
        // alone in the folder, the one shape `removeSupersededRecovery` accepts.
        if (sameFile(io.lstat(runtimeCopy), runtimeNode)) io.unlink(runtimeCopy);
      } catch {
        // The running helper keeps its mapped executable; a copy left behind is harmless.
      }
      record(stage, "completed");
      return { ok: true, handedOff: true };
    } catch (first) {
      let failure: unknown = first;
      // When the move never happened there is nothing to undo, and in an uncertain state a rename
      // could overwrite a file that is not this installer's.
      if (replaced && !uncertain) {
        try {
          if (
            recovery === null ||
            backupNode === null ||
            newNode === null ||
            parentNode === null ||
            recoveryNode === null
          )
            throw codeError("update_installation_changed");
          const previous = path.join(recovery, PREVIOUS_IMAGE);
          // The backup is hashed again before it returns to the image path, since time has passed
          // since it was copied.
          if ((await checks.digest(previous)) !== accepted?.sha256)
            throw codeError("update_installation_changed");
          // The image path must still hold the file this apply put there. If someone else's file
          // has taken its place, the rollback stops rather than overwrite it.
          if (
            !sameNode(checks.authority(parent), parentNode) ||
            !sameNode(checks.authority(recovery), recoveryNode) ||
            !sameNode(io.lstat(image), newNode) ||
            !sameFile(checks.direct(previous, "file"), backupNode)
          )
            throw codeError("update_installation_changed");
          io.rename(previous, image);
          checks.syncDirectory(parent);
          // Cleared only after the old image is back and synced, which allows the recovery folder
          // to be removed below.
          replaced = false;
        } catch (recoveryFailure) {
          uncertain = true;
          // Keeps both errors: the first failure as the cause, the failed rollback as `recovery`.
          const wrapped = codeError("update_installer_failed", { cause: first }) as Error & {
            recovery?: unknown;
          };
          wrapped.recovery = recoveryFailure;
          failure = wrapped;
        }
      }
      // While the new image is in place or the state is in doubt, the folder may hold the only
      // copy of the old image, so it stays.
      if (recovery !== null && !uncertain && !replaced) removeRecovery(recovery, recoveryNode);
      const stamped: Error & { updateStage?: string } =
        failure instanceof Error ? failure : codeError("update_installer_failed");
      // The stage is written onto the error itself, so the caller learns where the apply stopped
      // without reading the diagnostics.
      stamped.updateStage = stage;
      record(stage, "failed", stamped);
      throw stamped;
    } finally {
      active = false;
      // Blocks every later apply on this instance, since another one would start from an image
      // that cannot be accounted for.
      if (uncertain) committed = true;
    }
  }

  /** Removes the recovery directory of a failed apply; any doubt stops it and leaves evidence. */
  function removeRecovery(directory: string, noted: Stats | null): void {
    try {
      // A null node means the folder was created but never proven, and such a folder is left in
      // place.
      if (noted === null || !sameNode(checks.authority(directory), noted)) return;
      for (const name of [NEXT_IMAGE, PREVIOUS_IMAGE, RUNTIME_COPY]) {
        const file = path.join(directory, name);
        try {
          io.lstat(file);
        } catch {
          // A name that cannot be read is passed over, because an early failure may leave only
          // some of the copies. If the file does exist, the `rmdir` below fails and the folder
          // stays.
          continue;
        }
        // Throws for anything but a plain file, which ends the whole removal with the remaining
        // entries untouched.
        checks.direct(file, "file");
        io.unlink(file);
      }
      io.rmdir(directory);
    } catch {
      // What remains stays as evidence.
    }
  }

  function removeSupersededRecovery(): number {
    if (!options.isPackaged || platform !== "linux" || arch !== "x64") return 0;
    let removed = 0;
    try {
      // The running image is proven new only when this app runs from it, mounted where it should be.
      checks.mountedIdentity();
      const parent = path.dirname(appImagePath);
      checks.authority(parent);
      // Supplies both the device that a recovery folder must share and the identity that a backup
      // must not have.
      const running = checks.direct(appImagePath, "file");
      for (const name of io.readdir(parent)) {
        if (!name.startsWith(RECOVERY_PREFIX)) continue;
        const directory = path.join(parent, name);
        try {
          const noted = checks.authority(directory);
          // `apply` sets exactly mode 0o700 on the image's own device, so a folder that differs is
          // not treated as one of its own.
          if ((noted.mode & 0o777) !== 0o700 || noted.dev !== running.dev) continue;
          // Only what a completed hand-off leaves: the recovery copy alone, not the running image.
          const entries = io.readdir(directory);
          if (entries.length !== 1 || entries[0] !== PREVIOUS_IMAGE) continue;
          const previous = path.join(directory, PREVIOUS_IMAGE);
          const backup = checks.direct(previous, "file");
          // If the entry is the very inode this app runs from, deleting it would remove the
          // running image's file.
          if (sameNode(backup, running)) continue;
          io.unlink(previous);
          io.rmdir(directory);
          // Counted only after both the file and its folder are gone.
          removed += 1;
        } catch {
          // One folder that cannot be proven stays for the next start.
        }
      }
    } catch {
      // Folders removed before the error are still reported.
      return removed;
    }
    return removed;
  }

  return {
    capability,
    apply,
    // True during an apply as well as after one, so a caller that asks in the middle of it also
    // sees work pending.
    hasPendingHandoff: () => active || committed,
    // Does nothing and reports zero for both; leftover folders are handled by
    // `removeSupersededRecovery`.
    cleanupOwnedHandoffs: async () => ({ removed: 0, retained: 0 }),
    removeSupersededRecovery,
  };
}
