/*
 * Exercises the side chat channels by calling their handlers directly with a fake event and
 * checking the reply object. A harness supplies the controller, its store and scripted HTTP
 * routes, while a plain main state is changed by the tests to open or close the gates. The first
 * group covers who may call, what a main turn blocks and how recovery is confirmed. The second
 * replaces the context operation and the Grok confirmation to check what surrounds an action.
 */
import { describe, expect, it } from "vitest";
import type { FamilyOwner } from "../channels/families";
import { createMainState } from "../shell/main-state";
import { CHAT_A, CHAT_B, profilesRemovedAfterEach } from "../store/project-store.fixtures";
import { createSideChatChannels, RECONNECT_SIDE_CHAT } from "./side-chat-channels";
import { journal, SIDE, sideHarness } from "./side-chat-controller.fixtures";

const newProfile = profilesRemovedAfterEach();

/**
 * The channels are generic over the event type, so a single field is enough: it is what the
 * `senderAllowed` stub reads.
 */
type Event = { frame: "main" | "other" };
const MAIN: Event = { frame: "main" };
const OTHER: Event = { frame: "other" };
/**
 * Drops `refuse` and gives the remaining handlers one awaitable signature. A gate's refusal comes
 * back as a plain object and an action's reply as a promise; `await` treats both alike.
 */
type Channels = {
  [K in Exclude<keyof FamilyOwner<"sideChat">, "refuse">]-?: (
    event: Event,
    input?: unknown,
  ) => Promise<unknown>;
};

/**
 * Builds channels whose stubs let an action through, apart from the frame check and a declined
 * Grok change. The returned `state` is the same object the gates read on every call, so a test can
 * change it after creation.
 */
function channelsOver(
  h: ReturnType<typeof sideHarness>,
  consent = async (_event: Event, _shown: unknown) => true,
) {
  const state = createMainState();
  const shown: unknown[] = [];
  const channels = createSideChatChannels<Event>({
    controller: h.controller,
    senderAllowed: (event) => event.frame === "main",
    state,
    selectedChat: () => h.store.current(),
    contextOperation: (action) => action(),
    confirmGrokPolicyChange: async () => false,
    consent: async (event, presentation) => {
      // Recorded before the callback runs, so a presentation is listed whatever the consent answer
      // turns out to be.
      shown.push(presentation);
      return consent(event, presentation);
    },
    preferences: () => ({ saveSideChats: true }),
  }) as unknown as Channels;
  return { channels, state, shown };
}

describe("side chat channels", () => {
  it("answers only the main frame, on every channel and the preference channel", async () => {
    const h = sideHarness(newProfile());
    const { channels } = channelsOver(h);
    // The entries include `preferences`, which bypasses the shared gates and has a sender check of
    // its own. Pairing each reply with its name makes a failed comparison show the channel.
    for (const [name, operation] of Object.entries(channels)) {
      expect([name, await operation(OTHER, h.scope)]).toEqual([name, { error: "side_chat_sender_denied" }]);
    }
  });

  it("reads the current state without an argument, and refuses other actions without a request object", async () => {
    const h = sideHarness(newProfile());
    const { channels, state } = channelsOver(h);
    expect(await channels.state(MAIN)).toMatchObject({ sessionId: null, busy: false });
    expect(await channels.send(MAIN)).toEqual({ error: "side_chat_scope_required" });
    // The context gate comes before the request object check and has no exemption for reads, so
    // even `state`, which answered a moment ago, is now refused.
    state.preparingContext = true;
    expect(await channels.state(MAIN)).toEqual({ error: "context_switch_pending" });
  });

  it("serves the reads while a main turn runs in another chat, and refuses sends and recovery", async () => {
    const h = sideHarness(newProfile());
    const { channels, state } = channelsOver(h);
    await h.open();
    // This turn counts as background because its session is not the selected chat; that blocks
    // whatever is not in the `READS` set.
    state.activeTurns.set("turn_000000000000000000000009", { sessionId: CHAT_B, hostId: "codex" });
    expect(await channels.send(MAIN, h.sendRequest())).toEqual({ error: "turn_active" });
    // The made-up turn key is never looked up, because the gate answers before the controller is
    // called.
    expect(await channels.recover(MAIN, { ...h.scope, turnKey: "side_x" })).toEqual({ error: "turn_active" });
    for (const action of ["newChat", "openChat", "closeChat", "archiveChat", "deleteChat"] as const) {
      expect([action, await channels[action](MAIN, { ...h.scope, sessionId: SIDE })]).toEqual([
        action,
        { error: "turn_active" },
      ]);
    }
    expect(await channels.refresh(MAIN, h.scope)).toMatchObject({ sessionId: SIDE });
    expect(await channels.interactions(MAIN, h.scope)).toEqual({ requests: [] });
    // A recovery also waits for a main turn of the selected chat, live or still being submitted.
    state.activeTurns.clear();
    // With no active turns the background check passes, so this refusal can only come from the
    // extra check that `recover` has.
    state.submittingTurns = 1;
    expect(await channels.recover(MAIN, { ...h.scope, turnKey: "side_x" })).toEqual({ error: "turn_active" });
    state.submittingTurns = 0;
    // A turn in the selected chat is not a background turn, yet one entry in `activeTurns` is
    // enough to hold back a recovery.
    state.activeTurns.set("turn_000000000000000000000009", { sessionId: CHAT_A, hostId: "codex" });
    expect(await channels.recover(MAIN, { ...h.scope, turnKey: "side_x" })).toEqual({ error: "turn_active" });
    expect(await channels.refresh(MAIN, h.scope)).toMatchObject({ sessionId: SIDE });
  });

  it("answers an owner's sentence as the error, and a code as itself", async () => {
    const h = sideHarness(newProfile(), {
      attachments: {
        // The message is a sentence rather than a code, so `failureText` finds no code and falls
        // back to the message itself.
        resolve: async () => {
          throw new Error("Attachments belong to another conversation.");
        },
        consume() {},
      },
    });
    const { channels } = channelsOver(h);
    await h.open();
    expect(await channels.send(MAIN, h.sendRequest("Hi", { attachmentIds: ["a1"] }))).toEqual({
      error: "Attachments belong to another conversation.",
    });
    expect(await channels.send(MAIN, h.sendRequest("x".repeat(4001)))).toEqual({
      error: "side_chat_input_invalid",
    });
  });

  it("runs an automatic refresh on the current selection, whatever main chat the request names", async () => {
    const h = sideHarness(newProfile());
    const { channels } = channelsOver(h);
    await h.open();
    // Leaves the sent turn running at cursor 1, which gives the later poll a pending turn to
    // fetch.
    h.on("POST", /\/turns$/, () => journal("running", { cursor: 1 }));
    await h.controller.send(h.sendRequest());
    h.on("GET", /\/turns\/side_/, () => journal("running", { cursor: 4, text: "More" }));
    // `automatic: true` routes the call to `controller.poll()`, which takes no argument, so the
    // foreign project and chat named here are dropped.
    const polled = (await channels.refresh(MAIN, {
      projectId: "elsewhere",
      parentSessionId: CHAT_B,
      automatic: true,
    })) as {
      parentSessionId: string;
      transcript: { cursor: number }[];
    };
    expect(polled.parentSessionId).toBe(h.scope.parentSessionId);
    // Cursor 4 instead of 1 shows that the poll really fetched the turn and did not just repeat
    // the stored row.
    expect(polled.transcript.at(-1)?.cursor).toBe(4);
  });

  it("refuses a recovery with context_busy when a main turn started while the modal was open", async () => {
    const h = sideHarness(newProfile());
    // The consent callback must exist before `channelsOver` returns the state it has to change, so
    // it calls through this variable, which is filled in afterwards.
    let setBusy = () => {};
    const { channels, state, shown } = channelsOver(h, async () => {
      // Makes the app busy and then approves: the approval must not count, because `recover`
      // checks the state again once consent has answered.
      setBusy();
      return true;
    });
    setBusy = () => {
      state.submittingTurns = 1;
    };
    await h.open();
    h.on("POST", /\/turns$/, () => journal("unknown"));
    const sent = await h.controller.send(h.sendRequest());
    const key = sent.transcript.at(-1)?.key;
    h.on("GET", /\/runtime$/, () => ({ id: SIDE, generation: 1 }));
    expect(await channels.recover(MAIN, { ...h.scope, turnKey: key })).toEqual({ error: "context_busy" });
    // The modal was shown, so the refusal came from the check after it; the gate before it would
    // have answered `turn_active`.
    expect(shown).toEqual([RECONNECT_SIDE_CHAT]);
    expect(h.calls.some((call) => call.route.endsWith("/force-reset"))).toBe(false);
    // No fence was stored either, so the refused recovery has not marked the unverified turn as
    // settled.
    expect(h.record()?.transcript.at(-1)?.recoveryFence).toBeUndefined();
  });
});

describe("side chat channels around the action", () => {
  // Variant with a replaceable context operation. `asked` collects each Grok confirmation with its
  // event, and the answer is always a refusal.
  function channelsWith(
    h: ReturnType<typeof sideHarness>,
    contextOperation: <T>(action: () => Promise<T>) => Promise<T>,
    asked: unknown[] = [],
  ) {
    return createSideChatChannels<Event>({
      controller: h.controller,
      senderAllowed: () => true,
      state: createMainState(),
      selectedChat: () => h.store.current(),
      contextOperation,
      confirmGrokPolicyChange: async (event, group) => {
        asked.push({ event, group });
        return false;
      },
      consent: async () => true,
      preferences: () => ({}),
    }) as unknown as Channels;
  }

  it("runs every action inside the context operation, answering its refusal, and a failure that is no error as side_chat_failed", async () => {
    const h = sideHarness(newProfile());
    // This context operation rejects without calling the action it was given, so its code has to
    // become the reply.
    const refusing = channelsWith(h, () => Promise.reject(new Error("update_busy")));
    expect(await refusing.configureContext(MAIN, { ...h.scope, enabled: false, automatic: true })).toEqual({
      error: "update_busy",
    });
    // Nothing was created, which fits an action that never started.
    expect(h.created).toEqual([]);
    // A rejected number has neither a code nor a message, which leaves `failureText` only its
    // fixed fallback.
    const odd = channelsWith(h, () => Promise.reject(5));
    expect(await odd.state(MAIN)).toEqual({ error: "side_chat_failed" });
  });

  it("hands the send the window's Grok policy confirmation", async () => {
    const h = sideHarness(newProfile(), {
      prepareProviderTurn: async (call) => {
        // The controller passes on only the group; a declined confirmation throws here and reaches
        // the window as an `error` reply.
        if (!(await call.confirmGrokPolicy("plan"))) throw new Error("grok_policy_change_cancelled");
        return { generation: 1 };
      },
    });
    await h.open();
    const asked: unknown[] = [];
    const channels = channelsWith(h, (action) => action(), asked);
    expect(await channels.send(MAIN, h.sendRequest())).toEqual({ error: "grok_policy_change_cancelled" });
    // The channel adds the event of the calling window itself, so the confirmation is tied to the
    // sender of that request.
    expect(asked).toEqual([{ event: MAIN, group: "plan" }]);
  });
});
