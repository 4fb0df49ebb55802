/*
 * Runs the import host against a workspace root built on stubbed reads and memory storage, and
 * checks what ends up in the root's state and in the host's view. The host tests begin with
 * started, which loads a snapshot with chat c1 open in project p1 and lays the test's own calls
 * over the host's defaults. The open chat is read from the root's current snapshot, so a test
 * moves it with an import reply, or with setServer followed by loadWorkspace. Notices are read
 * from composerFlash. The last block checks the label lookup alone.
 */
import { describe, expect, it, vi } from "vitest";
import { ImportError, type ImportRequest, type ImportResult } from "../../native-import";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { memoryStorage } from "../../testing/memory-storage";
import { createWorkspaceRoot, type WorkspaceSnapshot } from "../state";
import {
  createImportHost,
  IMPORT_HOST_TEXTS,
  type ImportHostCalls,
  importedHarnessLabel,
} from "./import-host";

setupFakeBridge();

/**
 * With this continuation mode the success notice is the branched one, whatever the two
 * availability flags say. The table test below overrides single fields to reach the other notices.
 */
const chat = {
  sessionId: "chat_new01",
  hostId: "codex",
  continuationMode: "vantrell_branch" as const,
  resumeAvailable: false,
  contextAvailable: true,
};

function snapshot(fields: Partial<WorkspaceSnapshot> = {}): WorkspaceSnapshot {
  return {
    projects: [],
    chatWorkspace: { id: "p1", name: "Chats", sessions: [{ id: "c1" }, { id: "chat_new01" }] },
    chats: [],
    archivedChats: [],
    selectedProjectId: "p1",
    selectedSessionId: "c1",
    backendState: "ready",
    lifecycle: { state: "idle", canNavigate: true, canSelectChat: true },
    transcript: [],
    ...fields,
  };
}

/**
 * An import reply is a whole workspace snapshot plus the imported chat. The host loads it into the
 * root, then requires the shown project and chat to equal selectedProjectId and
 * importedChat.sessionId, so p1 and chat_new01 must agree throughout this fixture.
 */
const imported = (): ImportResult =>
  ({
    ...snapshot({ selectedSessionId: "chat_new01" }),
    selectedProjectId: "p1",
    selectedSessionId: "chat_new01",
    importedChat: chat,
    importedSession: { ...chat, title: "Fix the parser", messages: [] },
  }) as unknown as ImportResult;

/**
 * Names p1 and c1, the chat that is open after started; any other pair is refused before a call is
 * made. Without recoverOnly it goes to importNativeSession.
 */
const REQUEST: ImportRequest = {
  projectId: "p1",
  sessionId: "c1",
  harness: "codex",
  selectionToken: "tok_1",
  idempotencyKey: "key_000000000000001",
  continuationMode: "vantrell_branch",
};

async function started(calls: Partial<ImportHostCalls>) {
  // Both root reads go through this variable, so setServer changes nothing in the root until the
  // next loadWorkspace.
  let server: WorkspaceSnapshot = snapshot();
  const read = async () => server;
  const root = createWorkspaceRoot({
    storage: memoryStorage(),
    readSessionState: read,
    readProjects: read,
    readGoalSnapshot: async () => null,
    discoverHosts: async () => [],
    loadSkills: async () => [],
    refreshTurnStatus: async (turn) => turn,
  });
  // The host takes its scope from the loaded snapshot, and an import command is refused while no
  // project is selected, so this load has to come first.
  await root.loadWorkspace();
  const openPendingResponse = vi.fn(async () => true);
  const host = createImportHost({ root, openPendingResponse, calls });
  return {
    root,
    host,
    openPendingResponse,
    setServer(next: WorkspaceSnapshot) {
      server = next;
    },
  };
}

describe("the window's import host", () => {
  it("opens the dialog for the open chat, and not while a chat action runs", async () => {
    const { root, host } = await started({});
    root.setContextSwitching(true);
    expect(host.openImportCommand("codex")).toBe(false);
    expect(root.getState().composerFlash).toBe(IMPORT_HOST_TEXTS.busy);
    expect(host.getView().dialog).toBeNull();
    root.setContextSwitching(false);
    expect(host.openImportCommand("codex")).toBe(true);
    expect(host.getView().dialog).toEqual({ harness: "codex", scope: { projectId: "p1", sessionId: "c1" } });
  });

  it("publishes the imported chat, opens it in the centre and says what happened", async () => {
    const importNativeSession = vi.fn(async () => imported());
    const { root, host } = await started({ importNativeSession });
    host.openImportCommand("codex");
    await expect(host.importNativeChat(REQUEST)).resolves.toBe(true);
    expect(importNativeSession).toHaveBeenCalledWith(REQUEST);
    expect(root.getState().workspace?.selectedSessionId).toBe("chat_new01");
    expect(root.getState().composerFlash).toBe(IMPORT_HOST_TEXTS.branched);
    expect(host.getView().dialog).toBeNull();
    // On success the host never clears this flag itself; it relies on the root calls that follow
    // the reply.
    expect(root.getState().contextSwitching).toBe(false);
  });

  // The notice is chosen in a fixed order: recovery, branch, resumable, context, plain history.
  // The third row has resumeAvailable false and contextAvailable false, so it falls through to the
  // history text although its mode is native_resume. The last row is a branch, yet recovery is
  // tested first and wins.
  it.each([
    [{ ...chat, continuationMode: "native_resume", resumeAvailable: true }, false, IMPORT_HOST_TEXTS.resumed],
    [{ ...chat, continuationMode: "history_continuation" }, false, IMPORT_HOST_TEXTS.context],
    [
      { ...chat, continuationMode: "native_resume", contextAvailable: false },
      false,
      IMPORT_HOST_TEXTS.history,
    ],
    [chat, true, IMPORT_HOST_TEXTS.recovered],
  ])("tells %j (recovery %s) as its own notice", async (importedChat, recovery, text) => {
    const result = { ...imported(), importedChat, importedSession: { ...importedChat, messages: [] } };
    const { root, host } = await started({
      importNativeSession: async () => result as ImportResult,
      recoverNativeImport: async () => result as ImportResult,
    });
    await host.importNativeChat(recovery ? { ...REQUEST, recoverOnly: true } : REQUEST);
    expect(root.getState().composerFlash).toBe(text);
    // Only a chat that continues natively moves the root to its harness; for a branch the host
    // leaves the selected harness alone.
    if (importedChat.continuationMode !== "vantrell_branch")
      expect(root.getState().selectedHostId).toBe("codex");
  });

  it("refuses a request for another chat and answers false for a recovery that found nothing", async () => {
    const { host } = await started({ recoverNativeImport: async () => null });
    // The chat check comes before the context switch is set, so this refusal leaves the root free
    // and the recovery below can run.
    await expect(host.importNativeChat({ ...REQUEST, sessionId: "c9" })).rejects.toThrow(
      IMPORT_HOST_TEXTS.busy,
    );
    await expect(host.importNativeChat({ ...REQUEST, recoverOnly: true })).resolves.toBe(false);
  });

  it("refuses a reply that lands after the open chat changed", async () => {
    let finish: (value: ImportResult) => void = () => undefined;
    const { root, host } = await started({
      importNativeSession: () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    });
    // The host reaches the stubbed call without yielding, so finish already holds the real
    // resolver when this line returns.
    const running = host.importNativeChat(REQUEST);
    // The server still names c1. What refuses the reply is the epoch: the load raises it, so the
    // one the import took is no longer current.
    void root.loadWorkspace();
    finish(imported());
    await expect(running).rejects.toThrow(IMPORT_HOST_TEXTS.changed);
  });

  it("keeps the dialog for a retry here, and shows the kept sentence once it closes", async () => {
    // Both flags together make the host keep a notice for later and rethrow this same error,
    // leaving the dialog open.
    const retryHere = new ImportError("The chat changed. Retry or recover the selected session.", {
      workspaceChanged: true,
      retryInCurrentPicker: true,
    });
    const { root, host } = await started({
      importNativeSession: async () => {
        throw retryHere;
      },
    });
    host.openImportCommand("codex");
    await expect(host.importNativeChat(REQUEST)).rejects.toBe(retryHere);
    expect(host.getView().dialog).not.toBeNull();
    // The notice appears only after the reload inside closeDialog, and only if that reload moved
    // the epoch by exactly one, so the close must be awaited.
    await host.closeDialog();
    expect(host.getView().dialog).toBeNull();
    expect(root.getState().composerFlash).toBe(IMPORT_HOST_TEXTS.elsewhere);
  });

  it("closes the dialog with the sentence of an import that moved elsewhere", async () => {
    // Without retryInCurrentPicker the host closes the dialog itself, shows the error's own
    // message and answers false instead of rejecting.
    const moved = new ImportError(
      "Import could not finish. Open Import in the source workspace and select the session again.",
      {
        workspaceChanged: true,
      },
    );
    const { root, host } = await started({
      importNativeSession: async () => {
        throw moved;
      },
    });
    host.openImportCommand("codex");
    await expect(host.importNativeChat(REQUEST)).resolves.toBe(false);
    expect(host.getView().dialog).toBeNull();
    expect(root.getState().composerFlash).toBe(moved.message);
  });

  it("connects only for the dialog's chat, and reviews only a blocker of its project", async () => {
    const record = { hostId: "codex", connected: true, models: [] };
    const { root, host, openPendingResponse, setServer } = await started({ connectHost: async () => record });
    const scope = { projectId: "p1", sessionId: "c1" };
    // No dialog is open in this test: connect and review compare the scope they are given with the
    // open chat. The root has no codex row yet, so the record is appended.
    await expect(host.connect(scope, "codex")).resolves.toBe(true);
    expect(root.getState().hosts).toEqual([record]);
    // The blocker may sit in another chat than the scope's; it is the project that has to match.
    const blocker = { projectId: "p1", sessionId: "chat_0001", lane: "main" as const };
    await expect(host.review({ ...blocker, projectId: "p2" }, scope)).resolves.toBe(false);
    await expect(host.review(blocker, scope)).resolves.toBe(true);
    expect(openPendingResponse).toHaveBeenCalledWith(blocker);
    setServer(snapshot({ selectedSessionId: "chat_new01" }));
    await root.loadWorkspace();
    // The connect call still succeeds here, but the open chat is checked after it returns, so the
    // record is not used.
    await expect(host.connect(scope, "codex")).resolves.toBe(false);
    await expect(host.review(blocker, scope)).resolves.toBe(false);
  });

  it("closes the dialog when another chat is opened", async () => {
    const { root, host, setServer } = await started({});
    host.openImportCommand("codex");
    setServer(snapshot({ selectedSessionId: "chat_new01" }));
    // Publishing a snapshot with another selection is enough to close the dialog; closeDialog is
    // not involved.
    await root.loadWorkspace();
    expect(host.getView().dialog).toBeNull();
  });
});

describe("the imported chat's banner", () => {
  // The own-property check matters for the last row: a plain lookup of that key would find the
  // inherited prototype object instead of falling back to the word harness.
  it.each([
    ["codex", "Codex"],
    ["claude_code", "Claude Code"],
    ["", "harness"],
    ["someone_elses_agent", "harness"],
    ["__proto__", "harness"],
  ])("names %j as %j", (hostId, label) => {
    expect(importedHarnessLabel(hostId)).toBe(label);
  });
});
