/*
 * Drives the watched-turns module through a fake project store, gateway, timer queue and host API,
 * with a real notification controller writing to a temporary folder. Most tests admit a turn with
 * post, then change one part of the surroundings, such as the selected project, the lease or the
 * token, and check whether the watch still holds. Because setup hands these parts over as live
 * objects or getters, a change takes effect without rebuilding anything. Timer callbacks only
 * queue up, so a poll happens when a test takes one from the queue and runs it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RuntimeLease } from "../../contract/runtime-wire";
import type { AppWindow } from "../../platform/types";
import type { ProjectRecord } from "../store/projects-document";
import type { ObserverTimers } from "./notification-observer";
import { createNotificationController } from "./notifications";
import { createWatchedTurns } from "./watched-turns";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while returning its entries, so a folder is not removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const lease = (generation = 1): RuntimeLease => ({
  workspace_id: "ws",
  agent_id: "agent",
  host_id: "codex",
  lease_id: "lease",
  generation,
  issued_at_ms: 1,
  expires_at_ms: 10_000,
});

/**
 * Each chat gets a transcript already holding turn_1 on codex, the turn that post and get refer
 * to. The cast is there because only part of the record is filled in.
 */
const project = (id: string, chats: string[]): ProjectRecord =>
  ({
    id,
    name: id,
    path: `/p/${id}`,
    sessionIds: chats,
    selectedSessionId: chats[0] ?? null,
    transcripts: Object.fromEntries(chats.map((chat) => [chat, [{ key: "turn_1", hostId: "codex" }]])),
    admissionIntents: {},
  }) as unknown as ProjectRecord;

function setup(over: { createWindow?: () => AppWindow } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-watched-turns-"));
  dirs.push(dir);
  const projects = [project("p1", ["chat_a", "chat_b"]), project("p2", ["chat_c"])];
  let current = projects[0]!;
  const deleted = new Set<string>();
  const runtimes = new Map([["codex", lease()]]);
  const gateway = {
    child: null,
    origin: "http://127.0.0.1:1",
    token: "t",
    workspaceId: "ws",
    agentId: "agent",
  };
  const due: (() => void)[] = [];
  // set queues the callback instead of waiting, and its return value is merely the queue's new
  // length. clear removes nothing, so a cancelled callback would still sit in due.
  const timers: ObserverTimers = { set: (run) => due.push(run), clear() {} };
  const controller = createNotificationController({
    filePath: path.join(dir, "notifications.json"),
    system: {
      // With no system support, observe stores and lists items without calling show.
      isSupported: () => false,
      show: () => ({ onClick() {}, onClose() {}, onFailed() {}, close() {} }),
    },
  });
  const routes: string[] = [];
  // Looked up by the last segment of the route, so turn_1 answers /v2/sessions/chat_a/turns/turn_1
  // and questions answers /v2/sessions/chat_a/questions. A segment with no entry gives undefined.
  const replies: Record<string, unknown> = {};
  const watched = createWatchedTurns({
    store: () => ({
      current: () => current,
      byId: (id) => projects.find((entry) => entry.id === id) ?? null,
      isDeleted: (chat) => deleted.has(chat),
    }),
    gateway: () => gateway,
    runtimes,
    controller: () => controller,
    hostApi: async (route) => {
      routes.push(route);
      return replies[route.split("/").pop() ?? ""];
    },
    mainWindow: () => null,
    createWindow:
      over.createWindow ??
      (() => {
        throw new Error("no window");
      }),
    refreshFocus: async () => {},
    timers,
  });
  // Reads the lease from the map at call time, so it sends whichever one is live. The body's key
  // matches turn_1 in the transcripts.
  const post = (sessionId: string) =>
    watched.admissionScope(`/v2/sessions/${sessionId}/turns`, {
      method: "POST",
      body: { idempotency_key: "turn_1" },
      hostId: "codex",
      lease: runtimes.get("codex"),
    });
  const get = (sessionId: string) =>
    watched.admissionScope(`/v2/sessions/${sessionId}/turns/turn_1`, {
      method: "GET",
      body: undefined,
      hostId: "codex",
      lease: runtimes.get("codex"),
    });
  return {
    watched,
    gateway,
    projects,
    controller,
    post,
    get,
    runtimes,
    deleted,
    routes,
    replies,
    due,
    select: (id: string) => {
      current = projects.find((entry) => entry.id === id)!;
    },
    // Changes the current project in place, while select swaps the project itself; the two let a
    // chat change and a project switch be tested apart.
    selectChat: (chat: string) => {
      current.selectedSessionId = chat;
    },
  };
}

const QUESTION = {
  kind: "question",
  projectId: "p1",
  sessionId: "chat_a",
  lane: "main",
  hostId: "codex",
  key: "turn_1",
  requestId: "r1",
} as const;

describe("watched turns", () => {
  it("watches only turns this process admitted: an exact read finds a watch but never starts one", () => {
    const t = setup();
    expect(t.get("chat_a")).toBeNull();
    expect(t.watched.observer.size()).toBe(0);
    const scope = t.post("chat_a");
    expect(scope).toMatchObject({ projectId: "p1", sessionId: "chat_a", lane: "main", key: "turn_1" });
    expect(t.watched.observer.size()).toBe(1);
    // toBe compares identity: the read returns the scope object made at admission, not an equal
    // copy.
    expect(t.get("chat_a")).toBe(scope);
    // A session that is no chat of the project, or a lease that is not the live one, is no admission.
    expect(t.post("chat_x")).toBeNull();
    // Generation 2 against the live generation 1; the rest of the lease is the same, so this field
    // alone decides the refusal.
    expect(
      t.watched.admissionScope("/v2/sessions/chat_a/turns", {
        method: "POST",
        body: { idempotency_key: "turn_1" },
        hostId: "codex",
        lease: lease(2),
      }),
    ).toBeNull();
  });

  it("keeps a watch across a chat change in the project and ends it on a project switch", () => {
    const t = setup();
    const scope = t.post("chat_a")!;
    t.selectChat("chat_b");
    expect(t.watched.scopeCurrent(scope)).toBe(true);
    t.select("p2");
    expect(t.watched.scopeCurrent(scope)).toBe(false);
    t.select("p1");
    // The record went with it: a later read of the turn finds no watch.
    expect(t.get("chat_a")).toBeNull();
  });

  // Each change is made on the live map or set after admission, so scopeCurrent has to look at
  // present values rather than those seen at post.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ["a new lease generation", (t) => t.runtimes.set("codex", lease(2))],
    ["a deleted chat", (t) => t.deleted.add("chat_a")],
  ])("ends a watch on %s", (_name, change) => {
    const t = setup();
    const scope = t.post("chat_a")!;
    change(t);
    expect(t.watched.scopeCurrent(scope)).toBe(false);
  });

  it("registers a resume by its turn's key and a side chat's turn with its parent", () => {
    const t = setup();
    // Side chats are keyed by their parent's id, which is where the expected parentSessionId comes
    // from; the side session appears in no project's sessionIds.
    (t.projects[0] as unknown as { sideChats: unknown }).sideChats = {
      chat_a: {
        sessionId: "side_1",
        creationKey: "create_1",
        transcript: [{ key: "turn_3", hostId: "codex" }],
      },
    };
    const admit = (route: string, body: unknown) =>
      t.watched.admissionScope(route, {
        method: "POST",
        body,
        hostId: "codex",
        lease: t.runtimes.get("codex"),
      });
    expect(
      admit("/v2/sessions/chat_b/continuity/resume", { turn: { idempotency_key: "turn_1" } }),
    ).toMatchObject({
      sessionId: "chat_b",
      lane: "main",
      key: "turn_1",
    });
    // The key sits at the top level, as for a turns request, but a resume is registered by the key
    // nested under turn, so there is no admission.
    expect(admit("/v2/sessions/chat_a/continuity/resume", { idempotency_key: "turn_1" })).toBeNull();
    expect(admit("/v2/sessions/side_1/turns", { idempotency_key: "turn_3" })).toMatchObject({
      sessionId: "side_1",
      lane: "side",
      parentSessionId: "chat_a",
      key: "turn_3",
    });
  });

  // The last column says whether the watch survives. A verified ambiguous end forgets it just like
  // a verified completion, while a running turn keeps it even with the verified flag set.
  it.each<[string, { status: string; outcomeVerified: boolean }, boolean]>([
    ["a verified completed turn", { status: "completed", outcomeVerified: true }, false],
    ["a verified ambiguous turn", { status: "ambiguous", outcomeVerified: true }, false],
    ["an unverified completed turn", { status: "completed", outcomeVerified: false }, true],
    ["a running turn", { status: "running", outcomeVerified: true }, true],
  ])("settles %s, forgetting its watch only at a verified end", (_name, turn, kept) => {
    const t = setup();
    const scope = t.post("chat_a")!;
    t.watched.settle(scope, turn);
    expect(t.get("chat_a")).toBe(kept ? scope : null);
  });

  it("ends a watch when the Core's token changes", () => {
    const t = setup();
    const scope = t.post("chat_a")!;
    // The gateway object stays the same and only its token changes, so the test passes only if the
    // token itself is compared.
    t.gateway.token = "t2";
    expect(t.watched.scopeCurrent(scope)).toBe(false);
  });

  it("reads the turn, then its questions and interactions, and protects the pending question ids", async () => {
    const t = setup();
    t.replies.turn_1 = { status: "running", turn: { status: "running" } };
    // An empty question list makes the permission request under interactions the sole source of
    // the item expected below, which is stored with kind question.
    t.replies.questions = { receipt: lease(), session_id: "chat_a", requests: [] };
    t.replies.interactions = {
      receipt: lease(),
      session_id: "chat_a",
      idempotency_key: "turn_1",
      requests: [
        {
          id: `interaction_${"a".repeat(48)}`,
          kind: "permission",
          message: "Edit",
          options: [{ id: "allow", label: "Allow", kind: "allow_once" }],
          fields: [],
        },
      ],
    };
    t.post("chat_a");
    // Runs the first queued poll by hand. Its requests are asynchronous, so the wait below ends
    // when the item has reached the controller.
    t.due.shift()?.();
    await vi.waitFor(() => expect(t.controller.read().items).toHaveLength(1));
    expect(t.routes).toEqual([
      "/v2/sessions/chat_a/turns/turn_1",
      "/v2/sessions/chat_a/questions",
      "/v2/sessions/chat_a/turns/turn_1/interactions",
    ]);
    const [item] = t.controller.read().items;
    expect(item).toMatchObject({ kind: "question", target: { sessionId: "chat_a", key: "turn_1" } });
    expect(t.watched.isPending(item!.id)).toBe(true);
    // The verified end settles the watch and forgets its pending ids.
    t.watched.settleReply(t.get("chat_a")!, {
      status: "completed",
      turn: { status: "completed", assistant_text: [] },
    });
    expect(t.watched.isPending(item!.id)).toBe(false);
    // Settling the reply also stored a completion, placed ahead of the older question.
    expect(t.controller.read().items.map((entry) => entry.kind)).toEqual(["completed", "question"]);
    expect(t.watched.observer.size()).toBe(0);
  });

  it("does not open an item whose chat was deleted", () => {
    const t = setup();
    // Put straight into the controller, so the item exists although no turn is being watched.
    t.controller.observe({
      kind: "question",
      projectId: "p1",
      sessionId: "chat_a",
      lane: "main",
      hostId: "codex",
      key: "turn_1",
      requestId: "r1",
    });
    const [item] = t.controller.read().items;
    t.deleted.add("chat_a");
    expect(t.watched.open(item!.id)).toEqual({ opened: false, error: "notification_unavailable" });
    expect(t.watched.open("")).toEqual({ opened: false, error: "notification_unavailable" });
  });
  it("opens an item with no window: the window is made and told the target once its page loaded", async () => {
    const sent: [string, unknown][] = [];
    // Replaced by the listener registered on the page, so the test decides when the page counts as
    // loaded.
    let loaded = () => {};
    const window = {
      isDestroyed: () => false,
      isMinimized: async () => true,
      restore: async () => {},
      show: async () => {},
      focus: async () => {},
      send: (channel: string, payload: unknown) => sent.push([channel, payload]),
      page: {
        on: (_event: string, listener: () => void) => {
          loaded = listener;
          return () => {};
        },
      },
    };
    const t = setup({ createWindow: () => window as unknown as AppWindow });
    t.controller.observe(QUESTION);
    const [item] = t.controller.read().items;
    // open reports success before the page has loaded; the item is read by then, while nothing is
    // sent until the load.
    expect(t.watched.open(item!.id)).toEqual({ opened: true });
    expect(t.controller.read().unread).toBe(0);
    expect(sent).toEqual([]);
    loaded();
    // The send may come some ticks after the load event, hence the wait.
    await vi.waitFor(() => expect(sent).toEqual([["vantrell:notification-navigate", item!.target]]));
  });
});
