/*
 * Runs the turn watcher against a project store backed by a file on disk, with the Core's network,
 * status reads, timers and clock replaced by scripted fakes. A test queues responses in `replies`,
 * starts a watch, then writes event frames into the stream. The frames should show up in the saved
 * row and in `pushes`, and an end should lead through a status read to `settled`. The fakes share
 * module variables that are rebuilt before each test, so a test changes those variables to play a
 * replaced lease, another process or a switched project.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import {
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  KEY_1,
  makeProfile,
  type Profile,
  projectId,
  row,
} from "../store/project-store.fixtures";
import { quietTracer, TEST_HOST, testLease, testStatusReply } from "./turn.fixtures";
import {
  createTurnWatchers,
  MAX_FAILED_READS,
  NOTIFY_CHANNEL,
  TURN_EVENT_CHANNEL,
  type TurnStatusReply,
  type TurnWatcherDeps,
  turnNotice,
  UNSAVED_END_RETRY_MS,
} from "./turn-stream-watcher";

const HOST = TEST_HOST;
/**
 * The generation is part of the lease id, so `lease(2)` differs from the `lease()` that
 * `beforeEach` installs. That is how tests play a reconnected harness.
 */
const lease = (generation = 1) => testLease(generation, `lease-${generation}`);

/** A response whose body the test writes. */
function controlledStream() {
  // The assertion holds because a ReadableStream runs `start` synchronously inside its
  // constructor, so `controller` is set before this function returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status: 200 }),
    push: (text: string) => controller.enqueue(encoder.encode(text)),
    close: () => controller.close(),
    fail: () => controller.error(new Error("socket hang up")),
  };
}

/** The body as fetch gives it: an abort of the request errors it; no scripted reply stays open. */
function abortable(response: Response | null, signal: AbortSignal): Response {
  // Null stands both for a test that queued no reply and for a response without a body. Either way
  // the watcher gets a stream that stays silent until it is aborted.
  const source = response?.body?.getReader() ?? null;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Erroring a stream that has already closed does nothing, so a late abort is harmless. The
      // abort errors this outer body and leaves the source open, which lets a test go on pushing
      // to the source after a cancel.
      signal.addEventListener("abort", () => controller.error(new Error("aborted")), { once: true });
    },
    async pull(controller) {
      // A promise that never settles keeps the pending read waiting, as a quiet connection would.
      if (source === null) return new Promise(() => {});
      // If the source has errored, this read rejects, the rejected pull errors the outer body, and
      // so `fail()` reaches the watcher as a broken stream.
      const { done, value } = await source.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    // Passes the watcher's cancel down to the scripted body, which the test of the frame bound
    // checks.
    cancel: (reason) => source?.cancel(reason),
  });
  // Carries over the status alone; response headers are dropped, and a missing reply counts as
  // 200.
  return new Response(body, { status: response?.status ?? 200 });
}

/** Lets the watcher's pending promises run: the fake fetch, timers and streams settle in microtasks. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One server-sent event in the shape the watcher parses. The blank line at the end closes the
 * frame; without it the text would count as unfinished.
 */
const progress = (cursor: number, text: string) =>
  `event: progress\ndata: ${JSON.stringify({ cursor, assistant_text: text })}\n\n`;

function statusReply(status: string, text: string, outcomeVerified = true): TurnStatusReply {
  return testStatusReply(status, outcomeVerified, text);
}

let profile: Profile;
let store: ProjectStore;
let pushes: { channel: string; payload: unknown }[];
let runtimes: Map<string, RuntimeLease>;
let gateway: {
  child: ChildProcess | null;
  origin: string;
  token: string;
  workspaceId: string;
  agentId: string;
};
let fetches: { url: string; headers: Record<string, string> }[];
/**
 * Taken from the front, one per fetch. Once the queue is empty, a further fetch gets a body that
 * stays open, so a watcher that reads again parks there and does not spin.
 */
let replies: (() => Response | Promise<Response>)[];
let sleeps: number[];
/**
 * The watcher's periodic checks, kept so that a test can run them by hand.
 */
let ticks: (() => void)[];
/**
 * Counted by the default `turnStatus` below. A test that overrides it has to keep its own count.
 */
let statusReads: number;
let nextStatus: () => Promise<TurnStatusReply>;
let settled: unknown[];

/**
 * Call this after any change to `store`, which is captured here. `gateway` is read through a
 * function, so replacing it later is noticed, while `runtimes` has to be changed in place. `extra`
 * is spread last, so its entries win over the fakes.
 */
function makeWatchers(extra: Partial<TurnWatcherDeps<string>> = {}) {
  return createTurnWatchers<string>({
    store,
    gateway: () => gateway,
    runtimes,
    clients: {
      ensureIdentity: async () => {},
      hostHeaders: () => ({ Accept: "application/json", "X-Vantrell-Desktop-Token": gateway.token }),
    },
    turnStatus: async (_host, _session, _key, assertCurrent) => {
      statusReads += 1;
      const reply = await nextStatus();
      // Comes after the awaited reply and before the save, so that a read that went out of date
      // while waiting can be stopped here without writing anything.
      assertCurrent?.();
      // As the real read does: its one save writes the frames still waiting, with the outcome.
      store.together(() => store.recordTurn(CHAT_A, { key: KEY_1 }));
      return reply;
    },
    notifications: { track: () => "scope", settle: (_scope, turn) => settled.push(turn) },
    emit: (channel, payload) => pushes.push({ channel, payload }),
    tracer: quietTracer,
    fetch: (async (url: string, init: RequestInit) => {
      // Recorded before the reply is awaited, so waiting on the length of `fetches` shows that a
      // request has started, not that it was answered.
      fetches.push({ url, headers: init.headers as Record<string, string> });
      const next = replies.shift();
      return abortable(next ? await next() : null, init.signal as AbortSignal);
    }) as typeof fetch,
    timers: {
      sleep: async (ms) => {
        // Resolves without waiting, so backoff costs no test time and the asked delays can be
        // compared exactly.
        sleeps.push(ms);
      },
      every: (_ms, tick) => {
        // The parameter hides the module's `tick` helper here. The returned function takes the
        // check out again when the watcher stops it.
        ticks.push(tick);
        return () => ticks.splice(ticks.indexOf(tick), 1);
      },
    },
    // A fixed clock, which the notices show as `at: 42`.
    now: () => 42,
    consoleError: () => {},
    ...extra,
  });
}

const turnEvents = () =>
  pushes
    .filter((push) => push.channel === TURN_EVENT_CHANNEL)
    .map((push) => push.payload as { kind: string });
const notices = () => pushes.filter((push) => push.channel === NOTIFY_CHANNEL).map((push) => push.payload);
/**
 * Looks at the store's memory, not at the file. Streamed frames appear here before a save has
 * written them, so tests about the disk parse the file themselves.
 */
const savedRow = () => store.current()?.transcripts[CHAT_A]?.find((saved) => saved.key === KEY_1);

beforeEach(() => {
  profile = makeProfile();
  // `mkdirSync` throws if the folder exists, so this relies on every profile having a parent
  // directory of its own. The second project gives a test something to switch to.
  const other = path.join(profile.dir, "..", "other");
  fs.mkdirSync(other);
  // The row starts as running and without a cursor, so a first watch asks for events after 0.
  profile.write(
    documentOf([
      folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
        selectedSessionId: CHAT_A,
        transcripts: { [CHAT_A]: [row(KEY_1, { status: "running", outcomeVerified: false })] },
      }),
      folderProject(2, other, []),
    ]),
  );
  store = createProjectStore(profile.dir);
  pushes = [];
  runtimes = new Map([[HOST, lease()]]);
  // Null for both `exitCode` and `signalCode` is how Node shows a child process that is still
  // running.
  gateway = {
    child: { exitCode: null, signalCode: null } as ChildProcess,
    origin: "http://127.0.0.1:9",
    token: "token",
    workspaceId: "ws",
    agentId: "agent",
  };
  fetches = [];
  replies = [];
  sleeps = [];
  ticks = [];
  statusReads = 0;
  settled = [];
  // By default the Core reports a verified, completed end. Tests that need another outcome replace
  // this before the watch begins.
  nextStatus = async () => statusReply("completed", "done");
});

afterEach(() => profile.dispose());

describe("the turn watcher", () => {
  it("saves and pushes frames in order, then settles a completed turn without a notice", async () => {
    const stream = controlledStream();
    replies.push(() => stream.response);
    const watchers = makeWatchers();
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    expect(fetches[0]?.url).toBe(
      `http://127.0.0.1:9/session-host-api/v2/sessions/${CHAT_A}/turns/${KEY_1}/events?after=0`,
    );
    expect(fetches[0]?.headers.Accept).toBe("text/event-stream");
    stream.push(progress(1, "He"));
    stream.push(progress(3, "Hello"));
    stream.push(progress(3, "Hello"));
    // A cursor below the saved 3 is dropped, while the repeated 3 just before it is pushed again.
    // The four progress frames 1, 3, 3, 2 therefore give three progress events.
    stream.push(progress(2, "stale"));
    // The reconnect frame names cursor 1, yet the row must stay at 3: it may not move the saved
    // position back. The reconcile frame then makes the end of the stream lead to a status read.
    stream.push('event: reconnect\ndata: {"cursor": 1}\n\nevent: reconcile\ndata: {}\n\n');
    await vi.waitFor(() => expect(savedRow()).toMatchObject({ text: "Hello", cursor: 3, status: "running" }));
    stream.close();
    await vi.waitFor(() => expect(settled).toHaveLength(1));
    const events = turnEvents();
    expect(events.map((event) => event.kind)).toEqual(["progress", "progress", "progress", "status"]);
    expect(events.map((event) => (event as { progress?: { text: string } }).progress?.text)).toEqual([
      "He",
      "Hello",
      "Hello",
      undefined,
    ]);
    expect(events[0]).toMatchObject({
      projectId: projectId(1),
      sessionId: CHAT_A,
      lane: "main",
      hostId: HOST,
      key: KEY_1,
    });
    expect(notices()).toEqual([]);
    expect(settled).toHaveLength(1);
    expect(watchers.has(KEY_1)).toBe(false);
    // The fake status read saves no text of its own, so the file holds "Hello" from the frames and
    // not "done" from the reply.
    expect(
      JSON.parse(fs.readFileSync(profile.file, "utf8")).projects[0].transcripts[CHAT_A][0],
    ).toMatchObject({
      text: "Hello",
      cursor: 3,
    });
  });

  it("ends only the stream read on a cancel: the turn keeps its state and cursor, and no read settles it", async () => {
    const stream = controlledStream();
    const signals: AbortSignal[] = [];
    const watchers = makeWatchers({
      fetch: (async (url: string, init: RequestInit) => {
        fetches.push({ url, headers: init.headers as Record<string, string> });
        // Kept so the test can see that the request itself is aborted. The first call gets the
        // scripted stream, and later calls get fresh ones that stay open.
        signals.push(init.signal as AbortSignal);
        return abortable(
          signals.length === 1 ? stream.response : controlledStream().response,
          init.signal as AbortSignal,
        );
      }) as typeof fetch,
    });
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    stream.push(progress(3, "Hello"));
    await vi.waitFor(() => expect(savedRow()).toMatchObject({ text: "Hello", cursor: 3 }));
    watchers.cancel(KEY_1);
    // Checked with no wait in between: the abort and the release of the slot must both have
    // happened by the time `cancel` returns.
    expect(signals[0]?.aborted).toBe(true);
    expect(watchers.has(KEY_1)).toBe(false);
    // The source still accepts this chunk, but the body the cancelled watcher was reading has
    // errored. Were the frame taken, the next request would ask for events after 4 instead of 3.
    stream.push(progress(4, "Hello, w"));
    // A new watcher of the key resumes from the kept cursor; the cancelled one took nothing more.
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(fetches).toHaveLength(2));
    expect(fetches[1]?.url).toMatch(/\/events\?after=3$/);
    expect(savedRow()).toMatchObject({ text: "Hello", cursor: 3, status: "running" });
    expect(statusReads).toBe(0);
    expect(settled).toEqual([]);
    expect(turnEvents().map((event) => event.kind)).toEqual(["progress"]);
    // The second watcher is still parked on an open stream, so it is stopped before the profile is
    // removed.
    watchers.cancelAll();
  });

  it("resumes from the saved cursor, and the settling read's save writes the streamed frames", async () => {
    store.recordTurn(CHAT_A, { key: KEY_1, status: "running", text: "Hello", cursor: 5 });
    const stream = controlledStream();
    replies.push(() => stream.response);
    nextStatus = async () => statusReply("running", "Hello, world", false);
    makeWatchers().watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    expect(fetches[0]?.url).toMatch(/\/events\?after=5$/);
    // Parses the file anew on each call, so the polling below can notice a later write.
    const fileRow = () =>
      JSON.parse(fs.readFileSync(profile.file, "utf8")).projects[0].transcripts[CHAT_A][0];
    stream.push(progress(6, "Hello, w"));
    stream.push(progress(7, "Hello, world"));
    // Waits for both frames to be in memory before the reconcile is sent, so that the status
    // read's save has them to write.
    await vi.waitFor(() => expect(savedRow()).toMatchObject({ text: "Hello, world", cursor: 7 }));
    stream.push("event: reconcile\ndata: {}\n\n");
    stream.close();
    await vi.waitFor(() => expect(statusReads).toBe(1));
    await vi.waitFor(() => expect(fileRow()).toMatchObject({ text: "Hello, world", cursor: 7 }));
  });

  it.each([
    ["failed", true, "turn_failed", 1],
    ["interrupted", true, "turn_interrupted", 1],
    ["ambiguous", false, "turn_ambiguous", 0],
  ])("a %s end pushes a status event and a notice", async (status, verified, kind, observed) => {
    // This body closes by itself after the reconcile frame, so the watcher goes to the status read
    // without any progress event.
    replies.push(() => new Response("event: reconcile\ndata: {}\n\n", { status: 200 }));
    nextStatus = async () => statusReply(status, "x".repeat(200), verified);
    makeWatchers().watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => {
      // The 200 characters of text are cut to 160. An ambiguous end still gives a notice, but its
      // outcome is not verified, so `settled` stays empty.
      expect(notices()).toEqual([{ kind, hostId: HOST, key: KEY_1, at: 42, text: "x".repeat(160) }]);
      expect(settled).toHaveLength(observed);
    });
    expect(turnEvents().map((event) => event.kind)).toEqual(["status"]);
  });

  it("backs off linearly after failed reads and settles once after the sixth", async () => {
    for (let i = 0; i < MAX_FAILED_READS; i++) replies.push(() => new Response("no", { status: 503 }));
    nextStatus = async () => statusReply("running", "", false);
    makeWatchers().watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(statusReads).toBe(1));
    // The delay is 900 ms times the number of failures in a row: 1 × 900 up to 6 × 900 = 5400. The
    // sixth failure is also waited out before the status read.
    expect(sleeps).toEqual([900, 1800, 2700, 3600, 4500, 5400]);
    expect(fetches).toHaveLength(MAX_FAILED_READS);
  });

  it("settles at once, with no backoff, when the events route refuses the lease", async () => {
    // Unlike the 503 replies above, this refusal is not retried: the watcher goes straight to the
    // status read, whose error then becomes the pushed event.
    replies.push(() => new Response('{"code":"runtime_not_connected"}', { status: 409 }));
    nextStatus = async () => {
      throw Object.assign(new Error("runtime_not_connected"), { code: "runtime_not_connected" });
    };
    makeWatchers().watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(turnEvents()).toHaveLength(1));
    expect(turnEvents()[0]).toMatchObject({ kind: "error", error: "runtime_not_connected" });
    expect(sleeps).toEqual([]);
    expect(fetches).toHaveLength(1);
  });

  it("reads an end it could not save again while saves fail, until the row holds it", async () => {
    replies.push(() => new Response('{"code":"runtime_not_connected"}', { status: 409 }));
    let reads = 0;
    // Replaces the default status read together with its save, so the row changes when this fake
    // says so and not before.
    const watchers = makeWatchers({
      turnStatus: async () => {
        reads += 1;
        // The first two reads' saves fail (the disk is full): the row keeps what it had.
        if (reads === 3) store.recordTurn(CHAT_A, { key: KEY_1, status: "completed", outcomeVerified: true });
        return statusReply("completed", "done");
      },
      savesFailing: () => true,
    });
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(settled).toHaveLength(1));
    expect(reads).toBe(3);
    // Three reads have two waits between them. The third read finds the row saved, and only then
    // is the turn settled, once.
    expect(sleeps).toEqual([UNSAVED_END_RETRY_MS, UNSAVED_END_RETRY_MS]);
    // Each read tells the window the end the Core has.
    expect(turnEvents().map((event) => event.kind)).toEqual(["status", "status", "status"]);
    expect(watchers.has(KEY_1)).toBe(false);
  });

  it("reads again at once after a clean end, resets the count, and settles without a wait after a failed reconcile", async () => {
    const broken = controlledStream();
    // The 500 costs one wait of 900 ms. The second reply saves cursor 4 and ends cleanly, so the
    // third request follows at once and asks for events after 4.
    replies.push(
      () => new Response("no", { status: 500 }),
      () => new Response(progress(4, "a"), { status: 200 }),
      () => broken.response,
    );
    makeWatchers().watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(fetches).toHaveLength(3));
    broken.push("event: reconcile\ndata: {}\n\n");
    // The frame is read before the stream fails.
    await tick();
    // Erroring a stream discards chunks still in its queue. Without the tick above, the reconcile
    // frame could be lost and this would count as an ordinary failed read with another wait.
    broken.fail();
    await vi.waitFor(() => expect(statusReads).toBe(1));
    expect(sleeps).toEqual([900]);
    expect(fetches.map((fetched) => fetched.url.split("after=")[1])).toEqual(["0", "0", "4"]);
  });

  it("keeps running when another chat is selected and ends when the project switches", async () => {
    const stream = controlledStream();
    replies.push(() => stream.response);
    const watchers = makeWatchers();
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    // Selecting another chat stays within the same project, so the watcher of the first chat must
    // go on pushing its frames.
    store.current()!.selectedSessionId = CHAT_B;
    stream.push(progress(1, "still"));
    await vi.waitFor(() => expect(turnEvents()).toHaveLength(1));
    // From here the watched chat is no longer in the current project. The next frame must be
    // dropped and the slot freed, with no status read for the turn.
    store.select(projectId(2));
    stream.push(progress(2, "gone"));
    // The frame would have been pushed by now: nothing on the way waits for a timer.
    await tick();
    expect(turnEvents()).toHaveLength(1);
    expect(watchers.has(KEY_1)).toBe(false);
    expect(statusReads).toBe(0);
  });

  it("gives up the slot of a quiet stream whose lease was replaced, so the key can be watched again", async () => {
    const quiet = controlledStream();
    replies.push(() => quiet.response);
    const watchers = makeWatchers();
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    runtimes.set(HOST, lease(2));
    // Loops over a copy because a watcher that stops removes its check from `ticks`, which would
    // shift the array during the loop. A silent stream gives the watcher nothing to react to, so
    // this check is what notices the new lease.
    for (const check of [...ticks]) check();
    await vi.waitFor(() => expect(watchers.has(KEY_1)).toBe(false));
    replies.push(() => new Response(progress(1, "again"), { status: 200 }));
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(turnEvents()).toHaveLength(1));
    // The quiet stream never delivered a frame, so the saved cursor has not moved and the new
    // watch starts from 0.
    expect(fetches[1]?.url).toContain("after=0");
  });

  it("lets a stale watcher give way at once when the key is watched under a new lease", async () => {
    const quiet = controlledStream();
    replies.push(() => quiet.response);
    const watchers = makeWatchers();
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    runtimes.set(HOST, lease(2));
    replies.push(() => new Response(progress(1, "new"), { status: 200 }));
    // No periodic check has run here. The second `watchTurn` must itself see that the holder of
    // the key has an old lease and replace it.
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(turnEvents()).toHaveLength(1));
    expect(fetches[1]?.url).toContain("after=0");
  });

  it("does nothing for a second watch of a watched key, or for a turn it does not own", async () => {
    const quiet = controlledStream();
    replies.push(() => quiet.response);
    const watchers = makeWatchers();
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    // The key is already being watched, and the host "other" has no entry in `runtimes`.
    watchers.watchTurn("other", CHAT_B, KEY_1);
    // The chat has no saved row with this key, so there is no turn to follow.
    watchers.watchTurn(HOST, CHAT_A, "turn_000000000000000000000009");
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    // A second fetch would have started by now: nothing on the way waits for a timer.
    await tick();
    expect(fetches).toHaveLength(1);
    watchers.cancelAll();
    expect(watchers.has(KEY_1)).toBe(false);
  });

  // These functions run inside the test, after `beforeEach`, so they change the store, gateway and
  // leases built for that test. Each one takes away a single condition that a watch needs.
  it.each<[string, () => void]>([
    [
      "the chat is deleted",
      () => {
        store.data.chatOrganization[CHAT_A] = { deleted: true };
      },
    ],
    [
      "the Core has exited",
      () => {
        gateway.child = { exitCode: 1, signalCode: null } as ChildProcess;
      },
    ],
    [
      "the Core has no token",
      () => {
        gateway.token = "";
      },
    ],
    [
      "the harness has no lease",
      () => {
        runtimes.delete(HOST);
      },
    ],
  ])("starts no watcher when %s", async (_name, change) => {
    change();
    const watchers = makeWatchers();
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await tick();
    expect(watchers.has(KEY_1)).toBe(false);
    expect(fetches).toHaveLength(0);
  });

  it("gives up a quiet stream once another Core process serves", async () => {
    const quiet = controlledStream();
    replies.push(() => quiet.response);
    const watchers = makeWatchers();
    watchers.watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    // Origin, token and ids are copied and the new child looks just as alive, so nothing but
    // object identity tells the two processes apart.
    gateway = { ...gateway, child: { exitCode: null, signalCode: null } as ChildProcess };
    for (const check of [...ticks]) check();
    await vi.waitFor(() => expect(watchers.has(KEY_1)).toBe(false));
  });

  it("counts a frame beyond the bound as a failed read and cancels the body", async () => {
    const cancel = vi.fn();
    replies.push(
      () =>
        new Response(
          new ReadableStream({
            start(controller) {
              // The frame is never closed by a blank line and is 107 characters long, 7 before the
              // run of x and 100 in it, so it passes the bound of 64 while still unfinished.
              controller.enqueue(new TextEncoder().encode(`data: "${"x".repeat(100)}`));
            },
            cancel,
          }),
          { status: 200 },
        ),
      () => new Response(progress(1, "ok"), { status: 200 }),
    );
    makeWatchers({ maxFrameChars: 64 }).watchTurn(HOST, CHAT_A, KEY_1);
    await vi.waitFor(() => expect(turnEvents()).toHaveLength(1));
    expect(cancel).toHaveBeenCalled();
    // The oversized frame costs the first backoff step, and then the second reply is read. Its
    // whole frame is 58 characters, so it fits within the bound.
    expect(sleeps).toEqual([900]);
    expect(turnEvents()).toHaveLength(1);
  });
});

describe("the notice of a turn that did not complete", () => {
  const target = {
    projectId: "p1",
    sessionId: "chat-0001",
    lane: "main" as const,
    hostId: "codex",
    key: "k1",
  };
  // The limit of 160 counts UTF-16 units, and the emoji takes two. After 159 letters the cut would
  // split it, so it is left out and 159 units remain; after 158 letters it fits exactly, and the
  // "b" is dropped.
  it.each<[string, string, string | null]>([
    ["completed", "done", null],
    ["running", "x", null],
    ["failed", "a".repeat(200), "a".repeat(160)],
    ["interrupted", `${"a".repeat(159)}\u{1F600}b`, "a".repeat(159)],
    ["ambiguous", `${"a".repeat(158)}\u{1F600}b`, `${"a".repeat(158)}\u{1F600}`],
  ])("a %s turn", (status, text, expected) => {
    // The cast supplies just the two reply fields that the function's parameter type asks for.
    const notice = turnNotice({ status, text } as Pick<TurnStatusReply, "status" | "text">, target, 5);
    if (expected === null) expect(notice).toBeNull();
    else
      expect(notice).toEqual({ kind: `turn_${status}`, hostId: "codex", key: "k1", at: 5, text: expected });
  });
});
