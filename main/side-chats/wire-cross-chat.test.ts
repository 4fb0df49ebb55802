// The cross-chat step as start-up wires it: a reply fork over a real project store ends the left
// chat's Core MCP child before the context push.
import { describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import type { ContextGuards } from "../shell/context-guards";
import { createMainState } from "../shell/main-state";
import { createProjectStore } from "../store/project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  documentOf,
  folderProject,
  KEY_1,
  profilesRemovedAfterEach,
  projectId,
} from "../store/project-store.fixtures";
import { crossChatRecords, wireCrossChat } from "./wire-cross-chat";

const newProfile = profilesRemovedAfterEach();
/**
 * An empty object is enough, because `senderAllowed` compares the sender by identity.
 */
const MAIN = {} as IpcEvent;
const FORK = "chat_fork0001";

describe("the wired reply fork", () => {
  it("selects the fork, raises the epoch, then ends the MCP child and pushes the context", async () => {
    const profile = newProfile();
    const turn = {
      key: KEY_1,
      hostId: "codex",
      input: "question",
      text: "answer",
      status: "completed",
      outcomeVerified: true,
    };
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A], {
          selectedSessionId: CHAT_A,
          transcripts: { [CHAT_A]: [turn] },
        }),
      ]),
    );
    const store = createProjectStore(profile.dir, {
      foreign: { ...acceptingForeignRecords(), ...crossChatRecords },
    });
    // One mutable object shared with the wiring. It starts at epoch 4 on the left chat, so the 5
    // expected below shows a single raise.
    const gateway = { epoch: 4, sessionId: CHAT_A as string | null, sessionPromise: null as unknown };
    const seen: string[] = [];
    const guards: ContextGuards = {
      assertMutationIdle: () => {},
      assertChatViewSelection: () => {},
      prepareContextSwitch: async () => {},
      assertSwitchSafe: () => {},
    };
    const wired = wireCrossChat<IpcEvent, unknown>({
      state: createMainState(),
      gateway: gateway as never,
      guards,
      senderAllowed: (event) => event === MAIN,
      // A request to the Core through `hostApi` would reject. The fork's session id comes from the
      // `createCoreSession` stub instead.
      store: () => store,
      profileDirectory: profile.dir,
      hostApi: (() => Promise.reject(new Error("unused"))) as never,
      createCoreSession: async () => FORK,
      contextView: () => ({ selectedSessionId: store.current()?.selectedSessionId ?? null }),
      // Both stubs read the gateway when they are called, so each entry in `seen` records the
      // epoch and session of that moment as well as its place in the order.
      emitContextChanged: () => seen.push(`push ${gateway.epoch} ${gateway.sessionId}`),
      stopMcp: () => seen.push(`mcp ${gateway.epoch} ${gateway.sessionId}`),
      nativeImport: {} as never,
    });
    const reply = await wired.owners.replyFork.fork(MAIN, {
      projectId: projectId(1),
      sessionId: CHAT_A,
      lane: "main",
      turnKey: KEY_1,
    });
    expect(reply).toEqual({ selectedSessionId: FORK });
    // Read back from the real store: the fork stands first in the project's session list.
    expect(store.current()?.sessionIds[0]).toBe(FORK);
    // Comparing the whole array pins the order and the count. Stopping the MCP child before the
    // switch would log `mcp 4` with the left chat's id, and a second push would add an entry.
    expect(seen).toEqual([`mcp 5 ${FORK}`, `push 5 ${FORK}`]);
  });
});
