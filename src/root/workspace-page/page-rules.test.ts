/*
 * Pins down the pure rules that turn a workspace snapshot and a few flags into what the main
 * screen shows. Each group starts from one valid fixture and overrides only the fields under test,
 * so a changed result points at the overridden fact. The fixtures are plain objects passed
 * straight to the functions, with no bridge or root involved. The order of checks matters as much
 * as their results, and several cases set two facts at once to fix which one wins.
 */
import { describe, expect, it } from "vitest";
import {
  type BlockedFacts,
  chatListRows,
  composerBlockedReason,
  mainContextUsage,
  projectName,
} from "./page-rules";

/**
 * Rows come from chats, whose ownerProjectId must equal p1; the project's empty sessions array
 * matters only once chats is removed. The selected chat c2 has an empty title and an idle status,
 * so its title fallback and the page's own status both show.
 */
const snapshot = {
  selectedProjectId: "p1",
  selectedSessionId: "c2",
  projects: [{ id: "p1", name: "Website", sessions: [], sessionIds: ["c1", "c2"] }],
  chatWorkspace: { id: "chats", name: "Chats", sessions: [], sessionIds: [] },
  chats: [
    { id: "c1", ownerProjectId: "p1", title: "Fix the header", status: "approval_required" },
    { id: "c2", ownerProjectId: "p1", title: "", status: "idle" },
    { id: "c3", ownerProjectId: "p1", title: "Tests", activeTurn: true },
    { id: "c4", ownerProjectId: "p1", title: "Done", status: "completed" },
    { id: "x1", ownerProjectId: "other", title: "Elsewhere" },
  ],
};

describe("the chat list of the current project", () => {
  it("lists the project's chats in order with their status, the open one by the page's own facts", () => {
    // x1 belongs to another project and is dropped. c2 takes "running" from the page's facts in
    // place of its idle status, while c1, c3 and c4 keep the status derived from their own rows.
    expect(chatListRows(snapshot, { attention: false, running: true, completed: false })).toEqual([
      { id: "c1", title: "Fix the header", status: "attention" },
      { id: "c2", title: "New chat", status: "running" },
      { id: "c3", title: "Tests", status: "running" },
      { id: "c4", title: "Done", status: "complete" },
    ]);
    // With c4 open and all three page facts false, the choice falls through to the row's own
    // status, so "completed" still shows as "complete".
    expect(
      chatListRows(
        { ...snapshot, selectedSessionId: "c4" },
        { attention: false, running: false, completed: false },
      )[3],
    ).toEqual({
      id: "c4",
      title: "Done",
      status: "complete",
    });
  });

  it("falls back to the project's sessions without a chats list, and to nothing for garbage", () => {
    // Without a chats array the rule looks up the project by id and reads its sessions instead.
    const { chats: _chats, ...rest } = snapshot;
    // The session with an empty id is filtered out, which leaves s1 alone. Rows from sessions
    // carry no status unless the page's facts add one.
    const sessions = {
      ...rest,
      projects: [{ id: "p1", name: "Website", sessions: [{ id: "s1", title: "One" }, { id: "" }] }],
    };
    expect(chatListRows(sessions)).toEqual([{ id: "s1", title: "One" }]);
    expect(chatListRows(null)).toEqual([]);
    expect(projectName(snapshot)).toBe("Website");
    // The chat workspace is searched together with the projects, so its id can be the selected one
    // even when the snapshot has no projects list.
    expect(projectName({ selectedProjectId: "chats", chatWorkspace: { id: "chats", name: "Chats" } })).toBe(
      "Chats",
    );
  });
});

describe("why the composer cannot take a message", () => {
  // Every check passes with these facts, so an empty override must give null and each other row
  // shows the effect of its own change.
  const ready: BlockedFacts = {
    contextSwitching: false,
    chatReconnecting: false,
    chatSelected: true,
    backendReady: true,
    nativeReplacementPending: false,
    otherChatResponding: false,
    queueAvailable: true,
  };
  // The first matching reason wins. Switching chats hides the backend being away, an unselected
  // chat does the same, and another chat's response comes before the unavailable queue.
  it.each<[Partial<BlockedFacts>, string | null]>([
    [{}, null],
    [{ contextSwitching: true, backendReady: false }, "Opening chat…"],
    [{ chatReconnecting: true }, "Reconnecting this chat…"],
    [{ chatSelected: false, backendReady: false }, "Select a chat or start a new chat…"],
    [{ backendReady: false }, "Reconnect the workspace to send a message…"],
    [{ nativeReplacementPending: true }, "Finish starting the native session to continue…"],
    [{ otherChatResponding: true, queueAvailable: false }, "Another chat is responding…"],
    [{ queueAvailable: false }, "Check or reconnect this chat to continue…"],
  ])("%o gives %s", (facts, reason) => {
    expect(composerBlockedReason({ ...ready, ...facts })).toBe(reason);
  });
});

describe("the main composer's context ring", () => {
  const base = {
    chat: { projectId: "p1", sessionId: "c1" },
    hostId: "codex",
    reconnecting: false,
    hostListRevision: 3,
    turn: { idempotencyKey: "k1", generation: 2, status: "running" },
  };

  it("names the chat's conversation and reads again on a harness-list read or a reconnect", () => {
    // The revision joins key, generation, status, harness-list revision and reconnecting with
    // colons. For a main chat, parent and own session ids are the same.
    expect(mainContextUsage(base)).toEqual({
      contextScope: {
        projectId: "p1",
        parentSessionId: "c1",
        sessionId: "c1",
        lane: "main",
        hostId: "codex",
      },
      contextRevision: "k1:2:running:3:false",
    });
    // Only the fourth part changes, from "k1:2:running:3:false" to "k1:2:running:4:false", which
    // is enough to cause a new read.
    expect(mainContextUsage({ ...base, hostListRevision: 4 }).contextRevision).not.toBe(
      mainContextUsage(base).contextRevision,
    );
  });

  // Each change alone removes the scope; the revision is still returned in these cases.
  it.each([
    ["while the chat is reconnected", { reconnecting: true }],
    ["without a harness", { hostId: null }],
    ["without a chat", { chat: null }],
  ])("has no conversation %s", (_name, change) => {
    expect(mainContextUsage({ ...base, ...change }).contextScope).toBeUndefined();
  });
});
