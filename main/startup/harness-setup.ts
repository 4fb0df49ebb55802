// The detected-harness channels wired to the app: the registration flow with the trusted modal,
// the harness list, the Qoder hand-off and the ACP registry reads. The generic registration owner,
// the Qoder hand-off and the pinned registry belong to subsystems that are not built yet, so the
// list is empty, a detected harness cannot be connected, the hand-off answers as unavailable and
// the registry reads as unavailable; the flow itself is the real one.
import os from "node:os";
import type { HarnessConsentOwner } from "../../desktop/harness-consent";
import type { IpcEvent } from "../../platform/types";
import type { FamilyOwner } from "../channels/families";
import { codeError } from "../common/errors";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import type { HostRuntimeStatus } from "../gateway/runtime-leases";
import { failedHost } from "../gateway/runtime-status";
import { createDetectedHarnessSetup } from "../harnesses/detected-harness-setup";
import type { ContextGuards } from "../shell/context-guards";
import { type MainState, updatePending } from "../shell/main-state";
import type { ProjectStore } from "../store/project-store";
import type { CoreServices } from "./core-services";
import type { HarnessDiscoveryWiring } from "./path-discovery";

export interface HarnessSetupOptions {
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
}

export function createHarnessSetupOwners(options: HarnessSetupOptions) {
  const { supervisor, state } = options;
  const setup = createDetectedHarnessSetup({
    fromMainFrame: options.senderAllowed,
    owner: () => null,
    discovery: options.discovery,
    consent: options.consent,
    state,
    guards: options.guards,
    updatePending: () => updatePending(state, null),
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
    qoderHandoff: () => Promise.reject(codeError("qoder_handoff_unavailable")),
    // Only a registration that waits on an unfinished chat names one; none runs without the owner.
    navigationBlocker: () => null,
    registry: {
      load: () => {
        throw codeError("registry_unavailable");
      },
      catalog: () => undefined,
      preview: () => undefined,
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
  return {
    harnessRuntimes,
    registry,
    /** The reviewed digest of a harness registered into the running Core in this epoch, if any. */
    registeredArtifact: (hostId: string) => setup.activeArtifactSha256(hostId),
  };
}
