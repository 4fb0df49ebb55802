/*
 * Drives the real turn sender over a project store on disk while a scripted session host answers
 * its requests, and checks what each send leaves in the POST list, the project document and the
 * live state. Most sends go through one helper, which joins the sender and the status reader to
 * the same store, epoch and live turns and lets a test replace single dependencies. The cases
 * follow a message in three steps: the text and rejection rules, the outcomes of one POST with its
 * follow-up read, and the order in which guards refuse. The store and state are new for each test,
 * so turns left over within a test are deliberate input to its next send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { turnId } from "../../contract/turn-ids";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { pursued, world } from "../goals/front-goal-owner.fixtures";
import { createMainState, type MainState } from "../shell/main-state";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  documentOf,
  folderProject,
  makeProfile,
  type Profile,
  projectId,
} from "../store/project-store.fixtures";
import { admitTurn, createTurnKey, mainInput, preAdmissionRejection } from "./admission-rule";
import { createTurnSender } from "./turn-admission";
import { createClaudeModelIntentOwner } from "./turn-selection";
import type { SendTurnDeps, SendTurnRequest } from "./turn-send-types";
import { createTurnStatus, stopCounterKey } from "./turn-status";
import { publicTurn } from "./turn-stream";
import { createTurnTiming, type TurnTimingEvent } from "./turn-timing";

/**
 * Handed out by `randomKey`, so the intent on disk, the read route and the watcher list can all be
 * compared with one known value.
 */
const KEY = "turn_0123456789abcdef01234567";
/**
 * The sender under test compares leases by identity, so a copy with the same fields already counts
 * as another lease.
 */
const lease: RuntimeLease = {
  workspace_id: "ws",
  agent_id: "ag",
  host_id: "codex",
  lease_id: "l1",
  generation: 1,
  issued_at_ms: 1,
  expires_at_ms: 10_000_000_000_000,
};
/**
 * Without a status the error carries no `status` property at all, which is how the failures that
 * never got an HTTP answer look here.
 */
const httpError = (code: string, status?: number) => Object.assign(new Error(code), status ? { status } : {});
/**
 * Serves as both the POST reply and the exact-key read. The turn's id is derived from the chat and
 * KEY, and its generation 0 matches what the default `prepareProviderTurn` answers.
 */
const admitted = (status = "accepted") => ({
  status,
  receipt: { ...lease },
  turn: { id: turnId(CHAT_A, KEY), session_id: CHAT_A, generation: 0, status, assistant_text: [] },
});

let profile: Profile;
let store: ProjectStore;
/**
 * Read when `makeSender` is called, so a test that swaps in another state has to do so before it
 * builds its sender.
 */
let state: MainState;

beforeEach(() => {
  profile = makeProfile();
  // Written before the store is created over the same directory, so the sends start with chat A
  // selected and nothing saved in it.
  profile.write(documentOf([folderProject(1, profile.folder, [CHAT_A], { selectedSessionId: CHAT_A })]));
  store = createProjectStore(profile.dir, { foreign: acceptingForeignRecords() });
  state = createMainState();
});
afterEach(() => profile.dispose());

/**
 * Both are functions rather than values, so a script can throw, wait or change the world at the
 * moment the call arrives.
 */
type Script = { post: () => unknown; read: () => unknown };

/** A sender over the real store whose session-host client plays `script`. */
function makeSender(script: Script, patch: Partial<SendTurnDeps<string>> = {}) {
  // Bodies are pushed before the script runs, so a POST that then fails is still counted. This
  // length is what proves that a prompt is posted at most once.
  const posts: unknown[] = [];
  // Shared by the sender and the status reader through closures, so raising it moves both at the
  // same moment.
  let epoch = 1;
  const hostApi: SendTurnDeps<string>["hostApi"] = async (route, options) => {
    if (options.method === "POST") {
      posts.push(options.body);
      // The intent is on disk before the POST leaves.
      expect(profile.read()).toMatchObject({
        projects: [{ admissionIntents: { [KEY]: { sessionId: CHAT_A } } }],
      });
      return script.post();
    }
    // Every call that is not a POST has to be the read by exact key. A route to another chat or
    // turn fails the expectation.
    expect(route).toBe(`/v2/sessions/${CHAT_A}/turns/${KEY}`);
    return script.read();
  };
  // The status read that follows an admission plays the same `read` as the recovery read, and
  // writes to the same store and live turns as the sender. A test can therefore steer the final
  // status by its script alone.
  const status = createTurnStatus({
    hostApi: async () => script.read(),
    lease: () => lease,
    epoch: () => epoch,
    currentProjectId: () => store.current()?.id ?? null,
    transcript: (id) => store.transcript(id),
    terminalRecord: () => undefined,
    recordUsage: () => {},
    publicTurn,
    recordPublicTurn: (id, update) => store.recordTurn(id, update),
    settleAdmission: (id, key) => store.settleAdmission(id, key),
    activeTurns: state.activeTurns,
    markVerifiedTerminal: () => {},
    wakeFrontGoalTurn: () => {},
    now: () => 1,
    consoleError: () => {},
  });
  const watchers: string[] = [];
  // By default every guard lets the send pass. The patch is spread last and replaces whole
  // members, so a test that patches `store` has to supply all of its methods.
  const deps: SendTurnDeps<string> = {
    state,
    epoch: () => epoch,
    updatePending: () => false,
    requireCurrentAIAccounts: () => {},
    assertQueuedAIAccountSelection: () => {},
    nativeReturnPending: () => false,
    beginTiming: () => ({ mark() {}, once() {}, start() {}, end() {}, bind() {}, fail() {} }),
    current: () => {
      const project = store.current();
      return project
        ? { projectId: project.id, projectPath: project.path, selectedChatId: project.selectedSessionId }
        : null;
    },
    store: {
      transcript: (id) => store.transcript(id),
      intents: () => store.current()?.admissionIntents ?? {},
      beginAdmission: (intent) => store.beginAdmission(intent),
      settleAdmission: (id, key, discard) => store.settleAdmission(id, key, discard),
      titleRequest: () => null,
    },
    lease: () => lease,
    // Identity is enough because `lease` above answers the same object each time. A test moves the
    // lease by answering a new object.
    sameLease: (a, b) => a === b,
    // The one verified model matches the default request, so selection resolves without help. An
    // empty list here gives `no_verified_model`.
    hostModels: () => [{ id: "m1", efforts: ["low"], default_effort: "low" }],
    claudeIntents: createClaudeModelIntentOwner({ capture: () => null, fingerprint: () => "" }),
    // Throws so that a queued send which unexpectedly needs its selection resolved again fails
    // visibly instead of going on with some default.
    resolveOwnedQueuedSelection: async () => {
      throw new Error("queued_selection_unavailable");
    },
    turnMemoryRequest: (input, flag) => ({ input, no_memory_writes: flag === true }),
    ensureSession: async () => CHAT_A,
    // Leaves saved rows as they are, so a turn in doubt before the review is still in doubt after
    // it and blocks the send.
    reconcileSavedMainTurn: async () => {},
    prepareProviderTurn: async () => ({ generation: 0 }),
    confirmGrokPolicyChange: async () => false,
    hostApi,
    adoptRuntimeReceipt: () => {},
    recordPublicTurn: (id, update) => store.recordTurn(id, update),
    turnStatus: status.turnStatus,
    startWatcher: (_host, _session, key) => watchers.push(key),
    hostIsConnected: () => true,
    randomKey: () => KEY,
    ...patch,
  };
  const sender = createTurnSender(deps);
  return {
    ...sender,
    posts,
    watchers,
    // Lets a script or a patched dependency move the epoch in the middle of a send, from 1 to 2 on
    // the first call.
    raiseEpoch: () => {
      epoch += 1;
    },
  };
}

/**
 * The text has white space on both sides on purpose: the posted input is later compared with it
 * unchanged. Without a `queueId` this is a direct send, not a queued one.
 */
const request = (extra: Partial<SendTurnRequest<string>> = {}): SendTurnRequest<string> => ({
  hostId: "codex",
  text: "  hello  ",
  want: { model: "m1", effort: "low" },
  attachmentIds: [],
  senderEvent: "main",
  ...extra,
});
/**
 * Reads the document from disk, not the store's memory, so the assertions show what would still be
 * there after a restart.
 */
const fileProject = () =>
  (
    profile.read().projects as {
      admissionIntents: object;
      transcripts: Record<string, { status: string }[]>;
    }[]
  )[0]!;

describe("mainInput and the rejection rule", () => {
  it("checks type, NUL, size and blankness, and keeps white space", () => {
    expect(mainInput("  x  ")).toBe("  x  ");
    // The limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 16,000 of them make
    // exactly 32,000 bytes and pass. The extra "a" in the next case makes 32,001 and is refused.
    expect(mainInput("é".repeat(16_000))).toHaveLength(16_000);
    expect(() => mainInput(`${"é".repeat(16_000)}a`)).toThrow("Message exceeds 32,000 UTF-8 bytes.");
    expect(() => mainInput(1)).toThrow("Message must be text.");
    expect(() => mainInput("a\u0000")).toThrow("Message contains a NUL character.");
    expect(() => mainInput(" \n ")).toThrow("Enter a message or attach a file.");
    // The second argument says that files are attached, and then an empty message is allowed.
    expect(mainInput("", true)).toBe("");
  });

  it("keys a main-lane turn with 12 secure random bytes as 24 lowercase hex digits", () => {
    // The injected source gives the bytes 0xf0 to 0xfb, so each byte has to appear as two digits
    // in order: 12 bytes, 24 digits.
    expect(createTurnKey(() => Uint8Array.from({ length: 12 }, (_, i) => 0xf0 + i))).toBe(
      "turn_f0f1f2f3f4f5f6f7f8f9fafb",
    );
    // Here the default random source is used. Eight distinct keys show that it draws new bytes for
    // each call.
    const keys = new Set(Array.from({ length: 8 }, () => createTurnKey()));
    expect(keys.size).toBe(8);
    for (const key of keys) expect(key).toMatch(/^turn_[0-9a-f]{24}$/);
  });

  // Status and code have to match together: `continuity_paused` counts with 409 but not with 400,
  // and a known code without a status proves nothing. A wrong `true` would allow an intent to be
  // discarded although the turn might exist.
  it.each([
    [400, "invalid_request", true],
    [409, "invalid_request", true],
    [409, "continuity_paused", true],
    [400, "continuity_paused", false],
    [500, "invalid_request", false],
    [undefined, "invalid_request", false],
  ])("status %s code %s is a pre-admission rejection: %s", (status, code, expected) => {
    expect(preAdmissionRejection(httpError(code, status))).toBe(expected);
  });
});

describe("exactly once", () => {
  // The third column picks the branch of assertions below. Any value other than "admitted" or
  // "uncertain" is the error message the send must reject with.
  const rows: [string, Script, "admitted" | "uncertain" | string][] = [
    ["2xx", { post: () => admitted(), read: () => admitted("running") }, "admitted"],
    [
      "409 continuity_paused then 404",
      {
        // The rejection is on the list and the read finds no such turn. Both together allow the
        // intent to be dropped and the host's own error to reach the caller.
        post: () => {
          throw httpError("continuity_paused", 409);
        },
        read: () => {
          throw httpError("runtime_session_not_found", 404);
        },
      },
      "continuity_paused",
    ],
    [
      "409 invalid_request then 404",
      {
        post: () => {
          throw httpError("invalid_request", 409);
        },
        read: () => {
          throw httpError("runtime_session_not_found", 404);
        },
      },
      "invalid_request",
    ],
    [
      "500 and the read finds the turn",
      {
        // A 500 says nothing about whether the turn was taken. The read finds it running, so the
        // send ends as an ordinary admission.
        post: () => {
          throw httpError("http_500", 500);
        },
        read: () => admitted("running"),
      },
      "admitted",
    ],
    [
      "a listed 4xx but the read finds the turn",
      {
        // The read outranks the error: 400 `invalid_request` would count as a rejection, but the
        // turn is there, so discarding its intent would lose a running turn.
        post: () => {
          throw httpError("invalid_request", 400);
        },
        read: () => admitted("running"),
      },
      "admitted",
    ],
    [
      "time-out then 404",
      {
        // A time-out has no status and so is no rejection. Even with a 404 from the read, the turn
        // stays uncertain and its intent is kept.
        post: () => {
          throw new Error("request_timeout");
        },
        read: () => {
          throw httpError("runtime_session_not_found", 404);
        },
      },
      "uncertain",
    ],
    [
      "2xx without the turn",
      {
        // A successful reply that names no turn is not taken as acceptance, and the following 404
        // does not turn it into a rejection either.
        post: () => ({ ok: true }),
        read: () => {
          throw httpError("runtime_session_not_found", 404);
        },
      },
      "uncertain",
    ],
  ];

  it.each(rows)("%s", async (_name, script, expected) => {
    const sender = makeSender(script);
    // A rejected send becomes its message, so `outcome` is either the reply object or a plain code
    // string.
    const outcome = await sender.sendTurn(request()).catch((error: Error) => error.message);
    expect(sender.posts).toHaveLength(1);
    expect(sender.posts[0]).toMatchObject({
      input: "  hello  ",
      idempotency_key: KEY,
      expected_generation: 0,
      model: "m1",
    });
    const project = fileProject();
    if (expected === "admitted") {
      expect(outcome).toMatchObject({
        idempotencyKey: KEY,
        accepted: true,
        status: "running",
        selection: { model: "m1" },
      });
      // Acceptance settles the intent, while the turn stays live with one watcher that follows it
      // to its end.
      expect(project.admissionIntents).toEqual({});
      expect(project.transcripts[CHAT_A]).toMatchObject([{ status: "running" }]);
      expect(state.activeTurns.has(KEY)).toBe(true);
      expect(sender.watchers).toEqual([KEY]);
    } else if (expected === "uncertain") {
      expect(outcome).toMatchObject({
        status: "ambiguous",
        admissionUncertain: true,
        outcomeVerified: false,
        text: "",
      });
      expect(outcome).not.toHaveProperty("accepted");
      // The intent stays on disk, and that is what makes later sends to this chat stop until the
      // turn is resolved.
      expect(project.admissionIntents).toHaveProperty(KEY);
      expect(project.transcripts[CHAT_A]).toMatchObject([{ status: "ambiguous" }]);
      // an uncertain turn stays live until it is reconciled
      expect(state.activeTurns.has(KEY)).toBe(true);
      // the next send to the chat is refused until the turn is resolved
      const next = makeSender(script, { randomKey: () => "turn_ffffffffffffffffffffffff" });
      // The second sender shares the store and state. The live turn belongs to the selected chat,
      // so the entry guard lets it through, and the review of saved turns is what refuses it.
      await expect(next.sendTurn(request())).rejects.toThrow("turn_ambiguous");
      expect(next.posts).toHaveLength(0);
    } else {
      expect(outcome).toBe(expected);
      expect(project.admissionIntents).toEqual({});
      // A confirmed rejection removes the pending row together with the intent, so the chat looks
      // as if nothing had been sent.
      expect(project.transcripts[CHAT_A] ?? []).toEqual([]);
      expect(state.activeTurns.size).toBe(0);
    }
    // The reservation is given back on every outcome in the table. A count left at 1 would refuse
    // all later sends with `turn_active`.
    expect(state.submittingTurns).toBe(0);
  });

  it("refuses a send whose chat was stopped while it joined a pending harness switch", async () => {
    const sender = makeSender(
      { post: () => admitted(), read: () => admitted("running") },
      {
        picker: {
          // The handle stays current throughout, so only the stop counter can make the second
          // fence fail.
          captureSelection: () => ({ current: () => true }),
          joinSelection: async (_handle, fence) => {
            // The first fence passes because nothing has moved yet, which shows that the later
            // failure comes from the stop alone.
            fence();
            // The user stops the chat while the switch is prepared.
            const stop = stopCounterKey(store.current()?.id ?? "", CHAT_A, 1);
            // Raises the count from 0 to 1. The key has to carry epoch 1, the sender's starting
            // epoch, or the fence would look at another counter and see no change.
            state.preAdmissionStops.set(stop, (state.preAdmissionStops.get(stop) ?? 0) + 1);
            await Promise.resolve();
            fence();
          },
        },
      },
    );
    await expect(sender.sendTurn(request())).rejects.toThrow("context_changed");
    expect(sender.posts).toEqual([]);
    expect(state.submittingTurns).toBe(0);
  });

  it.each(["failed", "interrupted", "ambiguous"])(
    "ends a turn whose first read is %s, without a watcher",
    async (status) => {
      // The POST was accepted, but the first status read already gives an ending, so there is
      // nothing left to watch and the live turn is removed.
      const sender = makeSender({ post: () => admitted(), read: () => admitted(status) });
      expect(await sender.sendTurn(request())).toMatchObject({ status });
      expect(sender.watchers).toEqual([]);
      expect(state.activeTurns.size).toBe(0);
    },
  );

  it("answers a turn that completed before the reply as completed, without a watcher", async () => {
    const sender = makeSender({ post: () => admitted(), read: () => admitted("completed") });
    expect(await sender.sendTurn(request())).toMatchObject({
      status: "completed",
      outcomeVerified: true,
      accepted: true,
    });
    expect(sender.watchers).toEqual([]);
    expect(state.activeTurns.size).toBe(0);
  });

  it("ends the live turn from the admission reply when the status read after it fails", async () => {
    // With the status read failing, the completed status in the POST's own reply is enough to end
    // the turn. Otherwise it would stay live and block the next send.
    const sender = makeSender({
      post: () => admitted("completed"),
      read: () => {
        throw new Error("request_timeout");
      },
    });
    expect(await sender.sendTurn(request())).toMatchObject({ status: "completed", accepted: true });
    expect(sender.watchers).toEqual([]);
    expect(state.activeTurns.size).toBe(0);
    expect(state.submittingTurns).toBe(0);
  });

  it("keeps what the user typed on the row and sends the other text", async () => {
    const sender = makeSender({ post: () => admitted(), read: () => admitted("running") });
    // The two texts part here: `text` goes to the host, while `displayText` goes to the row that
    // the chat shows.
    await sender.sendTurn(request({ text: "Formalize: Add tests", displayText: "/goal Add tests" }));
    expect(sender.posts).toMatchObject([{ input: "Formalize: Add tests" }]);
    expect(fileProject().transcripts[CHAT_A]).toMatchObject([{ input: "/goal Add tests" }]);
  });

  it("marks the next turn post on the trace of the chat's stop, once", async () => {
    const events: TurnTimingEvent[] = [];
    const timing = createTurnTiming({ enabled: true, sink: (event) => events.push(event), now: () => 0 })!;
    // Binds a first trace to the chat and then stops its turn, which leaves a stop for the next
    // post in this chat to be marked on.
    timing.begin().bind(CHAT_A, "turn_stopped");
    timing.stop(CHAT_A, "turn_stopped");
    const sender = makeSender(
      { post: () => admitted(), read: () => admitted("completed") },
      { beginTiming: () => timing.begin(), timingPosted: (sessionId) => timing.posted(sessionId) },
    );
    await sender.sendTurn(request());
    // A second report of a post in the same chat. The stop was used up by the send above, so this
    // must add no further `next_turn_post` event.
    timing.posted(CHAT_A);
    expect(events.filter((event) => event.stage === "next_turn_post")).toHaveLength(1);
    expect(events.map((event) => event.stage)).toContain("turn_post");
  });

  it("writes each stage of a failed send once: the review of saved turns as a span, then one error", async () => {
    const events: TurnTimingEvent[] = [];
    let clock = 0;
    const timing = createTurnTiming({
      enabled: true,
      sink: (event) => events.push(event),
      // Each reading of the clock is one later than the last, so a span always has numbers to
      // measure without real time.
      now: () => clock++,
    })!;
    // A saved turn of unknown outcome that its reconciliation leaves as it was.
    const saved = { key: "turn_saved", hostId: "codex", status: "running" };
    // Collects the keys handed to the reconciliation, which resolves without changing the row. The
    // row is therefore still unsettled at the second look.
    const reconciled: string[] = [];
    const sender = makeSender(
      { post: () => admitted(), read: () => admitted() },
      {
        beginTiming: () => timing.begin(),
        store: {
          transcript: () => [saved],
          intents: () => ({}),
          beginAdmission: () => {},
          settleAdmission: () => {},
          titleRequest: () => null,
        },
        reconcileSavedMainTurn: async ({ key }) => void reconciled.push(key),
      },
    );
    await expect(sender.sendTurn(request())).rejects.toThrow("turn_ambiguous");
    expect(reconciled).toEqual(["turn_saved"]);
    // The exact list matters: the send stops in the review, so no later stage may appear, and the
    // failure is written as one `send_error` rather than again for each level it passes through.
    expect(events.map((event) => [event.stage, event.outcome])).toEqual([
      ["send_entry", "ok"],
      ["owner_resolution", "ok"],
      ["ensure_session", "ok"],
      ["review_keys", "ok"],
      ["send_error", "error"],
    ]);
    expect(events.find((event) => event.stage === "review_keys")).toMatchObject({
      duration_ms: expect.any(Number),
      counts: { review_key_count: 1 },
    });
  });

  it.each([
    ["finds the turn", () => admitted(), "ok"],
    [
      "fails",
      () => {
        // No status and not a 404, so the read neither finds the turn nor shows it absent. The
        // send then resolves as uncertain instead of rejecting.
        throw httpError("gateway_offline");
      },
      "error",
    ],
  ] as const)("times the recovery read after a failed POST when it %s", async (_name, read, outcome) => {
    const events: TurnTimingEvent[] = [];
    const timing = createTurnTiming({ enabled: true, sink: (event) => events.push(event), now: () => 0 })!;
    const sender = makeSender(
      {
        post: () => {
          throw httpError("internal_error", 500);
        },
        read,
      },
      { beginTiming: () => timing.begin() },
    );
    await sender.sendTurn(request());
    const stage = (name: string) => events.filter((event) => event.stage === name);
    expect(stage("turn_post")).toMatchObject([{ outcome: "error" }]);
    // The clock stands at 0, so the duration is exactly 0. The read has its own outcome, apart
    // from the failed POST above it.
    expect(stage("admission_recovery_read")).toMatchObject([{ outcome, duration_ms: 0 }]);
  });

  it("answers uncertain, follows the turn and blocks no other chat when a fence fails after the Core accepted", async () => {
    let sender: ReturnType<typeof makeSender> | undefined;
    sender = makeSender({
      post: () => {
        // Moves the epoch after the body has left and before the reply is handled, so the host
        // holds the turn while the sender can no longer vouch for its context.
        sender?.raiseEpoch();
        return admitted();
      },
      read: () => admitted("running"),
    });
    const reply = await sender.sendTurn(request());
    expect(reply).toMatchObject({ status: "ambiguous", admissionUncertain: true });
    // The watcher is started even though the reply says ambiguous, so the accepted turn is still
    // followed.
    expect(sender.watchers).toEqual([KEY]);
    expect(sender.posts).toHaveLength(1);
  });

  it.each<[string, (moved: { sender: ReturnType<typeof makeSender>; lease: RuntimeLease }) => void, boolean]>(
    [
      ["nothing moved", () => {}, true],
      ["the Core restarted", ({ sender }) => sender.raiseEpoch(), false],
      [
        "the harness was reconnected",
        (moved) => {
          moved.lease = { ...lease, lease_id: "l2" };
        },
        false,
      ],
      ["another chat was selected", () => store.addSession("chat_other_0001"), false],
    ],
  )("asks the Grok policy question and goes on only when %s", async (_name, move, posted) => {
    // A mutable holder, because the sender does not exist yet when its own patches are written.
    // `sender` is filled in by the next statement, before any send runs.
    const moved = { lease, sender: undefined as unknown as ReturnType<typeof makeSender> };
    const asked: string[] = [];
    moved.sender = makeSender(
      { post: () => admitted(), read: () => admitted("running") },
      {
        lease: () => moved.lease,
        prepareProviderTurn: async ({ confirmGrokPolicy }) => {
          // Reached with `true` only when nothing moved. In the other rows the sender's wrapper
          // throws `context_changed` before it hands the answer back.
          expect(await confirmGrokPolicy("auto")).toBe(true);
          return { generation: 0 };
        },
        confirmGrokPolicyChange: async (event, group) => {
          asked.push(`${event}:${group}`);
          // The move happens while the question is open, and the user still approves. The approval
          // alone must not carry the send into a changed context.
          move(moved);
          return true;
        },
      },
    );
    const reply = moved.sender.sendTurn(request());
    if (posted) await expect(reply).resolves.toMatchObject({ accepted: true });
    else await expect(reply).rejects.toThrow("context_changed");
    expect(asked).toEqual(["main:auto"]);
    // In the three rows where something moved the send ends before its POST, so the prompt has not
    // reached the host.
    expect(moved.sender.posts).toHaveLength(posted ? 1 : 0);
  });

  it("admitTurn stops before any request when the intent cannot be written", async () => {
    // One mock stands for both the POST and the read, so a single expectation shows that neither
    // was called.
    const post = vi.fn();
    await expect(
      admitTurn({
        intent: {} as never,
        begin: () => {
          throw new Error("turn_ambiguous");
        },
        discard: () => {},
        accepted: () => {},
        post,
        read: post,
      }),
    ).rejects.toThrow("turn_ambiguous");
    expect(post).not.toHaveBeenCalled();
  });

  it("carries the chat's goal capture on the intent and its live turn, and wakes the goal owner once with the POST's reply", async () => {
    const capture = { pursuitId: `pursuit_${"a".repeat(24)}`, goalId: "goal_1", goalVersion: 2 };
    const wakes: unknown[][] = [];
    // Kept as one object, so the wake can be checked to carry the content of the POST's reply,
    // which the status read could not be told apart from otherwise.
    const posted = admitted("running");
    const sender = makeSender(
      { post: () => posted, read: () => admitted("running") },
      { goals: { capture: async () => capture, wake: (...args) => wakes.push(args) } },
    );
    await sender.sendTurn(request());
    // The live capture is filed under the turn's key and survives acceptance, as the turn is still
    // running.
    expect(state.frontLiveCaptures.get(KEY)).toEqual({
      projectId: store.current()?.id,
      sessionId: CHAT_A,
      lane: "main",
      capture,
    });
    // The intent is settled at acceptance; the saved row keeps the capture.
    expect(store.transcript(CHAT_A).find((row) => row.key === KEY)?.goalPursuit).toEqual(capture);
    // Exactly one entry: the status read after the POST must not wake the owner a second time.
    expect(wakes).toEqual([[CHAT_A, KEY, posted]]);
  });

  it("proves a Space note's dispatch with the text as sent and its attachment ids, before the POST", async () => {
    const source = { dispatchId: "d".repeat(32), spaceId: "sp_1" };
    const proved = { ...source, projectId: store.current()?.id, parentSessionId: CHAT_A };
    const asked: unknown[] = [];
    let held: unknown;
    const sender = makeSender(
      {
        post: () => {
          // Read inside the POST, as acceptance settles the intent soon after and the source could
          // then no longer be seen there.
          held = (store.current()?.admissionIntents[KEY] as { spaceSource?: unknown } | undefined)
            ?.spaceSource;
          return admitted();
        },
        read: () => admitted(),
      },
      {
        spaceDispatch: (given, check) => {
          asked.push([given, check]);
          return proved;
        },
      },
    );
    await sender.sendTurn(request({ spaceSource: source }));
    // The proof gets the text with its white space, exactly as posted, so a trimmed copy would not
    // match.
    expect(asked).toEqual([[source, { text: "  hello  ", sessionId: CHAT_A, attachmentIds: [] }]]);
    // The admitted intent carries the proved source.
    expect(held).toEqual(proved);

    const refused = makeSender(
      { post: () => admitted(), read: () => admitted() },
      {
        spaceDispatch: () => {
          throw new Error("space_source_invalid");
        },
      },
    );
    // References are checked before saved turns are reviewed, so the turn left by the first send
    // cannot be what refuses this one.
    await expect(refused.sendTurn(request({ spaceSource: source }))).rejects.toThrow("space_source_invalid");
    // Built without a `spaceDispatch`: a source that nobody can prove is refused with the same
    // code as one that fails its proof.
    const unwired = makeSender({ post: () => admitted(), read: () => admitted() });
    await expect(unwired.sendTurn(request({ spaceSource: source }))).rejects.toThrow("space_source_invalid");
    expect([refused.posts, unwired.posts]).toEqual([[], []]);
  });

  // The goal is captured after the key is drawn but before the intent is written, so this failure
  // comes ahead of any request.
  it("fails the send before its POST when the chat's goal cannot be read", async () => {
    const sender = makeSender(
      { post: () => admitted(), read: () => admitted() },
      {
        goals: {
          capture: async () => {
            throw new Error("goal_read_unavailable");
          },
          wake: () => {},
        },
      },
    );
    await expect(sender.sendTurn(request())).rejects.toThrow("goal_read_unavailable");
    expect(sender.posts).toHaveLength(0);
  });

  it("refuses the user's send while a goal turn holds the lane", async () => {
    const goal = world();
    // Both sides have to share one state, since the refusal rests on counters and live turns that
    // the goal's turn has set.
    state = goal.state;
    const sender = makeSender({ post: () => admitted(), read: () => admitted() });
    let during: Promise<unknown> | null = null;
    goal.core.postHook = () => {
      during = sender.sendTurn(request());
      // The send rejects before the assertion below is attached. This empty handler keeps that
      // from being reported as an unhandled rejection, and `during` itself still rejects.
      during.catch(() => {});
    };
    await pursued(goal);
    expect(goal.posts).toHaveLength(1);
    await expect(during).rejects.toThrow("turn_active");
    expect(sender.posts).toHaveLength(0);
  });

  it("refuses the second of two sends started together with turn_active", async () => {
    let release: (value: unknown) => void = () => {};
    const sender = makeSender({
      post: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
      read: () => admitted("running"),
    });
    // Without a picker nothing is awaited before the reservation, so this call has already raised
    // the count to 1 when it returns its promise. The next send sees it at its entry.
    const first = sender.sendTurn(request());
    await expect(sender.sendTurn(request())).rejects.toThrow("turn_active");
    // `release` does nothing until the POST is made, so calling it earlier would leave the first
    // send waiting for ever.
    await vi.waitFor(() => expect(sender.posts).toHaveLength(1));
    release(admitted());
    await expect(first).resolves.toMatchObject({ accepted: true });
    expect(sender.posts).toHaveLength(1);
  });
});

describe("guard order", () => {
  // Each row's condition is applied together with every later row's, so the first code wins.
  type Patch = (deps: Partial<SendTurnDeps<string>>, req: SendTurnRequest<string>) => void;
  const failing = (code: string) => () => {
    throw new Error(code);
  };
  // The rows stand in the order in which `sendTurn` checks them. A new guard belongs at the place
  // where it runs, or its row will see another code win.
  const table: [string, Patch][] = [
    [
      "update_busy",
      (d) => {
        d.updatePending = () => true;
      },
    ],
    [
      "ai_accounts_apply_required",
      (d) => {
        d.requireCurrentAIAccounts = failing("ai_accounts_apply_required");
      },
    ],
    [
      "ai_accounts_queued_profile_changed",
      (d) => {
        d.assertQueuedAIAccountSelection = failing("ai_accounts_queued_profile_changed");
      },
    ],
    [
      "native_return_recovery_pending",
      (d) => {
        d.nativeReturnPending = () => true;
      },
    ],
    [
      "context_switch_pending",
      () => {
        state.contextMutation = true;
      },
    ],
    [
      "Message contains a NUL character.",
      (_d, r) => {
        r.text = "a\u0000";
      },
    ],
    [
      "context_changed",
      (_d, r) => {
        r.expectedContext = { projectId: projectId(1), sessionId: "chat_other", lane: "main" };
      },
    ],
    [
      "steer_target_changed",
      (_d, r) => {
        r.steerInput = { key: "turn_x", hostId: "codex", generation: 0 };
      },
    ],
    [
      "turn_active",
      () => {
        state.submittingTurns = 1;
      },
    ],
  ];
  it.each(table.map(([code], index) => [code, index] as const))("%s comes first", async (code, index) => {
    const deps: Partial<SendTurnDeps<string>> = {};
    // A queued send has to name its chat. Without `expectedContext` the rows after the context
    // check would end with `context_changed` instead of their own code.
    const req = request({
      queueId: "q1",
      expectedContext: { projectId: projectId(1), sessionId: CHAT_A, lane: "main" },
    });
    // The first row applies all nine conditions and the last only its own. The steer row, for
    // example, applies two and must still give `steer_target_changed` rather than `turn_active`.
    for (const [, patch] of table.slice(index)) patch(deps, req);
    const sender = makeSender({ post: () => admitted(), read: () => admitted() }, deps);
    await expect(sender.sendTurn(req)).rejects.toThrow(code);
    expect(sender.posts).toHaveLength(0);
  });

  it.each([
    ["runtime_not_connected", { lease: () => undefined }],
    ["no_verified_model", { hostModels: () => [] }],
    ["provider_handoff_pending", { prepareProviderTurn: failing("provider_handoff_pending") }],
  ] as [string, Partial<SendTurnDeps<string>>][])(
    "inside the reservation: %s, and the counter is released",
    async (code, patch) => {
      const sender = makeSender({ post: () => admitted(), read: () => admitted() }, patch);
      await expect(sender.sendTurn(request())).rejects.toThrow(code);
      expect(state.submittingTurns).toBe(0);
      // Each of these failures comes before the intent is written, so none of them leaves anything
      // for recovery to resolve.
      expect(fileProject().admissionIntents).toEqual({});
    },
  );

  it("checks the message's local skills first inside the reservation, and ends the send with their failure", async () => {
    const held: number[] = [];
    const validateLocalSkill = () => {
      // Records the count at the time of the check: 1 shows that the reservation was already held.
      held.push(state.submittingTurns);
      throw new Error("local_skill_unavailable");
    };
    // The missing lease would itself give `runtime_not_connected`. Seeing the skill's code instead
    // proves that the skill is checked first.
    const sender = makeSender({ post: () => admitted(), read: () => admitted() }, { lease: () => undefined });
    await expect(sender.sendTurn(request({ validateLocalSkill }))).rejects.toThrow("local_skill_unavailable");
    expect(held).toEqual([1]);
    expect(state.submittingTurns).toBe(0);
    expect(sender.posts).toHaveLength(0);
    expect(fileProject().admissionIntents).toEqual({});

    // With a reservation already counted the send is refused at its entry, so the validator is not
    // called again and `held` keeps its single value.
    state.submittingTurns = 1;
    await expect(sender.sendTurn(request({ validateLocalSkill }))).rejects.toThrow("turn_active");
    expect(held).toEqual([1]);
  });

  it("steers only from a queued send: the same target without a queue id is refused", async () => {
    const key = "turn_ssssssssssssssssssssssss";
    // The newest row is made to match the steer target in key, host and generation, so the missing
    // queue id is the only reason for the first refusal.
    store.recordTurn(CHAT_A, {
      key,
      hostId: "codex",
      status: "interrupted",
      outcomeVerified: true,
      generation: 0,
    });
    const steerInput = { key, hostId: "codex", generation: 0 };
    const sender = makeSender({ post: () => admitted(), read: () => admitted() });
    await expect(sender.sendTurn(request({ steerInput }))).rejects.toThrow("steer_target_changed");
    expect(sender.posts).toHaveLength(0);
    const queued = request({
      steerInput,
      queueId: "q1",
      expectedContext: { projectId: projectId(1), sessionId: CHAT_A, lane: "main" },
    });
    await expect(sender.sendTurn(queued)).resolves.not.toHaveProperty("error");
    expect(sender.posts).toHaveLength(1);
  });

  it("refuses a chat whose saved turn needs review after its own reconciliation", async () => {
    // A running row with no intent behind it is still in doubt after a restart, and the mocked
    // reconciliation does not settle it.
    store.recordTurn(CHAT_A, { key: "turn_eeeeeeeeeeeeeeeeeeeeeeee", hostId: "codex", status: "running" });
    const reconcile = vi.fn(async () => {});
    const sender = makeSender(
      { post: () => admitted(), read: () => admitted() },
      { reconcileSavedMainTurn: reconcile },
    );
    await expect(sender.sendTurn(request())).rejects.toThrow("turn_ambiguous");
    expect(reconcile).toHaveBeenCalledWith({
      sessionId: CHAT_A,
      hostId: "codex",
      key: "turn_eeeeeeeeeeeeeeeeeeeeeeee",
      watch: true,
    });
  });
});
