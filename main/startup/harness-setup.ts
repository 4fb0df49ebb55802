// The detected-harness channels wired to the app: the generic harness owner over the registration
// store with its runtime proofs, the registration flow with the trusted modal, the harness list,
// the Antigravity turbo setting, the Qoder hand-off and the ACP registry reads over the reviewed
// snapshot shipped with the app.
import os from "node:os";
import {
  loadReviewedRegistry,
  type MachineTarget,
  previewRegistrySetup,
  projectRegistryCatalog,
  type RegistrySnapshot,
} from "../../desktop/acp-registry";
import type { HarnessConsentOwner } from "../../desktop/harness-consent";
import type { IpcEvent } from "../../platform/types";
import type { FamilyOwner } from "../channels/families";
import { codeError } from "../common/errors";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import type { CursorRegistration } from "../gateway/accounts/cursor-preflight";
import type { HostRuntimeStatus } from "../gateway/runtime/runtime-leases";
import { failedHost } from "../gateway/runtime/runtime-status";
import {
  createAntigravityTurboChannels,
  readAntigravityTurbo,
  TURBO_CONSENT,
} from "../harnesses/antigravity-turbo";
import type { GenericACPReview, GenericHarnessList, QoderHandoffResult } from "../harnesses/collaborators";
import { createDetectedHarnessSetup } from "../harnesses/detected-harness-setup";
import {
  ANTIGRAVITY_TURBO_ARGUMENT,
  createGenericHarnessOwner,
  type GenericHarnessOwner,
  genericHarnessRuntime,
} from "../harnesses/generic-harness";
import type { ContextGuards } from "../shell/context-guards";
import { type MainState, updatePending } from "../shell/main-state";
import type { ProjectStore } from "../store/project-store";
import type { CoreServices } from "./core-services";
import type { HarnessDiscoveryWiring } from "./path-discovery";

/** The generic harness owner and the Core's runtime proof, built before the Core services. */
export function createGenericHarnessServices(
  appData: string,
  profileDirectory: string,
  environment: NodeJS.ProcessEnv,
) {
  const owner = createGenericHarnessOwner(appData, undefined, environment);
  // The turbo switch is read afresh at every proof, so a change reaches the next Core start.
  const runtimeArguments = (hostId: string) =>
    hostId === "antigravity" && readAntigravityTurbo(profileDirectory).enabled
      ? [ANTIGRAVITY_TURBO_ARGUMENT]
      : [];
  return {
    owner,
    runtime: () => genericHarnessRuntime(owner, runtimeArguments),
    /** What the Cursor check before a Core start reads: the proof the start would carry, fresh. */
    cursorCheck: {
      dropCache: () => owner.refreshDiscovery(),
      runtimeProof: () => ({ hosts: genericHarnessRuntime(owner, runtimeArguments).hosts }),
      registrations: (): CursorRegistration[] =>
        owner.list().registrations.map((row) => ({
          hostId: row.hostId,
          installed: row.installed,
          state: row.state,
          version: row.version ?? null,
          entrySha256: row.entrySha256 ?? null,
          artifactSha256: row.artifactSha256 ?? null,
          moduleTreeSha256: row.moduleTreeSha256 ?? null,
        })),
    },
    /** The owner's current discoveries for the installed-harness inventory; none when it fails. */
    discoveries: () => {
      try {
        return owner.list().discoveries;
      } catch {
        return [];
      }
    },
  };
}

export type GenericHarnessServices = ReturnType<typeof createGenericHarnessServices>;

/** The owner in the shape the registration flow calls. */
function flowOwner(owner: GenericHarnessOwner) {
  type Review = Parameters<GenericHarnessOwner["commit"]>[0];
  return {
    list: () => owner.list() as unknown as GenericHarnessList,
    reviewDetected: (candidateId: string) => owner.reviewDetected({ candidateId }) as GenericACPReview,
    previewProof: (review: GenericACPReview) => {
      const proof = owner.previewProof(review as unknown as Review);
      return {
        path: proof.path,
        sha256: proof.sha256,
        sourceSha256: proof.sourceSha256,
        hosts: [...proof.hosts],
      };
    },
    commit: (review: GenericACPReview) => owner.commit(review as unknown as Review),
    refreshDiscovery: () => owner.refreshDiscovery(),
  };
}

export interface HarnessSetupOptions {
  readonly generic: GenericHarnessServices;
  readonly profileDirectory: string;
  readonly state: MainState;
  readonly record: (event: DiagnosticInput) => boolean;
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly consent: Pick<HarnessConsentOwner, "show">;
  readonly guards: ContextGuards;
  readonly supervisor: CoreServices["supervisor"];
  readonly store: () => ProjectStore | null;
  readonly sourceRoot: () => string | null;
  /** Installed-harness discovery, refreshed when the window asks for a refreshed list. */
  readonly discovery: Pick<HarnessDiscoveryWiring, "refresh" | "invalidate">;
  readonly connectHost: (hostId: string, assertCurrent: () => void) => Promise<HostRuntimeStatus>;
  /** The Qoder Desktop history hand-off. */
  readonly qoderHandoff: () => Promise<QoderHandoffResult>;
  /** The folder the reviewed ACP registry snapshot ships in. */
  readonly registryDirectory: string;
  /** The machine the registry previews are for (the running one). */
  readonly registryTarget?: MachineTarget;
}

export function createHarnessSetupOwners(options: HarnessSetupOptions) {
  const { supervisor, state } = options;
  const owner = flowOwner(options.generic.owner);
  const setup = createDetectedHarnessSetup({
    fromMainFrame: options.senderAllowed,
    owner: () => owner,
    discovery: options.discovery,
    consent: options.consent,
    state,
    guards: options.guards,
    updatePending: () => updatePending(state),
    gateway: supervisor.gateway,
    selection: () => {
      const project = options.store()?.current() ?? null;
      return { projectId: project?.id ?? null, sessionId: project?.selectedSessionId ?? null };
    },
    stopGateway: () => supervisor.stopGateway(),
    startGateway: async () => {
      const project = options.store()?.current() ?? null;
      if (project === null) throw codeError("project_not_found");
      supervisor.startGateway(options.sourceRoot(), project.path);
    },
    contextOperation: (work) => supervisor.contextOperation(work),
    connectHost: options.connectHost,
    failedHost,
    qoderHandoff: options.qoderHandoff,
    // Only a registration that waits on an unfinished chat names one; none runs without the owner.
    navigationBlocker: () => null,
    // Read afresh at every request; the channel answers any failure as unavailable.
    registry: {
      load: () => loadReviewedRegistry({ directory: options.registryDirectory }),
      catalog: (snapshot) => projectRegistryCatalog(snapshot as RegistrySnapshot, options.registryTarget),
      preview: (snapshot, registryId) =>
        previewRegistrySetup(snapshot as RegistrySnapshot, registryId, options.registryTarget),
    },
    record: (warning) => options.record(warning as DiagnosticInput),
    homeDir: os.homedir(),
  });

  /** The three harness channels of the runtime family, over the family's owner for the rest. */
  const harnessRuntimes = (base: FamilyOwner<"harnessRuntimes">): FamilyOwner<"harnessRuntimes"> => ({
    ...base,
    genericHarnesses: (event, input) => setup.list(event, input),
    connectDetected: (event, candidateId) => setup.connectDetected(event, candidateId),
    qoderMirrorHistory: (event) => setup.qoderMirrorHistory(event),
  });
  const registry: FamilyOwner<"registry"> = {
    catalog: (event) => setup.readRegistryMetadata(event),
    setupPreview: (event, input) => setup.readRegistryMetadata(event, input, true),
  };
  const antigravityTurbo: FamilyOwner<"antigravityTurbo"> = createAntigravityTurboChannels({
    profileDirectory: options.profileDirectory,
    fromMainFrame: options.senderAllowed,
    confirm: (event) => options.consent.show(event, { ...TURBO_CONSENT }),
    // Turning the switch on is the change worth a warning in the log; off is noted plainly.
    recordChange: (enabled) => {
      options.record({
        level: enabled ? "warn" : "info",
        component: "app",
        code: "app_warning",
        operation: "settings_preferences",
        harness: "generic_acp",
        channel: "vantrell:antigravity-turbo-set",
        outcome: "succeeded",
      });
    },
  });
  return {
    harnessRuntimes,
    registry,
    antigravityTurbo,
    /** The reviewed digest of a harness registered into the running Core in this epoch, if any. */
    registeredArtifact: (hostId: string) => setup.activeArtifactSha256(hostId),
  };
}
