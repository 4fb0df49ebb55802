// What the main chat's composer sends and holds: a message goes to the open chat's queue, or
// starts the chat when none is selected yet; the reason the composer cannot send now; and the
// draft text, kept per chat in the root and for no chat in the window.
import { useState } from "react";
import type { SentPrompt } from "../../../contract/sent-prompt";
import type { AttachmentPayload } from "../../bridge/turn-types";
import type { ComposerSendHandler } from "../../composer";
import { type MainSendPath, type QueueMessageInput, selectedChat } from "../main-send";
import { deriveRootView, type RootView, type WorkspaceRoot, type WorkspaceRootState } from "../state";
import { sendFirstMessage } from "./first-message";
import { composerBlockedReason } from "./page-rules";
import { liveHostOf } from "./root-reads";

type SendArgs = Parameters<ComposerSendHandler>;

/** The composer's send arguments as the send path takes a message. */
export function sendInput(args: SendArgs, sendImmediately: boolean): QueueMessageInput {
  const [text, attachments, references, mentions, , connections, host, sentPrompt] = args;
  return {
    text,
    sendImmediately,
    ...(attachments ? { attachments: attachments as AttachmentPayload } : {}),
    ...(references.length > 0 ? { sessionReferences: references } : {}),
    ...(mentions.length > 0 ? { computerMentions: mentions } : {}),
    ...(connections.length > 0 ? { nativeConnections: connections } : {}),
    ...(host ? { connectedHost: host } : {}),
    ...(sentPrompt ? { sentPrompt: sentPrompt as SentPrompt } : {}),
  };
}

export interface ComposerSendsInput {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
  path: MainSendPath;
  /** An archive or delete of a chat is still asking the person. */
  asking: boolean;
}

export interface ComposerSends {
  onSend: ComposerSendHandler | null;
  onQueue: ComposerSendHandler | undefined;
  blockedReason: string | null;
  draft: string;
  setDraft(text: string): void;
}

export function useComposerSends({ root, state, view, path, asking }: ComposerSendsInput): ComposerSends {
  const [looseDraft, setLooseDraft] = useState("");
  const workspace = state.workspace;
  const chat = selectedChat(workspace);
  const backendReady = workspace?.backendState === "ready";
  const firstMessageOpen = chat === null && backendReady && !state.contextSwitching;

  const onSend: ComposerSendHandler | null = view.queueAvailable
    ? (...args) => path.queueMessage(sendInput(args, true))
    : firstMessageOpen
      ? async (...args) => {
          const sent = await sendFirstMessage(
            {
              path,
              workspace: () => root.getState().workspace,
              loadWorkspace: (given) => root.loadWorkspace(given),
              runSelection: (hostId) => root.selectionFor(hostId),
              liveHost: () => liveHostOf(root),
              showFlash: (text) => root.flashComposer(text),
            },
            sendInput(args, true),
          );
          // The composer that sent it is replaced by the new chat's before it can clear itself.
          if (sent) setLooseDraft("");
          return sent;
        }
      : null;
  const onQueue: ComposerSendHandler | undefined = view.queueAvailable
    ? (...args) => path.queueMessage(sendInput(args, false))
    : undefined;

  // An archive or delete that is still asking holds the switch flag to keep the page still, but
  // nothing opens yet: the composer under its dialog keeps the words it had.
  const switching = state.contextSwitching && !asking;
  const unswitched =
    switching === state.contextSwitching ? view : deriveRootView({ ...state, contextSwitching: false });
  const blockedReason =
    chat === null && backendReady && !switching
      ? null
      : composerBlockedReason({
          contextSwitching: switching,
          chatReconnecting: state.chatReconnecting,
          chatSelected: chat !== null,
          backendReady,
          nativeReplacementPending: workspace?.lifecycle?.nativeReplacementPending === true,
          otherChatResponding: unswitched.otherChatResponding,
          queueAvailable: unswitched.queueAvailable,
        });

  const draftKey = chat ? `${chat.projectId}:${chat.sessionId}` : null;
  const draft = draftKey ? (state.sessionDrafts[draftKey] ?? "") : looseDraft;
  const setDraft = (text: string) => {
    if (chat) root.setSessionDraft(chat.projectId, chat.sessionId, text);
    else setLooseDraft(text);
  };
  return { onSend, onQueue, blockedReason, draft, setDraft };
}
