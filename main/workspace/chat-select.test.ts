// Selecting a chat: a chat of another project switches to that project first; the gateway keeps
// the chat as its Core session only for a live turn of that chat on a running Core.
import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { CHAT_A, CHAT_B, CHAT_C, projectId } from "../store/project-store.fixtures";
import { createChatChannels } from "./chat-channels";
import { type WorkspaceSetting, workspaceSetting } from "./workspace.fixtures";

let setting: WorkspaceSetting;
let core: ChildProcess | null = null;
// The child runs an endless timer and would outlive the test if it were not killed. Clearing the
// variable keeps the next cleanup from killing it twice.
afterEach(() => {
  core?.kill();
  core = null;
  setting?.dispose();
});

/** A running process standing in for the Core child the gateway record holds. */
function runningCore(): ChildProcess {
  core = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  return core;
}

describe("selecting a chat", () => {
  it("keeps the chat as the gateway's session only while a turn of it is live", async () => {
    setting = workspaceSetting([[CHAT_A, CHAT_B], []]);
    setting.gateway.child = runningCore();
    const channels = createChatChannels(setting.deps);
    // With a running child and a live turn of CHAT_B, both conditions for keeping the session
    // hold.
    setting.deps.state.activeTurns.set("turn_live", { sessionId: CHAT_B, hostId: "codex" });
    const epoch = setting.gateway.epoch;
    // The selection changes under the chat-change flag, which review owners and polls read.
    const held: boolean[] = [];
    // The channels call this hook through the same deps object, so replacing it after they were
    // created still takes effect. The replacement raises the count itself, because line by line it
    // stands in for the fixture's own hook.
    setting.deps.emitContextChanged = () => {
      held.push(setting.deps.state.contextMutation);
      setting.contextChanges += 1;
    };
    await channels.selectSession(setting.main, CHAT_B);
    expect(held).toEqual([true]);
    expect(setting.gateway).toMatchObject({ sessionId: CHAT_B, sessionPromise: null, epoch: epoch + 1 });
    // The child keeps running here, so the null session below comes from the missing live turn
    // alone.
    setting.deps.state.activeTurns.clear();
    await channels.selectSession(setting.main, CHAT_A);
    expect(setting.gateway.sessionId).toBeNull();
    // The flag was true inside the hook and must be lowered again once the selection is over.
    expect(setting.deps.state.contextMutation).toBe(false);
    expect(setting.contextChanges).toBe(2);
  });

  it("forgets the session when the Core is not running, even for a live turn of the chat", async () => {
    setting = workspaceSetting([[CHAT_A, CHAT_B], []]);
    const channels = createChatChannels(setting.deps);
    setting.deps.state.activeTurns.set("turn_live", { sessionId: CHAT_B, hostId: "codex" });
    // Starts from an earlier session, so the null below proves that the selection cleared it and
    // not that it was empty all along.
    setting.gateway.sessionId = CHAT_A;
    await channels.selectSession(setting.main, CHAT_B);
    expect(setting.gateway.sessionId).toBeNull();
  });

  it("switches to the project that owns the chat, and refuses another sender", async () => {
    setting = workspaceSetting([[CHAT_A], [CHAT_C]]);
    const channels = createChatChannels(setting.deps);
    expect(await channels.selectSession(setting.main, CHAT_C)).toMatchObject({
      selectedProjectId: projectId(2),
      selectedSessionId: CHAT_C,
    });
    expect(setting.switches).toEqual([projectId(2)]);
    // CHAT_A now belongs to a project that is not current, so an accepted request would record a
    // second switch. The sender is checked before the store is asked, and the list keeps its one
    // entry.
    expect(await channels.selectSession(setting.foreign, CHAT_A)).toMatchObject({
      error: "chat_sender_denied",
    });
    expect(setting.switches).toEqual([projectId(2)]);
  });

  it.each<[string, unknown, string]>([
    ["an unknown chat", "chat_unknown_1", "session_not_found"],
    ["a chat id that is not text", 7, "session_not_found"],
  ])("answers the context view with an error for %s", async (_name, id, code) => {
    setting = workspaceSetting([[CHAT_A], []]);
    const channels = createChatChannels(setting.deps);
    // The number is refused before the store is asked, the unknown text by the store's lookup.
    // Both replies still carry the context view, so the window keeps a usable state.
    expect(await channels.selectSession(setting.main, id)).toMatchObject({
      selectedProjectId: projectId(1),
      error: code,
    });
  });

  it("answers a failed project switch with session_select_failed", async () => {
    setting = workspaceSetting([[CHAT_A], [CHAT_C]]);
    const channels = createChatChannels({
      ...setting.deps,
      // The thrown text is a plain system message and not one of the app's codes, so the reply
      // carries the fallback code instead.
      switchProject: async () => {
        throw new Error("EIO: i/o error");
      },
    });
    expect(await channels.selectSession(setting.main, CHAT_C)).toMatchObject({
      selectedProjectId: projectId(1),
      error: "session_select_failed",
    });
  });
});
