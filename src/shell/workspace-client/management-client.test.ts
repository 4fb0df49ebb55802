/*
 * Runs the project and chat requests against a fake bridge and checks the three ways they can end:
 * the method is absent, the reply is bad, or the reply is good. The first two must reject with the
 * exact kind of sentence the page shows, while a rejection from the bridge itself must pass
 * through unaltered. The last group compares what went over each channel with what the caller got
 * back. Two tables drive the first two groups, so a new request is covered by adding rows to them.
 */
import { describe, expect, it } from "vitest";
import type { RequestMethodName } from "../../../contract/bridge-methods";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import {
  archiveChatRequest,
  createProjectRequest,
  deleteChatRequest,
  forkReplyRequest,
  openMainDraftRequest,
  organizeChatRequest,
  pinChatRequest,
  prepareChatActionToken,
  prepareProjectRemovalRequest,
  removeProjectRequest,
  renameChatRequest,
  renameProjectRequest,
  restoreChatRequest,
} from "./management-client";
import { checkWorkspaceReply, WORKSPACE_ERROR_TEXTS } from "./workspace-errors";

const bridge = setupFakeBridge();

/**
 * The list of projects is what makes this a good reply; a reply with only chats is refused further
 * down.
 */
const view = { projects: [], chats: [] };

/**
 * The name finds the expected sentence, the method is the one taken off the bridge, and the call
 * is wrapped in a function so that nothing is sent until its test runs.
 */
type Request = [name: string, method: RequestMethodName, call: () => Promise<unknown>];

const requests: Request[] = [
  ["createProjectRequest", "createProject", () => createProjectRequest("demo")],
  ["renameProjectRequest", "renameProject", () => renameProjectRequest("p", "Demo")],
  ["prepareProjectRemovalRequest", "prepareProjectRemoval", () => prepareProjectRemovalRequest("p")],
  ["removeProjectRequest", "removeProject", () => removeProjectRequest("p", "token")],
  ["organizeChatRequest", "organizeSession", () => organizeChatRequest("s", null)],
  ["pinChatRequest", "pinSession", () => pinChatRequest("s", true)],
  ["renameChatRequest", "renameSession", () => renameChatRequest("s", "Title")],
  ["prepareChatActionToken", "prepareChatAction", () => prepareChatActionToken("delete", "s")],
  ["archiveChatRequest", "archiveSession", () => archiveChatRequest("s", "token")],
  ["restoreChatRequest", "restoreSession", () => restoreChatRequest("s")],
  ["deleteChatRequest", "deleteSession", () => deleteChatRequest("s", "token")],
  ["openMainDraftRequest", "openMainDraft", () => openMainDraftRequest("p")],
  ["forkReplyRequest", "forkReply", () => forkReplyRequest({ turnKey: "k" })],
];

describe("project and chat requests without their bridge method", () => {
  // Keyed by request name because several requests share a sentence. A request without an entry
  // here would hand undefined to toThrow, which accepts any error, so its test would no longer
  // check the wording.
  const unavailable: Record<string, string> = {
    createProjectRequest: "Project creation is unavailable. Restart Vantrell to load the updated app.",
    renameProjectRequest: "Restart Vantrell to manage projects.",
    prepareProjectRemovalRequest: "Restart Vantrell to manage projects.",
    removeProjectRequest: "Restart Vantrell to manage projects.",
    organizeChatRequest: "Chat organization is unavailable. Restart Vantrell to load the updated app.",
    pinChatRequest: "Chat organization is unavailable. Restart Vantrell to load the updated app.",
    renameChatRequest: "Restart Vantrell to rename chats.",
    prepareChatActionToken: "Chat management is unavailable. Restart Vantrell to load the updated app.",
    archiveChatRequest: "Chat management is unavailable. Restart Vantrell to load the updated app.",
    restoreChatRequest: "Chat management is unavailable. Restart Vantrell to load the updated app.",
    deleteChatRequest: "Chat management is unavailable. Restart Vantrell to load the updated app.",
    openMainDraftRequest: "Restart Vantrell to start a chat.",
    forkReplyRequest: "Chat branching is unavailable. Restart Vantrell to load the updated app.",
  };
  it.each(requests)("%s", async (name, method, call) => {
    // Puts the bridge back without this one method, leaving the others in place.
    bridge.reinstall([method]);
    await expect(call()).rejects.toThrow(unavailable[name]);
    // The refusal must come before anything is sent, not after a failed call.
    expect(bridge.fake().calls).toEqual([]);
  });
});

describe("the sentence a failed reply throws", () => {
  // Each row holds a title, the method, its reply, the request and the expected sentence. Replies
  // are unknown so that malformed ones fit. Some rows carry a code the table knows, others fall to
  // the request's own fallback: { token: "t", name: 5 } has no error and is a record, so it gets
  // as far as the check of the name before the fallback is thrown. The last row shows that an
  // error wins even when the reply also carries a good view.
  const failures: [string, RequestMethodName, unknown, () => Promise<unknown>, string][] = [
    [
      "a rename with an invalid title",
      "renameSession",
      { error: "session_title_invalid" },
      () => renameChatRequest("s", "a\nb"),
      "Enter a single-line chat name up to 512 bytes.",
    ],
    [
      "a pin the table has no code for",
      "pinSession",
      { error: "chat_organization_failed" },
      () => pinChatRequest("s", true),
      "Could not organize this chat. Try again.",
    ],
    [
      "a reply without projects",
      "organizeSession",
      { chats: [] },
      () => organizeChatRequest("s", "p"),
      "Could not load chats.",
    ],
    ["no reply", "archiveSession", undefined, () => archiveChatRequest("s", "t"), "Could not load chats."],
    [
      "a project rename the table has no code for",
      "renameProject",
      { error: "project_management_failed" },
      () => renameProjectRequest("p", "x"),
      "Could not rename the project. Try again.",
    ],
    [
      "a stale removal token",
      "removeProject",
      { error: "project_confirmation_required" },
      () => removeProjectRequest("p", "t"),
      "Open the project menu and confirm removal again.",
    ],
    [
      "a removal reply whose name is not text",
      "prepareProjectRemoval",
      { token: "t", name: 5 },
      () => prepareProjectRemovalRequest("p"),
      "Could not prepare to remove the project. Try again.",
    ],
    [
      "a removal reply without a token",
      "prepareProjectRemoval",
      { name: "Demo" },
      () => prepareProjectRemovalRequest("p"),
      "Could not prepare to remove the project. Try again.",
    ],
    [
      "a chat action refused while a turn runs",
      "prepareChatAction",
      { error: "turn_active" },
      () => prepareChatActionToken("archive", "s"),
      "Wait for the current turn to finish or cancel it before switching.",
    ],
    [
      "a chat action without a token",
      "prepareChatAction",
      {},
      () => prepareChatActionToken("archive", "s"),
      "Could not manage this chat. Try again.",
    ],
    [
      "a draft that keeps its attachments",
      "openMainDraft",
      { error: "draft_has_attachments" },
      () => openMainDraftRequest("p"),
      "Remove the attachments before changing projects.",
    ],
    [
      "a draft reply without a draft",
      "openMainDraft",
      {},
      () => openMainDraftRequest("p"),
      "Could not open the draft. Try again.",
    ],
    [
      "a fork before earlier replies are verified",
      "forkReply",
      { error: "reply_fork_unavailable" },
      () => forkReplyRequest({}),
      "This response cannot be branched until its earlier replies have verified outcomes.",
    ],
    [
      "a delete whose chat changed",
      "deleteSession",
      { ...view, error: "chat_context_changed" },
      () => deleteChatRequest("s", "t"),
      "The open chat changed while confirming. Try again.",
    ],
  ];
  it.each(failures)("%s", async (_name, method, reply, call, sentence) => {
    // The bridge call itself succeeds here; the failure is inside the reply's value.
    bridge.fake().reply(method, { value: reply });
    // A string given to toThrow matches any part of the message, so extra words around the
    // sentence would still pass.
    await expect(call()).rejects.toThrow(sentence);
  });

  it("every code of the table reads as its sentence; an inherited name is no code", () => {
    // Pins the size of the table, so adding or removing a code means changing this number too.
    expect(Object.keys(WORKSPACE_ERROR_TEXTS)).toHaveLength(31);
    for (const [code, sentence] of Object.entries(WORKSPACE_ERROR_TEXTS)) {
      // No fallback is passed, so the sentence can only come from the table or the default.
      expect(() => checkWorkspaceReply({ error: code })).toThrow(sentence);
    }
    // Every plain object inherits "constructor", so a lookup that did not ask for own keys would
    // find a function instead of using the fallback.
    expect(() => checkWorkspaceReply({ error: "constructor" }, "Fallback.")).toThrow("Fallback.");
  });

  it("a rejected bridge call reaches the caller unchanged", async () => {
    // Only replies are turned into sentences; a rejection keeps its own message, which the caller
    // has to expect.
    bridge.fake().reply("pinSession", { reject: "channel_closed" });
    await expect(pinChatRequest("s", false)).rejects.toThrow("channel_closed");
  });
});

describe("what the requests send and return", () => {
  it("sends each method's own arguments and returns good replies", async () => {
    // One reply set for a method serves repeated calls: both project creations below get this
    // view.
    bridge.fake().reply("createProject", { value: view });
    bridge.fake().reply("renameSession", { value: view });
    bridge.fake().reply("prepareProjectRemoval", { value: { token: "tok", name: "Demo" } });
    bridge.fake().reply("prepareChatAction", { value: { token: "chat-token" } });
    bridge.fake().reply("openMainDraft", {
      value: { draft: { draftId: "d", projectId: "p", projectName: "Demo", folderProjectId: null } },
    });
    await createProjectRequest("demo");
    await createProjectRequest("demo", "/home/me/Projects");
    await renameChatRequest("s", "Title");
    // The request builds a new object from the token and name, having checked that the token is
    // not empty.
    expect(await prepareProjectRemovalRequest("p")).toEqual({ token: "tok", name: "Demo" });
    // The token comes back bare, taken out of its reply.
    expect(await prepareChatActionToken("delete", "s")).toBe("chat-token");
    // Called without a folder, so the request passes no argument at all to the bridge; the draft
    // comes out of its wrapper.
    expect(await openMainDraftRequest()).toEqual({
      draftId: "d",
      projectId: "p",
      projectName: "Demo",
      folderProjectId: null,
    });
    // These are the arguments as they cross the channel, which can differ from those the request
    // passed. For the chat action, "delete" is no longer an argument and shows in the channel name
    // instead, leaving just the session id. The draft, opened with no argument, still crosses with
    // one undefined.
    expect(bridge.fake().calls.map((call) => [call.method, call.channel, call.args])).toEqual([
      ["createProject", "vantrell:project-create", [{ name: "demo" }]],
      ["createProject", "vantrell:project-create", [{ name: "demo", parentPath: "/home/me/Projects" }]],
      ["renameSession", "vantrell:session-rename", [{ sessionId: "s", title: "Title" }]],
      ["prepareProjectRemoval", "vantrell:project-remove-prepare", ["p"]],
      ["prepareChatAction", "vantrell:session-delete-prepare", ["s"]],
      ["openMainDraft", "vantrell:main-draft-open", [undefined]],
    ]);
  });
});
