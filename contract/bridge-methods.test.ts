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

function recordingTransport() {
  const invoked: { channel: string; args: readonly unknown[] }[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      invoked.push({ channel, args });
      return { channel };
    },
    subscribe: (event, handler) => {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return () => set.delete(handler);
    },
  };
  const push = (event: string, payload?: unknown) => {
    for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
  };
  return { transport, invoked, push };
}

describe("method table", () => {
  it("holds 237 request methods and 21 subscriptions", () => {
    expect(REQUEST_METHOD_NAMES).toHaveLength(237);
    expect(new Set(REQUEST_METHOD_NAMES).size).toBe(237);
    expect(SUBSCRIPTION_NAMES).toHaveLength(21);
  });

  it.each([
    ["accountSignIn", "vantrell:account-sign-in"],
    ["agentMCPReview", "vantrell:agent-mcp-review"],
    ["providerCliRead", "vantrell:provider-cli-read"],
    ["diagnosticsSummary", "vantrell:diagnostics-summary"],
    ["sideChatQuestionAnswer", "vantrell:side-chat-question-answer"],
  ])("names the channel of %s by the kebab-case rule", (name, channel) => {
    expect(channelForMethod(name)).toBe(channel);
  });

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

  it("gives every method its own channel and sends all arguments only for the nine", () => {
    const channels = REQUEST_METHOD_NAMES.map((name) => REQUEST_METHODS[name].channel).filter(
      (c) => c !== null,
    );
    expect(new Set(channels).size).toBe(236);
    expect(channels.every((channel) => /^vantrell:[a-z0-9]+([-:][a-z0-9]+)*$/.test(channel))).toBe(true);
    const all = REQUEST_METHOD_NAMES.filter((name) => REQUEST_METHODS[name].args === "all");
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
    expect(SUBSCRIPTIONS.onAccountState.event).toBe("vantrell:account-state-changed");
    expect(SUBSCRIPTIONS.onComputerAppPermissionsChanged.event).toBe(
      "vantrell:computer-app-permissions-changed",
    );
    const events = SUBSCRIPTION_NAMES.map((name) => SUBSCRIPTIONS[name].event);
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
    await bridge.prepareChatAction("delete", "chat-1");
    await bridge.skillBody("/skills/a.md", "codex");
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
    bridge.onNotify(notify);
    push("vantrell:notify", { kind: "turn_failed" });
    expect(notify).toHaveBeenCalledTimes(2);
    first();
    first();
    push("vantrell:notify", { kind: "turn_failed" });
    expect(notify).toHaveBeenCalledTimes(3);
    expect(notify).toHaveBeenLastCalledWith({ kind: "turn_failed" });

    const harnesses = vi.fn();
    bridge.onHarnessesChanged(harnesses);
    push("vantrell:harnesses-changed", { hostIds: ["codex"] });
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
    expect(typeof bridge.onTurnEvent(5)).toBe("function");
  });

  it("delivers attachment drops to a set of listeners, past a failing one", () => {
    const { transport } = recordingTransport();
    const built = buildBridgeObject(transport, { platform: "linux", prepareSwitchTargetEnabled: false });
    const failing = vi.fn(() => {
      throw new Error("boom");
    });
    const listener = vi.fn();
    built.bridge.onAttachmentDrop(failing);
    const removeOnce = built.bridge.onAttachmentDrop(listener);
    built.bridge.onAttachmentDrop(listener);
    built.deliverAttachmentDrop({ dropId: 1, pending: true });
    expect(listener).toHaveBeenCalledTimes(1);
    removeOnce();
    built.deliverAttachmentDrop({ dropId: 1, items: [] });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(2);
  });
});
