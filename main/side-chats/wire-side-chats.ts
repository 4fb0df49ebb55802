// Start-up's one step for side chats: the one controller with main's collaborators, the owner
// checks around each of the side session's Core requests, the window's channels and the 8 s
// poll of a busy side chat.

import type { ConsentPresentation as ModalPresentation } from "../../desktop/harness-consent";
import type { IpcEvent } from "../../platform/types";
import type { FamilyOwner } from "../channels/families";
import { codeError } from "../common/errors";
import type { Api, HostApi } from "../gateway/client/core-client";
import { markSideCreationNotAdmitted } from "../gateway/client/idempotency";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { prepareProviderTurn } from "../gateway/sessions/provider-turn-preparation";
import type { HarnessConnections } from "../integrations/harness-connections";
import { type MainState, updatePending } from "../shell/main-state";
import type { CoreLink, StartupShared } from "../startup/startup-services";
import type { ProjectStore } from "../store/project-store";
import {
  type ClaudeModelIntentOwner,
  confirmGrokPolicyChange,
  type TurnSelection,
  type WantedSelection,
} from "../turns/turn-selection";
import type { SideChatPollDeps } from "../window/main-window";
import { createSideChatChannels } from "./side-chat-channels";
import { type OwnedScope, ownedSessionRead, type SideChatScope, sameScope } from "./side-chat-context";
import { createSideChatController, type SideChatController } from "./side-chat-controller";
import type { SideTurnDeps } from "./side-turn-deps";

/**
 * E is the window event type: start-up binds it to IpcEvent, while the tests use unknown. Members
 * that give a changing value, such as store, runtime and updatePending, are functions so that they
 * are asked again at each use.
 */
export interface SideChatWiringDeps<E> {
  state: MainState;
  gateway: GatewayRecord;
  store(): ProjectStore | null;
  api: Api;
  hostApi: HostApi;
  runtime(hostId: string): RuntimeLease | undefined;
  models(hostId: string): unknown;
  adoptRuntimeReceipt(hostId: string, receipt: unknown, captured: RuntimeLease): void;
  updatePending(): boolean;
  senderAllowed(event: E): boolean;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
  consent(event: E, presentation: ModalPresentation): Promise<boolean>;
  confirmGrokPolicyChange(event: E, group: string): Promise<boolean>;
  preferences(event: unknown, input: unknown): unknown;
  /** What the turn pipeline offers a side turn. */
  turns: {
    requireCurrentAIAccounts(): void;
    assertQueuedAIAccountSelection(queueId: string | undefined, key: unknown): void;
    claudeIntents: Pick<ClaudeModelIntentOwner, "resolve" | "assertCurrent">;
    queuedSelection(request: Record<string, unknown>): Promise<TurnSelection>;
    nativeSkills: {
      resolve(hostId: string, selected: unknown, requested?: Record<string, unknown>): Promise<string>;
      requireGeneration(selected: unknown, generation: number): void;
    };
    harnessConnections: Pick<HarnessConnections, "resolve" | "requireGeneration">;
  };
  /**
   * The three optional owners may be left out. The controller then gets no key at all for them,
   * not a key holding undefined.
   */
  attachments?: SideTurnDeps["attachments"];
  references?: {
    resolve(token: string, scope: { projectId: string; sessionId: string; lane: "side" }): unknown;
    release(token: string, scope: { projectId: string; sessionId: string; lane: "side" }): void;
  };
  /** The window's computer mention owner, for the frozen mentions a side send binds and releases. */
  computerMentions?: SideMentionOwner;
}

/**
 * The owner takes scope and token as one flat object, while the side turn passes them as separate
 * arguments; sideMentions converts between the two.
 */
type SideMentionRequest = {
  projectId: string;
  sessionId: string;
  lane: "side";
  hostId: string;
  token: string;
};

/** What a side send asks of the computer mention owner. */
export interface SideMentionOwner {
  resolveFrozen(
    request: SideMentionRequest & { idempotencyKey: string },
  ): Promise<{ intents: unknown[]; requiresSetup: unknown[] }>;
  release(request: SideMentionRequest): Promise<void>;
  undoVerifiedNonAdmission(
    request: SideMentionRequest & {
      idempotencyKey: string;
      proof: "local_not_submitted" | "host_not_admitted";
    },
  ): Promise<void>;
}

/**
 * Names the host for the relation requests only: create, adopt, read context and set the capture
 * policy. Requests that the controller sends through its own hostApi keep the host their options
 * give.
 */
const CORE_HOST = "codex";

/** The side send's calls of the mention owner, each under the side chat's own lane. */
export function sideMentions(
  owner: SideMentionOwner,
): Pick<SideTurnDeps, "resolveComputerMentions" | "releaseComputerMentions" | "unbindComputerMentions"> {
  return {
    resolveComputerMentions: (scope, token, idempotencyKey) =>
      owner.resolveFrozen({ ...scope, token, idempotencyKey }),
    releaseComputerMentions: (scope, token) => owner.release({ ...scope, token }),
    unbindComputerMentions: (scope, token, idempotencyKey, proof) =>
      owner.undoVerifiedNonAdmission({ ...scope, token, idempotencyKey, proof }),
  };
}

export function wireSideChats<E>(deps: SideChatWiringDeps<E>) {
  // Both are shared records that change while the app runs. Holding the objects is fine, but their
  // fields must be read at the time of use: a copy of gateway.epoch taken here would make the
  // owner checks compare against an old value.
  const { state, gateway } = deps;
  // For the controller, which needs a store to work on and gets project_store_invalid without one.
  // The checks in this function call deps.store() themselves and treat null as having no project.
  const openStore = (): ProjectStore => {
    const store = deps.store();
    if (store === null) throw codeError("project_store_invalid");
    return store;
  };

  // Takes a fresh snapshot on each call. Without a store or a current project both ids are null,
  // so it cannot equal a scope captured for a real main chat.
  function context(): SideChatScope {
    const project = deps.store()?.current() ?? null;
    return {
      projectId: project?.id ?? null,
      parentSessionId: project?.selectedSessionId ?? null,
      epoch: gateway.epoch,
      workspaceId: gateway.workspaceId ?? "",
      agentId: gateway.agentId ?? "",
    };
  }

  /** The scope is still the gateway's and the selected main chat of the current project. */
  function assertSideOwner(scope: OwnedScope): void {
    const store = deps.store();
    const project = store?.current() ?? null;
    // The null checks come first so the later terms can use store and project. An equal scope is
    // not enough: the selected chat can keep its id while it is deleted or gone from the project's
    // list. For example, a scope taken at epoch 1 fails once the gateway is at 2, even with the
    // same chat selected.
    if (
      store === null ||
      project === null ||
      !sameScope(context(), scope) ||
      !project.sessionIds.includes(scope.parentSessionId) ||
      store.isDeleted(scope.parentSessionId)
    )
      throw codeError("side_chat_context_changed");
  }

  // Checks the owner on both sides of the await, because the user can switch chats or the gateway
  // can restart while the read runs. The checks concern the main chat in the scope; whether the
  // session read belongs to it is left to ownedSessionRead, which gets the reply, the requested id
  // and the scope. Callers use the version it returns.
  async function ownedSideSession(scope: OwnedScope, sessionId: string) {
    assertSideOwner(scope);
    const reply = await deps.api(`/sessions/${encodeURIComponent(sessionId)}`);
    assertSideOwner(scope);
    return ownedSessionRead(reply, sessionId, scope);
  }

  /** A Core request of the side session's relation: host `codex`, no lease, the owner checked around it. */
  async function coreRequest(
    scope: OwnedScope,
    route: string,
    method: "GET" | "POST" | "PUT",
    body?: unknown,
  ) {
    assertSideOwner(scope);
    const reply = await deps.hostApi(route, {
      method,
      hostId: CORE_HOST,
      lease: null,
      // Gives hostApi the same check to use while the request is under way, beyond the ones before
      // and after it. It is a closure, so it tests the owner as it is when called.
      assertCurrent: () => assertSideOwner(scope),
      ...(body === undefined ? {} : { body }),
    });
    // A throw here only keeps the reply from being used. Core may already have carried out the
    // request, and nothing is rolled back.
    assertSideOwner(scope);
    return reply;
  }

  // The id is encoded so that a slash or a question mark in it cannot change the route.
  const sessionRoute = (id: string) => `/v2/sessions/${encodeURIComponent(id)}`;

  const controller: SideChatController = createSideChatController({
    context,
    store: openStore,
    async createSession(scope, key) {
      // Stands outside the try on purpose: if this read fails, no creation was sent, so there is
      // no refusal to mark.
      const parent = await ownedSideSession(scope, scope.parentSessionId);
      try {
        // The await is needed for the catch below: a bare returned promise would reject outside
        // the try. The version just read is sent as the expected one, so the creation is tied to
        // that state of the parent.
        return await coreRequest(scope, `${sessionRoute(scope.parentSessionId)}/context-side`, "POST", {
          expected_parent_version: parent.version,
          idempotency_key: key,
        });
      } catch (error) {
        // Attaches the key and scope as proof where the error shows the creation was not admitted,
        // for instance the 400 on a legacy key in the tests. The same error object must be thrown
        // on, since the proof is looked up on it.
        markSideCreationNotAdmitted(error, { key, scope });
        throw error;
      }
    },
    async adoptSession(scope, sessionId, key) {
      const parent = await ownedSideSession(scope, scope.parentSessionId);
      // Read one after the other, so a parent that fails its check stops the adoption before the
      // side session is asked for.
      const side = await ownedSideSession(scope, sessionId);
      return coreRequest(scope, `${sessionRoute(scope.parentSessionId)}/context-side/adopt`, "POST", {
        side_session_id: sessionId,
        expected_parent_version: parent.version,
        expected_side_version: side.version,
        idempotency_key: key,
      });
    },
    readContext: (scope, sessionId) => coreRequest(scope, `${sessionRoute(sessionId)}/context`, "GET"),
    // Unlike the context read, which goes to the side session, the policy is set on the parent's
    // route. The revision is the one the caller last saw: with 0 sent, a change brings the policy
    // to 1 in the tests.
    setCapturePolicy: (scope, enabled, revision, key) =>
      coreRequest(scope, `${sessionRoute(scope.parentSessionId)}/context-capture-policy`, "PUT", {
        capture_policy: enabled ? "enabled" : "disabled",
        expected_policy_revision: revision,
        idempotency_key: key,
      }),
    // Passes the controller's other requests on as they are, with no owner check added here; the
    // caller's options decide host, lease and fence.
    hostApi: (route, options) => deps.hostApi(route, options),
    runtime: deps.runtime,
    updateLease: deps.adoptRuntimeReceipt,
    // Without a store a new side chat is not saved; only a stored true turns saving on.
    saveByDefault: () => deps.store()?.sidePreferences().saveSideChats === true,
    // Throws to refuse a send and returns nothing when it may go on. The update gate has to stay
    // first, so a held app refuses before any account check runs.
    assertCanSubmit(request) {
      if (deps.updatePending()) throw codeError("update_busy");
      const selected = deps.store()?.current()?.selectedSessionId ?? null;
      // A turn running in the selected main chat does not stop the side chat, but one in another
      // chat does. With A selected, turns in A pass, while a turn in B gives turn_active; with
      // nothing selected, a turn in any chat refuses.
      for (const turn of state.activeTurns.values())
        if (turn.sessionId !== selected) throw codeError("turn_active");
      deps.turns.requireCurrentAIAccounts();
      // A queueId that is not a string counts as no queue id, so 7 arrives as undefined. The
      // selection key goes through untouched for the check to judge.
      deps.turns.assertQueuedAIAccountSelection(
        typeof request.queueId === "string" ? request.queueId : undefined,
        request.aiAccountSelectionKey,
      );
    },
    models: deps.models,
    identity: () => ({ workspaceId: gateway.workspaceId, agentId: gateway.agentId }),
    prepareProviderTurn: (request) => prepareProviderTurn(request),
    ...(deps.attachments ? { attachments: deps.attachments } : {}),
    ...(deps.references
      ? {
          // The reference owner takes the token first and the scope second, the reverse of what
          // the controller passes.
          resolveReferences: (scope, token) => deps.references?.resolve(token, scope),
          releaseReferences: (scope, token) => deps.references?.release(token, scope),
        }
      : {}),
    ...(deps.computerMentions ? { ...sideMentions(deps.computerMentions) } : {}),
    resolveNativeCommand: (scope, hostId, selection) =>
      deps.turns.nativeSkills.resolve(hostId, selection, scope),
    requireNativeCommandGeneration: (selection, generation) =>
      deps.turns.nativeSkills.requireGeneration(selection, generation),
    resolveNativeConnections: async (scope, hostId, selected) => {
      const resolved = await deps.turns.harnessConnections.resolve({ hostId, selected, scope });
      // A missing generation becomes 0, so the controller has a number to hand back for the later
      // generation check.
      return { connections: resolved.connections, generation: resolved.generation ?? 0 };
    },
    requireNativeConnectionGeneration: (selected, generation, scope, hostId) =>
      deps.turns.harnessConnections.requireGeneration(selected, generation, scope, hostId),
    resolveExplicitClaudeModel: (scope, selection: WantedSelection) =>
      deps.turns.claudeIntents.resolve(scope, selection),
    assertExplicitClaudeModel: (intent) => deps.turns.claudeIntents.assertCurrent(intent),
    // hostId and selection follow the spread, so they win over fields of the same name in the
    // scope.
    resolveQueuedModelSelection: (scope, hostId, selection) =>
      deps.turns.queuedSelection({ ...scope, hostId, selection }),
  });

  const channels: FamilyOwner<"sideChat"> = createSideChatChannels<E>({
    controller,
    senderAllowed: deps.senderAllowed,
    state,
    // Returns the whole current project and not a chat id; null while there is no store or no
    // current project.
    selectedChat: () => deps.store()?.current() ?? null,
    contextOperation: deps.contextOperation,
    confirmGrokPolicyChange: deps.confirmGrokPolicyChange,
    consent: deps.consent,
    preferences: deps.preferences,
  });

  /** The window's 8 s poll of a busy side chat. */
  const poll: SideChatPollDeps = {
    // Asked by a timer, so a throw from the controller's state counts as not busy instead of
    // escaping into the window's poll.
    busy: () => {
      try {
        return controller.state().busy;
      } catch {
        return false;
      }
    },
    poll: () => controller.poll(),
    // Uses the same update gate as assertCanSubmit, so an update stops sends and polls alike. One
    // raised flag is enough to block.
    blocked: () => deps.updatePending() || state.switching || state.contextMutation || state.preparingContext,
    // The async wrapper turns a plain result into a promise and a synchronous throw into a
    // rejection, as contextOperation expects an action that returns a promise.
    contextOperation: (run) => deps.contextOperation(async () => run()),
  };

  return { controller, channels, poll };
}

/** Start-up's step for side chats, over the shared services and the Core link. */
export function wireSideChatsStep(
  shared: Pick<StartupShared, "state" | "store" | "senderAllowed" | "consent">,
  core: CoreLink,
  parts: Pick<
    SideChatWiringDeps<IpcEvent>,
    "preferences" | "turns" | "attachments" | "references" | "computerMentions"
  >,
) {
  const { state } = shared;
  const { supervisor, leases, clients } = core;
  return wireSideChats<IpcEvent>({
    state,
    gateway: core.gateway,
    store: shared.store,
    api: clients.api,
    hostApi: clients.hostApi,
    // Looked up on each call, so a lease replaced after start-up is found; a host without one
    // gives undefined.
    runtime: (hostId) => leases.runtimes.get(hostId),
    models: (hostId) => leases.hostModels.get(hostId),
    adoptRuntimeReceipt: (hostId, receipt, captured) => leases.adoptRuntimeReceipt(hostId, receipt, captured),
    updatePending: () => updatePending(state),
    senderAllowed: shared.senderAllowed,
    // Called as a method through an arrow function, which keeps supervisor as its this; handing
    // over the bare method would lose it.
    contextOperation: (action) => supervisor.contextOperation(action),
    consent: (event, presentation) => shared.consent(event, presentation),
    // The inner call is the function imported from turn-selection, not this property, so it does
    // not call itself. It is given the shared consent prompt to ask with.
    confirmGrokPolicyChange: (event, group) =>
      confirmGrokPolicyChange(
        (shown: IpcEvent, presentation) => shared.consent(shown, presentation),
        event,
        group,
      ),
    ...parts,
  });
}
