// The update controller: the one object that knows where the app stands with its own updates. It
// holds the UpdateState, checks 15 s after start and every 6 h while automatic updates are on,
// runs discovery, stages a trusted candidate in the background, asks the installer whether it can
// install it in place, and runs the confirmed apply. It never talks to the window: the owner
// forwards what it publishes.
import { randomUUID } from "node:crypto";
import { codeError, errorCode } from "../common/errors";
import { stageArtifact, verifyStaged } from "./artifact-staging";
import { type DiscoveredCandidate, discover, type ReleaseSources } from "./update-discovery";
import { linuxRecordURL, type UpdateCandidate, verifyLinuxRecord } from "./update-feed";
import { createUpdateFetch, readJSON, type UpdateFetch } from "./update-http";
import {
  foldFailure,
  loggedFailure,
  manualReason,
  mergeState,
  type UpdatePatch,
  type UpdateState,
} from "./update-state";
import type { UpdateEvent } from "./update-vocabulary";
import { assetName, versionIdentity } from "./version-identity";

/**
 * The same delay applies when automatic checks are switched on later through setPreferences.
 */
export const FIRST_CHECK_MS = 15_000;
/**
 * 21,600,000 ms is 6 times 3,600,000. It runs from the end of a flight, so a slow download pushes
 * the next check back.
 */
export const CHECK_INTERVAL_MS = 21_600_000;
/**
 * One deadline covers the whole discovery, however many requests it makes.
 */
const DISCOVERY_DEADLINE_MS = 20_000;
/**
 * 1,800,000 ms is 30 minutes.
 */
const STAGING_DEADLINE_MS = 1_800_000;
/**
 * Reading the running version's record has its own limit because it happens after staging, when
 * the staging deadline has been cleared.
 */
const INSTALLED_RECORD_DEADLINE_MS = 20_000;
/**
 * Lower case only and exactly 40 digits; on Linux any other revision makes the build unsupported.
 */
const REVISION_HEX = /^[0-9a-f]{40}$/;

export interface InstallerCapability {
  supported: boolean;
  reason?: string;
  installMode?: string;
}

export interface UpdateInstaller {
  capability(
    candidate: UpdateCandidate,
    installedRecord?: UpdateCandidate,
  ): Promise<InstallerCapability> | InstallerCapability;
  /**
   * The answer is typed unknown because it is checked at run time. An installer has to await
   * beforeCommit before it does what cannot be undone: that hook is where the app's stop runs and
   * where the candidate is verified one last time.
   */
  apply(
    request: { path: string; manifest: UpdateCandidate; token: string },
    consent: { confirmed: true },
    hooks: { beforeCommit: (budget?: { timeLeftMs: number }) => Promise<void> },
  ): Promise<unknown>;
  /** True while a hand-off of an earlier run may still be running (installers that hand off only). */
  hasPendingHandoff?(): boolean;
  /** Settles the hand-offs earlier runs left; tells each one that had failed. */
  cleanupOwnedHandoffs?(options: { onRecoveredFailure(): void }): Promise<unknown>;
}

export interface DiagnosticAdapter {
  /**
   * The sink is handed over as an argument, so the adapter decides how to write to it.
   */
  recordUpdateDiagnostic(sink: unknown, event: UpdateEvent, error?: unknown): boolean;
  updateStage(error: unknown, fallback: string): string;
}

export interface AppUpdatesOptions {
  version: string;
  isPackaged: boolean;
  platform: string;
  arch: string;
  installation?: string;
  fetch?: UpdateFetch;
  publish?: (state: UpdateState) => void;
  openExternal?: (url: string) => Promise<void> | void;
  readPreferences?: () => unknown;
  writePreferences?: (value: { autoCheck: boolean }) => Promise<void> | void;
  /**
   * Without a trusted feed a Linux build is unsupported; on other platforms checks still run, but
   * nothing can be staged. A null cacheDir has the same effect.
   */
  trustedFeed?: unknown | null;
  installedSourceRevision?: string | null;
  cacheDir: string | null;
  releaseSources: ReleaseSources;
  backgroundDownload?: boolean;
  installer?: UpdateInstaller | null;
  openStaged?: ((file: string, kind: string) => Promise<void> | void) | null;
  /**
   * This is also the default for assertCanPrepare and assertQuiescent, so an owner with a single
   * idle test passes just this one. It refuses by throwing.
   */
  assertIdle?: () => Promise<void> | void;
  assertCanPrepare?: () => Promise<void> | void;
  assertQuiescent?: () => Promise<void> | void;
  coldShutdown?: boolean;
  recordUpdate?: unknown;
  diagnosticAdapter?: unknown;
}

/** What the app's stop hears: each phase, and how long the installer's hand-off leaves for it. */
export interface StopListener {
  onPhase(phase: string): void;
  timeLeftMs?: number;
}

/**
 * A refused or failed apply resolves with a code and does not reject, so callers have to look at
 * ok.
 */
export type ApplyResult = { ok: true; handedOff: true } | { ok: false; error: string };
export type OpenResult = { ok: true } | { ok: false; error: string };

export interface AppUpdates {
  read(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  apply(
    input: unknown,
    hooks?: { prepareQuit?: (listener: StopListener) => Promise<void> | void },
  ): Promise<ApplyResult>;
  openDownloaded(input: unknown): Promise<OpenResult>;
  openRelease(): Promise<OpenResult>;
  setPreferences(input: unknown): Promise<UpdateState>;
  verifyCandidate(candidate: unknown, token: unknown): boolean;
  start(): void;
  destroy(): void;
}

type Recorder = (event: UpdateEvent, error?: unknown) => void;

/** An object (not a list) whose own members are exactly `keys`, each a plain data member. */
export function isExactRecord(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // Reflect.ownKeys also counts symbols and non-enumerable members, so an extra one cannot hide.
  // With equal lengths and each distinct key present, nothing else can be there.
  const own = Reflect.ownKeys(value);
  return (
    own.length === keys.length &&
    keys.every((key) => {
      // Looking at the descriptor does not run a getter. An accessor is refused, so a value tested
      // here cannot turn into another one when it is read later.
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      return descriptor !== undefined && "value" in descriptor;
    })
  );
}

/** The recording pair the controller writes its events through; refuses pairs that do not fit. */
function diagnosticPair(options: AppUpdatesOptions): {
  record: Recorder;
  stage: (error: unknown, fallback: string) => string;
} {
  const sink = options.recordUpdate;
  if (sink !== undefined && typeof sink !== "function") throw codeError("update_diagnostics_invalid");
  const adapter = options.diagnosticAdapter;
  if (adapter === undefined) {
    // A sink without an adapter would drop its events unnoticed, so that pair is refused; with
    // neither, recording does nothing.
    if (sink !== undefined) throw codeError("update_diagnostics_invalid");
    return {
      record: () => {},
      stage: (error, fallback) => {
        // The descriptor is read in place of the property so that no getter on a foreign error
        // runs inside failure handling.
        const stamped =
          typeof error === "object" && error !== null
            ? Object.getOwnPropertyDescriptor(error, "updateStage")?.value
            : undefined;
        return stamped === "verifying_quiescence" || stamped === "update_quiescence_verify"
          ? "update_quiescence_verify"
          : fallback;
      },
    };
  }
  if (!isExactRecord(adapter, ["recordUpdateDiagnostic", "updateStage"]))
    throw codeError("update_diagnostics_invalid");
  // The two functions are called detached from the adapter, so they cannot rely on this.
  const { recordUpdateDiagnostic, updateStage } = adapter as unknown as DiagnosticAdapter;
  if (typeof recordUpdateDiagnostic !== "function" || typeof updateStage !== "function") {
    throw codeError("update_diagnostics_invalid");
  }
  return {
    record: (event, error) => {
      try {
        recordUpdateDiagnostic(sink, event, error);
      } catch {
        // A record that cannot be written never changes what the update does.
      }
    },
    stage: (error, fallback) => {
      try {
        return updateStage(error, fallback);
      } catch {
        return fallback;
      }
    },
  };
}

const isTrusted = (candidate: DiscoveredCandidate | null): candidate is UpdateCandidate =>
  candidate !== null && (candidate as { trusted?: unknown }).trusted === true;

/**
 * A date that does not parse gives NaN, and NaN > now is false, so it counts as expired. So does
 * an expiry equal to now.
 */
const unexpired = (candidate: { expiresAt?: unknown }, now = Date.now()) =>
  typeof candidate.expiresAt === "string" && Date.parse(candidate.expiresAt) > now;

// Failures that a deadline of the controller's own caused; the log records them as time-outs.
const timedOut = new WeakSet<object>();

/**
 * A signal cancelled with `parent` or after `ms`; `clear` drops the timer, and `blame` marks a
 * failure as the deadline's when the deadline had passed, and answers it.
 */
function boundedSignal(
  parent: AbortSignal,
  ms: number,
): { signal: AbortSignal; clear(): void; blame(error: unknown): unknown } {
  const controller = new AbortController();
  const abort = () => controller.abort();
  // A listener added to an already cancelled signal is not called, so that case is passed on by
  // hand.
  if (parent.aborted) abort();
  parent.addEventListener("abort", abort, { once: true });
  let expired = false;
  const timer = setTimeout(() => {
    // The flag is set before the abort, so a failure caused by the abort already finds it when
    // blame is called. A cancellation by the parent leaves it false and is not logged as a
    // time-out.
    expired = true;
    abort();
  }, ms);
  return {
    signal: controller.signal,
    // Callers run this in a finally; otherwise the timer and the listener on the longer-lived
    // parent would outlast the work.
    clear: () => {
      clearTimeout(timer);
      parent.removeEventListener("abort", abort);
    },
    blame: (error) => {
      // A WeakSet takes objects only, so a thrown primitive passes through unmarked. The same
      // error object is answered, which lets callers rethrow it directly.
      if (expired && typeof error === "object" && error !== null) timedOut.add(error);
      return error;
    },
  };
}

/** A check's or download's failure as the log keeps it, with the window's code as the fallback. */
const logged = (error: unknown, fallback: "update_check_failed" | "update_download_failed") =>
  loggedFailure(error, fallback, typeof error === "object" && error !== null && timedOut.has(error));

/**
 * Maps the phase names a stop may report to the stage that is logged and the phase that is shown.
 * The last two share both values, so verifying_quiescence appears to the user as closing.
 */
const APPLY_PHASES: Readonly<Record<string, { stage: string; shown: string }>> = {
  stopping_sessions: { stage: "update_stopping_sessions", shown: "stopping_sessions" },
  disconnecting_harnesses: { stage: "update_disconnecting_harnesses", shown: "disconnecting_harnesses" },
  verifying_quiescence: { stage: "update_quiescence_verify", shown: "closing" },
  closing: { stage: "update_quiescence_verify", shown: "closing" },
};

export function createAppUpdates(options: AppUpdatesOptions): AppUpdates {
  // This comes first so that an ill-fitting recording pair throws before preferences are read or
  // any state exists.
  const diagnostics = diagnosticPair(options);
  const record = diagnostics.record;
  const installation = options.installation ?? "unknown";
  const target = { platform: options.platform, arch: options.arch, installation };
  const trust = options.trustedFeed ?? null;
  const cacheDir = options.cacheDir;
  const fetch = options.fetch ?? createUpdateFetch();
  const installer = options.installer ?? null;
  const installedRevision = options.installedSourceRevision ?? null;
  const assertIdle = options.assertIdle ?? (() => {});
  const assertCanPrepare = options.assertCanPrepare ?? assertIdle;
  const assertQuiescent = options.assertQuiescent ?? assertIdle;
  const coldShutdown = options.coldShutdown === true;
  const backgroundDownload = options.backgroundDownload ?? true;

  // On Linux the signed feed offers the AppImage whatever the installation: a portable archive or a
  // Debian package takes it as a verified download to install by hand.
  const offered = options.platform === "linux" ? "appimage" : installation;
  // Linux asks for more than the other platforms: its in-place update needs the signed record of
  // the running version, which is addressed by the source revision. The fallback to null covers a
  // missing revision.
  const supported =
    versionIdentity(options.version) !== null &&
    assetName(options.version, options.platform, options.arch, offered) !== null &&
    (options.platform !== "linux" ||
      (trust !== null &&
        cacheDir !== null &&
        typeof installedRevision === "string" &&
        REVISION_HEX.test(installedRevision)));

  let preferenceError = false;
  let autoCheck = true;
  try {
    // No reader at all means automatic checks are on; a reader that throws or answers another
    // shape is an error.
    const read = options.readPreferences === undefined ? { autoCheck: true } : options.readPreferences();
    if (isExactRecord(read, ["autoCheck"]) && typeof read.autoCheck === "boolean") autoCheck = read.autoCheck;
    else preferenceError = true;
  } catch {
    preferenceError = true;
  }
  // An unreadable preference turns automatic checks off, since the user may have switched them
  // off.
  if (preferenceError) autoCheck = false;

  // The first match wins: an unpackaged build is development even if its version or platform is
  // unsupported too, and a preference error shows only in a build that can update.
  const initial = !options.isPackaged
    ? "development"
    : !supported
      ? "unsupported"
      : preferenceError
        ? "error"
        : "idle";
  let state: UpdateState = {
    status: initial,
    currentVersion: options.version,
    autoCheck,
    checkedAt: null,
    available: null,
    installMode: "manual",
    reason:
      initial === "development"
        ? "development"
        : initial === "unsupported"
          ? "unsupported"
          : "unqualified_installer",
    backgroundDownload,
    canApply: false,
    candidateToken: null,
    progress: null,
    ...(preferenceError ? { error: "update_preferences_failed" } : {}),
  };

  // Keeps the very object discovery returned. verifyCandidate compares by identity, so a copy,
  // such as the one in a published state, does not pass.
  let current: DiscoveredCandidate | null = null;
  // Belongs to current and is reset whenever current is replaced, so that a path cannot be paired
  // with a candidate it was not staged for.
  let stagedPath: string | null = null;
  let flight: Promise<UpdateState> | null = null;
  let applyFlight: Promise<ApplyResult> | null = null;
  let flightAbort: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  let stopped = false;
  // Raised by destroy. A flight keeps the number it began with and compares it after each wait to
  // learn that its results are no longer wanted.
  let generation = 0;
  const checks = options.isPackaged && supported;

  // Callers get a deep copy, so changing an answer cannot change the controller's state.
  const read = (): UpdateState => structuredClone(state);

  function publish(patch: UpdatePatch): void {
    // After destroy the state itself is frozen too, not just the publishing.
    if (stopped) return;
    state = mergeState(state, patch);
    try {
      options.publish?.(read());
    } catch {
      // A receiver that fails never changes the state.
    }
  }

  function arm(ms: number | null): void {
    // Clearing first means that at most one timer is pending, and that null or any unmet condition
    // below leaves none. This makes arm(null) the way to cancel the schedule.
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (ms === null || !started || stopped || !state.autoCheck || !checks) return;
    timer = setTimeout(() => {
      timer = null;
      void check();
    }, ms);
    // Lets the process exit while a check is still hours away. The optional call allows for timers
    // without unref.
    timer.unref?.();
  }

  /** Runs one check-or-download flight, with its cancellation, and re-arms the schedule after it. */
  function runFlight(body: (signal: AbortSignal, gen: number) => Promise<void>): Promise<UpdateState> {
    const gen = generation;
    const abort = new AbortController();
    flightAbort = abort;
    const running = (async () => {
      // The flight is registered before its body publishes, so a receiver that asks again joins it.
      await null;
      try {
        await body(abort.signal, gen);
      } finally {
        if (flightAbort === abort) flightAbort = null;
        // Cleared before the promise settles, so whoever awaited this flight can start a new one
        // at once.
        flight = null;
        // A requested download passes through here as well, so it also moves the next automatic
        // check to six hours after its end.
        arm(CHECK_INTERVAL_MS);
      }
      return read();
    })();
    flight = running;
    return running;
  }

  // Downloads a candidate and decides how it can be installed. It runs only inside a flight and
  // throws on failure; check and download each fold the error into their own code.
  async function stage(candidate: DiscoveredCandidate, signal: AbortSignal, gen: number): Promise<void> {
    record({ operation: "update_download", stage: "update_download", outcome: "started" });
    if (!isTrusted(candidate) || cacheDir === null || trust === null)
      throw codeError("update_trust_unconfigured");
    if (!unexpired(candidate)) throw codeError("update_manifest_expired");
    publish({ status: "downloading", progress: { received: 0, total: candidate.size }, error: undefined });
    const bounded = boundedSignal(signal, STAGING_DEADLINE_MS);
    let path: string;
    try {
      path = await stageArtifact({
        candidate,
        config: trust,
        cacheDir,
        fetch,
        signal: bounded.signal,
        onProgress: (progress) => {
          // Progress can still arrive after destroy, while the download is winding down.
          if (gen === generation)
            publish({ progress: { received: progress.received, total: progress.total } });
        },
      });
    } catch (error) {
      throw bounded.blame(error);
    } finally {
      bounded.clear();
    }
    if (gen !== generation) return;
    // Set before the installer is asked, because openDownloaded needs the file even when an
    // install in place is not possible.
    stagedPath = path;
    // Gets the flight's own signal, as the staging one has been cleared and would no longer set a
    // limit.
    const canApply = await qualifies(candidate, signal);
    if (gen !== generation) return;
    // Staging may take up to 30 minutes and the record read another 20 seconds, so the expiry
    // tested on entry is tested again before the candidate is called ready.
    if (!unexpired(candidate)) throw codeError("update_manifest_expired");
    publish({
      status: "ready",
      progress: null,
      canApply,
      installMode: canApply ? "assisted" : "manual",
      reason: canApply ? "restart_required" : manualReason(candidate.kind),
    });
    record({ operation: "update_download", stage: "update_download", outcome: "completed" });
  }

  /** Whether the installer can install the staged candidate in place; any failure is no. */
  async function qualifies(candidate: UpdateCandidate, signal: AbortSignal): Promise<boolean> {
    if (installer === null) return false;
    try {
      // Only a literal true counts; a missing answer or some other truthy value is a no.
      if (candidate.kind === "setup") return (await installer.capability(candidate))?.supported === true;
      if (candidate.kind !== "appimage" || trust === null || installedRevision === null) return false;
      // The record of the running version pins the bytes of the AppImage being replaced.
      const bounded = boundedSignal(signal, INSTALLED_RECORD_DEADLINE_MS);
      let installed: UpdateCandidate;
      try {
        const url = linuxRecordURL(trust, options.version, installedRevision);
        const envelope = await readJSON(fetch, url, bounded.signal);
        // The record has to be for exactly the running version and revision. The key and the
        // expiry are taken from the candidate, which has been accepted already.
        installed = verifyLinuxRecord(
          envelope,
          trust,
          {
            version: options.version,
            sourceRevision: installedRevision,
            keyId: candidate.keyId ?? "",
            expiresAt: candidate.expiresAt,
          },
          options.releaseSources,
        );
      } finally {
        bounded.clear();
      }
      return (await installer.capability(candidate, installed))?.supported === true;
    } catch {
      // A no does not fail the staging: the candidate still becomes ready, for installing by hand.
      return false;
    }
  }

  function check(): Promise<UpdateState> {
    // Nothing is published here; the caller gets the state as it stands, also while an apply is
    // running.
    if (stopped || !checks || applyFlight !== null) return Promise.resolve(read());
    if (flight !== null) return flight;
    // Drops the scheduled check this one replaces; the end of the flight arms the next.
    arm(null);
    return runFlight(async (signal, gen) => {
      publish({ status: "checking", error: undefined });
      record({ operation: "update_check", stage: "update_check", outcome: "started" });
      try {
        const bounded = boundedSignal(signal, DISCOVERY_DEADLINE_MS);
        let found: DiscoveredCandidate | null;
        try {
          found = await discover(
            { version: options.version, target, trust, fetch, sources: options.releaseSources },
            bounded.signal,
          );
        } catch (error) {
          throw bounded.blame(error);
        } finally {
          bounded.clear();
        }
        if (gen !== generation) return;
        // Both are replaced before the publish, so a receiver that calls back at once meets the
        // new candidate without the old file. From here the former token no longer applies.
        current = found;
        stagedPath = null;
        publish({
          status: found === null ? "current" : "available",
          checkedAt: new Date().toISOString(),
          available: found,
          candidateToken: found === null ? null : randomUUID(),
          canApply: false,
          progress: null,
          installMode: "manual",
          reason:
            found === null
              ? "unqualified_installer"
              : isTrusted(found)
                ? "download_available"
                : "unsigned_release",
          error: undefined,
        });
        // The preference is read from the live state, so switching automatic checks off during
        // discovery already prevents this staging.
        if (isTrusted(found) && backgroundDownload && state.autoCheck) await stage(found, signal, gen);
      } catch (error) {
        // Staging inside a check reports through this same catch, and the published status tells
        // the two apart. A staging refused before it publishes downloading is therefore logged
        // under the check's stage.
        const during = state.status === "downloading" ? "update_download" : "update_check";
        record(
          { operation: "update_check", stage: during, outcome: "failed" },
          logged(error, "update_check_failed"),
        );
        if (gen === generation) {
          // The candidate and its token are left out of the patch, so a failed staging can be
          // retried with download. An apply is still refused, since the status is not ready.
          publish({
            status: "error",
            progress: null,
            canApply: false,
            error: foldFailure(errorCode(error, ""), "update_check_failed"),
          });
        }
      }
      // The error was caught above, so the status is what shows whether this check went through.
      if (gen === generation && state.status !== "error") {
        record({ operation: "update_check", stage: "update_check", outcome: "completed" });
      }
    });
  }

  function download(): Promise<UpdateState> {
    if (flight !== null) return flight;
    if (applyFlight !== null) return Promise.resolve(read());
    const candidate = current;
    // The error goes only into the returned copy, and the shared state keeps what it had.
    if (stopped || !isTrusted(candidate))
      return Promise.resolve({ ...read(), error: "update_download_unavailable" });
    return runFlight(async (signal, gen) => {
      try {
        await stage(candidate, signal, gen);
      } catch (error) {
        record(
          { operation: "update_download", stage: "update_download", outcome: "failed" },
          logged(error, "update_download_failed"),
        );
        if (gen === generation) {
          publish({
            status: "error",
            progress: null,
            canApply: false,
            error: foldFailure(errorCode(error, ""), "update_download_failed"),
          });
        }
      }
    });
  }

  function verifyCandidate(candidate: unknown, token: unknown): boolean {
    // Being the same object, carrying the current token and not being expired must hold together.
    // The token alone would not notice an expiry, which can come at any time between two calls.
    return (
      !stopped &&
      candidate !== null &&
      candidate === current &&
      isTrusted(current) &&
      typeof token === "string" &&
      token === state.candidateToken &&
      unexpired(current)
    );
  }

  function apply(input: unknown, hooks: Parameters<AppUpdates["apply"]>[1] = {}): Promise<ApplyResult> {
    if (applyFlight !== null) return applyFlight;
    const token =
      isExactRecord(input, ["candidateToken", "confirmed"]) && input.confirmed === true
        ? input.candidateToken
        : null;
    const candidate = current;
    const path = stagedPath;
    // A refused token is null, and so is candidateToken when no candidate is known. The explicit
    // null test keeps those two from matching. Requiring that no flight runs keeps a check from
    // replacing the candidate underneath the apply.
    if (
      stopped ||
      flight !== null ||
      installer === null ||
      token === null ||
      token !== state.candidateToken ||
      path === null ||
      state.status !== "ready" ||
      !state.canApply ||
      !isTrusted(candidate) ||
      !verifyCandidate(candidate, token)
    ) {
      record(
        { operation: "update_apply", stage: "update_candidate_verify", outcome: "failed" },
        codeError("update_install_unavailable"),
      );
      return Promise.resolve({ ok: false, error: "update_install_unavailable" });
    }
    const confirmedToken = token as string;
    // Follows the phases, so that a failure is logged under the stage that was reached.
    let stageNow = "update_candidate_verify";
    let shutdownFailed = false;
    const stillValid = () => {
      if (!verifyCandidate(candidate, confirmedToken)) throw codeError("update_install_unavailable");
    };
    const beforeCommit = async (budget?: { timeLeftMs: number }) => {
      stillValid();
      await assertCanPrepare();
      if (coldShutdown && hooks.prepareQuit === undefined) throw codeError("update_shutdown_unverified");
      try {
        // The installer's time budget is passed on only if it gave one, so the listener can tell
        // no limit from a limit of zero.
        await hooks.prepareQuit?.({
          ...(budget === undefined ? {} : { timeLeftMs: budget.timeLeftMs }),
          onPhase: (phase) => {
            const known = APPLY_PHASES[phase];
            if (known === undefined) return;
            stageNow = known.stage;
            publish({ applyPhase: known.shown as UpdateState["applyPhase"] });
            record({ operation: "update_apply", stage: known.stage, outcome: "started" });
          },
        });
        stageNow = "update_quiescence_verify";
        await assertQuiescent();
      } catch (error) {
        // With a cold shutdown any failure during the stop is shown as update_shutdown_unverified,
        // whatever code it carries itself.
        if (coldShutdown) shutdownFailed = true;
        throw error;
      }
      // Stopping sessions may take long enough for the candidate to expire, or for destroy to be
      // called, so it is verified again right before the commit.
      stillValid();
      publish({ applyPhase: "closing" });
    };
    let running: Promise<ApplyResult> | null = null;
    running = (async (): Promise<ApplyResult> => {
      // The flight is registered before its first guard runs, so a second confirmation finds it.
      await null;
      try {
        publish({ status: "applying", applyPhase: "verifying", error: undefined });
        record({ operation: "update_apply", stage: "update_candidate_verify", outcome: "started" });
        await assertCanPrepare();
        stillValid();
        // The file has been lying on disk since staging, so it is verified again before the
        // installer gets it. The idle test is repeated afterwards because the app can become busy
        // during that wait.
        await verifyStaged(path, candidate);
        await assertCanPrepare();
        const answer = await installer.apply(
          { path, manifest: candidate, token: confirmedToken },
          { confirmed: true },
          { beforeCommit },
        );
        // Only the exact pair of ok and handedOff, both true, counts as a hand-off; any other
        // answer goes to the catch below as a failed install.
        if (!isExactRecord(answer, ["ok", "handedOff"]) || answer.ok !== true || answer.handedOff !== true) {
          throw codeError("update_install_unavailable");
        }
        publish({ status: "applying", applyPhase: "closing", error: undefined });
        // The state stays applying after a hand-off, and the schedule is cancelled so that no
        // check starts while the app closes.
        arm(null);
        return { ok: true, handedOff: true };
      } catch (error) {
        const at = diagnostics.stage(error, stageNow);
        record({ operation: "update_apply", stage: at, outcome: "failed" }, error);
        const code =
          shutdownFailed || (coldShutdown && at === "update_quiescence_verify")
            ? "update_shutdown_unverified"
            : foldFailure(errorCode(error, ""), "update_install_unavailable");
        // Evaluated anew, because the candidate may have expired during the attempt: a valid one
        // goes back to ready, any other ends in error.
        const valid = verifyCandidate(candidate, confirmedToken);
        // When the installer fails on Linux for no more specific reason, the in-place route is
        // withdrawn. The staged image stays available for installing by hand.
        const linuxManual = options.platform === "linux" && valid && code === "update_install_unavailable";
        publish({
          status: valid ? "ready" : "error",
          applyPhase: null,
          canApply: valid && !linuxManual,
          ...(linuxManual ? { installMode: "manual", reason: "linux_manual_install" } : {}),
          error: code,
        });
        return { ok: false, error: code };
      } finally {
        if (applyFlight === running) applyFlight = null;
      }
    })();
    applyFlight = running;
    return running;
  }

  async function openDownloaded(input: unknown): Promise<OpenResult> {
    const unavailable: OpenResult = { ok: false, error: "update_download_unavailable" };
    const candidate = current;
    const path = stagedPath;
    // A setup candidate is not among the kinds that may be opened; it goes through apply, which
    // asks for a confirmation.
    if (
      stopped ||
      flight !== null ||
      applyFlight !== null ||
      path === null ||
      !isExactRecord(input, ["candidateToken"]) ||
      input.candidateToken !== state.candidateToken ||
      !isTrusted(candidate) ||
      !["dmg", "portable", "appimage"].includes(candidate.kind) ||
      !verifyCandidate(candidate, input.candidateToken) ||
      !options.openStaged
    ) {
      return unavailable;
    }
    try {
      // Verified right before opening, for the file may have changed since it was staged.
      await verifyStaged(path, candidate);
      await options.openStaged(path, candidate.kind);
      return { ok: true };
    } catch (error) {
      record({ operation: "update_open_download", stage: "update_open_download", outcome: "failed" }, error);
      return { ok: false, error: foldFailure(errorCode(error, ""), "update_download_unavailable") };
    }
  }

  async function openRelease(): Promise<OpenResult> {
    // Trust is not required, since this opens a page and installs nothing. The address comes from
    // the state and not from the caller.
    const available = state.available;
    if (stopped || available === null) return { ok: false, error: "update_release_unavailable" };
    try {
      await options.openExternal?.(available.releaseUrl);
      return { ok: true };
    } catch (error) {
      record({ operation: "update_open_release", stage: "update_open_release", outcome: "failed" }, error);
      return { ok: false, error: "update_release_unavailable" };
    }
  }

  async function setPreferences(input: unknown): Promise<UpdateState> {
    if (stopped || !isExactRecord(input, ["autoCheck"]) || typeof input.autoCheck !== "boolean") {
      return { ...read(), error: "update_preferences_invalid" };
    }
    const value = { autoCheck: input.autoCheck };
    try {
      // Written before it is published, so a failed write leaves both the state and the schedule
      // as they were.
      await options.writePreferences?.(value);
    } catch (error) {
      record({ operation: "update_preferences", stage: "update_preferences", outcome: "failed" }, error);
      return { ...read(), error: "update_preferences_failed" };
    }
    // destroy may have been called while the write was pending.
    if (stopped) return { ...read(), error: "update_preferences_invalid" };
    publish({ autoCheck: value.autoCheck, error: undefined });
    // Replaces a pending timer, so the next check comes 15 seconds from now. Before start nothing
    // is armed, and start then uses the new preference.
    arm(value.autoCheck ? FIRST_CHECK_MS : null);
    return read();
  }

  return {
    read,
    check,
    download,
    apply,
    openDownloaded,
    openRelease,
    setPreferences,
    verifyCandidate,
    start() {
      if (started || stopped) return;
      started = true;
      arm(FIRST_CHECK_MS);
    },
    destroy() {
      if (stopped) return;
      // Set first, so that whatever the cancelled flight still does publishes nothing. A running
      // apply is not cancelled from here, but its next validity test fails, because
      // verifyCandidate refuses once stopped is set.
      stopped = true;
      generation += 1;
      arm(null);
      flightAbort?.abort();
    },
  };
}
