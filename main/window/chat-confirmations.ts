// The confirmations behind archiving and deleting a chat: the prepare channel hands out a token,
// and the archive or delete that follows is accepted only with that token, once, from the same
// frame, while the workspace is still where it was.
import type { FrameRef, IpcEvent } from "../../platform/types";
import { codeError, errorCode } from "../common/errors";

export type ChatAction = "archive" | "delete";

export interface ChatConfirmation {
  readonly token: string;
  readonly chatId: string;
  readonly projectId: string;
  readonly epoch: number;
  readonly selectedChatId: string | null;
  readonly frame: FrameRef;
}

export interface ChatConfirmationDeps {
  readonly newToken: () => string;
  readonly senderAllowed: (event: IpcEvent) => boolean;
  /** The gateway epoch and the selected chat now. */
  readonly scope: () => { epoch: number; selectedChatId: string | null };
  /** The checks of the action (mutation idle, owner project, the chat may be archived or hidden); the owner project's id. */
  readonly check: (action: ChatAction, chatId: string) => string;
}

const FALLBACK = "chat_organization_failed";

export function createChatConfirmations(deps: ChatConfirmationDeps) {
  const pending = new Map<ChatAction, ChatConfirmation>();
  return {
    prepare(action: ChatAction, event: IpcEvent, id: unknown): { token: string } | { error: string } {
      pending.delete(action);
      if (!deps.senderAllowed(event)) return { error: "chat_sender_denied" };
      try {
        if (typeof id !== "string" || id === "") throw codeError("chat_not_found");
        const projectId = deps.check(action, id);
        const { epoch, selectedChatId } = deps.scope();
        const token = deps.newToken();
        pending.set(action, {
          token,
          chatId: id,
          projectId,
          epoch,
          selectedChatId,
          frame: event.senderFrame,
        });
        return { token };
      } catch (error) {
        return { error: errorCode(error, FALLBACK) };
      }
    },
    /** The confirmation a token stands for, consumed; null when it was not handed out, was used, or is stale. */
    take(action: ChatAction, event: IpcEvent, id: unknown, token: unknown): ChatConfirmation | null {
      const confirmation = pending.get(action);
      if (!confirmation || typeof token !== "string" || token !== confirmation.token) return null;
      pending.delete(action);
      const { epoch, selectedChatId } = deps.scope();
      const current =
        confirmation.chatId === id &&
        confirmation.frame === event.senderFrame &&
        !confirmation.frame.isDetached() &&
        confirmation.epoch === epoch &&
        confirmation.selectedChatId === selectedChatId;
      return current ? confirmation : null;
    },
  };
}

export type ChatConfirmations = ReturnType<typeof createChatConfirmations>;
