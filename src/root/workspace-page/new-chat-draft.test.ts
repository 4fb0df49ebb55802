/*
 * Runs the new-chat draft controls against the real workspace root and window chrome, while the
 * main process's answers are scripted on a fake bridge and connecting, queueing, discarding and
 * running commands are spies. A test scripts the replies first, opens a draft, then edits, sends,
 * closes or runs a command on it, and reads the outcome from the chrome's draft, the root's state
 * and the recorded calls. The cases follow a draft from parking through promotion to its end, with
 * the failures that must keep its text along the way. Replies have to be scripted before the step
 * that uses them.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { hostModel, hostRow } from "../../testing/host-fixtures";
import { memoryStorage } from "../../testing/memory-storage";
import type { WorkspaceSnapshot } from "../state/snapshot";
import { createWorkspaceRoot } from "../state/workspace-root";
import { createDraftControls, DRAFT_TEXTS } from "./new-chat-draft";
import { createWindowChrome } from "./window-chrome";

const bridge = setupFakeBridge();

const CHATS = { id: "chats", name: "Chats", sessions: [] };
/**
 * The chat is always listed under the "chats" workspace, while `projectId` changes only the
 * selected project. That lets a test build a reply whose selection does not match the draft, as
 * `snapshot("chat_new01", "p2")` does.
 */
function snapshot(sessionId: string | null, projectId = "chats"): WorkspaceSnapshot {
  return {
    projects: [{ id: "p2", name: "Parser", path: "/w/parser", sessions: [] }],
    chatWorkspace: { ...CHATS, sessions: sessionId ? [{ id: sessionId, title: "New chat" }] : [] },
    selectedProjectId: projectId,
    selectedSessionId: sessionId,
    backendState: "ready",
    lifecycle: {
      state: "idle",
      canSelectChat: true,
      canContinue: true,
      reviewKeys: [],
      recoveryRequired: false,
    },
    transcript: [],
  };
}
/**
 * Without a folder the draft belongs to project "chats", the same one `snapshot` selects by
 * default. Promotion compares the two ids, so the default pair passes and a test has to change one
 * side to be refused.
 */
const draftReply = (draftId: string, folderProjectId: string | null = null) => ({
  value: {
    draft: { draftId, projectId: folderProjectId ?? "chats", projectName: "Chats", folderProjectId },
  },
});
const codex = (connected: boolean, statusMessage?: string): HostRuntimeStatus =>
  hostRow("codex", [hostModel("scripted-small")], { connected, ...(statusMessage ? { statusMessage } : {}) });

/**
 * The defaults are the path where all goes well: the harness connects and the command is accepted.
 * A test passes its own `connect` or `command` only to make that step fail or to look at the state
 * while it runs.
 */
async function setup(
  connect: (hostId: string) => Promise<HostRuntimeStatus | null> = async () => codex(true),
  command: (name: string, argument: string) => Promise<boolean> = async () => true,
) {
  const root = createWorkspaceRoot({
    storage: memoryStorage(),
    readSessionState: async () => snapshot(null),
    readProjects: async () => snapshot(null),
    readGoalSnapshot: async () => null,
    // The harness is discovered as not connected, so a promotion announces the connect through
    // `connecting()` before it calls `connectHost`.
    discoverHosts: async () => [codex(false)],
    loadSkills: async () => [],
    refreshTurnStatus: async (turn) => turn,
  });
  // Opening a draft first asks the view derived from the root's state whether a chat can start, so
  // the workspace is loaded before a test gets the controls.
  await root.loadWorkspace();
  const chrome = createWindowChrome({ section: () => "general", saveSection: () => undefined });
  const queueMessage = vi.fn(async () => true);
  const connectHost = vi.fn(connect);
  const discard = vi.fn(async () => undefined);
  const runCommand = vi.fn(command);
  const drafts = createDraftControls({
    root,
    chrome,
    path: { queueMessage },
    recovery: {
      setupDetectedHarness: async () => "configured",
      replaceHost: (record) =>
        root.setHosts((hosts) => hosts.map((host) => (host.hostId === record.hostId ? record : host))),
    },
    onboardingHarnesses: () => ["codex"],
    connectHost,
    discard,
    runCommand,
    // Closes the stage in the same call, so a test can expect a null draft as soon as `send` or
    // `command` resolves, with no transition to wait for.
    closeAnimated: (close) => close(),
  });
  return {
    root,
    chrome,
    drafts,
    queueMessage,
    connectHost,
    discard,
    runCommand,
    // Read again at each call: the controls put a new draft object in the chrome for every change,
    // so a kept reference would go stale.
    draft: () => chrome.getState().draft,
  };
}

describe("the new-chat draft", () => {
  it("parks a draft that is left and restores its text, harness and selections into the next one", async () => {
    const run = await setup();
    bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
    bridge.fake().replyOnce("openMainDraft", draftReply("d2"));
    expect(await run.drafts.open()).toBe(true);
    // Without a draft to follow, the main process chooses where the chat goes.
    expect(bridge.fake().callsOf("openMainDraft")[0]?.args[0]).toBeUndefined();
    run.drafts.update("d1", { text: "Plan the parser" });
    // The harness is set before the selection because a selection is stored under the draft's
    // current harness, which makes `codex` the key checked below.
    run.drafts.update("d1", { hostId: "codex" });
    run.drafts.update("d1", { selection: { model: "scripted-small" } });
    // The draft has no `sessionId` yet, so closing parks it in memory instead of discarding it.
    // The next `open` takes the parked draft as its base and moves its text, harness and
    // selections onto the new target d2.
    run.drafts.close();
    expect(run.draft()).toBeNull();
    expect(run.root.getState().draftOpen).toBe(false);
    expect(await run.drafts.open()).toBe(true);
    expect(run.draft()).toMatchObject({
      target: { draftId: "d2" },
      text: "Plan the parser",
      hostId: "codex",
      selections: { codex: { model: "scripted-small" } },
    });
  });

  it("re-opens for another project from the picker and keeps the text", async () => {
    const run = await setup();
    bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
    bridge.fake().replyOnce("openMainDraft", draftReply("d2", "p2"));
    // An explicit null means no project and reaches the bridge as null, unlike a missing argument,
    // which leaves the choice to the base draft or the main process.
    await run.drafts.open(null);
    run.drafts.update("d1", { text: "Keep me" });
    // The first draft is still open here, so it is the base itself and nothing is parked: its text
    // is copied while d2 replaces d1 as the target.
    expect(await run.drafts.open("p2")).toBe(true);
    expect(
      bridge
        .fake()
        .callsOf("openMainDraft")
        .map((call) => call.args),
    ).toEqual([[null], ["p2"]]);
    expect(run.draft()).toMatchObject({ target: { draftId: "d2", folderProjectId: "p2" }, text: "Keep me" });
  });

  it("connects the harness first and keeps the text when it does not connect; the next send queues", async () => {
    let connects = 0;
    const run = await setup(async () =>
      ++connects === 1 ? codex(false, "Codex needs sign-in.") : codex(true),
    );
    bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
    // Answers both sends, since a retry promotes again. Naming the same chat each time matters: a
    // draft that already has a `sessionId` refuses any other.
    bridge.fake().reply("promoteMainDraft", { value: snapshot("chat_new01") });
    await run.drafts.open();
    run.drafts.update("d1", { text: "First message" });
    const seen: (string | null)[] = [];
    // The listener gets no value and reads `connecting()` itself. One attempt notifies twice, when
    // the connect starts and when it ends, even on failure, hence "codex" and then null.
    run.drafts.subscribe(() => seen.push(run.drafts.connecting()?.hostId ?? null));

    expect(await run.drafts.send("d1", { text: "First message" })).toBe(false);
    expect(run.root.getState().composerFlash).toBe("Codex needs sign-in.");
    expect(seen).toEqual(["codex", null]);
    expect(run.queueMessage).not.toHaveBeenCalled();
    // The chat's id is stored on the draft before the connect is tried, so it outlasts the failed
    // connect and the retry goes to the same chat.
    expect(run.draft()).toMatchObject({ text: "First message", sessionId: "chat_new01" });

    expect(await run.drafts.send("d1", { text: "First message" })).toBe(true);
    expect(run.queueMessage).toHaveBeenCalledTimes(1);
    expect(run.queueMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        text: "First message",
        sendImmediately: false,
        connectedHost: expect.objectContaining({ hostId: "codex", connected: true }),
        draftOverride: expect.objectContaining({
          workspace: expect.objectContaining({ selectedSessionId: "chat_new01" }),
        }),
      }),
    );
    // The draft is closed and discarded only after `queueMessage` has answered true; a refused
    // message would leave the stage open with its text.
    expect(run.draft()).toBeNull();
    expect(run.root.getState().selectedHostId).toBe("codex");
    expect(run.discard).toHaveBeenCalledWith("d1");
    expect(bridge.fake().callsOf("promoteMainDraft")).toHaveLength(2);
  });

  // The first reply selects project p2 while the draft belongs to "chats"; the second selects no
  // chat. Both are refused before the chat's id is stored or a harness is connected, so the draft
  // stays unpromoted.
  it.each([
    ["another workspace", snapshot("chat_new01", "p2")],
    ["no chat", snapshot(null)],
  ])("refuses a promotion that selects %s", async (_name, reply) => {
    const run = await setup();
    bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
    bridge.fake().replyOnce("promoteMainDraft", { value: reply });
    await run.drafts.open();
    expect(await run.drafts.send("d1", { text: "Hello" })).toBe(false);
    expect(run.root.getState().composerFlash).toBe(DRAFT_TEXTS.unverified);
    expect(run.connectHost).not.toHaveBeenCalled();
    expect(run.draft()?.sessionId).toBeUndefined();
  });

  it("refuses a second promotion that names another chat than the first", async () => {
    // The connect has to fail: a first send that succeeded would close the draft, and the second
    // would return false without reaching the comparison of chat ids.
    const run = await setup(async () => codex(false));
    bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
    bridge.fake().replyOnce("promoteMainDraft", { value: snapshot("chat_new01") });
    bridge.fake().replyOnce("promoteMainDraft", { value: snapshot("chat_other") });
    await run.drafts.open();
    await run.drafts.send("d1", { text: "Hello" });
    expect(await run.drafts.send("d1", { text: "Hello" })).toBe(false);
    expect(run.root.getState().composerFlash).toBe(DRAFT_TEXTS.unverified);
  });

  it("ignores a second send while the first runs", async () => {
    const run = await setup();
    bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
    bridge.fake().reply("promoteMainDraft", { value: snapshot("chat_new01"), delayMs: 30 });
    await run.drafts.open();
    // Not awaited on purpose. `send` sets its latch before its first await, and the delayed reply
    // keeps that send under way, so the second call finds the latch set and returns false without
    // promoting.
    const first = run.drafts.send("d1", { text: "Once" });
    expect(await run.drafts.send("d1", { text: "Once" })).toBe(false);
    expect(await first).toBe(true);
    expect(bridge.fake().callsOf("promoteMainDraft")).toHaveLength(1);
    expect(run.queueMessage).toHaveBeenCalledTimes(1);
  });

  // The limit counts UTF-8 bytes, not characters: "é" takes two, so 16,001 of them make 32,002
  // bytes, over 32,000, though the string's length is only about half of that. Exactly 32,000
  // bytes would still pass.
  it.each([
    ["a\u0000b", DRAFT_TEXTS.nul],
    ["é".repeat(16_001), DRAFT_TEXTS.tooLong],
  ])("checks the text before anything is promoted", async (text, sentence) => {
    const run = await setup();
    bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
    await run.drafts.open();
    expect(await run.drafts.send("d1", { text })).toBe(false);
    expect(run.root.getState().composerFlash).toBe(sentence);
    expect(bridge.fake().callsOf("promoteMainDraft")).toHaveLength(0);
  });

  it("a promoted draft that is left gives its text to its chat and is discarded", async () => {
    const run = await setup(async () => codex(false));
    bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
    bridge.fake().replyOnce("promoteMainDraft", { value: snapshot("chat_new01") });
    await run.drafts.open();
    // Closing saves the draft's own text, not the message handed to `send`, so the text has to be
    // put in with `update` first.
    run.drafts.update("d1", { text: "Unsent" });
    await run.drafts.send("d1", { text: "Unsent" });
    run.drafts.close();
    expect(run.root.getState().sessionDrafts["chats:chat_new01"]).toBe("Unsent");
    expect(run.discard).toHaveBeenCalledWith("d1");
  });

  describe("a slash command as the first message", () => {
    it.each(["goal", "import-codex"])(
      "/%s makes the draft its chat and runs there, the stage closed, never as a prompt",
      async (name) => {
        // Starts as a value the final check cannot match, so the test fails if the command never
        // runs.
        let seen: unknown = "not run";
        const run = await setup(undefined, async () => {
          // Taken while the command runs: by then the stage must be closed and the new chat
          // selected, because the command acts on the open chat. A plain message goes the other
          // way round and is queued before the stage closes.
          seen = { draft: run.draft(), chat: run.root.getState().workspace?.selectedSessionId };
          return true;
        });
        bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
        bridge.fake().replyOnce("promoteMainDraft", { value: snapshot("chat_new01") });
        await run.drafts.open();
        run.drafts.update("d1", { text: `/${name} Add tests for calc` });
        expect(await run.drafts.command("d1", name, "Add tests for calc")).toBe(true);
        expect(run.runCommand).toHaveBeenCalledWith(name, "Add tests for calc");
        expect(seen).toEqual({ draft: null, chat: "chat_new01" });
        expect(run.queueMessage).not.toHaveBeenCalled();
        expect(run.root.getState().selectedHostId).toBe("codex");
        expect(run.discard).toHaveBeenCalledWith("d1");
      },
    );

    it("keeps the command's words in the new chat when the chat refuses it", async () => {
      const run = await setup(undefined, async () => false);
      bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
      bridge.fake().replyOnce("promoteMainDraft", { value: snapshot("chat_new01") });
      await run.drafts.open();
      run.drafts.update("d1", { text: "/goal Ship it" });
      expect(await run.drafts.command("d1", "goal", "Ship it")).toBe(false);
      // The stage is already gone when the chat refuses, so the whole typed text, with the slash
      // and the name, becomes the new chat's composer draft; the argument alone would lose the
      // command.
      expect(run.root.getState().sessionDrafts["chats:chat_new01"]).toBe("/goal Ship it");
    });

    it("keeps the draft when its harness does not connect", async () => {
      const run = await setup(async () => codex(false, "Codex needs sign-in."));
      bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
      bridge.fake().replyOnce("promoteMainDraft", { value: snapshot("chat_new01") });
      await run.drafts.open();
      // The failed connect stops the command before the stage is closed, so the draft stays open
      // and `runCommand` is never reached.
      expect(await run.drafts.command("d1", "goal", "Ship it")).toBe(false);
      expect(run.root.getState().composerFlash).toBe("Codex needs sign-in.");
      expect(run.runCommand).not.toHaveBeenCalled();
      expect(run.draft()?.target.draftId).toBe("d1");
    });

    // A triple is parsed before the goal is mentioned: "parser | uses" has two parts and gets the
    // usage line, while three parts pass and get the same goal sentence as `remember`.
    it.each([
      ["remember", "keep this", "A bound goal is required. Use /goal to start or inspect one."],
      ["triple", "parser | uses", "usage: /triple subject | predicate | object"],
      ["triple", "parser | uses | pratt", "A bound goal is required. Use /goal to start or inspect one."],
    ])(
      "/%s %s says in place that it needs the chat's goal, and keeps the draft",
      async (name, argument, text) => {
        const run = await setup();
        bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
        await run.drafts.open();
        expect(await run.drafts.command("d1", name, argument)).toBe(false);
        expect(run.root.getState().composerFlash).toBe(text);
        expect(run.runCommand).not.toHaveBeenCalled();
        expect(bridge.fake().callsOf("promoteMainDraft")).toHaveLength(0);
        expect(run.draft()?.target.draftId).toBe("d1");
      },
    );

    it.each(["mcp", "memory", "skills"])(
      "/%s needs no chat: it runs with the draft left as it is",
      async (name) => {
        const run = await setup();
        bridge.fake().replyOnce("openMainDraft", draftReply("d1"));
        await run.drafts.open();
        // These names go straight to `runCommand`, past the promotion and the latch, and its
        // answer is returned unchanged.
        expect(await run.drafts.command("d1", name, "")).toBe(true);
        expect(run.runCommand).toHaveBeenCalledWith(name, "");
        expect(bridge.fake().callsOf("promoteMainDraft")).toHaveLength(0);
        expect(run.draft()?.target.draftId).toBe("d1");
      },
    );
  });
});
