import { describe, expect, it } from "vitest";
import type { ProjectRecord, SideChatRecord } from "../store/projects-document";
import { type SideLaneRequest, sideLaneSession } from "./side-lane-session";

function sideChat(fields: Partial<SideChatRecord> = {}): SideChatRecord {
  return {
    creationKey: "key",
    sessionId: "side_1",
    transcript: [],
    intent: null,
    saved: false,
    saveDisabled: false,
    archived: false,
    deleted: false,
    creationPending: false,
    contextRelation: { parentSessionId: "chat_1", version: 1 },
    ...fields,
  };
}

function project(fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: "p1",
    name: "p1",
    path: "/work/p1",
    sessionIds: ["chat_1"],
    selectedSessionId: "chat_1",
    transcripts: {},
    admissionIntents: {},
    sideChats: { chat_1: sideChat() },
    ...fields,
  };
}

const request = { sessionId: "side_1", parentSessionId: "chat_1" };

describe("the side chat a side-lane request may read", () => {
  it("is the selected chat's current side chat, with its relation version", () => {
    const owner = project();
    expect(sideLaneSession([owner], owner, request)).toEqual({
      side: owner.sideChats?.chat_1,
      relationVersion: 1,
    });
  });

  it.each<[string, Partial<ProjectRecord>, SideLaneRequest, ProjectRecord[]]>([
    ["without a parent", {}, { sessionId: "side_1" }, []],
    ["with another parent", {}, { ...request, parentSessionId: "chat_2" }, []],
    ["naming another session", {}, { ...request, sessionId: "side_2" }, []],
    ["of a deleted side chat", { sideChats: { chat_1: sideChat({ deleted: true }) } }, request, []],
    [
      "of a side chat still being created",
      { sideChats: { chat_1: sideChat({ sessionId: null }) } },
      request,
      [],
    ],
    [
      "whose relation names another parent",
      { sideChats: { chat_1: sideChat({ contextRelation: { parentSessionId: "chat_2", version: 1 } }) } },
      request,
      [],
    ],
    [
      "whose relation has no version yet",
      { sideChats: { chat_1: sideChat({ contextRelation: { parentSessionId: "chat_1", version: 0 } }) } },
      request,
      [],
    ],
    ["whose session is a chat of a project", { sessionIds: ["chat_1", "side_1"] }, request, []],
    [
      "whose session an earlier side chat held",
      { sideHistory: { chat_1: [sideChat({ archived: true })] } },
      request,
      [],
    ],
    [
      "whose session another project's side chat holds",
      {},
      request,
      [project({ id: "p2", sessionIds: ["chat_9"], sideChats: { chat_9: sideChat() } })],
    ],
  ])("is none for a request %s", (_, fields, input, others) => {
    const owner = project(fields);
    expect(sideLaneSession([owner, ...others], owner, input)).toBeNull();
  });
});
