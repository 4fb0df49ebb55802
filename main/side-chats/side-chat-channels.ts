// The window's side chat channels: the sender and context gates every request passes, the
// action run inside the main process's context operation, the two trusted confirmations (a Grok
// policy change during a send, the reconnection of an unverified side turn) and the reply, which
// is the operation's result or `{error}`; no handler rejects.
import type { FamilyOwner } from "../channels/families";
import { errorCode } from "../common/errors";
import type { MainState } from "../shell/main-state";
import type { SideChatController } from "./side-chat-controller";

export interface ConsentPresentation {
  title: string;
  message: string;
  detail: string;
  detailFormat: "prose" | "code";
  confirmLabel: string;
}

export const RECONNECT_SIDE_CHAT: ConsentPresentation = {
  title: "Reconnect side chat?",
  message: "Start a fresh connection and keep this side chat’s history.",
  detail:
    "The previous response is still unverified. Its prompt won’t be sent again. Check any file or external changes before continuing.",
  detailFormat: "prose",
  confirmLabel: "Reconnect side chat",
};

export interface SideChatChannelDeps<E> {
  controller: SideChatController;
  senderAllowed(event: E): boolean;
  state: Pick<
    MainState,
    "switching" | "contextMutation" | "preparingContext" | "submittingTurns" | "activeTurns"
  >;
  /** The current project's selected chat (a main turn in any other chat is a background turn). */
  selectedChat(): { selectedSessionId: string | null } | null;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
  confirmGrokPolicyChange(event: E, group: string): Promise<boolean>;
  consent(event: E, presentation: ConsentPresentation): Promise<boolean>;
  /** The preference channel's handler (the project store's side preferences). */
  preferences(event: unknown, input: unknown): unknown;
}

type Action =
  | "state"
  | "contextStatus"
  | "configureContext"
  | "send"
  | "refresh"
  | "poll"
  | "newChat"
  | "closeChat"
  | "saveChat"
  | "doNotSaveChat"
  | "openChat"
  | "archiveChat"
  | "deleteChat"
  | "cancel"
  | "recover"
  | "interactions"
  | "answer"
  | "questions"
  | "questionAnswer";

/** What a live main turn in another chat still lets through. */
const READS: ReadonlySet<Action> = new Set([
  "state",
  "contextStatus",
  "refresh",
  "poll",
  "questions",
  "interactions",
]);

/**
 * The reply text of a failure: its code, or the sentence an owner failed with (the attachment
 * manager's); `side_chat_failed` when what failed is not an error.
 */
function failureText(error: unknown): string {
  const code = errorCode(error, "");
  if (code !== "") return code;
  return error instanceof Error && typeof error.message === "string" && error.message !== ""
    ? error.message
    : "side_chat_failed";
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createSideChatChannels<E>(deps: SideChatChannelDeps<E>): FamilyOwner<"sideChat"> {
  const { controller, state } = deps;
  const contextBusy = () => state.switching || state.contextMutation || state.preparingContext;
  const mainTurnBusy = () => state.submittingTurns > 0 || state.activeTurns.size > 0;
  const backgroundMainTurn = () => {
    const selected = deps.selectedChat()?.selectedSessionId ?? null;
    for (const turn of state.activeTurns.values()) if (turn.sessionId !== selected) return true;
    return false;
  };

  function run(action: Action, event: E, input: unknown): Promise<unknown> | unknown {
    const refuse = (code: string) => ({ error: code });
    if (!deps.senderAllowed(event)) return refuse("side_chat_sender_denied");
    if (contextBusy()) return refuse("context_switch_pending");
    if (action !== "state" && action !== "poll" && !isRecord(input))
      return refuse("side_chat_scope_required");
    if (!READS.has(action) && backgroundMainTurn()) return refuse("turn_active");
    if (action === "recover" && mainTurnBusy()) return refuse("turn_active");
    const operation = async (): Promise<unknown> => {
      switch (action) {
        case "send":
          return controller.send(input, (group) => deps.confirmGrokPolicyChange(event, group));
        case "recover":
          return controller.recover(input, async () => {
            const approved = await deps.consent(event, RECONNECT_SIDE_CHAT);
            // The app may have started other work while the modal was open.
            if (contextBusy() || mainTurnBusy()) throw new Error("context_busy");
            return approved;
          });
        case "refresh":
          // The window's timer asks for the current selection's pending turn, whatever it names.
          return isRecord(input) && input.automatic === true ? controller.poll() : controller.refresh(input);
        case "poll":
          return controller.poll();
        default:
          return (controller[action] as (value: unknown) => unknown)(input);
      }
    };
    return deps.contextOperation(operation).catch((error: unknown) => ({ error: failureText(error) }));
  }

  const channel =
    (action: Action) =>
    (event: unknown, input?: unknown): unknown =>
      run(action, event as E, input);

  return {
    preferences: (event, input) => {
      if (!deps.senderAllowed(event as E)) return { error: "side_chat_sender_denied" };
      return deps.preferences(event, input);
    },
    state: channel("state"),
    contextStatus: channel("contextStatus"),
    configureContext: channel("configureContext"),
    send: channel("send"),
    refresh: channel("refresh"),
    poll: channel("poll"),
    newChat: channel("newChat"),
    closeChat: channel("closeChat"),
    saveChat: channel("saveChat"),
    doNotSaveChat: channel("doNotSaveChat"),
    openChat: channel("openChat"),
    archiveChat: channel("archiveChat"),
    deleteChat: channel("deleteChat"),
    cancel: channel("cancel"),
    recover: channel("recover"),
    interactions: channel("interactions"),
    answer: channel("answer"),
    questions: channel("questions"),
    questionAnswer: channel("questionAnswer"),
  };
}
