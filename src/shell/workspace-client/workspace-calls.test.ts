/*
 * Feeds canned bridge replies to the folder, navigation and Side chat calls and checks the
 * sentence each one throws or the value it returns. Every group covers a known refusal code, an
 * unlisted code, a missing reply and a bridge without the method. The sentences are compared as
 * literal text, so a change of wording in the code must be repeated here.
 */
import { describe, expect, it } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { callSideChatAction, callWorkspace, pickProjectFolder } from "./workspace-calls";

const bridge = setupFakeBridge();

/**
 * Three different outcomes end in this sentence: a code the table lacks, no reply at all, and a
 * reply whose path is not a string.
 */
const FOLDER_FAILED = "Could not choose a folder. Try again.";

describe("folder choice", () => {
  it.each([
    ["a chosen folder", { path: "/home/me/app" }, { path: "/home/me/app" }],
    ["a canceled picker", { canceled: true }, { canceled: true }],
    [
      "a refusal from the table",
      { error: "project_path_invalid" },
      "Choose an available folder for this project.",
    ],
    ["a refusal of another code", { error: "dialog_failed" }, FOLDER_FAILED],
    ["no reply", undefined, FOLDER_FAILED],
    ["a reply without a path", { path: 7 }, FOLDER_FAILED],
  ])("%s", async (_name, reply, expected) => {
    bridge.fake().reply("addProjectFolder", { value: reply });
    // A string in the last column means the call must reject with that sentence; an object is the
    // value it must resolve to.
    if (typeof expected === "string") await expect(pickProjectFolder()).rejects.toThrow(expected);
    else expect(await pickProjectFolder()).toEqual(expected);
  });

  it("uses the parent picker for a new project's parent, and names a missing picker", async () => {
    bridge.fake().reply("chooseProjectParent", { value: { path: "/home/me" } });
    expect(await pickProjectFolder("parent")).toEqual({ path: "/home/me" });
    // Shows that the "parent" kind reached the parent picker's channel and made no other call.
    expect(bridge.fake().calls.map((call) => call.channel)).toEqual(["vantrell:project-parent"]);
    bridge.reinstall(["addProjectFolder"]);
    await expect(pickProjectFolder()).rejects.toThrow(
      "Folder selection is unavailable. Restart Vantrell to load the updated app.",
    );
  });
});

describe("navigation calls", () => {
  // The error is tested before the view: the second row carries a valid `projects` list and is
  // still refused. A reply without an error but also without that list counts as a failed load,
  // with a different sentence.
  it.each([
    [
      "a refusal from the table",
      { error: "context_switch_pending" },
      "The project is still opening. Try again when it is ready.",
    ],
    [
      "a refusal of another code",
      { error: "project_select_failed", projects: [] },
      "Could not change the current project or session. Try again.",
    ],
    ["a reply without projects", { chats: [] }, "Could not load the current project and sessions."],
    ["no reply", undefined, "Could not load the current project and sessions."],
  ])("%s", async (_name, reply, sentence) => {
    bridge.fake().reply("selectProject", { value: reply });
    await expect(callWorkspace("selectProject", "p")).rejects.toThrow(sentence);
  });

  it("returns the view as it came and names a missing method", async () => {
    const view = { projects: [{ id: "p" }], selectedProjectId: "p", backendState: "ready" };
    bridge.fake().reply("selectSession", { value: view });
    // The whole view must come back, including fields that callWorkspace does not check itself;
    // only `projects` is examined.
    expect(await callWorkspace("selectSession", "s")).toEqual(view);
    expect(bridge.fake().calls[0]?.args).toEqual(["s"]);
    bridge.reinstall(["sessionState"]);
    await expect(callWorkspace("sessionState")).rejects.toThrow(
      "Project navigation is unavailable. Restart Vantrell to load the updated app.",
    );
  });
});

describe("Side chat management", () => {
  // Side chat calls look codes up in their own small table. `side_chat_turn_active` also exists in
  // the shared workspace table with other wording, so the first row also pins which table is used.
  it.each([
    [
      "a Side chat still working",
      { error: "side_chat_turn_active" },
      "This Side chat is still working. Check or stop it before closing or managing it.",
    ],
    [
      "a Side chat needing review",
      { error: "side_chat_turn_ambiguous" },
      "This Side chat needs review before it can be closed or managed.",
    ],
    [
      "another refusal",
      { error: "side_chat_failed" },
      "The Side chat could not be changed. Open Side chat to check its state.",
    ],
    ["no reply", undefined, "The Side chat could not be changed. Open Side chat to check its state."],
  ])("%s", async (_name, reply, sentence) => {
    // No reply is a failure here too: without a confirmed answer the action must not look done.
    bridge.fake().reply("sideClose", { value: reply });
    await expect(callSideChatAction("sideClose", { sessionId: "s" })).rejects.toThrow(sentence);
  });

  it("resolves on a good reply and names a missing method", async () => {
    bridge.fake().reply("sideArchive", { value: { ok: true } });
    // Any reply that is neither null nor undefined and carries no error counts as success, and its
    // content is not passed on.
    await expect(callSideChatAction("sideArchive", { sessionId: "s" })).resolves.toBeUndefined();
    bridge.reinstall(["sideNew"]);
    await expect(callSideChatAction("sideNew", {})).rejects.toThrow(
      "Saved Side chats are unavailable. Reopen Vantrell and try again.",
    );
  });
});
