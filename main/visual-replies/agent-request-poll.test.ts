// The agent request poll against a loopback stand-in of the Core's desktop-owner queue.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_OWNER_BASE, OwnerProofLabels } from "../../contract/core-shared";
import { hmacSha256Hex } from "../common/json";
import { createMainState, trackUpdateBackgroundFlight } from "../shell/main-state";
import type { AgentRequestOwner } from "./agent-presentation";
import { type AgentRequestPollDeps, createAgentRequestPoll, type PassScope } from "./agent-request-poll";

const TOKEN = "desktop-token";
const servers: Server[] = [];
// `splice(0)` empties the list as it hands the servers over, so no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

interface Queue {
  origin: string;
  answered: { path: string; body: unknown }[];
  /** Runs while the listing is answered, before its reply goes out. */
  onList: () => void;
  listStatus: number;
}

/**
 * A GET returns the full listing and any other method is recorded as an answer. Answering does not
 * shorten the list, so a second pass would be offered the same items again.
 */
async function queue(requests: unknown[]): Promise<Queue> {
  const state: Queue = { origin: "", answered: [], onList: () => {}, listStatus: 200 };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // A request without the right proof gets 403 and is not recorded, so the tests that expect
      // answers also show that the poll sends the proof.
      const owner = request.headers["x-vantrell-desktop-owner"];
      if (owner !== hmacSha256Hex(TOKEN, OwnerProofLabels.mcpConfigRequests)) {
        response.writeHead(403).end();
        return;
      }
      // The URL is kept raw, so the recorded path still shows the percent encoding the poll
      // applied.
      const path = (request.url ?? "").slice(DESKTOP_OWNER_BASE.length);
      if (request.method === "GET") {
        state.onList();
        response.writeHead(state.listStatus, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ requests }));
        return;
      }
      state.answered.push({ path, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
      response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is why the origin is filled in only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/**
 * Builds a poll whose guards all let it through. `changes` is spread last, so a test can replace a
 * single dependency.
 */
function setting(core: Queue, changes: Partial<AgentRequestPollDeps> = {}) {
  const state = createMainState();
  const flights: number[] = [];
  let gateway: PassScope | null = { epoch: 3, origin: core.origin, token: TOKEN };
  const mcp: string[] = [];
  const poll = createAgentRequestPoll({
    updatePending: () => false,
    contextBusy: () => false,
    gateway: () => gateway,
    windowAlive: () => true,
    // An empty owner is enough: the sample items carry empty arguments, which are refused before
    // the owner is used.
    owner: () => ({}) as AgentRequestOwner,
    processMCP: async (item) => {
      mcp.push(String(item.request_id));
      // Notes how many flights are held while an item is being processed, which is the middle of a
      // pass.
      flights.push(state.updateBackgroundFlights.size);
      return { status: "declined" };
    },
    // Goes into the same list as the item ids, so the list also shows that this step ran after the
    // items.
    afterItems: async () => {
      mcp.push("after");
    },
    trackFlight: () => trackUpdateBackgroundFlight(state),
    ...changes,
  });
  return {
    poll,
    state,
    mcp,
    flights,
    // Raises the epoch from 3 to 4 at the same origin, which is enough for the poll to see a
    // different Core.
    moveCore: () => {
      gateway = gateway === null ? null : { ...gateway, epoch: gateway.epoch + 1 };
    },
  };
}

/**
 * The slash and the space in the ids make the path encoding visible, and the last operation is one
 * that falls through to `processMCP`.
 */
const items = [
  { request_id: "rename/1", operation: "rename_session", request: {} },
  { request_id: "visual 2", operation: "visual_reply", request: {} },
  { request_id: "mcp-3", operation: "add_server", request: {} },
];

describe("the agent request poll", () => {
  it("hands each request to its processor in order and answers it at its own encoded path", async () => {
    const core = await queue(items);
    const s = setting(core);
    await s.poll.pass();
    expect(core.answered).toEqual([
      { path: "/mcp-config-requests/rename%2F1/respond", body: { error: "context_changed" } },
      { path: "/mcp-config-requests/visual%202/respond", body: { error: "visual_reply_invalid" } },
      { path: "/mcp-config-requests/mcp-3/respond", body: { status: "declined" } },
    ]);
    expect(s.mcp).toEqual(["mcp-3", "after"]);
  });

  it("counts the pass as an update background flight until it ends, also when the listing fails", async () => {
    const core = await queue(items);
    const s = setting(core);
    await s.poll.pass();
    expect(s.flights).toEqual([1]);
    expect(s.state.updateBackgroundFlights.size).toBe(0);
    // With status 500 the pass ends before any item, so `processMCP` cannot take the count this
    // time; `onList` takes it while the listing is in progress.
    core.listStatus = 500;
    core.onList = () => s.flights.push(s.state.updateBackgroundFlights.size);
    await s.poll.pass();
    expect(s.flights).toEqual([1, 1]);
    expect(s.state.updateBackgroundFlights.size).toBe(0);
    // The three answers are those of the first pass; the failed listing added none.
    expect(core.answered).toHaveLength(3);
  });

  // Each row trips one guard at the start of a pass. The listing counter stays at 0, which shows
  // that the poll stopped before sending anything.
  it.each([
    ["an update is pending", { updatePending: () => true }],
    ["a context change is under way", { contextBusy: () => true }],
    ["the window is gone", { windowAlive: () => false }],
    ["no Core runs", { gateway: () => null }],
  ] as const)("skips its pass while %s", async (_what, changes) => {
    const core = await queue(items);
    let listed = 0;
    core.onList = () => {
      listed += 1;
    };
    const s = setting(core, changes);
    await s.poll.pass();
    expect(listed).toBe(0);
    expect(s.state.updateBackgroundFlights.size).toBe(0);
  });

  it("answers nothing when the Core changed while the queue was listed", async () => {
    const core = await queue(items);
    const s = setting(core);
    // The pass began with epoch 3 and finds 4 when the reply arrives, so it returns before the
    // first item. `mcp` lacks even "after", as `afterItems` is skipped too.
    core.onList = () => s.moveCore();
    await s.poll.pass();
    expect(core.answered).toEqual([]);
    expect(s.mcp).toEqual([]);
  });

  it("stops before the next item once a context change began", async () => {
    const core = await queue(items);
    // Asked at the pass's start, before the first item and before the second.
    let asked = 0;
    // Calls one and two return false and the third returns true, so the rename is answered and the
    // visual reply is never reached.
    const s = setting(core, { contextBusy: () => ++asked > 2 });
    await s.poll.pass();
    expect(core.answered.map((answer) => answer.path)).toEqual(["/mcp-config-requests/rename%2F1/respond"]);
    expect(s.mcp).toEqual([]);
  });
});
