// Turns a detected generic ACP harness into a runnable one. With a Core running it registers the
// harness live: the owner reviews the exact executable in the trusted modal, the registration is
// committed, the running Core loads exactly that reviewed proof (harness-add with the owner proof)
// and the harness connects without touching open chats. Otherwise it commits and restarts the
// Core, or, when an unfinished chat blocks the restart, saves OpenCode and Antigravity for the
// next launch. Every wait is followed by the caller's currency check.

import type { HarnessConsentOwner } from "../../desktop/harness-consent";
import { formatHarnessReview } from "../../desktop/harness-consent";
import type { IpcEvent } from "../../platform/types";
import { codeError, errorCode } from "../common/errors";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { HostRuntimeStatus } from "../gateway/runtime/runtime-leases";
import type { ContextGuards, GuardOperation } from "../shell/context-guards";
import type { MainState } from "../shell/main-state";
import type {
  AcpRegistry,
  CommitResult,
  GenericHarnessList,
  GenericHarnessOwner,
  HarnessDiscovery,
  NavigationTarget,
  QoderHandoffResult,
} from "./collaborators";
import { postHarnessAdd } from "./harness-add";

/**
 * The step `connectDetected` is in. It is copied into each warning, and the catch block also reads
 * it to decide which error codes may reach the caller, so moving a stage assignment changes the
 * reported code.
 */
export type SetupStage =
  | "harness_setup_preflight"
  | "harness_setup_review"
  | "harness_setup_consent"
  | "harness_setup_commit"
  | "harness_setup_restart";

/**
 * `configured` means committed and either loaded into the running Core or followed by a successful
 * restart. `restart_required` means committed but not running yet. `runtime` is set only by the
 * live path and may describe a failed connection even though the status is `configured`. `blocker`
 * names the chat that prevents a restart.
 */
export interface HarnessSetupResult {
  status: "configured" | "restart_required" | "cancelled" | "failed";
  registration?: unknown;
  restartRequired?: true;
  runtime?: HostRuntimeStatus;
  code?: string;
  blocker?: NavigationTarget;
}

export interface SetupWarning {
  level: "warn";
  component: "app";
  code: string;
  operation: "runtime_connect";
  stage: SetupStage;
  blocker?: NavigationTarget;
}

export interface DetectedHarnessDeps {
  /** The sender rule: the main frame of the main window. */
  fromMainFrame(event: IpcEvent): boolean;
  owner(): GenericHarnessOwner | null;
  discovery: HarnessDiscovery;
  consent: Pick<HarnessConsentOwner, "show">;
  /**
   * Flags shared with the rest of the shell. The live path only reads them and gives way when one
   * is up; the restart path raises the first two while it commits and restarts.
   */
  state: Pick<MainState, "switching" | "contextMutation" | "preparingContext">;
  guards: Pick<ContextGuards, "prepareContextSwitch" | "assertSwitchSafe">;
  updatePending(): boolean;
  /**
   * Must be the live record and not a snapshot: its fields are compared again after waits, `ready`
   * is read anew after a restart, and the live path appends to `configuredHosts`.
   */
  gateway: Pick<GatewayRecord, "child" | "origin" | "token" | "epoch" | "configuredHosts" | "ready">;
  selection(): { projectId: string | null; sessionId: string | null };
  stopGateway(): Promise<void>;
  /** Starts the Core for the current project's folder (readiness is awaited through `gateway.ready`). */
  startGateway(): Promise<void>;
  contextOperation<T>(work: () => Promise<T>): Promise<T>;
  connectHost(hostId: string, assertCurrent: () => void): Promise<HostRuntimeStatus>;
  failedHost(hostId: string, error: unknown): HostRuntimeStatus;
  qoderHandoff(): Promise<QoderHandoffResult>;
  navigationBlocker(
    code: string,
    origin: { projectId: string | null; sessionId: string | null },
  ): NavigationTarget | null;
  registry: AcpRegistry;
  record(warning: SetupWarning): void;
  postHarnessAdd?: typeof postHarnessAdd;
  homeDir: string;
}

/**
 * Hosts whose setup may be committed without a restart when an unfinished chat is in the way. With
 * any other host the blocked restart ends the attempt.
 */
const DEFERRABLE = new Set(["opencode", "antigravity"]);
/**
 * Codes passed to the caller unchanged when they arise in the preflight stage. Any other code
 * raised there is reported as `detected_harness_unavailable`.
 */
const PREFLIGHT_CODES = new Set([
  "turn_ambiguous",
  "side_chat_turn_active",
  "turn_active",
  "context_busy",
  "context_switch_pending",
  "update_busy",
]);
const ZERO_COUNTS = { workspaces: 0, sessions: 0, copiedSessions: 0, skippedSessions: 0 } as const;

const immediateTexts = (label: string) => ({
  title: "Connect detected ACP harness",
  message: `Allow Vantrell to run this detected ${label} ACP harness?`,
  confirmLabel: "Connect Harness",
});

/**
 * Leaves the restart path from any depth. The catch block turns it into a `cancelled` result and
 * records no warning, since a declined dialog or a changed selection is not a failure.
 */
class Cancelled extends Error {
  constructor() {
    super("cancelled");
  }
}

export function createDetectedHarnessSetup(deps: DetectedHarnessDeps) {
  const send = deps.postHarnessAdd ?? postHarnessAdd;
  // Entries are not removed when the Core restarts. Each carries the epoch it was made under, and
  // `activeArtifactSha256` ignores it once the epoch has moved on.
  const liveRegistrations = new Map<string, { epoch: number; artifactSha256: string }>();
  // Held from before the first wait of a live registration until it ends, so a second one is
  // refused instead of opening another modal.
  let liveSetup = false;

  const configured = (hostId: string) => deps.gateway.configuredHosts.includes(hostId);
  // Runs in the background with its errors dropped, so a failed handoff cannot spoil a
  // registration that is already committed.
  const startQoder = (hostId: string) => {
    if (hostId === "qoder") deps.qoderHandoff().catch(() => {});
  };

  // Null means that the live path does not apply and the caller should go on to the restart path;
  // any other result is final. Errors thrown before or by the commit are not handled here but
  // reach the catch block in `connectDetected`. Nothing is committed until the user has approved
  // and the proof has been checked.
  async function registerNewHarnessInGateway(
    event: IpcEvent,
    candidateId: string,
    current: () => boolean,
  ): Promise<HarnessSetupResult | null> {
    const owner = deps.owner();
    const { child, origin, token } = deps.gateway;
    if (!child || !origin || !token || !owner?.previewProof) return null;
    if (liveSetup) return { status: "failed", code: "context_busy" };
    const candidate = owner
      .list()
      .discoveries.find((entry) => entry.candidateId === candidateId && entry.state === "detected");
    if (!candidate || configured(candidate.hostId)) return null;
    const epoch = deps.gateway.epoch;
    // True while the same Core, selection and sender are in place and no update or context change
    // is under way. It compares with the child, origin and token captured above, so a Core
    // replaced during a wait fails the check even if the new one is ready.
    const owns = () =>
      current() &&
      deps.gateway.child === child &&
      deps.gateway.origin === origin &&
      deps.gateway.token === token &&
      !deps.updatePending() &&
      !deps.state.switching &&
      !deps.state.contextMutation &&
      !deps.state.preparingContext;
    if (!owns()) return { status: "failed", code: "context_switch_pending" };
    liveSetup = true;
    try {
      if (!(await deps.gateway.ready) || !owns()) return { status: "cancelled" };
      const review = await owner.reviewDetected(candidateId);
      // The review is made anew after the wait, so it must still name the host that was listed,
      // and that host must not have been configured meanwhile.
      if (review.hostId !== candidate.hostId || configured(review.hostId) || !owns())
        return { status: "cancelled" };
      const approved = await deps.consent.show(event, {
        ...immediateTexts(review.label),
        badge: "Executable launch",
        detail: formatHarnessReview(
          review,
          "Vantrell adds this runtime without interrupting open chats. The harness manages its own sign-in.",
        ),
      });
      if (!approved || !owns()) return { status: "cancelled" };
      return await deps.contextOperation(async () => {
        // Checked again because `contextOperation` may have waited before running this work.
        if (!owns() || configured(review.hostId)) return { status: "cancelled" };
        // Comes before the commit, so files that changed since the review fail the attempt while
        // nothing has been stored. The proof must cover the reviewed host and no other, as the
        // user approved only that one.
        const proof = await owner.previewProof!(review);
        if (proof.hosts.length !== 1 || proof.hosts[0] !== review.hostId)
          throw codeError("detected_harness_changed");
        // Committed first: if the Core call fails, the reviewed registration loads at the next launch.
        const commit = await owner.commit(review);
        const loaded = await send({
          origin,
          token,
          hostId: review.hostId,
          registrationPath: proof.path,
          registrationSha256: proof.sha256,
        }).catch(() => false);
        // From here on the commit stands, so neither a refused request nor a changed context may
        // be reported as cancelled. The commit's fields are kept and only its status is replaced.
        if (!loaded || !owns()) return { ...commit, status: "restart_required" };
        // Stores the epoch captured at the start, which the last `owns()` has just confirmed
        // through `current()` when called from `connectDetected`.
        liveRegistrations.set(review.hostId, { epoch, artifactSha256: review.artifactSha256 });
        if (!deps.gateway.configuredHosts.includes(review.hostId))
          deps.gateway.configuredHosts.push(review.hostId);
        deps.discovery.invalidate();
        startQoder(review.hostId);
        // A connection failure becomes part of the result through `failedHost`. The harness is
        // registered by now, so the status remains that of the commit.
        const runtime = await deps
          .connectHost(review.hostId, () => {
            if (!owns()) throw codeError("context_changed");
          })
          .catch((error: unknown) => deps.failedHost(review.hostId, error));
        return { ...commit, runtime };
      });
    } finally {
      liveSetup = false;
    }
  }

  // Tries the live path first and falls back to commit and restart when it answers null. The
  // fallback checks the guards, reviews, asks for consent, checks the guards again, commits and
  // restarts. `candidateId` comes from the renderer, so its type is tested here.
  async function connectDetected(event: IpcEvent, candidateId: unknown): Promise<HarnessSetupResult> {
    const owner = deps.owner();
    if (!deps.fromMainFrame(event) || !owner || typeof candidateId !== "string") return { status: "failed" };
    const origin = deps.selection();
    const epoch = deps.gateway.epoch;
    // The selection and epoch must be those of the moment of the click. Switching from session s1
    // to s2 while the modal is open, for example, makes this false and the approval is not used.
    const current = () => {
      const now = deps.selection();
      return (
        deps.fromMainFrame(event) &&
        deps.gateway.epoch === epoch &&
        now.projectId === origin.projectId &&
        now.sessionId === origin.sessionId
      );
    };
    let stage: SetupStage = "harness_setup_preflight";
    // True only once this call has raised the shared flags. The finally block depends on it, as it
    // must not lower flags that another operation raised.
    let holding = false;
    // Reads `stage` when called, not when defined, so the warning names the step that was active
    // at the refusal.
    const refuse = (code: string, blocker?: NavigationTarget | null): HarnessSetupResult => {
      deps.record({
        level: "warn",
        component: "app",
        code,
        operation: "runtime_connect",
        stage,
        ...(blocker ? { blocker } : {}),
      });
      return { status: "failed", code, ...(blocker ? { blocker } : {}) };
    };
    try {
      stage = "harness_setup_review";
      const live = await registerNewHarnessInGateway(event, candidateId, current);
      if (live !== null) return live;

      stage = "harness_setup_preflight";
      let blocked: string | null = null;
      try {
        await deps.guards.prepareContextSwitch("restart");
      } catch (error) {
        const code = errorCode(error, "");
        if (code !== "turn_ambiguous" && code !== "side_chat_turn_active") throw error;
        blocked = code;
        // An unfinished chat blocks only the restart, so the attempt continues if the lighter
        // `navigate` check passes. If that throws as well, the outer catch reports its code.
        await deps.guards.prepareContextSwitch("navigate");
      }
      if (!current()) throw new Cancelled();

      stage = "harness_setup_review";
      const review = await owner.reviewDetected(candidateId);
      const deferred = blocked !== null;
      // The host id is known only after the review, which is why this refusal comes here and not
      // where the block was found. A blocking chat is looked up only for `turn_ambiguous`; the
      // other code is returned without one.
      if (blocked !== null && !DEFERRABLE.has(review.hostId)) {
        return refuse(blocked, blocked === "turn_ambiguous" ? deps.navigationBlocker(blocked, origin) : null);
      }

      stage = "harness_setup_consent";
      const approved = await deps.consent.show(
        event,
        deferred
          ? {
              title: "Save harness setup?",
              message: `Save this detected ${review.label} setup?`,
              confirmLabel: "Save Setup",
              badge: "Executable launch",
              detail: formatHarnessReview(
                review,
                "An unfinished chat is blocking the restart. Quit and reopen Vantrell when you are ready to connect.",
              ),
            }
          : {
              ...immediateTexts(review.label),
              badge: "Executable launch",
              detail: formatHarnessReview(
                review,
                "Authentication remains owned by the harness. Vantrell pins the current executable and refuses changed files until you refresh this registration.",
              ),
            },
      );
      if (!approved || !current()) throw new Cancelled();

      stage = "harness_setup_preflight";
      const operation: GuardOperation = deferred ? "navigate" : "restart";
      // The modal may have been open for long, so the guards are asked again, this time for the
      // operation that will really happen. No wait separates the `current()` check, the safety
      // assertion and the raising of the flags, so nothing else can run in between.
      await deps.guards.prepareContextSwitch(operation);
      if (!current()) throw new Cancelled();
      deps.guards.assertSwitchSafe(operation);
      deps.state.switching = true;
      deps.state.contextMutation = true;
      holding = true;

      stage = "harness_setup_commit";
      const commit: CommitResult = await owner.commit(review);
      // Returns before the Qoder handoff and the restart, leaving the running chats alone. The
      // finally block still lowers the flags.
      if (deferred) return { ...commit, status: "restart_required" };
      startQoder(review.hostId);

      stage = "harness_setup_restart";
      await deps.stopGateway();
      await deps.startGateway();
      // `startGateway` resolving does not mean that the Core is up, so readiness decides. The
      // commit is not undone when it is false.
      if (!(await deps.gateway.ready)) throw codeError("gateway_offline");
      return commit;
    } catch (error) {
      if (error instanceof Cancelled) return { status: "cancelled" };
      // The `code` field wins over the code that `errorCode` derives, and an empty own code falls
      // through to it.
      const code = ownCode(error) || errorCode(error, "");
      if (stage === "harness_setup_preflight" && PREFLIGHT_CODES.has(code)) return refuse(code);
      if (
        (stage === "harness_setup_review" || stage === "harness_setup_commit") &&
        code === "detected_harness_changed"
      )
        return refuse(code);
      // Unexpected codes are replaced by a general one. For example, an error with the code
      // `turn_active` is passed on in preflight, but during the commit it becomes
      // `detected_harness_unavailable`.
      return refuse(stage === "harness_setup_restart" ? "gateway_offline" : "detected_harness_unavailable");
    } finally {
      if (holding) {
        deps.state.switching = false;
        deps.state.contextMutation = false;
      }
    }
  }

  // Without input it answers at once from the owner's current list. With a refresh request it
  // waits for discovery and lets the owner take up the result before listing. Null stands for each
  // kind of refusal or failure, so the caller cannot tell them apart.
  function list(
    event: IpcEvent,
    input?: unknown,
  ): Promise<GenericHarnessList | null> | GenericHarnessList | null {
    if (!deps.fromMainFrame(event)) return null;
    const refresh = input !== undefined;
    if (refresh && !isRefreshInput(input)) return null;
    const answer = () => {
      try {
        return deps.owner()?.list() ?? null;
      } catch {
        return null;
      }
    };
    if (!refresh) return answer();
    return deps.discovery
      .refresh()
      .then(() => {
        deps.owner()?.refreshDiscovery();
        return answer();
      })
      .catch(() => null);
  }

  // Never rejects: a foreign sender and a failed handoff both come back as a status with zero
  // counts, so the caller can read the same fields in each case.
  async function qoderMirrorHistory(event: IpcEvent): Promise<QoderHandoffResult> {
    if (!deps.fromMainFrame(event)) return { status: "denied", ...ZERO_COUNTS };
    try {
      return await deps.qoderHandoff();
    } catch {
      return { status: "unavailable", ...ZERO_COUNTS };
    }
  }

  // `preview` selects between one entry and the whole catalogue. The input is checked only for a
  // preview and is ignored for the catalogue. Each failure is returned as an `error` value instead
  // of being thrown.
  function readRegistryMetadata(event: IpcEvent, input?: unknown, preview = false): unknown {
    if (!deps.fromMainFrame(event)) return { error: "registry_sender_denied" };
    if (preview && !isRegistryInput(input)) return { error: "registry_invalid_request" };
    try {
      const snapshot = deps.registry.load();
      return preview
        ? deps.registry.preview(snapshot, (input as { registryId: string }).registryId)
        : deps.registry.catalog(snapshot);
    } catch {
      return { error: "registry_unavailable" };
    }
  }

  return {
    connectDetected,
    registerNewHarnessInGateway,
    list,
    qoderMirrorHistory,
    readRegistryMetadata,
    /** The reviewed executable digest of a harness registered live under the current epoch. */
    activeArtifactSha256(hostId: string): string | undefined {
      // A registration made under epoch 3 answers until the epoch becomes 4, then gives undefined,
      // as does a host that was not registered live.
      const live = liveRegistrations.get(hostId);
      return live && live.epoch === deps.gateway.epoch ? live.artifactSha256 : undefined;
    },
  };
}

export type DetectedHarnessSetup = ReturnType<typeof createDetectedHarnessSetup>;

/** A code the owner carries on a `code` field (its changed-candidate failure) rather than the message. */
function ownCode(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  // Reads the property descriptor, so a getter on the thrown value is not run and an inherited
  // `code` is not considered. A `code` that is not a string counts as absent.
  const descriptor = Object.getOwnPropertyDescriptor(error, "code");
  return descriptor && typeof descriptor.value === "string" ? descriptor.value : "";
}

function plainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // Accepts object literals and objects without a prototype. Class instances, whose keys might
  // look right, are turned down.
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isRefreshInput(input: unknown): boolean {
  // The key count makes this an exact match: `{ refresh: true, more: 1 }` fails, and so does an
  // empty object.
  return plainRecord(input) && Object.keys(input).length === 1 && input.refresh === true;
}

function isRegistryInput(input: unknown): boolean {
  // Checks only the shape. An empty or unknown id passes and is left to the registry's `preview`.
  return plainRecord(input) && Object.keys(input).length === 1 && typeof input.registryId === "string";
}
