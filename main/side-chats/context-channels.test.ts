import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createContextChannels } from "./context-channels";
import { createSessionReferenceOwner, FREEZE_FILE } from "./session-references";
import { coreReply, MAIN_A, MAIN_B, PROJECT, project, SIDE_A, side, storeOf } from "./side-chats.fixtures";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setting() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-refs-"));
  dirs.push(dir);
  const record = project({ sideChats: { [MAIN_A]: side(SIDE_A, { saved: false }) } });
  const store = storeOf([record]);
  const state = { switching: false, contextMutation: false, preparingContext: false };
  const gateway = { epoch: 1, sessionId: MAIN_A as string | null, sessionPromise: null };
  let duringRead = () => {};
  const owner = createSessionReferenceOwner({
    file: path.join(dir, FREEZE_FILE),
    store: () => store,
    readContext: async (row) => {
      duringRead();
      return coreReply(row.sessionId);
    },
    importedHistory: () => null,
  });
  const channels = createContextChannels<string>({
    senderAllowed: (event) => event === "main",
    state,
    gateway,
    guards: { prepareContextSwitch: async () => {}, assertMutationIdle: () => {} },
    current: () => record,
    isDeleted: () => false,
    folderOf: () => null,
    references: () => owner,
    forkStore: () => ({ ...store, adoptReplyFork: () => {} }),
    createCoreSession: async () => "session_new00001",
    contextView: () => ({ selectedSessionId: record.selectedSessionId }),
    emitContextChanged: () => {},
    stopMcp: () => {},
  });
  return {
    record,
    state,
    gateway,
    owner,
    channels: channels.sessionReferences,
    setRead: (f: () => void) => (duringRead = f),
  };
}

const request = (fields: Record<string, unknown> = {}) => ({
  projectId: PROJECT,
  sessionId: MAIN_A,
  lane: "main",
  sessionReferences: [{ projectId: PROJECT, sessionId: MAIN_B }],
  ...fields,
});

describe("the reference channels", () => {
  it("lists and freezes for the selected chat and its current side chat only", async () => {
    const s = setting();
    expect(await s.channels.list("main", request())).toHaveProperty("sessions");
    expect(await s.channels.list("main", request({ sessionId: SIDE_A, lane: "side" }))).toHaveProperty(
      "sessions",
    );
    expect(await s.channels.list("main", request({ sessionId: MAIN_B }))).toEqual({
      error: "context_changed",
    });
    expect(await s.channels.list("frame", request())).toEqual({ error: "session_reference_sender_denied" });
    s.state.switching = true;
    expect(await s.channels.freeze("main", request())).toEqual({ error: "context_switch_pending" });
  });

  it.each([
    [
      "the user switched chats",
      (s: ReturnType<typeof setting>) => {
        s.record.selectedSessionId = MAIN_B;
      },
    ],
    [
      "the gateway moved to a new epoch",
      (s: ReturnType<typeof setting>) => {
        s.gateway.epoch += 1;
      },
    ],
  ])("releases the token of a freeze that returns after %s", async (_, change) => {
    const s = setting();
    s.setRead(() => change(s));
    expect(await s.channels.freeze("main", request())).toEqual({ error: "context_changed" });
    expect(s.owner.size()).toBe(0);
  });

  it("releases a token with its own scope after navigation, without the selection check", async () => {
    const s = setting();
    const frozen = (await s.channels.freeze("main", request())) as { token: string };
    s.record.selectedSessionId = MAIN_B;
    s.gateway.epoch += 1;
    expect(await s.channels.release("main", request({ token: frozen.token }))).toBeUndefined();
    expect(s.owner.size()).toBe(0);
  });
});

describe("the reply fork channel", () => {
  it("selects the adopted fork, raises the epoch and ends the old chat's MCP child before the context push", async () => {
    const record = project();
    const store = storeOf([record]);
    const gateway = { epoch: 1, sessionId: MAIN_A as string | null, sessionPromise: {} as unknown };
    const seen: string[] = [];
    const channels = createContextChannels<string>({
      senderAllowed: (event) => event === "main",
      state: { switching: false, contextMutation: false, preparingContext: false },
      gateway,
      guards: { prepareContextSwitch: async () => {}, assertMutationIdle: () => {} },
      current: () => record,
      isDeleted: () => false,
      folderOf: () => null,
      references: () => {
        throw new Error("unused");
      },
      forkStore: () => ({
        ...store,
        adoptReplyFork: (chatId) => {
          record.selectedSessionId = chatId;
        },
      }),
      createCoreSession: async () => "session_new00001",
      contextView: () => ({ selectedSessionId: record.selectedSessionId }),
      emitContextChanged: () => seen.push(`push ${gateway.epoch} ${gateway.sessionId}`),
      stopMcp: () => seen.push(`mcp ${gateway.epoch} ${gateway.sessionId}`),
    });
    const reply = await channels.replyFork.fork("main", {
      projectId: PROJECT,
      sessionId: MAIN_A,
      lane: "main",
      turnKey: record.transcripts[MAIN_A]?.[0]?.key,
    });
    expect(reply).toEqual({ selectedSessionId: "session_new00001" });
    expect(gateway).toEqual({ epoch: 2, sessionId: "session_new00001", sessionPromise: null });
    expect(seen).toEqual(["mcp 2 session_new00001", "push 2 session_new00001"]);
  });
});

describe("the reply fork channel's scope and hold", () => {
  function forkChannel(
    fields: {
      state?: Partial<{ switching: boolean; contextMutation: boolean; preparingContext: boolean }>;
      deleted?: boolean;
      folder?: string | null;
      idle?: () => void;
      createCoreSession?: () => Promise<string>;
    } = {},
  ) {
    const record = project();
    const store = storeOf([record]);
    const state = { switching: false, contextMutation: false, preparingContext: false, ...fields.state };
    const adopted: (string | null)[] = [];
    const channels = createContextChannels<string>({
      senderAllowed: (event) => event === "main",
      state,
      gateway: { epoch: 1, sessionId: MAIN_A, sessionPromise: null },
      guards: { prepareContextSwitch: async () => {}, assertMutationIdle: fields.idle ?? (() => {}) },
      current: () => record,
      isDeleted: () => fields.deleted === true,
      folderOf: () => fields.folder ?? null,
      references: () => {
        throw new Error("unused");
      },
      forkStore: () => ({
        ...store,
        adoptReplyFork: (_chat, _snapshot, folder) => void adopted.push(folder),
      }),
      createCoreSession: fields.createCoreSession ?? (async () => "session_new00001"),
      contextView: () => ({ selectedSessionId: record.selectedSessionId }),
      emitContextChanged: () => {},
      stopMcp: () => {},
    });
    const run = () =>
      channels.replyFork.fork("main", {
        projectId: PROJECT,
        sessionId: MAIN_A,
        lane: "main",
        turnKey: record.transcripts[MAIN_A]?.[0]?.key,
      });
    return { run, state, adopted };
  }

  it.each([
    ["a Core switch", { state: { switching: true } }],
    ["a preparation", { state: { preparingContext: true } }],
    ["another handler's hold", { state: { contextMutation: true } }],
    ["a deleted chat", { deleted: true }],
  ])("has no scope during %s", async (_what, fields) => {
    const s = forkChannel(fields);
    expect(await s.run()).toMatchObject({ error: "reply_fork_context_changed" });
    expect(s.adopted).toEqual([]);
  });

  it("files the fork in the selected chat's folder and releases the hold", async () => {
    const s = forkChannel({ folder: "folder_0001" });
    await s.run();
    expect(s.adopted).toEqual(["folder_0001"]);
    expect(s.state.contextMutation).toBe(false);
  });

  it("refuses while the navigation is not idle, answers a thrown value as unavailable, and always releases the hold", async () => {
    const busy = forkChannel({
      idle: () => {
        throw new Error("context_busy");
      },
    });
    expect(await busy.run()).toMatchObject({ error: "context_busy" });
    const odd = forkChannel({
      createCoreSession: async () => {
        throw "odd";
      },
    });
    expect(await odd.run()).toMatchObject({ error: "reply_fork_unavailable" });
    expect(odd.state.contextMutation).toBe(false);
    expect(odd.adopted).toEqual([]);
  });
});
