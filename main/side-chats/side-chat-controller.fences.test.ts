// The controller's fences and guards over a real store: what a request may name, what a result
// that arrives after a wait must still own, what a failed save puts back, and what a retirement
// before an update clears.
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { markSideCreationNotAdmitted } from "../gateway/client/idempotency";
import { CHAT_A, CHAT_B, profilesRemovedAfterEach } from "../store/project-store.fixtures";
import { mainContextSnapshot, ownedSessionRead } from "./side-chat-context";
import { ownsBrowserSession } from "./side-chat-controller";
import {
  code,
  contextReply,
  httpError,
  journal,
  P,
  SIDE,
  sideHarness,
  sideReceipt,
  stopReceipt,
} from "./side-chat-controller.fixtures";

const newProfile = profilesRemovedAfterEach();

/**
 * Builds the stored record for a side chat. With a null session id it has no contextRelation,
 * since a relation belongs to an accepted session. `extra` is spread last, so a test can override
 * any field, and passing `contextRelation: undefined` takes the relation away from a record that
 * does have a session.
 */
const sideRecord = (sessionId: string | null, extra: Record<string, unknown> = {}) => ({
  creationKey: "desktop_AAAAAAAAAAAAAAAAAAAAAA",
  sessionId,
  transcript: [],
  intent: null,
  saved: true,
  saveDisabled: false,
  archived: false,
  deleted: false,
  creationPending: false,
  ...(sessionId === null ? {} : { contextRelation: { parentSessionId: CHAT_A, version: 1 } }),
  ...extra,
});

/**
 * A transcript row still waiting for its outcome. `withIntent` reuses its key, so the row and the
 * admission intent describe the same turn.
 */
const pendingRow = {
  key: "side_000000000000000000000009",
  hostId: "codex",
  status: "pending",
  outcomeVerified: false,
};
const withIntent = {
  sideChats: {
    [CHAT_A]: sideRecord(SIDE, {
      transcript: [pendingRow],
      intent: {
        key: pendingRow.key,
        sessionId: SIDE,
        hostId: "codex",
        input: "q",
        userText: "q",
        generation: 1,
      },
    }),
  },
};

describe("what a side chat request may name", () => {
  it.each([
    ["another project", { projectId: "project_elsewhere", parentSessionId: CHAT_A }],
    ["another workspace", { projectId: P, parentSessionId: CHAT_A, workspaceId: "ws_other" }],
    ["another agent", { projectId: P, parentSessionId: CHAT_A, agentId: "agent_other" }],
  ])("refuses %s as a changed context", async (_what, input) => {
    const h = sideHarness(newProfile());
    // `state` throws synchronously while `configureContext` returns a promise, which is why the
    // first is wrapped in a function and the second is passed directly. `code` takes both forms.
    expect(await code(() => h.controller.state(input))).toBe("side_chat_context_changed");
    expect(await code(h.controller.configureContext({ ...input, enabled: false, automatic: true }))).toBe(
      "side_chat_context_changed",
    );
    // The refusal has to come before any creation request, not merely before its result is
    // accepted.
    expect(h.created).toEqual([]);
  });

  it("shows an earlier relation with no read yet as unavailable, and lists the saved side chat", async () => {
    // The stored relation says the side chat is linked, but no context has been read in this run.
    // The link alone must not show as available, so the status is unavailable at revision 0.
    const h = sideHarness(newProfile(), {}, { sideChats: { [CHAT_A]: sideRecord(SIDE) } });
    expect(h.controller.state()).toMatchObject({
      mainContext: { status: "unavailable", enabled: false, revision: 0 },
      history: [{ sessionId: SIDE, title: "Side chat", archived: false, active: true }],
    });
  });

  it.each([
    [true, true],
    [false, false],
  ])("makes a new side chat saved=%s when the preference is %s", async (preference, saved) => {
    const h = sideHarness(newProfile(), { saveByDefault: () => preference });
    expect((await h.open()).saved).toBe(saved);
    expect(h.record()?.saved).toBe(saved);
  });
});

describe("results that arrive after a wait", () => {
  it.each([
    ["the gateway's epoch moved", "epoch"],
    ["the main chat's record was replaced", "record"],
  ])("accepts no created side session when %s", async (_what, change) => {
    // Runs once with a good receipt and once with a failing request. In both cases the ownership
    // check must win: the 502's own code, gateway_offline, would otherwise reach a caller whose
    // context has already changed.
    for (const fails of [false, true]) {
      const h = sideHarness(newProfile());
      h.answerCreation(() => {
        if (change === "epoch") h.gateway.epoch = 2;
        else {
          const project = h.store.byId(P)!;
          // The replacement is a shallow copy with equal fields, so only the object's identity
          // differs. A check that compared field values would miss it and write the session into a
          // record that is no longer the one the request began with.
          project.sideChats = { [CHAT_A]: { ...project.sideChats![CHAT_A]! } };
        }
        if (fails) throw httpError(502, "gateway_offline");
        return sideReceipt();
      });
      expect(await code(h.open())).toBe("side_chat_context_changed");
      expect(h.record()?.sessionId).toBeNull();
    }
  });

  it("marks a creation pending from before its request, and accepts none during a retirement", async () => {
    const h = sideHarness(newProfile());
    const creation = deferred<unknown>();
    h.answerCreation(() => creation.promise);
    const opening = code(h.open());
    // The fake pushes to `created` when the request is made, so this wait ends with the creation
    // sent and unanswered. The assertions that follow depend on that state.
    await vi.waitFor(() => expect(h.created).toHaveLength(1));
    expect(h.controller.state()).toMatchObject({ busy: true, creationPending: true });
    expect(await code(h.controller.configureContext({ ...h.scope, enabled: true }))).toBe(
      "side_chat_turn_active",
    );
    expect(await code(() => h.controller.newChat(h.scope))).toBe("side_chat_turn_active");
    // Started without awaiting, so that the receipt below arrives while the retirement is already
    // under way.
    const retiring = h.controller.retireForUpdate(stopReceipt);
    creation.resolve(sideReceipt());
    expect(await opening).toBe("update_busy");
    await retiring;
    // The receipt was valid but came too late, so its session id is dropped. The pending flag
    // stays set, because the request did go out and its outcome was never recorded.
    expect(h.record()).toMatchObject({ sessionId: null, creationPending: true });
    expect(await code(() => h.controller.newChat(h.scope))).toBe("update_busy");
  });

  it("refuses a change of side chat while a configure reads the main context", async () => {
    const h = sideHarness(newProfile());
    await h.open();
    // An unanswered read keeps the configure in progress for as long as the test needs it.
    const read = deferred<unknown>();
    h.answerContext(() => read.promise);
    const configuring = h.controller.configureContext({ ...h.scope, enabled: false });
    expect(await code(() => h.controller.newChat(h.scope))).toBe("side_chat_turn_active");
    read.resolve(contextReply());
    await configuring;
    // The refusal lasts only as long as the configure. Once that settles, the same call succeeds
    // and leaves a side chat with no session yet.
    expect(h.controller.newChat(h.scope).sessionId).toBeNull();
  });

  it("refuses an automatic flag that is not a boolean", async () => {
    const h = sideHarness(newProfile());
    expect(await code(h.controller.configureContext({ ...h.scope, enabled: false, automatic: "yes" }))).toBe(
      "memory_policy_invalid",
    );
    // The flag is checked before anything is stored, so the refused request leaves no empty side
    // chat record behind.
    expect(h.record()).toBeUndefined();
  });

  it("refuses a configure while the side chat holds an admission intent", async () => {
    const h = sideHarness(newProfile(), {}, withIntent);
    // Nothing was sent in this run. Busy follows from the stored intent alone, so a turn whose
    // admission is unsettled still blocks changes after a restart.
    expect(h.controller.state().busy).toBe(true);
    expect(await code(h.controller.configureContext({ ...h.scope, enabled: true }))).toBe(
      "side_chat_turn_active",
    );
  });

  it.each<[string, (h: ReturnType<typeof sideHarness>) => void]>([
    [
      "the adoption",
      (h) => {
        h.gateway.agentId = "agent_2";
      },
    ],
    [
      "the capture policy change",
      (h) => {
        h.gateway.epoch = 3;
      },
    ],
  ])("takes no reply of %s once the owner moved", async (step, move) => {
    // The overrides below refer to `h` before it is assigned. That works because they are called
    // only from `configureContext`, after the harness has been returned.
    const h = sideHarness(
      newProfile(),
      {
        adoptSession: async () => {
          if (step === "the adoption") move(h);
          return sideReceipt();
        },
        // A reply that is also wrong: the owner is checked before the reply is.
        setCapturePolicy: async (_scope, enabled, revision) => {
          // The reply repeats the revision it was given, which a later test shows is refused as
          // side_chat_context_invalid. Getting side_chat_context_changed instead proves the order
          // of the two checks.
          move(h);
          return { enabled, revision };
        },
      },
      {
        sideChats: {
          [CHAT_A]: sideRecord(SIDE, step === "the adoption" ? { contextRelation: undefined } : {}),
        },
      },
    );
    expect(
      await code(h.controller.configureContext({ ...h.scope, enabled: true, adoptExisting: true })),
    ).toBe("side_chat_context_changed");
    // The adoption receipt itself was valid, so a relation here would mean it had been written for
    // an owner that had moved.
    if (step === "the adoption") expect(h.record()?.contextRelation).toBeUndefined();
  });

  it("adopts nothing when the configure turns the main context off", async () => {
    const adopted: string[] = [];
    const h = sideHarness(
      newProfile(),
      {
        adoptSession: async (_scope, id) => {
          adopted.push(id);
          return sideReceipt(id);
        },
      },
      { sideChats: { [CHAT_A]: sideRecord(SIDE, { contextRelation: undefined }) } },
    );
    // `adoptExisting` is set but `enabled` is false, so the flag has no effect. The session keeps
    // no relation to the main chat, and its status is therefore independent rather than
    // unavailable.
    const state = await h.controller.configureContext({ ...h.scope, enabled: false, adoptExisting: true });
    expect(adopted).toEqual([]);
    expect(state.mainContext.status).toBe("independent");
  });

  // The context read reports policy revision 0, and the request asks for enabled. An acceptable
  // reply must be an object that confirms enabled with an integer revision above 0, such as the
  // harness default of revision + 1. Each row breaks one of those conditions.
  it.each([
    ["a disabled policy", { enabled: false, revision: 1 }],
    ["a revision that is not an integer", { enabled: true, revision: 1.5 }],
    ["the same revision", { enabled: true, revision: 0 }],
    ["no object", null],
  ])("refuses a capture policy reply with %s", async (_what, reply) => {
    const h = sideHarness(newProfile(), { setCapturePolicy: async () => reply });
    expect(await code(h.controller.configureContext({ ...h.scope, enabled: true }))).toBe(
      "side_chat_context_invalid",
    );
  });

  it("refuses a configure whose main context reads unavailable, also after a failed read", async () => {
    const h = sideHarness(newProfile());
    h.answerContext(() => ({ ...contextReply(), status: "unavailable" }));
    expect(await code(h.controller.configureContext({ ...h.scope, enabled: true }))).toBe(
      "side_chat_context_unavailable",
    );
    // The session exists from the first configure, so this second one gets as far as the read,
    // which now throws. A thrown read and a reply of unavailable must end in the same code.
    h.answerContext(() => {
      throw httpError(503, "gateway_offline");
    });
    expect(await code(h.controller.configureContext({ ...h.scope, enabled: true }))).toBe(
      "side_chat_context_unavailable",
    );
    // With no usable read there is no policy revision to build on, so no policy change may be sent
    // in either case.
    expect(h.policies).toEqual([]);
  });

  it("fails a configure whose context read a retirement overtook with update_busy", async () => {
    const h = sideHarness(newProfile());
    const read = deferred<unknown>();
    h.answerContext(() => read.promise);
    const opening = code(h.open());
    // The session id is stored once the creation is accepted. Waiting for it makes sure the
    // retirement overtakes the context read and not the creation before it.
    await vi.waitFor(() => expect(h.record()?.sessionId).toBe(SIDE));
    const retiring = h.controller.retireForUpdate(stopReceipt);
    read.resolve(contextReply({ revision: 9 }));
    expect(await opening).toBe("update_busy");
    await retiring;
    // Revision 9 arrived after the retirement began and must not be cached. The status is the
    // blank one at revision 0.
    expect(h.controller.state().mainContext).toEqual({ status: "unavailable", enabled: false, revision: 0 });
  });
});

describe("main context reads", () => {
  it("drops a read whose owner moved, and one that a newer read overtook even when it fails", async () => {
    const h = sideHarness(newProfile());
    await h.open();
    // The epoch moves while the read is being answered, so the reply belongs to an owner that is
    // no longer current.
    h.answerContext(() => {
      h.gateway.epoch = 2;
      return contextReply({ revision: 7 });
    });
    expect(await code(h.controller.contextStatus(h.scope))).toBe("side_chat_context_changed");
    // The epoch is put back so that the state can be inspected: it still shows revision 1 from the
    // opening read, not the dropped 7.
    h.gateway.epoch = 1;
    expect(h.controller.state().mainContext.revision).toBe(1);

    const older = deferred<unknown>();
    // The first read takes the deferred promise and the second takes revision 3, so the newer read
    // finishes while the older one is still waiting.
    const replies: unknown[] = [older.promise, contextReply({ revision: 3 })];
    h.answerContext(() => replies.shift());
    const first = h.controller.contextStatus(h.scope);
    await h.controller.contextStatus(h.scope);
    // The older read fails last. If the order of reads were not checked, this failure would
    // replace revision 3 with unavailable. Awaiting `first` also shows that an overtaken read
    // resolves instead of passing its error on.
    older.reject(httpError(503, "gateway_offline"));
    await first;
    expect(h.controller.state().mainContext).toMatchObject({ status: "recent_public_turn", revision: 3 });
  });

  it("keeps the capture policy's state across a failed read and never takes a lower policy revision", async () => {
    const h = sideHarness(newProfile());
    h.answerContext(() => contextReply({ revision: 2, enabled: true, policy: 2 }));
    await h.open();
    // The context revision rises from 2 to 3, but the policy revision falls from 2 to 1. The lower
    // policy revision rejects the whole read, so revision 2 and enabled remain.
    h.answerContext(() => contextReply({ revision: 3, enabled: false, policy: 1 }));
    expect((await h.controller.contextStatus(h.scope)).mainContext).toMatchObject({
      revision: 2,
      enabled: true,
    });
    h.answerContext(() => {
      throw httpError(503, "gateway_offline");
    });
    // A failed read changes the status alone. The enabled flag and both revisions carry over, so
    // the user's capture setting does not appear to switch off when the gateway is offline.
    expect((await h.controller.contextStatus(h.scope)).mainContext).toEqual({
      status: "unavailable",
      enabled: true,
      revision: 2,
      policyRevision: 2,
    });
  });

  // Its values differ from those of the opening read, which had revision 1, policy revision 0 and
  // capture off. Any field taken from a malformed reply would therefore show up in the
  // expectations below.
  const base = contextReply({ revision: 4, enabled: true, policy: 2 });
  it.each<[string, Record<string, unknown>]>([
    ["another source", { source: "transcript" }],
    ["a writable scope", { scope: "parent_read_write" }],
    ["another parent", { parent_session_id: CHAT_B }],
    ["another relation version", { relation_version: 2 }],
    ["a negative context revision", { context_revision: -1 }],
    ["a fractional context revision", { context_revision: 4.5 }],
    ["a policy without a boolean", { capture_policy: { enabled: "yes", revision: 2 } }],
    ["a negative policy revision", { capture_policy: { enabled: true, revision: -1 } }],
    ["no policy", { capture_policy: null }],
  ])("shows a read with %s as unavailable", async (_what, change) => {
    const h = sideHarness(newProfile());
    await h.open();
    // Each row overwrites one field of an otherwise valid reply. The result keeps revision 1 and
    // policy revision 0 from the opening read, so one bad field discards the entire reply.
    h.answerContext(() => ({ ...base, ...change }));
    expect((await h.controller.contextStatus(h.scope)).mainContext).toEqual({
      status: "unavailable",
      enabled: false,
      revision: 1,
      policyRevision: 0,
    });
  });

  it("stores a status it does not know as unavailable, with the read's policy", async () => {
    const h = sideHarness(newProfile());
    await h.open();
    // Unlike the malformed replies above, this one is sound apart from its status word. Its
    // revision 4 and policy revision 2 are therefore stored, and only the status falls back to
    // unavailable.
    h.answerContext(() => ({ ...base, status: "thinking" }));
    expect((await h.controller.contextStatus(h.scope)).mainContext).toMatchObject({
      status: "unavailable",
      enabled: true,
      revision: 4,
      policyRevision: 2,
    });
  });

  it("reads nothing once a retirement began, and forgets the cached status", async () => {
    const h = sideHarness(newProfile());
    let reads = 0;
    h.answerContext(() => {
      reads += 1;
      return contextReply({ revision: 5 });
    });
    await h.open();
    expect(reads).toBe(1);
    await h.controller.retireForUpdate(stopReceipt);
    // The call resolves with a blank status instead of failing. Revision 0 in place of the earlier
    // 5 shows the cache was cleared, and the unchanged count shows that no request was made.
    expect((await h.controller.contextStatus(h.scope)).mainContext).toEqual({
      status: "unavailable",
      enabled: false,
      revision: 0,
    });
    expect(reads).toBe(1);
  });

  it("starts the next side chat's context afresh, not below the last one's revision", async () => {
    const h = sideHarness(newProfile());
    h.answerContext(() => contextReply({ revision: 5 }));
    await h.open();
    h.controller.newChat(h.scope);
    // The second session needs its own id. Its context starts at revision 1, which would be
    // dropped as older than 5 if the cached revision outlived the change of side chat.
    h.answerCreation(() => sideReceipt("session_side0002"));
    h.answerContext(() => contextReply({ revision: 1, text: "Fresh." }));
    expect((await h.open()).mainContext).toMatchObject({ revision: 1, snapshot: { summary: "Fresh." } });
  });
});

describe("the main context's summary", () => {
  // Six characters over the 1024 limit, so a missing cut would show.
  const long = "x".repeat(1030);
  const report = (text: string, extra: Record<string, unknown> = {}) => ({
    kind: "assistant_report",
    untrusted: true,
    text,
    ...extra,
  });
  // The summary comes from the checkpoint, then the root's title, then the last untrusted report;
  // a blank checkpoint summary counts as absent. Recent activity is the last untrusted request or
  // report, so a later request can supply it while the summary stays with the report before it.
  // Tool output and entries not marked untrusted are ignored.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["nothing to summarise", { observations: [report("", { untrusted: false })] }, undefined],
    [
      "the checkpoint's summary first",
      { checkpoint: { summary: "Plan." }, root: { title: "Title" }, observations: [report("Done.")] },
      { summary: "Plan.", revision: 3, recentActivity: "Done." },
    ],
    [
      "the root's title before any observation",
      { checkpoint: { summary: " " }, root: { title: "Title" }, observations: [report("Done.")] },
      { summary: "Title", revision: 3, recentActivity: "Done." },
    ],
    [
      "the last report before a later request, which is the recent activity",
      {
        observations: [
          report("First."),
          report("Second."),
          {
            kind: "user_request",
            untrusted: true,
            text: "Ask.",
            captured_at: `2027-01-01T00:00:00Z${"z".repeat(60)}`,
          },
        ],
      },
      {
        summary: "Second.",
        revision: 3,
        recentActivity: "Ask.",
        capturedAt: `2027-01-01T00:00:00Z${"z".repeat(44)}`,
      },
    ],
    [
      "only untrusted requests and reports",
      {
        observations: [
          report("Counted."),
          { kind: "tool_output", untrusted: true, text: "Tool." },
          report("Trusted.", { untrusted: false }),
        ],
      },
      { summary: "Counted.", revision: 3, recentActivity: "Counted." },
    ],
    [
      "the first three actions and blockers, empty ones dropped, each cut",
      {
        checkpoint: { summary: long, next_actions: ["a", "", long, "d"], blockers: ["", "", ""] },
        observations: [],
      },
      { summary: long.slice(0, 1024), revision: 3, commitments: ["a", long.slice(0, 1024)] },
    ],
    [
      "the first three blockers as open loops",
      { checkpoint: { summary: "Plan.", blockers: ["b1", "b2", "b3", "b4"] }, observations: [] },
      { summary: "Plan.", revision: 3, openLoops: ["b1", "b2", "b3"] },
    ],
  ])("takes %s", (_what, read, snapshot) => {
    // Lists are cut to three entries before empty ones are dropped: of "a", "", long and "d", the
    // result holds "a" and the cut text, and "d" does not move up. A list left empty gives no
    // field. The capture time is cut to 64 characters, which is 20 of timestamp plus 44 of
    // padding.
    expect(mainContextSnapshot(read, 3)).toEqual(snapshot);
  });
});

describe("side session receipts and ownership reads", () => {
  const receipt = sideReceipt();
  it.each<[string, unknown]>([
    [
      "an inner session with a parent",
      {
        ...receipt,
        session: { ...receipt.session, session: { session_id: SIDE, parent_session_id: CHAT_B } },
      },
    ],
    [
      "a session id outside the pattern",
      { ...receipt, session: { ...receipt.session, session: { session_id: "short" } } },
    ],
    ["another parent", { ...receipt, parent_session_id: CHAT_B }],
    ["relation version 0", { ...receipt, relation_version: 0 }],
    [
      "another workspace",
      { ...receipt, session: { ...receipt.session, workspace: { workspace_id: "ws_other" } } },
    ],
    ["another actor", { ...receipt, session: { ...receipt.session, actor: { actor_id: "agent_other" } } }],
  ])("accepts no side session receipt with %s", async (_what, reply) => {
    const h = sideHarness(newProfile());
    h.answerCreation(() => reply);
    expect(await code(h.open())).toBe("side_chat_session_invalid");
    // A refused receipt still leaves the creation pending, since the request was answered and a
    // session may exist under that key.
    expect(h.record()).toMatchObject({ sessionId: null, creationPending: true });
  });

  const owned = {
    workspace_id: "ws",
    agent_id: "agent",
    session: { version: 2, session: { session_id: CHAT_A } },
  };
  const identity = { workspaceId: "ws", agentId: "agent" };
  it.each<[string, unknown]>([
    ["another workspace", { ...owned, workspace_id: "ws_other" }],
    ["another agent", { ...owned, agent_id: "agent_other" }],
    ["version 0", { ...owned, session: { ...owned.session, version: 0 } }],
    ["another session", { ...owned, session: { ...owned.session, session: { session_id: CHAT_B } } }],
    [
      "a parent of its own",
      { ...owned, session: { ...owned.session, session: { session_id: CHAT_A, parent_session_id: CHAT_B } } },
    ],
  ])("refuses an ownership read with %s", (_what, reply) => {
    // `ownedSessionRead` throws synchronously, so the call is wrapped for `toThrow` and not
    // awaited.
    expect(() => ownedSessionRead(reply, CHAT_A, identity)).toThrow("side_chat_session_invalid");
  });

  it("takes an ownership read with an empty parent and answers its session object", () => {
    const reply = {
      ...owned,
      session: { ...owned.session, session: { session_id: CHAT_A, parent_session_id: "" } },
    };
    // The answer is the outer session object that carries the version, not the inner one that
    // holds the ids.
    expect(ownedSessionRead(reply, CHAT_A, identity).version).toBe(2);
  });
});

describe("failed saves", () => {
  it("takes a new side chat's record back when its first save fails", async () => {
    const h = sideHarness(newProfile());
    h.saveFails.on = true;
    // The failure comes from a real file rename, so the test asks only that the open failed and
    // does not pin the message.
    expect(await code(h.open())).not.toBe("resolved");
    expect(h.record()).toBeUndefined();
    expect(h.created).toEqual([]);
  });

  it("sends no creation when marking it pending cannot be saved", async () => {
    // The record is already stored here, so the first save to fail is the one that marks the
    // creation pending. That save must precede the request, or a crash in between could lose track
    // of a session that was asked for.
    const h = sideHarness(newProfile(), {}, { sideChats: { [CHAT_A]: sideRecord(null) } });
    h.saveFails.on = true;
    expect(await code(h.open())).not.toBe("resolved");
    expect(h.record()).toMatchObject({ creationPending: false, sessionId: null });
    expect(h.created).toEqual([]);
  });

  it("keeps the session unaccepted when its acceptance cannot be saved, and the next configure resends the key", async () => {
    const h = sideHarness(newProfile());
    h.answerCreation(() => {
      // Saves start failing only once the request is being answered. The pending mark is already
      // on disk by then, and the acceptance is the save that fails.
      h.saveFails.on = true;
      return sideReceipt();
    });
    expect(await code(h.open())).not.toBe("resolved");
    expect(h.record()).toMatchObject({ sessionId: null, creationPending: true });
    expect(h.record()?.contextRelation).toBeUndefined();
    h.saveFails.on = false;
    h.answerCreation(() => sideReceipt());
    expect((await h.open()).sessionId).toBe(SIDE);
    // Resending the same key lets the gateway recognise the repeated creation instead of making a
    // second session.
    expect(h.created[1]).toBe(h.created[0]);
  });

  const legacy = {
    sideChats: { [CHAT_A]: sideRecord(null, { creationKey: "_legacy_key_00000000", creationPending: true }) },
  };
  // Answers creations with a 400 that carries a proof that the request was not admitted. The proof
  // is built from the key actually sent, so a test can make it match or differ.
  const refuse = (
    h: ReturnType<typeof sideHarness>,
    proof: (key: string) => { key: unknown; scope: unknown },
  ) =>
    h.answerCreation((key) => {
      const error = httpError(400, "invalid_request");
      markSideCreationNotAdmitted(error, proof(key));
      throw error;
    });
  // Must equal the harness's scope field by field, including epoch 1, for the proof to count as
  // belonging to this request.
  const ownScope = { projectId: P, parentSessionId: CHAT_A, epoch: 1, workspaceId: "ws", agentId: "agent" };

  it("puts the legacy key back when its replacement cannot be saved", async () => {
    const h = sideHarness(newProfile(), {}, legacy);
    refuse(h, (key) => ({ key, scope: ownScope }));
    expect(await code(h.controller.configureContext({ ...h.scope, enabled: false }))).toBe("invalid_request");
    h.saveFails.on = true;
    // The first refusal proved the legacy key unused, so this attempt tries to replace it. The
    // replacement cannot be saved, so the old key returns and nothing is sent; `created` still
    // holds one entry.
    expect(await code(h.controller.configureContext({ ...h.scope, enabled: false }))).not.toBe("resolved");
    expect(h.record()?.creationKey).toBe("_legacy_key_00000000");
    expect(h.created).toEqual(["_legacy_key_00000000"]);
  });

  it.each([
    ["another key", (_key: string) => ({ key: "_legacy_key_11111111", scope: ownScope })],
    ["another scope", (key: string) => ({ key, scope: { ...ownScope, epoch: 9 } })],
  ])("keeps the legacy key when the refusal's proof names %s", async (_what, proof) => {
    const h = sideHarness(newProfile(), {}, legacy);
    refuse(h, proof);
    // A replacement would only show on the attempt after the refusal, so two are needed. The same
    // key going out twice shows that the mismatched proof was not accepted: the legacy key might
    // still belong to an admitted creation.
    for (let attempt = 0; attempt < 2; attempt += 1)
      expect(await code(h.controller.configureContext({ ...h.scope, enabled: false }))).toBe(
        "invalid_request",
      );
    expect(h.created).toEqual(["_legacy_key_00000000", "_legacy_key_00000000"]);
  });
});

describe("changes of side chat and live turns", () => {
  async function live() {
    const h = sideHarness(newProfile());
    await h.open();
    // A reply of running without a finished turn keeps the side turn live after `send` returns.
    h.on("POST", /\/turns$/, () => journal("running", { cursor: 1 }));
    const sent = await h.controller.send(h.sendRequest());
    return { h, key: sent.transcript.at(-1)?.key as string };
  }

  it("refuses every change but save while a side turn is live, and a retirement forgets the live turn", async () => {
    const { h, key } = await live();
    expect(h.controller.hasLiveTurn(key)).toBe(true);
    // The methods are taken off the controller and called bare, so they must not depend on `this`.
    for (const change of [h.controller.newChat, h.controller.closeChat])
      expect(await code(() => change(h.scope))).toBe("side_chat_turn_active");
    expect(h.controller.saveChat(h.scope).saved).toBe(true);
    await h.controller.retireForUpdate(stopReceipt);
    expect(h.controller.hasLiveTurn(key)).toBe(false);
  });

  it.each(["openChat", "archiveChat", "deleteChat"] as const)(
    "refuses %s without a session id",
    async (operation) => {
      const h = sideHarness(newProfile(), {}, { sideChats: { [CHAT_A]: sideRecord(SIDE) } });
      for (const sessionId of [undefined, ""])
        expect(await code(() => h.controller[operation]({ ...h.scope, sessionId }))).toBe(
          "session_not_found",
        );
    },
  );

  it("refuses do-not-save with an empty session id", async () => {
    const h = sideHarness(newProfile(), {}, { sideChats: { [CHAT_A]: sideRecord(SIDE, { saved: false }) } });
    expect(await code(() => h.controller.doNotSaveChat({ ...h.scope, sessionId: "" }))).toBe(
      "side_chat_scope_required",
    );
  });

  it.each([
    ["workspace", { workspaceId: "ws_other" }],
    ["agent", { agentId: "agent_other" }],
  ])("files no side chat by ownership under another %s", async (_what, change) => {
    // The session id is the right one and only the owner differs, so finding the side chat by its
    // id is not enough to archive it.
    const h = sideHarness(newProfile(), {}, { sideChats: { [CHAT_A]: sideRecord(SIDE) } });
    expect(await code(() => h.controller.archiveChat({ ...h.scope, sessionId: SIDE, ...change }))).toBe(
      "side_chat_context_changed",
    );
    expect(h.record()?.archived).toBe(false);
  });

  it("refuses a retirement whose signal is not an abort signal", async () => {
    const h = sideHarness(newProfile());
    expect(await code(h.controller.retireForUpdate(stopReceipt, { signal: {} as AbortSignal }))).toBe(
      "update_quiescence_invalid",
    );
    // The bad signal is refused before the retirement takes hold. Otherwise this open would fail
    // with update_busy and the controller would stay blocked by an update that never started.
    expect(await code(h.open())).toBe("resolved");
  });

  // The project selects CHAT_A and has a side chat under it, yet lists only CHAT_B as its own.
  // Membership in `sessionIds` decides, so neither the main chat nor its side session is owned.
  it("lets no page open for a selected chat that is not one of the project's", () => {
    const project = {
      sessionIds: [CHAT_B],
      selectedSessionId: CHAT_A,
      sideChats: { [CHAT_A]: sideRecord(SIDE) },
    };
    expect(ownsBrowserSession(project as never, CHAT_A, CHAT_A)).toBe(false);
    expect(ownsBrowserSession(project as never, CHAT_A, SIDE)).toBe(false);
  });
});
