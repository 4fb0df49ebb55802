import { describe, expect, it } from "vitest";
import { createMainState, trackUpdateBackgroundFlight } from "../shell/main-state";
import type { AgentRequestOwner } from "./agent-presentation";
import { createAgentRequestPoll } from "./agent-request-poll";

const PASS = { epoch: 1, origin: "http://127.0.0.1:1", token: "t" };

function poll(answer: () => Promise<{ status: number; text: string }>) {
  const state = createMainState();
  const sent: string[] = [];
  const owner = createAgentRequestPoll({
    updatePending: () => false,
    contextBusy: () => false,
    gateway: () => PASS,
    windowAlive: () => true,
    trackFlight: () => trackUpdateBackgroundFlight(state),
    owner: () => ({}) as AgentRequestOwner,
    send: (request) => {
      sent.push(`${request.method} ${request.path}`);
      return answer();
    },
  });
  return { owner, state, sent };
}

describe("the agent request poll", () => {
  it.each([
    ["lists an empty queue", () => Promise.resolve({ status: 200, text: '{"requests":[]}' })],
    ["fails to list", () => Promise.reject(new Error("connect ECONNREFUSED"))],
  ])("holds one update background flight while a pass %s, and none after", async (_case, settle) => {
    let finish: () => void = () => {};
    const listed = new Promise<void>((resolve) => (finish = resolve));
    const { owner, state, sent } = poll(() => listed.then(settle));
    const pass = owner.pass();
    expect(state.updateBackgroundFlights.size).toBe(1);
    // A second tick while the pass runs starts nothing and takes no flight.
    await owner.pass();
    expect(state.updateBackgroundFlights.size).toBe(1);
    finish();
    await pass;
    expect(sent).toEqual(["GET /mcp-config-requests"]);
    expect(state.updateBackgroundFlights.size).toBe(0);
  });
});
