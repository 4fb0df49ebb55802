/*
 * Drives the side chat controller through a harness that stands in for the gateway: a test scripts
 * replies by method and route, calls the controller, then checks the returned state against the
 * record kept in the project store. Refusals are compared as short strings, which the code helper
 * takes from a thrown error or a rejected promise, and which read "resolved" when nothing failed.
 * The harness logs created keys, policy changes and calls, so many assertions count requests to
 * show that something was not sent. Order matters within a test, because a later reply handler
 * takes over from an earlier one and the controller keeps cursors, revisions and settled rows
 * between calls.
 */
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { turnId } from "../../contract/turn-ids";
import { deferred } from "../../test/deferred";
import { markSideCreationNotAdmitted } from "../gateway/client/idempotency";
import { CHAT_A, CHAT_B, profilesRemovedAfterEach } from "../store/project-store.fixtures";
import { ownsBrowserSession, type SideChatControllerDeps, validStopReceipt } from "./side-chat-controller";
import {
  code,
  contextReply,
  httpError,
  journal,
  lease,
  P,
  SIDE,
  sideHarness,
  sideReceipt,
} from "./side-chat-controller.fixtures";

const newProfile = profilesRemovedAfterEach();

/**
 * Builds a stored side chat record that is already created, saved and related to CHAT_A. The extra
 * fields are spread last, so they win: a test can pass contextRelation as undefined to get a
 * record without a relation, and records filed under CHAT_B have to override the relation to match
 * their parent.
 */
const sideRecord = (sessionId: string, extra: Record<string, unknown> = {}) => ({
  creationKey: "desktop_AAAAAAAAAAAAAAAAAAAAAA",
  sessionId,
  transcript: [],
  intent: null,
  saved: true,
  saveDisabled: false,
  archived: false,
  deleted: false,
  creationPending: false,
  contextRelation: { parentSessionId: CHAT_A, version: 1 },
  ...extra,
});

describe("side chat scope", () => {
  it("answers a main chat without a side chat, and refuses another epoch", async () => {
    const h = sideHarness(newProfile());
    expect(h.controller.state()).toMatchObject({
      projectId: P,
      parentSessionId: CHAT_A,
      sessionId: null,
      saved: false,
      canDoNotSave: false,
      busy: false,
      mainContext: { status: "independent", enabled: false, revision: 0 },
    });
    expect(await code(() => h.controller.state({ ...h.scope, epoch: 2 }))).toBe("side_chat_context_changed");
    // The parent in a scope has to be the selected main chat. CHAT_B is refused here even though
    // no epoch is given, so leaving the epoch out does not loosen the check on the parent.
    expect(await code(() => h.controller.state({ projectId: P, parentSessionId: CHAT_B }))).toBe(
      "side_chat_context_changed",
    );
    expect(h.controller.state({ ...h.scope, workspaceId: "ws" }).sessionId).toBeNull();
    // With no main chat selected, a call without a scope has no parent to fall back on. That gets
    // its own code, distinct from the mismatch code above.
    h.store.data.projects[0]!.selectedSessionId = null;
    expect(await code(() => h.controller.state())).toBe("side_chat_parent_required");
  });
});

describe("side session creation", () => {
  it("keeps the creation pending after a lost reply, and the next configure posts the same key", async () => {
    const h = sideHarness(newProfile());
    // A timeout leaves it unknown whether the gateway made the session. The record therefore has
    // to keep its creation key and stay pending, since a retry under a new key could create a
    // second session.
    h.answerCreation(() => {
      throw Object.assign(new Error("The operation timed out."), { name: "TimeoutError" });
    });
    expect(await code(h.open())).toBe("The operation timed out.");
    expect(h.record()).toMatchObject({ sessionId: null, creationPending: true });
    expect(h.controller.state().creationPending).toBe(true);
    h.answerCreation(() => sideReceipt());
    const opened = await h.open();
    expect(opened).toMatchObject({
      sessionId: SIDE,
      busy: false,
      mainContext: { status: "recent_public_turn" },
    });
    // Once the session exists the flag is absent from the state rather than false, so readers must
    // treat a missing creationPending as not pending.
    expect(opened.creationPending).toBeUndefined();
    expect(h.created).toHaveLength(2);
    // Two posts were made, and the second repeats the first one's key. That sameness is what lets
    // a retry be recognised as the same creation.
    expect(h.created[1]).toBe(h.created[0]);
    expect(h.record()?.contextRelation).toEqual({ parentSessionId: CHAT_A, version: 1 });
  });

  // Both ids already have an owner: CHAT_B is a main chat, and session_other001 belongs to a
  // record filed under CHAT_B. Taking either as this side chat's session would give one session
  // two owners.
  it.each([
    ["a main chat of the project", CHAT_B],
    ["the session of another side record", "session_other001"],
  ])("refuses a receipt whose side session is %s", async (_what, id) => {
    const h = sideHarness(
      newProfile(),
      {},
      {
        sideHistory: {
          [CHAT_B]: [
            sideRecord("session_other001", { contextRelation: { parentSessionId: CHAT_B, version: 1 } }),
          ],
        },
      },
    );
    h.answerCreation(() => sideReceipt(id));
    expect(await code(h.open())).toBe("side_chat_session_invalid");
    // A refused receipt leaves no trace of its id, so the record is still without a session and
    // nothing later can send to the wrong one.
    expect(h.record()?.sessionId).toBeNull();
  });

  // Covers when a creation key may be swapped. A new key is acceptable only if the old one is
  // known to have created nothing, and even then the change waits for the owner's own configure.
  it("replaces an unsafe legacy key refused before admission only on a configure the owner asked for", async () => {
    const h = sideHarness(
      newProfile(),
      {},
      {
        sideChats: {
          [CHAT_A]: sideRecord("", {
            sessionId: null,
            creationKey: "_legacy_key_00000000",
            contextRelation: undefined,
            creationPending: true,
          }),
        },
      },
    );
    // The error is marked as not admitted for one exact key and scope. The key is read from the
    // record when the request arrives, so the mark names the key that is stored at that moment.
    h.answerCreation(() => {
      const error = httpError(400, "invalid_request");
      markSideCreationNotAdmitted(error, {
        key: h.record()?.creationKey,
        scope: { ...h.scope, epoch: 1, workspaceId: "ws", agentId: "agent" },
      });
      throw error;
    });
    expect(await code(h.open())).toBe("invalid_request");
    // Opening again does not count as the owner's request. The key stays as it was despite the
    // mark, and the log shows the same legacy key posted twice.
    expect(await code(h.open())).toBe("invalid_request");
    expect(h.created).toEqual(["_legacy_key_00000000", "_legacy_key_00000000"]);
    h.answerCreation(() => sideReceipt());
    // This configure carries no automatic flag, so it is taken as the owner's. It makes the third
    // post, now under a fresh desktop_ key, and the record ends up holding that same key with its
    // session.
    await h.controller.configureContext({ ...h.scope, enabled: false });
    expect(h.created).toHaveLength(3);
    expect(h.created[2]).toMatch(/^desktop_/);
    expect(h.record()).toMatchObject({ sessionId: SIDE, creationKey: h.created[2] });
  });
});

describe("adopting an existing side session", () => {
  // A side chat that has a session but no contextRelation. Its main context reads as independent
  // until someone asks for it to be adopted.
  const unrelated = { sideChats: { [CHAT_A]: sideRecord(SIDE, { contextRelation: undefined }) } };

  it("relates a side chat saved without a relation only when asked to, with an adoption key", async () => {
    const adopted: unknown[] = [];
    const h = sideHarness(
      newProfile(),
      {
        // Records what the controller asks for and echoes the session id back, which is the
        // receipt an adoption needs in order to be accepted.
        adoptSession: async (_scope, sessionId, key) => {
          adopted.push({ sessionId, key });
          return sideReceipt(sessionId);
        },
      },
      unrelated,
    );
    expect(h.controller.state().mainContext.status).toBe("independent");
    expect((await h.open()).mainContext.status).toBe("independent");
    expect(adopted).toEqual([]);
    // Adoption hangs on adoptExisting, not on the automatic flag: this call is automatic and still
    // adopts, while the plain open above left the list empty.
    const related = await h.controller.configureContext({
      ...h.scope,
      enabled: true,
      automatic: true,
      adoptExisting: true,
    });
    // The adoption key is the record's own creationKey with adopt_ in front: desktop_AAAA… becomes
    // adopt_desktop_AAAA…. Deriving it means a repeated adoption of the same record would carry
    // the same key.
    expect(adopted).toEqual([{ sessionId: SIDE, key: "adopt_desktop_AAAAAAAAAAAAAAAAAAAAAA" }]);
    expect(related.mainContext.status).toBe("recent_public_turn");
    expect(h.record()?.contextRelation).toEqual({ parentSessionId: CHAT_A, version: 1 });
    // Enabled was true in the request, but the configure was automatic, so the relation is made
    // without posting a capture policy.
    expect(h.policies).toEqual([]);
  });

  it("refuses an adoption without its collaborator, and a receipt for another session", async () => {
    const bare = sideHarness(newProfile(), { adoptSession: undefined }, unrelated);
    expect(
      await code(bare.controller.configureContext({ ...bare.scope, enabled: true, adoptExisting: true })),
    ).toBe("side_chat_context_unsupported");
    // The receipt names session_someone while the record holds SIDE. The adoption is refused and
    // the record stays unrelated, so a wrong reply cannot tie the main chat to a foreign session.
    const other = sideHarness(
      newProfile(),
      { adoptSession: async () => sideReceipt("session_someone") },
      unrelated,
    );
    expect(
      await code(other.controller.configureContext({ ...other.scope, enabled: true, adoptExisting: true })),
    ).toBe("side_chat_session_invalid");
    expect(other.record()?.contextRelation).toBeUndefined();
  });
});

describe("main context reads", () => {
  it("keeps the newest read, never goes back a revision, and shows a failed read as unavailable", async () => {
    const h = sideHarness(newProfile());
    h.answerContext(() => contextReply({ revision: 2, policy: 0 }));
    await h.open();
    const older = deferred<unknown>();
    const newer = deferred<unknown>();
    // Replies are handed out in call order, so the first read waits on older and the second on
    // newer. Resolving newer first makes the two overlap and finish in reverse.
    const replies = [older.promise, newer.promise];
    h.answerContext(() => replies.shift());
    const first = h.controller.contextStatus(h.scope);
    const second = h.controller.contextStatus(h.scope);
    newer.resolve(contextReply({ revision: 4, text: "Newest." }));
    await second;
    // Revision 3 is above the 2 seen at opening but below the 4 that has just arrived. It must be
    // dropped, or a slow reply would put the older summary back.
    older.resolve(contextReply({ revision: 3, text: "Older." }));
    await first;
    expect(h.controller.state().mainContext).toMatchObject({ revision: 4, snapshot: { summary: "Newest." } });

    // This read is the latest one issued, yet its revision 1 is below 4. Being newest by call
    // order is not enough; the revision must not fall either.
    h.answerContext(() => contextReply({ revision: 1, text: "Stale." }));
    expect((await h.controller.contextStatus(h.scope)).mainContext).toMatchObject({ revision: 4 });

    // A failed read drops the snapshot and reports enabled as false, so old context is not shown
    // as current. Revision 4 and the policy revision are kept, which leaves the no-going-back rule
    // something to compare with.
    h.answerContext(() => {
      throw httpError(503, "gateway_offline");
    });
    expect((await h.controller.contextStatus(h.scope)).mainContext).toEqual({
      status: "unavailable",
      enabled: false,
      revision: 4,
      policyRevision: 0,
    });
  });

  it("never changes the capture policy on an automatic configure; the owner's change does", async () => {
    const h = sideHarness(newProfile());
    // The reply depends on whether a policy has been posted: policy 0 before, enabled with policy
    // 1 after. The final state can therefore show the change only if the controller really posted
    // it.
    h.answerContext(() =>
      h.policies.length === 0 ? contextReply({ policy: 0 }) : contextReply({ enabled: true, policy: 1 }),
    );
    await h.controller.configureContext({ ...h.scope, enabled: true, automatic: true });
    await h.open();
    expect(h.policies).toEqual([]);
    const changed = await h.controller.configureContext({ ...h.scope, enabled: true });
    // The posted revision is 0, the policy revision read before the change, and each change
    // carries its own key. The list has one entry, so neither the automatic configure nor the open
    // added one.
    expect(h.policies).toEqual([{ enabled: true, revision: 0, key: expect.stringMatching(/^desktop_/) }]);
    expect(changed.mainContext).toMatchObject({ enabled: true, policyRevision: 1 });
    // The flag has to be a real boolean. A truthy string such as "yes" is refused instead of being
    // read as consent to capture.
    expect(await code(h.controller.configureContext({ ...h.scope, enabled: "yes" }))).toBe(
      "memory_policy_invalid",
    );
  });
});

describe("side sends", () => {
  async function opened() {
    const h = sideHarness(newProfile());
    await h.open();
    return h;
  }

  it("is not uncertain when the POST times out and the read by key finds the turn", async () => {
    const h = await opened();
    // A timed-out POST proves nothing about the turn, so the controller reads it back by its key.
    // Finding it running counts as admission: the send is accepted, the intent is cleared and no
    // observation error is shown.
    h.on("POST", /\/turns$/, () => {
      throw Object.assign(new Error("timed out"), { name: "TimeoutError" });
    });
    h.on("GET", /\/turns\/side_/, () => journal("running", { cursor: 2, text: "Part" }));
    const sent = await h.controller.send(h.sendRequest());
    expect(sent.accepted).toBe(true);
    expect(sent.observationError).toBeUndefined();
    expect(sent.transcript.at(-1)).toMatchObject({ status: "running", text: "Part", cursor: 2 });
    expect(h.record()?.intent).toBeNull();
    // The doubt was settled by reading alone. A second POST here would mean the prompt had been
    // submitted again.
    expect(h.calls.filter((call) => call.method === "POST")).toHaveLength(1);
  });

  // With neither the POST nor the read answering, the turn may or may not exist. It has to stay
  // pending and block further sends, because dropping it could lose a live turn or run the prompt
  // twice.
  it("stays pending and unknown when the POST and the read both fail", async () => {
    const h = await opened();
    h.on("POST", /\/turns$/, () => {
      throw httpError(502, "gateway_offline");
    });
    h.on("GET", /\/turns\/side_/, () => {
      throw httpError(503, "gateway_offline");
    });
    const sent = await h.controller.send(h.sendRequest());
    expect(sent).toMatchObject({
      accepted: false,
      busy: true,
      observationError: "side_chat_admission_unknown",
    });
    expect(sent.transcript.at(-1)).toMatchObject({ status: "pending", outcomeVerified: false });
    // The stored intent and the visible row share one key. That is the handle by which a later
    // read can still find out what became of the turn.
    expect(h.record()?.intent?.key).toBe(sent.transcript.at(-1)?.key);
    expect(await code(h.controller.send(h.sendRequest("Again")))).toBe("side_chat_turn_active");
  });

  it("discards a turn refused before admission and proved absent, and undoes its mention claim", async () => {
    const unbound: unknown[] = [];
    const h = sideHarness(newProfile(), {
      resolveComputerMentions: async () => ({ intents: [{ service: "browser" }], requiresSetup: [] }),
      unbindComputerMentions: async (_scope, token, key, proof) => {
        unbound.push({ token, key, proof });
      },
    });
    await h.open();
    // The two replies work together: the 409 says the turn was refused, and the 404 on the read by
    // key shows that it is absent. After both, the row and the intent can be removed.
    h.on("POST", /\/turns$/, () => {
      throw httpError(409, "continuity_paused");
    });
    h.on("GET", /\/turns\/side_/, () => {
      throw httpError(404, "runtime_session_not_found");
    });
    expect(
      await code(h.controller.send(h.sendRequest("Look", { computerMentionToken: "mention-token" }))),
    ).toBe("continuity_paused");
    expect(h.record()).toMatchObject({ intent: null, transcript: [] });
    // The claim on the mention token was made for this turn's key. Since the turn never came to
    // be, the claim is undone with the same token and key, plus the reason as proof.
    expect(unbound).toEqual([
      { token: "mention-token", key: expect.stringMatching(/^side_/), proof: "host_not_admitted" },
    ]);
    expect(h.controller.state().busy).toBe(false);
  });

  it("holds a prompt to 4,000 units, a native command's prefix included", async () => {
    const h = sideHarness(newProfile(), {
      resolveNativeCommand: async () => "review",
      requireNativeCommandGeneration: () => {},
    });
    await h.open();
    h.on("POST", /\/turns$/, () => journal("accepted"));
    expect(await code(h.controller.send(h.sendRequest("x".repeat(4001))))).toBe("side_chat_input_invalid");
    expect(await code(h.controller.send(h.sendRequest("   ")))).toBe("side_chat_input_invalid");
    // 3,999 units would fit on their own, so the refusal comes from the native command's prefix
    // being counted with the prompt.
    expect(
      await code(
        h.controller.send(
          h.sendRequest("x".repeat(3999), { nativeSkill: { commandId: "review", token: "t" } }),
        ),
      ),
    ).toBe("side_chat_input_invalid");
    // All three refusals happen before anything is sent or stored: there is no POST and no
    // transcript row to tidy up.
    expect(h.calls.filter((call) => call.method === "POST")).toEqual([]);
    expect(h.record()?.transcript).toEqual([]);
    // The limit is inclusive: exactly 4,000 units pass where 4,001 were refused above.
    const sent = await h.controller.send(h.sendRequest("x".repeat(4000)));
    expect(sent.accepted).toBe(true);
  });

  // Throws the owner's plural code, native_connections_unavailable. The test expects the singular
  // native_connection_unavailable, which shows that the controller translates the failure instead
  // of passing it through.
  const staleConnection = () => {
    throw new Error("native_connections_unavailable");
  };
  // A connection can go stale at two points: while it is being resolved, or after resolving, when
  // its generation is checked again. Both must end in the same code with no POST and no row left
  // behind.
  it.each<[string, Partial<SideChatControllerDeps>]>([
    [
      "when it is resolved",
      {
        resolveNativeConnections: async () => staleConnection(),
        requireNativeConnectionGeneration: () => {},
      },
    ],
    [
      "at the generation check",
      {
        resolveNativeConnections: async () => ({
          connections: [{ id: "github", kind: "app" }],
          generation: 1,
        }),
        requireNativeConnectionGeneration: staleConnection,
      },
    ],
  ])("answers a connection the owner refuses %s as the side turn's own code", async (_shape, owner) => {
    const h = sideHarness(newProfile(), owner);
    await h.open();
    h.on("POST", /\/turns$/, () => journal("accepted"));
    const request = h.sendRequest("Hi", { nativeConnections: [{ kind: "app", id: "github", token: "t" }] });
    expect(await code(h.controller.send(request))).toBe("native_connection_unavailable");
    expect(h.calls.filter((call) => call.method === "POST")).toEqual([]);
    expect(h.record()).toMatchObject({ intent: null, transcript: [] });
  });

  it("refuses a session other than the current side chat's and fields that only tokens carry", async () => {
    const h = await opened();
    expect(await code(h.controller.send(h.sendRequest("Hi", { sessionId: "session_elsewhere" })))).toBe(
      "side_chat_context_changed",
    );
    // An empty list is refused as well. The presence of the field is the fault, whatever it holds,
    // because such references may arrive only by way of tokens.
    expect(await code(h.controller.send(h.sendRequest("Hi", { session_references: [] })))).toBe(
      "session_reference_invalid",
    );
    expect(await code(h.controller.send(h.sendRequest("Hi", { explicitModel: {} })))).toBe(
      "claude_model_intent_unavailable",
    );
    h.runtimes.clear();
    expect(await code(h.controller.send(h.sendRequest()))).toBe("runtime_not_connected");
  });
});

describe("observing a side turn", () => {
  // Opens a side chat and leaves one turn running at cursor 5 with the text "Five". Tests that use
  // it pick cursors below or above 5 to make a read stale or fresh.
  async function running() {
    const h = sideHarness(newProfile());
    await h.open();
    h.on("POST", /\/turns$/, () => journal("running", { cursor: 5, text: "Five" }));
    const sent = await h.controller.send(h.sendRequest());
    return { h, key: sent.transcript.at(-1)?.key as string };
  }

  it("holds navigation while its turn is live, and lets it pass once the turn settled", async () => {
    const { h, key } = await running();
    expect(await code(() => h.controller.assertIdle("navigate"))).toBe("side_chat_turn_active");
    h.on("GET", /\/turns\/side_/, () => journal("completed", { cursor: 6, text: "Five" }));
    await h.controller.refresh({ ...h.scope, turnKey: key });
    expect(await code(() => h.controller.assertIdle("navigate"))).toBe("resolved");
  });

  it("holds navigation while a side send is being submitted, before its turn is live", async () => {
    const prepared = deferred<{ generation: number }>();
    let asked = false;
    const h = sideHarness(newProfile(), {
      // Holding this promise stops the send before its POST. No turn is live yet, so what blocks
      // navigation at that point is the submission itself.
      prepareProviderTurn: () => {
        asked = true;
        return prepared.promise;
      },
    });
    await h.open();
    h.on("POST", /\/turns$/, () => journal("completed", { cursor: 1, text: "Done", verified: true }));
    const sent = h.controller.send(h.sendRequest());
    // Waits until the send has reached the held step. Checking earlier could run before the
    // submission had got that far.
    await vi.waitFor(() => expect(asked).toBe(true));
    expect(await code(() => h.controller.assertIdle("navigate"))).toBe("side_chat_turn_active");
    prepared.resolve({ generation: 1 });
    await sent;
    expect(await code(() => h.controller.assertIdle("navigate"))).toBe("resolved");
  });

  it("holds navigation while a side recovery runs", async () => {
    const row = {
      key: "side_000000000000000000000004",
      hostId: "codex",
      input: "q",
      status: "unknown",
      outcomeVerified: false,
      generation: 1,
    };
    const h = sideHarness(
      newProfile(),
      {},
      { sideChats: { [CHAT_A]: sideRecord(SIDE, { transcript: [row] }) } },
    );
    h.on("GET", /\/runtime$/, () => ({ id: SIDE, generation: 2 }));
    // An unknown row at rest does not hold navigation. This check first makes sure that the
    // refusal further down comes from the running recovery and not from the row.
    expect(await code(() => h.controller.assertIdle("navigate"))).toBe("resolved");
    const confirmed = deferred<boolean>();
    let asked = false;
    const recovery = h.controller.recover({ ...h.scope, turnKey: row.key }, () => {
      asked = true;
      return confirmed.promise;
    });
    await vi.waitFor(() => expect(asked).toBe(true));
    expect(await code(() => h.controller.assertIdle("navigate"))).toBe("side_chat_turn_active");
    // Declining ends the recovery without resetting anything, and the hold goes with it. The hold
    // must be released on this path too, or the user could no longer navigate.
    confirmed.resolve(false);
    await recovery;
    expect(await code(() => h.controller.assertIdle("navigate"))).toBe("resolved");
  });

  it("answers only a pending turn, and then only with its reply", async () => {
    const idle = sideHarness(newProfile());
    await idle.open();
    const { h, key } = await running();
    // The idle harness has no turn and answers with side_chat_no_active_turn even though no reply
    // was given, so the turn is checked before the reply. The running one passes that check and
    // fails on the missing or empty reply instead.
    const cases = [
      [() => idle.controller.answer(idle.scope), "side_chat_no_active_turn"],
      [() => idle.controller.questionAnswer({ ...idle.scope, sessionId: SIDE }), "side_chat_no_active_turn"],
      [() => h.controller.answer({ ...h.scope, turnKey: key }), "invalid_interaction_reply"],
      [
        () => h.controller.questionAnswer({ ...h.scope, sessionId: SIDE, response: {} }),
        "invalid_question_reply",
      ],
    ] as const;
    for (const [work, expected] of cases) expect(await code(work)).toBe(expected);
  });

  it("ignores a read with a lower cursor and never changes a settled row", async () => {
    const { h, key } = await running();
    // Cursor 3 is behind the 5 already stored, so the whole read is ignored. Otherwise the text
    // would shrink from "Five" to "Thr".
    h.on("GET", /\/turns\/side_/, () => journal("running", { cursor: 3, text: "Thr" }));
    expect((await h.controller.refresh({ ...h.scope, turnKey: key })).transcript.at(-1)).toMatchObject({
      cursor: 5,
      text: "Five",
    });
    h.on("GET", /\/turns\/side_/, () => journal("completed", { cursor: 9, text: "Done.", verified: true }));
    const done = await h.controller.refresh({ ...h.scope, turnKey: key });
    expect(done.transcript.at(-1)).toMatchObject({
      status: "completed",
      outcomeVerified: true,
      text: "Done.",
    });
    expect(done.busy).toBe(false);
    expect(h.controller.hasLiveTurn(key)).toBe(false);
    // Cursor 12 is ahead of 9, so the cursor rule alone would let this through. The row is
    // completed and verified, and that outranks a newer cursor.
    h.on("GET", /\/turns\/side_/, () => journal("failed", { cursor: 12, text: "Late", verified: true }));
    const late = await h.controller.refresh({ ...h.scope, turnKey: key });
    expect(late.transcript.at(-1)).toMatchObject({ status: "completed", text: "Done." });
  });

  it("saves a verified end's usage observation and its row in one write", async () => {
    const { h, key } = await running();
    h.on("GET", /\/turns\/side_/, () => journal("completed", { cursor: 9, text: "Done.", verified: true }));
    // Counts the renames that land on projects.json, one for each save that reaches the file. A
    // single rename shows that the usage record and the settled row went in together, so a stop in
    // between cannot leave one without the other.
    const renames = vi.spyOn(fs, "renameSync");
    try {
      await h.controller.refresh({ ...h.scope, turnKey: key });
      expect(renames.mock.calls.filter(([, to]) => String(to).endsWith("projects.json"))).toHaveLength(1);
    } finally {
      // The spy sits on the shared fs module, so it is restored even when the assertion fails;
      // otherwise it would carry over into later tests.
      renames.mockRestore();
    }
    // Reads the file on disk rather than the store's memory, so the check covers what was really
    // saved.
    const saved = () => JSON.parse(fs.readFileSync(h.store.file, "utf8")) as { usageRecords: unknown[] };
    expect(saved().usageRecords).toMatchObject([{ kind: "turn", status: "completed", key }]);
    // A receipt read after the saved turn settled records nothing more.
    h.on("GET", /\/turns\/side_/, () => journal("failed", { cursor: 12, text: "Late", verified: true }));
    await h.controller.refresh({ ...h.scope, turnKey: key });
    expect(saved().usageRecords).toMatchObject([{ kind: "turn", status: "completed", key }]);
    expect(saved().usageRecords).toHaveLength(1);
  });

  it("counts failed reads, stops the automatic ones after three, and a manual read goes on", async () => {
    const { h } = await running();
    h.on("GET", /\/turns\/side_/, () => {
      throw httpError(503, "gateway_offline");
    });
    for (let n = 0; n < 3; n += 1) await h.controller.poll();
    const reads = () =>
      h.calls.filter((call) => call.method === "GET" && /\/turns\/side_/.test(call.route)).length;
    expect(reads()).toBe(3);
    // The fourth poll still reports the last error but sends nothing, and the count stays at 3.
    // Polling is cut off after three failures in a row, not the display of why.
    expect((await h.controller.poll()).observationError).toBe("gateway_offline");
    expect(reads()).toBe(3);
    // A refresh asked for by hand ignores that cut-off and makes the fourth read.
    await h.controller.refresh(h.scope);
    expect(reads()).toBe(4);
    // Four failed reads say nothing about how the turn ended, so the row stays running instead of
    // being marked failed.
    expect(h.record()?.transcript.at(-1)?.status).toBe("running");
  });

  it("cancels at the side session's runtime generation", async () => {
    const { h, key } = await running();
    // The runtime is read just before the cancel, and its generation 7 is what goes out as
    // expected_generation. The value comes from the session's runtime at that time, not from the
    // stored row.
    h.on("GET", /\/runtime$/, () => ({ id: SIDE, generation: 7 }));
    h.on("POST", /\/cancel$/, () => ({}));
    h.on("GET", /\/turns\/side_/, () => journal("interrupted", { cursor: 6, text: "Five", verified: true }));
    const state = await h.controller.cancel({ ...h.scope, turnKey: key });
    expect(h.calls.find((call) => call.route.endsWith("/cancel"))).toMatchObject({
      route: `/v2/sessions/${SIDE}/turns/${key}/cancel`,
      body: { expected_generation: 7 },
    });
    expect(state.transcript.at(-1)).toMatchObject({ status: "interrupted", outcomeVerified: true });
    h.on("GET", /\/runtime$/, () => ({ id: "session_someone", generation: 7 }));
    expect(await code(h.controller.cancel(h.scope))).toBe("side_chat_no_active_turn");
  });

  it("recovers an unknown turn only once the owner confirms, with a fence of the next generation", async () => {
    const { h, key } = await running();
    // A confirmation is not enough while the turn is known to be running. It has to be read as
    // unknown first, which the next steps arrange.
    expect(await code(h.controller.recover({ ...h.scope, turnKey: key }, async () => true))).toBe(
      "side_chat_turn_active",
    );
    h.on("GET", /\/turns\/side_/, () => journal("unknown", { cursor: 6 }));
    await h.controller.refresh({ ...h.scope, turnKey: key });
    h.on("GET", /\/runtime$/, () => ({ id: SIDE, generation: 2 }));
    // A refusal by the owner leaves everything in place: the state is still busy and no
    // force-reset is sent.
    const declined = await h.controller.recover({ ...h.scope, turnKey: key }, async () => false);
    expect(declined).toMatchObject({ canceled: true, busy: true });
    expect(h.calls.some((call) => call.route.endsWith("/force-reset"))).toBe(false);
    // The reply echoes the generation it was asked to reset as previous_generation. With the
    // runtime at 2, the request carries 2, the reply answers 3, and the row's fence becomes
    // previousGeneration 2 and generation 3.
    h.on("POST", /\/force-reset$/, (call) => ({
      id: SIDE,
      generation: 3,
      forced_interruption: {
        turn_key: key,
        previous_generation: (call.body as { expected_generation: number }).expected_generation,
        generation: 3,
        reconciliation_required: true,
      },
    }));
    const recovered = await h.controller.recover({ ...h.scope, turnKey: key }, async () => true);
    expect(recovered).toMatchObject({ recovered: true, busy: false });
    expect(recovered.transcript.at(-1)?.recoveryFence).toEqual({ previousGeneration: 2, generation: 3 });
    expect(h.record()?.intent).toBeNull();
  });
});

describe("queued and steered side sends", () => {
  const interrupted = (extra: Record<string, unknown> = {}) => ({
    key: "side_00000000000000000000000a",
    hostId: "codex",
    input: "First",
    text: "Half",
    status: "interrupted",
    outcomeVerified: true,
    generation: 1,
    ...extra,
  });
  // Names the turn to steer by key, host and generation. All three match the interrupted row
  // above, so the refusals below come from other conditions.
  const steers = { key: "side_00000000000000000000000a", hostId: "codex", generation: 1 };

  it("refuses to steer a turn that carries a recovery fence", async () => {
    const fenced = sideHarness(
      newProfile(),
      {},
      {
        sideChats: {
          [CHAT_A]: sideRecord(SIDE, {
            transcript: [interrupted({ recoveryFence: { previousGeneration: 1, generation: 2 } })],
          }),
        },
      },
    );
    expect(
      await code(fenced.controller.send(fenced.sendRequest("Go on", { queueId: "queue_1", steers }))),
    ).toBe("steer_target_changed");
    const plain = sideHarness(
      newProfile(),
      {},
      { sideChats: { [CHAT_A]: sideRecord(SIDE, { transcript: [interrupted()] }) } },
    );
    // Without a queueId the steer is refused even on a plain interrupted row. The same request
    // succeeds below once the queueId is added, so steering goes through queued delivery only.
    expect(await code(plain.controller.send(plain.sendRequest("Go on", { steers })))).toBe(
      "steer_target_changed",
    );
    plain.on("POST", /\/turns$/, () => journal("accepted"));
    const sent = await plain.controller.send(plain.sendRequest("Go on", { queueId: "queue_1", steers }));
    expect(sent.accepted).toBe(true);
    expect(sent.transcript.at(-1)?.queueDelivery).toMatchObject({ lane: "side", queueId: "queue_1", steers });
  });

  it("shows the proof that a queued message's turn settled, not as the current runtime's once fenced, and reads no requests of a finished turn", async () => {
    const h = sideHarness(newProfile());
    await h.open();
    h.on("POST", /\/turns$/, () => journal("accepted"));
    const sent = await h.controller.send(h.sendRequest("Queued", { queueId: "queue_2" }));
    const key = sent.transcript.at(-1)?.key as string;
    // Spelled out in full because the proof is built from more than a status: the session, the
    // turn id derived from session and key, the generation and the receipt all have to belong to
    // the queued turn.
    h.on("GET", /\/turns\/side_/, () => ({
      status: "completed",
      turn: { session_id: SIDE, id: turnId(SIDE, key), status: "completed", assistant_text: ["Done."] },
      session: { id: SIDE, generation: 1 },
      receipt: lease(),
      progress: { cursor: 3 },
    }));
    const done = await h.controller.refresh({ ...h.scope, turnKey: key });
    expect(done.transcript.at(-1)?.queueReceipt).toMatchObject({
      currentRuntime: true,
      delivery: { queueId: "queue_2", idempotencyKey: key },
    });
    // A recovery fence means a later runtime took over: the proof no longer speaks for the current one.
    const row = h.record()?.transcript.at(-1) as { recoveryFence?: unknown };
    // Writes the fence straight into the stored record. The next state call already answers with
    // currentRuntime false, so that flag is worked out when the state is read.
    row.recoveryFence = { previousGeneration: 1, generation: 2 };
    expect((await h.controller.state(h.scope)).transcript.at(-1)?.queueReceipt?.currentRuntime).toBe(false);
    expect(await h.controller.interactions({ ...h.scope, turnKey: key })).toEqual({ requests: [] });
    // A retirement forgets the proofs: a later runtime may not take them for its own.
    await h.controller.retireForUpdate({
      schema_version: 1,
      sessions_stopped: true,
      harnesses_disconnected: true,
      quiescent: true,
    });
    expect(h.controller.state(h.scope).transcript.at(-1)?.queueReceipt).toBeUndefined();
  });
});

describe("changing side chat", () => {
  it("refuses do-not-save with an extra key, on another record than the current, and on a side chat that has a turn", async () => {
    const h = sideHarness(
      newProfile(),
      {},
      {
        sideChats: { [CHAT_A]: sideRecord(SIDE, { saved: false }) },
        sideHistory: { [CHAT_A]: [sideRecord("session_other001")] },
      },
    );
    // The scope must hold exactly the expected fields. An epoch is accepted by other calls but
    // counts as an extra key here.
    expect(await code(() => h.controller.doNotSaveChat({ ...h.scope, sessionId: SIDE, epoch: 1 }))).toBe(
      "side_chat_scope_required",
    );
    // One id belongs to an earlier side chat and the other to no record at all. Both get the same
    // answer, since neither is the current side chat.
    for (const other of ["session_other001", "session_nobody01"])
      expect(await code(() => h.controller.doNotSaveChat({ ...h.scope, sessionId: other }))).toBe(
        "side_chat_context_changed",
      );
    expect(h.controller.doNotSaveChat({ ...h.scope, sessionId: SIDE })).toMatchObject({
      saved: false,
      saveDisabled: true,
    });
    // Adds a finished, verified turn behind the controller's back. Even a settled turn is content,
    // so do-not-save is refused from then on, although it succeeded a moment ago while the
    // transcript was empty.
    h.record()?.transcript.push({
      key: "side_000000000000000000000001",
      hostId: "codex",
      status: "completed",
      outcomeVerified: true,
    });
    expect(await code(() => h.controller.doNotSaveChat({ ...h.scope, sessionId: SIDE }))).toBe(
      "side_chat_already_saved",
    );
  });

  it("archives another main chat's earlier side chat by ownership, and refuses to delete an unverified one", async () => {
    // The fence would free the side chat for new work, but the outcome is still unverified.
    // Deletion asks for more than idleness and is refused for this row.
    const fenced = {
      key: "side_000000000000000000000002",
      hostId: "codex",
      status: "ambiguous",
      outcomeVerified: false,
      recoveryFence: { previousGeneration: 1, generation: 2 },
    };
    const h = sideHarness(
      newProfile(),
      {},
      {
        sideHistory: {
          [CHAT_B]: [
            sideRecord("session_other001", { contextRelation: { parentSessionId: CHAT_B, version: 1 } }),
            sideRecord("session_other002", {
              contextRelation: { parentSessionId: CHAT_B, version: 1 },
              transcript: [fenced],
            }),
          ],
        },
      },
    );
    // CHAT_B is not the selected main chat, yet the call is allowed because the session is filed
    // under it. Archiving reaches the stored record directly and leaves the selection on CHAT_A.
    const archived = h.controller.archiveChat({
      projectId: P,
      parentSessionId: CHAT_B,
      sessionId: "session_other001",
    });
    expect(archived).toMatchObject({ parentSessionId: CHAT_B });
    expect(h.store.current()?.selectedSessionId).toBe(CHAT_A);
    expect(h.store.byId(P)?.sideHistory?.[CHAT_B]?.[0]?.archived).toBe(true);
    expect(
      await code(() =>
        h.controller.deleteChat({ projectId: P, parentSessionId: CHAT_B, sessionId: "session_other002" }),
      ),
    ).toBe("side_chat_turn_active");
    // The same call worked above without an epoch. Once an epoch is given it is checked, and a
    // wrong one is refused even for a chat found by ownership.
    expect(
      await code(() =>
        h.controller.archiveChat({
          projectId: P,
          parentSessionId: CHAT_B,
          sessionId: "session_other001",
          epoch: 5,
        }),
      ),
    ).toBe("side_chat_context_changed");
  });

  it("lets navigation pass an earlier side chat's intent, but not a restart", async () => {
    const row = {
      key: "side_000000000000000000000003",
      hostId: "codex",
      status: "pending",
      outcomeVerified: false,
    };
    const intent = {
      key: row.key,
      sessionId: "session_other001",
      hostId: "codex",
      input: "q",
      userText: "q",
      generation: 1,
    };
    const h = sideHarness(
      newProfile(),
      {},
      {
        sideHistory: {
          [CHAT_A]: [sideRecord("session_other001", { transcript: [row], intent })],
        },
      },
    );
    // The two modes look at different ranges. Navigation passes over the pending intent of an
    // earlier side chat, while the call without a mode still counts it, because a restart would
    // cut that turn off.
    expect(await code(() => h.controller.assertIdle("navigate"))).toBe("resolved");
    expect(await code(() => h.controller.assertIdle())).toBe("side_chat_turn_active");
  });
});

describe("retirement before an update", () => {
  const receipt = {
    schema_version: 1,
    sessions_stopped: true,
    harnesses_disconnected: true,
    quiescent: true,
  };

  it("checks the receipt and the limit, answers one flight, then refuses Core work but still answers state", async () => {
    const h = sideHarness(newProfile());
    // The receipt is matched exactly: an unknown field makes it unverified even though every
    // required field is right.
    expect(await code(h.controller.retireForUpdate({ ...receipt, extra: true }))).toBe(
      "update_shutdown_unverified",
    );
    // Zero and 120,001 milliseconds both fall outside the accepted time limit. They are refused as
    // bad input before any retirement starts, so the valid call below begins afresh.
    expect(await code(h.controller.retireForUpdate(receipt, { timeoutMs: 0 }))).toBe(
      "update_quiescence_invalid",
    );
    expect(await code(h.controller.retireForUpdate(receipt, { timeoutMs: 120_001 }))).toBe(
      "update_quiescence_invalid",
    );
    const first = h.controller.retireForUpdate(receipt);
    const second = h.controller.retireForUpdate(receipt);
    // Compares the promises themselves, not their results: a second call made while the first is
    // under way joins that flight.
    expect(second).toBe(first);
    await expect(first).resolves.toEqual({ retired: true });
    expect(h.controller.isRetiredForUpdate()).toBe(true);
    expect(await code(h.open())).toBe("update_busy");
    // Retirement closes the work that needs the gateway, while state and interactions go on
    // answering from what is known locally.
    expect(h.controller.state().sessionId).toBeNull();
    expect(await h.controller.interactions(h.scope)).toEqual({ requests: [] });
  });

  it("waits for a side submission in flight, failing with the signal's reason or at its deadline", async () => {
    const h = sideHarness(newProfile());
    const creation = deferred<unknown>();
    h.answerCreation(() => creation.promise);
    // The catch is attached at once, so a failed open cannot surface as an unhandled rejection
    // while the test is busy with the retirement.
    const opening = h.open().catch(() => undefined);
    // Waits for the creation request to go out. Before that there may be no submission in flight,
    // and the retirement could finish without waiting.
    await vi.waitFor(() => expect(h.created.length).toBe(1));
    const controller = new AbortController();
    const aborted = h.controller.retireForUpdate(receipt, { signal: controller.signal });
    controller.abort(new Error("update_cancelled"));
    expect(await code(aborted)).toBe("update_cancelled");
    // The aborted attempt did not stay behind as a shared flight: this one starts anew with its
    // own 30 ms limit. Neither failure marks the controller as retired.
    expect(await code(h.controller.retireForUpdate(receipt, { timeoutMs: 30 }))).toBe("update_stop_timeout");
    expect(h.controller.isRetiredForUpdate()).toBe(false);
    // Started while the creation is still held, then released by its reply. It finishes only
    // because the submission ended, which shows that it waits for the work instead of dropping it.
    const retiring = h.controller.retireForUpdate(receipt);
    creation.resolve(sideReceipt());
    await opening;
    await expect(retiring).resolves.toEqual({ retired: true });
    expect(h.controller.isRetiredForUpdate()).toBe(true);
  });

  it("knows a stop receipt and whose browser session a page may open", () => {
    expect(validStopReceipt(receipt)).toBe(true);
    expect(validStopReceipt({ ...receipt, quiescent: false })).toBe(false);
    // A project with just the fields the check reads; the cast lets the partial object through the
    // type.
    const project = {
      id: P,
      sessionIds: [CHAT_A, CHAT_B],
      selectedSessionId: CHAT_A,
      sideChats: { [CHAT_A]: sideRecord(SIDE) },
    } as never;
    expect(ownsBrowserSession(project, CHAT_A, SIDE)).toBe(true);
    expect(ownsBrowserSession(project, CHAT_A, CHAT_A)).toBe(true);
    // CHAT_B is one of the project's sessions but not the selected one, so listing in sessionIds
    // is not enough to open its browser session.
    expect(ownsBrowserSession(project, CHAT_B, CHAT_B)).toBe(false);
    expect(ownsBrowserSession(project, CHAT_A, "session_other001")).toBe(false);
  });
});
