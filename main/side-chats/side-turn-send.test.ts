// The side send's checks before anything is stored, the body, row and intent it stores and posts,
// and what it releases or undoes afterwards, over a real store and a scripted Core.
import { describe, expect, it } from "vitest";
import { createProjectStore } from "../store/project-store";
import { acceptingForeignRecords, CHAT_A, profilesRemovedAfterEach } from "../store/project-store.fixtures";
import type { SideChatControllerDeps } from "./side-chat-controller";
import {
  code,
  HOST,
  journal,
  lease,
  P,
  SIDE,
  sideHarness,
  stopReceipt,
} from "./side-chat-controller.fixtures";

const newProfile = profilesRemovedAfterEach();
const KEY = "side_00000000000000000000000a";

async function opened(overrides: Partial<SideChatControllerDeps> = {}) {
  const h = sideHarness(newProfile(), { randomKey: () => KEY, ...overrides });
  await h.open();
  h.on("POST", /\/turns$/, () => journal("accepted"));
  return h;
}
const posts = (h: ReturnType<typeof sideHarness>) => h.calls.filter((call) => call.method === "POST");
const posted = (h: ReturnType<typeof sideHarness>) => posts(h)[0]?.body as Record<string, unknown>;

const reference = {
  session_id: "session_ref00001",
  title: "Build",
  lane: "main",
  context: JSON.stringify({
    source: "core_session_context",
    scope: "own_session",
    untrusted: true,
    external_state_unverified: true,
  }),
};

// A chip over "Why" in the composer's presentation of the prompt.
const chip = { start: 0, end: 3, kind: "skill", label: "Why" };

describe("a side send refused before anything is stored", () => {
  const connection = { kind: "app", id: "github", token: "t" };
  // An owner that would take any list, so that only the request's own check refuses it.
  const connectionOwner: Partial<SideChatControllerDeps> = {
    resolveNativeConnections: async () => ({ connections: [{ id: "github", kind: "app" }], generation: 1 }),
    requireNativeConnectionGeneration: () => {},
  };
  const moveLease = (h: ReturnType<typeof sideHarness>) =>
    h.runtimes.set(HOST, { ...lease(), lease_id: "lease_2" });
  it.each<[string, Record<string, unknown>, Partial<SideChatControllerDeps>, string]>([
    [
      "an explicit model inside the selection",
      { selection: { model: "scripted-small", claude_explicit_model: {} } },
      {},
      "claude_model_intent_unavailable",
    ],
    ["a memory flag that is not a boolean", { noMemoryWrites: "yes" }, {}, "memory_policy_invalid"],
    [
      "a selection's memory flag that is not a boolean",
      { selection: { model: "scripted-small", mode: "ask", noMemoryWrites: 1 } },
      {},
      "memory_policy_invalid",
    ],
    [
      "an explicit Claude model without its owner",
      { selection: { model: "scripted-small", mode: "ask", explicitModel: { token: "t", modelId: "m" } } },
      {},
      "claude_model_intent_unavailable",
    ],
    [
      "a reference token without its owner",
      { sessionReferenceToken: "ref-token" },
      {},
      "session_reference_invalid",
    ],
    [
      "a reference token that resolves to no payload",
      { sessionReferenceToken: "ref-token" },
      { resolveReferences: () => [{ session_id: 1 }] },
      "session_reference_unavailable",
    ],
    [
      "a native command without its generation check",
      { nativeSkill: { commandId: "review", token: "t" } },
      { resolveNativeCommand: async () => "review" },
      "native_skill_unavailable",
    ],
    [
      "a native command across a hand-off",
      { nativeSkill: { commandId: "review", token: "t" } },
      {
        resolveNativeCommand: async () => "review",
        requireNativeCommandGeneration: () => {},
        prepareProviderTurn: async () => ({ generation: 1, handoff: {} as never }),
      },
      "native_skill_unavailable",
    ],
    [
      "native connections across a replaced context",
      { nativeConnections: [connection] },
      {
        resolveNativeConnections: async () => ({
          connections: [{ id: "github", kind: "app" }],
          generation: 1,
        }),
        requireNativeConnectionGeneration: () => {},
        prepareProviderTurn: async () => ({ generation: 1, contextReplaced: true }),
      },
      "native_connection_unavailable",
    ],
    [
      "nine native connections",
      { nativeConnections: Array.from({ length: 9 }, (_, i) => ({ ...connection, id: `c${i}` })) },
      connectionOwner,
      "native_connection_unavailable",
    ],
    [
      "a native connection of another kind",
      { nativeConnections: [{ ...connection, kind: "web" }] },
      connectionOwner,
      "native_connection_unavailable",
    ],
    [
      "a native connection without an id",
      { nativeConnections: [{ ...connection, id: "" }] },
      connectionOwner,
      "native_connection_unavailable",
    ],
    [
      "a native connection without a token",
      { nativeConnections: [{ ...connection, token: "" }] },
      connectionOwner,
      "native_connection_unavailable",
    ],
    [
      "the same native connection twice",
      { nativeConnections: [connection, { ...connection, token: "u" }] },
      connectionOwner,
      "native_connection_unavailable",
    ],
    ["ready-made native connections", { native_connections: [] }, {}, "native_connection_unavailable"],
    ["ready-made computer mentions", { computerMentions: [] }, {}, "computer_mention_unavailable"],
    ["ready-made computer-use intents", { computer_use_intents: [] }, {}, "computer_mention_unavailable"],
    [
      "a mention token that is not a text",
      { computerMentionToken: 5 },
      { resolveComputerMentions: async () => ({ intents: [], requiresSetup: [] }) },
      "computer_mention_unavailable",
    ],
    [
      "a mentioned service that needs setup",
      { computerMentionToken: "m" },
      { resolveComputerMentions: async () => ({ intents: [], requiresSetup: ["browser"] }) },
      "computer_mention_setup_required",
    ],
  ])("refuses %s", async (_what, extra, overrides, expected) => {
    const h = await opened(overrides);
    expect(await code(h.controller.send(h.sendRequest("Hi", extra)))).toBe(expected);
    expect(posts(h)).toEqual([]);
    expect(h.record()).toMatchObject({ intent: null, transcript: [] });
    expect(h.controller.state().busy).toBe(false);
  });

  it.each<
    [
      string,
      (h: () => ReturnType<typeof sideHarness>) => Partial<SideChatControllerDeps>,
      Record<string, unknown>,
    ]
  >([
    [
      "the lease moved while the native command was resolved",
      (h) => ({
        resolveNativeCommand: async () => {
          moveLease(h());
          return "review";
        },
        requireNativeCommandGeneration: () => {},
      }),
      { nativeSkill: { commandId: "review", token: "t" } },
    ],
    [
      "the lease moved while the policy question was answered",
      () => ({
        prepareProviderTurn: async (call) => {
          await call.confirmGrokPolicy("group");
          return { generation: 1 };
        },
      }),
      {},
    ],
    [
      "the epoch moved while the attachments were resolved",
      (h) => ({
        attachments: {
          resolve: async () => {
            h().gateway.epoch = 4;
            return { attachments: [], labels: [] };
          },
          consume() {},
        },
      }),
      { attachmentIds: ["attachment_1"] },
    ],
  ])("stops before its POST when %s", async (_what, overrides, extra) => {
    let holder: ReturnType<typeof sideHarness> | undefined;
    const h = await opened(overrides(() => holder as ReturnType<typeof sideHarness>));
    holder = h;
    const confirm = async () => {
      moveLease(h);
      return true;
    };
    expect(await code(h.controller.send(h.sendRequest("Hi", extra), confirm))).toBe(
      "side_chat_context_changed",
    );
    expect(posts(h)).toEqual([]);
    expect(h.record()).toMatchObject({ intent: null, transcript: [] });
  });

  it("refuses every send once a retirement began, before asking whether the app may submit", async () => {
    let asked = 0;
    const h = await opened({
      assertCanSubmit: () => {
        asked += 1;
      },
    });
    await h.controller.retireForUpdate(stopReceipt);
    expect(await code(h.controller.send(h.sendRequest()))).toBe("update_busy");
    expect(asked).toBe(0);
  });

  it("stores and posts nothing when the pending row cannot be saved", async () => {
    const h = await opened();
    h.saveFails.on = true;
    expect(await code(h.controller.send(h.sendRequest()))).not.toBe("resolved");
    h.saveFails.on = false;
    expect(posts(h)).toEqual([]);
    expect(h.record()).toMatchObject({ intent: null, transcript: [] });
    expect(h.controller.hasLiveTurn(KEY)).toBe(false);
    expect((await h.controller.send(h.sendRequest())).accepted).toBe(true);
  });
});

describe("what a side send stores and posts", () => {
  it("posts the selection, the text, the memory request, the references and the generation, asking for an async reply", async () => {
    const released: string[] = [];
    const h = await opened({
      resolveReferences: () => [reference],
      releaseReferences: (_scope, token) => void released.push(token),
      prepareProviderTurn: async () => ({ generation: 3 }),
    });
    const sent = await h.controller.send(
      h.sendRequest("Why?", {
        selection: { model: "scripted-small", mode: "ask", noMemoryWrites: true },
        sessionReferenceToken: "ref-token",
        sentPrompt: { text: "Why?", references: [chip] },
      }),
    );
    expect(sent.accepted).toBe(true);
    expect(posts(h)[0]?.prefer).toBe("respond-async");
    expect(posted(h)).toMatchObject({
      model: "scripted-small",
      input: "Why?",
      no_memory_writes: true,
      session_references: [reference],
      idempotency_key: KEY,
      expected_generation: 3,
    });
    expect(h.record()?.transcript[0]).toMatchObject({
      key: KEY,
      generation: 3,
      sentPrompt: { text: "Why?" },
    });
    expect(released).toEqual(["ref-token"]);
  });

  it("keeps no sent-prompt presentation of another text", async () => {
    const h = await opened();
    await h.controller.send(h.sendRequest("Why?", { sentPrompt: { text: "Why not?", references: [chip] } }));
    expect(h.record()?.transcript[0]?.sentPrompt).toBeUndefined();
  });

  it("keeps the newest 99 earlier rows beside the new one", async () => {
    const rows = Array.from({ length: 100 }, (_, i) => ({
      key: `side_${i.toString(16).padStart(24, "0")}`,
      hostId: HOST,
      status: "completed",
      outcomeVerified: true,
      generation: 1,
    }));
    const h = await opened();
    h.record()!.transcript = rows;
    await h.controller.send(h.sendRequest());
    const kept = h.record()!.transcript;
    expect(kept).toHaveLength(100);
    expect(kept[0]?.key).toBe(rows[1]?.key);
    expect(kept.at(-1)?.key).toBe(KEY);
  });

  it("labels the row with its attachments, reads the accepted turn once more and consumes them", async () => {
    const consumed: unknown[] = [];
    const h = await opened({
      attachments: {
        resolve: async () => ({ attachments: [{ id: "a" }], labels: [{ name: "notes.txt", kind: "text" }] }),
        consume: (_scope, ids) => void consumed.push(ids),
      },
    });
    h.on("GET", /\/turns\/side_/, () => journal("running", { cursor: 2, text: "Reading" }));
    const sent = await h.controller.send(h.sendRequest("Read", { attachmentIds: ["attachment_1"] }));
    expect(sent.transcript[0]).toMatchObject({
      attachmentLabels: [{ name: "notes.txt", kind: "text" }],
      status: "running",
      text: "Reading",
    });
    expect(posted(h).attachments).toEqual([{ id: "a" }]);
    expect(consumed).toEqual([["attachment_1"]]);
  });

  it("saves the settled admission: the intent is cleared on disk", async () => {
    const profile = newProfile();
    const h = sideHarness(profile, { randomKey: () => KEY });
    await h.open();
    h.on("POST", /\/turns$/, () => journal("accepted"));
    await h.controller.send(h.sendRequest());
    const reread = createProjectStore(profile.dir, { foreign: acceptingForeignRecords() });
    expect(reread.byId(P)?.sideChats?.[CHAT_A]).toMatchObject({
      intent: null,
      transcript: [{ key: KEY, status: "accepted" }],
    });
  });

  it("forgets the live key of a turn proved not admitted", async () => {
    const h = await opened();
    h.on("POST", /\/turns$/, () => {
      throw Object.assign(new Error("continuity_paused"), { status: 409 });
    });
    h.on("GET", /\/turns\/side_/, () => {
      throw Object.assign(new Error("runtime_session_not_found"), { status: 404 });
    });
    expect(await code(h.controller.send(h.sendRequest()))).toBe("continuity_paused");
    expect(h.controller.hasLiveTurn(KEY)).toBe(false);
    expect(await code(() => h.controller.newChat(h.scope))).toBe("resolved");
  });

  it("undoes a mention claim never posted as not submitted", async () => {
    const unbound: unknown[] = [];
    let asked = 0;
    const h = await opened({
      assertCanSubmit: () => {
        asked += 1;
        if (asked === 2) throw new Error("turn_active");
      },
      resolveComputerMentions: async () => ({ intents: [{ service: "browser" }], requiresSetup: [] }),
      unbindComputerMentions: async (_scope, token, key, proof) => void unbound.push({ token, key, proof }),
    });
    expect(await code(h.controller.send(h.sendRequest("Look", { computerMentionToken: "m" })))).toBe(
      "turn_active",
    );
    expect(unbound).toEqual([{ token: "m", key: KEY, proof: "local_not_submitted" }]);
    expect(posts(h)).toEqual([]);
  });
});

describe("the pending turn of cancel and recovery", () => {
  it("names the pending row only, and needs its harness's lease", async () => {
    const h = await opened();
    h.on("POST", /\/turns$/, () => journal("running", { cursor: 1 }));
    await h.controller.send(h.sendRequest());
    expect(await code(h.controller.cancel({ ...h.scope, turnKey: "side_000000000000000000000bad" }))).toBe(
      "side_chat_context_changed",
    );
    h.runtimes.clear();
    expect(await code(h.controller.cancel({ ...h.scope, turnKey: KEY }))).toBe("runtime_not_connected");
    expect(h.calls.filter((call) => /runtime|cancel/.test(call.route))).toEqual([]);
    expect(SIDE).toBe(h.record()?.sessionId);
  });
});
