/*
 * Runs `createSessionEdits` on stubbed dependencies: a captured owner scope, a switch flag and a
 * host call that logs its route. `reader` builds a new instance for each case and hands back
 * `read` with the logged routes, so a case can check both the answer and whether the Core was
 * asked at all. The cases go from a reply that passes the projection, through requests refused
 * early and failures of the host call, to an owner that changes while the reply is awaited.
 */
import { describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import type { SessionOwnerScope } from "../gateway/runtime/runtime-connection";
import { createSessionEdits } from "./session-edits";

const event = {} as IpcEvent;
type Scope = SessionOwnerScope & { project: unknown };
const scope: Scope = {
  project: { id: "p1" },
  projectId: "p1",
  projectRoot: "/work/p1",
  side: null,
  sessionId: "chat_1",
  epoch: 1,
  workspaceId: "local",
  agentId: "agent",
  origin: "http://127.0.0.1:1",
  token: "t",
};
const history = {
  version: 1,
  session_id: "chat_1",
  state: "retained",
  coverage: "retained_verified_edits_only",
  partial: false,
  retention_limited: false,
  unknown_turns: 0,
  turns: [],
  edits: { version: 1, coverage: "qualified_structured_edits_only", partial: false, receipts: [] },
};
const request = { projectId: "p1", sessionId: "chat_1", lane: "main" };

function reader(reply: () => Promise<unknown>, capture: () => Scope = () => scope, switching = () => false) {
  const routes: string[] = [];
  const edits = createSessionEdits({
    senderAllowed: () => true,
    switching,
    sessionEditScope: capture,
    hostApi: async (route, options) => {
      routes.push(route);
      // `read` passes its owner check along for the host call to run; the stub runs it before
      // replying, so at that point the scope must still match.
      options?.assertCurrent?.();
      return reply();
    },
  });
  return { read: (input: unknown) => edits.read(event, input), routes };
}

describe("session edits", () => {
  it("reads the chat's history through the projection, with the goal as a query", async () => {
    const { read, routes } = reader(async () => history);
    expect(await read(request)).toEqual(history);
    // The reply names no goal, so the projection, now given `goal_1234`, yields null and `read`
    // answers `session_edits_invalid`. The request was still sent, hence the second route below.
    expect(await read({ ...request, goalId: "goal_1234" })).toEqual({ error: "session_edits_invalid" });
    expect(routes).toEqual(["/v2/sessions/chat_1/edits", "/v2/sessions/chat_1/edits?goal_id=goal_1234"]);
  });

  // In order: a side lane without its parent, a goal of seven characters where eight is the
  // minimum, an unknown key, an unknown lane, and a value that is no object.
  it.each([
    [{ ...request, lane: "side" }],
    [{ ...request, goalId: "goal_12" }],
    [{ ...request, extra: true }],
    [{ ...request, lane: "third" }],
    [null],
  ])("refuses %j before any read", async (input) => {
    const { read, routes } = reader(async () => history);
    expect(await read(input)).toEqual({ error: "session_edits_unavailable" });
    expect(routes).toEqual([]);
  });

  it("answers context_switch_pending, before any read, for a read begun while a project switch runs", async () => {
    const { read, routes } = reader(
      async () => history,
      () => scope,
      () => true,
    );
    expect(await read(request)).toEqual({ error: "context_switch_pending" });
    expect(routes).toEqual([]);
  });

  it.each([
    ["context_switch_pending", "context_switch_pending"],
    ["runtime_lease_expired", "runtime_lease_expired"],
    ["runtime_lease_mismatch", "runtime_lease_mismatch"],
    ["context_changed", "context_changed"],
    ["gateway_offline", "session_edits_unavailable"],
  ])("answers a Core failure %s as %s", async (code, answer) => {
    const { read } = reader(async () => {
      throw new Error(code);
    });
    expect(await read(request)).toEqual({ error: answer });
  });

  const side = { ...scope, side: { sessionId: "chat_1" } };
  // The replaced records hold the same content as before, so these rows pass only while records
  // are compared by identity, not by value.
  it.each<[string, Scope, Partial<Scope>]>([
    ["the Core restarted under the same selection", scope, { epoch: 2, token: "new" }],
    ["the project's record was replaced", scope, { project: { id: "p1" } }],
    ["the side chat's record was replaced", side, { side: { sessionId: "chat_1" } }],
  ])("answers context_changed when %s during the read", async (_, before, change) => {
    let current = before;
    const { read } = reader(
      async () => {
        // The owner moves after the check before sending has passed, so only the check after the
        // wait can notice it.
        current = { ...before, ...change };
        return history;
      },
      () => current,
    );
    expect(await read(request)).toEqual({ error: "context_changed" });
  });
});
