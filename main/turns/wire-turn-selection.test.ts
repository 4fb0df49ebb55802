/*
 * Checks which chats get the owner scope from `sessionEditScope` on the main lane. `scopeOf`
 * builds a project, a store and a gateway in memory and wires them through `wireTurnSelection`.
 * The request always names chat_1 in p1, so the cases differ in what the store says about that
 * chat.
 */
import { describe, expect, it } from "vitest";
import { createGatewayRecord } from "../gateway/gateway-record";
import { createMainState } from "../shell/main-state";
import type { ProjectStore } from "../store/project-store";
import type { ProjectRecord } from "../store/projects-document";
import { type TurnSelectionWiring, wireTurnSelection } from "./wire-turn-selection";

const project = (id: string, sessionIds: string[]): ProjectRecord =>
  ({
    id,
    name: id,
    path: `/work/${id}`,
    sessionIds,
    selectedSessionId: sessionIds[0] ?? null,
  }) as ProjectRecord;

/** The owner scope of chat_1 in project p1, with `others` beside it in the store. */
function scopeOf(selected: ProjectRecord, others: ProjectRecord[], deleted: readonly string[] = []) {
  // The scope is refused while any of these four fields is null, so they are filled in to let the
  // ownership rules decide the outcome.
  const gateway = Object.assign(createGatewayRecord({ env: {} }), {
    origin: "http://127.0.0.1:1",
    token: "t",
    workspaceId: "local",
    agentId: "agent",
  });
  const store = {
    data: { projects: [selected, ...others] },
    isDeleted: (chat: string) => deleted.includes(chat),
  } as unknown as ProjectStore;
  const wiring = {
    state: createMainState(),
    gateway,
    store: () => store,
    currentProject: () => selected,
    pending: () => false,
    lease: () => undefined,
    leases: { hostModels: new Map() },
    clients: {},
  } as unknown as TurnSelectionWiring;
  // Returning a function delays the call, so `toThrow` can run it and catch the error. A direct
  // call would throw while the argument was still being evaluated.
  return () =>
    wireTurnSelection(wiring).sessionEditScope({ projectId: "p1", sessionId: "chat_1", lane: "main" });
}

describe("the owner scope of a chat's Core session", () => {
  it("is taken for the project's own selected chat", () => {
    expect(scopeOf(project("p1", ["chat_1"]), [project("p2", ["chat_2"])])()).toMatchObject({
      projectId: "p1",
      sessionId: "chat_1",
      side: null,
    });
  });

  it.each<[string, ProjectRecord, ProjectRecord[], string[]]>([
    ["listed by two projects", project("p1", ["chat_1"]), [project("p2", ["chat_1"])], []],
    ["not among the project's chats", { ...project("p1", []), selectedSessionId: "chat_1" }, [], []],
    ["deleted", project("p1", ["chat_1"]), [], ["chat_1"]],
  ])("is refused for a selected chat %s", (_, selected, others, deleted) => {
    // The second case keeps chat_1 selected but leaves `sessionIds` empty, so it is the membership
    // test that refuses it, not a missing selection.
    expect(scopeOf(selected, others, deleted)).toThrow("session_edits_unavailable");
  });
});
