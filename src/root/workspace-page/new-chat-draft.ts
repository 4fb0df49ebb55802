// The new-chat draft of the tab strip: the main process holds a draft chat in memory (no Core
// session yet); the window shows the "New chat" tab and stage with its own composer, and the
// first send turns the draft into a real chat and queues the message in it. Leaving the draft
// keeps its text aside for the next new chat.
import { callBridge } from "../../bridge/bridge-call";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { RunSelection } from "../../harnesses/run-selection";
import { callWorkspace } from "../../shell/workspace-client";
import { openMainDraftRequest } from "../../shell/workspace-client/management-client";
import { type MainSendPath, type QueueMessageInput, selectedChat } from "../main-send";
import type { WorkspaceRoot, WorkspaceSnapshot } from "../state";
import { deriveRootView } from "../state";
import type { NewChatDraft, WindowChrome } from "./window-chrome";

export const DRAFT_OPEN_FAILED = "Could not open the draft. Try again.";
export const DRAFT_UNVERIFIED = "The draft’s new chat could not be verified.";
export const DRAFT_NOT_READY = "The new chat is not ready to send. Try again.";

export interface DraftDeps {
  root: WorkspaceRoot;
  chrome: WindowChrome;
  path: MainSendPath;
  liveHost(): HostRuntimeStatus | null;
  runSelection(hostId: string): RunSelection;
}

export function createDraftControls(deps: DraftDeps) {
  const { root, chrome } = deps;
  let latch = false;
  let parked: NewChatDraft | null = null;

  const fail = (thrown: unknown, fallback: string) =>
    root.flashComposer(thrown instanceof Error && thrown.message !== "" ? thrown.message : fallback);

  /** Opens the draft (in `folder` when given: none means no project); false when refused. */
  async function open(folder?: string | null): Promise<boolean> {
    const state = root.getState();
    const base = chrome.getState().draft ?? parked;
    const chosen = folder === undefined ? (base?.target.folderProjectId ?? undefined) : folder;
    const view = deriveRootView(state);
    if (latch || !view.canStartChat(chosen ?? undefined)) return false;
    latch = true;
    root.setDraftState({ draftBusy: true });
    try {
      const target = await openMainDraftRequest(chosen === undefined ? undefined : chosen);
      parked = null;
      chrome.setDraft({ target, text: base?.text ?? "" });
      root.flashComposer(null);
      root.setDraftState({ draftOpen: true });
      root.setViews({ centerView: "chat" });
      return true;
    } catch (thrown) {
      fail(thrown, DRAFT_OPEN_FAILED);
      return false;
    } finally {
      latch = false;
      root.setDraftState({ draftBusy: false });
    }
  }

  /** Leaves the draft stage; an unsent draft is kept for the next new chat. */
  function close(): void {
    const draft = chrome.getState().draft;
    if (draft === null) return;
    parked = draft;
    chrome.setDraft(null);
    root.setDraftState({ draftOpen: false });
  }

  /** Sends the draft's first message: the draft becomes a chat, the message is queued in it. */
  async function send(input: Omit<QueueMessageInput, "draftOverride" | "sendImmediately">): Promise<boolean> {
    const draft = chrome.getState().draft;
    const host = input.connectedHost ?? deps.liveHost();
    if (latch || draft === null || host === null) return false;
    latch = true;
    root.setDraftState({ draftBusy: true });
    try {
      const reply = (await callWorkspace("promoteMainDraft", draft.target.draftId)) as WorkspaceSnapshot;
      if (reply?.selectedProjectId !== draft.target.projectId || selectedChat(reply) === null)
        throw new Error(DRAFT_UNVERIFIED);
      const published = await root.loadWorkspace(reply);
      if (!published || selectedChat(published) === null) throw new Error(DRAFT_NOT_READY);
      parked = null;
      chrome.setDraft(null);
      root.setDraftState({ draftOpen: false, draftBusy: false });
      latch = false;
      return await deps.path.queueMessage({
        ...input,
        sendImmediately: false,
        connectedHost: host,
        draftOverride: { workspace: published, selection: deps.runSelection(host.hostId) },
      });
    } catch (thrown) {
      fail(thrown, DRAFT_NOT_READY);
      return false;
    } finally {
      latch = false;
      root.setDraftState({ draftBusy: false });
    }
  }

  /** Drops a parked draft in the main process, so its memory is not kept when nothing reuses it. */
  function dispose(): void {
    const draft = parked ?? chrome.getState().draft;
    if (draft) void callBridge("discardMainDraft", "", draft.target.draftId).catch(() => undefined);
  }

  return { open, close, send, dispose, busy: () => latch };
}

export type DraftControls = ReturnType<typeof createDraftControls>;
