/*
 * Checks `sideLaneSession` on records built in memory: one request that finds its side chat, then
 * a table of requests that must give null. `owner` supplies a project whose side chat passes the
 * checks, and each row changes one thing in the project, the request or the other projects, so a
 * failing row points at the rule that broke.
 */
import { describe, expect, it } from "vitest";
import { MAIN_A, MAIN_B, PROJECT, project, SIDE_A, side } from "../side-chats/side-chats.fixtures";
import type { ProjectRecord } from "../store/projects-document";
import { type SideLaneRequest, sideLaneSession } from "./side-lane-session";

const bound = (fields = {}) =>
  side(SIDE_A, { contextRelation: { parentSessionId: MAIN_A, version: 1 }, ...fields });
/**
 * The spread is shallow: a row giving `sideChats` replaces the whole map, while one giving
 * `sessionIds` or `sideHistory` keeps the bound side chat.
 */
const owner = (fields: Partial<ProjectRecord> = {}) =>
  project({ sideChats: { [MAIN_A]: bound() }, ...fields });
const request = { sessionId: SIDE_A, parentSessionId: MAIN_A };

describe("the side chat a side-lane request may read", () => {
  it("is the selected chat's current side chat, with its relation version", () => {
    const selected = owner();
    expect(sideLaneSession([selected], selected, request)).toEqual({
      side: selected.sideChats?.[MAIN_A],
      relationVersion: 1,
    });
  });

  it.each<[string, Partial<ProjectRecord>, SideLaneRequest, ProjectRecord[]]>([
    ["without a parent", {}, { sessionId: SIDE_A }, []],
    ["with another parent", {}, { ...request, parentSessionId: MAIN_B }, []],
    ["naming another session", {}, { ...request, sessionId: "side_other" }, []],
    ["of a deleted side chat", { sideChats: { [MAIN_A]: bound({ deleted: true }) } }, request, []],
    [
      "of a side chat still being created",
      { sideChats: { [MAIN_A]: bound({ sessionId: null }) } },
      request,
      [],
    ],
    [
      "whose relation names another parent",
      { sideChats: { [MAIN_A]: bound({ contextRelation: { parentSessionId: MAIN_B, version: 1 } }) } },
      request,
      [],
    ],
    [
      "whose relation has no version yet",
      { sideChats: { [MAIN_A]: bound({ contextRelation: { parentSessionId: MAIN_A, version: 0 } }) } },
      request,
      [],
    ],
    ["whose session is a chat of a project", { sessionIds: [MAIN_A, SIDE_A] }, request, []],
    [
      "whose session an earlier side chat held",
      { sideHistory: { [MAIN_A]: [bound({ archived: true })] } },
      request,
      [],
    ],
    [
      "whose session another project's side chat holds",
      {},
      request,
      [project({ id: `${PROJECT.slice(0, -1)}2`, sideChats: { [MAIN_B]: bound() } })],
    ],
  ])("is none for a request %s", (_, fields, input, others) => {
    // The selected project is in the searched list too, as its own chats and history can hold the
    // session id. The current side chat is skipped by identity, so the separate `bound` record in
    // `sideHistory` counts as a second holder although it carries the same id.
    const selected = owner(fields);
    expect(sideLaneSession([selected, ...others], selected, input)).toBeNull();
  });
});
