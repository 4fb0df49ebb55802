// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { NativeSkill } from "../../bridge/host-types";
import { heldReply, setupFakeBridge } from "../../testing/fake-bridge-hooks";
import type { NativeSkillCatalogInput } from "./native-skill-catalog";
import { nativeSkillChosenText, useNativeSkillChoice } from "./native-skill-choice";

const bridge = setupFakeBridge();
afterEach(cleanup);

/**
 * The token tells apart two skills with the same command id, so a test can see which reply a
 * catalogue came from.
 */
const skill = (commandId: string, token: string): NativeSkill => ({
  name: commandId,
  description: "",
  path: `harness-native:${commandId}`,
  native: { commandId, token },
});
/**
 * The session id goes into both selectionKey and scope, so two ids give two different scope keys.
 */
const chat = (sessionId: string): NativeSkillCatalogInput => ({
  selectionKey: `p1:${sessionId}`,
  hostId: "codex",
  connected: true,
  epoch: 1,
  turnStatus: null,
  scope: { projectId: "p1", sessionId, lane: "main" },
});

type Choice = ReturnType<typeof useNativeSkillChoice>;
let latest: Choice;
const flashes: string[] = [];
/**
 * Each render stores the hook's newest result in latest, so read it again after every update. The
 * flashes list is shared by the tests and not emptied, hence the look at its last entry.
 */
function Probe({ input, live = true }: { input: NativeSkillCatalogInput; live?: boolean }) {
  latest = useNativeSkillChoice(input, { liveHost: () => live, showFlash: (text) => flashes.push(text) });
  return null;
}

describe("the open chat's native skills", () => {
  it("reads the catalogue for the chat's scope and drops a reply that comes after the chat changed", async () => {
    const late = heldReply();
    bridge.fake().replyOnce("nativeSkills", late.reply);
    bridge.fake().replyOnce("nativeSkills", { value: [skill("plan", "token-b")] });
    const view = render(<Probe input={chat("s1")} />);
    expect(latest.catalog.status).toBe("loading");
    // The read for s1 must have taken the held reply before the chat changes; otherwise s2 could
    // be given it.
    await late.arrived();
    view.rerender(<Probe input={chat("s2")} />);
    await waitFor(() =>
      expect(latest.catalog).toEqual({ status: "ready", skills: [skill("plan", "token-b")] }),
    );
    // By now the scope key and the request number have both moved on, so the late reply is dropped
    // without touching the catalogue.
    await act(async () => {
      late.release([skill("review", "token-a")]);
      // Lets the late reply's handlers run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(latest.catalog).toEqual({ status: "ready", skills: [skill("plan", "token-b")] });
    expect(
      bridge
        .fake()
        .callsOf("nativeSkills")
        .map((call) => call.args),
    ).toEqual([
      [{ hostId: "codex", projectId: "p1", sessionId: "s1", lane: "main" }],
      [{ hostId: "codex", projectId: "p1", sessionId: "s2", lane: "main" }],
    ]);
  });

  it("answers stale for a refresh whose scope key changed meanwhile: a new turn status is a new scope", async () => {
    // The delay keeps the refresh below unanswered while the turn status changes.
    bridge.fake().reply("nativeSkills", { value: [skill("review", "token-a")], delayMs: 20 });
    const view = render(<Probe input={chat("s1")} />);
    await waitFor(() => expect(latest.catalog.status).toBe("ready"));
    let answer: Promise<string> = Promise.resolve("");
    act(() => {
      answer = latest.refresh();
    });
    const before = latest.scope;
    // The chat stays the same, but turnStatus is part of the scope key, so going from null to
    // running makes the pending refresh stale and starts a new load.
    view.rerender(<Probe input={{ ...chat("s1"), turnStatus: "running" }} />);
    expect(latest.scope).not.toBe(before);
    await act(async () => expect(await answer).toBe("stale"));
    await waitFor(() => expect(latest.catalog.status).toBe("ready"));
  });

  it("is disconnected without a live harness and reads nothing", async () => {
    // The harness id is still set; connected being false is enough for refresh to settle before
    // any bridge call.
    render(<Probe input={{ ...chat("s1"), connected: false }} />);
    await waitFor(() => expect(latest.catalog.status).toBe("disconnected"));
    expect(bridge.fake().callsOf("nativeSkills")).toEqual([]);
  });

  it("takes a listed command for the next message, refuses an unlisted token, and forgets it on another chat", async () => {
    bridge.fake().reply("nativeSkills", { value: [skill("review", "token-a")] });
    const view = render(<Probe input={chat("s1")} />);
    await waitFor(() => expect(latest.catalog.status).toBe("ready"));
    // Running the pick inside act applies its state updates before the next check reads latest;
    // the outer variable carries the answer out.
    const pick = (chosen: NativeSkill) => {
      let taken = false;
      act(() => {
        taken = latest.selectSkill(chosen);
      });
      return taken;
    };
    // The command id matches a listed skill, so it is the differing token that gets this one
    // refused.
    expect(pick(skill("review", "token-old"))).toBe(false);
    expect(pick(skill("review", "token-a"))).toBe(true);
    expect(flashes.at(-1)).toBe(nativeSkillChosenText("review"));
    expect(latest.send.skillContext()).toEqual({ native: skill("review", "token-a"), local: [] });
    // The bridge gives s2 the same skill and token, so the choice is lost because the chat
    // changed, not because the command is no longer listed.
    view.rerender(<Probe input={chat("s2")} />);
    await waitFor(() => {
      expect(latest.skillCtx).toEqual([]);
      expect(latest.send.skillContext()).toEqual({ local: [] });
    });
  });
});
