/*
 * Pins the request and subscription tables to literal names, channels and counts, then drives the
 * bridge object built from them. A recording transport stands in for the real one: calls through
 * the bridge land in its log, and events pushed into it travel back to the listeners. Each test
 * builds its own transport, so logs and handlers don't carry over. A change to the tables has to
 * be matched by the literals here, since few expectations are derived from the tables themselves.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ATTACHMENT_DROP_LISTENER_ERROR,
  type BridgeTransport,
  buildBridgeObject,
  channelForMethod,
  eventForSubscription,
  REQUEST_METHOD_NAMES,
  REQUEST_METHODS,
  SUBSCRIPTION_NAMES,
  SUBSCRIPTIONS,
} from "./bridge-methods";

/**
 * Stands in for the process boundary: `invoked` keeps the calls in the order they were made, and
 * `push` plays the sending side of an event.
 */
function recordingTransport() {
  const invoked: { channel: string; args: readonly unknown[] }[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      // The reply echoes the channel, which lets a test see that the bridge hands the transport's
      // answer back to its caller.
      return { channel };
    },
    subscribe: (event, handler) => {
      // A Set keeps one entry per function, so two subscriptions of the same listener count as two
      // here only if the bridge wraps it in a new function each time.
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => set.delete(handler);
    },
  };
  const push = (event: string, payload?: unknown) => {
    // Iterates over a copy, so a handler that unsubscribes during delivery doesn't change who
    // receives this event. An event without handlers is a no-op.
    for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
  };
  return { transport, invoked, push };
}

describe("method table", () => {
  // Adding or removing a method or subscription must change these totals, and the count of
  // distinct channels further down, in the same edit.
  it("holds 237 request methods and 21 subscriptions", () => {
    expect(REQUEST_METHOD_NAMES).toHaveLength(237);
    expect(new Set(REQUEST_METHOD_NAMES).size).toBe(237);
    expect(SUBSCRIPTION_NAMES).toHaveLength(21);
  });

  // A run of capitals counts as one word: `agentMCPReview` becomes `agent-mcp-review`, not
  // `agent-m-c-p-review`.
  it.each([
    ["accountSignIn", "vantrell:account-sign-in"],
    ["agentMCPReview", "vantrell:agent-mcp-review"],
    ["providerCliRead", "vantrell:provider-cli-read"],
    ["diagnosticsSummary", "vantrell:diagnostics-summary"],
    ["sideChatQuestionAnswer", "vantrell:side-chat-question-answer"],
  ])("names the channel of %s by the kebab-case rule", (name, channel) => {
    expect(channelForMethod(name)).toBe(channel);
  });

  // These are read from the table, not derived, because a channel may depart from the kebab-case
  // rule: `sendTurn` would give `vantrell:send-turn`, but its channel is `vantrell:turn`. Others,
  // such as `skillBody`, follow the rule.
  it.each([
    ["sendTurn", "vantrell:turn"],
    ["recoverSession", "vantrell:session-recover"],
    ["firstRunRead", "vantrell:first-run:read"],
    ["disconnectHost", "vantrell:host-disconnect"],
    ["pursueGoal", "vantrell:front-goal-pursue"],
    ["agentMCPReview", "vantrell:agent-mcp-review"],
    ["skillBody", "vantrell:skill-body"],
    ["prepareSwitchTarget", "vantrell:prepare-switch-target"],
  ])("gives %s the channel %s", (name, channel) => {
    expect(REQUEST_METHODS[name as keyof typeof REQUEST_METHODS].channel).toBe(channel);
  });

  // The channels the goals, continuity, attachment, Space and browser owners of the main process register.
  const goalAndPageChannels: Record<string, string> = {
    browserState: "vantrell:browser-state",
    browserNavigate: "vantrell:browser-navigate",
    browserAction: "vantrell:browser-action",
    browserBounds: "vantrell:browser-bounds",
    frontGoalState: "vantrell:front-goal-state",
    frontGoalPulse: "vantrell:front-goal-pulse",
    pursueGoal: "vantrell:front-goal-pursue",
    stopGoalPursuit: "vantrell:front-goal-stop",
    readGoalContinuity: "vantrell:goal-continuity",
    pauseGoal: "vantrell:goal-pause",
    clearGoal: "vantrell:goal-clear",
    snapshot: "vantrell:snapshot",
    startGoal: "vantrell:start-goal",
    continueGoal: "vantrell:continue-goal",
    updateGoal: "vantrell:update-goal",
    remember: "vantrell:remember",
    writeMemory: "vantrell:write-memory",
    timeline: "vantrell:timeline",
    coreCheckpoints: "vantrell:core-checkpoints",
    continuitySnapshot: "vantrell:continuity-snapshot",
    continuityCreateDecision: "vantrell:continuity-create-decision",
    continuityUpdateDecision: "vantrell:continuity-update-decision",
    continuityTransitionDecision: "vantrell:continuity-transition-decision",
    continuityCreateBridge: "vantrell:continuity-create-bridge",
    continuityRevokeBridge: "vantrell:continuity-revoke-bridge",
    continuityEditMemory: "vantrell:continuity-edit-memory",
    continuityForgetMemory: "vantrell:continuity-forget-memory",
    continuityRecordHistory: "vantrell:continuity-record-history",
    continuityExport: "vantrell:continuity-export",
    attachmentList: "vantrell:attachments-list",
    attachmentPick: "vantrell:attachments-pick",
    attachmentRemove: "vantrell:attachments-remove",
    attachmentClaim: "vantrell:attachments-claim",
    attachmentRelease: "vantrell:attachments-release",
    viewImage: "vantrell:view-image",
    spaceState: "vantrell:space-state",
    spaceHistory: "vantrell:space-history",
    spaceCheckpointPreview: "vantrell:space-checkpoint-preview",
    spaceRestoreCheckpoint: "vantrell:space-restore-checkpoint",
    spaceCreate: "vantrell:space-create",
    spaceOpen: "vantrell:space-open",
    spaceRename: "vantrell:space-rename",
    spaceDelete: "vantrell:space-delete",
    spaceNavigate: "vantrell:space-navigate",
    spaceDesign: "vantrell:space-design",
    spaceAction: "vantrell:space-action",
    spaceBounds: "vantrell:space-bounds",
    spaceCopy: "vantrell:space-copy",
    spaceAnnotate: "vantrell:space-annotate",
    spaceForget: "vantrell:space-forget",
    spacePrepareSend: "vantrell:space-prepare-send",
    spaceSettle: "vantrell:space-settle",
    spaceHost: "vantrell:space-host",
    spaceAgentComment: "vantrell:space-agent-comment",
    spacePreferences: "vantrell:space-preferences",
  };
  it("sends each goal, continuity, attachment, Space and browser method with its one input on its own channel", async () => {
    const { transport, invoked } = recordingTransport();
    const { bridge } = buildBridgeObject(transport, { platform: "linux", prepareSwitchTargetEnabled: false });
    const names = Object.keys(goalAndPageChannels) as (keyof typeof REQUEST_METHODS)[];
    for (const name of names) {
      // The methods have different signatures, so the cast gives them one common shape that the
      // loop can call.
      const call = bridge[name] as unknown as (...args: unknown[]) => Promise<unknown>;
      // The extra "second" argument is there to be dropped; the check on the recorded arguments
      // below fails if it gets through.
      expect(await call({ input: name }, "second")).toEqual({ channel: goalAndPageChannels[name] });
    }
    expect(invoked.map((entry) => entry.channel)).toEqual(names.map((name) => goalAndPageChannels[name]));
    // These methods are called with an input like the rest, but the bridge must send an empty
    // argument list for them. `browserState` records [], while `browserNavigate` records its one
    // input object.
    const noInput = new Set([
      "browserState",
      "snapshot",
      "timeline",
      "coreCheckpoints",
      "continuitySnapshot",
      "spaceState",
    ]);
    for (const [index, name] of names.entries())
      expect(invoked[index]?.args).toEqual(noInput.has(name) ? [] : [{ input: name }]);
  });

  it.each([
    ["onTurnEvent", "vantrell:turn-event"],
    ["onNotify", "vantrell:notify"],
    ["onNotificationState", "vantrell:notification-state"],
    ["onNotificationNavigate", "vantrell:notification-navigate"],
    ["onVisualReplyChanged", "vantrell:visual-reply-changed"],
    ["onContextChanged", "vantrell:context-changed"],
    ["onBrowserState", "vantrell:browser-state"],
    ["onBrowserOpen", "vantrell:browser-open"],
    ["onFrontGoalState", "vantrell:front-goal-state"],
    ["onFrontGoalTurn", "vantrell:front-goal-turn"],
    ["onSpaceState", "vantrell:space-state"],
    ["onSpacePage", "vantrell:space-page"],
    ["onSpaceNotice", "vantrell:space-notice"],
    ["onSpaceDeliver", "vantrell:space-deliver"],
  ])("%s listens to %s and gives back its own unsubscribe", (name, event) => {
    const { transport, push } = recordingTransport();
    const { bridge } = buildBridgeObject(transport, { platform: "linux", prepareSwitchTargetEnabled: false });
    const subscribe = bridge[name as keyof typeof bridge] as unknown as (
      listener: (payload: unknown) => void,
    ) => () => void;
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = subscribe(first);
    subscribe(second);
    push(event, { n: 1 });
    // Only the first registration ends here. The first listener therefore holds just payload 1,
    // while the second, on the same event, holds 1 and 2.
    stopFirst();
    push(event, { n: 2 });
    expect(first.mock.calls).toEqual([[{ n: 1 }]]);
    expect(second.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it("gives every method its own channel and sends all arguments only for the nine", () => {
    // Entries with a null channel are left out before counting. With 237 names and 236 distinct
    // channels, at most one method can lack a channel of its own.
    const channels = REQUEST_METHOD_NAMES.map((name) => REQUEST_METHODS[name].channel).filter(
      (c) => c !== null,
    );
    expect(new Set(channels).size).toBe(236);
    // Words of lowercase letters and digits may be joined by single hyphens or colons, so
    // `vantrell:first-run:read` passes, while a capital or a trailing separator fails.
    expect(channels.every((channel) => /^vantrell:[a-z0-9]+([-:][a-z0-9]+)*$/.test(channel))).toBe(true);
    const all = REQUEST_METHOD_NAMES.filter((name) => REQUEST_METHODS[name].args === "all");
    // Both sides are sorted, so the order of methods in the table doesn't matter, only which ones
    // forward all their arguments.
    expect(all.sort()).toEqual(
      [
        "repoCommit",
        "repoDiff",
        "repoWorkingDiff",
        "removeProject",
        "organizeSession",
        "pinSession",
        "archiveSession",
        "deleteSession",
        "refreshHostModels",
      ].sort(),
    );
  });

  it("names the subscriptions' events, with the one departure", () => {
    expect(eventForSubscription("onTurnEvent")).toBe("vantrell:turn-event");
    // The derived name would be `vantrell:account-state`; the table sets the longer one, so a
    // listener must take its event from the table and not from the rule.
    expect(SUBSCRIPTIONS.onAccountState.event).toBe("vantrell:account-state-changed");
    expect(SUBSCRIPTIONS.onComputerAppPermissionsChanged.event).toBe(
      "vantrell:computer-app-permissions-changed",
    );
    const events = SUBSCRIPTION_NAMES.map((name) => SUBSCRIPTIONS[name].event);
    // These names serve both as a request channel and as a pushed event. Channels therefore have
    // to be unique among the requests only, not across both tables.
    for (const shared of ["vantrell:browser-state", "vantrell:space-state", "vantrell:front-goal-state"]) {
      expect(events).toContain(shared);
      expect(REQUEST_METHOD_NAMES.map((name) => REQUEST_METHODS[name].channel)).toContain(shared);
    }
  });
});

describe("bridge object", () => {
  it("sends none, the first, or all arguments as the table fixes", async () => {
    const { transport, invoked } = recordingTransport();
    const { bridge } = buildBridgeObject(transport, { platform: "linux", prepareSwitchTargetEnabled: false });
    await bridge.diagnosticsSummary({ extra: true });
    await bridge.connectHost("codex", "ignored");
    await bridge.refreshHostModels("codex", "gpt", { projectId: "p" }, "ignored");
    await bridge.removeProject("p1");
    // Methods that send all arguments still send a fixed number: `refreshHostModels` loses its
    // fourth, and `removeProject`, called with one, sends a second that is undefined. Array length
    // counts in this comparison, so the padding is part of what is checked.
    expect(invoked).toEqual([
      { channel: "vantrell:diagnostics-summary", args: [] },
      { channel: "vantrell:host-connect", args: ["codex"] },
      { channel: "vantrell:host-models-refresh", args: ["codex", "gpt", { projectId: "p" }] },
      { channel: "vantrell:project-remove", args: ["p1", undefined] },
    ]);
  });

  it("handles the three special methods", async () => {
    const off = recordingTransport();
    const disabled = buildBridgeObject(off.transport, {
      platform: "linux",
      prepareSwitchTargetEnabled: false,
    });
    // With the switch off the bridge answers by itself: the promise resolves to a status, and the
    // empty log below shows that nothing reached the transport.
    await expect(disabled.bridge.prepareSwitchTarget({ hostId: "codex" })).resolves.toEqual({
      status: "disabled",
    });
    expect(off.invoked).toEqual([]);

    const on = recordingTransport();
    const { bridge } = buildBridgeObject(on.transport, {
      platform: "darwin",
      prepareSwitchTargetEnabled: true,
    });
    const input = { hostId: "codex", queued: false };
    await bridge.prepareSwitchTarget(input);
    // The action becomes part of the channel name: "delete" is sent on
    // `vantrell:session-delete-prepare`, with only the chat id as argument.
    await bridge.prepareChatAction("delete", "chat-1");
    // Two positional arguments go out as one object with `path` and `hostId`.
    await bridge.skillBody("/skills/a.md", "codex");
    // Since the action selects the channel, an unlisted one must be refused before any call, even
    // "archive-prepare", which resembles a channel's ending. The refusal has to be a rejected
    // promise; a synchronous throw would break out of the test. The log below holds no trace of
    // these four.
    for (const action of ["restore", "archive-prepare", "../x", 1])
      await expect(bridge.prepareChatAction(action, "chat-1")).rejects.toThrow("chat_action_invalid");
    expect(on.invoked).toEqual([
      { channel: "vantrell:prepare-switch-target", args: [input] },
      { channel: "vantrell:session-delete-prepare", args: ["chat-1"] },
      { channel: "vantrell:skill-body", args: [{ path: "/skills/a.md", hostId: "codex" }] },
    ]);
    expect(bridge.platform).toBe("darwin");
    expect(bridge.prepareSwitchTargetEnabled).toBe(true);
  });

  it("relays payloads, registers anew per call and keeps removers to their own registration", () => {
    const { transport, push } = recordingTransport();
    const { bridge } = buildBridgeObject(transport, { platform: "linux", prepareSwitchTargetEnabled: false });
    const notify = vi.fn();
    const first = bridge.onNotify(notify);
    // The same function registered again is a separate registration, so one push calls it twice.
    bridge.onNotify(notify);
    push("vantrell:notify", { kind: "turn_failed" });
    expect(notify).toHaveBeenCalledTimes(2);
    first();
    // Calling a remover again must do nothing, and above all not remove the other registration:
    // the next push adds one call to the two before, which makes three.
    first();
    push("vantrell:notify", { kind: "turn_failed" });
    expect(notify).toHaveBeenCalledTimes(3);
    expect(notify).toHaveBeenLastCalledWith({ kind: "turn_failed" });

    const harnesses = vi.fn();
    bridge.onHarnessesChanged(harnesses);
    push("vantrell:harnesses-changed", { hostIds: ["codex"] });
    // The pushed payload is withheld from this listener, which is called with no arguments at all.
    expect(harnesses).toHaveBeenCalledWith();
  });

  it("type-checks only the three listeners that must be functions", () => {
    const { transport } = recordingTransport();
    const { bridge } = buildBridgeObject(transport, { platform: "linux", prepareSwitchTargetEnabled: false });
    expect(() => bridge.onAccountState(5)).toThrow(new TypeError("Account listener must be a function."));
    expect(() => bridge.onProviderCliChanged("x")).toThrow(
      new TypeError("Provider CLI listener must be a function."),
    );
    expect(() => bridge.onAttachmentDrop(null)).toThrow(new TypeError(ATTACHMENT_DROP_LISTENER_ERROR));
    // Other subscriptions accept a value that isn't a function and still return a remover; nothing
    // is pushed here, so the 5 is never called.
    expect(typeof bridge.onTurnEvent(5)).toBe("function");
  });

  it("delivers attachment drops to a set of listeners, past a failing one", () => {
    const { transport } = recordingTransport();
    // Kept whole because `deliverAttachmentDrop` sits beside the bridge, not on it. Drops are
    // handed in through that function, without an event pushed through the transport.
    const built = buildBridgeObject(transport, { platform: "linux", prepareSwitchTargetEnabled: false });
    const failing = vi.fn(() => {
      throw new Error("boom");
    });
    const listener = vi.fn();
    // Registered ahead of the working listener, so the later one is reached only if the error
    // thrown here is contained.
    built.bridge.onAttachmentDrop(failing);
    const removeOnce = built.bridge.onAttachmentDrop(listener);
    // Unlike `onNotify`, a repeated listener is held once: it gets one call per drop, and a single
    // remover ends it although it was registered twice.
    built.bridge.onAttachmentDrop(listener);
    built.deliverAttachmentDrop({ dropId: 1, pending: true });
    expect(listener).toHaveBeenCalledTimes(1);
    removeOnce();
    built.deliverAttachmentDrop({ dropId: 1, items: [] });
    expect(listener).toHaveBeenCalledTimes(1);
    // A listener that throws stays registered, so it is called for the second drop as well.
    expect(failing).toHaveBeenCalledTimes(2);
  });
});
