// The types the gateway's request and runtime-status modules share, kept apart from the modules
// that compose them so that none of those imports another only for a type.
import type { SignInMethod } from "../../../contract/agent-words";
import type { ClaudeModelCandidates, PublicModel } from "../../turns/public-model";
import type { RuntimeLease } from "./runtime-lease";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** A frozen explicit Claude model selection (owned by the turn pipeline's intent owner). */
export type ClaudeModelIntent = object;

export interface HostApiOptions {
  method?: HttpMethod;
  body?: unknown;
  hostId?: string;
  lease?: RuntimeLease | null;
  prefer?: string;
  timeout?: number;
  assertCurrent?: () => void;
  assertBeforeDispatch?: () => void;
  claudeModelIntent?: ClaudeModelIntent;
}

export type HostApi = (route: string, options?: HostApiOptions) => Promise<unknown>;

export type ProviderAccountState = "unknown" | "account_configured" | "sign_in_required";

export type RuntimeStatusKind = "connected" | "disconnected" | "pending" | "error" | "unavailable";

/** The record of one harness that the window receives from every runtime channel. */
export interface HostRuntimeStatus {
  hostId: string;
  connected: boolean;
  basicAcpOnly?: boolean;
  vantrellLink?: boolean;
  supportsClaudeExplicitModel?: boolean;
  claudeModelCandidates?: ClaudeModelCandidates;
  models: PublicModel[];
  actions: string[];
  status: RuntimeStatusKind;
  activeArtifactSha256?: string;
  providerAccountState?: ProviderAccountState;
  providerAccountStateSupported?: boolean;
  statusLabel: string;
  statusMessage?: string;
  error?: string;
  unavailable?: boolean;
  failureStage?: string;
  failureStageCode?: string;
  /** What the harness's agent said when it failed, shown under the status sentence. */
  agentMessage?: string;
  /** Why the Core cannot use the harness's runtime route, shown under its row. */
  routeProblem?: string;
  /** The sign-in methods the agent offers when it needs sign-in. */
  authMethods?: SignInMethod[];
  installed?: boolean;
  availabilityOrigin?: string;
}
