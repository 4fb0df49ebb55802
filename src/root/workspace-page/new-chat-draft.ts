// The new-chat draft: the main process holds a draft chat in memory (no Core session yet); the
// window shows the "New chat" tab and stage with its own composer, project picker, harness and
// per-harness selections, and the first send promotes the draft into a real chat, connects its
// harness and queues the message in it. Leaving the draft keeps it aside for the next new chat;
// a promoted draft that is left keeps its text as the new chat's composer draft.

import type { SentPrompt } from "../../../contract/sent-prompt";
import { callBridge } from "../../bridge/bridge-call";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { AttachmentPayload } from "../../bridge/turn-types";
import { importCommandHarness, SETUP_RESTART_MESSAGE } from "../../composer/composer/composer-texts";
import { connectHostRequest } from "../../conversation/turn-client";
import { isSelectionAvailable, type RunSelection } from "../../harnesses/run-selection";
import { openWorkspaceTab } from "../../shell/layout/workspace-layout";
import { callWorkspace, canSendInWorkspace } from "../../shell/workspace-client";
import { openMainDraftRequest } from "../../shell/workspace-client/management-client";
import { type MainSendPath, selectedChat } from "../main-send";
import type { RecoveryOperations } from "../recovery";
import { parseTriple, SLASH_TEXTS } from "../slash-commands";
import type { WorkspaceRoot, WorkspaceSnapshot } from "../state";
import { deriveRootView, firstAvailableHarness } from "../state";
import { finishDraftClose } from "./draft-transition";
import type { NewChatDraft, WindowChrome } from "./window-chrome";

export const DRAFT_TEXTS = {
  openFailed: "Could not open the draft. Try again.",
  unverified: "The draft’s new chat could not be verified.",
  notReady: "The new chat is not ready to send. Try again.",
  nul: "Message contains a NUL character.",
  tooLong: "Message exceeds 32,000 UTF-8 bytes.",
  connectFailed: "Could not connect the selected runtime. Try sending again.",
  selectionUnavailable:
    "The selected model or settings are unavailable. Choose supported settings and send again.",
  sendFailed: "The message could not be sent. Your draft is kept.",
  responseRunning: "Wait for the current response before sending.",
} as const;

const MAX_TEXT_BYTES = 32_000;

export interface DraftDeps {
  root: WorkspaceRoot;
  chrome: WindowChrome;
  path: Pick<MainSendPath, "queueMessage">;
  recovery: Pick<RecoveryOperations, "setupDetectedHarness" | "replaceHost">;
  /** The harness ids chosen at onboarding, first available one for a draft with no harness. */
  onboardingHarnesses(): readonly string[];
  connectHost?(hostId: string): Promise<HostRuntimeStatus | null>;
  /** Resolves once the composer's connects under way have ended (a harness just picked). */
  connectsSettled?(): Promise<void>;
  discard?(draftId: string): Promise<unknown>;
  /** Runs a slash command in the open chat (the root's own); false keeps the composer's text. */
  runCommand?(name: string, argument: string): Promise<boolean>;
  /** Closes the draft stage, with the window's transition when it has one. */
  closeAnimated?(close: () => void): void;
}

export interface DraftSend {
  text: string;
  attachments?: AttachmentPayload | null;
  sentPrompt?: SentPrompt | null;
}

export type DraftChange = { text: string } | { hostId: string } | { selection: Partial<RunSelection> };

export type DraftConnectAnswer = HostRuntimeStatus | "restart_required" | "cancelled" | null;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

export function createDraftControls(deps: DraftDeps) {
  const { root, chrome } = deps;
  const connectHost = deps.connectHost ?? connectHostRequest;
  const discardMainDraft = deps.discard ?? ((draftId: string) => callBridge("discardMainDraft", "", draftId));
  let latch = false;
  let parked: NewChatDraft | null = null;
  let connecting: { draftId: string; hostId: string } | null = null;
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const open = () => chrome.getState().draft;
  const isOpen = (draftId: string) => open()?.target.draftId === draftId;
  const fail = (thrown: unknown, fallback: string) =>
    root.flashComposer(thrown instanceof Error && thrown.message !== "" ? thrown.message : fallback);
  const discard = (draftId: string) => void Promise.resolve(discardMainDraft(draftId)).catch(() => undefined);

  /** The draft's harness: its own, else the root's, else the first available onboarding choice. */
  function draftHost(draft: NewChatDraft | null): string | null {
    if (draft?.hostId) return draft.hostId;
    const state = root.getState();
    return state.selectedHostId ?? firstAvailableHarness(deps.onboardingHarnesses(), state.hosts);
  }

  /** The draft's selection for a harness: its own, else the saved one (none for an explicit model). */
  function draftSelection(draft: NewChatDraft | null, hostId: string): RunSelection {
    const own = draft?.selections[hostId];
    if (own !== undefined) return own;
    const saved = root.selectionFor(hostId);
    return saved.explicitModel !== undefined ? {} : saved;
  }

  function setBusy(busy: boolean) {
    latch = busy;
    root.setDraftState({ draftBusy: busy });
  }

  function setConnecting(next: { draftId: string; hostId: string } | null) {
    connecting = next;
    notify();
  }

  /** Opens the draft (in `folder` when given; null means no project); false when refused. */
  async function openDraft(folder?: string | null): Promise<boolean> {
    const base = open() ?? parked;
    // Not given: the base draft's folder (none for "No project"); without a base, the main
    // process's own choice.
    const chosen = folder !== undefined ? folder : base?.target.folderProjectId;
    const view = deriveRootView(root.getState());
    if (latch || !view.canStartChat(chosen ?? undefined)) return false;
    setBusy(true);
    try {
      const target = await openMainDraftRequest(chosen === undefined ? undefined : chosen);
      if (base !== null && base.sessionId !== undefined && open() === base) closeDraft();
      parked = null;
      const promoted = base?.sessionId !== undefined;
      chrome.setDraft({
        target,
        text: promoted ? "" : (base?.text ?? ""),
        ...(base?.hostId !== undefined ? { hostId: base.hostId } : {}),
        selections: base?.selections ?? {},
      });
      root.flashComposer(null);
      root.setDraftState({ draftOpen: true });
      root.setViews({ centerView: "chat" });
      root.updateDock((layout) => openWorkspaceTab(layout, "chat", "center"));
      root.requestComposerFocus();
      return true;
    } catch (thrown) {
      fail(thrown, DRAFT_TEXTS.openFailed);
      return false;
    } finally {
      setBusy(false);
    }
  }

  /** Leaves the draft stage: an unsent draft is parked, a promoted one hands its text to its chat. */
  function closeDraft(): void {
    const draft = open();
    if (draft === null) return;
    if (draft.sessionId !== undefined) {
      root.setSessionDraft(draft.target.projectId, draft.sessionId, draft.text);
      discard(draft.target.draftId);
    } else {
      parked = draft;
    }
    chrome.setDraft(null);
    root.setDraftState({ draftOpen: false });
  }

  /** Applies a change to the open draft with that id, while no draft operation runs. */
  function updateDraft(draftId: string, change: DraftChange): void {
    const draft = open();
    if (latch || draft === null || draft.target.draftId !== draftId) return;
    if ("text" in change) chrome.setDraft({ ...draft, text: change.text });
    else if ("hostId" in change) chrome.setDraft({ ...draft, hostId: change.hostId });
    else {
      const hostId = draftHost(draft);
      if (hostId === null) return;
      const selection = { ...draftSelection(draft, hostId), ...change.selection };
      chrome.setDraft({ ...draft, selections: { ...draft.selections, [hostId]: selection } });
    }
  }

  function replaceHost(record: HostRuntimeStatus) {
    deps.recovery.replaceHost(record, true);
  }

  /** Connects the draft's harness from its composer's runtime menu. */
  async function connectDraftHost(draftId: string, hostId: string): Promise<DraftConnectAnswer> {
    const epoch = root.epoch();
    const guard = () => root.epoch() === epoch && isOpen(draftId) && !latch;
    if (!guard()) return "cancelled";
    const candidate = root.getState().hosts.find((host) => host.hostId === hostId)?.setupCandidateId;
    if (candidate !== undefined) {
      const answer = await deps.recovery.setupDetectedHarness(candidate, guard);
      if (answer === "cancelled" || !guard()) return "cancelled";
      if (answer === "restart_required") {
        await root.reloadHosts(true);
        return guard() ? "restart_required" : "cancelled";
      }
    }
    const record = await connectHost(hostId);
    if (!guard() || record === null) return "cancelled";
    replaceHost(record);
    return record;
  }

  /**
   * Promotes the open draft into its chat and connects the draft's harness there; throws the
   * sentence that stops it, or gives null when the draft went or its harness setup ended it.
   */
  async function promoteDraft(draft: NewChatDraft, hostId: string, selection: RunSelection) {
    const { draftId } = draft.target;
    const projectBefore = root.getState().workspace?.selectedProjectId ?? null;
    // A harness picked a moment ago is still being connected; the chat is made after it.
    await deps.connectsSettled?.();
    if (!isOpen(draftId)) return null;
    const reply = (await callWorkspace("promoteMainDraft", draftId)) as WorkspaceSnapshot;
    const chat = selectedChat(reply);
    const promoted = open();
    if (
      chat === null ||
      chat.projectId !== draft.target.projectId ||
      (draft.sessionId !== undefined && chat.sessionId !== draft.sessionId) ||
      promoted === null ||
      promoted.target.draftId !== draftId
    )
      throw new Error(DRAFT_TEXTS.unverified);
    chrome.setDraft({ ...promoted, sessionId: chat.sessionId });
    const loaded = await root.loadWorkspace(reply);
    if (
      loaded === null ||
      !canSendInWorkspace(loaded as Parameters<typeof canSendInWorkspace>[0], null, false)
    )
      throw new Error(DRAFT_TEXTS.notReady);
    root.recordHistory(loaded, root.getState().panelView, "chat");
    const epoch = root.epoch();
    const guard = () => root.epoch() === epoch && isOpen(draftId);

    const row = root.getState().hosts.find((host) => host.hostId === hostId);
    if (row?.setupCandidateId !== undefined) {
      const answer = await deps.recovery.setupDetectedHarness(row.setupCandidateId, guard);
      if (answer === "cancelled" || !guard()) return null;
      if (answer === "restart_required") {
        root.flashComposer(SETUP_RESTART_MESSAGE);
        return null;
      }
    }
    const projectChanged = loaded.selectedProjectId !== projectBefore;
    if (projectChanged || row?.connected !== true) setConnecting({ draftId, hostId });
    let record: HostRuntimeStatus | null;
    try {
      record = await connectHost(hostId);
    } finally {
      setConnecting(null);
    }
    if (!guard()) return null;
    if (record === null || !record.connected)
      throw new Error(record?.statusMessage || DRAFT_TEXTS.connectFailed);
    replaceHost(record);
    if (selection.model !== undefined && !isSelectionAvailable(record, selection))
      throw new Error(DRAFT_TEXTS.selectionUnavailable);
    return { chat, loaded, record };
  }

  /** The promoted draft's harness and selection become the window's, and its stage closes. */
  function settlePromotion(draftId: string, hostId: string, selection: RunSelection): void {
    root.setSelectedHostId(hostId);
    root.updateSelection(selection);
    finishDraftPromotion(draftId);
    discard(draftId);
  }

  /** The open draft with that id and its harness, unless another draft operation runs. */
  function sendable(draftId: string): { draft: NewChatDraft; hostId: string } | null {
    const draft = open();
    const hostId = draftHost(draft);
    if (latch || draft === null || draft.target.draftId !== draftId || hostId === null) return null;
    return { draft, hostId };
  }

  /** The draft's first message: promote, connect, queue. False keeps the draft's text. */
  async function sendFromDraft(draftId: string, message: DraftSend): Promise<boolean> {
    const ready = sendable(draftId);
    if (ready === null) return false;
    const { draft, hostId } = ready;
    if (message.text.includes("\0")) {
      root.flashComposer(DRAFT_TEXTS.nul);
      return false;
    }
    if (utf8Length(message.text) > MAX_TEXT_BYTES) {
      root.flashComposer(DRAFT_TEXTS.tooLong);
      return false;
    }
    const selection = draftSelection(draft, hostId);
    setBusy(true);
    root.flashComposer(null);
    try {
      const promoted = await promoteDraft(draft, hostId, selection);
      if (promoted === null) return false;
      const { chat, loaded, record } = promoted;
      const attachments = message.attachments
        ? {
            ...message.attachments,
            attachmentScope: {
              projectId: draft.target.projectId,
              sessionId: chat.sessionId,
              lane: "main" as const,
            },
          }
        : null;
      const queued = await deps.path.queueMessage({
        text: message.text,
        ...(attachments ? { attachments } : {}),
        sendImmediately: false,
        connectedHost: record,
        ...(message.sentPrompt ? { sentPrompt: message.sentPrompt } : {}),
        draftOverride: { workspace: loaded, selection },
      });
      if (!queued) return false;
      settlePromotion(draftId, hostId, selection);
      return true;
    } catch (thrown) {
      fail(thrown, DRAFT_TEXTS.sendFailed);
      return false;
    } finally {
      setBusy(false);
    }
  }

  /**
   * A slash command typed as the draft's first message; it never goes to the agent as a prompt.
   * One that acts on its chat (a goal, an import) makes the draft its chat and runs there, as in
   * an empty saved chat; a memory write needs the chat's goal, which a chat not made yet cannot
   * have, so it says so and keeps the draft; the others need no chat and run as they are.
   */
  async function runDraftCommand(draftId: string, name: string, argument: string): Promise<boolean> {
    const run = deps.runCommand;
    if (run === undefined) return false;
    if (name === "remember" || name === "triple") {
      if (sendable(draftId) === null) return false;
      root.flashComposer(
        name === "triple" && parseTriple(argument) === null ? SLASH_TEXTS.tripleUsage : SLASH_TEXTS.boundGoal,
      );
      return false;
    }
    if (name !== "goal" && importCommandHarness(name) === undefined) return await run(name, argument);
    const ready = sendable(draftId);
    if (ready === null) return false;
    const { draft, hostId } = ready;
    const selection = draftSelection(draft, hostId);
    setBusy(true);
    root.flashComposer(null);
    let chat: { projectId: string; sessionId: string };
    try {
      const promoted = await promoteDraft(draft, hostId, selection);
      if (promoted === null) return false;
      chat = promoted.chat;
      settlePromotion(draftId, hostId, selection);
    } catch (thrown) {
      fail(thrown, DRAFT_TEXTS.sendFailed);
      return false;
    } finally {
      setBusy(false);
    }
    // The draft's composer is gone with its stage: a command the chat refused keeps its words there.
    const done = await run(name, argument);
    if (!done) root.setSessionDraft(chat.projectId, chat.sessionId, draft.text);
    return done;
  }

  /** Closes the promoted draft so the new chat's stage is drawn at once. */
  function finishDraftPromotion(draftId: string): void {
    if (!isOpen(draftId)) return;
    const close = () => {
      if (!isOpen(draftId)) return;
      parked = null;
      chrome.setDraft(null);
      root.setDraftState({ draftOpen: false });
    };
    (deps.closeAnimated ?? finishDraftClose)(close);
  }

  /** Drops the draft in the main process when the window goes, so nothing keeps it. */
  function dispose(): void {
    const draft = parked ?? open();
    if (draft) discard(draft.target.draftId);
  }

  return {
    open: openDraft,
    close: closeDraft,
    update: updateDraft,
    connect: connectDraftHost,
    send: sendFromDraft,
    command: runDraftCommand,
    dispose,
    busy: () => latch,
    isOpen,
    hostOf: () => draftHost(open()),
    selectionOf: (hostId: string) => draftSelection(open(), hostId),
    connecting: () => connecting,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type DraftControls = ReturnType<typeof createDraftControls>;
