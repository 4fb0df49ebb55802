// Harness rows and models as the main process reports them to the page.
import type { SignInMethod } from "../../contract/agent-words";

/** A harness id such as `codex`, `claude_code` or a generic ACP id. */
export type HostId = string;

export interface ModeOption {
  id: string;
  label: string;
  description?: string;
}

/** One model of a harness runtime, as the main process projects it. */
export interface HostModel {
  id: string;
  label: string;
  efforts: string[];
  defaultEffort: string | null;
  modes: string[];
  modeOptions?: ModeOption[];
  defaultMode: string | null;
  modeUnavailableReason?: string;
  fast: boolean;
  speeds?: string[];
  vozuvudiz: boolean;
  contextWindowTokens?: number;
  contextWindowOptions?: number[];
}

export type HostConnectionStatus = "connected" | "disconnected" | "pending" | "error" | "unavailable";

export interface ClaudeModelCandidates {
  schemaVersion: 1;
  source: "qualified_native_registry";
  runtimeVersion: string;
  sourceArtifactSha256: string;
  sourceRegistrySha256: string;
  models: { modelId: string; displayName?: string }[];
}

/** One harness row: a connected runtime, or a failed row with the failure's code and texts. */
export interface HostRuntimeStatus {
  hostId: HostId;
  connected: boolean;
  models: HostModel[];
  actions?: unknown[];
  status?: HostConnectionStatus | string;
  statusLabel?: string;
  statusMessage?: string;
  error?: string;
  unavailable?: boolean;
  failureStage?: string;
  failureStageCode?: string;
  /** What the harness's agent said when it failed to connect. */
  agentMessage?: string;
  /** Why the Core cannot use the harness's runtime route (which route, what is wrong). */
  routeProblem?: string;
  /** The sign-in methods the agent offers when it needs sign-in. */
  authMethods?: SignInMethod[];
  basicAcpOnly?: boolean;
  vantrellLink?: boolean;
  supportsClaudeExplicitModel?: boolean;
  claudeModelCandidates?: ClaudeModelCandidates;
  activeArtifactSha256?: string;
  providerAccountState?: "unknown" | "account_configured" | "sign_in_required";
  providerAccountStateSupported?: boolean;
  installed?: boolean;
  availabilityOrigin?: string;
  /** Renderer-only: the discovery candidate with which an unavailable harness can be set up. */
  setupCandidateId?: string;
}

/** The reply of `refreshHostModels` on failure. */
export interface HostRefreshFailure {
  hostId: HostId;
  error: string;
}

export type GenericDiscoveryState =
  "detected" | "manual_setup" | "unsupported_version" | "not_detected" | "unknown";

/** The generic-harness inventory, as far as the renderer reads it. */
export interface GenericHarnessInventory {
  schemaVersion: 1;
  profiles: { hostId: HostId; label: string; executableNames: string[]; defaultArgs: string[] }[];
  registrations: { hostId: HostId; installed: boolean }[];
  discoveries: {
    hostId: HostId;
    label: string;
    state: GenericDiscoveryState;
    candidateId?: string;
    installed: boolean;
    desktopAppInstalled: boolean;
    detail?: string;
  }[];
}

export type NativeSkillScope = "local" | "repo" | "user" | "server" | "bundled" | "plugin";

export interface NativeSkill {
  name: string;
  description: string;
  path: string;
  native: { commandId: string; token: string; scope?: NativeSkillScope };
}

/** The chat a request is scoped to. */
export interface ChatScope {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  parentSessionId?: string;
}
