/*
 * Runs the request poller and the panel's channels against a local HTTP server that plays the
 * queue, with a browser manager over fake child views and a real delivery cache. Tests call poll
 * by hand and then compare three records: acknowledgements the server accepted, pushes to the
 * window and views created. The variables held in setup stand for the Core and the selection;
 * changing them between polls shows what the next pass does with the same queue.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { OwnerProofLabels } from "../../../contract/core-shared";
import { createFakeChildView } from "../../../platform/fake-child-view";
import type { IpcEvent } from "../../../platform/types";
import { hmacSha256Hex } from "../../common/json";
import { ownsBrowserSession } from "../../side-chats/side-chat-controller";
import type { SideChatRecord } from "../../store/projects-document";
import { createBrowserDeliveryCache } from "./browser-delivery-cache";
import { createBrowserRequests } from "./browser-requests";
import { createBrowserManager } from "./browser-view";

const TOKEN = "token-1";
const KEY = "project-1:chat-1";

interface Queued {
  request_id: string;
  status: string;
  workspace_id: string;
  session_id: string;
  url: string;
}

const servers: http.Server[] = [];
afterEach(() => {
  // Emptying the list while closing keeps a later test from closing the same server twice.
  for (const server of servers.splice(0)) server.close();
});

/** A stand-in of the Core's page-open queue: checks the owner proof and records acks. */
async function queueServer(items: Queued[], options: { failAcks?: number } = {}) {
  // Holds accepted acknowledgements only; one answered with 401 or 503 leaves no entry.
  const acks: { id: string; status: string }[] = [];
  let failAcks = options.failAcks ?? 0;
  const server = http.createServer((request, response) => {
    // The proof is a keyed hash of the route's label under the token, so a wrong token already
    // fails on the GET and the pass ends before it sees an item.
    if (
      request.headers["x-vantrell-desktop-owner"] !== hmacSha256Hex(TOKEN, OwnerProofLabels.browserRequests)
    ) {
      response.writeHead(401).end();
      return;
    }
    if (request.method === "GET") {
      // Items stay listed after their acknowledgement and are read afresh on each GET, so a second
      // poll meets the same request again and only the cache's receipt prevents a second opening.
      response.end(JSON.stringify({ requests: items }));
      return;
    }
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      // Undoes the encodeURIComponent that the poller applies to the id in the acknowledgement
      // path.
      const id = decodeURIComponent(/browser-requests\/([^/]+)\/ack$/.exec(request.url ?? "")?.[1] ?? "");
      // The first failAcks acknowledgements get a 503, which makes the poller's request throw;
      // poll swallows that error and the receipt stays for the next poll.
      if (failAcks > 0) {
        failAcks -= 1;
        response.writeHead(503).end();
        return;
      }
      acks.push({ id, status: (JSON.parse(body) as { status: string }).status });
      response.end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, acks };
}

function setup(
  origin: string,
  sessions: { coreSession: string; selected: string; side: string | null } = {
    coreSession: "chat-1",
    selected: "chat-1",
    side: "side-1",
  },
) {
  const views: ReturnType<typeof createFakeChildView>[] = [];
  const pushes: unknown[] = [];
  // Only the identity of this object matters: it is the lifetime given to the cache, so a new
  // empty object counts as a new Core run.
  let child = {};
  let key = KEY;
  let selected = sessions;
  let ownerToken = TOKEN;
  const manager = createBrowserManager({
    createView: (options) => {
      const view = createFakeChildView(options);
      views.push(view);
      return view;
    },
    windowArea: async () => ({ width: 1000, height: 800, zoom: 1 }),
    // The queue's own origin is blocked for pages, as the test of a request for the Core's origin
    // needs.
    blockedOrigins: () => [origin],
    writeFile: async () => {},
  });
  manager.setContext(KEY);
  const requests = createBrowserRequests({
    manager,
    senderAllowed: () => true,
    windowAlive: () => true,
    contextBusy: () => false,
    updatePending: () => false,
    contextKey: () => key,
    heldForMainTurn: () => false,
    // Built anew on each call from the current variables, so a pass also notices a change made
    // while it runs.
    core: () => ({ child, origin, token: ownerToken, epoch: 1, workspaceId: "local" }),
    // The selected chat's project as the store holds it, read by the app's own ownership rule.
    ownsSession: (requested) =>
      ownsBrowserSession(
        {
          selectedSessionId: selected.selected,
          sessionIds: [selected.selected],
          sideChats:
            selected.side === null
              ? {}
              : { [selected.selected]: { sessionId: selected.side } as SideChatRecord },
        },
        selected.coreSession,
        requested,
      ),
    confirm: async () => false,
    push: (_channel, payload) => pushes.push(payload),
    trackFlight: () => () => {},
    cache: createBrowserDeliveryCache(),
  });
  return {
    manager,
    requests,
    views,
    pushes,
    restartCore: () => {
      child = {};
    },
    select: (next: typeof sessions, nextKey: string) => {
      selected = next;
      key = nextKey;
    },
    wrongToken: () => {
      ownerToken = "not-the-token";
    },
  };
}

const item = (id: string, extra: Partial<Queued> = {}): Queued => ({
  request_id: id,
  status: "queued",
  workspace_id: "local",
  session_id: "chat-1",
  url: "example.com",
  ...extra,
});

describe("agent page-open requests", () => {
  it("opens a request once and repeats a failed acknowledgement without reopening", async () => {
    const queue = await queueServer([item("r1")], { failAcks: 1 });
    const app = setup(queue.origin);
    await app.requests.poll();
    // The page was opened and pushed before the acknowledgement failed, so only the
    // acknowledgement is outstanding.
    expect(queue.acks).toEqual([]);
    expect(app.pushes).toEqual([{ contextKey: KEY, url: "example.com", requestId: "r1" }]);
    await app.requests.poll();
    expect(queue.acks).toEqual([{ id: "r1", status: "opened" }]);
    expect(app.pushes).toHaveLength(1);
    expect(app.views).toHaveLength(1);
  });

  it("opens a request again after the Core restarted", async () => {
    const queue = await queueServer([item("r1")]);
    const app = setup(queue.origin);
    await app.requests.poll();
    app.restartCore();
    await app.requests.poll();
    expect(app.pushes).toHaveLength(2);
    // The new run cleared the receipts, and the queue still lists r1, so it is opened and
    // acknowledged a second time.
    expect(queue.acks).toEqual([
      { id: "r1", status: "opened" },
      { id: "r1", status: "opened" },
    ]);
  });

  it("never acknowledges another workspace's request, nor one of a chat not selected", async () => {
    // r1 is skipped before it reaches the cache. r2 reaches it without an open function and is
    // deferred with no receipt, so it can still open once its chat is selected.
    const queue = await queueServer([
      item("r1", { workspace_id: "other" }),
      item("r2", { session_id: "chat-2" }),
    ]);
    const app = setup(queue.origin);
    await app.requests.poll();
    expect(queue.acks).toEqual([]);
    expect(app.views).toHaveLength(0);
    // The context key moves together with the selection, because the pass opens pages under the
    // key it read at its start.
    app.select({ coreSession: "chat-2", selected: "chat-2", side: null }, "project-1:chat-2");
    await app.requests.poll();
    expect(queue.acks).toEqual([{ id: "r2", status: "opened" }]);
  });

  it("opens a side chat's request in the selected chat's browser, only while that chat is the Core's", async () => {
    const queue = await queueServer([item("r1", { session_id: "side-1" })]);
    const app = setup(queue.origin);
    // The side chat belongs to the selected chat-1, but the Core's session is chat-2, so ownership
    // is denied.
    app.select({ coreSession: "chat-2", selected: "chat-1", side: "side-1" }, KEY);
    await app.requests.poll();
    expect([queue.acks, app.pushes]).toEqual([[], []]);
    app.select({ coreSession: "chat-1", selected: "chat-1", side: "side-1" }, KEY);
    await app.requests.poll();
    expect(app.pushes).toEqual([{ contextKey: KEY, url: "example.com", requestId: "r1" }]);
    // The push carries the address as queued, while the manager's state holds the normalised URL.
    expect(app.manager.getState().url).toBe("https://example.com/");
  });

  it("acknowledges a request for the Core's own origin as failed", async () => {
    // The list is filled after the server starts, since the refused address contains the port; the
    // server keeps a reference to this array and serves the later item.
    const items: Queued[] = [];
    const queue = await queueServer(items);
    items.push(item("r1", { url: `${queue.origin}/desktop-owner/browser-requests` }));
    const app = setup(queue.origin);
    await app.requests.poll();
    expect(queue.acks).toEqual([{ id: "r1", status: "failed" }]);
    // The push comes after openURL, so an address that openURL refuses raises no Browser tab.
    expect(app.pushes).toEqual([]);
  });

  it("is refused by the queue with a wrong owner proof and opens nothing", async () => {
    const queue = await queueServer([item("r1")]);
    const app = setup(queue.origin);
    app.wrongToken();
    await app.requests.poll();
    expect(app.views).toHaveLength(0);
    expect(queue.acks).toEqual([]);
  });

  it("reads a bounds message's flags strictly, so a stray value never shows the page", async () => {
    const queue = await queueServer([]);
    const app = setup(queue.origin);
    // A page must be open first; otherwise a hidden result would say nothing about the flags.
    await app.manager.openURL({ url: "example.com", contextKey: KEY });
    // The string width becomes 0, and visible counts only when it is exactly true, so the text yes
    // reads as false.
    const state = await app.requests.channels.setBounds({} as IpcEvent, {
      contextKey: KEY,
      x: 10,
      y: 10,
      width: "400",
      height: 300,
      visible: "yes",
      occluded: false,
    });
    expect(state.visible).toBe(false);
    // An owner is handed on unchanged instead of being turned into 0, so the manager gets to
    // reject the fraction.
    await expect(
      app.requests.channels.setBounds({} as IpcEvent, {
        contextKey: KEY,
        x: 0,
        y: 0,
        width: 1,
        height: 1,
        visible: true,
        owner: 1.5,
      }),
    ).rejects.toThrow("Invalid browser bounds owner.");
  });

  it.each([
    ["a changed context", { contextKey: "project-1:chat-9", url: "example.com" }, "browser_context_changed"],
    ["no input", undefined, "browser_input_required"],
  ])("refuses %s on the navigate channel", async (_name, input, code) => {
    const queue = await queueServer([]);
    const app = setup(queue.origin);
    // The channel checks its input before it calls the manager and is not async, so the error is
    // thrown at once and not through a rejected promise.
    expect(() => app.requests.channels.openURL({} as IpcEvent, input)).toThrow(code);
  });
});
