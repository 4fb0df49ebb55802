// Start-up's step for a chat's Core session: the session owner that creates it under the context's
// epoch, and the glue that adds it to the store, checks the AI-account launch and saves turns.
import { reconcileNativeAIAccountSelection } from "../accounts/ai-account-runtime";
import type { CapturedLaunch } from "../gateway/accounts/ai-account-launch";
import type { AIAccountLaunch } from "../gateway/accounts/cursor-preflight";
import { createIdempotencyKey } from "../gateway/client/idempotency";
import { addSession } from "../store/add-session";
import type { SavedTurn } from "../store/projects-document";
import type { RecordOptions, TurnUpdate } from "../store/transcript-recording";
import { createSessionOwner } from "./chat-session-owner";
import { createSessionGlue } from "./session-glue";
import { publicTurn } from "./turn-stream";
import { assertSelection, type TurnStageWiring, type TurnWiring } from "./turn-wiring";

export interface ChatSessionsWiring
  extends TurnStageWiring,
    Pick<TurnWiring, "senderAllowed" | "consoleError" | "appliedLaunch"> {
  /** The launch the AI-account owner wants now. */
  readonly captureLaunch: () => CapturedLaunch;
}

export function wireChatSessions(wiring: ChatSessionsWiring) {
  const { state, gateway, clients, leases, appliedLaunch, currentProject } = wiring;
  const glue = createSessionGlue({
    gateway,
    store: () => {
      const store = wiring.store();
      if (store === null) return null;
      return {
        current: () => store.current(),
        folderById: (projectId) => store.folderById(projectId),
        addSession: (chatId, folderProjectId) => addSession(store, chatId, folderProjectId),
        // The glue saves only the turn updates this module hands it.
        recordTurn: (chatId, turn, record) => store.recordTurn(chatId, turn as TurnUpdate, record),
      };
    },
    createCoreSession: (epoch) => sessions.createCoreSession(epoch),
    accounts: {
      captureLaunch: () => wiring.captureLaunch(),
      applied: () => appliedLaunch.get(),
      setApplied: (launch: AIAccountLaunch) => appliedLaunch.set(launch),
      reconcile: (applied, wanted) => reconcileNativeAIAccountSelection(applied, wanted),
      assertSelection,
    },
    adoptReceipt: (hostId, receipt, captured) => leases.adoptRuntimeReceipt(hostId, receipt, captured),
    projectTurn: publicTurn,
    senderAllowed: wiring.senderAllowed,
    consoleError: wiring.consoleError,
  });

  const sessions = createSessionOwner({
    gateway,
    selection: () => {
      const project = currentProject();
      return project === null
        ? null
        : { selectedChatId: project.selectedSessionId, selectionCleared: project.selectionCleared === true };
    },
    contextBusy: () => state.switching || state.contextMutation || state.preparingContext,
    ensureIdentity: () => clients.ensureIdentity(),
    identity: () => ({ workspaceId: gateway.workspaceId, agentId: gateway.agentId }),
    api: (route, request) => clients.api(route, request),
    createSession: (epoch) => glue.createSession(epoch),
    createIdempotencyKey: () => createIdempotencyKey(),
  });

  return {
    glue,
    sessions,
    /** Saves a public turn; the glue answers the store's saved row, or nothing when the save failed. */
    savePublicTurn: (chatId: string, update: TurnUpdate, record?: RecordOptions) =>
      glue.recordPublicTurn(chatId, update, record) as SavedTurn | undefined,
  };
}

export type ChatSessions = ReturnType<typeof wireChatSessions>;
