// What a side chat's turn operations are given: the Core call, the turn path's collaborators and
// the scopes the optional owners are asked under.

import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type {
  PreparationHostApi,
  ProviderTurnPreparation,
} from "../gateway/sessions/provider-turn-preparation";
import type { ClaudeModelIntent, TurnSelection, WantedSelection } from "../turns/turn-selection";

/** A turn request's Core call: the session-host client with the turn's harness and lease. */
export type SideHostApi = (
  route: string,
  options: {
    method?: "GET" | "POST";
    body?: unknown;
    hostId: string;
    lease: RuntimeLease;
    prefer?: string;
    timeout?: number;
    assertCurrent?: () => void;
    claudeModelIntent?: ClaudeModelIntent;
  },
) => Promise<unknown>;

export type OwnerScope = { projectId: string; parentSessionId: string; sessionId: string; lane: "side" };
export type ReferenceScope = { projectId: string; sessionId: string; lane: "side" };
export type MentionScope = ReferenceScope & { hostId: string };

/** Collaborators of the turn path; the optional ones belong to owners a build may lack. */
export interface SideTurnDeps {
  assertCanSubmit(request: Record<string, unknown>): void;
  models(hostId: string): unknown;
  identity(): { workspaceId: string | null; agentId: string | null };
  hostApi: SideHostApi;
  prepareProviderTurn(request: {
    sessionId: string;
    hostId: string;
    lease: RuntimeLease;
    mode: string | undefined;
    hostApi: PreparationHostApi;
    confirmGrokPolicy: (group: string) => Promise<boolean>;
  }): Promise<ProviderTurnPreparation>;
  attachments?: {
    resolve(
      scope: unknown,
      ids: readonly unknown[],
      queueId: string | undefined,
    ): Promise<{ attachments: unknown[]; labels: unknown[] }>;
    consume(scope: unknown, ids: readonly unknown[], queueId: string | undefined): void;
  };
  resolveReferences?(scope: ReferenceScope, token: string): unknown;
  releaseReferences?(scope: ReferenceScope, token: string): void;
  /** The frozen computer mentions of a message, bound to the turn's key. */
  resolveComputerMentions?(
    scope: MentionScope,
    token: string,
    key: string,
  ): Promise<{ intents: unknown[]; requiresSetup: unknown[] }>;
  releaseComputerMentions?(scope: MentionScope, token: string): Promise<void>;
  unbindComputerMentions?(
    scope: MentionScope,
    token: string,
    key: string,
    proof: "local_not_submitted" | "host_not_admitted",
  ): Promise<void>;
  resolveNativeCommand?(scope: OwnerScope, hostId: string, selection: unknown): Promise<string>;
  requireNativeCommandGeneration?(selection: unknown, generation: number): void;
  resolveNativeConnections?(
    scope: OwnerScope,
    hostId: string,
    selected: unknown[],
  ): Promise<{ connections: { id: string; kind: string }[]; generation: number }>;
  requireNativeConnectionGeneration?(
    selected: unknown[],
    generation: number,
    scope: OwnerScope,
    hostId: string,
  ): void;
  resolveExplicitClaudeModel?(
    scope: OwnerScope & { hostId: string },
    selection: WantedSelection,
  ): ClaudeModelIntent;
  assertExplicitClaudeModel?(intent: ClaudeModelIntent): void;
  resolveQueuedModelSelection?(
    scope: OwnerScope,
    hostId: string,
    selection: WantedSelection,
  ): Promise<TurnSelection>;
  now?(): number;
  randomKey?(): string;
}
